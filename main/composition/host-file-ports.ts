import type { WindowShell } from '../platform/window-shell.js';
import type { DesktopRequest } from '../requests/channel-registry.js';
import type { DesktopChannelPorts } from '../requests/desktop-channels.js';
import { desktopOpenFilesDialog, desktopPrintingDialogs, type DesktopDialogOptions } from '../printing/desktop-dialogs.js';
import { societyOfficePrintingPort } from '../printing/society-office-printing.js';

// The choosers, the save dialog, the open-path facility and the office prints
// that the files channels need of the host, from the desktop's own dialogs and
// the window shell. A request names no window the page did not come from.

export interface HostFilePortsOptions {
  shell: Pick<WindowShell, 'openPath' | 'getPath'>;
  dialogs: DesktopDialogOptions;
  /** The shell window of the page that sent a request; null when the page is in none. */
  windowOf: (request: DesktopRequest) => number | null;
}

export type HostFilePorts = Required<Pick<DesktopChannelPorts, 'recordAttachmentShell' | 'societyFilesShell' | 'mediaShell' | 'externalOfficeShell'>>;

export function hostFilePorts(options: HostFilePortsOptions): HostFilePorts {
  const openFiles = desktopOpenFilesDialog(options.dialogs);
  const saveDialog = desktopPrintingDialogs(options.dialogs);
  const chooseFiles = (request: { title: string; multiple: boolean; filters: readonly { name: string; extensions: readonly string[] }[] }) =>
    openFiles(request);
  const openPath = (target: string) => options.shell.openPath(target);
  return {
    recordAttachmentShell: { chooseFiles, openPath },
    mediaShell: { chooseFiles },
    externalOfficeShell: { openPath },
    societyFilesShell: {
      chooseFiles,
      openPath,
      chooseSavePath: async ({ defaultName }, request) => {
        const answer = await saveDialog.showSaveDialog({ parentWindowId: options.windowOf(request), defaultPath: defaultName, filters: [] });
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      temporaryFolder: () => options.shell.getPath('temp'),
      officePrinting: societyOfficePrintingPort(options.windowOf),
    },
  };
}
