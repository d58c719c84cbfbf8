/*
 * Wires the printing channels to their handlers and carries out two of them here: preparing a
 * preview and accepting the page's proof that it received it. A preparation checks its input,
 * registers a job in the shared `jobs` map, drives the browser through load, layout and PDF, then
 * leaves the bytes and their digest on the job. Verification later finds that job by id and window
 * and marks it verified. Cancel and dispose act on the same map, so a job may end during any await
 * of a running preparation.
 */
import { randomUUID } from 'node:crypto';
import type { RequestSender, WindowShell } from '../platform/window-shell.js';
import { reportDocumentHash } from '../report-documents/canonical-json.js';
import { assertOutputValidationIsNotReportContent, resolvedPrintableDocument } from '../report-documents/printable-document.js';
import { finishDemandLetterExport, sessions } from './demand-letter-sessions.js';
import { beginDemandLetterExport, buildTabularExport, saveExport } from './export-channels.js';
import { openPrintWindow, printPageUrl, renderPdf, waitForReady, whileLive } from './print-browser.js';
import { requireConfiguration } from './print-configuration.js';
import { LoggedReason, canceledPreparationError, printingFailure, raisePermission } from './print-failures.js';
import {
  bindPrintingShell,
  deferred,
  disposeJob,
  disposeOwnerPrintJobs,
  jobs,
  ownedJob,
  ownerWindow,
  watchOwner,
  type PrintJob,
} from './print-jobs.js';
import { pdfPageCount, trustedDocument, trustedOutputValidation } from './print-rules.js';
import { installedPrinters, printJob } from './print-spooler.js';
import { sha256Hex } from './report-exports.js';

// Exact PDFs of report documents. Each preparation is a job: a fresh context
// of a headless Chromium of its own loads the print page, which fetches the
// document over a binding only that page can call, lays out every row and
// reports what it drew. The host checks that manifest against the document,
// renders the PDF and hands it to the page that asked; only once that page
// has echoed the digest and the PDF's own page count may the bytes be printed
// or saved. Jobs live in memory only.

export const PREPARATION_PROGRESS_CHANNEL = 'printing:preparationProgress';
/**
 * Preparation and cancellation must cut ids to the same length. A 200-character id is stored as
 * its first 160 characters, and a cancel request matches only because it is cut the same way.
 */
const MAX_REQUEST_ID_LENGTH = 160;

/**
 * The order matters: the preparation sends these by index, 0 to 3, as it moves forward.
 */
export const PREPARATION_STAGES = Object.freeze([
  'Starting exact PDF preparation',
  'Laying out every report row',
  'Generating the complete exact PDF',
  'Opening the exact PDF preview',
] as const);

const PREPARE_FALLBACK = 'This document could not be prepared for printing. Prepare it again and retry.';
const PREVIEW_FALLBACK = 'The print preview could not be prepared. Close it and try again.';

/**
 * A missing owner window drops the message instead of failing the job. The elapsed time counts
 * from the start of the preparation, not from the previous stage.
 */
function sendPreparationProgress(job: PrintJob, stage: string, startedAt: number): void {
  ownerWindow(job.ownerWindowId)?.send(PREPARATION_PROGRESS_CHANNEL, {
    requestId: job.requestId,
    stage,
    elapsedMs: Date.now() - startedAt,
  });
}

export interface RenderPreviewResult {
  jobId: string;
  pdfBytes: Uint8Array;
  documentDigest: string;
  pdfDigest: string;
  /**
   * Total is the sum of the other two: ready after 800 ms and a PDF at 1100 ms give 800, 300 and
   * 1100.
   */
  timings: { renderReadyMs: number; pdfGenerationMs: number; totalMs: number };
}

async function renderPreview(sender: RequestSender, documentArg: unknown, requestIdArg: unknown, validationArg: unknown): Promise<RenderPreviewResult> {
  const channel = 'printing:renderPreview';
  // Comes before any look at the arguments. A refusal is thrown with its own payload and does not
  // pass through `printingFailure`, so it gets neither the printing title nor a log entry.
  raisePermission(channel, 'canRunReports');
  const config = requireConfiguration();
  const validation = trustedOutputValidation(validationArg);
  // Arrays and null need their own tests because `typeof` reports both as 'object'.
  if (validation === null || typeof documentArg !== 'object' || documentArg === null || Array.isArray(documentArg)) {
    throw printingFailure(channel, new LoggedReason('Invalid printable document or output validation.'), PREPARE_FALLBACK);
  }
  // The validation travels as a separate argument, so a copy inside the document is dropped before
  // the document is checked and hashed. The caller's object is not changed.
  const { outputValidation: _ignored, ...document } = documentArg as Record<string, unknown>;
  if (!trustedDocument(document)) throw printingFailure(channel, new LoggedReason('Invalid printable document.'), PREPARE_FALLBACK);
  assertOutputValidationIsNotReportContent(document, validation);
  const resolved = resolvedPrintableDocument(document);
  const id = randomUUID();
  // A missing, blank or non-string request id becomes an empty string here, and the job then uses
  // its own id instead.
  const trimmedRequest = typeof requestIdArg === 'string' ? requestIdArg.trim().slice(0, MAX_REQUEST_ID_LENGTH) : '';
  const startedAt = Date.now();
  // The digest covers the resolved document, not the raw argument. The PDF fields stay empty until
  // rendering succeeds.
  const job: PrintJob = {
    id,
    requestId: trimmedRequest || id,
    document: resolved,
    outputValidation: validation,
    documentDigest: reportDocumentHash(resolved),
    ownerWindowId: sender.windowId,
    context: null,
    page: null,
    windowClosed: false,
    measuredHeightPx: 0,
    lastProgressAt: startedAt,
    progressStage: 'starting the print renderer',
    pdfBytes: null,
    pdfDigest: '',
    previewVerified: false,
    verifiedPageCount: 0,
    waitingForReady: false,
    canceled: false,
    ready: deferred(),
    disposed: deferred(),
  };
  sendPreparationProgress(job, PREPARATION_STAGES[0], startedAt);
  // Must run before the new job enters the map, or the new job would be disposed along with the
  // window's earlier ones.
  disposeOwnerPrintJobs(sender.windowId);
  jobs.set(id, job);
  watchOwner(sender.windowId);
  try {
    await openPrintWindow(job, config);
    if (job.canceled) throw canceledPreparationError();
    sendPreparationProgress(job, PREPARATION_STAGES[1], startedAt);
    // The wait begins before navigation, so a page that reports ready while still loading is not
    // missed. It is awaited only after the load succeeds.
    const ready = waitForReady(job, config);
    // A failed load answers first; the wait's own failure then has nobody to tell.
    ready.catch(() => undefined);
    job.page!.setDefaultTimeout(config.renderHardTimeoutMs);
    await whileLive(job, job.page!.goto(printPageUrl(config, id), { waitUntil: 'load' }));
    await ready;
    const readyAt = Date.now();
    sendPreparationProgress(job, PREPARATION_STAGES[2], startedAt);
    const pdfBytes = await whileLive(job, renderPdf(job));
    // The job may have been canceled or removed while the PDF was rendering; its bytes must not
    // then be returned as a finished preview.
    if (job.canceled || !jobs.has(id)) throw canceledPreparationError();
    const pdfAt = Date.now();
    // Stored bytes mark the preparation as finished: verification requires them, and cancellation
    // passes over a job that has them.
    job.pdfBytes = pdfBytes;
    job.pdfDigest = sha256Hex(pdfBytes);
    sendPreparationProgress(job, PREPARATION_STAGES[3], startedAt);
    return {
      jobId: id,
      pdfBytes,
      documentDigest: job.documentDigest,
      pdfDigest: job.pdfDigest,
      timings: { renderReadyMs: readyAt - startedAt, pdfGenerationMs: pdfAt - readyAt, totalMs: pdfAt - startedAt },
    };
  } catch (error) {
    // Whatever error the interruption caused, a canceled job answers with the cancellation error
    // and is not logged as a printing failure.
    if (job.canceled) throw canceledPreparationError();
    disposeJob(id);
    throw printingFailure(channel, error, PREVIEW_FALLBACK);
  }
}

/**
 * Input that is not an object is treated as an empty record, so it ends in the ordinary
 * unavailable-job failure rather than a type error.
 */
function previewVerified(sender: RequestSender, input: unknown): void {
  const channel = 'printing:previewVerified';
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const job = ownedJob(sender, record.jobId);
  if (!job || !job.pdfBytes) {
    throw printingFailure(channel, new LoggedReason('Print preview verification job is unavailable.'), 'The print preview is no longer available. Prepare the report again.');
  }
  // For a 12-page PDF, 12 passes, while 11, 0 and the string '12' are refused.
  const pageCount = record.pageCount;
  // The page's count must be the PDF's own, not merely a plausible number.
  if (record.pdfDigest !== job.pdfDigest || !Number.isSafeInteger(pageCount) || (pageCount as number) < 1 || pageCount !== pdfPageCount(job.pdfBytes)) {
    // A mismatch leaves the job in place and sets nothing on it.
    throw printingFailure(channel, new LoggedReason('PDF verification evidence does not match the generated artifact.'), 'The PDF could not be verified. Prepare the report again.');
  }
  job.previewVerified = true;
  job.verifiedPageCount = pageCount as number;
}

// ---------------------------------------------------------------------------
// Registration

export const PRINTING_CHANNELS = Object.freeze([
  'printing:listPrinters',
  'printing:openSystemSettings',
  'printing:renderPreview',
  'printing:previewVerified',
  'printing:cancelPreparation',
  'printing:print',
  'printing:beginDemandLetterExport',
  'printing:finishDemandLetterExport',
  'printing:saveExport',
  'printing:buildTabularExport',
  'printing:dispose',
] as const);

export function registerPrintingHandlers(shell: WindowShell): void {
  bindPrintingShell(shell);
  shell.handle('printing:listPrinters', async () => {
    try {
      // The `await` is needed: without it a rejected promise would leave the `try` before the
      // catch could turn it into a printing failure.
      return await installedPrinters(requireConfiguration());
    } catch (error) {
      throw printingFailure('printing:listPrinters', error, 'Installed printers could not be read. Check the printer connection and try again.');
    }
  });
  shell.handle('printing:openSystemSettings', async () => {
    // Other platforms get a status with advice, not an error.
    if (shell.platform !== 'win32' && shell.platform !== 'darwin') {
      return { status: 'unsupported', message: 'Open your system settings to add or remove printers.' };
    }
    try {
      await shell.openPath(shell.platform === 'win32' ? 'ms-settings:printers' : 'x-apple.systempreferences:com.apple.preference.printfax');
      return { status: 'opened' };
    } catch (error) {
      throw printingFailure('printing:openSystemSettings', error, 'System printer settings could not be opened. Open them from your operating system instead.');
    }
  });
  shell.handle('printing:renderPreview', (sender, document, requestId, validation) => renderPreview(sender, document, requestId, validation));
  shell.handle('printing:previewVerified', (sender, input) => previewVerified(sender, input));
  shell.handle('printing:cancelPreparation', (sender, requestId) => {
    if (typeof requestId !== 'string' || requestId.trim() === '') {
      throw printingFailure('printing:cancelPreparation', new LoggedReason('Invalid request id.'), PREVIEW_FALLBACK);
    }
    // Loops over a copy, so disposing a job may change the map meanwhile. An id that matches
    // nothing is no error.
    for (const job of [...jobs.values()]) {
      if (job.ownerWindowId === sender.windowId && job.requestId === requestId.trim().slice(0, MAX_REQUEST_ID_LENGTH) && !job.pdfBytes) disposeJob(job.id);
    }
  });
  shell.handle('printing:print', (sender, input) => printJob(sender, input));
  shell.handle('printing:beginDemandLetterExport', (sender, input) => beginDemandLetterExport(sender, input));
  shell.handle('printing:finishDemandLetterExport', (sender, sessionId) => {
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    // An unknown session, or one owned by another window, is ignored without an error.
    if (session && session.ownerWindowId === sender.windowId) finishDemandLetterExport(session.id);
  });
  shell.handle('printing:saveExport', (sender, input) => saveExport(sender, input));
  shell.handle('printing:buildTabularExport', (_sender, input) => buildTabularExport(input));
  shell.handle('printing:dispose', (sender, jobId) => {
    // The cast relies on `ownedJob` having found a job under this id. Disposing a job that is
    // already gone does nothing.
    if (ownedJob(sender, jobId)) disposeJob(jobId as string);
  });
}
