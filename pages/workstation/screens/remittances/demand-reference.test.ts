/*
 * Pins how typed month-and-loan text is split into numbers and a loan string, which texts come
 * back as null, and that formatted text reads back to the same values.
 */
import { describe, expect, it } from 'vitest';
import { readDemandReference, shownDemandReference } from './demand-reference.js';

describe('a demand line’s month and loan as the clerk types them', () => {
  it.each([
    ['04/2026', { month: 4, year: 2026, loanNumber: '' }],
    ['04/2026/11', { month: 4, year: 2026, loanNumber: '11' }],
    ['4/2026 / SL-11', { month: 4, year: 2026, loanNumber: 'SL-11' }],
    ['April 2026/11', { month: 4, year: 2026, loanNumber: '11' }],
    // The books' own form, which links and older habits carry.
    ['2026-04/11', { month: 4, year: 2026, loanNumber: '11' }],
    ['04/2026/2027', { month: 4, year: 2026, loanNumber: '2027' }],
  ])('reads %s', (text, expected) => {
    expect(readDemandReference(text)).toEqual(expected);
  });

  // '13/2026/11' and 'Smarch 2026' have the right shape, so their null comes from reading the
  // month; '' and '11' already fail for want of a four-digit year.
  it.each([[''], ['11'], ['13/2026/11'], ['2026-13'], ['Smarch 2026']])('finds no month in %j', (text) => {
    expect(readDemandReference(text)).toBeNull();
  });

  it('shows a month and loan the way it reads them', () => {
    expect(shownDemandReference(4, 2026, '11')).toBe('04/2026/11');
    expect(readDemandReference(shownDemandReference(11, 2026, '7'))).toEqual({ month: 11, year: 2026, loanNumber: '7' });
  });
});
