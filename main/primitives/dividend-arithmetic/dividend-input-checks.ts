import { InputValidationError } from '../errors.js';
import { isCanonicalIsoCalendarDate } from '../calendar-date.js';

// The plain refusals every dividend operation shares. Each names its field by
// the label the caller gives, so a clerk reading "Member dividend must be ..."
// knows which box to correct; the sentences stay the same across the dividend
// screens so that one wording is learnt once.

export function requireDividendText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new InputValidationError(`${label} is required.`, label);
  }
  return value;
}

export function requireDividendDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) {
    throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, label);
  }
  return value;
}

export function requireNonNegativePaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a whole number of paise, zero or more.`, label);
  }
  return value;
}

export function requirePositivePaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new InputValidationError(`${label} must be a whole number of paise greater than zero.`, label);
  }
  return value;
}

/** A sum or product of paise that must stay exact in a plain number. */
export function requireSafeTotal(value: number, label: string): number {
  if (!Number.isSafeInteger(value)) {
    throw new InputValidationError(`${label} is outside the supported amount range.`, label);
  }
  return value;
}
