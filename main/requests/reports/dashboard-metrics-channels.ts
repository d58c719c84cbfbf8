import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The metrics sum the ledger's day totals, price every deposit account in use
// and tally the demand months, so they run as a read job in a store worker
// under the ordinary read time-out. They speak of the society's own business
// date and take no options; a page that sends some is refused rather than let
// believe it chose a date.
const noOptions = z.null({ message: 'The dashboard metrics take no options.' }).optional();

export function registerDashboardMetricsChannels(registry: DesktopChannelRegistry): void {
  registry.handle('dashboard:getMetrics', (request, input: unknown) => {
    noOptions.parse(input);
    return registry.runStoreJob(request, 'getDashboardMetrics', [], 'interactive');
  });
}
