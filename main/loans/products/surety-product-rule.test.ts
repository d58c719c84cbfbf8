/*
 * Exercises the surety loan product and its dated rules against a store opened in a temporary
 * directory, from the catalogue row through the choice of a rule by date to saving and refusing.
 * The helpers below write profile and rule rows straight into the tables, so a test can set up
 * states that the saving service would not produce, and then read them back through the product
 * functions. The opening rule runs through most groups: it is derived from the society profile
 * until an entered row for 1900-01-01 takes its place. Tests that open a store close it
 * themselves, and share nothing but constants and input objects.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import {
  ensureSuretyLoanProductReference,
  listLoanProducts,
  suretyLoanProductId,
  updateLoanProductName,
} from './loan-products.js';
import {
  buildSuretyOpeningProductRule,
  hasSocietySuretyPolicyDefaults,
  listSuretyLoanProductRules,
  selectSocietySuretyLoanPolicyDefaults,
  selectSuretyLoanProductRuleForDate,
  toSuretyLoanProductRule,
  type LoanProductRuleRow,
} from './surety-product-rule.js';
import { saveSuretyLoanProductRule, type SuretyLoanProductRuleInput } from './surety-rule-saving.js';

/**
 * Both ids are worked out from the society id and a fixed key, so they are the same in each run
 * and in each fresh store. The tests can therefore tell a derived opening rule from a stored row
 * by its id alone.
 */
const SURETY_ID = createStableOperationalId('loan-product', `${TEST_SOCIETY_ID}:SURETY_LOAN`);
const OPENING_ID = createStableOperationalId('loan-product-rule', `${TEST_SOCIETY_ID}:SURETY_LOAN:opening-default`);

/**
 * Replaces the profile of the active society. The given columns are spread last, so a test can
 * override the header or the instant too. The default instant, 1 March 2024, is the updatedAt that
 * the opening rule is expected to carry further down.
 */
function setProfile(store: LocalStore, columns: Record<string, unknown>, updatedAt = '2024-03-01T10:00:00.000Z'): void {
  // Removing the old row first lets one test call this twice, as the seed test does when the
  // percentage moves from 500 to 700.
  store.db.prepare('DELETE FROM society_profiles WHERE society_id = ?').run(store.activeSocietyId);
  insertTestRow(store, 'society_profiles', 'profile', { header1: 'Test Society', updated_at: updatedAt, ...columns });
}

/**
 * Writes a rule row directly, without the checks and audit events of saveSuretyLoanProductRule,
 * and returns its id for later comparison. The caller must supply effective_from, since it has no
 * default here. The source is "operator" unless overridden, which makes the row count as entered
 * and not as a seed.
 */
function storeRule(store: LocalStore, key: string, columns: Record<string, unknown>): string {
  return insertTestRow(store, 'loan_product_rules', key, {
    product_code: 'SURETY_LOAN',
    min_installment_count: 1,
    installment_count: 60,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    raw_config_json: '{"source":"operator"}',
    ...columns,
  });
}

/**
 * The authority needs a staff row and an operator row in the same store. The rename test later
 * looks for its actor, operator and staff ids in the audit event.
 */
function staffAuthority(store: LocalStore) {
  return testStaffAuthority(insertTestStaff(store), insertTestOperator(store));
}

describe('the loan product catalogue', () => {
  const tempDir = useTempDir();

  it('stores the surety product of a fresh society under its stable id and always lists it', () => {
    const { store } = openTestStore(tempDir());
    expect(suretyLoanProductId(TEST_SOCIETY_ID)).toBe(SURETY_ID);
    // Nothing has been saved at this point, so the row has to be there from opening the store.
    expect(store.db.prepare("SELECT id, code, name, product_family, active, details_json FROM loan_products WHERE code = 'SURETY_LOAN'").all()).toEqual([
      { id: SURETY_ID, code: 'SURETY_LOAN', name: 'Member Surety Loan', product_family: 'SURETY_LOAN', active: 1, details_json: '{"source":"surety-loan-service"}' },
    ]);
    const listed = [{ id: SURETY_ID, code: 'SURETY_LOAN', name: 'Member Surety Loan', preCutoverFamily: 'SURETY_LOAN', active: true }];
    expect(listLoanProducts(store).filter((product) => product.code === 'SURETY_LOAN')).toEqual(listed);
    // A database that never stored it lists it the same way.
    store.db.prepare('DELETE FROM loan_products').run();
    // This product is inactive and has 'x' for its timestamps, because the test looks only at
    // code, active flag and position in the list.
    insertTestRow(store, 'loan_products', 'jewel', {
      code: 'JL', name: 'Jewel Loan', product_family: 'JEWEL', active: 0, created_at: 'x', updated_at: 'x',
    });
    // An inactive product is listed with active false instead of being dropped. The surety product
    // follows it although the table holds no row for it, and the next check relies on that
    // position when it reads index 1.
    expect(listLoanProducts(store).map((product) => [product.code, product.active])).toEqual([['JL', false], ['SURETY_LOAN', true]]);
    expect(listLoanProducts(store)[1]).toEqual(listed[0]);
    store.close();
  });

  it('renames the surety product before it was stored, and a refresh keeps the name but makes it active again', () => {
    const { store } = openTestStore(tempDir());
    const authority = staffAuthority(store);
    // With the table empty, the rename has no row to change and must still succeed for the surety
    // code. The spaces around code and name are deliberate: the name is expected back as 'Salary
    // Surety Loan', trimmed at both ends.
    store.db.prepare('DELETE FROM loan_products').run();
    updateLoanProductName(store, ' SURETY_LOAN ', '  Salary Surety Loan ', authority);
    // Puts active and details_json out of step on purpose. The refresh must restore both while the
    // name given by the clerk survives, so the name cannot be part of what the refresh resets.
    store.db.prepare("UPDATE loan_products SET active = 0, details_json = '{}' WHERE code = 'SURETY_LOAN'").run();
    ensureSuretyLoanProductReference(store);
    expect(store.db.prepare("SELECT id, name, active, details_json FROM loan_products WHERE code = 'SURETY_LOAN'").all()).toEqual([
      { id: SURETY_ID, name: 'Salary Surety Loan', active: 1, details_json: '{"source":"surety-loan-service"}' },
    ]);
    // A row that is already right is left alone: opening the books does not rewrite it.
    store.db.prepare("UPDATE loan_products SET updated_at = 'kept' WHERE code = 'SURETY_LOAN'").run();
    ensureSuretyLoanProductReference(store);
    // 'kept' is not a timestamp, so a refresh that stamped the row again would show up here at
    // once.
    expect(store.db.prepare("SELECT updated_at FROM loan_products WHERE code = 'SURETY_LOAN'").pluck().get()).toBe('kept');
    const audit = store.db
      .prepare("SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'LOAN_PRODUCT_NAME_UPDATED'")
      .all() as { actor_id: string; entity_type: string; entity_id: string; details_json: string }[];
    // The details are parsed first, so the comparison does not depend on the key order inside the
    // JSON text. One event is expected: the two refreshes add none for this action. The name
    // before the change is the standard one, even though no row held it, and entity_id is the
    // product code, not the row id.
    expect(audit.map((row) => ({ ...row, details_json: JSON.parse(row.details_json) }))).toEqual([
      {
        actor_id: authority.actorId,
        entity_type: 'loan_product',
        entity_id: 'SURETY_LOAN',
        details_json: {
          operatorUserId: authority.operatorUserId,
          staffEmployeeId: authority.staffEmployeeId,
          authorityResolution: 'OPERATOR_LINKED_STAFF',
          before: { name: 'Member Surety Loan' },
          after: { name: 'Salary Surety Loan' },
        },
      },
    ]);
    store.close();
  });

  // In the fourth column null means that no authority is passed, and 'staff' that a valid one is
  // built, so the last three cases fail for their own reason and not for a missing actor.
  // ST_FESTIVAL has no row: being renamed without one is particular to the surety product.
  it.each([
    ['no actor', 'SURETY_LOAN', 'New name', null, 'Loan product name update staff authority is required.'],
    ['an empty code', '  ', 'New name', 'staff', 'Product code is required to update loan product name.'],
    ['a blank name', 'SURETY_LOAN', '   ', 'staff', 'Product name cannot be empty.'],
    ['an unknown product', 'ST_FESTIVAL', 'Festival', 'staff', 'Loan product ST_FESTIVAL not found.'],
  ])('refuses a rename with %s and changes nothing', (_case, code, name, who, message) => {
    const { store } = openTestStore(tempDir());
    const authority = who === null ? null : staffAuthority(store);
    // The whole table is compared, so even a changed timestamp on an otherwise equal row would
    // fail the test.
    const before = store.db.prepare('SELECT * FROM loan_products').all();
    expect(() => updateLoanProductName(store, code, name, authority)).toThrow(message);
    expect(store.db.prepare('SELECT * FROM loan_products').all()).toEqual(before);
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'LOAN_PRODUCT_NAME_UPDATED'").pluck().get()).toBe(0);
    store.close();
  });
});

describe('the opening surety rule', () => {
  const tempDir = useTempDir();

  // The mode follows from which of the two profile values is present. A percentage of 1000 basis
  // points (10%) together with 50,000 paise (500 rupees) gives HIGHER_OF, one alone gives PERCENT
  // or MINIMUM, and neither gives null. That null is not the same as 'NONE', which is a mode
  // somebody chose.
  it.each([
    ['both a percentage and a joining share capital', { loan_share_requirement_basis_points: 1000, joining_share_capital_paise: 50_000 }, 'HIGHER_OF'],
    ['only a percentage', { loan_share_requirement_basis_points: 1000 }, 'PERCENT'],
    ['only a joining share capital', { joining_share_capital_paise: 50_000 }, 'MINIMUM'],
    ['neither', {}, null],
  ])('with %s in the profile takes the modes from it', (_case, profile, mode) => {
    const { store } = openTestStore(tempDir());
    setProfile(store, profile);
    const rules = listSuretyLoanProductRules(store);
    // No rule row was stored, so the single entry is the opening rule derived from the profile.
    expect(rules).toHaveLength(1);
    expect(rules[0]).toMatchObject({
      id: OPENING_ID,
      effectiveFrom: '1900-01-01',
      installmentCount: 120,
      minInstallmentCount: null,
      annualInterestRateBasisPoints: null,
      applicantShareRequirementMode: mode,
      suretyShareRequirementMode: mode,
      active: true,
      updatedAt: '2024-03-01T10:00:00.000Z',
    });
    store.close();
  });

  it('is the whole society profile seen through the rule shape', () => {
    const { store } = openTestStore(tempDir());
    // One profile value feeds several rule fields. The 1000 basis points appear as the common, the
    // applicant and the surety percentage, and the 50,000 paise as all three minimums. The stored
    // 0 for consolidation must come out as false and not as null, because null means that the
    // society has not said.
    setProfile(store, {
      loan_share_requirement_basis_points: 1000,
      joining_share_capital_paise: 50_000,
      loan_maturity_before_retirement_months: 6,
      no_new_loan_before_retirement_months: 12,
      gross_salary_multiple_x100: 250,
      consolidation_allowed: 0,
      consolidation_period_months: 9,
    });
    expect(buildSuretyOpeningProductRule(store)).toEqual({
      id: OPENING_ID,
      productCode: 'SURETY_LOAN',
      effectiveFrom: '1900-01-01',
      annualInterestRateBasisPoints: null,
      overdueInterestRateBasisPoints: null,
      penalInterestRateBasisPoints: null,
      minInstallmentCount: null,
      installmentCount: 120,
      minLoanAmountPaise: null,
      maxLoanAmountPaise: null,
      shareRequirementBasisPoints: 1000,
      applicantShareRequirementMode: 'HIGHER_OF',
      applicantShareRequirementBasisPoints: 1000,
      applicantMinimumShareBalancePaise: 50_000,
      suretyShareRequirementMode: 'HIGHER_OF',
      suretyShareRequirementBasisPoints: 1000,
      suretyMinimumShareBalancePaise: 50_000,
      minimumShareBalancePaise: 50_000,
      loanMaturityBeforeRetirementMonths: 6,
      noNewLoanBeforeRetirementMonths: 12,
      grossSalaryMultipleX100: 250,
      consolidationAllowed: false,
      consolidationPeriodMonths: 9,
      principalAccountCode: '140/001',
      interestAccountCode: '410/001',
      odInterestAccountCode: '410/002',
      penalInterestAccountCode: '410/003',
      active: true,
      updatedAt: '2024-03-01T10:00:00.000Z',
    });
    // The later of the stored instant and the profile's.
    expect(buildSuretyOpeningProductRule(store, '2025-01-01T00:00:00.000Z').updatedAt).toBe('2025-01-01T00:00:00.000Z');
    expect(buildSuretyOpeningProductRule(store, '2020-01-01T00:00:00.000Z').updatedAt).toBe('2024-03-01T10:00:00.000Z');
    store.close();
  });

  it('without a profile has no defaults and the epoch as its instant', () => {
    const { store } = openTestStore(tempDir());
    store.db.prepare('DELETE FROM society_profiles').run();
    // The missing values stay null, consolidationAllowed included, so a society without a profile
    // is not mistaken for one that forbids consolidation. The instant is still a real string,
    // which keeps it comparable with other instants.
    expect(selectSocietySuretyLoanPolicyDefaults(store)).toEqual({
      shareRequirementBasisPoints: null,
      minimumShareBalancePaise: null,
      loanMaturityBeforeRetirementMonths: null,
      noNewLoanBeforeRetirementMonths: null,
      grossSalaryMultipleX100: null,
      consolidationAllowed: null,
      consolidationPeriodMonths: null,
      updatedAt: '1900-01-01T00:00:00.000Z',
    });
    store.close();
  });

  it('stands for the current profile when the stored opening row is the service seed', () => {
    const { store } = openTestStore(tempDir());
    setProfile(store, { loan_share_requirement_basis_points: 500 });
    // The seeded row carries 9999 so that it would be noticed if its own columns were used. The
    // source in raw_config_json is what marks it as a seed. Only its updated_at matters: June is
    // later than the March instant of the profile, so June is reported, under the derived id and
    // with the 500 of the profile.
    storeRule(store, 'seeded-opening', {
      effective_from: '1900-01-01',
      share_requirement_basis_points: 9999,
      updated_at: '2024-06-01T00:00:00.000Z',
      raw_config_json: '{"source":"surety-loan-service"}',
    });
    const [opening] = listSuretyLoanProductRules(store);
    expect(opening).toMatchObject({ id: OPENING_ID, shareRequirementBasisPoints: 500, updatedAt: '2024-06-01T00:00:00.000Z' });
    // The seeded row is untouched, yet the next listing shows 700. The profile is thus read at
    // each listing and not copied into the row. July now beats the June instant of the row.
    setProfile(store, { loan_share_requirement_basis_points: 700 }, '2024-07-01T00:00:00.000Z');
    expect(listSuretyLoanProductRules(store)[0]).toMatchObject({ shareRequirementBasisPoints: 700, updatedAt: '2024-07-01T00:00:00.000Z' });
    store.close();
  });

  // Zero and false are answers and count as defaults, while null and undefined do not. A plain
  // truthiness test would get the first and third cases wrong. The joining share capital is enough
  // by itself.
  it.each([
    [{ minimumShareBalancePaise: 0 }, true],
    [{ joiningShareCapitalPaise: 50_000 }, true],
    [{ consolidationAllowed: false }, true],
    [{ grossSalaryMultipleX100: null, consolidationPeriodMonths: undefined }, false],
    [{}, false],
  ])('counts %j as society defaults: %s', (profile, expected) => {
    expect(hasSocietySuretyPolicyDefaults(profile)).toBe(expected);
  });
});

describe('the projection of a stored rule', () => {
  // Each gap in this row calls for a fallback. The product code is foreign on purpose, and the
  // three account codes after the principal are empty, null and blank, the three ways in which a
  // code can be missing. raw_config_json can be left out because the row type makes it optional.
  const row: LoanProductRuleRow = {
    id: 'r1',
    product_code: 'SOMETHING_ELSE',
    effective_from: '2024-04-01',
    annual_interest_rate_basis_points: 1100,
    overdue_interest_rate_basis_points: 200,
    penal_interest_rate_basis_points: null,
    min_installment_count: 6,
    installment_count: null,
    min_loan_amount_paise: 1_000_000,
    max_loan_amount_paise: null,
    share_requirement_basis_points: 800,
    applicant_share_requirement_mode: null,
    applicant_share_requirement_basis_points: null,
    applicant_minimum_share_balance_paise: null,
    surety_share_requirement_mode: 'NONE',
    surety_share_requirement_basis_points: 300,
    surety_minimum_share_balance_paise: null,
    minimum_share_balance_paise: 20_000,
    loan_maturity_before_retirement_months: null,
    no_new_loan_before_retirement_months: null,
    gross_salary_multiple_x100: 300,
    consolidation_allowed: 1,
    consolidation_period_months: null,
    principal_account_code: '141/002',
    interest_account_code: '',
    od_interest_account_code: null,
    penal_interest_account_code: '  ',
    active: 0,
    updated_at: '2024-04-02T00:00:00.000Z',
  };

  it('falls back to 120 instalments, the common share columns and the standard accounts', () => {
    // The applicant has no values of its own, so it takes the common 800 basis points and 20,000
    // paise, and having both makes its mode HIGHER_OF. The surety keeps its stated NONE and its
    // own 300, and borrows only the missing minimum. The fallback therefore works field by field,
    // not for a role as a whole. The filled principal account, 141/002, is kept.
    expect(toSuretyLoanProductRule(row)).toEqual({
      id: 'r1',
      productCode: 'SURETY_LOAN',
      effectiveFrom: '2024-04-01',
      annualInterestRateBasisPoints: 1100,
      overdueInterestRateBasisPoints: 200,
      penalInterestRateBasisPoints: null,
      minInstallmentCount: 6,
      installmentCount: 120,
      minLoanAmountPaise: 1_000_000,
      maxLoanAmountPaise: null,
      shareRequirementBasisPoints: 800,
      applicantShareRequirementMode: 'HIGHER_OF',
      applicantShareRequirementBasisPoints: 800,
      applicantMinimumShareBalancePaise: 20_000,
      suretyShareRequirementMode: 'NONE',
      suretyShareRequirementBasisPoints: 300,
      suretyMinimumShareBalancePaise: 20_000,
      minimumShareBalancePaise: 20_000,
      loanMaturityBeforeRetirementMonths: null,
      noNewLoanBeforeRetirementMonths: null,
      grossSalaryMultipleX100: 300,
      consolidationAllowed: true,
      consolidationPeriodMonths: null,
      principalAccountCode: '141/002',
      interestAccountCode: '410/001',
      odInterestAccountCode: '410/002',
      penalInterestAccountCode: '410/003',
      active: false,
      updatedAt: '2024-04-02T00:00:00.000Z',
    });
  });
});

describe('the surety rule in force on a date', () => {
  const tempDir = useTempDir();

  it('is the latest active rule on or before the date, else the opening default', () => {
    const { store } = openTestStore(tempDir());
    setProfile(store, { loan_share_requirement_basis_points: 1000 });
    const april = storeRule(store, 'april', { effective_from: '2024-04-01', annual_interest_rate_basis_points: 1100 });
    const july = storeRule(store, 'july', { effective_from: '2024-07-01', annual_interest_rate_basis_points: 1200 });
    // The newest rule is switched off, so it must be skipped when a date is looked up but still
    // appear in the list.
    storeRule(store, 'august-off', { effective_from: '2024-08-01', annual_interest_rate_basis_points: 1300, active: 0 });
    const on = (date: string) => selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', date)?.id;
    // The dates sit on the edges. A rule applies from its own effective date, so 1 April already
    // gives the April rule and 31 March still the opening one. 30 June is the last day of the
    // April rule. In December the inactive August rule is passed over and July stays in force.
    expect([on('2024-03-31'), on('2024-04-01'), on('2024-06-30'), on('2024-07-01'), on('2024-12-31')]).toEqual([
      OPENING_ID, april, april, july, july,
    ]);
    // Another product code gives null and not the opening rule, which belongs to the surety loan
    // alone.
    expect(selectSuretyLoanProductRuleForDate(store, 'ST_FESTIVAL', '2024-12-31')).toBeNull();
    // 30 February has the right shape but does not exist even in the leap year 2024, so checking
    // the pattern of the text would not be enough.
    expect(() => selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', '2024-02-30')).toThrow(
      'Surety loan rule date must be a real YYYY-MM-DD calendar date.',
    );
    // Newest first, the inactive one included, with one opening rule.
    expect(listSuretyLoanProductRules(store).map((rule) => [rule.effectiveFrom, rule.active])).toEqual([
      ['2024-08-01', false], ['2024-07-01', true], ['2024-04-01', true], ['1900-01-01', true],
    ]);
    store.close();
  });

  it('before every dated rule takes the opening default beside a seeded opening row, and the newest rule beside an inactive entered one', () => {
    const { store } = openTestStore(tempDir());
    const july = storeRule(store, 'july', { effective_from: '2024-07-01' });
    storeRule(store, 'opening', { effective_from: '1900-01-01', raw_config_json: '{"source":"surety-loan-service"}' });
    // The date lies before 1900-01-01 itself, so the opening default has no lower limit. The id is
    // the derived one and not that of the seeded row stored just above.
    expect(selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', '1899-12-31')?.id).toBe(OPENING_ID);
    // Changing the source turns the seed into an entered row, and the profile default no longer
    // stands in for it. As that row is inactive and July starts after the date asked for, no
    // active rule is on or before 1 January. The newest active rule, July, is then the answer.
    store.db.prepare("UPDATE loan_product_rules SET raw_config_json = '{\"source\":\"import\"}', active = 0 WHERE effective_from = '1900-01-01'").run();
    expect(selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', '2024-01-01')?.id).toBe(july);
    store.db.prepare("UPDATE loan_product_rules SET active = 0").run();
    // With each stored rule inactive there is nothing left to fall back on. The entered opening
    // row still keeps the profile default out, so the result is null.
    expect(selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', '2024-01-01')).toBeNull();
    store.close();
  });

  it('is the one saved last when a date is saved twice', () => {
    const { store, clock } = openTestStore(tempDir());
    const authority = staffAuthority(store);
    const input: SuretyLoanProductRuleInput = { effectiveFrom: '2024-04-01', minInstallmentCount: 12, installmentCount: 60, annualInterestRateBasisPoints: 1100 };
    const first = saveSuretyLoanProductRule(store, input, authority);
    // The test does not move the clock between these two saves, yet the second instant must be
    // strictly later than the first. Instants in the same ISO format sort as text in time order,
    // which is why a plain > is enough.
    const second = saveSuretyLoanProductRule(store, { ...input, annualInterestRateBasisPoints: 1150 }, authority);
    expect(second.id).toBe(first.id);
    expect(second.updatedAt > first.updatedAt).toBe(true);
    clock.advanceMs(60_000);
    const third = saveSuretyLoanProductRule(store, { ...input, annualInterestRateBasisPoints: 1175 }, authority);
    // Comparing the whole rule shows that what a save returns is the same as what a reader gets
    // afterwards.
    expect(selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', '2024-05-01')).toEqual(third);
    expect(third).toMatchObject({ annualInterestRateBasisPoints: 1175, minInstallmentCount: 12, installmentCount: 60 });
    // Saving the same effective date again changes the one row in place. This is why the id stays
    // the same and why the audit trail shows one creation followed by two updates.
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_product_rules WHERE product_code = 'SURETY_LOAN'").pluck().get()).toBe(1);
    expect(
      store.db.prepare("SELECT action FROM audit_events WHERE entity_type = 'loan_product_rule' ORDER BY rowid").pluck().all(),
    ).toEqual(['LOAN_PRODUCT_RULE_CREATED', 'LOAN_PRODUCT_RULE_UPDATED', 'LOAN_PRODUCT_RULE_UPDATED']);
    store.close();
  });
});

describe('saving a surety rule', () => {
  const tempDir = useTempDir();
  // Base of the refusal table below. Each case there either withholds the authority or spoils one
  // part of this input, so the expected message can only come from that part.
  const valid: SuretyLoanProductRuleInput = { effectiveFrom: '2025-04-01', minInstallmentCount: 6, installmentCount: 100 };

  it('stores an operator rule that is used as entered, roles only with what their mode uses', () => {
    const { store } = openTestStore(tempDir());
    setProfile(store, { loan_share_requirement_basis_points: 1000, joining_share_capital_paise: 50_000 });
    // The applicant states PERCENT but also sends a minimum of 40,000 paise, which that mode does
    // not use. The surety sends only a minimum and no mode, so MINIMUM is inferred. The profile
    // holds other values for both, 1000 and 50,000, and these must not leak into the entered rule.
    const saved = saveSuretyLoanProductRule(
      store,
      {
        effectiveFrom: '1900-01-01',
        minInstallmentCount: 1,
        installmentCount: 36,
        applicantShareRequirementMode: 'PERCENT',
        applicantShareRequirementBasisPoints: 500,
        applicantMinimumShareBalancePaise: 40_000,
        suretyMinimumShareBalancePaise: 25_000,
        interestAccountCode: '410/001',
      },
      staffAuthority(store),
    );
    expect(saved).toMatchObject({
      effectiveFrom: '1900-01-01',
      installmentCount: 36,
      applicantShareRequirementMode: 'PERCENT',
      applicantShareRequirementBasisPoints: 500,
      suretyShareRequirementMode: 'MINIMUM',
      suretyMinimumShareBalancePaise: 25_000,
    });
    // The columns are read directly because a projected rule can fill a null from the common share
    // columns. The unused 40,000 must be stored as null, and the surety percentage must stay null
    // despite the 1000 in the profile.
    expect(
      store.db
        .prepare("SELECT applicant_minimum_share_balance_paise AS minimum, surety_share_requirement_basis_points AS percentage, raw_config_json FROM loan_product_rules WHERE product_code = 'SURETY_LOAN'")
        .get(),
    ).toEqual({ minimum: null, percentage: null, raw_config_json: '{"source":"operator"}' });
    // An operator's opening row is the opening rule, not the profile's defaults.
    expect(listSuretyLoanProductRules(store)).toEqual([saved]);
    expect(selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', '2025-01-01')).toEqual(saved);
    store.close();
  });

  // The near misses are chosen with care. 2025 is not a leap year, a tenure of 5 is one below the
  // minimum of 6, and 400,050 paise is 4,000.50 rupees. Both amounts of the reversed range are
  // whole rupees, so that only their order is wrong. HIGHER_OF needs both values and gets only the
  // percentage. The cast to never lets an unknown mode past the type check, as unchecked input
  // could do.
  it.each([
    ['no actor', valid, null, 'Surety loan rule update staff authority is required.'],
    ['a date that does not exist', { ...valid, effectiveFrom: '2025-02-29' }, 'staff', 'Surety loan rule effective date must be a real calendar date (YYYY-MM-DD).'],
    ['a minimum tenure of 0', { ...valid, minInstallmentCount: 0 }, 'staff', 'Minimum tenure must be a whole number of at least 1 instalment.'],
    ['a tenure below the minimum', { ...valid, installmentCount: 5 }, 'staff', 'Tenure must be a whole number of instalments not below the minimum tenure.'],
    ['a reversed amount range', { ...valid, minLoanAmountPaise: 500_000, maxLoanAmountPaise: 400_000 }, 'staff', 'Minimum loan amount cannot exceed maximum loan amount.'],
    ['a loan amount in paise', { ...valid, maxLoanAmountPaise: 400_050 }, 'staff', 'Maximum loan amount must be a whole-rupee amount (a multiple of 100 paise).'],
    ['an incomplete borrower condition', { ...valid, applicantShareRequirementMode: 'HIGHER_OF' as const, applicantShareRequirementBasisPoints: 100 }, 'staff', 'Borrower share percentage and minimum are required for Higher of mode.'],
    ['an incomplete surety condition', { ...valid, suretyShareRequirementMode: 'PERCENT' as const }, 'staff', 'Surety share percentage is required for Percent mode.'],
    ['an unknown mode', { ...valid, suretyShareRequirementMode: 'SOMETIMES' as never }, 'staff', 'Surety share mode must be None, Percent, Minimum or Higher of.'],
    ['a negative rate', { ...valid, penalInterestRateBasisPoints: -5 }, 'staff', 'Penal interest rate must be a whole number not below zero.'],
    ['an account that is not in the chart', { ...valid, principalAccountCode: '999/001' }, 'staff', 'Principal account 999/001 is not an active operational Subhead.'],
  ])('refuses %s and writes nothing', (_case, input, who, message) => {
    const { store } = openTestStore(tempDir());
    const authority = who === null ? null : staffAuthority(store);
    // Counted after the staff rows are in place and compared with itself later, so the test does
    // not depend on whether the setup writes audit events of its own.
    const audits = store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
    expect(() => saveSuretyLoanProductRule(store, input, authority)).toThrow(message);
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_product_rules WHERE product_code = 'SURETY_LOAN'").pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get()).toBe(audits);
    store.close();
  });
});
