/*
 * Checks that stored dates and months turn into the clerk's wording, and that text in another form
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatClerkDate, formatClerkMonth } from './clerk-dates.js';

describe('dates in a clerk’s sentence', () => {
  it.each([
    ['2026-04-20', '20/04/2026'],
    ['2026-12-01', '01/12/2026'],
    // Not a date of the books: shown as it came.
    ['20/04/2026', '20/04/2026'],
    ['', ''],
  ])('reads the day %j first', (date, shown) => expect(formatClerkDate(date)).toBe(shown));

  // Months 13 and 00 fit the pattern but have no name, so they come back as given.
  it.each([
    ['2026-06', 'June 2026'],
    ['2027-01', 'January 2027'],
    ['2026-13', '2026-13'],
    ['2026-00', '2026-00'],
    ['June 2026', 'June 2026'],
  ])('names the month %j', (month, shown) => expect(formatClerkMonth(month)).toBe(shown));
});
