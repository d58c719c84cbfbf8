/*
 * Runs whole corrections against a real test store to show what moving a receipt to an earlier
 * date does to a loan repaid later. Each case posts the receipt, repays the loan through the
 * fixture, then corrects the receipt's date with a request built from the current correction
 * context. The first expects a refusal that leaves the books as they were, the second a posted
 * correction with its balances replayed. Amounts in the code are in paise, so 909_900 is Rs 9,099.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { postCounterReceipt } from '../../counter/counter-receipt-posting.js';
import type { CounterReceiptInput } from '../../counter/counter-receipt-types.js';
import { getCounterReceiptCorrectionContext, postCounterReceiptCorrection, previewCounterReceiptCorrection } from './full-correction.js';
import type { CounterReceiptCorrectionRequest } from './full-correction-types.js';

// Member 041 pledged gold for Rs 10,000 on 15 August 2024. The counter took
// Rs 9,099 on 14 September (Rs 99 of interest, Rs 9,000 of Principal) and the
// last Rs 1,000 of Principal came on 20 September. Dated back to 20 August,
// the same Rs 9,099 finds only Rs 16 of interest due, and the Principal it
// then repays leaves the payment of the 20th more than the loan owed.

const dir = useTempDir('marrowgate-full-correction-loan-principal-');
let book: TestStore;
let member: { id: string; memberNumber: string };
let staff: string;
let loan: string;

beforeEach(() => {
  book = openTestStore(dir());
  member = { id: addMember(book.store, '041'), memberNumber: '041' };
  staff = insertTestStaff(book.store);
  loan = issueTestJewelLoan(book.store, member);
  // Later than every date the cases use, so no receipt or repayment here lies in the future.
  setBusinessDate(book.store, { businessDate: '2024-09-25', updatedBy: 'seed' });
});
afterEach(() => book.store.close());

function postReceipt(amountPaise: number): string {
  const input: CounterReceiptInput = {
    receiptNumber: 'RC-000001', memberId: member.id, collectionDate: '2024-09-14', mode: 'CASH', operatorId: staff,
    allocations: [{ kind: 'JEWEL_LOAN', targetId: loan, amountPaise }],
  };
  return postCounterReceipt(book.store, input).id;
}

/**
 * The context is read afresh, so the expected hash matches and the form differs from the stored
 * one only by the change passed in.
 */
function requestFor(receiptId: string, change: Partial<CounterReceiptInput>): CounterReceiptCorrectionRequest {
  const context = getCounterReceiptCorrectionContext(book.store, { counterReceiptId: receiptId });
  return { counterReceiptId: receiptId, expectedSourceHash: context.sourceHash, operatorId: staff, reason: 'Keyed wrongly', replacement: { ...context.originalInput, ...change } };
}

/**
 * Sorted by the order of writing, not by date, so a backdated replacement appears last. Only the
 * credit side of Principal is selected.
 */
const movements = () =>
  book.store.db
    .prepare(
      `SELECT transaction_type AS type, transaction_date AS date, principal_credit_paise AS principal, interest_paise AS interest, balance_after_paise AS balance
         FROM loan_transactions WHERE loan_account_id = ? ORDER BY rowid`,
    )
    .all(loan);
const TABLES = ['counter_receipts', 'counter_receipt_allocations', 'counter_receipt_corrections', 'correction_cases', 'posting_reversals', 'journal_entries', 'loan_transactions'];
/**
 * Row counts catch added or removed rows, while the loan and its movements catch a balance
 * rewritten in place.
 */
const snapshot = () => ({
  counts: TABLES.map((table) => book.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()),
  loan: book.store.db.prepare('SELECT balance_paise, status FROM loan_accounts WHERE id = ?').get(loan),
  movements: movements(),
});

describe('a counter receipt corrected onto an earlier date against a loan repaid since', () => {
  it('is refused at preview and save in the clerk\'s words, naming the member, the loan and the day, with nothing written', () => {
    const receipt = postReceipt(909_900);
    repayTestJewelLoan(book.store, loan, member, { voucherNumber: 'JL-RC-000002', transactionDate: '2024-09-20', principalPaise: 100_000 });
    // Taken after the later repayment, when 10,000 less 9,000 less 1,000 leaves the loan at
    // nothing.
    const before = snapshot();
    expect(before.loan).toEqual({ balance_paise: 0, status: 'ACTIVE' });
    const request = requestFor(receipt, { collectionDate: '2024-08-20' });
    // On the new date the receipt puts 9,099 less 16, or Rs 9,083, to Principal. That leaves 917
    // owing, and the 1,000 repaid on 20 September exceeds it by the Rs 83.00 in the message.
    const refusal =
      'Member 041 (Member 041), loan JL-77: the receipt correction would repay Rs 83.00 more Principal than the loan owed on 20/09/2024. Adjust its date or amount.';
    expect(() => previewCounterReceiptCorrection(book.store, request)).toThrow(refusal);
    expect(() => postCounterReceiptCorrection(book.store, request)).toThrow(refusal);
    // One snapshot serves both calls, so neither the preview nor the refused save may leave a
    // trace.
    expect(snapshot()).toEqual(before);
  });

  it('posts when the Principal still covers the later repayment, and replays the running balance after it', () => {
    const receipt = postReceipt(909_900);
    repayTestJewelLoan(book.store, loan, member, { voucherNumber: 'JL-RC-000002', transactionDate: '2024-09-20', principalPaise: 50_000 });
    postCounterReceiptCorrection(book.store, requestFor(receipt, { collectionDate: '2024-08-20' }));
    // The replacement leaves 1,000,000 less 908,300, or 91,700, and the later 50,000 brings that
    // to 41,700 on the row of 20 September. The reversal shows 950,000 because only that 50,000
    // counted as repaid once the original was taken back. The original row keeps its own 100,000.
    expect(movements()).toEqual([
      { type: 'ISSUE', date: '2024-08-15', principal: 0, interest: 0, balance: 1_000_000 },
      { type: 'REPAYMENT', date: '2024-09-14', principal: 900_000, interest: 9_900, balance: 100_000 },
      { type: 'REPAYMENT', date: '2024-09-20', principal: 50_000, interest: 200, balance: 41_700 },
      { type: 'REPAYMENT_REVERSAL', date: '2024-09-14', principal: 0, interest: -9_900, balance: 950_000 },
      { type: 'REPAYMENT', date: '2024-08-20', principal: 908_300, interest: 1_600, balance: 91_700 },
    ]);
    // The account carries the balance after the latest date, 41,700, and not the 91,700 of the row
    // written last.
    expect(snapshot().loan).toEqual({ balance_paise: 41_700, status: 'ACTIVE' });
  });
});
