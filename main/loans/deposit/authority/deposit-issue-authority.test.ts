/*
 * Pins the arithmetic, the key order and the refusals of the issue authority, and the reverse
 * calculation that tells how much deposit an existing loan ties up. Amounts in the tables are in
 * rupees and are multiplied into paise at the call. Expected error texts may be just the start of
 * a message, since toThrow accepts a matching part.
 */
import { describe, expect, it } from 'vitest';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { buildDepositLoanIssueAuthority, canonicalDepositAuthorityText, validateDepositLoanIssueAuthority, type DepositLoanIssueAuthorityInput } from './deposit-issue-authority.js';
import { requiredDepositCollateralPaise } from '../lien/deposit-collateral.js';

const RUPEE = 100;
/**
 * A valid baseline that each case bends in one or more fields. Its two claim figures belong
 * together: Rs 15,000 outstanding at margin 2500 needs Rs 15,000 / 0.75 = Rs 20,000 of deposit.
 */
const input = (overrides: Partial<DepositLoanIssueAuthorityInput> = {}): DepositLoanIssueAuthorityInput => ({
  loanAccountId: 'loan-1', productCode: 'FD_LOAN', issueDate: '2025-04-01', depositAccountId: 'fd-1', depositProductCode: 'FD', depositAccountNumber: 'FD-0012',
  productRuleId: 'rule-1', productRuleEffectiveFrom: '2025-01-01', annualInterestRateBasisPoints: 900, overdueInterestRateBasisPoints: 0,
  penalInterestRateBasisPoints: 0, advanceMarginBasisPoints: 2500, datedDepositPrincipalPaise: 100_000 * RUPEE, existingActivePledgePaise: 15_000 * RUPEE,
  existingRequiredCollateralPaise: 20_000 * RUPEE, ...overrides,
});

describe('the deposit loan issue authority', () => {
  // Columns are the case name, the input, the available rupees, the maximum credit in rupees and
  // the paise lost to rounding. In the second row 12,345 x 0.9 = 11,110.50, so Rs 11,110 can be
  // lent and 50 paise remain. In the third, 333 x 0.6667 = 222.0111, which leaves 1.11 paise,
  // written 111/100.
  it.each([
    ['dated Rs 1,00,000 less Rs 20,000 claimed, margin 2500', input(), 80_000, 60_000, { numerator: '0', denominator: '1' }],
    ['available Rs 12,345 at margin 1000', input({ datedDepositPrincipalPaise: 12_345 * RUPEE, existingRequiredCollateralPaise: 0, existingActivePledgePaise: 0, advanceMarginBasisPoints: 1000 }), 12_345, 11_110, { numerator: '50', denominator: '1' }],
    ['available Rs 333 at margin 3333', input({ datedDepositPrincipalPaise: 333 * RUPEE, existingRequiredCollateralPaise: 0, existingActivePledgePaise: 0, advanceMarginBasisPoints: 3333 }), 333, 222, { numerator: '111', denominator: '100' }],
    ['claims above the deposit leave nothing', input({ existingRequiredCollateralPaise: 120_000 * RUPEE }), 0, 0, { numerator: '0', denominator: '1' }],
    ['margin 10000 lends nothing', input({ advanceMarginBasisPoints: 10000 }), 80_000, 0, { numerator: '0', denominator: '1' }],
  ])('%s', (_case, given, availableRupees, maxRupees, residual) => {
    const authority = buildDepositLoanIssueAuthority(given);
    expect(authority.availableCollateralPaise).toBe(availableRupees * RUPEE);
    expect(authority.maxCreditPaise).toBe(maxRupees * RUPEE);
    expect(authority.eligibleCollateralPaise).toBe(maxRupees * RUPEE);
    expect(authority.eligibleCollateralResidualPaise).toEqual(residual);
    expect(authority.authorityHash).toBe(sha256HexOfText(canonicalDepositAuthorityText(authority, false)));
    expect(() => validateDepositLoanIssueAuthority(authority)).not.toThrow();
  });

  it('keeps its keys in record order with the hash last, and refuses a record whose figures or terms were altered', () => {
    const authority = buildDepositLoanIssueAuthority(input());
    const text = canonicalDepositAuthorityText(authority, true);
    expect(Object.keys(JSON.parse(text))[0]).toBe('schemaVersion');
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('authorityHash');
    expect(text).not.toMatch(/\s/);
    expect(() => validateDepositLoanIssueAuthority({ ...authority, maxCreditPaise: 70_000 * RUPEE })).toThrow('Deposit loan agreement authority hash does not match its terms.');
    // With the hash recomputed, the altered record passes the hash check, and only the rebuild
    // catches it: the inputs still give Rs 60,000, not Rs 70,000.
    const tampered = { ...authority, maxCreditPaise: 70_000 * RUPEE };
    const rehashed = { ...tampered, authorityHash: sha256HexOfText(canonicalDepositAuthorityText(tampered, false)) };
    expect(() => validateDepositLoanIssueAuthority(rehashed)).toThrow('Deposit loan agreement authority collateral cap does not reconcile.');
    // The stale hash would fail as well, so this message shows that the policy is checked first.
    expect(() => validateDepositLoanIssueAuthority({ ...authority, policy: 'OTHER' })).toThrow('Deposit loan agreement authority policy is incomplete.');
  });

  // The amounts are picked to reach one particular check. Minus 100 paise is a whole rupee, so it
  // gets past the rounding check and fails on its sign, while 150 paise is positive but not a
  // whole rupee.
  it.each([
    [{ overdueInterestRateBasisPoints: 100 }, 'NO_GO: Deposit loan overdue-interest timing and base are not proven'],
    [{ penalInterestRateBasisPoints: 100 }, 'NO_GO: Deposit loan penal-interest timing and base are not proven'],
    [{ advanceMarginBasisPoints: 10001 }, 'Deposit loan advance margin must be between 0 and 10,000 basis points.'],
    [{ existingActivePledgePaise: -100 }, 'Deposit loan collateral, active pledge, and required coverage cannot be negative.'],
    [{ datedDepositPrincipalPaise: 150 }, 'Deposit loan dated collateral Principal'],
    [{ issueDate: '2025-02-30' }, 'Deposit loan issue date'],
  ])('refuses %o', (overrides, message) => {
    expect(() => buildDepositLoanIssueAuthority(input(overrides as Partial<DepositLoanIssueAuthorityInput>))).toThrow(message);
  });
});

describe('the collateral a deposit loan holds', () => {
  // The requirement is the outstanding divided by the share that may be lent, rounded up to a
  // rupee: 10,001 / 0.75 = 13,334.67 becomes 13,335. Rounding down would leave the loan slightly
  // uncovered. The last row shows that a full margin is accepted when nothing is owed.
  it.each([
    [60_000, 2500, 80_000],
    [10_001, 2500, 13_335],
    [15_000, 2500, 20_000],
    [5_000, 0, 5_000],
    [0, 10000, 0],
  ])('Rs %i at margin %i needs Rs %i', (outstanding, margin, required) => {
    expect(requiredDepositCollateralPaise(outstanding * RUPEE, margin)).toBe(required * RUPEE);
  });

  it('refuses a positive loan at a full margin, a negative outstanding and a margin out of range', () => {
    // At a margin of 10000 no part of a deposit may be lent against, so no deposit is large enough
    // for a positive loan.
    expect(() => requiredDepositCollateralPaise(100 * RUPEE, 10000)).toThrow('NO_GO: A positive Deposit loan cannot be supported by a 100% advance margin.');
    expect(() => requiredDepositCollateralPaise(-100, 2500)).toThrow('Deposit lien loan outstanding cannot be negative.');
    expect(() => requiredDepositCollateralPaise(100, -1)).toThrow('Deposit lien advance margin is outside the supported range.');
  });
});
