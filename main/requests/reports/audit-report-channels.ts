import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import type { AuditReportQuery } from '../../reports/audit/statements/index.js';

// The whole audit file reads every register of the society as on one date,
// so it runs as a read job in a store worker while the clerk waits. The
// statements check the report type and the dates in the clerk's words; the
// channel only keeps the shape of the request small.

const text = (max: number) => z.string().max(max).nullish();

const querySchema = z
  .object({
    reportType: text(80),
    asOfDate: text(30),
    fromDate: text(30),
    toDate: text(30),
  })
  .strict()
  .nullish();

export function parseAuditReportQuery(input: unknown): AuditReportQuery {
  const parsed = querySchema.parse(input) ?? {};
  const query: AuditReportQuery = {};
  for (const key of ['reportType', 'asOfDate', 'fromDate', 'toDate'] as const) {
    const value = parsed[key];
    if (typeof value === 'string') query[key] = value;
  }
  return query;
}

export function registerAuditReportChannels(registry: DesktopChannelRegistry): void {
  registry.handle('audit:getFinancialReports', (request, input: unknown) =>
    registry.runStoreJob(request, 'getAuditFinancialReports', [parseAuditReportQuery(input)], 'interactive'),
  );
}
