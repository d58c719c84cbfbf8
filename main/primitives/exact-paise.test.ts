/*
 * Pins down the exact paise arithmetic of exact-paise.js by its results and by the words of its
 * refusals. Inputs and expected results sit in tables, and amounts are written as numerator and
 * denominator text so that digits past Number.MAX_SAFE_INTEGER survive. The early blocks take the
 * functions one or two at a time. The finalisation block then chains adding, rounding and
 * subtracting over a running total. The last block recomputes sums and roundings with a small
 * bigint reference of its own and compares the two. The cases share no mutable state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from './errors.js';
import {
  addExactPaiseRationals,
  assertEnteredWholeRupees,
  assertSafeIntegerPaise,
  assertWholeRupeePaise,
  canonicalExactPaiseRational,
  ceilExactPaiseToWholeRupeePaise,
  type ExactPaiseRational,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  parseExactPaiseRational,
  parseWholeRupeeInputToPaise,
  roundExactPaiseToIntegerPaise,
  roundExactPaiseToWholeRupeePaise,
  roundPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
} from './exact-paise.js';

/**
 * Checks nothing, so the tables can also hold unreduced, negative-denominator or malformed
 * fractions and hand them to the code under test as they are.
 */
const q = (numerator: string, denominator: string): ExactPaiseRational => ({ numerator, denominator });
/**
 * Carries no field name, so it suits the refusals that are known by their sentence alone.
 */
const refusal = (message: string) => new InputValidationError(message);
/**
 * MAX is 9007199254740991, which is not a multiple of 100. The largest whole-rupee amount in range
 * is therefore 9007199254740900, and the boundary cases below turn on that gap of 91 paise.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('shared paise checks', () => {
  // MAX + 1 is still an integer that a number can hold, but it is no longer a safe one. The text
  // '100' and the bigint 100n show that the check does not convert other types, even when their
  // value would fit.
  it.each<[unknown]>([[1.5], [Number.NaN], [Number.POSITIVE_INFINITY], [MAX + 1], ['100'], [100n], [null]])(
    'refuses %s as integer paise',
    (value) => {
      expect(() => assertSafeIntegerPaise(value)).toThrow(
        refusal('Amount must be a whole number of paise within the supported range.'),
      );
    },
  );

  it('returns safe integer paise and whole-rupee paise unchanged', () => {
    expect(assertSafeIntegerPaise(-MAX)).toBe(-MAX);
    expect(assertWholeRupeePaise(-9_007_199_254_740_900, 'Fee')).toBe(-9_007_199_254_740_900);
  });

  // The safe-integer check runs before the multiple-of-100 check, so 100.5 gets the first sentence
  // and 150 the second. For -1 the remainder is -1, not 0, so negative amounts are held to the
  // same rule.
  it.each<[unknown, string]>([
    [150, 'Fee must be a whole-rupee amount (a multiple of 100 paise).'],
    [-1, 'Fee must be a whole-rupee amount (a multiple of 100 paise).'],
    [100.5, 'Fee must be a whole number of paise within the supported range.'],
  ])('refuses %s as whole-rupee paise', (value, message) => {
    expect(() => assertWholeRupeePaise(value, 'Fee')).toThrow(refusal(message));
  });
});

describe('a clerk\'s whole-rupee entry', () => {
  it('refuses paise in the clerk\'s words, naming the field, and leaves every other form to the posting\'s own checks', () => {
    // Each value leaves a remainder after division by 100: 50, 1, -50 and 91.
    for (const value of [50_050, 1, -150, MAX]) {
      // Stays undefined when nothing is thrown, which makes the instance check below fail. The
      // error is caught by hand because its field and kind matter here as well as its message.
      let caught: unknown;
      try {
        assertEnteredWholeRupees(value, 'amountPaise');
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(InputValidationError);
      expect(caught).toMatchObject({ message: 'Enter the amount in whole rupees.', field: 'amountPaise', kind: 'validation' });
    }
    // The first three are whole rupees; -100 % 100 gives -0, which still compares equal to 0. The
    // others are not safe integer numbers, so the function returns without a refusal even for the
    // text '50050'.
    for (const value of [50_000, 0, -100, 100.5, Number.NaN, '50050', null, undefined]) {
      expect(() => assertEnteredWholeRupees(value, 'amountPaise')).not.toThrow();
    }
  });
});

describe('roundPaiseToWholeRupeePaise', () => {
  // The rounding adds 50 to the absolute value, divides by 100 dropping the remainder, and puts
  // the sign back. So -150 becomes 200 / 100 = 2 rupees and then -200, while -49 becomes 99 / 100
  // = 0.
  it.each([
    [150, 200],
    [-150, -200],
    [149, 100],
    [50, 100],
    [49, 0],
    [-49, 0],
    [-50, -100],
    [0, 0],
    [9_007_199_254_740_949, 9_007_199_254_740_900],
  ])('rounds %s paise to %s', (value, expected) => {
    // Object.is also tells a negative zero from zero, which would print as "-0".
    expect(Object.is(roundPaiseToWholeRupeePaise(value), expected)).toBe(true);
  });

  // Both inputs are safe integers; it is the rounded result that is not. 9007199254740950 plus 50
  // gives 90071992547410 rupees, or 9007199254741000 paise, which is above MAX. One paisa less, in
  // the table above, still rounds down and passes.
  it.each([9_007_199_254_740_950, -MAX])('refuses %s, whose rupee lies outside the safe range', (value) => {
    expect(() => roundPaiseToWholeRupeePaise(value)).toThrow(
      refusal('Rounded amount is outside the supported paise range.'),
    );
  });

  it('refuses paise that are not a safe integer', () => {
    expect(() => roundPaiseToWholeRupeePaise(12.5)).toThrow(
      refusal('Amount must be a whole number of paise within the supported range.'),
    );
  });
});

describe('exactPaiseRational', () => {
  // The sign moves to the numerator before reducing: 6 / -4 becomes -6 / 4, and the common divisor
  // 2 leaves -3 / 2. Zero has the single form 0/1 whatever its denominator, and '-0' counts as
  // zero because bigint has no negative zero.
  it.each<[number | bigint | string, number | bigint | string | undefined, ExactPaiseRational]>([
    [6, -4, q('-3', '2')],
    [0, 7, q('0', '1')],
    ['-0', '-9', q('0', '1')],
    [-6, -4, q('3', '2')],
    [12345, undefined, q('12345', '1')],
    // Far past the safe range: the fraction stays exact.
    ['36028797018963968000', 4n, q('9007199254740992000', '1')],
    [10n ** 30n, 3n * 10n ** 28n, q('100', '3')],
  ])('builds %s / %s', (numerator, denominator, expected) => {
    // An undefined denominator in the table means a call with one argument, which relies on the
    // default denominator of 1.
    expect(denominator === undefined ? exactPaiseRational(numerator) : exactPaiseRational(numerator, denominator)).toEqual(
      expected,
    );
  });

  // A zero numerator does not excuse a zero denominator, because the denominator is checked before
  // the shortcut for zero. 2 ** 60 is refused for being a number past the safe range; the same
  // size is accepted as text or bigint. The text form allows a leading minus but no plus.
  it.each<[number | bigint | string, number | bigint | string, string]>([
    [1, 0, 'Exact paise denominator must not be zero.'],
    [0, '-0', 'Exact paise denominator must not be zero.'],
    ['1.5', 1, 'Exact paise numerator must be an integer decimal string.'],
    [1, '+2', 'Exact paise denominator must be an integer decimal string.'],
    [1.5, 1, 'Exact paise numerator must be a safe integer.'],
    [1, 2 ** 60, 'Exact paise denominator must be a safe integer.'],
  ])('refuses %s / %s', (numerator, denominator, message) => {
    expect(() => exactPaiseRational(numerator, denominator)).toThrow(refusal(message));
  });
});

describe('parseExactPaiseRational and canonicalExactPaiseRational', () => {
  // Leading zeros vanish in the conversion to bigint, yet -12 / 8 is not brought down to -3 / 2.
  // Callers that compare fractions as text need the canonical form instead.
  it('makes the denominator positive without reducing', () => {
    expect(parseExactPaiseRational(q('6', '-4'))).toEqual({ numerator: -6n, denominator: 4n });
    expect(parseExactPaiseRational(q('-0012', '008'))).toEqual({ numerator: -12n, denominator: 8n });
  });

  it.each([
    [q('6', '-4'), q('-3', '2')],
    [q('-6', '-4'), q('3', '2')],
    [q('0', '-5'), q('0', '1')],
    [q('-12345', '2'), q('-12345', '2')],
  ])('brings %j into canonical form %j', (value, expected) => {
    expect(canonicalExactPaiseRational(value)).toEqual(expected);
  });

  // Parsing takes its parts as text only, unlike exactPaiseRational, so the numeric numerator in
  // the last row is refused; the cast is there to get it past the type checker. '-000' has the
  // right form and fails later, as a zero denominator.
  it.each([
    [q('+1', '1'), 'Exact paise numerator must be an integer decimal string.'],
    [q('1.5', '1'), 'Exact paise numerator must be an integer decimal string.'],
    [q(' 1', '1'), 'Exact paise numerator must be an integer decimal string.'],
    [q('', '1'), 'Exact paise numerator must be an integer decimal string.'],
    [q('1e3', '1'), 'Exact paise numerator must be an integer decimal string.'],
    [q('1', '2/3'), 'Exact paise denominator must be an integer decimal string.'],
    [q('1', '--2'), 'Exact paise denominator must be an integer decimal string.'],
    [q('1', '0'), 'Exact paise denominator must not be zero.'],
    [q('1', '-000'), 'Exact paise denominator must not be zero.'],
    [{ numerator: 1, denominator: '1' } as unknown as ExactPaiseRational, 'Exact paise numerator must be an integer decimal string.'],
  ])('refuses %j', (value, message) => {
    expect(() => parseExactPaiseRational(value)).toThrow(refusal(message));
  });
});

describe('adding and subtracting exact paise', () => {
  // Denominators are brought together through their common divisor and the sum is then reduced.
  // For 1/3 + 1/6 the divisor is 3, giving (1 * 2 + 1 * 1) / 6 = 3/6 = 1/2. The sum of two amounts
  // at the top of the safe range stays exact because it is never turned into a number.
  it.each([
    [q('1', '3'), q('1', '6'), q('1', '2')],
    [q('2', '-4'), q('1', '4'), q('-1', '4')],
    [q('12345', '2'), q('-12345', '2'), q('0', '1')],
    [q('9007199254740991', '1'), q('9007199254740991', '1'), q('18014398509481982', '1')],
    // Nothing on either side, however it is written, leaves the other amount reduced.
    [q('6', '4'), q('0', '1'), q('3', '2')],
    [q('0', '7'), q('-6', '4'), q('-3', '2')],
    [q('-0', '3'), q('0', '5'), q('0', '1')],
    [q('0', '1'), q('123456789012345678900', '3'), q('41152263004115226300', '1')],
    [q('999999999999999', '999999999999998'), q('0', '999999999999999'), q('999999999999999', '999999999999998')],
  ])('%j + %j = %j', (left, right, expected) => {
    expect(addExactPaiseRationals(left, right)).toEqual(expected);
  });

  // Order matters: the right side is negated. 12345/2 - 6200 is (12345 - 12400) / 2 = -55/2.
  it.each([
    [q('12345', '2'), q('6200', '1'), q('-55', '2')],
    [q('1', '6'), q('1', '3'), q('-1', '6')],
    [q('5', '1'), q('-5', '2'), q('15', '2')],
    [q('0', '1'), q('6', '-4'), q('3', '2')],
    [q('10', '4'), q('0', '9'), q('5', '2')],
  ])('%j - %j = %j', (left, right, expected) => {
    expect(subtractExactPaiseRationals(left, right)).toEqual(expected);
  });
});

describe('roundExactPaiseToWholeRupeePaise', () => {
  // The fraction is rounded to rupees in one step. 99/2 is 49.5 paise and must give 0; rounding
  // first to 50 paise and then to rupees would wrongly give 100. 12345/2 is 6172.5 paise, or
  // 61.725 rupees, which gives 6200.
  it.each([
    [q('1', '3'), 0],
    [q('-101', '2'), -100],
    [q('99', '2'), 0],
    [q('-99', '2'), 0],
    [q('101', '2'), 100],
    [q('100', '2'), 100],
    [q('12345', '2'), 6200],
    [q('300', '-2'), -200],
    [q('-2', '-4'), 0],
  ])('rounds %j to %s paise', (value, expected) => {
    expect(Object.is(roundExactPaiseToWholeRupeePaise(value), expected)).toBe(true);
  });

  it('refuses a rounded amount outside the safe range', () => {
    // The fraction equals 9007199254740950 paise, which rounds up past the safe range.
    expect(() => roundExactPaiseToWholeRupeePaise(q('18014398509481900', '2'))).toThrow(
      refusal('Rounded exact amount is outside the supported paise range.'),
    );
    // The numerator here is itself beyond the safe range, but the limit applies to the rounded
    // result, and that fits.
    expect(roundExactPaiseToWholeRupeePaise(q('18014398509481800', '2'))).toBe(9_007_199_254_740_900);
  });
});

describe('roundExactPaiseToIntegerPaise', () => {
  // Halves go away from zero on both sides; anything short of a half goes toward it.
  it.each([
    [q('1', '2'), 1],
    [q('-1', '2'), -1],
    [q('49', '100'), 0],
    [q('-149', '100'), -1],
    [q('7', '3'), 2],
    [q('8', '3'), 3],
    [q('5', '-2'), -3],
    [q('0', '1'), 0],
  ])('rounds %j to %s paise', (value, expected) => {
    expect(Object.is(roundExactPaiseToIntegerPaise(value), expected)).toBe(true);
  });

  it('refuses a rounded amount outside the safe range', () => {
    // This is MAX plus a half, and the half rounds away from zero to MAX + 1.
    expect(() => roundExactPaiseToIntegerPaise(q('18014398509481983', '2'))).toThrow(
      refusal('Rounded exact amount is outside the supported paise range.'),
    );
  });
});

describe('ceilExactPaiseToWholeRupeePaise', () => {
  // Bigint division drops the fraction toward zero, which for a negative amount is already the
  // ceiling: -150 is -1.5 rupees and gives -100. Only a positive amount with a remainder gains a
  // rupee, so 301/3 gives 200 while 300/3 stays at 100.
  it.each([
    [q('1', '1'), 100],
    [q('100', '1'), 100],
    [q('0', '1'), 0],
    [q('-1', '1'), 0],
    [q('-150', '1'), -100],
    [q('-200', '1'), -200],
    [q('1', '3'), 100],
    [q('300', '3'), 100],
    [q('301', '3'), 200],
    [q('12345', '2'), 6200],
    [q('-1', '-1'), 100],
  ])('raises %j to %s paise', (value, expected) => {
    expect(Object.is(ceilExactPaiseToWholeRupeePaise(value), expected)).toBe(true);
  });

  it('refuses a ceiling outside the safe range', () => {
    // One paisa above the largest whole rupee in range is enough to push the ceiling out of it.
    expect(() => ceilExactPaiseToWholeRupeePaise(q('9007199254740901', '1'))).toThrow(
      refusal('Ceiling exact amount is outside the supported paise range.'),
    );
  });
});

describe('finalizeCumulativeWholeRupeePaise', () => {
  it('finalises the rounded total less what was finalised before, and keeps the exact residual', () => {
    // 6172.5 paise rounds to 6200, and 6100 was finalised before, so 100 remains. The residual is
    // the exact total less the rounded total, -27.5 paise; the prior amount plays no part in it.
    expect(finalizeCumulativeWholeRupeePaise(q('12345', '2'), 6100)).toEqual({
      exactCumulativePaise: q('12345', '2'),
      roundedCumulativePaise: 6200,
      priorFinalizedPaise: 6100,
      amountToFinalizePaise: 100,
      residualPaise: q('-55', '2'),
    });
  });

  it('brings the cumulative amount into canonical form first', () => {
    const result = finalizeCumulativeWholeRupeePaise(q('-24690', '-4'), 0);
    expect(result.exactCumulativePaise).toEqual(q('12345', '2'));
    expect(result.amountToFinalizePaise).toBe(6200);
  });

  it('gives a negative amount when earlier finalisations exceed the rounded total', () => {
    // 6149 rounds down to 6100, below the 6200 already finalised. The difference comes back as
    // -100 rather than being held at zero, so a caller must be ready for a negative amount.
    expect(finalizeCumulativeWholeRupeePaise(q('6149', '1'), 6200)).toEqual({
      exactCumulativePaise: q('6149', '1'),
      roundedCumulativePaise: 6100,
      priorFinalizedPaise: 6200,
      amountToFinalizePaise: -100,
      residualPaise: q('49', '1'),
    });
  });

  it('never drifts from the exact total over many finalisations', () => {
    // A daily accrual of 12345/7 paise, finalised every day against what was paid so far.
    let exact = exactPaiseRational(0);
    // The running sum of the finalised steps, passed back as the prior amount on the next day. The
    // scheme holds only if it contains exactly what earlier calls returned.
    let paid = 0;
    for (let day = 1; day <= 400; day += 1) {
      exact = addExactPaiseRationals(exact, q('12345', '7'));
      const step = finalizeCumulativeWholeRupeePaise(exact, paid);
      paid += step.amountToFinalizePaise;
      // Whatever the earlier steps did, each one brings the paid sum to the rounded total of that
      // day.
      expect(paid).toBe(step.roundedCumulativePaise);
      expect(addExactPaiseRationals(step.residualPaise, exactPaiseRational(paid))).toEqual(exact);
      // Half a rupee is the most that one rounding can be off, and errors do not add up, since the
      // whole total is rounded afresh each day. On the first day 1763.57 paise rounds to 1800,
      // leaving -255/7, about -36.4.
      expect(Math.abs(Number(step.residualPaise.numerator) / Number(step.residualPaise.denominator))).toBeLessThanOrEqual(50);
    }
    expect(exact).toEqual(q('4938000', '7'));
    // The exact total is about 705428.57 paise. Rounding each day's 1763.57 on its own to 1800
    // would have paid 720000 after 400 days.
    expect(paid).toBe(705400);
  });

  it.each([
    [6150, 'Prior finalized amount must be a whole-rupee amount (a multiple of 100 paise).'],
    [61.5, 'Prior finalized amount must be a whole number of paise within the supported range.'],
  ])('refuses a prior amount of %s paise', (prior, message) => {
    // The prior amount is checked before any rounding, since a prior holding loose paise would
    // make the amount to finalise something other than whole rupees.
    expect(() => finalizeCumulativeWholeRupeePaise(q('12345', '2'), prior)).toThrow(refusal(message));
  });

  it('refuses an amount to finalise outside the safe range', () => {
    // Both amounts fit the safe range, but subtracting the negative prior doubles the total to
    // 18014398509481800, so the difference needs its own range check.
    expect(() => finalizeCumulativeWholeRupeePaise(q('9007199254740900', '1'), -9_007_199_254_740_900)).toThrow(
      refusal('Cumulative finalized amount is outside the supported paise range.'),
    );
  });
});

describe('parseWholeRupeeInputToPaise', () => {
  // Outer spaces and a leading plus are accepted, and leading zeros are harmless. '-0' must give
  // plain 0, which Object.is tells apart from -0.
  it.each([
    [' +12 ', 1200],
    ['12', 1200],
    ['-5', -500],
    ['-0', 0],
    ['007', 700],
    ['90071992547409', 9_007_199_254_740_900],
    ['-90071992547409', -9_007_199_254_740_900],
  ])('reads %j as %s paise', (text, expected) => {
    expect(Object.is(parseWholeRupeeInputToPaise(text, 'Share amount'), expected)).toBe(true);
  });

  // Spaces are trimmed at the ends only, so '1 2' fails, and a sign without digits is no entry.
  // The pattern takes the digits 0 to 9 alone, which rules out digits of other scripts, grouping
  // commas and exponents.
  it.each(['12.50', '12.', '', '   ', '1,000', '12e3', '+-1', '+', '0x10', '१२', '1 2'])('refuses %j', (text) => {
    expect(() => parseWholeRupeeInputToPaise(text, 'Share amount')).toThrow(
      refusal('Share amount must be entered in whole rupees without paise.'),
    );
  });

  it('names the field "Amount" unless told otherwise', () => {
    expect(() => parseWholeRupeeInputToPaise('1.5')).toThrow(refusal('Amount must be entered in whole rupees without paise.'));
  });

  // These are well formed, so they get the range sentence and not the format one. 90071992547410
  // rupees is 9007199254741000 paise, just above MAX. The 40-digit entry is held as bigint until
  // the range check, so it loses no digits on the way.
  it.each(['90071992547410', '-90071992547410', '1'.repeat(40)])('refuses %j as outside the range', (text) => {
    expect(() => parseWholeRupeeInputToPaise(text)).toThrow(refusal('Amount is outside the supported range.'));
  });
});

// The plain-number path must give the very text and the very refusal that
// bigint arithmetic gives, on both sides of the safe range.
describe('exact paise worked in plain numbers and in bigint agree', () => {
  // Parsing is borrowed from the module under test; the reference below redoes the arithmetic
  // itself.
  const big = (value: ExactPaiseRational) => parseExactPaiseRational(value);
  const reduce = (n: bigint, d: bigint): ExactPaiseRational => {
    if (n === 0n) return q('0', '1');
    const sign = d < 0n ? -1n : 1n;
    // After the loop a holds the greatest common divisor of the two absolute values. Zero has
    // already returned, and dividing by a leaves the sign to be moved onto the numerator.
    let [a, b] = [n < 0n ? -n : n, d < 0n ? -d : d];
    while (b !== 0n) [a, b] = [b, a % b];
    return q(((sign * n) / a).toString(), ((sign * d) / a).toString());
  };
  const referenceSum = (left: ExactPaiseRational, right: ExactPaiseRational, sign: bigint) => {
    const x = big(left);
    const y = big(right);
    // Plain cross-multiplication, without first dividing out the common divisor of the
    // denominators. 1/3 + 1/6 gives 9/18 here against 3/6 in the module, and both reduce to 1/2.
    return reduce(x.numerator * y.denominator + sign * y.numerator * x.denominator, x.denominator * y.denominator);
  };
  const referenceRound = (value: ExactPaiseRational) => {
    const { numerator: n, denominator: d } = big(value);
    // Half a rupee is added before dividing: 150/1 gives (300 + 100) / 200 = 2 rupees. Working on
    // the absolute value makes halves go away from zero on both sides.
    const rupees = (2n * (n < 0n ? -n : n) + 100n * d) / (200n * d);
    return (n < 0n ? -rupees : rupees) * 100n;
  };
  // Turns a result or a refusal into a plain object, so that one comparison covers amounts that
  // round and amounts that must be refused.
  const outcome = (work: () => unknown) => {
    try {
      return { value: work() };
    } catch (error) {
      return { refusal: (error as Error).message };
    }
  };

  const edge = String(MAX);
  // Mixes everyday amounts, forms that are not canonical such as '-0', '007' and 14/-4, and sizes
  // just below, at and beyond the safe range. The list is paired with itself below, so equal
  // amounts also meet and must cancel to 0/1.
  const amounts: ExactPaiseRational[] = [
    q('0', '1'),
    q('-0', '1'),
    q('007', '1'),
    q('275000', '1'),
    q('-275000', '1'),
    q('49', '1'),
    q('-50', '1'),
    q('150', '1'),
    q('1', '3'),
    q('-7', '6'),
    q('14', '-4'),
    q('123456789012345', '1'),
    q('-999999999999999', '7'),
    q('1000000000000000', '3'),
    q('999999999999999', '999999999999998'),
    q(edge, '1'),
    q(`-${edge}`, '1'),
    q('9007199254740992', '1'),
    q('1', edge),
    q('4503599627370496', '3'),
    q('123456789012345678901234567890', '7'),
  ];

  it('adds, subtracts and reduces to the same text', () => {
    for (const left of amounts) {
      expect(canonicalExactPaiseRational(left), JSON.stringify(left)).toEqual(reduce(big(left).numerator, big(left).denominator));
      for (const right of amounts) {
        const label = `${JSON.stringify(left)} ${JSON.stringify(right)}`;
        expect(addExactPaiseRationals(left, right), label).toEqual(referenceSum(left, right, 1n));
        expect(subtractExactPaiseRationals(left, right), label).toEqual(referenceSum(left, right, -1n));
      }
    }
  });

  it('rounds to whole rupees and finalises as bigint does, refusing past the safe range', () => {
    for (const value of amounts) {
      const expected = referenceRound(value);
      // Judged on the rounded amount, not the input: MAX is a safe integer, yet it rounds up to
      // 9007199254741000 and belongs with the refusals.
      const safe = expected >= -BigInt(MAX) && expected <= BigInt(MAX);
      const got = outcome(() => roundExactPaiseToWholeRupeePaise(value));
      expect(got, JSON.stringify(value)).toEqual(
        safe ? { value: Number(expected) } : { refusal: 'Rounded exact amount is outside the supported paise range.' },
      );
      // Small negative amounts are the risk here: 14/-4 is -3.5 paise and must round to plain 0.
      if (safe) expect(Object.is(got.value, -0), JSON.stringify(value)).toBe(false);
    }
    expect(finalizeCumulativeWholeRupeePaise(q('-30', '1'), 0).amountToFinalizePaise).toBe(0);
    expect(Object.is(finalizeCumulativeWholeRupeePaise(q('-30', '1'), 0).amountToFinalizePaise, -0)).toBe(false);
    expect(() => finalizeCumulativeWholeRupeePaise(q('9007199254740000', '1'), -9007199254740900)).toThrow(
      refusal('Cumulative finalized amount is outside the supported paise range.'),
    );
  });

  it('refuses a malformed amount with the same words whichever side it stands on', () => {
    // The left side is parsed first, and within an amount the numerator's form is checked before
    // the denominator's. That is why the row with '0x10' on the left and a zero denominator on the
    // right expects the numerator sentence.
    const cases: [ExactPaiseRational, ExactPaiseRational, string][] = [
      [q('1e3', '1'), q('1', '1'), 'Exact paise numerator must be an integer decimal string.'],
      [q(' 5', '1'), q('1', '1'), 'Exact paise numerator must be an integer decimal string.'],
      [q('5', '1'), q('1', ''), 'Exact paise denominator must be an integer decimal string.'],
      [q('5', '0'), q('1', '1'), 'Exact paise denominator must not be zero.'],
      [q('5', '1'), q('1', '-0'), 'Exact paise denominator must not be zero.'],
      [q('0x10', '1'), q('5', '0'), 'Exact paise numerator must be an integer decimal string.'],
      [q('-', '1'), q('1', '1'), 'Exact paise numerator must be an integer decimal string.'],
      [q('5', '1'), q('--5', '1'), 'Exact paise numerator must be an integer decimal string.'],
      [q('', '1'), q('1', '1'), 'Exact paise numerator must be an integer decimal string.'],
      [q('5', '1'), q('1', '1.0'), 'Exact paise denominator must be an integer decimal string.'],
    ];
    for (const [left, right, message] of cases) {
      expect(() => addExactPaiseRationals(left, right)).toThrow(refusal(message));
      // Rounding takes one amount, so the malformed side is picked: where the left is the sound
      // 5/1 the fault lies on the right, otherwise on the left.
      expect(() => roundExactPaiseToWholeRupeePaise(left.numerator === '5' && left.denominator === '1' ? right : left)).toThrow(refusal(message));
    }
  });

  it('builds whole-paise amounts as text without a negative zero', () => {
    // Number -0 passes the safe-integer check and becomes 0n as a bigint, so the sign is gone
    // before any text is made.
    expect(exactPaiseRational(-0)).toEqual(q('0', '1'));
    expect(exactPaiseRational(-5000)).toEqual(q('-5000', '1'));
    expect(exactPaiseRational(MAX)).toEqual(q(edge, '1'));
    expect(() => exactPaiseRational(MAX + 1)).toThrow(refusal('Exact paise numerator must be a safe integer.'));
  });
});
