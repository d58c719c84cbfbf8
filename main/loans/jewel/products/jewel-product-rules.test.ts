/*
 * Checks how jewel loan rules are seeded, saved, chosen by date and refused, using a new database
 * for each test. Listing works on an empty store by returning defaults, while seeding and saving
 * write the rows. A rule is identified by its society and effective date, so saving the same date
 * again updates one row. The tests compare returned rules with row counts to tell a default that
 * is merely shown from one that is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import {
  activeJewelLoanProductRule,
  ensureJewelProductRows,
  jewelLoanProductRuleId,
  listJewelLoanProductRules,
  listJewelLoanProducts,
  saveJewelLoanProductRule,
} from './jewel-product-rules.js';

const dir = useTempDir('marrowgate-jewel-rules-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Returns the first column of the first row, which suits the COUNT queries below.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get();

describe('the jewel loan product and its dated rules', () => {
  it('list the default product and rule without writing, and seed them once on demand', () => {
    expect(listJewelLoanProducts(store)).toEqual([{ id: expect.any(String), code: 'JL', name: 'Jewel Loan', preCutoverFamily: 'JEWEL_LOAN', active: true }]);
    // The default starts in 1970 and leaves the rate and minimum days null, so it covers old loan
    // dates without stating any terms.
    expect(listJewelLoanProductRules(store)).toEqual([
      expect.objectContaining({ effectiveFrom: '1970-01-01', annualInterestRateBasisPoints: null, minimumInterestDays: null, principalAccountCode: '140/002', active: true }),
    ]);
    // Both counts are still 0, so the product and rule listed above came from defaults and not
    // from stored rows.
    expect(count("SELECT COUNT(*) FROM loan_products WHERE code = 'JL'")).toBe(0);
    expect(count('SELECT COUNT(*) FROM jewel_loan_product_rules')).toBe(0);
    ensureJewelProductRows(store);
    // The second call must add nothing; the count of 1 below would be 2 if seeding were not
    // repeatable.
    ensureJewelProductRows(store);
    expect(count('SELECT COUNT(*) FROM jewel_loan_product_rules')).toBe(1);
    // A later save of the default date updates the seeded row and keeps its kind and correlation.
    saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '1970-01-01', annualInterestRateBasisPoints: 1100, minimumInterestDays: 15, operatorId: 'op-1' });
    // The save replaces the rate and the raw config but leaves the id, entry kind and correlation
    // of the seeded row, so the row can still be traced to the seeding.
    expect(store.db.prepare('SELECT id, entry_kind, correlation_id, annual_interest_rate_basis_points, raw_config_json FROM jewel_loan_product_rules').get()).toEqual({
      id: jewelLoanProductRuleId(store.activeSocietyId, '1970-01-01'),
      entry_kind: 'system',
      correlation_id: 'system:default-jewel-loan-rule',
      annual_interest_rate_basis_points: 1100,
      raw_config_json: '{"source":"manual_jewel_loan_product_rule","operatorId":"op-1"}',
    });
    // Renaming the stored product away is undone by the next seeding.
    store.db.prepare("UPDATE loan_products SET name = 'Gold', active = 0 WHERE code = 'JL'").run();
    ensureJewelProductRows(store);
    expect(listJewelLoanProducts(store)[0]).toMatchObject({ name: 'Jewel Loan', active: true });
  });

  it('govern a date by the latest active rule not after it', () => {
    const base = { productCode: 'JL', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100, minimumInterestDays: 30 };
    const first = saveJewelLoanProductRule(store, { ...base, effectiveFrom: '2024-01-01' });
    // Later than the first rule but inactive, so it must be passed over when a date is looked up.
    saveJewelLoanProductRule(store, { ...base, effectiveFrom: '2024-07-01', annualInterestRateBasisPoints: 1500, active: false });
    // Both rules start before 2024-08-15. The July one is inactive, so the January one governs.
    expect(activeJewelLoanProductRule(store, '2024-08-15')).toEqual(first);
    // The day before the first rule has no rule at all. Seeding was not called in this test, so
    // there is no 1970 row to fall back on.
    expect(activeJewelLoanProductRule(store, '2023-12-31')).toBeNull();
    // The list runs from newest to oldest and, unlike the lookup by date, includes inactive rules.
    expect(listJewelLoanProductRules(store).map((rule) => [rule.effectiveFrom, rule.active])).toEqual([
      ['2024-07-01', false],
      ['2024-01-01', true],
    ]);
    // A second save of one date keeps one row, the first id and the second values.
    const again = saveJewelLoanProductRule(store, { ...base, effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1250, lastLoanNumber: '  JL-77 ' });
    // The id stays that of the first save while the rate moves from 1200 to 1250, and the last
    // loan number is stored trimmed.
    expect(again).toMatchObject({ id: first.id, annualInterestRateBasisPoints: 1250, lastLoanNumber: 'JL-77' });
    expect(count("SELECT COUNT(*) FROM jewel_loan_product_rules WHERE effective_from = '2024-01-01'")).toBe(1);
  });

  it('refuse a rule that cannot stand, leaving the rules as they were', () => {
    const rule = { productCode: 'JL', effectiveFrom: '2024-01-01' };
    // Each entry breaks one rule on an otherwise acceptable input, so the message shows which
    // check refused it. For example, 100_050 paise is not a whole rupee, and a minimum of 91 days
    // exceeds a maximum of 90.
    for (const [input, message] of [
      [{ ...rule, productCode: 'FD_LOAN' }, 'Only JL Jewel loan rules are supported.'],
      [{ ...rule, effectiveFrom: '  ' }, 'Jewel loan rule effective date is required.'],
      [{ ...rule, minLoanAmountPaise: 500_000, maxLoanAmountPaise: 100_000 }, 'Minimum Jewel loan amount cannot exceed maximum loan amount.'],
      [{ ...rule, minLoanAmountPaise: 100_050 }, 'Jewel loan minimum amount must be a whole-rupee amount (a multiple of 100 paise).'],
      [{ ...rule, maxLoanAmountPaise: 100_050 }, 'Jewel loan maximum amount must be a whole-rupee amount (a multiple of 100 paise).'],
      [{ ...rule, minTenureDays: 91, maxTenureDays: 90 }, 'Minimum Jewel loan tenure cannot exceed maximum tenure.'],
      [{ ...rule, annualInterestRateBasisPoints: -1 }, 'Jewel loan annual interest rate must be a whole number of zero or more.'],
    ] as const) {
      expect(() => saveJewelLoanProductRule(store, input)).toThrow(message);
    }
    expect(count('SELECT COUNT(*) FROM jewel_loan_product_rules')).toBe(0);
    // Equal limits are accepted, since a minimum is refused when it exceeds the maximum and not
    // when it meets it.
    saveJewelLoanProductRule(store, { ...rule, minLoanAmountPaise: 100_000, maxLoanAmountPaise: 100_000, minTenureDays: 90, maxTenureDays: 90 });
    // Neither the refused saves nor the accepted one leaves an audit event.
    expect(count('SELECT COUNT(*) FROM audit_events')).toBe(0);
  });
});
