export const SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING = () => { };
export const ISSUED_DEMAND_ROW_EVIDENCE_CHECK_PASSES_UNTIL_DEMAND_ISSUE = () => { };
let repaymentAuthority = SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING;
let issuedRowCheck = ISSUED_DEMAND_ROW_EVIDENCE_CHECK_PASSES_UNTIL_DEMAND_ISSUE;
export function bindSuretyDemandCollectionRepaymentAuthority(bound) {
    repaymentAuthority = bound;
}
export function bindIssuedDemandRowEvidenceCheck(bound) {
    issuedRowCheck = bound;
}
/** Refuses a demand collection's surety repayment whose ownership is not proven; without an id, every such repayment. */
export function assertSuretyDemandCollectionRepaymentAuthority(db, loanTransactionId) {
    repaymentAuthority(db, loanTransactionId);
}
/** Refuses an issued demand row whose stored evidence of that version does not prove. */
export function assertIssuedDemandRowEvidence(db, issueEventRowId, evidenceVersion) {
    issuedRowCheck(db, issueEventRowId, evidenceVersion);
}
