import { z } from 'zod';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The daybook of a period reads up to a month of every product's records, so
// it runs as a read job in a store worker; the clerk waits on it. Its answer
// is the record table text the worker made of the period (the page reads it
// back into the period's records): a month is too large to copy as records
// from the worker to the host and on to the page within the clerk's wait.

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

// The register's own checks (month, year, a day of that month) speak in the
// clerk's words; the channel only keeps the shape of the request small.
const monthlySubsidiarySchema = z
  .object({
    month: z.union([z.number(), z.string().max(10)]),
    year: z.union([z.number(), z.string().max(10)]),
    date: z.string().max(30).nullable().optional(),
  })
  .strict();

export function parseMonthlySubsidiaryRequest(input: unknown): { month: unknown; year: unknown; date?: string } {
  const parsed = monthlySubsidiarySchema.parse(input);
  const date = typeof parsed.date === 'string' ? parsed.date.trim() : '';
  return { month: parsed.month, year: parsed.year, ...(date !== '' ? { date } : {}) };
}

export function registerDaybookChannels(registry: DesktopChannelRegistry): void {
  registry.handle('daybook:getPeriod', (request, input: unknown) =>
    registry.runStoreJob(request, 'getDaybookPeriod', [parseDaybookPeriodRequest(input)], 'interactive'),
  );
  // The screen's first part of a period: small enough to carry as records.
  registry.handle('daybook:getPeriodScreen', (request, input: unknown) =>
    registry.runStoreJob(request, 'getDaybookPeriodScreen', [parseDaybookPeriodRequest(input)], 'interactive'),
  );
  registry.handle('daybook:getMonthlySubsidiary', (request, input: unknown) =>
    registry.runStoreJob(request, 'getMonthlySubsidiaryDaybook', [parseMonthlySubsidiaryRequest(input)], 'interactive'),
  );
}
