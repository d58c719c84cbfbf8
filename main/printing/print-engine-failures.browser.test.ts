/*
 * Runs the real preview channel against a print page script that breaks the bridge's rules, and
 * checks both what the caller is told and what is logged. configure writes the script beside the
 * real print.html and sets a short stall limit, so each test calls it before asking for a preview.
 * The document's title travels through getJob to the page and selects the misbehaviour. The window
 * shell, the log array and the print browser are shared by the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWindowShell, type FakeShellWindow } from '../platform/fake-window-shell.js';
import { permissionsForRole } from '../operators/operator-roles.js';
import { readDesktopErrorPayload } from '../requests/desktop-error.js';
import { testReportDocument, testTableBand } from '../testing/report-document-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { disposeAllPrintJobs } from './print-browser.js';
import { configureDesktopPrinting } from './print-configuration.js';
import { registerPrintingHandlers, type RenderPreviewResult } from './print-engine.js';

// Print pages that misbehave, each chosen by the document's title: one that
// reports a count as text, one that stalls after a long stage text, one that
// reports twice, once honestly. The staff get one sentence; the reason goes
// to the log.

const MISBEHAVING_PAGE = `
const jobId = new URLSearchParams(location.search).get('jobId');
const r = window.marrowgatePrintRenderer;
const doc = await r.getJob(jobId);
const honest = { tableCount: 1, detailRowCount: 1, totalRowCount: 0, emptyRowCount: 0, detailRowDigest: doc.expected, totalRowDigest: '811c9dc5' };
if (doc.title === 'text count') await r.ready(jobId, 100, { ...honest, tableCount: '1', detailRowCount: 2 });
if (doc.title === 'stall') await r.progress(jobId, 'x'.repeat(200));
if (doc.title === 'no manifest') { await r.ready(jobId, 100, null).catch(() => r.progress(jobId, '   ')); }
`;

const PREVIEW_FALLBACK = 'The print preview could not be prepared. Close it and try again.';

/**
 * An error without a readable payload becomes a text that names it, so a failed comparison shows
 * what really came back.
 */
function message(error: unknown): string {
  return readDesktopErrorPayload(error instanceof Error ? error.message : '')?.message ?? `not a printing failure: ${String(error)}`;
}

describe('print pages that do not finish honestly', () => {
  const pages = useTempDir('marrowgate-pages-');
  const shell = new FakeWindowShell();
  const logged: string[] = [];
  let owner: FakeShellWindow;

  beforeAll(() => {
    registerPrintingHandlers(shell);
    owner = shell.createWindow({ kind: 'main', title: 'Marrowgate', width: 800, height: 600 });
  });
  afterAll(async () => { await disposeAllPrintJobs(); });

  function configure(): void {
    fs.copyFileSync(path.resolve('pages/print.html'), path.join(pages(), 'print.html'));
    fs.writeFileSync(path.join(pages(), 'print-page.js'), MISBEHAVING_PAGE);
    // The array is emptied in place because the logError closure keeps pushing to this same array.
    logged.length = 0;
    // The empty origin selects the packaged route, which serves the two files just written to the
    // temporary folder.
    configureDesktopPrinting('', {
      pagesDir: pages(),
      renderStallTimeoutMs: 1200,
      currentOperatorSession: () => ({
        id: 's', operatorUserId: 'o', operatorName: 'Clerk', staffEmployeeId: null, staffName: null, role: 'FULL_ACCESS',
        permissions: permissionsForRole('FULL_ACCESS'), businessDate: '2025-04-30', startedAt: '2025-04-30T09:00:00.000Z', expiresAt: null,
      }),
      logError: (line, error) => logged.push(`${line} | ${error instanceof Error ? error.message : String(error)}`),
    });
  }

  // One table with one row and no totals matches the page's honest counts of 1, 1, 0 and 0, so a
  // wrong count comes from the page's override.
  const document = (title: string) =>
    testReportDocument({ title, sections: [{ id: 's', bands: [testTableBand([['no', 'No.']], [{ no: 'M1' }])] }] });

  // In the first case the text '1' fails against the number 1 although both print alike, hence
  // "expected 1, rendered 1". In the second, 200 letters are cut to 120 before the stall message
  // quotes them. In the third, the null manifest is refused, the page then sends blanks as its
  // stage, and the default stage appears in the message.
  it.each([
    ['text count', 'Print renderer completeness check failed: tableCount: expected 1, rendered 1; detailRowCount: expected 1, rendered 2; detailRowDigest: expected '],
    ['stall', `Print preview renderer stopped while ${'x'.repeat(120)}.`],
    ['no manifest', 'Print preview renderer stopped while preparing the document.'],
  ])('a page that does "%s" ends its job; the log says why', async (title, reason) => {
    configure();
    // The catch turns the rejection into a value; a preview that wrongly succeeded would then fail
    // the message comparison.
    const refusal = await shell.invoke('printing:renderPreview', owner.mainFrameSender(), document(title)).catch((error) => error);
    expect(message(refusal)).toBe(PREVIEW_FALLBACK);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[printing:renderPreview\] Printing action failed in printing:renderPreview \| /);
    expect(logged[0]!.split(' | ')[1]).toContain(reason);
  }, 30_000);

  it('a cancelled preparation ends with an AbortError and logs nothing', async () => {
    configure();
    const pending = shell.invoke('printing:renderPreview', owner.mainFrameSender(), document('stall'), 'req-9');
    // 300 ms is well under the 1200 ms stall limit, so the preparation is still pending when the
    // cancellation arrives and the stall cannot be what ends it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shell.invoke('printing:cancelPreparation', owner.mainFrameSender(), 'req-9');
    const outcome = await pending.catch((error: Error) => error);
    expect((outcome as Error).name).toBe('AbortError');
    expect(logged).toEqual([]);
  }, 30_000);

  it('a second preview of the page cancels the first', async () => {
    configure();
    const first = shell.invoke('printing:renderPreview', owner.mainFrameSender(), document('stall'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The catch is attached at once because this promise is awaited only after the first one; a
    // rejection in between would otherwise count as unhandled.
    const second = shell.invoke('printing:renderPreview', owner.mainFrameSender(), document('text count')).catch((error) => error);
    expect(((await first.catch((error: Error) => error)) as Error).name).toBe('AbortError');
    // The second preview fails for its own reason, the false counts, which shows that it ran on
    // after displacing the first.
    expect(message(await second)).toContain(PREVIEW_FALLBACK);
  }, 30_000);

  it('refuses a preview while nobody is signed in, before any window opens', async () => {
    // This replaces the whole configuration, so the misbehaving page and the short stall limit no
    // longer apply here.
    configureDesktopPrinting('', { currentOperatorSession: () => null, logError: () => undefined });
    const refusal = await shell.invoke('printing:renderPreview', owner.mainFrameSender(), document('x')).catch((error) => error);
    expect(message(refusal)).toBe('Select an active operator before you run reports.');
  });
});
