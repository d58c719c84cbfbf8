import type { LocalStore } from '../../store/local-store.js';
import { getConfirmedGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-openings.js';
import { listGlReconciliationItems } from '../../ledger/gl-reconciliation/gl-reconciliation.js';
import type { SimulationInvariant } from './operation-contract.js';

// After the model saves the openings it declares, the GL opening
// reconciliation must show no difference on any Subhead the model declared:
// a save that wrote a subledger opening the set does not carry (or the other
// way round) is the migration fault the auditor would find first.

/** What disagrees on the declared Subheads, or null when every one shows difference 0. */
export function declaredOpeningsDisagreement(store: LocalStore, declaredSubheadIds: readonly string[]): string | null {
  const set = getConfirmedGlOpeningBalanceSet(store);
  if (set === null) return declaredSubheadIds.length === 0 ? null : 'openings were declared but no GL opening set is confirmed';
  const items = new Map(listGlReconciliationItems(store, set.id).map((item) => [item.subheadId, item]));
  const faults: string[] = [];
  for (const subheadId of declaredSubheadIds) {
    const item = items.get(subheadId);
    if (item === undefined) faults.push(`Subhead ${subheadId} is missing from the reconciliation of set ${set.id}`);
    else if (item.differencePaise !== 0) {
      faults.push(`${item.accountCode} declares ${item.glTotalPaise} paise against subledger detail ${item.operationalTotalPaise} (difference ${item.differencePaise})`);
    }
  }
  return faults.length === 0 ? null : `GL opening reconciliation: ${faults.slice(0, 5).join('; ')}`;
}

/** The same check as an invariant, over the Subheads the model has declared so far. */
export function declaredOpeningsReconciled(declared: (store: LocalStore) => readonly string[]): SimulationInvariant {
  return {
    name: 'the GL opening reconciliation shows no difference on a declared Subhead',
    check: (store) => declaredOpeningsDisagreement(store, declared(store)),
  };
}
