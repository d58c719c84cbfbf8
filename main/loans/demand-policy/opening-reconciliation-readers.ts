import type { SuretyInterestContext } from '../surety-quote/read-scope.js';

// What the opening DDO reconciliation tells the interest readers: the amounts a
// replacement collection staged in the open transaction may carry, and the
// lineage each reconciled collection left. The reconciliation binds its own
// readers here; a book without it has staged nothing and reconciled nothing.

export interface StagedSuretyCollectionReplacement {
  demandRowId: string;
  loanAccountId: string;
  currentPaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
  decreePaise: number;
}

export interface SuretyNormalSplit {
  currentPaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
}

export interface SuretyOpeningDdoLineage {
  originalLoanTransactionId: string | null;
  currentLoanTransactionId: string | null;
  automaticNormalExcessPaise: number;
  replacementCounterReceiptId: string | null;
  currentMemberExcessPaise: number | null;
  currentNormal: SuretyNormalSplit;
  originalIntendedNormal: SuretyNormalSplit;
}

export interface SuretyOpeningReconciliationReaders {
  readSuretyOpeningCollectionReplacement(context: SuretyInterestContext, demandRowId: string, loanAccountId: string): StagedSuretyCollectionReplacement | null;
  readSuretyOpeningDdoReconciliationLineage(context: SuretyInterestContext, collectionId: string, loanAccountId: string): SuretyOpeningDdoLineage | null;
}

export const SURETY_OPENING_RECONCILIATION_READERS_UNTIL_RECONCILIATION: SuretyOpeningReconciliationReaders = Object.freeze({
  readSuretyOpeningCollectionReplacement: () => null,
  readSuretyOpeningDdoReconciliationLineage: () => null,
});

let readers: SuretyOpeningReconciliationReaders = SURETY_OPENING_RECONCILIATION_READERS_UNTIL_RECONCILIATION;

export function bindSuretyOpeningReconciliationReaders(bound: SuretyOpeningReconciliationReaders): void {
  readers = bound;
}

export function suretyOpeningReconciliationReaders(): SuretyOpeningReconciliationReaders {
  return readers;
}
