import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// An office's collection progress, its completion and its reopening. The
// rules live in the store operation; here only the shape of the request is
// held, and the staff member is always the one signed in.

registerPolicies(
  ['demand:completeDemandCollectionScope', 'demand:reopenDemandCollectionScope'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A collection completion records the staff member who completed or reopened it.',
);

/** What changes when an office's collection is completed or reopened; the progress screen refreshes on it. */
export const COLLECTION_PROGRESS_RECORDS = Object.freeze(['demand.collection-progress']);

const progressRequestSchema = z.object({ cycleId: z.string().max(200) }).strict();

const scopeEventRequestSchema = z
  .object({
    cycleId: z.string().max(200),
    scope: z.object({ kind: z.string().max(40), sectionId: z.string().max(200).nullish() }).strict(),
    operatorId: z.string().max(100),
    reason: z.string().max(1000).nullish(),
  })
  .strict();

export function registerCollectionProgressChannels(registry: DesktopChannelRegistry): void {
  registry.handle('demand:listDemandCollectionScopeProgress', (request, input: unknown) =>
    registry.runStoreJob(request, 'listDemandCollectionScopeProgress', [progressRequestSchema.parse(input)], 'interactive'),
  );
  registry.handle(
    'demand:completeDemandCollectionScope',
    (request, input: unknown) => registry.runStoreJob(request, 'completeDemandCollectionScope', [scopeEventRequestSchema.parse(input)]),
    { mutates: COLLECTION_PROGRESS_RECORDS },
  );
  registry.handle(
    'demand:reopenDemandCollectionScope',
    (request, input: unknown) => registry.runStoreJob(request, 'reopenDemandCollectionScope', [scopeEventRequestSchema.parse(input)]),
    { mutates: COLLECTION_PROGRESS_RECORDS },
  );
}
