import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import {
  activeDepositInterestEventSql,
  unreversedTransactionSql,
  unreversedTransactionThroughCutoffSql,
} from '../../../ledger/reversal-aware-sql.js';
import { STAFF_FUND_LABELS, STAFF_FUND_PRODUCT_CODES, type StaffFundProductCode } from '../../funds/staff-fund-products.js';
import { emptyStaffPayrollRow, type StaffPayrollReportQuery, type StaffPayrollRow } from './staff-report-types.js';
import {
  andClauses,
  asOfBound,
  dateFilters,
  dateInRange,
  type Filters,
  KEY_SEPARATOR,
  latestByKey,
  optional,
  presentText,
  set,
  sourceDetails,
  staffFilters,
  staffNumberKey,
  startFilters,
  withDetails,
  withStaff,
} from './staff-report-selection.js';

// The staff fund reports: contribution reports show principal (balances,
// receipts, payments; a fund's principal includes the interest credited to
// it), interest reports the interest due on the balances and the interest
// events. Balances are the snapshots as written, whatever wrote them; a
// movement undone by a posting reversal stays out as of the report's end
// date, so a reversal dated after it leaves the movement on the report.

export interface StaffFundOwnerFields {
  productCode: string;
  productName?: string;
  staffEmployeeId?: string;
  registryNumber?: number;
  staffName?: string;
  designation?: string;
}

export interface StaffFundSnapshotReportSource extends StaffFundOwnerFields {
  // Kept so that a balance is chosen per account: an employee may hold an
  // older account of the same fund beside his current one.
  depositAccountId?: string;
  // The number the account is known by, the same on each of its snapshots:
  // its owner's staff number, else its own member number; a snapshot that
  // names no account is known by its own.
  ownerNumber?: number;
  asOfDate?: string;
  principalBalancePaise: number | null;
  interestDuePaise: number | null;
  sourceFile?: string;
}

export interface StaffFundTransactionReportSource extends StaffFundOwnerFields {
  transactionType: string;
  transactionDate: string;
  mode?: string;
  voucherNumber?: string;
  chequeNumber?: string;
  amountPaise: number;
  sourceFile?: string;
}

export interface StaffFundInterestEventReportSource extends StaffFundOwnerFields {
  eventType: string;
  eventDate?: string;
  interestYear?: string;
  mode?: string;
  voucherNumber?: string;
  amountPaise: number;
  sourceFile?: string;
}

export type StaffFundBalanceKind = 'CONTRIBUTION' | 'INTEREST';

const COLLECTION_TYPES = new Set(['CREDIT', 'RECEIPT', 'CR']);
const PAYMENT_TYPES = new Set(['DEBIT', 'PAYMENT', 'DR']);

/** A staff fund product's name where its deposit product carries none. */
export const STAFF_CONTRIBUTION_PRODUCTS: Readonly<Record<StaffFundProductCode, string>> = STAFF_FUND_LABELS;

function fallbackProductName(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(STAFF_CONTRIBUTION_PRODUCTS, code)
    ? STAFF_CONTRIBUTION_PRODUCTS[code as StaffFundProductCode]
    : undefined;
}

/**
 * The staff funds a contribution or interest report covers. Every staff fund
 * takes contributions and earns interest, so both kinds of report cover all
 * five unless the request chooses some by `productCode` or `productCodes`
 * (both may be given; together they name the choice). The chosen codes are
 * read trimmed and in upper case, and a choice that names no staff fund
 * covers nothing. The result keeps the funds' own order.
 */
export function contributionProductCodes(query: StaffPayrollReportQuery, _interest: boolean): StaffFundProductCode[] {
  const chosen = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value !== 'string') return;
    const code = value.trim().toUpperCase();
    if (code !== '') chosen.add(code);
  };
  add(query?.productCode);
  if (Array.isArray(query?.productCodes)) for (const value of query.productCodes) add(value);
  if (chosen.size === 0) return [...STAFF_FUND_PRODUCT_CODES];
  return STAFF_FUND_PRODUCT_CODES.filter((code) => chosen.has(code));
}

/**
 * The newest balance of each staff fund account on or before the as-on date.
 * An undated snapshot passes the as-on date and counts as the oldest balance
 * of its account, so any dated one replaces it. A snapshot that names no
 * account stands for the fund of its member number.
 */
export function latestContributionSnapshots(
  rows: readonly StaffFundSnapshotReportSource[],
  asOfDate?: string | null,
): StaffFundSnapshotReportSource[] {
  const bound = asOfBound(asOfDate);
  const current = bound === null ? rows : rows.filter((row) => !presentText(row.asOfDate) || row.asOfDate <= bound);
  return latestByKey(
    current,
    (row) => {
      // An account's key must not move with its snapshots' member numbers, or one account could keep two balances.
      const number = row.depositAccountId === undefined ? (row.ownerNumber ?? row.registryNumber) : row.ownerNumber;
      return [row.productCode, staffNumberKey(number), row.depositAccountId ?? ''].join(KEY_SEPARATOR);
    },
    (row) => row.asOfDate ?? '',
  );
}

// ---------------------------------------------------------------------------
// Source queries

// Product, account and owner of a fund row; none of them may exclude it.
const fundJoinsSql = (alias: string) => `LEFT JOIN deposit_products p ON p.society_id = ${alias}.society_id AND p.code = ${alias}.product_code
  LEFT JOIN deposit_accounts a ON a.society_id = ${alias}.society_id AND a.id = ${alias}.deposit_account_id
  LEFT JOIN staff_employees e ON e.society_id = a.society_id AND e.id = a.staff_employee_id`;

const fundOwnerColumnsSql = (alias: string) => `${alias}.product_code AS productCode, p.name AS productName,
    e.id AS staffEmployeeId, COALESCE(e.staff_number, ${alias}.member_number) AS registryNumber,
    e.staff_name AS staffName, e.designation AS designation`;

function productFilter(codes: readonly string[], alias: string, into: Filters): void {
  const names = codes.map((code, index) => {
    into.params[`product${index}`] = code;
    return `@product${index}`;
  });
  into.clauses.push(`${alias}.product_code IN (${names.join(', ')})`);
}

interface FundOwnerDbRow {
  productCode: string;
  productName: string | null;
  staffEmployeeId: string | null;
  registryNumber: number | null;
  staffName: string | null;
  designation: string | null;
}

function ownerFields(row: FundOwnerDbRow): StaffFundOwnerFields {
  const productName = presentText(row.productName) ? row.productName : fallbackProductName(row.productCode);
  return {
    productCode: row.productCode,
    productName,
    staffEmployeeId: optional(row.staffEmployeeId),
    registryNumber: optional(row.registryNumber),
    staffName: optional(row.staffName),
    designation: optional(row.designation),
  };
}

interface FundSnapshotDbRow extends FundOwnerDbRow {
  depositAccountId: string | null;
  ownerNumber: number | null;
  asOfDate: string | null;
  principalBalancePaise: number | null;
  interestDuePaise: number | null;
  sourceFile: string | null;
}

// The deposit register's own order of snapshot dates, an undated one first;
// written exactly as its index holds it, so that the index can answer it.
const snapshotDateSql = (alias: string) => `COALESCE(NULLIF(${alias}.as_of_date, ''), '0000-00-00')`;

/**
 * Which snapshots a fund report reads: every one (`ALL`, the plain source
 * query), only those that can be an account's balance as on the date
 * (`LATEST`: every snapshot of an account's newest date, and every snapshot
 * that names no account), or only those dated within the range (`RANGE`).
 * The narrower readings hand the same selection the rows it would keep from
 * the whole list, and spare a ten-year book reading every month of every
 * account to keep one row of each.
 */
export type StaffFundSnapshotReading = 'ALL' | 'LATEST' | 'RANGE';

/**
 * Balance snapshots of the covered staff funds, whatever wrote them, on or
 * before the as-on date (an undated one always), in product, member number,
 * date (undated first) and written order. A staff selection matches the
 * account's confirmed owner only, never the snapshot's own member number.
 */
export function queryContributionSnapshotRows(
  store: LocalStore,
  query: StaffPayrollReportQuery,
  kind: StaffFundBalanceKind,
  reading: StaffFundSnapshotReading = 'ALL',
): StaffFundSnapshotReportSource[] {
  const codes = contributionProductCodes(query, kind === 'INTEREST');
  if (codes.length === 0) return [];
  const amountColumn = kind === 'INTEREST' ? 'interest_due_paise' : 'principal_balance_paise';
  const filters = startFilters(store);
  productFilter(codes, 'b', filters);
  filters.clauses.push(`b.${amountColumn} IS NOT NULL`);
  staffFilters(query, 'e.id', 'e.staff_number', filters);
  // Undated sorts as '0000-00-00', so this one comparison lets it through.
  const asOf = presentText(query?.asOfDate);
  if (asOf) {
    filters.clauses.push(`${snapshotDateSql('b')} <= @asOfDate`);
    filters.params.asOfDate = query.asOfDate;
  }
  if (reading === 'RANGE') {
    const from = presentText(query?.fromDate);
    const to = presentText(query?.toDate);
    if (from || to) filters.clauses.push("NULLIF(b.as_of_date, '') IS NOT NULL");
    if (from) {
      filters.clauses.push(`${snapshotDateSql('b')} >= @fromDate`);
      filters.params.fromDate = query.fromDate;
    }
    if (to) {
      filters.clauses.push(`${snapshotDateSql('b')} <= @toDate`);
      filters.params.toDate = query.toDate;
    }
  }
  const columns = `${fundOwnerColumnsSql('b')}, b.deposit_account_id AS depositAccountId,
    CASE WHEN b.deposit_account_id IS NULL THEN b.member_number ELSE COALESCE(e.staff_number, a.member_number) END AS ownerNumber,
    NULLIF(b.as_of_date, '') AS asOfDate, b.principal_balance_paise AS principalBalancePaise,
    b.interest_due_paise AS interestDuePaise, b.entry_kind AS sourceFile,
    b.member_number AS memberNumber, ${snapshotDateSql('b')} AS dateOrder, b.rowid AS rowOrder`;
  let sql: string;
  if (reading === 'LATEST') {
    const products = codes.map((_code, index) => `@product${index}`).join(', ');
    sql = `WITH latest (productCode, accountId, latestDate) AS (
    SELECT x.product_code, x.deposit_account_id, MAX(${snapshotDateSql('x')}) FROM deposit_balance_snapshots x
    WHERE x.society_id = @societyId AND x.product_code IN (${products}) AND x.deposit_account_id IS NOT NULL
      AND x.${amountColumn} IS NOT NULL${asOf ? ` AND ${snapshotDateSql('x')} <= @asOfDate` : ''}
    GROUP BY x.product_code, x.deposit_account_id)
  SELECT ${columns}
  FROM latest CROSS JOIN deposit_balance_snapshots b ON b.society_id = @societyId AND b.product_code = latest.productCode
    AND b.deposit_account_id = latest.accountId AND ${snapshotDateSql('b')} = latest.latestDate
  ${fundJoinsSql('b')}
  WHERE b.society_id = @societyId${andClauses(filters)}
  UNION ALL
  SELECT ${columns}
  FROM deposit_balance_snapshots b
  ${fundJoinsSql('b')}
  WHERE b.society_id = @societyId AND b.deposit_account_id IS NULL${andClauses(filters)}
  ORDER BY productCode, ownerNumber, depositAccountId, dateOrder, rowOrder`;
  } else {
    sql = `SELECT ${columns}
  FROM deposit_balance_snapshots b
  ${fundJoinsSql('b')}
  WHERE b.society_id = @societyId${andClauses(filters)}
  ORDER BY b.product_code, b.member_number, ${snapshotDateSql('b')}, b.rowid`;
  }
  const rows = cachedStatement(store.db, sql).all(filters.params) as FundSnapshotDbRow[];
  return rows.map((row) => ({
    ...ownerFields(row),
    depositAccountId: optional(row.depositAccountId),
    ownerNumber: optional(row.ownerNumber),
    asOfDate: optional(row.asOfDate),
    principalBalancePaise: row.principalBalancePaise,
    interestDuePaise: row.interestDuePaise,
    sourceFile: optional(row.sourceFile),
  }));
}

interface FundTransactionDbRow extends FundOwnerDbRow {
  transactionType: string;
  transactionDate: string;
  mode: string | null;
  voucherNumber: string | null;
  chequeNumber: string | null;
  amountPaise: number;
  sourceFile: string | null;
}

/**
 * Principal movements of the covered staff funds dated in the range, leaving
 * out each one a posting reversal undid by the end date (any reversal when
 * the request has no end date).
 */
export function queryContributionTransactionRows(store: LocalStore, query: StaffPayrollReportQuery): StaffFundTransactionReportSource[] {
  const codes = contributionProductCodes(query, false);
  if (codes.length === 0) return [];
  const filters = startFilters(store);
  productFilter(codes, 't', filters);
  staffFilters(query, 'e.id', 'e.staff_number', filters);
  dateFilters(query, 't.transaction_date', filters);
  filters.clauses.push(presentText(query?.toDate) ? unreversedTransactionThroughCutoffSql('t', '@toDate') : unreversedTransactionSql('t'));
  const sql = `SELECT ${fundOwnerColumnsSql('t')}, t.transaction_type AS transactionType, t.transaction_date AS transactionDate,
    t.mode AS mode, t.voucher_number AS voucherNumber, t.cheque_number AS chequeNumber, t.amount_paise AS amountPaise,
    t.entry_kind AS sourceFile
  FROM deposit_transactions t
  ${fundJoinsSql('t')}
  WHERE t.society_id = @societyId${andClauses(filters)}
  ORDER BY t.transaction_date, t.product_code, t.member_number, t.rowid`;
  const rows = cachedStatement(store.db, sql).all(filters.params) as FundTransactionDbRow[];
  return rows.map((row) => ({
    ...ownerFields(row),
    transactionType: row.transactionType,
    transactionDate: row.transactionDate,
    mode: optional(row.mode),
    voucherNumber: optional(row.voucherNumber),
    chequeNumber: optional(row.chequeNumber),
    amountPaise: row.amountPaise,
    sourceFile: optional(row.sourceFile),
  }));
}

interface FundInterestEventDbRow extends FundOwnerDbRow {
  eventType: string;
  eventDate: string | null;
  interestYear: string | null;
  mode: string | null;
  voucherNumber: string | null;
  amountPaise: number;
  sourceFile: string | null;
}

/** Interest events of the covered staff funds dated in the range, those a posting reversal undid by the end date left out. */
export function queryContributionInterestEventRows(store: LocalStore, query: StaffPayrollReportQuery): StaffFundInterestEventReportSource[] {
  const codes = contributionProductCodes(query, true);
  if (codes.length === 0) return [];
  const filters = startFilters(store);
  productFilter(codes, 'i', filters);
  staffFilters(query, 'e.id', 'e.staff_number', filters);
  dateFilters(query, 'i.event_date', filters);
  filters.clauses.push(activeDepositInterestEventSql('i', presentText(query?.toDate) ? '@toDate' : null));
  const sql = `SELECT ${fundOwnerColumnsSql('i')}, i.event_type AS eventType, i.event_date AS eventDate,
    i.interest_year AS interestYear, i.mode AS mode, i.voucher_number AS voucherNumber, i.amount_paise AS amountPaise,
    i.entry_kind AS sourceFile
  FROM deposit_interest_events i
  ${fundJoinsSql('i')}
  WHERE i.society_id = @societyId${andClauses(filters)}
  ORDER BY i.event_date, i.product_code, i.member_number, i.event_type, i.rowid`;
  const rows = cachedStatement(store.db, sql).all(filters.params) as FundInterestEventDbRow[];
  return rows.map((row) => ({
    ...ownerFields(row),
    eventType: row.eventType,
    eventDate: optional(row.eventDate),
    interestYear: optional(row.interestYear),
    mode: optional(row.mode),
    voucherNumber: optional(row.voucherNumber),
    amountPaise: row.amountPaise,
    sourceFile: optional(row.sourceFile),
  }));
}

// ---------------------------------------------------------------------------
// Row makers

function withProduct(row: StaffPayrollRow, source: StaffFundOwnerFields) {
  set(row, 'productCode', source.productCode);
  set(row, 'productName', source.productName);
  withStaff(row, source);
}

/** A fund balance: the principal, or in the interest reports the interest due, which then also fills the interest column. */
export function contributionSnapshotReportRow(
  source: StaffFundSnapshotReportSource,
  label: string,
  periodLabel: string | undefined,
  interest: boolean,
): StaffPayrollRow {
  const row = emptyStaffPayrollRow();
  row.label = label;
  withProduct(row, source);
  set(row, 'transactionDate', source.asOfDate);
  set(row, 'periodLabel', presentText(periodLabel) ? periodLabel : source.asOfDate);
  const amount = (interest ? source.interestDuePaise : source.principalBalancePaise) ?? 0;
  row.balancePaise = amount;
  row.interestPaise = interest ? amount : 0;
  set(row, 'sourceFile', source.sourceFile);
  row.rowCount = 1;
  return withDetails(row, sourceDetails(source.sourceFile));
}

/** A fund movement: a payment under debit, anything else as a collection under credit. */
export function contributionTransactionReportRow(source: StaffFundTransactionReportSource): StaffPayrollRow {
  const payment = PAYMENT_TYPES.has(source.transactionType);
  const row = emptyStaffPayrollRow();
  row.label = payment ? 'Staff Contribution Payment' : 'Staff Contribution Collection';
  withProduct(row, source);
  set(row, 'transactionDate', source.transactionDate);
  set(row, 'transactionType', source.transactionType);
  set(row, 'mode', source.mode);
  set(row, 'voucherNumber', source.voucherNumber);
  set(row, 'instrumentNumber', source.chequeNumber);
  row.creditPaise = payment ? 0 : source.amountPaise;
  row.debitPaise = payment ? source.amountPaise : 0;
  set(row, 'sourceFile', source.sourceFile);
  row.rowCount = 1;
  return withDetails(row, sourceDetails(source.sourceFile));
}

/**
 * An interest event. Every event's amount goes under interest, debits as well
 * as credits, so the interest total of the all-events list adds them; credit
 * and debit carry only the three known kinds.
 */
export function contributionInterestReportRow(source: StaffFundInterestEventReportSource): StaffPayrollRow {
  const row = emptyStaffPayrollRow();
  row.label =
    source.eventType === 'PREPARED_INTEREST'
      ? 'Staff Contribution Interest List'
      : source.eventType === 'INTEREST_DEBIT'
        ? 'Staff Contribution Interest Payment'
        : 'Staff Contribution Interest Credit';
  withProduct(row, source);
  set(row, 'transactionDate', source.eventDate);
  set(row, 'periodLabel', source.interestYear);
  set(row, 'transactionType', source.eventType);
  set(row, 'mode', source.mode);
  set(row, 'voucherNumber', source.voucherNumber);
  const credited = source.eventType === 'INTEREST_CREDIT' || source.eventType === 'PREPARED_INTEREST';
  row.creditPaise = credited ? source.amountPaise : 0;
  row.debitPaise = source.eventType === 'INTEREST_DEBIT' ? source.amountPaise : 0;
  row.interestPaise = source.amountPaise;
  set(row, 'sourceFile', source.sourceFile);
  row.rowCount = 1;
  return withDetails(row, sourceDetails(source.sourceFile));
}

// ---------------------------------------------------------------------------
// The families

/** Rows of a contribution report, and of any report type no other family takes. */
export function queryContributionRows(store: LocalStore, reportType: string, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  if (reportType === 'STAFF_CONTRIBUTION_BALANCE_AS_ON') {
    return latestContributionSnapshots(queryContributionSnapshotRows(store, query, 'CONTRIBUTION', 'LATEST'), query?.asOfDate).map((row) =>
      contributionSnapshotReportRow(row, 'Staff Contribution Balance', undefined, false),
    );
  }
  if (reportType === 'STAFF_CONTRIBUTION_OUTSTANDING_RANGE') {
    return queryContributionSnapshotRows(store, query, 'CONTRIBUTION', 'RANGE')
      .filter((row) => dateInRange(row.asOfDate, query?.fromDate, query?.toDate))
      .map((row) => contributionSnapshotReportRow(row, 'Staff Contribution Outstanding', undefined, false));
  }
  const types =
    reportType === 'STAFF_CONTRIBUTION_COLLECTION_LIST' ? COLLECTION_TYPES : reportType === 'STAFF_CONTRIBUTION_PAYMENT_LIST' ? PAYMENT_TYPES : null;
  const transactions = queryContributionTransactionRows(store, query);
  const selected = types === null ? transactions : transactions.filter((row) => types.has(row.transactionType));
  return selected.map(contributionTransactionReportRow);
}

const INTEREST_LIST_EVENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  STAFF_CONTRIBUTION_INTEREST_CREDIT_LIST: 'INTEREST_CREDIT',
  STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST: 'INTEREST_DEBIT',
  STAFF_CONTRIBUTION_INTEREST_LIST: 'PREPARED_INTEREST',
});

/** Rows of a report type beginning STAFF_CONTRIBUTION_INTEREST_. */
export function queryContributionInterestRows(store: LocalStore, reportType: string, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  if (reportType === 'STAFF_CONTRIBUTION_INTEREST_BALANCE_AS_ON') {
    return latestContributionSnapshots(queryContributionSnapshotRows(store, query, 'INTEREST', 'LATEST'), query?.asOfDate).map((row) =>
      contributionSnapshotReportRow(row, 'Staff Contribution Interest Balance', undefined, true),
    );
  }
  if (reportType === 'STAFF_CONTRIBUTION_INTEREST_OUTSTANDING_RANGE') {
    return queryContributionSnapshotRows(store, query, 'INTEREST', 'RANGE')
      .filter((row) => dateInRange(row.asOfDate, query?.fromDate, query?.toDate))
      .map((row) => contributionSnapshotReportRow(row, 'Staff Contribution Interest Outstanding', undefined, true));
  }
  const eventType = Object.prototype.hasOwnProperty.call(INTEREST_LIST_EVENT_TYPES, reportType) ? INTEREST_LIST_EVENT_TYPES[reportType] : null;
  const events = queryContributionInterestEventRows(store, query);
  const selected = eventType === null ? events : events.filter((row) => row.eventType === eventType);
  return selected.map(contributionInterestReportRow);
}
