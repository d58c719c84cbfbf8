/*
 * Takes member payments through their whole life: the offer, the preview, the post, the repeat of
 * a request, the reversal and the replacement. A payment names options by key, each becomes a
 * numbered child posting, and the voucher stands or falls with all of them. Refusals are proved by
 * comparing row counts before and after, and successes by the deposit balance and the stored
 * records. The dividend slots are shared by the whole module, so a test that rebinds them has to
 * have them put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { memberPayment, openMemberPaymentBook, type MemberPaymentBook } from '../../testing/receipts/member-payment-fixture.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { bindVoucherDividendSlots, type VoucherDividendSlots } from './voucher-dividend-slot.js';
import { getMemberPaymentContext } from './voucher-contexts.js';
import { postTransactionVoucher, previewTransactionVoucher } from './voucher-post.js';
import { getTransactionVoucher, listTransactionVouchers } from './voucher-records.js';
import { reverseTransactionVoucher } from './voucher-reversal.js';
import { tdInterestYearOf } from './voucher-lines.js';
import { addSundryAccount } from '../../testing/sundry-fixture.js';

const dir = useTempDir('marrowgate-member-payment-');

/**
 * The voucher's own tables together with those its children, journals, reversals and audit trail
 * write to, so a leftover row from any of these shows up in the counts.
 */
const WRITTEN_TABLES = [
  'transaction_vouchers', 'transaction_voucher_lines', 'transaction_voucher_reversals', 'journal_entries', 'journal_lines', 'deposit_transactions',
  'deposit_interest_events', 'sundry_transactions', 'posting_reversals', 'audit_events',
];
/**
 * Counts see rows added or removed, not rows changed in place, which is why some tests also check
 * a balance. Table names cannot be bound as SQL parameters, so they are joined in from the fixed
 * list above.
 */
const counts = (book: MemberPaymentBook) =>
  Object.fromEntries(WRITTEN_TABLES.map((table) => [table, book.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

/**
 * With a date, the balance stands as of that day; without one, later postings count too. The
 * replacement test relies on the difference.
 */
const tdBalance = (book: MemberPaymentBook, date?: string) => getDepositPrincipalBalanceAsOf(book.store.db, book.store.activeSocietyId, book.td, date);

/**
 * Interest, withdrawal and sundry in that order, which fixes the suffixes -01, -02 and -03.
 * Together they make 40,000 + 100,000 + 50,000 = 190,000 paise.
 */
const THREE_LINES = (book: MemberPaymentBook) => [
  { key: `TD_INTEREST:${book.td}`, amountPaise: 40_000 },
  { key: `TD_WITHDRAWAL:${book.td}`, amountPaise: 100_000 },
  { key: `SUNDRY:${book.sundry}`, amountPaise: 50_000 },
];

/**
 * Holds the slots that were bound before a test swapped in its own; null means nothing was
 * swapped.
 */
let restoreDividends: Readonly<VoucherDividendSlots> | null = null;
afterEach(() => {
  if (restoreDividends !== null) bindVoucherDividendSlots(restoreDividends);
  restoreDividends = null;
});

describe('a member payment', () => {
  it("offers the member's own payables, each TD account's interest before its withdrawal, and none of another member's", () => {
    const book = openMemberPaymentBook(dir());
    const context = getMemberPaymentContext(book.store, book.member, '2027-04-01');
    expect(context).toMatchObject({ partyId: book.member, partyName: 'Lakshmi N', transactionDate: '2027-04-01', memberExcessChecked: true });
    // The order is part of the contract here: an array comparison fails if the withdrawal comes
    // before its interest.
    expect(context.options.map((option) => [option.key, option.reference, option.description, option.availablePaise])).toEqual([
      [`TD_INTEREST:${book.td}`, 'TD-701', 'TD interest payable', 40_000],
      [`TD_WITHDRAWAL:${book.td}`, 'TD-701', 'TD withdrawal', 500_000],
      [`SUNDRY:${book.sundry}`, '260/002 · 701', 'Festival refund payable', 150_000],
    ]);
    // Another member's payable, and one with nothing left on it, offer her nothing.
    addSundryAccount(book.store, { memberId: book.other, partyNumber: 702, partyKind: 'MEMBER', direction: 'PAYABLE', code: '260', subCode: '002', currentBalancePaise: 9_000 });
    // Owned by the right member, so only its zero balance keeps it out; the account added just
    // before has money on it but the wrong owner.
    addSundryAccount(book.store, { memberId: book.member, partyNumber: 701, partyKind: 'MEMBER', direction: 'PAYABLE', code: '260', subCode: '003', currentBalancePaise: 0 });
    expect(getMemberPaymentContext(book.store, book.member, '2027-04-01').options).toEqual(context.options);
    // Before the account was opened, it offers nothing.
    book.store.db.prepare("UPDATE deposit_accounts SET opened_on = '2027-04-02' WHERE id = ?").run(book.td);
    // Opening the account one day after the payment date removes both of its options, the interest
    // as well as the withdrawal, and leaves the sundry payable alone.
    expect(getMemberPaymentContext(book.store, book.member, '2027-04-01').options.map((option) => option.kind)).toEqual(['SUNDRY']);
    expect(() => getMemberPaymentContext(book.store, 'nobody', '2027-04-01')).toThrow('Member was not found in this society.');
    // The text has the right shape but February 2027 ends on the 28th, so a check of the pattern
    // alone would let it through.
    expect(() => getMemberPaymentContext(book.store, book.member, '2027-02-30')).toThrow('Transaction date must be a calendar date.');
    book.store.close();
  });

  it('posts every line as its own child under the voucher number and its line number, the third of a day being 0003', () => {
    const book = openMemberPaymentBook(dir());
    // The preview shows number 0001 and the post that follows still gets 0001, so previewing uses
    // up no number.
    const preview = previewTransactionVoucher(book.store, memberPayment(book, THREE_LINES(book)));
    expect(preview).toMatchObject({ voucherNumber: 'MP-20270401-0001', totalAmountPaise: 190_000, partyName: 'Lakshmi N', settlementBankLabel: null });
    expect(preview.ledgerEntries.reduce((sum, entry) => sum + entry.debitPaise - entry.creditPaise, 0)).toBe(0);

    const first = postTransactionVoucher(book.store, memberPayment(book, THREE_LINES(book)));
    expect(first.childSources.map((source) => [source.sourceType, source.voucherNumber])).toEqual([
      ['td_interest_payment', 'MP-20270401-0001-01'],
      ['td_deposit_payment', 'MP-20270401-0001-02'],
      ['sundry_settlement', 'MP-20270401-0001-03'],
    ]);
    // What is left on each payable after its line: 40,000 - 40,000 = 0, 500,000 - 100,000 =
    // 400,000 and 150,000 - 50,000 = 100,000.
    expect(first.lines.map((line) => line.remainingPaise)).toEqual([0, 400_000, 100_000]);
    expect(tdBalance(book)).toBe(400_000);
    postTransactionVoucher(book.store, memberPayment(book, [{ key: `TD_WITHDRAWAL:${book.td}`, amountPaise: 10_000 }]));
    // The sundry comes first this time, so the TD withdrawal takes suffix -02. Lines are numbered
    // as they were submitted, not in the order the context offers them.
    const third = postTransactionVoucher(
      book.store,
      memberPayment(book, [{ key: `SUNDRY:${book.sundry}`, amountPaise: 10_000 }, { key: `TD_WITHDRAWAL:${book.td}`, amountPaise: 20_000 }]),
    );
    expect(third.voucherNumber).toBe('MP-20270401-0003');
    expect(third.lines[1]!.voucherNumber).toBe('MP-20270401-0003-02');
    const journal = book.store.db
      .prepare("SELECT source_type AS sourceType, posting_date AS postingDate FROM journal_entries WHERE voucher_number = 'MP-20270401-0003-02'")
      .all();
    expect(journal).toEqual([{ sourceType: 'td_deposit_payment', postingDate: '2027-04-01' }]);
    // Reading the voucher back must give the same answer as posting it, so a caller may use either
    // one.
    expect(getTransactionVoucher(book.store, third.id)).toEqual(third);
    // Newest first.
    expect(listTransactionVouchers(book.store, 'MEMBER_PAYMENT', book.member).map((voucher) => voucher.voucherNumber)).toEqual([
      'MP-20270401-0003', 'MP-20270401-0002', 'MP-20270401-0001',
    ]);
    expect(listTransactionVouchers(book.store, 'MEMBER_PAYMENT', book.other)).toEqual([]);
    book.store.close();
  });

  // The first amount is Rs 1 over the Rs 1,500 payable. The doubled payable asks for only 200
  // paise in all, so it is refused for the repetition and not for the sum. A message that holds an
  // account id is a function, because the id exists only once the book is open.
  it.each([
    ['an amount above the available', (book: MemberPaymentBook) => [{ key: `SUNDRY:${book.sundry}`, amountPaise: 150_100 }],
      '260/002 · 701: selected amount exceeds the available 1500.00. Adjust this component and retry.'],
    ['the same payable twice', (book: MemberPaymentBook) => [{ key: `SUNDRY:${book.sundry}`, amountPaise: 100 }, { key: `SUNDRY:${book.sundry}`, amountPaise: 100 }],
      'The same payable or loan was selected more than once.'],
    ["another member's TD", (book: MemberPaymentBook) => [{ key: `TD_WITHDRAWAL:${book.otherTd}`, amountPaise: 100 }],
      (book: MemberPaymentBook) => `Selected component TD_WITHDRAWAL:${book.otherTd} is no longer payable for this person. Refresh and select an available amount.`],
  ])('refuses %s and leaves nothing written', (_case, allocations, message) => {
    const book = openMemberPaymentBook(dir());
    const before = counts(book);
    const expected = typeof message === 'string' ? message : message(book);
    // Preview and post must refuse with the same words, so that a clerk learns of the problem
    // before saving.
    expect(() => previewTransactionVoucher(book.store, memberPayment(book, allocations(book)))).toThrow(expected);
    expect(() => postTransactionVoucher(book.store, memberPayment(book, allocations(book)))).toThrow(expected);
    expect(counts(book)).toEqual(before);
    book.store.close();
  });

  it('gives the stored voucher for the same request key and posts nothing more; a changed amount under that key is refused', () => {
    const book = openMemberPaymentBook(dir());
    const input = memberPayment(book, THREE_LINES(book), { requestKey: 'visit-1' });
    const first = postTransactionVoucher(book.store, input);
    const after = counts(book);
    // The operator is not part of what makes a submission the same: another clerk sending the same
    // key and amounts gets the first voucher back.
    expect(postTransactionVoucher(book.store, { ...input, operatorId: 'another-clerk' })).toEqual(first);
    expect(counts(book)).toEqual(after);
    // Keeps the key but sends only the interest line, at 30,000 instead of 40,000 paise. Handing
    // back the stored voucher here would hide that the amounts differ.
    const changed = { ...input, allocations: [{ ...input.allocations[0]!, amountPaise: 30_000 }] };
    expect(() => postTransactionVoucher(book.store, changed)).toThrow('This submission was already saved with different amounts. Open its voucher to correct it.');
    expect(counts(book)).toEqual(after);
    book.store.close();
  });

  it('refuses the whole voucher when a child posts two journals under its number, and leaves nothing', () => {
    const book = openMemberPaymentBook(dir());
    restoreDividends = bindVoucherDividendSlots({
      memberDividendOutstanding: () => 20_000,
      previewDividendPayment: () => ({ ledgerEntries: [{ accountCode: '260/001', debitPaise: 20_000, creditPaise: 0 }, { accountCode: '110/001', debitPaise: 0, creditPaise: 20_000 }] }),
      postDividendPayment: (store, input) => {
        // Two balanced halves of 10,000 add up to the right 20,000 under the right number, so
        // neither a total nor a debit and credit check would notice. Only counting the journals
        // for the line does.
        for (const half of ['a', 'b']) {
          postOperationalJournal(store, {
            sourceType: 'DIVIDEND_PAYMENT', sourceId: `dividend-${half}`, voucherNumber: input.voucherNumber, postingDate: input.paymentDate, postedBy: input.operatorId,
            entries: [{ accountCode: '260/001', debitPaise: 10_000, creditPaise: 0 }, { accountCode: '110/001', debitPaise: 0, creditPaise: 10_000 }],
          });
        }
        return { id: 'dividend-a' };
      },
    });
    const before = counts(book);
    const input = memberPayment(book, [{ key: `TD_WITHDRAWAL:${book.td}`, amountPaise: 10_000 }, { key: `DIVIDEND:${book.member}`, amountPaise: 20_000 }]);
    expect(() => postTransactionVoucher(book.store, input)).toThrow('Component 2 did not produce exactly one owned journal. No payment or receipt was saved.');
    expect(counts(book)).toEqual(before);
    expect(tdBalance(book)).toBe(500_000);
    book.store.close();
  });

  it('goes back whole on the business date, once, never before its own date, and its children never alone', () => {
    const book = openMemberPaymentBook(dir());
    const voucher = postTransactionVoucher(book.store, memberPayment(book, THREE_LINES(book)));
    const child = voucher.childSources[1]!;
    expect(() =>
      book.store.runInTransaction(() => postingReversalSlots().postTransactionVoucherChildReversal(book.store, { ...child, reversalDate: '2027-04-05', operatorId: book.staff })),
    ).toThrow('A complete transaction voucher must own this correction.');
    // One day before the voucher's own date. The same request is used again below with a later
    // date, so the date alone explains the refusal.
    const request = { voucherId: voucher.id, reversalDate: '2027-03-31', reason: 'Paid twice', operatorId: book.staff };
    expect(() => reverseTransactionVoucher(book.store, request)).toThrow('Reversal date cannot precede the original payment or receipt.');
    const reversed = reverseTransactionVoucher(book.store, { ...request, reversalDate: '2027-04-05' });
    expect(reversed.status).toBe('REVERSED');
    expect(tdBalance(book)).toBe(500_000);
    // Read in the order written, the children are reversed last line first: sundry, withdrawal,
    // then interest.
    expect(book.store.db.prepare('SELECT original_source_type AS type, reversal_date AS date FROM posting_reversals ORDER BY rowid').all()).toEqual([
      { type: 'sundry_settlement', date: '2027-04-05' },
      { type: 'td_deposit_payment', date: '2027-04-05' },
      { type: 'td_interest_payment', date: '2027-04-05' },
    ]);
    const after = counts(book);
    // Asking again is answered with the voucher as already reversed, and the counts prove that no
    // second set of reversals is written.
    expect(reverseTransactionVoucher(book.store, { ...request, reversalDate: '2027-04-05' })).toEqual(reversed);
    expect(counts(book)).toEqual(after);
    expect(() => getTransactionVoucher(book.store, 'missing')).toThrow('Transaction voucher was not found.');
    book.store.close();
  });

  it("is replaced by reversing the original on its own earlier date and paying again out of the restored amounts, for the same member only", () => {
    const book = openMemberPaymentBook(dir());
    // Empties the account, so the 450,000 of the replacement can only be paid once this withdrawal
    // has been given back.
    const original = postTransactionVoucher(book.store, memberPayment(book, [{ key: `TD_WITHDRAWAL:${book.td}`, amountPaise: 500_000 }], { transactionDate: '2027-04-01' }));
    const replacementInput = memberPayment(book, [{ key: `TD_WITHDRAWAL:${book.td}`, amountPaise: 450_000 }], {
      transactionDate: '2027-04-02', replacesVoucherId: original.id, correctionReason: 'Keyed Rs 500 too much', requestKey: 'replace-1',
    });
    const before = counts(book);
    // To accept 450,000 the preview has to reverse the original first; the unchanged counts show
    // that this reversal is undone along with the rest.
    expect(previewTransactionVoucher(book.store, replacementInput)).toMatchObject({ voucherNumber: 'MP-20270402-0001', totalAmountPaise: 450_000 });
    expect(counts(book)).toEqual(before);

    // The other member's own TD is chosen, so the refusal comes from the change of owner and not
    // from a payable she does not hold.
    expect(() => postTransactionVoucher(book.store, { ...replacementInput, partyId: book.other, allocations: [{ key: `TD_WITHDRAWAL:${book.otherTd}`, amountPaise: 100 }] })).toThrow(
      'A payment correction must retain the same member owner.',
    );
    // Goes through under the same request key as the attempt just refused, so a refusal does not
    // use up the key.
    const replacement = postTransactionVoucher(book.store, replacementInput);
    expect(getTransactionVoucher(book.store, original.id).status).toBe('REVERSED');
    expect(book.store.db.prepare('SELECT reversal_date AS date, reason FROM transaction_voucher_reversals').all()).toEqual([{ date: '2027-04-01', reason: 'Keyed Rs 500 too much' }]);
    // The child's reversal carries the original's date as well, not the 2 April of the
    // replacement.
    expect(book.store.db.prepare('SELECT reversal_date FROM posting_reversals').pluck().all()).toEqual(['2027-04-01']);
    expect(book.store.db.prepare('SELECT replaces_voucher_id FROM transaction_vouchers WHERE id = ?').pluck().get(replacement.id)).toBe(original.id);
    // On 1 April payment and reversal cancel out, leaving 500,000. The replacement of 2 April then
    // takes 450,000 and leaves 50,000.
    expect([tdBalance(book, '2027-04-01'), tdBalance(book)]).toEqual([500_000, 50_000]);
    // The new key keeps this from being answered as a repeat of the saved replacement, so it is
    // judged as a second correction of the same voucher.
    expect(() => postTransactionVoucher(book.store, { ...replacementInput, requestKey: 'replace-2' })).toThrow(
      'This voucher is already reversed. Open its replacement or record a new entry.',
    );
    book.store.close();
  });

  // The interest year runs from April to March, so the first two dates, one day apart, fall in
  // different years. January 2027 belongs to the year that began in April 2026.
  it.each([
    ['2027-03-31', '2026-2027'],
    ['2027-04-01', '2027-2028'],
    ['2027-01-15', '2026-2027'],
  ])('dates a TD interest line of %s in the interest year %s', (date, year) => {
    expect(tdInterestYearOf(date)).toBe(year);
  });
});
