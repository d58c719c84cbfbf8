/*
 * Covers payments that cannot be treated as one independent entry: those closing a benefit at an
 * accepted final amount, and those belonging to a settlement, a payment group or a voucher. The
 * final amount test goes from preview to post to reversal, carrying the preview's source hash into
 * the post. The settlement test writes the parent's journal and rows first and then hands the
 * payment its id, preview and journal. The closing table tries to reverse an owned payment alone
 * and expects either the parent's refusal with no row changed, or success where the parent does
 * not bind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertRow, rid } from '../../testing/dividends/declaration-fixture.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { everyBookRow, openPaymentBook, type PaymentBook } from '../../testing/dividends/payment-book.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { memberDividendOutstandingOn, previewDividendPayment } from './payment-preview.js';
import { postDividendPayment } from './payment-post.js';
import { reverseDividendPayment } from './payment-reversal.js';

/**
 * The table name is placed straight into the SQL, since SQLite cannot bind an identifier; callers
 * pass literals from this suite.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('a dividend payment that settles finally, or that a parent owns', () => {
  const dir = useTempDir();
  let book: PaymentBook;
  let store: LocalStore;
  beforeEach(() => {
    book = openPaymentBook(dir());
    store = book.store;
  });
  afterEach(() => store?.close());

  // Declared 40,000, nothing paid earlier, 30,000 paid now: the adjustment is 30,000 - 40,000 =
  // -10,000 and nothing stays outstanding. The allocation still shows only the 30,000 really paid.
  it('settles Bala\'s declared Rs 400 finally at Rs 300: nothing outstanding, the difference explained by the final, all of it undone by the reversal', () => {
    const input = book.payment({ memberId: book.b, amountPaise: 30_000, finalAmount: { reason: ' Board settled ' } });
    const preview = previewDividendPayment(store, input);
    expect(preview).toMatchObject({
      outstandingBeforePaise: 40_000,
      outstandingAfterPaise: 0,
      allocations: [{ lineId: book.bLine, amountPaise: 30_000 }],
      finalAmount: { originalCalculatedPaise: 40_000, priorPaidPaise: 0, amountNowPaise: 30_000, acceptedTotalPaise: 30_000, adjustmentPaise: -10_000, reason: 'Board settled' },
    });
    // A hash that does not match the current sources stops the post. The same voucher number is
    // used again just below, so the refused attempt must not have taken it.
    expect(() => postDividendPayment(store, { ...input, finalAmount: { expectedSourceHash: 'f'.repeat(64) } })).toThrow(
      'Dividend sources changed after the quote. Review the current calculation and selected sources before submitting this final amount.',
    );
    // The hash from the preview ties the post to the figures that were quoted. The reason is
    // already trimmed here, as the preview returned it.
    const paid = postDividendPayment(store, { ...input, finalAmount: { reason: 'Board settled', expectedSourceHash: preview.finalAmount!.sourceHash } });
    expect(memberDividendOutstandingOn(store, book.b, '2025-07-10')).toBe(0);
    // The 10,000 given up still sits in the payable, so reconciliation has to report it as
    // explained by the final instead of as an unexplained gap.
    expect(reconcileDividendPayable(store, '9999-12-31')).toMatchObject({ finalizationDifferencePaise: 10_000, unexplainedDifferencePaise: 0 });
    expect(store.db.prepare("SELECT owner_source_id FROM benefit_final_amounts WHERE owner_source_type = 'DIVIDEND_PAYMENT'").pluck().all()).toEqual([paid.id]);

    // Undoing the payment must bring back the 30,000 paid and the 10,000 waived together, or the
    // member would stay 10,000 short of the declared 40,000.
    reverseDividendPayment(store, paid.id, { reversalDate: '2025-07-12', voucherNumber: 'DIV-RV-F1', operatorId: 'staff-1' });
    // The final is cancelled by a row of its own.
    expect(count(store, 'benefit_final_amount_reversals')).toBe(1);
    expect(memberDividendOutstandingOn(store, book.b, '2025-07-12')).toBe(40_000);
    expect(reconcileDividendPayable(store, '9999-12-31')).toMatchObject({ finalizationDifferencePaise: 0, unexplainedDifferencePaise: 0 });
  });

  // A child payment has no journal of its own: it records its share of the settlement on the
  // journal the settlement has already posted, and the same holds for its reversal.
  it('composes a member exit\'s child on the settlement\'s own journal, and takes it back only with the settlement', () => {
    // Both ids are fixed in advance because the settlement's snapshot has to name the child before
    // the child is posted.
    const paymentId = rid('dividend_payments', 'exit-child');
    const settlementId = rid('member_exit_settlements', 'exit');
    // Posted under the settlement as source. Its 20,000 debit to 220/002 equals the child's
    // amount, so the payable falls once.
    const journalEntryId = writeStandardChartJournal(store, '2025-07-10', 'MX-1', [['220/002', 20_000, 0], ['110/001', 0, 20_000]], {
      sourceType: 'member_exit_settlement',
      sourceId: settlementId,
    });
    // The child is listed in childSources by its payment id, and the dividend figure in the
    // preview matches its 20,000.
    insertRow(store, 'member_exit_settlements', {
      id: settlementId, member_id: book.a, voucher_number: 'MX-1', posting_date: '2025-07-10', operator_id: 'staff-1',
      preview_snapshot_json: JSON.stringify({
        version: 2,
        settlement: { id: settlementId, voucherNumber: 'MX-1', postingDate: '2025-07-10', preview: { dividendPaise: 20_000 } },
        childSources: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: paymentId }],
      }),
      settlement_direction: 'PAYMENT_TO_MEMBER', created_at: '2025-07-10T10:00:00.000Z',
    });
    const input = book.payment({ amountPaise: 20_000, voucherNumber: 'MX-1-DIV' });
    // The preview is taken before posting and passed along with the reserved id and the existing
    // journal.
    const owner = { preview: previewDividendPayment(store, input), paymentId, journalEntryId };
    // Without an enclosing transaction the parent and child could not be undone together, so the
    // post is refused outright.
    expect(() => postDividendPayment(store, input, owner)).toThrow('Composed dividend settlement requires an enclosing transaction.');
    // The transaction is present this time, so the refusal can come only from the SHARE mode.
    expect(() => store.runInTransaction(() => postDividendPayment(store, { ...input, mode: 'SHARE' }, owner))).toThrow(
      'Typed dividend credits cannot be composed by a membership settlement.',
    );
    // Counted after the settlement's journal exists; an unchanged figure after the post shows that
    // the child added none.
    const journals = count(store, 'journal_entries');
    const child = store.runInTransaction(() => postDividendPayment(store, input, owner));
    // The stored mode is ADJUSTMENT with no settlement bank. Elsewhere that mode falls back to the
    // primary bank account, so here the owner changes how it is treated.
    expect(child).toMatchObject({ id: paymentId, mode: 'ADJUSTMENT', settlementBankId: null, journalEntryId, allocations: [{ lineId: book.openingLine, amountPaise: 20_000 }] });
    expect([count(store, 'journal_entries'), count(store, 'dividend_payment_details')]).toEqual([journals, 0]);

    const reversal = { reversalDate: '2025-07-20', voucherNumber: 'RV-MX-1-DIV', operatorId: 'staff-1' };
    // No owner is passed, so the call counts as a reversal of the dividend alone and is sent back
    // to settlement MX-1.
    expect(() => reverseDividendPayment(store, paymentId, reversal)).toThrow(
      'This dividend belongs to member settlement MX-1. Reverse or correct the complete member settlement.',
    );
    // The posting reversal is its own reversal source, so one id fills both columns and is also
    // the source of the journal below.
    const reversalSourceId = rid('posting_reversals', 'exit');
    insertRow(store, 'posting_reversals', {
      id: reversalSourceId, original_source_type: 'member_exit_settlement', original_source_id: settlementId, reversal_source_type: 'posting_reversal',
      reversal_source_id: reversalSourceId, reversal_date: '2025-07-20', created_at: '2025-07-20T10:00:00.000Z', raw_json: '{}',
    });
    // The same two accounts with the sides swapped, linked to the settlement's journal as the
    // entry it reverses.
    const reversalJournal = writeStandardChartJournal(store, '2025-07-20', 'RV-MX-1', [['220/002', 0, 20_000], ['110/001', 20_000, 0]], {
      sourceType: 'posting_reversal', sourceId: reversalSourceId, reversalOfEntryId: journalEntryId,
    });
    // Handing over the parent's reversal journal is what lets the same request through. The full
    // 150,000 is then outstanding again.
    const undone = store.runInTransaction(() => reverseDividendPayment(store, paymentId, reversal, { journalEntryId: reversalJournal }));
    expect(undone).toMatchObject({ paymentKind: 'REVERSAL', mode: 'ADJUSTMENT', journalEntryId: reversalJournal, reversalOfPaymentId: paymentId });
    expect(memberDividendOutstandingOn(store, book.a, '2025-07-20')).toBe(150_000);
  });

  // A null message marks a parent that does not block the reversal. The two group cases differ in
  // what counts, whether finalization_ids_json lists anything: one id binds the payment to its
  // group, an empty list leaves it free.
  it.each<[string, (store: LocalStore, paymentId: string) => void, string | null]>([
    [
      'a payment of a final payment group',
      (store, paymentId) => insertRow(store, 'dividend_payment_groups', {
        id: rid('dividend_payment_groups', 'final'), request_key: 'g-1', request_hash: 'a'.repeat(64), payment_ids_json: JSON.stringify([paymentId]),
        finalization_ids_json: JSON.stringify([rid('benefit_final_amounts', 'x')]), created_by: 'staff-1', created_at: '2025-07-10T10:00:00.000Z',
      }),
      'Reverse or correct the complete dividend final payment group.',
    ],
    [
      'a payment of a group without finals',
      (store, paymentId) => insertRow(store, 'dividend_payment_groups', {
        id: rid('dividend_payment_groups', 'plain'), request_key: 'g-2', request_hash: 'a'.repeat(64), payment_ids_json: JSON.stringify([paymentId]),
        finalization_ids_json: '[]', created_by: 'staff-1', created_at: '2025-07-10T10:00:00.000Z',
      }),
      null,
    ],
    [
      'a line of a member payment voucher',
      (store, paymentId) => {
        // Kept in a variable because the voucher line must point to the same voucher.
        const voucherId = rid('transaction_vouchers', 'mp');
        insertRow(store, 'transaction_vouchers', {
          id: voucherId, kind: 'MEMBER_PAYMENT', party_id: 'm', transaction_date: '2025-07-10', voucher_number: 'MP-20250710-0001',
          request_key: 'mp-1', request_hash: 'b'.repeat(64), evidence_json: '{}', created_at: '2025-07-10T10:00:00.000Z',
        });
        // This line, not the voucher row, links the payment to the voucher, through source_type
        // and source_id.
        insertRow(store, 'transaction_voucher_lines', {
          id: rid('transaction_voucher_lines', 'mp-1'), voucher_id: voucherId, source_type: 'DIVIDEND_PAYMENT', source_id: paymentId, voucher_number: 'MP-20250710-0001-01',
        });
      },
      'This entry belongs to MP-20250710-0001. Open Member Payment or Staff Loan Receipt history to reverse or correct the complete voucher.',
    ],
  ])('reversing %s alone', (_case, arrange, message) => {
    // The payment is posted first, since each parent row has to carry its id.
    const paid = postDividendPayment(store, book.payment());
    arrange(store, paid.id);
    // Held as a function so the call can be made inside expect or directly; each case runs it
    // once.
    const reverse = () => reverseDividendPayment(store, paid.id, { reversalDate: '2025-07-20', voucherNumber: 'DIV-RV-G', operatorId: 'staff-1' });
    if (message === null) {
      expect(reverse().reversalOfPaymentId).toBe(paid.id);
      return;
    }
    // Taken after the parent row is inserted, so only the refused reversal could make a
    // difference.
    const before = everyBookRow(store);
    expect(reverse).toThrow(message);
    expect(everyBookRow(store)).toEqual(before);
  });
});
