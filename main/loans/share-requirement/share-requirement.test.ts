/*
 * Pins how a surety loan asks its borrower and sureties for a share balance, along with the
 * wording of its messages and the counting of completed calendar months. Most cases are tables fed
 * straight to pure functions, with a product rule from rule() where one is needed. The evidence
 * test alone opens a store: it posts share receipts, builds evidence from the balance on a date,
 * and turns that evidence into a hold-back, in that order. Amounts are in paise and rates in basis
 * points, so 1000 is 10% and 100 paise make a rupee.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import type { SuretyLoanProductRule } from '../products/surety-product-rule.js';
import {
  BORROWER_SHARE_KIND,
  SECOND_SURETY_SHARE_KIND,
  SOCIETY_PROFILE_JOINING_SHARE_SOURCE,
  SOCIETY_PROFILE_SHARE_PERCENT_SOURCE,
  SURETY_SHARE_KIND,
  buildShareRequirementEvidence,
  minimumPercentageRequirementPaise,
  normalizeRoleShareRequirement,
  requiredShareBalancePaise,
  shareEvidenceToHoldback,
  shareRequirementDetail,
  shareRequirementSource,
} from './share-requirement.js';
import { completedCalendarMonths } from './calendar-months.js';
import { formatBasisPointsForMessage, formatPaiseForMessage } from './message-figures.js';

/**
 * The defaults leave every share field of both roles null, which is a rule that cannot be assessed
 * rather than one that asks for nothing. Overrides are spread last, so each case spells out only
 * the condition it is about.
 */
function rule(overrides: Partial<SuretyLoanProductRule> = {}): SuretyLoanProductRule {
  return {
    id: 'rule-1',
    productCode: 'SURETY_LOAN',
    effectiveFrom: '2024-04-01',
    annualInterestRateBasisPoints: 1200,
    overdueInterestRateBasisPoints: null,
    penalInterestRateBasisPoints: null,
    minInstallmentCount: 1,
    installmentCount: 60,
    minLoanAmountPaise: null,
    maxLoanAmountPaise: null,
    shareRequirementBasisPoints: null,
    applicantShareRequirementMode: null,
    applicantShareRequirementBasisPoints: null,
    applicantMinimumShareBalancePaise: null,
    suretyShareRequirementMode: null,
    suretyShareRequirementBasisPoints: null,
    suretyMinimumShareBalancePaise: null,
    minimumShareBalancePaise: null,
    loanMaturityBeforeRetirementMonths: null,
    noNewLoanBeforeRetirementMonths: null,
    grossSalaryMultipleX100: null,
    consolidationAllowed: null,
    consolidationPeriodMonths: null,
    principalAccountCode: '140/001',
    interestAccountCode: '410/001',
    odInterestAccountCode: '410/002',
    penalInterestAccountCode: '410/003',
    active: true,
    updatedAt: '2024-04-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('the percentage requirement', () => {
  // Any fraction of a rupee moves the result up to the next whole rupee: 1,234,500 paise at 333
  // basis points is exactly 41,108.85 paise, which becomes 41,200. Likewise 100 paise at 1 basis
  // point is 0.01 paise and still costs a full rupee, while a zero base or a zero rate stays at 0.
  it.each([
    [10_000_000, 1000, 1_000_000],
    [1_234_500, 333, 41_200],
    [0, 777, 0],
    [100, 1, 100],
    [500_000, 0, 0],
  ])('of %i paise at %i basis points is %i paise, rounded up to the rupee', (base, rate, expected) => {
    expect(minimumPercentageRequirementPaise(base, rate)).toBe(expected);
  });

  // The base is checked before the rate, and for whole rupees before its sign. A base of -100 is a
  // multiple of 100, so it gets as far as the negative check and fails there with its own message.
  it.each([
    [100_050, 1000, 'Percentage requirement base must be a whole-rupee amount (a multiple of 100 paise).'],
    [-100, 1000, 'Percentage requirement base cannot be negative.'],
    [10_000, -1, 'Percentage requirement rate must use non-negative basis points.'],
    [10_000, 12.5, 'Percentage requirement rate must use non-negative basis points.'],
  ])('refuses a base of %i at %i', (base, rate, message) => {
    expect(() => minimumPercentageRequirementPaise(base, rate)).toThrow(message);
  });

  it('refuses an exact result beyond the safe paise range', () => {
    // The base is itself a safe integer and a multiple of 100, so it passes the input checks. The
    // rate multiplies it by 1000, and because the product is formed in BigInt it stays exact until
    // the conversion back to a number refuses it instead of rounding silently.
    expect(() => minimumPercentageRequirementPaise(9_007_199_254_740_900, 10_000_000)).toThrow(
      'Ceiling exact amount is outside the supported paise range.',
    );
  });
});

describe('the required balance of a role', () => {
  // The two roles carry different modes and figures so that reading the wrong role's fields shows
  // up. On 2,000,000 paise the borrower owes 200,000 at 10%, the surety 100,000 at 5%, and the
  // surety minimum of 900,000 must not count because the mode is PERCENT.
  const higherOf = rule({
    applicantShareRequirementMode: 'HIGHER_OF',
    applicantShareRequirementBasisPoints: 1000,
    applicantMinimumShareBalancePaise: 100_000,
    suretyShareRequirementMode: 'PERCENT',
    suretyShareRequirementBasisPoints: 500,
    suretyMinimumShareBalancePaise: 900_000,
  });

  // Zero and null mean different things here: NONE is a settled requirement of 0, while null says
  // the requirement cannot be worked out. HIGHER_OF needs both figures, so a missing minimum gives
  // null and does not fall back to the percentage.
  it.each([
    ['the minimum when the percentage is lower', higherOf, BORROWER_SHARE_KIND, 500_000, 100_000],
    ['the percentage when it is higher', higherOf, BORROWER_SHARE_KIND, 2_000_000, 200_000],
    ['the surety fields for a surety, never the borrower fields', higherOf, SURETY_SHARE_KIND, 2_000_000, 100_000],
    ['the surety fields for a second surety', higherOf, SECOND_SURETY_SHARE_KIND, 2_000_000, 100_000],
    [
      'nothing for NONE even with a percentage and a minimum',
      rule({ applicantShareRequirementMode: 'NONE', applicantShareRequirementBasisPoints: 1000, applicantMinimumShareBalancePaise: 5000 }),
      BORROWER_SHARE_KIND,
      2_000_000,
      0,
    ],
    ['the minimum alone for MINIMUM', rule({ suretyShareRequirementMode: 'MINIMUM', suretyMinimumShareBalancePaise: 70_000, suretyShareRequirementBasisPoints: 9000 }), SURETY_SHARE_KIND, 2_000_000, 70_000],
    ['no assessment for HIGHER_OF without a minimum', rule({ applicantShareRequirementMode: 'HIGHER_OF', applicantShareRequirementBasisPoints: 1000 }), BORROWER_SHARE_KIND, 2_000_000, null],
    ['no assessment for an unset mode', rule({ applicantShareRequirementBasisPoints: 1000, applicantMinimumShareBalancePaise: 100 }), BORROWER_SHARE_KIND, 2_000_000, null],
    ['no assessment without a rule', null, BORROWER_SHARE_KIND, 2_000_000, null],
  ])('is %s', (_case, given, kind, amount, expected) => {
    // The strict comparison keeps 0 and null apart, which matters because
    // buildShareRequirementEvidence passes the value on and shareEvidenceToHoldback refuses only
    // the null.
    expect(requiredShareBalancePaise(given, kind, amount)).toBe(expected);
  });
});

describe('the share requirement evidence of a member', () => {
  const tempDir = useTempDir();

  it('compares the requirement with the share balance on the day and makes the shortfall a hold-back', () => {
    const { store } = openTestStore(tempDir());
    const staffId = insertTestStaff(store);
    const borrowerId = addMember(store, '1001');
    const suretyId = addMember(store, '1002');
    // The borrower's only receipt is dated 10 April, so his balance is 30,000 paise on 30 April
    // and 0 on 9 April. The checks below depend on that date.
    postShareReceipt(store, {
      memberId: borrowerId,
      memberNumber: '1001',
      receiptNumber: 'SH-1',
      transactionDate: '2024-04-10',
      mode: 'CASH',
      amountPaise: 30_000,
      operatorId: staffId,
    });
    postShareReceipt(store, {
      memberId: suretyId,
      memberNumber: '1002',
      receiptNumber: 'SH-2',
      transactionDate: '2024-04-10',
      mode: 'CASH',
      amountPaise: 500_000,
      operatorId: staffId,
    });
    const given = rule({
      applicantShareRequirementMode: 'HIGHER_OF',
      applicantShareRequirementBasisPoints: 1000,
      applicantMinimumShareBalancePaise: 100_000,
      suretyShareRequirementMode: 'MINIMUM',
      suretyMinimumShareBalancePaise: 100_000,
    });
    // Only the mode has a label. Fields without one are dropped from the joined source, so the
    // evidence is expected to carry this single label with no stray separators.
    const policy = { sources: { applicantShareRequirementMode: 'loan_product_rules.applicant_share_requirement_mode' } };
    // 10% of 500,000 is 50,000, below the minimum of 100,000, so the minimum is the requirement.
    // Against 30,000 held, the shortfall is 70,000.
    const borrower = buildShareRequirementEvidence(
      store,
      BORROWER_SHARE_KIND,
      { id: borrowerId, memberNumber: '1001', name: 'Member 1001' },
      500_000,
      '2024-04-30',
      given,
      policy,
    );
    expect(borrower).toEqual({
      kind: 'BORROWER_SHARE',
      memberId: borrowerId,
      memberNumber: '1001',
      memberName: 'Member 1001',
      requiredShareBalancePaise: 100_000,
      currentShareBalancePaise: 30_000,
      shortfallPaise: 70_000,
      source: 'loan_product_rules.applicant_share_requirement_mode',
    });
    // Comparing the key list fixes the order of the fields as well as their names, which toEqual
    // on the object would not. The shortfall reappears in the hold-back as amountPaise.
    expect(Object.keys(shareEvidenceToHoldback(borrower))).toEqual([
      'kind', 'memberId', 'memberNumber', 'memberName', 'amountPaise', 'requiredShareBalancePaise', 'currentShareBalancePaise', 'source',
    ]);
    expect(shareEvidenceToHoldback(borrower).amountPaise).toBe(70_000);

    // The balance is read on the day: before the receipt the member held nothing.
    const earlier = buildShareRequirementEvidence(store, BORROWER_SHARE_KIND, { id: borrowerId, memberNumber: '1001', name: 'Member 1001' }, 500_000, '2024-04-09', given, null);
    expect([earlier.currentShareBalancePaise, earlier.shortfallPaise]).toEqual([0, 100_000]);

    // The surety holds 500,000 against a required 100,000. The difference is clamped at 0, so a
    // surplus never turns into a negative hold-back.
    const surety = buildShareRequirementEvidence(store, SURETY_SHARE_KIND, { id: suretyId, memberNumber: '1002', name: 'Member 1002' }, 500_000, '2024-04-30', given, null);
    expect([surety.requiredShareBalancePaise, surety.currentShareBalancePaise, surety.shortfallPaise]).toEqual([100_000, 500_000, 0]);
    // A requirement that is met still converts, giving a hold-back of 0. A caller that wants only
    // real deductions has to look at the amount.
    expect(shareEvidenceToHoldback(surety).amountPaise).toBe(0);

    // Without a rule the shortfall is also 0, so that figure alone does not prove the requirement
    // was met; the null requirement tells the two cases apart. Converting such evidence throws, so
    // an unassessed member cannot pass for one who owes nothing.
    const unassessed = buildShareRequirementEvidence(store, BORROWER_SHARE_KIND, { id: borrowerId, memberNumber: '1001', name: 'Member 1001' }, 500_000, '2024-04-30', null, null);
    expect([unassessed.requiredShareBalancePaise, unassessed.shortfallPaise]).toEqual([null, 0]);
    expect(() => shareEvidenceToHoldback(unassessed)).toThrow(
      'Share requirement evidence cannot become a holdback without a required balance.',
    );
    store.close();
  });
});

describe('the rule-entry check of a role', () => {
  // A mode is inferred from the figures only when none is given. A known mode wins over the
  // figures and clears those it does not use, so PERCENT drops a supplied minimum. An unrecognised
  // mode does not throw: it comes back as null with the figures kept.
  it.each([
    [{ mode: 'NONE', basisPoints: 1000, minimumPaise: 5000 }, { mode: 'NONE', basisPoints: null, minimumPaise: null }],
    [{ minimumPaise: 5000 }, { mode: 'MINIMUM', basisPoints: null, minimumPaise: 5000 }],
    [{ basisPoints: 1000 }, { mode: 'PERCENT', basisPoints: 1000, minimumPaise: null }],
    [{ basisPoints: 1000, minimumPaise: 5000 }, { mode: 'HIGHER_OF', basisPoints: 1000, minimumPaise: 5000 }],
    [{ mode: 'PERCENT', basisPoints: 1000, minimumPaise: 5000 }, { mode: 'PERCENT', basisPoints: 1000, minimumPaise: null }],
    [{ mode: 'MINIMUM', basisPoints: 1000, minimumPaise: 5000 }, { mode: 'MINIMUM', basisPoints: null, minimumPaise: 5000 }],
    [{}, { mode: null, basisPoints: null, minimumPaise: null }],
    [{ mode: 'SOMETIMES', basisPoints: 10 }, { mode: null, basisPoints: 10, minimumPaise: null }],
  ])('%j gives %j', (given, expected) => {
    expect(normalizeRoleShareRequirement({ label: 'Borrower share', ...given })).toEqual(expected);
  });

  // Both numbers are validated before the mode is looked at, so a negative or fractional figure is
  // refused even when no mode is given. The label passed in opens each message, which tells the
  // clerk which role to correct.
  it.each([
    [{ mode: 'PERCENT', minimumPaise: 5000 }, 'Borrower share percentage is required for Percent mode.'],
    [{ mode: 'MINIMUM', basisPoints: 10 }, 'Borrower share minimum is required for Minimum mode.'],
    [{ mode: 'HIGHER_OF', basisPoints: 10 }, 'Borrower share percentage and minimum are required for Higher of mode.'],
    [{ basisPoints: -1 }, 'Borrower share percentage must be a whole number not below zero.'],
    [{ minimumPaise: 1.5 }, 'Borrower share minimum must be a whole number not below zero.'],
  ])('refuses %j', (given, message) => {
    expect(() => normalizeRoleShareRequirement({ label: 'Borrower share', ...given })).toThrow(message);
  });
});

describe('the explanation and source of a requirement', () => {
  // The borrower's percentage and minimum labels equal the two Society Profile constants, and that
  // exact match is what adds the "from Society Profile" wording. The surety labels name rule
  // columns, so the surety sentences carry no origin.
  const fromProfile = {
    sources: {
      applicantShareRequirementMode: 'default mode',
      applicantShareRequirementBasisPoints: SOCIETY_PROFILE_SHARE_PERCENT_SOURCE,
      applicantMinimumShareBalancePaise: SOCIETY_PROFILE_JOINING_SHARE_SOURCE,
      suretyShareRequirementMode: '',
      suretyShareRequirementBasisPoints: 'loan_product_rules.surety_share_requirement_basis_points',
      suretyMinimumShareBalancePaise: 'loan_product_rules.surety_minimum_share_balance_paise',
    },
  };

  it.each([
    [
      'the higher of both, with their Society Profile origins',
      rule({ applicantShareRequirementMode: 'HIGHER_OF', applicantShareRequirementBasisPoints: 1000, applicantMinimumShareBalancePaise: 50_000 }),
      BORROWER_SHARE_KIND,
      'Required share is the higher of 10.00% from Society Profile of issue amount = Rs 5,000.00 and minimum share balance from Society Profile joining share capital Rs 500.00.',
    ],
    [
      // A "PERCENT" role is asked for the percentage alone; naming its minimum would describe a requirement it does not have.
      'only the percentage in PERCENT mode although the rule carries a minimum',
      rule({ suretyShareRequirementMode: 'PERCENT', suretyShareRequirementBasisPoints: 333, suretyMinimumShareBalancePaise: 50_000 }),
      SURETY_SHARE_KIND,
      'Required share is 3.33% of issue amount = Rs 1,665.00.',
    ],
    [
      'only the minimum in MINIMUM mode',
      rule({ suretyShareRequirementMode: 'MINIMUM', suretyShareRequirementBasisPoints: 333, suretyMinimumShareBalancePaise: 50_000 }),
      SURETY_SHARE_KIND,
      'Required share is minimum share balance Rs 500.00.',
    ],
    ['the borrower sentence for NONE', rule({ applicantShareRequirementMode: 'NONE' }), BORROWER_SHARE_KIND, 'No borrower share condition is configured.'],
    ['the surety sentence for NONE', rule({ suretyShareRequirementMode: 'NONE' }), SECOND_SURETY_SHARE_KIND, 'No surety share condition is configured.'],
    ['no sentence without a condition', rule(), BORROWER_SHARE_KIND, null],
    ['no sentence without a rule', null, BORROWER_SHARE_KIND, null],
  ])('gives %s', (_case, given, kind, expected) => {
    // The issue amount is Rs 50,000, so 10% reads Rs 5,000.00 and 3.33% reads Rs 1,665.00. The
    // HIGHER_OF sentence quotes both figures and leaves the larger one unnamed.
    expect(shareRequirementDetail(given, 5_000_000, fromProfile, kind)).toBe(expected);
  });

  it('names the mode label, the percentage label only with a percentage, then the minimum label', () => {
    const withPercentage = rule({ applicantShareRequirementBasisPoints: 1000 });
    expect(shareRequirementSource(withPercentage, fromProfile)).toBe(
      `default mode; ${SOCIETY_PROFILE_SHARE_PERCENT_SOURCE}; ${SOCIETY_PROFILE_JOINING_SHARE_SOURCE}`,
    );
    // The minimum label appears although this rule has no minimum; only the percentage label
    // depends on its figure being set.
    expect(shareRequirementSource(rule(), fromProfile)).toBe(`default mode; ${SOCIETY_PROFILE_JOINING_SHARE_SOURCE}`);
    expect(shareRequirementSource(rule(), fromProfile, SURETY_SHARE_KIND)).toBe('loan_product_rules.surety_minimum_share_balance_paise');
    expect(shareRequirementSource(rule(), null)).toBe('');
  });

  it('writes rates with two decimals and rupees with their paise', () => {
    // The hundredths are padded to two digits; otherwise 5 basis points would read 0.5% instead of
    // 0.05%.
    expect([formatBasisPointsForMessage(1000), formatBasisPointsForMessage(333), formatBasisPointsForMessage(5), formatBasisPointsForMessage(0)]).toEqual([
      '10.00%', '3.33%', '0.05%', '0.00%',
    ]);
    // Indian grouping takes the last three rupee digits together and then pairs, so 12,345,678
    // paise reads Rs 1,23,456.78.
    expect([formatPaiseForMessage(4_120_000), formatPaiseForMessage(12_345_678), formatPaiseForMessage(5)]).toEqual([
      'Rs 41,200.00', 'Rs 1,23,456.78', 'Rs 0.05',
    ]);
  });
});

describe('completed calendar months', () => {
  // The 33 comes from three years less two months, 34, minus one because day 19 falls short of day
  // 20. The 0 rows cover different reasons: a month not yet complete, the same day, a reversed
  // pair, a day that does not exist, and text that is no date.
  it.each([
    ['2024-01-15', '2024-03-15', 2],
    ['2024-01-15', '2024-03-14', 1],
    ['2024-01-31', '2024-02-29', 0],
    ['2024-01-31', '2024-03-31', 2],
    ['2024-05-05', '2024-05-05', 0],
    ['2023-11-20', '2026-09-19', 33],
    ['2024-03-15', '2024-01-15', 0],
    ['2024-02-30', '2024-05-01', 0],
    ['not a date', '2024-05-01', 0],
  ])('from %s to %s is %i', (from, to, expected) => {
    expect(completedCalendarMonths(from, to)).toBe(expected);
  });
});
