import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ShellWindow } from '../platform/window-shell.js';
import { BusinessRuleError } from '../primitives/errors.js';
import {
  OFFICE_PRINT_CONTENT_SECURITY_POLICY,
  contentForPrint,
  type OfficePrintSettings,
  type OfficePrintablePreview,
} from './office-print-document.js';
import { printBrowser } from './print-browser.js';
import { requireConfiguration } from './print-configuration.js';
import { installedPrinters, sendPdfToSpooler } from './print-spooler.js';

// An office print document is shown only to a hidden window of its own: a
// fresh browser context with scripts off, no bindings, no downloads, and
// every request refused except the one load of the document itself. Each
// preview or print has its own window and nothing outlives it.

export const OFFICE_PRINT_WINDOW = Object.freeze({ width: 1_100, height: 850 });
export const OFFICE_PREVIEW_PDF_MAX_BYTES = 32 * 1024 * 1024;

export const OFFICE_PRINT_WINDOW_CLOSED_MESSAGE = 'The print window was closed.';
export const OFFICE_PREVIEW_PDF_UNSAFE_MESSAGE = 'The Office print preview could not be generated safely.';
export const OFFICE_PRINT_DIALOG_INCOMPLETE_MESSAGE = 'The print dialog did not complete.';

// The document is handed over as the answer to one navigation, not as a data
// address: Chromium refuses data addresses past about 2 MB, far below the
// largest print document allowed. The name is never resolved on any network.
const OFFICE_PRINT_DOCUMENT_URL = 'https://office-print.marrowgate.invalid/document.html';

/** The page window a print window belongs to: it goes when its owner goes. */
export type OfficePrintOwner = Pick<ShellWindow, 'id' | 'isDestroyed' | 'on'>;

export type OfficePrintResult = { status: 'sent' } | { status: 'canceled' };

/**
 * Runs the task in a hidden print window holding the document, and destroys
 * the window when the task ends, whether it succeeded or failed.
 */
export async function withPrintWindow<T>(
  documentText: string,
  owner: OfficePrintOwner | null,
  task: (window: Page) => Promise<T>,
): Promise<T> {
  const config = requireConfiguration();
  let context: BrowserContext | null = null;
  let finished = false;
  let windowClosed = false;
  if (owner && !owner.isDestroyed()) {
    owner.on('closed', () => {
      if (finished) return;
      windowClosed = true;
      void context?.close().catch(() => undefined);
    });
  }
  try {
    const browser = await printBrowser();
    context = await browser.newContext({
      viewport: { ...OFFICE_PRINT_WINDOW },
      javaScriptEnabled: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      locale: 'en-IN',
    });
    if (windowClosed) throw new BusinessRuleError(OFFICE_PRINT_WINDOW_CLOSED_MESSAGE);
    const body = Buffer.from(documentText, 'utf8');
    let served = false;
    await context.route('**/*', (route: Route) => {
      const request = route.request();
      let answer: Promise<void>;
      if (!request.isNavigationRequest()) {
        answer = route.abort('blockedbyclient');
      } else if (!served && request.url() === OFFICE_PRINT_DOCUMENT_URL) {
        served = true;
        answer = route.fulfill({
          status: 200,
          body,
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': OFFICE_PRINT_CONTENT_SECURITY_POLICY,
            'cache-control': 'no-store',
          },
        });
      } else {
        // An aborted navigation would leave an error page where the document
        // was; a navigation answered with no content leaves the document.
        answer = route.fulfill({ status: 204, body: '', headers: { 'cache-control': 'no-store' } });
      }
      return answer.catch(() => undefined);
    });
    const page = await context.newPage();
    page.on('close', () => { windowClosed = true; });
    context.on('page', (other) => { if (other !== page) void other.close().catch(() => undefined); });
    page.setDefaultTimeout(config.renderHardTimeoutMs);
    page.setDefaultNavigationTimeout(config.renderHardTimeoutMs);
    await page.goto(OFFICE_PRINT_DOCUMENT_URL, { waitUntil: 'load' });
    if (windowClosed || page.isClosed()) throw new BusinessRuleError(OFFICE_PRINT_WINDOW_CLOSED_MESSAGE);
    return await task(page);
  } catch (error) {
    if (windowClosed && !(error instanceof BusinessRuleError && error.message === OFFICE_PRINT_WINDOW_CLOSED_MESSAGE)) {
      throw new BusinessRuleError(OFFICE_PRINT_WINDOW_CLOSED_MESSAGE, { cause: error });
    }
    throw error;
  } finally {
    finished = true;
    // The owner's listener outlives the window; it must not keep the context alive.
    const opened = context;
    context = null;
    await opened?.close().catch(() => undefined);
  }
}

/** The bytes when they are a PDF of a size the page may be handed, else the refusal. */
export function requireSafeOfficePdf(bytes: Uint8Array): Uint8Array {
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 5)).toString('latin1');
  if (bytes.byteLength === 0 || bytes.byteLength > OFFICE_PREVIEW_PDF_MAX_BYTES || header !== '%PDF-') {
    throw new BusinessRuleError(OFFICE_PREVIEW_PDF_UNSAFE_MESSAGE);
  }
  return bytes;
}

async function renderOfficePdf(window: Page, settings: OfficePrintSettings): Promise<Uint8Array> {
  let bytes: Buffer;
  try {
    // The document's own page rule carries the sheet and its margins.
    bytes = await window.pdf({
      printBackground: true,
      landscape: settings.orientation === 'landscape',
      format: settings.paper,
      preferCSSPageSize: true,
      scale: 1,
      displayHeaderFooter: false,
    });
  } catch (error) {
    if (window.isClosed()) throw error;
    throw new BusinessRuleError(OFFICE_PREVIEW_PDF_UNSAFE_MESSAGE, { cause: error });
  }
  return requireSafeOfficePdf(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** The print document of an office preview as a PDF, for the page to show. */
export async function previewOfficeInspection(
  preview: OfficePrintablePreview,
  settings: unknown,
  owner: OfficePrintOwner | null,
): Promise<{ pdfBase64: string }> {
  const html = contentForPrint(preview, settings);
  const valid = settings as OfficePrintSettings;
  const pdf = await withPrintWindow(html, owner, (window) => renderOfficePdf(window, valid));
  return { pdfBase64: Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('base64') };
}

function canceledOrFailed(reason: string): OfficePrintResult {
  if (/cancell?ed/i.test(reason)) return { status: 'canceled' };
  throw new BusinessRuleError(reason === '' ? OFFICE_PRINT_DIALOG_INCOMPLETE_MESSAGE : reason);
}

/**
 * Prints the office preview on the printer the staff choose in the print
 * dialog; nothing reaches a printer without that choice.
 */
export async function printOfficeInspection(
  preview: OfficePrintablePreview,
  settings: unknown,
  owner: OfficePrintOwner | null,
): Promise<OfficePrintResult> {
  const config = requireConfiguration();
  const html = contentForPrint(preview, settings);
  const valid = settings as OfficePrintSettings;
  const pdf = await withPrintWindow(html, owner, (window) => renderOfficePdf(window, valid));
  let outcome;
  try {
    const printers = await installedPrinters(config);
    const choice = await config.dialogs.choosePrinter({
      parentWindowId: owner && !owner.isDestroyed() ? owner.id : null,
      printers,
    });
    if (choice.canceled || !choice.deviceName) return { status: 'canceled' };
    const deviceName = choice.deviceName;
    if (!printers.some((printer) => printer.name === deviceName)) {
      throw new Error(`${deviceName} is unavailable. Check the printer connection or choose another printer.`);
    }
    // Scale and margins are the document's own: the spooler is told only the sheet.
    outcome = await sendPdfToSpooler(config, pdf, { deviceName, media: valid.paper });
  } catch (error) {
    return canceledOrFailed(error instanceof Error ? error.message.trim() : '');
  }
  if (outcome.exitCode === 0) return { status: 'sent' };
  return canceledOrFailed(outcome.stderr.trim() || outcome.stdout.trim());
}
