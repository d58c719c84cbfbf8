import { InputValidationError } from './errors.js';

// Calendar dates are "YYYY-MM-DD" text of a real Gregorian day. In this exact form
// they sort and compare correctly as text, so nothing else is accepted: no time
// part, no single-digit month or day, no day that the month does not have.

const CALENDAR_PERIOD = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Every posting, quote and month asks this of its dates, often many times a
// row: the form is read character by character rather than by the pattern,
// whose match would be built and thrown away on each question.
const digitAt = (text: string, index: number): number => {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
};

export function isCanonicalIsoCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return false;
  const y1 = digitAt(value, 0);
  const y2 = digitAt(value, 1);
  const y3 = digitAt(value, 2);
  const y4 = digitAt(value, 3);
  const m1 = digitAt(value, 5);
  const m2 = digitAt(value, 6);
  const d1 = digitAt(value, 8);
  const d2 = digitAt(value, 9);
  if (y1 < 0 || y2 < 0 || y3 < 0 || y4 < 0 || m1 < 0 || m2 < 0 || d1 < 0 || d2 < 0) return false;
  const year = y1 * 1000 + y2 * 100 + y3 * 10 + y4;
  const month = m1 * 10 + m2;
  const day = d1 * 10 + d2;
  if (month < 1 || month > 12 || day < 1) return false;
  const monthLength = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= monthLength;
}

export function assertCanonicalIsoCalendarDate(value: unknown, label: string = 'Date'): asserts value is string {
  if (!isCanonicalIsoCalendarDate(value)) {
    throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`);
  }
}

/** A calendar month "YYYY-MM" (month 01 to 12), as accounting periods are named. */
export function isCanonicalCalendarPeriod(value: unknown): value is string {
  return typeof value === 'string' && CALENDAR_PERIOD.test(value);
}
