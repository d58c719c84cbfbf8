/*
 * Drives the jewel loan line of a counter receipt through previewCounterReceipt and
 * postCounterReceipt on a test store, then reads the stored rows back with SQL. Every test gets a
 * new store holding a borrower with one jewel loan and a neighbour who does not own it. The
 * refusal table is built while the tests are being declared, before any store exists, so it
 * carries placeholder targets that are swapped for real ids once a test runs. A refusal has to
 * come from preview and posting alike, with the same message and no new rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { addLoanAccount } from '../../../testing/loan-fixture.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { saveJewelLoanProductRule } from '../../../loans/jewel/products/jewel-product-rules.js';
import { postJewelIssue } from '../../../loans/jewel/issue/jewel-issue-post.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../counter-receipt-types.js';
import { postCounterReceipt, previewCounterReceipt } from '../counter-receipt-posting.js';

// Borrower 041 pledged gold for Rs 10,000 on 15 Aug 2024 at 12% with a
// thirty-day minimum: ten days later Rs 33 of interest is due, and a payoff
// then owes the minimum's Rs 99.

const dir = useTempDir('marrowgate-counter-jewel-line-');
/**
 * These are assigned by beforeEach, so they are still undefined while the describe body and its
 * case table are evaluated. Read them only inside a test or in a helper that a test calls.
 */
let store: LocalStore;
let borrower: string;
let neighbour: string;
let staff: string;
let loan: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  borrower = addMember(store, '041');
  neighbour = addMember(store, '042');
  staff = insertTestStaff(store);
  // Rates are in basis points, so 1,200 is 12% a year. On 1,000,000 paise, ten days come to about
  // 3,288 paise and thirty days to about 9,863; the tests expect these as the whole-rupee amounts
  // 3,300 and 9,900.
  saveJewelLoanProductRule(store, {
    productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200,
    penalInterestRateBasisPoints: 100, minimumInterestDays: 30,
  });
  // The collection dates used below, 25 August and 14 September 2024, fall before this due date,
  // which is why the expected figures contain normal interest only.
  loan = postJewelIssue(store, {
    voucherNumber: 'JL-ISS-000001', memberId: borrower, memberNumber: '041', loanNumber: 'JL-77', issueDate: '2024-08-15', dueDate: '2025-02-11',
    loanAmountPaise: 1_000_000, jewelCount: 1, description: 'one chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: staff,
  }).loanAccountId;
});
afterEach(() => store.close());

/**
 * The overrides are spread last, so a test can replace any default, the member included.
 * Allocations are resolved at call time, when the loan id is known.
 */
const receipt = (allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}): CounterReceiptInput => ({
  receiptNumber: 'RC-000001', memberId: borrower, collectionDate: '2024-08-25', mode: 'CASH', operatorId: staff, allocations: resolve(allocations), ...fields,
});
// The cases of a table are written before the book exists: 'loan' stands for the jewel loan until a test resolves it.
const jewel = (amountPaise: number, split: Partial<CounterReceiptAllocationInput> = {}): CounterReceiptAllocationInput => ({
  kind: 'JEWEL_LOAN', targetId: 'loan', amountPaise, ...split,
});
/**
 * Targets other than the two placeholders pass through unchanged, so running this twice over the
 * same allocations is harmless. The refusal test relies on that: it resolves with its own surety
 * id first, and receipt then resolves again.
 */
const resolve = (allocations: CounterReceiptAllocationInput[], surety = '') =>
  allocations.map((allocation) => ({ ...allocation, targetId: allocation.targetId === 'loan' ? loan : allocation.targetId === 'surety' ? surety : allocation.targetId }));
const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params);
/**
 * The row counts of these tables stand for "nothing was written". A table that the posting starts
 * to insert into must be added here, or a refusal that leaves rows in it would go unnoticed.
 */
const TABLES = ['counter_receipts', 'counter_receipt_allocations', 'loan_transactions', 'loan_interest_events', 'jewel_loan_interest_finalizations',
  'journal_entries', 'audit_events', 'operational_number_assignments'];
const counts = () => TABLES.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

describe('a counter receipt jewel loan line', () => {
  // The line has no split, so the 3,300 of interest due comes off 503,300 first and 500,000 is
  // left as principal. That is below the balance of 1,000,000, so the payoff figures are not used
  // and the loan keeps 500,000 outstanding.
  it('posts the jewel repayment as its child, interest first from the quote, and pays the loan off with its minimum', () => {
    const input = receipt([{ kind: 'SHARE', amountPaise: 10_000 }, jewel(503_300)]);
    const preview = previewCounterReceipt(store, input);
    expect(preview.totalAmountPaise).toBe(513_300);
    expect(preview.lines[1]).toMatchObject({ label: 'Jewel loan', kind: 'JEWEL_LOAN', sourceType: 'jewel_loan_repayment' });

    postCounterReceipt(store, input);
    const [movement] = rows(
      `SELECT id, voucher_number, principal_credit_paise, interest_paise, balance_after_paise, member_number, loan_number
         FROM loan_transactions WHERE transaction_type = 'REPAYMENT'`,
    ) as { id: string }[];
    expect(movement).toMatchObject({ voucher_number: 'RC-000001', principal_credit_paise: 500_000, interest_paise: 3_300, balance_after_paise: 500_000,
      member_number: '041', loan_number: 'JL-77' });
    // The allocation must point at the loan movement by its id and store the split worked out from
    // the quote, although the input gave only an amount.
    expect(
      rows("SELECT source_type, source_id, amount_paise, principal_paise, interest_paise FROM counter_receipt_allocations WHERE allocation_kind = 'JEWEL_LOAN'"),
    ).toEqual([{ source_type: 'jewel_loan_repayment', source_id: movement!.id, amount_paise: 503_300, principal_paise: 500_000, interest_paise: 3_300 }]);
    expect(rows('SELECT loan_transaction_id FROM jewel_loan_interest_finalizations')).toEqual([{ loan_transaction_id: movement!.id }]);
    expect(rows("SELECT count(*) AS n FROM journal_entries WHERE source_type = 'jewel_loan_repayment' AND source_id = ?", movement!.id)).toEqual([{ n: 1 }]);

    // Twenty days on, Rs 5,000 and the Rs 66 the minimum still asks pay it off; the loan stays active until its release.
    postCounterReceipt(store, receipt([jewel(506_600)], { receiptNumber: 'RC-000002', collectionDate: '2024-09-14' }));
    expect(rows("SELECT balance_paise, status FROM loan_accounts WHERE id = ?", loan)).toEqual([{ balance_paise: 0, status: 'ACTIVE' }]);
    // The minimum of 9,900 counts over the life of the loan: less the 3,300 collected on the first
    // receipt, 6,600 remains, and with the 500,000 balance this makes the 506,600 paid.
    expect(rows("SELECT principal_credit_paise, interest_paise FROM loan_transactions WHERE voucher_number = 'RC-000002'")).toEqual([
      { principal_credit_paise: 500_000, interest_paise: 6_600 },
    ]);
  });

  // An explicit split skips the interest-first calculation and goes to the repayment as given. It
  // is accepted because 3,300 still matches the quote and 200,000 plus 3,300 equals the line's
  // amount.
  it('takes a split the screen showed while it is current', () => {
    postCounterReceipt(store, receipt([jewel(203_300, { principalPaise: 200_000, interestPaise: 3_300 })]));
    expect(rows("SELECT principal_credit_paise, interest_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toEqual([
      { principal_credit_paise: 200_000, interest_paise: 3_300 },
    ]);
  });

  // The payoff is the 1,000,000 balance plus the 9,900 minimum, or 1,009,900. The amount of
  // 1,005,000 leaves 1,001,700 after regular interest, which reaches the balance but not the
  // payoff, so it is refused instead of being split by guesswork. In the split without interest,
  // the missing stream is taken from the quote, and the child's 503,300 no longer equals the
  // 500,000 allocated.
  it.each([
    ['an amount short of the interest due', [jewel(2_000)], 'Jewel loan allocation of Rs 20.00 does not cover the interest of Rs 33.00 due on 25/08/2024.'],
    ['an amount above the payoff', [jewel(1_100_000)], 'Jewel loan allocation is above the Rs 10,099.00 that pays the loan off.'],
    // Enough for the balance at ten days' interest, not for the thirty-day minimum of a payoff.
    ['an amount between the balance and the payoff', [jewel(1_005_000)], 'Jewel loan allocation of Rs 10,050.00 is short of the Rs 10,099.00 that pays the loan off.'],
    ['a split whose interest is stale', [jewel(503_000, { principalPaise: 500_000, interestPaise: 3_000 })], 'Jewel loan submitted normal interest is stale'],
    ['a split that leaves out interest due', [jewel(500_000, { principalPaise: 500_000 })], 'Jewel loan allocation must equal its principal and the interest due on the receipt date, Rs 5,033.00.'],
    ['a jewel loan of another member', [jewel(503_300)], 'Counter receipt Jewel loan account belongs to a different member.', { memberId: 'neighbour' }],
    ['a loan that is not a jewel loan', [{ kind: 'JEWEL_LOAN', targetId: 'surety', amountPaise: 503_300 }], 'Counter receipt Jewel loan account was not found for the selected product.'],
    ['a closed jewel loan', [{ kind: 'JEWEL_LOAN', targetId: 'closed', amountPaise: 503_300 }], 'Closed Jewel loan accounts cannot receive repayments.'],
  ] as [string, CounterReceiptAllocationInput[], string, Partial<CounterReceiptInput>?][])('refuses %s and writes nothing', (_case, allocations, message, fields) => {
    const surety = addLoanAccount(store, { memberId: borrower, loanNumber: '501' });
    const closed = addLoanAccount(store, { memberId: borrower, loanNumber: 'JL-70', productType: 'JL', status: 'CLOSED', balancePaise: 0 });
    // The closed loan exists only in this test, so its placeholder is replaced here and not in
    // resolve.
    const resolved = resolve(allocations, surety).map((allocation) => (allocation.targetId === 'closed' ? { ...allocation, targetId: closed } : allocation));
    const fieldsOf = fields?.memberId === 'neighbour' ? { memberId: neighbour } : fields;
    // Counted after the extra loans are added, so that the fixture's own writes cannot show up as
    // a difference.
    const before = counts();
    expect(() => previewCounterReceipt(store, receipt(resolved, fieldsOf))).toThrow(message);
    expect(() => postCounterReceipt(store, receipt(resolved, fieldsOf))).toThrow(message);
    expect(counts()).toEqual(before);
  });
});
