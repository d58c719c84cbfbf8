import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertDividendReserveTimeline, assertShareTimeline, assertTdTimeline } from '../payments/destination-timelines.js';
import { findDividendPaymentRow } from '../payments/payment-records.js';
import type { DividendPaymentRow } from '../payments/payment-types.js';

// While a correction runs, neither the reversal nor the replacement checks
// the share, TD or reserve fund timelines on its own: the credit taken back
// would look withdrawn before its replacement puts it back. Once both are
// written, the correction checks them here, from the earlier of the dates,
// for every member, TD account and fund the two sides touched.

const TD_ACCOUNT_OF_PAYMENT_SQL = `SELECT deposit_account_id FROM dividend_payment_details WHERE society_id = ? AND payment_id = ?`;

export function assertCorrectedDestinationTimelines(
  store: LocalStore,
  originals: readonly DividendPaymentRow[],
  replacementPaymentIds: readonly string[],
): void {
  const replacements = replacementPaymentIds.map((id) => findDividendPaymentRow(store, id)).filter((row): row is DividendPaymentRow => row !== null);
  const payments = [...originals, ...replacements];
  if (payments.length === 0) return;
  const fromDate = payments.reduce((earliest, payment) => (payment.paymentDate < earliest ? payment.paymentDate : earliest), payments[0]!.paymentDate);
  const shareMembers = new Set<string>();
  const tdAccounts = new Set<string>();
  let reserve = false;
  for (const payment of payments) {
    if (payment.mode === 'SHARE') shareMembers.add(payment.memberId);
    if (payment.mode === 'RESERVE_FUND') reserve = true;
    if (payment.mode === 'TD') {
      const accountId = cachedStatement(store.db, TD_ACCOUNT_OF_PAYMENT_SQL).pluck().get(store.activeSocietyId, payment.id) as string | null | undefined;
      if (typeof accountId === 'string' && accountId !== '') tdAccounts.add(accountId);
    }
  }
  for (const memberId of shareMembers) assertShareTimeline(store, memberId, fromDate);
  for (const accountId of tdAccounts) assertTdTimeline(store, accountId, fromDate);
  if (reserve) assertDividendReserveTimeline(store, fromDate);
}
