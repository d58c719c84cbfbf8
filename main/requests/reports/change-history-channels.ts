import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import type { ChangeHistoryQuery } from '../../reports/change-history/change-history.js';

// A page of the change history reads a few hundred recorded changes with
// their evidence, so it runs as a read job in a store worker. The history
// words bad dates and modules for the clerk and bounds the page itself; the
// channel only keeps the shape of the request small.

const querySchema = z
  .object({
    limit: z.number().int().min(-1_000_000).max(1_000_000).nullish(),
    offset: z.number().int().min(-1_000_000_000).max(1_000_000_000).nullish(),
    module: z.string().max(60).nullish(),
    fromDate: z.string().max(30).nullish(),
    toDate: z.string().max(30).nullish(),
  })
  .strict()
  .nullish();

export function parseChangeHistoryQuery(input: unknown): ChangeHistoryQuery {
  const parsed = querySchema.parse(input) ?? {};
  const query: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) if (value !== null && value !== undefined) query[key] = value;
  return query as ChangeHistoryQuery;
}

export function registerChangeHistoryChannels(registry: DesktopChannelRegistry): void {
  registry.handle('changeHistory:list', (request, input: unknown) =>
    registry.runStoreJob(request, 'listChangeHistory', [parseChangeHistoryQuery(input)], 'interactive'),
  );
}
