/*
 * Pins down how an issue is split into whole-rupee instalments and what the next instalment asks
 * for. The tables are written in rupees and converted to paise at the call. They cover the
 * schedule itself, the next amount due after uneven recoveries, the count of covered instalments
 * and the refusals.
 */
import { describe, expect, it } from 'vitest';
import {
  staffLoanAgreementPrincipalPaise,
  staffLoanCompletedScheduledInstallmentCount,
  staffLoanCumulativeScheduledPrincipalPaise,
  staffLoanInstallmentSchedulePaise,
  staffLoanNextScheduledPrincipalPaise,
} from './staff-principal-schedule.js';

const rupees = (value: number) => value * 100;

describe('the staff loan principal schedule', () => {
  // The steps are differences of rounded running totals. For 10,000 over 3 the totals are 3,333,
  // 6,667 and 10,000, hence 3,333, 3,334, 3,333. One rupee over 3 gives 0, 1, 0.
  it.each([
    [10_000, 3, [3_333, 3_334, 3_333]],
    [1_000, 12, [83, 84, 83, 83, 84, 83, 83, 84, 83, 83, 84, 83]],
    [3, 2, [2, 1]],
    [1, 3, [0, 1, 0]],
  ])('%i rupees over %i gives instalments %j that add up to the issue', (amount, count, steps) => {
    expect(staffLoanInstallmentSchedulePaise(rupees(amount), count)).toEqual(steps.map(rupees));
    expect(staffLoanAgreementPrincipalPaise(rupees(amount), count)).toBe(rupees(steps[0]!));
    // Asking for five instalments beyond the last still gives the issue amount, so the total never
    // overshoots.
    expect(staffLoanCumulativeScheduledPrincipalPaise(rupees(amount), count, count + 5)).toBe(rupees(amount));
  });

  // The ask fills up to the next running total: with 4,000 recovered, 6,667 less 4,000 is 2,667.
  // For one rupee over 3, the empty first step is passed over and 1 is asked.
  it.each([
    [10_000, 3, 0, 10_000, 3_333],
    [10_000, 3, 3_000, 7_000, 333],
    [10_000, 3, 4_000, 6_000, 2_667],
    [10_000, 3, 9_999, 1, 1],
    [10_000, 3, 10_000, 0, 0],
    [1, 3, 0, 1, 1],
    // The live balance caps the ask even where the schedule runs ahead of it.
    [10_000, 3, 0, 500, 500],
  ])('%i rupees over %i with %i recovered and %i live asks %i next', (amount, count, recovered, live, next) => {
    expect(
      staffLoanNextScheduledPrincipalPaise({ issueAmountPaise: rupees(amount), installmentCount: count, recoveredPrincipalPaise: rupees(recovered), liveBalancePaise: rupees(live) }),
    ).toBe(rupees(next));
  });

  it('counts the instalments the recovered principal covers', () => {
    // Values either side of the totals 3,333 and 6,667 show that a partly recovered instalment
    // does not count.
    expect([0, 3_332, 3_333, 6_666, 6_667, 10_000].map((recovered) => staffLoanCompletedScheduledInstallmentCount(rupees(10_000), 3, rupees(recovered)))).toEqual([
      0, 0, 1, 1, 2, 3,
    ]);
  });

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // built.
  it.each([
    [() => staffLoanCumulativeScheduledPrincipalPaise(0, 3, 1), 'Staff loan issue amount must be a positive paise value.'],
    [() => staffLoanCumulativeScheduledPrincipalPaise(150, 3, 1), 'Staff loan issue Principal must be a whole-rupee amount'],
    [() => staffLoanCumulativeScheduledPrincipalPaise(rupees(10), 0, 1), 'Staff loan installment count must be greater than zero.'],
    [() => staffLoanCumulativeScheduledPrincipalPaise(rupees(10), 3, -1), 'Staff loan completed installment count must be a non-negative whole number.'],
    [() => staffLoanCompletedScheduledInstallmentCount(rupees(10), 3, rupees(11)), 'Staff loan recovered Principal must be between zero and the issue amount.'],
    [
      () => staffLoanNextScheduledPrincipalPaise({ issueAmountPaise: rupees(10), installmentCount: 3, recoveredPrincipalPaise: 0, liveBalancePaise: rupees(11) }),
      'Staff loan live Principal balance must be between zero and the issue amount.',
    ],
    [
      () => staffLoanNextScheduledPrincipalPaise({ issueAmountPaise: rupees(10), installmentCount: 3, recoveredPrincipalPaise: 0, liveBalancePaise: 150 }),
      'Staff loan live Principal balance must be a whole-rupee amount',
    ],
  ])('refuses bad inputs (%#)', (run, message) => {
    expect(run).toThrow(message);
  });
});
