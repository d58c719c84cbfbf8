import type Database from 'better-sqlite3';

// Two proofs the surety interest readers rely on but do not own: that a
// surety repayment a demand collection made has a proven collection and
// component owner, and that an issued demand row's evidence is intact. The
// collection and issue rooms bind them; until those exist no demand has been
// issued or collected, so there is nothing to refuse and both pass.

export type SuretyDemandCollectionRepaymentAuthority = (db: Database.Database, loanTransactionId?: string) => void;
export type IssuedDemandRowEvidenceCheck = (db: Database.Database, issueEventRowId: string, evidenceVersion: number) => void;

export const SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING: SuretyDemandCollectionRepaymentAuthority = () => {};
export const ISSUED_DEMAND_ROW_EVIDENCE_CHECK_PASSES_UNTIL_DEMAND_ISSUE: IssuedDemandRowEvidenceCheck = () => {};

let repaymentAuthority: SuretyDemandCollectionRepaymentAuthority = SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING;
let issuedRowCheck: IssuedDemandRowEvidenceCheck = ISSUED_DEMAND_ROW_EVIDENCE_CHECK_PASSES_UNTIL_DEMAND_ISSUE;

export function bindSuretyDemandCollectionRepaymentAuthority(bound: SuretyDemandCollectionRepaymentAuthority): void {
  repaymentAuthority = bound;
}

export function bindIssuedDemandRowEvidenceCheck(bound: IssuedDemandRowEvidenceCheck): void {
  issuedRowCheck = bound;
}

/** Refuses a demand collection's surety repayment whose ownership is not proven; without an id, every such repayment. */
export function assertSuretyDemandCollectionRepaymentAuthority(db: Database.Database, loanTransactionId?: string): void {
  repaymentAuthority(db, loanTransactionId);
}

/** Refuses an issued demand row whose stored evidence of that version does not prove. */
export function assertIssuedDemandRowEvidence(db: Database.Database, issueEventRowId: string, evidenceVersion: number): void {
  issuedRowCheck(db, issueEventRowId, evidenceVersion);
}
