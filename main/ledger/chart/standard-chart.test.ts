/*
 * Tests the standard chart from two sides: the real definitions must pass the invariant checker
 * and keep the codes and keys listed here, and altered copies must be refused with a particular
 * message. The expected codes and keys are written out as literals, so renumbering or renaming an
 * account fails a test even when the chart stays consistent with itself. The refusal cases start
 * from the frozen standard bundle and swap in one changed list at a time. The tests share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DYNAMIC_SUB_HEAD_FAMILIES,
  STANDARD_CHART_DEFINITIONS,
  STANDARD_CHART_HEADS,
  STANDARD_POSTING_ROLES,
  STANDARD_SUB_HEADS,
  assertStandardChartInvariants,
  standardSubHeadAccountCode,
  type StandardChartDefinitions,
} from './standard-chart.js';

describe('the standard chart definitions', () => {
  // Called without an argument, the checker takes the standard bundle as its default. The arrow
  // function is needed so that a throw reaches the matcher instead of ending the test early.
  it('satisfy the chart invariants', () => {
    expect(() => assertStandardChartInvariants()).not.toThrow();
  });

  // Each row is an account code and the key it must stay attached to. The two %s in the title are
  // filled in row order, code first, while the callback looks the code up by key. Moving
  // penal_interest_receivable from 160/004 to another number would fail its own row alone.
  it.each([
    ['110/001', 'cash_on_hand'],
    ['160/001', 'loan_interest_receivable'],
    ['160/004', 'penal_interest_receivable'],
    ['170/001', 'receivable_from_member'],
    ['210/001', 'thrift_deposit_principal'],
    ['230/001', 'staff_security_deposit'],
    ['230/002', 'staff_provident_fund'],
    ['230/003', 'staff_voluntary_provident_fund'],
    ['230/004', 'staff_gratuity_fund'],
    ['230/005', 'staff_welfare_scheme'],
    ['235/001', 'family_welfare_fund_deposit'],
    ['235/002', 'family_welfare_scheme'],
    ['235/003', 'family_welfare_interest'],
    ['235/004', 'member_surety_relief_fund'],
    ['235/005', 'member_death_relief_fund'],
    ['235/006', 'member_group_insurance_collections_payable'],
    ['250/001', 'deposit_interest_payable'],
    ['250/002', 'borrowing_interest_payable'],
    ['260/005', 'unallocated_remittance'],
    ['310/001', 'a_class_share_capital'],
    ['410/001', 'member_loan_interest_income'],
    ['410/002', 'overdue_interest_income'],
    ['410/003', 'penal_interest_income'],
    ['410/004', 'staff_loan_interest_income'],
    ['410/005', 'investment_income'],
    ['520/001', 'deposit_interest_expense'],
    ['530/001', 'borrowing_interest_expense'],
  ])('keeps %s, which the system names by code, under the key %s', (accountCode, semanticKey) => {
    expect(standardSubHeadAccountCode(semanticKey)).toBe(accountCode);
  });

  // Only the presence of a key is checked here, not its number, so these accounts could be
  // renumbered without failing this test, but not renamed or dropped.
  it('carries every Head and Subhead key that other parts of the system read', () => {
    const headKeys = new Set(STANDARD_CHART_HEADS.map((entry) => entry.semanticKey));
    for (const key of [
      'bank_accounts', 'borrowings', 'general_investments', 'restricted_investments', 'member_share_capital',
      'member_deposits', 'staff_deposits_and_funds', 'member_loans', 'staff_loans', 'party_receivables',
      'party_payables', 'property_and_other_assets', 'retained_surplus_and_results', 'staff_costs',
      'establishment_and_contingency_expense',
    ]) {
      // The second argument of expect is the failure message. Without it a failure inside the loop
      // would not say plainly which key was being tested.
      expect(headKeys, key).toContain(key);
    }
    const subKeys = new Set(STANDARD_SUB_HEADS.map((entry) => entry.semanticKey));
    for (const key of [
      'recurring_deposit_principal', 'fixed_deposit_principal', 'cash_certificate_deposit_principal',
      'matured_member_deposits_payable', 'member_surety_loan_principal', 'jewel_loan_principal',
      'fixed_deposit_loan_principal', 'recurring_deposit_loan_principal', 'cash_certificate_loan_principal',
      'staff_provident_fund_loan_principal', 'staff_festival_loan_principal', 'overdue_interest_receivable',
      'investment_interest_receivable', 'receivable_from_other_party', 'payable_to_member', 'payable_to_other_party',
      'dividend_payable', 'dividend_equalization_fund', 'other_payroll_deductions_payable',
      'employee_state_insurance_payable', 'employer_demand_remittance_clearing', 'furniture_asset',
      'damaged_or_impaired_equipment', 'office_equipment_asset', 'other_tangible_assets', 'library_books_asset',
      'retained_surplus', 'current_year_profit', 'non_statutory_reserve', 'non_statutory_reserve_created',
      'non_statutory_reserve_released', 'staff_gratuity_expense',
    ]) {
      expect(subKeys, key).toContain(key);
    }
    // Opening balances still awaiting allocation are recognised by the key suffix, and each such
    // Subhead must be OPENING_ONLY. This takes in the /999 Subheads of the dynamic Heads as well
    // as 170/900 and 260/900.
    const pending = STANDARD_SUB_HEADS.filter((entry) => entry.semanticKey.endsWith('_opening_allocation_pending'));
    expect(pending.every((entry) => entry.usage === 'OPENING_ONLY')).toBe(true);
    const partyPending = STANDARD_SUB_HEADS.find((e) => e.semanticKey === 'party_receivable_opening_allocation_pending');
    // The Head code is the part before the slash: '170/001' cut to three characters gives '170'.
    // The pending Subhead must therefore sit under the same Head as the member receivables. If it
    // were absent, the optional chain would give undefined and the comparison would fail.
    expect(partyPending?.headCode).toBe(standardSubHeadAccountCode('receivable_from_member').slice(0, 3));
  });

  it('maps every role the domains resolve to the Subhead of the same key', () => {
    // Indexing the roles by key lets one lookup per key serve both the loop and the two literal
    // checks after it.
    const byKey = new Map(STANDARD_POSTING_ROLES.map((role) => [role.key, role]));
    for (const key of [
      'cash_on_hand', 'unallocated_remittance', 'thrift_deposit_principal', 'a_class_share_capital',
      'member_surety_loan_principal', 'entrance_fee_income', 'dividend_payable', 'reserve_fund',
      'member_benefit_fund_interest_expense', 'receivable_from_staff', 'payable_to_organization', 'other_income',
      'books_and_forms_income', 'books_and_forms_expense', 'stationery_expense', 'other_contingency_expense',
      'printing_typing_documentation_expense', 'audit_professional_charges_expense', 'cleaning_upkeep_expense',
      'postage_communication_expense', 'repairs_maintenance_expense', 'travel_conveyance_expense',
      'contributions_society_activities_expense', 'asset_depreciation_expense', 'asset_impairment_loss',
      'asset_impairment_reversal', 'asset_disposal_gain', 'asset_disposal_loss', 'bad_debt_write_off_expense',
      'salary_expense', 'salary_payable', 'staff_provident_fund', 'other_payroll_deductions_payable',
      'staff_welfare_scheme', 'employee_state_insurance_payable', 'employer_provident_fund_contribution_expense',
      'employer_employee_state_insurance_expense', 'staff_loan_interest_income', 'staff_consumer_loan_principal',
      'staff_security_deposit', 'borrowing_interest_expense', 'borrowing_interest_payable',
      'investment_interest_receivable', 'investment_income', 'investment_loss',
    ]) {
      const role = byKey.get(key);
      expect(role?.resolution, key).toBe('STANDARD_SUBHEAD');
      // The condition narrows the union type, since accountCode exists only on a standard role. It
      // hides no failure, because the line before has already required that resolution.
      if (role?.resolution === 'STANDARD_SUBHEAD') expect(role.accountCode).toBe(standardSubHeadAccountCode(key));
    }
    // The loop compares two values that both come from the chart, so a renumbered Subhead would
    // move both together. These two literals pin the actual codes as well.
    expect(byKey.get('staff_loan_interest_income')).toMatchObject({ accountCode: '410/004' });
    expect(byKey.get('unallocated_remittance')).toMatchObject({ accountCode: '260/005' });
  });

  it('numbers account-owned families below their reserved opening Subhead', () => {
    expect(DYNAMIC_SUB_HEAD_FAMILIES.find((family) => family.originKind === 'BANK_ACCOUNT')).toMatchObject({
      headCode: '120',
      openingAllocationPendingSubCode: '999',
    });
    // The codes are digit strings, so they are converted before comparing. An upper bound of '998'
    // passes as 998 < 999, while '999' would let an ordinary account take the number of the
    // pending Subhead.
    for (const family of DYNAMIC_SUB_HEAD_FAMILIES) {
      expect(Number(family.lastAssignableSubCode)).toBeLessThan(999);
    }
  });
});

// The checker stops at the first violation, so each case has to get past the earlier checks to
// reach the one it names. That is why some cases change two fields together or add an entry with a
// fresh key.
describe('the chart invariants refuse broken definitions', () => {
  const base = STANDARD_CHART_DEFINITIONS;
  // Returns a new list in which the Head with the given code is a changed copy, leaving the frozen
  // originals alone. The match is on the code before the change, so replaceHead('110', { code:
  // '11' }) finds Head 110 and then renames it. A code that matches nothing returns an unchanged
  // chart, and the case would fail because nothing throws.
  const replaceHead = (code: string, change: object) =>
    base.heads.map((entry) => (entry.code === code ? { ...entry, ...change } : entry));
  // Works as replaceHead does, but matches the full account code. The composite code is not
  // rebuilt here: a case that changes headCode or subCode must also set accountCode, unless the
  // disagreement is what it tests.
  const replaceSub = (accountCode: string, change: object) =>
    base.subHeads.map((entry) => (entry.accountCode === accountCode ? { ...entry, ...change } : entry));

  // A case holds its title, the lists to replace and the expected message. For example, 999/002
  // keeps its parts and composite code in agreement, so the refusal comes from the absent Head 999
  // and not from the composite check.
  const cases: [string, Partial<StandardChartDefinitions>, string][] = [
    ['a duplicate Head code', { heads: [...base.heads, base.heads[0]!] }, 'Head code 110 is defined more than once.'],
    [
      'a family key equal to a Head key',
      { families: base.families.map((f) => (f.headCode === '120' ? { ...f, semanticKey: 'bank_accounts' } : f)) },
      'Chart semantic key bank_accounts is defined more than once.',
    ],
    [
      'a duplicate role key',
      { roles: [...base.roles, base.roles[0]!] },
      'Posting role key cash_on_hand is defined more than once.',
    ],
    ['a two-digit Head code', { heads: replaceHead('110', { code: '11' }) }, 'Head code 11 must contain exactly three digits.'],
    ['a postable Head', { heads: replaceHead('110', { postable: true }) }, 'Head 110 must never be postable.'],
    [
      'a Head outside its class range',
      { heads: replaceHead('110', { classification: 'LIABILITY' }) },
      'Head 110 is outside the LIABILITY numbering range.',
    ],
    [
      'an EITHER side outside CONTROL',
      { heads: replaceHead('110', { normalBalanceSide: 'EITHER' }) },
      'Head 110 requires a debit or credit normal balance side.',
    ],
    [
      'a two-digit Subhead code',
      { subHeads: replaceSub('110/001', { subCode: '01', accountCode: '110/01' }) },
      'Subhead 110/01 must contain exactly three Subhead digits.',
    ],
    [
      'a Subhead without its Head',
      { subHeads: replaceSub('910/002', { headCode: '999', accountCode: '999/002' }) },
      'Subhead 999/002 has no standard Head.',
    ],
    [
      'a composite code that disagrees',
      { subHeads: replaceSub('110/001', { accountCode: '110/002' }) },
      'Subhead cash_on_hand has an invalid composite code.',
    ],
    [
      'a static Subhead in a dynamic family',
      {
        subHeads: [
          ...base.subHeads,
          { headCode: '120', subCode: '001', accountCode: '120/001', semanticKey: 'x_bank', label: 'X', usage: 'OPERATIONAL' },
        ],
      },
      'Dynamic Head 120 may statically define only its reserved /999 opening Subhead.',
    ],
    [
      'a family without its Head',
      { families: [...base.families, { ...base.families[0]!, headCode: '199', semanticKey: 'stray_family' }] },
      'Dynamic Subhead family 199 has no standard Head.',
    ],
    [
      'a family whose pending Subhead takes postings',
      { subHeads: replaceSub('120/999', { usage: 'OPERATIONAL' }) },
      'Dynamic Head 120 requires an opening-only /999 Subhead.',
    ],
    [
      'a standard role on an opening-only Subhead',
      { roles: [...base.roles, { key: 'pending_role', resolution: 'STANDARD_SUBHEAD', accountCode: '170/900' }] },
      'Posting role pending_role must target an operational Subhead.',
    ],
    [
      'an account-owned role on another owner family',
      {
        roles: [
          ...base.roles,
          { key: 'bank_as_borrowing', resolution: 'ACCOUNT_OWNED_SUBHEAD', headCode: '120', originKind: 'BORROWING_ACCOUNT' },
        ],
      },
      'Posting role bank_as_borrowing has an invalid account-owned family.',
    ],
  ];

  it.each(cases)('%s', (_name, change, message) => {
    // The spread replaces whole lists, so the lists a case leaves out stay standard. Given a
    // string, toThrow looks for it within the error message, which ties the case to one check and
    // one account and not to just any error.
    expect(() => assertStandardChartInvariants({ ...base, ...change })).toThrow(message);
  });
});
