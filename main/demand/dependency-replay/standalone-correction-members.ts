import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// The members a persisted standalone receipt correction touched are known
// only to the receipt edit, which reads every family's inputs, batches and
// classified receipts. Until the edit binds its reader, no standalone
// correction can prove its members, so its replay scope refuses rather than
// replaying a guessed set.

export const STANDALONE_CORRECTION_MEMBERS_UNAVAILABLE_MESSAGE =
  'Standalone receipt corrections are not available yet: their member dependencies cannot be proved.';

export type StandaloneReceiptCorrectionMemberIds = (store: LocalStore, correctionCaseId: string) => string[];

const refuseStandaloneMembers: StandaloneReceiptCorrectionMemberIds = () => {
  throw new BusinessRuleError(STANDALONE_CORRECTION_MEMBERS_UNAVAILABLE_MESSAGE);
};

let bound: StandaloneReceiptCorrectionMemberIds = refuseStandaloneMembers;

/** Binds the receipt edit's reader; returns the undo, for tests. */
export function bindStandaloneReceiptCorrectionMemberIds(reader: StandaloneReceiptCorrectionMemberIds): () => void {
  const before = bound;
  bound = reader;
  return () => {
    bound = before;
  };
}

/** The sorted members of the persisted standalone correction of the case. */
export function standaloneReceiptCorrectionMemberIds(store: LocalStore, correctionCaseId: string): string[] {
  return bound(store, correctionCaseId);
}
