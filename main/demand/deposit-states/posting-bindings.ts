import type { LocalStore } from '../../store/local-store.js';
import { resolveRdDueState, resolveTdDueState } from './due-states.js';

// The current due and fine a TD or RD posting is capped by, read on the
// store's connection so that it sees the open transaction's writes.

export function currentTdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): { duePaise: number; finePaise: number } {
  const state = resolveTdDueState(store.db, store.activeSocietyId, depositAccountId, asOfDate);
  return { duePaise: state.unpaidDuePaise, finePaise: state.finePaise };
}

export function currentRdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): { duePaise: number; finePaise: number } {
  const state = resolveRdDueState(store.db, store.activeSocietyId, depositAccountId, asOfDate);
  return { duePaise: state.unpaidDuePaise, finePaise: state.finePaise };
}
