/*
 * Reduces the result of a posted receipt edit to three ids, and turns those ids back into the full
 * result. The correction id finds the stored row, while the two source ids serve as a check that
 * the row is still the same correction.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getReceiptEditResult } from '../../reversals/receipt-edits/receipt-edit.js';

// A standalone receipt edit's result carries the replacement's journal, which
// its correction row keeps itself. The command journal keeps which correction
// it was; a lost or repeated request reads the stored result back from that row.

export const RECEIPT_EDITED_RECEIPT_KIND = 'STANDALONE_RECEIPT_EDITED';

export interface ReceiptEditedReceipt {
  receiptKind: typeof RECEIPT_EDITED_RECEIPT_KIND;
  correctionId: string;
  originalSourceId: string;
  replacementSourceId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

/**
 * The null test is needed because typeof null is also 'object'. A missing, non-string or blank id
 * throws under its label; a good one is returned as it stands, untrimmed.
 */
function sourceIdOf(value: unknown, label: string): string {
  const id = typeof value === 'object' && value !== null ? (value as { sourceId?: unknown }).sourceId : undefined;
  if (typeof id !== 'string' || id.trim() === '') throw invalid(label);
  return id;
}

export function receiptEditedReceipt(result: unknown): ReceiptEditedReceipt {
  // An array also passes the typeof test, so it is refused separately.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('receiptEdit');
  const record = result as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id.trim() === '') throw invalid('receiptEdit.id');
  return {
    receiptKind: RECEIPT_EDITED_RECEIPT_KIND,
    correctionId: record.id,
    originalSourceId: sourceIdOf(record.original, 'receiptEdit.original'),
    replacementSourceId: sourceIdOf(record.replacement, 'receiptEdit.replacement'),
  };
}

export const RECEIPT_EDIT_RESULT_CHANGED_MESSAGE = 'The stored receipt edit no longer matches the correction it was posted as.';

export function readReceiptEditedReceipt(store: LocalStore, receipt: ReceiptEditedReceipt): unknown {
  const result = getReceiptEditResult(store, receipt.correctionId);
  // The null test comes first, since the comparisons read into the result. A missing correction
  // and one with another original or replacement give the same error.
  if (result === null || result.original.sourceId !== receipt.originalSourceId || result.replacement.sourceId !== receipt.replacementSourceId) {
    throw new UnexpectedStateError(RECEIPT_EDIT_RESULT_CHANGED_MESSAGE);
  }
  return result;
}
