import type { SocietyOfficePrintingPort } from '../requests/files/society-files-channels.js';
import type { DesktopRequest } from '../requests/channel-registry.js';
import { validOfficePrintSettings } from './office-print-document.js';
import { previewOfficeInspection, printOfficeInspection } from './office-printing.js';
import { ownerWindow } from './print-jobs.js';

// The society files folder's office prints, handed to its channels by the
// composition: the request channels stand below printing and reach it only
// through this port.

/** The window of the page that sent a request, when the page lives in one of the shell's windows. */
export type RequestWindowId = (request: DesktopRequest) => number | null;

export function societyOfficePrintingPort(windowOf: RequestWindowId): SocietyOfficePrintingPort {
  return {
    validSettings: (settings) => validOfficePrintSettings(settings),
    preview: (preview, settings, request) => {
      const windowId = windowOf(request);
      return previewOfficeInspection(preview, settings, windowId === null ? null : ownerWindow(windowId));
    },
    // The print dialog stands on its own: a print outlives the page that asked for it.
    print: (preview, settings) => printOfficeInspection(preview, settings, null),
  };
}
