/*
 * Decides whether a surety outstanding report can be prepared for a past date, and what interest
 * to show for each loan on it. assertSuretyAsOfEvidenceAvailable is the gate for the whole report
 * and throws, while suretyInterestStatesAsOf works loan by loan and returns a map keyed by account
 * id. The latter first collects the loans covered by demand evidence, then settles each row as
 * zero, unavailable, quoted or refused. Dates are ISO strings throughout, so plain string
 * comparison gives calendar order.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import type { LoanAccountState } from '../loan-account-states.js';
import { suretyReadableRelationExists } from './read-scope.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from './repayment-quote.js';

// The outstanding of surety loans as on a past date is only as good as the
// evidence dated by then. Imported loans must each have a dated balance by the
// report date before the report is prepared at all; a loan whose interest has
// no reliable cut-off by the date shows its interest as unavailable, never as
// a guess, and unavailable is not zero.

export interface SuretyInterestState {
  regularInterestPaise?: number;
  overdueInterestPaise?: number;
  penalInterestPaise?: number;
  totalInterestPaise?: number;
  /** Why the loan's interest could not be quoted on the date; its interest is then unavailable. */
  refusal?: string;
}

export interface SuretyOutstandingAccountRow {
  loanAccountId: string | null;
  isPreCutoverRecord: number;
  status: string;
  closedOn: string | null;
  /**
   * A date after the report date does not count as a cut-off for that report.
   */
  interestThroughDate: string | null;
  transactionDate: string | null;
}

interface ImportedEvidence {
  loanAccountId: string;
  /**
   * The earliest date from either snapshots or transactions; null when the loan has neither with a
   * balance.
   */
  firstEvidenceDate: string | null;
}

// Any dated balance counts as evidence here, a reversed one too: the question
// is whether the books ever stated the loan by then, not what stands today.
const IMPORTED_EVIDENCE_SQL = `SELECT la.id AS loanAccountId,
       (SELECT MIN(date) FROM (
          SELECT s.as_of_date AS date FROM loan_balance_snapshots s
           WHERE s.society_id = la.society_id AND s.loan_account_id = la.id AND s.product_code = 'SURETY_LOAN'
             AND s.as_of_date IS NOT NULL AND s.as_of_date <> '' AND s.principal_balance_paise IS NOT NULL
          UNION ALL
          SELECT tx.transaction_date FROM loan_transactions tx
           WHERE tx.society_id = la.society_id AND tx.loan_account_id = la.id AND tx.product_code = 'SURETY_LOAN'
             AND tx.transaction_date IS NOT NULL AND tx.transaction_date <> '' AND tx.balance_after_paise IS NOT NULL)) AS firstEvidenceDate
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id AND t.product_code = 'SURETY_LOAN'
 WHERE la.society_id = ? AND la.product_type = 'SURETY_LOAN' AND la.is_pre_cutover_record = 1
   AND (COALESCE(NULLIF(t.issue_date, ''), NULLIF(la.issued_on, '')) IS NULL OR COALESCE(NULLIF(t.issue_date, ''), la.issued_on) <= ?)`;

/**
 * Returns quietly when there are no imported loans issued by the date, or when all of them have
 * evidence by it. Imported loans with no issue date at all are still checked, because the query
 * keeps them.
 */
export function assertSuretyAsOfEvidenceAvailable(store: LocalStore, reportDate: string): void {
  const imported = store.db.prepare(IMPORTED_EVIDENCE_SQL).all(store.activeSocietyId, reportDate) as ImportedEvidence[];
  const missing = imported.filter((loan) => loan.firstEvidenceDate === null || loan.firstEvidenceDate > reportDate);
  if (missing.length === 0) return;
  const everyHasEvidence = imported.every((loan) => loan.firstEvidenceDate !== null);
  // The books are complete only once the last loan gets its first balance, so this takes the
  // latest of the first dates: 2024-04-30 and 2024-05-31 give 2024-05-31. If even one loan has no
  // evidence, no such date exists and the result is null.
  const earliestComplete = everyHasEvidence ? imported.reduce((latest, loan) => (loan.firstEvidenceDate! > latest ? loan.firstEvidenceDate! : latest), '') : null;
  const tail = earliestComplete !== null ? ` The earliest complete dated balance is ${earliestComplete}.` : ' No complete dated opening balance is available.';
  throw new BusinessRuleError(
    `Surety Loan Current Outstanding cannot be prepared as on ${reportDate}: ${missing.length} imported loan${missing.length === 1 ? ' has' : 's have'} ` +
      `no reliable balance evidence by that date.${tail}`,
  );
}

/** The surety loans whose demand months closed by the date asked their interest. */
export function demandInterestEvidenceAccountIdsAsOf(store: LocalStore, reportDate: string): Set<string> {
  const found = new Set<string>();
  // Without both tables there is no demand evidence, and a loan must then qualify by its
  // interest-through or transaction date.
  if (!sqlTableExists(store.db, 'demand_cycles') || !sqlTableExists(store.db, 'demand_rows')) return found;
  const societyId = store.activeSocietyId;
  // One line per loan of a consolidated row where the per-loan view stands; the rows themselves otherwise.
  const perLoan = suretyReadableRelationExists(store.db, 'demand_loan_rows') ? 'demand_loan_rows' : 'demand_rows';
  // A cycle is dated by its closing balance date, or by its demand date when that is blank. The
  // join back to demand_rows supplies the member number, whichever relation the loan rows come
  // from.
  const rows = store.db
    .prepare(
      `SELECT DISTINCT row.loan_account_id AS loanAccountId, row.loan_number AS loanNumber, row.member_id AS memberId, dr.member_number AS memberNumber
         FROM ${perLoan} row
         JOIN demand_rows dr ON dr.id = row.id
         JOIN demand_cycles cycle ON cycle.society_id = row.society_id AND cycle.id = row.cycle_id
        WHERE row.society_id = ? AND COALESCE(NULLIF(cycle.closing_balance_date, ''), cycle.demand_date) <> ''
          AND COALESCE(NULLIF(cycle.closing_balance_date, ''), cycle.demand_date) <= ?`,
    )
    .all(societyId, reportDate) as { loanAccountId: string | null; loanNumber: string; memberId: string | null; memberNumber: string }[];
  if (rows.length === 0) return found;
  const accounts = store.db
    .prepare(
      `SELECT la.id AS id, la.loan_number AS loanNumber, la.member_id AS memberId, COALESCE(la.member_number, m.member_number) AS memberNumber
         FROM current_loan_accounts la LEFT JOIN members m ON m.id = la.member_id
        WHERE la.society_id = ? AND la.product_type = 'SURETY_LOAN'`,
    )
    .all(societyId) as { id: string; loanNumber: string; memberId: string | null; memberNumber: string | null }[];
  const byId = new Set(accounts.map((account) => account.id));
  const byMember = new Map<string, string[]>();
  const byMemberNumber = new Map<string, string[]>();
  // A key can match several accounts, so ids are kept in a list. The separator in the keys keeps
  // loan 1 of member 23 apart from loan 12 of member 3.
  const push = (map: Map<string, string[]>, key: string, id: string) => map.set(key, [...(map.get(key) ?? []), id]);
  for (const account of accounts) {
    if (account.memberId !== null) push(byMember, `${account.loanNumber}\u0000${account.memberId}`, account.id);
    if (account.memberNumber !== null) push(byMemberNumber, `${account.loanNumber}\u0000${account.memberNumber}`, account.id);
  }
  for (const row of rows) {
    // The strongest identifier present decides alone: account id, then member id, then member
    // number. A row whose account id is not a current surety loan is dropped and does not fall
    // back to its member.
    if (row.loanAccountId !== null && row.loanAccountId !== '') {
      if (byId.has(row.loanAccountId)) found.add(row.loanAccountId);
    } else if (row.memberId !== null && row.memberId !== '') {
      for (const id of byMember.get(`${row.loanNumber}\u0000${row.memberId}`) ?? []) found.add(id);
    } else {
      for (const id of byMemberNumber.get(`${row.loanNumber}\u0000${row.memberNumber}`) ?? []) found.add(id);
    }
  }
  return found;
}

/**
 * One object is shared by every unavailable loan, so it is frozen; a write through one entry would
 * otherwise change them all.
 */
const UNAVAILABLE: SuretyInterestState = Object.freeze({});

export function suretyInterestStatesAsOf(
  store: LocalStore,
  accountRows: readonly SuretyOutstandingAccountRow[],
  recordedStates: ReadonlyMap<string, LoanAccountState>,
  reportDate: string,
  quotes: ReadonlyMap<string, SuretyLoanRepaymentQuote> = new Map(),
): Map<string, SuretyInterestState> {
  const states = new Map<string, SuretyInterestState>();
  const withDemandEvidence = demandInterestEvidenceAccountIdsAsOf(store, reportDate);
  for (const row of accountRows) {
    const id = row.loanAccountId;
    // A row without an account id gets no entry, so a lookup for it finds nothing, not an
    // unavailable state.
    if (id === null || id === '') continue;
    const recorded = recordedStates.get(id);
    // Zero is stated only when the recorded state and the report row agree: both closed, the row
    // closed by the report date, and all four recorded balances nil. A closed loan with an amount
    // still due goes on to the cut-off test below.
    if (
      recorded !== undefined && recorded.status === 'CLOSED' && recorded.stateDate !== '' &&
      recorded.principalBalancePaise === 0 && recorded.interestDuePaise === 0 && recorded.overdueInterestDuePaise === 0 && recorded.penalInterestDuePaise === 0 &&
      row.isPreCutoverRecord === 1 && row.status === 'CLOSED' && row.closedOn !== null && row.closedOn !== '' && row.closedOn <= reportDate
    ) {
      states.set(id, { regularInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, totalInterestPaise: 0 });
      continue;
    }
    // Any one of three facts is enough. The transaction date helps only loans that were not
    // imported: for a report on 2024-02-20, a native loan last moved on 2024-01-20 qualifies,
    // while an imported one with the same date does not.
    const reliable =
      withDemandEvidence.has(id) ||
      (row.interestThroughDate !== null && row.interestThroughDate !== '' && row.interestThroughDate <= reportDate) ||
      (row.isPreCutoverRecord === 0 && row.transactionDate !== null && row.transactionDate !== '' && row.transactionDate <= reportDate);
    if (!reliable) {
      states.set(id, UNAVAILABLE);
      continue;
    }
    let quote: SuretyLoanRepaymentQuote;
    try {
      // A quote passed in is used as it stands, so the caller must have made it for this same
      // report date and projection.
      quote = quotes.get(id) ?? getSuretyLoanRepaymentQuote(store, id, reportDate, 0, { projectionMode: 'AS_OF' });
    } catch (error) {
      // One loan whose interest the quote refuses shows that refusal; it must not keep every other loan off the report.
      if (!(error instanceof BusinessRuleError)) throw error;
      states.set(id, { refusal: error.message });
      continue;
    }
    // The total is taken from the quote, not added up again here.
    states.set(id, {
      regularInterestPaise: quote.currentInterestDuePaise,
      overdueInterestPaise: quote.overdueInterestDuePaise,
      penalInterestPaise: quote.penalInterestDuePaise,
      totalInterestPaise: quote.totalInterestDuePaise,
    });
  }
  return states;
}
