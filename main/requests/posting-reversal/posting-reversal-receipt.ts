import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { readPostingReversalRawJson } from '../../ledger/posting-reversal/rows.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';

// A reversal's result carries its whole preview and lines, which the reversal
// row keeps itself as its record text. The command journal keeps only which
// reversal it was and what it undid; a lost or repeated request reads the
// record back from the row and refuses one that no longer says the same.

export const POSTING_REVERSAL_POSTED_RECEIPT_KIND = 'POSTING_REVERSAL_POSTED';

export interface PostingReversalPostedReceipt {
  receiptKind: typeof POSTING_REVERSAL_POSTED_RECEIPT_KIND;
  postingReversalId: string;
  reversalVoucherNumber: string;
  originalSourceType: string;
  originalSourceId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

function text(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function postingReversalPostedReceipt(result: unknown): PostingReversalPostedReceipt {
  if (!isObject(result)) throw invalid('postingReversal');
  const original = result.original;
  const reversal = result.reversal;
  if (!isObject(original)) throw invalid('postingReversal.original');
  if (!isObject(reversal)) throw invalid('postingReversal.reversal');
  return {
    receiptKind: POSTING_REVERSAL_POSTED_RECEIPT_KIND,
    postingReversalId: text(result.id, 'postingReversal.id'),
    reversalVoucherNumber: text(reversal.voucherNumber, 'postingReversal.reversal.voucherNumber'),
    originalSourceType: text(original.sourceType, 'postingReversal.original.sourceType'),
    originalSourceId: text(original.sourceId, 'postingReversal.original.sourceId'),
  };
}

export const POSTING_REVERSAL_RESULT_CHANGED_MESSAGE = 'The posted reversal no longer matches the reversal it was posted as.';

export function readPostingReversalPostedReceipt(store: LocalStore, receipt: PostingReversalPostedReceipt): PostingReversalRecord {
  const raw = readPostingReversalRawJson(store, receipt.postingReversalId);
  if (raw === null) throw new UnexpectedStateError(POSTING_REVERSAL_RESULT_CHANGED_MESSAGE);
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    throw new UnexpectedStateError(POSTING_REVERSAL_RESULT_CHANGED_MESSAGE);
  }
  // Old-form rows keep another text; the receipt only ever names rows this
  // post wrote, so anything that does not read back as the same record is a
  // changed book, not a reply.
  let kept: PostingReversalPostedReceipt;
  try {
    kept = postingReversalPostedReceipt(record);
  } catch {
    throw new UnexpectedStateError(POSTING_REVERSAL_RESULT_CHANGED_MESSAGE);
  }
  if (
    kept.postingReversalId !== receipt.postingReversalId ||
    kept.reversalVoucherNumber !== receipt.reversalVoucherNumber ||
    kept.originalSourceType !== receipt.originalSourceType ||
    kept.originalSourceId !== receipt.originalSourceId
  ) {
    throw new UnexpectedStateError(POSTING_REVERSAL_RESULT_CHANGED_MESSAGE);
  }
  return record as PostingReversalRecord;
}
