import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { societyCalendarDate } from '../../primitives/society-clock.js';
import { resolveMemberReportScopeIds } from '../../offices/department-join.js';
import { optionalReportDate, optionalReportText, type DepositReportRow, type DepositReportSourceRow, type DepositReportTotals } from './deposit-report-records.js';
import {
  accountRows,
  closedAccountRows,
  interestAbstractRows,
  interestRows,
  mailingLabelRows,
  maturityCalendarRows,
  maturityRows,
  nonTransactedRows,
  prematureClosureRows,
  transactionRows,
  type ConsolidatedRowQuery,
} from './consolidated-report-rows.js';

/** What a clerk or another report asks of the consolidated deposit reports; every field may be absent. */
export interface DepositConsolidatedReportQuery {
  reportType?: string | null;
  productCode?: string | null;
  asOfDate?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  memberId?: string | null;
  depositAccountId?: string | null;
  memberIds?: readonly unknown[] | null;
  departmentIds?: readonly unknown[] | null;
  subDepartmentIds?: readonly unknown[] | null;
}

export interface DepositConsolidatedReport {
  reportType: DepositConsolidatedReportType;
  productCode: string;
  title: string;
  fromDate: string | null;
  toDate: string | null;
  asOfDate: string | null;
  rows: DepositReportRow[];
  totals: DepositReportTotals;
}

/**
 * The consolidated reports in the order the screen offers them. `dependsOnMember`
 * is false for the reports whose rows are the product's whole list whatever
 * member is named; those are read once, never once a scoped member.
 */
export const DEPOSIT_CONSOLIDATED_REPORT_TYPES = Object.freeze([
  { code: 'DEPOSIT_BALANCE_AS_ON', title: 'Balance as on', dependsOnMember: true },
  { code: 'DEPOSIT_OUTSTANDING_RANGE', title: 'Outstanding Balance', dependsOnMember: true },
  { code: 'DEPOSIT_OPENED_LIST', title: 'Opened Accounts List', dependsOnMember: true },
  { code: 'DEPOSIT_INDEX_REGISTER', title: 'Account Index Register', dependsOnMember: true },
  { code: 'DEPOSIT_CLOSED_LIST', title: 'Closed Accounts List', dependsOnMember: true },
  { code: 'DEPOSIT_MATURITY_CALENDAR', title: 'Maturity Calendar', dependsOnMember: false },
  { code: 'DEPOSIT_DAILY_SHEET', title: 'Daily Sheet', dependsOnMember: true },
  { code: 'DEPOSIT_NON_TRANSACTED_LIST', title: 'Non-Transacted Accounts List', dependsOnMember: true },
  { code: 'DEPOSIT_MAILING_LABELS', title: 'Mailing Labels', dependsOnMember: false },
  { code: 'DEPOSIT_INTEREST_LEDGER', title: 'Interest Ledger', dependsOnMember: true },
  { code: 'DEPOSIT_INTEREST_PREPARATION_LIST', title: 'Interest Preparation List', dependsOnMember: true },
  { code: 'DEPOSIT_INTEREST_GL_LIST', title: 'Interest GL List', dependsOnMember: true },
  { code: 'DEPOSIT_INTEREST_PAID_DUE_YEARLY', title: 'Interest Paid and Due (Yearly)', dependsOnMember: true },
  { code: 'DEPOSIT_INTEREST_ABSTRACT', title: 'Interest Abstract', dependsOnMember: false },
  { code: 'DEPOSIT_MATURITY_LEDGER', title: 'Maturity Ledger', dependsOnMember: false },
  { code: 'DEPOSIT_MATURITY_DAILY_SHEET', title: 'Maturity Daily Sheet', dependsOnMember: false },
  { code: 'DEPOSIT_MATURITY_NOTE_SHEET', title: 'Maturity Note Sheet', dependsOnMember: false },
  { code: 'DEPOSIT_PART_RENEWAL_NOTE_SHEET', title: 'Part Renewal Note Sheet', dependsOnMember: false },
  { code: 'DEPOSIT_FORECLOSURE_NOTE_SHEET', title: 'Foreclosure Note Sheet', dependsOnMember: true },
  { code: 'DEPOSIT_DRS_BALANCE_AS_ON', title: 'DRS Balance as on', dependsOnMember: true },
  { code: 'DEPOSIT_DRS_OUTSTANDING_RANGE', title: 'DRS Outstanding Balance', dependsOnMember: true },
  { code: 'DEPOSIT_DRS_OPENING_REGISTER', title: 'DRS Opening Register', dependsOnMember: true },
  { code: 'DEPOSIT_DRS_LEDGER', title: 'DRS Ledger', dependsOnMember: true },
  { code: 'DEPOSIT_DRS_COLLECTION_LIST', title: 'DRS Collection List', dependsOnMember: true },
  { code: 'DEPOSIT_DRS_PAYMENT_LIST', title: 'DRS Payment List', dependsOnMember: true },
] as const);

export type DepositConsolidatedReportType = (typeof DEPOSIT_CONSOLIDATED_REPORT_TYPES)[number]['code'];

const REPORT_TYPES = new Map<string, (typeof DEPOSIT_CONSOLIDATED_REPORT_TYPES)[number]>(
  DEPOSIT_CONSOLIDATED_REPORT_TYPES.map((type) => [type.code, type]),
);

/** The labels a product's report titles begin with; a product without one is named by its code. */
export const DEPOSIT_PRODUCT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TD: 'Thrift Deposit',
  RD: 'Recurring Deposit',
  FD: 'Fixed Deposit',
  CC: 'Cash Certificate',
  DRS: 'DRS Deposit',
});

export function depositProductLabel(productCode: string): string {
  return DEPOSIT_PRODUCT_LABELS[productCode] ?? productCode;
}

const OPEN_START = '0000-00-00';
const OPEN_END = '9999-12-31';
const MAX_PRODUCT_CODE_LENGTH = 20;


interface ParsedQuery {
  reportType: DepositConsolidatedReportType;
  productCode: string;
  asOfDate: string | null;
  fromDate: string | null;
  toDate: string | null;
  memberId: string | null;
  depositAccountId: string | null;
}

function parseQuery(request: DepositConsolidatedReportQuery | null | undefined): ParsedQuery {
  const input = request ?? {};
  const code = optionalReportText(input.reportType) ?? 'DEPOSIT_BALANCE_AS_ON';
  if (!REPORT_TYPES.has(code)) {
    throw new InputValidationError(`There is no deposit report "${code.slice(0, 60)}". Choose a report from the list.`, 'reportType');
  }
  const productCode = optionalReportText(input.productCode)?.toUpperCase() ?? null;
  if (productCode === null) throw new InputValidationError('Choose the deposit product of the report.', 'productCode');
  if (productCode.length > MAX_PRODUCT_CODE_LENGTH) throw new InputValidationError('Deposit product code is too long.', 'productCode');
  return {
    reportType: code as DepositConsolidatedReportType,
    productCode,
    asOfDate: optionalReportDate(input.asOfDate, 'As-on date', 'asOfDate'),
    fromDate: optionalReportDate(input.fromDate, 'From date', 'fromDate'),
    toDate: optionalReportDate(input.toDate, 'To date', 'toDate'),
    memberId: optionalReportText(input.memberId),
    depositAccountId: optionalReportText(input.depositAccountId),
  };
}

// The DRS ledgers and lists are always of the DRS product; every other
// report reads the product the request names.
const DRS_TRANSACTION_REPORTS: ReadonlySet<string> = new Set(['DEPOSIT_DRS_LEDGER', 'DEPOSIT_DRS_COLLECTION_LIST', 'DEPOSIT_DRS_PAYMENT_LIST']);

/**
 * The dates one read works with. An as-of report reads as of the as-of date,
 * else the period's end, else everything recorded. A period report missing
 * an end runs open at that end, so that a request without dates lists
 * everything recorded rather than nothing.
 */
function rowQuery(query: ParsedQuery, memberId: string | null): ConsolidatedRowQuery {
  const asOfDate = query.asOfDate ?? query.toDate ?? query.fromDate ?? OPEN_END;
  const periodEnd = isAsOfReport(query.reportType) ? query.toDate ?? asOfDate : query.toDate ?? query.asOfDate ?? OPEN_END;
  return {
    productCode: DRS_TRANSACTION_REPORTS.has(query.reportType) ? 'DRS' : query.productCode,
    asOfDate,
    fromDate: query.fromDate ?? OPEN_START,
    toDate: periodEnd,
    memberId,
    depositAccountId: query.depositAccountId,
  };
}

const AS_OF_REPORTS: ReadonlySet<string> = new Set([
  'DEPOSIT_BALANCE_AS_ON', 'DEPOSIT_OUTSTANDING_RANGE', 'DEPOSIT_OPENED_LIST', 'DEPOSIT_INDEX_REGISTER',
  'DEPOSIT_DRS_BALANCE_AS_ON', 'DEPOSIT_DRS_OUTSTANDING_RANGE', 'DEPOSIT_DRS_OPENING_REGISTER',
]);

function isAsOfReport(code: string): boolean {
  return AS_OF_REPORTS.has(code);
}

/** The rows of one report code for one read. */
export function rowsForReport(store: LocalStore, reportType: DepositConsolidatedReportType, query: ConsolidatedRowQuery): DepositReportSourceRow[] {
  switch (reportType) {
    case 'DEPOSIT_BALANCE_AS_ON':
    case 'DEPOSIT_DRS_BALANCE_AS_ON':
      return accountRows(store, query, 'balance');
    case 'DEPOSIT_OUTSTANDING_RANGE':
    case 'DEPOSIT_DRS_OUTSTANDING_RANGE':
      return accountRows(store, query, 'outstanding');
    case 'DEPOSIT_OPENED_LIST':
      return accountRows(store, query, 'opened');
    case 'DEPOSIT_INDEX_REGISTER':
    case 'DEPOSIT_DRS_OPENING_REGISTER':
      return accountRows(store, query, 'index');
    case 'DEPOSIT_CLOSED_LIST':
      return closedAccountRows(store, query);
    case 'DEPOSIT_MATURITY_CALENDAR':
      return maturityCalendarRows(store, query);
    case 'DEPOSIT_DAILY_SHEET':
    case 'DEPOSIT_DRS_LEDGER':
      return transactionRows(store, query, 'ALL');
    case 'DEPOSIT_DRS_COLLECTION_LIST':
      return transactionRows(store, query, 'RECEIPT');
    case 'DEPOSIT_DRS_PAYMENT_LIST':
      return transactionRows(store, query, 'PAYMENT');
    case 'DEPOSIT_NON_TRANSACTED_LIST':
      return nonTransactedRows(store, query);
    case 'DEPOSIT_MAILING_LABELS':
      return mailingLabelRows(store, query);
    case 'DEPOSIT_INTEREST_LEDGER':
    case 'DEPOSIT_INTEREST_PREPARATION_LIST':
    case 'DEPOSIT_INTEREST_GL_LIST':
    case 'DEPOSIT_INTEREST_PAID_DUE_YEARLY':
      return interestRows(store, query);
    case 'DEPOSIT_INTEREST_ABSTRACT':
      return interestAbstractRows(store, query);
    case 'DEPOSIT_MATURITY_LEDGER':
    case 'DEPOSIT_MATURITY_DAILY_SHEET':
    case 'DEPOSIT_MATURITY_NOTE_SHEET':
      return maturityRows(store, query, false);
    case 'DEPOSIT_PART_RENEWAL_NOTE_SHEET':
      return maturityRows(store, query, true);
    case 'DEPOSIT_FORECLOSURE_NOTE_SHEET':
      return prematureClosureRows(store, query);
  }
}

const MONEY_FIELDS = ['debitPaise', 'creditPaise', 'amountPaise', 'interestPaise', 'duePaise', 'finePaise', 'balancePaise'] as const;
const CONSOLIDATED_ROW_FIELDS = [
  'label', 'memberNumber', 'memberName', 'accountNumber', 'transactionDate', 'voucherNumber', 'mode', ...MONEY_FIELDS,
] as const;

/** The one report of a request: fields copied with nulls dropped, the title led by the product's label, every money field summed. */
export function buildDepositReport(
  query: ParsedQuery,
  rows: readonly DepositReportSourceRow[],
): DepositConsolidatedReport {
  const type = REPORT_TYPES.get(query.reportType)!;
  const reportRows = rows.map((row) => {
    const kept: Record<string, unknown> = {};
    for (const field of CONSOLIDATED_ROW_FIELDS) {
      const value = (row as Record<string, unknown>)[field];
      if (value !== null && value !== undefined) kept[field] = value;
    }
    return kept as unknown as DepositReportRow;
  });
  const totals = Object.fromEntries(MONEY_FIELDS.map((field) => [field, 0])) as unknown as DepositReportTotals;
  for (const row of reportRows) for (const field of MONEY_FIELDS) totals[field] += row[field] ?? 0;
  return {
    reportType: query.reportType,
    productCode: query.productCode,
    title: `${depositProductLabel(query.productCode)} ${type.title}`,
    fromDate: query.fromDate,
    toDate: query.toDate,
    asOfDate: query.asOfDate,
    rows: reportRows,
    totals,
  };
}

/**
 * The one consolidated report a request asks for, as a list of one. Under a
 * member scope the rows of each scoped member follow one another in the
 * scope's order; a report whose rows do not depend on the member is read once
 * for the request, whatever the scope.
 */
export function getDepositConsolidatedReports(store: LocalStore, request: DepositConsolidatedReportQuery): DepositConsolidatedReport[] {
  const query = parseQuery(request);
  const type = REPORT_TYPES.get(query.reportType)!;
  // One read transaction, so that every member's rows come from the same
  // books; a caller already holding one (the audit set) keeps its own snapshot.
  const read = () => {
    const scopeDate = query.asOfDate ?? query.toDate ?? societyCalendarDate(store.clock);
    const scope = type.dependsOnMember ? resolveMemberReportScopeIds(store, request ?? {}, scopeDate) : null;
    const rows: DepositReportSourceRow[] = [];
    for (const memberId of scope ?? [query.memberId]) {
      for (const row of rowsForReport(store, query.reportType, rowQuery(query, memberId))) rows.push(row);
    }
    return [buildDepositReport(query, rows)];
  };
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
