import { InputValidationError } from '../../primitives/errors.js';

// The earlier books keep money as free text. It is read exactly, in whole
// integers of any width, so a long amount is refused rather than silently
// rounded by floating point.

export const DECIMAL_RUPEE_FORMAT_MESSAGE = 'Money must be a decimal rupee amount with at most two decimal places.';
export const PAISE_SAFE_RANGE_MESSAGE = 'Money in paise exceeds the safe integer range.';

const DECIMAL_RUPEES = /^([+-]?)(?:(\d+)(?:\.(\d{0,2}))?|\.(\d{1,2}))$/;
const SAFE_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

/** The exact amount in paise of a decimal rupee text, or null for a blank one. */
export function parseExactDecimalRupeePaise(text: string): number | null {
  const cleaned = String(text ?? '').replaceAll(',', '').trim();
  if (cleaned === '') return null;
  const match = DECIMAL_RUPEES.exec(cleaned);
  if (match === null) throw new InputValidationError(DECIMAL_RUPEE_FORMAT_MESSAGE, 'Amount');
  const rupees = match[2] ?? '0';
  const decimals = (match[3] ?? match[4] ?? '').padEnd(2, '0');
  let paise = BigInt(rupees) * 100n + BigInt(decimals);
  if (match[1] === '-') paise = -paise;
  if (paise > SAFE_LIMIT || paise < -SAFE_LIMIT) throw new InputValidationError(PAISE_SAFE_RANGE_MESSAGE, 'Amount');
  return Number(paise);
}

export type MemberDueAmount = { kind: 'BLANK' } | { kind: 'INVALID' } | { kind: 'VALID'; amountPaise: number };

// The longer word goes first: taking "RUPEE" out of "RUPEES" would leave an
// "S" behind and refuse a plain "500 rupees".
const CURRENCY_WORDS = /INR|RS\.?|RUPEES|RUPEE/gi;
const DUE_DIGITS = /^\+?\d+(?:\.\d{1,2})?$/;

/** A "Due By" or "Due To" text of the earlier member records: blank, invalid, or a non-negative amount. */
export function parseMemberDueAmount(text: string | null | undefined): MemberDueAmount {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return { kind: 'BLANK' };
  const bare = trimmed.replace(CURRENCY_WORDS, '').replace(/[₹,\s]/g, '');
  if (!DUE_DIGITS.test(bare)) return { kind: 'INVALID' };
  let paise: number | null;
  try {
    paise = parseExactDecimalRupeePaise(bare);
  } catch {
    return { kind: 'INVALID' };
  }
  if (paise === null || paise < 0) return { kind: 'INVALID' };
  return { kind: 'VALID', amountPaise: paise };
}
