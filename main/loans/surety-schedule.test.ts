/*
 * Checks the surety loan schedule arithmetic, from cumulative principal and formula overdue up to
 * the position at a demand date and the legal overdue, along with the date helpers and the memo
 * cache beneath them. Amounts are integers in paise and dates are ISO text. Most expected values
 * are worked out by hand in the tables. Later blocks lean on earlier ones: the overdue figures use
 * C(k), the cumulative schedule, and the legal position uses both C(k) and the legal due dates.
 * The long-schedule block instead compares the legal calculation with a plain loop over the
 * instalments, built from the smaller functions that the earlier blocks pin down.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from '../primitives/errors.js';
import { addIsoDays, addIsoMonthsClamped, OldestFirstCache } from './surety-dates.js';
import {
  calculateSuretyLoanFormulaOdPrincipalPaise,
  calculateSuretyLoanLegalOverdue,
  calculateSuretyLoanSchedulePrincipalPosition,
  installmentPrincipalPaise,
  requireInstallmentPrincipalPaise,
  suretyLoanCompletedScheduledInstallmentCount,
  suretyLoanCumulativeScheduledPrincipalPaise,
  suretyLoanLegalInstallmentDueDate,
  suretyLoanScheduleInstallmentPrincipalPaise,
  type SuretyLegalOverdueInput,
  validateSuretyPrincipalSchedule,
} from './surety-schedule.js';

/**
 * Builds the error a refused call must match. The wording is compared, so changing a message in
 * the schedule code fails these tests.
 */
const refusal = (message: string) => new InputValidationError(message);
/**
 * Rs 10,000 in paise, at 100 paise to the rupee.
 */
const RS_10000 = 1_000_000;

describe('cumulative whole-rupee schedule', () => {
  // C(k) = A × k / n paise rounded to whole rupees half away from zero.
  it.each([
    // Rs 10,000 in 3: Rs 3,333.33 -> 3,333; Rs 6,666.67 -> 6,667.
    [RS_10000, 3, [0, 333_300, 666_700, 1_000_000], [333_300, 333_400, 333_300]],
    // 500 paise in 2: C(1) = 250 paise = Rs 2.50, half away from zero -> Rs 3.
    [500, 2, [0, 300, 500], [300, 200]],
    // Rs 1,000 in 6: Rs 166.67, 333.33, 500, 666.67, 833.33 -> 167, 333, 500, 667, 833.
    [100_000, 6, [0, 16_700, 33_300, 50_000, 66_700, 83_300, 100_000], [16_700, 16_600, 16_700, 16_700, 16_600, 16_700]],
  ])('A = %i in %i instalments', (amount, count, cumulative, instalments) => {
    // The array index is the number of instalments due, so entry 0 checks that C(0) is 0.
    expect(cumulative.map((_, k) => suretyLoanCumulativeScheduledPrincipalPaise(amount, count, k))).toEqual(cumulative);
    // Instalments are numbered from 1, hence i + 1. Each is C(k) − C(k − 1), so rounding moves
    // between neighbours instead of piling up: 666,700 − 333,300 = 333,400 for the second of
    // three.
    expect(instalments.map((_, i) => suretyLoanScheduleInstallmentPrincipalPaise(amount, count, i + 1))).toEqual(
      instalments,
    );
  });

  // Five due instalments on a three-instalment loan count as three, so C never passes the issue
  // amount.
  it('caps the due count at the tenure', () => {
    expect(suretyLoanCumulativeScheduledPrincipalPaise(RS_10000, 3, 5)).toBe(RS_10000);
  });

  // The pairs include a loan smaller than its tenure in rupees. Rs 1 in 7 has C(3) = 0.43, rounded
  // to 0, and C(4) = 0.57, rounded to 1, so instalment 4 carries the whole rupee and the other six
  // are zero.
  it.each([
    [RS_10000, 7],
    [12_345_600, 36],
    [99_900, 12],
    [100, 7],
    [500_000_000, 120],
  ])('instalments of %i in %i are equal principal to the rupee and add up to the issue amount', (amount, count) => {
    // The exact share cut down to whole rupees, in paise. For 12,345,600 in 36 the share is Rs
    // 3,429.33, so each instalment must be 342,900 or 343,000.
    const floorRupees = Math.floor(amount / 100 / count) * 100;
    const instalments = Array.from({ length: count }, (_, i) =>
      suretyLoanScheduleInstallmentPrincipalPaise(amount, count, i + 1),
    );
    for (const instalment of instalments) expect([floorRupees, floorRupees + 100]).toContain(instalment);
    // The differences telescope to C(n) − C(0), so the sum must equal the issue amount exactly,
    // with no closing adjustment on the last instalment.
    expect(instalments.reduce((sum, value) => sum + value, 0)).toBe(amount);
  });

  // Each call is wrapped in a function so that it throws inside the assertion and not while the
  // table is being built. The row with 1,000,050 and a count of 0 breaks two rules and expects the
  // whole-rupee message, which fixes the order: amount first, then count.
  it.each<[() => unknown, string]>([
    [() => validateSuretyPrincipalSchedule(0, 3), 'Surety loan issue amount must be a positive paise value.'],
    [() => validateSuretyPrincipalSchedule(100.5, 3), 'Surety loan issue amount must be a positive paise value.'],
    [
      () => validateSuretyPrincipalSchedule(1_000_050, 0),
      'Surety loan issue Principal must use whole rupees. Complete the source-bound fractional closeout before scheduling it.',
    ],
    [() => validateSuretyPrincipalSchedule(RS_10000, 0), 'Surety loan installment count must be greater than zero.'],
    [() => validateSuretyPrincipalSchedule(RS_10000, 2.5), 'Surety loan installment count must be greater than zero.'],
    [
      () => suretyLoanCumulativeScheduledPrincipalPaise(RS_10000, 3, -1),
      'Surety loan due installment count must be a non-negative whole number.',
    ],
    [
      () => suretyLoanCumulativeScheduledPrincipalPaise(RS_10000, 3, 1.5),
      'Surety loan due installment count must be a non-negative whole number.',
    ],
    [
      () => suretyLoanScheduleInstallmentPrincipalPaise(RS_10000, 3, 0),
      'Surety loan installment number must be within the contractual tenure.',
    ],
    [
      () => suretyLoanScheduleInstallmentPrincipalPaise(RS_10000, 3, 4),
      'Surety loan installment number must be within the contractual tenure.',
    ],
    [
      () => suretyLoanCompletedScheduledInstallmentCount(RS_10000, 3, -100),
      'Surety loan recovered Principal must be between zero and the issue amount.',
    ],
    [
      () => suretyLoanCompletedScheduledInstallmentCount(RS_10000, 3, RS_10000 + 100),
      'Surety loan recovered Principal must be between zero and the issue amount.',
    ],
  ])('refuses a bad schedule argument (%#)', (call, message) => {
    expect(call).toThrow(refusal(message));
  });

  // 333,299 is one paisa short of C(1) and covers nothing, while 500,000 lies between C(1) and
  // C(2) and covers one. A part-paid instalment does not count as completed.
  it.each([
    // C = 0, 333,300, 666,700, 1,000,000: the largest c with C(c) <= R.
    [0, 0],
    [333_299, 0],
    [333_300, 1],
    [500_000, 1],
    [666_700, 2],
    [RS_10000, 3],
  ])('recovered %i of Rs 10,000 in 3 covers %i instalments', (recovered, count) => {
    expect(suretyLoanCompletedScheduledInstallmentCount(RS_10000, 3, recovered)).toBe(count);
  });
});

describe('formula overdue principal', () => {
  // Rs 10,000 in 3 with B = 600,000, so R = 400,000: overdue = min(B, C(d) − R).
  it.each([
    [0, 0],
    [1, 0], // 333,300 − 400,000 < 0
    [2, 266_700], // 666,700 − 400,000
    [3, 600_000], // every instalment due: the whole balance
    [9, 600_000],
  ])('after %i due instalments is %i', (due, overdue) => {
    // Nine due instalments give the same 600,000 as three, because C(d) stops at the issue amount
    // and C(3) − R is already the whole balance.
    expect(calculateSuretyLoanFormulaOdPrincipalPaise(RS_10000, 600_000, 3, due)).toBe(overdue);
  });

  // With B = 0 the recovered principal is the full 1,000,000, so C(3) − R is 0 even with every
  // instalment due.
  it('is zero on a repaid loan', () => {
    expect(calculateSuretyLoanFormulaOdPrincipalPaise(RS_10000, 0, 3, 3)).toBe(0);
  });

  // The first row also has a balance of 0 above an issue amount of −100, yet it expects the issue
  // amount to be named, so that check precedes the balance range. A fractional issue amount gets a
  // different message here than from the schedule validation above.
  it.each<[[number, number, number, number], string]>([
    [[-100, 0, 3, 1], 'Surety loan issue amount must be a positive paise value.'],
    [[RS_10000, -100, 3, 1], 'Surety loan outstanding balance must be between zero and the issue amount.'],
    // The balance above the issue amount is named before the fractional issue amount.
    [[1_000_050, 2_000_000, 3, 1], 'Surety loan outstanding balance must be between zero and the issue amount.'],
    [[RS_10000, 600_000, 0, 1], 'Surety loan installment count must be greater than zero.'],
    [
      [RS_10000, 600_050, 3, 1],
      'Surety loan Principal balances must use whole rupees. Complete the source-bound fractional closeout first.',
    ],
    [
      [1_000_050, 600_000, 3, 1],
      'Surety loan Principal balances must use whole rupees. Complete the source-bound fractional closeout first.',
    ],
    [[RS_10000, 600_000, 3, -1], 'Surety loan due installment count must be a non-negative whole number.'],
  ])('refuses %j', ([amount, balance, count, due], message) => {
    expect(() => calculateSuretyLoanFormulaOdPrincipalPaise(amount, balance, count, due)).toThrow(refusal(message));
  });
});

// The position compares what was scheduled before the demand month with what was recovered. A
// shortfall is overdue and an excess is ahead of schedule, so no row has both above zero. In
// February 333,300 − 400,000 leaves 66,700 ahead; in March 666,700 − 400,000 leaves 266,700
// overdue.
describe('schedule position at a demand date', () => {
  // No cut-off day is given, so rows without one exercise the default: a loan issued on the 20th
  // waits for the next month, but is charged at once when the row sets the cut-off to 25.
  const loan = { amountPaise: RS_10000, installmentCount: 3, chargePrincipalInIssueMonth: false };
  // The result when no principal is scheduled. The repaid loan expects it too, so its recovered
  // principal reads 0 and not the issue amount.
  const zeros = {
    principalScheduled: false,
    scheduledBeforeCyclePaise: 0,
    currentCyclePrincipalPaise: 0,
    principalRecoveredPaise: 0,
    formulaOverduePrincipalPaise: 0,
    scheduleAheadPrincipalPaise: 0,
  };

  it.each([
    // Issued on the 10th: the issue month is E = 0, so February is E = 1 with C(1) due before it.
    [
      'ahead of schedule in the second month',
      { issueDate: '2025-01-10', demandDate: '2025-02-28', balancePaise: 600_000 },
      { principalScheduled: true, scheduledBeforeCyclePaise: 333_300, currentCyclePrincipalPaise: 333_400, principalRecoveredPaise: 400_000, formulaOverduePrincipalPaise: 0, scheduleAheadPrincipalPaise: 66_700 },
    ],
    [
      'overdue in the third month: 666,700 − 400,000',
      { issueDate: '2025-01-10', demandDate: '2025-03-31', balancePaise: 600_000 },
      { principalScheduled: true, scheduledBeforeCyclePaise: 666_700, currentCyclePrincipalPaise: 333_300, principalRecoveredPaise: 400_000, formulaOverduePrincipalPaise: 266_700, scheduleAheadPrincipalPaise: 0 },
    ],
    [
      'matured: the whole balance is overdue',
      { issueDate: '2025-01-10', demandDate: '2025-04-30', balancePaise: 600_000 },
      { principalScheduled: true, scheduledBeforeCyclePaise: RS_10000, currentCyclePrincipalPaise: 0, principalRecoveredPaise: 400_000, formulaOverduePrincipalPaise: 600_000, scheduleAheadPrincipalPaise: 0 },
    ],
    [
      'issued after the cut-off: E = −1 in the issue month',
      { issueDate: '2025-01-20', demandDate: '2025-01-31', balancePaise: RS_10000 },
      zeros,
    ],
    [
      'issued after the cut-off: instalment 1 in the next month',
      { issueDate: '2025-01-20', demandDate: '2025-02-28', balancePaise: RS_10000 },
      { ...zeros, principalScheduled: true, currentCyclePrincipalPaise: 333_300 },
    ],
    [
      'issued after a cut-off of 25 days: charged in the issue month',
      { issueDate: '2025-01-20', demandDate: '2025-01-31', balancePaise: RS_10000, installmentCutoffDay: 25 },
      { ...zeros, principalScheduled: true, currentCyclePrincipalPaise: 333_300 },
    ],
    [
      'society charges principal in the issue month',
      { issueDate: '2025-01-20', demandDate: '2025-01-31', balancePaise: RS_10000, chargePrincipalInIssueMonth: true },
      { ...zeros, principalScheduled: true, currentCyclePrincipalPaise: 333_300 },
    ],
    ['demand before issue', { issueDate: '2025-01-10', demandDate: '2025-01-09', balancePaise: RS_10000 }, zeros],
    ['repaid loan', { issueDate: '2025-01-10', demandDate: '2025-02-28', balancePaise: 0 }, zeros],
  ])('%s', (_label, fields, expected) => {
    // The row's fields are spread last, so a row can override the base loan, as the one that
    // charges principal in the issue month does.
    expect(calculateSuretyLoanSchedulePrincipalPosition({ ...loan, ...fields })).toEqual(expected);
  });
});

describe('legal due dates and month arithmetic', () => {
  // Due = (issue + 1 day) + k months (k + 1 after the cut-off day), clamped, + 1 day.
  it.each([
    ['2025-01-10', 15, 1, '2025-02-12'], // 01-11 + 1 month = 02-11, + 1 day
    ['2025-01-10', 15, 7, '2025-08-12'],
    ['2025-01-20', 15, 1, '2025-03-22'], // after the cut-off: 01-21 + 2 months = 03-21
    ['2025-01-30', 15, 1, '2025-04-01'], // 01-31 + 2 months = 03-31
    ['2024-01-30', 31, 1, '2024-03-01'], // 01-31 + 1 month clamps to 02-29
  ])('instalment of a loan issued %s with cut-off %i, number %i, is due %s', (issue, cutoff, k, due) => {
    // The first added day comes before the month shift and the second after the clamp, so the
    // order matters. For 2024-01-30, shifting first would clamp to 02-29 and two added days would
    // give 03-02, not the expected 03-01.
    expect(suretyLoanLegalInstallmentDueDate(issue, cutoff, k)).toBe(due);
  });

  // A day missing from the target month becomes that month's last day, so a shift cannot always be
  // undone: 03-31 back one month is 02-28, and forward again is 03-28. The negative rows also
  // check the borrow across years, with 25 months back from January 2025 reaching December 2022.
  it.each([
    ['2025-01-31', 1, '2025-02-28'],
    ['2025-03-31', -1, '2025-02-28'],
    ['2025-12-15', 1, '2026-01-15'],
    ['2025-01-15', -1, '2024-12-15'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2025-01-31', -25, '2022-12-31'],
  ])('%s moved by %i months is %s', (date, months, expected) => {
    expect(addIsoMonthsClamped(date, months)).toBe(expected);
  });

  // The rows cross a leap day, a month end going backwards and a year end. 365 days from
  // 2025-01-01 lands on the next 1 January because 2025 is not a leap year.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', 365, '2026-01-01'],
  ])('%s moved by %i days is %s', (date, days, expected) => {
    expect(addIsoDays(date, days)).toBe(expected);
  });

  // 2025-02-30 has the right shape but names no real day, and 2025-1-05 lacks its zero padding.
  // Both must be refused, not rolled over or normalised. Both helpers give the same message.
  it.each<[() => unknown]>([
    [() => addIsoDays('2025-02-30', 1)],
    [() => addIsoDays('2025-1-05', 1)],
    [() => addIsoMonthsClamped('2025-13-01', 1)],
    [() => addIsoMonthsClamped('2025-01-32', 1)],
    [() => addIsoMonthsClamped('not a date', 1)],
  ])('refuses a date that does not parse (%#)', (call) => {
    expect(call).toThrow(refusal('Invalid date supplied for Surety loan demand.'));
  });
});

describe('legal overdue', () => {
  // Rs 12,000 in 12 issued 2025-01-10, cut-off 15: C(k) = 100,000 k; instalment k is due on
  // the 12th of month k + 1. With B = 1,000,000, R = 200,000, so F(k) = 100,000 k − 200,000.
  const loan: SuretyLegalOverdueInput = {
    amountPaise: 1_200_000,
    balancePaise: 1_000_000,
    installmentCount: 12,
    issueDate: '2025-01-10',
    asOfDate: '2025-07-31',
    legalGraceMonths: 3,
    installmentCutoffDay: 15,
  };

  // Each row changes only the named fields of the base loan. T is the principal scheduled for the
  // grace months, C(3) = 300,000 here, and eligibility needs an overdue strictly above it. With no
  // grace T is 0, so the first unpaid instalment is enough. The last row shows that a date before
  // issue wins over a red flag.
  it.each<[string, Partial<SuretyLegalOverdueInput>, object]>([
    [
      // Six due by 07-12; F(3) = 100,000 first positive -> 04-12. T = C(3) = 300,000; F(6) = 400,000 > T -> 07-12.
      'three months of grace',
      {},
      { contractualOverduePrincipalPaise: 400_000, scheduledInstallmentCount: 6, oldestUnpaidDueDate: '2025-04-12', eligibleDate: '2025-07-12', eligible: true },
    ],
    [
      'no grace: eligible from the first unpaid instalment',
      { legalGraceMonths: 0 },
      { contractualOverduePrincipalPaise: 400_000, scheduledInstallmentCount: 6, oldestUnpaidDueDate: '2025-04-12', eligibleDate: '2025-04-12', eligible: true },
    ],
    [
      // As of 07-11 five are due and F(5) = 300,000 is not above T; the eligible date (F(6) > T) is still ahead.
      'not yet past the grace',
      { asOfDate: '2025-07-11' },
      { contractualOverduePrincipalPaise: 300_000, scheduledInstallmentCount: 5, oldestUnpaidDueDate: '2025-04-12', eligibleDate: '2025-07-12', eligible: false },
    ],
    [
      'red flag in any case with blanks: the whole balance, eligible since issue',
      { redFlag: ' y ' },
      { contractualOverduePrincipalPaise: 1_000_000, scheduledInstallmentCount: 6, oldestUnpaidDueDate: '2025-04-12', eligibleDate: '2025-01-10', eligible: true },
    ],
    [
      'red flag before anything falls due: oldest unpaid is the issue date',
      { redFlag: 'Y', balancePaise: 1_200_000, asOfDate: '2025-01-31' },
      { contractualOverduePrincipalPaise: 1_200_000, scheduledInstallmentCount: 0, oldestUnpaidDueDate: '2025-01-10', eligibleDate: '2025-01-10', eligible: true },
    ],
    [
      // Matured 2026-01-10; the 12th instalment is due 2026-01-12; eligible date stays 07-12, earlier than maturity.
      'matured',
      { asOfDate: '2026-02-10' },
      { contractualOverduePrincipalPaise: 1_000_000, scheduledInstallmentCount: 12, oldestUnpaidDueDate: '2025-04-12', eligibleDate: '2025-07-12', eligible: true },
    ],
    [
      // R = 1,100,000 covers C(11); on maturity day 2026-01-10 the 12th instalment is not yet legally due,
      // so maturity gives both the oldest unpaid date and (earlier than 01-12) the eligible date.
      'matured before the last legal due date',
      { balancePaise: 100_000, asOfDate: '2026-01-10', legalGraceMonths: 0 },
      { contractualOverduePrincipalPaise: 100_000, scheduledInstallmentCount: 11, oldestUnpaidDueDate: '2026-01-10', eligibleDate: '2026-01-10', eligible: true },
    ],
    [
      // Two due by 03-12, F(2) = 0: nothing overdue, the count reached stays.
      'nothing overdue yet',
      { asOfDate: '2025-03-31' },
      { contractualOverduePrincipalPaise: 0, scheduledInstallmentCount: 2, oldestUnpaidDueDate: null, eligibleDate: null, eligible: false },
    ],
    [
      'repaid loan',
      { balancePaise: 0 },
      { contractualOverduePrincipalPaise: 0, scheduledInstallmentCount: 0, oldestUnpaidDueDate: null, eligibleDate: null, eligible: false },
    ],
    [
      'as of a date before issue',
      { asOfDate: '2025-01-09', redFlag: 'Y' },
      { contractualOverduePrincipalPaise: 0, scheduledInstallmentCount: 0, oldestUnpaidDueDate: null, eligibleDate: null, eligible: false },
    ],
  ])('%s', (_label, fields, expected) => {
    expect(calculateSuretyLoanLegalOverdue({ ...loan, ...fields })).toEqual(expected);
  });

  // The base loan is valid and each row alters one field, so the message can come only from that
  // field. A balance of 1,200,100 is a single rupee above the issue amount.
  it.each<[Partial<SuretyLegalOverdueInput>, string]>([
    [{ amountPaise: 1_200_050 }, 'Surety loan issue Principal must use whole rupees. Complete the source-bound fractional closeout before scheduling it.'],
    [{ legalGraceMonths: 13 }, 'Legal grace must be a whole number between 0 and 12 months.'],
    [{ legalGraceMonths: 1.5 }, 'Legal grace must be a whole number between 0 and 12 months.'],
    [{ balancePaise: -100 }, 'Surety loan balance must be a non-negative paise value.'],
    [{ balancePaise: 1_200_100 }, 'Surety loan balance cannot exceed the issue amount.'],
    [{ installmentCutoffDay: 0 }, 'Surety loan installment cutoff day must be between 1 and 31.'],
    [{ installmentCutoffDay: 32 }, 'Surety loan installment cutoff day must be between 1 and 31.'],
  ])('refuses %j', (fields, message) => {
    expect(() => calculateSuretyLoanLegalOverdue({ ...loan, ...fields })).toThrow(refusal(message));
  });
});

// The reference below favours plainness over speed. It visits instalments one at a time, so a
// disagreement points at a shortcut in the function under test or at a rule changed in only one of
// the two.
describe('legal overdue over a long schedule', () => {
  // The position read instalment by instalment, as the law states it: each
  // instalment due by the date counts, the first one left unpaid dates the
  // overdue, and the first past the grace threshold dates the eligibility.
  function byInstalments(input: SuretyLegalOverdueInput): ReturnType<typeof calculateSuretyLoanLegalOverdue> {
    const { amountPaise: amount, balancePaise: balance, installmentCount: count, issueDate, asOfDate } = input;
    // Runs before the red flag is looked at, so a repaid loan or a date before issue reports
    // nothing whatever the flag says. ISO dates in this form sort as text in calendar order.
    if (balance === 0 || asOfDate < issueDate) return { contractualOverduePrincipalPaise: 0, scheduledInstallmentCount: 0, oldestUnpaidDueDate: null, eligibleDate: null, eligible: false };
    // The same default as the function under test; the loose-date test below omits the cut-off and
    // relies on the two agreeing.
    const cutoff = input.installmentCutoffDay ?? 15;
    const red = (input.redFlag ?? '').trim().toUpperCase() === 'Y';
    // Maturity is counted from the issue date itself, without the legal rule's extra days, so it
    // can fall before the last instalment's legal due date: 2026-01-10 against 2026-01-12 for the
    // twelve-month loan above.
    const maturity = addIsoMonthsClamped(issueDate, count);
    const matured = maturity <= asOfDate;
    let scheduled = 0;
    let overdue = 0;
    let oldest: string | null = null;
    for (let k = 1; k <= count; k += 1) {
      const due = suretyLoanLegalInstallmentDueDate(issueDate, cutoff, k);
      // Due dates rise with k, so the first one past the date ends the count.
      if (due > asOfDate) break;
      scheduled = k;
      // Overwritten on each pass, so it ends as the overdue at the last instalment due, while the
      // oldest date keeps the first pass that left something unpaid.
      overdue = calculateSuretyLoanFormulaOdPrincipalPaise(amount, balance, count, k);
      if (oldest === null && overdue > 0) oldest = due;
    }
    // A red flag or maturity makes the whole balance overdue. An unpaid instalment already found
    // keeps its date; otherwise the red flag's issue date is preferred to maturity when both
    // apply.
    if (red || matured) {
      overdue = balance;
      oldest ??= red ? issueDate : maturity;
    }
    if (overdue <= 0 || oldest === null) return { contractualOverduePrincipalPaise: 0, scheduledInstallmentCount: scheduled, oldestUnpaidDueDate: null, eligibleDate: null, eligible: false };
    // Passing the issue amount as the balance makes R zero, so the result is simply C(grace). The
    // tenure cap still applies: three months of grace on a one-instalment loan gives the whole
    // amount, which no permitted balance exceeds, so such a loan is never eligible.
    const threshold = calculateSuretyLoanFormulaOdPrincipalPaise(amount, amount, count, input.legalGraceMonths);
    let eligible: string | null = null;
    if (red && balance > threshold) eligible = issueDate;
    else {
      // Runs over the whole tenure and does not stop at the as-of date, so the eligible date may
      // still lie ahead, as in the row dated 2025-07-11 above.
      for (let k = 1; k <= count && eligible === null; k += 1) {
        if (calculateSuretyLoanFormulaOdPrincipalPaise(amount, balance, count, k) > threshold) eligible = suretyLoanLegalInstallmentDueDate(issueDate, cutoff, k);
      }
      // At maturity the entire balance falls overdue at once, which can pass the threshold sooner
      // than the instalment found by the loop.
      if (matured && balance > threshold && (eligible === null || maturity < eligible)) eligible = maturity;
    }
    return {
      contractualOverduePrincipalPaise: overdue, scheduledInstallmentCount: scheduled, oldestUnpaidDueDate: oldest, eligibleDate: eligible,
      eligible: overdue > threshold && eligible !== null && asOfDate >= eligible,
    };
  }

  it('agrees with the instalment-by-instalment reading on every boundary of a ten-year loan', () => {
    const amount = 12_000_000;
    // Disagreements are collected instead of asserted one by one, so a failure shows several
    // inputs together and the nested loops avoid an assertion per combination.
    const faults: string[] = [];
    // Issued before, on and after the cut-off, on a month's last day and on a leap day.
    for (const issueDate of ['2016-01-10', '2016-01-15', '2016-01-16', '2016-01-31', '2016-02-29', '2016-03-30']) {
      for (const installmentCount of [1, 12, 120]) {
        for (const cutoff of [15, 31, 1]) {
          // Fixed dates around month ends and the ten-year maturities. Some precede the later
          // issue dates, which exercises the early return.
          const asOfDates = [issueDate, '2016-02-01', '2016-03-01', '2016-03-02', '2016-04-01', '2016-04-02', '2021-06-30', '2025-12-31', '2026-02-03', '2026-03-31', '2030-01-01'];
          // Samples every seventh instalment to limit the work. For 120 instalments this gives 1,
          // 8, 15 and so on up to 120; the cap in the next line keeps the number within the
          // tenure.
          for (let months = 1; months <= installmentCount + 2; months += 7) {
            const due = suretyLoanLegalInstallmentDueDate(issueDate, cutoff, Math.min(months, installmentCount));
            // The due date and the day before it are the two sides of the comparison that decides
            // whether an instalment counts.
            asOfDates.push(due, addIsoDays(due, -1));
          }
          for (const asOfDate of asOfDates) {
            // Nothing recovered, Rs 1,000 recovered, half recovered and Rs 1 left. On the
            // 120-instalment loan Rs 1,000 is exactly C(1), so the first instalment is just
            // covered.
            for (const balancePaise of [amount, amount - 100_000, amount / 2, 100]) {
              for (const [legalGraceMonths, redFlag] of [[0, null], [3, null], [12, 'y']] as const) {
                const input: SuretyLegalOverdueInput = { amountPaise: amount, balancePaise, installmentCount, issueDate, asOfDate, legalGraceMonths, installmentCutoffDay: cutoff, redFlag };
                const found = calculateSuretyLoanLegalOverdue(input);
                const expected = byInstalments(input);
                // Comparing JSON text also compares key order, so both sides must build their
                // result with the fields in the same order.
                if (JSON.stringify(found) !== JSON.stringify(expected)) faults.push(`${JSON.stringify(input)}: ${JSON.stringify(found)} against ${JSON.stringify(expected)}`);
              }
            }
          }
        }
      }
    }
    // Shows at most five disagreements, enough to see a pattern without flooding the output.
    expect(faults.slice(0, 5)).toEqual([]);
  });

  // The as-of date is compared as text and not parsed, so these values are accepted where the date
  // helpers would refuse them. 2025-06-31 counts five instalments, up to 06-12. 2025-6-30 sorts
  // after 2025-12-12, because 6 is above 1, and so counts eleven.
  it('counts the instalments due by a date written loosely as the text it is', () => {
    const loose = { amountPaise: 1_200_000, balancePaise: 1_200_000, installmentCount: 12, issueDate: '2025-01-10', legalGraceMonths: 0 };
    for (const asOfDate of ['2025-06-31', '2025-13-01', '2025-6-30']) {
      expect(calculateSuretyLoanLegalOverdue({ ...loose, asOfDate })).toEqual(byInstalments({ ...loose, asOfDate }));
    }
  });
});

// This figure is rounded to the paisa, not the rupee, and is one flat amount. Three times 333,333
// is 999,999, so unlike the schedule's instalments it need not add up to the issue amount.
describe('agreement principal', () => {
  it.each([
    [RS_10000, 3, 333_333], // 333,333.33
    [200, 3, 67], // 66.67
    [100, 8, 13], // 12.5 rounds up
    [500, 2, 250],
  ])('%i over %i instalments is %i paise', (amount, count, principal) => {
    expect(installmentPrincipalPaise(amount, count)).toBe(principal);
    expect(requireInstallmentPrincipalPaise(amount, count)).toBe(principal);
  });

  // The two forms share their conditions and differ only in the answer: one returns null for the
  // caller to handle, the other throws.
  it.each([[1_000_050, 3], [0, 3], [RS_10000, 0], [RS_10000, 1.5]])('cannot be derived from %i in %i', (amount, count) => {
    expect(installmentPrincipalPaise(amount, count)).toBeNull();
    expect(() => requireInstallmentPrincipalPaise(amount, count)).toThrow(
      refusal('Surety loan instalment principal needs a positive whole-rupee issue amount and a positive instalment count.'),
    );
  });
});

describe('memo caches', () => {
  it('drop the entry stored first when full, and keep a refreshed key in its place', () => {
    const cache = new OldestFirstCache<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('b', 3);
    // Setting b again while the cache is full must not push a out, since the key is already held
    // and the size stays 2.
    expect([cache.has('a'), cache.get('b'), cache.size]).toEqual([true, 3, 2]);
    // A third key exceeds the limit of 2, so a, the first stored, is dropped and b keeps its
    // refreshed value.
    cache.set('c', 4);
    expect([cache.has('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([false, 3, 4, 2]);
  });
});
