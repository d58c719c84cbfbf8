/*
 * Checks the rules a staff correction must meet, on plain objects and without a store. The first
 * group covers paise in typed amounts, the second the amounts that the loan formula decides, and
 * the third the receivable lines behind Sundry Due and Insurance. Amounts are in paise, so a
 * whole-rupee amount is a multiple of 100.
 */
import { describe, expect, it } from 'vitest';
import {
  assertDemandSundryTargetEvidence,
  demandStaffAmountPrecisionError,
  formulaOwnedDemandComponentMismatch,
  formulaOwnedSuretyDemandComponentPaise,
  generatedDemandPrincipalFloorPaise,
  synchronizeDemandSundryTargetEvidence,
  FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS,
} from './row-checks.js';
import type { SundryBreakdownLine } from '../demand-row-evidence.js';

/**
 * The default account id is built from the component and the amount, so two lines alike in both
 * would share an account. Cases with several insurance lines pass their own ids.
 */
const line = (componentCode: 'SUNDRY_DUE' | 'INSURANCE', duePaise: number, sundryAccountId = `acct-${componentCode}-${duePaise}`): SundryBreakdownLine => ({
  sundryAccountId,
  code: 'S1',
  subCode: '01',
  duePaise,
  componentCode,
});

const whole = (label: string) =>
  `${label} must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.`;

describe('the whole-rupee rule of staff amounts', () => {
  // Only a changed amount has to be in whole rupees: 1_050 may stay 1_050 and may become 2_000,
  // but not 1_075. An amount left out counts as 0, so 50 to nothing is a change to a whole amount
  // and passes. With 5 and 10_001 both wrong, Current Principal is reported first although its key
  // was given second.
  it.each([
    ['an unchanged exact-paise amount', { deathPaise: 1_050 }, { deathPaise: 1_050 }, null],
    ['a changed amount in whole rupees', { deathPaise: 1_050 }, { deathPaise: 2_000 }, null],
    ['a changed amount with paise', { deathPaise: 1_050 }, { deathPaise: 1_075 }, whole('Death')],
    ['an absent amount counts as 0', { fwfPaise: 50 }, {}, null],
    ['the first offending amount in screen order', {}, { fwfPaise: 5, principalPaise: 10_001 }, whole('Current Principal')],
    ['TD parts have their own labels', {}, { tdMonthlyPaise: 150 }, whole('TD Monthly')],
  ])('%s', (_label, before, after, message) => {
    // The check returns its error instead of throwing it, and a passing case has no error, which
    // is compared as null.
    const error = demandStaffAmountPrecisionError(before, after);
    expect(error?.message ?? null).toBe(message);
  });
});

describe('the amounts the loan formula owns', () => {
  // Each amount has a different value in each place it could come from, so the result shows which
  // source wins. Overdue principal, for instance, is 3_000_000 on the row but 2_500_000 in the
  // policy.
  const row = {
    overduePrincipalPaise: 3_000_000,
    interestPaise: 120_000,
    penalInterestPaise: 700,
    principalPolicy: { formulaOverduePrincipalPaise: 2_500_000, generatedPrincipalPaise: 3_500_000 },
    recommendedComponents: { interestPaise: 110_000 },
    interestFinalization: { components: { penalInterest: { finalizedForCyclePaise: 900 } } },
  };

  it('are overdue principal and the six interest amounts', () => {
    expect([...FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS]).toEqual([
      'overduePrincipalPaise', 'interestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise',
      'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise',
    ]);
  });

  it.each([
    ['overduePrincipalPaise', 2_500_000],
    ['interestPaise', 110_000],
    ['penalInterestPaise', 900],
    ['arrearPenalInterestPaise', 0],
  ] as const)('%s comes from the policy, the recommendation, the finalised interest, then the row', (key, expected) => {
    // Expected are the policy's 2_500_000, the recommended 110_000 and the finalised 900, each
    // ahead of the row's own figure. The arrear penal interest stands in none of the sources and
    // comes out as 0.
    expect(formulaOwnedSuretyDemandComponentPaise(row, key)).toBe(expected);
  });

  it('a mismatch names the first differing key given, and keys not given are not compared', () => {
    expect(formulaOwnedDemandComponentMismatch({ interestPaise: 110_000, penalInterestPaise: 900 }, row)).toBeNull();
    // Both the penal interest (700 against 900) and the overdue principal (1 against 2_500_000)
    // differ. The answer follows the order of the key list, where overdue principal comes first,
    // not the order in which the values were given.
    expect(formulaOwnedDemandComponentMismatch({ interestPaise: 110_000, penalInterestPaise: 700, overduePrincipalPaise: 1 }, row)).toBe('overduePrincipalPaise');
    // The third argument narrows the comparison to interest, so the wrong overdue principal is not
    // looked at.
    expect(formulaOwnedDemandComponentMismatch({ overduePrincipalPaise: 1 }, row, ['interestPaise'])).toBeNull();
  });

  it('the principal floor is what the policy generated, 0 without a policy', () => {
    expect(generatedDemandPrincipalFloorPaise(row)).toBe(3_500_000);
    expect(generatedDemandPrincipalFloorPaise({ principalPolicy: null })).toBe(0);
  });
});

describe('sundry and insurance receivable targets', () => {
  // Derives both amounts from the lines, so each starting row agrees with its own evidence and
  // only the requested change is under test.
  const before = (lines: SundryBreakdownLine[]) => ({
    id: 'row-1',
    sundryDuePaise: lines.filter((l) => l.componentCode === 'SUNDRY_DUE').reduce((sum, l) => sum + l.duePaise, 0),
    insurancePaise: lines.filter((l) => l.componentCode === 'INSURANCE').reduce((sum, l) => sum + l.duePaise, 0),
    sundryBreakdown: lines,
  });

  it('moves the one exact line of a changed amount and keeps the rest', () => {
    const lines = [line('SUNDRY_DUE', 5_000), line('INSURANCE', 1_000)];
    expect(synchronizeDemandSundryTargetEvidence(before(lines), { sundryDuePaise: 8_000, insurancePaise: 1_000 })).toEqual([
      { ...lines[0], duePaise: 8_000 },
      lines[1],
    ]);
    // The result holds a new line; the caller's line keeps its 5_000, so the evidence from before
    // the correction can still be compared.
    expect(lines[0]!.duePaise).toBe(5_000);
  });

  it('drops every line of an amount set to 0, even several', () => {
    const lines = [line('INSURANCE', 1_000, 'a'), line('INSURANCE', 2_000, 'b'), line('SUNDRY_DUE', 5_000)];
    // Setting an amount to 0 needs no choice between lines, so both insurance lines go, while the
    // untouched sundry line stays.
    expect(synchronizeDemandSundryTargetEvidence(before(lines), { sundryDuePaise: 5_000, insurancePaise: 0 })).toEqual([lines[2]]);
  });

  // A change to an amount other than 0 needs exactly one line to carry it. With lines of 1_000 and
  // 2_000 nothing says how a new total of 4_000 would be divided, and with no line there is no
  // account to ask.
  it.each([
    ['insurance with two lines', [line('INSURANCE', 1_000, 'a'), line('INSURANCE', 2_000, 'b')], { sundryDuePaise: 0, insurancePaise: 4_000 }, 'Insurance cannot be changed without one exact receivable target. Correct the receivable evidence and regenerate Demand.'],
    ['a sundry due without a line', [], { sundryDuePaise: 500, insurancePaise: 0 }, 'Sundry Due cannot be changed without one exact receivable target. Correct the receivable evidence and regenerate Demand.'],
  ])('refuses to change %s', (_label, lines, after, message) => {
    expect(() => synchronizeDemandSundryTargetEvidence(before(lines), after)).toThrow(message);
  });

  // The lines are checked one by one as well as in total: a zero due is refused even though 0
  // agrees with 0. In the fourth case the sundry line matches its 500, but no line backs the 100
  // of insurance. Without a row id the message says 'target' in its place.
  it.each([
    ['a line without an account', [{ ...line('SUNDRY_DUE', 500), sundryAccountId: ' ' }], 500, 0, 'row-9', 'Demand row row-9 has incomplete Sundry / Insurance receivable evidence.'],
    ['a line of another component', [{ ...line('SUNDRY_DUE', 500), componentCode: 'TD' }], 500, 0, 'row-9', 'Demand row row-9 has incomplete Sundry / Insurance receivable evidence.'],
    ['a zero due', [line('SUNDRY_DUE', 0)], 0, 0, 'row-9', 'Demand row row-9 has incomplete Sundry / Insurance receivable evidence.'],
    ['lines that do not add up', [line('SUNDRY_DUE', 500)], 500, 100, 'row-9', 'Demand row row-9 Sundry / Insurance amounts do not reconcile to their exact receivable targets.'],
    ['evidence that names no row', [line('INSURANCE', 500)], 0, 0, null, 'Demand row target Sundry / Insurance amounts do not reconcile to their exact receivable targets.'],
  ])('refuses %s', (_label, sundryBreakdown, sundryDuePaise, insurancePaise, rowId, message) => {
    expect(() => assertDemandSundryTargetEvidence({ rowId, sundryDuePaise, insurancePaise, sundryBreakdown })).toThrow(message);
  });
});
