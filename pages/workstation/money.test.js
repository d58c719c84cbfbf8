/*
 * Checks that paise are written as rupees with Indian digit grouping, and that typed rupees are
 * read back to paise or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { formatRupees, parseRupees } from './money.js';
describe('rupees on the screens', () => {
    it.each([
        [0, 'Rs 0.00'],
        [5, 'Rs 0.05'],
        [50_000, 'Rs 500.00'],
        [12_345_678, 'Rs 1,23,456.78'],
        [1_000_000_000_00, 'Rs 1,00,00,00,000.00'],
        [-150_050, 'Rs -1,500.50'],
    ])('%i paise reads %s', (paise, text) => {
        expect(formatRupees(paise)).toBe(text);
    });
    it.each([
        ['500', 50_000],
        [' 1,23,456.78 ', 12_345_678],
        ['Rs 1,250.5', 125_050],
        ['0.05', 5],
        ['1,250', 125_000],
    ])('takes %j as %i paise', (text, paise) => {
        expect(parseRupees(text)).toBe(paise);
    });
    // '99999999999999' has 14 digits, one more than parseRupees takes; '12,' fails because the
    // rupees may not end in a comma, though '1,250' may hold one.
    it.each(['', '12.345', '-5', '1e3', '12,', 'abc', '1.2.3', '99999999999999'])('refuses %j rather than guess', (text) => {
        expect(parseRupees(text)).toBeNull();
    });
    it('gives back what it formats', () => {
        for (const paise of [1, 99, 100_00, 7_654_321_09])
            expect(parseRupees(formatRupees(paise))).toBe(paise);
    });
});
