/*
 * Runs one member payment that mixes a share refund with a matured deposit, against a temporary
 * store, from offer to reversal. The book is built first, because the payment context can only
 * offer an approved application and a settled holding. Each allocation key ties an offered option
 * to the line that pays it. The checks then follow the money through the child journals, the share
 * balance and the next offer, and finally back through the reversal.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertMemberTwelve, settleFd0012AfterInterest } from '../../testing/deposits/fd-0012.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { createShareRefundApplication, decideShareRefundApplication } from '../../members/share-refunds/share-refund-applications.js';
import { listFdMaturityAccounts } from '../../deposits/maturity/matured-holdings.js';
import type { TransactionVoucherInput } from './voucher-types.js';
import { getMemberPaymentContext } from './voucher-contexts.js';
import { postTransactionVoucher } from './voucher-post.js';
import { reverseTransactionVoucher } from './voucher-reversal.js';

// Selvi (member 12) holds Rs 10,000 of shares from 1 April 2024 and an
// approved application to take Rs 5,000 of them back; her FD-0012 settled on
// 1 April 2025 into its matured holding of Rs 1,04,011. On 10 April 2025 she
// is paid part of the refund and the whole maturity at one visit.

const dir = useTempDir('marrowgate-member-payment-refund-maturity-');
/**
 * Two days before the store's fixed clock, so the test can tell postings dated by the voucher from
 * postings dated by the clock.
 */
const DATE = '2025-04-10';

/**
 * The order matters: shares are bought before a refund of them is applied for, the application is
 * approved before it can be paid, and the deposit is settled before its holding can be looked up.
 */
function openBook() {
  const { store } = openTestStore(dir(), { clock: createFixedClock('2025-04-12T06:30:00Z') });
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  postShareReceipt(store, { memberId: member, memberNumber: '12', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 1_000_000, operatorId: staff });
  const application = createShareRefundApplication(store, {
    memberId: member, applicationNumber: 'SRA-12', applicationDate: '2025-03-01', amountPaise: 500_000, operatorId: staff,
  }).id;
  decideShareRefundApplication(store, { applicationId: application, decisionDate: '2025-03-05', operatorId: staff }, 'APPROVED');
  settleFd0012AfterInterest(store, staff, member);
  // Picked by member, since the list covers the society's accounts. If settlement left no holding,
  // reading its id below throws and the test stops here.
  const holding = listFdMaturityAccounts(store, DATE).find((account) => account.memberId === member)!;
  return { store, staff, member, application, holding: holding.id };
}

type Book = ReturnType<typeof openBook>;

/**
 * The request key marks one submission, so a second payment in the same book needs its own key or
 * it is taken for a repeat of the first.
 */
const payment = (book: Book, allocations: TransactionVoucherInput['allocations'], requestKey = 'visit-1'): TransactionVoucherInput => ({
  kind: 'MEMBER_PAYMENT', partyId: book.member, transactionDate: DATE, mode: 'CASH', operatorId: book.staff, requestKey, allocations,
});

const shares = (book: Book) => getMemberShareBalanceAsOf(book.store.db, book.store.activeSocietyId, book.member);
/**
 * Narrowed to the two kinds under test, so other payables the member may have cannot disturb the
 * exact comparisons. The date decides what counts as already paid.
 */
const offered = (book: Book, date = DATE) =>
  getMemberPaymentContext(book.store, book.member, date)
    .options.filter((option) => option.kind === 'SHARE_REFUND' || option.kind === 'FD_MATURITY')
    .map((option) => [option.key, option.reference, option.availablePaise]);

describe("a member payment's share refund and maturity lines", () => {
  it('pays each through its own product under the line number, takes it off what is offered, and gives it back when reversed', () => {
    const book = openBook();
    const before = offered(book);
    expect(before).toEqual([
      [`SHARE_REFUND:${book.application}`, 'SRA-12', 500_000],
      [`FD_MATURITY:${book.holding}`, 'FD-0012 / 1', 10_401_100],
    ]);

    // Rs 3,000 of the Rs 5,000 refund and the holding in full: 300,000 + 10,401,100 = 10,701,100
    // paise. The order of the allocations gives the suffixes -01 and -02.
    const voucher = postTransactionVoucher(book.store, payment(book, [
      { key: `SHARE_REFUND:${book.application}`, amountPaise: 300_000 },
      { key: `FD_MATURITY:${book.holding}`, amountPaise: 10_401_100 },
    ]));
    expect(voucher).toMatchObject({ voucherNumber: 'MP-20250410-0001', totalAmountPaise: 10_701_100 });
    expect(voucher.childSources.map((source) => source.voucherNumber)).toEqual(['MP-20250410-0001-01', 'MP-20250410-0001-02']);
    const journals = book.store.db
      .prepare('SELECT voucher_number AS voucherNumber, source_type AS sourceType, posting_date AS postingDate FROM journal_entries WHERE voucher_number LIKE ? ORDER BY voucher_number')
      .all('MP-20250410-0001-%');
    // One journal for each child, in line order. A second journal under either number would
    // lengthen the list, and one dated by the clock would show the 12th.
    expect(journals).toEqual(voucher.childSources.map((source) => ({ voucherNumber: source.voucherNumber, sourceType: source.sourceType, postingDate: DATE })));
    expect(voucher.ledgerEntries.reduce((sum, entry) => sum + entry.debitPaise - entry.creditPaise, 0)).toBe(0);
    expect(shares(book)).toBe(700_000);
    // The refund has Rs 2,000 left on its application; the paid holding is no longer offered.
    expect(offered(book)).toEqual([[`SHARE_REFUND:${book.application}`, 'SRA-12', 200_000]]);
    // Rs 2,001 against the Rs 2,000 left, so it is the earlier part payment that sets the limit,
    // not the Rs 5,000 approved.
    expect(() =>
      postTransactionVoucher(book.store, payment(book, [{ key: `SHARE_REFUND:${book.application}`, amountPaise: 200_100 }], 'visit-2')),
    ).toThrow('SRA-12: selected amount exceeds the available 2000.00. Adjust this component and retry.');

    reverseTransactionVoucher(book.store, { voucherId: voucher.id, reversalDate: '2025-04-12', reason: 'Paid to the wrong member', operatorId: book.staff });
    expect(shares(book)).toBe(1_000_000);
    // Reversed on the 12th, both stand paid on the 10th and offered again from the 12th.
    expect(offered(book)).toHaveLength(1);
    // Equal to the first offer in ids, order and amounts: the refund is back from 200,000 to
    // 500,000 paise and the same holding is payable again.
    expect(offered(book, '2025-04-12')).toEqual(before);
    book.store.close();
  });
});
