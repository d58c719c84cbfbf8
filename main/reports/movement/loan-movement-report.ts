/*
 * Joins five set-wide reads in memory into one row per loan account and checks that opening
 * balance, movement and closing balance agree. getLoanMovementReport settles the product codes and
 * member scope, then loads the account states at both ends, the principal movement between them,
 * the current loan records and the office assignments. Loan data is keyed by loan account id and
 * assignments by member id, so the loop runs no query per loan. Rows are sorted before they are
 * totalled and filtered into the unreconciled list. A transaction already open is reused;
 * otherwise the reads run inside a deferred one.
 */
import type { LocalStore } from '../../store/local-store.js';
import { loanAccountStatesAsOf } from '../../loans/loan-account-states.js';
import { STAFF_LOAN_PRODUCT_CODES } from '../../loans/staff/products/staff-product-rules.js';
import { DEPOSIT_LOAN_PRODUCT_CODES } from '../../loans/deposit/products/deposit-product-rules.js';
import {
  memberOfficeAssignmentsAsOf,
  resolveMemberReportScopeIds,
  structuralDepartmentJoinSql,
  type MemberOfficeAssignmentAsOf,
} from '../../offices/department-join.js';
import {
  byLargestVariance,
  correctedSuretyRepaymentExcludedSql,
  isNilMovement,
  LOAN_BALANCE_DIRECTION,
  memberNumberSortKey,
  movementOrganization,
  previousDay,
  reconcileSubledgerMovement,
  type MovementMemberRecord,
  type MovementOrganization,
} from './subledger-movement.js';

// The loan subledger proved account by account over a period: what each loan
// owed the day before, what was lent and repaid in the period, and what it
// owes at the end. A loan whose figures do not meet is listed apart, for the
// accountant to open first.

/** Every loan family the society lends: surety, jewel, the deposit-backed loans and the staff loans. */
export const DEFAULT_PRODUCT_CODES: readonly string[] = Object.freeze([
  'SURETY_LOAN',
  'JL',
  ...DEPOSIT_LOAN_PRODUCT_CODES,
  ...STAFF_LOAN_PRODUCT_CODES,
]);

/**
 * Both dates are inclusive. A null, absent or blank-only productCodes list falls back to
 * DEFAULT_PRODUCT_CODES. The query object is also handed whole to resolveMemberReportScopeIds, so
 * the names of the member and department fields matter beyond this file.
 */
export interface LoanMovementQuery {
  fromDate: string;
  toDate: string;
  productCodes?: readonly string[] | null;
  memberIds?: readonly string[] | null;
  departmentIds?: readonly string[] | null;
  subDepartmentIds?: readonly string[] | null;
}

/**
 * All amounts are whole-row figures in paise, taken from the reconciled cell. The member fields
 * stay null when no current loan record supplies them, although memberId may still come from one
 * of the two account states.
 */
export interface LoanMovementRow extends MovementOrganization {
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  openingBalancePaise: number;
  disbursedPaise: number;
  recoveredPaise: number;
  closingBalancePaise: number;
  impliedClosingBalancePaise: number;
  variancePaise: number;
  reconciled: boolean;
}

/**
 * These are plain sums of the row columns. The variance here is the sum of signed row variances,
 * so it can be zero while single loans are still out.
 */
export interface LoanMovementTotals {
  openingBalancePaise: number;
  disbursedPaise: number;
  recoveredPaise: number;
  closingBalancePaise: number;
  impliedClosingBalancePaise: number;
  variancePaise: number;
}

export interface LoanMovementReport {
  fromDate: string;
  toDate: string;
  productCodes: string[];
  rows: LoanMovementRow[];
  totals: LoanMovementTotals;
  reconciled: boolean;
  unreconciledRows: LoanMovementRow[];
}

export interface LoanPrincipalMovement {
  disbursedPaise: number;
  recoveredPaise: number;
}

export interface LoanAccountMeta extends MovementMemberRecord {
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
}

/**
 * Both period ends are inclusive, and null amounts count as zero. Recovery adds ordinary and
 * overdue principal credits: a row with 5000 credited as principal and 2000 as overdue principal
 * gives 7000 recovered. The exclusion fragment is the one the member report uses for its surety
 * loan legs, so a change to that rule reaches both reports.
 */
const PRINCIPAL_MOVEMENT_SQL = `SELECT tx.loan_account_id AS loanAccountId,
       COALESCE(SUM(COALESCE(tx.principal_debit_paise, 0)), 0) AS disbursedPaise,
       COALESCE(SUM(COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0)), 0) AS recoveredPaise
  FROM loan_transactions tx
 WHERE tx.society_id = @societyId AND tx.product_code IN (SELECT value FROM json_each(@products))
   AND tx.loan_account_id IS NOT NULL AND tx.transaction_date >= @fromDate AND tx.transaction_date <= @toDate
   AND NOT ${correctedSuretyRepaymentExcludedSql('tx')}
 GROUP BY tx.loan_account_id`;

/** Principal lent and repaid within the period, per loan account, in one grouped read. */
export function principalMovement(
  store: LocalStore,
  productCodes: readonly string[],
  fromDate: string,
  toDate: string,
): Map<string, LoanPrincipalMovement> {
  // The codes travel as one JSON array that json_each expands inside the statement, so the SQL
  // text stays the same for a list of any length.
  const rows = store.db.prepare(PRINCIPAL_MOVEMENT_SQL).all({
    societyId: store.activeSocietyId,
    products: JSON.stringify(productCodes),
    fromDate,
    toDate,
  }) as { loanAccountId: string; disbursedPaise: number; recoveredPaise: number }[];
  // The statement groups by loan account, so each id occurs once and no entry overwrites another.
  // A loan without transactions in the period has no entry, and the caller reads that as zero.
  return new Map(rows.map((row) => [row.loanAccountId, { disbursedPaise: row.disbursedPaise, recoveredPaise: row.recoveredPaise }]));
}

/**
 * The left joins keep a loan whose member or office row is missing, with nulls in those columns. A
 * loan issued after the as-of date is left out, but one with a null or empty issue date is kept,
 * since its date cannot rule it out.
 */
const ACCOUNT_META_SQL = `SELECT la.id AS loanAccountId, la.loan_number AS loanNumber, la.member_id AS memberId,
       member.member_number AS memberNumber, member.name AS memberName,
       member.section_id AS sectionId, office.demand_office_number AS subDepartmentNumber, office.institution_name AS subDepartmentName,
       department.id AS departmentId, department.name AS departmentName,
       EXISTS (SELECT 1 FROM member_demand_office_assignments history
                WHERE history.society_id = la.society_id AND history.member_id = la.member_id) AS hasAssignmentHistory
  FROM current_loan_accounts la
  LEFT JOIN members member ON member.society_id = la.society_id AND member.id = la.member_id
  LEFT JOIN sections office ON office.society_id = la.society_id AND office.id = member.section_id
  ${structuralDepartmentJoinSql('la.society_id', 'member.section_id', 'NULL', '@asOfDate')}
 WHERE la.society_id = @societyId AND la.product_type IN (SELECT value FROM json_each(@products))
   AND (COALESCE(la.issued_on, '') = '' OR la.issued_on <= @asOfDate)`;

/** The current record of every loan of the products as of the date, with its member and office. */
export function accountMeta(store: LocalStore, productCodes: readonly string[], asOfDate: string): Map<string, LoanAccountMeta> {
  const rows = store.db.prepare(ACCOUNT_META_SQL).all({
    societyId: store.activeSocietyId,
    products: JSON.stringify(productCodes),
    asOfDate,
  }) as (Omit<LoanAccountMeta, 'hasAssignmentHistory'> & { hasAssignmentHistory: number })[];
  // SQLite returns EXISTS as 0 or 1, so the flag is turned into a real boolean here. A null loan
  // number becomes an empty string, which is why the report picks its number with || and not with
  // ??.
  return new Map(rows.map((row) => [row.loanAccountId, { ...row, loanNumber: row.loanNumber ?? '', hasAssignmentHistory: row.hasAssignmentHistory === 1 }]));
}

/**
 * Both arguments may be missing, as happens for a loan known from its states or transactions but
 * absent from the current records.
 */
export function loanOrganization(
  record: LoanAccountMeta | null | undefined,
  assignment: MemberOfficeAssignmentAsOf | null | undefined,
): MovementOrganization {
  return movementOrganization(record, assignment);
}

/**
 * Adds up the rows it is given, so the totals cover the scoped and non-nil loans, not the whole
 * book. An empty list gives zero in each column.
 */
export function totalsOf(rows: readonly LoanMovementRow[]): LoanMovementTotals {
  const totals: LoanMovementTotals = {
    openingBalancePaise: 0,
    disbursedPaise: 0,
    recoveredPaise: 0,
    closingBalancePaise: 0,
    impliedClosingBalancePaise: 0,
    variancePaise: 0,
  };
  for (const row of rows) {
    totals.openingBalancePaise += row.openingBalancePaise;
    totals.disbursedPaise += row.disbursedPaise;
    totals.recoveredPaise += row.recoveredPaise;
    totals.closingBalancePaise += row.closingBalancePaise;
    totals.impliedClosingBalancePaise += row.impliedClosingBalancePaise;
    totals.variancePaise += row.variancePaise;
  }
  return totals;
}

/**
 * Trims the codes, drops blanks and non-strings, and removes duplicates while keeping first-seen
 * order. Trimming comes before the Set, so ' JL ', 'JL' and '' together give just 'JL'. The
 * default list is copied because the report returns a mutable array and the constant is frozen.
 */
function chosenProductCodes(productCodes: readonly string[] | null | undefined): string[] {
  const listed = [...new Set((productCodes ?? []).filter((code): code is string => typeof code === 'string' && code.trim() !== '').map((code) => code.trim()))];
  return listed.length > 0 ? listed : [...DEFAULT_PRODUCT_CODES];
}

/**
 * Loans of one member fall next to each other, ordered by loan number. That second comparison is
 * on text, so '10' comes before '9'.
 */
function compareRows(a: LoanMovementRow, b: LoanMovementRow): number {
  const byMember = memberNumberSortKey(a.memberNumber) - memberNumberSortKey(b.memberNumber);
  if (byMember !== 0) return byMember;
  return a.loanNumber < b.loanNumber ? -1 : a.loanNumber > b.loanNumber ? 1 : 0;
}

export function getLoanMovementReport(store: LocalStore, query: LoanMovementQuery): LoanMovementReport {
  const read = (): LoanMovementReport => {
    const productCodes = chosenProductCodes(query.productCodes);
    // A null scope means no member filter was resolved, and all loans pass. An empty scope is
    // different: it becomes an empty Set and lets no loan through.
    const scope = resolveMemberReportScopeIds(store, query, query.toDate);
    const scoped = scope === null ? null : new Set(scope);
    // The opening is taken at the end of the day before fromDate, because the movement already
    // includes transactions dated fromDate. Using fromDate itself would count that day twice.
    const opening = loanAccountStatesAsOf(store, productCodes, previousDay(query.fromDate));
    const closing = loanAccountStatesAsOf(store, productCodes, query.toDate);
    const movement = principalMovement(store, productCodes, query.fromDate, query.toDate);
    const records = accountMeta(store, productCodes, query.toDate);
    const assignments = memberOfficeAssignmentsAsOf(store, query.toDate);

    // The union is needed because a loan may be in one source alone: a new loan has no opening
    // state, and a loan with transactions but no state at either end must still show up.
    const accountIds = new Set<string>([...opening.keys(), ...closing.keys(), ...movement.keys()]);
    const rows: LoanMovementRow[] = [];
    for (const loanAccountId of accountIds) {
      const openingState = opening.get(loanAccountId);
      const closingState = closing.get(loanAccountId);
      const moved = movement.get(loanAccountId);
      // Sides are seen from the society's cash: money recovered is a receipt and money lent is a
      // payment. An opening of 100000 with 20000 lent and 30000 recovered meets a closing of
      // 90000. A source without the loan counts as zero.
      const legs = {
        openingBalancePaise: openingState?.principalBalancePaise ?? 0,
        receiptPaise: moved?.recoveredPaise ?? 0,
        paymentPaise: moved?.disbursedPaise ?? 0,
        closingBalancePaise: closingState?.principalBalancePaise ?? 0,
      };
      if (isNilMovement(legs)) continue;
      const cell = reconcileSubledgerMovement(LOAN_BALANCE_DIRECTION, legs);
      const record = records.get(loanAccountId);
      // The current record wins, then the closing state, then the opening one, so a loan missing
      // from the records can still be matched to a member scope.
      const memberId = record?.memberId ?? closingState?.memberId ?? openingState?.memberId ?? null;
      // With a scope set, a loan that has no known member cannot be placed inside it and is
      // dropped. Without a scope the same loan is kept.
      if (scoped !== null && (memberId === null || !scoped.has(memberId))) continue;
      // The office lookup uses the member of the current record alone, not the fallback member id
      // taken from a state.
      const assignment = record?.memberId ? assignments.get(record.memberId) : undefined;
      rows.push({
        loanAccountId,
        loanNumber: record?.loanNumber || closingState?.loanNumber || openingState?.loanNumber || '',
        memberId,
        memberNumber: record?.memberNumber ?? null,
        memberName: record?.memberName ?? null,
        ...loanOrganization(record, assignment),
        openingBalancePaise: cell.openingBalancePaise,
        disbursedPaise: cell.paymentPaise,
        recoveredPaise: cell.receiptPaise,
        closingBalancePaise: cell.closingBalancePaise,
        impliedClosingBalancePaise: cell.impliedClosingBalancePaise,
        variancePaise: cell.variancePaise,
        reconciled: cell.reconciled,
      });
    }
    rows.sort(compareRows);
    const totals = totalsOf(rows);
    // Filtering the sorted rows makes a new array, so ordering the exceptions by variance starts
    // from a separate list and the main rows keep their member order.
    const unreconciledRows = byLargestVariance(rows.filter((row) => !row.reconciled));
    // The report is reconciled only if the total variance is zero and no single row is out. The
    // second test matters because variances of +500 and -500 on two loans add up to zero.
    return {
      fromDate: query.fromDate,
      toDate: query.toDate,
      productCodes,
      rows,
      totals,
      reconciled: totals.variancePaise === 0 && unreconciledRows.length === 0,
      unreconciledRows,
    };
  };
  // The two states and the movement must come from one snapshot of the books,
  // or a posting landing between the reads would show as a variance.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
