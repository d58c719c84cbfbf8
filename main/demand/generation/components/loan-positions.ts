import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { withSuretyQuoteMonth } from '../../../loans/demand-interest/month-positions.js';
import { readSuretyInterestAccount, type SuretyInterestAccount } from '../../../loans/surety-quote/interest-account.js';
import {
  buildSuretyPrincipalRecommendation,
  unavailableSuretyPrincipalRecommendation,
  type SuretyPrincipalRecommendation,
} from '../../../loans/surety-quote/receipt-decision.js';
import type { SuretyRepaymentInterestFinalization } from '../../../loans/surety-quote/repayment-finalization.js';
import { LOAN_TERMS_MISSING_REASON, SCHEDULE_POLICY_INCOMPLETE_REASON } from '../../../loans/demand-policy/principal-recommendation.js';
import type { SuretyDemandPrincipalMode } from '../../../loans/demand-policy/demand-policy-snapshot.js';
import { resolveDemandPrincipalVersionForMonth } from '../../../loans/demand-principal/demand-principal-versions.js';
import { calculateSuretyLoanSchedulePrincipalPosition } from '../../../loans/surety-schedule.js';
import { addIsoDays } from '../../../loans/surety-dates.js';
import { compareExact, ZERO_EXACT } from '../../../loans/demand-interest/evidence-values.js';
import {
  type SuretyDemandInterestFinalization,
  type SuretyDemandInterestPriorPosition,
} from '../../../loans/demand-interest/finalization-evidence.js';
import { parseInterestFinalization } from '../../demand-row-evidence.js';
import { readPriorDemandStates, type PriorDemandState } from './prior-demand-state.js';
import { readPriorInterestPositions, readStandingPriorEvidence } from './prior-interest-positions.js';
import { readOpeningDueSnapshots, type OpeningDueSnapshot } from './opening-snapshots.js';
import { readConsolidationRecoveries, type ConsolidationRecoveryDues } from './consolidation-recoveries.js';

// Everything a month's row needs of one surety loan: its live principal and
// the principal the month's frozen setting asks, the interest the month
// itself earned (exact, before whole-rupee finalisation), the interest that
// stood before the month began, and the loan's earlier finalisations. The
// earlier demand lines, openings and the loans' quotes are read for all the
// month's loans at once.

export interface DemandLoanMonthInterest {
  exactForCyclePaise: Record<'normalInterest' | 'overdueInterest' | 'penalInterest', ExactPaiseRational>;
  /** Earlier months' finalisation evidences of the loan, oldest first; left empty where `priorPosition` carries what they add up to. */
  priorIssued: readonly SuretyDemandInterestFinalization[];
  /**
   * What the loan's earlier evidences add up to, folded as they were read and
   * proven; the month is built over it, so ten years of evidence are not
   * carried or validated again. Absent, the month is built over `priorIssued`.
   */
  priorPosition?: SuretyDemandInterestPriorPosition | null;
  /** What stood at the end of the previous month, whole rupees; zeros for a loan issued in the month. */
  before: {
    normalInterestArrearsPaise: number;
    unclassifiedNormalInterestPaise: number;
    overdueInterestPaise: number;
    penalInterestPaise: number;
  };
}

export interface DemandLoanPosition {
  loanAccountId: string;
  livePrincipalOutstandingPaise: number;
  principal: SuretyPrincipalRecommendation;
  interest: DemandLoanMonthInterest;
  /** A projection over a saved month: that month's accepted evidence stands as the interest authority. */
  savedInterestAuthority?: SuretyDemandInterestFinalization | null;
  prior: PriorDemandState | null;
  opening: OpeningDueSnapshot | null;
  /** Interest of a consolidated predecessor collected through this (replacement) loan from a recovery month. */
  consolidationRecovery?: DemandConsolidationRecovery | null;
}

export type DemandConsolidationRecovery = ConsolidationRecoveryDues;

export interface DemandLoanPositionMonth {
  demandMonth: string;
  closingDate: string;
  policy: {
    suretyDemandPrincipalMode: string;
    suretyDemandPrincipalModeVersionId: string;
    suretyDemandPrincipalModeAppliesFromMonth: string;
  };
}

export interface DemandLoanPositionCandidate {
  loanAccountId?: string | null;
  installmentCutoffDay: number;
  chargePrincipalInIssueMonth: 0 | 1;
}

const PRINCIPAL_MODES = new Set<string>(['FIXED_MONTHLY_UNTIL_CLOSURE', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT']);

/**
 * The month's principal under the month's frozen setting. The live resolver
 * of the setting would follow a later revision; a regeneration under a month's
 * frozen policy must not. The account is the one the loan's row already
 * read in the month's scope, which answers the same row every time.
 */
function principalUnderFrozenSetting(
  store: LocalStore,
  account: SuretyInterestAccount | null,
  loanAccountId: string,
  month: DemandLoanPositionMonth,
  candidate: DemandLoanPositionCandidate,
  livePrincipalOutstandingPaise: number,
): SuretyPrincipalRecommendation {
  if (account === null || !account.issuedOn || !(account.principalAmountPaise > 0) || !(account.installmentCount > 0)) {
    return unavailableSuretyPrincipalRecommendation(month.closingDate, LOAN_TERMS_MISSING_REASON);
  }
  const cutoff = candidate.installmentCutoffDay;
  const mode = month.policy.suretyDemandPrincipalMode;
  if (!Number.isInteger(cutoff) || cutoff < 1 || cutoff > 28 || !PRINCIPAL_MODES.has(mode)) {
    return unavailableSuretyPrincipalRecommendation(month.closingDate, SCHEDULE_POLICY_INCOMPLETE_REASON);
  }
  const target = resolveDemandPrincipalVersionForMonth(store, loanAccountId, month.demandMonth);
  const schedulePosition = calculateSuretyLoanSchedulePrincipalPosition({
    amountPaise: account.principalAmountPaise,
    balancePaise: livePrincipalOutstandingPaise,
    issueDate: account.issuedOn,
    demandDate: month.closingDate,
    installmentCount: account.installmentCount,
    installmentCutoffDay: cutoff,
    chargePrincipalInIssueMonth: candidate.chargePrincipalInIssueMonth === 1,
  });
  return buildSuretyPrincipalRecommendation({
    demandMonth: month.demandMonth,
    mode: mode as SuretyDemandPrincipalMode,
    modeVersionId: month.policy.suretyDemandPrincipalModeVersionId,
    modeAppliesFromDemandMonth: month.policy.suretyDemandPrincipalModeAppliesFromMonth,
    recurringTarget:
      target === null ? null : { versionId: target.versionId, appliesFromDemandMonth: target.appliesFromDemandMonth, monthlyPrincipalPaise: target.monthlyPrincipalPaise },
    livePrincipalOutstandingPaise,
    schedulePosition,
  });
}

type Exacts = Record<'normalInterest' | 'overdueInterest' | 'penalInterest', ExactPaiseRational>;

const exactsOf = (evidence: SuretyRepaymentInterestFinalization): Exacts => ({
  normalInterest: evidence.components.normalInterest.exactDuePaise,
  overdueInterest: evidence.components.overdueInterest.exactDuePaise,
  penalInterest: evidence.components.penalInterest.exactDuePaise,
});

const positive = (value: ExactPaiseRational) => (compareExact(value, ZERO_EXACT) < 0 ? exactPaiseRational(0) : value);

// A loan issued in the month has no start: what it still owes at the close is
// the month's. A counter receipt pays whole rupees, so one that paid the
// month's interest rounded up leaves the exact position a fraction below
// nothing; the month is then owed nothing, not less than nothing.
const atLeastNothing = (end: Exacts): Exacts => ({
  normalInterest: positive(end.normalInterest),
  overdueInterest: positive(end.overdueInterest),
  penalInterest: positive(end.penalInterest),
});

// Both ends take off the same repayments, so their difference is what the
// month itself earned. A rounding of a capped earlier payment can leave the
// start a hair above the end; a month never earns less than nothing.
function monthDifference(end: Exacts, start: Exacts): Exacts {
  return {
    normalInterest: positive(subtractExactPaiseRationals(end.normalInterest, start.normalInterest)),
    overdueInterest: positive(subtractExactPaiseRationals(end.overdueInterest, start.overdueInterest)),
    penalInterest: positive(subtractExactPaiseRationals(end.penalInterest, start.penalInterest)),
  };
}

/**
 * Each loan's earlier finalisation evidences, oldest first, proven against
 * their hashes. Reading one proves the evidence (the bound validator), so the
 * callers take them as valid.
 */
export function readPriorInterestFinalizations(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
): Map<string, SuretyDemandInterestFinalization[]> {
  const result = new Map<string, SuretyDemandInterestFinalization[]>();
  for (const [loanAccountId, lines] of readStandingPriorEvidence(store, loanAccountIds, demandMonth)) {
    result.set(
      loanAccountId,
      lines.map((line) => parseInterestFinalization(line.text, line.hash) as unknown as SuretyDemandInterestFinalization),
    );
  }
  return result;
}

export interface DemandLoanPositionOptions {
  /** A projection's accepted saved evidence per loan. */
  savedInterestAuthorities?: ReadonlyMap<string, SuretyDemandInterestFinalization> | null;
}

/** The positions of the candidates' loans, keyed by loan account id. */
export function readDemandLoanPositionsFor(
  store: LocalStore,
  month: DemandLoanPositionMonth,
  candidates: readonly DemandLoanPositionCandidate[],
  options: DemandLoanPositionOptions = {},
): Map<string, DemandLoanPosition> {
  const byLoan = new Map<string, DemandLoanPositionCandidate>();
  for (const candidate of candidates) {
    const id = candidate.loanAccountId;
    if (typeof id === 'string' && id !== '' && !byLoan.has(id)) byLoan.set(id, candidate);
  }
  const loans = [...byLoan.keys()];
  const result = new Map<string, DemandLoanPosition>();
  if (loans.length === 0) return result;
  const priorStates = readPriorDemandStates(store.db, {
    societyId: store.activeSocietyId,
    loanAccountIds: loans,
    demandMonth: month.demandMonth,
    correctionBound: month.closingDate,
  });
  const openings = readOpeningDueSnapshots(store, loans, month.closingDate);
  const recoveries = readConsolidationRecoveries(store, loans, month.closingDate);
  // A loan whose saved line is the month's interest authority is not finalised
  // again, so its earlier evidences (ten years of them on old books) would be
  // read and proven for nothing; the saved line itself is proven when read.
  const saved = options.savedInterestAuthorities ?? null;
  const priorEvidence = readPriorInterestPositions(
    store,
    saved === null ? loans : loans.filter((loanAccountId) => !saved.has(loanAccountId)),
    month.demandMonth,
  );
  const previousMonthEnd = addIsoDays(`${month.demandMonth}-01`, -1);

  // The month reads what its loans' two quotes read once for all of them;
  // each loan is still answered exactly as when it is quoted alone.
  const dates = { demandMonth: month.demandMonth, boundaryDate: previousMonthEnd, closingDate: month.closingDate };
  withSuretyQuoteMonth(store, loans, dates, (quotes) => {
    const reads = quotes.scope;
    for (const [loanAccountId, candidate] of byLoan) {
      const quote = quotes.closingPosition(loanAccountId);
      const live = quote.principalBalancePaise;
      if (!Number.isSafeInteger(live) || live < 0) throw new BusinessRuleError('Surety loan principal outstanding is not exact whole paise.');
      const account = readSuretyInterestAccount(reads, loanAccountId);
      const issuedBefore = account !== null && typeof account.issuedOn === 'string' && account.issuedOn !== '' && account.issuedOn <= previousMonthEnd;
      const start = issuedBefore ? quotes.demandInterestPosition(loanAccountId) : null;
      const end = exactsOf(quote.interestFinalization);
      const exactForCyclePaise = start === null ? atLeastNothing(end) : monthDifference(end, exactsOf(start.interestFinalization));
      const folded = priorEvidence.get(loanAccountId);
      if (folded?.refusal !== undefined) throw folded.refusal;
      const priorPosition = folded?.position ?? null;
      result.set(loanAccountId, {
        loanAccountId,
        livePrincipalOutstandingPaise: live,
        principal: principalUnderFrozenSetting(reads, account, loanAccountId, month, candidate, live),
        interest: {
          exactForCyclePaise,
          priorIssued: [],
          priorPosition,
          before: {
            normalInterestArrearsPaise: start === null ? 0 : start.normalInterestArrearsDuePaise + start.currentNormalInterestDuePaise,
            unclassifiedNormalInterestPaise: start === null ? 0 : start.unclassifiedNormalInterestDuePaise,
            overdueInterestPaise: start === null ? 0 : start.overdueInterestDuePaise,
            penalInterestPaise: start === null ? 0 : start.penalInterestDuePaise,
          },
        },
        savedInterestAuthority: options.savedInterestAuthorities?.get(loanAccountId) ?? null,
        prior: priorStates.get(loanAccountId) ?? null,
        opening: openings.get(loanAccountId) ?? null,
        consolidationRecovery: recoveries.get(loanAccountId) ?? null,
      });
    }
  });
  return result;
}

