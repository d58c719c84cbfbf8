import { InputValidationError } from '../../primitives/errors.js';

// A date is believed only when it names a real day and is written the one way
// the books write dates, so "2026-02-30" and "2026-2-01" are both refused
// rather than rolled into another day.

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function requireIsoDate(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value : '';
  if (!ISO_DATE.test(text)) throw new InputValidationError(`${label} is invalid.`);
  const parsed = new Date(`${text}T00:00:00.000Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== text) {
    throw new InputValidationError(`${label} is invalid.`);
  }
  return text;
}
