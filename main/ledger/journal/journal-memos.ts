// Journal memos and account particulars, shared by every posting family.
// Lengths count UTF-16 code units, as the pages and the printed registers
// measure them. A clipped text ends in an ellipsis, so the clerk sees that
// something was cut.

export const JOURNAL_MEMO_MAX_LENGTH = 240;
export const ACCOUNT_PARTICULARS_MAX_LENGTH = 120;
const IDENTITY_SEPARATOR = ' \u00b7 ';
const NARRATION_SEPARATOR = ' \u2014 ';
const CLIP_MARK = '\u2026';

/** An optional text as one trimmed line, every run of white space one blank; empty for none. */
export function compactText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function sliceWhole(value: string, length: number): string {
  // Never leave half of a surrogate pair at the end.
  const code = value.charCodeAt(length - 1);
  const end = length > 0 && code >= 0xd800 && code <= 0xdbff ? length - 1 : length;
  return value.slice(0, end);
}

/** At most `length` characters; a cut text ends in the clipping mark. */
export function clipText(value: string, length: number): string {
  if (value.length <= length) return value;
  if (length <= 0) return '';
  if (length === 1) return sliceWhole(value, 1);
  return `${sliceWhole(value, length - 1)}${CLIP_MARK}`;
}

/** A positive whole limit: the given one when it is one, else the fallback. */
export function validLimit(max: unknown, fallback: number): number {
  return typeof max === 'number' && Number.isFinite(max) && max >= 1 ? Math.floor(max) : fallback;
}

/** The stored form of a line memo: one line, at most the memo length. */
export function normalizeJournalMemo(memo: unknown): string {
  return clipText(compactText(memo), JOURNAL_MEMO_MAX_LENGTH);
}

/** Segments joined by " · " within `max`; a segment that would get fewer than 4 characters ends the list. */
export function fitIdentity(segments: readonly string[], max: number): string {
  if (segments.length === 0) return '';
  let result = clipText(segments[0]!, max);
  for (const segment of segments.slice(1)) {
    const room = max - result.length - IDENTITY_SEPARATOR.length;
    if (room < 4) break;
    result = `${result}${IDENTITY_SEPARATOR}${clipText(segment, room)}`;
  }
  return result;
}

// A member number that the member series already writes as a reference
// ("M-0001", "m/12") is shown as stored; "M-" in front again would read "M-M-0001".
const MEMBER_REFERENCE_PREFIX = /^m[-/]/i;

/** A member's reference in a memo: the stored number when it already is one, else "M-" and the number. */
export function memberMemoReference(memberNumber: unknown): string {
  const number = compactText(memberNumber);
  if (number === '') return '';
  return MEMBER_REFERENCE_PREFIX.test(number) ? number : `M-${number}`;
}

export interface JournalMemoParts {
  reference?: string | null;
  action?: string | null;
  party?: string | null;
  narration?: string | null;
}

/**
 * Reference, action and party as the identity, then " — " and the
 * narration when at least 8 characters remain for it; a narration that would
 * be cut to a stub is left out.
 */
export function buildJournalMemo(parts: JournalMemoParts, maxLength: number = JOURNAL_MEMO_MAX_LENGTH): string {
  const limit = validLimit(maxLength, JOURNAL_MEMO_MAX_LENGTH);
  const identity = fitIdentity(
    [compactText(parts.reference), compactText(parts.action), compactText(parts.party)].filter((part) => part !== ''),
    limit,
  );
  const narration = compactText(parts.narration);
  if (narration === '' || identity.length >= limit) return identity;
  // Without any identity the narration stands alone rather than after a separator.
  if (identity === '') return clipText(narration, limit);
  const room = limit - identity.length - NARRATION_SEPARATOR.length;
  if (room < 8) return identity;
  return `${identity}${NARRATION_SEPARATOR}${clipText(narration, room)}`;
}

/**
 * The narration a memo built from these parts carried: empty when the memo is
 * the identity alone, null when the memo was not built from them (so the
 * caller keeps it whole).
 */
export function journalMemoNarration(memo: string, parts: Omit<JournalMemoParts, 'narration'>): string | null {
  const identity = buildJournalMemo({ ...parts, narration: '' });
  if (memo === identity) return '';
  return identity !== '' && memo.startsWith(`${identity}${NARRATION_SEPARATOR}`) ? memo.slice(identity.length + NARRATION_SEPARATOR.length) : null;
}

/** The particulars of an account line: the label, " · " and the reference, the reference always kept whole first. */
export function buildAccountParticulars(
  label: string | null | undefined,
  reference: string | null | undefined,
  maxLength: number = ACCOUNT_PARTICULARS_MAX_LENGTH,
): string {
  const limit = validLimit(maxLength, ACCOUNT_PARTICULARS_MAX_LENGTH);
  const compactLabel = compactText(label);
  const compactReference = compactText(reference);
  if (compactReference === '') return clipText(compactLabel, limit);
  if (compactLabel.toLowerCase() === compactReference.toLowerCase()) return clipText(compactReference, limit);
  const clippedReference = clipText(compactReference, limit);
  const room = limit - clippedReference.length - IDENTITY_SEPARATOR.length;
  if (room < 4) return clippedReference;
  return `${clipText(compactLabel, room)}${IDENTITY_SEPARATOR}${clippedReference}`;
}
