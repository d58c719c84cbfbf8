import { z } from 'zod';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The daybook of a period reads up to a month of every product's records, so
// it runs as a read job in a store worker; the clerk waits on it.

const periodSchema = z
  .object({
    fromDate: z.string().max(30),
    toDate: z.string().max(30),
    includeDailyReports: z.boolean().optional(),
  })
  .strict();

export function parseDaybookPeriodRequest(input: unknown): { fromDate: string; toDate: string; includeDailyReports?: true } {
  const parsed = periodSchema.parse(input);
  assertCanonicalIsoCalendarDate(parsed.fromDate, 'From date');
  assertCanonicalIsoCalendarDate(parsed.toDate, 'To date');
  return {
    fromDate: parsed.fromDate,
    toDate: parsed.toDate,
    ...(parsed.includeDailyReports === true ? { includeDailyReports: true as const } : {}),
  };
}

export function registerDaybookChannels(registry: DesktopChannelRegistry): void {
  registry.handle('daybook:getPeriod', (request, input: unknown) =>
    registry.runStoreJob(request, 'getDaybookPeriod', [parseDaybookPeriodRequest(input)], 'interactive'),
  );
}
