/*
 * Runs whole workbooks through readExcelWorkbook and checks the typed grid or the refusal that
 * comes back. Plain cases are built with ExcelJS itself; cases that need exact XML, odd package
 * parts or a false declared size are assembled by hand with xlsxArchive. The refusals come from
 * different stages, namely the inspection, the rebuild of the package, the typing of cells and the
 * final bounds, and the expected message or a spy on the grid reader tells them apart.
 */
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PACKAGE_RELATIONSHIPS_NS, rowXml, worksheetXml, xlsxArchive } from '../../testing/files/office-archives.js';
import {
  DEFAULT_WORKBOOK_LIMITS,
  OFFICE_PREVIEW_WORKBOOK_LIMITS,
  WORKBOOK_BOUNDS_MESSAGE,
  WORKBOOK_NO_WORKSHEETS_MESSAGE,
  WORKBOOK_UNREADABLE_MESSAGE,
  WorkbookLimitError,
} from './workbook-inspection.js';
import { readExcelWorkbook, WORKBOOK_UNREADABLE_CELL_MESSAGE } from './workbook-reader.js';

/**
 * The build callback is not awaited, so it has to finish its changes synchronously before the
 * workbook is written.
 */
async function written(build: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

// The grid reader's own entry point, watched to show what never reached it.
const gridReaderLoad = () => vi.spyOn(Object.getPrototypeOf(new ExcelJS.Workbook().xlsx) as { load: () => unknown }, 'load');

afterEach(() => {
  // The spy sits on a prototype shared by later workbooks, so without this its calls could carry
  // over into the single-call count below.
  vi.restoreAllMocks();
});

describe('typed cells', () => {
  it('gives every kind of cell its type, at its own row and column', async () => {
    const bytes = await written((workbook) => {
      const members = workbook.addWorksheet('Members');
      members.getCell('A1').value = '  Ravi Kumar ';
      members.getCell('B1').value = 1250.5;
      members.getCell('C1').value = true;
      // Months count from 0 in Date.UTC, so 2 is March and the expected day is 2024-03-31.
      members.getCell('E1').value = new Date(Date.UTC(2024, 2, 31));
      members.getCell('A2').value = { formula: 'B1*2', result: 2501 };
      // The expected text comes from the inspection's map under the key "2:2"; the grid value
      // itself is reduced to a bare error marker.
      members.getCell('B2').value = { formula: '1/0', result: { error: '#DIV/0!' } };
      members.getCell('C2').value = { richText: [{ text: 'Thrift ' }, { text: 'deposit', font: { bold: true } }] };
      members.getCell('D2').value = { text: 'Circular', hyperlink: 'https://example.org/c' };
      members.getCell('A4').value = 'merged';
      members.mergeCells('A4:B4');
      workbook.addWorksheet('Empty');
    });
    // D1 was not written, yet E1 makes row 1 five cells long, so its gap reads as null. Row 3 has
    // no cells and becomes an empty list, which keeps "merged" at row 4.
    expect(await readExcelWorkbook(bytes)).toEqual([
      {
        name: 'Members',
        rows: [
          ['  Ravi Kumar ', 1250.5, true, null, { type: 'DATE', value: '2024-03-31' }],
          [2501, { type: 'ERROR', value: '#DIV/0!' }, 'Thrift deposit', 'Circular'],
          [],
          ['merged', null],
        ],
      },
      { name: 'Empty', rows: [] },
    ]);
  });

  it('gives an error cell without a stored value the general error text', async () => {
    const bytes = xlsxArchive([{ name: 'S', xml: worksheetXml('<row r="1"><c r="A1" t="e"/><c r="B1"><v>7</v></c></row>') }]);
    expect(await readExcelWorkbook(bytes)).toEqual([{ name: 'S', rows: [[{ type: 'ERROR', value: 'Excel error' }, 7]] }]);
  });

  it.each([
    ['a number that is no number', xlsxArchive([{ name: 'S', xml: worksheetXml('<row r="1"><c r="A1"><v>twelve</v></c></row>') }])],
    [
      'a date past the year 9999',
      async () =>
        written((workbook) => {
          const cell = workbook.addWorksheet('S').getCell('A1');
          // Ten million days is over 27,000 years, so toISOString gives a signed six-digit year,
          // which the four-digit prefix check rejects.
          cell.value = 10_000_000;
          cell.numFmt = 'dd/mm/yyyy';
        }),
    ],
  ])('refuses %s as an unreadable cell', async (_label, source) => {
    // Writing with ExcelJS is asynchronous, so that case is a function called here, while the
    // hand-built archive is ready in the table.
    const bytes = typeof source === 'function' ? await source() : source;
    await expect(readExcelWorkbook(bytes)).rejects.toThrow(WORKBOOK_UNREADABLE_CELL_MESSAGE);
  });
});

describe('bounds the grid reader is held to', () => {
  it('lets a limit of the inspection pass through as a limit', async () => {
    // IW is 9 * 26 + 23 = 257, one past the default 256 columns; IV is 256 and still passes.
    const bytes = xlsxArchive([{ name: 'S', xml: worksheetXml(rowXml(1, { IW1: 1 })) }]);
    await expect(readExcelWorkbook(bytes)).rejects.toThrow(new WorkbookLimitError(WORKBOOK_BOUNDS_MESSAGE));
    await expect(readExcelWorkbook(xlsxArchive([{ name: 'S', xml: worksheetXml(rowXml(1, { IV1: 1 })) }]))).resolves.toHaveLength(1);
  });

  it('counts rows that carry no cells', async () => {
    // The inspection reads cell references only; an empty row far down still
    // makes the grid that long.
    const bytes = xlsxArchive([{ name: 'S', xml: worksheetXml(`${rowXml(1, { A1: 1 })}<row r="2501" customHeight="1" ht="30"/>`) }]);
    // The only cell reference is A1, so the inspection passes; the row count of 2501 then exceeds
    // the preview limit of 2,500.
    await expect(readExcelWorkbook(bytes, OFFICE_PREVIEW_WORKBOOK_LIMITS)).rejects.toThrow(WorkbookLimitError);
    await expect(readExcelWorkbook(bytes, DEFAULT_WORKBOOK_LIMITS)).resolves.toHaveLength(1);
  });

  it('refuses a workbook without worksheets', async () => {
    // With no sheets listed the inspection returns an empty map without refusing, so the refusal
    // comes from the reader's last check.
    const bytes = xlsxArchive([{ name: 'S', xml: worksheetXml('') }], {
      relationshipsXml: `<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}"/>`,
      workbookXml: '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets/></workbook>',
    });
    await expect(readExcelWorkbook(bytes)).rejects.toThrow(WORKBOOK_NO_WORKSHEETS_MESSAGE);
  });
});

describe('what never reaches the grid reader', () => {
  const sheet = { name: 'S', xml: worksheetXml(rowXml(1, { A1: 1 })) };

  it.each([
    [
      'a workbook part carrying a document type with an entity',
      xlsxArchive([sheet], {
        overrides: {
          'xl/workbook.xml': {
            content:
              '<?xml version="1.0"?><!DOCTYPE workbook [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>' +
              '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets/></workbook>',
          },
        },
      }),
    ],
    [
      'shared strings carrying a document type, though the inspection does not read them',
      xlsxArchive([sheet], {
        extraEntries: [{ name: 'xl/sharedStrings.xml', content: '<!DOCTYPE sst [<!ENTITY x "y">]><sst><si><t>&x;</t></si></sst>' }],
      }),
    ],
    [
      'an image that expands past what it declares',
      xlsxArchive([sheet], {
        extraEntries: [{ name: 'xl/media/image1.png', content: Buffer.alloc(1024), rawData: zlib.deflateRawSync(Buffer.alloc(8 * 1024 * 1024)) }],
      }),
    ],
  ])('refuses %s as unreadable', async (_label, bytes) => {
    const load = gridReaderLoad();
    await expect(readExcelWorkbook(bytes)).rejects.toThrow(WORKBOOK_UNREADABLE_MESSAGE);
    // A failure inside load would give the same message, so only the spy proves the refusal came
    // earlier.
    expect(load).not.toHaveBeenCalled();
  });

  it('hands the grid reader the package once it has passed', async () => {
    // The spy still calls the real load, so the read completes.
    const load = gridReaderLoad();
    await readExcelWorkbook(xlsxArchive([sheet]));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
