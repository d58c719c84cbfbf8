/*
 * Reads Surety Loan applications and their board decisions from the society's database and turns
 * the rows into the records the other application modules work with. It also holds what those
 * modules share for writing: the editable statuses, the checks on id, version and operator, the
 * explanation of a failed guarded update and the audit entry. Queries are bound to the active
 * society, so an id of another society reads as not found. A single record is read with its
 * snapshots, while a list leaves them to be fetched when asked for.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
/**
 * Written into audit events as their entity type; changing it would separate new events from those
 * already stored.
 */
export const APPLICATION_ENTITY_TYPE = 'surety_loan_application';
/** Statuses a save, a decision or an issue may still change. */
export const EDITABLE_APPLICATION_STATUSES = Object.freeze(['DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED']);
/**
 * Statuses named in the refusal when a guarded update changes no row. APPROVED stands here and
 * among the editable ones: a save with the current version may still change it, while a failed
 * write on it is reported as final.
 */
const FINAL_STATUSES = new Set(['APPROVED', 'CANCELLED', 'ISSUED', 'REJECTED']);
/**
 * SQL null stays null, meaning nothing was stored. Text that is not valid JSON stops the read with
 * an error naming the part and its owner, with the parser's error kept as the cause, so damaged
 * data is never taken for missing data.
 */
function parseStored(text, part, owner) {
    if (text === null)
        return null;
    try {
        return JSON.parse(text);
    }
    catch (error) {
        throw new UnexpectedStateError(`The ${part} of ${owner} cannot be read. Review the stored record before continuing.`, { cause: error });
    }
}
/**
 * Carries the three JSON columns twice, as stored text and parsed. One unreadable column fails the
 * whole decision, and so the application being read with it.
 */
function toDecisionRecord(row) {
    const owner = `board decision ${row.decision_version} of a Surety loan application`;
    return {
        id: row.id,
        applicationId: row.application_id,
        decisionVersion: row.decision_version,
        outcome: row.outcome,
        decisionDate: row.decision_date,
        resolutionNumber: row.resolution_number,
        resolutionDate: row.resolution_date,
        sanctionedAmountPaise: row.sanctioned_amount_paise,
        sanctionedRateBasisPoints: row.sanctioned_rate_basis_points,
        sanctionedTermMonths: row.sanctioned_term_months,
        deductionsJson: row.deductions_json,
        deviationsJson: row.deviations_json,
        evidenceJson: row.evidence_json,
        reason: row.reason,
        authorityStatus: row.authority_status,
        supersedesDecisionId: row.supersedes_decision_id,
        recordedBy: row.recorded_by,
        recordedAt: row.recorded_at,
        deductions: parseStored(row.deductions_json, 'board deductions', owner),
        deviations: parseStored(row.deviations_json, 'board deviations', owner),
        evidence: parseStored(row.evidence_json, 'board evidence', owner),
    };
}
// One query however many applications a list holds: the ids go in as one
// JSON array, so no list is ever too long for the statement's parameters.
const DECISIONS_SQL = `SELECT * FROM surety_loan_board_decisions
 WHERE society_id = ? AND application_id IN (SELECT value FROM json_each(?))
 ORDER BY decision_version DESC, id DESC`;
/**
 * Sorted exactly as the query by ids, because the first decision of an application is taken as its
 * latest.
 */
const SOCIETY_DECISIONS_SQL = 'SELECT * FROM surety_loan_board_decisions WHERE society_id = ? ORDER BY decision_version DESC, id DESC';
/** The decisions of those applications, highest version first. */
export function listSuretyLoanBoardDecisions(store, applicationIds) {
    // With no ids there can be no decisions, so the database is not asked.
    if (applicationIds.length === 0)
        return [];
    const rows = store.db.prepare(DECISIONS_SQL).all(store.activeSocietyId, JSON.stringify(applicationIds));
    return rows.map(toDecisionRecord);
}
/**
 * Returns the raw row with its column names, and null in place of the driver's undefined, so
 * callers need only one test.
 */
export function getSuretyLoanApplicationRow(store, id) {
    const row = store.db
        .prepare('SELECT * FROM surety_loan_applications WHERE society_id = ? AND id = ?')
        .get(store.activeSocietyId, id);
    return row ?? null;
}
/**
 * The order matters: listedRowOf reads these columns by position, so a column added, removed or
 * moved here must be changed there too. The two snapshot columns are left out on purpose, and
 * their absence is what later makes them load on demand.
 */
const LISTED_COLUMNS = `id, society_id, application_number, financial_year_label, sequence_no, status, version, input_snapshot_json, override_reason,
  authority_status, loan_account_id, created_by, updated_by, created_at, updated_at, cancelled_by, cancelled_at, issued_by, issued_at`;
/**
 * Rebuilds a named row from an array of values. Position 7, for example, is input_snapshot_json
 * only because it is the eighth column listed above.
 */
function listedRowOf(v) {
    return {
        id: v[0], society_id: v[1], application_number: v[2], financial_year_label: v[3], sequence_no: v[4], status: v[5], version: v[6],
        input_snapshot_json: v[7], override_reason: v[8], authority_status: v[9], loan_account_id: v[10], created_by: v[11], updated_by: v[12],
        created_at: v[13], updated_at: v[14], cancelled_by: v[15], cancelled_at: v[16], issued_by: v[17], issued_at: v[18],
    };
}
// A register of thousands of applications shows none of their validations, and
// reading and parsing those is most of its cost; a listed record reads its two
// snapshots from the row the first time they are asked for.
function defineSnapshotsOnDemand(store, record, owner) {
    // Shared by both getters, so asking for either snapshot reads and parses the two together, and
    // later requests use the same result.
    let loaded = null;
    const load = () => {
        if (loaded === null) {
            const texts = store.db
                .prepare('SELECT validation_snapshot_json AS validation, policy_snapshot_json AS policy FROM surety_loan_applications WHERE society_id = ? AND id = ?')
                .get(store.activeSocietyId, record.id);
            // If the row has gone since the list was read, both snapshots come out as null and no
            // error is thrown.
            loaded = {
                validation: parseStored(texts?.validation ?? null, 'validation snapshot', owner),
                policy: parseStored(texts?.policy ?? null, 'policy snapshot', owner),
            };
        }
        return loaded;
    };
    // The getters are enumerable, so copying the record with a spread or turning it into JSON
    // triggers the read. That needs the store to be still open, and it shows the snapshots as they
    // stand then, not as they were when the list was made.
    Object.defineProperty(record, 'validationSnapshot', { enumerable: true, configurable: true, get: () => load().validation });
    Object.defineProperty(record, 'policySnapshot', { enumerable: true, configurable: true, get: () => load().policy });
}
/**
 * Leaving out the decisions makes the record fetch its own; an empty array means the caller
 * already knows there are none. Decisions passed in must be highest version first, since the first
 * one becomes latestBoardDecision.
 */
export function toSuretyLoanApplicationRecord(store, row, decisions) {
    const boardDecisions = [...(decisions ?? listSuretyLoanBoardDecisions(store, [row.id]))];
    const owner = `Surety loan application ${row.application_number}`;
    const input = parseStored(row.input_snapshot_json, 'input snapshot', owner);
    // Valid JSON is not enough: a stored null, number, text or array is refused, so the rest of
    // the program can rely on the input being an object.
    if (input === null || typeof input !== 'object' || Array.isArray(input)) {
        throw new UnexpectedStateError(`The input snapshot of ${owner} cannot be read. Review the stored record before continuing.`);
    }
    // Undefined means the column was not selected and null means no snapshot is stored. Only the
    // first case calls for loading on demand.
    const onDemand = row.validation_snapshot_json === undefined || row.policy_snapshot_json === undefined;
    const record = {
        id: row.id,
        applicationNumber: row.application_number,
        financialYearLabel: row.financial_year_label,
        sequenceNumber: row.sequence_no,
        status: row.status,
        version: row.version,
        input: input,
        validationSnapshot: onDemand ? null : parseStored(row.validation_snapshot_json ?? null, 'validation snapshot', owner),
        policySnapshot: onDemand ? null : parseStored(row.policy_snapshot_json ?? null, 'policy snapshot', owner),
        overrideReason: row.override_reason,
        authorityStatus: row.authority_status,
        loanAccountId: row.loan_account_id,
        createdBy: row.created_by,
        updatedBy: row.updated_by,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        cancelledBy: row.cancelled_by,
        cancelledAt: row.cancelled_at,
        issuedBy: row.issued_by,
        issuedAt: row.issued_at,
        boardDecisions,
        latestBoardDecision: boardDecisions[0] ?? null,
    };
    // Replaces the two null placeholders with getters once the record, whose id they need, exists.
    if (onDemand)
        defineSnapshotsOnDemand(store, record, owner);
    return record;
}
/**
 * A blank id or one that is not text counts as not found, without a query.
 */
export function getSuretyLoanApplication(store, id) {
    if (typeof id !== 'string' || id.trim() === '')
        return null;
    const row = getSuretyLoanApplicationRow(store, id.trim());
    return row === null ? null : toSuretyLoanApplicationRecord(store, row);
}
export const SURETY_APPLICATION_NOT_FOUND_MESSAGE = 'Surety loan application was not found.';
/**
 * For callers that can't go on without the application: the null of the plain read becomes a
 * refusal.
 */
export function requireSuretyLoanApplication(store, id) {
    const record = getSuretyLoanApplication(store, id);
    if (record === null)
        throw new BusinessRuleError(SURETY_APPLICATION_NOT_FOUND_MESSAGE);
    return record;
}
/**
 * The society's applications, newest change first. The search matches the
 * proposal as stored (member, numbers, amounts) the way the clerks' registers
 * always have: a LIKE pattern, so "%" and "_" in it are wildcards.
 */
export function listSuretyLoanApplications(store, query = {}) {
    const statuses = [...(query.statuses ?? [])];
    const search = typeof query.search === 'string' ? query.search.trim() : '';
    // Each filter is switched off by its own value: a status count of 0 or an empty search makes
    // the first half of its OR true. With two statuses the count is 2, and the row's status must
    // then be in the JSON list.
    const rows = store.db
        .prepare(`SELECT ${LISTED_COLUMNS} FROM surety_loan_applications
        WHERE society_id = ?
          AND (? = 0 OR status IN (SELECT value FROM json_each(?)))
          AND (? = '' OR input_snapshot_json LIKE '%' || ? || '%')
        ORDER BY updated_at DESC, id DESC`)
        .raw()
        .all(store.activeSocietyId, statuses.length, JSON.stringify(statuses), search, search)
        .map((values) => listedRowOf(values));
    // The whole register takes the society's decisions in one pass; a narrowed
    // one asks for its own applications'.
    const decisions = statuses.length === 0 && search === ''
        ? store.db.prepare(SOCIETY_DECISIONS_SQL).all(store.activeSocietyId).map(toDecisionRecord)
        : listSuretyLoanBoardDecisions(store, rows.map((row) => row.id));
    // Grouping in reading order keeps each application's decisions highest version first.
    const byApplication = new Map();
    for (const decision of decisions) {
        let list = byApplication.get(decision.applicationId);
        if (list === undefined)
            byApplication.set(decision.applicationId, (list = []));
        list.push(decision);
    }
    // The empty array for an application without decisions matters: with undefined, each such
    // record would run a query of its own.
    return rows.map((row) => toSuretyLoanApplicationRecord(store, row, byApplication.get(row.id) ?? []));
}
export const EXPECTED_VERSION_MESSAGE = 'Surety loan application expected version must be a positive integer.';
/**
 * Safe integers only, so that adding 1 to a version is still exact.
 */
export const isPositiveInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
/**
 * Anything that is not text becomes an empty string, so one comparison with '' covers missing,
 * blank and wrongly typed values.
 */
export const trimmedText = (value) => (typeof value === 'string' ? value.trim() : '');
/**
 * Returns the trimmed values, and callers should use these, not the raw input. The
 * InputValidationError carries the field's name as its second argument.
 */
export function assertSuretyLoanApplicationVersionInput(input) {
    const applicationId = trimmedText(input.applicationId);
    if (applicationId === '')
        throw new InputValidationError('Surety loan application id is required.', 'applicationId');
    const operatorId = trimmedText(input.operatorId);
    if (operatorId === '')
        throw new InputValidationError('Operator is required for a Surety loan application change.', 'operatorId');
    if (!isPositiveInteger(input.expectedVersion))
        throw new InputValidationError(EXPECTED_VERSION_MESSAGE, 'expectedVersion');
    return { applicationId, expectedVersion: input.expectedVersion, operatorId };
}
/** Reports why a guarded update changed no row, from the row as it now stands. */
export function throwSuretyLoanApplicationWriteConflict(store, id, expectedVersion) {
    const row = getSuretyLoanApplicationRow(store, id);
    if (row === null)
        throw new BusinessRuleError(SURETY_APPLICATION_NOT_FOUND_MESSAGE);
    // Tested before the version, so a save expecting version 2 of an application approved as
    // version 3 is told about the approval and not about another session.
    if (FINAL_STATUSES.has(row.status)) {
        throw new BusinessRuleError(`A ${row.status.toLowerCase()} Surety loan application cannot be changed.`);
    }
    throw new BusinessRuleError(`Surety loan application was changed by another session (expected version ${expectedVersion}, current version ${row.version}). Refresh before saving.`);
}
/**
 * Called within the transaction of the change it describes, as the save and the cancellation do,
 * the entry stands or falls with that change.
 */
export function insertSuretyLoanApplicationAudit(store, applicationId, operatorId, action, happenedOn, details) {
    store.insertAuditEvent({
        id: store.createId(),
        actorId: operatorId,
        action,
        entityType: APPLICATION_ENTITY_TYPE,
        entityId: applicationId,
        happenedOn,
        detailsJson: JSON.stringify(details),
    });
}
// ---------------------------------------------------------------------------
// Reading the proposal
/** The sureties in order: the list, else the two single fields of older snapshots; empty values dropped. */
export function applicationSuretyMemberIds(snapshot) {
    // An empty list is still a list and gives no sureties; the single fields are read only when
    // there is no array.
    const listed = snapshot.suretyMemberIds;
    const values = Array.isArray(listed) ? listed : [snapshot.suretyMemberId, snapshot.secondSuretyMemberId];
    // Repeats are kept, because the readiness check finds a surety named twice by comparing
    // counts.
    return values.map(trimmedText).filter((value) => value !== '');
}
