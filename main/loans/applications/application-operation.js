/*
 * Settles whether a Surety Loan application is a fresh loan or the consolidation of a running one,
 * by setting what the proposal says against the borrower's active loans in the book. Both checks
 * rest on the same query, so they agree on what counts as active. They only read, and they refuse
 * by throwing a BusinessRuleError.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { trimmedText } from './application-records.js';
/**
 * A loan still marked ACTIVE with a null or zero balance is left out, so it neither forces a
 * consolidation nor counts towards the limit of one.
 */
export function listActiveSuretyLoansOfMember(store, memberId) {
    return store.db
        .prepare(`SELECT id, loan_number AS loanNumber FROM current_loan_accounts
        WHERE society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' AND coalesce(balance_paise, 0) > 0
        ORDER BY issued_on DESC, id DESC`)
        .all(store.activeSocietyId, memberId);
}
export function resolveSuretyApplicationOperation(store, snapshot) {
    const active = listActiveSuretyLoansOfMember(store, trimmedText(snapshot.memberId));
    if (active.length > 1) {
        throw new BusinessRuleError('The borrower has more than one active Surety Loan. Reconcile the accounts before continuing this application.');
    }
    const named = trimmedText(snapshot.operation);
    // With no operation named, one active loan gives CONSOLIDATION and none gives FRESH; a named
    // operation is kept and tested below.
    const operation = named !== '' ? named : active.length === 1 ? 'CONSOLIDATION' : 'FRESH';
    const namedPredecessor = trimmedText(snapshot.predecessorLoanAccountId);
    // The running loan is filled in only when the operation was blank too. A proposal naming
    // CONSOLIDATION without its predecessor keeps null and is refused.
    const predecessor = namedPredecessor !== '' ? namedPredecessor : named === '' ? (active[0]?.id ?? null) : null;
    if (operation === 'CONSOLIDATION') {
        if (predecessor === null || active.length !== 1 || active[0].id !== predecessor) {
            throw new BusinessRuleError('The previous Surety Loan has changed or is no longer active. Review the application and select its current loan before continuing.');
        }
        return { operation, predecessorLoanAccountId: predecessor };
    }
    // A named predecessor is refused here even when the borrower has no active loan.
    if (active.length > 0 || namedPredecessor !== '') {
        throw new BusinessRuleError('The borrower now has an existing Surety Loan. Review the application as a consolidation before continuing.');
    }
    return { operation, predecessorLoanAccountId: null };
}
export function assertSingleActiveSuretyLoanPolicy(store, memberId) {
    const borrower = trimmedText(memberId);
    if (borrower === '')
        throw new BusinessRuleError('Surety Loan application borrower is required.');
    const count = listActiveSuretyLoansOfMember(store, borrower).length;
    if (count > 1)
        throw new BusinessRuleError(`Borrower has ${count} active Surety Loans. Reconcile them before board approval.`);
}
