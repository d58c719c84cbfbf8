import type { LocalStore } from '../../store/local-store.js';
import type { ReconciliationCheck } from '../../corrections/correction-engine.js';
import { EVERYTHING_RECORDED } from '../allocation-plan/allocation-plan.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';

// A dividend correction moves members' payments and finals, never what the
// payable control cannot explain: the unexplained difference of everything
// recorded must come out of the correction as it went in, or the correction
// is stopped whole.

export function dividendPayableUnexplainedPaise(store: LocalStore): number {
  return reconcileDividendPayable(store, EVERYTHING_RECORDED).unexplainedDifferencePaise;
}

export function dividendPayableControlCheck(
  store: LocalStore,
  adapterKey: string,
  target: { type: string; id: string },
  checkCode: string,
  beforePaise: number,
): ReconciliationCheck {
  const after = dividendPayableUnexplainedPaise(store);
  return {
    adapterKey,
    entityType: target.type,
    entityId: target.id,
    checkCode,
    storedPaise: beforePaise,
    projectedPaise: after,
    variancePaise: after - beforePaise,
    result: after === beforePaise ? 'PASS' : 'FAIL',
  };
}
