/*
 * These tests hold the hand-built JSON text of a row's arrears lines to what JSON.stringify writes
 * for the same figures. Each case fills a flat array of figures, passes it to arrearLinesJson and
 * compares the result with a reference built from plain objects. Because the writer keeps text per
 * array between calls, later cases reuse one array or alternate between two, and their order of
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import { ARREAR_COMPONENT_CODES, LINE_FIGURES, arrearLinesJson } from './arrear-lines.js';

// The lines' text as JSON.stringify writes the line objects the figures stand for.
function stringified(figures: readonly number[]): string {
  return JSON.stringify(
    ARREAR_COMPONENT_CODES.map((componentCode, index) => {
      const at = index * LINE_FIGURES;
      // Key order is part of the expectation, since JSON.stringify writes keys in the order they
      // are set here.
      return {
        componentCode,
        demandedPaise: figures[at],
        contractualDuePaise: figures[at + 1],
        collectedPaise: figures[at + 2],
        carriedPaise: figures[at + 3],
        optionalTargetShortfallPaise: figures[at + 4],
        excessPaise: figures[at + 5],
      };
    }),
  );
}

/**
 * Sixteen codes of six figures give 96 slots, numbered 0 to 95.
 */
const FIGURES = ARREAR_COMPONENT_CODES.length * LINE_FIGURES;
const zeros = () => new Array<number>(FIGURES).fill(0);
const withFigures = (changes: Record<number, number>) => {
  const figures = zeros();
  for (const [at, value] of Object.entries(changes)) figures[Number(at)] = value;
  return figures;
};

describe('the text of a row\'s arrears lines', () => {
  // Values JSON.stringify spells in its own ways: signed zeros, numbers past
  // exact integers, exponents, fractions, and what it writes as null.
  const awkward: [string, number][] = [
    ['negative zero', -0],
    ['a large exact sum', Number.MAX_SAFE_INTEGER],
    ['past exact integers', 2 ** 53 + 2],
    ['an exponent', 1e21],
    ['a small fraction', 1e-7],
    ['the smallest number', 5e-324],
    ['a negative amount', -300],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['negative infinity', Number.NEGATIVE_INFINITY],
  ];

  it.each(awkward)('spells %s as JSON.stringify does, on any line and figure', (_name, value) => {
    // Slots 0 and 5 are the first line's ends, 45 is the carried figure of TD, and 95 is the very
    // last. The companion figure wraps round: 95 + 7 = 102 lands on slot 6, the second line's
    // start.
    for (const at of [0, 5, 7 * LINE_FIGURES + 3, FIGURES - 1]) {
      const figures = withFigures({ [at]: value, [(at + 7) % FIGURES]: 123_456 });
      expect(arrearLinesJson(figures)).toBe(stringified(figures));
    }
  });

  it('gives row after row in one scratch the text each row gives alone, where rows repeat, move one figure, and come back', () => {
    // Slot 12 is the demanded figure of the third line, so it stays put while the first line
    // moves.
    const rows: Record<number, number>[] = [
      { 0: 500_000, 1: 500_000, 2: 500_000, 12: 275_000 },
      { 0: 500_000, 1: 500_000, 2: 500_000, 12: 275_000 },
      { 0: 500_000, 1: 500_000, 2: 400_000, 3: 100_000, 12: 275_000 },
      { 0: 500_000, 1: 500_000, 2: 500_000, 12: 275_000 },
      // A zero turned negative writes the same text, and back again.
      { 0: 500_000, 1: 500_000, 2: 500_000, 3: -0, 12: 275_000 },
      { 0: 500_000, 1: 500_000, 2: 500_000, 12: 275_000 },
      // A figure that is not a number, twice running, then a number again.
      { 0: Number.NaN, 12: 275_000 },
      { 0: Number.NaN, 12: 275_000 },
      { 0: 1, 12: 275_000 },
      {},
      { [FIGURES - 1]: 9 },
      {},
    ];
    const scratch: number[] = [];
    for (const row of rows) {
      const figures = withFigures(row);
      // Emptying and refilling keeps the same array, which is what the kept text is looked up by;
      // a new array per row would never exercise reuse.
      scratch.length = 0;
      scratch.push(...figures);
      expect(arrearLinesJson(scratch)).toBe(stringified(figures));
    }
  });

  it('keeps two runs\' scratches apart', () => {
    const first = withFigures({ 0: 100 });
    const second = withFigures({ 0: 200 });
    expect(arrearLinesJson(first)).toBe(stringified(first));
    expect(arrearLinesJson(second)).toBe(stringified(second));
    // Changing the first array after both were written shows that its new text reaches neither the
    // second's result nor stays stale itself.
    first[0] = 300;
    expect(arrearLinesJson(second)).toBe(stringified(second));
    expect(arrearLinesJson(first)).toBe(stringified(first));
  });
});
