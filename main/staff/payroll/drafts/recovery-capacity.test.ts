/*
 * Runs applyStaffLoanRecoveries on hand-built suggestions and compares the plan it returns, with
 * no store or mock involved. The cases differ in how far the net salary reaches: through interest
 * into principal, nowhere at all, past both loans, or part of the interest.
 */
import { describe, expect, it } from 'vitest';
import { applyStaffLoanRecoveries, type StaffLoanRecoverySuggestion } from './recovery-capacity.js';

/**
 * Paise in a rupee, so amounts read in rupees here while the code under test works in paise.
 */
const R = 100;
const loan = (loanNumber: string, interestRupees: number, principalRupees: number): StaffLoanRecoverySuggestion => ({
  loanAccountId: `loan-${loanNumber}`,
  productCode: 'ST_PERSONAL',
  loanNumber,
  interestPaise: interestRupees * R,
  principalPaise: principalRupees * R,
});

describe('staff loan recoveries against the net salary', () => {
  it('takes interest before principal and carries the rest, and every later loan, forward', () => {
    // Loan 1 asks for 2500: interest takes 500 of the 1200, principal the remaining 700, and 1300
    // stays behind. Loan 2 then meets a capacity of zero.
    const plan = applyStaffLoanRecoveries([loan('1', 500, 2000), loan('2', 100, 1000)], 1200 * R);
    expect(plan.applied.map(({ componentCode, line }) => [componentCode, line.interestPaise, line.principalPaise])).toEqual([
      ['STAFF_LOAN_1', 500 * R, 700 * R],
    ]);
    expect(plan.components).toEqual([
      expect.objectContaining({ componentCode: 'STAFF_LOAN_1', componentName: 'ST_PERSONAL Loan 1', kind: 'RECOVERY', calculationMethod: 'FIXED', fixedAmountPaise: 1200 * R, displayOrder: 800, liabilityOrReceivableAccountCode: null }),
    ]);
    expect(plan.warnings).toEqual([
      'ST_PERSONAL loan 1 recovery was limited to available salary; Rs 1,300.00 remains for a later month.',
      'ST_PERSONAL loan 2 recovery was carried forward because no net salary was available.',
    ]);
  });

  it.each([
    ['no net salary', 0],
    ['a negative net salary', -500 * R],
  ])('recovers nothing from %s', (_case, net) => {
    // A negative net is clamped to zero, so it gives the same warnings as no salary.
    const plan = applyStaffLoanRecoveries([loan('1', 50, 100), loan('2', 0, 100)], net);
    expect(plan.applied).toEqual([]);
    expect(plan.components).toEqual([]);
    expect(plan.warnings).toEqual([
      'ST_PERSONAL loan 1 recovery was carried forward because no net salary was available.',
      'ST_PERSONAL loan 2 recovery was carried forward because no net salary was available.',
    ]);
  });

  it('numbers the components of one employee from 800 in batch order when the salary carries them all', () => {
    // Interest and principal merge into one component: 83 + 3333 = 3416. Codes count positions in
    // the batch, not loan numbers, so loan 7 becomes STAFF_LOAN_1.
    const plan = applyStaffLoanRecoveries([loan('7', 83, 3333), loan('9', 0, 500)], 20_000 * R);
    expect(plan.components.map((component) => [component.componentCode, component.displayOrder, component.fixedAmountPaise])).toEqual([
      ['STAFF_LOAN_1', 800, 3416 * R],
      ['STAFF_LOAN_2', 801, 500 * R],
    ]);
    expect(plan.warnings).toEqual([]);
  });

  it('recovers part of the interest alone when the salary does not reach the principal', () => {
    // The 300 runs out within the 500 of interest, so principal gets zero and 2500 - 300 = 2200
    // remains.
    const plan = applyStaffLoanRecoveries([loan('1', 500, 2000)], 300 * R);
    expect(plan.applied[0]?.line).toMatchObject({ interestPaise: 300 * R, principalPaise: 0 });
    expect(plan.warnings).toEqual(['ST_PERSONAL loan 1 recovery was limited to available salary; Rs 2,200.00 remains for a later month.']);
  });
});
