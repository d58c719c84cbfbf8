/*
 * Tests that the repayment quote follows a principal write-off by date. Each case issues one jewel
 * loan in a fresh store, lowers its principal through writeOff, asks for a quote and, in three of
 * the four, takes receipts until the balance is used up. The expected interest comes from earned,
 * an exact fraction worked here apart from the quote's own arithmetic, so rounding cannot hide a
 * wrong day or principal. Each case ends in expectReopens, which swaps the shared store for one
 * reopened from the same path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { assertJewelInternalChains } from '../../../schema/exact-evidence/jewel-deposit-internal-chains.js';
import { compareExactPaiseRationals, exactPaiseRational } from '../../../primitives/exact-paise.js';
import { classifyLoanCredit } from '../../recovery/classification/loan-credit-classification.js';
import { writeOffLoanPrincipal } from '../../recovery/write-off/loan-principal-write-off.js';
import { getJewelLoanRepaymentQuote } from '../quote/jewel-repayment-quote.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { moveTo, reverseOnBusinessDate } from '../../../testing/loans/surety-reversal-fixture.js';

// A jewel loan written off in part still earns interest on the principal it
// had up to the write-off date and on what is left after it; paying it off
// afterwards must leave a chain the next start-up proves.

const dir = useTempDir('marrowgate-jewel-write-off-');
let store: LocalStore;
let dbPath: string;
let loan: string;
const member = { id: '', memberNumber: '041' };

beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  member.id = addMember(store, '041');
  loan = issueTestJewelLoan(store, member);
});
afterEach(() => store.close());

/**
 * Classifies the loan as LOSS and then writes the amount off, both on one date, and returns the
 * write-off's id for a later reversal. The test with a second write-off passes a voucher number of
 * its own.
 */
function writeOff(date: string, amountPaise: number, voucherNumber = 'LWO-000001'): string {
  classifyLoanCredit(store, { loanAccountId: loan, classification: 'LOSS', classificationDate: date, operatorId: 'staff-1' });
  return writeOffLoanPrincipal(store, { loanAccountId: loan, writeOffDate: date, amountPaise, voucherNumber, operatorId: 'staff-1' }).id;
}

/** Rs 10,000 at 12% from 15 August: the exact interest of the spans, each on its own principal. */
const earned = (...spans: [principalPaise: number, days: number][]) =>
  exactPaiseRational(spans.reduce((sum, [principal, days]) => sum + BigInt(principal) * 1200n * BigInt(days), 0n), 3_650_000n);

/**
 * The handle is closed before the same path is opened again, and the new one is put back in store
 * so that later steps and afterEach act on the open handle.
 */
function expectReopens(): void {
  store.close();
  store = reopenTestStore(dbPath);
  assertJewelInternalChains(store.db);
}

describe('a jewel loan written off in part', () => {
  it('is paid off on interest that steps down on the write-off date, and the books reopen', () => {
    writeOff('2024-09-01', 400_000);
    const quote = getJewelLoanRepaymentQuote(store, loan, '2024-10-15');
    expect(quote.balancePaise).toBe(600_000);
    // 17 days on Rs 10,000 to the write-off date, 44 on Rs 6,000 after it.
    expect(compareExactPaiseRationals(quote.normalInterest.finalization.exactDuePaise, earned([1_000_000, 17], [600_000, 44]))).toBe(0);
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-10-15', principalPaise: 600_000 });
    const account = store.db.prepare('SELECT balance_paise AS balance, interest_due_paise AS interest FROM loan_accounts WHERE id = ?').get(loan);
    expect(account).toEqual({ balance: 0, interest: 0 });
    // (1,000,000 × 17 + 600,000 × 44) × 1,200 / 3,650,000 is about 14,268.49 paise, and the
    // receipt takes it as the whole-rupee 14,300.
    expect(store.db.prepare("SELECT interest_paise FROM loan_transactions WHERE voucher_number = 'JL-RC-000001'").pluck().get()).toBe(14_300);
    expectReopens();
  });

  it('links a receipt before the write-off to the one after it, the write-off on the first one\'s own date', () => {
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-09-01', principalPaise: 200_000 });
    writeOff('2024-09-01', 300_000);
    writeOff('2024-09-20', 100_000, 'LWO-000002');
    const quote = getJewelLoanRepaymentQuote(store, loan, '2024-10-15');
    expect(quote.balancePaise).toBe(400_000);
    // 17 days on Rs 10,000 to the receipt; then nothing on Rs 8,000, since the write-off of that day follows it; 19 days on Rs 5,000, 25 on Rs 4,000.
    const lifetime = quote.normalInterestLifetime!.cumulativeEarnedExactPaise;
    // 17,000,000 + 9,500,000 + 10,000,000 paise-days come to exactly 12,000 paise. The lifetime
    // figure is compared, since the first receipt has already taken the interest of the first 17
    // days.
    expect(compareExactPaiseRationals(lifetime, earned([1_000_000, 17], [500_000, 19], [400_000, 25]))).toBe(0);
    // The Rs 4,000 left goes in two receipts, 100,000 and then 300,000 paise, so the chain has
    // receipts on both sides of the write-offs.
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000002', transactionDate: '2024-10-15', principalPaise: 100_000 });
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000003', transactionDate: '2024-11-01', principalPaise: 300_000 });
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBe(0);
    expectReopens();
  });

  it('written off whole is quoted at no principal and refuses a quote dated before the write-off', () => {
    writeOff('2024-09-01', 1_000_000);
    expect(getJewelLoanRepaymentQuote(store, loan, '2024-09-10').balancePaise).toBe(0);
    // 20 August lies between the issue and the write-off, so the loan did stand at Rs 10,000 then;
    // the quote is still refused rather than worked on either balance.
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-08-20')).toThrow(
      'Jewel loan JL-77 cannot be quoted for 2024-08-20: its principal was written off on 2024-09-01.',
    );
    expectReopens();
  });

  it('reversed, no longer lowers the principal its interest runs on', () => {
    const writeOffId = writeOff('2024-09-01', 400_000);
    moveTo(store, '2024-09-05');
    const staff = insertTestStaff(store);
    reverseOnBusinessDate({ store, loan, borrower: member.id, surety: member.id, staff }, 'loan_bad_debt_write_off', writeOffId, '2024-09-05');
    const quote = getJewelLoanRepaymentQuote(store, loan, '2024-10-15');
    expect(quote.balancePaise).toBe(1_000_000);
    // One unbroken span of 61 days, the 17 before and the 44 after 1 September, shows that the
    // reversal leaves no step at the write-off date.
    expect(compareExactPaiseRationals(quote.normalInterest.finalization.exactDuePaise, earned([1_000_000, 61]))).toBe(0);
    moveTo(store, '2024-10-15');
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-10-15', principalPaise: 1_000_000 });
    expectReopens();
  });
});
