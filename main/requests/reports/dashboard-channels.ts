import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A cold snapshot reads the month's demand, every member's shares and TD and
// the surety loans, so it runs as a read job in a store worker; the worker's
// connection keeps the last snapshot, and while the books stand still a
// repeated read costs a few pragmas there. The business date is the
// society's own, so the read takes no options, and a page that sends some is
// refused rather than let believe it chose a date.
const noOptions = z.null({ message: 'The dashboard takes no options.' }).optional();

export function registerDashboardChannels(registry: DesktopChannelRegistry): void {
  registry.handle('dashboard:getCoreSnapshot', (request, input: unknown) => {
    noOptions.parse(input);
    return registry.runStoreJob(request, 'getDashboardCoreSnapshot', [], 'interactive');
  });
}
