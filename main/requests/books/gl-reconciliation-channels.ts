import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getConfirmedGlOpeningBalanceSet, requireOpeningSet } from '../../ledger/gl-openings/gl-openings.js';
import {
  listGlGuidanceSubheads,
  listGlReconciliationGuidance,
  listGlReconciliationItems,
  recordGlReconciliationGuidance,
} from '../../ledger/gl-reconciliation/gl-reconciliation.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The listing runs on the host's own connection: a handful of set-based reads
// over the opening snapshots, quicker than a worker's round trip.

registerPolicies(
  ['ledger:reconcileGlOpeningBalances'],
  [],
  'The store operation takes the signed-in staff member, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

const id = z.string().trim().min(1).max(100);

const listingSchema = z.strictObject({ setId: id.nullish() });

const guidanceSchema = z.strictObject({
  setId: id,
  guidance: z
    .array(z.strictObject({ subheadId: id, operationalTotalPaise: z.number(), message: z.string().max(500) }))
    .max(2000),
});

/** What a guidance write changes on the pages: the reconciliation and the set-up it belongs to. */
export const GL_RECONCILIATION_RECORDS = ['all.records', 'accounting.records', 'setup.records'] as const;

function setSummary(store: LocalStore, setId: string | null | undefined) {
  const set = setId ? requireOpeningSet(store, setId) : getConfirmedGlOpeningBalanceSet(store);
  return set === null ? null : { id: set.id, asOfDate: set.asOfDate, status: set.status };
}

// The screen edits the whole guidance list, so the listing carries what is
// stored and the Subheads only guidance can reconcile.
function listing(store: LocalStore, setId: string | null | undefined) {
  const set = setSummary(store, setId);
  if (set === null) return { set, items: [], guidance: [], guidanceSubheads: [] };
  return {
    set,
    items: listGlReconciliationItems(store, set.id),
    guidance: listGlReconciliationGuidance(store, set.id),
    guidanceSubheads: listGlGuidanceSubheads(store, set.id),
  };
}

export function registerGlReconciliationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('ledger:listGlReconciliationItems', (_request, input: unknown) => listing(store, listingSchema.parse(input ?? {}).setId));
  registry.handle(
    'ledger:reconcileGlOpeningBalances',
    (_request, input: unknown) => {
      const parsed = guidanceSchema.parse(input);
      const actorId = requireCurrentAccountingAuthority(store).actorId;
      recordGlReconciliationGuidance(store, parsed.setId, parsed.guidance, actorId);
      return listing(store, parsed.setId);
    },
    { mutates: GL_RECONCILIATION_RECORDS },
  );
}
