/*
 * Wraps a caller's reversal of a posting so that a linked opening adjustment is undone before it
 * and recorded anew after it. The entry point decides whether wrapping is needed, turns the plan
 * into a capability, registers that on the connection and runs the unwind with the caller's
 * `apply` in the middle. The capability is the shared state: a reversal that reaches the entry
 * point during the unwind and is listed there runs plainly. The plan is read before anything is
 * reversed and carried through, because the steps after the reversal still need the dispositions
 * as they stood.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import { postPostingReversal } from '../../../reversals/posting-reversal-post.js';
import { OPENING_NORMAL_ATOMIC_MESSAGE } from '../../../reversals/source-owner-slots.js';
import { reconcileSuretyReceiptInterestForTrigger } from '../../../loans/surety-reconciliation/trigger-reconciliation.js';
import { readSuretyReceiptInterestReconciliation } from '../../../loans/surety-quote/receipt-interest-reconciliation.js';
import type { OpeningNormalDisposition } from '../evidence-records.js';
import { readOpeningNormalFundedReceipt } from '../funded-receipt-reader.js';
import { completeMemberOpeningNormalAdjustment } from '../adjustment-unit.js';
import { dispositionCarryingNothing } from './dispositions.js';
import { originalSourcePlan, type OpeningNormalOriginalSourcePlan } from './original-source-plan.js';
import { assertOpeningNormalSourceEffectsAcknowledged } from './source-effects.js';
import { restoreOpeningNormalDdoSource } from './ddo-restore.js';
import {
  openingNormalAdjustmentMayUnwind,
  openingNormalUnwindCapability,
  originalSourceKey,
  registerOpeningNormalUnwind,
  removeOpeningNormalUnwind,
  type OpeningNormalUnwindCapability,
} from './unwind-capability.js';

// Reversing a receipt whose Normal interest an opening adjustment disposed of
// takes the adjustment back with it, in one transaction: the Principal it
// funded is released first, the receipt is reversed, and the adjustment is
// recorded again with nothing carried by the sources that receipt held.

export const OTHER_ORIGINAL_MESSAGE = 'Correct the complete original receipt before a different linked source.';
export const FUTURE_FUNDED_RECEIPT_MESSAGE = 'Use the existing dated correction route before reversing a future Principal adjustment.';
export const DIRECT_NOT_UNWOUND_MESSAGE = 'The original direct Normal did not unwind on its actual correction date.';
const UNWIND_REASON = 'Unwind linked Principal before correcting its original Normal receipt.';

export interface OpeningNormalOriginalSourceReversalInput {
  sourceType: string;
  sourceId: string;
  operatorId: string;
  reversalDate: string;
  /**
   * Compared only when the posting has a plan; then a missing or null hash is refused, since it
   * equals no computed one.
   */
  expectedOpeningNormalEffectsHash?: string | null;
}

/**
 * Ordered by rowid, so the reversal inserted last is taken if the posting has several.
 */
const LATEST_REVERSAL_SQL = `SELECT id FROM posting_reversals
 WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? ORDER BY rowid DESC LIMIT 1`;

/**
 * Lists the names under which the same original may be met. A collection c1 taken by counter
 * receipt r1, with loan repayment t1, yields `counter_receipt:r1`, `surety_loan_repayment:t1` and
 * `demand_collection:c1`. Funded receipts go into `allowedUnwinds` as bare ids, without a type
 * prefix.
 */
function capabilityOf(plan: OpeningNormalOriginalSourcePlan, postingDate: string): OpeningNormalUnwindCapability {
  const capability: OpeningNormalUnwindCapability = { transactionIds: new Set(), allowedUnwinds: new Set(), postingDate, originalSources: new Set() };
  for (const { source, fundedReceipt } of plan.sourceDispositions) {
    capability.transactionIds.add(source.transactionId);
    if (fundedReceipt !== null) capability.allowedUnwinds.add(fundedReceipt.counterReceiptId);
    capability.originalSources.add(originalSourceKey(source.receipt.sourceType, source.receipt.sourceId));
    capability.originalSources.add(originalSourceKey('surety_loan_repayment', source.transactionId));
    if (source.sourceKind === 'DEMAND_COLLECTION' && source.collectionId !== null) {
      capability.originalSources.add(originalSourceKey('demand_collection', source.collectionId));
    }
  }
  return capability;
}

function releaseFundedReceipts(store: LocalStore, plan: OpeningNormalOriginalSourcePlan, input: OpeningNormalOriginalSourceReversalInput, date: string): void {
  for (const { fundedReceipt } of plan.sourceDispositions) {
    if (fundedReceipt === null) continue;
    // Only a strictly later date is refused: a receipt posted on 25 April may be released on 25
    // April but not on the 24th. Receipts released earlier in the loop depend on the caller's
    // transaction to roll them back.
    if (fundedReceipt.postingDate > date) throw new BusinessRuleError(FUTURE_FUNDED_RECEIPT_MESSAGE);
    readOpeningNormalFundedReceipt(store, fundedReceipt.counterReceiptId, plan.completion.evidence.memberId, false);
    postPostingReversal(store, {
      sourceType: 'counter_receipt',
      sourceId: fundedReceipt.counterReceiptId,
      reversalDate: date,
      reason: UNWIND_REASON,
      operatorId: input.operatorId,
    });
  }
}

/**
 * Accepts a direct source only if its reconciliation is inactive, has a cumulative excess of zero
 * and is posted on the correction date. A source without a finalisation hash has no revision to
 * look up and is refused the same way.
 */
function unwoundDirect(store: LocalStore, disposition: OpeningNormalDisposition, date: string): OpeningNormalDisposition {
  const { source } = disposition;
  const revision =
    source.finalizationHash === null ? null : readSuretyReceiptInterestReconciliation(store, source.transactionId, source.finalizationHash);
  if (revision === null || revision.evidence.active || revision.cumulativeNormalExcessPaise !== 0 || revision.postingDate !== date) {
    throw new BusinessRuleError(DIRECT_NOT_UNWOUND_MESSAGE);
  }
  return dispositionCarryingNothing(disposition, revision.id, revision.evidenceHash);
}

function unwind<T>(store: LocalStore, plan: OpeningNormalOriginalSourcePlan, input: OpeningNormalOriginalSourceReversalInput, date: string, apply: () => T): T {
  releaseFundedReceipts(store, plan, input, date);
  const result = apply();
  // `apply` returns a value of the caller's own type, so the reversal's id is looked up
  // afterwards; the reconciliation and the new completion both need it.
  const reversalId = store.db.prepare(LATEST_REVERSAL_SQL).pluck().get(store.activeSocietyId, input.sourceType, input.sourceId) as string | undefined;
  if (reversalId === undefined) throw new BusinessRuleError('The original receipt reversal was not recorded.');
  // Must precede the rebuilding of the dispositions, because `unwoundDirect` checks the revision
  // as it stands after this reconciliation.
  reconcileSuretyReceiptInterestForTrigger(store, input.operatorId, { sourceType: 'posting_reversal', sourceId: reversalId, postingDate: input.reversalDate });

  const planned = new Set(plan.sourceDispositions.map((disposition) => disposition.source.transactionId));
  // Dispositions of other receipts are copied unchanged and in place, so the new completion still
  // covers everything the old one did.
  const dispositions = plan.completion.evidence.dispositions.map((disposition) => {
    if (!planned.has(disposition.source.transactionId)) return structuredClone(disposition);
    return disposition.source.sourceKind === 'DEMAND_COLLECTION'
      ? restoreOpeningNormalDdoSource(store, disposition, date, input.operatorId, reversalId)
      : unwoundDirect(store, disposition, date);
  });
  // The rest of the old evidence is kept; `previousAuditId` ties this completion to the one it
  // replaces.
  completeMemberOpeningNormalAdjustment(
    store,
    { ...plan.completion.evidence, adjustmentDate: date, sourceReversalId: reversalId, previousAuditId: plan.completion.auditId, dispositions },
    input.operatorId,
  );
  return result;
}

/** Runs the reversal of a posting; of an original receipt of a current adjustment, with that adjustment's unwind around it. */
export function withOpeningNormalOriginalSourceReversal<T>(store: LocalStore, input: OpeningNormalOriginalSourceReversalInput, apply: () => T): T {
  if (!store.db.inTransaction) throw new BusinessRuleError(OPENING_NORMAL_ATOMIC_MESSAGE);
  // A funded receipt that the adjustment is itself releasing must not start another unwind.
  if (input.sourceType === 'counter_receipt' && openingNormalAdjustmentMayUnwind(store, input.sourceId)) return apply();
  const open = openingNormalUnwindCapability(store);
  if (open !== null && open.originalSources.has(originalSourceKey(input.sourceType, input.sourceId))) return apply();
  const plan = originalSourcePlan(store, input.sourceType, input.sourceId);
  if (plan === null) return apply();
  // Reached only by a posting outside the open unwind that has a plan of its own. Registering a
  // second capability would overwrite the first, as a connection holds one.
  if (open !== null) throw new BusinessRuleError(OTHER_ORIGINAL_MESSAGE);
  assertOpeningNormalSourceEffectsAcknowledged(store, input.sourceType, input.sourceId, input.expectedOpeningNormalEffectsHash);
  // The unwind is dated by the business date, not by `input.reversalDate`; the acknowledged hash
  // covers the same date.
  const date = getBusinessDate(store).businessDate;
  const capability = capabilityOf(plan, date);
  registerOpeningNormalUnwind(store, capability);
  // Removal must happen on failure too: a capability left on the connection would let later
  // reversals of these postings skip the unwind.
  try {
    return unwind(store, plan, input, date, apply);
  } finally {
    removeOpeningNormalUnwind(store, capability);
  }
}
