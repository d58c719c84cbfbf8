import type { LocalStore } from '../../../store/local-store.js';
import type { OpeningNormalCompletion, OpeningNormalDisposition } from '../evidence-records.js';
import { readOpeningNormalCompletion } from '../completion-reader.js';
import { latestCompletionMemberNaming } from './completion-events.js';
import { openingNormalReceiptOwner } from './receipt-ownership.js';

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
