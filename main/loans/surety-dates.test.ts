/*
 * Compares civilDate with the runtime's UTC calendar, one day at a time, over a range that crosses
 * 1900 and 2100, which are not leap years, and 2000, which is.
 */
import { describe, expect, it } from 'vitest';
import { civilDate, isoDayNumber } from './surety-dates.js';

describe('the calendar date of a day number', () => {
  it('agrees with the runtime calendar on every day across leap and century years', () => {
    // Mismatches are gathered, so one failure names them all.
    const differing: string[] = [];
    for (let day = isoDayNumber('1899-12-01'); day <= isoDayNumber('2101-03-31'); day += 1) {
      const date = new Date(day * 86_400_000);
      const expected = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
      if (civilDate(day).join('-') !== expected.join('-')) differing.push(date.toISOString().slice(0, 10));
    }
    expect(differing).toEqual([]);
  });
});
