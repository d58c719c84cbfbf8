/*
 * Gives the voucher code four dividend operations through one slot: the outstanding balance, the
 * preview, the posting and the reversal. Each entry forwards its arguments unchanged. The binding
 * must run before a voucher with a dividend line is handled.
 */
import { bindVoucherDividendSlots } from '../../receipts/vouchers/voucher-dividend-slot.js';
import { getMemberDividendOutstanding } from '../../dividends/ledger/member-dividend-ledger.js';
import { previewDividendPayment } from '../../dividends/payments/payment-preview.js';
import { postDividendPayment } from '../../dividends/payments/payment-post.js';
import { reverseDividendPayment } from '../../dividends/payments/payment-reversal.js';

/** A member payment's dividend line is the dividend area's own payment, posted and reversed there. */
export function bindTransactionVoucherSlots(): void {
  bindVoucherDividendSlots({
    // The caller picks the date, so the balance is the one standing on that day.
    memberDividendOutstanding: (store, memberId, asOfDate) => getMemberDividendOutstanding(store, memberId, asOfDate),
    previewDividendPayment: (store, input) => previewDividendPayment(store, input),
    postDividendPayment: (store, input) => postDividendPayment(store, input),
    reverseDividendPayment: (store, paymentId, input) => reverseDividendPayment(store, paymentId, input),
  });
}
