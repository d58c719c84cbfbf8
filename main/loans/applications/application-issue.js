/*
 * Ties a surety loan application to the loan issued from it: checks that an issue matches the
 * recorded proposal or sanction, marks the application issued, and undoes that mark when the issue
 * is reversed. The match check only reads, while marking and restoring are UPDATE statements whose
 * WHERE clause repeats the state they depend on, so a change count other than 1 is treated as a
 * conflict. Each successful write raises the version by one and adds an audit entry. The two
 * functions that take an instant open no transaction themselves, so the caller must hold one for
 * row and audit to stand or fall together.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { EDITABLE_APPLICATION_STATUSES, applicationSuretyMemberIds, assertSuretyLoanApplicationVersionInput, getSuretyLoanApplication, getSuretyLoanApplicationRow, insertSuretyLoanApplicationAudit, requireSuretyLoanApplication, throwSuretyLoanApplicationWriteConflict, trimmedText, } from './application-records.js';
/**
 * Anything but a finite number, such as a missing field, NaN or the text "60", becomes null, so
 * later comparisons meet a real number or an explicit null.
 */
const numberOrNull = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/** The latest approval's sanctioned terms while the application is approved, each falling back to the proposal. */
export function recordedSuretyApplicationTerms(record) {
    const proposed = {
        amountPaise: numberOrNull(record.input.issueAmountPaise),
        rateBasisPoints: numberOrNull(record.input.rateBasisPoints),
        termMonths: numberOrNull(record.input.installmentCount),
    };
    const decision = record.latestBoardDecision;
    // A decision counts only while the status is APPROVED; in any other status the proposal's own
    // figures apply, even if a decision is on record.
    if (record.status !== 'APPROVED' || decision === null)
        return proposed;
    // Fallback is per field and only for null or undefined, so a sanctioned 0 would stand. With
    // 10,000,000 paise proposed and 100,000 sanctioned, the amount becomes 100,000, while a rate
    // left unsanctioned still comes from the proposal.
    return {
        amountPaise: decision.sanctionedAmountPaise ?? proposed.amountPaise,
        rateBasisPoints: decision.sanctionedRateBasisPoints ?? proposed.rateBasisPoints,
        termMonths: decision.sanctionedTermMonths ?? proposed.termMonths,
    };
}
export const BORROWER_MISMATCH_MESSAGE = 'Surety Loan issue borrower does not match the linked application.';
/**
 * Throws at the first mismatch, so the order of the checks decides which message the operator
 * sees. The version comes first because the remaining comparisons mean little against a record the
 * caller has not seen.
 */
export function assertApplicationMatchesIssue(store, issue) {
    const applicationId = trimmedText(issue.applicationId);
    const record = requireSuretyLoanApplication(store, applicationId);
    if (record.version !== issue.applicationVersion) {
        // The version comparison is strict, so a missing or textual version also lands here and is
        // reported as expected version 0.
        throwSuretyLoanApplicationWriteConflict(store, record.id, typeof issue.applicationVersion === 'number' ? issue.applicationVersion : 0);
    }
    if (!EDITABLE_APPLICATION_STATUSES.includes(record.status) || record.loanAccountId !== null) {
        throw new BusinessRuleError('This application is already issued or closed. Open an editable application before issue.');
    }
    const terms = recordedSuretyApplicationTerms(record);
    if (trimmedText(issue.memberId) !== trimmedText(record.input.memberId))
        throw new BusinessRuleError(BORROWER_MISMATCH_MESSAGE);
    // Blank sureties are dropped before comparing, so an issue with one surety matches an
    // application with one. Position matters too: A then B does not match B then A.
    const issued = [issue.suretyMemberId, issue.secondSuretyMemberId].map(trimmedText).filter((id) => id !== '');
    const applied = applicationSuretyMemberIds(record.input);
    if (issued.length !== applied.length || issued.some((id, index) => id !== applied[index])) {
        throw new BusinessRuleError('Surety Loan issue sureties must match the linked application.');
    }
    // The amount is a ceiling, unlike the rate and term below, which must be equal. An application
    // with no recorded amount gives no ceiling and refuses the issue.
    if (terms.amountPaise === null || issue.issueAmountPaise > terms.amountPaise) {
        throw new BusinessRuleError('Surety Loan issue amount cannot exceed the recorded application amount.');
    }
    if (issue.rateBasisPoints !== terms.rateBasisPoints)
        throw new BusinessRuleError('Surety Loan issue rate must match the recorded application terms.');
    if (issue.installmentCount !== terms.termMonths)
        throw new BusinessRuleError('Surety Loan issue term must match the recorded application terms.');
    return record;
}
/** Inside the caller's transaction: the application becomes "ISSUED" with its loan, or nothing changes. */
export function markSuretyLoanApplicationIssuedInTransaction(store, input, instant) {
    // Checking and writing in one statement leaves no gap between them. The statuses are spelled
    // out in the SQL, apart from EDITABLE_APPLICATION_STATUSES, so a change to one list has to be
    // carried to the other or the error chosen below will not fit.
    const changed = store.db
        .prepare(`UPDATE surety_loan_applications
          SET status = 'ISSUED', loan_account_id = ?, version = version + 1, updated_by = ?, updated_at = ?, issued_by = ?, issued_at = ?
        WHERE id = ? AND society_id = ? AND version = ? AND loan_account_id IS NULL
          AND status IN ('DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED')`)
        .run(input.loanAccountId, input.operatorId, instant, input.operatorId, instant, input.applicationId, store.activeSocietyId, input.expectedVersion).changes;
    // The count alone does not say which condition failed, so the row is read again to choose the
    // message. A row at the expected version whose status is closed gets its own text; the other
    // cases go to the shared conflict helper.
    if (changed !== 1) {
        const row = getSuretyLoanApplicationRow(store, input.applicationId);
        if (row !== null && row.version === input.expectedVersion && !EDITABLE_APPLICATION_STATUSES.includes(row.status)) {
            throw new BusinessRuleError('Open an editable Surety Loan application before issue.');
        }
        throwSuretyLoanApplicationWriteConflict(store, input.applicationId, input.expectedVersion);
    }
    insertSuretyLoanApplicationAudit(store, input.applicationId, input.operatorId, 'SURETY_LOAN_APPLICATION_ISSUED', instant, {
        loanAccountId: input.loanAccountId,
        version: input.expectedVersion + 1,
    });
}
/**
 * Links a loan already posted to its application. The loan must be a current
 * surety loan of the application's own borrower: a loan of another member
 * would close this member's application on someone else's debt.
 */
export function markSuretyLoanApplicationIssued(store, input) {
    const checked = assertSuretyLoanApplicationVersionInput(input);
    const loanAccountId = trimmedText(input.loanAccountId);
    if (loanAccountId === '')
        throw new InputValidationError('Issued Surety Loan account id is required.', 'loanAccountId');
    // Society, id and product type are matched together, so a loan of another product gives the
    // same "not found" as an unknown id.
    const loan = store.db
        .prepare(`SELECT member_id FROM current_loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'SURETY_LOAN'`)
        .get(store.activeSocietyId, loanAccountId);
    if (loan === undefined)
        throw new BusinessRuleError('Issued Surety Loan account was not found.');
    store.runInTransaction(() => {
        // A stale or missing application is the marking's to report, in its own words.
        const application = getSuretyLoanApplication(store, checked.applicationId);
        // The borrower is compared only when the application exists at the expected version.
        // Otherwise the marking below fails and reports the missing or stale application instead
        // of a misleading mismatch.
        if (application !== null && application.version === checked.expectedVersion && trimmedText(application.input.memberId) !== trimmedText(loan.member_id)) {
            throw new BusinessRuleError(BORROWER_MISMATCH_MESSAGE);
        }
        markSuretyLoanApplicationIssuedInTransaction(store, { applicationId: checked.applicationId, expectedVersion: checked.expectedVersion, loanAccountId, operatorId: checked.operatorId }, store.nowInstant());
    });
    // Read again after the transaction so that the caller gets the raised version and the loan
    // link.
    return requireSuretyLoanApplication(store, checked.applicationId);
}
/**
 * For the reversal of an issue: every application issued on the reversed loan
 * goes back to where the board left it, approved when its latest decision is an
 * approval and ready for the board otherwise, with its loan link cleared.
 * Runs inside the reversal's transaction; returns the applications restored.
 */
export function restoreSuretyLoanApplicationsAfterIssueReversal(store, input, instant) {
    // The ids are collected in full before the loop, whose updates take rows out of this very
    // filter. If no application is linked, the result is an empty list and nothing is written.
    const ids = store.db
        .prepare(`SELECT id FROM surety_loan_applications WHERE society_id = ? AND loan_account_id = ? AND status = 'ISSUED' ORDER BY id`)
        .pluck()
        .all(store.activeSocietyId, input.loanAccountId);
    const latestOutcome = store.db
        .prepare('SELECT outcome FROM surety_loan_board_decisions WHERE society_id = ? AND application_id = ? ORDER BY decision_version DESC LIMIT 1')
        .pluck();
    const restore = store.db.prepare(`UPDATE surety_loan_applications
        SET status = ?, loan_account_id = NULL, issued_by = NULL, issued_at = NULL, version = version + 1, updated_by = ?, updated_at = ?
      WHERE id = ? AND society_id = ? AND status = 'ISSUED' AND loan_account_id = ?`);
    for (const id of ids) {
        // With no decision on record the lookup gives undefined, so an application issued straight
        // from a draft comes back as READY_FOR_BOARD, not DRAFT.
        const status = latestOutcome.get(store.activeSocietyId, id) === 'APPROVED' ? 'APPROVED' : 'READY_FOR_BOARD';
        if (restore.run(status, input.operatorId, instant, id, store.activeSocietyId, input.loanAccountId).changes !== 1) {
            // No expected version reaches this function, so 0 is passed to the conflict helper;
            // throwing lets the caller's transaction undo applications already restored in this
            // loop.
            throwSuretyLoanApplicationWriteConflict(store, id, 0);
        }
        insertSuretyLoanApplicationAudit(store, id, input.operatorId, 'SURETY_LOAN_APPLICATION_POSTING_REVERSED', instant, {
            postingReversalId: input.postingReversalId,
            loanAccountId: input.loanAccountId,
        });
    }
    return ids;
}
