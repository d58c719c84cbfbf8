/*
 * Follows a cash or bank dividend payment from preview through posting to reversal, checking at
 * each stage the returned record, the journal lines and which declared lines the money settles.
 * Allocation goes to the oldest line first and is judged in date order, so a back-dated payment or
 * a reversed declaration can be refused for what it does to payments already posted. The payable
 * account is a separate limit, both on the payment date and on later days. Refusals that could
 * leave rows behind are compared against a full copy of the book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { everyBookRow, openPaymentBook, type PaymentBook } from '../../testing/dividends/payment-book.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { currentDividendAllocations, getDividendPaymentAllocationsAsOf } from './payment-allocations.js';
import { previewDividendPayment } from './payment-preview.js';
import { postDividendPayment } from './payment-post.js';
import { reverseDividendPayment } from './payment-reversal.js';
import { reverseDividendDeclaration } from '../declarations/dividend-declaration.js';

/**
 * Rebuilds the printed account code from head and subhead, giving for example 220/002. Rows come
 * back as plain arrays in line order, so a test can compare position by position.
 */
function journalOf(store: LocalStore, journalEntryId: string): unknown[] {
  return store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise, l.credit_paise, l.memo FROM journal_lines l
       JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE l.journal_entry_id = ? ORDER BY l.line_number`,
    )
    .raw()
    .all(journalEntryId);
}

/**
 * Read as of a far-future date so later reversals count as well; tests check that the figure does
 * not move, not that it is zero.
 */
const unexplained = (store: LocalStore) => reconcileDividendPayable(store, '9999-12-31').unexplainedDifferencePaise;

describe('a single dividend payment by cash or through the bank', () => {
  const dir = useTempDir();
  let book: PaymentBook;
  let store: LocalStore;
  beforeEach(() => {
    book = openPaymentBook(dir());
    store = book.store;
  });
  afterEach(() => store?.close());

  // Of 150,000 outstanding, 30,000 is paid and 120,000 remains. The whole amount fits on the
  // opening line, so the newer line is untouched. The spaces around the narration are trimmed
  // before it reaches the memo.
  it('previews and posts a cash payment on the oldest line, its journal out of Dividend Payable, the payable still explained', () => {
    const before = unexplained(store);
    const input = book.payment({ narration: ' July counter ' });
    const preview = previewDividendPayment(store, input);
    // Full equality instead of a partial match, so an extra or missing preview field fails the
    // test as well.
    expect(preview).toEqual({
      memberId: book.a,
      memberReference: 'M-1',
      amountPaise: 30_000,
      settlementBankId: null,
      outstandingBeforePaise: 150_000,
      outstandingAfterPaise: 120_000,
      allocations: [{ lineId: book.openingLine, amountPaise: 30_000 }],
      ledgerEntries: [
        { accountCode: '220/002', debitPaise: 30_000, creditPaise: 0, memo: 'M-1 · Dividend pay — July counter' },
        { accountCode: '110/001', debitPaise: 0, creditPaise: 30_000, memo: 'M-1 · Dividend pay — July counter' },
      ],
    });
    const posted = postDividendPayment(store, input);
    expect(posted).toMatchObject({
      paymentKind: 'PAYMENT', memberId: book.a, paymentDate: '2025-07-10', voucherNumber: input.voucherNumber, mode: 'CASH',
      settlementBankId: null, amountPaise: 30_000, reversalOfPaymentId: null, reason: '', narration: 'July counter', operatorId: 'staff-1',
      allocations: [{ lineId: book.openingLine, amountPaise: 30_000 }],
    });
    // The memo is cut off here, since the preview above has already fixed its wording.
    expect(journalOf(store, posted.journalEntryId).map((line) => (line as unknown[]).slice(0, 3))).toEqual([
      ['220/002', 30_000, 0],
      ['110/001', 0, 30_000],
    ]);
    // Compared as text, so the order of the keys in the audit details counts too.
    expect(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'DIVIDEND_PAID'").pluck().get()).toBe(
      JSON.stringify({ memberId: book.a, amountPaise: 30_000, voucherNumber: input.voucherNumber, journalEntryId: posted.journalEntryId }),
    );
    // The payable and the allocations must fall by the same 30,000; if only one of them moved,
    // this figure would change.
    expect(unexplained(store)).toBe(before);
  });

  // No bank is named in the first payment, yet the account used is stored on the row, so a later
  // reader need not work out again which one was primary.
  it('pays through the primary current account when no bank is chosen, keeping the bank on the row and the claim beside it', () => {
    const claim = { claimantType: 'MEMBER', recipientName: null, authority: null };
    const posted = postDividendPayment(store, book.payment({ mode: 'ADJUSTMENT', claim, authority: 'NEFT UTR 4471' }));
    expect(posted.settlementBankId).toBe(book.bankAccountId);
    // The claim is kept with its null fields as given, and the payment date is added beside it.
    expect(store.db.prepare('SELECT destination, amount_paise, deposit_account_id, details_json FROM dividend_payment_details WHERE payment_id = ?').get(posted.id)).toEqual({
      destination: 'ADJUSTMENT',
      amount_paise: 30_000,
      deposit_account_id: null,
      details_json: JSON.stringify({ claim, authority: 'NEFT UTR 4471', paymentDate: '2025-07-10' }),
    });
    // Without a claim a bank payment keeps no details of its own.
    const plain = postDividendPayment(store, book.payment({ mode: 'ADJUSTMENT', settlementBankId: book.bankAccountId }));
    expect(plain.settlementBankId).toBe(book.bankAccountId);
    expect(store.db.prepare('SELECT COUNT(*) FROM dividend_payment_details WHERE payment_id = ?').pluck().get(plain.id)).toBe(0);
    // The bank's code is looked up instead of written out, because it depends on the subhead the
    // book gave that account.
    const bankCode = store.db
      .prepare(`SELECT h.code || '/' || s.sub_code FROM bank_accounts b JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE b.id = ?`)
      .pluck()
      .get(book.bankAccountId);
    expect(journalOf(store, posted.journalEntryId).map((line) => (line as unknown[])[0])).toEqual(['220/002', bankCode]);
  });

  // Matching is exact: a known mode in lower case is refused just like an empty or unknown one,
  // and nothing falls back to cash.
  it.each([['cash'], ['reserve_fund'], [''], ['ADJ']])('refuses the mode %j, which no reader of a payment knows', (mode) => {
    const before = everyBookRow(store);
    expect(() => postDividendPayment(store, book.payment({ mode }))).toThrow('A settlement mode is required for dividend payment.');
    expect(everyBookRow(store)).toEqual(before);
  });

  // The first payment takes 80,000 of the opening line, the second its last 20,000 and then 30,000
  // of the newer line. The order of posting decides between two payments on one day.
  it('settles two payments of one day oldest line first, and a back-dated one that leaves a later payment short is refused', () => {
    const first = postDividendPayment(store, book.payment({ amountPaise: 80_000 }));
    const second = postDividendPayment(store, book.payment({ amountPaise: 50_000 }));
    expect(first.allocations).toEqual([{ lineId: book.openingLine, amountPaise: 80_000 }]);
    expect(second.allocations).toEqual([
      { lineId: book.openingLine, amountPaise: 20_000 },
      { lineId: book.aLine, amountPaise: 30_000 },
    ]);
    // Before the declaration only the opening line stands; taking it first leaves the July payments short.
    expect(() => previewDividendPayment(store, book.payment({ paymentDate: '2025-04-15', amountPaise: 30_000 }))).toThrow(
      "Dividend payment exceeds the member's available declared dividend.",
    );
  });

  // The journal draws on the payable without settling any dividend line. The member's lines still
  // add up to 150,000, so only the ledger balance can stop a payment of 50,000.
  it('refuses more than the payable holds on the date, naming the account and the date, though the lines would cover it', () => {
    writeStandardChartJournal(store, '2025-07-01', 'JV-PAYABLE-OUT', [
      ['220/002', 150_000, 0],
      ['110/001', 0, 150_000],
    ]);
    expect(() => previewDividendPayment(store, book.payment({ amountPaise: 50_000 }))).toThrow(
      'Dividend payment exceeds the 220/002 General Ledger balance available on 2025-07-10.',
    );
  });

  // On 5 July the account can bear the payment. It fails because the journal of 1 August then
  // finds too little left, which is why days after the payment date are checked too.
  it('refuses a payment the payable cannot bear on a later day and leaves every table as it was', () => {
    writeStandardChartJournal(store, '2025-08-01', 'JV-PAYABLE-OUT', [
      ['220/002', 100_000, 0],
      ['110/001', 0, 100_000],
    ]);
    // Taken after the August journal, so that journal is part of the expected state.
    const before = everyBookRow(store);
    expect(() => postDividendPayment(store, book.payment({ paymentDate: '2025-07-05', amountPaise: 100_000 }))).toThrow(
      'Dividend payable General Ledger balance would become negative on 2025-08-01. Reverse or correct the dependent later payment first.',
    );
    expect(everyBookRow(store)).toEqual(before);
  });

  // The reversal is tried first on the day before the payment and refused, then accepted on 15
  // July. The voucher number of the refused try is used again, so it must not have been taken.
  it('reverses a payment: the journal turned round, the allocations back to nothing, the freed line taken by a later payment', () => {
    const before = unexplained(store);
    const paid = postDividendPayment(store, book.payment({ amountPaise: 100_000, narration: 'counter' }));
    expect(() => reverseDividendPayment(store, paid.id, { reversalDate: '2025-07-09', voucherNumber: 'DIV-RV-1', operatorId: 'staff-2' })).toThrow(
      'Dividend payment reversal cannot be dated before the payment.',
    );
    const reversal = reverseDividendPayment(store, paid.id, { reversalDate: '2025-07-15', voucherNumber: ' DIV-RV-1 ', reason: ' wrong member ', operatorId: 'staff-2' });
    expect(reversal).toMatchObject({
      paymentKind: 'REVERSAL', reversalOfPaymentId: paid.id, voucherNumber: 'DIV-RV-1', mode: 'CASH', amountPaise: 100_000,
      reason: 'wrong member', narration: 'Reversal / counter', operatorId: 'staff-2', allocations: [],
    });
    // Debit and credit change places while the lines keep their order, and each memo gains the
    // reversal prefix.
    expect(journalOf(store, reversal.journalEntryId)).toEqual([
      ['220/002', 0, 100_000, 'Reversal / M-1 · Dividend pay — counter'],
      ['110/001', 100_000, 0, 'Reversal / M-1 · Dividend pay — counter'],
    ]);
    // The current view drops the payment altogether, while the view as of 14 July, the day before
    // the reversal, still shows what it had settled. A report for a past date therefore stays the
    // same.
    expect(currentDividendAllocations(store, book.a).get(paid.id)).toBeUndefined();
    expect(getDividendPaymentAllocationsAsOf(store, paid.id, '2025-07-14')).toEqual([{ lineId: book.openingLine, amountPaise: 100_000 }]);
    expect(unexplained(store)).toBe(before);

    // The opening line holds 100,000, so a payment of that size fits on it only if the reversal
    // released all of it.
    const later = postDividendPayment(store, book.payment({ paymentDate: '2025-07-20', amountPaise: 100_000 }));
    expect(later.allocations).toEqual([{ lineId: book.openingLine, amountPaise: 100_000 }]);
    // The reversal counts from its own date, so as of 15 July the payment holds nothing.
    expect(getDividendPaymentAllocationsAsOf(store, paid.id, '2025-07-15')).toEqual([]);
    // A payment can be reversed once, and a reversal cannot itself be reversed; the amount is paid
    // again by a new payment instead.
    expect(() => reverseDividendPayment(store, paid.id, { reversalDate: '2025-07-16', voucherNumber: 'DIV-RV-2', operatorId: 'staff-2' })).toThrow(
      'This dividend payment is already reversed.',
    );
    expect(() => reverseDividendPayment(store, reversal.id, { reversalDate: '2025-07-16', voucherNumber: 'DIV-RV-2', operatorId: 'staff-2' })).toThrow(
      'Only a dividend payment can be reversed.',
    );
    // Payments and reversals share one set of voucher numbers, compared after trimming, so the
    // trailing space does not make this one new.
    expect(() => postDividendPayment(store, book.payment({ voucherNumber: 'DIV-RV-1 ' }))).toThrow('Dividend payment voucher DIV-RV-1 is already used.');
  });
});

describe('the allocations of a declaration that is reversed', () => {
  const dir = useTempDir();
  let book: PaymentBook;
  // Guarded because the book is opened inside the test, and opening it may fail.
  afterEach(() => book?.store.close());

  // Removing the declaration would take away the line that covers the 10,000 already paid.
  // Replaying the payments without it finds them uncovered and raises the same message as an
  // overpayment.
  it('are replayed: a declaration whose line a payment settled cannot be reversed from under it', () => {
    book = openPaymentBook(dir());
    const { store } = book;
    postDividendPayment(store, book.payment({ memberId: book.b, amountPaise: 10_000 }));
    // Taken after the payment, which must survive the refused reversal unchanged.
    const before = everyBookRow(store);
    expect(() =>
      reverseDividendDeclaration(store, book.declarationId, { reversalDate: '2025-07-20', voucherNumber: 'DIV-RV-D1', operatorId: 'staff-1' }),
    ).toThrow("Dividend payment exceeds the member's available declared dividend.");
    expect(everyBookRow(store)).toEqual(before);
  });
});
