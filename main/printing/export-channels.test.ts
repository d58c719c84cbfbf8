/*
 * Drives the export handlers through a fake window shell, with printing configured and registered
 * once for the whole suite. The dialog stub and the session callback read the shared `chosen` and
 * `canExport` variables when they are called, so a test steers them by assignment just before it
 * invokes a channel. Results are then compared on three sides: the answer, the recorded dialog
 * requests and, for a saved file, the bytes on disk. A hook before each test restores the defaults
 * of a cancelled dialog and a permitted clerk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeWindowShell } from '../platform/fake-window-shell.js';
import { permissionsForRole } from '../operators/operator-roles.js';
import { readDesktopErrorPayload } from '../requests/desktop-error.js';
import { useTempDir } from '../testing/temp-dir.js';
import { configureDesktopPrinting, type SaveDialogRequest } from './print-configuration.js';
import { registerPrintingHandlers } from './print-engine.js';

// The export channels without a print job: what reaches the save dialog, what
// is written, and the refusals that must come before any dialog opens.

describe('single exports through the save dialog', () => {
  const dir = useTempDir();
  const shell = new FakeWindowShell();
  const dialogs: SaveDialogRequest[] = [];
  // While this is null the save dialog stub answers as cancelled; a path makes it answer as
  // accepted.
  let chosen: string | null = null;
  let canExport = true;
  const owner = shell.createWindow({ kind: 'main', title: 'Marrowgate', width: 800, height: 600 });

  configureDesktopPrinting('', {
    // The session is built anew on each call, so flipping `canExport` takes effect without
    // configuring again. `canExportData` comes after the spread and so overrides the value the
    // role brings.
    currentOperatorSession: () => ({
      id: 's', operatorUserId: 'o', operatorName: 'Clerk', staffEmployeeId: null, staffName: null, role: 'REPORTS_ONLY',
      permissions: { ...permissionsForRole('REPORTS_ONLY'), canExportData: canExport },
      businessDate: '2025-04-30', startedAt: '2025-04-30T09:00:00.000Z', expiresAt: null,
    }),
    cupsRunner: async () => { throw new Error('no spooler in this test'); },
    dialogs: {
      // The request is recorded before the answer is chosen, so an empty list proves that no save
      // dialog was opened, not even a cancelled one.
      showSaveDialog: async (request) => { dialogs.push(request); return chosen ? { canceled: false, filePath: chosen } : { canceled: true }; },
      showFolderDialog: async () => ({ canceled: true }),
      choosePrinter: async () => ({ canceled: true }),
    },
    logError: () => undefined,
  });
  registerPrintingHandlers(shell);
  const save = (input: unknown) => shell.invoke('printing:saveExport', owner.mainFrameSender(), input);

  beforeEach(() => {
    // The stub holds a reference to this same array, so it is emptied in place and not replaced.
    dialogs.length = 0;
    chosen = null;
    canExport = true;
  });

  // The last case carries usable data, so its refusal can come only from the job id. A job is
  // optional outside PDF, but one that is named has to be found.
  it.each([
    ['a format with a slash', { format: 'csv/../../x', suggestedName: 'R', data: 'a' }, 'Choose PDF, Word, Excel or CSV for the export.'],
    ['a lower-case format', { format: 'csv', suggestedName: 'R', data: 'a' }, 'Choose PDF, Word, Excel or CSV for the export.'],
    ['a PDF without a preview', { format: 'PDF', suggestedName: 'R' }, 'Prepare the report preview before saving the PDF.'],
    ['a job of no page', { format: 'XLSX', suggestedName: 'R', jobId: 'gone', data: 'a' }, 'The print preview is no longer available. Prepare the document again.'],
  ])('refuses %s before any dialog', async (_case, input, message) => {
    expect(await save(input)).toEqual({ status: 'failed', message });
    expect(dialogs).toEqual([]);
  });

  it('refuses a clerk without the export right in the request layer\'s words', async () => {
    canExport = false;
    expect(await save({ format: 'CSV', suggestedName: 'R', data: 'a' })).toEqual({
      status: 'failed',
      message: "The signed-in operator's role (Reports only) does not include permission to export society data. Sign in as an operator who may export society data, then try again.",
    });
    // This channel rejects where saving returns a failed result, hence the catch that turns the
    // error into a value. Empty columns and rows pass the shape check, so the refusal is the
    // permission's.
    const refusal = await shell.invoke('printing:buildTabularExport', owner.mainFrameSender(), { format: 'CSV', dataExport: { columns: [], rows: [] } }).catch((error: Error) => error);
    expect(readDesktopErrorPayload((refusal as Error).message)?.message).toContain('does not include permission to export society data');
    expect(dialogs).toEqual([]);
  });

  it('writes the page\'s CSV to the chosen path and offers the safe name in the default folder', async () => {
    const built = (await shell.invoke('printing:buildTabularExport', owner.mainFrameSender(), {
      format: 'CSV',
      dataExport: { version: 'tabular-v1', sheetName: 'Data', rowGrain: 'member', columns: [{ id: 'n', label: 'Name', type: 'TEXT' }], rows: [{ n: '=cmd' }] },
    })) as { data: string };
    // The chosen name differs from the suggested one, which shows that the write follows the
    // dialog's answer.
    chosen = path.join(dir(), 'out.csv');
    expect(await save({ format: 'CSV', suggestedName: 'Register: April', defaultDirectory: dir(), data: built.data })).toEqual({ status: 'saved', path: chosen });
    // The colon of "Register: April" is dropped and the extension comes from the format.
    expect(dialogs).toEqual([{ parentWindowId: owner.id, defaultPath: path.join(dir(), 'Register April.csv'), filters: [{ name: 'CSV data', extensions: ['csv'] }] }]);
    // The file starts with a byte order mark, lines end in CRLF, and the cell `=cmd` gains a
    // leading apostrophe so that a spreadsheet reads it as text.
    expect(fs.readFileSync(chosen, 'utf8')).toBe("\ufeffName\r\n'=cmd\r\n");
  });

  it('answers a cancelled dialog, missing data and a vanished folder with their own results', async () => {
    expect(await save({ format: 'XLSX', suggestedName: 'R', data: new Uint8Array([1]) })).toEqual({ status: 'canceled' });
    chosen = path.join(dir(), 'r.xlsx');
    // Missing data is noticed after the dialog has answered, so a path must be chosen to get this
    // far.
    expect(await save({ format: 'XLSX', suggestedName: 'R' })).toEqual({ status: 'failed', message: 'The XLSX file data is unavailable. Prepare it again.' });
    // The parent folder does not exist, so the write itself throws and the message is built from
    // that error.
    chosen = path.join(dir(), 'missing', 'r.docx');
    // A system failure is unexpected: the sentence carries the support code of the logged failure.
    expect(await save({ format: 'DOCX', suggestedName: 'R', data: new Uint8Array([1]) })).toEqual({
      status: 'failed',
      message: expect.stringMatching(
        /^The selected folder is no longer available\. Choose another folder to save the DOCX file\. If it continues, contact support with code MG-[A-Z0-9-]+\.$/,
      ),
    });
  });

  it('has no letters to export until the demand area splits a Demand Letter', async () => {
    expect(await shell.invoke('printing:beginDemandLetterExport', owner.mainFrameSender(), { format: 'HTML', jobId: 'j' })).toEqual({
      status: 'failed', message: 'Choose PDF or Word for the prepared Demand Letter.',
    });
    // The session keys alone divert the request to the letter export, where the unknown session id
    // is refused before the job id is looked at.
    expect(await save({ format: 'PDF', exportSessionId: 'none', exportIndex: 0, jobId: 'j' })).toEqual({
      status: 'failed', message: 'Choose the Demand Letter export folder again.',
    });
  });
});
