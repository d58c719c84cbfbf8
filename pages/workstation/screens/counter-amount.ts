import { pageRefusal } from '../host.js';
import { requireAmount } from './counter-fields.js';

// An amount typed at the counter. Digits the books cannot hold (a finger
// resting on a key) are "too large", not "not an amount": the clerk typed
// an amount, only too long a one.

const RUPEE_DIGITS = /^\s*(?:rs\.?\s*|₹\s*)?([\d,]+)(?:\.\d{1,2})?\s*$/i;
const LARGEST_RUPEE_DIGITS = 13;

export const AMOUNT_TOO_LARGE_MESSAGE = 'The amount is too large.';

/** True for an amount written in rupees with more digits than the books hold. */
export function isTooLargeAmount(text: string): boolean {
  const digits = RUPEE_DIGITS.exec(text)?.[1]?.replace(/,/g, '').replace(/^0+(?=\d)/, '');
  return digits !== undefined && digits.length > LARGEST_RUPEE_DIGITS;
}

/** Paise of a required counter amount; a refusal in the clerk's words beside the field otherwise. */
export function requireCounterAmount(text: string, field: string): number {
  if (isTooLargeAmount(text)) throw pageRefusal(AMOUNT_TOO_LARGE_MESSAGE, field);
  return requireAmount(text, field);
}
