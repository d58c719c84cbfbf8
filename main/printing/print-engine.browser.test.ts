/*
 * Drives the printing channels as a window would, from preview through verification to print and
 * save, and checks the resulting PDF with the poppler command-line tools. The configuration is set
 * once, but its callbacks read the role, export right, spooler answer and save path from variables
 * of the suite, so a test changes behaviour by assigning them and must restore them for the tests
 * that follow. Digests tie the steps together: the previewed bytes must be the ones sent to lp and
 * written to the file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWindowShell, type FakeShellWindow } from '../platform/fake-window-shell.js';
import { permissionsForRole } from '../operators/operator-roles.js';
import type { OperatorSession } from '../operators/operator-sessions.js';
import type { OperatorRole } from '../operators/operator-roles.js';
import { reportDocumentHash } from '../report-documents/canonical-json.js';
import { resolvedPrintableDocument } from '../report-documents/printable-document.js';
import { readDesktopErrorPayload } from '../requests/desktop-error.js';
import { testReportDocument, testTableBand } from '../testing/report-document-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { disposeAllPrintJobs } from './print-browser.js';
import { configureDesktopPrinting } from './print-configuration.js';
import { PREPARATION_PROGRESS_CHANNEL, registerPrintingHandlers, type RenderPreviewResult } from './print-engine.js';
import { pdfPageCount } from './print-rules.js';
import { sha256Hex } from './report-exports.js';

// The whole path in the system's headless Chromium: a register with Tamil
// names becomes a verified PDF, is printed through a stand-in spooler and
// saved. A missing Chromium or font fails these tests; make test installs them.

const SAMPLE_DIR = path.resolve('dist/print-samples');
const TAMIL_NAMES = ['முருகன் கெ', 'கார்த்திகா', 'செல்வி', 'பாலகிருஷ்ணன்', 'தெய்வானை'];

/**
 * Builds rows with predictable values: index 0 gives M00001 and a balance of 50.25, and index 149
 * gives M00150, the fifth name and 149 × 137 + 50, shown as 20,463.25. The total is a fixed text,
 * not the sum of the rows.
 */
function registerDocument(rowCount: number) {
  const rows = Array.from({ length: rowCount }, (_, index) => ({
    memberNo: `M${String(index + 1).padStart(5, '0')}`,
    name: `${TAMIL_NAMES[index % TAMIL_NAMES.length]} ${index + 1}`,
    balance: `${(index * 137 + 50).toLocaleString('en-IN')}.25`,
  }));
  return testReportDocument({
    templateId: 'members.member-register',
    workspaceId: 'MEMBERS',
    title: 'Member Register',
    frame: { ...testReportDocument().frame, title: 'Member Register', headerFrequency: 'every' },
    sections: [
      {
        id: 'register',
        bands: [
          testTableBand([['memberNo', 'Member No.'], ['name', 'Name'], ['balance', 'Balance']], rows, {
            totals: { memberNo: '', name: 'Total', balance: '12,34,567.00' },
            repeatHeader: true,
          }),
        ],
      },
    ],
  });
}

/**
 * The override is spread after the role's permissions, so it wins over whatever the role grants
 * for export and leaves the other rights alone.
 */
function session(role: OperatorRole, withoutExport: boolean): OperatorSession {
  return {
    id: 's1', operatorUserId: 'op1', operatorName: 'Clerk', staffEmployeeId: null, staffName: null, role,
    permissions: { ...permissionsForRole(role), ...(withoutExport ? { canExportData: false } : {}) }, businessDate: '2025-04-30', startedAt: '2025-04-30T09:00:00.000Z', expiresAt: null,
  };
}

function failureMessage(error: unknown): string {
  return readDesktopErrorPayload(error instanceof Error ? error.message : '')?.message ?? String(error);
}

/** Ink columns of the top half of page 1, read from pdftoppm's greyscale output. */
function leadingInkColumns(pdf: Uint8Array, dir: string, width: number): string[] {
  // Part of the digest goes into the file name, so PDFs with different bytes in the same folder do
  // not overwrite each other.
  const pdfFile = path.join(dir, `glyph-${sha256Hex(pdf).slice(0, 8)}.pdf`);
  fs.writeFileSync(pdfFile, pdf);
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '200', '-f', '1', '-l', '1', pdfFile], { maxBuffer: 64 * 1024 * 1024 });
  // A binary PGM starts with P5, width, height and the maximum grey value, then a single
  // whitespace byte. The pattern includes that byte, so the pixels begin exactly at the match's
  // length.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const w = Number(header[1]);
  const h = Number(header[2]);
  const pixels = pgm.subarray(header[0].length);
  // Each pixel is one byte, stored row by row, with 0 as black; values below 128 count as ink.
  const ink = (x: number, y: number) => pixels[y * w + x]! < 128;
  const rows = Math.floor(h / 2);
  let first = -1;
  // The break leaves only the inner loop; the outer loop stops because first is no longer
  // negative.
  for (let x = 0; x < w && first < 0; x += 1) for (let y = 0; y < rows; y += 1) if (ink(x, y)) { first = x; break; }
  const columns: string[] = [];
  // Columns are taken from the first ink rather than the sheet's edge, so the comparison does not
  // depend on where the title starts.
  for (let x = first; x < first + width; x += 1) {
    let column = '';
    for (let y = 0; y < rows; y += 1) column += ink(x, y) ? '1' : '0';
    columns.push(column);
  }
  return columns;
}

describe('exact PDFs in headless Chromium', () => {
  const dir = useTempDir();
  const shell = new FakeWindowShell();
  const lpCalls: { command: string; args: readonly string[]; bytes: string | null }[] = [];
  // The session callback reads this and withoutExport on each call, so changing them acts like
  // another operator signing in, without configuring again.
  let role: OperatorRole = 'FULL_ACCESS';
  let withoutExport = false;
  let lpAnswer = { exitCode: 0, stdout: 'request id is Office_Laser-7 (1 file(s))', stderr: '' };
  let owner: FakeShellWindow;
  let savePath = '';

  beforeAll(() => {
    configureDesktopPrinting('', {
      currentOperatorSession: () => session(role, withoutExport),
      // The file is the last argument. It is hashed during the call because the test later expects
      // it to be gone once printing has finished.
      cupsRunner: async (command, args) => {
        const file = args[args.length - 1]!;
        lpCalls.push({ command, args, bytes: command === 'lp' ? sha256Hex(fs.readFileSync(file)) : null });
        // lpstat -e lists the printer names, one to a line; the other lpstat call asks for the
        // default printer.
        if (command === 'lpstat' && args[0] === '-e') return { exitCode: 0, stdout: 'Office_Laser\nCounter_Thermal\n', stderr: '' };
        if (command === 'lpstat') return { exitCode: 0, stdout: 'system default destination: Office_Laser\n', stderr: '' };
        return lpAnswer;
      },
      dialogs: {
        // The path is read when the dialog is asked, so a test sets savePath just before saving.
        showSaveDialog: async () => ({ canceled: false, filePath: savePath }),
        showFolderDialog: async () => ({ canceled: true }),
        choosePrinter: async () => ({ canceled: true }),
      },
      logError: () => undefined,
    });
    registerPrintingHandlers(shell);
    owner = shell.createWindow({ kind: 'main', title: 'Marrowgate', width: 800, height: 600 });
  });
  afterAll(async () => { await disposeAllPrintJobs(); });

  it('prints a 150-row Tamil register as a verified PDF, to the spooler and to a file', async () => {
    const document = registerDocument(150);
    // The request id is padded on purpose: the progress events are expected to carry it trimmed,
    // as r-150.
    const preview = (await shell.invoke('printing:renderPreview', owner.mainFrameSender(), document, ' r-150 ')) as RenderPreviewResult;

    // The digest covers the document after it has been resolved for printing, not the object
    // passed in.
    expect(preview.documentDigest).toBe(reportDocumentHash(resolvedPrintableDocument(document)));
    expect(preview.pdfDigest).toBe(sha256Hex(preview.pdfBytes));
    const stages = owner.sent.filter((event) => event.channel === PREPARATION_PROGRESS_CHANNEL).map((event) => event.args[0] as { requestId: string; stage: string });
    expect(stages.map((event) => event.stage)).toEqual([
      'Starting exact PDF preparation', 'Laying out every report row', 'Generating the complete exact PDF', 'Opening the exact PDF preview',
    ]);
    expect(new Set(stages.map((event) => event.requestId))).toEqual(new Set(['r-150']));

    const pdfFile = path.join(dir(), 'register.pdf');
    fs.writeFileSync(pdfFile, preview.pdfBytes);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' }))![1]);
    expect(pages).toBeGreaterThan(1);
    // pdfinfo supplies an independent count against which the program's own page counter is
    // checked.
    expect(pdfPageCount(preview.pdfBytes)).toBe(pages);
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
    // Looking up each number from M00001 to M00150 shows that no row is lost where one page ends
    // and the next begins.
    for (let n = 1; n <= 150; n += 1) expect(text).toContain(`M${String(n).padStart(5, '0')}`);
    for (let page = 1; page <= pages; page += 1) expect(text).toContain(`Page ${page} of ${pages}`);
    // The heading repeats on every sheet; the signatures close the last one only.
    expect(text.split('Member Register').length - 1).toBe(pages);
    expect(text.split('Accountant').length - 1).toBe(1);
    expect(text.lastIndexOf('Accountant')).toBeGreaterThan(text.lastIndexOf('M00150'));
    // The text layer alone would not show which font drew the names, so the PDF's font list must
    // contain a Tamil font.
    expect(execFileSync('pdffonts', [pdfFile], { encoding: 'utf8' })).toMatch(/NotoSansTamil|Lohit-?Tamil/i);

    fs.mkdirSync(SAMPLE_DIR, { recursive: true });
    // With -singlefile pdftoppm adds no page number to the name, so the size check below finds the
    // expected file.
    execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '1', '-singlefile', pdfFile, path.join(SAMPLE_DIR, 'tamil-register-page-1')]);
    expect(fs.statSync(path.join(SAMPLE_DIR, 'tamil-register-page-1.png')).size).toBeGreaterThan(10_000);

    // Verification echoes the digest and the PDF's own page count, nothing else.
    const sender = owner.mainFrameSender();
    // Page ranges count from zero here, while lp counts from one: 0 to 0 becomes 1, and 2 to 3
    // becomes 3-4.
    const printRequest = { jobId: preview.jobId, deviceName: 'Office_Laser', copies: 2, pageRanges: [{ from: 0, to: 0 }, { from: 2, to: 3 }], color: false, duplexMode: 'longEdge' };
    // An unverified job is answered with a failed status rather than a rejection, so this call
    // needs no catch.
    expect(await shell.invoke('printing:print', sender, printRequest)).toEqual({
      status: 'failed', message: 'Check the print preview before printing or saving it.',
    });
    // Each case spoils one value and keeps the other correct, so the digest and the page count are
    // each shown to be checked.
    for (const evidence of [
      { pdfDigest: '0'.repeat(64), pageCount: pages },
      { pdfDigest: preview.pdfDigest, pageCount: 0 },
      { pdfDigest: preview.pdfDigest, pageCount: pages + 1 },
    ]) {
      const refusal = await shell.invoke('printing:previewVerified', sender, { jobId: preview.jobId, ...evidence }).catch((error) => error);
      expect(failureMessage(refusal)).toBe('The PDF could not be verified. Prepare the report again.');
    }
    // The correct evidence is still accepted after three refusals, so a refused attempt does not
    // end the job.
    await shell.invoke('printing:previewVerified', sender, { jobId: preview.jobId, pdfDigest: preview.pdfDigest, pageCount: pages });

    // The name differs from the listed Office_Laser only in case, which shows that printer names
    // are matched exactly.
    expect(await shell.invoke('printing:print', sender, { ...printRequest, deviceName: 'office_laser' })).toEqual({
      status: 'unavailable', message: 'office_laser is unavailable. Check the printer connection or choose another printer.',
    });
    expect(await shell.invoke('printing:print', sender, printRequest)).toEqual({ status: 'printed' });
    const lp = lpCalls.filter((call) => call.command === 'lp');
    // One lp call in all means that neither the unverified request nor the unavailable printer
    // reached the spooler.
    expect(lp).toHaveLength(1);
    expect(lp[0]!.bytes).toBe(preview.pdfDigest);
    // The last argument, the file's path, is left out because it differs from run to run. The --
    // before it ends the options, so the path cannot be read as one.
    expect(lp[0]!.args.slice(0, -1)).toEqual([
      '-d', 'Office_Laser', '-n', '2', '-o', 'page-ranges=1,3-4', '-o', 'sides=two-sided-long-edge',
      '-o', 'print-color-mode=monochrome', '-o', 'media=A4', '--',
    ]);
    // The spooled file must already be removed when the print call answers.
    expect(fs.existsSync(lp[0]!.args[lp[0]!.args.length - 1]!)).toBe(false);

    savePath = path.join(dir(), 'Member Register.pdf');
    // Saving uses the same job as printing, so the file must have the previewed digest and not
    // come from a second render.
    expect(await shell.invoke('printing:saveExport', sender, { format: 'PDF', suggestedName: 'Member Register', jobId: preview.jobId })).toEqual({
      status: 'saved', path: savePath,
    });
    expect(sha256Hex(fs.readFileSync(savePath))).toBe(preview.pdfDigest);

    // A clerk without the export right keeps the preview but cannot save it.
    role = 'REPORTS_ONLY';
    withoutExport = true;
    try {
      expect(await shell.invoke('printing:saveExport', sender, { format: 'PDF', suggestedName: 'x', jobId: preview.jobId })).toEqual({
        status: 'failed',
        message: "The signed-in operator's role (Reports only) does not include permission to export society data. Sign in as an operator who may export society data, then try again.",
      });
      // Printing still succeeds without the export right, and the refused save has left the job
      // usable.
      expect(await shell.invoke('printing:print', sender, printRequest)).toEqual({ status: 'printed' });
    } finally {
      // The finally block restores both values even when an expectation fails, since later tests
      // share them.
      role = 'FULL_ACCESS';
      withoutExport = false;
    }

    // Closing the owner's window takes its jobs with it.
    owner.destroy();
    // Later tests take their sender from owner, so a new window replaces the destroyed one. The
    // request below still uses the old sender and job id.
    owner = shell.createWindow({ kind: 'main', title: 'Marrowgate', width: 800, height: 600 });
    expect(await shell.invoke('printing:print', sender, printRequest)).toEqual({
      status: 'failed', message: 'The print preview is no longer available. Prepare the document again.',
    });
  }, 120_000);

  it('shapes Tamil: the vowel sign of "கெ" is drawn before its consonant, unlike "கா"', async () => {
    // Society name, address and signatures are emptied, so the title is what supplies the first
    // ink in the upper half of the page.
    const glyphDocument = (title: string) =>
      testReportDocument({ title, frame: { ...testReportDocument().frame, societyName: '', addressLines: [], signatureLabels: [], title }, sections: [] });
    const sender = owner.mainFrameSender();
    const ke = (await shell.invoke('printing:renderPreview', sender, glyphDocument('கெ'))) as RenderPreviewResult;
    const kaa = (await shell.invoke('printing:renderPreview', sender, glyphDocument('கா'))) as RenderPreviewResult;
    const keColumns = leadingInkColumns(ke.pdfBytes, dir(), 6);
    const kaaColumns = leadingInkColumns(kaa.pdfBytes, dir(), 6);
    // The vowel sign in "கெ" is stored after its consonant but drawn to its left, while the sign
    // in "கா" stays on the right. Without shaping, both titles would begin with the same consonant
    // and their first six ink columns could match.
    expect(keColumns).not.toEqual(kaaColumns);
  }, 60_000);

  it('stops official demand output without reconciliation, and reports what the spooler said', async () => {
    const sender = owner.mainFrameSender();
    const statement = { ...registerDocument(3), templateId: 'demand.demand-statement', workspaceId: 'DEMAND' as const };
    // Leaves a verified job behind, so a refusal that follows comes from the reconciliation or the
    // spooler and not from a skipped verification. The undefined argument is the request id, which
    // this test does not need.
    const prepare = async (validation?: unknown) => {
      const preview = (await shell.invoke('printing:renderPreview', sender, statement, undefined, validation)) as RenderPreviewResult;
      await shell.invoke('printing:previewVerified', sender, { jobId: preview.jobId, pdfDigest: preview.pdfDigest, pageCount: pdfPageCount(preview.pdfBytes) });
      return preview.jobId;
    };
    let jobId = await prepare();
    expect(await shell.invoke('printing:print', sender, { jobId, deviceName: 'Office_Laser' })).toEqual({
      status: 'failed', message: 'Official output is stopped because demand row reconciliation is missing. Prepare the report again.',
    });
    // A validation passed with the preview lifts the reconciliation stop. The blank printer name
    // then ends as a cancellation, not as an unavailable printer.
    jobId = await prepare({ status: 'WORKING' });
    expect(await shell.invoke('printing:print', sender, { jobId, deviceName: '   ' })).toEqual({ status: 'canceled' });
    try {
      // Both failing answers have exit code 1, so the words on stderr alone decide between a
      // cancellation and a failure.
      lpAnswer = { exitCode: 1, stdout: '', stderr: 'lp: Job canceled by user.' };
      expect(await shell.invoke('printing:print', sender, { jobId, deviceName: 'Office_Laser' })).toEqual({ status: 'canceled' });
      lpAnswer = { exitCode: 1, stdout: '', stderr: 'lp: The printer or class does not exist.' };
      expect(await shell.invoke('printing:print', sender, { jobId, deviceName: 'Office_Laser' })).toEqual({
        status: 'failed', message: 'The print job could not be completed. Check the printer and try again.',
      });
    } finally {
      // The spooler answers with success again, so the range refusal below cannot be the result of
      // an lp failure.
      lpAnswer = { exitCode: 0, stdout: '', stderr: '' };
    }
    // The range runs backwards, from 1 to 0, and is refused with its own message.
    expect(await shell.invoke('printing:print', sender, { jobId, deviceName: 'Office_Laser', pageRanges: [{ from: 1, to: 0 }] })).toEqual({
      status: 'failed', message: 'Choose valid pages in the print preview and try again.',
    });
  }, 60_000);

  it('refuses a preview to an operator without the reports right, in the request layer\'s words', async () => {
    // This role lacks the reports right, so the preview is refused over permission although the
    // document itself is valid.
    role = 'DATA_ENTRY_DRAFT_ONLY';
    try {
      const refusal = await shell.invoke('printing:renderPreview', owner.mainFrameSender(), registerDocument(1)).catch((error) => error);
      expect(failureMessage(refusal)).toBe(
        "The signed-in operator's role (Data entry, drafts only) does not include permission to run reports. Sign in as an operator who may run reports, then try again.",
      );
    } finally {
      role = 'FULL_ACCESS';
    }
  });
});
