/*
 * Turns a loan's dated principal movements into accrual segments, prices them exactly, and seals
 * the result in a hashed quote that can later be checked from its own fields. The segment builder
 * supplies the history, the finaliser adds opening interest, rounds and hashes, and the validator
 * goes the other way: hashes first, then a replay of the segments, then the sums. A finished quote
 * can also be reduced to a smaller hashed projection for reporting. Building and checking share
 * the same helpers for day counts, interest and record layout, so a change to one of them moves
 * both sides and stops quotes already stored from matching.
 */
import { createHash } from 'node:crypto';
import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import {
  addExactPaiseRationals,
  compareExactPaiseRationals,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  parseExactPaiseRational,
  assertWholeRupeePaise,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';

// A loan against a deposit earns simple daily interest on its principal at the
// rate frozen at issue, actual days over a 365-day year. The interest of the
// loan's whole life is worked again on every quote as an exact fraction,
// rounded to whole rupees once, and what earlier receipts finalised is taken
// off: so a rounding residue is carried, never compounded. The quote is
// stored inside each receipt's evidence and rebuilt on every read, so it must
// come out byte for byte the same from the same inputs: the member order of
// every record literal below is part of the stored format.

export const REPAYMENT_QUOTE_POLICY = 'DEPOSIT_LOAN_CUMULATIVE_EXACT_NORMAL_INTEREST_V1';
/**
 * 10,000 basis points times 365 days, so a single division turns paise × basis points × days into
 * interest. For 1,000,000 paise at 1,000 basis points over 365 days, 365,000,000,000 / 3,650,000
 * gives 100,000 paise.
 */
export const DAILY_INTEREST_DENOMINATOR = 3_650_000n;
export const DAY_COUNT_CONVENTION = 'ACTUAL_365';
/**
 * A repayment lowers the principal only after its own day has earned interest on the old amount,
 * which is why segments end on the movement's date inclusive. The text is stored in the quote and
 * compared on validation, so rewording it rejects existing quotes.
 */
export const PRINCIPAL_EFFECT_TIMING = 'AFTER_INTEREST_THROUGH_TRANSACTION_DATE';

const ZERO = exactPaiseRational(0);
const HEX_HASH = /^[0-9a-f]{64}$/;
const DAY_MS = 86_400_000;

/**
 * A stretch of days over which the principal owed stays the same. The first date is left out and
 * the last is counted, so 10 January to 15 January is 5 days, and neighbouring segments can share
 * a boundary date without counting it twice.
 */
export interface DepositLoanInterestSegment {
  fromExclusive: string;
  toInclusive: string;
  days: number;
  openingPrincipalPaise: number;
  /**
   * Principal owed once the segment has closed; it equals the opening figure on the final accrual
   * segment, which no repayment ends.
   */
  principalAfterPaise: number;
  /**
   * The builder sets null on the closing accrual segment, and validation accepts null only in the
   * last position.
   */
  endingPrincipalTransactionId: string | null;
  exactInterestPaise: ExactPaiseRational;
}

/**
 * A starting position taken over on a given date, used instead of the issue. The opening date
 * itself earns interest, because accrual then starts from the day before it.
 */
export interface DepositLoanOpening {
  openingDate: string;
  /**
   * Whole-rupee interest already owed at the opening; it joins the segment interest before
   * rounding, not after.
   */
  openingInterestPaise: number;
  openingSnapshotId: string;
}

export interface DepositLoanPrincipalHistory {
  issueTransactionId: string;
  openingPrincipalPaise: number;
  segments: DepositLoanInterestSegment[];
  /**
   * Null when the loan is counted from its issue.
   */
  opening: DepositLoanOpening | null;
  loanNumber: string;
  currentPrincipalPaise: number;
}

/** What a quote needs of the loan's frozen issue authority. */
export interface DepositQuoteAuthority {
  loanAccountId: string;
  productCode: string;
  issueDate: string;
  productRuleId: string;
  productRuleEffectiveFrom: string;
  /**
   * Hundredths of a percent: 900 means 9% a year.
   */
  annualInterestRateBasisPoints: number;
  authorityHash: string;
}

export interface DepositLoanRepaymentQuote {
  schemaVersion: 1;
  policy: string;
  moneyPolicyRevision: string;
  loanAccountId: string;
  loanNumber: string;
  productCode: string;
  asOfDate: string;
  issueDate: string;
  /**
   * The three opening members stand or fall together: validation refuses a quote that has only
   * some of them.
   */
  openingDate?: string;
  openingInterestPaise?: number;
  openingSnapshotId?: string;
  issueTransactionId: string;
  agreementAuthorityHash: string;
  productRuleId: string;
  productRuleEffectiveFrom: string;
  annualInterestRateBasisPoints: number;
  dayCountConvention: string;
  principalEffectTiming: string;
  openingPrincipalPaise: number;
  currentPrincipalPaise: number;
  segments: DepositLoanInterestSegment[];
  principalHistoryHash: string;
  exactCumulativeInterestPaise: ExactPaiseRational;
  roundedCumulativeInterestPaise: number;
  /**
   * Interest that earlier receipts have already finalised, in whole rupees.
   */
  priorFinalizedInterestPaise: number;
  /**
   * The rounded cumulative interest less the prior finalised amount: 7,400 paise against 5,000
   * leaves 2,400 to post.
   */
  interestToPostPaise: number;
  residualPaise: ExactPaiseRational;
  /**
   * Covers every other member of the quote, so it has to be worked out last.
   */
  quoteHash: string;
}

export interface DepositLoanInterestProjection {
  schemaVersion: 1;
  policy: string;
  moneyPolicyRevision: string;
  loanAccountId: string;
  loanNumber: string;
  productCode: string;
  asOfDate: string;
  currentPrincipalPaise: number;
  exactCumulativeInterestPaise: ExactPaiseRational;
  roundedCumulativeInterestPaise: number;
  priorFinalizedInterestPaise: number;
  /**
   * Cumulative interest less what was finalised, left unrounded, unlike the payable amount in the
   * next member.
   */
  exactOutstandingInterestPaise: ExactPaiseRational;
  wholeRupeePayablePaise: number;
  retainedResidualPaise: ExactPaiseRational;
  agreementAuthorityHash: string;
  principalHistoryHash: string;
  sourceQuoteHash: string;
  projectionHash: string;
}

/**
 * Throws in every case, but the constant has no type annotation of its own, so the compiler does
 * not narrow types after a call. Later code needs non-null marks such as `expected!` for that
 * reason.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/** Lower-case SHA-256 of the record's JSON text, its keys in the order they were built. */
export function hashJson(record: unknown): string {
  // JSON.stringify leaves out members that are undefined, so an absent member and an undefined one
  // hash alike. It throws on a bigint, so the fractions inside a record must hold their parts in
  // another form.
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/**
 * Upper-case digits are refused because hashJson writes lower case and hashes are compared as
 * plain strings.
 */
export function assertHexHash(value: unknown, label: string): string {
  if (typeof value !== 'string' || !HEX_HASH.test(value)) throw new InputValidationError(`${label} must be a 64-character lower-case hexadecimal hash.`);
  return value;
}

/** Calendar days from the first date to the second. */
export function calendarDaysBetween(fromDate: string, toDate: string): number {
  // Both dates are read as midnight UTC, where no daylight-saving shift can make a day longer or
  // shorter. 2024-02-28 to 2024-03-01 gives 2, equal dates give 0, and a reversed pair gives a
  // negative count.
  return Math.round((Date.parse(`${toDate}T00:00:00Z`) - Date.parse(`${fromDate}T00:00:00Z`)) / DAY_MS);
}

export function dayBefore(date: string): string {
  // Works in UTC so that the slice returns the intended date: 2024-03-01 becomes 2024-02-29.
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/**
 * Interest for one segment as an unrounded fraction. 1,000,000 paise at 900 basis points for 30
 * days is 27,000,000,000 / 3,650,000, about 7,397.26 paise.
 */
export function exactDailyInterest(principalPaise: number, annualRateBasisPoints: number, days: number): ExactPaiseRational {
  if (days < 0) fail('Deposit loan interest days cannot be negative.');
  // A loan already repaid in full, a zero rate or a same-day segment earns nothing, and none of
  // them is an error.
  if (principalPaise <= 0 || annualRateBasisPoints <= 0 || days === 0) return ZERO;
  // The product is formed in bigint because a large principal over many days can pass the range in
  // which a number is exact. BigInt throws on a fractional number, so all three inputs must be
  // whole.
  return exactPaiseRational(BigInt(principalPaise) * BigInt(annualRateBasisPoints) * BigInt(days), DAILY_INTEREST_DENOMINATOR);
}

/**
 * Adds the stored interest of the segments without rounding in between. It checks each day count
 * against its dates but not the interest against the rate; walkSegments does that during
 * validation.
 */
export function sumSegmentInterest(segments: readonly DepositLoanInterestSegment[]): ExactPaiseRational {
  let total = ZERO;
  for (const segment of segments) {
    // The day count is stored beside the dates it comes from, so the two could disagree: 1 January
    // to 31 January must say 30, and 31 is refused.
    if (
      !Number.isSafeInteger(segment.days) ||
      segment.days < 0 ||
      !isCanonicalIsoCalendarDate(segment.fromExclusive) ||
      !isCanonicalIsoCalendarDate(segment.toInclusive) ||
      calendarDaysBetween(segment.fromExclusive, segment.toInclusive) !== segment.days
    ) {
      fail('Deposit loan interest segment day count does not reconcile.');
    }
    if (parseExactPaiseRational(segment.exactInterestPaise).denominator <= 0n) fail('Deposit loan exact-interest denominator must be positive.');
    total = addExactPaiseRationals(total, segment.exactInterestPaise);
  }
  return total;
}

export function assertExactEqual(left: ExactPaiseRational, right: ExactPaiseRational, message: string): void {
  // A comparison that throws, as a malformed fraction may cause, counts as unequal, so the
  // caller's own message is raised instead of a parsing error.
  let equal = false;
  try {
    equal = compareExactPaiseRationals(left, right) === 0;
  } catch {
    equal = false;
  }
  if (!equal) fail(message);
}

/** A segment in its stored member order. */
export function segmentRecord(segment: DepositLoanInterestSegment): DepositLoanInterestSegment {
  // Copying member by member drops extra members and ignores the order in which the incoming
  // object was built; either would otherwise change the hash.
  return {
    fromExclusive: segment.fromExclusive,
    toInclusive: segment.toInclusive,
    days: segment.days,
    openingPrincipalPaise: segment.openingPrincipalPaise,
    principalAfterPaise: segment.principalAfterPaise,
    endingPrincipalTransactionId: segment.endingPrincipalTransactionId,
    exactInterestPaise: rationalRecord(segment.exactInterestPaise),
  };
}

/**
 * Optional chaining turns a missing fraction into a record with undefined parts instead of a
 * TypeError, so a damaged quote gets as far as the hash and equality checks and fails there.
 */
const rationalRecord = (value: ExactPaiseRational): ExactPaiseRational => ({ numerator: value?.numerator, denominator: value?.denominator });

interface PrincipalHistoryFields {
  issueTransactionId: string;
  openingPrincipalPaise: number;
  segments: readonly DepositLoanInterestSegment[];
  openingDate?: string | undefined;
  openingInterestPaise?: number | undefined;
  openingSnapshotId?: string | undefined;
}

/**
 * Builds the record behind principalHistoryHash, for a new quote and again on validation. The
 * opening members come after the segments here, whereas quoteBody puts them before the issue
 * transaction; the two layouts are hashed separately and must each stay as they are.
 */
export function principalHistoryEvidence(fields: PrincipalHistoryFields): Record<string, unknown> {
  const evidence: Record<string, unknown> = {
    issueTransactionId: fields.issueTransactionId,
    openingPrincipalPaise: fields.openingPrincipalPaise,
    segments: fields.segments.map(segmentRecord),
  };
  if (fields.openingDate !== undefined) {
    evidence.openingDate = fields.openingDate;
    evidence.openingInterestPaise = fields.openingInterestPaise;
    evidence.openingSnapshotId = fields.openingSnapshotId;
  }
  return evidence;
}

/** The quote's fields before its hash, in their stored order. */
function quoteBody(quote: Omit<DepositLoanRepaymentQuote, 'quoteHash'>): Record<string, unknown> {
  const body: Record<string, unknown> = {
    schemaVersion: quote.schemaVersion,
    policy: quote.policy,
    moneyPolicyRevision: quote.moneyPolicyRevision,
    loanAccountId: quote.loanAccountId,
    loanNumber: quote.loanNumber,
    productCode: quote.productCode,
    asOfDate: quote.asOfDate,
    issueDate: quote.issueDate,
  };
  // One defined opening member is enough to write all three, so a partial opening is not silently
  // dropped from the hashed text. They have to be assigned at this point to sit between issueDate
  // and issueTransactionId.
  if (quote.openingDate !== undefined || quote.openingInterestPaise !== undefined || quote.openingSnapshotId !== undefined) {
    body.openingDate = quote.openingDate;
    body.openingInterestPaise = quote.openingInterestPaise;
    body.openingSnapshotId = quote.openingSnapshotId;
  }
  // Object.assign appends these members after whatever is already there, which keeps the order the
  // same with or without an opening.
  Object.assign(body, {
    issueTransactionId: quote.issueTransactionId,
    agreementAuthorityHash: quote.agreementAuthorityHash,
    productRuleId: quote.productRuleId,
    productRuleEffectiveFrom: quote.productRuleEffectiveFrom,
    annualInterestRateBasisPoints: quote.annualInterestRateBasisPoints,
    dayCountConvention: quote.dayCountConvention,
    principalEffectTiming: quote.principalEffectTiming,
    openingPrincipalPaise: quote.openingPrincipalPaise,
    currentPrincipalPaise: quote.currentPrincipalPaise,
    segments: (quote.segments ?? []).map(segmentRecord),
    principalHistoryHash: quote.principalHistoryHash,
    exactCumulativeInterestPaise: rationalRecord(quote.exactCumulativeInterestPaise),
    roundedCumulativeInterestPaise: quote.roundedCumulativeInterestPaise,
    priorFinalizedInterestPaise: quote.priorFinalizedInterestPaise,
    interestToPostPaise: quote.interestToPostPaise,
    residualPaise: rationalRecord(quote.residualPaise),
  });
  return body;
}

/** The quote as stored: every field in its order, the hash last. */
export function canonicalDepositQuote(quote: DepositLoanRepaymentQuote): DepositLoanRepaymentQuote {
  // The hash is carried over as given, not worked out again, so putting a quote in order does not
  // prove it valid.
  return { ...quoteBody(quote), quoteHash: quote.quoteHash } as unknown as DepositLoanRepaymentQuote;
}

/**
 * Gives the same text for equal quotes even if their members were set in a different order, so
 * texts can be compared directly.
 */
export function depositQuoteText(quote: DepositLoanRepaymentQuote): string {
  return JSON.stringify(canonicalDepositQuote(quote));
}

/**
 * Builds a new quote from the frozen loan terms, the principal history and the interest already
 * finalised. The segments must already run through asOfDate, since no such check is made here;
 * validateDepositLoanRepaymentQuote makes it.
 */
export function finalizeDepositQuote(
  authority: DepositQuoteAuthority,
  history: DepositLoanPrincipalHistory,
  asOfDate: string,
  priorFinalizedInterestPaise: number,
): DepositLoanRepaymentQuote {
  const openingInterest = history.opening?.openingInterestPaise ?? 0;
  // Opening interest is added while the total is still exact, so rounding happens once over the
  // whole sum.
  const exact = addExactPaiseRationals(sumSegmentInterest(history.segments), exactPaiseRational(openingInterest));
  const finalized = finalizeCumulativeWholeRupeePaise(exact, priorFinalizedInterestPaise);
  // Happens when the cumulative interest falls below what receipts have already taken, for
  // instance after a change to earlier entries: a total of 5,000 paise against 7,400 finalised
  // would need a posting of -2,400. The quote is refused, not cut to zero.
  if (finalized.amountToFinalizePaise < 0) {
    fail('Deposit loan exact-interest baseline would require a negative operational posting; reverse and replay the affected repayment chain.');
  }
  assertWholeRupeePaise(finalized.amountToFinalizePaise, 'Deposit loan calculated repayment interest');
  const opening = history.opening;
  // The history has a hash of its own, so it can be compared without the quote date, the rate or
  // the rounded amounts; the quote's hash then covers this one.
  const principalHistoryHash = hashJson(
    principalHistoryEvidence({
      issueTransactionId: history.issueTransactionId,
      openingPrincipalPaise: history.openingPrincipalPaise,
      segments: history.segments,
      openingDate: opening?.openingDate,
      openingInterestPaise: opening?.openingInterestPaise,
      openingSnapshotId: opening?.openingSnapshotId,
    }),
  );
  // The order of this literal does not matter, because quoteBody sets the stored order. A null
  // opening adds no members at all.
  const body = quoteBody({
    schemaVersion: 1,
    policy: REPAYMENT_QUOTE_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    loanAccountId: authority.loanAccountId,
    loanNumber: history.loanNumber,
    productCode: authority.productCode,
    asOfDate,
    issueDate: authority.issueDate,
    ...(opening === null ? {} : opening),
    issueTransactionId: history.issueTransactionId,
    agreementAuthorityHash: authority.authorityHash,
    productRuleId: authority.productRuleId,
    productRuleEffectiveFrom: authority.productRuleEffectiveFrom,
    annualInterestRateBasisPoints: authority.annualInterestRateBasisPoints,
    dayCountConvention: DAY_COUNT_CONVENTION,
    principalEffectTiming: PRINCIPAL_EFFECT_TIMING,
    openingPrincipalPaise: history.openingPrincipalPaise,
    currentPrincipalPaise: history.currentPrincipalPaise,
    segments: history.segments,
    principalHistoryHash,
    exactCumulativeInterestPaise: finalized.exactCumulativePaise,
    roundedCumulativeInterestPaise: finalized.roundedCumulativePaise,
    priorFinalizedInterestPaise,
    interestToPostPaise: finalized.amountToFinalizePaise,
    residualPaise: finalized.residualPaise,
  });
  // The hash is taken over the body without itself and then added last, the same layout
  // canonicalDepositQuote produces.
  return { ...body, quoteHash: hashJson(body) } as unknown as DepositLoanRepaymentQuote;
}

/**
 * Used as a statement: a bad amount is reported by the assertion throwing, and callers ignore the
 * result.
 */
const isWholeRupee = (value: unknown, label: string) => assertWholeRupeePaise(value, label);

/**
 * Proves a quote from its own contents, without reading the loan. Matching hashes show only that
 * the fields belong together; the segment walk and the sums after them show that the amounts
 * follow from the principal, rate and dates.
 */
export function validateDepositLoanRepaymentQuote(quote: DepositLoanRepaymentQuote): void {
  if (quote === null || typeof quote !== 'object') fail('Deposit loan repayment quote policy is incomplete.');
  const withOpening = quote.openingDate !== undefined;
  if (withOpening) {
    assertCanonicalIsoCalendarDate(quote.openingDate, 'Deposit loan opening date');
    // Dates are compared as strings, which orders them correctly only in the canonical
    // year-month-day form, so the form is checked before the comparison.
    if (
      !isCanonicalIsoCalendarDate(quote.issueDate) ||
      quote.openingDate! < quote.issueDate ||
      typeof quote.openingSnapshotId !== 'string' ||
      quote.openingSnapshotId === ''
    ) {
      fail('Deposit loan opening authority is incomplete.');
    }
    isWholeRupee(quote.openingInterestPaise, 'Deposit loan opening interest');
    if (quote.openingInterestPaise! < 0) fail('Deposit loan opening interest cannot be negative.');
  } else if (quote.openingInterestPaise !== undefined || quote.openingSnapshotId !== undefined) {
    fail('Deposit loan opening authority is incomplete.');
  }
  // These values fix how the numbers are to be read. A quote made under another policy or day
  // count is refused before its arithmetic is tried.
  if (
    quote.schemaVersion !== 1 ||
    quote.policy !== REPAYMENT_QUOTE_POLICY ||
    quote.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    quote.dayCountConvention !== DAY_COUNT_CONVENTION ||
    quote.principalEffectTiming !== PRINCIPAL_EFFECT_TIMING
  ) {
    fail('Deposit loan repayment quote policy is incomplete.');
  }
  assertHexHash(quote.quoteHash, 'Deposit loan quote hash');
  // Has to come before hashing, because quoteBody maps over the segments and would throw a
  // TypeError on a value that is not an array.
  if (!Array.isArray(quote.segments)) fail('Deposit loan quote date range is incomplete.');
  if (hashJson(quoteBody(quote)) !== quote.quoteHash) fail('Deposit loan repayment quote hash does not match.');
  // The history hash is worked out again from the quote's own members, so a quote whose stored
  // history hash belongs to other segments fails even if its outer hash matches.
  const historyHash = hashJson(
    principalHistoryEvidence({
      issueTransactionId: quote.issueTransactionId,
      openingPrincipalPaise: quote.openingPrincipalPaise,
      segments: quote.segments,
      openingDate: quote.openingDate,
      openingInterestPaise: quote.openingInterestPaise,
      openingSnapshotId: quote.openingSnapshotId,
    }),
  );
  if (historyHash !== quote.principalHistoryHash) fail('Deposit loan quote Principal-history hash does not match.');
  assertCanonicalIsoCalendarDate(quote.issueDate, 'Deposit loan quote issue date');
  assertCanonicalIsoCalendarDate(quote.asOfDate, 'Deposit loan quote date');
  if (quote.asOfDate < quote.issueDate || quote.segments.length === 0) fail('Deposit loan quote date range is incomplete.');
  const rate = quote.annualInterestRateBasisPoints;
  // A zero rate is allowed and makes each segment's interest zero.
  if (!Number.isSafeInteger(rate) || rate < 0) throw new InputValidationError('The quote annual rate must be a non-negative whole number of basis points.');
  isWholeRupee(quote.openingPrincipalPaise, 'Deposit loan quote opening Principal');
  isWholeRupee(quote.currentPrincipalPaise, 'Deposit loan quote current Principal');
  isWholeRupee(quote.priorFinalizedInterestPaise, 'Deposit loan quote prior finalized interest');
  isWholeRupee(quote.roundedCumulativeInterestPaise, 'Deposit loan quote rounded cumulative interest');
  isWholeRupee(quote.interestToPostPaise, 'Deposit loan quote interest to post');
  // Principal can only fall after the start, so the current figure may not exceed the opening one.
  // A zero opening principal is accepted only with an opening position, where interest alone may
  // still be owed.
  if (
    (quote.openingPrincipalPaise <= 0 && !withOpening) ||
    quote.currentPrincipalPaise < 0 ||
    quote.currentPrincipalPaise > quote.openingPrincipalPaise ||
    quote.priorFinalizedInterestPaise < 0 ||
    quote.roundedCumulativeInterestPaise < 0 ||
    quote.interestToPostPaise < 0 ||
    typeof quote.issueTransactionId !== 'string' ||
    quote.issueTransactionId === ''
  ) {
    fail('Deposit loan quote monetary baseline is invalid.');
  }
  walkSegments(quote, withOpening);
  // The same sum finalizeDepositQuote makes, taken after walkSegments has tied each segment's
  // interest to the rate.
  const exact = addExactPaiseRationals(sumSegmentInterest(quote.segments), exactPaiseRational(quote.openingInterestPaise ?? 0));
  assertExactEqual(exact, quote.exactCumulativeInterestPaise, 'Deposit loan quote exact interest does not foot.');
  // Rounding is repeated from the sum just worked out, not from the stored total, so both the
  // rounded figure and the amount to post are derived afresh.
  const finalized = finalizeCumulativeWholeRupeePaise(exact, quote.priorFinalizedInterestPaise);
  if (finalized.roundedCumulativePaise !== quote.roundedCumulativeInterestPaise || finalized.amountToFinalizePaise !== quote.interestToPostPaise) {
    fail('Deposit loan quote cumulative finalization does not reconcile.');
  }
  assertExactEqual(finalized.residualPaise, quote.residualPaise, 'Deposit loan quote residual does not reconcile.');
}

/**
 * Replays the segments in order, carrying a date and a principal from each to the next, so a gap,
 * an overlap or an unexplained change of principal shows up at the segment where it starts.
 */
function walkSegments(quote: DepositLoanRepaymentQuote, withOpening: boolean): void {
  // An opening dated 2024-04-01 starts the walk at 2024-03-31 so that the opening day earns
  // interest; an issue day itself earns none.
  let cursor = withOpening ? dayBefore(quote.openingDate!) : quote.issueDate;
  let principal = quote.openingPrincipalPaise;
  const seen = new Set<string>();
  quote.segments.forEach((segment, index) => {
    // Equal start and end dates pass, since two repayments on one day, or a quote on the day of a
    // repayment, give a segment of 0 days.
    if (
      segment.fromExclusive !== cursor ||
      segment.openingPrincipalPaise !== principal ||
      !isCanonicalIsoCalendarDate(segment.toInclusive) ||
      segment.toInclusive < segment.fromExclusive ||
      segment.toInclusive > quote.asOfDate
    ) {
      fail('Deposit loan quote Principal segments are not continuous.');
    }
    isWholeRupee(segment.openingPrincipalPaise, 'Deposit loan quote segment opening Principal');
    isWholeRupee(segment.principalAfterPaise, 'Deposit loan quote segment ending Principal');
    if (segment.principalAfterPaise < 0 || segment.principalAfterPaise > segment.openingPrincipalPaise) {
      fail('Deposit loan quote segment Principal movement is invalid.');
    }
    if (segment.endingPrincipalTransactionId === null) {
      // A segment that no transaction ends must be the last, leave the principal unchanged and
      // reach the quote date; elsewhere it would hide a change of principal.
      if (index !== quote.segments.length - 1 || segment.principalAfterPaise !== segment.openingPrincipalPaise || segment.toInclusive !== quote.asOfDate) {
        fail('Deposit loan quote final accrual segment is incomplete.');
      }
    } else {
      // One transaction may close only one segment, otherwise the same repayment would be taken
      // off twice.
      if (seen.has(segment.endingPrincipalTransactionId)) fail('Deposit loan quote repeats a Principal transaction.');
      seen.add(segment.endingPrincipalTransactionId);
    }
    let expected: ExactPaiseRational | null = null;
    // exactDailyInterest throws on negative days, and BigInt throws on a value that is not whole.
    // Both are turned into the business message below.
    try {
      expected = exactDailyInterest(segment.openingPrincipalPaise, quote.annualInterestRateBasisPoints, segment.days);
    } catch {
      expected = null;
    }
    if (expected === null) fail('Deposit loan quote segment interest does not match the frozen rate.');
    assertExactEqual(expected!, segment.exactInterestPaise, 'Deposit loan quote segment interest does not match the frozen rate.');
    cursor = segment.toInclusive;
    principal = segment.principalAfterPaise;
  });
  // The walk must end on the quote date with the stated current principal, so a missing tail of
  // days is caught even when every segment present is sound.
  if (cursor !== quote.asOfDate || principal !== quote.currentPrincipalPaise) fail('Deposit loan quote current Principal does not reconcile.');
}

/** The dated position of a quote for the registers and reports. */
export function projectDepositQuote(quote: DepositLoanRepaymentQuote): DepositLoanInterestProjection {
  // Can be below zero when an earlier receipt finalised a rounded-up amount: 7,397.26 paise exact
  // less 7,400 finalised is -2.74, which later interest absorbs.
  const exactOutstanding = addExactPaiseRationals(quote.exactCumulativeInterestPaise, exactPaiseRational(-quote.priorFinalizedInterestPaise));
  // Reads the quote as given without validating it. The member order matters here too, because
  // projectionHash is taken over this literal's JSON text.
  const body = {
    schemaVersion: 1 as const,
    policy: REPAYMENT_QUOTE_POLICY,
    moneyPolicyRevision: quote.moneyPolicyRevision,
    loanAccountId: quote.loanAccountId,
    loanNumber: quote.loanNumber,
    productCode: quote.productCode,
    asOfDate: quote.asOfDate,
    currentPrincipalPaise: quote.currentPrincipalPaise,
    exactCumulativeInterestPaise: rationalRecord(quote.exactCumulativeInterestPaise),
    roundedCumulativeInterestPaise: quote.roundedCumulativeInterestPaise,
    priorFinalizedInterestPaise: quote.priorFinalizedInterestPaise,
    exactOutstandingInterestPaise: exactOutstanding,
    wholeRupeePayablePaise: quote.interestToPostPaise,
    retainedResidualPaise: rationalRecord(quote.residualPaise),
    agreementAuthorityHash: quote.agreementAuthorityHash,
    principalHistoryHash: quote.principalHistoryHash,
    sourceQuoteHash: quote.quoteHash,
  };
  return { ...body, projectionHash: hashJson(body) };
}

export interface PrincipalMovement {
  id: string;
  transactionDate: string;
  /**
   * Movements of zero or less are skipped by buildPrincipalSegments and close no segment.
   */
  principalCreditPaise: number;
}

/**
 * The accrual segments of a loan from its start through a date. Only
 * movements that reduce principal close a segment, and a final accrual
 * segment always follows, of 0 days when the last movement is on the date:
 * one shape for every quote, so the same state always hashes the same.
 */
export function buildPrincipalSegments(
  startExclusive: string,
  openingPrincipalPaise: number,
  movements: readonly PrincipalMovement[],
  asOfDate: string,
  annualRateBasisPoints: number,
): { segments: DepositLoanInterestSegment[]; currentPrincipalPaise: number } {
  // Movements must come oldest first and none after asOfDate; otherwise a segment gets negative
  // days and exactDailyInterest throws. With 1,000,000 paise from 1 January, 400,000 repaid on 11
  // January and a quote on 31 January, the result is 10 days on 1,000,000, then 20 days on
  // 600,000.
  const segments: DepositLoanInterestSegment[] = [];
  let cursor = startExclusive;
  let principal = openingPrincipalPaise;
  // Reads cursor and principal as they stand when called, so each segment must be made before the
  // loop moves them on.
  const segment = (toInclusive: string, after: number, endingId: string | null): DepositLoanInterestSegment => {
    const days = calendarDaysBetween(cursor, toInclusive);
    return {
      fromExclusive: cursor,
      toInclusive,
      days,
      openingPrincipalPaise: principal,
      principalAfterPaise: after,
      endingPrincipalTransactionId: endingId,
      exactInterestPaise: exactDailyInterest(principal, annualRateBasisPoints, days),
    };
  };
  for (const movement of movements) {
    if (movement.principalCreditPaise <= 0) continue;
    const after = principal - movement.principalCreditPaise;
    // Repaying exactly what is owed is fine and leaves zero, after which the remaining days earn
    // nothing.
    if (after < 0) fail('Deposit loan principal history repays more than the loan owed.');
    segments.push(segment(movement.transactionDate, after, movement.id));
    cursor = movement.transactionDate;
    principal = after;
  }
  segments.push(segment(asOfDate, principal, null));
  return { segments, currentPrincipalPaise: principal };
}
