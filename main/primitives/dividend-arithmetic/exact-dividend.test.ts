/*
 * Runs the quick dividend, evidence and date functions beside slower reference computations and
 * demands equal results. Listed edge cases and then 5000 generated ones go through both sides, and
 * the rounded amount from the first comparison feeds the evidence comparison. A second test holds
 * the date reader to the calendar check combined with civilDayNumber.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational, roundExactPaiseToWholeRupeePaise, subtractExactPaiseRationals } from '../exact-paise.js';
import { isCanonicalIsoCalendarDate } from '../calendar-date.js';
import { canonicalDateDayNumber, civilDayNumber, dividendOfWeightedBalance } from './time-weighted-dividend.js';
import { exactDividendEvidence } from './exact-dividend.js';

// The quick integer forms must give, to the character, what the bigint
// fractions give: stored workings are compared with them field by field.

function bigintDividend(weighted: number, dayCount: number, rate: number): number {
  return roundExactPaiseToWholeRupeePaise(exactPaiseRational(BigInt(weighted) * BigInt(rate), BigInt(dayCount) * 10_000n));
}

function bigintEvidence(weighted: number, dayCount: number, rate: number, amount: number) {
  const exact = exactPaiseRational(BigInt(weighted) * BigInt(rate), BigInt(dayCount) * 10_000n);
  return { exactDividendPaise: exact, residualPaise: subtractExactPaiseRationals(exact, exactPaiseRational(amount)) };
}

// A fixed generator, so a failure names the same case on every run.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product; the unsigned shift brings the state back to zero or
    // more, without which balances and day counts could go negative.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 never reaches 1, so day counts stop at 366 and rates at 10000.
    return state / 0x1_0000_0000;
  };
}

const EDGES: readonly (readonly [number, number, number])[] = [
  [0, 365, 0],
  [0, 365, 10_000],
  [3_650_000, 365, 1_000], // exactly 1000 paise, no residual
  [1_825_000, 365, 1_000], // exactly half a rupee goes up
  [1_824_999, 365, 1_000], // just under half stays down
  [1, 1, 10_000],
  [2 ** 52 / 10_000, 1, 10_000], // W × R at the quick form's bound
  [Math.floor(2 ** 52 / 9_999), 1, 9_999],
  [Number.MAX_SAFE_INTEGER, 366, 10_000], // W × R past 64 bits: the bigint form
  [900_719_925_474_099, 1, 10_000], // past 2^52 only once doubled
];

describe('the quick forms of the dividend arithmetic', () => {
  it('round to the whole rupee and reduce the exact and residual fractions as the bigint forms do', () => {
    const random = seeded(20260401);
    const cases: (readonly [number, number, number])[] = [...EDGES];
    for (let index = 0; index < 5_000; index += 1) {
      const dayCount = 1 + Math.floor(random() * 366);
      const scale = 10 ** Math.floor(random() * 13);
      // The scale runs from 1 to 10^12, so W × R falls on both sides of the quick form's limit.
      // The added remainder, less than dayCount, gives averages that are not whole paise.
      cases.push([Math.floor(random() * scale) * dayCount + Math.floor(random() * dayCount), dayCount, Math.floor(random() * 10_001)]);
    }
    for (const [weighted, dayCount, rate] of cases) {
      let expected: number | string;
      try {
        expected = bigintDividend(weighted, dayCount, rate);
      } catch (error) {
        // A refusal is kept as its message, so both sides must refuse in the same words.
        expected = (error as Error).message;
      }
      let actual: number | string;
      try {
        actual = dividendOfWeightedBalance(weighted, dayCount, rate);
      } catch (error) {
        actual = (error as Error).message;
      }
      expect(actual, `${weighted} × ${rate} over ${dayCount}`).toBe(expected);
      if (typeof expected !== 'number') continue;
      // The rounded amount leaves the usual residual, 100 more forces a negative one, and 0 leaves
      // the whole dividend. For [1, 1, 10000] the exact dividend is 1 paisa, so the residuals are
      // 1, -99 and 1.
      for (const amount of [expected, expected + 100, 0]) {
        expect(exactDividendEvidence(weighted, dayCount, rate, amount), `${weighted} × ${rate} over ${dayCount} less ${amount}`).toEqual(
          bigintEvidence(weighted, dayCount, rate, amount),
        );
      }
    }
  });

  it('reads the day number of exactly the texts the calendar check accepts', () => {
    const texts: unknown[] = ['2024-4-01', '2024-04-01T00:00', ' 2024-04-01', '2024/04/01', '+024-04-01', '-024-04-01', '2024-04-0a', '', 20240401, null, undefined];
    for (const year of [1899, 1900, 1970, 2000, 2023, 2024, 2100, 2400]) {
      for (let month = 0; month <= 13; month += 1) {
        for (let day = 0; day <= 32; day += 1) texts.push(`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`);
      }
    }
    for (const text of texts) {
      // toBe compares by Object.is, so an expected NaN matches only NaN.
      const expected = isCanonicalIsoCalendarDate(text) ? civilDayNumber(text) : Number.NaN;
      expect(canonicalDateDayNumber(text), String(text)).toBe(expected);
    }
    // Both sides above share the same day formula, so this fixed leap-year gap checks the counting
    // itself.
    expect(canonicalDateDayNumber('2024-03-01') - canonicalDateDayNumber('2024-02-28')).toBe(2);
  });
});
