/*
 * Pins down how office previews become printable HTML and what is refused on the way. Small
 * builders make workbook and Word previews, which go through the settings check, the HTML builder
 * and the size-limited wrapper around it; one test feeds real archive bytes through the preview
 * reader first. Most limits are tested on both sides, so a changed bound shows up as a failing
 * case. The last group checks the bytes of the finished PDF. The tests share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { WorkbookCell } from '../files/office/workbook-reader.js';
import { inspectSocietyOfficeBytes } from '../files/office/office-preview.js';
import { docxArchive, wordDocumentXml, wordParagraphXml } from '../testing/files/office-archives.js';
import {
  OFFICE_PAPERS,
  cellText,
  contentForPrint,
  officePrintHtml,
  scaledPoints,
  validOfficePrintSettings,
  type OfficePrintSettings,
  type OfficePrintablePreview,
} from './office-print-document.js';
import { requireSafeOfficePdf } from './office-printing.js';

/**
 * A valid base that the tests spread and change in one field, so a refusal can be put down to that
 * field.
 */
const SETTINGS: OfficePrintSettings = { paper: 'A4', orientation: 'portrait', marginMm: 12, scalePercent: 100 };

function workbook(sheets: { name: string; rows: WorkbookCell[][] }[]): OfficePrintablePreview {
  return { name: 'Remittance.xlsx', format: 'xlsx', sheets };
}

function word(paragraphs: string[], truncated = false): OfficePrintablePreview {
  return { name: 'Circular.docx', format: 'docx', paragraphs, truncated };
}

/**
 * Each row is an array of its own with the same text in every cell. `grid(1, 3)[0]` therefore
 * gives one row of three cells.
 */
function grid(rowCount: number, cellsPerRow: number, text = 'x'): WorkbookCell[][] {
  return Array.from({ length: rowCount }, () => Array.from({ length: cellsPerRow }, () => text));
}

/**
 * Returns a marker instead of throwing when nothing was refused, so the comparison fails with
 * readable text.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no refusal';
}

const RANGE = 'This Excel preview exceeds the safe print range. Print the original file in an installed application.';

describe('office print settings', () => {
  // Every paper contributes two settings, one with the lowest margin and scale (5 mm, 50 per cent)
  // and one with the highest (30 mm, 150 per cent), which shows that both bounds are inclusive.
  it.each([
    ['each paper, both ends of the ranges', OFFICE_PAPERS.flatMap((paper) => [
      { paper, orientation: 'portrait', marginMm: 5, scalePercent: 50 },
      { paper, orientation: 'landscape', marginMm: 30, scalePercent: 150 },
    ])],
    ['a fractional margin', [{ ...SETTINGS, marginMm: 12.5 }]],
  ])('accepts %s', (_label, cases) => {
    for (const settings of cases) expect(validOfficePrintSettings(settings)).toBe(true);
  });

  // The numbers sit just outside the ranges. A scale of 100.5 lies within its range and is still
  // refused, because the scale must be whole, while a margin may be fractional. Names are compared
  // with their exact case.
  it.each([
    ['margin 4.9', { marginMm: 4.9 }],
    ['margin 30.5', { marginMm: 30.5 }],
    ['margin not a number', { marginMm: Number.NaN }],
    ['margin infinite', { marginMm: Number.POSITIVE_INFINITY }],
    ['margin as text', { marginMm: '12' }],
    ['scale 49', { scalePercent: 49 }],
    ['scale 151', { scalePercent: 151 }],
    ['scale 100.5', { scalePercent: 100.5 }],
    ['orientation "Portrait"', { orientation: 'Portrait' }],
    ['paper in lower case', { paper: 'a4' }],
    ['a paper the renderer turns the other way', { paper: 'Ledger' }],
    ['no paper', { paper: undefined }],
  ])('refuses %s', (_label, change) => {
    // The change is spread last, so `paper: undefined` replaces the valid paper instead of leaving
    // it in place.
    expect(validOfficePrintSettings({ ...SETTINGS, ...change })).toBe(false);
  });

  it('refuses what is not a settings record', () => {
    // The array holds a valid record and is refused all the same: the settings must be the record
    // itself.
    for (const value of [null, undefined, 'A4', [SETTINGS]]) expect(validOfficePrintSettings(value)).toBe(false);
  });
});

describe('what may be printed', () => {
  // The first call is wrong in two ways, a bad scale and a PDF, and the answer speaks of the
  // settings. That shows the settings are checked first.
  it('refuses in order: settings, a PDF, a cut-short Word file, a workbook past the print range', () => {
    const bad = { ...SETTINGS, scalePercent: 49 };
    expect(refusal(() => officePrintHtml({ name: 'Scan.pdf', format: 'pdf' }, bad))).toBe(
      'Choose a valid paper size, orientation, margin and scale.',
    );
    expect(refusal(() => officePrintHtml({ name: 'Scan.pdf', format: 'pdf' }, SETTINGS))).toBe(
      'PDF documents require the original PDF print path.',
    );
    expect(refusal(() => officePrintHtml(word(['Dear member'], true), SETTINGS))).toBe(
      'Only a portion of this Word file was loaded. Printing an incomplete document is disabled.',
    );
    expect(refusal(() => officePrintHtml(workbook([{ name: 'Big', rows: grid(2_001, 1) }]), SETTINGS))).toBe(RANGE);
  });

  // Rows, row width and total cells are bounded separately. 2,000 rows of 40 make 80,000 cells and
  // pass; 1,251 rows of 64 make 80,064 and fail, although both numbers are allowed on their own.
  // The 65-cell row follows five short ones, so a check of the first row alone would miss it.
  it.each([
    ['2,000 rows of 40 cells', [grid(2_000, 40)], null],
    ['a row of 64 cells', [grid(1, 64)], null],
    ['2,001 rows', [grid(2_001, 1)], RANGE],
    ['a row of 65 cells', [[...grid(5, 3), ...grid(1, 65)]], RANGE],
    // Each row within bounds, the sheet as a whole not.
    ['1,251 rows of 64 cells', [grid(1_251, 64)], RANGE],
    ['a second sheet past the range', [grid(1, 1), grid(2_001, 1)], RANGE],
  ])('a workbook of %s', (_label, sheets, expected) => {
    const preview = workbook(sheets.map((rows, index) => ({ name: `Sheet${index + 1}`, rows })));
    if (expected === null) expect(() => officePrintHtml(preview, SETTINGS)).not.toThrow();
    else expect(refusal(() => officePrintHtml(preview, SETTINGS))).toBe(expected);
  });

  // Real archives are used because the reader sets the `truncated` flag, and the print refusal
  // depends on it. A file of exactly 3,500 paragraphs must not be flagged.
  it('prints a Word file of 3,500 paragraphs whole and refuses one of 3,501', async () => {
    const docx = (count: number) =>
      docxArchive(wordDocumentXml(Array.from({ length: count }, (_, index) => wordParagraphXml(`Line ${index + 1}`)).join('')));
    const whole = await inspectSocietyOfficeBytes('Minutes.docx', docx(3_500));
    const cut = await inspectSocietyOfficeBytes('Minutes.docx', docx(3_501));
    // Narrows both previews to the Word shape, so that `truncated` can be read below.
    if (whole.format !== 'docx' || cut.format !== 'docx') throw new Error('expected Word previews');

    expect(whole.truncated).toBe(false);
    const html = officePrintHtml(whole, SETTINGS);
    // Counting the paragraphs and finding the last one together show that none was dropped or
    // merged on the way to paper.
    expect(html.match(/<p>/g)).toHaveLength(3_500);
    expect(html).toContain('<p>Line 3500</p>');
    expect(cut.truncated).toBe(true);
    expect(refusal(() => contentForPrint(cut, SETTINGS))).toBe(
      'Only a portion of this Word file was loaded. Printing an incomplete document is disabled.',
    );
  });

  // The wrapper words a settings refusal differently from the HTML builder. The PDF given here
  // would be refused too, so the message shows which check comes first.
  it('checks the settings in its own words before anything else, and refuses a document past 30 MiB', () => {
    expect(refusal(() => contentForPrint({ name: 'Scan.pdf', format: 'pdf' }, { ...SETTINGS, orientation: 'Portrait' }))).toBe(
      'Choose valid paper and print settings.',
    );
    // One cell grown to put the document exactly at 30 MiB, then one byte past it.
    const oneCell = (text: string) => workbook([{ name: 'Ledger', rows: [[text]] }]);
    // Measures the document with a single one-byte letter in the cell. That letter is already part
    // of `base`, hence the 1 added back in the next line: base - 1 + length must equal 31,457,280.
    const base = Buffer.byteLength(contentForPrint(oneCell('y'), SETTINGS), 'utf8');
    const atBound = 'y'.repeat(1 + 30 * 1024 * 1024 - base);
    expect(Buffer.byteLength(contentForPrint(oneCell(atBound), SETTINGS), 'utf8')).toBe(31_457_280);
    expect(refusal(() => contentForPrint(oneCell(`${atBound}y`), SETTINGS))).toBe(
      'The print document is too large. Open the original file in an installed application.',
    );
    // A Tamil letter is three bytes: the bound is on the bytes, not the characters.
    expect(refusal(() => contentForPrint(oneCell('த'.repeat(11_000_000)), SETTINGS))).toBe(
      'The print document is too large. Open the original file in an installed application.',
    );
  });
});

describe('the print document', () => {
  it('escapes every text taken from the file: name, paragraphs, sheet names and cells', () => {
    // Holds all five characters that need escaping. The closing title tag matters because the file
    // name is placed inside the title element, where it would end the title early.
    const hostile = '</title><script>alert(1)</script><img src=x onerror=alert(2)> & "quoted" \'single\'';
    const html = [
      officePrintHtml({ ...word([hostile]), name: `${hostile}.docx` }, SETTINGS),
      officePrintHtml(workbook([{ name: hostile, rows: [[hostile, 'A < B & C']] }]), SETTINGS),
    ].join('');

    // The document has a genuine closing title tag of its own, so the last alternative looks for
    // one followed directly by a script.
    expect(html).not.toMatch(/<script|<img|<\/title><script/i);
    // The word `onerror=` survives as visible text. Without a real angle bracket before it, no
    // element exists for it to act on.
    expect(html).toContain('&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &amp; &quot;quoted&quot; &#39;single&#39;');
    expect(html).toContain('<td>A &lt; B &amp; C</td>');
  });

  it('allows nothing but inline styles and names the file in its title', () => {
    const html = officePrintHtml(word(['Dear member']), SETTINGS);
    expect(html).toMatch(/^<!DOCTYPE html><html lang="en">/);
    // With `default-src 'none'` the browser loads no scripts, images or other resources, even if
    // markup got through the escaping. Inline styles are the one exception, since the page layout
    // depends on them.
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    );
    expect(html).toContain('<title>Circular.docx</title>');
    expect(html).not.toMatch(/<(script|link|base|img|form|iframe)\b/i);
  });

  it('keeps an empty Word paragraph as a line of its own', () => {
    const html = officePrintHtml(word(['Dear member,', '', 'Yours']), SETTINGS);
    // A paragraph with no content has no height in a browser, so the non-breaking space is what
    // keeps the blank line on paper.
    expect(html).toContain('<div class="word"><p>Dear member,</p><p>&nbsp;</p><p>Yours</p></div>');
  });

  it('draws a grid as wide as the longest row, padding the shorter rows', () => {
    // The longest row stands in the middle, so taking the width from the first or the last row
    // would give 3 or 5 columns instead of 7.
    const rows: WorkbookCell[][] = [grid(1, 3)[0]!, ['a', 'b', 'c', 'd', 'e', 'f', 'g'], grid(1, 5)[0]!];
    const html = officePrintHtml(workbook([{ name: 'Dues', rows }]), SETTINGS);
    const header = /<thead><tr>(.*?)<\/tr><\/thead>/.exec(html)![1];
    expect(header).toBe('<th>#</th><th>1</th><th>2</th><th>3</th><th>4</th><th>5</th><th>6</th><th>7</th>');
    const bodyRows = [...html.matchAll(/<tr><th>(\d+)<\/th>(.*?)<\/tr>/g)].filter((match) => !match[0].includes('<th>#'));
    expect(bodyRows.map((match) => match[1])).toEqual(['1', '2', '3']);
    // The row number is a header cell and is not counted here, which leaves seven data cells in
    // every row.
    for (const match of bodyRows) expect(match[2]!.match(/<td>/g)).toHaveLength(7);
    expect(bodyRows[0]![2]).toBe('<td>x</td><td>x</td><td>x</td><td></td><td></td><td></td><td></td>');
  });

  it('puts each worksheet after the first on a page of its own, in workbook order', () => {
    // April has no rows and must still get its section and heading, so an empty worksheet is not
    // silently left out.
    const html = officePrintHtml(workbook([{ name: 'April', rows: [] }, { name: 'May', rows: [[1]] }]), SETTINGS);
    expect([...html.matchAll(/<section class="sheet"><h1>(.*?)<\/h1>/g)].map((match) => match[1])).toEqual(['April', 'May']);
    // The sibling selector cannot match the first sheet, so the print does not start with a blank
    // page.
    expect(html).toContain('.sheet + .sheet { break-before: page; }');
  });

  it('sets the sheet, margin and scaled text sizes from the settings', () => {
    // At 125 per cent the base sizes of 12, 13 and 8.5 points become 15.00, 16.25 and 10.63. The
    // margin is passed on as given.
    const settings: OfficePrintSettings = { paper: 'Legal', orientation: 'landscape', marginMm: 17.5, scalePercent: 125 };
    const html = officePrintHtml(workbook([{ name: 'S', rows: [[1]] }]), settings);
    expect(html).toContain('@page { size: Legal landscape; margin: 17.5mm; }');
    expect(html).toContain('font-size: 15.00pt; line-height: 1.42;');
    expect(html).toContain('.sheet h1 { margin: 0 0 6mm 0; font-size: 16.25pt;');
    expect(html).toContain('border-collapse: collapse; font-size: 10.63pt;');
  });

  // The base is in tenths of a point: 85 at 125 per cent is 8.5 × 1.25 = 10.625, and the half goes
  // up to 10.63. The results 4.335 and 12.665 have no exact binary form, so rounding a
  // floating-point product could drop them to 4.33 or 12.66; these cases guard against that.
  it.each([
    [120, 125, '15.00pt'],
    [130, 125, '16.25pt'],
    [85, 125, '10.63pt'],
    [85, 51, '4.34pt'],
    [85, 149, '12.67pt'],
    [120, 50, '6.00pt'],
    [85, 150, '12.75pt'],
  ])('scales %i tenths of a point at %i per cent to %s', (base, scale, expected) => {
    expect(scaledPoints(base, scale)).toBe(expected);
  });

  // An absent cell prints as nothing, but 0 and false must print, so emptiness cannot be judged by
  // truthiness. Spaces in text are kept, and a typed cell prints its value whatever its type.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  as written ', '  as written '],
    [0, '0'],
    [-1234.5, '-1234.5'],
    [true, 'TRUE'],
    [false, 'FALSE'],
    [{ type: 'DATE', value: '2025-04-30' }, '2025-04-30'],
    [{ type: 'ERROR', value: '#DIV/0!' }, '#DIV/0!'],
  ] as [WorkbookCell | undefined, string][])('writes the cell %j as %j', (cell, expected) => {
    expect(cellText(cell)).toBe(expected);
  });
});

describe('the preview PDF', () => {
  // Puts the header at the front of an array of the given size and leaves the rest zero. The size
  // must be at least the length of the header, or `set` throws.
  const pdf = (head: string, size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(Buffer.from(head, 'latin1'));
    return bytes;
  };
  const UNSAFE = 'The Office print preview could not be generated safely.';

  // The bound is inclusive: 33,554,432 bytes pass and one more is refused. The four-byte case
  // shows that the header must be complete.
  it.each([
    ['zero bytes', new Uint8Array(0), UNSAFE],
    ['bytes that are not a PDF', pdf('<html>', 64), UNSAFE],
    ['a header cut short', pdf('%PDF', 4), UNSAFE],
    ['one byte past 32 MiB', pdf('%PDF-1.4', 32 * 1024 * 1024 + 1), UNSAFE],
    ['exactly 32 MiB', pdf('%PDF-1.4', 32 * 1024 * 1024), null],
  ])('%s', (_label, bytes, expected) => {
    // `toBe` compares identity, so accepted bytes must come back as the same array and not as a
    // copy.
    if (expected === null) expect(requireSafeOfficePdf(bytes)).toBe(bytes);
    else expect(refusal(() => requireSafeOfficePdf(bytes))).toBe(expected);
  });
});

