/*
 * Records a board's decision on a surety loan application as a new row and moves the application
 * to the matching status. The input is checked first, then the application is read and tested for
 * version and status, and an approval must also pass its terms and either the loan policy or
 * membership of a resolution. Only then does one transaction write the decision, the application
 * and the audit event. Earlier decisions are not altered; a new one points to the one it
 * supersedes.
 */
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { assertSuretyLoanApplicationVersionInput, insertSuretyLoanApplicationAudit, requireSuretyLoanApplication, throwSuretyLoanApplicationWriteConflict, trimmedText, } from './application-records.js';
import { assertSingleActiveSuretyLoanPolicy, resolveSuretyApplicationOperation } from './application-operation.js';
import { SURETY_LOAN_BOARD_OUTCOMES } from './schema.js';
/**
 * APPROVED is included so that a later decision can replace an approval. Rejected and cancelled
 * applications are absent and must be reopened before the board can decide on them.
 */
const BOARD_READY_STATUSES = ['READY_FOR_BOARD', 'DEFERRED', 'APPROVED'];
/**
 * Keeps "not given" apart from zero: undefined and null become null, while 0 stays 0, which
 * matters because a rate of 0 is valid. Text such as "60" and fractions throw; nothing is
 * converted or rounded.
 */
const optionalInteger = (value, label) => {
    if (value === undefined || value === null)
        return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw new InputValidationError(`${label} must be a whole number.`);
    return value;
};
// The batch resolutions come later; until their table exists no application
// is a row of any resolution.
function applicationInResolution(store, resolutionId, applicationId) {
    if (!sqlTableExists(store.db, 'surety_loan_resolution_rows'))
        return false;
    return (store.db
        .prepare('SELECT 1 FROM surety_loan_resolution_rows WHERE society_id = ? AND resolution_id = ? AND application_id = ? LIMIT 1')
        .get(store.activeSocietyId, resolutionId, applicationId) !== undefined);
}
export function recordSuretyLoanBoardDecision(store, input, options = {}) {
    const checked = assertSuretyLoanApplicationVersionInput(input);
    assertCanonicalIsoCalendarDate(input.decisionDate, 'Surety Loan board decision date');
    if (!SURETY_LOAN_BOARD_OUTCOMES.includes(input.outcome)) {
        throw new InputValidationError('A board decision approves, defers or rejects the application.', 'outcome');
    }
    // A blank id becomes null, so it leads to the ordinary path for approvals and not to a search
    // for a resolution without a name.
    const resolutionId = trimmedText(options.externalResolutionId) || null;
    const outcome = input.outcome;
    const application = requireSuretyLoanApplication(store, checked.applicationId);
    if (application.version !== checked.expectedVersion) {
        throwSuretyLoanApplicationWriteConflict(store, application.id, checked.expectedVersion);
    }
    // A draft may be deferred or rejected, or approved through a resolution, but a direct approval
    // needs an application that has reached the board. The same list is used again in the UPDATE
    // below, so both tests agree.
    const gate = outcome !== 'APPROVED' || resolutionId !== null ? [...BOARD_READY_STATUSES, 'DRAFT'] : BOARD_READY_STATUSES;
    if (!gate.includes(application.status))
        throw new BusinessRuleError('Only a board-ready Surety Loan application can receive a decision.');
    const resolutionNumber = trimmedText(input.resolutionNumber) || null;
    const resolutionDate = trimmedText(input.resolutionDate) || null;
    const sanctioned = {
        amountPaise: optionalInteger(input.sanctionedAmountPaise, 'Sanctioned amount'),
        rateBasisPoints: optionalInteger(input.sanctionedRateBasisPoints, 'Sanctioned rate'),
        termMonths: optionalInteger(input.sanctionedTermMonths, 'Sanctioned term'),
    };
    let snapshot = application.input;
    if (outcome === 'APPROVED') {
        if (resolutionDate !== null)
            assertCanonicalIsoCalendarDate(resolutionDate, 'Surety Loan board resolution date');
        // The amount and the term must be above zero, but the rate may be 0, so only a missing or
        // negative rate is refused.
        if (sanctioned.amountPaise === null || sanctioned.amountPaise <= 0 || sanctioned.rateBasisPoints === null || sanctioned.rateBasisPoints < 0 ||
            sanctioned.termMonths === null || sanctioned.termMonths <= 0) {
            throw new BusinessRuleError('Approved Surety Loan applications require sanctioned amount, rate, and term.');
        }
        if (resolutionId === null) {
            // Without a resolution the operation is settled again from the loans the borrower has
            // now, since these may have changed after the proposal was saved. The result goes into
            // the snapshot written below. Through a resolution, only membership is checked and the
            // snapshot stays as it was.
            assertSingleActiveSuretyLoanPolicy(store, trimmedText(snapshot.memberId));
            const resolved = resolveSuretyApplicationOperation(store, snapshot);
            snapshot = { ...snapshot, operation: resolved.operation, predecessorLoanAccountId: resolved.predecessorLoanAccountId };
        }
        else if (!applicationInResolution(store, resolutionId, application.id)) {
            throw new BusinessRuleError('The application is not in this Surety resolution.');
        }
    }
    // Money on the books is whole rupees; say so before the column's guard does.
    if (sanctioned.amountPaise !== null)
        assertWholeRupeePaise(sanctioned.amountPaise, 'Sanctioned amount');
    // The first decision gets version 1 and supersedes nothing; after decision 1 comes 2, which
    // holds the id of 1. This is read before the transaction, but a decision recorded in between
    // would raise the application's version and make the UPDATE below match no row.
    const latest = application.latestBoardDecision;
    const decisionVersion = (latest?.decisionVersion ?? 0) + 1;
    const decisionId = store.createId();
    store.runInTransaction(() => {
        const now = store.nowInstant();
        store.db
            .prepare(`INSERT INTO surety_loan_board_decisions
           (id, society_id, application_id, decision_version, outcome, decision_date, resolution_number, resolution_date,
            sanctioned_amount_paise, sanctioned_rate_basis_points, sanctioned_term_months, deductions_json, deviations_json, evidence_json,
            reason, authority_status, supersedes_decision_id, recorded_by, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'NOT_REQUIRED', ?, ?, ?)`)
            .run(decisionId, store.activeSocietyId, application.id, decisionVersion, outcome, input.decisionDate, resolutionNumber, resolutionDate, sanctioned.amountPaise, sanctioned.rateBasisPoints, sanctioned.termMonths, JSON.stringify(input.deductions ?? []), JSON.stringify(input.deviations ?? []), JSON.stringify(input.evidence ?? {}), trimmedText(input.reason), latest?.id ?? null, checked.operatorId, now);
        // Version and status are tested again in the WHERE clause because the row was read before
        // the transaction began. json_each turns the list of allowed statuses into rows, so its
        // length can vary without changing the SQL.
        const changed = store.db
            .prepare(`UPDATE surety_loan_applications
            SET status = ?, version = version + 1, authority_status = 'NOT_REQUIRED', input_snapshot_json = ?, updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ? AND version = ? AND status IN (SELECT value FROM json_each(?))`)
            .run(outcome, JSON.stringify(snapshot), checked.operatorId, now, application.id, store.activeSocietyId, checked.expectedVersion, JSON.stringify(gate))
            .changes;
        // No changed row means that another session got there first. The decision is already
        // inserted at this point, so the error has to leave the transaction callback to keep that
        // row from being committed alone.
        if (changed !== 1)
            throwSuretyLoanApplicationWriteConflict(store, application.id, checked.expectedVersion);
        insertSuretyLoanApplicationAudit(store, application.id, checked.operatorId, `SURETY_LOAN_BOARD_${outcome}`, now, {
            decisionId,
            decisionVersion,
            authorityStatus: 'NOT_REQUIRED',
        });
    });
    // Reads the application again, so the caller gets the raised version, which its next change
    // must name, and the new decision in the list.
    return requireSuretyLoanApplication(store, application.id);
}
