import type { LocalStore } from '../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertCounterRemarksConfirmed, largestCounterAmountRemarks } from '../../store/settings/counter-amount-limit.js';
import type { TdPostingInput, TdPostingPreview } from './td-posting-preview.js';
import { previewCheckedTdDepositTransaction } from './td-transactions.js';

// A TD receipt or payment keyed at the counter: previewed with every check
// the post makes, and with a remark on an amount above what the society
// expects at the counter, which the clerk confirms before it posts.

export interface TdCounterPostingPreview extends TdPostingPreview {
  remarks: string[];
}

export function previewTdCounterPosting(store: LocalStore, input: TdPostingInput): TdCounterPostingPreview {
  const { kind, preview } = previewCheckedTdDepositTransaction(store, input);
  assertAccountingPeriodOpen(store, preview.transactionDate, kind === 'RECEIPT' ? 'td_deposit_receipt' : 'td_deposit_payment');
  return { ...preview, remarks: largestCounterAmountRemarks(store, preview.amountPaise) };
}

/** Refuses a counter post whose amount the clerk was asked to confirm and did not. */
export function assertTdCounterPostingConfirmed(store: LocalStore, input: TdPostingInput, amountConfirmed: boolean | null | undefined): void {
  assertCounterRemarksConfirmed(largestCounterAmountRemarks(store, input.amountPaise), amountConfirmed);
}
