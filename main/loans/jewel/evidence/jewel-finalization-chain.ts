/*
 * Stores, proves and reworks the interest evidence behind a jewel loan's receipts. The proof walks
 * the receipts in date order, carrying the previous evidence and the normal interest paid so far
 * into each rebuilt quote, and stops at the first row that differs. The projection makes a similar
 * walk but produces new evidence under the present terms instead of comparing quotes. Replay
 * stores that projection and then runs the proof over the result. Order matters throughout,
 * because each quote starts where the receipt before it ended.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import { currentLoanAgreementRevision, currentNativeLoanIssueId, insertReplayedNativeFinalization } from '../../native-loan-issues.js';
import {
  assertCalculatedJewelQuote,
  buildJewelQuote,
  jewelQuoteText,
  normalInterestForPrincipalSettlement,
  type JewelQuoteAuthority,
} from '../quote/jewel-quote-arithmetic.js';
import { STANDING_JEWEL_RECEIPTS_SQL, loadAuthority } from '../quote/jewel-quote-authority.js';
import { jewelPrincipalStepReader } from '../../../schema/exact-evidence/jewel-write-off-steps.js';
import {
  buildPersistedJewelLoanInterestFinalization,
  parseJewelLoanInterestFinalization,
  serializeJewelLoanInterestFinalization,
  type JewelLoanInterestFinalizationEvidence,
  type SerializedJewelFinalization,
} from './jewel-interest-finalization.js';

// The receipts of a jewel loan form one chain of evidence: each row's dues and
// principal are where the next quote starts. Nothing read from the chain is
// believed until every row has been rebuilt from the frozen terms and the
// standing receipts, so an edited row or a receipt without evidence stops
// every quote of the loan instead of letting a wrong figure reach a receipt.

const NOT_RECORDED = 'Jewel loan exact-interest evidence could not be recorded.';
const HISTORY_WITHOUT_EVIDENCE = 'Jewel loan repayment history lacks exact-interest evidence; reverse or correct it before calculating more interest.';
const PARENT_MISMATCH = 'Jewel loan exact-interest evidence does not match its immutable parent transaction.';
const BASELINE_DOES_NOT_REPLAY = 'Jewel loan exact-interest baseline does not replay from frozen terms and active principal chronology.';
/**
 * This and the floor below are the open ends of the date filters; as text they sort after and
 * before ordinary year-month-day dates.
 */
const NO_CUT_OFF = '9999-12-31';
const FLOOR = '0000-01-01';

/**
 * Built from the society and the receipt alone, so asking again for the same receipt gives the
 * same id.
 */
export function jewelFinalizationId(societyId: string, sourceTransactionId: string): string {
  return createStableOperationalId('jewel-loan-interest-finalization', `${societyId}:${sourceTransactionId}`);
}

/** Records a receipt's first evidence row; inside the receipt's own write transaction. */
export function insertJewelInterestFinalization(store: LocalStore, evidence: JewelLoanInterestFinalizationEvidence, serialized: SerializedJewelFinalization): string {
  const loanAccountId = evidence.quote.loanAccountId;
  const id = jewelFinalizationId(store.activeSocietyId, evidence.sourceTransactionId);
  // The date, quote hash and policy revision are copied out of the evidence into columns of their
  // own, and the proof later compares them with the evidence again. The issue id is the one
  // current at this moment; the chain is read by that id, so evidence recorded under another issue
  // does not count towards it.
  const inserted = cachedStatement(
    store.db,
      `INSERT INTO jewel_loan_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, quote_hash,
         money_policy_revision, evidence_json, evidence_hash, created_at, agreement_revision, issue_transaction_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, loanAccountId, evidence.sourceTransactionId, evidence.quote.asOfDate, evidence.quote.quoteHash,
      evidence.moneyPolicyRevision, serialized.evidenceJson, serialized.evidenceHash, store.nowInstant(),
      currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loanAccountId), currentNativeLoanIssueId(store, loanAccountId),
    );
  if (inserted.changes !== 1) throw new BusinessRuleError(NOT_RECORDED);
  return id;
}

interface ReceiptRow {
  id: string;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
  productCode: string;
  loanAccountId: string;
  principalCreditPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  balanceAfterPaise: number;
  detailsJson: string | null;
}

/**
 * Only the chain query fills all of these fields. The projection query selects the receipt
 * columns, the row id and the evidence with its hash, so the remaining fields must not be read
 * there.
 */
interface ChainRow extends ReceiptRow {
  rowId: string;
  rowLoanAccountId: string;
  asOfDate: string;
  quoteHash: string;
  moneyPolicyRevision: string;
  evidenceJson: string;
  evidenceHash: string;
  originalHash: string;
}

const RECEIPT_COLUMNS = `tx.id AS id, tx.transaction_type AS transactionType, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
       tx.product_code AS productCode, tx.loan_account_id AS loanAccountId, tx.principal_credit_paise AS principalCreditPaise,
       tx.interest_paise AS interestPaise, tx.overdue_interest_paise AS overdueInterestPaise, tx.penal_interest_paise AS penalInterestPaise,
       tx.balance_after_paise AS balanceAfterPaise, tx.details_json AS detailsJson`;

/**
 * A loan with an opening position is checked from the opening date onwards, so receipts dated
 * before it need no evidence row.
 */
const openingFloor = (authority: JewelQuoteAuthority) => authority.opening?.asOfDate ?? FLOOR;

/** The hash a receipt's own details hold for its evidence; the row's own hash where the details embed the evidence whole. */
function parentHash(row: ChainRow): string | null {
  // Absent or unreadable details, or details without a hash, give null. Null cannot equal a stored
  // hash, so the caller reports a mismatch.
  try {
    const raw = (JSON.parse(row.detailsJson ?? 'null') as { raw?: Record<string, unknown> } | null)?.raw;
    if (raw !== null && typeof raw === 'object' && raw.interestFinalization !== null && typeof raw.interestFinalization === 'object') return row.evidenceHash;
    return typeof raw?.interestFinalizationHash === 'string' ? raw.interestFinalizationHash : null;
  } catch {
    return null;
  }
}

/**
 * The chain query starts from evidence rows, so a receipt without one would simply not appear in
 * it. This search starts from the receipts and finds that gap. The issue is compared with IS, so a
 * loan without an issue id matches rows whose issue id is null.
 */
function assertEveryReceiptHasEvidence(store: LocalStore, authority: JewelQuoteAuthority, issueId: string | null): void {
  const missing = cachedStatement(
    store.db,
      `SELECT 1 FROM loan_transactions tx
        WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date BETWEEN ? AND ? AND ${STANDING_JEWEL_RECEIPTS_SQL('tx')}
          AND NOT EXISTS (SELECT 1 FROM jewel_loan_interest_finalizations f
                           WHERE f.society_id = tx.society_id AND f.loan_transaction_id = tx.id AND f.issue_transaction_id IS ?)
        LIMIT 1`,
    )
    .get(store.activeSocietyId, authority.loanAccountId, openingFloor(authority), NO_CUT_OFF, issueId);
  if (missing !== undefined) throw new BusinessRuleError(HISTORY_WITHOUT_EVIDENCE);
}

/**
 * Reads one row for each standing receipt that has evidence under the issue, namely the one added
 * last. If a receipt has an original at rowid 10 and a reworked row at 25 under the same issue,
 * only 25 is returned, with the hash of row 10 as its original hash. Receipts of the same day
 * follow their insertion order.
 */
function activeChainRows(store: LocalStore, authority: JewelQuoteAuthority, issueId: string | null): ChainRow[] {
  return cachedStatement(
    store.db,
      `SELECT ${RECEIPT_COLUMNS}, f.id AS rowId, f.loan_account_id AS rowLoanAccountId, f.as_of_date AS asOfDate, f.quote_hash AS quoteHash,
              f.money_policy_revision AS moneyPolicyRevision, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash,
              COALESCE(original.evidence_hash, f.evidence_hash) AS originalHash
         FROM jewel_loan_interest_finalizations f
         JOIN loan_transactions tx ON tx.society_id = f.society_id AND tx.id = f.loan_transaction_id
         LEFT JOIN jewel_loan_interest_finalizations original ON original.society_id = f.society_id AND original.id = f.original_finalization_id
        WHERE f.society_id = ? AND f.loan_account_id = ? AND f.issue_transaction_id IS ? AND ${STANDING_JEWEL_RECEIPTS_SQL('tx')}
          AND NOT EXISTS (SELECT 1 FROM jewel_loan_interest_finalizations later
                           WHERE later.society_id = f.society_id AND later.loan_transaction_id = f.loan_transaction_id
                             AND later.issue_transaction_id IS f.issue_transaction_id AND later.rowid > f.rowid)
        ORDER BY tx.transaction_date, tx.rowid, tx.id`,
    )
    .all(store.activeSocietyId, authority.loanAccountId, issueId) as ChainRow[];
}

/**
 * Ties one evidence row to its receipt from three sides: the row's columns, the evidence content
 * and the receipt's posted amounts. A quote balance of 5000000 with a principal credit of 1000000
 * requires a recorded balance of 4000000. The receipt's details are compared with the original
 * hash, since reworking the evidence adds a row and leaves the receipt as it was posted.
 */
function assertBoundToParent(row: ChainRow, evidence: JewelLoanInterestFinalizationEvidence, loanAccountId: string): void {
  const bound =
    row.rowLoanAccountId === loanAccountId && row.loanAccountId === loanAccountId && row.productCode === 'JL' &&
    (row.transactionType === 'REPAYMENT' || row.transactionType === 'CLOSURE_RELEASE') &&
    row.asOfDate === row.transactionDate && row.quoteHash === evidence.quote.quoteHash && row.moneyPolicyRevision === evidence.moneyPolicyRevision &&
    evidence.sourceTransactionId === row.id && evidence.sourceVoucherNumber === row.voucherNumber &&
    evidence.quote.loanAccountId === loanAccountId && evidence.quote.asOfDate === row.transactionDate &&
    evidence.applied.normalInterestPaise === row.interestPaise && evidence.applied.overdueInterestPaise === row.overdueInterestPaise &&
    evidence.applied.penalInterestPaise === row.penalInterestPaise && evidence.after.balanceAfterPaise === row.balanceAfterPaise &&
    evidence.quote.balancePaise - row.principalCreditPaise === row.balanceAfterPaise && parentHash(row) === row.originalHash;
  if (!bound) throw new BusinessRuleError(PARENT_MISMATCH);
}

/** The principal a receipt's quote starts from: what the receipt before it left, else the opening, else the issue; write-offs since step it down. */
const baselinePrincipal = (authority: JewelQuoteAuthority, prior: JewelLoanInterestFinalizationEvidence | null): number =>
  prior?.after.balanceAfterPaise ?? authority.opening?.principalPaise ?? authority.amountPaise;

/** The evidence of the last receipt of the loan's proven chain, or none. */
export function loadLatestActiveFinalization(store: LocalStore, loanAccountId: string): JewelLoanInterestFinalizationEvidence | null {
  const authority = loadAuthority(store, loanAccountId);
  const issueId = currentNativeLoanIssueId(store, loanAccountId);
  // Has to precede the walk, which cannot notice a receipt that has no row.
  assertEveryReceiptHasEvidence(store, authority, issueId);
  const stepsBetween = jewelPrincipalStepReader(store.db);
  let prior: JewelLoanInterestFinalizationEvidence | null = null;
  // Sums normal interest only; overdue and penal interest are not added to it.
  let paid = 0;
  for (const row of activeChainRows(store, authority, issueId)) {
    const evidence = parseJewelLoanInterestFinalization(row.evidenceJson, row.evidenceHash);
    // Principal written off between the previous receipt and this one is passed to the quote
    // separately, because the starting principal does not include it.
    const steps = stepsBetween(store.activeSocietyId, loanAccountId, prior?.sourceTransactionId ?? null, row.id);
    // The quote is rebuilt with the policy held in its own evidence, so a receipt is judged by the
    // policy it was made under.
    const rebuilt = buildJewelQuote({ ...authority, balancePaise: baselinePrincipal(authority, prior) }, prior, row.transactionDate, evidence.policy, paid, steps);
    assertBoundToParent(row, evidence, loanAccountId);
    // The whole quote is compared in text form, so a difference in any part that the text shows
    // stops the walk, not just a different total.
    if (jewelQuoteText(rebuilt) !== jewelQuoteText(evidence.quote)) throw new BusinessRuleError(BASELINE_DOES_NOT_REPLAY);
    // A row becomes the base of the next one only after both checks have passed.
    prior = evidence;
    paid += row.interestPaise;
  }
  return prior;
}

/**
 * One receipt's reworked evidence, paired with the id of its first row so that the new row can
 * point back to it.
 */
export interface JewelReceiptProjection {
  originalFinalizationId: string;
  evidence: JewelLoanInterestFinalizationEvidence;
  quoteHash: string;
}

/** Every standing receipt's evidence worked again under the loan's current terms, in chain order; writes nothing. */
export function projectJewelReceiptFinalizations(store: LocalStore, loanAccountId: string, throughDate: string = NO_CUT_OFF): JewelReceiptProjection[] {
  // The terms are those in force now, which is what makes the result differ from the stored
  // evidence after an issue has been corrected.
  const authority = loadAuthority(store, loanAccountId);
  // Takes only first rows, those that point to no original, and does not filter by issue. Receipts
  // recorded under an earlier issue are therefore included, and a receipt that was already
  // reworked does not appear twice. The closing date is inclusive.
  const rows = cachedStatement(
    store.db,
      `SELECT ${RECEIPT_COLUMNS}, f.id AS rowId, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash
         FROM jewel_loan_interest_finalizations f
         JOIN loan_transactions tx ON tx.society_id = f.society_id AND tx.id = f.loan_transaction_id
        WHERE f.society_id = ? AND f.loan_account_id = ? AND f.original_finalization_id IS NULL
          AND tx.transaction_date BETWEEN ? AND ? AND ${STANDING_JEWEL_RECEIPTS_SQL('tx')}
        ORDER BY tx.transaction_date, tx.rowid, tx.id`,
    )
    .all(store.activeSocietyId, loanAccountId, openingFloor(authority), throughDate) as ChainRow[];
  const projections: JewelReceiptProjection[] = [];
  const stepsBetween = jewelPrincipalStepReader(store.db);
  let prior: JewelLoanInterestFinalizationEvidence | null = null;
  let paid = 0;
  for (const row of rows) {
    const original = parseJewelLoanInterestFinalization(row.evidenceJson, row.evidenceHash);
    const steps = stepsBetween(store.activeSocietyId, loanAccountId, prior?.sourceTransactionId ?? null, row.id);
    const quote = buildJewelQuote({ ...authority, balancePaise: baselinePrincipal(authority, prior) }, prior, row.transactionDate, original.policy, paid, steps);
    assertCalculatedJewelQuote(quote);
    // A receipt's principal and closing balance are fixed facts here. If the reworked quote starts
    // at 4800000 and the receipt credited 1000000, a recorded balance of 4000000 no longer fits
    // and the projection stops.
    if (quote.balancePaise - row.principalCreditPaise !== row.balanceAfterPaise) {
      throw new BusinessRuleError(`Receipt ${row.voucherNumber} Principal cannot reconcile to the corrected issue.`);
    }
    // Pairs what the receipt recorded with what the new quote supports. Normal interest is worked
    // out for settling principal down to the receipt's closing balance, while overdue and penal
    // interest use the full finalised due.
    const supported: [number, number][] = [
      [row.interestPaise, normalInterestForPrincipalSettlement(quote, row.balanceAfterPaise).finalizedDuePaise],
      [row.overdueInterestPaise, quote.overdueInterest.finalization.finalizedDuePaise],
      [row.penalInterestPaise, quote.penalInterest.finalization.finalizedDuePaise],
    ];
    // Only an excess is refused: 12000 recorded against 11500 supported stops the projection,
    // while 11000 passes.
    for (const [recorded, finalized] of supported) {
      if (recorded > finalized) {
        throw new BusinessRuleError(
          `Receipt ${row.voucherNumber} records ${recorded} paise of interest but the corrected agreement supports ${finalized}. Correct the receipt allocation with its supporting evidence.`,
        );
      }
    }
    // The posted amounts come from the receipt unchanged, and the closure request comes from the
    // original evidence; only the quote is new.
    const evidence = buildPersistedJewelLoanInterestFinalization({
      quote,
      posting: { interestPaise: row.interestPaise, overdueInterestPaise: row.overdueInterestPaise, penalInterestPaise: row.penalInterestPaise, balanceAfterPaise: row.balanceAfterPaise },
      sourceTransactionId: row.id,
      sourceVoucherNumber: row.voucherNumber,
      closureRequested: original.closureResolution.requested,
    });
    projections.push({ originalFinalizationId: row.rowId, evidence, quoteHash: quote.quoteHash });
    // The next receipt builds on the new evidence, not the original, so that a change in the terms
    // carries through the rest of the chain.
    prior = evidence;
    paid += row.interestPaise;
  }
  return projections;
}

/**
 * Appends every standing receipt's evidence worked again under the loan's
 * current issue, beside its original row, and proves the chain it leaves.
 * Runs only inside the transaction of the correction that asks for it, so a
 * receipt that no longer fits leaves nothing behind.
 */
export function replayJewelLoanIssueInterest(store: LocalStore, loanAccountId: string): void {
  // Several rows are added and then proved, and a failure in the proof must be able to undo those
  // inserts, which takes an open transaction.
  if (!store.db.inTransaction) throw new BusinessRuleError('Reconcile the issue and its payments in one transaction.');
  // The projection is complete before the first insert, so a receipt that cannot be supported
  // throws while no row has been added.
  for (const projection of projectJewelReceiptFinalizations(store, loanAccountId)) {
    // Stored exactly as the serialiser writes it, so that the stored hash is the serialiser's.
    const canonical = JSON.parse(serializeJewelLoanInterestFinalization(projection.evidence).evidenceJson) as unknown;
    insertReplayedNativeFinalization(store, 'jewel_loan_interest_finalizations', projection.originalFinalizationId, loanAccountId, canonical, projection.quoteHash);
  }
  // The result is dropped; the call is made because it throws unless the rows now in the store
  // replay as one chain.
  loadLatestActiveFinalization(store, loanAccountId);
}
