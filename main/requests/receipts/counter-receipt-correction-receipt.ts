/*
 * Reduces the result of a whole-receipt correction to three ids, and later turns those ids back
 * into the full result. The first step throws when an id is missing, so no partial receipt is
 * built; the second looks the correction up and checks it against the ids that were kept. Nothing
 * is written to the store here.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getCounterReceiptCorrectionResult } from '../../receipts/corrections/full/full-correction.js';

// A whole-receipt correction's result carries both receipts' prints and
// journals, which its correction row keeps itself. The command journal keeps
// which correction it was; a lost or repeated request reads the stored
// result back from that row.

export const COUNTER_RECEIPT_CORRECTED_RECEIPT_KIND = 'COUNTER_RECEIPT_CORRECTED';

export interface CounterReceiptCorrectedReceipt {
  receiptKind: typeof COUNTER_RECEIPT_CORRECTED_RECEIPT_KIND;
  correctionId: string;
  originalCounterReceiptId: string;
  replacementCounterReceiptId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

export function counterReceiptCorrectedReceipt(result: unknown): CounterReceiptCorrectedReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('counterReceiptCorrection');
  const record = result as Record<string, unknown>;
  const text = (value: unknown, label: string) => {
    // A string of spaces is refused like a missing one, but a good value is returned untrimmed, so
    // the kept id equals the record's id exactly.
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  return {
    receiptKind: COUNTER_RECEIPT_CORRECTED_RECEIPT_KIND,
    correctionId: text(record.id, 'counterReceiptCorrection.id'),
    originalCounterReceiptId: text(record.originalCounterReceiptId, 'counterReceiptCorrection.originalCounterReceiptId'),
    replacementCounterReceiptId: text(record.replacementCounterReceiptId, 'counterReceiptCorrection.replacementCounterReceiptId'),
  };
}

export const COUNTER_RECEIPT_CORRECTION_RESULT_CHANGED_MESSAGE = 'The stored receipt correction no longer matches the correction it was posted as.';

export function readCounterReceiptCorrectedReceipt(store: LocalStore, receipt: CounterReceiptCorrectedReceipt): unknown {
  const result = getCounterReceiptCorrectionResult(store, receipt.correctionId);
  // The lookup goes by the correction id alone, so both receipt ids are compared as well: a row
  // that names another original or replacement throws instead of answering a repeated request with
  // different receipts.
  if (
    result === null ||
    result.originalCounterReceiptId !== receipt.originalCounterReceiptId ||
    result.replacementCounterReceiptId !== receipt.replacementCounterReceiptId
  ) {
    throw new UnexpectedStateError(COUNTER_RECEIPT_CORRECTION_RESULT_CHANGED_MESSAGE);
  }
  return result;
}
