import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// TD and RD demand runs. Each reads and writes every account of the month,
// so it runs in a store worker on the write lane; the run is made by the
// signed-in staff member whatever operator the page names.

registerPolicies(
  ['demand:generateTdDemand', 'demand:generateRdDemand'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A TD or RD demand run records the staff member who ran it.',
);

const DEMAND_RECORDS = Object.freeze(['all.records', 'demand.records', 'deposit.records']);

const optionalId = z.string().max(100).nullish();
const optionalPaise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish();

const tdSchema = z
  .object({
    demandMonth: z.string().max(7),
    asOfDate: z.string().max(10),
    operatorId: z.string().max(100),
    memberId: optionalId,
    depositAccountId: optionalId,
    defaultTdAmountPaise: optionalPaise,
  })
  .strict();

const rdSchema = z
  .object({
    demandMonth: z.string().max(7),
    asOfDate: z.string().max(10),
    operatorId: z.string().max(100),
    memberId: optionalId,
    depositAccountId: optionalId,
    fallbackMonthlyAmountPaise: optionalPaise,
  })
  .strict();

export function registerDepositDemandChannels(registry: DesktopChannelRegistry): void {
  registry.handle(
    'demand:generateTdDemand',
    (request, input: unknown) => registry.runStoreJob(request, 'generateTdDemand', [tdSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
  registry.handle(
    'demand:generateRdDemand',
    (request, input: unknown) => registry.runStoreJob(request, 'generateRdDemand', [rdSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
}
