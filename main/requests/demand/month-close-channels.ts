import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listDemandMonthArrears } from '../../demand/month-reconciliation/month-arrears.js';
import { readDemandMonthReconciliationLines } from '../../demand/month-reconciliation/month-reconciliation-lines.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The month's reconciliation and close run as store jobs on the write lane
// (a month of thousands of members is a long write), made by the signed-in
// staff member whatever operator the page names; the schemas only bound what
// a page may send, the store operations refuse in the clerk's words.

registerPolicies(
  ['demand:reconcileDemandCycle', 'demand:finalizeDemandCycle'],
  [{ argIndex: 0, path: ['operator'] }],
  "A demand month's reconciliation and close record the staff member who made them.",
);

export const DEMAND_MONTH_CLOSE_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demand.records', 'demand.rows', 'demand.reports', 'deposit.records']);

const cycleSchema = z.strictObject({ cycleId: z.string().max(200), operator: z.string().max(100) });
const finalizeSchema = z.strictObject({ cycleId: z.string().max(200), operator: z.string().max(100), reason: z.string().max(500).nullish() });
const linesSchema = z.strictObject({ cycleId: z.string().max(200) });
const arrearsSchema = z.strictObject({
  cycleId: z.string().max(200),
  offset: z.number().nullish(),
  limit: z.number().nullish(),
});

export function registerDemandMonthCloseChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:listDemandMonthArrears', (_request, input: unknown) => listDemandMonthArrears(store, arrearsSchema.parse(input)));
  registry.handle('demand:getDemandMonthReconciliationLines', (_request, input: unknown) => readDemandMonthReconciliationLines(store, linesSchema.parse(input)));
  registry.handle(
    'demand:reconcileDemandCycle',
    (request, input: unknown) => registry.runStoreJob(request, 'reconcileDemandCycle', [cycleSchema.parse(input)]),
    { mutates: DEMAND_MONTH_CLOSE_RESOURCES },
  );
  registry.handle(
    'demand:finalizeDemandCycle',
    (request, input: unknown) => {
      const { cycleId, operator, reason } = finalizeSchema.parse(input);
      return registry.runStoreJob(request, 'finalizeDemandCycle', [{ cycleId, operator, reason: reason ?? '' }]);
    },
    { mutates: DEMAND_MONTH_CLOSE_RESOURCES },
  );
}
