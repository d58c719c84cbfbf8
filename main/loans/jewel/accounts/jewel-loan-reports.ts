/*
 * Builds the jewel loan reports as titled row sets with totals. getJewelReports turns the query
 * into dates and a member filter, then takes one of two paths: lists read from loan transactions
 * or release events, or account lists as they stand on one report date. The account path pairs SQL
 * candidates with the states from loanAccountStatesAsOf and derives the outstanding and due lists
 * from the register rows. Both paths share the same collateral join, bring their rows to one shape
 * through toReportRow, and run inside a single database transaction.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { unreversedJewelReleaseSql, unreversedTransactionSql, unreversedTransactionThroughCutoffSql } from '../../../ledger/reversal-aware-sql.js';
import { currentJewelDetailVersionSql } from '../pledge/jewel-pledge-records.js';
import { loanAccountStatesAsOf } from '../../loan-account-states.js';
import {
  accountListDate,
  gramsOf,
  nativeReportDates,
  optionalId,
  plainLoanReportTotals,
  productDateTitle,
  productRangeTitle,
  type LoanReportSet,
  type NativeReportDates,
} from '../../ledger-reports/native-report-sets.js';

// The seven jewel loan reports. The sealed packet a row shows is the one the
// pledge records held on the row's own date, so a later correction of the
// weights or the valuation leaves an earlier report as it was printed.

export const JEWEL_LOAN_REPORT_TYPES = Object.freeze([
  'REGISTER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'DUE_OVERDUE', 'LEDGER', 'RELEASE_LIST',
] as const);
/**
 * Derived from the list above, so a new entry there widens this type and the isReportType check
 * together. It also needs a builder in one of the two maps in getJewelReports, because the final
 * lookups there assert that one exists.
 */
export type JewelLoanReportType = (typeof JEWEL_LOAN_REPORT_TYPES)[number];

/**
 * One shape serves all the reports, so some columns change meaning with the report that fills
 * them. Money is in paise and weight in grams.
 */
export interface JewelReportRow {
  label: string;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  loanNumber: string;
  transactionDate: string | null;
  /**
   * Empty on rows built from accounts, which have no single voucher behind them.
   */
  voucherNumber: string;
  /**
   * The posted principal on transaction lists, the amount lent on register, outstanding and
   * release rows, and the remaining balance on due rows.
   */
  principalPaise: number;
  interestPaise: number;
  balancePaise: number;
  totalPaise: number;
  jewelCount: number;
  /**
   * Stays null when no net weight is recorded, whereas a missing jewel count or assessed value in
   * the live detail becomes 0.
   */
  netWeightGrams: number | null;
  assessedValuePaise: number;
  custodyStatus: string | null;
}

/**
 * A missing field and a null one are both accepted. A report type that is not in the list counts
 * as none asked for, which yields the full set of reports.
 */
export interface JewelReportQuery {
  reportType?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  reportDate?: string | null;
  memberId?: string | null;
}

/**
 * The pledge as it stood on the date: the loan's current detail version of
 * the latest effective date on or before it, the highest version of that
 * date winning; a loan without one shows its live detail. One look-up of a
 * single version per row.
 */
function collateralAsOfSql(rowAlias: string, loanIdSql: string, dateSql: string): string {
  // The arguments are spliced into the SQL text, so pass only column names or parameter names
  // written in this code, never a value from a query. LIMIT 1 keeps the version look-up to one id.
  // With versions 1 and 2 both effective on 2024-08-15, a row dated 2024-08-20 shows version 2,
  // while a row dated 2024-08-14 matches neither and falls back to the live detail.
  return `LEFT JOIN jewel_loan_detail_versions collateral ON collateral.id = (SELECT version_lookup.id FROM jewel_loan_detail_versions version_lookup
      WHERE version_lookup.society_id = ${rowAlias}.society_id AND version_lookup.loan_account_id = ${loanIdSql}
        AND version_lookup.effective_from <= ${dateSql} AND ${currentJewelDetailVersionSql()}
      ORDER BY version_lookup.effective_from DESC, version_lookup.version DESC LIMIT 1)
    LEFT JOIN jewel_loan_details live_detail ON live_detail.society_id = ${rowAlias}.society_id AND live_detail.loan_account_id = ${loanIdSql}`;
}

/**
 * Each CASE tests collateral.id rather than the column itself, so a null inside a dated version
 * stays null and is not filled from the live detail. A plain COALESCE across both tables would mix
 * two states of the pledge in one row.
 */
const COLLATERAL_COLUMNS = `CASE WHEN collateral.id IS NULL THEN COALESCE(live_detail.jewel_count, 0) ELSE collateral.jewel_count END AS jewelCount,
    CASE WHEN collateral.id IS NULL THEN live_detail.net_weight_grams_x1000 ELSE collateral.net_weight_grams_x1000 END AS netWeightMilligrams,
    CASE WHEN collateral.id IS NULL THEN COALESCE(live_detail.assessed_value_paise, 0) ELSE collateral.assessed_value_paise END AS assessedValuePaise`;

/**
 * The raw columns as SQLite returns them. The weight is held in thousandths of a gram, so 12345
 * stands for 12.345 g until withCollateral converts it.
 */
interface CollateralColumns {
  jewelCount: number;
  netWeightMilligrams: number | null;
  assessedValuePaise: number;
}

type TransactionRow = Omit<JewelReportRow, 'label' | 'netWeightGrams' | 'jewelCount' | 'assessedValuePaise'> & CollateralColumns;

const transactionRowsSql = (typed: boolean, cutoff: boolean) => `SELECT CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName,
    member.name_ta AS memberNameTa, tx.loan_number AS loanNumber, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
    tx.principal_debit_paise + tx.principal_credit_paise AS principalPaise,
    tx.interest_paise + tx.overdue_interest_paise + tx.penal_interest_paise AS interestPaise,
    COALESCE(tx.balance_after_paise, 0) AS balancePaise,
    tx.principal_debit_paise + tx.principal_credit_paise + tx.interest_paise + tx.overdue_interest_paise + tx.penal_interest_paise AS totalPaise,
    ${COLLATERAL_COLUMNS}, live_detail.custody_status AS custodyStatus
  FROM loan_transactions tx
  LEFT JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
  ${collateralAsOfSql('tx', 'tx.loan_account_id', 'tx.transaction_date')}
  WHERE tx.society_id = @societyId AND tx.product_code = 'JL'
    AND (@memberId IS NULL OR tx.member_id = @memberId)
    ${typed ? 'AND tx.transaction_type IN (SELECT value FROM json_each(@types))' : ''}
    AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
    AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
    AND ${cutoff ? unreversedTransactionThroughCutoffSql('tx', '@cutoff') : unreversedTransactionSql('tx')}
    AND tx.transaction_type NOT LIKE '%_REVERSAL'
  ORDER BY ${typed ? 'tx.transaction_date DESC, tx.voucher_number DESC' : 'tx.transaction_date, tx.id'}`;

/**
 * Takes the raw weight out of the row and puts the gram figure in its place, so the thousandths
 * never reach a report.
 */
function withCollateral<T extends CollateralColumns>(row: T): Omit<T, 'netWeightMilligrams'> & { jewelCount: number; netWeightGrams: number | null; assessedValuePaise: number } {
  const { netWeightMilligrams, ...rest } = row;
  return { ...rest, netWeightGrams: gramsOf(netWeightMilligrams) };
}

/**
 * Copies the fields one by one instead of spreading the row, which drops extras such as dueDate. A
 * new report column must be added here or it will be missing from the output. The loan number goes
 * through String because SQLite can hand back a number for a value stored as one.
 */
function toReportRow(label: string, row: Omit<JewelReportRow, 'label'>): JewelReportRow {
  return {
    label,
    memberNumber: row.memberNumber,
    memberName: row.memberName,
    memberNameTa: row.memberNameTa,
    loanNumber: String(row.loanNumber),
    transactionDate: row.transactionDate,
    voucherNumber: row.voucherNumber,
    principalPaise: row.principalPaise,
    interestPaise: row.interestPaise,
    balancePaise: row.balancePaise,
    totalPaise: row.totalPaise,
    jewelCount: row.jewelCount,
    netWeightGrams: row.netWeightGrams,
    assessedValuePaise: row.assessedValuePaise,
    custodyStatus: row.custodyStatus,
  };
}

interface ReadContext {
  store: LocalStore;
  dates: NativeReportDates;
  memberId: string | null;
}

/**
 * A null types list means every transaction type, as the ledger needs; an array restricts the rows
 * to those types.
 */
function reportRowsFromTransactions(context: ReadContext, label: string, types: readonly string[] | null): JewelReportRow[] {
  const { dates } = context;
  const cutoff = dates.toDate ?? dates.reportDate;
  // The same null tests choose the SQL text and the bound keys, so the two must change together: a
  // named parameter in the text without a value makes the call fail.
  const rows = cachedStatement(context.store.db, transactionRowsSql(types !== null, cutoff !== null)).all({
    societyId: context.store.activeSocietyId,
    memberId: context.memberId,
    fromDate: dates.fromDate,
    toDate: dates.toDate,
    ...(types === null ? {} : { types: JSON.stringify(types) }),
    ...(cutoff === null ? {} : { cutoff }),
  }) as TransactionRow[];
  return rows.map((row) => toReportRow(label, withCollateral(row)));
}

const ACCOUNT_CANDIDATES_SQL = `SELECT account.id, account.issued_on AS issuedOn, account.amount_paise AS amountPaise,
    CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
    ${COLLATERAL_COLUMNS}, CASE WHEN collateral.id IS NULL THEN live_detail.due_date ELSE collateral.due_date END AS dueDate
  FROM loan_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  ${collateralAsOfSql('account', 'account.id', '@reportDate')}
  WHERE account.society_id = @societyId AND account.product_type = 'JL' AND (@memberId IS NULL OR account.member_id = @memberId)
    AND (account.issued_on IS NULL OR account.issued_on <= @reportDate)
  ORDER BY CAST(account.loan_number AS INTEGER), account.loan_number`;

interface CandidateRow extends CollateralColumns {
  id: string;
  issuedOn: string | null;
  amountPaise: number | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  dueDate: string | null;
}

/**
 * Carries the due date beside the printable columns, because the due list filters on it before
 * buildJewelReport drops it.
 */
type AccountReportRow = JewelReportRow & { dueDate: string | null };

/**
 * Balances, interest and status come from the dated states, while the names, amount lent and
 * collateral come from the SQL candidates. The candidate order is kept in the result.
 */
function selectJewelAccountsForReports(context: ReadContext, reportDate: string, onlyActive: boolean): AccountReportRow[] {
  const states = loanAccountStatesAsOf(context.store, ['JL'], reportDate);
  const candidates = cachedStatement(context.store.db, ACCOUNT_CANDIDATES_SQL).all({
    societyId: context.store.activeSocietyId, memberId: context.memberId, reportDate,
  }) as CandidateRow[];
  const rows: AccountReportRow[] = [];
  for (const candidate of candidates) {
    const state = states.get(candidate.id);
    // A candidate with no state on the report date is skipped, since there would be no balance to
    // show for it.
    if (state === undefined || (onlyActive && state.status !== 'ACTIVE')) continue;
    // Label and custody both follow this one flag, so every status other than CLOSED is shown as
    // pledged.
    const closed = state.status === 'CLOSED';
    const collateral = withCollateral(candidate);
    rows.push({
      ...toReportRow(closed ? 'Closed' : 'Pledged', {
        memberNumber: candidate.memberNumber,
        memberName: candidate.memberName,
        memberNameTa: candidate.memberNameTa,
        loanNumber: state.loanNumber,
        transactionDate: candidate.issuedOn,
        voucherNumber: '',
        principalPaise: candidate.amountPaise ?? 0,
        interestPaise: state.totalInterestDuePaise,
        balancePaise: state.principalBalancePaise,
        totalPaise: state.principalBalancePaise + state.totalInterestDuePaise,
        jewelCount: collateral.jewelCount,
        netWeightGrams: collateral.netWeightGrams,
        assessedValuePaise: collateral.assessedValuePaise,
        custodyStatus: closed ? 'RELEASED' : 'PLEDGED',
      }),
      dueDate: candidate.dueDate,
    });
  }
  return rows;
}

/**
 * The amount lent fills both principal and total, and interest is fixed at 0, because a release
 * event is listed for its date and voucher and not as a payment. The inner join drops an event
 * without an account row; a missing member only leaves the name columns null.
 */
const releaseRowsSql = (cutoff: boolean) => `SELECT CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName,
    member.name_ta AS memberNameTa, account.loan_number AS loanNumber, release.release_date AS transactionDate, release.voucher_number AS voucherNumber,
    COALESCE(account.amount_paise, 0) AS principalPaise, 0 AS interestPaise, COALESCE(account.balance_paise, 0) AS balancePaise,
    COALESCE(account.amount_paise, 0) AS totalPaise, ${COLLATERAL_COLUMNS}, 'RELEASED' AS custodyStatus
  FROM jewel_loan_release_events release
  JOIN loan_accounts account ON account.society_id = release.society_id AND account.id = release.loan_account_id
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  ${collateralAsOfSql('release', 'release.loan_account_id', 'release.release_date')}
  WHERE release.society_id = @societyId AND (@memberId IS NULL OR account.member_id = @memberId)
    AND (@fromDate IS NULL OR release.release_date >= @fromDate)
    AND (@toDate IS NULL OR release.release_date <= @toDate)
    AND ${unreversedJewelReleaseSql('release', cutoff ? '@cutoff' : null)}
  ORDER BY release.release_date DESC, release.id DESC`;

/**
 * Works like reportRowsFromTransactions, but reads release events and has no type filter to bind.
 */
function jewelReleaseReportRows(context: ReadContext): JewelReportRow[] {
  const { dates } = context;
  const cutoff = dates.toDate ?? dates.reportDate;
  const rows = cachedStatement(context.store.db, releaseRowsSql(cutoff !== null)).all({
    societyId: context.store.activeSocietyId,
    memberId: context.memberId,
    fromDate: dates.fromDate,
    toDate: dates.toDate,
    ...(cutoff === null ? {} : { cutoff }),
  }) as TransactionRow[];
  return rows.map((row) => toReportRow('Release', withCollateral(row)));
}

function buildJewelReport(reportType: JewelLoanReportType, title: string, rows: readonly JewelReportRow[]): LoanReportSet<JewelReportRow> {
  // Mapping again through toReportRow strips dueDate from account rows, and the totals are
  // computed from exactly the rows returned.
  const shown = rows.map((row) => toReportRow(row.label, row));
  return { reportType, title, rows: shown, totals: plainLoanReportTotals(shown) };
}

const isReportType = (value: unknown): value is JewelLoanReportType =>
  typeof value === 'string' && (JEWEL_LOAN_REPORT_TYPES as readonly string[]).includes(value);

export function getJewelReports(store: LocalStore, query: JewelReportQuery | null = null): LoanReportSet<JewelReportRow>[] {
  const dates = nativeReportDates(query);
  const context: ReadContext = { store, dates, memberId: optionalId(query?.memberId) };
  // An unknown type becomes null here and so returns all reports instead of raising an error.
  const asked = isReportType(query?.reportType) ? query.reportType : null;
  const range = (base: string) => productRangeTitle(base, null, dates);
  const read = () => {
    // The entries are functions, so a request for one list runs only that list's query.
    const transactionSets: Partial<Record<JewelLoanReportType, () => LoanReportSet<JewelReportRow>>> = {
      ISSUE_LIST: () => buildJewelReport('ISSUE_LIST', range('Jewel Loan Issue List'), reportRowsFromTransactions(context, 'Issue', ['ISSUE'])),
      COLLECTION_LIST: () =>
        buildJewelReport('COLLECTION_LIST', range('Jewel Loan Collection List'), reportRowsFromTransactions(context, 'Collection', ['REPAYMENT', 'CLOSURE_RELEASE'])),
      LEDGER: () => buildJewelReport('LEDGER', range('Jewel Loan Ledger'), reportRowsFromTransactions(context, 'Ledger', null)),
      RELEASE_LIST: () => buildJewelReport('RELEASE_LIST', range('Jewel Loan Release List'), jewelReleaseReportRows(context)),
    };
    // Answered before the account list date is worked out, which spares these lists the read of
    // all account states.
    if (asked !== null && transactionSets[asked] !== undefined) return [transactionSets[asked]!()];
    const reportDate = accountListDate(store, dates);
    const register = selectJewelAccountsForReports(context, reportDate, false);
    // The filter relies on the exact label set in selectJewelAccountsForReports; changing that
    // text there alone would let closed loans into both derived lists.
    const outstanding = register.filter((row) => row.label !== 'Closed');
    // A loan due on the report date itself counts as due. The dates are compared as text, which
    // works for the year-month-day form. The copied row shows the due date as its date and the
    // balance as its principal: a loan of 1000000 paise with 900000 left appears with 900000.
    const due = outstanding
      .filter((row) => row.dueDate !== null && row.dueDate <= reportDate)
      .map((row) => ({ ...row, label: 'Due/Overdue', transactionDate: row.dueDate, principalPaise: row.balancePaise }));
    const accountSets: Partial<Record<JewelLoanReportType, () => LoanReportSet<JewelReportRow>>> = {
      REGISTER: () => buildJewelReport('REGISTER', productDateTitle('Jewel Loan Register', null, reportDate), register),
      OUTSTANDING: () => buildJewelReport('OUTSTANDING', productDateTitle('Jewel Loan Outstanding', null, reportDate), outstanding),
      DUE_OVERDUE: () => buildJewelReport('DUE_OVERDUE', productDateTitle('Jewel Loan Due/Overdue', null, reportDate), due),
    };
    // The remaining types all have an entry in accountSets, because the transaction types have
    // already returned above.
    if (asked !== null) return [accountSets[asked]!()];
    return JEWEL_LOAN_REPORT_TYPES.map((type) => (transactionSets[type] ?? accountSets[type]!)());
  };
  // One transaction gives all the queries the same view of the data, so the register and the
  // ledger cannot straddle a write. A caller's open transaction is reused; otherwise a deferred
  // one is started, which takes no write lock up front.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
