/*
 * Checks which issued demand row a counter line may pay, how a part payment of interest is split
 * over the loan's buckets, and what is left of a row. The cases share one April row whose
 * components belong to a loan, except for a TD instalment with no loan, which shows where a loan's
 * share and the whole row differ. All amounts are in paise.
 */
import { describe, expect, it } from 'vitest';
import { appliedInterestSplit, monthDemandOf, rowLeftPaise, type ContextDemandReference } from './counter-demand-reference.js';

const LOAN = 'loan-11';
/**
 * Belongs to the loan under test unless told otherwise; passing null explicitly makes a component
 * that is tied to no loan.
 */
const part = (field: string, requestedPaise: number, remainingPaise: number | null, loanAccountId: string | null = LOAN) => ({ field, loanAccountId, requestedPaise, remainingPaise });
const reference = (id: string, month: number, year: number, components: ContextDemandReference['components']): ContextDemandReference => ({
  row: { id, loanNumber: '11', month, year },
  requestHash: `hash-${id}`,
  asOfDate: '2026-05-05',
  components,
});

// April's row of loan 11: Rs 10,000 principal, Rs 30,000 overdue, Rs 3,213
// of interest arrears and Rs 1,200 of April's own; a TD instalment beside it.
const april = reference('april', 4, 2026, [
  part('principalPaise', 1_000_000, 1_000_000),
  part('overduePrincipalPaise', 3_000_000, 3_000_000),
  part('normalInterestArrearsPaise', 321_300, 321_300),
  part('interestPaise', 120_000, 120_000),
  part('tdPaise', 100_000, 100_000, null),
]);

describe("the month's demand a counter line may pay", () => {
  // The loan's four components give 1,000,000 + 3,000,000 + 321,300 + 120,000 = 4,441,300, without
  // the 100,000 of TD. Normal interest is the arrears and April's own: 321,300 + 120,000 =
  // 441,300.
  it("offers the latest issued month with something left on the loan, with what is left of it", () => {
    const march = reference('march', 3, 2026, [part('interestPaise', 50_000, 50_000)]);
    expect(monthDemandOf([april, march], LOAN)).toEqual({
      demandRowId: 'april', requestHash: 'hash-april', monthText: 'April 2026', askedPaise: 4_441_300, leftPaise: 4_441_300, normalLeftPaise: 441_300,
    });
    // The same rows in the other order, since the choice must follow year and month, not the
    // position in the list.
    expect(monthDemandOf([march, april], LOAN)?.demandRowId).toBe('april');
  });

  // A single unknown remainder rules out the whole row, even with 1,000,000 known to be left on
  // its principal, because the sum would otherwise be understated.
  it.each([
    ['the member has no issued row', [] as ContextDemandReference[]],
    ['the context carries no references', undefined],
    ["the row asks nothing of this loan", [reference('april', 4, 2026, [part('tdPaise', 100_000, 100_000, null)])]],
    ['the counter already paid all of it', [reference('april', 4, 2026, [part('principalPaise', 1_000_000, 0), part('interestPaise', 120_000, 0)])]],
    ['the host cannot say what is left of a component', [reference('april', 4, 2026, [part('principalPaise', 1_000_000, 1_000_000), part('interestPaise', 120_000, null)])]],
  ])('offers nothing when %s', (_case, references) => {
    expect(monthDemandOf(references, LOAN)).toBeNull();
  });

  it('passes over a later month with nothing left for the earlier one still open', () => {
    // May is later but has 0 left, so it is skipped before its month is compared and cannot keep
    // April from being chosen.
    const may = reference('may', 5, 2026, [part('interestPaise', 80_000, 0)]);
    expect(monthDemandOf([may, april], LOAN)?.demandRowId).toBe('april');
  });
});

describe('the interest of a line applied to the demand', () => {
  // This demand has 441,300 of normal interest left, the one amount above zero that needs no
  // split. Of 400,000, arrears take 321,300 and current the other 78,700. Of 500,000, current
  // takes its 460,600 due, and the 39,400 beyond every bucket is added back to it.
  const demand = monthDemandOf([april], LOAN)!;
  it.each([
    ['no interest at all', 0, { currentNormalInterestDuePaise: 460_600 }, {}],
    ["all the row's normal interest goes as one amount", 441_300, { currentNormalInterestDuePaise: 460_600 }, {}],
    ['a part goes to the current bucket the loan holds it in', 200_000, { normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 460_600, unclassifiedNormalInterestDuePaise: 0 },
      { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 200_000, unclassifiedNormalInterestPaise: 0 }],
    ['a part fills the arrears first, then the current', 400_000, { normalInterestArrearsDuePaise: 321_300, currentNormalInterestDuePaise: 139_300, unclassifiedNormalInterestDuePaise: 0 },
      { normalInterestArrearsPaise: 321_300, currentNormalInterestPaise: 78_700, unclassifiedNormalInterestPaise: 0 }],
    ['the current, then the unclassified', 150_000, { normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 100_000, unclassifiedNormalInterestDuePaise: 100_000 },
      { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 100_000, unclassifiedNormalInterestPaise: 50_000 }],
    // Above the day's due the host refuses in its own words; the split must not hide it behind a bucket.
    ['interest above every bucket stays current', 500_000, { normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 460_600, unclassifiedNormalInterestDuePaise: 0 },
      { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 500_000, unclassifiedNormalInterestPaise: 0 }],
  ])('%s', (_case, interest, buckets, split) => {
    expect(appliedInterestSplit(interest, demand, buckets)).toEqual(split);
  });
});

describe('what is left of an issued row after the counter', () => {
  // The whole row, TD included: 4,441,300 for the loan and 100,000 beside it.
  const row = { id: 'april', totalPaise: 4_541_300 };
  // Paying 500,000 of principal and 120,000 of interest takes 620,000 off 4,541,300 and leaves
  // 3,921,300. Without a reference the row's own total is the answer, while an unknown remainder
  // gives null and not a partial sum.
  it.each([
    ['with nothing paid at the counter', [april], 4_541_300],
    ['after Rs 6,200 paid of its principal and interest', [reference('april', 4, 2026, [
      part('principalPaise', 1_000_000, 500_000), part('overduePrincipalPaise', 3_000_000, 3_000_000), part('normalInterestArrearsPaise', 321_300, 321_300),
      part('interestPaise', 120_000, 0), part('tdPaise', 100_000, 100_000, null),
    ])], 3_921_300],
    ['when the row has no reference, so no receipt is bound to it', [], 4_541_300],
    ['unknown when a component cannot be attributed', [reference('april', 4, 2026, [part('principalPaise', 1_000_000, null)])], null],
  ])('%s', (_case, references, left) => {
    expect(rowLeftPaise(references, row)).toBe(left);
  });
});
