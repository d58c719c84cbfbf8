import type { LocalStore } from '../../store/local-store.js';
import type { DividendCalculation } from '../planning/dividend-cycle.js';

// A declaration whose recalculation brought every member's dividend to zero
// keeps that zero working as its correction's desired state. Nothing records
// such a correction until share history changes rebuild their declarations,
// so no declaration has a retained zero yet.

export interface DividendRetainedZero {
  correctionCaseId: string;
  calculation: DividendCalculation;
}

export function dividendZeroCalculation(_store: LocalStore, _batchId: string): DividendRetainedZero | null {
  return null;
}
