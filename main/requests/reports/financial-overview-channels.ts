import type { DesktopChannelRegistry } from '../channel-registry.js';
import { parseFinancialOverviewQuery } from '../../reports/dashboard/financial-overview.js';

// A cold overview reads a year of demand, loans and ledger lines, so it runs
// as a read job in a store worker, whose connection keeps its own cache of
// recent answers. The query is checked here too, so a bad period is refused
// before anything is queued.

export function registerFinancialOverviewChannels(registry: DesktopChannelRegistry): void {
  registry.handle('dashboard:getFinancialOverview', (request, input: unknown) =>
    registry.runStoreJob(request, 'getFinancialOverview', [parseFinancialOverviewQuery(input)], 'interactive'),
  );
}
