/*
 * Creates, updates, resumes and cancels Surety Loan applications. Input is checked first and, for
 * the board, the proposal is validated; then the write and its audit entry share one transaction,
 * and the record is read back for the caller. Updates are guarded by version: the UPDATE names the
 * version the caller last saw, so of two sessions editing the same application only the first gets
 * through. Each successful change raises the version by one.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { EXPECTED_VERSION_MESSAGE, EDITABLE_APPLICATION_STATUSES, SURETY_APPLICATION_NOT_FOUND_MESSAGE, assertSuretyLoanApplicationVersionInput, getSuretyLoanApplicationRow, insertSuretyLoanApplicationAudit, isPositiveInteger, requireSuretyLoanApplication, throwSuretyLoanApplicationWriteConflict, toSuretyLoanApplicationRecord, trimmedText, } from './application-records.js';
import { claimSuretyLoanApplicationNumber, nextSuretyLoanApplicationIdentity } from './application-numbering.js';
import { prepareSuretyLoanApplicationForBoard } from './application-readiness.js';
/**
 * Statuses that a save may leave only when the caller asks to resume.
 */
const RESUMABLE_STATUSES = ['REJECTED', 'CANCELLED'];
/**
 * Keeps a missing snapshot as SQL null and not as the text 'null'.
 */
const snapshotJson = (value) => (value === undefined || value === null ? null : JSON.stringify(value));
/**
 * Takes the rule out of a validation supplied with a draft, whose shape is not assured; anything
 * that is not an object gives null.
 */
function ruleOf(validation) {
    if (validation === null || typeof validation !== 'object')
        return null;
    return validation.rule ?? null;
}
export function saveSuretyLoanApplication(store, input) {
    const given = input.applicationId;
    const resume = input.resume === true;
    // A resumed application can only return as a draft, so it has to pass the readiness check
    // again before it reaches the board.
    if (resume && (given === undefined || given === null || input.status !== 'DRAFT')) {
        throw new BusinessRuleError('Resume an existing unissued application as a draft.');
    }
    const operatorId = trimmedText(input.operatorId);
    if (operatorId === '')
        throw new InputValidationError('Operator is required to save a Surety loan application.', 'operatorId');
    // Null means a new application. An id that was given but is blank must not fall into that
    // case, or a faulty update would create a second application, so it is refused next.
    const applicationId = given === undefined || given === null ? null : trimmedText(given);
    if (applicationId === '')
        throw new InputValidationError('Surety loan application id cannot be blank.', 'applicationId');
    const expected = input.expectedVersion;
    // Only the form of the version is checked here; whether one is required or forbidden depends
    // on creating or updating, and is settled in the transaction.
    if (expected !== undefined && expected !== null && !isPositiveInteger(expected)) {
        throw new InputValidationError(EXPECTED_VERSION_MESSAGE, 'expectedVersion');
    }
    if (input.status !== 'DRAFT' && input.status !== 'READY_FOR_BOARD') {
        throw new InputValidationError('A Surety loan application is saved as a draft or as ready for the board.', 'status');
    }
    const snapshotInput = input.input;
    if (snapshotInput === null || typeof snapshotInput !== 'object' || Array.isArray(snapshotInput)) {
        throw new InputValidationError('Surety loan application details are required.', 'input');
    }
    // Blank text is stored as null, so ' board asked ' becomes 'board asked' and '   ' becomes no
    // reason at all.
    const overrideReason = trimmedText(input.overrideReason) || null;
    let snapshot = snapshotInput;
    let validationSnapshot = input.validationSnapshot ?? null;
    const policySnapshotGiven = input.policySnapshot ?? null;
    let policySnapshot = policySnapshotGiven;
    // For the board, the snapshots sent by the caller are ignored in favour of the ones just
    // computed. This happens before the transaction, so a refused proposal uses up no application
    // number.
    if (input.status === 'READY_FOR_BOARD') {
        const ready = prepareSuretyLoanApplicationForBoard(store, snapshotInput, overrideReason);
        snapshot = ready.snapshot;
        validationSnapshot = ready.validation;
        policySnapshot = ready.validation.rule;
    }
    else if (policySnapshot === null && validationSnapshot !== null) {
        // A draft keeps the caller's policy if one was sent; otherwise the rule inside its
        // validation stands in.
        policySnapshot = ruleOf(validationSnapshot);
    }
    // One instant serves the row and its audit entry, so their times agree.
    const now = store.nowInstant();
    const row = {
        status: input.status,
        input: JSON.stringify(snapshot),
        validation: snapshotJson(validationSnapshot),
        policy: snapshotJson(policySnapshot),
        overrideReason,
    };
    const savedId = store.runInTransaction(() => {
        if (applicationId === null) {
            // A new application has no earlier version to guard, so an expected version here means
            // the caller believed it was updating something.
            if (expected !== undefined && expected !== null) {
                throw new BusinessRuleError('A new Surety loan application cannot have an expected version.');
            }
            // The number is worked out, claimed for the new id and used within this transaction,
            // so a failed insert does not leave a number claimed without its application.
            const identity = nextSuretyLoanApplicationIdentity(store, snapshot);
            const id = store.createId();
            claimSuretyLoanApplicationNumber(store, identity, id, operatorId);
            store.db
                .prepare(`INSERT INTO surety_loan_applications
             (id, society_id, application_number, financial_year_label, sequence_no, status, version, input_snapshot_json,
              validation_snapshot_json, policy_snapshot_json, override_reason, authority_status, created_by, updated_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, 'NOT_REQUIRED', ?, ?, ?, ?)`)
                .run(id, store.activeSocietyId, identity.applicationNumber, identity.financialYearLabel, identity.sequenceNumber, row.status, row.input, row.validation, row.policy, row.overrideReason, operatorId, operatorId, now, now);
            insertSuretyLoanApplicationAudit(store, id, operatorId, 'SURETY_LOAN_APPLICATION_CREATED', now, { status: row.status, version: 1 });
            return id;
        }
        // Without the version there is no telling whether the caller saw the latest change, so the
        // update is refused instead of overwriting it.
        if (expected === undefined || expected === null) {
            throw new BusinessRuleError('Expected version is required when updating a Surety loan application.');
        }
        // Read before the update, since the audit entry needs the old status, input and board
        // decision.
        const before = requireSuretyLoanApplication(store, applicationId);
        const statuses = resume ? [...EDITABLE_APPLICATION_STATUSES, ...RESUMABLE_STATUSES] : [...EDITABLE_APPLICATION_STATUSES];
        // The WHERE clause does the checking: society, version, status and the absence of a loan
        // account must all hold at the moment of writing. All the snapshots are replaced, so a
        // draft saved without a validation clears the one stored earlier.
        const changed = store.db
            .prepare(`UPDATE surety_loan_applications
            SET status = ?, version = version + 1, input_snapshot_json = ?, validation_snapshot_json = ?, policy_snapshot_json = ?,
                override_reason = ?, updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ? AND version = ? AND loan_account_id IS NULL
            AND status IN (SELECT value FROM json_each(?))`)
            .run(row.status, row.input, row.validation, row.policy, row.overrideReason, operatorId, now, applicationId, store.activeSocietyId, expected, JSON.stringify(statuses)).changes;
        // No changed row means one of those conditions failed; the helper reads the row again to
        // say why, and always throws, which keeps the audit entry below from being written.
        if (changed !== 1)
            throwSuretyLoanApplicationWriteConflict(store, applicationId, expected);
        // Holds the input before and after in full, because the update overwrites the only other
        // copy. The version is the expected one plus 1, as the UPDATE has just set it.
        insertSuretyLoanApplicationAudit(store, applicationId, operatorId, 'SURETY_LOAN_APPLICATION_SAVED', now, {
            status: row.status,
            version: expected + 1,
            resumed: resume,
            correctionReason: trimmedText(input.correctionReason) || null,
            before: { status: before.status, input: before.input, boardDecisionId: before.latestBoardDecision?.id ?? null },
            after: { status: row.status, input: snapshot },
        });
        return applicationId;
    });
    return requireSuretyLoanApplication(store, savedId);
}
/**
 * Takes the same guarded path as an update but leaves the snapshots as they are. An approved
 * application is not cancelled here: its status is not in the list, so the write changes no row
 * and is refused.
 */
export function cancelSuretyLoanApplication(store, input) {
    const checked = assertSuretyLoanApplicationVersionInput(input);
    store.runInTransaction(() => {
        const now = store.nowInstant();
        const changed = store.db
            .prepare(`UPDATE surety_loan_applications
            SET status = 'CANCELLED', version = version + 1, updated_by = ?, updated_at = ?, cancelled_by = ?, cancelled_at = ?
          WHERE id = ? AND society_id = ? AND version = ? AND status IN ('DRAFT', 'READY_FOR_BOARD', 'DEFERRED')`)
            .run(checked.operatorId, now, checked.operatorId, now, checked.applicationId, store.activeSocietyId, checked.expectedVersion).changes;
        // Throwing inside the transaction prevents a cancellation entry for an application that
        // was not cancelled.
        if (changed !== 1)
            throwSuretyLoanApplicationWriteConflict(store, checked.applicationId, checked.expectedVersion);
        insertSuretyLoanApplicationAudit(store, checked.applicationId, checked.operatorId, 'SURETY_LOAN_APPLICATION_CANCELLED', now, {
            version: checked.expectedVersion + 1,
        });
    });
    // Read again after the transaction, so the returned record shows the new status and version.
    const row = getSuretyLoanApplicationRow(store, checked.applicationId);
    if (row === null)
        throw new BusinessRuleError(SURETY_APPLICATION_NOT_FOUND_MESSAGE);
    return toSuretyLoanApplicationRecord(store, row);
}
