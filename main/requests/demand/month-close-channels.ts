import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { finalizeDemandCycle, reconcileDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import { listDemandMonthArrears } from '../../demand/month-reconciliation/month-arrears.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The month's reconciliation and close are made by the signed-in staff
// member whatever the page sends; the schemas only bound what a page may
// send, the store operations refuse in the clerk's words.

registerPolicies(
  ['demand:reconcileDemandCycle', 'demand:finalizeDemandCycle'],
  [],
  'The listener resolves the signed-in staff member and passes it as the operator of the reconciliation or the close.',
  'HANDLER_VALIDATED',
);

export const DEMAND_MONTH_CLOSE_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demand.records', 'demand.rows', 'demand.reports', 'deposit.records']);

const cycleSchema = z.strictObject({ cycleId: z.string().max(200) });
const finalizeSchema = z.strictObject({ cycleId: z.string().max(200), reason: z.string().max(500).nullish() });
const arrearsSchema = z.strictObject({
  cycleId: z.string().max(200),
  offset: z.number().nullish(),
  limit: z.number().nullish(),
});

export function registerDemandMonthCloseChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:listDemandMonthArrears', (_request, input: unknown) => listDemandMonthArrears(store, arrearsSchema.parse(input)));
  registry.handle(
    'demand:reconcileDemandCycle',
    (_request, input: unknown) => {
      const { cycleId } = cycleSchema.parse(input);
      return reconcileDemandCycle(store, { cycleId, operator: requireCurrentAccountingAuthority(store).actorId });
    },
    { mutates: DEMAND_MONTH_CLOSE_RESOURCES },
  );
  registry.handle(
    'demand:finalizeDemandCycle',
    (_request, input: unknown) => {
      const { cycleId, reason } = finalizeSchema.parse(input);
      return finalizeDemandCycle(store, { cycleId, operator: requireCurrentAccountingAuthority(store).actorId, reason: reason ?? '' });
    },
    { mutates: DEMAND_MONTH_CLOSE_RESOURCES },
  );
}
