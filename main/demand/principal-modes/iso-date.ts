import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// A date is believed only when it names a real day and is written the one way
// the books write dates, so "2026-02-30" and "2026-2-01" are both refused
// rather than rolled into another day.

export function requireIsoDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} is invalid.`);
  return value;
}
