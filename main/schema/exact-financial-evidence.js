import { UnexpectedStateError } from '../primitives/errors.js';
import { DETACHED_ALLOCATION_OWNER_MESSAGE, assertLoanInterestClassifications, findLoanInterestClassificationFaults, loanInterestClassificationRanges, } from './loan-interest/classification-check.js';
// The start-up proof of the exact financial evidence that the books carry
// beside their journals. Its earlier steps belong to evidence owners not built
// yet and pass; the loan interest classification is the first real step.
export function assertExactFinancialEvidenceIntegrity(db) {
    assertLoanInterestClassifications(db);
}
/**
 * A classification revision is proved by reading its components and a few
 * lookups for each, some fifty times the work of a row of ids, so a part of
 * the proof holds that many times fewer revisions.
 */
export const EXACT_FINANCIAL_EVIDENCE_ROW_WEIGHT = 50;
/** The parts of the proof over a large book, in the order of the one-pass check. */
export function exactFinancialEvidenceRanges(db, rowsPerPiece) {
    return loanInterestClassificationRanges(db, Math.max(1, Math.floor(rowsPerPiece / EXACT_FINANCIAL_EVIDENCE_ROW_WEIGHT)));
}
/** The refusal one part would give, or null; a detached revision is named by its own sentence. */
export function findExactFinancialEvidenceFault(db, range) {
    const found = findLoanInterestClassificationFaults(db, range);
    return found.detached ? DETACHED_ALLOCATION_OWNER_MESSAGE : found.failure;
}
/** The one-pass refusal from the parts' faults in range order: a detached revision first, then the first fault. */
export function assertExactFinancialEvidenceFindings(faults) {
    if (faults.includes(DETACHED_ALLOCATION_OWNER_MESSAGE))
        throw new UnexpectedStateError(DETACHED_ALLOCATION_OWNER_MESSAGE);
    const first = faults.find((fault) => fault !== null);
    if (first !== undefined && first !== null)
        throw new UnexpectedStateError(first);
}
