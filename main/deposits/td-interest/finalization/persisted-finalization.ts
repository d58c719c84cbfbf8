/*
 * Turns a finalisation record into the one JSON text it is stored as, with that text's SHA-256,
 * and turns such a text back into a record. Writing proves the record first and then serialises a
 * copy with its members in fixed order. Reading compares the hash, tries a pattern for the
 * expected layout, hands what the pattern declines to JSON.parse, and proves the result by the
 * same validation as writing. That proof tries a quick check first and runs the full, error-naming
 * checks when the quick one does not succeed. The member order is spelled out in several places
 * here, so a changed layout has to be carried through them together.
 */
import { UnexpectedStateError } from '../../../primitives/errors.js';
import { canonicalExactPaiseRational, parseExactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import {
  TD_DAY_COUNT_CONVENTION,
  TD_INTEREST_FINALIZATION_POLICY,
  WHOLE_RUPEE_POLICY_REVISION,
  invalid,
  isBlank,
  type TdInterestBalanceSegment,
  type TdInterestDestination,
  type TdInterestFinalizationEvidence,
} from './finalization-policy.js';
import {
  canonicalEvidence,
  hashTdInterestTimeline,
  sha256Hex,
  tdInterestTimelineHashInput,
  timelineHashedHere,
  timelineInput,
} from './evidence-hash.js';
import type { SmallRational } from './safe-integer-paise.js';
import { certainly, quickEvidence, validateTdInterestFinalizationEvidence } from './td-interest-finalization.js';

// The finalisation record as it is stored: the one text it is written as, the
// proof a stored text is held to whenever it is read back, and the quick
// reading of the layout its own writer gives. Writing and reading stand
// together so that neither can change without the other in view.

export interface TdInterestSavedAccountWorking {
  accountNumber: string;
  memberId: string;
  /**
   * A number is written bare and a string in quotes, so reading gives back the type that was
   * stored.
   */
  memberNumber: string | number | null;
  memberName: string | null;
  openingBalancePaise: number;
}

export interface PersistedTdInterestFinalization {
  sourceInterestEventId: string;
  sourceVoucherNumber: string;
  /**
   * When absent, the member is left out of the text altogether and not written as null.
   */
  interestDestination?: TdInterestDestination;
  calculation: TdInterestFinalizationEvidence;
  working?: TdInterestSavedAccountWorking;
}

/**
 * True ends the validation; false means only that the quick way could not prove the record, and
 * validatePersisted then decides. A rule tightened there therefore has to be tightened here as
 * well.
 */
function quickPersisted(value: unknown): boolean {
  const record = value as PersistedTdInterestFinalization | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    isBlank(record.sourceInterestEventId) ||
    isBlank(record.sourceVoucherNumber) ||
    (record.interestDestination !== undefined &&
      record.interestDestination !== 'PAYABLE' &&
      record.interestDestination !== 'CAPITALIZE_TO_TD')
  ) {
    return false;
  }
  // Gives back the prior cumulative amount on plain numbers, which the timeline text below needs;
  // null leaves the record to the full checks.
  const prior = quickEvidence(record.calculation);
  if (prior === null) return false;
  if (record.working !== undefined) {
    const working = record.working as Partial<TdInterestSavedAccountWorking> | null;
    if (
      working === null ||
      typeof working !== 'object' ||
      isBlank(working.accountNumber) ||
      isBlank(working.memberId) ||
      !Number.isSafeInteger(working.openingBalancePaise)
    ) {
      return false;
    }
  }
  const calculation = record.calculation;
  // Evidence recognised as hashed at its building is not hashed again; a clone or a parsed record
  // goes on to the comparison.
  if (timelineHashedHere(calculation)) return true;
  const text =
    calculation.schemaVersion === 1
      ? versionOneTimelineText(calculation, prior)
      : JSON.stringify(timelineInput(calculation, { numerator: String(prior.n), denominator: String(prior.d) }));
  return sha256Hex(text) === calculation.sourceTimelineHash;
}

/**
 * The text JSON.stringify gives the timeline input of version-1 evidence that
 * has passed the quick checks: its dates are canonical, its numbers safe
 * integers and its texts strings, so each member can be written directly.
 */
function versionOneTimelineText(evidence: TdInterestFinalizationEvidence, prior: SmallRational): string {
  // The text is compared only through its hash, so it has to agree byte for byte with the general
  // serialiser. A moved member or an added space would make good evidence fail here and fall back
  // to the full proof.
  const authority = evidence.rateAuthority;
  // Identifiers go through JSON.stringify because they may hold characters that need escaping; the
  // date is already canonical and is quoted as it stands.
  const authorityText =
    authority.kind === 'DEPOSIT_PRODUCT_RULE'
      ? `{"kind":"DEPOSIT_PRODUCT_RULE","productRuleId":${JSON.stringify(authority.productRuleId)},"effectiveFrom":"${authority.effectiveFrom}"}`
      : `{"kind":"APPROVED_OVERRIDE","authorityReference":${JSON.stringify(authority.authorityReference)},` +
        `"authorizedBy":${JSON.stringify(authority.authorizedBy)}}`;
  // The comma goes in front of each segment after the first, and no segments at all gives an empty
  // pair of brackets.
  let segments = '';
  for (const segment of evidence.segments) {
    segments +=
      `${segments === '' ? '' : ','}{"fromDate":"${segment.fromDate}","toDate":"${segment.toDate}","days":${segment.days},` +
      `"balancePaise":${segment.balancePaise},"productPaiseDays":${segment.productPaiseDays}}`;
  }
  // A null prior id comes out of JSON.stringify as a bare null. The prior amount's two parts are
  // quoted, while the other figures are written as numbers.
  return (
    `{"policy":"${TD_INTEREST_FINALIZATION_POLICY}","moneyPolicyRevision":"${WHOLE_RUPEE_POLICY_REVISION}",` +
    `"depositAccountId":${JSON.stringify(evidence.depositAccountId)},"fromDate":"${evidence.fromDate}","toDate":"${evidence.toDate}",` +
    `"annualRateBasisPoints":${evidence.annualRateBasisPoints},"dayCountConvention":"${TD_DAY_COUNT_CONVENTION}",` +
    `"rateAuthority":${authorityText},"priorFinalizationId":${JSON.stringify(evidence.priorFinalizationId)},` +
    `"segments":[${segments}],"priorExactCumulativePaise":{"numerator":"${prior.n}","denominator":"${prior.d}"},` +
    `"previouslyFinalizedPaise":${evidence.previouslyFinalizedPaise}}`
  );
}

/**
 * JSON.stringify writes members in the order they were added, so a fresh object is built in the
 * stored order whatever order the caller used. Unknown members of the record or its working are
 * not carried over.
 */
function canonicalPersisted(record: PersistedTdInterestFinalization): PersistedTdInterestFinalization {
  const persisted: PersistedTdInterestFinalization = {
    sourceInterestEventId: record.sourceInterestEventId,
    sourceVoucherNumber: record.sourceVoucherNumber,
  } as PersistedTdInterestFinalization;
  // Has to be added before the calculation, which is where the reading pattern looks for it.
  if (record.interestDestination !== undefined) persisted.interestDestination = record.interestDestination;
  persisted.calculation = canonicalEvidence(record.calculation);
  // An undefined member name becomes null, since JSON.stringify would drop it and the text would
  // leave the expected layout.
  if (record.working !== undefined) {
    persisted.working = {
      accountNumber: record.working.accountNumber,
      memberId: record.working.memberId,
      memberNumber: record.working.memberNumber,
      memberName: record.working.memberName ?? null,
      openingBalancePaise: record.working.openingBalancePaise,
    };
  }
  return persisted;
}

/**
 * Throws before producing anything when the record fails its proof. The hash is taken over the
 * returned text, so those exact bytes have to be stored for a later read to succeed.
 */
export function serializeTdInterestFinalization(record: PersistedTdInterestFinalization): { text: string; hash: string } {
  validatePersisted(record);
  const text = JSON.stringify(canonicalPersisted(record));
  return { text, hash: sha256Hex(text) };
}

/**
 * Returns silently or throws. The full checks run in a fixed order, so the first one that fails
 * gives the message.
 */
function validatePersisted(record: PersistedTdInterestFinalization): void {
  if (certainly(() => quickPersisted(record))) return;
  if (record === null || typeof record !== 'object' || isBlank(record.sourceInterestEventId) || isBlank(record.sourceVoucherNumber)) {
    invalid('TD persisted exact-interest source evidence is incomplete.');
  }
  if (
    record.interestDestination !== undefined &&
    record.interestDestination !== 'PAYABLE' &&
    record.interestDestination !== 'CAPITALIZE_TO_TD'
  ) {
    invalid('TD persisted interest destination evidence is invalid.');
  }
  validateTdInterestFinalizationEvidence(record.calculation);
  if (record.working !== undefined) {
    const working = record.working as Partial<TdInterestSavedAccountWorking> | null;
    if (
      working === null ||
      typeof working !== 'object' ||
      isBlank(working.accountNumber) ||
      isBlank(working.memberId) ||
      !Number.isSafeInteger(working.openingBalancePaise)
    ) {
      invalid('TD saved working has invalid account or opening balance evidence.');
    }
  }
  // Evidence can agree with itself and still differ from what was hashed: another
  // priorFinalizationId leaves every sum right and is found only here. This step comes last, so
  // the hash input is taken from evidence already validated.
  if (
    !timelineHashedHere(record.calculation) &&
    hashTdInterestTimeline(tdInterestTimelineHashInput(record.calculation)) !== record.calculation.sourceTimelineHash
  ) {
    invalid('TD interest source timeline hash does not reconcile.');
  }
}

/** The validated record of a stored evidence text; the text must carry the hash it was stored with. */
export function parseTdInterestFinalization(text: string, expectedHash: string): PersistedTdInterestFinalization {
  // Compared before any parsing, so an altered text is refused even when it is still valid JSON.
  // The type test comes first, so a value that is not a string is not hashed.
  if (typeof text !== 'string' || sha256Hex(text) !== expectedHash) {
    throw new UnexpectedStateError('TD exact-interest evidence hash does not match.');
  }
  return parseHashedTdInterestFinalization(text);
}

/** As `parseTdInterestFinalization`, for a text whose stored bytes the caller has just found under their hash. */
export function parseHashedTdInterestFinalization(text: string): PersistedTdInterestFinalization {
  // Null means that the pattern declined the text, not that the text is bad. The JSON text null
  // also gives null after parsing, and the validation below refuses it.
  let parsed: unknown = readWrittenText(text);
  if (parsed === null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UnexpectedStateError('TD exact-interest evidence is invalid JSON.');
    }
  }
  // Both ways of reading meet here. The pattern settles the layout but not dates, sums or hashes,
  // so its record needs this proof too.
  validatePersisted(parsed as PersistedTdInterestFinalization);
  return parsed as PersistedTdInterestFinalization;
}

// ---------------------------------------------------------------------------
// Reading a text in the form its one writer gives it
//
// Every stored text of version-1 evidence has one layout: compact JSON with
// members in their record order. A text of exactly that layout, whose texts
// hold no escapes and whose numbers are plain integers, is read by one
// pattern into the record JSON.parse would give, members in the same order;
// any other text, valid or not, is left to JSON.parse.

const TEXT = '"([^"\\\\\\u0000-\\u001f]*)"';
/**
 * No leading zeros, fraction or exponent: 700 matches, 7e2 does not. INTEGER and TEXT hold one
 * capturing group each and EXACT holds two, which the group numbers below rely on.
 */
const INTEGER = '(-?(?:0|[1-9][0-9]*))';
const EXACT = `\\{"numerator":${TEXT},"denominator":${TEXT}\\}`;
/**
 * Sticky, so a match has to begin exactly at lastIndex; without the flag, exec would ignore
 * lastIndex and search from the start.
 */
const WRITTEN_SEGMENT = new RegExp(
  `\\{"fromDate":${TEXT},"toDate":${TEXT},"days":${INTEGER},"balancePaise":${INTEGER},"productPaiseDays":${INTEGER}\\}`,
  'y',
);
/**
 * Groups count from the left, those of an alternative not taken included: 1 to 3 are the source
 * and destination, 4 to 15 the calculation up to the prior id, 16 the raw segment list, 17 to 29
 * the rest of the calculation, 30 to 35 the working. A group added in the middle shifts each later
 * number in readWrittenText.
 */
const WRITTEN_TEXT = new RegExp(
  `^\\{"sourceInterestEventId":${TEXT},"sourceVoucherNumber":${TEXT}(?:,"interestDestination":${TEXT})?` +
    `,"calculation":\\{"schemaVersion":1,"policy":${TEXT},"moneyPolicyRevision":${TEXT},"depositAccountId":${TEXT}` +
    `,"fromDate":${TEXT},"toDate":${TEXT},"annualRateBasisPoints":${INTEGER},"dayCountConvention":${TEXT}` +
    `,"rateAuthority":(?:\\{"kind":"DEPOSIT_PRODUCT_RULE","productRuleId":${TEXT},"effectiveFrom":${TEXT}\\}` +
    `|\\{"kind":"APPROVED_OVERRIDE","authorityReference":${TEXT},"authorizedBy":${TEXT}\\})` +
    `,"priorFinalizationId":(?:null|${TEXT}),"segments":\\[((?:\\{[^{}]*\\}(?:,\\{[^{}]*\\})*)?)\\]` +
    `,"productPaiseDays":${TEXT},"exactForPeriodPaise":${EXACT},"priorExactCumulativePaise":${EXACT}` +
    `,"exactCumulativePaise":${EXACT},"previouslyFinalizedPaise":${INTEGER},"roundedCumulativePaise":${INTEGER}` +
    `,"finalizedForPeriodPaise":${INTEGER},"residualPaise":${EXACT},"sourceTimelineHash":${TEXT}\\}` +
    `(?:,"working":\\{"accountNumber":${TEXT},"memberId":${TEXT},"memberNumber":(?:null|${INTEGER}|${TEXT})` +
    `,"memberName":(?:null|${TEXT}),"openingBalancePaise":${INTEGER}\\})?\\}$`,
);

/**
 * Takes the list without its brackets. An empty text gives an empty list, and a piece out of place
 * gives null, which sends the whole text to JSON.parse.
 */
function writtenSegments(text: string): TdInterestBalanceSegment[] | null {
  const segments: TdInterestBalanceSegment[] = [];
  let position = 0;
  while (position < text.length) {
    if (segments.length > 0) {
      if (text[position] !== ',') return null;
      position += 1;
    }
    WRITTEN_SEGMENT.lastIndex = position;
    const m = WRITTEN_SEGMENT.exec(text);
    if (m === null) return null;
    segments.push({ fromDate: m[1]!, toDate: m[2]!, days: Number(m[3]), balancePaise: Number(m[4]), productPaiseDays: Number(m[5]) });
    // After a match, lastIndex stands just past the closing brace, where the next comma or the end
    // has to be.
    position = WRITTEN_SEGMENT.lastIndex;
  }
  return segments;
}

/**
 * Sets members in stored order, so that serialising the result again gives the same text.
 */
function readWrittenText(text: string): PersistedTdInterestFinalization | null {
  const m = WRITTEN_TEXT.exec(text);
  if (m === null) return null;
  // Group 16 takes part in every match, as an empty string when there are no segments.
  const segments = writtenSegments(m[16]!);
  if (segments === null) return null;
  // Reads two neighbouring groups: exact(18) takes numerator 18 and denominator 19.
  const exact = (at: number): ExactPaiseRational => ({ numerator: m[at]!, denominator: m[at + 1]! });
  const record = { sourceInterestEventId: m[1]!, sourceVoucherNumber: m[2]! } as PersistedTdInterestFinalization;
  if (m[3] !== undefined) record.interestDestination = m[3] as TdInterestDestination;
  // An untaken group is undefined while an empty text is ''. Testing group 11 against undefined
  // therefore picks the right authority even when an identifier is empty.
  record.calculation = {
    schemaVersion: 1,
    policy: m[4]!,
    moneyPolicyRevision: m[5]!,
    depositAccountId: m[6]!,
    fromDate: m[7]!,
    toDate: m[8]!,
    annualRateBasisPoints: Number(m[9]),
    dayCountConvention: m[10]!,
    rateAuthority:
      m[11] !== undefined
        ? { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: m[11], effectiveFrom: m[12]! }
        : { kind: 'APPROVED_OVERRIDE', authorityReference: m[13]!, authorizedBy: m[14]! },
    priorFinalizationId: m[15] ?? null,
    segments,
    productPaiseDays: m[17]!,
    exactForPeriodPaise: exact(18),
    priorExactCumulativePaise: exact(20),
    exactCumulativePaise: exact(22),
    previouslyFinalizedPaise: Number(m[24]),
    roundedCumulativePaise: Number(m[25]),
    finalizedForPeriodPaise: Number(m[26]),
    residualPaise: exact(27),
    sourceTimelineHash: m[29]!,
  };
  // The account number is part of every written working, so its group tells whether there is one.
  // For the member number, group 32 is a bare integer, group 33 a quoted text, and neither means
  // null.
  if (m[30] !== undefined) {
    record.working = {
      accountNumber: m[30],
      memberId: m[31]!,
      memberNumber: m[32] !== undefined ? Number(m[32]) : (m[33] ?? null),
      memberName: m[34] ?? null,
      openingBalancePaise: Number(m[35]),
    };
  }
  return record;
}

/** Numerator and denominator texts of an exact amount, for the residual columns. */
export function exactParts(value: ExactPaiseRational): { numerator: string; denominator: string } {
  // Reduced first, so that equal amounts give equal column texts: 105000/146 becomes 52500 and 73.
  const { numerator, denominator } = parseExactPaiseRational(canonicalExactPaiseRational(value));
  return { numerator: numerator.toString(), denominator: denominator.toString() };
}
