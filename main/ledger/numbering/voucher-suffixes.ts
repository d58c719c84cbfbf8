// The fallback numbers ("<prefix>-<digits>") are proposed as one above the
// largest of their kind. Ten years of books hold millions of vouchers, so the
// readers never hand every voucher to JavaScript: a kind with few vouchers
// among many (an operational kind among the journals) is read through an
// index range of its prefix and SQLite picks the largest; a kind that is most
// of its table (share receipts, loan repayments) is kept in an index by
// length and found by a seek per length.

/** A text GLOB matches literally: its wildcards each in a bracket of their own. */
export function globLiteral(text: string): string {
  return text.replace(/[*?[]/g, (char) => `[${char}]`);
}

/**
 * An SQL expression over a digit string that orders as its value does, however
 * many leading zeros it has: its significant length, then its significant digits.
 * Max of it is the largest number; `digitsOfOrderKey` gives the digits back.
 */
export function numericOrderKeySql(digits: string): string {
  return `printf('%06d', length(ltrim(${digits}, '0'))) || ltrim(${digits}, '0')`;
}

/** The significant digits an order key holds ("" for nothing but zeros). */
export function digitsOfOrderKey(key: string | null | undefined): string {
  return typeof key === 'string' ? key.slice(6) : '';
}

/** One above the key's number, written with at least six digits after the head. */
export function nextAfterOrderKey(head: string, key: string | null | undefined): string {
  const digits = digitsOfOrderKey(key);
  return `${head}${String((digits === '' ? 0n : BigInt(digits)) + 1n).padStart(6, '0')}`;
}

/** Bounds of the texts that start with the prefix under NOCASE, which folds ASCII letters alone. */
export function caseBlindPrefixRange(prefix: string): [string, string] {
  const folded = prefix.replace(/[A-Z]/g, (char) => char.toLowerCase());
  return [folded, `${folded.slice(0, -1)}${String.fromCharCode(folded.charCodeAt(folded.length - 1) + 1)}`];
}

/**
 * The largest number among texts "<head><digits>" kept in an index by length:
 * one step per distinct length, longest first. Among numbers of one length
 * text order is numeric order, so a length's top is its largest; a shorter
 * length can only win while leading zeros keep the best below it.
 * `longestBelow(n)` is the greatest length under n (null when none) and
 * `topOfLength(n)` the greatest text of that length whose tail is all digits.
 */
export function highestByLength(
  headLength: number,
  longestBelow: (length: number) => number | null | undefined,
  topOfLength: (length: number) => string | null | undefined,
): bigint {
  let best = 0n;
  let length = longestBelow(Number.MAX_SAFE_INTEGER);
  while (typeof length === 'number' && length > headLength) {
    const top = topOfLength(length);
    if (typeof top === 'string') {
      const value = BigInt(top.slice(headLength));
      if (value > best) best = value;
    }
    const shorterDigits = length - headLength - 1;
    if (best >= 10n ** BigInt(shorterDigits) - 1n) break;
    length = longestBelow(length);
  }
  return best;
}
