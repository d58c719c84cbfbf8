/*
 * Checks how a requested interest change becomes a full three-way split of normal interest, when
 * such a change differs from the recorded line, and how paise are printed as rupees. The cases
 * need no store: they build one surety line, pair it with a due and pass both to the pure
 * functions. Buckets are listed as arrears, current, unclassified throughout.
 */
import { describe, expect, it } from 'vitest';
import { changedNormalAmounts, componentsChanged, plainRupees } from './interest-correction-changes.js';
import type { InterestComponents, InterestCorrectionContextItem } from './interest-correction-types.js';

// A surety line that took Rs 300 of normal interest, unclassified, on a loan
// whose evidenced due is given per case.

const due = (arrears: number, current: number, unclassified: number): InterestComponents => ({
  interestPaise: arrears + current + unclassified,
  normalInterestArrearsPaise: arrears,
  currentNormalInterestPaise: current,
  unclassifiedNormalInterestPaise: unclassified,
  overdueInterestPaise: 5_000,
  penalInterestPaise: 5_000,
});

/**
 * The three recorded buckets are null, so bucketsOf reads this line as 0, 0, 30,000 whatever due
 * is given. The amounts agree with each other: 100,000 principal plus 30,000 interest makes
 * 130,000.
 */
const line = (recommendedDue: InterestComponents | null, recommendationError: string | null = null): InterestCorrectionContextItem => ({
  allocationId: 'a-1', kind: 'SURETY_LOAN', loanAccountId: 'loan-1', loanNumber: '77', sourceType: 'surety_loan_repayment', sourceId: 'tx-1',
  amountPaise: 130_000, principalPaise: 100_000, interestPaise: 30_000, normalInterestArrearsPaise: null, currentNormalInterestPaise: null,
  unclassifiedNormalInterestPaise: null, overdueInterestPaise: 0, penalInterestPaise: 0, editable: true, recommendedDue, recommendationError,
});

/**
 * Leaves the buckets out, which makes changedNormalAmounts work them out from the line or its due.
 */
const change = (interestPaise: number, penalInterestPaise: number) => ({ allocationId: 'a-1', interestPaise, overdueInterestPaise: 0, penalInterestPaise });

describe('completing the normal buckets of a change', () => {
  // The first case has two due buckets yet is accepted, because an unchanged total of 30,000
  // returns before the due is looked at.
  it.each([
    ['keeps the line as it was for its own normal interest', line(due(10_000, 20_000, 0)), change(30_000, 0), [0, 0, 30_000]],
    ['puts the normal interest in the one bucket the loan was due', line(due(0, 40_000, 0)), change(25_000, 5_000), [0, 25_000, 0]],
    ['puts it in unclassified when no bucket was due', line(due(0, 0, 0)), change(25_000, 5_000), [0, 0, 25_000]],
  ] as const)('%s', (_label, item, asked, buckets) => {
    const completed = changedNormalAmounts(asked, item);
    expect([completed.normalInterestArrearsPaise, completed.currentNormalInterestPaise, completed.unclassifiedNormalInterestPaise]).toEqual(buckets);
  });

  // Each asks for 25,000 against a recorded 30,000, so the due must decide the bucket and cannot.
  it.each([
    ['a loan due in more than one bucket', line(due(10_000, 20_000, 0)), 'Enter the actual normal interest arrears, current interest and unclassified amounts; this receipt has more than one evidenced normal-interest component.'],
    ['a line whose due could not be evidenced', line(null, 'No dated opening.'), 'No dated opening.'],
    ['a line without a due and without a reason', line(null), 'Reconcile the loan interest due before correcting its receipt.'],
  ] as const)('refuses a changed total on %s', (_label, item, message) => {
    expect(() => changedNormalAmounts(change(25_000, 5_000), item)).toThrow(message);
  });

  it('counts a move between buckets as a change, and the same split read as unclassified as none', () => {
    // Both changes keep the total at 30,000, so the result rests on the buckets alone.
    const item = line(due(0, 40_000, 0));
    expect(componentsChanged(item, { ...change(30_000, 0), normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 30_000 })).toBe(false);
    expect(componentsChanged(item, { ...change(30_000, 0), normalInterestArrearsPaise: 0, currentNormalInterestPaise: 30_000, unclassifiedNormalInterestPaise: 0 })).toBe(true);
  });
});

describe('the excess in rupees', () => {
  // The fraction is padded before its trailing zeros go: 5 paise becomes "05" and reads 0.05, not
  // 0.5.
  it.each([[15_050, '150.5'], [15_000, '150'], [5, '0.05'], [100, '1'], [12_345_67, '12345.67']])('%d paise reads %s', (paise, text) => {
    expect(plainRupees(paise)).toBe(text);
  });
});
