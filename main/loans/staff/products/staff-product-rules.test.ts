/*
 * Checks the staff loan products, the saving of a dated rule and the lookup of the rule in force
 * against a real test database. Every test gets its store from the beforeEach hook, and the
 * afterEach hook closes whatever the shared store variable then holds. Results are read back both
 * through the service functions and by direct SQL, so stored columns, journals and audit rows are
 * covered as well as the returned objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { listStaffLoanProductRules, listStaffLoanProducts, saveStaffLoanProductRule, staffLoanRuleInForce } from './staff-product-rules.js';

const dir = useTempDir('marrowgate-staff-loan-rules-');
let store: LocalStore;
/**
 * Kept so that a test can close the store and open the same database file again.
 */
let dbPath: string;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
});
afterEach(() => store.close());

/**
 * pluck makes get return the first column instead of a row object, so the count compares directly
 * with a number.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

describe('the staff loan products and their dated rules', () => {
  it('are seeded at opening with bare base rules on the chart subheads, and opening again changes nothing an operator changed', () => {
    // toEqual also checks order: the list comes back sorted by code, while the code's own constant
    // begins with ST_EPF.
    expect(listStaffLoanProducts(store).map((product) => [product.code, product.name, product.preCutoverFamily])).toEqual([
      ['ST_CONS', 'Staff Consumer Loan', 'STAFF_LOAN'],
      ['ST_EPF', 'Staff EPF Loan', 'STAFF_LOAN'],
      ['ST_FA', 'Staff Festival Advance', 'STAFF_LOAN'],
      ['ST_HOUSING', 'Staff Housing Loan', 'STAFF_LOAN'],
      ['ST_MARRIAGE', 'Staff Marriage Loan', 'STAFF_LOAN'],
      ['ST_PAY', 'Staff Pay Advance', 'STAFF_LOAN'],
      ['ST_PERSONAL', 'Staff Personal Loan', 'STAFF_LOAN'],
      ['ST_VEHICLE', 'Staff Vehicle Loan', 'STAFF_LOAN'],
    ]);
    expect(listStaffLoanProductRules(store).map((rule) => [rule.productCode, rule.effectiveFrom, rule.principalAccountCode, rule.interestAccountCode])).toEqual([
      ['ST_CONS', '1900-01-01', '150/002', '410/004'],
      ['ST_EPF', '1900-01-01', '150/001', '410/004'],
      ['ST_FA', '1900-01-01', '150/008', '410/004'],
      ['ST_HOUSING', '1900-01-01', '150/003', '410/004'],
      ['ST_MARRIAGE', '1900-01-01', '150/007', '410/004'],
      ['ST_PAY', '1900-01-01', '150/005', '410/004'],
      ['ST_PERSONAL', '1900-01-01', '150/004', '410/004'],
      ['ST_VEHICLE', '1900-01-01', '150/006', '410/004'],
    ]);
    // Both columns are set to values the seed would not write, so a reopening that overwrote
    // either one would fail the check below.
    store.db.prepare("UPDATE loan_products SET name = 'EPF Advance', active = 0 WHERE code = 'ST_EPF'").run();
    store.close();
    // The new handle must go into the shared variable, because afterEach closes that one.
    store = reopenTestStore(dbPath);
    expect(count("SELECT COUNT(*) FROM loan_products WHERE code LIKE 'ST_%'")).toBe(8);
    expect(count("SELECT COUNT(*) FROM loan_product_rules WHERE product_code LIKE 'ST_%'")).toBe(8);
    expect(listStaffLoanProducts(store).find((product) => product.code === 'ST_EPF')).toMatchObject({ name: 'EPF Advance', active: false });
  });

  it('save one row per product and date in place, keep its id and unused account codes, and post nothing', () => {
    // Taken before any save, so the comparison at the end measures the saves alone.
    const journals = count('SELECT COUNT(*) FROM journal_entries');
    const save = (annualInterestRateBasisPoints: number, noNewLoanBeforeRetirementMonths: number) =>
      saveStaffLoanProductRule(store, {
        productCode: 'ST_FA', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints, loanMaturityBeforeRetirementMonths: 6,
        noNewLoanBeforeRetirementMonths, consolidationAllowed: false,
      });
    const first = save(900, 12);
    // The save passes only the principal and interest account codes to the upsert. These two
    // columns are therefore filled by hand, to prove that a second save leaves them as they were.
    store.db.prepare("UPDATE loan_product_rules SET od_interest_account_code = 'kept', penal_interest_account_code = 'kept too' WHERE id = ?").run(first.id);
    // A rate of 0 must be stored as 0 and must not fall back to the earlier 900. Fields left out
    // of the input, such as the installment count, come back as null.
    const second = save(0, 3);
    expect(second).toMatchObject({ id: first.id, annualInterestRateBasisPoints: 0, noNewLoanBeforeRetirementMonths: 3, consolidationAllowed: false });
    expect(second).toMatchObject({ odInterestAccountCode: 'kept', penalInterestAccountCode: 'kept too', installmentCount: null, grossSalaryMultipleX100: null });
    expect(second.updatedAt > first.updatedAt).toBe(true);
    expect(listStaffLoanProductRules(store, 'ST_FA').map((rule) => rule.effectiveFrom)).toEqual(['2024-04-01', '1900-01-01']);
    // One day before the new rule starts, the base rule of 1900-01-01 still governs.
    expect(staffLoanRuleInForce(store, 'ST_FA', '2024-03-31')?.effectiveFrom).toBe('1900-01-01');
    // The input names no operator, so the saved configuration carries 'system'.
    expect(JSON.parse(store.db.prepare('SELECT raw_config_json FROM loan_product_rules WHERE id = ?').pluck().get(first.id) as string)).toEqual({
      source: 'manual_staff_loan_product_rule', operatorId: 'system',
    });
    expect(count('SELECT COUNT(*) FROM journal_entries')).toBe(journals);
    // One event for the creation and one for the update.
    expect(count("SELECT COUNT(*) FROM audit_events WHERE action LIKE 'STAFF_LOAN_PRODUCT_RULE_%'")).toBe(2);
  });

  it('ignore an inactive rule when finding the one in force', () => {
    // By date alone this rule would win on 2026-01-01; only its inactive flag sends the lookup
    // back to the base rule.
    saveStaffLoanProductRule(store, { productCode: 'ST_PAY', effectiveFrom: '2025-04-01', noNewLoanBeforeRetirementMonths: 6, active: false });
    expect(staffLoanRuleInForce(store, 'ST_PAY', '2026-01-01')?.effectiveFrom).toBe('1900-01-01');
  });

  it.each([
    [{ productCode: 'SURETY_LOAN', effectiveFrom: '2025-04-01' }, 'SURETY_LOAN is not a staff loan product.'],
    [{ productCode: 'FD_LOAN', effectiveFrom: '2025-04-01' }, 'FD_LOAN is not a staff loan product.'],
    [{ productCode: 'ST_FA', effectiveFrom: ' ' }, 'Staff loan rule effective date is required.'],
    [{ productCode: 'ST_FA', effectiveFrom: '2025-02-30' }, 'Staff loan rule effective date must be a valid date'],
    [{ productCode: 'ST_FA', effectiveFrom: '2025-04-01', installmentCount: 0 }, 'Installment count must be a whole number of one or more.'],
    [{ productCode: 'ST_FA', effectiveFrom: '2025-04-01', noNewLoanBeforeRetirementMonths: 1.5 }, 'No new loan before retirement must be a whole number of zero or more.'],
    [{ productCode: 'ST_FA', effectiveFrom: '2025-04-01', grossSalaryMultipleX100: -1 }, 'Gross salary multiple must be a whole number of zero or more.'],
  ])('refuse %o and save nothing', (input, message) => {
    expect(() => saveStaffLoanProductRule(store, input)).toThrow(message);
    // The number checks run inside the save's transaction, after the product rows are ensured, so
    // this also shows that a late refusal leaves no rule row.
    expect(count("SELECT COUNT(*) FROM loan_product_rules WHERE effective_from = '2025-04-01'")).toBe(0);
  });
});
