import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The trend prices every TD account and every member's shares at six month
// ends, so it runs as a read job in a store worker. It speaks of the
// society's own business date and takes no options; a page that sends some
// is refused rather than let believe it chose the months.
const noOptions = z.null({ message: 'The dashboard trend takes no options.' }).optional();

export function registerDashboardTrendChannels(registry: DesktopChannelRegistry): void {
  registry.handle('dashboard:getTrendSnapshot', (request, input: unknown) => {
    noOptions.parse(input);
    return registry.runStoreJob(request, 'getDashboardTrendSnapshot', [], 'interactive');
  });
}
