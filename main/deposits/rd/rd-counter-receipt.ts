import type { LocalStore } from '../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertCounterRemarksConfirmed, largestCounterAmountRemarks } from '../../store/settings/counter-amount-limit.js';
import { rdInstalmentPositionOf, rdInstalmentRemarks, type RdInstalmentPosition } from './rd-instalment-position.js';
import {
  postRdDepositTransaction,
  previewCheckedRdDepositTransaction,
  type RdDepositPreview,
  type RdDepositTransactionInput,
} from './rd-transactions.js';

// An RD instalment keyed at the counter: previewed with every check the post
// makes and with the remarks the clerk must confirm before it posts.

export interface RdCounterReceiptPreview extends RdDepositPreview {
  position: RdInstalmentPosition;
  remarks: string[];
}

function remarksOf(store: LocalStore, position: RdInstalmentPosition, amountPaise: number, finePaise: number): string[] {
  return [...rdInstalmentRemarks(position, amountPaise), ...largestCounterAmountRemarks(store, amountPaise + finePaise)];
}

export function previewRdCounterReceipt(store: LocalStore, input: RdDepositTransactionInput): RdCounterReceiptPreview {
  const { account, preview } = previewCheckedRdDepositTransaction(store, input);
  assertAccountingPeriodOpen(store, preview.transactionDate, 'rd_deposit_receipt');
  const position = rdInstalmentPositionOf(store, account, preview.transactionDate);
  return { ...preview, position, remarks: remarksOf(store, position, preview.amountPaise, preview.penaltyInterestPaise) };
}

/** Posts the instalment once the clerk has confirmed what its preview remarked on. */
export function postRdCounterReceipt(store: LocalStore, input: RdDepositTransactionInput, amountConfirmed: boolean | null | undefined): RdDepositPreview {
  // The post's own refusals come first; the confirmation is asked only of an entry the post would take.
  const { account, preview } = previewCheckedRdDepositTransaction(store, input);
  assertAccountingPeriodOpen(store, preview.transactionDate, 'rd_deposit_receipt');
  const position = rdInstalmentPositionOf(store, account, preview.transactionDate);
  assertCounterRemarksConfirmed(remarksOf(store, position, preview.amountPaise, preview.penaltyInterestPaise), amountConfirmed);
  return postRdDepositTransaction(store, input);
}
