/*
 * Pins how typed leave days become whole hundredths and how hundredths are shown again, the
 * balance flag deciding whether a minus sign or an empty box is allowed.
 */
import { describe, expect, it } from 'vitest';
import { formatDays, readDays } from './leave-days.js';

describe('leave days as the clerk types and reads them', () => {
  // A lone decimal is padded on the right: 2.5 is 2 × 100 + 50 = 250, while 2.05 is 2 × 100 + 5 =
  // 205.
  it.each([
    ['2.5', false, 250],
    ['2.05', false, 205],
    [' 12 ', false, 1200],
    ['', false, 0],
    ['-0.75', true, -75],
    ['0', true, 0],
  ])('reads %j (balance %s) as %i hundredths', (text, balance, hundredths) => {
    expect(readDays(text, 'Leave days', 'leaveDays', balance)).toBe(hundredths);
  });

  it.each([
    ['1.005', false, 'Leave days must be a number of days with at most two decimals.'],
    ['-1', false, 'Leave days must be a number of days with at most two decimals.'],
    ['1,5', false, 'Leave days must be a number of days with at most two decimals.'],
    ['', true, 'Enter the remaining balance in days.'],
  ])('refuses %j (balance %s)', (text, balance, message) => {
    const label = balance ? 'Remaining balance' : 'Leave days';
    expect(() => readDays(text, label, 'field', balance)).toThrow(message);
  });

  // The remainder is padded on the left, so 5 shows as 0.05 and not 0.5.
  it.each([[250, '2.50'], [5, '0.05'], [-75, '-0.75'], [0, '0.00']])('shows %i hundredths as %s', (hundredths, shown) => {
    expect(formatDays(hundredths)).toBe(shown);
  });
});
