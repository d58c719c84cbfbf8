import type { LocalStore } from '../../../store/local-store.js';

// The board's recorded grade of each loan, as a case shows it and its
// recommendation weighs it. This book keeps no gradings yet, so no loan has
// a recorded one and a case falls back on its first due date.

/** The recorded current grade of each named loan (all loans when null), by loan account id. */
export function currentRecordedClassifications(_store: LocalStore, _loanAccountIds: readonly string[] | null): Map<string, string> {
  return new Map();
}
