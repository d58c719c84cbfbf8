import type { LocalStore } from '../../store/local-store.js';
import { insertRow } from './declaration-fixture.js';
import { writeStandardChartJournal } from './standard-chart-journal.js';

export interface FixtureDividendPayment {
  id: string;
  memberId: string;
  paymentDate: string;
  amountPaise: number;
  voucherNumber: string;
  /** The payment this row reverses; the row is then a REVERSAL. */
  reversalOfPaymentId?: string;
  postedAt?: string;
}

/**
 * A dividend payment (or the reversal of one) as its writer will leave it:
 * the cash journal against Dividend Payable on the standard chart, then the
 * payment row naming that journal. For readers to stand on before the
 * payments themselves are posted by their own road.
 */
export function insertFixtureDividendPayment(store: LocalStore, payment: FixtureDividendPayment): void {
  const reversal = payment.reversalOfPaymentId !== undefined;
  const reversedJournalId = reversal
    ? (store.db
        .prepare('SELECT journal_entry_id FROM dividend_payments WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, payment.reversalOfPaymentId) as string)
    : undefined;
  const journalEntryId = writeStandardChartJournal(
    store,
    payment.paymentDate,
    payment.voucherNumber,
    [
      ['220/002', reversal ? 0 : payment.amountPaise, reversal ? payment.amountPaise : 0],
      ['110/001', reversal ? payment.amountPaise : 0, reversal ? 0 : payment.amountPaise],
    ],
    {
      sourceType: reversal ? 'DIVIDEND_PAYMENT_REVERSAL' : 'DIVIDEND_PAYMENT',
      sourceId: payment.id,
      ...(reversedJournalId === undefined ? {} : { reversalOfEntryId: reversedJournalId }),
    },
  );
  insertRow(store, 'dividend_payments', {
    id: payment.id,
    payment_kind: reversal ? 'REVERSAL' : 'PAYMENT',
    member_id: payment.memberId,
    payment_date: payment.paymentDate,
    voucher_number: payment.voucherNumber,
    mode: 'CASH',
    amount_paise: payment.amountPaise,
    journal_entry_id: journalEntryId,
    reversal_of_payment_id: payment.reversalOfPaymentId ?? null,
    operator_id: 'fixture',
    posted_at: payment.postedAt ?? `${payment.paymentDate}T10:00:00.000Z`,
  });
}
