/*
 * Builds the outstanding position of surety loans at a report date from account rows, recorded
 * loan states and interest states. readSuretyOutstanding drives the work: it loads the accounts,
 * obtains the states, asks for interest on the active loans, and lets suretyOutstandingRow combine
 * the three by loan id. The order matters, since the states decide which loans interest is asked
 * for. The queries share one transaction, so principal and interest describe the same books.
 * suretyInstallmentProjection is a pure helper that adds instalment figures when its inputs are
 * usable.
 */
import type { LocalStore } from '../../store/local-store.js';
import { loanAccountStatesAsOf, type LoanAccountState } from '../loan-account-states.js';
import { suretyLoanCompletedScheduledInstallmentCount } from '../surety-schedule.js';
import {
  assertSuretyAsOfEvidenceAvailable,
  suretyInterestStatesAsOf,
  type SuretyInterestState,
  type SuretyOutstandingAccountRow,
} from '../surety-quote/as-of-interest-states.js';
import { withSuretyInterestReadScope } from '../surety-quote/read-scope.js';
import { presentFields, suretyPairsByLoan, type SuretyReportRow } from './surety-report-rows.js';

// What each surety loan stands at on a date: its recorded principal, the
// interest its evidence supports, and how far through its instalments the
// recovered principal has taken it.

export interface SuretyInstallmentProjection {
  installmentPrincipalPaise?: number;
  installmentProgress?: string;
}

/**
 * Unusable input gives an empty object and not an error, so a loan with incomplete terms still
 * gets its outstanding row, without instalment figures.
 */
export function suretyInstallmentProjection(input: {
  issueAmountPaise: number | null | undefined;
  outstandingPrincipalPaise: number | null | undefined;
  installmentPrincipalPaise: number | null | undefined;
  installmentCount: number | null | undefined;
}): SuretyInstallmentProjection {
  const issue = input.issueAmountPaise;
  const outstanding = input.outstandingPrincipalPaise;
  // A missing count becomes 0, which the positive-count check below turns away.
  const count = input.installmentCount ?? 0;
  if (typeof issue !== 'number' || !Number.isSafeInteger(issue) || issue <= 0) return {};
  // An outstanding above the issue would make the recovered amount passed on below negative. An
  // outstanding equal to the issue is accepted and means nothing is recovered yet.
  if (typeof outstanding !== 'number' || !Number.isSafeInteger(outstanding) || outstanding < 0 || outstanding > issue) return {};
  if (!Number.isSafeInteger(count) || count <= 0) return {};
  const result: SuretyInstallmentProjection = {};
  const shown = input.installmentPrincipalPaise;
  // Shown only when it is a positive amount of whole rupees: 100000 paise passes, 100050 does not.
  // Leaving it out does not stop the progress text, which is worked out from issue, count and
  // outstanding alone.
  if (typeof shown === 'number' && Number.isSafeInteger(shown) && shown > 0 && shown % 100 === 0) result.installmentPrincipalPaise = shown;
  try {
    // The third argument is the principal recovered so far. With an issue of 1200000 and 900000
    // outstanding it is 300000; if the schedule counts that as 3 completed instalments out of 12,
    // the text reads "3 / 12".
    const completed = suretyLoanCompletedScheduledInstallmentCount(issue, count, issue - outstanding);
    result.installmentProgress = `${completed} / ${count}`;
  } catch {
    // A schedule the engine cannot lay out has no progress to show.
  }
  return result;
}

/** One current surety loan as the outstanding, closed and surety reports read it. */
export interface SuretyAccountReportRow extends Omit<SuretyReportRow, 'status' | 'transactionDate'>, SuretyOutstandingAccountRow {
  loanAccountId: string;
  memberId: string | null;
}

export interface SuretyOutstandingReportRow extends SuretyReportRow {
  /**
   * The state found in the records, kept whole beside projectedStatus because the two can differ:
   * a loan with no principal left but interest still owing is projected as active.
   */
  recordedState: LoanAccountState;
  projectedStatus: 'ACTIVE' | 'CLOSED';
}

/**
 * Gives SQL NULL unless the JSON value is an integer, so text or a fraction falls through to the
 * next COALESCE choice. Column and path are pasted into the statement, so pass fixed literals here
 * and not input.
 */
const integerAt = (column: string, path: string) =>
  `CASE WHEN json_type(${column}, '${path}') = 'integer' THEN json_extract(${column}, '${path}') END`;

// The row date is the issue date: the interest states take a native loan's
// interest as reliable from the day it stands in the books.
const ACCOUNT_ROWS_SQL = `SELECT la.id AS loanAccountId, la.member_id AS memberId, la.is_pre_cutover_record AS isPreCutoverRecord, la.status AS status,
       la.closed_on AS closedOn, la.interest_through_date AS interestThroughDate,
       COALESCE(NULLIF(t.issue_date, ''), la.issued_on) AS transactionDate,
       m.member_number AS memberNumber, m.name AS memberName, la.loan_number AS loanNumber,
       COALESCE(t.issue_amount_paise, la.amount_paise) AS issueAmountPaise,
       COALESCE(t.rate_basis_points, la.rate_basis_points) AS rateBasisPoints,
       COALESCE(t.installment_count, la.installment_count) AS installmentCount,
       t.installment_principal_paise AS installmentPrincipalPaise,
       COALESCE(${integerAt('la.details_json', '$.posting.netDisbursementPaise')}, t.issue_amount_paise, la.amount_paise) AS netDisbursedPaise
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id
  LEFT JOIN members m ON m.id = la.member_id
 WHERE la.society_id = @societyId AND la.product_type = 'SURETY_LOAN' AND la.issued_on <= @reportDate
 ORDER BY la.rowid`;

/**
 * Takes loans issued on or before the report date. The principal is not read here; it comes later
 * from the loan states, so these rows carry the terms and identity of a loan rather than its
 * position.
 */
export function suretyAccountReportRows(store: LocalStore, reportDate: string): SuretyAccountReportRow[] {
  const rows = store.db.prepare(ACCOUNT_ROWS_SQL).all({ societyId: store.activeSocietyId, reportDate }) as SuretyAccountReportRow[];
  const sureties = suretyPairsByLoan(store, null);
  // A loan without sureties finds no pair, and spreading undefined adds no keys.
  return rows.map((row) => presentFields({ ...row, label: 'Outstanding', voucherNumber: '', ...sureties.get(row.loanAccountId) }));
}

export function suretyOutstandingRow(
  account: SuretyAccountReportRow,
  state: LoanAccountState | undefined,
  interest: SuretyInterestState | undefined,
): SuretyOutstandingReportRow | null {
  // Without a state there is no principal to report. The null tells readSuretyOutstanding to leave
  // the loan out of its rows, though it stays in the accounts list.
  if (state === undefined) return null;
  const issueAmountPaise = account.issueAmountPaise ?? account.principalPaise ?? 0;
  const balance = state.principalBalancePaise;
  const totalInterest = interest?.totalInterestPaise;
  const projection = suretyInstallmentProjection({
    issueAmountPaise,
    outstandingPrincipalPaise: balance,
    installmentPrincipalPaise: account.installmentPrincipalPaise,
    installmentCount: account.installmentCount,
  });
  // Principal or interest still owing makes the loan active. With a balance of 0, interest of 1500
  // gives ACTIVE and interest of 0 gives CLOSED; when interest is unknown the recorded status
  // stands, so missing interest is not mistaken for nothing owing.
  const projectedStatus: 'ACTIVE' | 'CLOSED' =
    balance > 0 || (totalInterest ?? 0) > 0 ? 'ACTIVE' : totalInterest === undefined ? state.status : 'CLOSED';
  // Takes out the lookup and interest-basis keys so that they do not leak into the report row;
  // what remains in fields is report data, including the account's own status.
  const {
    loanAccountId: _id, memberId: _member, isPreCutoverRecord: _imported, closedOn: _closed, interestThroughDate: _through, ...fields
  } = account;
  // Later keys override those from fields, and undefined ones are then dropped. An instalment
  // amount the projection turned away therefore disappears instead of surviving from the account.
  // The total is left out when interest is unknown, so principal alone does not pass for it:
  // 500000 with interest of 12000 gives 512000, without interest no total.
  const row = presentFields({
    ...fields,
    loanNumber: state.loanNumber,
    issueAmountPaise,
    principalPaise: issueAmountPaise,
    principalRecoveredPaise: Math.max(0, issueAmountPaise - balance),
    regularInterestPaise: interest?.regularInterestPaise,
    overdueInterestPaise: interest?.overdueInterestPaise,
    penalInterestPaise: interest?.penalInterestPaise,
    interestPaise: totalInterest,
    balancePaise: balance,
    totalPaise: totalInterest === undefined ? undefined : balance + totalInterest,
    installmentPrincipalPaise: projection.installmentPrincipalPaise,
    installmentProgress: projection.installmentProgress,
    remark: interest?.refusal === undefined ? undefined : `Interest not quoted: ${interest.refusal}`,
  } as SuretyReportRow);
  return { ...row, recordedState: state, projectedStatus };
}

/**
 * Accounts and states are returned along with the rows so a caller can reuse them without a second
 * read. There may be fewer rows than accounts.
 */
export interface SuretyOutstandingRead {
  accounts: SuretyAccountReportRow[];
  states: Map<string, LoanAccountState>;
  rows: SuretyOutstandingReportRow[];
}

/**
 * The outstanding of every surety loan on the report date, each with its
 * projected status. Interest is asked only of loans the records leave
 * running: a loan they close has no principal left to earn it.
 */
export function readSuretyOutstanding(
  store: LocalStore,
  reportDate: string,
  statesOf: () => Map<string, LoanAccountState> = () => loanAccountStatesAsOf(store, ['SURETY_LOAN'], reportDate),
): SuretyOutstandingRead {
  // Runs before the transaction below is opened, so a failure here ends the call with nothing
  // begun.
  assertSuretyAsOfEvidenceAvailable(store, reportDate);
  const read = (): SuretyOutstandingRead => {
    const accounts = suretyAccountReportRows(store, reportDate);
    // Called inside read so that the default lookup shares its transaction. A caller that supplies
    // its own function must return states keyed by loan account id for the same report date.
    const states = statesOf();
    const running = accounts.filter((account) => states.get(account.loanAccountId)?.status === 'ACTIVE');
    const interest = withSuretyInterestReadScope(
      store,
      (scope) => suretyInterestStatesAsOf(scope as LocalStore, running, states, reportDate),
      { loanAccountIds: running.map((account) => account.loanAccountId) },
    );
    const rows: SuretyOutstandingReportRow[] = [];
    for (const account of accounts) {
      // A loan outside the running list normally has no interest entry, so its interest fields
      // stay absent and its status follows the balance and the recorded state.
      const row = suretyOutstandingRow(account, states.get(account.loanAccountId), interest.get(account.loanAccountId));
      if (row !== null) rows.push(row);
    }
    return { accounts, states, rows };
  };
  // Joins a transaction the caller already holds, otherwise opens a deferred one, which takes no
  // write lock at the start. Either way the several queries see one snapshot of the database.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
