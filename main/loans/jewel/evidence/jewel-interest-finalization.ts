/*
 * Turns a repayment quote and the amounts posted on a receipt into an evidence record, writes that
 * record as hashed text, and proves the text again when it is read. Building and validating both
 * work their figures through afterReceipt, so a change to that arithmetic also changes which
 * stored records still reconcile. Reading goes from the text's hash to JSON parsing to the
 * record's checks, and stops at the first failure with a BusinessRuleError. The module keeps no
 * state between calls; everything needed to prove a record travels inside it.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256Hex, WHOLE_RUPEE_POLICY_REVISION, type ExactDueFinalization } from '../../surety-quote/repayment-finalization.js';
import {
  JEWEL_QUOTE_POLICIES,
  JEWEL_QUOTE_POLICY,
  JEWEL_QUOTE_STREAMS,
  JEWEL_STREAM_CALCULATED,
  JEWEL_QUOTE_NOT_CALCULATED,
  afterPayment,
  assertCalculatedJewelQuote,
  canonicalJewelQuoteBody,
  jewelQuoteHash,
  normalInterestForPrincipalSettlement,
  type JewelLoanRepaymentQuote,
  type JewelQuotePolicy,
} from '../quote/jewel-quote-arithmetic.js';

// Every jewel receipt keeps, beside its row, the whole quote it was taken on,
// the whole rupees it applied to each stream and the exact dues it left. The
// next quote starts from those dues, and every read rebuilds the figures from
// the quote and the amounts, so stored evidence is believed only once it has
// proved itself. The member order of the records below is the stored format.

export const JEWEL_FINALIZATION_SCHEMA_VERSION = 1;
/**
 * Written into every record and compared exactly on reading, so changing this text would make
 * records already stored fail to reconcile.
 */
export const JEWEL_CLOSURE_RULE = 'PRINCIPAL_AND_EACH_EXACT_STREAM_FINALIZE_TO_ZERO';
/**
 * Not blank, so it passes the same identity check as a real transaction id; building and
 * validating give it no special treatment.
 */
export const JEWEL_PREVIEW_SOURCE_TRANSACTION_ID = 'preview';

/**
 * Amounts in paise, but each must be a whole number of rupees and not negative: 3300 is allowed,
 * 3350 and -100 are not.
 */
export interface JewelAppliedInterest {
  normalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * What is still owed once the receipt is applied. An exact due may be below zero, which is a
 * credit carried to the next quote.
 */
export interface JewelAfterReceipt {
  normalInterest: ExactDueFinalization;
  overdueInterest: ExactDueFinalization;
  penalInterest: ExactDueFinalization;
  balanceAfterPaise: number;
}

/**
 * The two flags are independent in one direction only: a payoff can be permitted without being
 * requested, but a request that is not permitted is refused both when building and when reading.
 */
export interface JewelClosureResolution {
  requested: boolean;
  permitted: boolean;
  rule: typeof JEWEL_CLOSURE_RULE;
  retainedResidualEvidence: true;
}

export interface JewelLoanInterestFinalizationEvidence {
  schemaVersion: typeof JEWEL_FINALIZATION_SCHEMA_VERSION;
  /**
   * Must equal the policy inside the quote. It is repeated here so that the closure check can tell
   * which policy the receipt was taken under.
   */
  policy: JewelQuotePolicy;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  quote: JewelLoanRepaymentQuote;
  applied: JewelAppliedInterest;
  after: JewelAfterReceipt;
  closureResolution: JewelClosureResolution;
}

/**
 * The amounts as the receipt posts them. Here interestPaise is the normal stream alone, not a
 * total of the three, and balanceAfterPaise is the principal left.
 */
export interface JewelReceiptPosting {
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  balanceAfterPaise: number;
}

/**
 * The hash covers this exact text, so the text has to be kept character for character; parsing and
 * reformatting it would break the match.
 */
export interface SerializedJewelFinalization {
  evidenceJson: string;
  evidenceHash: string;
}

export const JEWEL_CLOSURE_NOT_PERMITTED = 'Jewel loan closure requires principal and every exact interest stream to finalize to zero.';
const HASH_MISMATCH = 'Jewel loan exact-interest evidence hash does not match.';
const INVALID_JSON = 'Jewel loan exact-interest evidence is invalid JSON.';
const INCOMPLETE = 'Jewel loan exact-interest evidence is incomplete.';
const QUOTE_HASH_MISMATCH = 'Jewel loan repayment quote hash does not match its evidence.';
const APPLIED_NOT_WHOLE = 'Jewel loan exact-interest applied evidence is not whole rupees.';
const RESIDUAL_INCOMPLETE = 'Jewel loan exact-interest residual evidence is incomplete.';
const CLOSURE_MISMATCH = 'Jewel loan closure-resolution evidence does not reconcile.';
const residualMismatch = (stream: string) => `Jewel loan ${stream} residual evidence does not reconcile.`;

/**
 * This order also decides which stream is named first when several fail to reconcile.
 */
const AFTER_STREAMS = Object.freeze(['normalInterest', 'overdueInterest', 'penalInterest'] as const);

/**
 * The compiler does not narrow types after calling an arrow constant like this one, which is why
 * later code uses non-null assertions or returns the call.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Arrays are turned away explicitly because typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * The remainder test is what makes it rupees: 3300 leaves 0, 3350 leaves 50. Number.isSafeInteger
 * also rules out fractions, NaN and amounts too large to be exact.
 */
const isWholeRupees = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;
/**
 * Looks at shape only. Whether the digits are right is settled later, when the stored figures are
 * compared with the rebuilt ones.
 */
const isRational = (value: unknown): boolean =>
  isRecord(value) && typeof value.numerator === 'string' && typeof value.denominator === 'string';

/** Everything a receipt leaves, worked from the quote it was taken on and the amounts it applied. */
function afterReceipt(quote: JewelLoanRepaymentQuote, applied: JewelAppliedInterest, balanceAfterPaise: number): { after: JewelAfterReceipt; permitted: boolean } {
  // Normal interest is worked again for the principal that remains, because the amount due can
  // depend on whether the loan is being settled; the other two streams are taken from the quote as
  // they stand. For example, 240000/73 due less 3300 applied leaves -900/73.
  const after: JewelAfterReceipt = {
    normalInterest: afterPayment(normalInterestForPrincipalSettlement(quote, balanceAfterPaise).exactDuePaise, applied.normalInterestPaise),
    overdueInterest: afterPayment(quote.overdueInterest.finalization.exactDuePaise, applied.overdueInterestPaise),
    penalInterest: afterPayment(quote.penalInterest.finalization.exactDuePaise, applied.penalInterestPaise),
    balanceAfterPaise,
  };
  // The test is on the finalized dues, not the exact ones, so a payoff that leaves -2700/73 of a
  // paisa is still permitted.
  const permitted = balanceAfterPaise === 0 && AFTER_STREAMS.every((stream) => after[stream].finalizedDuePaise === 0);
  return { after, permitted };
}

export function buildPersistedJewelLoanInterestFinalization(input: {
  quote: JewelLoanRepaymentQuote;
  posting: JewelReceiptPosting;
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  closureRequested: boolean;
}): JewelLoanInterestFinalizationEvidence {
  const { quote, posting } = input;
  assertCalculatedJewelQuote(quote);
  // Evidence without its receipt's identity could never be proved again.
  if (!isNonBlank(input.sourceTransactionId) || !isNonBlank(input.sourceVoucherNumber)) fail(INCOMPLETE);
  // The optional access lets a missing posting fall into the refusal below instead of failing on a
  // property read.
  const balanceAfterPaise = posting?.balanceAfterPaise;
  // A receipt cannot leave more principal than it found, nor less than none.
  if (typeof balanceAfterPaise !== 'number' || !Number.isSafeInteger(balanceAfterPaise) || balanceAfterPaise < 0 || balanceAfterPaise > quote.balancePaise) {
    fail(`Jewel loan principal after the receipt must lie between 0 and the quoted balance of ${quote.balancePaise} paise.`);
  }
  // The amounts are not checked for whole rupees here; afterPayment refuses them while the figures
  // are being worked.
  const applied: JewelAppliedInterest = {
    normalInterestPaise: posting.interestPaise,
    overdueInterestPaise: posting.overdueInterestPaise,
    penalInterestPaise: posting.penalInterestPaise,
  };
  const { after, permitted } = afterReceipt(quote, applied, balanceAfterPaise);
  // Bringing the principal to zero is treated as a closure even when none was requested, so a
  // payoff cannot leave interest behind with no principal to carry it.
  if ((input.closureRequested || balanceAfterPaise === 0) && !permitted) fail(JEWEL_CLOSURE_NOT_PERMITTED);
  // The quote is copied in its canonical form and keeps the hash it came with. requested is
  // compared with true so that a strict boolean is stored, which the validator insists on.
  return {
    schemaVersion: JEWEL_FINALIZATION_SCHEMA_VERSION,
    policy: quote.policy,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    sourceTransactionId: input.sourceTransactionId,
    sourceVoucherNumber: input.sourceVoucherNumber,
    quote: { ...canonicalJewelQuoteBody(quote), quoteHash: quote.quoteHash },
    applied,
    after,
    closureResolution: { requested: input.closureRequested === true, permitted, rule: JEWEL_CLOSURE_RULE, retainedResidualEvidence: true },
  };
}

/**
 * Rebuilds each entry member by member, which fixes the order and drops anything extra. Both the
 * stored text and the later text comparison depend on that order.
 */
const canonicalFinalization = (entry: ExactDueFinalization): ExactDueFinalization => ({
  exactDuePaise: { numerator: entry.exactDuePaise.numerator, denominator: entry.exactDuePaise.denominator },
  finalizedDuePaise: entry.finalizedDuePaise,
  residualPaise: { numerator: entry.residualPaise.numerator, denominator: entry.residualPaise.denominator },
});

/** The stored text, its members always in the record's order, and its SHA-256. */
export function serializeJewelLoanInterestFinalization(evidence: JewelLoanInterestFinalizationEvidence): SerializedJewelFinalization {
  // Every level is spelled out because JSON.stringify writes members in the order they were added.
  // Two equal records built in different orders would otherwise give different text and different
  // hashes. A member added to the record has to be added here too, or it will not be stored.
  const canonical: JewelLoanInterestFinalizationEvidence = {
    schemaVersion: evidence.schemaVersion,
    policy: evidence.policy,
    moneyPolicyRevision: evidence.moneyPolicyRevision,
    sourceTransactionId: evidence.sourceTransactionId,
    sourceVoucherNumber: evidence.sourceVoucherNumber,
    quote: { ...canonicalJewelQuoteBody(evidence.quote), quoteHash: evidence.quote.quoteHash },
    applied: {
      normalInterestPaise: evidence.applied.normalInterestPaise,
      overdueInterestPaise: evidence.applied.overdueInterestPaise,
      penalInterestPaise: evidence.applied.penalInterestPaise,
    },
    after: {
      normalInterest: canonicalFinalization(evidence.after.normalInterest),
      overdueInterest: canonicalFinalization(evidence.after.overdueInterest),
      penalInterest: canonicalFinalization(evidence.after.penalInterest),
      balanceAfterPaise: evidence.after.balanceAfterPaise,
    },
    closureResolution: {
      requested: evidence.closureResolution.requested,
      permitted: evidence.closureResolution.permitted,
      rule: evidence.closureResolution.rule,
      retainedResidualEvidence: evidence.closureResolution.retainedResidualEvidence,
    },
  };
  const evidenceJson = JSON.stringify(canonical);
  return { evidenceJson, evidenceHash: sha256Hex(evidenceJson) };
}

/**
 * Compares by JSON text, so member order and the way a fraction is written both count: -1800/146
 * would not match -900/73.
 */
const sameText = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);

/** Proves a record in the fixed order of checks; the first that fails speaks. */
export function validateJewelLoanInterestFinalization(value: unknown): asserts value is JewelLoanInterestFinalizationEvidence {
  // Anything that is not a record becomes an empty one, so null, an array or a bare number is
  // refused as incomplete and not by a failed property read.
  const record = isRecord(value) ? value : {};
  const quote = isRecord(record.quote) ? (record.quote as unknown as JewelLoanRepaymentQuote) : null;
  // The policy is looked up in the list of known policies, not only the current one, so receipts
  // taken under another listed policy can still be read.
  if (
    record.schemaVersion !== JEWEL_FINALIZATION_SCHEMA_VERSION || typeof record.policy !== 'string' || !JEWEL_QUOTE_POLICIES.includes(record.policy) ||
    quote === null || quote.policy !== record.policy || record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    !isNonBlank(record.sourceTransactionId) || !isNonBlank(record.sourceVoucherNumber)
  ) {
    fail(INCOMPLETE);
  }
  // The check above has already refused a null quote; the assertion only tells the compiler so.
  const q = quote!;
  let expectedQuoteHash: string | null = null;
  // A quote with parts missing may make the hashing throw. That is reported as a hash mismatch, so
  // the caller still gets a business error.
  try {
    expectedQuoteHash = jewelQuoteHash(q);
  } catch {
    expectedQuoteHash = null;
  }
  if (typeof q.quoteHash !== 'string' || expectedQuoteHash === null || q.quoteHash !== expectedQuoteHash) fail(QUOTE_HASH_MISMATCH);
  // Comes after the hash because a matching hash shows only that the quote is unchanged, not that
  // its streams were calculated. The rebuild below reads each stream's finalization and needs it
  // to be there.
  if (!JEWEL_QUOTE_STREAMS.every((name) => isRecord(q[name]) && q[name].status === JEWEL_STREAM_CALCULATED && isRecord(q[name].finalization))) {
    fail(JEWEL_QUOTE_NOT_CALCULATED);
  }
  const applied = isRecord(record.applied) ? (record.applied as unknown as JewelAppliedInterest) : null;
  if (applied === null || !isWholeRupees(applied.normalInterestPaise) || !isWholeRupees(applied.overdueInterestPaise) || !isWholeRupees(applied.penalInterestPaise)) {
    fail(APPLIED_NOT_WHOLE);
  }
  const after = isRecord(record.after) ? (record.after as unknown as JewelAfterReceipt) : null;
  // A finalized due must be an integer but may have either sign at this point; its value is proved
  // by the rebuild.
  const streamComplete = (entry: unknown) =>
    isRecord(entry) && isRational(entry.exactDuePaise) && isRational(entry.residualPaise) &&
    typeof entry.finalizedDuePaise === 'number' && Number.isSafeInteger(entry.finalizedDuePaise);
  const balanceAfterPaise = after?.balanceAfterPaise;
  if (
    after === null || !AFTER_STREAMS.every((stream) => streamComplete(after[stream])) ||
    typeof balanceAfterPaise !== 'number' || !Number.isSafeInteger(balanceAfterPaise) || balanceAfterPaise < 0
  ) {
    fail(RESIDUAL_INCOMPLETE);
  }
  // Uses only the quote, the applied amounts and the balance. The stored dues play no part in it,
  // so they cannot vouch for themselves.
  let rebuilt: { after: JewelAfterReceipt; permitted: boolean } | null = null;
  try {
    rebuilt = afterReceipt(q, applied!, balanceAfterPaise!);
  } catch {
    // A failed rebuild is reported by the loop below as a mismatch in normalInterest, the first
    // stream. Past that loop the rebuilt figures are therefore known to exist.
    rebuilt = null;
  }
  for (const stream of AFTER_STREAMS) {
    // Only the stored side is put in canonical order. The rebuilt side is compared as afterPayment
    // returns it, so its members must already come in that order.
    if (rebuilt === null || !sameText(canonicalFinalization(after![stream]), rebuilt.after[stream])) fail(residualMismatch(stream));
  }
  const closure = isRecord(record.closureResolution) ? record.closureResolution : null;
  // The stored verdict must equal the rebuilt one before it is used. A zero balance by itself
  // demands a permitted closure only under the current policy; a record under another listed
  // policy may show a zero balance with dues open, as long as no closure was requested.
  if (
    closure === null || typeof closure.requested !== 'boolean' || closure.rule !== JEWEL_CLOSURE_RULE || closure.retainedResidualEvidence !== true ||
    closure.permitted !== rebuilt!.permitted ||
    ((closure.requested || (record.policy === JEWEL_QUOTE_POLICY && balanceAfterPaise === 0)) && closure.permitted !== true)
  ) {
    fail(CLOSURE_MISMATCH);
  }
}

/** Stored evidence, proved against its hash and rebuilt before it is believed. */
export function parseJewelLoanInterestFinalization(evidenceJson: string, evidenceHash: string): JewelLoanInterestFinalizationEvidence {
  // Checked before parsing, so altered text is reported as a hash mismatch even when it is no
  // longer valid JSON. The comparison is exact, including the letter case of the hash.
  if (typeof evidenceJson !== 'string' || typeof evidenceHash !== 'string' || sha256Hex(evidenceJson) !== evidenceHash) fail(HASH_MISMATCH);
  let parsed: unknown;
  try {
    parsed = JSON.parse(evidenceJson);
  } catch {
    // Returned, not merely called, so the compiler can see that parsed has a value afterwards.
    return fail(INVALID_JSON);
  }
  // An assertion function: once it returns without throwing, parsed has the evidence type and can
  // be handed back without a cast.
  validateJewelLoanInterestFinalization(parsed);
  return parsed;
}
