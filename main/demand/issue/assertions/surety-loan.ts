import type { DemandIssueCandidate } from '../demand-issue-events.js';

// Whether a candidate asks for a surety loan. A record brought over from the
// earlier books without a loan account asks for none whatever its amounts say;
// any other row does as soon as anything of a loan is on it.

const LOAN_AMOUNT_KEYS = [
  'balancePaise',
  'contractualPrincipalPaise',
  'principalPaise',
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
] as const satisfies readonly (keyof DemandIssueCandidate)[];

export function candidateHasSuretyLoan(candidate: DemandIssueCandidate): boolean {
  const hasAccount = typeof candidate.loanAccountId === 'string' && candidate.loanAccountId !== '';
  if (candidate.isPreCutoverRecord === 1 && !hasAccount) return false;
  if (hasAccount) return true;
  if (typeof candidate.loanNumber === 'string' && candidate.loanNumber.trim() !== '') return true;
  if (candidate.loanMarker === 'HAS_LOAN') return true;
  return LOAN_AMOUNT_KEYS.some((key) => (candidate[key] ?? 0) !== 0);
}
