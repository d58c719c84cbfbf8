/*
 * Checks the dialogs against real temporary folders and a scripted zenity runner, so no window is
 * opened. The first group has no display and looks at the fallback: fresh names in the society
 * folder and the default printer. The second feeds in exit statuses and output, and checks which
 * count as a choice, a cancel or a fallback. Each data folder made on the way is removed after its
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopOpenFilesDialog, desktopPrintingDialogs, SAVED_PAPERS_FOLDER, type ZenityRunner } from './desktop-dialogs.js';

// Without a dialog a save must land in the society's folder under a name no
// earlier paper holds, whatever folder the page suggested; with one, only the
// clerk's own absolute choice counts.

const folders: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its entries, so the next test starts with none to
  // remove.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-dialogs-'));
  folders.push(folder);
  return folder;
}
const PDF_FILTER = [{ name: 'PDF document', extensions: ['pdf'] }];
const PRINTERS = [
  { name: 'Counter', displayName: 'Counter', description: '', isDefault: false },
  { name: 'Office_Laser', displayName: 'Office_Laser', description: '', isDefault: true },
];

describe('the desktop dialogs without a display', () => {
  it('save into the society folder under a fresh name, never into a folder the page named', async () => {
    const userDataPath = dataFolder();
    // Stands for a folder the page suggests; it must still be empty at the end.
    const elsewhere = dataFolder();
    const dialogs = desktopPrintingDialogs({ userDataPath, display: false });
    const first = await dialogs.showSaveDialog({ parentWindowId: 1, defaultPath: path.join(elsewhere, 'Cash Receipt RC-000001.pdf'), filters: PDF_FILTER });
    const papers = path.join(userDataPath, SAVED_PAPERS_FOLDER);
    expect(first).toEqual({ canceled: false, filePath: path.join(papers, 'Cash Receipt RC-000001.pdf') });
    // The dialog only returns a path, and the name counts as taken once a file exists. Without
    // this write the second call would return the same path again.
    fs.writeFileSync(first.filePath!, 'one');
    const second = await dialogs.showSaveDialog({ parentWindowId: 1, defaultPath: 'Cash Receipt RC-000001.pdf', filters: PDF_FILTER });
    // The first candidate exists, so the second attempt puts its number between stem and
    // extension.
    expect(second.filePath).toBe(path.join(papers, 'Cash Receipt RC-000001 (2).pdf'));
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // The base name of ".." is ".." itself, which is no file name, so the fixed default name is
    // used.
    expect((await dialogs.showSaveDialog({ parentWindowId: 1, defaultPath: '..', filters: PDF_FILTER })).filePath).toBe(path.join(papers, 'Marrowgate Document.pdf'));
    // The suggested start folder is ignored here as well, and the answer is the society folder
    // itself.
    expect(await dialogs.showFolderDialog({ parentWindowId: 1, title: 'Choose a folder for Demand Letters', defaultPath: elsewhere, createDirectory: true })).toEqual({ canceled: false, folderPath: papers });
  });

  it.each([
    ['the default printer', PRINTERS, { canceled: false, deviceName: 'Office_Laser' }],
    ['the only printer', [PRINTERS[0]!], { canceled: false, deviceName: 'Counter' }],
    ['no choice among printers without a default', [PRINTERS[0]!, { ...PRINTERS[1]!, isDefault: false }], { canceled: true }],
    ['no choice without printers', [], { canceled: true }],
  ])('choose %s', async (_case, printers, expected) => {
    const dialogs = desktopPrintingDialogs({ userDataPath: dataFolder(), display: false });
    // A printer marked as default wins; failing that, a printer is taken only if it is the single
    // one, so two without a default give a cancel.
    expect(await dialogs.choosePrinter({ parentWindowId: 1, printers })).toEqual(expected);
  });
});

describe('the desktop dialogs with a display', () => {
  // Builds a runner that notes its arguments and gives one fixed answer. The list is shared by
  // several dialogs in a test, so entry 0 is the first call made.
  const answering = (status: number | null, stdout: string, asked: (readonly string[])[]): ZenityRunner => async (args) => {
    asked.push(args);
    return { status, stdout };
  };

  it('take the clerk’s absolute choice, and a cancel or a relative answer as a cancel', async () => {
    const userDataPath = dataFolder();
    const asked: (readonly string[])[] = [];
    const chosen = desktopPrintingDialogs({ userDataPath, display: true, runZenity: answering(0, '/home/clerk/Receipt.pdf\n', asked) });
    // The newline at the end of the output is trimmed before the path is judged.
    expect(await chosen.showSaveDialog({ parentWindowId: 1, defaultPath: 'Receipt.pdf', filters: PDF_FILTER })).toEqual({ canceled: false, filePath: '/home/clerk/Receipt.pdf' });
    expect(asked[0]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--filename=Receipt.pdf', '--file-filter=PDF document | *.pdf']);
    // Status 1 means zenity ran and nothing was chosen. That is a cancel, unlike a null status,
    // which leads to the fallback.
    const canceled = desktopPrintingDialogs({ userDataPath, display: true, runZenity: answering(1, '', asked) });
    expect(await canceled.showSaveDialog({ parentWindowId: 1, defaultPath: 'Receipt.pdf', filters: PDF_FILTER })).toEqual({ canceled: true });
    // The exit status is 0 here, so it is the relative path alone that turns the answer into a
    // cancel.
    const relative = desktopPrintingDialogs({ userDataPath, display: true, runZenity: answering(0, 'Receipt.pdf', asked) });
    expect(await relative.showSaveDialog({ parentWindowId: 1, defaultPath: 'Receipt.pdf', filters: PDF_FILTER })).toEqual({ canceled: true });
    const printer = desktopPrintingDialogs({ userDataPath, display: true, runZenity: answering(0, 'Counter\n', asked) });
    // The trimmed answer is looked up among the offered printers, and Counter is taken although
    // Office_Laser is the default.
    expect(await printer.choosePrinter({ parentWindowId: 1, printers: PRINTERS })).toEqual({ canceled: false, deviceName: 'Counter' });
    // The folder is created only when a fallback needs it, so its absence shows that none of the
    // four answers above led to one.
    expect(fs.existsSync(path.join(userDataPath, SAVED_PAPERS_FOLDER))).toBe(false);
  });

  it('fall back to the society folder where zenity cannot run', async () => {
    const userDataPath = dataFolder();
    // A null status is handled as if there were no display, even though the options say there is
    // one.
    const dialogs = desktopPrintingDialogs({ userDataPath, display: true, runZenity: async () => ({ status: null, stdout: '' }) });
    expect((await dialogs.showSaveDialog({ parentWindowId: 1, defaultPath: 'Receipt.pdf', filters: PDF_FILTER })).filePath).toBe(path.join(userDataPath, SAVED_PAPERS_FOLDER, 'Receipt.pdf'));
  });

  it('open the files the clerk chose, and nothing on a cancel, a relative path or without a display', async () => {
    const asked: (readonly string[])[] = [];
    const request = { title: 'Upload society files', multiple: true, filters: [{ name: 'Documents', extensions: ['pdf', 'docx'] }] };
    // The final newline is removed first and the rest is split at the control character, so the
    // space and the bar stay inside their file names.
    const two = desktopOpenFilesDialog({ userDataPath: dataFolder(), display: true, runZenity: answering(0, '/home/clerk/a b.pdf\u0001/home/clerk/Minutes|1.docx\n', asked) });
    expect(await two(request)).toEqual(['/home/clerk/a b.pdf', '/home/clerk/Minutes|1.docx']);
    expect(asked[0]).toEqual(['--file-selection', '--title=Upload society files', '--multiple', '--separator=\u0001', '--file-filter=Documents | *.pdf *.docx']);
    // In turn: a cancel, a relative path, a blank answer that leaves no entry after filtering, and
    // a zenity that could not run.
    for (const [status, stdout] of [[1, ''], [0, 'a.pdf\n'], [0, '\n'], [null, '']] as const) {
      expect(await desktopOpenFilesDialog({ userDataPath: dataFolder(), display: true, runZenity: answering(status, stdout, asked) })(request)).toBeNull();
    }
    // The runner would offer an absolute path, but without a display it is not asked.
    expect(await desktopOpenFilesDialog({ userDataPath: dataFolder(), display: false, runZenity: answering(0, '/x.pdf', asked) })(request)).toBeNull();
  });
});
