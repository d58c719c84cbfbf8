import { BusinessRuleError } from '../../primitives/errors.js';

/** What one covered loan's corrected receipt paid through, and the repayment that now carries it. */
export interface CoveredInterestLoan {
  throughDate: string;
  replacementTransactionId: string;
}

export interface CoveredInterestCorrectionAuthority {
  correctionId: string;
  memberId: string;
  transactionDate: string;
  replacesEarlierCoveredCorrection: boolean;
  /** Only the loans whose interest the correction changed, by surety loan account id. */
  loans: Map<string, CoveredInterestLoan>;
}

/** The policy a covered-interest finalisation records when the row's own finalisation records none. */
export const SURETY_COVERED_INTEREST_CORRECTION_POLICY_REVISION = 'SURETY_COVERED_INTEREST_CORRECTION_V1';

const COVERED_INTEREST_REFUSAL_PREFIX = 'Covered interest correction cannot re-project the issued Demand: ';

/** Every refusal of a covered-interest correction begins alike, so the clerk sees one kind of failure. */
export class CoveredInterestCorrectionError extends BusinessRuleError {
  constructor(reason: string) {
    super(`${COVERED_INTEREST_REFUSAL_PREFIX}${reason}`);
    this.name = 'CoveredInterestCorrectionError';
  }
}

export function coveredInterestRefusal(reason: string): CoveredInterestCorrectionError {
  return new CoveredInterestCorrectionError(reason);
}
