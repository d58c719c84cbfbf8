import type Database from 'better-sqlite3';

// Whether a surety repayment that a demand collection made is backed by a
// proven collection and component owner. Collection posting owns that proof
// and binds it here; until it exists no demand collection can have made a
// repayment, so every repayment passes.

export type SuretyDemandCollectionRepaymentAuthority = (db: Database.Database, loanTransactionId?: string) => void;

export const SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING: SuretyDemandCollectionRepaymentAuthority = () => {};

let authority: SuretyDemandCollectionRepaymentAuthority = SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING;

export function bindSuretyDemandCollectionRepaymentAuthority(bound: SuretyDemandCollectionRepaymentAuthority): void {
  authority = bound;
}

/** Refuses a demand collection's surety repayment whose ownership is not proven; without an id, every such repayment. */
export function assertSuretyDemandCollectionRepaymentAuthority(db: Database.Database, loanTransactionId?: string): void {
  authority(db, loanTransactionId);
}
