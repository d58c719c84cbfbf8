import {
  buildSuretyDemandInterestFinalization,
  buildSuretyDemandInterestFinalizationOverPosition,
  type SuretyDemandInterestFinalization,
  type SuretyDemandInterestMethod,
} from '../../../loans/demand-interest/finalization-evidence.js';
import type { SuretyPrincipalPolicyEvidence } from '../../../loans/surety-quote/receipt-decision.js';
import type { DemandConsolidationRecovery, DemandLoanPosition } from './loan-positions.js';
import type { PriorDemandState } from './prior-demand-state.js';
import type { OpeningDueSnapshot } from './opening-snapshots.js';

// The loan components of one row. The interest a month starts from is the
// loan's own position at the end of the previous month, as the counter and the
// dues screen quote it: less every repayment after it, at the counter or
// through an earlier demand, so a paying office is never asked for interest a
// member already paid nor forgets an unpaid rupee. What the quote does not
// know (decree interest, miscellaneous charges) carries from the earlier
// demand after corrections, less what was collected, or from an imported
// loan's opening snapshot. An opening dated inside the month already holds
// the month. Penal interest is the month's own charge; unpaid penal of
// earlier months rides in arrear penal interest.

export interface DemandLoanAmounts {
  balancePaise: number;
  contractualPrincipalPaise: number;
  principalPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  normalInterestArrearsPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
  principalPolicy: SuretyPrincipalPolicyEvidence | null;
  interestFinalization: SuretyDemandInterestFinalization;
}

export interface DemandLoanAmountPolicy {
  demandMonth: string;
  closingDate: string;
  financialAuthorityRevision: string;
  moneyPolicyRevision: string;
  calculationMethod: SuretyDemandInterestMethod;
}

const unpaid = (demanded: number, collected: number) => Math.max(0, demanded - collected);

/** The month's finalisation of the loan: the projection's accepted evidence, else built over the loan's earlier ones. */
export function demandLoanInterestFinalization(position: DemandLoanPosition, policy: DemandLoanAmountPolicy): SuretyDemandInterestFinalization {
  if (position.savedInterestAuthority) return position.savedInterestAuthority;
  const input = {
    demandMonth: policy.demandMonth,
    policyRevision: policy.financialAuthorityRevision,
    moneyPolicyRevision: policy.moneyPolicyRevision,
    loanAccountId: position.loanAccountId,
    calculationMethod: policy.calculationMethod,
    exactForCyclePaise: position.interest.exactForCyclePaise,
  };
  const folded = position.interest.priorPosition;
  return folded === undefined
    ? buildSuretyDemandInterestFinalization({ ...input, priorIssued: position.interest.priorIssued })
    : buildSuretyDemandInterestFinalizationOverPosition(input, folded);
}

interface MonthInterest {
  normalPaise: number;
  overduePaise: number;
  penalPaise: number;
}

type Carried = Omit<DemandLoanAmounts, 'balancePaise' | 'contractualPrincipalPaise' | 'principalPaise' | 'overduePrincipalPaise' | 'principalPolicy' | 'interestFinalization'>;

/** Decree interest and charges an earlier demand asked and its collections left unpaid. */
function keptFromPrior(prior: PriorDemandState): KeptCharges {
  const a = prior.amounts;
  const c = prior.collected;
  // Interest collected beyond the month's current interest paid decree interest, as the balance of the row shows it.
  const interestBeyondCurrent = Math.max(0, c.interestPaise - a.interestPaise);
  return {
    decreeInterestPaise: unpaid(a.decreeInterestPaise, interestBeyondCurrent),
    miscellaneousChargesPaise: unpaid(a.miscellaneousChargesPaise, c.miscellaneousChargesPaise),
  };
}

const openingCharges = (opening: OpeningDueSnapshot): KeptCharges => ({
  decreeInterestPaise: opening.decreeInterestPaise,
  miscellaneousChargesPaise: opening.miscellaneousChargesPaise,
});

function carriedFromOpening(opening: OpeningDueSnapshot, month: MonthInterest, closingDate: string): Carried {
  // An opening dated in the closing date's month already holds that month's interest.
  const inMonth = opening.demandDate.slice(0, 7) === closingDate.slice(0, 7);
  const classified =
    opening.normalInterestArrearsPaise !== null && opening.currentNormalInterestPaise !== null && opening.unclassifiedNormalInterestPaise !== null;
  const openingCurrent = classified && inMonth ? opening.currentNormalInterestPaise! : 0;
  return {
    interestPaise: month.normalPaise + openingCurrent,
    normalInterestArrearsPaise: classified ? opening.normalInterestArrearsPaise! + (inMonth ? 0 : opening.currentNormalInterestPaise!) : 0,
    unclassifiedNormalInterestPaise: classified ? opening.unclassifiedNormalInterestPaise! : opening.interestDuePaise,
    overdueInterestPaise: inMonth ? opening.overdueInterestPaise : opening.overdueInterestPaise + month.overduePaise,
    penalInterestPaise: inMonth ? opening.penalInterestPaise : month.penalPaise,
    arrearPenalInterestPaise: opening.arrearPenalInterestPaise + (inMonth ? 0 : opening.penalInterestPaise),
    decreeInterestPaise: opening.decreeInterestPaise,
    miscellaneousChargesPaise: opening.miscellaneousChargesPaise,
  };
}

type KeptCharges = Pick<Carried, 'decreeInterestPaise' | 'miscellaneousChargesPaise'>;

const NO_CHARGES: KeptCharges = { decreeInterestPaise: 0, miscellaneousChargesPaise: 0 };

function carriedFromPriorDemand(prior: PriorDemandState, month: MonthInterest): Carried {
  const a = prior.amounts;
  const c = prior.collected;
  return {
    interestPaise: month.normalPaise,
    normalInterestArrearsPaise: unpaid(a.normalInterestArrearsPaise, c.normalInterestArrearsPaise) + unpaid(a.interestPaise, c.interestPaise),
    unclassifiedNormalInterestPaise: unpaid(a.unclassifiedNormalInterestPaise, c.unclassifiedNormalInterestPaise),
    overdueInterestPaise: unpaid(a.overdueInterestPaise, c.overdueInterestPaise) + month.overduePaise,
    penalInterestPaise: month.penalPaise,
    arrearPenalInterestPaise: unpaid(a.penalInterestPaise + a.arrearPenalInterestPaise, c.penalInterestPaise),
    ...keptFromPrior(prior),
  };
}

function carriedFromPosition(position: DemandLoanPosition, month: MonthInterest, kept: KeptCharges): Carried {
  const before = position.interest.before;
  return {
    interestPaise: month.normalPaise,
    normalInterestArrearsPaise: before.normalInterestArrearsPaise,
    unclassifiedNormalInterestPaise: before.unclassifiedNormalInterestPaise,
    overdueInterestPaise: before.overdueInterestPaise + month.overduePaise,
    penalInterestPaise: month.penalPaise,
    arrearPenalInterestPaise: before.penalInterestPaise,
    ...kept,
  };
}

// A consolidated predecessor's interest is asked through its replacement only
// from the recovery month on; before it, no more than what already carried,
// and nothing at all for a loan never demanded before.
function withConsolidationRecovery(carried: Carried, recovery: DemandConsolidationRecovery, demandMonth: string, hasPrior: boolean): Carried {
  const due = demandMonth >= recovery.recoveryMonth;
  const remainingNormal = recovery.normalInterestArrearsDuePaise + recovery.currentNormalInterestDuePaise;
  const upTo = (position: number, standing: number) => (due ? position : hasPrior ? Math.min(position, standing) : 0);
  return {
    ...carried,
    interestPaise: 0,
    penalInterestPaise: 0,
    normalInterestArrearsPaise: upTo(remainingNormal, carried.normalInterestArrearsPaise),
    unclassifiedNormalInterestPaise: upTo(recovery.unclassifiedNormalInterestDuePaise, carried.unclassifiedNormalInterestPaise),
    overdueInterestPaise: upTo(recovery.overdueInterestDuePaise, carried.overdueInterestPaise),
    arrearPenalInterestPaise: upTo(recovery.penalInterestDuePaise, carried.arrearPenalInterestPaise),
  };
}

/** The loan components of the row of one loan for the month. */
export function demandLoanAmounts(position: DemandLoanPosition, policy: DemandLoanAmountPolicy): DemandLoanAmounts {
  const interestFinalization = demandLoanInterestFinalization(position, policy);
  const month: MonthInterest = {
    normalPaise: interestFinalization.components.normalInterest.finalizedForCyclePaise,
    overduePaise: interestFinalization.components.overdueInterest.finalizedForCyclePaise,
    penalPaise: interestFinalization.components.penalInterest.finalizedForCyclePaise,
  };
  const openingInMonth = position.opening !== null && position.opening.demandDate.slice(0, 7) === policy.closingDate.slice(0, 7);
  const standing =
    position.prior !== null
      ? carriedFromPosition(position, month, keptFromPrior(position.prior))
      : position.opening !== null && openingInMonth
        ? carriedFromOpening(position.opening, month, policy.closingDate)
        : carriedFromPosition(position, month, position.opening !== null ? openingCharges(position.opening) : NO_CHARGES);
  // Before its recovery month a predecessor's interest is bounded by what the replacement's earlier demand still left unpaid.
  const carried = position.consolidationRecovery
    ? withConsolidationRecovery(
        position.prior !== null ? carriedFromPriorDemand(position.prior, month) : standing,
        position.consolidationRecovery,
        policy.demandMonth,
        position.prior !== null,
      )
    : standing;
  const recommendation = position.principal;
  const evidence = recommendation.policyEvidence;
  return {
    balancePaise: position.livePrincipalOutstandingPaise,
    // A fresh recommendation has no staff increase: the current principal is the resolved target.
    contractualPrincipalPaise: evidence ? Math.min(evidence.contractualCurrentPrincipalPaise, evidence.resolvedCurrentTargetPaise) : recommendation.currentPrincipalPaise,
    principalPaise: evidence ? evidence.resolvedCurrentTargetPaise : recommendation.currentPrincipalPaise,
    overduePrincipalPaise: evidence ? evidence.formulaOverduePrincipalPaise : recommendation.overduePrincipalPaise,
    ...carried,
    principalPolicy: evidence,
    interestFinalization,
  };
}
