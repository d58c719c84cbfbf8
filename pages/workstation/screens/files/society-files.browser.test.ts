import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { recordedFileDialogs } from '../../../../main/testing/host/recorded-file-dialogs.js';
import { openFromMenu } from '../../menu-steps.js';
import { societyFilesForStore } from '../../../../main/files/folder/society-files-for-store.js';
import { readExcelWorkbook } from '../../../../main/files/office/workbook-reader.js';

// A clerk keeps the society's papers beside its books: two files chosen in
// the desktop's dialog, a folder made, one file moved into it, renamed,
// starred, put in Trash and brought back, a text file read on the screen; a
// budget workbook opened in the office preview, one cell changed and saved
// over the stored file with the old content kept as a version, and its paper
// shown as a PDF. Every refusal is the host's sentence.

const dialogs = recordedFileDialogs();
const host = useWorkstationBrowserHost({ folderPrefix: 'society-files', files: () => dialogs.platform });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

async function budgetWorkbook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Budget');
  sheet.addRow(['Head', 'Amount']);
  sheet.addRow(['Stationery', 3000]);
  sheet.addRow(['Postage', 1200]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const row = (name: string) => `#society-files-list tr[data-name="${name}"]`;
const refusal = (text: string) => shows(`#society-files [data-testid="refusal"]:has-text("${text}")`);
const entryNamed = (name: string) => societyFilesForStore(store).read().entries.find((entry) => entry.name === name)!;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
}, 120_000);

describe('the society files screen', () => {
  it('uploads from the chooser, makes a folder, moves, renames, stars, trashes and restores a file, and previews its text', async () => {
    await openFromMenu(page, 'a[href="#/files"]');
    await shows('#society-files-none:has-text("This folder is empty.")');
    const notes = dialogs.writeSource(host.root, 'notes.txt', 'Board meeting on 14/01/2027.\nAgenda: dividend.');
    const budget = dialogs.writeSource(host.root, 'budget.xlsx', await budgetWorkbook());
    dialogs.answers.push([notes, budget]);
    await page.click('#society-files-upload');
    await shows('#society-files-done:has-text("2 files uploaded.")');
    await shows(`${row('notes.txt')}:has-text("TXT"):has-text("1 KB")`);
    await shows(`${row('budget.xlsx')}:has-text("XLSX")`);

    await page.fill('#field-folderName', 'Letters');
    await page.press('#field-folderName', 'Enter');
    await shows(`${row('Letters')}[data-kind="folder"]`);
    // Folders stand before files whatever their names.
    const shownNames = () => page.locator('#society-files-list tbody tr').evaluateAll((rows) => rows.map((item) => item.getAttribute('data-name')));
    expect(await shownNames()).toEqual(['Letters', 'budget.xlsx', 'notes.txt']);
    // A pinned file stands above the folders.
    await page.click(`${row('budget.xlsx')} [data-action="pin"]`);
    await shows(`${row('budget.xlsx')}[data-pinned="true"]`);
    expect(await shownNames()).toEqual(['budget.xlsx', 'Letters', 'notes.txt']);

    await page.click(`${row('notes.txt')} [data-action="move"]`);
    await page.selectOption('#field-destination', { label: 'Letters' });
    await page.click('#society-files-row-save');
    await page.locator(row('notes.txt')).waitFor({ state: 'detached' });
    await page.click(`${row('Letters')} [data-action="open"]`);
    await shows('#society-files-trail:has-text("Files / Letters")');
    await shows(row('notes.txt'));
    expect(entryNamed('notes.txt').parentId).toBe(entryNamed('Letters').id);

    // A rename that changes the kind of file is refused in the host's words, and the name stays.
    await page.click(`${row('notes.txt')} [data-action="rename"]`);
    await page.fill('#field-rename', 'minutes.pdf');
    await page.press('#field-rename', 'Enter');
    await refusal('Keep the file extension when renaming.');
    await page.fill('#field-rename', 'minutes.txt');
    await page.press('#field-rename', 'Enter');
    await shows(row('minutes.txt'));

    await page.click(`${row('minutes.txt')} [data-action="star"]`);
    await shows(`${row('minutes.txt')}[data-starred="true"]`);
    await page.click('#society-files-view-starred');
    await shows(row('minutes.txt'));
    await page.click('#society-files-view-folder');

    await page.click(`${row('minutes.txt')} [data-action="trash"]`);
    await shows('#society-files-done:has-text("minutes.txt moved to Trash.")');
    await shows('#society-files-none');
    // The folder still holds a file in Trash, so it cannot be deleted for good.
    await page.click('#society-files-trail button:has-text("Files")');
    await page.click(`${row('Letters')} [data-action="trash"]`);
    await page.click('#society-files-view-trash');
    await page.click(`${row('Letters')} [data-action="purge"]`);
    await refusal('Delete or restore the folder contents first.');
    await page.click(`${row('Letters')} [data-action="restore"]`);
    await page.click(`${row('minutes.txt')} [data-action="restore"]`);
    await shows('#society-files-done:has-text("minutes.txt restored.")');
    await shows('#society-files-none:has-text("Trash is empty.")');
    expect(entryNamed('minutes.txt')).toMatchObject({ trashedAt: null, starred: true, parentId: entryNamed('Letters').id });

    await page.click('#society-files-view-folder');
    await page.click(`${row('Letters')} [data-action="open"]`);
    await page.click(`${row('minutes.txt')} [data-action="open"]`);
    await shows('#society-file-text:has-text("Board meeting on 14/01/2027.")');
    // Opened in the system's viewer, it is a copy that is opened, never the stored file.
    await page.click('#society-file-open');
    await expect.poll(() => dialogs.opened.length).toBe(1);
    expect(fs.readFileSync(dialogs.opened[0]!, 'utf8')).toBe('Board meeting on 14/01/2027.\nAgenda: dividend.');
    expect(path.basename(dialogs.opened[0]!)).toBe('minutes.txt');
  });

  it('changes a cell of a workbook, saves it over the stored file with a version kept, and shows its print preview as a PDF', async () => {
    await go('#/files');
    await page.click('#society-files-trail button:has-text("Files")');
    await page.click(`${row('budget.xlsx')} [data-action="open"]`);
    await shows('#society-file-workbook td[data-cell="B2"]:has-text("3000")');
    await shows('#society-file-versions-none');
    const before = entryNamed('budget.xlsx');

    await page.click('#society-file-workbook td[data-cell="B2"]');
    expect(await page.inputValue('#field-cell')).toBe('B2');
    await page.fill('#field-cellValue', '4500');
    await page.click('#society-file-cell-save');
    await shows('#society-file-saved:has-text("Saved. One earlier version is kept.")');
    await shows('#society-file-workbook td[data-cell="B2"]:has-text("4500")');
    await shows('#society-file-versions tr[data-version]');
    expect(await page.locator('#society-file-versions tr[data-version]').count()).toBe(1);
    const clerk = ((await page.textContent('#signed-in')) ?? '').replace('Signed in: ', '').trim();
    await shows(`#society-file-versions tr[data-version]:has-text("${clerk}"):has-text("7 KB")`);

    const folder = societyFilesForStore(store);
    const after = folder.read().entries.find((entry) => entry.id === before.id)!;
    expect(after.versions?.map((version) => version.sha256)).toEqual([before.sha256]);
    const sheets = await readExcelWorkbook(fs.readFileSync(path.join(folder.root, after.sha256!)));
    expect(sheets).toEqual([{ name: 'Budget', rows: [['Head', 'Amount'], ['Stationery', 4500], ['Postage', 1200]] }]);

    // A text typed into a cell beyond the sheet's used range is kept as text there.
    await page.fill('#field-cell', 'C4');
    await page.fill('#field-cellValue', 'Checked by the secretary');
    await page.click('#society-file-cell-save');
    await shows('#society-file-saved:has-text("2 earlier versions are kept.")');
    await shows('#society-file-workbook td[data-cell="C4"]:has-text("Checked by the secretary")');

    await page.fill('#field-marginMm', '40');
    await page.click('#society-file-print-preview');
    await shows('#society-file-print [data-testid="refusal"]:has-text("Choose valid paper and print settings.")');
    await page.fill('#field-marginMm', '10');
    await page.selectOption('#field-orientation', 'landscape');
    await page.click('#society-file-print-preview');
    await shows('#society-file-print-pdf iframe');
    // The page counts the pages of the very bytes the frame shows.
    expect(Number(await page.getAttribute('#society-file-print-pdf', 'data-pages'))).toBeGreaterThanOrEqual(1);
    expect(await page.getAttribute('#society-file-print-pdf iframe', 'src')).toMatch(/^blob:.*#toolbar=0/);
  });
});
