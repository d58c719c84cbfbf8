/*
 * Keeps and proves the running total of interest, in paise, that a deposit loan's receipts have
 * settled. A repayment stores its original row through the insert near the end; readers then take
 * the newest row of each receipt under the current issue, compare it with the transaction and its
 * details, and add up the interest in date order. After an agreement change, the replay works the
 * receipts again with new quotes, hands the results on for storage, rereads the chain and checks
 * that no unexplained dues stand on the loan. The database rows are the only shared state, so the
 * reader and the replay must walk them in the same order.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeLoanInterestEventSql } from '../../../ledger/reversal-aware-sql.js';
import {
  currentLoanAgreementRevision,
  currentNativeLoanIssueId,
  insertReplayedNativeFinalization,
  memberOpeningLoanBaseline,
} from '../../native-loan-issues.js';
import { loadDepositLoanIssueAuthority } from '../authority/deposit-authority-store.js';
import { depositQuoteText, finalizeDepositQuote, type DepositQuoteAuthority } from '../quote/deposit-quote-arithmetic.js';
import {
  activeDepositLoanTransactionSql,
  depositLoanProjectionBindings,
  loadPrincipalHistory,
  type DepositLoanProjectionMode,
} from '../quote/principal-history.js';
import {
  addFinalizedInterest,
  buildPersistedDepositLoanInterestFinalization,
  parsePersistedFinalization,
  type DepositLoanInterestFinalizationEvidence,
} from './deposit-interest-finalization.js';

// A deposit loan's receipts form one chain of finalisations under its current
// issue: each receipt's quote states what all earlier receipts finalised, and
// every reader adds the chain up again from the rows themselves, proving each
// against its receipt before the total may stand in a new quote.

const TABLE = 'deposit_loan_interest_finalizations';
const AGREEMENT_TABLE = 'deposit_loan_agreement_authorities';
/**
 * As text this sorts before any real ISO date, so a loan without an opening baseline keeps its
 * whole history in range.
 */
const NO_OPENING_START = '0000-01-01';
const CHAIN_MISMATCH = 'Deposit loan cumulative exact-interest baseline chain does not reconcile.';

/**
 * One finalisation row joined to its receipt. evidenceJson is the newest evidence under the issue,
 * while originalJson is the evidence the receipt was first posted with; they are the same text
 * when the row has no original to point to. Missing amounts on the transaction arrive as 0, but a
 * missing voucher number stays null and cannot match the evidence, which needs a non-empty one.
 */
interface ChainRow {
  id: string;
  loanAccountId: string;
  loanTransactionId: string;
  asOfDate: string;
  quoteHash: string;
  moneyPolicyRevision: string;
  evidenceJson: string;
  evidenceHash: string;
  originalJson: string;
  originalHash: string;
  transactionDate: string;
  transactionType: string;
  voucherNumber: string | null;
  principalCreditPaise: number;
  interestPaise: number;
  balanceAfterPaise: number;
  detailsJson: string | null;
}

/**
 * A replay adds a row and leaves the old one in place, so the MAX(rowid) subquery keeps only the
 * newest row per receipt and issue; without it a replayed receipt would count twice. The self-join
 * fetches the original evidence, and COALESCE falls back to the row itself when it is the
 * original. The order by date, then the transaction's rowid, fixes the sequence in which prior
 * totals are checked. Placeholders are positional: the projection bindings come last, after both
 * dates.
 */
const chainSql = (mode: DepositLoanProjectionMode) => `SELECT f.id, f.loan_account_id AS loanAccountId, f.loan_transaction_id AS loanTransactionId, f.as_of_date AS asOfDate,
       f.quote_hash AS quoteHash, f.money_policy_revision AS moneyPolicyRevision, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash,
       COALESCE(o.evidence_json, f.evidence_json) AS originalJson, COALESCE(o.evidence_hash, f.evidence_hash) AS originalHash,
       t.transaction_date AS transactionDate, t.transaction_type AS transactionType, t.voucher_number AS voucherNumber,
       COALESCE(t.principal_credit_paise, 0) AS principalCreditPaise, COALESCE(t.interest_paise, 0) AS interestPaise,
       COALESCE(t.balance_after_paise, 0) AS balanceAfterPaise, t.details_json AS detailsJson
  FROM ${TABLE} f
  JOIN loan_transactions t ON t.society_id = f.society_id AND t.id = f.loan_transaction_id
  LEFT JOIN ${TABLE} o ON o.society_id = f.society_id AND o.id = f.original_finalization_id
 WHERE f.society_id = ? AND f.loan_account_id = ? AND f.issue_transaction_id = ?
   AND t.transaction_date >= ? AND t.transaction_date <= ?
   AND ${activeDepositLoanTransactionSql('t', mode)}
   AND f.rowid = (SELECT MAX(n.rowid) FROM ${TABLE} n WHERE n.society_id = f.society_id AND n.loan_transaction_id = f.loan_transaction_id AND n.issue_transaction_id = f.issue_transaction_id)
 ORDER BY t.transaction_date, t.rowid, t.id`;

/**
 * Finds one active repayment in the date range that has no finalisation row under the given issue.
 * Records from before cutover are left out because they are not expected to carry this evidence. A
 * null issue id equals nothing in SQL, so with no current issue any active repayment in range is
 * reported.
 */
const UNFINALIZED_SQL = (mode: DepositLoanProjectionMode) => `SELECT 1 FROM loan_transactions t
 WHERE t.society_id = ? AND t.loan_account_id = ? AND t.transaction_type = 'REPAYMENT' AND t.is_pre_cutover_record = 0
   AND t.transaction_date >= ? AND t.transaction_date <= ? AND ${activeDepositLoanTransactionSql('t', mode)}
   AND NOT EXISTS (SELECT 1 FROM ${TABLE} f WHERE f.society_id = t.society_id AND f.loan_account_id = t.loan_account_id
                    AND f.loan_transaction_id = t.id AND f.issue_transaction_id = ?)
 LIMIT 1`;

/**
 * Receipts dated before the opening baseline stay outside the chain; one dated on the baseline day
 * is inside, because the queries compare with >=.
 */
function startDate(store: LocalStore, loanAccountId: string, asOfDate: string): string {
  return memberOpeningLoanBaseline(store, loanAccountId, asOfDate)?.asOfDate ?? NO_OPENING_START;
}

/**
 * Only the two members the chain check compares. They stay unknown because they come from stored
 * JSON and are tested for equality, never used as values.
 */
interface RepaymentDetails {
  interestFinalizationHash?: unknown;
  posting?: { repaymentQuote?: unknown };
}

/**
 * Null, broken or non-object details become an empty record rather than an error of their own. The
 * chain check then fails on them, since an undefined hash or quote cannot equal the stored text,
 * and the caller sees the one mismatch message.
 */
function readDetails(text: string | null): RepaymentDetails {
  try {
    const parsed = JSON.parse(text ?? '') as unknown;
    return parsed !== null && typeof parsed === 'object' ? (parsed as RepaymentDetails) : {};
  } catch {
    return {};
  }
}

/** The chain total of the loan's receipts through the date, every row proved against its receipt. */
export function loadActiveFinalizations(store: LocalStore, authority: DepositQuoteAuthority, asOfDate: string, projectionMode: DepositLoanProjectionMode): number {
  const loanAccountId = authority.loanAccountId;
  const start = startDate(store, loanAccountId, asOfDate);
  const issueId = currentNativeLoanIssueId(store, loanAccountId);
  const bindings = depositLoanProjectionBindings(projectionMode, asOfDate);
  // The projection bindings stand before the issue id here but after the dates in the chain query,
  // following the place of the question marks in each text. This check must come before the sum:
  // the chain query joins from finalisation rows, so a repayment without one would simply be
  // absent and the total too low.
  const unfinalized = cachedStatement(store.db, UNFINALIZED_SQL(projectionMode)).get(store.activeSocietyId, loanAccountId, start, asOfDate, ...bindings, issueId);
  if (unfinalized !== undefined) throw new BusinessRuleError('NO_GO: Deposit loan has an active repayment without cumulative exact-interest evidence.');
  // Reached only when the check above found no active repayment in range, so zero is a proven
  // total and not a gap in the evidence.
  if (issueId === null) return 0;
  const rows = cachedStatement(store.db, chainSql(projectionMode)).all(store.activeSocietyId, loanAccountId, issueId, start, asOfDate, ...bindings) as ChainRow[];
  let total = 0;
  for (const row of rows) {
    const evidence = parsePersistedFinalization(row.evidenceJson, row.evidenceHash);
    // A replayed row differs from what the receipt was posted with, so the original is parsed and
    // hash-checked too. Its quote is the one the receipt's details must repeat.
    const recorded = row.originalJson === row.evidenceJson ? evidence : parsePersistedFinalization(row.originalJson, row.originalHash);
    const details = readDetails(row.detailsJson);
    // The newest evidence must agree with the transaction's date, voucher and amounts and with the
    // current agreement, while the receipt's details are held against the original evidence,
    // because a replay does not change what was recorded at posting. The prior total in each quote
    // must equal the sum so far: with receipts of 37,000 and 12,000 paise, the first must state 0
    // and the second 37,000, and the result is 49,000. A row missing or out of order therefore
    // breaks the next one.
    const proven =
      evidence.sourceTransactionId === row.loanTransactionId &&
      evidence.sourceVoucherNumber === row.voucherNumber &&
      row.transactionType === 'REPAYMENT' &&
      row.loanAccountId === authority.loanAccountId &&
      row.asOfDate === row.transactionDate &&
      evidence.quote.asOfDate === row.transactionDate &&
      row.quoteHash === evidence.quote.quoteHash &&
      row.moneyPolicyRevision === evidence.moneyPolicyRevision &&
      details.interestFinalizationHash === row.originalHash &&
      JSON.stringify(details.posting?.repaymentQuote) === depositQuoteText(recorded.quote) &&
      evidence.quote.loanAccountId === authority.loanAccountId &&
      evidence.quote.agreementAuthorityHash === authority.authorityHash &&
      evidence.quote.priorFinalizedInterestPaise === total &&
      evidence.applied.principalPaise === row.principalCreditPaise &&
      evidence.applied.interestPaise === row.interestPaise &&
      evidence.applied.balanceAfterPaise === row.balanceAfterPaise;
    if (!proven) throw new BusinessRuleError(CHAIN_MISMATCH);
    total = addFinalizedInterest(total, evidence.applied.interestPaise);
  }
  return total;
}

const NO_GO_BUCKETS = 'NO_GO: Deposit loan history contains overdue, penal, decree, or independently classified interest with no proven product semantics.';

/**
 * Refuses the loan when its stored records show dues that the exact interest chain does not
 * explain. Five sources are checked in turn: the account, active transactions, the latest balance
 * snapshot, demand snapshots and active interest events. It returns nothing, and a normal return
 * means that none of them objected.
 */
export function assertDepositLoanProvenZeroDueState(store: LocalStore, loanAccountId: string, asOfDate: string, projectionMode: DepositLoanProjectionMode): void {
  const society = store.activeSocietyId;
  const account = cachedStatement(store.db, 'SELECT COALESCE(interest_due_paise, 0) AS interestDue FROM loan_accounts WHERE society_id = ? AND id = ?').get(
    society,
    loanAccountId,
  ) as { interestDue: number } | undefined;
  if (account === undefined) throw new BusinessRuleError('Deposit loan account was not found for exact due validation.');
  // The account column holds a single figure with no date, so it is only tested for the current
  // view and not for a past one. A member opening baseline may account for the amount; without
  // one, any non-zero figure is refused.
  if (projectionMode === 'CURRENT' && account.interestDue !== 0 && memberOpeningLoanBaseline(store, loanAccountId) === null) {
    throw new BusinessRuleError('NO_GO: Deposit loan stored interest due has no proven cumulative exact baseline.');
  }
  const bindings = depositLoanProjectionBindings(projectionMode, asOfDate);
  // One non-zero bucket on any active transaction up to the date is enough to refuse. Amounts are
  // not summed, so a charge and its opposite entry cannot cancel out and pass.
  const bucketed = cachedStatement(
    store.db,
    `SELECT 1 FROM loan_transactions t WHERE t.society_id = ? AND t.loan_account_id = ? AND t.transaction_date <= ?
        AND ${activeDepositLoanTransactionSql('t', projectionMode)}
        AND (COALESCE(t.overdue_principal_credit_paise, 0) <> 0 OR COALESCE(t.overdue_interest_paise, 0) <> 0 OR COALESCE(t.penal_interest_paise, 0) <> 0
          OR COALESCE(t.normal_interest_arrears_paise, 0) <> 0 OR COALESCE(t.current_normal_interest_paise, 0) <> 0
          OR COALESCE(t.unclassified_normal_interest_paise, 0) <> 0 OR COALESCE(t.decree_interest_paise, 0) <> 0)
      LIMIT 1`,
  ).get(society, loanAccountId, asOfDate, ...bindings);
  if (bucketed !== undefined) throw new BusinessRuleError(NO_GO_BUCKETS);
  // Only the newest snapshot up to the date counts, with rowid deciding between two on the same
  // day. An opening balance entry may carry interest due, but even there the other buckets must be
  // zero. A loan with no snapshot passes.
  const snapshot = cachedStatement(
    store.db,
    `SELECT s.entry_kind AS entryKind, COALESCE(s.interest_due_paise, 0) AS interestDue,
            COALESCE(s.normal_interest_arrears_paise, 0) + 0 <> 0 OR COALESCE(s.current_normal_interest_paise, 0) <> 0
              OR COALESCE(s.unclassified_normal_interest_paise, 0) <> 0 OR COALESCE(s.overdue_principal_paise, 0) <> 0
              OR COALESCE(s.overdue_interest_paise, 0) <> 0 OR COALESCE(s.penal_interest_paise, 0) <> 0
              OR COALESCE(s.arrear_penal_interest_paise, 0) <> 0 OR COALESCE(s.decree_interest_paise, 0) <> 0
              OR COALESCE(s.miscellaneous_charges_paise, 0) <> 0 AS otherBuckets
       FROM loan_balance_snapshots s WHERE s.society_id = ? AND s.loan_account_id = ? AND s.as_of_date <= ?
      ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1`,
  ).get(society, loanAccountId, asOfDate) as { entryKind: string | null; interestDue: number; otherBuckets: number } | undefined;
  if (snapshot !== undefined && (snapshot.otherBuckets !== 0 || (snapshot.entryKind !== 'member_opening_balance' && snapshot.interestDue !== 0))) {
    throw new BusinessRuleError('NO_GO: Deposit loan balance evidence contains unresolved due buckets outside the exact normal-interest authority.');
  }
  // Unlike the balance check, this looks at all demand snapshots up to the date, so an old one
  // with a non-zero amount refuses the loan even if a later one is clear.
  const due = cachedStatement(
    store.db,
    `SELECT 1 FROM loan_due_snapshots d WHERE d.society_id = ? AND d.loan_account_id = ? AND d.demand_date <= ?
        AND (COALESCE(d.principal_due_paise, 0) <> 0 OR COALESCE(d.interest_due_paise, 0) <> 0 OR COALESCE(d.overdue_principal_paise, 0) <> 0
          OR COALESCE(d.overdue_interest_paise, 0) <> 0 OR COALESCE(d.penal_interest_paise, 0) <> 0 OR COALESCE(d.normal_interest_arrears_paise, 0) <> 0
          OR COALESCE(d.current_normal_interest_paise, 0) <> 0 OR COALESCE(d.unclassified_normal_interest_paise, 0) <> 0
          OR COALESCE(d.arrear_penal_interest_paise, 0) <> 0 OR COALESCE(d.decree_interest_paise, 0) <> 0 OR COALESCE(d.miscellaneous_charges_paise, 0) <> 0)
      LIMIT 1`,
  ).get(society, loanAccountId, asOfDate);
  if (due !== undefined) throw new BusinessRuleError('NO_GO: Deposit loan has a demand/overdue due snapshot with no proven product authority.');
  // An interest event is accepted only as non-negative current interest whose transaction has a
  // finalisation row. An event with no transaction id matches no row and is refused. The extra
  // question mark is asked for only in the AS_OF view, and the spread bindings must fill it.
  const unbound = cachedStatement(
    store.db,
    `SELECT 1 FROM loan_interest_events e WHERE e.society_id = ? AND e.loan_account_id = ? AND e.event_date <= ?
        AND ${activeLoanInterestEventSql('e', projectionMode === 'AS_OF' ? '?' : null)}
        AND (e.event_type <> 'CURRENT_INTEREST' OR COALESCE(e.amount_paise, 0) < 0
          OR NOT EXISTS (SELECT 1 FROM ${TABLE} f WHERE f.society_id = e.society_id AND f.loan_transaction_id = e.loan_transaction_id))
      LIMIT 1`,
  ).get(society, loanAccountId, asOfDate, ...bindings);
  if (unbound !== undefined) throw new BusinessRuleError('NO_GO: Deposit loan interest event is not bound to cumulative exact finalization evidence.');
}

/**
 * A receipt's evidence worked again but not yet stored. originalId is the id of the receipt's
 * first finalisation row, not of the transaction.
 */
export interface ProjectedDepositReceipt {
  originalId: string;
  evidence: DepositLoanInterestFinalizationEvidence;
  quoteHash: string;
}

interface ReceiptRow {
  originalId: string;
  evidenceJson: string;
  evidenceHash: string;
  transactionId: string;
  transactionDate: string;
  voucherNumber: string;
  principalCreditPaise: number;
  interestPaise: number;
  balanceAfterPaise: number;
}

/**
 * Starts from original rows only, so a receipt appears once however many replays it has had. The
 * issue is not filtered on, because these rows may have been written under an earlier one. The
 * sort matches the chain query; otherwise the prior totals worked out here would fail when the
 * chain is read back.
 */
const RECEIPTS_SQL = `SELECT f.id AS originalId, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash, t.id AS transactionId,
       t.transaction_date AS transactionDate, t.voucher_number AS voucherNumber, COALESCE(t.principal_credit_paise, 0) AS principalCreditPaise,
       COALESCE(t.interest_paise, 0) AS interestPaise, COALESCE(t.balance_after_paise, 0) AS balanceAfterPaise
  FROM ${TABLE} f JOIN loan_transactions t ON t.society_id = f.society_id AND t.id = f.loan_transaction_id
 WHERE f.society_id = ? AND f.loan_account_id = ? AND f.original_finalization_id IS NULL
   AND t.transaction_date >= ? AND t.transaction_date <= ? AND ${activeDepositLoanTransactionSql('t', 'CURRENT')}
 ORDER BY t.transaction_date, t.rowid, t.id`;

/** Every surviving receipt through the date, its interest worked again under the current agreement. */
export function projectDepositReceiptFinalizations(store: LocalStore, loanAccountId: string, throughDate = '9999-12-31'): ProjectedDepositReceipt[] {
  const authority = loadDepositLoanIssueAuthority(store, loanAccountId);
  const start = memberOpeningLoanBaseline(store, loanAccountId)?.asOfDate ?? NO_OPENING_START;
  const rows = cachedStatement(store.db, RECEIPTS_SQL).all(store.activeSocietyId, loanAccountId, start, throughDate) as ReceiptRow[];
  const projected: ProjectedDepositReceipt[] = [];
  let finalized = 0;
  for (const row of rows) {
    const recorded = parsePersistedFinalization(row.evidenceJson, row.evidenceHash);
    const history = loadPrincipalHistory(store, authority, row.transactionDate, false, 'CURRENT', row.transactionId);
    // The quote takes the interest settled by the receipts before this one as its prior figure,
    // which is why the rows must be handled in order.
    const quote = finalizeDepositQuote(authority, history, row.transactionDate, finalized);
    // The money has already been received, so the posted interest is kept and only compared. A
    // receipt of 37,000 paise against a quote of 36,000 stops the projection; one of 30,000
    // against 37,000 goes on.
    if (row.interestPaise > quote.interestToPostPaise) {
      throw new BusinessRuleError(
        `Receipt ${row.voucherNumber} records ${row.interestPaise} paise of interest but the corrected agreement supports ${quote.interestToPostPaise}. Correct the receipt allocation with its supporting evidence.`,
      );
    }
    // The original evidence says this receipt closed the loan, so a balance left after it
    // contradicts the recorded closure and needs a person to decide.
    if (recorded.closureResolution.requested && row.balanceAfterPaise > 0) {
      throw new BusinessRuleError(
        `The corrected issue leaves ${row.balanceAfterPaise} paise unpaid after collateral release ${row.voucherNumber}. Review the issue amount and recorded closure evidence.`,
      );
    }
    const evidence = buildPersistedDepositLoanInterestFinalization({
      quote,
      posting: { principalPaise: row.principalCreditPaise, interestPaise: row.interestPaise, balanceAfterPaise: row.balanceAfterPaise },
      sourceTransactionId: row.transactionId,
      sourceVoucherNumber: row.voucherNumber,
      agreementCorrectionReplay: true,
    });
    projected.push({ originalId: row.originalId, evidence, quoteHash: quote.quoteHash });
    // Adds what the receipt really posted, not what the quote supports. If 37,000 was supported
    // and 30,000 posted, the next quote starts from 30,000 and the remaining 7,000 stays open to
    // be collected.
    finalized = addFinalizedInterest(finalized, row.interestPaise);
  }
  return projected;
}

/** Replays the loan's whole chain under its current agreement; inside the caller's write transaction. */
export function replayDepositLoanIssueInterest(store: LocalStore, loanAccountId: string): void {
  const authority = loadDepositLoanIssueAuthority(store, loanAccountId);
  // All receipts are projected before the first insert, so a refused receipt stops the replay with
  // no new row written by it.
  const receipts = projectDepositReceiptFinalizations(store, loanAccountId);
  for (const receipt of receipts) insertReplayedNativeFinalization(store, TABLE, receipt.originalId, loanAccountId, receipt.evidence, receipt.quoteHash);
  const last = receipts.at(-1);
  // Reads the new rows back through the normal chain check. The receipts are in date order, so the
  // last one's date covers them all.
  if (last !== undefined) loadActiveFinalizations(store, authority, last.evidence.quote.asOfDate, 'CURRENT');
  // The newest date in any of the four tables that the due check reads, so that no later record
  // escapes it. It is null only when none of them holds a dated row for the loan, and then there
  // is nothing to check.
  const latest = cachedStatement(
    store.db,
    `SELECT MAX(d) FROM (
       SELECT MAX(transaction_date) AS d FROM loan_transactions WHERE society_id = @society AND loan_account_id = @loan
       UNION ALL SELECT MAX(as_of_date) FROM loan_balance_snapshots WHERE society_id = @society AND loan_account_id = @loan
       UNION ALL SELECT MAX(demand_date) FROM loan_due_snapshots WHERE society_id = @society AND loan_account_id = @loan
       UNION ALL SELECT MAX(event_date) FROM loan_interest_events WHERE society_id = @society AND loan_account_id = @loan)`,
  )
    .pluck()
    .get({ society: store.activeSocietyId, loan: loanAccountId }) as string | null;
  if (latest !== null) assertDepositLoanProvenZeroDueState(store, loanAccountId, latest, 'CURRENT');
}

export interface FinalizationPostingRecord {
  loanAccountId: string;
  transactionDate: string;
  repaymentQuote?: { quoteHash: string; moneyPolicyRevision: string; asOfDate: string } | null;
}

/** The original finalisation row of a repayment, written inside the repayment's transaction. */
export function insertDepositLoanInterestFinalization(
  store: LocalStore,
  posting: FinalizationPostingRecord,
  transactionId: string,
  serialized: { json: string; hash: string },
): void {
  const quote = posting.repaymentQuote;
  if (quote === undefined || quote === null) throw new BusinessRuleError('A deposit loan repayment needs its backend interest quote before its evidence is written.');
  const issueId = currentNativeLoanIssueId(store, posting.loanAccountId);
  // The null original id marks this as the receipt's first row, which the replay later starts
  // from. The JSON and hash are stored exactly as given, since readers hash the text again, and
  // the hash must be the one kept in the receipt's details or the chain check fails.
  const result = store.db
    .prepare(
      `INSERT INTO ${TABLE} (id, society_id, loan_account_id, loan_transaction_id, as_of_date, quote_hash, money_policy_revision, evidence_json, evidence_hash,
         created_at, agreement_revision, issue_transaction_id, original_finalization_id, receipt_correction_case_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
    )
    .run(
      depositFinalizationId(store, transactionId),
      store.activeSocietyId,
      posting.loanAccountId,
      transactionId,
      quote.asOfDate,
      quote.quoteHash,
      quote.moneyPolicyRevision,
      serialized.json,
      serialized.hash,
      store.nowInstant(),
      currentLoanAgreementRevision(store, AGREEMENT_TABLE, posting.loanAccountId),
      issueId,
    );
  if (result.changes !== 1) throw new BusinessRuleError('Deposit loan exact-interest evidence could not be recorded.');
}

/**
 * Built from the society and the transaction alone, with no time or amount, so the id belongs to
 * the receipt and not to one attempt at writing it.
 */
export function depositFinalizationId(store: LocalStore, transactionId: string): string {
  return createStableOperationalId('deposit-loan-interest-finalization', `${store.activeSocietyId}:${transactionId}`);
}
