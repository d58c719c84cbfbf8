import type { LocalStore } from '../../../store/local-store.js';
import { InputValidationError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { normalizeIdList, resolveMemberReportScopeIds } from '../../../offices/department-join.js';
import { paiseOrZero, type RecoveryLegalReportRow, type StatementQuery } from './report-rows.js';
import { queryDecreeRowsWithMembers, queryLoanInsuranceRowsWithMembers, type StatementRowsWithMembers } from './legal-statements.js';
import {
  normalizeOverdueScope,
  overduePortfolioTotals,
  projectOverdueLoanState,
  readOverdueCandidates,
  resolveSuretyLegalGraceMonths,
  type OverduePortfolio,
  type OverdueScope,
} from './overdue-portfolio.js';

// The recovery and legal report set: the overdue report, the decree balance
// statement and the Form A and LIC statements, as on one date. A report scoped
// to members, paying offices or workplace offices is read once for all the
// members in scope and its rows put in the scope's member order, which is the
// order and the totals of one report per member merged.

export const RECOVERY_REPORT_TYPES = ['RECOVERY_OVERDUE_ACTION_LIST', 'RECOVERY_DECREE_BALANCE', 'RECOVERY_FORM_A_STATEMENT', 'RECOVERY_LIC_STATEMENT'] as const;
export type RecoveryReportType = (typeof RECOVERY_REPORT_TYPES)[number];

export const RECOVERY_REPORT_TITLES: Readonly<Record<RecoveryReportType, string>> = Object.freeze({
  RECOVERY_OVERDUE_ACTION_LIST: 'Surety Loan Overdue Report',
  RECOVERY_DECREE_BALANCE: 'Decree Balance Statement',
  RECOVERY_FORM_A_STATEMENT: 'Form A Statement',
  RECOVERY_LIC_STATEMENT: 'LIC Statement',
});

const DATED_TITLES: ReadonlySet<RecoveryReportType> = new Set(['RECOVERY_OVERDUE_ACTION_LIST', 'RECOVERY_DECREE_BALANCE']);

export const RECOVERY_REPORT_TOTAL_FIELDS = [
  'principalBalancePaise', 'interestDuePaise', 'normalInterestArrearsPaise', 'currentNormalInterestPaise', 'unclassifiedNormalInterestPaise',
  'overduePrincipalPaise', 'overdueInterestPaise', 'penalInterestPaise', 'claimAmountPaise', 'decreeAmountPaise', 'totalAmountPaise',
  'grossPayPaise', 'maxBorrowPaise', 'premiumPaise',
] as const;

export type RecoveryLegalReportTotals = { rowCount: number } & Record<(typeof RECOVERY_REPORT_TOTAL_FIELDS)[number], number>;

export interface RecoveryLegalReport {
  reportType: RecoveryReportType;
  title: string;
  legalGraceMonths?: number;
  overdueScope?: OverdueScope;
  rows: RecoveryLegalReportRow[];
  totals: RecoveryLegalReportTotals;
}

export interface RecoveryLegalReportQuery {
  asOfDate?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  reportType?: string | null;
  memberId?: string | null;
  memberIds?: readonly string[] | null;
  departmentIds?: readonly string[] | null;
  subDepartmentIds?: readonly string[] | null;
  productCode?: string | null;
  legalGraceMonths?: number | null;
  overdueScope?: string | null;
}

export function buildRecoveryLegalReport(
  reportType: RecoveryReportType,
  title: string,
  rows: RecoveryLegalReportRow[],
  legalGraceMonths: number | null,
  overdueScope: OverdueScope | null,
): RecoveryLegalReport {
  const totals = { rowCount: rows.length } as RecoveryLegalReportTotals;
  for (const field of RECOVERY_REPORT_TOTAL_FIELDS) totals[field] = 0;
  for (const row of rows) {
    const values = row as unknown as Record<string, unknown>;
    for (const field of RECOVERY_REPORT_TOTAL_FIELDS) totals[field] += paiseOrZero(values[field]);
  }
  return {
    reportType,
    title,
    ...(reportType === 'RECOVERY_OVERDUE_ACTION_LIST' ? { legalGraceMonths: legalGraceMonths ?? 3, overdueScope: overdueScope ?? 'ALL' } : {}),
    rows,
    totals,
  };
}

const todayUtc = () => new Date().toISOString().slice(0, 10);

function checkedDate(value: string | null | undefined, label: string): string | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`Enter a valid ${label} as DD-MM-YYYY.`, label);
  return value;
}

/** The query's as-of date, else its to-date, else today's date on the clock in UTC. */
export function recoveryReportAsOfDate(query: Pick<RecoveryLegalReportQuery, 'asOfDate' | 'toDate'>): string {
  return checkedDate(query.asOfDate, 'as-on date') ?? checkedDate(query.toDate, 'to date') ?? todayUtc();
}

function requestedTypes(reportType: string | null | undefined): readonly RecoveryReportType[] {
  if (reportType === null || reportType === undefined || reportType.trim() === '') return RECOVERY_REPORT_TYPES;
  if (!(RECOVERY_REPORT_TYPES as readonly string[]).includes(reportType)) throw new InputValidationError('Choose a recovery report to run.', 'reportType');
  return [reportType as RecoveryReportType];
}

interface ResolvedQuery {
  statement: StatementQuery;
  legalGraceMonths: number;
  overdueScope: OverdueScope;
  /** The members in scope in the scope's order, or null for the whole society. */
  scope: string[] | null;
}

function resolveQuery(store: LocalStore, query: RecoveryLegalReportQuery): ResolvedQuery {
  const asOfDate = recoveryReportAsOfDate(query);
  const fromDate = checkedDate(query.fromDate, 'from date');
  const toDate = checkedDate(query.toDate, 'to date');
  // The grace is settled before any loan is read.
  const legalGraceMonths = resolveSuretyLegalGraceMonths(store, query.legalGraceMonths);
  const scope = resolveMemberReportScopeIds(
    store,
    { memberIds: normalizeIdList(query.memberIds), departmentIds: normalizeIdList(query.departmentIds), subDepartmentIds: normalizeIdList(query.subDepartmentIds) },
    asOfDate,
  );
  const memberId = typeof query.memberId === 'string' && query.memberId.trim() !== '' ? query.memberId.trim() : null;
  return {
    // With a scope, each member in it is the query's member in turn.
    statement: { asOfDate, fromDate, toDate, productCode: query.productCode ?? null, memberId: scope === null ? memberId : null, memberIds: scope },
    legalGraceMonths,
    overdueScope: normalizeOverdueScope(query.overdueScope),
    scope,
  };
}

/** The rows in the scope's member order, each member's rows in their own order. */
function inScopeOrder<Row>(rows: readonly Row[], memberIds: readonly (string | null)[], scope: readonly string[] | null): Row[] {
  if (scope === null) return [...rows];
  const position = new Map(scope.map((id, index) => [id, index]));
  return rows
    .map((row, index) => ({ row, index, at: position.get(memberIds[index] ?? '') ?? scope.length }))
    .sort((left, right) => left.at - right.at || left.index - right.index)
    .map((entry) => entry.row);
}

function statementRows(resolved: ResolvedQuery, read: () => StatementRowsWithMembers): RecoveryLegalReportRow[] {
  const { rows, memberIds } = read();
  return inScopeOrder(rows, memberIds, resolved.scope);
}

function overdueRows(store: LocalStore, resolved: ResolvedQuery): OverduePortfolio['rows'] {
  const candidates = readOverdueCandidates(store, resolved.statement);
  const ordered = inScopeOrder(candidates, candidates.map((candidate) => candidate.memberId), resolved.scope);
  return projectOverdueLoanState(store, ordered, resolved.statement.asOfDate, resolved.legalGraceMonths, resolved.overdueScope);
}

/** The work in one snapshot of the books: the caller's transaction or its own. */
function inOneSnapshot<T>(store: LocalStore, work: () => T): T {
  return store.db.inTransaction ? work() : store.db.transaction(work).deferred();
}

/** One report per requested type, or all four in their order; the first loan that needs correction stops the set. */
export function getRecoveryLegalReports(store: LocalStore, query: RecoveryLegalReportQuery = {}): RecoveryLegalReport[] {
  return inOneSnapshot(store, () => readRecoveryLegalReports(store, query));
}

function readRecoveryLegalReports(store: LocalStore, query: RecoveryLegalReportQuery): RecoveryLegalReport[] {
  const types = requestedTypes(query.reportType);
  const resolved = resolveQuery(store, query);
  const asOfDate = resolved.statement.asOfDate;
  return types.map((reportType) => {
    const base = RECOVERY_REPORT_TITLES[reportType];
    const title = DATED_TITLES.has(reportType) ? `${base} - ${asOfDate}` : base;
    let rows: RecoveryLegalReportRow[];
    switch (reportType) {
      case 'RECOVERY_OVERDUE_ACTION_LIST':
        rows = overdueRows(store, resolved);
        break;
      case 'RECOVERY_DECREE_BALANCE':
        rows = statementRows(resolved, () => queryDecreeRowsWithMembers(store, resolved.statement));
        break;
      case 'RECOVERY_FORM_A_STATEMENT':
        rows = statementRows(resolved, () => queryLoanInsuranceRowsWithMembers(store, resolved.statement, false));
        break;
      case 'RECOVERY_LIC_STATEMENT':
        rows = statementRows(resolved, () => queryLoanInsuranceRowsWithMembers(store, resolved.statement, true));
        break;
    }
    return buildRecoveryLegalReport(reportType, title, rows, resolved.legalGraceMonths, resolved.overdueScope);
  });
}

/** The overdue portfolio of the query's loans with its own totals, normal interest left out of the overdue total. */
export function getSuretyLoanLegalOverduePortfolio(store: LocalStore, query: RecoveryLegalReportQuery = {}): OverduePortfolio {
  const resolved = resolveQuery(store, query);
  const rows = inOneSnapshot(store, () => overdueRows(store, resolved));
  return {
    asOfDate: resolved.statement.asOfDate,
    legalGraceMonths: resolved.legalGraceMonths,
    overdueScope: resolved.overdueScope,
    rows,
    totals: overduePortfolioTotals(rows),
  };
}
