/*
 * Reads staff loan movements and accounts of the active society and shapes them into a ledger or
 * into report sets with titles and totals. The ledger is one query whose rows come back nearly as
 * read. The reports first normalise filters and dates, then take one of two paths: movement lists
 * come straight from loan_transactions, while the outstanding, receivable and search sets share
 * one list built from account states on a report date. Rows on both paths have the same shape,
 * though their money fields mean different things. The reports run inside one transaction, so the
 * sets returned together describe the same moment. Amounts are in paise.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { unreversedTransactionSql, unreversedTransactionThroughCutoffSql } from '../../../ledger/reversal-aware-sql.js';
import { loanAccountStatesAsOf } from '../../loan-account-states.js';
import { STAFF_LOAN_PRODUCT_CODES } from '../products/staff-product-rules.js';
import { ledgerRowOrderSql } from '../../ledger-reports/report-query.js';
import {
  accountListDate,
  nativeReportDates,
  optionalId,
  plainLoanReportTotals,
  productDateTitle,
  productRangeTitle,
  type LoanReportSet,
  type NativeReportDates,
} from '../../ledger-reports/native-report-sets.js';

// The staff loan ledger and the seven staff loan reports, keyed by staff
// employee and staff number. A payroll salary batch that was reversed takes
// all its recoveries out of the ledger and the salary batch list from the
// reversal's date on; the counter collections never look at batch reversals.

export interface StaffLedgerRow {
  id: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  /**
   * Null when the loan account names no employee; the movement is still listed.
   */
  staffEmployeeId: string | null;
  staffNumber: string | null;
  /**
   * Null when no staff record matches the account's employee, because the staff table is
   * left-joined.
   */
  staffName: string | null;
  /**
   * An empty string when the movement has no date. Such a row shows up only while neither date
   * bound is given, since a comparison with a null date is not true in SQL.
   */
  transactionDate: string;
  eventType: string;
  mode: string;
  voucherNumber: string;
  principalDebitPaise: number;
  principalCreditPaise: number;
  interestPaise: number;
  /**
   * The balance stored on the movement when it was written, or 0 when none was stored. It is not
   * summed from the rows returned, so filtering the ledger does not change it.
   */
  runningBalancePaise: number;
  /**
   * Set on a SALARY_BATCH row whose batch has the entry kind 'payroll' and names a run that exists
   * in the same society. On other rows the key is left out altogether rather than set to null.
   */
  payrollRunId?: string;
}

/**
 * Filters left null do not narrow the ledger, and those given are combined with AND. Both date
 * bounds are inclusive.
 */
export interface StaffLedgerQuery {
  loanAccountId?: string | null;
  staffEmployeeId?: string | null;
  productCode?: string | null;
  fromDate?: string | null;
  /**
   * Does two jobs: it is the last movement date listed and also the date up to which reversals
   * count. A salary batch of March reversed in April is therefore still listed when this is 31
   * March.
   */
  toDate?: string | null;
}

/**
 * Leaves out movements that are themselves reversals, by their last nine characters:
 * 'SALARY_BATCH_REVERSAL' ends in '_REVERSAL' and is dropped, while 'SALARY_BATCH' is kept. The
 * movements they cancel are dropped by separate conditions. The text needs the movement table to
 * be aliased as tx.
 */
const NOT_A_REVERSAL_TYPE = "substr(tx.transaction_type, -9) <> '_REVERSAL'";

// The batch's voucher as a recovery's correlation id names it: "payroll:<voucher>:…" or "manual:<voucher>:…".
const RECOVERY_BATCH_VOUCHER = `CASE
    WHEN substr(tx.correlation_id, 1, 8) = 'payroll:' THEN substr(tx.correlation_id, 9, instr(substr(tx.correlation_id, 9), ':') - 1)
    WHEN substr(tx.correlation_id, 1, 7) = 'manual:' THEN substr(tx.correlation_id, 8, instr(substr(tx.correlation_id, 8), ':') - 1)
  END`;

/** No "SALARY_BATCH_REVERSAL" of the loan, dated on or before the cut-off when one is given, reversed the batch of the row. */
function batchNotReversedSql(cutoffSql: string | null): string {
  // The reversals of one batch are those whose correlation id runs from the
  // prefix up to it with its closing ':' raised to ';': one range of the
  // correlation index, not a walk of the loan's movements.
  const prefix = (last: string) => `('reversal:staff_loan_salary_batch:' || ${RECOVERY_BATCH_VOUCHER} || '${last}')`;
  // For a recovery of voucher V12 the range runs from '…:V12:' up to but not including '…:V12;',
  // so a reversal of V123 falls outside it. A row whose correlation id has neither prefix yields a
  // null voucher, no reversal can match, and the row stays. The final condition gives an empty
  // voucher the same outcome. INDEXED BY makes SQLite refuse to prepare the statement if that
  // index is gone, so renaming the index means changing this text too.
  return `NOT EXISTS (SELECT 1 FROM loan_transactions batch_reversal INDEXED BY loan_transactions_correlation_idx
      WHERE batch_reversal.correlation_id >= ${prefix(':')} AND batch_reversal.correlation_id < ${prefix(';')}
        AND batch_reversal.society_id = tx.society_id AND batch_reversal.loan_account_id = tx.loan_account_id
        AND batch_reversal.transaction_type = 'SALARY_BATCH_REVERSAL'
        ${cutoffSql === null ? '' : `AND batch_reversal.transaction_date <= ${cutoffSql}`}
        AND COALESCE(${RECOVERY_BATCH_VOUCHER}, '') <> '')`;
}

/**
 * A null parameter switches its filter off, which lets one statement text serve any mix of
 * filters. The run id is looked up through payroll_runs instead of being taken from the batch's
 * JSON as it stands, so an id without a run gives null. The employee join is a left join so that a
 * loan without a staff record keeps its movements.
 */
const LEDGER_SQL = `SELECT tx.id, tx.loan_account_id AS loanAccountId, tx.product_code AS productCode, tx.loan_number AS loanNumber,
    account.staff_employee_id AS staffEmployeeId, CAST(account.staff_number AS TEXT) AS staffNumber, staff.staff_name AS staffName,
    COALESCE(tx.transaction_date, '') AS transactionDate, tx.transaction_type AS eventType, tx.mode, tx.voucher_number AS voucherNumber,
    tx.principal_debit_paise AS principalDebitPaise, tx.principal_credit_paise AS principalCreditPaise, tx.interest_paise AS interestPaise,
    COALESCE(tx.balance_after_paise, 0) AS runningBalancePaise,
    CASE WHEN tx.transaction_type = 'SALARY_BATCH' THEN (SELECT run.id FROM staff_loan_salary_batches batch
        JOIN payroll_runs run ON run.society_id = batch.society_id AND run.id = CAST(json_extract(batch.details_json, '$.payrollRunId') AS TEXT)
       WHERE batch.society_id = tx.society_id AND batch.id = tx.operation_group_id AND batch.entry_kind = 'payroll') END AS payrollRunId
  FROM loan_transactions tx
  JOIN loan_accounts account ON account.society_id = tx.society_id AND account.id = tx.loan_account_id
  LEFT JOIN staff_employees staff ON staff.society_id = account.society_id AND staff.id = account.staff_employee_id
  WHERE tx.society_id = @societyId AND tx.product_code LIKE 'ST_%'
    AND (@loanAccountId IS NULL OR tx.loan_account_id = @loanAccountId)
    AND (@staffEmployeeId IS NULL OR account.staff_employee_id = @staffEmployeeId)
    AND (@productCode IS NULL OR tx.product_code = @productCode)
    AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
    AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
    AND ${NOT_A_REVERSAL_TYPE}
    AND ${unreversedTransactionThroughCutoffSql('tx', '@cutoff')}
    AND ${batchNotReversedSql('@cutoff')}
  ORDER BY ${ledgerRowOrderSql('tx')}`;

export function getStaffLoanLedger(store: LocalStore, query: StaffLedgerQuery = {}): StaffLedgerRow[] {
  // Normalised once because it feeds both the row bound and the reversal cut-off, and the two must
  // agree.
  const toDate = optionalId(query.toDate);
  // Without an end date the cut-off becomes 9999-12-31, which lets a batch reversal of any
  // ordinary date count while the SQL keeps its plain comparison.
  const rows = cachedStatement(store.db, LEDGER_SQL).all({
    societyId: store.activeSocietyId,
    loanAccountId: optionalId(query.loanAccountId),
    staffEmployeeId: optionalId(query.staffEmployeeId),
    productCode: optionalId(query.productCode),
    fromDate: optionalId(query.fromDate),
    toDate,
    cutoff: toDate ?? '9999-12-31',
  }) as (StaffLedgerRow & { payrollRunId: string | null })[];
  // Takes the null run id off the row, so that a caller can test for the presence of the key as
  // the row type declares it.
  return rows.map(({ payrollRunId, ...row }) => (payrollRunId === null ? row : { ...row, payrollRunId }));
}

/**
 * The order here is the order in which the sets are returned when no single type is asked for. A
 * new entry also needs a builder in getStaffLoanReports, in one of its two maps.
 */
export const STAFF_LOAN_REPORT_TYPES = Object.freeze([
  'LEDGER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'SALARY_BATCH', 'INTEREST_RECEIVABLE', 'STAFF_SEARCH',
] as const);
export type StaffLoanReportType = (typeof STAFF_LOAN_REPORT_TYPES)[number];

/**
 * One shape for movements and for accounts. In a movement list the principal is the amount moved
 * and the total is that plus interest. In the outstanding list the principal is the amount of the
 * loan, and the total is the balance still owed plus interest due.
 */
export interface StaffReportRow {
  staffEmployeeId?: string;
  loanAccountId?: string;
  label: string;
  productCode: string;
  staffCode: string | null;
  staffName: string | null;
  loanNumber: string;
  /**
   * The movement's date in the movement lists, the loan's issue date in the account lists, where
   * it may be null.
   */
  transactionDate: string | null;
  /**
   * Empty in the account lists, as a balance has no voucher of its own.
   */
  voucherNumber: string;
  principalPaise: number;
  interestPaise: number;
  balancePaise: number;
  totalPaise: number;
}

export interface StaffReportQuery {
  /**
   * A value that is not one of the seven types is not refused: it is treated as no choice, and the
   * full set of reports comes back.
   */
  reportType?: string | null;
  productCode?: string | null;
  /**
   * Typed unknown because the value is checked at run time by givenFilter, which refuses anything
   * that is not text with content.
   */
  staffEmployeeId?: unknown;
  loanAccountId?: unknown;
  fromDate?: string | null;
  toDate?: string | null;
  reportDate?: string | null;
}

// The account's own columns are read once an account (`ACCOUNT_OF_ROW_SQL`), not once a row.
const transactionRowsSql = (typed: boolean, cutoff: boolean, batchesCount: boolean) => `SELECT account.rowid AS accountKey,
    tx.product_code AS productCode, tx.loan_number AS loanNumber, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
    tx.principal_debit_paise + tx.principal_credit_paise AS principalPaise, tx.interest_paise AS interestPaise,
    COALESCE(tx.balance_after_paise, 0) AS balancePaise, tx.principal_debit_paise + tx.principal_credit_paise + tx.interest_paise AS totalPaise
  FROM loan_transactions tx
  JOIN loan_accounts account ON account.society_id = tx.society_id AND account.id = tx.loan_account_id
  WHERE tx.society_id = @societyId AND tx.product_code LIKE 'ST_%'
    ${typed ? 'AND tx.transaction_type = @transactionType' : ''}
    AND (@productCode IS NULL OR tx.product_code = @productCode)
    AND (@staffEmployeeId IS NULL OR account.staff_employee_id = @staffEmployeeId)
    AND (@loanAccountId IS NULL OR tx.loan_account_id = @loanAccountId)
    AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
    AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
    AND ${NOT_A_REVERSAL_TYPE}
    AND ${cutoff ? unreversedTransactionThroughCutoffSql('tx', '@cutoff') : unreversedTransactionSql('tx')}
    ${batchesCount ? `AND ${batchNotReversedSql(cutoff ? '@cutoff' : null)}` : ''}
  ORDER BY tx.transaction_date DESC, tx.voucher_number DESC`;

/**
 * The filters after normalising, where null means no filter. Both report paths read from this one
 * object, so they cannot drift apart in what they select.
 */
interface ReadContext {
  store: LocalStore;
  dates: NativeReportDates;
  productCode: string | null;
  staffEmployeeId: string | null;
  loanAccountId: string | null;
}

function toReportRow(label: string, row: StaffReportRow): StaffReportRow {
  // The loose comparison with null also catches undefined, so a missing id leaves no key behind.
  // The label argument wins over the one inside the row.
  return {
    ...(row.staffEmployeeId == null ? {} : { staffEmployeeId: row.staffEmployeeId }),
    ...(row.loanAccountId == null ? {} : { loanAccountId: row.loanAccountId }),
    label,
    productCode: row.productCode,
    staffCode: row.staffCode,
    staffName: row.staffName,
    loanNumber: String(row.loanNumber),
    transactionDate: row.transactionDate,
    voucherNumber: row.voucherNumber,
    principalPaise: row.principalPaise,
    interestPaise: row.interestPaise,
    balancePaise: row.balancePaise,
    totalPaise: row.totalPaise,
  };
}

// A whole book's list is tens of thousands of rows: each is read as a plain
// row and built once in its final shape, never read as one object and copied,
// and what it shares with its account is read once an account.
type TransactionRow = [number, string, string | number, string, string, number, number, number, number];
/**
 * Read by position: the order must stay that of the columns in ACCOUNT_OF_ROW_SQL.
 */
type AccountOfRow = [string | null, string, string | null, string | null];

/**
 * Looks the account up by rowid without naming the society, because the key comes from movement
 * rows already limited to the active one.
 */
const ACCOUNT_OF_ROW_SQL = `SELECT account.staff_employee_id, account.id, CAST(account.staff_number AS TEXT), staff.staff_name
  FROM loan_accounts account
  LEFT JOIN staff_employees staff ON staff.society_id = account.society_id AND staff.id = account.staff_employee_id
  WHERE account.rowid = ?`;

/**
 * The positions follow the column list of transactionRowsSql, and a column moved there must be
 * moved here as well. Position 0 is the account key, which the caller uses for its lookup and
 * which does not reach the report row.
 */
function reportRowFromTransaction(label: string, account: AccountOfRow, raw: TransactionRow): StaffReportRow {
  const row = {} as StaffReportRow;
  if (account[0] != null) row.staffEmployeeId = account[0];
  row.loanAccountId = account[1];
  row.label = label;
  row.productCode = raw[1];
  row.staffCode = account[2];
  row.staffName = account[3];
  row.loanNumber = String(raw[2]);
  row.transactionDate = raw[3];
  row.voucherNumber = raw[4];
  row.principalPaise = raw[5];
  row.interestPaise = raw[6];
  row.balancePaise = raw[7];
  row.totalPaise = raw[8];
  return row;
}

function reportRowsFromTransactions(context: ReadContext, transactionType: string | null, label: string): StaffReportRow[] {
  // An end date sets the reversal cut-off; failing that, the report date does. With neither, the
  // SQL carries no cut-off and a batch reversal counts whatever its date.
  const cutoff = context.dates.toDate ?? context.dates.reportDate;
  // Reversed batches drop out of the ledger and the batch list only.
  const batchesCount = transactionType === null || transactionType === 'SALARY_BATCH';
  // The three flags change the SQL text, so each combination is a statement of its own in the
  // cache. Raw mode returns arrays in place of objects, which the positional row types depend on.
  const statement = cachedStatement(context.store.db, transactionRowsSql(transactionType !== null, cutoff !== null, batchesCount)).raw(true);
  // The type and the cut-off are bound under the same conditions that put their placeholders into
  // the SQL. Changing one side alone would leave a placeholder without a value.
  const raws = statement.all({
    societyId: context.store.activeSocietyId,
    productCode: context.productCode,
    staffEmployeeId: context.staffEmployeeId,
    loanAccountId: context.loanAccountId,
    fromDate: context.dates.fromDate,
    toDate: context.dates.toDate,
    ...(transactionType === null ? {} : { transactionType }),
    ...(cutoff === null ? {} : { cutoff }),
  }) as TransactionRow[];
  const accountOf = cachedStatement(context.store.db, ACCOUNT_OF_ROW_SQL).raw(true);
  const accounts = new Map<number, AccountOfRow>();
  const rows = new Array<StaffReportRow>(raws.length);
  for (let i = 0; i < raws.length; i += 1) {
    const raw = raws[i]!;
    let account = accounts.get(raw[0]);
    // The first movement of an account does the lookup and later ones reuse it: forty movements of
    // two loans cost two reads.
    if (account === undefined) {
      account = accountOf.get(raw[0]) as AccountOfRow;
      accounts.set(raw[0], account);
    }
    rows[i] = reportRowFromTransaction(label, account, raw);
  }
  return rows;
}

/**
 * Loans issued after the report date are left out, while a loan without an issue date is kept and
 * left to its state to decide. The order by product and loan number becomes the row order of the
 * account reports.
 */
const ACCOUNT_CANDIDATES_SQL = `SELECT account.id, account.staff_employee_id AS staffEmployeeId, account.product_type AS productCode,
    CAST(account.staff_number AS TEXT) AS staffCode, staff.staff_name AS staffName, account.issued_on AS issuedOn, account.amount_paise AS amountPaise
  FROM loan_accounts account
  LEFT JOIN staff_employees staff ON staff.society_id = account.society_id AND staff.id = account.staff_employee_id
  WHERE account.society_id = @societyId AND account.product_type LIKE 'ST_%'
    AND (@productCode IS NULL OR account.product_type = @productCode)
    AND (@staffEmployeeId IS NULL OR account.staff_employee_id = @staffEmployeeId)
    AND (@loanAccountId IS NULL OR account.id = @loanAccountId)
    AND (account.issued_on IS NULL OR account.issued_on <= @reportDate)
  ORDER BY account.product_type, account.loan_number`;

interface CandidateRow {
  id: string;
  staffEmployeeId: string | null;
  productCode: string;
  staffCode: string | null;
  staffName: string | null;
  issuedOn: string | null;
  amountPaise: number | null;
}

function outstandingRows(context: ReadContext, reportDate: string): StaffReportRow[] {
  // With no product chosen, states are asked for the whole list of staff product codes.
  const products = context.productCode === null ? STAFF_LOAN_PRODUCT_CODES : [context.productCode];
  // States are narrowed by product and loan but not by employee. The employee filter is applied by
  // the candidate query, and the loop joins the two by account id.
  const states = loanAccountStatesAsOf(context.store, products, reportDate, context.loanAccountId === null ? {} : { loanAccountIds: [context.loanAccountId] });
  const candidates = cachedStatement(context.store.db, ACCOUNT_CANDIDATES_SQL).all({
    societyId: context.store.activeSocietyId,
    productCode: context.productCode,
    staffEmployeeId: context.staffEmployeeId,
    loanAccountId: context.loanAccountId,
    reportDate,
  }) as CandidateRow[];
  const rows: StaffReportRow[] = [];
  for (const candidate of candidates) {
    const state = states.get(candidate.id);
    // An account without a state on the date, or with one other than ACTIVE, is not outstanding
    // and is dropped.
    if (state === undefined || state.status !== 'ACTIVE') continue;
    // For a loan of 1,000,000 paise with 900,000 still owed and 300 of interest due, the principal
    // is 1,000,000, the balance 900,000 and the total 900,300. The amount lent does not enter the
    // total.
    rows.push(
      toReportRow('Outstanding', {
        staffEmployeeId: candidate.staffEmployeeId ?? undefined,
        loanAccountId: candidate.id,
        label: 'Outstanding',
        productCode: candidate.productCode,
        staffCode: candidate.staffCode,
        staffName: candidate.staffName,
        loanNumber: state.loanNumber,
        transactionDate: candidate.issuedOn,
        voucherNumber: '',
        principalPaise: candidate.amountPaise ?? 0,
        interestPaise: state.totalInterestDuePaise,
        balancePaise: state.principalBalancePaise,
        totalPaise: state.principalBalancePaise + state.totalInterestDuePaise,
      }),
    );
  }
  return rows;
}

/**
 * Tells an absent filter from an empty one. Null and undefined mean no filter, but a blank string
 * or a value of another type throws, so a selection left empty does not widen the report to the
 * whole staff. ' E7 ' becomes 'E7'.
 */
function givenFilter(value: unknown, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.trim() === '') throw new BusinessRuleError(message);
  return value.trim();
}

/**
 * Totals are taken from the very rows of the set, so any filtering or relabelling has to be done
 * before this call.
 */
function buildReport(reportType: StaffLoanReportType, title: string, rows: StaffReportRow[]): LoanReportSet<StaffReportRow> {
  return { reportType, title, rows, totals: plainLoanReportTotals(rows) };
}

const isReportType = (value: unknown): value is StaffLoanReportType =>
  typeof value === 'string' && (STAFF_LOAN_REPORT_TYPES as readonly string[]).includes(value);

/**
 * Checks the two ids first, so a bad filter throws before any query is run. The reads are gathered
 * in one function that is started on the last line, inside a transaction.
 */
export function getStaffLoanReports(store: LocalStore, query: StaffReportQuery | null = null): LoanReportSet<StaffReportRow>[] {
  const staffEmployeeId = givenFilter(query?.staffEmployeeId, 'Select a Staff employee for the report.');
  const loanAccountId = givenFilter(query?.loanAccountId, 'Select a Staff loan account for the report.');
  const dates = nativeReportDates(query);
  const context: ReadContext = { store, dates, productCode: optionalId(query?.productCode), staffEmployeeId, loanAccountId };
  const asked = isReportType(query?.reportType) ? query.reportType : null;
  const range = (base: string) => productRangeTitle(base, context.productCode, dates);
  const read = () => {
    // The entries are functions so that asking for one list runs the query of that list alone.
    const transactionSets: Partial<Record<StaffLoanReportType, () => LoanReportSet<StaffReportRow>>> = {
      LEDGER: () => buildReport('LEDGER', range('Staff Loan Ledger'), reportRowsFromTransactions(context, null, 'Ledger')),
      ISSUE_LIST: () => buildReport('ISSUE_LIST', range('Staff Loan Issue List'), reportRowsFromTransactions(context, 'ISSUE', 'Issue')),
      COLLECTION_LIST: () => buildReport('COLLECTION_LIST', range('Staff Loan Collection List'), reportRowsFromTransactions(context, 'REPAYMENT', 'Collection')),
      SALARY_BATCH: () => buildReport('SALARY_BATCH', range('Staff Loan Salary Batch'), reportRowsFromTransactions(context, 'SALARY_BATCH', 'Salary Batch')),
    };
    // A single movement list returns here, before a report date is settled or account states are
    // worked out, as it needs neither.
    if (asked !== null && transactionSets[asked] !== undefined) return [transactionSets[asked]!()];
    // This one date goes into the states, the candidate query and the titles, which keeps a
    // heading true to its figures.
    const reportDate = accountListDate(store, dates);
    const outstanding = outstandingRows(context, reportDate);
    // The 900,000 balance with 300 of interest becomes principal 0, interest 300, balance 900,000
    // and total 300. Loans with no interest due are left out. The spread makes new rows, so the
    // outstanding set keeps its own figures.
    const receivable = outstanding
      .filter((row) => row.interestPaise > 0)
      .map((row) => ({ ...row, label: 'Interest Receivable', principalPaise: 0, totalPaise: row.interestPaise }));
    const dated = (base: string) => productDateTitle(base, context.productCode, reportDate);
    const accountSets: Partial<Record<StaffLoanReportType, () => LoanReportSet<StaffReportRow>>> = {
      OUTSTANDING: () => buildReport('OUTSTANDING', dated('Staff Loan Outstanding'), outstanding),
      INTEREST_RECEIVABLE: () => buildReport('INTEREST_RECEIVABLE', dated('Staff Loan Interest Receivable'), receivable),
      // The same loans as the outstanding set, copied so that the two sets do not share row
      // objects.
      STAFF_SEARCH: () => buildReport('STAFF_SEARCH', dated('Staff Loan Search List'), outstanding.map((row) => ({ ...row }))),
    };
    // A type that was asked for and not found among the movement lists is one of the three keys
    // above, which is why the lookup can be asserted.
    if (asked !== null) return [accountSets[asked]!()];
    return STAFF_LOAN_REPORT_TYPES.map((type) => (transactionSets[type] ?? accountSets[type]!)());
  };
  // Uses the caller's transaction when one is open, and otherwise starts a deferred one, which
  // takes no write lock at the start. Without it a posting made between two queries could show in
  // one report and not in the next.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
