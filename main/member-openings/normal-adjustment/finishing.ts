/*
 * Closes an adjustment run in two stages that talk to each other through the run object. The first
 * checks the answer, reverses old funded receipts, notes where the member's payable stands, posts
 * the new receipts and builds the completion. The second, verifyFundingPool, walks each payable
 * entry written after that noted position and refuses one it cannot explain. It depends on
 * fundingStart, fundedIds and the dispositions the first stage left in the run, so it must come
 * after it. The dispositions are changed in place, which is how both stages see the same receipts.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { nextCounterReceiptNumber } from '../../receipts/counter/counter-receipt-numbers.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { allocateSuretyPrincipalOdFirst } from '../../loans/surety-quote/od-first-principal.js';
import { postPostingReversal } from '../../reversals/posting-reversal-post.js';
import type { OpeningNormalAdjustmentScope } from './adjustment-run.js';
import { OPENING_NORMAL_ADJUSTMENT_POLICY } from './evidence-digest.js';
import { principalTotal, type OpeningNormalDisposition, type OpeningNormalFundingPool, type OpeningNormalOrdinaryRelief } from './evidence-records.js';
import { readOpeningNormalFundedReceipt } from './funded-receipt-reader.js';
import { openingNormalSourceToken, recovery } from './proposal.js';
import { throwRecovery } from './recovery-error.js';

// Finishing turns the run's differences into the clerk's choice: the answer is
// matched against the proposal computed again now, earlier Principal receipts
// are released, new ones are posted from the member's excess payable, and the
// payable is proved to have moved by exactly what was planned.

const FUTURE_PRINCIPAL_MESSAGE = 'Use the existing dated correction route before changing a future Principal adjustment.';
const RELEASE_REASON = 'Re-dispose the complete opening Normal adjustment.';
const FUNDED_NARRATION = 'Opening Normal interest adjustment to surety loan Principal.';

const LAST_ENTRY_SQL = `SELECT MAX(rowid) FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ?`;
const BALANCE_SQL = `SELECT current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?`;
/**
 * Strictly above the starting rowid and in rowid order, so the last row read is also the end of
 * the pool.
 */
const ENTRIES_AFTER_SQL = `SELECT rowid AS sequence, id, entry_type AS entryType, amount_paise AS amountPaise, origin_source_type AS originType, origin_source_id AS originId
  FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ? AND rowid > ? ORDER BY rowid`;
const RECEIPT_REVERSED_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'counter_receipt' AND original_source_id = ?`;
const RECONCILIATION_SQL = `SELECT id, loan_transaction_id AS transactionId, normal_adjustment_paise AS adjustmentPaise, trigger_source_type AS triggerType,
    trigger_source_id AS triggerId, payable_entry_id AS payableEntryId, member_id AS memberId, revision
  FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND id = ?`;
const LATEST_REVISION_SQL = `SELECT id FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND loan_transaction_id = ? ORDER BY revision DESC LIMIT 1`;
const FUNDED_CHILDREN_SQL = `SELECT source_id FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? AND source_type = 'surety_loan_repayment'`;

/**
 * The two fallbacks cover different empty results: MAX over no entries still gives a row holding
 * null, while a missing obligation gives no row at all. Either way a payable that does not exist
 * yet starts at sequence 0 and balance 0.
 */
function obligationPosition(store: LocalStore, obligationId: string): { sequence: number; balance: number } {
  const sequence = (cachedStatement(store.db, LAST_ENTRY_SQL).pluck().get(store.activeSocietyId, obligationId) as number | null) ?? 0;
  const balance = (cachedStatement(store.db, BALANCE_SQL).pluck().get(store.activeSocietyId, obligationId) as number | undefined) ?? 0;
  return { sequence, balance };
}

/** Releases the disposition's funded Principal receipt; true when one was reversed. */
export function releaseFundedReceipt(store: LocalStore, run: OpeningNormalAdjustmentScope, disposition: OpeningNormalDisposition): boolean {
  const funded = disposition.fundedReceipt;
  const transactionId = disposition.source.transactionId;
  // The released map makes a second call for the same source transaction a no-op, so one receipt
  // is not reversed twice in a run.
  if (funded === null || run.released.has(transactionId)) return false;
  // A plain string comparison, so it relies on year-first dates. A receipt posted on the
  // adjustment date itself may still be released.
  if (funded.postingDate > run.adjustmentDate) throw new BusinessRuleError(FUTURE_PRINCIPAL_MESSAGE);
  // Called for its refusals, not its result: a receipt that no longer matches the books, or is
  // already reversed, stops the release before anything is posted.
  readOpeningNormalFundedReceipt(store, funded.counterReceiptId, run.memberId);
  // The permission lasts only as long as the reversal. The finally block takes it away even when
  // posting throws, so it cannot cover a later reversal of the same receipt.
  run.allowedUnwinds.add(funded.counterReceiptId);
  try {
    const reversal = postPostingReversal(store, {
      sourceType: 'counter_receipt', sourceId: funded.counterReceiptId, reversalDate: run.adjustmentDate, operatorId: run.actorId, reason: RELEASE_REASON,
    });
    run.released.set(transactionId, reversal.id);
  } finally {
    run.allowedUnwinds.delete(funded.counterReceiptId);
  }
  // The disposition must stop naming the reversed receipt, and the changed mark keeps
  // finishOpeningNormalRun from returning early when this release was the only thing that
  // happened.
  disposition.fundedReceipt = null;
  run.changed.add(transactionId);
  return true;
}

interface AnswerCheck {
  byToken: Map<string, OpeningNormalDisposition>;
  targets: Set<string>;
}

/**
 * Returns the accepted split for each source transaction id, or throws with the freshly computed
 * proposal so the caller can answer again. It changes no disposition. Acceptance needs a matching
 * proposal hash, known source tokens, offered loans, positive whole amounts and an exact total for
 * each source.
 */
function assertAnswerMatches(store: LocalStore, run: OpeningNormalAdjustmentScope, dispositions: OpeningNormalDisposition[]): Map<string, { principal: { loanAccountId: string; principalPaise: number }[]; excess: number }> {
  const proposal = recovery(store, run.memberId, run.input.expectedRevision, run.adjustmentDate, run.draftIdentity, dispositions, run.previous);
  const answer = run.input.normalAdjustments;
  // TypeScript does not narrow types after a call to this arrow function, hence the non-null
  // assertions further down; at run time nothing continues past a refusal.
  const refuse = (): never => throwRecovery(proposal);
  if (answer === undefined || answer === null || answer.proposalHash !== proposal.proposalHash) refuse();
  const check: AnswerCheck = { byToken: new Map(), targets: new Set(proposal.principalTargets.map((target) => target.loanAccountId)) };
  for (const disposition of dispositions) {
    // The token is built again from the same revision, date, draft identity and previous
    // completion as the proposal, so an entry is matched by recomputation and not by an id the
    // answer supplies.
    check.byToken.set(openingNormalSourceToken(run.societyId, run.memberId, run.input.expectedRevision, run.adjustmentDate, run.draftIdentity, disposition, run.previous), disposition);
  }
  const chosen = new Map<string, { principal: { loanAccountId: string; principalPaise: number }[]; excess: number }>();
  for (const entry of answer!.dispositions) {
    const disposition = check.byToken.get(entry.sourceToken);
    // Refuses both an unknown token and a second entry for a source already answered.
    if (disposition === undefined || chosen.has(disposition.source.transactionId)) refuse();
    const loans = new Set<string>();
    let principal = 0;
    for (const allocation of entry.principalAllocations) {
      // A loan may appear once per source, and only if the proposal offered it.
      if (!check.targets.has(allocation.loanAccountId) || loans.has(allocation.loanAccountId)) refuse();
      // Zero is refused here; a source that sends nothing to Principal gives an empty allocation
      // list instead.
      if (!Number.isSafeInteger(allocation.principalPaise) || allocation.principalPaise <= 0) refuse();
      loans.add(allocation.loanAccountId);
      principal += allocation.principalPaise;
    }
    // The parts must use up the difference to the paisa. For a difference of 1,000, Principal 600
    // with excess 400 passes, while 600 with 300 is refused. Since neither part can be negative, a
    // negative difference can never be met.
    if (!Number.isSafeInteger(entry.memberExcessPaise) || entry.memberExcessPaise < 0 || principal + entry.memberExcessPaise !== disposition!.differencePaise) refuse();
    // Allocations are kept in loan id order, so the order in which they were entered does not
    // affect what is recorded or posted.
    chosen.set(disposition!.source.transactionId, {
      principal: entry.principalAllocations.map((allocation) => ({ loanAccountId: allocation.loanAccountId, principalPaise: allocation.principalPaise }))
        .sort((left, right) => (left.loanAccountId < right.loanAccountId ? -1 : left.loanAccountId > right.loanAccountId ? 1 : 0)),
      excess: entry.memberExcessPaise,
    });
  }
  // Entries are already known to be distinct and to belong to this run, so equal counts mean that
  // no source was left unanswered.
  if (chosen.size !== dispositions.length) refuse();
  return chosen;
}

/**
 * Posts one ADJUSTMENT receipt for the disposition's allocations, drawn on the member's excess
 * payable, then reads it back as proof. The allocations must already hold the chosen split and
 * total more than zero.
 */
function postFundedReceipt(store: LocalStore, run: OpeningNormalAdjustmentScope, disposition: OpeningNormalDisposition, obligationId: string): void {
  const receipt = postCounterReceipt(store, {
    receiptNumber: nextCounterReceiptNumber(store, { postingDate: run.adjustmentDate }),
    memberId: run.memberId,
    collectionDate: run.adjustmentDate,
    mode: 'ADJUSTMENT',
    memberExcessPayableObligationId: obligationId,
    operatorId: run.actorId,
    narration: FUNDED_NARRATION,
    allocations: disposition.principalAllocations.map((allocation) => {
      // Principal clears the loan's formula overdue first, as at the counter.
      const quote = getSuretyLoanRepaymentQuote(store, allocation.loanAccountId, run.adjustmentDate, 0);
      // Negative quoted balances are raised to zero before the split. The two parts that come back
      // must add up to the requested amount, because the reader refuses a receipt whose Principal
      // components differ from its allocation.
      const split = allocateSuretyPrincipalOdFirst({
        requestedPrincipalPaise: allocation.principalPaise,
        livePrincipalOutstandingPaise: Math.max(0, quote.principalBalancePaise),
        liveFormulaOverduePrincipalPaise: Math.max(0, quote.overduePrincipalPaise),
      });
      // The interest parts are fixed at zero; the reader refuses a funded receipt carrying any.
      return {
        kind: 'SURETY_LOAN' as const,
        targetId: allocation.loanAccountId,
        amountPaise: allocation.principalPaise,
        principalPaise: split.currentOrPrepaidPrincipalPaise,
        overduePrincipalPaise: split.overduePrincipalPaise,
        interestPaise: 0,
        overdueInterestPaise: 0,
        penalInterestPaise: 0,
      };
    }),
  });
  // Reading back runs every evidence check on the new receipt at once. The payable entry id it
  // yields is what lets verifyFundingPool recognise this debit among the later entries.
  const proof = readOpeningNormalFundedReceipt(store, receipt.id, run.memberId);
  run.fundedIds.push(proof.payableEntryId);
  disposition.fundedReceipt = proof;
}

/**
 * The run is marked finished before the early return, so a save with nothing to adjust also closes
 * it. In that case fundingStart is not set here and no completion is built.
 */
export function finishOpeningNormalRun(store: LocalStore, run: OpeningNormalAdjustmentScope): void {
  run.phase = null;
  run.finished = true;
  const answered = run.input.normalAdjustments !== undefined && run.input.normalAdjustments !== null;
  // A save that moved no difference and gave no answer leaves the current completion as it stands.
  if (run.sourceDispositions.size === 0 || (run.changed.size === 0 && !answered)) return;
  // The array holds the same objects as the run's map, so the changes made below are what
  // verifyFundingPool later reads.
  const dispositions = [...run.sourceDispositions.values()];
  // The answer is settled before any reversal or posting in this method, so a refusal leaves no
  // half-made change from here.
  const chosen = assertAnswerMatches(store, run, dispositions);
  for (const disposition of dispositions) releaseFundedReceipt(store, run, disposition);
  const obligationId = memberExcessPayableObligationId(store, run.memberId);
  // Taken after every release and before the first new receipt. Payable entries written by the
  // reversals therefore lie outside the pool, and those written by the new postings lie inside it.
  run.fundingStart = obligationPosition(store, obligationId);
  for (const disposition of dispositions) {
    const choice = chosen.get(disposition.source.transactionId)!;
    disposition.principalAllocations = choice.principal;
    disposition.memberExcessPaise = choice.excess;
    disposition.fundedReceipt = null;
    // With no Principal the whole difference stays in the excess payable and no receipt is posted:
    // a difference of 1,000 with an empty allocation list is recorded as 1,000 of excess.
    if (principalTotal(disposition) > 0) postFundedReceipt(store, run, disposition, obligationId);
    else disposition.memberExcessPaise = disposition.differencePaise;
  }
  // Dispositions are cloned once their receipts are known, so later changes to the run's objects
  // do not reach the completion.
  run.completion = {
    schemaVersion: 1,
    policy: OPENING_NORMAL_ADJUSTMENT_POLICY,
    societyId: run.societyId,
    memberId: run.memberId,
    memberOpeningChangeId: run.changeId,
    adjustmentDate: run.adjustmentDate,
    dispositions: dispositions.map((disposition) => structuredClone(disposition)),
    previousAuditId: run.previous?.auditId ?? null,
  };
}

/**
 * Proves the payable in both directions: each entry since the start has a known cause, and each
 * funded debit is still among the entries. It then compares the summed movement with the stored
 * balance and returns the pool as evidence.
 */
export function verifyFundingPool(store: LocalStore, run: OpeningNormalAdjustmentScope): OpeningNormalFundingPool {
  const start = run.fundingStart;
  if (start === null) throw new BusinessRuleError('The exact funding phase was not recorded.');
  const societyId = store.activeSocietyId;
  const obligationId = memberExcessPayableObligationId(store, run.memberId);
  const entries = cachedStatement(store.db, ENTRIES_AFTER_SQL).all(societyId, obligationId, start.sequence) as {
    sequence: number; id: string; entryType: string; amountPaise: number; originType: string | null; originId: string | null;
  }[];
  const funded = new Set(run.fundedIds);
  // Gathers the funded debits actually seen, for the check after the loop that none is absent.
  const met = new Set<string>();
  const fundedChildren = new Set<string>();
  for (const disposition of run.sourceDispositions.values()) {
    if (disposition.fundedReceipt === null) continue;
    // Collects the loan repayments made by the new receipts. Only interest reconciliations
    // triggered by one of these count as ordinary relief.
    for (const child of cachedStatement(store.db, FUNDED_CHILDREN_SQL).pluck().all(societyId, disposition.fundedReceipt.counterReceiptId) as string[]) fundedChildren.add(child);
  }
  const ordinary: OpeningNormalOrdinaryRelief[] = [];
  let delta = 0;
  let endSequence = start.sequence;
  for (const entry of entries) {
    endSequence = entry.sequence;
    if (funded.has(entry.id)) {
      const owner = [...run.sourceDispositions.values()].find((disposition) => disposition.fundedReceipt?.payableEntryId === entry.id);
      // Knowing the id is not enough: the entry must still be a decrease raised by the same
      // counter receipt for the same amount as the proof held by its disposition.
      if (entry.entryType !== 'DECREASE' || entry.originType !== 'counter_receipt' || owner === undefined ||
          owner.fundedReceipt!.counterReceiptId !== entry.originId || owner.fundedReceipt!.amountPaise !== entry.amountPaise) {
        throw new BusinessRuleError('A new Principal payable debit changed its exact native owner.');
      }
      met.add(entry.id);
      delta -= entry.amountPaise;
      continue;
    }
    // Anything other than a funded debit must come from an interest reconciliation; a different
    // origin leaves revision undefined and is refused below.
    const revision = entry.originType === 'surety_receipt_interest_reconciliation' && entry.originId !== null
      ? (cachedStatement(store.db, RECONCILIATION_SQL).get(societyId, entry.originId) as
        | { id: string; transactionId: string; adjustmentPaise: number; triggerType: string; triggerId: string; payableEntryId: string | null; memberId: string; revision: number }
        | undefined)
      : undefined;
    const signed = entry.entryType === 'INCREASE' ? entry.amountPaise : -entry.amountPaise;
    // The link is checked from both ends: the entry names the reconciliation, and the
    // reconciliation must name this entry, this member, a new repayment as trigger and the same
    // signed amount.
    if (revision === undefined || revision.memberId !== run.memberId || revision.payableEntryId !== entry.id || revision.triggerType !== 'surety_loan_repayment' ||
        !fundedChildren.has(revision.triggerId) || revision.adjustmentPaise !== signed) {
      throw new BusinessRuleError('An unexplained payable movement appeared during the Principal set-off.');
    }
    // A reconciliation followed by a higher revision for the same loan transaction no longer
    // speaks for that transaction, so it cannot explain the movement.
    if (cachedStatement(store.db, LATEST_REVISION_SQL).pluck().get(societyId, revision.transactionId) !== revision.id) {
      throw new BusinessRuleError('Ordinary Principal relief has no current authenticated native owner.');
    }
    ordinary.push({ entryId: entry.id, reconciliationId: revision.id, sourceTransactionId: revision.transactionId, deltaPaise: signed });
    delta += signed;
  }
  if (run.fundedIds.some((id) => !met.has(id))) throw new BusinessRuleError('A Principal funding debit disappeared from its member payable.');
  const now = obligationPosition(store, obligationId);
  // From a starting balance of 10,000, a funded debit of 3,000 and a relief of +200 give a delta
  // of -2,800, so the stored balance must be 7,200. This catches a balance that changed without a
  // matching entry.
  if (start.balance + delta !== now.balance) {
    throw new BusinessRuleError('The member payable did not conserve the exact new Principal funding and native ordinary relief.');
  }
  return {
    obligationId,
    startSequence: start.sequence,
    endSequence,
    startBalancePaise: start.balance,
    endBalancePaise: now.balance,
    fundedEntryIds: [...run.fundedIds].sort(),
    ordinary,
  };
}

/**
 * Looks only for a reversal row, so an unknown receipt id also gives false.
 */
export function fundedReceiptIsReversed(store: LocalStore, counterReceiptId: string): boolean {
  return cachedStatement(store.db, RECEIPT_REVERSED_SQL).get(store.activeSocietyId, counterReceiptId) !== undefined;
}
