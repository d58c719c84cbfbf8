/*
 * Checks, against a store opened for each test, how the deposit loan products are seeded and how
 * their dated rules are saved, chosen by date, withdrawn and refused. The tests go through the
 * exported functions, and turn to direct SQL where they need a value those calls do not set, or
 * want to see what the tables really hold. The store variable is shared between the hooks and the
 * tests, so a test that closes it must put an open one back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import {
  depositLoanRuleInForce,
  listDepositLoanProductRules,
  listDepositLoanProducts,
  resolveDepositLoanPostingAccounts,
  saveDepositLoanProductRule,
} from './deposit-product-rules.js';

const dir = useTempDir('marrowgate-deposit-loan-rules-');
let store: LocalStore;
let dbPath: string;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
});
// Closes whichever store the variable holds at the end, which in the seeding test is the reopened
// one.
afterEach(() => store.close());

describe('the deposit loan products and their dated rules', () => {
  it('are seeded once at every opening, CC first, each with a bare base rule, and keep a renamed product as it is', () => {
    expect(listDepositLoanProducts(store).map((product) => [product.code, product.name, product.preCutoverFamily, product.active])).toEqual([
      ['CC_LOAN', 'Cash Certificate Loan', 'DEPOSIT_LOAN', true],
      ['FD_LOAN', 'Fixed Deposit Loan', 'DEPOSIT_LOAN', true],
      ['RD_LOAN', 'Recurring Deposit Loan', 'DEPOSIT_LOAN', true],
    ]);
    // The null rate and margin show that a seeded rule carries accounts but no terms; those come
    // only with a saved rule.
    expect(listDepositLoanProductRules(store).map((rule) => [rule.productCode, rule.effectiveFrom, rule.annualInterestRateBasisPoints, rule.advanceMarginBasisPoints, rule.principalAccountCode])).toEqual([
      ['CC_LOAN', '1900-01-01', null, null, '140/005'],
      ['FD_LOAN', '1900-01-01', null, null, '140/003'],
      ['RD_LOAN', '1900-01-01', null, null, '140/004'],
    ]);
    // Changes the row behind the seeder's back, so that the next opening has something it could
    // wrongly overwrite.
    store.db.prepare("UPDATE loan_products SET name = 'FD Loan', active = 0 WHERE code = 'FD_LOAN'").run();
    store.close();
    store = reopenTestStore(dbPath);
    // Three and not six: the second opening must find the rows of the first instead of adding its
    // own.
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_products WHERE code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')").pluck().get()).toBe(3);
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_product_rules WHERE product_code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')").pluck().get()).toBe(3);
    expect(listDepositLoanProducts(store).find((product) => product.code === 'FD_LOAN')).toMatchObject({ name: 'FD Loan', active: false });
    expect(resolveDepositLoanPostingAccounts().depositLoanInterestAccountCode).toBe('410/001');
  });

  it('put the later of two active rules in force from its date, the earlier once the later is withdrawn, and update a date in place', () => {
    const save = (effectiveFrom: string, annualInterestRateBasisPoints: number, active = true) =>
      saveDepositLoanProductRule(store, {
        productCode: 'FD_LOAN', effectiveFrom, annualInterestRateBasisPoints, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0,
        advanceMarginBasisPoints: 2500, active, operatorId: 'staff-1',
      });
    save('2024-04-01', 900);
    const first = save('2025-04-01', 1000);
    expect(depositLoanRuleInForce(store, 'FD_LOAN', '2025-03-31')?.annualInterestRateBasisPoints).toBe(900);
    expect(depositLoanRuleInForce(store, 'FD_LOAN', '2025-04-01')?.annualInterestRateBasisPoints).toBe(1000);
    // The helper above never passes this account, so it is set by SQL to show that saving the same
    // date again leaves it alone.
    store.db.prepare("UPDATE loan_product_rules SET od_interest_account_code = '410/002' WHERE id = ?").run(first.id);
    // Same product and date, now inactive: this withdraws the 1000 basis point rule by updating
    // its row.
    const second = save('2025-04-01', 1000, false);
    expect(second.id).toBe(first.id);
    expect(second.updatedAt > first.updatedAt).toBe(true);
    expect(second.odInterestAccountCode).toBe('410/002');
    // Newest date first, and the withdrawn rule is still listed; only the lookup by date passes
    // over it.
    expect(listDepositLoanProductRules(store, 'FD_LOAN').map((rule) => rule.effectiveFrom)).toEqual(['2025-04-01', '2024-04-01', '1900-01-01']);
    // The 2025 rule is inactive, so the lookup falls back to the 2024 rule at 900, not to the base
    // rule with its null rate.
    expect(depositLoanRuleInForce(store, 'FD_LOAN', '2030-01-01')?.annualInterestRateBasisPoints).toBe(900);
    expect(JSON.parse(store.db.prepare('SELECT raw_config_json FROM loan_product_rules WHERE id = ?').pluck().get(first.id) as string)).toEqual({
      source: 'manual_deposit_loan_product_rule', operatorId: 'staff-1',
    });
  });

  // The first three rows fail on product or date, before the transaction opens; the last three
  // fail on a number inside it. 30 February is well formed but no real day, and 10001 is one above
  // the highest margin. A string given to toThrow need only be part of the message.
  it.each([
    [{ productCode: 'JL', effectiveFrom: '2025-04-01' }, 'Deposit loan product JL is not FD_LOAN, RD_LOAN or CC_LOAN.'],
    [{ productCode: 'FD_LOAN', effectiveFrom: ' ' }, 'Deposit loan rule effective date is required.'],
    [{ productCode: 'FD_LOAN', effectiveFrom: '2025-02-30' }, 'Deposit loan rule effective date must be a valid date'],
    [{ productCode: 'FD_LOAN', effectiveFrom: '2025-04-01', advanceMarginBasisPoints: 10001 }, 'Advance margin must be a whole number from 0 to 10,000.'],
    [{ productCode: 'FD_LOAN', effectiveFrom: '2025-04-01', annualInterestRateBasisPoints: -1 }, 'Annual interest rate must be a whole number of zero or more.'],
    [{ productCode: 'FD_LOAN', effectiveFrom: '2025-04-01', installmentCount: 0 }, 'Installment count must be a whole number of one or more.'],
  ])('refuse %o and save nothing', (input, message) => {
    expect(() => saveDepositLoanProductRule(store, input)).toThrow(message);
    // The seeded base rules are dated 1900-01-01, so they do not disturb this count.
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_product_rules WHERE effective_from = '2025-04-01'").pluck().get()).toBe(0);
  });
});
