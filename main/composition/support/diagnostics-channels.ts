import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../../requests/channel-registry.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { getRuntimePerformanceDiagnostics, type DashboardMetricsReader } from '../../shell/diagnostics/runtime-diagnostics.js';
import { DEFAULT_SUPPORT_APP_VERSION, getSupportDiagnosticsBundle } from '../../shell/diagnostics/support-bundle.js';

// The diagnostics read the restore point folder of the shell, which the
// request layer stands below, so their channels are bound here where the
// host is put together.

const noArguments = z.undefined({ message: 'The support details take no options.' });

export const SUPPORT_SAVE_UNAVAILABLE_MESSAGE = 'This computer offers no save dialog, so the support details cannot be saved here.';

export type SupportBundleSaveResult = { saved: true; path: string } | { saved: false; path: null };

export interface DiagnosticsChannelPorts {
  /** The running application's version, as the bundle names it. */
  appVersion?: () => string;
  dashboardMetrics?: DashboardMetricsReader | null;
  /** The desktop's save dialog: the file the clerk chose, or null for a cancel. */
  chooseSavePath?: (options: { title: string; defaultName: string }, request: DesktopRequest) => Promise<string | null>;
}

/** "marrowgate-support-2027-01-02-2301.json": sorts by when it was taken and names nothing of the society. */
export function supportBundleFileName(generatedAt: string): string {
  const stamp = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/.exec(generatedAt);
  return stamp ? `marrowgate-support-${stamp[1]}-${stamp[2]}${stamp[3]}.json` : 'marrowgate-support.json';
}

// Written beside the chosen file and moved over it, so a full disk or a
// pulled pen drive leaves the clerk's earlier file whole rather than half
// overwritten.
function writeWhole(target: string, contents: string): void {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.part`);
  try {
    fs.writeFileSync(temporary, contents, 'utf8');
    fs.renameSync(temporary, target);
  } catch {
    fs.rmSync(temporary, { force: true });
    throw new BusinessRuleError(`The support details could not be saved to ${target}. Choose another folder and save again.`);
  }
}

export function registerDiagnosticsChannels(registry: DesktopChannelRegistry, store: LocalStore, ports: DiagnosticsChannelPorts = {}): void {
  const dashboardMetrics = ports.dashboardMetrics ?? null;
  const bundle = () => getSupportDiagnosticsBundle(store, ports.appVersion?.() ?? DEFAULT_SUPPORT_APP_VERSION, { dashboardMetrics });
  registry.handle('diagnostics:getRuntimePerformance', (_request, input: unknown) => {
    noArguments.parse(input);
    return getRuntimePerformanceDiagnostics(store, { dashboardMetrics });
  });
  registry.handle('diagnostics:getSupportBundle', (_request, input: unknown) => {
    noArguments.parse(input);
    return bundle();
  });
  // The page names no path: the file is only ever the one the clerk chose in
  // the dialog, and the bundle is gathered afresh by the host once chosen.
  registry.handle(
    'diagnostics:saveSupportBundle',
    async (request, input: unknown): Promise<SupportBundleSaveResult> => {
      noArguments.parse(input);
      if (!ports.chooseSavePath) throw new BusinessRuleError(SUPPORT_SAVE_UNAVAILABLE_MESSAGE);
      const target = await ports.chooseSavePath({ title: 'Save the support details', defaultName: supportBundleFileName(store.nowInstant()) }, request);
      if (target === null || target === '') return { saved: false, path: null };
      if (!path.isAbsolute(target)) throw new BusinessRuleError(SUPPORT_SAVE_UNAVAILABLE_MESSAGE);
      writeWhole(target, `${JSON.stringify(bundle(), null, 2)}\n`);
      return { saved: true, path: target };
    },
    // The clerk may take as long as they like over the dialog.
    { readTimeoutMs: null },
  );
}
