/*
 * Builds the ledger and the report sets for loans against deposits from two sources: stored
 * transactions for the movement lists, and account states on a date for the outstanding,
 * receivable and collateral lists. getDepositLoanReports settles dates and filters once in a
 * context, then returns the one set asked for or all of them in the declared order. Its reads
 * share one transaction, so the sets agree with one another. getDepositLoanLedger stands apart: it
 * takes its own date range and returns fuller rows without titles or totals.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { unreversedTransactionSql, unreversedTransactionThroughCutoffSql } from '../../../ledger/reversal-aware-sql.js';
import { loanAccountStatesAsOf } from '../../loan-account-states.js';
import { DEPOSIT_LOAN_PRODUCT_CODES } from '../products/deposit-product-rules.js';
import { ledgerRowOrderSql } from '../../ledger-reports/report-query.js';
import {
  accountListDate,
  nativeReportDates,
  optionalId,
  plainLoanReportTotals,
  productDateTitle,
  productRangeTitle,
  sumPaise,
  type LoanReportSet,
  type NativeReportDates,
} from '../../ledger-reports/native-report-sets.js';

// The deposit loan ledger and its seven reports. The family posts normal
// interest only. A list of movements totals its balance as each loan's
// closing balance, since the rows of one loan each carry the balance after.

const PRODUCTS_JSON = JSON.stringify(DEPOSIT_LOAN_PRODUCT_CODES);

/**
 * Field names are the aliases of LEDGER_SQL. The rows are cast without a check, so the two must
 * change together.
 */
export interface DepositLoanLedgerRow {
  id: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  depositAccountId: string | null;
  depositAccountNumber: string | null;
  /**
   * Empty text when the transaction has no date, so it is never null here, unlike the date of a
   * report row.
   */
  transactionDate: string;
  eventType: string;
  mode: string;
  voucherNumber: string;
  /**
   * Debit and credit stay apart in the ledger, while a report row carries the two added together
   * as principalPaise.
   */
  principalDebitPaise: number;
  principalCreditPaise: number;
  interestPaise: number;
  /**
   * The balance stored with the movement, or 0 when none is stored. It is not added up from the
   * rows returned, so a ledger cut by a from date still shows the true balance after each row.
   */
  runningBalancePaise: number;
}

/**
 * Filters combine, and one that is left out does not restrict. Both dates are inclusive.
 */
export interface DepositLoanLedgerQuery {
  loanAccountId?: string | null;
  memberId?: string | null;
  productCode?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
}

/**
 * The product codes arrive as a JSON array that json_each unpacks, so the list needs one parameter
 * whatever its length. A transaction without a date fails any date bound that is set, since a
 * comparison with NULL is not true. Postings that are themselves reversals are dropped by their
 * entry kind, apart from the condition on reversed transactions that follows.
 */
const LEDGER_SQL = `SELECT tx.id, tx.loan_account_id AS loanAccountId, tx.product_code AS productCode, tx.loan_number AS loanNumber, tx.member_id AS memberId,
    CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
    pledge.deposit_account_id AS depositAccountId, pledge.deposit_account_number AS depositAccountNumber,
    COALESCE(tx.transaction_date, '') AS transactionDate, tx.transaction_type AS eventType, tx.mode, tx.voucher_number AS voucherNumber,
    tx.principal_debit_paise AS principalDebitPaise, tx.principal_credit_paise AS principalCreditPaise, tx.interest_paise AS interestPaise,
    COALESCE(tx.balance_after_paise, 0) AS runningBalancePaise
  FROM loan_transactions tx
  LEFT JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = tx.society_id AND pledge.loan_account_id = tx.loan_account_id
  WHERE tx.society_id = @societyId AND tx.product_code IN (SELECT value FROM json_each(@products))
    AND (@loanAccountId IS NULL OR tx.loan_account_id = @loanAccountId)
    AND (@memberId IS NULL OR tx.member_id = @memberId)
    AND (@productCode IS NULL OR tx.product_code = @productCode)
    AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
    AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
    AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
    AND ${unreversedTransactionThroughCutoffSql('tx', '@cutoff')}
  ORDER BY ${ledgerRowOrderSql('tx')}`;

export function getDepositLoanLedger(store: LocalStore, query: DepositLoanLedgerQuery = {}): DepositLoanLedgerRow[] {
  // One date serves twice: it bounds the movements and is the cutoff for reversals. Without it the
  // movement bound is off, but the cutoff still needs a value to compare with, so it gets
  // 9999-12-31, later than any ordinary posting.
  const toDate = optionalId(query.toDate);
  return cachedStatement(store.db, LEDGER_SQL).all({
    societyId: store.activeSocietyId,
    products: PRODUCTS_JSON,
    loanAccountId: optionalId(query.loanAccountId),
    memberId: optionalId(query.memberId),
    productCode: optionalId(query.productCode),
    fromDate: optionalId(query.fromDate),
    toDate,
    cutoff: toDate ?? '9999-12-31',
  }) as DepositLoanLedgerRow[];
}

/**
 * The order here is the order of the sets when all are returned. The type is derived from the
 * list, but the builder maps in getDepositLoanReports are partial, so a code added here without a
 * builder there compiles and then fails when it is called.
 */
export const DEPOSIT_LOAN_REPORT_TYPES = Object.freeze([
  'LEDGER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'DAILY_SHEET', 'INTEREST_RECEIVABLE', 'COLLATERAL_SEARCH',
] as const);
export type DepositLoanReportType = (typeof DEPOSIT_LOAN_REPORT_TYPES)[number];

/**
 * One shape serves both movements and accounts, and several fields mean different things in each.
 */
export interface DepositLoanReportRow {
  label: string;
  productCode: string;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  loanNumber: string;
  depositAccountNumber: string | null;
  /**
   * A movement's own date, but the date of issue on an account row.
   */
  transactionDate: string | null;
  voucherNumber: string;
  /**
   * Debit plus credit for a movement, the amount issued for an outstanding loan, and 0 in the
   * interest receivable list.
   */
  principalPaise: number;
  interestPaise: number;
  balancePaise: number;
  /**
   * Principal plus interest for a movement. For an outstanding loan it is the remaining balance
   * plus interest, not the amount issued plus interest.
   */
  totalPaise: number;
}

export interface DepositLoanReportQuery {
  /**
   * A missing or unknown type asks for all the sets and raises no error.
   */
  reportType?: string | null;
  productCode?: string | null;
  memberId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  reportDate?: string | null;
}

const transactionRowsSql = (typed: boolean, cutoff: boolean) => `SELECT tx.transaction_type AS label, tx.product_code AS productCode,
    CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa, tx.loan_number AS loanNumber,
    pledge.deposit_account_number AS depositAccountNumber, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
    tx.principal_debit_paise + tx.principal_credit_paise AS principalPaise, tx.interest_paise AS interestPaise,
    COALESCE(tx.balance_after_paise, 0) AS balancePaise, tx.principal_debit_paise + tx.principal_credit_paise + tx.interest_paise AS totalPaise
  FROM loan_transactions tx
  LEFT JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = tx.society_id AND pledge.loan_account_id = tx.loan_account_id
  WHERE tx.society_id = @societyId AND tx.product_code IN (SELECT value FROM json_each(@products))
    AND (@memberId IS NULL OR tx.member_id = @memberId)
    ${typed ? 'AND tx.transaction_type = @transactionType' : ''}
    AND (@productCode IS NULL OR tx.product_code = @productCode)
    AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
    AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
    AND ${cutoff ? unreversedTransactionThroughCutoffSql('tx', '@toDate') : unreversedTransactionSql('tx')}
    AND tx.transaction_type NOT LIKE '%_REVERSAL'
  ORDER BY ${typed ? 'tx.transaction_date DESC, tx.voucher_number DESC' : 'tx.transaction_date, tx.id'}`;

/**
 * Settled once per call and passed to each read, so all sets of one answer use the same filters
 * and dates.
 */
interface ReadContext {
  store: LocalStore;
  dates: NativeReportDates;
  memberId: string | null;
  productCode: string | null;
}

// A whole book's list is tens of thousands of rows: each is read as a plain
// row and built once in its final shape, and the ledger and the daily sheet of
// one read share the rows they both list.
type TransactionRow = [string, string, string | null, string | null, string | null, string | number, string | null, string | null, string, number, number, number, number];

/**
 * Index n is column n of transactionRowsSql, so a new column needs the same place in the tuple and
 * here. A null label falls back to column 0, the transaction type, which is how the ledger shows
 * ISSUE and REPAYMENT while a list shows its own word.
 */
function reportRowFromTransaction(label: string | null, raw: TransactionRow): DepositLoanReportRow {
  return {
    label: label ?? raw[0],
    productCode: raw[1],
    memberNumber: raw[2],
    memberName: raw[3],
    memberNameTa: raw[4],
    loanNumber: String(raw[5]),
    depositAccountNumber: raw[6],
    transactionDate: raw[7],
    voucherNumber: raw[8],
    principalPaise: raw[9],
    interestPaise: raw[10],
    balancePaise: raw[11],
    totalPaise: raw[12],
  };
}

/**
 * A null type reads all movements. With a report date of 2025-04-30 and no to date, the bound
 * becomes 2025-04-30 and a repayment of 1 May is left out.
 */
function transactionRows(context: ReadContext, transactionType: string | null): TransactionRow[] {
  // Here the report date alone bounds the movements as well as their reversals.
  const toDate = context.dates.toDate ?? context.dates.reportDate;
  // raw(true) returns each row as an array in column order. The type is bound only for the typed
  // text, the only one that names it.
  return cachedStatement(context.store.db, transactionRowsSql(transactionType !== null, toDate !== null)).raw(true).all({
    societyId: context.store.activeSocietyId,
    products: PRODUCTS_JSON,
    memberId: context.memberId,
    productCode: context.productCode,
    fromDate: context.dates.fromDate,
    toDate,
    ...(transactionType === null ? {} : { transactionType }),
  }) as TransactionRow[];
}

/**
 * Makes new row objects on each call, so two reports built from the same raw rows do not share the
 * objects they hand out.
 */
function reportRowsFromTransactions(raws: readonly TransactionRow[], label: string | null): DepositLoanReportRow[] {
  const rows = new Array<DepositLoanReportRow>(raws.length);
  for (let i = 0; i < raws.length; i += 1) rows[i] = reportRowFromTransaction(label, raws[i]!);
  return rows;
}

/**
 * Takes loans issued by the report date and keeps those with no issue date. There is no status
 * condition, because the account row holds the present status; the status on the report date comes
 * from the states read in outstandingRows.
 */
const ACCOUNT_CANDIDATES_SQL = `SELECT account.id, account.product_type AS productCode, account.issued_on AS issuedOn, account.amount_paise AS amountPaise,
    CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
    pledge.deposit_account_number AS depositAccountNumber
  FROM loan_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = account.society_id AND pledge.loan_account_id = account.id
  WHERE account.society_id = @societyId AND account.product_type IN (SELECT value FROM json_each(@products))
    AND (@memberId IS NULL OR account.member_id = @memberId)
    AND (@productCode IS NULL OR account.product_type = @productCode)
    AND (account.issued_on IS NULL OR account.issued_on <= @reportDate)
  ORDER BY account.product_type, account.loan_number`;

interface CandidateRow {
  id: string;
  productCode: string;
  issuedOn: string | null;
  amountPaise: number | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  depositAccountNumber: string | null;
}

/**
 * Matches two reads by account id. The candidate gives borrower, pledge, issue date and amount
 * issued; the state gives status, loan number, remaining principal and interest due. The rows keep
 * the order of the candidates.
 */
function outstandingRows(context: ReadContext, reportDate: string): DepositLoanReportRow[] {
  // Narrows the states to the product asked for. A code outside the deposit loan products still
  // yields nothing, since the candidate query also checks the full list.
  const products = context.productCode === null ? DEPOSIT_LOAN_PRODUCT_CODES : [context.productCode];
  const states = loanAccountStatesAsOf(context.store, products, reportDate);
  const candidates = cachedStatement(context.store.db, ACCOUNT_CANDIDATES_SQL).all({
    societyId: context.store.activeSocietyId, products: PRODUCTS_JSON, memberId: context.memberId, productCode: context.productCode, reportDate,
  }) as CandidateRow[];
  const rows: DepositLoanReportRow[] = [];
  for (const candidate of candidates) {
    const state = states.get(candidate.id);
    // A loan without a state for the date is skipped just like one that was not ACTIVE.
    if (state === undefined || state.status !== 'ACTIVE') continue;
    // A loan of 5,000,000 with 2,000,000 repaid shows principal 5,000,000 and balance 3,000,000,
    // and its total starts from the 3,000,000.
    rows.push({
      label: 'Outstanding',
      productCode: candidate.productCode,
      memberNumber: candidate.memberNumber,
      memberName: candidate.memberName,
      memberNameTa: candidate.memberNameTa,
      loanNumber: state.loanNumber,
      depositAccountNumber: candidate.depositAccountNumber,
      transactionDate: candidate.issuedOn,
      voucherNumber: '',
      principalPaise: candidate.amountPaise ?? 0,
      interestPaise: state.totalInterestDuePaise,
      balancePaise: state.principalBalancePaise,
      totalPaise: state.principalBalancePaise + state.totalInterestDuePaise,
    });
  }
  return rows;
}

/**
 * Each loan's balance after its last row: the row of the latest date, and of
 * that date the greater voucher number as text, the first row winning a tie.
 */
export function closingBalanceTotalPaise(rows: readonly DepositLoanReportRow[]): number {
  const closing = new Map<string, DepositLoanReportRow>();
  for (const row of rows) {
    // Encoding the parts as JSON keeps their borders: loan '1' of member '12' and loan '11' of
    // member '2' would both read '112' if simply joined. A null member number also stays distinct
    // from any text.
    const key = JSON.stringify([row.productCode, row.loanNumber, row.memberNumber]);
    const held = closing.get(key);
    if (held === undefined) {
      closing.set(key, row);
      continue;
    }
    // ISO dates sort correctly as text. A missing date becomes '', which is less than any date, so
    // an undated row gives way to a dated one.
    const [date, heldDate] = [row.transactionDate ?? '', held.transactionDate ?? ''];
    // Because date and voucher decide, the newest-first collection list and the oldest-first
    // ledger reach the same closing row; position matters only when both are equal.
    if (date > heldDate || (date === heldDate && (row.voucherNumber ?? '') > (held.voucherNumber ?? ''))) closing.set(key, row);
  }
  return sumPaise([...closing.values()].map((row) => row.balancePaise));
}

/**
 * A loan can have several rows in these lists, and summing their balances would count its debt
 * more than once. The other reports keep the balance from the plain totals.
 */
const CLOSING_BALANCE_REPORTS: ReadonlySet<DepositLoanReportType> = new Set(['COLLECTION_LIST', 'DAILY_SHEET', 'LEDGER']);

function buildReport(reportType: DepositLoanReportType, title: string, rows: DepositLoanReportRow[]): LoanReportSet<DepositLoanReportRow> {
  // Only the balance is replaced. Two repayments of 1,000,000 that leave 4,000,000 and then
  // 3,000,000 total 2,000,000 in principal and 3,000,000 in balance.
  const totals = plainLoanReportTotals(rows);
  if (CLOSING_BALANCE_REPORTS.has(reportType)) totals.balancePaise = closingBalanceTotalPaise(rows);
  return { reportType, title, rows, totals };
}

/**
 * The match is exact, so 'ledger' in lower case is not a report type.
 */
const isReportType = (value: unknown): value is DepositLoanReportType =>
  typeof value === 'string' && (DEPOSIT_LOAN_REPORT_TYPES as readonly string[]).includes(value);

/**
 * A null query means no filters and all reports. Titles of movement lists carry the date range,
 * and those of account lists the single report date.
 */
export function getDepositLoanReports(store: LocalStore, query: DepositLoanReportQuery | null = null): LoanReportSet<DepositLoanReportRow>[] {
  const dates = nativeReportDates(query);
  const context: ReadContext = { store, dates, memberId: optionalId(query?.memberId), productCode: optionalId(query?.productCode) };
  const asked = isReportType(query?.reportType) ? query.reportType : null;
  const range = (base: string) => productRangeTitle(base, context.productCode, dates);
  // Kept as a function so that the same reads can run in the caller's open transaction or in a new
  // one.
  const read = () => {
    // Lives for one read only, so a later call never sees stale rows.
    let everyMovement: TransactionRow[] | null = null;
    // The untyped movements are fetched on first use and kept, so the ledger and the daily sheet
    // cost one query between them. Typed lists query again, as they need another filter and order.
    const movementsOf = (transactionType: string | null) =>
      transactionType === null ? (everyMovement ??= transactionRows(context, null)) : transactionRows(context, transactionType);
    // The entries are functions, so no movement is read until its report is wanted.
    const transactionSets: Partial<Record<DepositLoanReportType, () => LoanReportSet<DepositLoanReportRow>>> = {
      LEDGER: () => buildReport('LEDGER', range('Deposit Loan Ledger'), reportRowsFromTransactions(movementsOf(null), null)),
      ISSUE_LIST: () => buildReport('ISSUE_LIST', range('Deposit Loan Issue List'), reportRowsFromTransactions(movementsOf('ISSUE'), 'Issue')),
      COLLECTION_LIST: () => buildReport('COLLECTION_LIST', range('Deposit Loan Collection List'), reportRowsFromTransactions(movementsOf('REPAYMENT'), 'Collection')),
      DAILY_SHEET: () => buildReport('DAILY_SHEET', range('Deposit Loan Daily Sheet'), reportRowsFromTransactions(movementsOf(null), null)),
    };
    // Returning here spares a single movement report the account states and candidates, which it
    // does not use.
    if (asked !== null && transactionSets[asked] !== undefined) return [transactionSets[asked]!()];
    const reportDate = accountListDate(store, dates);
    const outstanding = outstandingRows(context, reportDate);
    // Loans that owe no interest drop out. For the rest the interest takes the place of the
    // balance and the total: 12,300 due gives principal 0, balance 12,300 and total 12,300. The
    // spread makes copies, so the outstanding rows keep their own figures.
    const receivable = outstanding
      .filter((row) => row.interestPaise > 0)
      .map((row) => ({ ...row, label: 'Interest receivable', principalPaise: 0, balancePaise: row.interestPaise, totalPaise: row.interestPaise }));
    const dated = (base: string) => productDateTitle(base, context.productCode, reportDate);
    const accountSets: Partial<Record<DepositLoanReportType, () => LoanReportSet<DepositLoanReportRow>>> = {
      OUTSTANDING: () => buildReport('OUTSTANDING', dated('Deposit Loan Outstanding'), outstanding),
      INTEREST_RECEIVABLE: () => buildReport('INTEREST_RECEIVABLE', dated('Deposit Loan Interest Receivable'), receivable),
      // The rows are copied because the outstanding set already holds the originals, and a change
      // to one set must not reach the other.
      COLLATERAL_SEARCH: () => buildReport('COLLATERAL_SEARCH', dated('Deposit Loan Collateral List'), outstanding.map((row) => ({ ...row }))),
    };
    // Movement types have returned above, so a type that gets here has its builder in accountSets.
    if (asked !== null) return [accountSets[asked]!()];
    // Each code has its builder in just one of the two maps, so the fallback finds the account
    // reports.
    return DEPOSIT_LOAN_REPORT_TYPES.map((type) => (transactionSets[type] ?? accountSets[type]!)());
  };
  // A deferred transaction takes its snapshot at the first read and keeps it for the rest, so a
  // posting made meanwhile cannot appear in one set and be missing from another. Inside an open
  // transaction the reads run directly and see its uncommitted changes.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
