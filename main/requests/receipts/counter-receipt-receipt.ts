import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getCounterReceiptById } from '../../receipts/counter/counter-receipt-records.js';

// A counter receipt's result carries its whole print and journal, which the
// receipt keeps itself. The command journal keeps only which receipt it was
// and the facts that never change; a lost or repeated request reads the
// receipt back through its print evidence check.

export const COUNTER_RECEIPT_POSTED_RECEIPT_KIND = 'COUNTER_RECEIPT_POSTED';

export interface CounterReceiptPostedReceipt {
  receiptKind: typeof COUNTER_RECEIPT_POSTED_RECEIPT_KIND;
  counterReceiptId: string;
  receiptNumber: string;
  totalAmountPaise: number;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

export function counterReceiptPostedReceipt(result: unknown): CounterReceiptPostedReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('counterReceipt');
  const record = result as Record<string, unknown>;
  const text = (value: unknown, label: string) => {
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  const total = record.totalAmountPaise;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) throw invalid('counterReceipt.totalAmountPaise');
  return {
    receiptKind: COUNTER_RECEIPT_POSTED_RECEIPT_KIND,
    counterReceiptId: text(record.id, 'counterReceipt.id'),
    receiptNumber: text(record.receiptNumber, 'counterReceipt.receiptNumber'),
    totalAmountPaise: total,
  };
}

export const COUNTER_RECEIPT_RESULT_CHANGED_MESSAGE = 'The posted counter receipt no longer matches the receipt it was posted as.';

export function readCounterReceiptPostedReceipt(store: LocalStore, receipt: CounterReceiptPostedReceipt): unknown {
  const record = getCounterReceiptById(store, receipt.counterReceiptId);
  if (record === null || record.receiptNumber !== receipt.receiptNumber || record.totalAmountPaise !== receipt.totalAmountPaise) {
    throw new UnexpectedStateError(COUNTER_RECEIPT_RESULT_CHANGED_MESSAGE);
  }
  return record;
}
