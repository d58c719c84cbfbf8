import type { BrowserContext, Page } from 'playwright-core';
import type { RequestSender, ShellWindow, WindowShell } from '../platform/window-shell.js';
import type { ReportOutputValidation } from '../report-documents/printable-document.js';
import { finishOwnerDemandLetterExports } from './demand-letter-sessions.js';
import { canceledPreparationError } from './print-failures.js';

// The print jobs, held in memory only, and the windows that own them. Every
// channel finds a job here through its owner's window, so no window reaches
// another's PDF, and a job goes the moment its window or its page does.

export const PREVIEW_UNAVAILABLE = 'The print preview is no longer available. Prepare the document again.';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  settled: boolean;
}
export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  promise.catch(() => undefined);
  const record: Deferred = {
    promise,
    settled: false,
    resolve: () => { if (!record.settled) { record.settled = true; resolve(); } },
    reject: (error) => { if (!record.settled) { record.settled = true; reject(error); } },
  };
  return record;
}

export interface PrintJob {
  id: string;
  requestId: string;
  document: Record<string, unknown>;
  outputValidation: ReportOutputValidation | undefined;
  documentDigest: string;
  ownerWindowId: number;
  context: BrowserContext | null;
  page: Page | null;
  windowClosed: boolean;
  measuredHeightPx: number;
  lastProgressAt: number;
  progressStage: string;
  pdfBytes: Uint8Array | null;
  pdfDigest: string;
  previewVerified: boolean;
  verifiedPageCount: number;
  waitingForReady: boolean;
  canceled: boolean;
  ready: Deferred;
  /** Fails at disposal, so that no step of the browser can hold a cancelled job up. */
  disposed: Deferred;
}

export const jobs = new Map<string, PrintJob>();
let shellInUse: WindowShell | null = null;
const watchedOwners = new Set<number>();

/** Registration names the shell whose windows own the jobs. */
export function bindPrintingShell(shell: WindowShell): void {
  shellInUse = shell;
}

export function ownerWindow(windowId: number): ShellWindow | null {
  return shellInUse?.listWindows().find((window) => window.id === windowId && !window.isDestroyed()) ?? null;
}

export function watchOwner(windowId: number): void {
  if (watchedOwners.has(windowId)) return;
  const window = ownerWindow(windowId);
  if (!window) return;
  watchedOwners.add(windowId);
  window.on('closed', () => {
    watchedOwners.delete(windowId);
    disposeOwnerPrintJobs(windowId);
    finishOwnerDemandLetterExports(windowId);
  });
}

export function ownedJob(sender: RequestSender, jobId: unknown): PrintJob | null {
  if (typeof jobId !== 'string') return null;
  const job = jobs.get(jobId);
  return job && job.ownerWindowId === sender.windowId ? job : null;
}

export function liveJob(job: PrintJob | null): job is PrintJob {
  return job !== null && !job.canceled && !job.windowClosed && job.page !== null && !job.page.isClosed();
}

export function disposeJob(jobId: string): void {
  const job = jobs.get(jobId);
  if (!job) return;
  jobs.delete(jobId);
  job.canceled = true;
  job.pdfBytes = null;
  job.ready.reject(canceledPreparationError());
  job.disposed.reject(canceledPreparationError());
  const context = job.context;
  job.context = null;
  if (context) void context.close().catch(() => undefined);
}

export function disposeOwnerPrintJobs(ownerWindowId: number): void {
  for (const job of [...jobs.values()]) if (job.ownerWindowId === ownerWindowId) disposeJob(job.id);
}

export function verificationFailure(job: PrintJob): string | null {
  if (!job.pdfBytes) return PREVIEW_UNAVAILABLE;
  if (!job.previewVerified) return 'Check the print preview before printing or saving it.';
  return null;
}

/** What a test or the bench may read of a job; never the bytes' owner. */
export function printJobState(jobId: string): { verifiedPageCount: number; measuredHeightPx: number } | null {
  const job = jobs.get(jobId);
  return job ? { verifiedPageCount: job.verifiedPageCount, measuredHeightPx: job.measuredHeightPx } : null;
}
