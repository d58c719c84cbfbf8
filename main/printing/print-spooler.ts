/*
 * Lists the installed printers through lpstat and sends a job's checked PDF to lp, both by way of
 * the configured command runner. printJob goes through permission, request, ownership and preview
 * checks first, then settles on a printer, and only then writes and sends the file. Refusals and
 * printer errors come back as a PrintResult with a message, while an unexpected exception is
 * rethrown as a printing failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RequestSender } from '../platform/window-shell.js';
import { requireConfiguration, type CupsResult, type PrintingConfiguration } from './print-configuration.js';
import { permissionRefusal, printingFailure, printingFailurePayload } from './print-failures.js';
import { PREVIEW_UNAVAILABLE, liveJob, ownedJob, verificationFailure } from './print-jobs.js';
import {
  INVALID_PAGE_RANGES,
  cupsMedia,
  lpArguments,
  outputValidationFailure,
  printDevicesFromLpstat,
  trustedPrintPageRanges,
  type DevicePrintRequest,
  type DuplexMode,
  type PrintDeviceEntry,
} from './print-rules.js';

// Printing through the CUPS spooler, always as a private temporary file. A
// report job reaches lp only once the page has verified its preview, so the
// printer gets exactly the bytes the staff checked on screen; an office file
// only once the staff have chosen the printer in the print dialog.

const PRINT_FALLBACK = 'The print job could not be completed. Check the printer and try again.';

export type PrintResult =
  | { status: 'printed' }
  | { status: 'canceled' }
  | { status: 'failed'; message: string }
  | { status: 'unavailable'; message: string };

/**
 * A failed list is an error, but a failed query for the default only means that no printer is
 * marked as default.
 */
export async function installedPrinters(config: PrintingConfiguration): Promise<PrintDeviceEntry[]> {
  const listed = await config.cupsRunner('lpstat', ['-e']);
  if (listed.exitCode !== 0) throw new Error(listed.stderr || 'lpstat -e failed.');
  const fallback = await config.cupsRunner('lpstat', ['-d']);
  return printDevicesFromLpstat(listed.stdout, fallback.exitCode === 0 ? fallback.stdout : '');
}

export async function printJob(sender: RequestSender, input: unknown): Promise<PrintResult> {
  const channel = 'printing:print';
  try {
    const refusal = permissionRefusal('canRunReports');
    if (refusal) return { status: 'failed', message: refusal.message };
    const config = requireConfiguration();
    const request = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : null;
    if (!request || typeof request.jobId !== 'string') return { status: 'failed', message: PREVIEW_UNAVAILABLE };
    const ranges = trustedPrintPageRanges(request.pageRanges);
    // The test is for null exactly, since undefined is the valid request for every page.
    if (ranges === null) return { status: 'failed', message: INVALID_PAGE_RANGES };
    const job = ownedJob(sender, request.jobId);
    if (!liveJob(job)) return { status: 'failed', message: PREVIEW_UNAVAILABLE };
    // A blocked report is named before an unchecked preview. The second check also refuses a job
    // whose PDF bytes are gone.
    const gate = outputValidationFailure(job.document, job.outputValidation) ?? verificationFailure(job);
    if (gate) return { status: 'failed', message: gate };
    let deviceName = typeof request.deviceName === 'string' ? request.deviceName.trim() : '';
    // The list is fetched even when a printer was named, because the name must match an installed
    // one exactly. A blank name goes to the dialog instead.
    const printers = await installedPrinters(config);
    if (deviceName && !printers.some((printer) => printer.name === deviceName)) {
      return { status: 'unavailable', message: `${deviceName} is unavailable. Check the printer connection or choose another printer.` };
    }
    if (!deviceName) {
      const choice = await config.dialogs.choosePrinter({ parentWindowId: sender.windowId, printers });
      if (choice.canceled || !choice.deviceName) return { status: 'canceled' };
      deviceName = choice.deviceName;
    }
    const copies = typeof request.copies === 'number' ? request.copies : undefined;
    // Optional settings are added only when they have the right type, so a wrong one is left out
    // and does not stop the print. A copy count of 0 gets this far and is dropped by lpArguments.
    const outcome = await sendPdfToSpooler(config, job.pdfBytes!, {
      deviceName,
      ...(copies !== undefined ? { copies } : {}),
      ...(typeof request.color === 'boolean' ? { color: request.color } : {}),
      ...(isDuplexMode(request.duplexMode) ? { duplexMode: request.duplexMode } : {}),
      ...(ranges ? { pageRanges: ranges } : {}),
      media: cupsMedia(job.document, job.measuredHeightPx),
    });
    if (outcome.exitCode === 0) return { status: 'printed' };
    const reason = outcome.stderr.trim() || 'The print job failed.';
    // Any error text containing "cancel", in either case, counts as a cancellation and is not
    // shown as a failure.
    if (/cancel/i.test(reason)) return { status: 'canceled' };
    return { status: 'failed', message: printingFailurePayload(channel, new Error(reason), PRINT_FALLBACK).message };
  } catch (error) {
    throw printingFailure(channel, error, PRINT_FALLBACK);
  }
}

/** Hands the spooler the bytes through a private temporary file that goes as soon as lp has read it. */
export async function sendPdfToSpooler(
  config: PrintingConfiguration,
  bytes: Uint8Array,
  request: Omit<DevicePrintRequest, 'file'>,
): Promise<CupsResult> {
  // Each print gets its own new folder, so jobs sent at the same time can all use the name
  // job.pdf.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-print-'));
  const file = path.join(folder, 'job.pdf');
  try {
    // Only the owner may read or write the file, and wx makes the write fail if the name already
    // exists.
    fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
    // The await matters: returning the bare promise would run the cleanup below while lp may still
    // need the file.
    return await config.cupsRunner('lp', lpArguments({ ...request, file }));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * These names must match the keys of SIDES in the print rules, where lpArguments looks up the
 * option.
 */
function isDuplexMode(value: unknown): value is DuplexMode {
  return value === 'simplex' || value === 'shortEdge' || value === 'longEdge';
}
