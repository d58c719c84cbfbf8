/*
 * Tables of typed text pin down which spellings of a demand month are read, and to what "YYYY-MM"
 * value. A second table checks the reason given when a month lies too far past the business date.
 */
import { describe, expect, it } from 'vitest';
import { readTypedMonth, shownMonthOf } from './month-text.js';
import { farAheadReason } from './screens/demand/demand-month-reach.js';

describe('a demand month as typed', () => {
  it.each([
    ['August 2024', '2024-08'],
    ['  august   2024 ', '2024-08'],
    ['Aug. 2024', '2024-08'],
    ['Sept 2024', '2024-09'],
    ['March, 2025', '2025-03'],
    ['08/2024', '2024-08'],
    ['8-2024', '2024-08'],
    ['12.2024', '2024-12'],
    ['2024-08', '2024-08'],
  ])('reads %s as %s', (typed, value) => {
    expect(readTypedMonth(typed)).toMatchObject({ kind: 'month', value });
  });

  // 'Ma' is under the three letters a name needs, no month name starts with 'Augustus', and
  // '08/24' lacks a four-digit year.
  it.each(['13/2024', '00/2024', '2024-13', 'Ma 2024', 'Augustus 2024', 'August', '08/24', '2024'])('does not read %s', (typed) => {
    expect(readTypedMonth(typed)).toEqual({ kind: 'unreadable' });
  });

  it('shows the books\' month in words and leaves other text as it is', () => {
    expect(shownMonthOf('2024-08')).toBe('August 2024');
    expect(shownMonthOf('')).toBe('');
    expect(shownMonthOf('Smarch')).toBe('Smarch');
  });
});

// From December 2026, December 2027 is twelve months ahead and passes, January 2028 is thirteen.
// Without a business date nothing is refused.
describe('how far ahead a month may be generated', () => {
  it.each([
    [{ month: 12, year: 2027 }, '2026-12-29', null],
    [{ month: 1, year: 2028 }, '2026-12-29', "January 2028 is too far ahead: demand is generated at most twelve months after the business date's month, December 2026."],
    [{ month: 3, year: 2020 }, '2026-12-29', null],
    [{ month: 1, year: 2099 }, null, null],
  ])('%o on %s', (wanted, businessDate, reason) => {
    expect(farAheadReason(wanted, businessDate)).toBe(reason);
  });
});
