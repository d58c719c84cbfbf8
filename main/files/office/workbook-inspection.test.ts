/*
 * Pins what inspectWorkbook accepts and refuses under two sets of limits, the wider default one
 * used for imports and the narrower one for previews. An accepted workbook yields a map from sheet
 * name to that sheet's error cells; a refusal is reduced to its message and whether it is a
 * WorkbookLimitError, so that a workbook that is too big is told apart from one that is
 * unreadable. The groups go from the extent of the sheets, through the declared sizes of the
 * archive entries, to the structure of the package. Every workbook is generated, and most cases
 * change a single thing in a good one.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFICE_RELATIONSHIPS_NS,
  PACKAGE_RELATIONSHIPS_NS,
  rowXml,
  SPREADSHEET_NS,
  worksheetXml,
  xlsxArchive,
  type FixtureEntry,
} from '../../testing/files/office-archives.js';
import {
  DEFAULT_WORKBOOK_LIMITS,
  inspectWorkbook,
  OFFICE_PREVIEW_WORKBOOK_LIMITS,
  validateExcelWorkbookStructure,
  WORKBOOK_BOUNDS_MESSAGE,
  WORKBOOK_NO_WORKSHEETS_MESSAGE,
  WORKBOOK_TOO_LARGE_MESSAGE,
  WORKBOOK_UNREADABLE_MESSAGE,
  WorkbookLimitError,
  type WorkbookLimits,
} from './workbook-inspection.js';

const MiB = 1024 * 1024;
/**
 * The row element needs a number that agrees with the cell, so the letters are stripped from the
 * reference: BH2000 gives row 2000.
 */
const oneCell = (ref: string, options: { dimension?: string } = {}) =>
  xlsxArchive([{ name: 'Sheet1', xml: worksheetXml(`<row r="${ref.replace(/^[A-Za-z]+/, '')}"><c r="${ref}"><v>1</v></c></row>`, options) }]);

/**
 * Turns a refusal into a plain value, so that one toEqual checks both the message and the kind of
 * error.
 */
function refusal(action: () => unknown): { limit: boolean; message: string } {
  try {
    action();
  } catch (error) {
    return { limit: error instanceof WorkbookLimitError, message: (error as Error).message };
  }
  // Stands outside the try block, so a workbook that was wrongly accepted fails the test and is
  // not itself caught and reported as a refusal.
  throw new Error('The workbook was not refused.');
}

/**
 * The first two are limit errors, bounds for rows, columns and cells and tooLarge for declared
 * bytes; unreadable is not one.
 */
const bounds = { limit: true, message: WORKBOOK_BOUNDS_MESSAGE };
const tooLarge = { limit: true, message: WORKBOOK_TOO_LARGE_MESSAGE };
const unreadable = { limit: false, message: WORKBOOK_UNREADABLE_MESSAGE };

describe('the bounds of a sheet', () => {
  // Column letters count in base 26 from A = 1: IV is 9 × 26 + 22 = 256 and bl is 2 × 26 + 12 =
  // 64, the last columns allowed under each set of limits. BH2000 spans 60 × 2,000 = 120,000
  // cells, which the import limits allow and the preview limits do not.
  it.each<[string, string, WorkbookLimits, { dimension?: string }?]>([
    ['IV1, column 256', 'IV1', DEFAULT_WORKBOOK_LIMITS],
    ['row 20,001 under the import limits', 'A20001', DEFAULT_WORKBOOK_LIMITS],
    ['row 2,500 under the preview limits', 'A2500', OFFICE_PREVIEW_WORKBOOK_LIMITS],
    ['lower-case letters', 'bl1', OFFICE_PREVIEW_WORKBOOK_LIMITS],
    ['a far cell read against the import limits', 'BH2000', DEFAULT_WORKBOOK_LIMITS],
  ])('passes %s', (_label, ref, limits) => {
    // The inner map holds error cells only, so an ordinary value leaves it empty.
    expect(inspectWorkbook(oneCell(ref), limits)).toEqual(new Map([['Sheet1', new Map()]]));
  });

  // Most rows sit one step past a case that passes above. The huge row number and the thousand
  // letters go beyond what a number can hold exactly, and must still count as out of bounds, not
  // as unreadable. In the last row the only cell is A1, so the declared dimension alone causes the
  // refusal.
  it.each<[string, string, WorkbookLimits, { dimension?: string }?]>([
    ['IW1, column 257', 'IW1', DEFAULT_WORKBOOK_LIMITS],
    ['row 20,002 under the import limits', 'A20002', DEFAULT_WORKBOOK_LIMITS],
    ['row 2,501 under the preview limits', 'A2501', OFFICE_PREVIEW_WORKBOOK_LIMITS],
    ['column 65 under the preview limits', 'BM1', OFFICE_PREVIEW_WORKBOOK_LIMITS],
    // One value, yet its sheet spans 2,000 rows by 60 columns: 120,000 cells.
    ['a sparse sheet with one cell at row 2,000, column 60', 'BH2000', OFFICE_PREVIEW_WORKBOOK_LIMITS],
    ['a row past the safe whole numbers', 'A99999999999999999999', DEFAULT_WORKBOOK_LIMITS],
    ['a column of a thousand letters', `${'Z'.repeat(1000)}1`, DEFAULT_WORKBOOK_LIMITS],
    ['a dimension reaching past the bounds', 'A1', OFFICE_PREVIEW_WORKBOOK_LIMITS, { dimension: 'A1:A2501' }],
  ])('refuses %s as too many rows or columns', (_label, ref, limits, options) => {
    expect(refusal(() => inspectWorkbook(oneCell(ref, options), limits))).toEqual(bounds);
  });

  it('counts the cells of every sheet together', () => {
    // Only AX1000 is stored, but a sheet is charged for the whole rectangle up to its furthest
    // cell: AX is column 26 + 24 = 50, times 1,000 rows.
    const sheet = (name: string) => ({ name, xml: worksheetXml(rowXml(1000, { AX1000: 1 })) });
    // 50,000 cells each: two fit the preview's 100,000, a third does not.
    expect(inspectWorkbook(xlsxArchive([sheet('A'), sheet('B')]), OFFICE_PREVIEW_WORKBOOK_LIMITS).size).toBe(2);
    expect(refusal(() => inspectWorkbook(xlsxArchive([sheet('A'), sheet('B'), sheet('C')]), OFFICE_PREVIEW_WORKBOOK_LIMITS))).toEqual(bounds);
  });
});

describe('refusals before anything is expanded', () => {
  // Every entry's data is garbage: had any of it been expanded before the
  // declared sizes were checked, the refusal would be the unreadable one.
  const notDeflate = { rawData: Buffer.from('not deflate data') };
  // Gives the ordinary parts of the package the same garbage, so that expanding even the first
  // part needed would change the message.
  const overrides = Object.fromEntries(
    ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/sheet1.xml'].map((name) => [name, notDeflate]),
  );
  const sheet = { name: 'Sheet1', xml: worksheetXml(rowXml(1, { A1: 1 })) };
  // The size is only declared in the entry's header, so tens of MiB can be claimed without
  // building that much data.
  const media = (declaredSizes: readonly number[]): FixtureEntry[] =>
    declaredSizes.map((declaredSize, index) => ({ name: `xl/media/image${index}.png`, content: 'x', declaredSize, ...notDeflate }));

  // The total stays well under 128 MiB, so only the bound on a single entry can refuse this.
  it('refuses one entry declaring 65 MiB', () => {
    const bytes = xlsxArchive([sheet], { extraEntries: media([65 * MiB]), overrides });
    expect(refusal(() => inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS))).toEqual(tooLarge);
  });

  // Three times 43 is 129 MiB, past the total with no entry near its own bound.
  it('refuses entries declaring more than 128 MiB in all, though each is within 64 MiB', () => {
    const bytes = xlsxArchive([sheet], { extraEntries: media([43 * MiB, 43 * MiB, 43 * MiB]), overrides });
    expect(refusal(() => inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS))).toEqual(tooLarge);
  });

  it('passes an entry of exactly 64 MiB and a total of exactly 128 MiB', () => {
    const small = xlsxArchive([sheet]);
    // The ordinary parts count towards the total as well, so their sum must be known to land on
    // exactly 128 MiB.
    const smallTotal = (() => {
      // The declared sizes of the ordinary parts, read back from the fixture itself.
      let total = 0;
      // Walks the central directory headers by their signature; the expanded size is a 32-bit
      // little-endian number 24 bytes into each.
      for (let at = small.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = small.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
        total += small.readUInt32LE(at + 24);
      }
      return total;
    })();
    // 64 MiB, plus 64 MiB less the ordinary parts, plus those parts, makes exactly 128 MiB. The
    // ordinary parts are intact here while the media data is still garbage, so passing also shows
    // that media entries are not expanded.
    const bytes = xlsxArchive([sheet], { extraEntries: media([64 * MiB, 64 * MiB - smallTotal]) });
    expect(inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS).size).toBe(1);
    // The second entry is still within 64 MiB, so the one extra byte can only break the total.
    const oneByteMore = xlsxArchive([sheet], { extraEntries: media([64 * MiB, 64 * MiB - smallTotal + 1]) });
    expect(refusal(() => inspectWorkbook(oneByteMore, DEFAULT_WORKBOOK_LIMITS))).toEqual(tooLarge);
  });
});

describe('the structure of the package', () => {
  const cells = (rowsXml: string, options: { dimension?: string } = {}) => xlsxArchive([{ name: 'Sheet1', xml: worksheetXml(rowsXml, options) }]);
  // Declares the r prefix, because a sheet is tied to its part by the id attribute in the
  // relationships namespace. A plain id attribute does not count, as one of the rows below shows.
  const workbookWith = (sheetsXml: string) =>
    `<workbook xmlns="${SPREADSHEET_NS}" xmlns:r="${OFFICE_RELATIONSHIPS_NS}"><sheets>${sheetsXml}</sheets></workbook>`;
  const relationshipsWith = (xml: string) => `<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${xml}</Relationships>`;
  // Targets are resolved from the folder of the workbook part, so worksheets/sheet1.xml means
  // xl/worksheets/sheet1.xml.
  const worksheetRelationship = (id: string, target: string) =>
    `<Relationship Id="${id}" Type="${OFFICE_RELATIONSHIPS_NS}/worksheet" Target="${target}"/>`;
  const oneSheet = [{ name: 'Sheet1', xml: worksheetXml(rowXml(1, { A1: 1 })) }];

  // Each row breaks one rule of an otherwise good workbook and stays within the limits, so a limit
  // error would be wrong. A dimension must be single, run from top left to bottom right and cover
  // the cells: A4 lies outside A1:C3. Sheet names and relationship ids must be unique, and a
  // worksheet relationship must be used by some sheet.
  it.each([
    ['not an archive', Buffer.from('Name,Amount\nRavi,100\n')],
    ['a cell without its reference', cells('<row r="1"><c><v>1</v></c></row>')],
    ['a reversed dimension', cells(rowXml(1, { A1: 1 }), { dimension: 'C3:A1' })],
    ['a cell beyond its dimension', cells(rowXml(4, { A4: 1 }), { dimension: 'A1:C3' })],
    ['a reference with a leading zero', cells(rowXml(1, { A01: 1 }))],
    ['a reference with no row', cells('<row r="1"><c r="A"><v>1</v></c></row>')],
    ['two dimensions', xlsxArchive([{ name: 'S', xml: worksheetXml('', { dimension: 'A1', beforeSheetData: '<dimension ref="A1"/>' }) }])],
    ['two cell lists', xlsxArchive([{ name: 'S', xml: worksheetXml('', { beforeSheetData: '<sheetData/>' }) }])],
    ['a cell in another namespace', cells('<row r="1"><x:c xmlns:x="urn:other" r="A1"/></row>')],
    [
      'a workbook of the Strict standard',
      xlsxArchive(oneSheet, { workbookXml: workbookWith('<sheet name="S" r:id="rId1"/>').replace(SPREADSHEET_NS, 'http://purl.oclc.org/ooxml/spreadsheetml/main') }),
    ],
    ['a repeated sheet name', xlsxArchive(oneSheet, { workbookXml: workbookWith('<sheet name="S" r:id="rId1"/><sheet name="S" r:id="rId2"/>') })],
    ['a sheet without a relationship id', xlsxArchive(oneSheet, { workbookXml: workbookWith('<sheet name="S" id="rId1"/>') })],
    [
      'a repeated relationship id',
      xlsxArchive(oneSheet, {
        relationshipsXml: relationshipsWith(`${worksheetRelationship('rId1', 'worksheets/sheet1.xml')}<Relationship Id="rId1" Type="urn:styles" Target="styles.xml"/>`),
      }),
    ],
    ['a worksheet relationship naming no sheet', xlsxArchive(oneSheet, { relationshipsXml: relationshipsWith(worksheetRelationship('rId9', 'worksheets/sheet1.xml')) })],
    ['a worksheet part that is missing', xlsxArchive(oneSheet, { relationshipsXml: relationshipsWith(worksheetRelationship('rId1', 'worksheets/none.xml')) })],
    ['a workbook part that is not XML', xlsxArchive(oneSheet, { overrides: { 'xl/workbook.xml': { content: '<workbook' } } })],
    [
      'a workbook part carrying a document type with an entity',
      xlsxArchive(oneSheet, {
        overrides: {
          'xl/workbook.xml': {
            content: `<?xml version="1.0"?><!DOCTYPE workbook [<!ENTITY name "Members">]>${workbookWith('<sheet name="&name;" r:id="rId1"/>')}`,
          },
        },
      }),
    ],
    ['a worksheet part whose data fails its checksum', xlsxArchive(oneSheet, { overrides: { 'xl/worksheets/sheet1.xml': { rawData: Buffer.from([0x03, 0x00]) } } })],
  ])('refuses %s as unreadable', (_label, bytes) => {
    expect(refusal(() => inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS))).toEqual(unreadable);
  });

  // The chart sheet is listed first and is skipped because of its relationship type, not its name
  // or place. The worksheet's target starts with a slash, so it is taken from the root of the
  // package and not from the workbook's folder.
  it('reaches worksheets by relationship, passing over other sheets and relationships', () => {
    const bytes = xlsxArchive(oneSheet, {
      workbookXml: workbookWith('<sheet name="Chart" r:id="rId7"/><sheet name="Data" r:id="rId1"/>'),
      relationshipsXml: relationshipsWith(
        `<Relationship Id="rId7" Type="${OFFICE_RELATIONSHIPS_NS}/chartsheet" Target="chartsheets/sheet1.xml"/>` +
          `<Relationship Id="rId8" Type="${OFFICE_RELATIONSHIPS_NS}/styles" Target="styles.xml"/>` +
          worksheetRelationship('rId1', '/xl/worksheets/sheet1.xml'),
      ),
    });
    expect([...inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS).keys()]).toEqual(['Data']);
  });

  // Keys are row:column, both counted from one, so B1 becomes 1:2 and D3 becomes 3:4. The formula
  // text of B1 is left out, the first of D3's two values wins, and A1 is not recorded because it
  // is no error.
  it('records error cells with their stored text, or "Excel error" where none is stored', () => {
    const bytes = cells(
      '<row r="1"><c r="A1"><v>4</v></c><c r="B1" t="e"><f>A1/0</f><v>#DIV/0!</v></c></row>' +
        '<row r="3"><c r="C3" t="e"/><c r="D3" t="e"><v>#N/A</v><v>#REF!</v></c></row>',
      { dimension: 'A1:D3' },
    );
    expect(inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS)).toEqual(
      new Map([
        [
          'Sheet1',
          new Map([
            ['1:2', '#DIV/0!'],
            ['3:3', 'Excel error'],
            ['3:4', '#N/A'],
          ]),
        ],
      ]),
    );
  });

  it('refuses a workbook that reaches no worksheet', () => {
    // With no relationships at all, the listed sheet leads to no part.
    const bytes = xlsxArchive(oneSheet, { relationshipsXml: relationshipsWith('') });
    // Reaching no worksheet is not an error for inspectWorkbook, which returns an empty map; a
    // caller that needs a sheet must test for that, as validateExcelWorkbookStructure does.
    expect(inspectWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS).size).toBe(0);
    expect(refusal(() => validateExcelWorkbookStructure(bytes))).toEqual({ limit: false, message: WORKBOOK_NO_WORKSHEETS_MESSAGE });
    // The same sheet with its relationships in place passes, so the refusal above comes from the
    // missing link alone.
    expect(() => validateExcelWorkbookStructure(xlsxArchive(oneSheet))).not.toThrow();
  });
});
