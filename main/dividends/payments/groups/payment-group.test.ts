/*
 * Runs whole groups of dividend payments through preview, posting, retry and reversal against a
 * real store, and checks what the books hold after each step. Every test starts from a newly
 * opened payment book in which one member is owed 150,000 paise over two lines and the other
 * 40,000. Refusals are proved by comparing a snapshot of the book's rows taken before and after
 * the call. Groups with a final settlement are reversed as a unit, groups without one payment by
 * payment, and the tests follow both paths through the same entry point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { everyBookRow, openPaymentBook, type PaymentBook } from '../../../testing/dividends/payment-book.js';
import { reconcileDividendPayable } from '../../ledger/payable-reconciliation.js';
import { getMemberDividendOutstanding, listMemberDividendLedger } from '../../ledger/member-dividend-ledger.js';
import { getDividendPayments } from '../../ledger/dividend-payment-history.js';
import { openTdAccount } from '../../../deposits/td/td-accounts.js';
import { saveSocietyProfile } from '../../../store/society-profile.js';
import { requireDividendPayment } from '../payment-records.js';
import { reverseDividendPayment } from '../payment-reversal.js';
import type { DividendPaymentInput } from '../payment-types.js';
import { postDividendPaymentGroup, previewDividendPaymentGroup } from './payment-group.js';
import { MEMBERS_LINES_SQL, nativeLines, readNativeLinesOfMembers } from '../../final-sources/native-lines.js';
import { EVERYTHING_RECORDED } from '../../allocation-plan/allocation-plan.js';
import { CURRENT_ALLOCATIONS_OF_MEMBER_SQL } from '../payment-allocations.js';
import { reverseDividendPaymentGroup, reverseDividendSettlement } from './group-reversal.js';

const CHANGED = 'This payment request was already recorded with different amounts. Open its history before recording another payment.';
const WHOLE_GROUP = 'Reverse or correct the complete dividend final payment group.';
const PAID_ON = '2025-07-10';
const PROFILE_AUTHORITY = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'OPERATOR_LINKED_STAFF' } as const;

describe('a group of dividend payments and credits', () => {
  const dir = useTempDir();
  let book: PaymentBook;
  let store: LocalStore;
  beforeEach(() => {
    book = openPaymentBook(dir());
    store = book.store;
  });
  // The store is still undefined if opening the book failed, and the optional call keeps that
  // first error from being followed by a second one here.
  afterEach(() => store?.close());

  // The voucher is blank unless a test gives one, so posting has to number the payment itself. The
  // extra fields are spread last and override the defaults.
  const row = (memberId: string, amountPaise: number, extra: Partial<DividendPaymentInput> = {}): DividendPaymentInput =>
    book.payment({ memberId, amountPaise, voucherNumber: '', ...extra });
  // The far-off date takes in everything recorded. Tests compare this figure before and after an
  // operation instead of expecting zero, so they prove only that the operation added no
  // unexplained difference.
  const unexplained = () => reconcileDividendPayable(store, '9999-12-31').unexplainedDifferencePaise;
  const groups = () => store.db.prepare('SELECT COUNT(*) FROM dividend_payment_groups').pluck().get();

  it("splits a member's oldest lines over the rows in request order, posts each row as a payment and answers a retry with the same ids", () => {
    const { a, openingLine, aLine } = book;
    // Rs 400 in cash, Rs 500 to Anbu's TD and Rs 300 as three shares of Rs 100.
    saveSocietyProfile(store, { header1: 'Society', shareValuePaise: 10_000 }, PROFILE_AUTHORITY);
    // The TD row needs an existing account of the same member to credit, opened before the
    // dividend is paid.
    const td = openTdAccount(store, { accountNumber: 'TD-1', memberId: a, openedOn: '2024-04-10', operatorId: 'staff-1', openingReceiptAmountPaise: 10_000, openingVoucherNumber: 'TDR-1' });
    const rows = [row(a, 40_000), row(a, 50_000, { mode: 'TD', depositAccountId: td.id }), row(a, 30_000, { mode: 'SHARE' })];
    const preview = previewDividendPaymentGroup(store, { payments: rows, operatorId: 'staff-1' });
    // Each row starts from the balance the row above it left: 150,000 - 40,000 = 110,000, then
    // 60,000, then 30,000. The opening line holds 100,000, so after 40,000 and 50,000 only 10,000
    // of it is left for the third row, and the other 20,000 comes from the next line.
    expect(preview.rows.map((shown) => [shown.allocations, shown.outstandingBeforePaise, shown.outstandingAfterPaise])).toEqual([
      [[{ lineId: openingLine, amountPaise: 40_000 }], 150_000, 110_000],
      [[{ lineId: openingLine, amountPaise: 50_000 }], 110_000, 60_000],
      [[{ lineId: openingLine, amountPaise: 10_000 }, { lineId: aLine, amountPaise: 20_000 }], 60_000, 30_000],
    ]);
    // A credit to a deposit moves no cash, yet it still needs two balanced sides of 50,000 each.
    expect(preview.rows[1]!.ledgerEntries.map((entry) => [entry.debitPaise, entry.creditPaise])).toEqual([[50_000, 0], [0, 50_000]]);

    const before = unexplained();
    const posted = postDividendPaymentGroup(store, { requestKey: 'counter-1', payments: rows, operatorId: 'staff-1' });
    // No row settles finally, so the caller gets no group id, although a group record is stored
    // and is read further down.
    expect(posted.groupId).toBeUndefined();
    expect(posted.paymentIds).toHaveLength(3);
    const payments = posted.paymentIds.map((id) => requireDividendPayment(store, id));
    expect(payments.map((payment) => [payment.mode, payment.amountPaise, payment.allocations])).toEqual([
      ['CASH', 40_000, [{ lineId: openingLine, amountPaise: 40_000 }]],
      ['TD', 50_000, [{ lineId: openingLine, amountPaise: 50_000 }]],
      ['SHARE', 30_000, [{ lineId: openingLine, amountPaise: 10_000 }, { lineId: aLine, amountPaise: 20_000 }]],
    ]);
    expect(store.db.prepare("SELECT credit_paise FROM share_ledger_events WHERE event_type = 'DIVIDEND_SHARE_CREDIT'").pluck().all()).toEqual([30_000]);
    // The deposit entry is tied to its dividend payment by this correlation id; index 1 is the TD
    // row, as the ids come back in request order.
    expect(store.db.prepare("SELECT amount_paise FROM deposit_transactions WHERE correlation_id = ?").pluck().all(`dividend:${posted.paymentIds[1]}`)).toEqual([50_000]);
    // Blank vouchers take the next of the series, one each.
    expect(new Set(payments.map((payment) => payment.voucherNumber)).size).toBe(3);
    expect(payments.every((payment) => payment.voucherNumber.startsWith('DIV-PAY'))).toBe(true);
    // This empty list is what makes the group count as not final, so the attempt below to reverse
    // it as a group is refused.
    expect(store.db.prepare('SELECT finalization_ids_json FROM dividend_payment_groups').pluck().get()).toBe('[]');
    // The three rows pay 40,000 + 50,000 + 30,000 = 120,000 of the 150,000 owed.
    expect(getMemberDividendOutstanding(store, a, PAID_ON)).toBe(30_000);
    expect(unexplained()).toBe(before);

    // The same request again, from another staff member too, is what was posted; one amount changed is refused.
    const kept = everyBookRow(store);
    expect(postDividendPaymentGroup(store, { requestKey: 'counter-1', payments: rows.map((one) => ({ ...one, operatorId: 'staff-2' })), operatorId: 'staff-2' })).toEqual(posted);
    expect(everyBookRow(store)).toEqual(kept);
    // The key is the same but the third row falls from 30,000 to 20,000. Answering with the old
    // ids would hide the change, and posting would pay the member twice.
    expect(() =>
      postDividendPaymentGroup(store, { requestKey: 'counter-1', payments: [rows[0]!, rows[1]!, { ...rows[2]!, amountPaise: 20_000 }], operatorId: 'staff-1' }),
    ).toThrow(CHANGED);
    // A group without finals binds nothing: each of its payments is reversed alone.
    expect(() => reverseDividendPaymentGroup(store, store.db.prepare('SELECT id FROM dividend_payment_groups').pluck().get() as string, reversal('V'))).toThrow(
      'Open the complete native final dividend settlement to reverse it.',
    );
    // The id names neither a final group nor a final held by one, so the call falls through to the
    // reversal of a single payment.
    expect(reverseDividendSettlement(store, posted.paymentIds[0]!, reversal('DIV-RV-A'))).toMatchObject({ paymentKind: 'REVERSAL', amountPaise: 40_000 });
  });

  // The rows are functions because this table is built before any book is open. The payable case
  // asks for 200,000 against 150,000 + 40,000 owed. The member case asks 30,000 + 20,000 = 50,000
  // of someone owed 40,000: each row alone would fit, so the check has to add them up. Lower-case
  // cash shows that modes are matched by exact case.
  it.each([
    ['no rows', () => [], 'Choose one payment date for this group of dividend payments or credits.'],
    ['two payment dates', (b: PaymentBook) => [row(b.a, 10_000), row(b.a, 10_000, { paymentDate: '2025-07-11' })], 'Choose one payment date for this group of dividend payments or credits.'],
    ['more than the payable holds', (b: PaymentBook) => [row(b.a, 150_000), row(b.b, 50_000)], 'This group exceeds the dividend payable control balance. Correct the member details or control entry before recording it.'],
    ['a member paid nothing without a final', (b: PaymentBook) => [row(b.a, 0)], 'Dividend payment must be a valid amount greater than zero.'],
    ["more than a member is owed, over two rows", (b: PaymentBook) => [row(b.a, 10_000), row(b.b, 30_000), row(b.b, 20_000)], "Dividend payment exceeds the member's available declared dividend."],
    ['a destination of no known mode', (b: PaymentBook) => [row(b.a, 10_000), row(b.b, 10_000, { mode: 'cash' })], 'A settlement mode is required for dividend payment.'],
    ['a correction of no payment', (b: PaymentBook) => [row(b.a, 10_000)], 'Open the genuine original dividend payment or complete final settlement to correct it.'],
  ] as const)('refuses %s, writing nothing', (name, rows, message) => {
    const kept = everyBookRow(store);
    const payments = rows(book);
    const correctionPaymentId = name === 'a correction of no payment' ? 'p-1' : null;
    expect(() => previewDividendPaymentGroup(store, { payments, operatorId: 'staff-1', correctionPaymentId })).toThrow(message);
    // The case with no rows and the correction case are checked through the preview alone; the
    // other cases must be refused by posting with the very same message.
    if (correctionPaymentId === null && payments.length > 0) {
      expect(() => postDividendPaymentGroup(store, { requestKey: 'k', payments, operatorId: 'staff-1' })).toThrow(message);
    }
    expect(everyBookRow(store)).toEqual(kept);
    // A blank key is refused even beside a payment that is good in itself, since the key is what a
    // later retry is recognised by.
    expect(() => postDividendPaymentGroup(store, { requestKey: ' ', payments: [row(book.a, 10_000)], operatorId: 'staff-1' })).toThrow(
      'Choose one or more dividend payments or credits.',
    );
  });

  it("reads its members' lines in one statement, each member's as its own read, through the (batch, member) key; a member's allocations from its payments down", () => {
    // The unknown member is part of the batch on purpose: the batch must answer for it just as a
    // read of that member alone does.
    const together = readNativeLinesOfMembers(store, [book.a, book.b, 'no-such-member'], EVERYTHING_RECORDED);
    for (const memberId of [book.a, book.b, 'no-such-member']) {
      expect(together.linesOf(memberId)).toEqual(nativeLines(store, memberId, EVERYTHING_RECORDED));
    }
    expect(together.linesOf(book.a)!.map((line) => line.lineId)).toEqual([book.openingLine, book.aLine]);
    // A member who was not asked for gives undefined, so a caller can notice that it never read
    // that member.
    expect(together.linesOf('not-read')).toBeUndefined();
    // SQLite describes the plan without running the query, which is why an empty member list is
    // enough below.
    const plan = (sql: string, params: unknown) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params as never) as { detail: string }[]).map((step) => step.detail);
    // The step may stand anywhere in the plan and the index may have any name, but both batch and
    // member must be matched by equality. A change that drops one of them from the search fails
    // here.
    expect(plan(MEMBERS_LINES_SQL, { societyId: store.activeSocietyId, memberIds: '[]', asOfDate: EVERYTHING_RECORDED })).toContainEqual(
      expect.stringMatching(/^SEARCH line USING INDEX \S+ \(batch_id=\? AND member_id=\?\)$/),
    );
    // This one must be the first step: the query starts from the member's payments and goes down
    // to their allocations, not the other way round.
    expect(plan(CURRENT_ALLOCATIONS_OF_MEMBER_SQL, [store.activeSocietyId, book.a])[0]).toMatch(
      /^SEARCH payment USING (COVERING )?INDEX dividend_payments_member_idx \(society_id=\? AND member_id=\?\)$/,
    );
  });

  it('settles Rs 400 finally for Rs 300 in two rows, and reverses the group whole under V-1, V-2 and never one payment of it', () => {
    const { b } = book;
    const before = unexplained();
    const final = { reason: 'Agreed at the counter' };
    const rows = [row(b, 10_000, { finalAmount: final }), row(b, 20_000, { mode: 'RESERVE_FUND', finalAmount: final })];
    const preview = previewDividendPaymentGroup(store, { payments: rows, operatorId: 'staff-1' });
    // The final accepts 30,000 of the 40,000 owed, and the 10,000 given up is gone before the
    // first row. The rows therefore start at 30,000 and end at 0.
    expect(preview.rows.map((shown) => [shown.outstandingBeforePaise, shown.outstandingAfterPaise])).toEqual([[30_000, 20_000], [20_000, 0]]);
    const posted = postDividendPaymentGroup(store, { requestKey: 'final-1', payments: rows, operatorId: 'staff-1' });
    // Two destination rows, one final: the quote is made per member and not per row.
    expect(posted.finalizationIds).toHaveLength(1);

    expect(getMemberDividendOutstanding(store, b, PAID_ON)).toBe(0);
    // The ledger closes with the 10,000 given up, 40,000 calculated less 30,000 accepted, as an
    // entry of its own.
    expect(listMemberDividendLedger(store, b).at(-1)).toMatchObject({ reference: 'Final dividend amount', debitPaise: 10_000, creditPaise: 0, runningBalancePaise: 0 });
    // The same 10,000 has to appear as a finalization difference; otherwise it would surface as
    // unexplained.
    const control = reconcileDividendPayable(store, PAID_ON);
    expect([control.finalizationDifferencePaise, control.unexplainedDifferencePaise]).toEqual([10_000, before]);
    const listed = getDividendPayments(store, PAID_ON).filter((shown) => shown.memberId === b);
    // Both payments show the accepted total of the whole settlement, 30,000, and not their own
    // 10,000 and 20,000.
    expect(listed.map((shown) => [shown.groupId, shown.finalAmount?.acceptedTotalPaise, shown.reversed])).toEqual([
      [posted.groupId, 30_000, false],
      [posted.groupId, 30_000, false],
    ]);
    expect(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'DIVIDEND_FINAL_AMOUNT_CONFIRMED'").pluck().all().map((text) => JSON.parse(text as string))).toEqual([
      { groupId: posted.groupId, originalCalculatedPaise: 40_000, priorPaidPaise: 0, amountNowPaise: 30_000, acceptedTotalPaise: 30_000, reason: 'Agreed at the counter' },
    ]);

    const kept = everyBookRow(store);
    expect(() => reverseDividendPayment(store, posted.paymentIds[0]!, reversal('DIV-RV-X'))).toThrow(WHOLE_GROUP);
    // A payment's id is neither the group's id nor that of a final, so this call ends in the
    // single reversal, which refuses a payment bound to a final group.
    expect(() => reverseDividendSettlement(store, posted.paymentIds[1]!, reversal('DIV-RV-X'))).toThrow(WHOLE_GROUP);
    expect(everyBookRow(store)).toEqual(kept);

    // The blank voucher is refused before any final is touched, because the group reversal checks
    // it ahead of its first write.
    expect(() => reverseDividendSettlement(store, posted.groupId!, reversal(' '))).toThrow('Reversal voucher number is required.');
    expect(everyBookRow(store)).toEqual(kept);
    const undone = reverseDividendSettlement(store, posted.groupId!, reversal('DIV-RV-9'));
    expect(undone).toMatchObject({ groupId: posted.groupId, finalizationIds: posted.finalizationIds });
    const reversals = (undone as { reversalIds: string[] }).reversalIds.map((id) => requireDividendPayment(store, id));
    // The suffixes follow the order of the payments, and each reversal points back to the payment
    // it undoes.
    expect(reversals.map((one) => [one.voucherNumber, one.reversalOfPaymentId])).toEqual([
      ['DIV-RV-9-1', posted.paymentIds[0]],
      ['DIV-RV-9-2', posted.paymentIds[1]],
    ]);
    // Both the 30,000 paid and the 10,000 given up return, so the full 40,000 is owed again from
    // the reversal date.
    expect(getMemberDividendOutstanding(store, b, '2025-07-12')).toBe(40_000);
    expect(reconcileDividendPayable(store, '2025-07-12').finalizationDifferencePaise).toBe(0);
    expect(unexplained()).toBe(before);
    expect(getDividendPayments(store, '2025-07-12').filter((shown) => shown.memberId === b).every((shown) => shown.reversed)).toBe(true);
    // The request stays its own record: sent again it answers with what it posted, and posts nothing.
    const after = groups();
    // Reversing a group does not free its request key. A late retry would otherwise pay the member
    // again without anyone choosing to.
    expect(postDividendPaymentGroup(store, { requestKey: 'final-1', payments: rows, operatorId: 'staff-1' })).toEqual(posted);
    expect(groups()).toBe(after);
  });

  it('numbers a reversal past every suffix already taken: a payment numbered V-1, and a second group reversed under the same V', () => {
    const { a, b } = book;
    const final = { reason: 'Agreed at the counter' };
    // Anbu's final group pays under a voucher that reads as the first reversal of V.
    const first = postDividendPaymentGroup(store, { requestKey: 'final-a', payments: [row(a, 10_000, { voucherNumber: 'RV-1', finalAmount: final })], operatorId: 'staff-1' });
    const second = postDividendPaymentGroup(store, {
      requestKey: 'final-b',
      payments: [row(b, 10_000, { finalAmount: final }), row(b, 20_000, { mode: 'RESERVE_FUND', finalAmount: final })],
      operatorId: 'staff-1',
    });
    const vouchersOf = (undone: unknown) =>
      (undone as { reversalIds: string[] }).reversalIds.map((id) => [requireDividendPayment(store, id).voucherNumber, requireDividendPayment(store, id).reversalOfPaymentId]);
    // RV-1 is held by the payment being reversed, so the walk skips it and hands out RV-2.
    expect(vouchersOf(reverseDividendSettlement(store, first.groupId!, reversal('RV')))).toEqual([['RV-2', first.paymentIds[0]]]);
    // RV-1 and RV-2 are both taken by now, which leaves RV-3 and RV-4 for the two payments.
    expect(vouchersOf(reverseDividendSettlement(store, second.groupId!, reversal('RV')))).toEqual([
      ['RV-3', second.paymentIds[0]],
      ['RV-4', second.paymentIds[1]],
    ]);
    // RV-1 is absent here because it belongs to an ordinary payment and the query keeps reversals
    // only. The journal query below has no such filter and does find it.
    expect(store.db.prepare("SELECT voucher_number FROM dividend_payments WHERE payment_kind = 'REVERSAL' ORDER BY voucher_number").pluck().all()).toEqual(['RV-2', 'RV-3', 'RV-4']);
    // Each reversal still posts its own journal under its own number.
    expect(store.db.prepare("SELECT voucher_number FROM journal_entries WHERE voucher_number LIKE 'RV-%' ORDER BY voucher_number").pluck().all()).toEqual(['RV-1', 'RV-2', 'RV-3', 'RV-4']);
    // The first member was paid just 10,000 but settled finally, so undoing the group has to bring
    // back the whole 150,000.
    expect(getMemberDividendOutstanding(store, a, '2025-07-12')).toBe(150_000);
    expect(getMemberDividendOutstanding(store, b, '2025-07-12')).toBe(40_000);
  });

  it('records a final of nothing paid now with no payment, lists it on its own and reverses it through its final', () => {
    const { b } = book;
    // An amount of zero is allowed here because the row carries a final; the same row without one
    // is refused in the table of refusals above.
    const posted = postDividendPaymentGroup(store, { requestKey: 'zero-1', payments: [row(b, 0, { finalAmount: { reason: 'Waived' } })], operatorId: 'staff-1' });
    expect(posted.paymentIds).toEqual([]);
    const finalId = posted.finalizationIds![0]!;
    // With no payment to belong to, the final is its own owner. The group reversal looks up this
    // owner pair to undo it.
    expect(store.db.prepare('SELECT owner_source_type, owner_source_id FROM benefit_final_amounts WHERE id = ?').raw().get(finalId)).toEqual(['DIVIDEND_FINALIZATION', finalId]);
    expect(getMemberDividendOutstanding(store, b, PAID_ON)).toBe(0);
    // The list shows the final under its own id, so that id is what a user would pick to reverse
    // it.
    expect(getDividendPayments(store, PAID_ON).find((shown) => shown.id === finalId)).toMatchObject({
      mode: 'FINAL_AMOUNT', amountPaise: 0, voucherNumber: '', finalizationOnly: true, groupId: posted.groupId, narration: 'Waived', reversed: false,
    });
    // The id is no group's, so the group holding this final is looked up and reversed. There are
    // no payments to number, so the voucher given goes unused and no reversal ids come back.
    expect(reverseDividendSettlement(store, finalId, reversal('DIV-RV-Z'))).toEqual({ groupId: posted.groupId, reversalIds: [], finalizationIds: [finalId] });
    expect(getMemberDividendOutstanding(store, b, '2025-07-12')).toBe(40_000);
    expect(getDividendPayments(store, '2025-07-12').find((shown) => shown.id === finalId)!.reversed).toBe(true);
  });
});

/**
 * The reversal date is two days after the payment date. Checks on the state after a reversal
 * therefore read balances at 2025-07-12, while those before it use the payment date.
 */
function reversal(voucherNumber: string) {
  return { reversalDate: '2025-07-12', voucherNumber, reason: 'Paid to the wrong member', operatorId: 'staff-1' };
}
