import type { LocalStore } from '../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertCounterRemarksConfirmed, largestCounterAmountRemarks } from '../../store/settings/counter-amount-limit.js';
import type { ShareReceiptPosting } from './share-ledger-events.js';
import { assertShareReceiptNumberFree, postShareReceipt, previewShareReceipt, type ShareReceiptInput } from './share-receipts.js';

// A share receipt keyed at the counter: previewed with the post's checks,
// its receipt number among them, and with a remark on an amount above what
// the society expects at the counter, which the clerk confirms before it posts.

export interface ShareCounterReceiptPreview extends ShareReceiptPosting {
  remarks: string[];
}

export function previewShareCounterReceipt(store: LocalStore, input: ShareReceiptInput): ShareCounterReceiptPreview {
  const posting = previewShareReceipt(store, input);
  assertAccountingPeriodOpen(store, posting.transactionDate, 'share_receipt');
  assertShareReceiptNumberFree(store, posting.receiptNumber);
  return { ...posting, remarks: largestCounterAmountRemarks(store, posting.amountPaise) };
}

export function postShareCounterReceipt(store: LocalStore, input: ShareReceiptInput, amountConfirmed: boolean | null | undefined): ShareReceiptPosting {
  assertCounterRemarksConfirmed(largestCounterAmountRemarks(store, input.amountPaise), amountConfirmed);
  return postShareReceipt(store, input);
}
