import { DesktopError, BusinessRuleError } from '../primitives/errors.js';
import type { RequestSender, WindowShell } from '../platform/window-shell.js';
import { encodeDesktopErrorMessage, normalizeDesktopError } from '../requests/desktop-error.js';
import { externalOfficeFiles as hostExternalOfficeFiles, type ExternalOfficeFiles } from '../files/external-office/external-office-files.js';
import { validOfficePrintSettings } from './office-print-document.js';
import { OFFICE_PREVIEW_PDF_UNSAFE_MESSAGE, previewOfficeInspection, printOfficeInspection } from './office-printing.js';
import { requireConfiguration } from './print-configuration.js';
import { printingFailure } from './print-failures.js';
import { ownerWindow } from './print-jobs.js';

// The print preview and the print of an office file the operating system
// handed over. Like the other printing channels they answer the page
// directly; the file is read again, and printed only while it is still the
// content the clerk opened.

export const EXTERNAL_PRINT_PREVIEW_ARGUMENTS_MESSAGE = 'Choose an available Windows document and valid print settings.';
export const EXTERNAL_PRINT_ARGUMENTS_MESSAGE = 'Choose valid print settings.';
export const EXTERNAL_PRINT_SIGN_IN_MESSAGE = 'Select an active operator before you print a Windows document.';
export const EXTERNAL_PRINT_FAILED_MESSAGE = 'The document could not be printed. Check the printer connection and try again.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ExternalOfficePrintPorts {
  files?: ExternalOfficeFiles;
  /** Whether a staff member is signed in; by default the printing configuration's session. */
  signedIn?: () => boolean;
}

/** Bad arguments are refused before the file is read. */
function printToken(token: unknown, settings: unknown, message: string): string {
  if (typeof token !== 'string' || !validOfficePrintSettings(settings) || !UUID.test(token)) throw new BusinessRuleError(message);
  return token;
}

/** A refusal reaches the clerk in its own words; anything else is logged and answered with the fallback. */
function answerFailure(channel: string, error: unknown, fallback: string): Error {
  if (error instanceof DesktopError) return new Error(encodeDesktopErrorMessage(normalizeDesktopError(channel, error)));
  return printingFailure(channel, error, fallback);
}

export function registerExternalOfficePrintHandlers(shell: Pick<WindowShell, 'handle'>, ports: ExternalOfficePrintPorts = {}): void {
  const files = ports.files ?? hostExternalOfficeFiles;
  const signedIn = ports.signedIn ?? (() => requireConfiguration().currentOperatorSession() !== null);

  const printablePreview = async (token: unknown, settings: unknown, message: string) => {
    if (!signedIn()) throw new BusinessRuleError(EXTERNAL_PRINT_SIGN_IN_MESSAGE);
    return files.readActiveExternalOfficePreview(printToken(token, settings, message));
  };

  shell.handle('office:externalPrintPreview', async (sender: RequestSender, token: unknown, settings: unknown) => {
    try {
      const preview = await printablePreview(token, settings, EXTERNAL_PRINT_PREVIEW_ARGUMENTS_MESSAGE);
      return await previewOfficeInspection(preview, settings, ownerWindow(sender.windowId));
    } catch (error) {
      throw answerFailure('office:externalPrintPreview', error, OFFICE_PREVIEW_PDF_UNSAFE_MESSAGE);
    }
  });

  shell.handle('office:externalPrint', async (sender: RequestSender, token: unknown, settings: unknown) => {
    try {
      const preview = await printablePreview(token, settings, EXTERNAL_PRINT_ARGUMENTS_MESSAGE);
      return await printOfficeInspection(preview, settings, ownerWindow(sender.windowId));
    } catch (error) {
      throw answerFailure('office:externalPrint', error, EXTERNAL_PRINT_FAILED_MESSAGE);
    }
  });
}
