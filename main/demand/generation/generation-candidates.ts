import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { memberAssignmentWinsSql, structuralDepartmentIdSql } from '../../offices/department-join.js';
import type { DemandRowCandidate } from './row-components.js';

// Who is demanded in a month, and in what order. A member is demanded while
// active, enabled for demand, admitted by the closing date and not closed
// before the month began; a surety loan while it was still open on the
// closing date. The order (member number as a number, then as text, then id;
// a member's loans by issue date, number and id) is fixed, because a row's
// generated id counts its place in this list.

export interface DemandCandidateQuery {
  demandDate: string;
  closingDate: string;
  /** Only these members, when given. */
  memberIds: readonly string[] | null;
  sectionIds: readonly string[];
  department: string | null;
  departmentId: string | null;
  /** Loans the month already asks that stay candidates though closed after its demand date. */
  monthLoanAccountIds?: readonly string[] | null;
}

/** The month's schedule terms, from its frozen policy, that every candidate is demanded under. */
export interface DemandCandidateTerms {
  installmentCutoffDay: number;
  chargePrincipalInIssueMonth: 0 | 1;
  /** A loan candidate's interest method; a member without a loan has none. */
  suretyLoanInterestCalculationMethod: DemandRowCandidate['societySuretyInterestCalculationMethod'];
}

/** A candidate under the month's terms, with the member's default deposit amounts the deposit states start from. */
export type TermedDemandCandidate = DemandRowCandidate & {
  defaultTdAmountPaise: number;
  defaultRdAmountPaise: number;
};

interface MemberLine {
  id: string;
  member_number: string | null;
  employee_code: string | null;
  name: string;
  designation: string;
  employee_grade: string;
  default_td_amount_paise: number | null;
  default_rd_amount_paise: number | null;
  office_id: string | null;
  demand_office_number: number | null;
  office_name: string | null;
  institution_name: string | null;
  street: string | null;
  town: string | null;
  taluk: string | null;
  district: string | null;
  pincode: string | null;
  paying_office_id: string | null;
  paying_office_number: number | null;
  paying_office_name: string | null;
  paying_office_name_ta: string | null;
  department_id: string | null;
  department_name: string | null;
  department_name_ta: string | null;
}

interface LoanLine {
  id: string;
  member_id: string;
  loan_number: string;
  rate_basis_points: number | null;
  issued_on: string;
  installment_count: number | null;
}

// The member's assignment in force on the demand date routes the row; a
// member without one is demanded through the office the register names. The
// paying office is the workplace office's route on the demand date, or the
// assignment's direct paying office.
//
// A projection for a few members (a replay after one member's posting) seeks
// them by id: the same filter written to admit every member when none is
// named reads the whole society's members, whichever are named.
const membersSql = (named: boolean) => `
WITH eligible AS MATERIALIZED (
  SELECT member.* FROM members AS member
   WHERE member.society_id = @societyId AND member.status = 'ACTIVE' AND member.demand_enabled = 1
     AND member.admission_date <= @closingDate
     AND (member.close_date IS NULL OR member.close_date = '' OR member.close_date >= @monthStart)
     ${named ? 'AND member.id IN (SELECT value FROM json_each(@members))' : ''}
),
assigned AS (
  SELECT eligible.*,
         (SELECT assignment.id FROM member_demand_office_assignments AS assignment
           WHERE assignment.society_id = eligible.society_id AND assignment.member_id = eligible.id
             AND assignment.effective_from <= @demandDate
             AND ${memberAssignmentWinsSql('assignment', '@demandDate')}) AS assignment_id
    FROM eligible
),
placed AS (
  SELECT assigned.*,
         CASE WHEN assigned.assignment_id IS NULL THEN assigned.section_id ELSE assignment.section_id END AS placed_office_id,
         CASE WHEN assigned.assignment_id IS NULL THEN NULL ELSE assignment.paying_office_id END AS direct_paying_office_id
    FROM assigned
    LEFT JOIN member_demand_office_assignments AS assignment ON assignment.id = assigned.assignment_id
)
SELECT placed.id, placed.member_number, placed.employee_code, placed.name, placed.designation, placed.employee_grade,
       placed.default_td_amount_paise, placed.default_rd_amount_paise,
       office.id AS office_id, office.demand_office_number, office.office_name, office.institution_name,
       office.street, office.town, office.taluk, office.district, office.pincode,
       paying.id AS paying_office_id, paying.paying_office_number, paying.name AS paying_office_name, paying.name_ta AS paying_office_name_ta,
       department.id AS department_id, department.name AS department_name, department.name_ta AS department_name_ta
  FROM placed
  LEFT JOIN sections AS office ON office.society_id = placed.society_id AND office.id = placed.placed_office_id
  LEFT JOIN paying_offices AS paying ON paying.society_id = placed.society_id AND paying.id =
       CASE WHEN office.id IS NULL THEN placed.direct_paying_office_id
            ELSE (SELECT route.paying_office_id FROM workplace_paying_office_routes AS route
                   WHERE route.society_id = placed.society_id AND route.workplace_office_id = office.id
                     AND route.effective_from <= @demandDate
                   ORDER BY route.effective_from DESC, route.version DESC, route.id DESC LIMIT 1) END
  LEFT JOIN paying_offices AS department ON department.society_id = placed.society_id AND department.id =
       CASE WHEN office.id IS NULL THEN placed.direct_paying_office_id
            ELSE ${structuralDepartmentIdSql('placed.society_id', 'office.id', '@demandDate')} END
 ORDER BY CAST(placed.member_number AS INTEGER), placed.member_number, placed.id`;

export const MEMBERS_SQL = membersSql(false);
export const NAMED_MEMBERS_SQL = membersSql(true);

const LOANS_SQL = `
SELECT loan.id, loan.member_id, loan.loan_number, coalesce(terms.rate_basis_points, loan.rate_basis_points) AS rate_basis_points,
       loan.issued_on, coalesce(terms.installment_count, loan.installment_count) AS installment_count
  FROM current_loan_accounts AS loan
  LEFT JOIN loan_account_terms AS terms ON terms.society_id = loan.society_id AND terms.loan_account_id = loan.id
 WHERE loan.society_id = @societyId AND loan.product_type = 'SURETY_LOAN' AND loan.borrower_kind = 'MEMBER'
   AND loan.member_id IN (SELECT value FROM json_each(@memberIds))
   AND loan.issued_on <= @closingDate
   AND (loan.status = 'ACTIVE' OR (loan.closed_on IS NOT NULL AND (loan.closed_on > @closingDate
        OR (loan.closed_on >= @demandDate AND loan.id IN (SELECT value FROM json_each(@monthLoans))))))
 ORDER BY loan.member_id, loan.issued_on, loan.loan_number, loan.id`;

const text = (value: string | null | undefined) => value ?? '';

// Each candidate is written out whole, once: a copy of a member's fields
// for each of the member's loans, and another to give it the month's terms,
// cost the month two copies of every candidate.
function candidateOf(member: MemberLine, loan: LoanLine | null, terms: DemandCandidateTerms): TermedDemandCandidate {
  const candidate: TermedDemandCandidate = {
    memberId: member.id,
    memberNumber: member.member_number,
    memberReferenceNumber: text(member.member_number),
    employeeCode: text(member.employee_code),
    memberName: member.name,
    designation: member.designation,
    employeeGrade: member.employee_grade,
    sectionId: member.office_id,
    demandOfficeNumber: member.demand_office_number,
    officeName: text(member.office_name),
    institutionName: text(member.institution_name),
    payingOfficeId: member.paying_office_id,
    payingOfficeNumber: member.paying_office_number,
    payingOfficeName: text(member.paying_office_name),
    payingOfficeNameTa: text(member.paying_office_name_ta),
    departmentId: member.department_id,
    departmentName: member.department_name,
    departmentNameTa: member.department_name_ta,
    town: text(member.town),
    taluk: text(member.taluk),
    street: text(member.street),
    district: text(member.district),
    pincode: text(member.pincode),
    defaultTdAmountPaise: member.default_td_amount_paise ?? 0,
    defaultRdAmountPaise: member.default_rd_amount_paise ?? 0,
    loanAccountId: loan === null ? null : loan.id,
    loanNumber: loan === null ? '' : loan.loan_number,
    installmentCutoffDay: terms.installmentCutoffDay,
    chargePrincipalInIssueMonth: terms.chargePrincipalInIssueMonth,
    societySuretyInterestCalculationMethod: loan === null ? null : terms.suretyLoanInterestCalculationMethod,
  };
  if (loan !== null) {
    candidate.rateBasisPoints = loan.rate_basis_points;
    candidate.issuedOn = loan.issued_on;
    candidate.installmentCount = loan.installment_count;
  }
  return candidate;
}

export function readDemandCandidates(store: LocalStore, query: DemandCandidateQuery, terms: DemandCandidateTerms): TermedDemandCandidate[] {
  const named = query.memberIds !== null;
  const members = cachedStatement(store.db, named ? NAMED_MEMBERS_SQL : MEMBERS_SQL).all({
    societyId: store.activeSocietyId,
    demandDate: query.demandDate,
    closingDate: query.closingDate,
    monthStart: `${query.demandDate.slice(0, 7)}-01`,
    ...(named ? { members: JSON.stringify(query.memberIds) } : {}),
  }) as MemberLine[];
  const sections = new Set(query.sectionIds);
  const inScope = members.filter(
    (member) =>
      (sections.size === 0 || (member.office_id !== null && sections.has(member.office_id))) &&
      (query.department === null || member.department_name === query.department) &&
      (query.departmentId === null || member.department_id === query.departmentId),
  );
  if (inScope.length === 0) return [];
  const loans = new Map<string, LoanLine[]>();
  const loanLines = cachedStatement(store.db, LOANS_SQL).all({
    societyId: store.activeSocietyId,
    closingDate: query.closingDate,
    demandDate: query.demandDate,
    monthLoans: JSON.stringify(query.monthLoanAccountIds ?? []),
    memberIds: JSON.stringify(inScope.map((member) => member.id)),
  }) as LoanLine[];
  for (const loan of loanLines) {
    const list = loans.get(loan.member_id);
    if (list === undefined) loans.set(loan.member_id, [loan]);
    else list.push(loan);
  }
  const candidates: TermedDemandCandidate[] = [];
  for (const member of inScope) {
    const memberLoans = loans.get(member.id);
    if (memberLoans === undefined) candidates.push(candidateOf(member, null, terms));
    else for (const loan of memberLoans) candidates.push(candidateOf(member, loan, terms));
  }
  return candidates;
}
