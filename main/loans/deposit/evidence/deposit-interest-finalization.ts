/*
 * Builds, stores and proves the evidence of what one deposit loan receipt settled. Building checks
 * the posted amounts against a validated quote and derives the interest left and the closure
 * result; serialising fixes the member order and hashes the text. Reading goes the other way: the
 * hash is compared first, then the JSON is parsed, and the derived figures are worked out again
 * and compared with the stored ones. Both directions share the same settlement and remainder
 * calculations, so a change to either also changes which stored records are accepted.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  assertWholeRupeePaise,
  exactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import {
  REPAYMENT_QUOTE_POLICY,
  assertExactEqual,
  canonicalDepositQuote,
  validateDepositLoanRepaymentQuote,
  type DepositLoanRepaymentQuote,
} from '../quote/deposit-quote-arithmetic.js';

// What a deposit loan receipt finalised: the quote it settled, what it
// applied, the exact interest left behind and whether the loan could close.
// The stored text is the canonical JSON of the record in the member order
// below, and every reader proves it again from its own fields before the
// running total of the loan's chain may use it.

export const CLOSURE_RULE = 'ZERO_PRINCIPAL_AND_NO_POSITIVE_WHOLE_RUPEE_INTEREST_PAYABLE';

/**
 * The replay marker is either true or absent, never false, so a normal receipt's text does not
 * mention it. Under after, the exact amounts may be negative when rounding took more than the
 * exact interest, while the whole-rupee payable is never below zero.
 */
export interface DepositLoanInterestFinalizationEvidence {
  agreementCorrectionReplay?: true;
  schemaVersion: 1;
  policy: string;
  moneyPolicyRevision: string;
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  quote: DepositLoanRepaymentQuote;
  applied: { principalPaise: number; interestPaise: number; balanceAfterPaise: number };
  after: { exactOutstandingInterestPaise: ExactPaiseRational; wholeRupeePayablePaise: number; retainedResidualPaise: ExactPaiseRational };
  closureResolution: { requested: boolean; permitted: boolean; rule: string; retainedResidualEvidence: true };
}

export interface FinalizationPostingAmounts {
  principalPaise: number;
  interestPaise: number;
  balanceAfterPaise: number;
}

export interface FinalizationInput {
  quote: DepositLoanRepaymentQuote;
  posting: FinalizationPostingAmounts;
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  agreementCorrectionReplay?: boolean;
}

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Copies just the two members in a fixed order, so extra members or another order cannot change
 * the hashed text.
 */
const rational = (value: ExactPaiseRational): ExactPaiseRational => ({ numerator: value.numerator, denominator: value.denominator });

/**
 * Takes all interest finalised so far, including this receipt, from the exact interest accrued to
 * date. With 2,700,000/73 accrued, nothing prior and 30,000 posted, 510,000/73 (about 6,986.30) is
 * left and 7,000 is payable; with 37,000 posted, the remainder is -1000/73 and the payable is held
 * at 0.
 */
function outstandingAfter(quote: DepositLoanRepaymentQuote, interestPaise: number): { exact: ExactPaiseRational; payable: number } {
  const exact = subtractExactPaiseRationals(quote.exactCumulativeInterestPaise, exactPaiseRational(quote.priorFinalizedInterestPaise + interestPaise));
  return { exact, payable: Math.max(0, roundExactPaiseToWholeRupeePaise(exact)) };
}

/** The posted interest settles the quote: exactly, or for a replay at most what the corrected agreement supports. */
function settlesQuote(interestPaise: number, quote: DepositLoanRepaymentQuote, replay: boolean): boolean {
  // Needed for replays, where a negative amount would otherwise pass the "at most" test.
  if (interestPaise < 0) return false;
  return replay ? interestPaise <= quote.interestToPostPaise : interestPaise === quote.interestToPostPaise;
}

export function buildPersistedDepositLoanInterestFinalization(input: FinalizationInput): DepositLoanInterestFinalizationEvidence {
  const { quote, posting } = input;
  // The quote is proved first because the checks and sums below rely on its figures.
  validateDepositLoanRepaymentQuote(quote);
  assertWholeRupeePaise(posting.principalPaise, 'Deposit loan posted Principal');
  assertWholeRupeePaise(posting.interestPaise, 'Deposit loan posted interest');
  const replay = input.agreementCorrectionReplay === true;
  if (!settlesQuote(posting.interestPaise, quote, replay)) fail('Deposit loan posting does not settle the backend exact-interest quote.');
  const after = outstandingAfter(quote, posting.interestPaise);
  // Closure is not a separate input: a balance of exactly zero after the receipt is the request to
  // close. It is refused while a whole-rupee amount is still payable.
  const requested = posting.balanceAfterPaise === 0;
  if (requested && after.payable !== 0) fail('Deposit loan cannot close while exact interest still finalizes to a positive whole-rupee payable.');
  // The retained residual comes from the quote and the outstanding interest from the amount
  // posted. They agree when the quote is paid in full; a replay that paid less leaves more
  // outstanding while the residual stays the same.
  return {
    ...(replay ? { agreementCorrectionReplay: true as const } : {}),
    schemaVersion: 1,
    policy: REPAYMENT_QUOTE_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    sourceTransactionId: input.sourceTransactionId,
    sourceVoucherNumber: input.sourceVoucherNumber,
    quote: canonicalDepositQuote(quote),
    applied: { principalPaise: posting.principalPaise, interestPaise: posting.interestPaise, balanceAfterPaise: posting.balanceAfterPaise },
    after: { exactOutstandingInterestPaise: after.exact, wholeRupeePayablePaise: after.payable, retainedResidualPaise: rational(quote.residualPaise) },
    closureResolution: { requested, permitted: requested && after.payable === 0, rule: CLOSURE_RULE, retainedResidualEvidence: true },
  };
}

/** The record in its stored member order, whatever order it was read in. */
function canonicalEvidence(evidence: DepositLoanInterestFinalizationEvidence): DepositLoanInterestFinalizationEvidence {
  // JSON.stringify writes members in the order they were added, so the order here decides the text
  // and its hash. Adding, moving or renaming a member changes the hash of the same record.
  return {
    ...(evidence.agreementCorrectionReplay === true ? { agreementCorrectionReplay: true as const } : {}),
    schemaVersion: evidence.schemaVersion,
    policy: evidence.policy,
    moneyPolicyRevision: evidence.moneyPolicyRevision,
    sourceTransactionId: evidence.sourceTransactionId,
    sourceVoucherNumber: evidence.sourceVoucherNumber,
    quote: canonicalDepositQuote(evidence.quote),
    applied: {
      principalPaise: evidence.applied.principalPaise,
      interestPaise: evidence.applied.interestPaise,
      balanceAfterPaise: evidence.applied.balanceAfterPaise,
    },
    after: {
      exactOutstandingInterestPaise: rational(evidence.after.exactOutstandingInterestPaise),
      wholeRupeePayablePaise: evidence.after.wholeRupeePayablePaise,
      retainedResidualPaise: rational(evidence.after.retainedResidualPaise),
    },
    closureResolution: {
      requested: evidence.closureResolution.requested,
      permitted: evidence.closureResolution.permitted,
      rule: evidence.closureResolution.rule,
      retainedResidualEvidence: evidence.closureResolution.retainedResidualEvidence,
    },
  };
}

export function serializeDepositLoanInterestFinalization(evidence: DepositLoanInterestFinalizationEvidence): { json: string; hash: string } {
  // Catches a missing record or quote before its members are read, and gives a message the user
  // can act on.
  if (evidence?.quote === undefined || evidence.quote === null) fail('A deposit loan repayment needs its backend interest quote before its evidence is written.');
  const json = JSON.stringify(canonicalEvidence(evidence));
  return { json, hash: createHash('sha256').update(json, 'utf8').digest('hex') };
}

export function parsePersistedFinalization(json: string, expectedHash: string | null | undefined): DepositLoanInterestFinalizationEvidence {
  // The hash is taken over the text as stored, before parsing, so even a change in spacing is
  // refused. Evidence with a null or empty hash is refused as well, not accepted unchecked.
  if (typeof expectedHash !== 'string' || expectedHash === '' || typeof json !== 'string' || createHash('sha256').update(json, 'utf8').digest('hex') !== expectedHash) {
    fail('Deposit loan exact-interest evidence hash does not match.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    fail('Deposit loan exact-interest evidence is invalid JSON.');
  }
  validatePersistedFinalization(parsed as DepositLoanInterestFinalizationEvidence);
  return parsed as DepositLoanInterestFinalizationEvidence;
}

export function validatePersistedFinalization(evidence: DepositLoanInterestFinalizationEvidence): void {
  // The text null is valid JSON, so the parsed value is tested before any member is read. Evidence
  // of another schema or policy revision stops here, because the sums below follow the current
  // rules.
  if (
    evidence === null ||
    typeof evidence !== 'object' ||
    evidence.schemaVersion !== 1 ||
    evidence.policy !== REPAYMENT_QUOTE_POLICY ||
    evidence.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION
  ) {
    fail('Deposit loan exact-interest evidence policy is incomplete.');
  }
  validateDepositLoanRepaymentQuote(evidence.quote);
  const quote = evidence.quote;
  if (typeof evidence.sourceTransactionId !== 'string' || evidence.sourceTransactionId === '' || typeof evidence.sourceVoucherNumber !== 'string' || evidence.sourceVoucherNumber === '') {
    fail('Deposit loan exact-interest evidence source is incomplete.');
  }
  // A missing applied block becomes an empty one, so the amount checks receive undefined instead
  // of a property read failing on its own.
  const applied = evidence.applied ?? ({} as DepositLoanInterestFinalizationEvidence['applied']);
  assertWholeRupeePaise(applied.principalPaise, 'Deposit loan evidence Principal');
  assertWholeRupeePaise(applied.interestPaise, 'Deposit loan evidence interest');
  assertWholeRupeePaise(applied.balanceAfterPaise, 'Deposit loan evidence ending Principal');
  if (!settlesQuote(applied.interestPaise, quote, evidence.agreementCorrectionReplay === true)) fail('Deposit loan evidence does not settle its quote.');
  // Ties the receipt to the principal in its quote: from 5,000,000 paise, a payment of 1,000,000
  // must leave exactly 4,000,000. Paying more than the principal is refused.
  if (applied.principalPaise < 0 || applied.principalPaise > quote.currentPrincipalPaise || applied.balanceAfterPaise !== quote.currentPrincipalPaise - applied.principalPaise) {
    fail('Deposit loan evidence Principal settlement does not reconcile.');
  }
  // Worked out again from the quote and the applied interest; the stored remainder is only
  // compared, never relied on.
  const after = outstandingAfter(quote, applied.interestPaise);
  assertExactEqual(after.exact, evidence.after?.exactOutstandingInterestPaise, 'Deposit loan evidence outstanding exact interest does not reconcile.');
  assertExactEqual(quote.residualPaise, evidence.after.retainedResidualPaise, 'Deposit loan evidence retained residual does not reconcile.');
  const requested = applied.balanceAfterPaise === 0;
  const closure = evidence.closureResolution;
  // The closure flags must follow from the amounts, so a stored permission cannot stand on an open
  // loan or beside a positive payable.
  if (
    evidence.after.wholeRupeePayablePaise !== after.payable ||
    closure?.requested !== requested ||
    closure.permitted !== (requested && after.payable === 0) ||
    closure.rule !== CLOSURE_RULE ||
    closure.retainedResidualEvidence !== true
  ) {
    fail('Deposit loan evidence closure resolution does not reconcile.');
  }
}

/** The sum of the interest a receipt chain applied, kept within the safe range. */
export function addFinalizedInterest(total: number, interestPaise: number): number {
  const next = total + interestPaise;
  // Above 9,007,199,254,740,991 a number can no longer hold each whole paise, and the chain's
  // equality checks would lose their meaning. A fractional or NaN sum is refused here too.
  if (!Number.isSafeInteger(next)) fail('Deposit loan finalized interest is outside the supported range.');
  return next;
}

