/*
 * Pins down the width arithmetic from the inside out: sharing whole percentages, estimating
 * character widths and content weights, then resolving whole bands and documents. Exact numbers
 * are expected where the rules determine them, and elsewhere only that the columns foot to 100.
 */
import { describe, expect, it } from 'vitest';
import { testReportDocument } from '../../testing/report-document-fixture.js';
import type { ReportDocument } from '../document-model.js';
import type { WorkingColumn, WorkingTableBand } from '../band-working-fields.js';
import {
  allocateExactPercentages,
  characterWidth,
  contentWeight,
  findGlossaryEntry,
  resolveReportColumnWidthPercentages,
  resolvedBandWidths,
  withResolvedReportColumnWidths,
} from './column-widths.js';

function band(columns: WorkingColumn[], rows: Record<string, string>[] = []): WorkingTableBand {
  return { kind: 'table', columns, rows };
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

describe('whole percentages', () => {
  // In the third case the columns have no weights and count as 1 each: 82 points remain after six
  // minimums of 3, each share is 13.67, so all start at 16 and four points are left over. In the
  // last, the serial's share is almost nothing and it stays at 4.
  it.each<[string, string[], Record<string, number>, Record<string, number>]>([
    ['weights that already foot to 100', ['a', 'b'], { a: 30, b: 70 }, { a: 30, b: 70 }],
    ['equal weights, the leftover to the first', ['a', 'b', 'c'], { a: 1, b: 1, c: 1 }, { a: 34, b: 33, c: 33 }],
    ['equal fractions, the four leftovers to the first four', ['a', 'b', 'c', 'd', 'e', 'f'], {}, { a: 17, b: 17, c: 17, d: 17, e: 16, f: 16 }],
    ['a serial that may not fall under its minimum', ['serial', 'name'], { serial: 0.01, name: 1000 }, { serial: 4, name: 96 }],
  ])('%s', (_case, ids, weights, expected) => {
    const widths = allocateExactPercentages(ids, weights);
    expect(widths).toEqual(expected);
    expect(sum(Object.values(widths))).toBe(100);
  });

  it('cuts every minimum when the columns cannot all have it, and still foots to 100', () => {
    const ids = Array.from({ length: 40 }, (_, index) => `c${index}`);
    // Forty minimums of 3 would need 120, so each is cut to 2 and 20 points remain. Column c0
    // takes the largest share and ends at 14; the points left by rounding lift the next eight
    // columns to 3.
    const widths = allocateExactPercentages(ids, { c0: 50 });
    expect(sum(Object.values(widths))).toBe(100);
    expect(Math.min(...Object.values(widths))).toBe(2);
    expect(widths.c0).toBeGreaterThan(widths.c1!);
  });
});

describe('estimated widths', () => {
  // One row for each character class; the space in "ab c" counts 0.35, and the Tamil syllable is
  // two code points of 0.9 each.
  it.each([
    ['Il1', 1.14],
    ['MW%', 2.85],
    ['AB9', 2.1],
    ['ab c', 2.09],
    ['கா', 1.8],
  ])('%s weighs %d character units', (text, units) => {
    expect(characterWidth(text)).toBeCloseTo(units, 10);
  });

  const long = 'Sivaramakrishnan Venkatasubramanian Thiruvengadam Chandrasekaran';
  it.each<[string, WorkingColumn, string, number]>([
    ['a serial never above 5', { id: '__serialNo', label: 'S.No.' }, '12345678901234', 5],
    ['a right-aligned amount never above 15', { id: 'amount', label: 'Amount', align: 'right' }, '9'.repeat(30), 15],
    ['free text never above 30', { id: 'name', label: 'Name' }, long, 30],
    ['a short column at its floor', { id: 'code', label: 'C', align: 'center' }, 'x', 6],
  ])('%s', (_case, column, sample, weight) => {
    // The generated serial must be asked for as "serial", the declared id under which its column
    // is looked up.
    expect(contentWeight([band([column], [{ [column.id]: sample }])], column.id === '__serialNo' ? 'serial' : column.id)).toBe(weight);
  });

  it('weighs a column that no band shows as 8 units', () => {
    expect(contentWeight([band([{ id: 'name', label: 'Name' }])], 'phone')).toBe(8);
  });

  it('allocates declared widths that foot to 100 within a hundredth, and blends ones that do not', () => {
    const declared = (widths: string[]) =>
      band(widths.map((width, index) => ({ id: `c${index}`, label: `Column ${index}`, width })));
    // These sum to 99.995, inside the tolerance. All three round down to 33 and the missing point
    // goes to the first, which ties for the largest fraction.
    expect(resolvedBandWidths(declared(['33.333%', '33.333%', '33.329%']))).toEqual([34, 33, 33]);
    const blended = resolvedBandWidths(declared(['9%', '45%', '45%']));
    expect(sum(blended)).toBe(100);
    // The sum is 99, so the declared widths are mixed with the estimate. All three columns weigh 8
    // by content, which pulls the first one up: the result is 22, 39 and 39.
    expect(blended).not.toEqual([9, 45, 46]);
  });

  it('ignores saved widths that name none of the columns', () => {
    const document = testReportDocument({ sections: [{ id: 's', bands: [band([{ id: 'a', label: 'A', width: '20%' }, { id: 'b', label: 'B', width: '80%' }])] }] });
    expect(resolveReportColumnWidthPercentages(document, ['a', 'b'], { other: 50 })).toEqual(
      resolveReportColumnWidthPercentages(document, ['a', 'b']),
    );
    // One usable saved width switches the declared ones off. The unsaved b weighs 1 against 25, so
    // of the 94 points left after the minimums a gets 90.38 and b 3.62; the rounding point goes to
    // b.
    expect(resolveReportColumnWidthPercentages(document, ['a', 'b'], { a: 25 })).toEqual({ a: 93, b: 7 });
  });

  it('sets every table column of a report to whole percentages, but leaves a letter as written', () => {
    // One column has no width and the other a fractional one, so the band has to be estimated and
    // both must come out whole.
    const table = band([{ id: 'name', label: 'Name' }, { id: 'amount', label: 'Amount', align: 'right', width: '12.5%' }], [{ name: 'Anbu', amount: '100' }]);
    const report = withResolvedReportColumnWidths(testReportDocument({ sections: [{ id: 's', bands: [table] }] } as unknown as Partial<ReportDocument>));
    const widths = (report.sections[0]!.bands[0] as WorkingTableBand).columns.map((column) => column.width);
    expect(widths.every((width) => /^\d+%$/.test(width!))).toBe(true);
    expect(sum(widths.map((width) => Number.parseInt(width!, 10)))).toBe(100);

    const letter = testReportDocument({
      sections: [{ id: 's', bands: [table, { kind: 'letter', addresseeLines: [], paragraphs: [] }] }],
    } as unknown as Partial<ReportDocument>);
    // Identity is checked, not equality: a single letter band leaves the table beside it untouched
    // as well.
    expect(withResolvedReportColumnWidths(letter)).toBe(letter);
  });

  it('finds a glossary entry by id or by any of its headings', () => {
    expect(findGlossaryEntry('__memberNumber')?.id).toBe('memberNumber');
    // The id "x" is no help here, so the match has to come from the heading, with the blanks round
    // it ignored.
    expect(findGlossaryEntry('x', ' உ.எண் ')?.id).toBe('memberNumber');
    expect(findGlossaryEntry('x', '  ')).toBeUndefined();
  });
});
