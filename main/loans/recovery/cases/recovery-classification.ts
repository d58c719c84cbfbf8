import type { LocalStore } from '../../../store/local-store.js';
import { currentClassification, listLoanCurrentClassifications } from '../classification/loan-credit-classification.js';

// The board's recorded grade of each loan, as a case shows it and its
// recommendation weighs it: the grade no later grading has superseded.

/** The recorded current grade of each named loan (all graded loans when null), by loan account id. */
export function currentRecordedClassifications(store: LocalStore, loanAccountIds: readonly string[] | null): Map<string, string> {
  if (loanAccountIds === null) {
    return new Map(listLoanCurrentClassifications(store).map((record) => [record.loanAccountId, record.classification]));
  }
  const graded = new Map<string, string>();
  for (const loanAccountId of loanAccountIds) {
    const record = currentClassification(store, loanAccountId);
    if (record !== null) graded.set(loanAccountId, record.classification);
  }
  return graded;
}
