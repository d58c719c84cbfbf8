import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { CounterReceiptInput, CounterReceiptPreview, CounterReceiptRecord } from '../counter/counter-receipt-types.js';

// The commands post through the counter receipt's own store operations, so a
// member's part of a credit is checked, numbered and posted exactly as a
// receipt taken at the counter.

export interface CounterReceiptWriter {
  nextCounterReceiptNumber(): string;
  previewCounterReceipt(input: CounterReceiptInput): CounterReceiptPreview;
  postCounterReceipt(input: CounterReceiptInput): CounterReceiptRecord;
}

export const COUNTER_RECEIPTS_NOT_AVAILABLE_MESSAGE = 'Counter receipts are not available yet.';

export function counterReceiptWriter(store: LocalStore): CounterReceiptWriter {
  const methods = store as unknown as Partial<CounterReceiptWriter>;
  if (typeof methods.nextCounterReceiptNumber !== 'function' || typeof methods.previewCounterReceipt !== 'function' || typeof methods.postCounterReceipt !== 'function') {
    throw new BusinessRuleError(COUNTER_RECEIPTS_NOT_AVAILABLE_MESSAGE);
  }
  return methods as CounterReceiptWriter;
}
