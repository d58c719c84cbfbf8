import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { withSuretyQuoteMonth } from '../../../loans/demand-interest/month-positions.js';
import { readSuretyInterestAccount } from '../../../loans/surety-quote/interest-account.js';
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
  validateSuretyDemandInterestFinalizationEvidence,
  type SuretyDemandInterestFinalization,
} from '../../../loans/demand-interest/finalization-evidence.js';
import { parseInterestFinalization } from '../../demand-row-evidence.js';
import { demandRowCalculationAuthoritySql, readPriorDemandStates, type PriorDemandState } from './prior-demand-state.js';
import { readOpeningDueSnapshots, type OpeningDueSnapshot } from './opening-snapshots.js';

// Everything a month's row needs of one surety loan: its live principal and
// the principal the month's frozen setting asks, the interest the month
// itself earned (exact, before whole-rupee finalisation), the interest that
// stood before the month began, and the loan's earlier finalisations. The
// earlier demand lines, openings and the loans' quotes are read for all the
// month's loans at once.

export interface DemandLoanMonthInterest {
  exactForCyclePaise: Record<'normalInterest' | 'overdueInterest' | 'penalInterest', ExactPaiseRational>;
  /** Earlier months' finalisation evidences of the loan, oldest first. */
  priorIssued: readonly SuretyDemandInterestFinalization[];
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

export interface DemandConsolidationRecovery {
  /** "YYYY-MM" */
  recoveryMonth: string;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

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
 * frozen policy must not.
 */
function principalUnderFrozenSetting(
  store: LocalStore,
  loanAccountId: string,
  month: DemandLoanPositionMonth,
  candidate: DemandLoanPositionCandidate,
  livePrincipalOutstandingPaise: number,
): SuretyPrincipalRecommendation {
  const account = readSuretyInterestAccount(store, loanAccountId);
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

// Both ends take off the same repayments, so their difference is what the
// month itself earned. A rounding of a capped earlier payment can leave the
// start a hair above the end; a month never earns less than nothing.
function monthDifference(end: Exacts, start: Exacts): Exacts {
  const positive = (value: ExactPaiseRational) => (compareExact(value, ZERO_EXACT) < 0 ? exactPaiseRational(0) : value);
  return {
    normalInterest: positive(subtractExactPaiseRationals(end.normalInterest, start.normalInterest)),
    overdueInterest: positive(subtractExactPaiseRationals(end.overdueInterest, start.overdueInterest)),
    penalInterest: positive(subtractExactPaiseRationals(end.penalInterest, start.penalInterest)),
  };
}

function priorEvidenceSql(relation: string): string {
  return `WITH ranked AS (
  SELECT line.loan_account_id AS loanAccountId, line.interest_finalization_json AS json, line.interest_finalization_hash AS hash,
         printf('%04d-%02d', cycle.year, cycle.month) AS demandMonth,
         ROW_NUMBER() OVER (PARTITION BY line.loan_account_id, cycle.year, cycle.month ORDER BY line.updated_at DESC, line.id DESC) AS position
    FROM ${relation} AS line
    JOIN demand_cycles AS cycle ON cycle.society_id = line.society_id AND cycle.id = line.cycle_id
   WHERE line.society_id = @societyId
     AND line.loan_account_id IN (SELECT value FROM json_each(@loans))
     AND printf('%04d-%02d', cycle.year, cycle.month) < @demandMonth
     AND ${demandRowCalculationAuthoritySql('line', 'cycle')})
SELECT loanAccountId, json, hash, demandMonth FROM ranked WHERE position = 1 ORDER BY loanAccountId, demandMonth`;
}

function hasLoanRowsView(store: LocalStore): boolean {
  return store.db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'view' AND name = 'demand_loan_rows'").get() !== undefined;
}

/** Each loan's earlier finalisation evidences, oldest first, proven against their hashes. */
export function readPriorInterestFinalizations(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
): Map<string, SuretyDemandInterestFinalization[]> {
  const result = new Map<string, SuretyDemandInterestFinalization[]>();
  if (loanAccountIds.length === 0) return result;
  const relation = hasLoanRowsView(store) ? 'demand_loan_rows' : 'demand_rows';
  const rows = cachedStatement(store.db, priorEvidenceSql(relation)).all({
    societyId: store.activeSocietyId,
    loans: JSON.stringify(loanAccountIds),
    demandMonth,
  }) as { loanAccountId: string; json: string; hash: string; demandMonth: string }[];
  for (const row of rows) {
    const evidence = parseInterestFinalization(row.json, row.hash) as unknown as SuretyDemandInterestFinalization;
    let list = result.get(row.loanAccountId);
    if (!list) result.set(row.loanAccountId, (list = []));
    list.push(evidence);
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
  const priorEvidence = readPriorInterestFinalizations(store, loans, month.demandMonth);
  const previousMonthEnd = addIsoDays(`${month.demandMonth}-01`, -1);

  // The month reads what its loans' two quotes read once for all of them;
  // each loan is still answered exactly as when it is quoted alone.
  const dates = { demandMonth: month.demandMonth, boundaryDate: previousMonthEnd, closingDate: month.closingDate };
  withSuretyQuoteMonth(store, loans, dates, (quotes) => {
    const reads = quotes.scope;
    for (const [loanAccountId, candidate] of byLoan) {
      const quote = quotes.repaymentQuote(loanAccountId, month.closingDate);
      const live = quote.principalBalancePaise;
      if (!Number.isSafeInteger(live) || live < 0) throw new BusinessRuleError('Surety loan principal outstanding is not exact whole paise.');
      const account = readSuretyInterestAccount(reads, loanAccountId);
      const issuedBefore = account !== null && typeof account.issuedOn === 'string' && account.issuedOn !== '' && account.issuedOn <= previousMonthEnd;
      const start = issuedBefore ? quotes.demandInterestPosition(loanAccountId) : null;
      const end = exactsOf(quote.interestFinalization);
      const exactForCyclePaise = start === null ? end : monthDifference(end, exactsOf(start.interestFinalization));
      const priorIssued = priorEvidence.get(loanAccountId) ?? [];
      for (const evidence of priorIssued) validateSuretyDemandInterestFinalizationEvidence(evidence);
      result.set(loanAccountId, {
        loanAccountId,
        livePrincipalOutstandingPaise: live,
        principal: principalUnderFrozenSetting(reads, loanAccountId, month, candidate, live),
        interest: {
          exactForCyclePaise,
          priorIssued,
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
      });
    }
  });
  return result;
}

