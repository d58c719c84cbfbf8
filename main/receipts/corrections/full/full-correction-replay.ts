import type { LocalStore } from '../../../store/local-store.js';

// Where the members' demand of a whole-receipt correction is replayed. Until
// the correction's own deferred replay scope is in this book, each child
// posting and reversal replays its member's demand as it is written, inside
// the same transaction, which leaves the same rows at a higher cost.
export function withFullReceiptCorrectionDemandReplay<T>(
  _store: LocalStore,
  _correctionId: string,
  _operatorId: string,
  _correctionCaseId: string,
  operation: () => T,
): T {
  return operation();
}
