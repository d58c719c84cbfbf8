import { UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalJsonText, isEvidenceHash, isEvidenceObject, sha256Hex } from './evidence-routines.js';

// The receipt decision that a surety repayment froze with its evidence. The
// start-up proof runs below the loans (and in worker threads, where nothing
// of the loans is bound), so it proves the stored decision by the same rule
// the repayment posting proves it when it writes: its version and authority,
// and its own hash over the decision's compact JSON without that hash.

export const RECEIPT_DECISION_INVALID_MESSAGE = 'Surety repayment receipt decision is invalid.';

const AUTHORITY_V1 = 'SURETY_LOAN_REPAYMENT_RECEIPT_DECISION';
const AUTHORITY_V2 = 'SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2';

export function assertStoredSuretyReceiptDecision(value: unknown): void {
  if (!isEvidenceObject(value)) throw new UnexpectedStateError(RECEIPT_DECISION_INVALID_MESSAGE);
  const hasTiming = Object.hasOwn(value, 'normalPrincipalInterestTiming');
  const versionHolds =
    (value.schemaVersion === 1 && value.authority === AUTHORITY_V1 && !hasTiming) ||
    (value.schemaVersion === 2 && value.authority === AUTHORITY_V2 && value.normalPrincipalInterestTiming === 'FOLLOWING_DAY');
  const { decisionHash, ...unsigned } = value;
  const holds =
    versionHolds &&
    typeof value.loanTransactionId === 'string' && value.loanTransactionId.trim() !== '' &&
    isEvidenceObject(value.principalRecommendation) && isEvidenceObject(value.receiptVariance) &&
    isEvidenceHash(decisionHash) && decisionHash === sha256Hex(canonicalJsonText(unsigned));
  if (!holds) throw new UnexpectedStateError(RECEIPT_DECISION_INVALID_MESSAGE);
}
