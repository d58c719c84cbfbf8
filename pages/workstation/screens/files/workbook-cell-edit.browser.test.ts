/*
 * Exercises the workbook cell editor in a real browser page and reads its output back in Node. The
 * setup bundles the editor into a page global and builds one sample workbook with two sheets. A
 * helper sends that workbook and one edit into the page, gets back either new bytes or a refusal,
 * checks the order of rows and cells and returns the sheets for comparison. The sample bytes are
 * only read, so the cases do not depend on one another or on their order.
 */
import path from 'node:path';
import ExcelJS from 'exceljs';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../../main/platform/chromium-pages.js';
import { readExcelWorkbook } from '../../../../main/files/office/workbook-reader.js';
import { expandZipEntry, readZipArchive } from '../../../../main/files/office/zip-reader.js';
import { CELL_REFERENCE_MESSAGE, FORMULA_CELL_MESSAGE } from './workbook-cell-edit.js';

// The cell edit runs in the window's Chromium (its XML parser and deflate
// streams are the browser's), and what it writes must open again in the
// host's own inspection and reader, which is what stands between an edit and
// the stored file.

let browser: Browser;
let page: Page;
let workbook: Buffer;

async function sampleWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const summary = book.addWorksheet('Summary');
  summary.getCell('A1').value = 'Income';
  summary.getCell('B1').value = 900;
  summary.getCell('B2').value = 100;
  // The stored result is what the reader reports for this cell, hence the 1000 in the expected
  // rows, while the formula is what the refusal case needs.
  summary.getCell('B3').value = { formula: 'B1+B2', result: 1000 };
  const budget = book.addWorksheet('Budget');
  budget.getCell('A1').value = 'Head';
  budget.getCell('B1').value = 'Amount';
  // Row 2 and cell A3 are left out, so edits there must make them in their places.
  budget.getCell('B3').value = 1200;
  return Buffer.from(await book.xlsx.writeBuffer());
}

beforeAll(async () => {
  // The page cannot load TypeScript modules, so the editor is bundled into one script that puts
  // its exports on a global named cellEdit. The output stays in memory, and the entry path is
  // resolved from the working directory.
  const bundle = await build({
    entryPoints: [path.resolve('pages/workstation/screens/files/workbook-cell-edit.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'cellEdit',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  // The global must exist before the first edit is evaluated, so the script goes in during setup.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  workbook = await sampleWorkbook();
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if the bundling failed before the launch, and the teardown must
  // not hide that error behind another.
  await browser?.close();
});

/** The edited workbook as the host reads it, or the page's refusal. */
async function edit(sheet: string, reference: string, value: string) {
  // The callback runs in the page and cannot see variables of this file, so everything it needs is
  // passed as arguments. These are serialized on the way, so the workbook travels as base64 in
  // both directions.
  const answer = await page.evaluate(
    async ([base64, sheetName, cell, text]) => {
      const module = (globalThis as unknown as { cellEdit: typeof import('./workbook-cell-edit.js') }).cellEdit;
      try {
        const bytes = await module.editWorkbookCell(module.bytesOfBase64(base64), sheetName, cell, text);
        return { base64: module.base64OfBytes(bytes) };
      } catch (error) {
        // Caught inside the page so that the bare message comes back; an error crossing the
        // boundary would have Playwright's own text added, and the exact comparison would fail.
        return { refusal: (error as Error).message };
      }
    },
    [workbook.toString('base64'), sheet, reference, value] as const,
  );
  if ('refusal' in answer) return { refusal: answer.refusal };
  const bytes = Buffer.from(answer.base64!, 'base64');
  assertCellsInSheetOrder(bytes);
  return { sheets: await readExcelWorkbook(bytes) };
}

/**
 * Excel asks to repair a sheet whose rows, or a row's cells, are out of order,
 * though the host's reader takes them in any order; so the order is checked here.
 */
function assertCellsInSheetOrder(bytes: Buffer): void {
  const archive = readZipArchive(bytes);
  for (const entry of archive.entries.filter((item) => /^xl\/worksheets\/[^/]+\.xml$/.test(item.name))) {
    const xml = expandZipEntry(archive, entry).toString('utf8');
    // A self-closing row matches the first alternative and has no inner text, so it counts as a
    // row with no cells. Column letters become numbers because as text AA would sort before B; AB
    // gives 1 * 26 + 2 = 28.
    const rows = [...xml.matchAll(/<row\b[^>]*\br="(\d+)"[^>]*?(?:\/>|>(.*?)<\/row>)/gs)].map((match) => ({
      row: Number(match[1]),
      columns: [...(match[2] ?? '').matchAll(/<c\b[^>]*\br="([A-Z]+)\d+"/g)].map((cell) => [...cell[1]!].reduce((sum, letter) => sum * 26 + letter.charCodeAt(0) - 64, 0)),
    }));
    const rowNumbers = rows.map((item) => item.row);
    // Each list is compared with a sorted copy of itself, and the label names the worksheet part
    // that is out of order.
    expect(rowNumbers, entry.name).toEqual([...rowNumbers].sort((left, right) => left - right));
    for (const { row, columns } of rows) expect(columns, `${entry.name} row ${row}`).toEqual([...columns].sort((left, right) => left - right));
  }
}

/**
 * An empty cell before a filled one reads as null, so rows 2 and 3 begin with null for their
 * missing column A.
 */
const SUMMARY = ['Summary', [['Income', 900], [null, 100], [null, 1000]]] as const;

describe('a workbook cell changed in the window', () => {
  it.each([
    ['a number over a number', 'Budget', 'B3', '1350.50', [['Head', 'Amount'], [], [null, 1350.5]]],
    ['text over a shared string', 'Budget', 'A1', 'Expense head', [['Expense head', 'Amount'], [], [null, 1200]]],
    ['a missing row made between its neighbours', 'Budget', 'B2', '750', [['Head', 'Amount'], [null, 750], [null, 1200]]],
    ['a missing cell made before its row’s first', 'Budget', 'A3', 'Postage', [['Head', 'Amount'], [], ['Postage', 1200]]],
    ['a cell past the used range, with the dimension widened', 'Budget', 'D5', 'Checked', [['Head', 'Amount'], [], [null, 1200], [], [null, null, null, 'Checked']]],
    ['digits with a leading zero kept as text', 'Budget', 'B3', '007', [['Head', 'Amount'], [], [null, '007']]],
    ['an empty value emptying the cell', 'Budget', 'B3', '  ', [['Head', 'Amount'], [], []]],
  ])('writes %s and leaves the other sheet as it was', async (_case, sheet, reference, value, rows) => {
    const { sheets } = await edit(sheet, reference, value);
    // The whole workbook is compared, not just the edited cell, so a change that leaked into
    // Summary would fail here. A row without values reads as an empty list.
    expect(sheets).toEqual([
      { name: SUMMARY[0], rows: SUMMARY[1] },
      { name: 'Budget', rows },
    ]);
  });

  it('finds the sheet by its name, not its place', async () => {
    const { sheets } = await edit('Summary', 'B2', '250');
    // The formula cell still reads 1000 although 900 + 250 is 1150: the edit changes one cell and
    // recalculates nothing, so the stored result stays.
    expect(sheets?.[0]?.rows).toEqual([['Income', 900], [null, 250], [null, 1000]]);
    expect(sheets?.[1]?.rows).toEqual([['Head', 'Amount'], [], [null, 1200]]);
  });

  it.each([
    ['a formula cell, whose formula would be lost', 'Summary', 'B3', FORMULA_CELL_MESSAGE],
    ['a reference that names no cell', 'Budget', 'B0', CELL_REFERENCE_MESSAGE],
    ['a column past the last one Excel has', 'Budget', 'XFE1', CELL_REFERENCE_MESSAGE],
  ])('refuses %s', async (_case, sheet, reference, message) => {
    // The value 1 would be accepted in an ordinary cell, so the refusal can only come from the
    // target. XFE is column 24 * 676 + 6 * 26 + 5 = 16,385, one past the limit.
    expect(await edit(sheet, reference, '1')).toEqual({ refusal: message });
  });
});
