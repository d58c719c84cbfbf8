/*
 * Reads from the local store which members, surety loans and deposit accounts a correction can use
 * on a given date, within the active society. Callers pass a date and ids; the date is checked
 * before it is bound, a query decides what is eligible, and its rows are mapped to plain objects.
 * The load functions answer null for no match, the list functions an empty list, and the require
 * functions turn null into a business rule error. Nothing here writes to the store.
 */
import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { structuralDepartmentIdSql, workplaceRoutePayingOfficeIdSql } from '../../offices/department-join.js';

// Who a collection correction may land on, as of the date it is made: the
// members admitted by then with the office routing in force on that day, and
// the surety loans open on it. A member's status is not read on purpose: a
// collection posted before a member closed may still be moved onto them.

export interface CorrectionMemberProjection {
  memberId: string;
  memberNumber: string;
  /**
   * Holds the same value as memberNumber; memberOf fills both from one column.
   */
  memberReferenceNumber: string;
  memberName: string;
  /**
   * The trimmed organisation number when it is not blank, otherwise the member's employee_code as
   * text, otherwise an empty string.
   */
  employeeCode: string;
  designation: string;
  employeeGrade: string;
  /**
   * The office the member is placed in on the date. Without any assignment it is the section in
   * the register; with an assignment that names no section it is null, and the register's section
   * is not used instead.
   */
  sectionId: string | null;
  demandOfficeNumber: number | null;
  officeName: string;
  institutionName: string;
  town: string;
  taluk: string;
  street: string;
  district: string;
  pincode: string;
  /**
   * Follows the route of the placed office on the date. When the member has no placed office, the
   * paying office named directly by the assignment is taken, and the department is then that same
   * office.
   */
  payingOfficeId: string | null;
  payingOfficeNumber: number | null;
  payingOfficeName: string;
  payingOfficeNameTa: string;
  /**
   * Identifies a row of paying_offices, as payingOfficeId does, so the two can hold the same id.
   */
  departmentId: string | null;
  departmentName: string | null;
  departmentNameTa: string | null;
}

export interface CorrectionLoanProjection {
  loanAccountId: string;
  memberId: string;
  loanNumber: string;
  /**
   * The balance the loan account carries when the query runs, not one worked back to the date
   * asked for.
   */
  balancePaise: number;
  rateBasisPoints: number | null;
  /**
   * Can be null or empty. Such a loan is not held back by a start date; only its closing date and
   * status can exclude it.
   */
  issuedOn: string | null;
  installmentCount: number | null;
}

export interface ActiveDepositAccount {
  depositAccountId: string;
  accountNumber: string;
}

/** The member and loan a projection is asked for; a target serves as one. */
export interface ProjectionSubject {
  /**
   * Null counts as a blank id, so requiring a member or a loan for it ends in the business rule
   * error without a query.
   */
  memberId: string | null;
  loanAccountId: string | null;
}

export const MEMBER_NOT_ADMITTED_MESSAGE = 'The selected member was not admitted to the society on the correction date.';
export const LOAN_NOT_AVAILABLE_MESSAGE = 'The selected Surety loan is not available for this member on the correction date.';

// The office assignment in force, the workplace office it names (or the
// register's own office without any assignment), that office's route, and
// the department by the structural rule of the offices area. A society has
// hundreds of offices and thousands of members, so each office's route and
// department on the date are worked once, not once per member.
const membersSql = (oneMember: boolean) => `
WITH admitted AS MATERIALIZED (
  SELECT member.id, member.society_id, member.section_id, member.member_number, member.name, member.designation,
         member.employee_grade, member.organization_employee_number, member.employee_code,
         (SELECT assignment.id FROM member_demand_office_assignments AS assignment
           WHERE assignment.society_id = member.society_id AND assignment.member_id = member.id
             AND assignment.effective_from <= @asOfDate
           ORDER BY assignment.effective_from DESC, assignment.version DESC, assignment.id DESC LIMIT 1) AS assignment_id
    FROM members AS member
   WHERE member.society_id = @societyId AND member.admission_date <= @asOfDate
     ${oneMember ? 'AND member.id = @memberId' : ''}
),
placed AS (
  SELECT admitted.*,
         CASE WHEN admitted.assignment_id IS NULL THEN admitted.section_id ELSE assignment.section_id END AS placed_office_id,
         CASE WHEN admitted.assignment_id IS NULL THEN NULL ELSE assignment.paying_office_id END AS direct_paying_office_id
    FROM admitted
    LEFT JOIN member_demand_office_assignments AS assignment ON assignment.id = admitted.assignment_id
),
offices_on AS MATERIALIZED (
  SELECT office.id, office.demand_office_number, office.office_name, office.institution_name,
         office.town, office.taluk, office.street, office.district, office.pincode,
         ${workplaceRoutePayingOfficeIdSql('office.society_id', 'office.id', '@asOfDate')} AS route_paying_office_id,
         ${structuralDepartmentIdSql('office.society_id', 'office.id', '@asOfDate')} AS department_id
    FROM sections AS office
   WHERE office.society_id = @societyId
     ${oneMember ? 'AND office.id IN (SELECT placed_office_id FROM placed)' : ''}
)
SELECT placed.id AS member_id, placed.member_number, placed.name, placed.designation, placed.employee_grade,
       COALESCE(NULLIF(trim(placed.organization_employee_number), ''), CAST(placed.employee_code AS TEXT), '') AS employee_code,
       placed.placed_office_id AS section_id, office.demand_office_number, office.office_name, office.institution_name,
       office.town, office.taluk, office.street, office.district, office.pincode,
       paying.id AS paying_office_id, paying.paying_office_number, paying.name AS paying_office_name, paying.name_ta AS paying_office_name_ta,
       department.id AS department_id, department.name AS department_name, department.name_ta AS department_name_ta
  FROM placed
  LEFT JOIN offices_on AS office ON office.id = placed.placed_office_id
  LEFT JOIN paying_offices AS paying ON paying.society_id = placed.society_id AND paying.id =
       CASE WHEN placed.placed_office_id IS NULL THEN placed.direct_paying_office_id ELSE office.route_paying_office_id END
  LEFT JOIN paying_offices AS department ON department.society_id = placed.society_id AND department.id =
       CASE WHEN placed.placed_office_id IS NULL THEN placed.direct_paying_office_id ELSE office.department_id END
 ORDER BY placed.member_number, placed.name, placed.id`;

/**
 * The assignment in force is the one with the latest effective_from not after the date; equal
 * dates go to the higher version, then the higher id. With assignments from 2026-01-01 and
 * 2026-05-01, a correction on 2026-04-10 uses the January one. The outer joins keep a member whose
 * office or paying office is not found, with null columns.
 */
const ALL_MEMBERS_SQL = membersSql(false);
const ONE_MEMBER_SQL = membersSql(true);

// A loan closed on the date still owed that day's demand; one marked closed
// without a closing date cannot be placed in time and is never offered.
const ELIGIBLE_LOAN_SQL = `loan.society_id = @societyId AND loan.product_type = 'SURETY_LOAN'
   AND loan.member_id IS NOT NULL AND trim(loan.member_id) <> ''
   AND (loan.issued_on IS NULL OR loan.issued_on = '' OR loan.issued_on <= @asOfDate)
   AND (loan.closed_on IS NULL OR loan.closed_on = '' OR loan.closed_on >= @asOfDate)
   AND (loan.status <> 'CLOSED' OR (loan.closed_on IS NOT NULL AND loan.closed_on <> '' AND loan.closed_on >= @asOfDate))`;

/**
 * The aliases are the keys loanOf reads. A renamed column would not fail there but quietly become
 * an empty string, 0 or null.
 */
const LOAN_COLUMNS = `loan.id AS loan_account_id, loan.member_id, loan.loan_number, loan.balance_paise, loan.rate_basis_points,
       loan.issued_on, loan.installment_count`;

const ALL_LOANS_SQL = `SELECT ${LOAN_COLUMNS} FROM loan_accounts AS loan WHERE ${ELIGIBLE_LOAN_SQL} ORDER BY loan.member_id, loan.loan_number, loan.id`;
const MEMBER_LOANS_SQL = `SELECT ${LOAN_COLUMNS} FROM loan_accounts AS loan
 WHERE ${ELIGIBLE_LOAN_SQL} AND loan.member_id = @memberId ORDER BY loan.loan_number, loan.id`;
const ONE_LOAN_SQL = `SELECT ${LOAN_COLUMNS} FROM loan_accounts AS loan
 WHERE ${ELIGIBLE_LOAN_SQL} AND loan.id = @loanAccountId AND loan.member_id = @memberId`;

/**
 * Stricter about closing than the loan rule: an account with status CLOSED is out whatever its
 * closing date. One closed on the very date is therefore not counted, while a loan closed that day
 * still is.
 */
const ACTIVE_DEPOSITS_SQL = `SELECT account.id AS deposit_account_id, account.account_number
  FROM deposit_accounts AS account
 WHERE account.society_id = @societyId AND account.member_id = @memberId AND account.product_code = @productCode
   AND account.status <> 'CLOSED'
   AND (account.opened_on IS NULL OR account.opened_on = '' OR account.opened_on <= @asOfDate)
   AND (account.closed_on IS NULL OR account.closed_on = '' OR account.closed_on >= @asOfDate)
 ORDER BY account.account_number, account.id`;

type Row = Record<string, unknown>;
/**
 * Missing values become an empty string and numbers their decimal text, so the fields filled
 * through it are never null.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
/**
 * Keeps an empty string as it is; only values that are not strings become null.
 */
const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);
const nullableNumber = (value: unknown) => (typeof value === 'number' ? value : null);
/**
 * A value that is not a string becomes blank, which the loaders treat as no id at all.
 */
const trimmedId = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Office and paying office columns come from outer joins and can be null. Ids and numbers stay
 * null so that a caller can tell a missing office, while office names and address parts become
 * empty strings; the department names are the exception and stay null.
 */
function memberOf(row: Row): CorrectionMemberProjection {
  const memberNumber = text(row.member_number);
  return {
    memberId: text(row.member_id),
    memberNumber,
    memberReferenceNumber: memberNumber,
    memberName: text(row.name),
    employeeCode: text(row.employee_code),
    designation: text(row.designation),
    employeeGrade: text(row.employee_grade),
    sectionId: nullableText(row.section_id),
    demandOfficeNumber: nullableNumber(row.demand_office_number),
    officeName: text(row.office_name),
    institutionName: text(row.institution_name),
    town: text(row.town),
    taluk: text(row.taluk),
    street: text(row.street),
    district: text(row.district),
    pincode: text(row.pincode),
    payingOfficeId: nullableText(row.paying_office_id),
    payingOfficeNumber: nullableNumber(row.paying_office_number),
    payingOfficeName: text(row.paying_office_name),
    payingOfficeNameTa: text(row.paying_office_name_ta),
    departmentId: nullableText(row.department_id),
    departmentName: nullableText(row.department_name),
    departmentNameTa: nullableText(row.department_name_ta),
  };
}

/**
 * A balance that is not a number becomes 0, whereas the rate and the instalment count stay null,
 * so unknown and nought remain distinct for those two.
 */
function loanOf(row: Row): CorrectionLoanProjection {
  return {
    loanAccountId: text(row.loan_account_id),
    memberId: text(row.member_id),
    loanNumber: text(row.loan_number),
    balancePaise: typeof row.balance_paise === 'number' ? row.balance_paise : 0,
    rateBasisPoints: nullableNumber(row.rate_basis_points),
    issuedOn: nullableText(row.issued_on),
    installmentCount: nullableNumber(row.installment_count),
  };
}

/**
 * The queries compare dates as text, which gives calendar order only for the canonical form:
 * 2026-04-09 sorts before 2026-04-10, but 2026-4-9 would sort after it. A malformed date therefore
 * has to be refused before it is bound.
 */
function asOf(date: string): string {
  assertCanonicalIsoCalendarDate(date, 'Correction date');
  return date;
}

/** Every member admitted by the date, by member number, name and id. */
export function listMemberProjections(store: LocalStore, asOfDate: string): CorrectionMemberProjection[] {
  // The society is read from the store at the time of the call, so the same SQL serves whichever
  // society is active.
  const rows = cachedStatement(store.db, ALL_MEMBERS_SQL).all({ societyId: store.activeSocietyId, asOfDate: asOf(asOfDate) }) as Row[];
  return rows.map(memberOf);
}

/**
 * A blank id returns null at once, before the date is checked. Null also covers an unknown id, a
 * member of another society and one admitted after the date, and the caller cannot tell these
 * apart.
 */
export function loadMemberProjection(store: LocalStore, asOfDate: string, memberId: string): CorrectionMemberProjection | null {
  const id = trimmedId(memberId);
  if (id === '') return null;
  const row = cachedStatement(store.db, ONE_MEMBER_SQL).get({ societyId: store.activeSocietyId, asOfDate: asOf(asOfDate), memberId: id }) as Row | undefined;
  return row === undefined ? null : memberOf(row);
}

export function requireMemberProjection(store: LocalStore, asOfDate: string, subject: ProjectionSubject): CorrectionMemberProjection {
  const member = loadMemberProjection(store, asOfDate, subject.memberId ?? '');
  if (member === null) throw new BusinessRuleError(MEMBER_NOT_ADMITTED_MESSAGE);
  return member;
}

/** Every eligible surety loan on the date, by member id, loan number and id. */
export function listLoanProjections(store: LocalStore, asOfDate: string): CorrectionLoanProjection[] {
  const rows = cachedStatement(store.db, ALL_LOANS_SQL).all({ societyId: store.activeSocietyId, asOfDate: asOf(asOfDate) }) as Row[];
  return rows.map(loanOf);
}

/**
 * An empty list means a blank id or no eligible loan. Whether the member exists or was admitted by
 * the date is not checked here.
 */
export function listLoanProjectionsForMember(store: LocalStore, asOfDate: string, memberId: string): CorrectionLoanProjection[] {
  const id = trimmedId(memberId);
  if (id === '') return [];
  const rows = cachedStatement(store.db, MEMBER_LOANS_SQL).all({ societyId: store.activeSocietyId, asOfDate: asOf(asOfDate), memberId: id }) as Row[];
  return rows.map(loanOf);
}

/**
 * Asks for the member as well as the loan, so two ids that do not belong together give null and
 * not another member's loan, even when that loan is eligible itself.
 */
export function loadLoanProjection(store: LocalStore, asOfDate: string, loanAccountId: string, memberId: string): CorrectionLoanProjection | null {
  const loanId = trimmedId(loanAccountId);
  const member = trimmedId(memberId);
  if (loanId === '' || member === '') return null;
  const row = cachedStatement(store.db, ONE_LOAN_SQL).get({
    societyId: store.activeSocietyId,
    asOfDate: asOf(asOfDate),
    loanAccountId: loanId,
    memberId: member,
  }) as Row | undefined;
  return row === undefined ? null : loanOf(row);
}

/** An identity condition over the alias `loan` with its named values; only our own code writes the condition. */
export interface LoanIdentityCondition {
  /**
   * Placed in brackets after the eligibility rule, so an OR inside it cannot let in a loan that
   * the rule excludes. It enters the query text as it stands; data belongs in values, under the
   * names the condition uses.
   */
  sql: string;
  /**
   * The names societyId and asOfDate are taken: the loader sets them last and overrides entries of
   * the same name.
   */
  values: Record<string, unknown>;
}

/** Of the eligible surety loans that meet the condition, the one with the highest id. */
export function loadLoanProjectionWhere(store: LocalStore, asOfDate: string, condition: LoanIdentityCondition): CorrectionLoanProjection | null {
  // Prepared on each call because the text changes with the condition. Ordering by id before
  // taking one row keeps the choice the same when several loans meet the condition.
  const row = store.db
    .prepare(`SELECT ${LOAN_COLUMNS} FROM loan_accounts AS loan WHERE ${ELIGIBLE_LOAN_SQL} AND (${condition.sql}) ORDER BY loan.id DESC LIMIT 1`)
    .get({ ...condition.values, societyId: store.activeSocietyId, asOfDate: asOf(asOfDate) }) as Row | undefined;
  return row === undefined ? null : loanOf(row);
}

/**
 * Counts the result of the member listing, so it cannot disagree with what that listing offers. A
 * blank id gives false.
 */
export function hasEligibleLoan(store: LocalStore, asOfDate: string, memberId: string): boolean {
  return listLoanProjectionsForMember(store, asOfDate, memberId).length > 0;
}

/**
 * A blank id, a loan that is not eligible and a loan of another member all end in the same
 * message.
 */
export function requireLoanProjection(store: LocalStore, asOfDate: string, subject: ProjectionSubject): CorrectionLoanProjection {
  const loan = loadLoanProjection(store, asOfDate, subject.loanAccountId ?? '', subject.memberId ?? '');
  if (loan === null) throw new BusinessRuleError(LOAN_NOT_AVAILABLE_MESSAGE);
  return loan;
}

/**
 * The member id is trimmed, but the product code is compared exactly as given.
 */
export function activeDepositAccounts(store: LocalStore, asOfDate: string, memberId: string, productCode: string): ActiveDepositAccount[] {
  const id = trimmedId(memberId);
  if (id === '') return [];
  const rows = cachedStatement(store.db, ACTIVE_DEPOSITS_SQL).all({
    societyId: store.activeSocietyId,
    asOfDate: asOf(asOfDate),
    memberId: id,
    productCode,
  }) as Row[];
  return rows.map((row) => ({ depositAccountId: text(row.deposit_account_id), accountNumber: text(row.account_number) }));
}

/** The one active account when the member holds exactly one; with two, neither is chosen for them. */
export function singleActiveDepositAccount(store: LocalStore, asOfDate: string, memberId: string, productCode: string): ActiveDepositAccount | null {
  // A member with one TD account and two RD accounts gets the account for TD and null for RD; null
  // also stands for no account at all.
  const accounts = activeDepositAccounts(store, asOfDate, memberId, productCode);
  return accounts.length === 1 ? accounts[0]! : null;
}
