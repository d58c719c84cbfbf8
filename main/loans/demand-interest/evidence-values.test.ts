/*
 * Checks the exact-amount helpers against plain bigint arithmetic written out in the test, so an
 * error in their number shortcuts cannot also hide in the expected values. One list of amounts
 * drives both the bound and the comparison checks, and a second table pairs texts with whether
 * they are in reduced form.
 */
import { describe, expect, it } from 'vitest';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import { compareExact, readExact, withinPaise } from './evidence-values.js';

/**
 * Validates nothing, so malformed texts such as "07" or a negative denominator can reach
 * readExact.
 */
const q = (numerator: string, denominator: string): ExactPaiseRational => ({ numerator, denominator });
const MAX = String(Number.MAX_SAFE_INTEGER);

// Short amounts are read as plain numbers; each answer must be the one the
// bigint reading gives, across the edge of the safe range.
describe('reading and comparing stored exact amounts', () => {
  const bigOf = (value: ExactPaiseRational) => [BigInt(value.numerator), BigInt(value.denominator)] as const;
  // Values sit close to the 50 paise bound and to the safe-integer edge. The one over
  // 9007199254740991 exceeds 50 by only 49 parts of that denominator, which rounded arithmetic
  // could miss.
  const amounts = [
    q('0', '1'),
    q('50', '1'),
    q('-50', '1'),
    q('51', '1'),
    q('-51', '1'),
    q('101', '2'),
    q('-99', '2'),
    q('100', '3'),
    q('151', '3'),
    q(MAX, '1'),
    q(`-${MAX}`, '1'),
    q('9007199254740993', '1'),
    q('450359962737049599', '9007199254740991'),
    q('1', MAX),
    q('123456789012345678901234567891', '7'),
  ];

  it('compares and bounds within half a rupee as exact fractions do', () => {
    for (const left of amounts) {
      const [a, b] = bigOf(left);
      const magnitude = a < 0n ? -a : a;
      expect(withinPaise(left, 50), JSON.stringify(left)).toBe(magnitude <= 50n * b);
      for (const right of amounts) {
        const [c, d] = bigOf(right);
        // Cross-multiplying keeps the order because every denominator here is positive.
        const difference = a * d - c * b;
        expect(compareExact(left, right), `${JSON.stringify(left)} ${JSON.stringify(right)}`).toBe(difference < 0n ? -1 : difference > 0n ? 1 : 0);
      }
    }
  });

  it('takes an amount in reduced form and refuses any other, naming its field', () => {
    const refusal = 'Exact residual must be an exact paise amount in reduced form.';
    // 9007199254740993 divides by 3 but is odd. Read as a number it becomes 9007199254740992,
    // which would reverse both answers.
    const cases: [ExactPaiseRational, boolean][] = [
      [q('7', '3'), true],
      [q('-7', '3'), true],
      [q('6', '3'), false],
      [q('0', '3'), false],
      [q('-0', '1'), false],
      [q('07', '3'), false],
      [q('7', '-3'), false],
      [q('9007199254740993', '3'), false],
      [q('9007199254740993', '2'), true],
      [q('18014398509481984', '4503599627370496'), false],
      [q('123456789012345678901234567891', '7'), true],
      [q(MAX, MAX), false],
    ];
    for (const [value, reduced] of cases) {
      if (reduced) expect(readExact(value, 'Exact residual'), JSON.stringify(value)).toEqual(value);
      else expect(() => readExact(value, 'Exact residual'), JSON.stringify(value)).toThrow(refusal);
    }
  });
});
