/*
 * Defines the FD and CC report families and the row reads behind them. A request goes through
 * runTermReportFamily, which works from a list of definitions; each definition pairs a code and
 * title with a read function and a rule on whether its rows depend on the scoped member. Most
 * reads go to the shared term-report-rows functions with the product code as an argument, while
 * the two FD interest lists have their SQL here. The row reads at the end bypass the family and
 * return plain rows. Everything is read for the active society of the store.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { ccReport, fdReport } from './product-report-records.js';
import type { DepositProductReportQuery, DepositReportRow, DepositReportSourceRow } from './deposit-report-records.js';
import { parseTermReportQuery, runTermReportFamily, type TermProductReport, type TermReportDefinition, type TermReportQuery } from './term-report-family.js';
import {
  readContractRows,
  readMaturityBalanceRows,
  readMaturityMovementRows,
  readTermMemberLedgers,
  readTermTransactionRows,
  readTermVoucherRows,
  type TermDirection,
} from './term-report-rows.js';

/**
 * The order here is the order of the reports in the result. The literal types kept by "as const"
 * give the union of codes that keys the definitions below, so adding a report means adding it in
 * both places. The freeze covers the array, not the entries in it.
 */
export const FD_REPORT_TYPES = Object.freeze([
  { code: 'FD_MEMBER_LEDGER', title: 'FD Member Ledger' },
  { code: 'FD_REGISTER', title: 'FD Register' },
  { code: 'FD_MATURITY_DUE_LIST', title: 'FD Maturity Due List' },
  { code: 'FD_MATURITY_BALANCE_LIST', title: 'FD Maturity Balance List' },
  { code: 'FD_MATURITY_PAYMENT_LIST', title: 'FD Maturity Payment List' },
  { code: 'FD_INTEREST_DUE_LIST', title: 'FD Interest Due List' },
  { code: 'FD_INTEREST_PAYMENT_LIST', title: 'FD Interest Payment List' },
  { code: 'FD_COLLECTION_LIST', title: 'FD Collection List' },
  { code: 'FD_PAYMENT_LIST', title: 'FD Payment List' },
  { code: 'FD_VOUCHER', title: 'FD Voucher' },
] as const);

/**
 * Same shape as the FD list, but without separate lists for interest due and interest paid, which
 * is why it has eight entries against ten.
 */
export const CC_REPORT_TYPES = Object.freeze([
  { code: 'CC_MEMBER_LEDGER', title: 'CC Member Ledger' },
  { code: 'CC_REGISTER', title: 'CC Register' },
  { code: 'CC_MATURITY_DUE_LIST', title: 'CC Maturity Due List' },
  { code: 'CC_MATURITY_BALANCE_LIST', title: 'CC Maturity Balance List' },
  { code: 'CC_MATURITY_PAYMENT_LIST', title: 'CC Maturity Payment List' },
  { code: 'CC_COLLECTION_LIST', title: 'CC Collection List' },
  { code: 'CC_PAYMENT_LIST', title: 'CC Payment List' },
  { code: 'CC_VOUCHER', title: 'CC Voucher' },
] as const);

/**
 * For reports whose rows change with the member in scope, so a scope of several members is
 * answered member by member.
 */
const byMember = () => true;
/**
 * For the voucher reports: a voucher is picked by its number alone, and reading it once per scoped
 * member would repeat its rows.
 */
const neverByMember = () => false;
// A named account's ledger is the same whichever member is scoped.
const ledgerByMember = (query: TermReportQuery) => query.depositAccountId === null;

/**
 * The left joins keep an event that has no account or member. The member is taken from the event
 * first and from the account only if the event has none, and the same expression is used in the
 * filter so that shown and filtered member agree. A null member or account id switches its filter
 * off. Both dates are included; a null date matches nothing. An event of 700 paise gives credit,
 * amount, interest and due of 700 and a debit of 0. Reversals are judged as of the to date, and
 * the id settles ties in the order.
 */
const FD_INTEREST_DUE_SQL = `SELECT 'FD interest due' AS label, m.member_number AS memberNumber, m.name AS memberName,
       COALESCE(a.account_number, e.correlation_id) AS accountNumber, e.event_date AS transactionDate,
       e.voucher_number AS voucherNumber, e.mode AS mode, 0 AS debitPaise, e.amount_paise AS creditPaise,
       e.amount_paise AS amountPaise, e.amount_paise AS interestPaise, e.amount_paise AS duePaise
  FROM deposit_interest_events e
  LEFT JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
  LEFT JOIN members m ON m.society_id = e.society_id AND m.id = COALESCE(e.member_id, a.member_id)
 WHERE e.society_id = @societyId AND e.product_code = 'FD' AND e.event_type = 'FD_INTEREST_DUE'
   AND e.event_date BETWEEN @fromDate AND @toDate
   AND (@memberId IS NULL OR COALESCE(e.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR e.deposit_account_id = @accountId)
   AND ${activeDepositInterestEventSql('e', '@toDate')}
 ORDER BY e.event_date, a.account_number, e.correlation_id, e.id`;

/**
 * Unlike the due list, this uses inner joins, so an event without a matching account or member is
 * left out. The amount stands on the debit side, as money going out. The mode is folded to two
 * values: CASH stays CASH, and anything else, an empty column included, reads as ADJUSTMENT.
 */
const FD_INTEREST_PAYMENT_SQL = `SELECT 'FD interest payment' AS label, m.member_number AS memberNumber, m.name AS memberName,
       a.account_number AS accountNumber, e.event_date AS transactionDate, e.voucher_number AS voucherNumber,
       CASE WHEN e.mode = 'CASH' THEN 'CASH' ELSE 'ADJUSTMENT' END AS mode,
       e.amount_paise AS debitPaise, 0 AS creditPaise, e.amount_paise AS amountPaise, e.amount_paise AS interestPaise
  FROM deposit_interest_events e
  JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
  JOIN members m ON m.society_id = e.society_id AND m.id = COALESCE(e.member_id, a.member_id)
 WHERE e.society_id = @societyId AND e.product_code = 'FD' AND e.event_type = 'FD_INTEREST_PAYMENT'
   AND e.event_date BETWEEN @fromDate AND @toDate
   AND (@memberId IS NULL OR COALESCE(e.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR e.deposit_account_id = @accountId)
   AND ${activeDepositInterestEventSql('e', '@toDate')}
 ORDER BY e.event_date, e.voucher_number, e.id`;

/**
 * Both interest statements share this set of named parameters, so SQL passed here must not name
 * others. The society comes from the store and cannot be chosen by the query. The cast is not
 * checked at run time: the column aliases in the SQL have to match the fields of DepositReportRow.
 */
function eventRows(store: LocalStore, sql: string, query: TermReportQuery): DepositReportRow[] {
  return cachedStatement(store.db, sql).all({
    societyId: store.activeSocietyId,
    fromDate: query.fromDate,
    toDate: query.toDate,
    memberId: query.memberId,
    accountId: query.depositAccountId,
  }) as DepositReportRow[];
}

/**
 * Puts a row list into the result shape that a definition's read must return.
 */
const rowsOnly = (rows: DepositReportSourceRow[]) => ({ rows });

/** The FD interest due events of the period; an event without an account shows its correlation id. */
export function getFdInterestDueReportRows(store: LocalStore, query: TermReportQuery): DepositReportRow[] {
  // Takes the query in its parsed form; dates and ids are bound as they come, with no check here.
  return eventRows(store, FD_INTEREST_DUE_SQL, query);
}

/** The FD interest paid out in the period. */
export function getFdInterestPaymentReportRows(store: LocalStore, query: TermReportQuery): DepositReportRow[] {
  return eventRows(store, FD_INTEREST_PAYMENT_SQL, query);
}

/**
 * These maturity reads also expect a parsed query, in contrast to the register, due and
 * transaction reads further down, which parse a raw request themselves.
 */
export const getFdMaturityBalanceReportRows = (store: LocalStore, query: TermReportQuery) => readMaturityBalanceRows(store, 'FD', query);
export const getCcMaturityBalanceReportRows = (store: LocalStore, query: TermReportQuery) => readMaturityBalanceRows(store, 'CC', query);
/**
 * The direction is left to the caller. The family itself asks for PAYMENT only, in the maturity
 * payment list.
 */
export const getFdMaturityTransactionReportRows = (store: LocalStore, query: TermReportQuery, direction: TermDirection) =>
  readMaturityMovementRows(store, 'FD', direction, query);
export const getCcMaturityTransactionReportRows = (store: LocalStore, query: TermReportQuery, direction: TermDirection) =>
  readMaturityMovementRows(store, 'CC', direction, query);

/**
 * Builds the definitions around one store. Nothing is read at this point; the SQL runs when a
 * definition's read is called with a query.
 */
function fdDefinitions(store: LocalStore): TermReportDefinition[] {
  // Keyed by the union of FD codes, so the compiler rejects a code without a definition and a
  // definition without a code. Both ledger and register take the query whole, while the voucher
  // takes just its number and so ignores dates and members.
  const read: Record<(typeof FD_REPORT_TYPES)[number]['code'], Omit<TermReportDefinition, 'code' | 'title'>> = {
    FD_MEMBER_LEDGER: { dependsOnMember: ledgerByMember, isMemberLedger: true, read: (q) => rowsOnly(readTermMemberLedgers(store, 'FD', q)) },
    FD_REGISTER: { dependsOnMember: byMember, read: (q) => rowsOnly(readContractRows(store, 'FD', 'register', q)) },
    FD_MATURITY_DUE_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readContractRows(store, 'FD', 'due', q)) },
    FD_MATURITY_BALANCE_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readMaturityBalanceRows(store, 'FD', q)) },
    FD_MATURITY_PAYMENT_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readMaturityMovementRows(store, 'FD', 'PAYMENT', q)) },
    FD_INTEREST_DUE_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(getFdInterestDueReportRows(store, q)) },
    FD_INTEREST_PAYMENT_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(getFdInterestPaymentReportRows(store, q)) },
    FD_COLLECTION_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readTermTransactionRows(store, 'FD', 'RECEIPT', q)) },
    FD_PAYMENT_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readTermTransactionRows(store, 'FD', 'PAYMENT', q)) },
    FD_VOUCHER: { dependsOnMember: neverByMember, read: (q) => rowsOnly(readTermVoucherRows(store, 'FD', q.voucherNumber)) },
  };
  // Mapping over the type list, and not over the record, fixes the order of the family and adds
  // code and title to each definition.
  return FD_REPORT_TYPES.map((type) => ({ ...type, ...read[type.code] }));
}

function ccDefinitions(store: LocalStore): TermReportDefinition[] {
  // The same compile-time check for the CC codes. It mirrors the FD table with the product code
  // changed, so a change to how a shared report is read usually belongs in both.
  const read: Record<(typeof CC_REPORT_TYPES)[number]['code'], Omit<TermReportDefinition, 'code' | 'title'>> = {
    CC_MEMBER_LEDGER: { dependsOnMember: ledgerByMember, isMemberLedger: true, read: (q) => rowsOnly(readTermMemberLedgers(store, 'CC', q)) },
    CC_REGISTER: { dependsOnMember: byMember, read: (q) => rowsOnly(readContractRows(store, 'CC', 'register', q)) },
    CC_MATURITY_DUE_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readContractRows(store, 'CC', 'due', q)) },
    CC_MATURITY_BALANCE_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readMaturityBalanceRows(store, 'CC', q)) },
    CC_MATURITY_PAYMENT_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readMaturityMovementRows(store, 'CC', 'PAYMENT', q)) },
    CC_COLLECTION_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readTermTransactionRows(store, 'CC', 'RECEIPT', q)) },
    CC_PAYMENT_LIST: { dependsOnMember: byMember, read: (q) => rowsOnly(readTermTransactionRows(store, 'CC', 'PAYMENT', q)) },
    CC_VOUCHER: { dependsOnMember: neverByMember, read: (q) => rowsOnly(readTermVoucherRows(store, 'CC', q.voucherNumber)) },
  };
  return CC_REPORT_TYPES.map((type) => ({ ...type, ...read[type.code] }));
}

/** The FD reports asked for, in the order of the family; they only read. */
export function getFdReports(store: LocalStore, request: DepositProductReportQuery): TermProductReport[] {
  // The family name, the definitions and the record builder must all belong to the same product;
  // the compiler would not notice if an FD builder were paired with CC definitions of the same
  // type.
  return runTermReportFamily(store, request, 'FD', fdDefinitions(store), fdReport);
}

/** The CC reports asked for, in the order of the family; they only read. */
export function getCcReports(store: LocalStore, request: DepositProductReportQuery): TermProductReport[] {
  return runTermReportFamily(store, request, 'CC', ccDefinitions(store), ccReport);
}

/**
 * The codes alone, as the request parser wants them to check a report type that comes with a
 * request.
 */
const FD_CODES = FD_REPORT_TYPES.map((type) => type.code);
const CC_CODES = CC_REPORT_TYPES.map((type) => type.code);

// The row reads the report screens reach by name, each on a checked request.
export const getFdRegisterReportRows = (store: LocalStore, request: DepositProductReportQuery) =>
  readContractRows(store, 'FD', 'register', parseTermReportQuery(request, FD_CODES, 'FD'));
/**
 * The parser gets the CC codes together with the CC name; the two go as a pair in each of these
 * reads.
 */
export const getCcRegisterReportRows = (store: LocalStore, request: DepositProductReportQuery) =>
  readContractRows(store, 'CC', 'register', parseTermReportQuery(request, CC_CODES, 'CC'));
/**
 * Reads the same contract rows as the register, with 'due' selecting the maturity due view.
 */
export const getFdMaturityDueReportRows = (store: LocalStore, request: DepositProductReportQuery) =>
  readContractRows(store, 'FD', 'due', parseTermReportQuery(request, FD_CODES, 'FD'));
export const getCcMaturityDueReportRows = (store: LocalStore, request: DepositProductReportQuery) =>
  readContractRows(store, 'CC', 'due', parseTermReportQuery(request, CC_CODES, 'CC'));
/**
 * RECEIPT gives the rows of the collection list and PAYMENT those of the payment list.
 */
export const getFdTransactionReportRows = (store: LocalStore, request: DepositProductReportQuery, direction: TermDirection) =>
  readTermTransactionRows(store, 'FD', direction, parseTermReportQuery(request, FD_CODES, 'FD'));
export const getCcTransactionReportRows = (store: LocalStore, request: DepositProductReportQuery, direction: TermDirection) =>
  readTermTransactionRows(store, 'CC', direction, parseTermReportQuery(request, CC_CODES, 'CC'));
/**
 * Takes a bare voucher number and so has no request to parse. Outer spaces are cut, so ' FD-RC-1 '
 * looks up 'FD-RC-1'; undefined, null and a blank text all become null, leaving one form of "no
 * voucher" to handle.
 */
export const getFdVoucherReportRows = (store: LocalStore, voucherNumber: string | null | undefined) =>
  readTermVoucherRows(store, 'FD', typeof voucherNumber === 'string' && voucherNumber.trim() !== '' ? voucherNumber.trim() : null);
/**
 * Applies the same trimming and the same null for a blank number to CC vouchers.
 */
export const getCcVoucherReportRows = (store: LocalStore, voucherNumber: string | null | undefined) =>
  readTermVoucherRows(store, 'CC', typeof voucherNumber === 'string' && voucherNumber.trim() !== '' ? voucherNumber.trim() : null);
