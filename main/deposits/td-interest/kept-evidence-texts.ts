import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { TdInterestDestination } from './finalization/finalization-policy.js';
import { sha256Hex } from './finalization/evidence-hash.js';
import type { PersistedTdInterestFinalization } from './finalization/persisted-finalization.js';

// An account a replay keeps unchanged is written again with its replaced
// evidence on a new chain link: a new event id, voucher and prior
// finalisation, a new timeline hash, the working as the account stands now,
// and every other member, the balance segments above all, as stored. Built
// as objects, serialised and hashed afresh, that costs more than anything
// else the replay does for such an account. A stored text in the very layout
// the evidence writer gives (compact JSON, members in record order, texts
// without escapes, plain integers) already is that serialisation member for
// member, so the new texts are put together from its pieces and the few new
// values, serialised as the writer serialises them. A text in any other
// layout is left to the writer.

const TEXT = '"[^"\\\\\\u0000-\\u001f]*"';
const INTEGER = '-?(?:0|[1-9][0-9]*)';
const EXACT = `\\{"numerator":${TEXT},"denominator":${TEXT}\\}`;
const AUTHORITY =
  `(?:\\{"kind":"DEPOSIT_PRODUCT_RULE","productRuleId":${TEXT},"effectiveFrom":${TEXT}\\}` +
  `|\\{"kind":"APPROVED_OVERRIDE","authorityReference":${TEXT},"authorizedBy":${TEXT}\\})`;
const RATE_PERIOD = `\\{"fromDate":${TEXT},"toDate":${TEXT},"annualRateBasisPoints":${INTEGER},"rateAuthority":${AUTHORITY}\\}`;
const SEGMENT =
  `\\{"fromDate":${TEXT},"toDate":${TEXT},"days":${INTEGER},"balancePaise":${INTEGER},"productPaiseDays":${INTEGER}` +
  `(?:,"annualRateBasisPoints":${INTEGER})?\\}`;
const list = (item: string) => `\\[(?:${item}(?:,${item})*)?\\]`;

// Groups: 1 the calculation up to its prior link's value, 2 that value, 3
// the segments, 4 the rest up to the timeline hash's value, 5 that value.
const WRITTEN_TEXT = new RegExp(
  `^\\{"sourceInterestEventId":${TEXT},"sourceVoucherNumber":${TEXT}(?:,"interestDestination":${TEXT})?` +
    `,"calculation":(\\{(?:"schemaVersion":1|"schemaVersion":2,"ratePeriods":${list(RATE_PERIOD)})` +
    `,"policy":${TEXT},"moneyPolicyRevision":${TEXT},"depositAccountId":${TEXT},"fromDate":${TEXT},"toDate":${TEXT}` +
    `,"annualRateBasisPoints":${INTEGER},"dayCountConvention":${TEXT},"rateAuthority":${AUTHORITY},"priorFinalizationId":)` +
    `(null|${TEXT})(,"segments":${list(SEGMENT)})` +
    `(,"productPaiseDays":${TEXT},"exactForPeriodPaise":${EXACT},"priorExactCumulativePaise":${EXACT}` +
    `,"exactCumulativePaise":${EXACT},"previouslyFinalizedPaise":${INTEGER},"roundedCumulativePaise":${INTEGER}` +
    `,"finalizedForPeriodPaise":${INTEGER},"residualPaise":${EXACT},"sourceTimelineHash":")([0-9a-f]{64})"\\}` +
    `(?:,"working":\\{"accountNumber":${TEXT},"memberId":${TEXT},"memberNumber":(?:null|${INTEGER}|${TEXT})` +
    `,"memberName":(?:null|${TEXT}),"openingBalancePaise":${INTEGER}\\})?\\}$`,
);

const VERSION_ONE_START = '{"schemaVersion":1,';

/** The pieces of a stored text in the writer's layout that a kept account's new texts are made of. */
export interface WrittenTdEvidencePieces {
  /** The calculation from its start through `"priorFinalizationId":`. */
  head: string;
  /** The prior link's value as written (`null` or a quoted id). */
  prior: string;
  /** `,"segments":[…]`. */
  segments: string;
  /** From `,"productPaiseDays":` through the opening quote of the timeline hash. */
  tail: string;
  sourceTimelineHash: string;
}

/** The pieces of a stored evidence text, or null when it is not in the layout the writer gives. */
export function writtenTdEvidencePieces(text: string): WrittenTdEvidencePieces | null {
  const m = WRITTEN_TEXT.exec(text);
  if (m === null) return null;
  return { head: m[1]!, prior: m[2]!, segments: m[3]!, tail: m[4]!, sourceTimelineHash: m[5]! };
}

/**
 * The timeline hash of the stored calculation moved onto a new prior link,
 * given the prior exact cumulative in reduced form and the amount booked
 * before: the hash of the text the timeline writer gives for those members.
 */
export function keptTdTimelineHash(
  pieces: WrittenTdEvidencePieces,
  priorFinalizationId: string | null,
  reducedPriorExact: ExactPaiseRational,
  previouslyFinalizedPaise: number,
): string {
  // The timeline names no version for a version-1 record and otherwise starts as the calculation does.
  const head = pieces.head.startsWith(VERSION_ONE_START) ? `{${pieces.head.slice(VERSION_ONE_START.length)}` : pieces.head;
  const reduced = JSON.stringify({ numerator: reducedPriorExact.numerator, denominator: reducedPriorExact.denominator });
  return sha256Hex(
    `${head}${JSON.stringify(priorFinalizationId)}${pieces.segments},"priorExactCumulativePaise":${reduced}` +
      `,"previouslyFinalizedPaise":${JSON.stringify(previouslyFinalizedPaise)}}`,
  );
}

/** The stored calculation's text on its new prior link and timeline hash. */
export function keptTdCalculationText(pieces: WrittenTdEvidencePieces, priorFinalizationId: string | null, sourceTimelineHash: string): string {
  return `${pieces.head}${JSON.stringify(priorFinalizationId)}${pieces.segments}${pieces.tail}${sourceTimelineHash}"}`;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The stored text and hash of a record whose calculation text is already
 * written, in the writer's member order; null when the record's own members
 * are not what the writer would accept, so the writer refuses it in its words.
 */
export function writeKeptTdInterestFinalization(
  record: PersistedTdInterestFinalization,
  calculationText: string,
): { text: string; hash: string } | null {
  const destination: TdInterestDestination | undefined = record.interestDestination;
  const working = record.working;
  if (
    !nonBlank(record.sourceInterestEventId) ||
    !nonBlank(record.sourceVoucherNumber) ||
    (destination !== undefined && destination !== 'PAYABLE' && destination !== 'CAPITALIZE_TO_TD') ||
    (working !== undefined &&
      (working === null ||
        typeof working !== 'object' ||
        !nonBlank(working.accountNumber) ||
        !nonBlank(working.memberId) ||
        !Number.isSafeInteger(working.openingBalancePaise)))
  ) {
    return null;
  }
  let text = `{"sourceInterestEventId":${JSON.stringify(record.sourceInterestEventId)},"sourceVoucherNumber":${JSON.stringify(record.sourceVoucherNumber)}`;
  if (destination !== undefined) text += `,"interestDestination":${JSON.stringify(destination)}`;
  text += `,"calculation":${calculationText}`;
  if (working !== undefined) {
    text += `,"working":${JSON.stringify({
      accountNumber: working.accountNumber,
      memberId: working.memberId,
      memberNumber: working.memberNumber,
      memberName: working.memberName ?? null,
      openingBalancePaise: working.openingBalancePaise,
    })}`;
  }
  text += '}';
  return { text, hash: sha256Hex(text) };
}
