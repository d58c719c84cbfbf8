import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Both writes run as store jobs on the write lane, made by the signed-in
// staff member whatever operator the page names. The month, the year and the
// chosen rows are checked in the clerk's words by the store operations; the
// schemas only bound what a page may send.

registerPolicies(
  ['demand:recordNoDemandMonth', 'demand:discardPreparedDemand'],
  [{ argIndex: 0, path: ['operator'] }],
  'No Demand for a month and a discard of prepared demand record the staff member who made them.',
);

const DEMAND_RECORDS = Object.freeze(['all.records', 'demand.records', 'demand.dispatches']);
const MAX_CHOSEN_ROWS = 50_000;

const reason = z.string().max(500).nullish();
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish();

const noDemandSchema = z.object({ month: z.number(), year: z.number(), operator: z.string().max(100), reason }).strict();

const discardSchema = z
  .object({
    cycleId: z.string().max(200),
    operator: z.string().max(100),
    reason,
    scope: z.object({ kind: z.string().max(40), demandRowIds: z.array(z.string().max(200)).max(MAX_CHOSEN_ROWS) }).strict().nullish(),
    expectedRowCount: count,
    expectedTotalPaise: count,
  })
  .strict();

export function registerNoDemandChannels(registry: DesktopChannelRegistry): void {
  registry.handle(
    'demand:recordNoDemandMonth',
    (request, input: unknown) => registry.runStoreJob(request, 'recordNoDemandMonth', [noDemandSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
  registry.handle(
    'demand:discardPreparedDemand',
    (request, input: unknown) => registry.runStoreJob(request, 'discardPreparedDemand', [discardSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
}
