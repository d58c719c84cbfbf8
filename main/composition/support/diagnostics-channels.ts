import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import type { DesktopChannelRegistry } from '../../requests/channel-registry.js';
import { getRuntimePerformanceDiagnostics, type DashboardMetricsReader } from '../../shell/diagnostics/runtime-diagnostics.js';
import { DEFAULT_SUPPORT_APP_VERSION, getSupportDiagnosticsBundle } from '../../shell/diagnostics/support-bundle.js';

// The diagnostics read the restore point folder of the shell, which the
// request layer stands below, so their channels are bound here where the
// host is put together.

const noArguments = z.undefined({ message: 'The support details take no options.' });

export interface DiagnosticsChannelPorts {
  /** The running application's version, as the bundle names it. */
  appVersion?: () => string;
  dashboardMetrics?: DashboardMetricsReader | null;
}

export function registerDiagnosticsChannels(registry: DesktopChannelRegistry, store: LocalStore, ports: DiagnosticsChannelPorts = {}): void {
  const dashboardMetrics = ports.dashboardMetrics ?? null;
  registry.handle('diagnostics:getRuntimePerformance', (_request, input: unknown) => {
    noArguments.parse(input);
    return getRuntimePerformanceDiagnostics(store, { dashboardMetrics });
  });
  registry.handle('diagnostics:getSupportBundle', (_request, input: unknown) => {
    noArguments.parse(input);
    return getSupportDiagnosticsBundle(store, ports.appVersion?.() ?? DEFAULT_SUPPORT_APP_VERSION, { dashboardMetrics });
  });
}
