/*
 * Checks how a month's demand for one loan is put together from the interest the month earns, the
 * balances at its start, an earlier demand, an opening and a consolidation recovery. The builders
 * give a complete May 2026 position, and each case overrides only the part it is about, so an
 * expected figure can be traced to the defaults or to that override. The later tests cover the
 * interest evidence: saved evidence is taken over unchanged, and earlier evidence gives the same
 * result as a list or folded into one position. Amounts are whole paise.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { unavailableSuretyPrincipalRecommendation } from '../../../loans/surety-quote/receipt-decision.js';
import {
  advanceSuretyDemandInterestPriorPosition,
  buildSuretyDemandInterestFinalization,
  SURETY_DEMAND_INTEREST_MESSAGES,
  type SuretyDemandInterestFinalization,
} from '../../../loans/demand-interest/finalization-evidence.js';
import { demandLoanAmounts, type DemandLoanAmountPolicy } from './loan-amounts.js';
import type { DemandLoanPosition } from './loan-positions.js';
import type { PriorDemandState } from './prior-demand-state.js';
import type { OpeningDueSnapshot } from './opening-snapshots.js';

/**
 * The month matters to the opening cases: an opening dated 2026-05-10 falls inside it, while the
 * default one of 2026-04-30 lies before it.
 */
const POLICY: DemandLoanAmountPolicy = {
  demandMonth: '2026-05', closingDate: '2026-05-31', financialAuthorityRevision: 'SDI-001', moneyPolicyRevision: 'WR-002', calculationMethod: 'MONTHLY',
};

// May earns Rs 1,200 of normal, Rs 50 of overdue and Rs 30 of penal interest of its own.
function position(overrides: Partial<DemandLoanPosition>): DemandLoanPosition {
  // The balances in "before" differ from the month's own interest, so a sum shows its sources:
  // overdue 2,000 + 5,000 gives 7,000, while penal stays split into 3,000 for the month and 4,000
  // of arrears.
  return {
    loanAccountId: 'loan-1',
    livePrincipalOutstandingPaise: 10_000_000,
    principal: unavailableSuretyPrincipalRecommendation('2026-05-31', 'not under test'),
    interest: {
      exactForCyclePaise: { normalInterest: exactPaiseRational(120_000), overdueInterest: exactPaiseRational(5_000), penalInterest: exactPaiseRational(3_000) },
      priorIssued: [],
      before: { normalInterestArrearsPaise: 70_000, unclassifiedNormalInterestPaise: 1_000, overdueInterestPaise: 2_000, penalInterestPaise: 4_000 },
    },
    prior: null,
    opening: null,
    ...overrides,
  };
}

/**
 * Nothing collected, so a case that names no collection leaves the earlier demand wholly unpaid.
 */
const ZERO_COLLECTED: PriorDemandState['collected'] = {
  principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0,
  overdueInterestPaise: 0, penalInterestPaise: 0, miscellaneousChargesPaise: 0,
};

/**
 * An April demand with every amount at zero except those passed in; the second argument says what
 * was collected against it.
 */
function prior(amounts: Partial<PriorDemandState['amounts']>, collected: Partial<PriorDemandState['collected']> = {}): PriorDemandState {
  return {
    loanAccountId: 'loan-1', priorRowId: 'row-april', priorDemandDate: '2026-04-01', priorPolicySnapshotId: null, priorPolicyHash: null, principalPaise: 0,
    amounts: {
      overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0,
      penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0, miscellaneousChargesPaise: 0, ...amounts,
    },
    collected: { ...ZERO_COLLECTED, ...collected },
  };
}

/**
 * The date decides how these figures are used, so a case moves the opening into May by overriding
 * demandDate alone. The default split is 10,000 of arrears and 20,000 of current interest.
 */
function opening(values: Partial<OpeningDueSnapshot>): OpeningDueSnapshot {
  return {
    demandDate: '2026-04-30', openingInterestThroughDate: null, principalDuePaise: 0, interestDuePaise: 0, normalInterestArrearsPaise: 10_000,
    currentNormalInterestPaise: 20_000, unclassifiedNormalInterestPaise: 0, overduePrincipalPaise: 0, overdueInterestPaise: 6_000, penalInterestPaise: 8_000,
    arrearPenalInterestPaise: 1_000, decreeInterestPaise: 500, miscellaneousChargesPaise: 700, corrected: false, ...values,
  };
}

/**
 * The order is part of the tests: the eight-figure expected arrays below are matched to these keys
 * by position, so a key added or moved here shifts every one of them.
 */
const KEYS = [
  'interestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise', 'overdueInterestPaise', 'penalInterestPaise',
  'arrearPenalInterestPaise', 'decreeInterestPaise', 'miscellaneousChargesPaise',
] as const;

describe('the loan components of a month', () => {
  // In the decree case 15,000 was collected against 10,000 of interest; the 5,000 beyond it
  // reduces the decree interest from 8,000 to 3,000. For the opening inside May, current interest
  // is 20,000 + 120,000 = 140,000, while overdue and penal stay at the opening's 6,000 and 8,000
  // without the month's 5,000 and 3,000 on top. Without a split, the opening's 25,000 stays
  // unclassified and current interest is the month's 120,000 alone.
  it.each([
    {
      // The prior row left Rs 500 of arrears and Rs 40 of penal unpaid by its collection; the counter took them since.
      name: 'after a prior demand: the arrears are what the loan owes at the month\'s start, not what the earlier demand left uncollected',
      at: position({ prior: prior({ interestPaise: 100_000, normalInterestArrearsPaise: 50_000, overdueInterestPaise: 4_000, penalInterestPaise: 3_000, arrearPenalInterestPaise: 2_000 }, { interestPaise: 100_000, penalInterestPaise: 1_000 }) }),
      expected: [120_000, 70_000, 1_000, 7_000, 3_000, 4_000, 0, 0],
    },
    {
      name: 'after a prior demand whose Rs 300 of charges had Rs 500 collected: no charges, never a negative amount',
      at: position({ prior: prior({ miscellaneousChargesPaise: 30_000 }, { miscellaneousChargesPaise: 50_000 }) }),
      expected: [120_000, 70_000, 1_000, 7_000, 3_000, 4_000, 0, 0],
    },
    {
      name: 'after a prior demand: interest collected beyond the current interest paid decree interest',
      at: position({ prior: prior({ interestPaise: 10_000, decreeInterestPaise: 8_000 }, { interestPaise: 15_000 }) }),
      expected: [120_000, 70_000, 1_000, 7_000, 3_000, 4_000, 3_000, 0],
    },
    {
      name: 'a native loan before its first demand: what the schedule earned by the month\'s start',
      at: position({}),
      expected: [120_000, 70_000, 1_000, 7_000, 3_000, 4_000, 0, 0],
    },
    {
      // The position at the month's start already grew from the opening and took off what was paid since.
      name: 'an opening of an earlier month: the loan\'s position at the month\'s start, with the opening\'s decree interest and charges',
      at: position({ opening: opening({}) }),
      expected: [120_000, 70_000, 1_000, 7_000, 3_000, 4_000, 500, 700],
    },
    {
      name: 'an opening dated in the closing month already holds the month\'s overdue and penal interest',
      at: position({ opening: opening({ demandDate: '2026-05-10' }) }),
      expected: [140_000, 10_000, 0, 6_000, 8_000, 1_000, 500, 700],
    },
    {
      name: 'an opening of the month without a split of its normal interest keeps it unclassified',
      at: position({ opening: opening({ demandDate: '2026-05-10', interestDuePaise: 25_000, normalInterestArrearsPaise: null, currentNormalInterestPaise: null, unclassifiedNormalInterestPaise: null }) }),
      expected: [120_000, 0, 25_000, 6_000, 8_000, 1_000, 500, 700],
    },
  ])('$name', ({ at, expected }) => {
    const amounts = demandLoanAmounts(at, POLICY);
    expect(KEYS.map((key) => amounts[key])).toEqual(expected);
  });

  it('asks the finalised amounts of the month, and a projection keeps the saved evidence as its authority', () => {
    const fresh = demandLoanAmounts(position({}), POLICY);
    expect(fresh.interestFinalization.components.penalInterest).toMatchObject({ finalizedForCyclePaise: 3_000, previouslyFinalizedPaise: 0 });
    // The components object is copied as well, since a shallow copy would share it and the change
    // below would also alter the fresh result.
    const saved = { ...fresh.interestFinalization, components: { ...fresh.interestFinalization.components } };
    // 110,000 differs from the 120,000 the position would earn, so the projected amount shows
    // which of the two was used.
    saved.components.normalInterest = { ...saved.components.normalInterest, finalizedForCyclePaise: 110_000 };
    const projected = demandLoanAmounts(position({ savedInterestAuthority: saved }), POLICY);
    // Identity, not equality: the saved evidence has to come back as the same object, not as a
    // rebuilt copy.
    expect(projected.interestFinalization).toBe(saved);
    expect(projected.interestPaise).toBe(110_000);
  });

  // When due, arrears are 10,000 + 5,000 = 15,000, and the penal 4,000 is asked as arrear penal
  // interest. Before the recovery month each figure is the smaller of the earlier demand and the
  // recovery: arrears 12,000 against 15,000, unclassified 0 against 2,000, overdue 3,000 against
  // 9,000, arrear penal 1,000 against 4,000. Without an earlier demand that limit is zero.
  it.each([
    { name: 'due from its recovery month: the position\'s remaining interest, no current or penal interest', recoveryMonth: '2026-05', prior: false, expected: [0, 15_000, 2_000, 3_000, 0, 4_000] },
    { name: 'before its recovery month, never demanded: nothing', recoveryMonth: '2026-06', prior: false, expected: [0, 0, 0, 0, 0, 0] },
    { name: 'before its recovery month after a prior demand: no more than carried', recoveryMonth: '2026-06', prior: true, expected: [0, 12_000, 0, 3_000, 0, 1_000] },
  ])('a consolidation recovery $name', ({ recoveryMonth, prior: withPrior, expected }) => {
    const recovery = {
      recoveryMonth, normalInterestArrearsDuePaise: 10_000, currentNormalInterestDuePaise: 5_000, unclassifiedNormalInterestDuePaise: 2_000,
      overdueInterestDuePaise: 3_000, penalInterestDuePaise: 4_000,
    };
    // The month's own interest is set to zero, but the "before" balances keep their defaults; the
    // expected arrears of 15,000 rather than 70,000 show that the recovery takes their place.
    const at = position({
      consolidationRecovery: recovery,
      interest: { ...position({}).interest, exactForCyclePaise: { normalInterest: exactPaiseRational(0), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(0) } },
      prior: withPrior ? prior({ normalInterestArrearsPaise: 12_000, overdueInterestPaise: 9_000, arrearPenalInterestPaise: 1_000 }) : null,
    });
    const amounts = demandLoanAmounts(at, POLICY);
    expect(['interestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise', 'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise']
      .map((key) => amounts[key as keyof typeof amounts])).toEqual(expected);
  });

  // An earlier month's evidence, as the month reads it back.
  const evidenceOf = (loanAccountId: string, demandMonth: string): SuretyDemandInterestFinalization =>
    buildSuretyDemandInterestFinalization({
      demandMonth, policyRevision: 'SDI-001', moneyPolicyRevision: 'WR-002', loanAccountId, calculationMethod: 'MONTHLY', priorIssued: [],
      exactForCyclePaise: { normalInterest: exactPaiseRational(110_050), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(2_525) },
    });
  // The fold starts from null, the position before any evidence, and takes the months in list
  // order, so the list must run from the earliest month to the latest.
  const folded = (issued: SuretyDemandInterestFinalization[]) => issued.reduce(advanceSuretyDemandInterestPriorPosition, null as never);

  // Two refusals and one accepted history, each run both ways. May's own evidence is refused as
  // out of order, because only months before the demand month can be prior to it.
  it.each([
    { name: "another loan's evidence", issued: () => [evidenceOf('loan-2', '2026-04')], refusal: SURETY_DEMAND_INTEREST_MESSAGES.otherLoan },
    { name: "the month's own evidence", issued: () => [evidenceOf('loan-1', '2026-05')], refusal: SURETY_DEMAND_INTEREST_MESSAGES.chronology },
    { name: 'two months of its own', issued: () => [evidenceOf('loan-1', '2026-03'), evidenceOf('loan-1', '2026-04')], refusal: null },
  ])('finalises the month alike over the earlier evidence or what it adds up to: $name', ({ issued, refusal }) => {
    const list = issued();
    const overList = () => demandLoanAmounts(position({ interest: { ...position({}).interest, priorIssued: list } }), POLICY);
    // Folding happens inside the function, so a refusal raised while folding is caught by the same
    // expectation as one raised by the amounts. The list is passed along with the folded position.
    const overPosition = () =>
      demandLoanAmounts(position({ interest: { ...position({}).interest, priorIssued: list, priorPosition: folded(list) } }), POLICY);
    if (refusal !== null) {
      expect(overList).toThrow(refusal);
      expect(overPosition).toThrow(refusal);
      return;
    }
    expect(overPosition().interestFinalization).toEqual(overList().interestFinalization);
    // Guards the comparison above: two results that both ignored the earlier months would also be
    // equal, but would show nothing previously finalised.
    expect(overPosition().interestFinalization.components.normalInterest.previouslyFinalizedPaise).toBeGreaterThan(0);
  });
});
