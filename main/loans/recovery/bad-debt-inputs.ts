import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// The plain refusals of the grading, write-off and recovery forms. Each names
// the box by the label the clerk sees, so the sentence says what to correct.

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The text trimmed, or null when it is blank. */
export function optionalText(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

export function requireField(value: unknown, label: string): string {
  const text = trimmedText(value);
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

export function requireCalendarDate(value: unknown, label: string): string {
  const text = requireField(value, label);
  if (!isCanonicalIsoCalendarDate(text)) throw new InputValidationError(`${label} must be a valid date.`, label);
  return text;
}

export function optionalCalendarDate(value: unknown, label: string): string | null {
  const text = optionalText(value);
  if (text !== null && !isCanonicalIsoCalendarDate(text)) throw new InputValidationError(`${label} must be a valid date.`, label);
  return text;
}

export function requirePositiveAmountPaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new InputValidationError(`${label} must be an amount above zero.`, label);
  }
  return value;
}

/** Rupees as the clerk reads them, in lakh grouping with the paise when there are any. */
export function rupeesText(paise: number): string {
  const negative = paise < 0;
  const whole = Math.floor(Math.abs(paise) / 100);
  const rest = Math.abs(paise) % 100;
  const digits = String(whole);
  const last3 = digits.slice(-3);
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  const grouped = head === '' ? last3 : `${head},${last3}`;
  return `${negative ? '-' : ''}Rs ${grouped}${rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`}`;
}
