import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { OpeningNormalCompletion, OpeningNormalDisposition } from '../evidence-records.js';
import { readOpeningNormalCompletion } from '../completion-reader.js';
import { latestCompletionMemberNaming } from './completion-events.js';
import { openingNormalReceiptOwner } from './receipt-ownership.js';
import { openingNormalUnwindCapability, originalSourceKey } from './unwind-capability.js';

export interface OpeningNormalOriginalSourcePlan {
  completion: OpeningNormalCompletion;
  /** The completion's dispositions with a difference that the receipt's Normal interest carried, in its order. */
  sourceDispositions: OpeningNormalDisposition[];
}

/** The member's current completion and the dispositions whose original receipt owns this posting; null when none does. */
export function originalSourcePlan(store: LocalStore, sourceType: string, sourceId: string): OpeningNormalOriginalSourcePlan | null {
  const owner = openingNormalReceiptOwner(store, sourceType, sourceId);
  if (owner === null) return null;
  const memberId = latestCompletionMemberNaming(store, 'SOURCE_RECEIPT', owner.sourceType, owner.sourceId);
  if (memberId === null) return null;
  const completion = readOpeningNormalCompletion(store, memberId);
  if (completion === null) return null;
  const sourceDispositions = completion.evidence.dispositions.filter(
    (disposition) =>
      disposition.differencePaise > 0 &&
      disposition.source.receipt.sourceType === owner.sourceType &&
      disposition.source.receipt.sourceId === owner.sourceId,
  );
  return sourceDispositions.length === 0 ? null : { completion, sourceDispositions };
}

const FUNDED_CHILDREN_SQL = `SELECT source_id FROM counter_receipt_allocations
 WHERE society_id = ? AND counter_receipt_id = ? AND source_type = 'surety_loan_repayment' ORDER BY rowid`;

/**
 * The repayments of the funded Principal receipts that reversing this original
 * receipt reverses before it: a later posting on the receipt's own loan that
 * the reversal itself takes away first.
 */
export function openingNormalReleasedLoanTransactionIds(store: LocalStore, sourceType: string, sourceId: string): string[] {
  const children = cachedStatement(store.db, FUNDED_CHILDREN_SQL).pluck();
  const childrenOf = (receipts: Iterable<string>) => [...receipts].flatMap((id) => children.all(store.activeSocietyId, id) as string[]);
  // Inside the unwind the funded receipts are already reversed, and the completion that named them no longer proves.
  const unwinding = openingNormalUnwindCapability(store);
  if (unwinding !== null && unwinding.originalSources.has(originalSourceKey(sourceType, sourceId))) return childrenOf(unwinding.allowedUnwinds);
  const plan = originalSourcePlan(store, sourceType, sourceId);
  if (plan === null) return [];
  return childrenOf(plan.sourceDispositions.flatMap((disposition) => (disposition.fundedReceipt === null ? [] : [disposition.fundedReceipt.counterReceiptId])));
}
