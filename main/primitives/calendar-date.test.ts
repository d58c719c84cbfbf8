/*
 * Pins which values count as canonical dates and periods, and the message an invalid date
 * produces. The tables mix real days, impossible days and near misses in form, because accepted
 * text must have exactly one spelling to sort correctly. Values that are not strings must give
 * false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from './errors.js';
import { assertCanonicalIsoCalendarDate, isCanonicalCalendarPeriod, isCanonicalIsoCalendarDate } from './calendar-date.js';

describe('isCanonicalIsoCalendarDate', () => {
  // The 29 February rows cover the leap-year rule: 1900 and 2100 divide by 100 but not by 400,
  // while 2000 and 0000 divide by 400. The slash and colon rows use the characters directly before
  // "0" and after "9", which catch a digit range that is one too wide. Digits of other scripts and
  // a long dash are refused too.
  it.each<[unknown, boolean]>([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2100-02-29', false],
    ['0000-02-29', true],
    ['2023-02-28', true],
    ['2024-01-31', true],
    ['2024-12-31', true],
    ['2024-04-30', true],
    ['2024-04-31', false],
    ['2024-06-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-01-32', false],
    ['2024-4-01', false],
    ['2024-04-1', false],
    ['24-04-01', false],
    ['02024-04-01', false],
    ['2024-04-01T00:00', false],
    ['2024-04-01\n', false],
    [' 2024-04-01', false],
    ['2024/04/01', false],
    ['01-04-2024', false],
    ['２０２４-04-01', false],
    ['2024-04-0١', false],
    ['2024–04-01', false],
    ['2024-0/-01', false],
    ['2024-04-:1', false],
    ['9999-12-31', true],
    ['0000-01-01', true],
    ['', false],
    [20240401, false],
    [new Date('2024-04-01T00:00:00Z'), false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isCanonicalIsoCalendarDate(value)).toBe(expected);
  });
});

describe('assertCanonicalIsoCalendarDate', () => {
  it('passes a real day', () => {
    expect(() => assertCanonicalIsoCalendarDate('2024-02-29', 'Posting date')).not.toThrow();
  });

  it.each<[unknown, string | undefined, string]>([
    ['2023-02-29', 'Posting date', 'Posting date must be a valid date in YYYY-MM-DD form.'],
    ['29-02-2024', 'As-of date', 'As-of date must be a valid date in YYYY-MM-DD form.'],
    [undefined, undefined, 'Date must be a valid date in YYYY-MM-DD form.'],
  ])('refuses %j labelled %j', (value, label, message) => {
    // A row without a label calls with one argument, so the default "Date" must appear in the
    // message.
    const check = () => (label === undefined ? assertCanonicalIsoCalendarDate(value) : assertCanonicalIsoCalendarDate(value, label));
    expect(check).toThrow(new InputValidationError(message));
  });
});

describe('isCanonicalCalendarPeriod', () => {
  // Months 00 and 13 sit just outside the range; a full date or a trailing space is refused
  // because the whole text must match.
  it.each<[unknown, boolean]>([
    ['2024-01', true],
    ['2024-12', true],
    ['2024-00', false],
    ['2024-13', false],
    ['2024-1', false],
    ['2024-01-01', false],
    ['2024-01 ', false],
    [202401, false],
  ])('%j → %s', (value, expected) => {
    expect(isCanonicalCalendarPeriod(value)).toBe(expected);
  });
});
