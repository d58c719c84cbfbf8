/*
 * Gates exports, asks for a destination and writes the files. A single save runs through
 * permission, format and job checks, then the save dialog, then one synchronous write. Letters
 * take two stages: beginning an export fixes the letters' names and digests, a folder and a start
 * index in the shared `sessions` map, and later save requests carrying that session id write one
 * letter each, in ascending order. Tabular data is built separately and handed back to the page,
 * which sends it in again to be saved. The saving functions return refusals as results, while the
 * tabular builder throws them.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestSender } from '../platform/window-shell.js';
import { reportDocumentHash } from '../report-documents/canonical-json.js';
import type { ReportDataExportModel } from '../report-documents/document-model.js';
import { resolvedPrintableDocument } from '../report-documents/printable-document.js';
import {
  finishOwnerDemandLetterExports,
  ownersWithFolderDialog,
  sessions,
  type LetterSession,
} from './demand-letter-sessions.js';
import { requireConfiguration } from './print-configuration.js';
import { LoggedReason, permissionRefusal, printingFailure, printingFailurePayload, raisePermission } from './print-failures.js';
import { PREVIEW_UNAVAILABLE, liveJob, ownedJob, ownerWindow, verificationFailure, watchOwner } from './print-jobs.js';
import { outputValidationFailure } from './print-rules.js';
import {
  ExportCanceledError,
  buildReportCsv,
  buildReportXlsx,
  createNumberedExportFile,
  exportFailureFallback,
  isExportFormat,
  safeSuggestedName,
  saveFilters,
  sha256Hex,
  type ExportFormat,
} from './report-exports.js';

// Saving what the staff prepared: one report as PDF, Word, Excel or CSV, a
// Demand Letter letter by letter into one chosen folder, and the tabular data
// behind Excel and CSV. A PDF is saved only from a verified job and is read
// back after writing, so the file on disk is the one that was previewed.

export type ExportResult =
  | { status: 'saved'; path: string }
  | { status: 'canceled' }
  | { status: 'failed'; message: string }
  | { status: 'ready'; sessionId: string; letterCount: number };

/**
 * Null means there is nothing usable to write. Text is encoded as UTF-8, so a byte order mark at
 * its start becomes three bytes in the file. A zero-length input still yields an array object,
 * which the caller's null check lets through.
 */
function toBytes(data: unknown): Uint8Array | null {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/**
 * A cancellation raised as an error becomes the plain canceled result and skips the failure
 * payload. Other errors get a message whose fallback depends on both the error and the format.
 */
function failedSave(channel: string, error: unknown, format: string): ExportResult {
  if (error instanceof ExportCanceledError) return { status: 'canceled' };
  return { status: 'failed', message: printingFailurePayload(channel, error, exportFailureFallback(error, format)).message };
}

export async function saveExport(sender: RequestSender, input: unknown): Promise<ExportResult> {
  const channel = 'printing:saveExport';
  // Anything that is not an object becomes an empty request, which then fails the format check
  // instead of throwing on a property read.
  const request = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const format = request.format;
  try {
    const refusal = permissionRefusal('canExportData');
    if (refusal) return { status: 'failed', message: refusal.message };
    // The format becomes the file's extension: only the four known ones may.
    if (!isExportFormat(format)) return { status: 'failed', message: 'Choose PDF, Word, Excel or CSV for the export.' };
    // `in` tests for the key, not its value, so a request with an undefined session id is refused
    // as a letter export and does not slip into an ordinary save. The await keeps a rejection
    // inside this try.
    if ('exportSessionId' in request || 'exportIndex' in request) return await saveDemandLetterExport(sender, request, format);
    const config = requireConfiguration();
    // PDF bytes are taken from the job and never from the request, so a PDF without a job id has
    // nothing to save.
    if (format === 'PDF' && typeof request.jobId !== 'string') {
      return { status: 'failed', message: 'Prepare the report preview before saving the PDF.' };
    }
    if (request.jobId !== undefined) {
      const job = ownedJob(sender, request.jobId);
      if (!liveJob(job)) return { status: 'failed', message: PREVIEW_UNAVAILABLE };
      // The first failure wins. Output validation applies to whichever format names a job, while
      // the verification check is added for PDF, whose bytes come from that job.
      const gate = outputValidationFailure(job.document, job.outputValidation) ?? (format === 'PDF' ? verificationFailure(job) : null);
      if (gate) return { status: 'failed', message: gate };
    }
    const name = safeSuggestedName(request.suggestedName, format);
    // A relative default directory is ignored, and the dialog is then offered the bare file name.
    const directory = typeof request.defaultDirectory === 'string' && path.isAbsolute(request.defaultDirectory) ? request.defaultDirectory : null;
    const chosen = await config.dialogs.showSaveDialog({
      parentWindowId: ownerWindow(sender.windowId) ? sender.windowId : null,
      defaultPath: directory ? path.join(directory, name) : name,
      filters: saveFilters(format),
    });
    if (chosen.canceled || !chosen.filePath) return { status: 'canceled' };
    // The job is looked up a second time because the dialog may have stayed open for long. If it
    // is gone by now, the contents are null and the save is refused below.
    const job = format === 'PDF' ? ownedJob(sender, request.jobId) : null;
    const contents = format === 'PDF' ? job?.pdfBytes ?? null : toBytes(request.data);
    if (!contents) return { status: 'failed', message: `The ${format} file data is unavailable. Prepare it again.` };
    fs.writeFileSync(chosen.filePath, contents);
    // The digest is taken from the file as read back from disk, so a damaged write is noticed.
    // `job` cannot be null here, because the PDF contents just written came from it.
    if (format === 'PDF' && sha256Hex(fs.readFileSync(chosen.filePath)) !== job!.pdfDigest) {
      throw new LoggedReason('The saved PDF did not match the verified preview artifact.');
    }
    return { status: 'saved', path: chosen.filePath };
  } catch (error) {
    return failedSave(channel, error, String(format));
  }
}

export async function beginDemandLetterExport(sender: RequestSender, input: unknown): Promise<ExportResult> {
  const channel = 'printing:beginDemandLetterExport';
  const request = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const refusal = permissionRefusal('canExportData');
  if (refusal) return { status: 'failed', message: refusal.message };
  const config = requireConfiguration();
  const format = request.format;
  if ((format !== 'PDF' && format !== 'DOCX') || typeof request.jobId !== 'string') {
    return { status: 'failed', message: 'Choose PDF or Word for the prepared Demand Letter.' };
  }
  // A job is needed for Word as well, since the list of letters is split from its document.
  const job = ownedJob(sender, request.jobId);
  if (!liveJob(job) || job.document.templateId !== 'demand.demand-letter') {
    return { status: 'failed', message: 'Prepare the Demand Letter preview before exporting its letters.' };
  }
  const gate = outputValidationFailure(job.document, job.outputValidation) ?? verificationFailure(job);
  if (gate) return { status: 'failed', message: gate };
  // The digests are fixed before the folder is chosen. When a PDF letter is saved later, its job
  // must carry the same digest, which ties the bytes to this recipient. The letter documents
  // themselves are not kept.
  const letters = config.splitDemandLetterDocuments(job.document).map((letter) => ({
    suggestedName: letter.suggestedName,
    documentDigest: reportDocumentHash(resolvedPrintableDocument(letter.document)),
  }));
  if (letters.length === 0) return { status: 'failed', message: 'No recipient letters are available in this Demand Letter.' };
  // An interrupted export can resume at a later letter. With five letters the values 0 to 4 are
  // accepted, while 5, -1, 1.5 and the text "2" are refused.
  const startIndex = request.startIndex === undefined ? 0 : request.startIndex;
  if (!Number.isSafeInteger(startIndex) || (startIndex as number) < 0 || (startIndex as number) > letters.length - 1) {
    return { status: 'failed', message: 'Choose a valid remaining letter before resuming the export.' };
  }
  // There is no await between this check and the add, so two requests from one window cannot both
  // get past it and open two folder dialogs.
  if (ownersWithFolderDialog.has(sender.windowId)) return { status: 'failed', message: 'Choose a folder in the open export dialog first.' };
  ownersWithFolderDialog.add(sender.windowId);
  try {
    const directory = typeof request.defaultDirectory === 'string' && path.isAbsolute(request.defaultDirectory) ? request.defaultDirectory : undefined;
    const chosen = await config.dialogs.showFolderDialog({
      parentWindowId: ownerWindow(sender.windowId) ? sender.windowId : null,
      title: 'Choose a folder for Demand Letters',
      ...(directory ? { defaultPath: directory } : {}),
      createDirectory: true,
    });
    // The window may have closed while the dialog was open. That counts as a cancellation, because
    // no page is left to continue the export.
    if (chosen.canceled || !chosen.folderPath || !ownerWindow(sender.windowId)) return { status: 'canceled' };
    // The comparison is by object, not by id: the letters were computed from this very job before
    // the await, so a replacement under the same id must not be used with them.
    if (ownedJob(sender, request.jobId) !== job || !liveJob(job)) {
      return { status: 'failed', message: 'The Demand Letter changed. Prepare its preview and choose the folder again.' };
    }
    // This runs after the folder is accepted, so a cancelled dialog never reaches it. It is given
    // just the window id, which the new session shares, so it has to come before that session is
    // registered.
    finishOwnerDemandLetterExports(sender.windowId);
    const session: LetterSession = {
      id: randomUUID(),
      ownerWindowId: sender.windowId,
      directory: chosen.folderPath,
      format,
      letters,
      startIndex: startIndex as number,
      saved: new Map(),
      saving: false,
    };
    sessions.set(session.id, session);
    watchOwner(sender.windowId);
    // The count covers all letters and not the remaining ones: five letters resumed at index 2
    // still answer 5.
    return { status: 'ready', sessionId: session.id, letterCount: letters.length };
  } catch (error) {
    return { status: 'failed', message: printingFailurePayload(channel, error, 'The export folder could not be opened. Choose it again.').message };
  } finally {
    // Runs on every way out of the try, including cancellation and errors; otherwise the window
    // could not open a folder dialog again.
    ownersWithFolderDialog.delete(sender.windowId);
  }
}

/**
 * Writes one letter of a session begun earlier. The checks go from the session to the index and
 * then to the contents; a repeated request is answered from the record, and a new letter is
 * written only when it is the next in turn.
 */
async function saveDemandLetterExport(sender: RequestSender, request: Record<string, unknown>, format: ExportFormat): Promise<ExportResult> {
  const session = typeof request.exportSessionId === 'string' ? sessions.get(request.exportSessionId) : undefined;
  // An unknown id, a session of another window and a closed window get the same answer, so a page
  // cannot tell from it that another window's session exists.
  if (!session || session.ownerWindowId !== sender.windowId || !ownerWindow(sender.windowId)) {
    return { status: 'failed', message: 'Choose the Demand Letter export folder again.' };
  }
  const index = request.exportIndex;
  if (format !== session.format || !Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= session.letters.length) {
    return { status: 'failed', message: 'This letter does not belong to the selected export. Prepare the Demand Letter again.' };
  }
  if (session.saving) return { status: 'failed', message: 'Wait for the current letter to finish saving.' };
  const letter = session.letters[index as number]!;
  let contents: Uint8Array;
  if (format === 'PDF') {
    const job = ownedJob(sender, request.jobId);
    if (!liveJob(job)) return { status: 'failed', message: "Prepare this letter's PDF again before saving it." };
    const gate = outputValidationFailure(job.document, job.outputValidation) ?? verificationFailure(job);
    if (gate) return { status: 'failed', message: gate };
    // Being verified is not enough: the PDF has to be of this recipient's letter, or one member's
    // letter could be saved under another's name.
    if (job.documentDigest !== letter.documentDigest) {
      return { status: 'failed', message: "The prepared PDF does not match this recipient's letter. Prepare the Demand Letter again." };
    }
    contents = job.pdfBytes!;
  } else {
    // Word bytes come from the page and are held to more than in a single save: text, an
    // ArrayBuffer and a zero-length array are all refused.
    const bytes = request.data instanceof Uint8Array ? request.data : null;
    if (!bytes || bytes.length === 0) return { status: 'failed', message: "Prepare this letter's Word file again before saving it." };
    contents = bytes;
  }
  const digest = sha256Hex(contents);
  // A repeated request with the same bytes gets the first path back and creates no second file;
  // different bytes are refused. This must precede the order check, because a saved index is lower
  // than the next one expected and would be turned away there.
  const earlier = session.saved.get(index as number);
  if (earlier) {
    return earlier.digest === digest
      ? { status: 'saved', path: earlier.path }
      : { status: 'failed', message: 'This letter was already saved with different contents. Choose the export folder again.' };
  }
  // Started at index 2 with letters 2 and 3 saved, the next index is 2 + 2 = 4, and any other
  // unsaved index is refused. The sum works because letters are saved without gaps.
  if (index !== session.startIndex + session.saved.size) {
    return { status: 'failed', message: 'Save the preceding letters before continuing this export.' };
  }
  session.saving = true;
  try {
    const written = createNumberedExportFile(session.directory, safeSuggestedName(letter.suggestedName, format), contents, {
      expectedDigest: digest,
      // The session counts as canceled once the map no longer holds this same object under its id
      // or its window is gone.
      isCanceled: () => sessions.get(session.id) !== session || !ownerWindow(session.ownerWindowId),
    });
    // Recorded after the file was created, so a failed letter leaves the count unchanged and the
    // same index can be tried again.
    session.saved.set(index as number, { path: written, digest });
    return { status: 'saved', path: written };
  } catch (error) {
    return failedSave('printing:saveExport', error, format);
  } finally {
    session.saving = false;
  }
}

export async function buildTabularExport(input: unknown): Promise<{ format: 'XLSX' | 'CSV'; data: Uint8Array | string }> {
  const channel = 'printing:buildTabularExport';
  // Stands outside the try so that the permission refusal keeps its own words and is not wrapped
  // in the fallback below.
  raisePermission(channel, 'canExportData');
  const request = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const dataExport = request.dataExport as ReportDataExportModel | undefined;
  // The check covers the outer shape alone. Empty columns and rows pass, and the entries inside
  // them are not examined here.
  const valid = typeof dataExport === 'object' && dataExport !== null && Array.isArray(dataExport.columns) && Array.isArray(dataExport.rows);
  if (!valid || (request.format !== 'XLSX' && request.format !== 'CSV')) {
    throw printingFailure(channel, new LoggedReason('Invalid tabular export.'), 'This report has no data to export. Prepare it again.');
  }
  try {
    // The await is needed inside the try: without it a rejection from the workbook builder would
    // leave this function without the clerk's message.
    return request.format === 'XLSX'
      ? { format: 'XLSX', data: await buildReportXlsx(dataExport) }
      : { format: 'CSV', data: buildReportCsv(dataExport) };
  } catch (error) {
    throw printingFailure(channel, error, 'This report has no data to export. Prepare it again.');
  }
}
