/*
 * Checks how a month's figures are worded for the clerk, once as a single sentence and once as
 * table rows. Both functions get plain paise figures and nothing is mocked, so the expected
 * strings also fix the rupee format, with two decimals and Indian grouping. The cases spread the
 * `may` fixture and override only the totals or lines they need.
 */
import { describe, expect, it } from 'vitest';
import { monthDifferenceRows, monthDifferenceSentence, type MonthReconciliationLinesView } from './month-difference.js';

// A month of Rs 5,565 demanded and Rs 4,835 collected: Rs 1,259 of TD and
// interest not paid, Rs 529 sent beyond the demand (RD paid twice, welfare
// fund and share capital the demand never asked).

const may: MonthReconciliationLinesView = {
  cycleId: 'may',
  demandedPaise: 556_500,
  collectedPaise: 483_500,
  differencePaise: -73_000,
  shortagePaise: 125_900,
  excessPaise: 52_900,
  lines: [
    { componentCode: 'SURETY_INTEREST', demandedPaise: 3_100, collectedPaise: 0, shortagePaise: 3_100, excessPaise: 0 },
    { componentCode: 'TD', demandedPaise: 147_700, collectedPaise: 24_900, shortagePaise: 122_800, excessPaise: 0 },
    { componentCode: 'RD', demandedPaise: 10_000, collectedPaise: 20_000, shortagePaise: 0, excessPaise: 10_000 },
    { componentCode: 'FWF', demandedPaise: 0, collectedPaise: 1_500, shortagePaise: 0, excessPaise: 1_500 },
    { componentCode: 'SHARE', demandedPaise: 0, collectedPaise: 41_400, shortagePaise: 0, excessPaise: 41_400 },
  ],
};

describe("a month's difference in the clerk's words", () => {
  // Together the four cases reach each branch of the sentence: a negative difference, a positive
  // one, zero made of two parts, and zero throughout. In the first, 483,500 - 556,500 = -73,000
  // paise, which is also 52,900 beyond less 125,900 short, and it is worded as Rs 730.00 below,
  // without a sign. The sentence reads only the totals, so the second and third cases can leave
  // May's lines as they are.
  it.each([
    { name: 'below its demand', view: may, sentence: 'Collected Rs 4,835.00 against a demand of Rs 5,565.00: Rs 730.00 below it; Rs 529.00 collected beyond the demand and Rs 1,259.00 not paid.' },
    {
      name: 'above its demand',
      view: { ...may, collectedPaise: 581_100, differencePaise: 24_600, shortagePaise: 0, excessPaise: 24_600 },
      sentence: 'Collected Rs 5,811.00 against a demand of Rs 5,565.00: Rs 246.00 above it; Rs 246.00 collected beyond the demand.',
    },
    {
      name: 'the same total made of a shortfall and an excess',
      view: { ...may, collectedPaise: 556_500, differencePaise: 0, shortagePaise: 10_000, excessPaise: 10_000 },
      sentence: 'Collected Rs 5,565.00 against a demand of Rs 5,565.00: the same total; Rs 100.00 collected beyond the demand and Rs 100.00 not paid.',
    },
    {
      name: 'exactly its demand',
      view: { ...may, collectedPaise: 556_500, differencePaise: 0, shortagePaise: 0, excessPaise: 0, lines: [] },
      sentence: 'Collected Rs 5,565.00 against a demand of Rs 5,565.00: exactly what was asked.',
    },
  ])('$name', ({ view, sentence }) => {
    expect(monthDifferenceSentence(view)).toBe(sentence);
  });

  it('names each line, a code the demand never asks among them, in rupees with lakh grouping', () => {
    // The added line repeats the code TD and must come out as a row of its own, since rows are
    // mapped one to one in the given order and not merged by code. Its 12,345,600 paise test the
    // lakh grouping, Rs 1,23,456.00. A zero demand still prints Rs 0.00, while a zero shortage or
    // excess becomes an empty cell.
    expect(monthDifferenceRows({ ...may, lines: [...may.lines, { componentCode: 'TD', demandedPaise: 12_345_600, collectedPaise: 0, shortagePaise: 12_345_600, excessPaise: 0 }] })).toEqual([
      { componentCode: 'SURETY_INTEREST', label: 'Loan interest', demanded: 'Rs 31.00', collected: 'Rs 0.00', short: 'Rs 31.00', beyond: '' },
      { componentCode: 'TD', label: 'TD', demanded: 'Rs 1,477.00', collected: 'Rs 249.00', short: 'Rs 1,228.00', beyond: '' },
      { componentCode: 'RD', label: 'RD', demanded: 'Rs 100.00', collected: 'Rs 200.00', short: '', beyond: 'Rs 100.00' },
      { componentCode: 'FWF', label: 'Welfare fund', demanded: 'Rs 0.00', collected: 'Rs 15.00', short: '', beyond: 'Rs 15.00' },
      { componentCode: 'SHARE', label: 'Share capital (not demanded)', demanded: 'Rs 0.00', collected: 'Rs 414.00', short: '', beyond: 'Rs 414.00' },
      { componentCode: 'TD', label: 'TD', demanded: 'Rs 1,23,456.00', collected: 'Rs 0.00', short: 'Rs 1,23,456.00', beyond: '' },
    ]);
  });
});
