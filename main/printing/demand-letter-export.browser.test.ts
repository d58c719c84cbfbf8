/*
 * Drives the printing channels through a fake window shell in the order an export needs them.
 * Three source rows are built into one demand letter, which is rendered and confirmed before an
 * export session is begun on its job. The letter is then split, and each part is rendered,
 * confirmed and saved under its index in that session. Both tests share the shell, the owner
 * window and the folder variable, and the second goes no further than the begin call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWindowShell, type FakeShellWindow } from '../platform/fake-window-shell.js';
import { permissionsForRole } from '../operators/operator-roles.js';
import { disposeAllPrintJobs } from './print-browser.js';
import { configureDesktopPrinting } from './print-configuration.js';
import { registerPrintingHandlers, type RenderPreviewResult } from './print-engine.js';
import { resolvedPrintableDocument } from '../report-documents/printable-document.js';
import { pdfPageCount } from './print-rules.js';
import { sha256Hex } from './report-exports.js';
import { demandDocumentInput } from '../testing/demand/demand-document-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { buildDemandCollectionDocument } from '../demand/documents/demand-collection-document.js';
import { splitDemandLetterDocuments } from '../demand/documents/letter-files.js';
import { buildDemandOutputValidation } from '../demand/documents/output-reconciliation.js';
import { demandPrintModel, type DemandPrintSourceRow } from '../demand/documents/print-model.js';

// The letter export in the system's headless Chromium: the host splits the
// prepared letter with the demand area's splitter, and every recipient's
// letter is rendered, verified and saved in order into the chosen folder.

const offices = ['District Treasury', 'Sub Treasury / Katpadi', 'Pay and Accounts Office'];
/**
 * Each row has its own section and office recipient, so the rows split into one letter per office.
 * The amounts grow with the index, 100000, 200000 and 300000 paise, and principal equals total in
 * each row.
 */
const sourceRows: DemandPrintSourceRow[] = offices.map((name, index) => ({
  id: `row-${index + 1}`, memberNumber: `${101 + index}`, memberName: `Member ${101 + index}`, loanNumber: `SL-${index + 1}`,
  officeName: name, institutionName: name, sectionId: `sec-${index + 1}`, demandOfficeNumber: index + 1, demandEnabled: true,
  officeRecipient: { kind: 'OFFICE', id: `sec-${index + 1}`, registryNumber: index + 1, name, addressee: 'The Drawing Officer', address: 'Fort Road\nVellore' },
  principalPaise: 100_000 * (index + 1), totalPaise: 100_000 * (index + 1),
}));

describe('the Demand Letter export', () => {
  const dir = useTempDir('marrowgate-letter-export-');
  const shell = new FakeWindowShell();
  let owner: FakeShellWindow;
  let folder = '';

  beforeAll(() => {
    configureDesktopPrinting('', {
      currentOperatorSession: () => ({
        id: 's1', operatorUserId: 'op1', operatorName: 'Clerk', staffEmployeeId: null, staffName: null, role: 'FULL_ACCESS',
        permissions: permissionsForRole('FULL_ACCESS'), businessDate: '2025-04-30', startedAt: '2025-04-30T09:00:00.000Z', expiresAt: null,
      }),
      // Rejects when called, so an export that turned to the spooler would meet an error instead
      // of a printer.
      cupsRunner: async () => { throw new Error('no spooler in this test'); },
      dialogs: {
        // The save dialog cancels, so a letter reported as saved below cannot have got its path
        // from here.
        showSaveDialog: async () => ({ canceled: true }),
        // Reads the folder variable when the dialog is asked, not when printing is configured. The
        // test must therefore set it before it begins the export; until then it is an empty
        // string.
        showFolderDialog: async () => ({ canceled: false, folderPath: folder }),
        choosePrinter: async () => ({ canceled: true }),
      },
      splitDemandLetterDocuments,
      logError: () => undefined,
    });
    registerPrintingHandlers(shell);
    // The owner's main frame is the sender of each call below, so previews, session and saves
    // belong to one window.
    owner = shell.createWindow({ kind: 'main', title: 'Marrowgate', width: 800, height: 600 });
  });
  afterAll(async () => { await disposeAllPrintJobs(); });

  it('saves a three-recipient letter as three verified PDFs, in order, into one folder', async () => {
    folder = dir();
    const sender = owner.mainFrameSender();
    const input = demandDocumentInput('demand.demand-letter', demandPrintModel(sourceRows));
    const letter = buildDemandCollectionDocument(input);
    const validation = buildDemandOutputValidation(input);
    // The optional chaining makes a missing record fail here too, before anything is rendered on
    // the strength of it.
    expect(validation?.status).toBe('READY');

    // Renders a document and then confirms the preview, sending back the job, the digest it was
    // given and a page count taken from the returned bytes. The split letters pass through here as
    // well, with the validation of the whole letter, because it was built from all the rows.
    // Callers keep the preview for its job id and bytes.
    const prepare = async (document: unknown) => {
      const preview = (await shell.invoke('printing:renderPreview', sender, document, undefined, validation)) as RenderPreviewResult;
      await shell.invoke('printing:previewVerified', sender, { jobId: preview.jobId, pdfDigest: preview.pdfDigest, pageCount: pdfPageCount(preview.pdfBytes) });
      return preview;
    };
    const whole = await prepare(letter);
    // The session is begun on the job of the whole letter, not on a split one; the count of three
    // comes back from the host.
    const begun = (await shell.invoke('printing:beginDemandLetterExport', sender, { format: 'PDF', jobId: whole.jobId })) as {
      status: string; sessionId: string; letterCount: number;
    };
    expect(begun).toMatchObject({ status: 'ready', letterCount: 3 });

    // The host splits the document it rendered, so the page splits the same resolved document.
    const files = splitDemandLetterDocuments(resolvedPrintableDocument(letter));
    const saved: string[] = [];
    const digests: string[] = [];
    for (const [index, file] of files.entries()) {
      // Each recipient's letter gets a print job of its own. The save then names that job, the
      // session begun on the whole letter, and the position 0, 1 or 2 in the split order.
      const preview = await prepare(file.document);
      const result = (await shell.invoke('printing:saveExport', sender, {
        format: 'PDF', jobId: preview.jobId, exportSessionId: begun.sessionId, exportIndex: index,
      })) as { status: string; path: string };
      expect(result).toEqual({ status: 'saved', path: expect.any(String) });
      saved.push(path.basename(result.path));
      digests.push(sha256Hex(preview.pdfBytes));
      // The digest at this index was pushed one line above, so the file on disk must match the
      // previewed PDF byte for byte.
      expect(sha256Hex(fs.readFileSync(result.path))).toBe(digests[index]);
    }
    // Compared unsorted: the offices are not in alphabetical order, so this holds only if the
    // letters were saved in row order. The slash in "Sub Treasury / Katpadi" is gone from the
    // name, as it would otherwise act as a path separator.
    expect(saved).toEqual([
      'Demand Letter_30-04-2025 - District Treasury.pdf',
      'Demand Letter_30-04-2025 - Sub Treasury Katpadi.pdf',
      'Demand Letter_30-04-2025 - Pay and Accounts Office.pdf',
    ]);
    // Both sides are sorted because a directory listing need not follow the order of saving.
    // Equality also shows that no extra file was left in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual([...saved].sort());
    // A set drops duplicates, so a size of 3 means no letter was saved twice under different
    // names.
    expect(new Set(digests).size).toBe(3);
    // Sent last, since each save above has to name this session.
    await shell.invoke('printing:finishDemandLetterExport', sender, begun.sessionId);
  }, 90_000);

  it('refuses to export a letter whose reconciliation is missing, in printing\'s words', async () => {
    const sender = owner.mainFrameSender();
    // The same rows as in the first test, so the missing validation is what sets this letter
    // apart.
    const letter = buildDemandCollectionDocument(demandDocumentInput('demand.demand-letter', demandPrintModel(sourceRows)));
    const preview = (await shell.invoke('printing:renderPreview', sender, letter, undefined, undefined)) as RenderPreviewResult;
    await shell.invoke('printing:previewVerified', sender, { jobId: preview.jobId, pdfDigest: preview.pdfDigest, pageCount: pdfPageCount(preview.pdfBytes) });
    // Rendering and confirming go through without a record; the refusal comes at the begin call,
    // as a failed result and not as a thrown error.
    expect(await shell.invoke('printing:beginDemandLetterExport', sender, { format: 'PDF', jobId: preview.jobId })).toEqual({
      status: 'failed', message: 'Official output is stopped because demand row reconciliation is missing. Prepare the report again.',
    });
  }, 60_000);
});
