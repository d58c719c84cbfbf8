import type { LocalStore } from '../../store/local-store.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { resolveRdDueStatesByAccount, resolveTdDueState } from './due-states.js';
import { rdOpenDemandMonthOverlay } from './demand-current-position.js';
import { ZERO_RD_DUE_STATE } from './types.js';

// The current due and fine a TD or RD posting is capped by, read on the
// store's connection so that it sees the open transaction's writes.

export function currentTdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): { duePaise: number; finePaise: number } {
  const state = resolveTdDueState(store.db, store.activeSocietyId, depositAccountId, asOfDate, {
    readFrozenPolicy: (policySnapshotId) => readDemandCalculationPolicySnapshot(store, policySnapshotId),
  });
  return { duePaise: state.unpaidDuePaise, finePaise: state.finePaise };
}

export function currentRdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): { duePaise: number; finePaise: number } {
  // A month asked of the member and not yet closed is owed at the counter as in the next demand.
  const state =
    resolveRdDueStatesByAccount(store.db, store.activeSocietyId, [depositAccountId], asOfDate, { rdOpenMonthOverlay: rdOpenDemandMonthOverlay(store) }).get(
      depositAccountId.trim(),
    ) ?? ZERO_RD_DUE_STATE;
  return { duePaise: state.unpaidDuePaise, finePaise: state.finePaise };
}
