/*
 * Checks the date arithmetic behind the overview: the range each period gives for a business date,
 * the month ends such a range yields, and the shift of a date by whole years. The first table
 * passes the result of overviewRange straight into monthEnds, so a range and its count of month
 * ends are proved together.
 */
import { describe, expect, it } from 'vitest';
import { monthEnds, overviewRange, shiftIsoDateByYears, type OverviewPeriod } from './overview-range.js';

describe('the stretch of the year an overview reads', () => {
  // For 2025-02-15 the month is before April, so the year opens on 2024-04-01 and touches 11
  // months; the quarter start is floor((2 - 1) / 3) * 3 + 1 = 1, January.
  it.each<[string, OverviewPeriod, string, string, number, string]>([
    ['2025-02-15', 'YEAR', '2024-04-01', '2025-02-15', 11, '2025-02-15'],
    ['2025-02-15', 'PREVIOUS_YEAR', '2023-04-01', '2024-03-31', 12, '2024-03-31'],
    ['2025-02-15', 'MONTH', '2025-02-01', '2025-02-15', 1, '2025-02-15'],
    ['2025-02-15', 'QUARTER', '2025-01-01', '2025-02-15', 2, '2025-02-15'],
    ['2025-04-01', 'YEAR', '2025-04-01', '2025-04-01', 1, '2025-04-01'],
    ['2025-03-31', 'YEAR', '2024-04-01', '2025-03-31', 12, '2025-03-31'],
    ['2025-04-01', 'PREVIOUS_YEAR', '2024-04-01', '2025-03-31', 12, '2025-03-31'],
    ['2024-12-31', 'QUARTER', '2024-10-01', '2024-12-31', 3, '2024-12-31'],
    ['2024-06-30', 'QUARTER', '2024-04-01', '2024-06-30', 3, '2024-06-30'],
  ])('on %s, %s runs from %s to %s over %i month ends, the last %s', (date, period, fromDate, toDate, count, last) => {
    const range = overviewRange(date, period);
    expect(range).toEqual({ fromDate, toDate });
    const ends = monthEnds(range);
    expect(ends).toHaveLength(count);
    expect(ends.at(-1)).toBe(last);
  });

  it('ends each month on its last day, February of a leap year included, and lowers only the last to the range end', () => {
    expect(monthEnds({ fromDate: '2024-01-15', toDate: '2024-04-10' })).toEqual(['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-10']);
    expect(monthEnds({ fromDate: '2024-04-01', toDate: '2024-06-15' })).toEqual(['2024-04-30', '2024-05-31', '2024-06-15']);
    expect(monthEnds({ fromDate: '2024-11-01', toDate: '2025-01-31' })).toEqual(['2024-11-30', '2024-12-31', '2025-01-31']);
    // A reversed range: the first of May is already past the end, so the loop never runs.
    expect(monthEnds({ fromDate: '2024-05-01', toDate: '2024-04-30' })).toEqual([]);
  });

  it('refuses a date that is not a calendar date', () => {
    // Rightly shaped, but February has no 30th day; the next one has the wrong shape.
    expect(() => overviewRange('2025-02-30', 'YEAR')).toThrow();
    expect(() => overviewRange('15/02/2025', 'MONTH')).toThrow();
  });
});

describe('moving a date by whole years', () => {
  // The day is cut to the target month's length, min(29, 28) = 28, but never raised: 28 February
  // stays the 28th in a leap year. Year 999 shows the padding to four digits.
  it.each([
    ['2024-02-29', 1, '2025-02-28'],
    ['2024-02-29', 4, '2028-02-29'],
    ['2025-03-31', -1, '2024-03-31'],
    ['2025-02-28', -1, '2024-02-28'],
    ['2024-12-31', 0, '2024-12-31'],
    ['0999-06-05', 1, '1000-06-05'],
  ])('%s by %i is %s', (date, years, expected) => {
    expect(shiftIsoDateByYears(date, years)).toBe(expected);
  });

  it('refuses a fraction of a year', () => {
    expect(() => shiftIsoDateByYears('2024-02-29', 0.5)).toThrow('The number of years must be a whole number.');
  });
});
