/*
 * Runs deposit loan lines through the whole counter receipt, from member context and preview to
 * the stored rows, on a fresh store and loan for each test. The first test pays one loan in two
 * receipts until it closes; the others check refusals. Expected figures are paise worked out from
 * the loan's quote on the receipt date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { issueRepaidDepositLoan, type TestDepositLoan } from '../../../testing/loans/deposit-repayment-fixture.js';
import { insertTestMember } from '../../../testing/loans/surety-repayment-fixture.js';
import { getCounterReceiptMemberContext } from '../../member-context/counter-receipt-member-context.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../counter-receipt-types.js';
import { postCounterReceipt, previewCounterReceipt } from '../counter-receipt-posting.js';

// Member 12 borrowed Rs 50,000 against an FD on 1 April 2025 at 9%: a month
// later Rs 370 of interest is due, and the counter takes it first.

const dir = useTempDir('marrowgate-counter-deposit-line-');
let store: LocalStore;
let loan: TestDepositLoan;
beforeEach(() => {
  store = openTestStore(dir()).store;
  loan = issueRepaidDepositLoan(store);
});
afterEach(() => store.close());

/**
 * Without a split the line carries only its amount, and the backend divides it; passing a split
 * imitates a screen that sends its own figures.
 */
const deposit = (amountPaise: number, split: Partial<CounterReceiptAllocationInput> = {}): CounterReceiptAllocationInput => ({
  kind: 'DEPOSIT_LOAN', targetId: 'loan', amountPaise, ...split,
});
// The cases of a table are written before the book exists: 'loan' stands for the deposit loan until a receipt resolves it.
const resolved = (allocations: CounterReceiptAllocationInput[]) =>
  allocations.map((allocation) => ({ ...allocation, targetId: allocation.targetId === 'loan' ? loan.loanAccountId : allocation.targetId }));
/**
 * The overrides are spread last, so a test can replace the number, date or member. Allocations are
 * resolved at the call, when the loan already exists.
 */
const receipt = (allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}): CounterReceiptInput => ({
  receiptNumber: 'RC-000001', memberId: loan.memberId, collectionDate: '2025-05-01', mode: 'CASH', operatorId: 'staff-1', allocations: resolved(allocations), ...fields,
});
const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params);

describe('a counter receipt deposit loan line', () => {
  it('lists the open loan with its quote, posts the repayment as its child interest first, and the closing line releases the lien', () => {
    const context = getCounterReceiptMemberContext(store, loan.memberId, '2025-05-01');
    // Thirty days at 9% on Rs 50,000 come to Rs 369.86, which agrees with the quoted whole Rs 370,
    // or 37,000 paise.
    expect(context.depositLoans.map((entry) => [entry.loanNumber, (entry.repaymentQuote as { interestToPostPaise: number }).interestToPostPaise])).toEqual([['FDL-7', 37_000]]);

    const preview = previewCounterReceipt(store, receipt([deposit(1_037_000)]));
    expect(preview.lines[0]).toMatchObject({ label: 'Deposit loan', kind: 'DEPOSIT_LOAN', sourceType: 'deposit_loan_repayment' });
    postCounterReceipt(store, receipt([deposit(1_037_000)]));
    // Of 1,037,000 paise, 37,000 go to interest and 1,000,000 to principal, leaving 4,000,000 of
    // the 5,000,000 lent. A single row also shows that the preview before it stored no repayment.
    expect(rows("SELECT voucher_number, principal_credit_paise, interest_paise, balance_after_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toEqual([
      { voucher_number: 'RC-000001', principal_credit_paise: 1_000_000, interest_paise: 37_000, balance_after_paise: 4_000_000 },
    ]);
    // The allocation was sent without a split, so these stored figures are the ones the preview
    // worked out.
    expect(rows("SELECT principal_paise, interest_paise FROM counter_receipt_allocations WHERE allocation_kind = 'DEPOSIT_LOAN'")).toEqual([
      { principal_paise: 1_000_000, interest_paise: 37_000 },
    ]);

    // The remaining 4,000,000 paise of principal and 30,600 of interest for May make 4,030,600,
    // the exact payoff, so this line closes the loan.
    postCounterReceipt(store, receipt([deposit(4_030_600)], { receiptNumber: 'RC-000002', collectionDate: '2025-06-01' }));
    expect(rows('SELECT status FROM loan_accounts WHERE id = ?', loan.loanAccountId)).toEqual([{ status: 'CLOSED' }]);
    expect(rows('SELECT COUNT(*) AS n FROM deposit_loan_lien_releases')).toEqual([{ n: 1 }]);
    expect(getCounterReceiptMemberContext(store, loan.memberId, '2025-06-02').depositLoans).toEqual([]);
  });

  // The first case is Rs 1 short of the interest, and the second is Rs 1 above the payoff of
  // 5,037,000 paise. The third adds up correctly but carries interest of 36,900 against a quote of
  // 37,000; having a split, it skips the first two checks and is refused by the repayment.
  it.each([
    [deposit(36_900), 'Deposit loan allocation of Rs 369.00 does not cover the interest of Rs 370.00 due on 01/05/2025. Collect at least the interest due.'],
    [deposit(5_037_100), 'Deposit loan allocation is above the Rs 50,370.00 that pays the loan off.'],
    [deposit(1_036_900, { principalPaise: 1_000_000, interestPaise: 36_900 }), 'Renderer-supplied Deposit loan interest 36900 paise does not match the backend quote 37000 paise.'],
  ])('refuses a line that does not settle the quote, with nothing written', (allocation, message) => {
    // A string given to toThrow needs only to be contained in the message, so the second case can
    // leave out the advice that follows.
    expect(() => postCounterReceipt(store, receipt([allocation]))).toThrow(message);
    expect(rows("SELECT COUNT(*) AS n FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toEqual([{ n: 0 }]);
  });

  it('refuses another member’s loan', () => {
    const other = insertTestMember(store, '502');
    // The amount equals the interest due, so it is the member alone that makes this line fail;
    // ownership is checked before any split is worked out.
    expect(() => postCounterReceipt(store, receipt([deposit(37_000)], { memberId: other }))).toThrow('Counter receipt Deposit loan account belongs to a different member.');
  });
});
