/*
 * Turns the answer of an interest correction into three ids and a total, and reads the full answer
 * back from them. Building checks the shape of the fields; reading fetches by the original receipt
 * and then requires the correction, the replacement and the total to be the ones kept.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getCounterReceiptInterestCorrectionResult } from '../../receipts/corrections/interest/index.js';

// An interest correction answers with both receipts' lines and journals, all
// kept by the correction's own records. The command journal keeps which
// correction it was; a lost or repeated request rebuilds the answer from them.

export const COUNTER_RECEIPT_INTEREST_CORRECTED_RECEIPT_KIND = 'COUNTER_RECEIPT_INTEREST_CORRECTED';

export interface CounterReceiptInterestCorrectedReceipt {
  receiptKind: typeof COUNTER_RECEIPT_INTEREST_CORRECTED_RECEIPT_KIND;
  correctionId: string;
  originalCounterReceiptId: string;
  replacementCounterReceiptId: string;
  totalAmountPaise: number;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

export function counterReceiptInterestCorrectedReceipt(result: unknown): CounterReceiptInterestCorrectedReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('interestCorrection');
  const record = result as Record<string, unknown>;
  const text = (value: unknown, label: string) => {
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  const total = record.totalAmountPaise;
  // The total must be a whole number of paise above zero: 1 passes, while 0, 10.5, the text '100'
  // and anything beyond 2^53 - 1 throw. Safe integers are exact, which the strict comparison on
  // reading relies on.
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) throw invalid('interestCorrection.totalAmountPaise');
  return {
    receiptKind: COUNTER_RECEIPT_INTEREST_CORRECTED_RECEIPT_KIND,
    correctionId: text(record.id, 'interestCorrection.id'),
    originalCounterReceiptId: text(record.originalCounterReceiptId, 'interestCorrection.originalCounterReceiptId'),
    replacementCounterReceiptId: text(record.replacementCounterReceiptId, 'interestCorrection.replacementCounterReceiptId'),
    totalAmountPaise: total,
  };
}

export function readCounterReceiptInterestCorrectedReceipt(store: LocalStore, receipt: CounterReceiptInterestCorrectedReceipt): unknown {
  // The lookup is by the original receipt, not by the correction id, so the id has to be compared
  // below; otherwise another correction found for the same receipt could pass as this one.
  const result = getCounterReceiptInterestCorrectionResult(store, receipt.originalCounterReceiptId);
  if (
    result === null ||
    result.id !== receipt.correctionId ||
    result.replacementCounterReceiptId !== receipt.replacementCounterReceiptId ||
    result.totalAmountPaise !== receipt.totalAmountPaise
  ) {
    throw new UnexpectedStateError('The corrected receipt no longer matches the correction it was saved as.');
  }
  return result;
}
