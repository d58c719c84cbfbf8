/*
 * Recovers the interest amounts that demand generation recommended for a manually entered row,
 * using stored evidence only. The reader runs the bound scope contract, then follows a chain: the
 * demand row, its hashed admission snapshot, the first edit whose before-image agrees with that
 * snapshot, the audit event of that edit, and an earlier generation event. A break in the chain
 * gives null, while a contract refuses by throwing. The bound contract is module state shared by
 * all callers, so it must be set before the first read that relies on it.
 */
import { createHash } from 'node:crypto';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../schema/schema-upgrade.js';
import { preparedSuretyStatement, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
/** Until demand rows are account-scoped by the schema contract there is nothing for it to refuse. */
export const SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND = () => { };
let accountScopeContract = SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND;
/**
 * Replaces the contract for later reads. The reader ignores its return value, so a contract can
 * refuse only by throwing.
 */
export function bindSuretyDemandAccountScopeContract(contract) {
    accountScopeContract = contract;
}
/**
 * Hashes the UTF-8 text exactly as stored; the same JSON with other spacing or key order gives
 * another hash.
 */
const sha256Hex = (text) => createHash('sha256').update(text, 'utf8').digest('hex');
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Gives null for a non-string, broken JSON, an array or a bare value, so callers have one failure
 * to test.
 */
function parseRecord(text) {
    if (typeof text !== 'string')
        return null;
    try {
        const parsed = JSON.parse(text);
        return isRecord(parsed) ? parsed : null;
    }
    catch {
        return null;
    }
}
/**
 * Maps snapshot columns to before-image fields: normal_interest_arrears_paise becomes
 * normalInterestArrearsPaise.
 */
const camelCase = (column) => column.replace(/_([a-z0-9])/g, (_match, letter) => letter.toUpperCase());
/** A snapshot value is decimal text of paise; a before-image value a number. */
function integerOf(value) {
    // Both forms end as an exact integer or null: 1200 and '1200' give 1200, while 12.5, '12.5'
    // and an empty string give null.
    if (typeof value === 'number')
        return Number.isSafeInteger(value) ? value : null;
    if (typeof value === 'string' && /^-?[0-9]+$/.test(value.trim())) {
        const parsed = Number(value.trim());
        return Number.isSafeInteger(parsed) ? parsed : null;
    }
    return null;
}
/**
 * Only these columns may be null in the snapshot, and then the before-image must lack the field or
 * hold 0. A null in another _paise column is a mismatch.
 */
const OPTIONAL_NORMAL_SPLIT = new Set(['normal_interest_arrears_paise', 'unclassified_normal_interest_paise']);
/**
 * Compares only the _paise columns the snapshot contains. One without interest columns would pass
 * here, but the three-way comparison in the reader still refuses it.
 */
function agreesWithSnapshot(before, snapshot) {
    for (const [column, value] of Object.entries(snapshot)) {
        if (!column.endsWith('_paise'))
            continue;
        const field = before[camelCase(column)];
        if (value === null && OPTIONAL_NORMAL_SPLIT.has(column)) {
            if (field === undefined || field === null || field === 0)
                continue;
            return false;
        }
        const expected = integerOf(value);
        // The type test is needed because integerOf also accepts text: a before-image holding
        // '1200' instead of 1200 must not match.
        if (expected === null || integerOf(field) !== expected || typeof field !== 'number')
            return false;
    }
    return true;
}
// The stored recommended amounts keep their positions after a format marker;
// these are the places of interest, overdue and penal interest.
const RECOMMENDED_LIST_LENGTH = 22;
const RECOMMENDED_POSITIONS = { interestPaise: 4, overdueInterestPaise: 7, penalInterestPaise: 8 };
/**
 * Accepts JSON text or a parsed value, as a list or as an object with named fields. One missing,
 * negative or inexact amount makes the whole result null.
 */
function recommendedInterest(value) {
    let parsed = value;
    if (typeof value === 'string') {
        try {
            parsed = JSON.parse(value);
        }
        catch {
            return null;
        }
    }
    const read = (key) => {
        // A list counts only with marker 1 and the full length; otherwise its positions cannot be
        // relied on and the amount is undefined.
        if (Array.isArray(parsed))
            return parsed[0] === 1 && parsed.length === RECOMMENDED_LIST_LENGTH ? parsed[RECOMMENDED_POSITIONS[key]] : undefined;
        return isRecord(parsed) ? parsed[key] : undefined;
    };
    const amounts = { interestPaise: read('interestPaise'), overdueInterestPaise: read('overdueInterestPaise'), penalInterestPaise: read('penalInterestPaise') };
    const valid = (amount) => typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0;
    return valid(amounts.interestPaise) && valid(amounts.overdueInterestPaise) && valid(amounts.penalInterestPaise)
        ? amounts
        : null;
}
/**
 * Compares JSON text, so key order matters: the audit copy must list its fields in the same order
 * as the edit.
 */
const sameSerialised = (left, right) => JSON.stringify(left) === JSON.stringify(right);
export function readCapturedDemandInterestRecommendation(db, societyId, demandRowId, loanAccountId) {
    // Runs before the first query, so a refusal is raised even where the tables below are missing.
    accountScopeContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION, { societyId, demandRowIds: [demandRowId] });
    if (!suretyReadableRelationExists(db, 'surety_demand_pre_account_scope_authorities') || !suretyReadableRelationExists(db, 'demand_row_edits'))
        return null;
    const row = preparedSuretyStatement(db, `SELECT id, cycle_id AS cycleId, member_id AS memberId, loan_number AS loanNumber, loan_account_id AS loanAccountId, correlation_id AS correlationId
       FROM demand_rows WHERE society_id = ? AND id = ?`).get(societyId, demandRowId);
    // A row tied to another loan account is refused; one with no account yet is accepted for the
    // requested loan.
    if (row === undefined || row.correlationId !== row.id || (row.loanAccountId !== null && row.loanAccountId !== loanAccountId))
        return null;
    const authority = preparedSuretyStatement(db, `SELECT classification, prior_entry_class AS priorEntryClass, financial_snapshot_json AS snapshotJson, financial_snapshot_sha256 AS snapshotHash
       FROM surety_demand_pre_account_scope_authorities WHERE society_id = ? AND demand_row_id = ?`).get(societyId, demandRowId);
    if (authority === undefined || authority.classification !== 'PRE_ACCOUNT_SCOPE' || authority.priorEntryClass !== 'MANUAL')
        return null;
    if (typeof authority.snapshotJson !== 'string' || sha256Hex(authority.snapshotJson) !== authority.snapshotHash)
        return null;
    const snapshot = parseRecord(authority.snapshotJson);
    if (snapshot === null)
        return null;
    const edits = preparedSuretyStatement(db, `SELECT id, operator_id AS operatorId, edited_at AS editedAt, reason, before_json AS beforeJson, after_json AS afterJson
       FROM demand_row_edits WHERE society_id = ? AND demand_row_id = ? ORDER BY rowid`).all(societyId, demandRowId);
    let edit;
    let before = null;
    // Takes the oldest edit by rowid that describes this row and agrees with the snapshot, then
    // stops. Images that do not match are skipped, not treated as errors.
    for (const candidate of edits) {
        const image = parseRecord(candidate.beforeJson);
        if (image === null || image.id !== row.id || image.cycleId !== row.cycleId || (image.memberId ?? null) !== row.memberId || image.loanNumber !== row.loanNumber)
            continue;
        if (image.loanAccountId !== undefined && image.loanAccountId !== null && image.loanAccountId !== loanAccountId)
            continue;
        // An empty list or no value passes; a filled list, or anything else that is not a list,
        // rules the edit out.
        if (Array.isArray(image.loanComponents) ? image.loanComponents.length > 0 : image.loanComponents !== undefined && image.loanComponents !== null)
            continue;
        if (!agreesWithSnapshot(image, snapshot))
            continue;
        edit = candidate;
        before = image;
        break;
    }
    if (edit === undefined || before === null)
        return null;
    const recommended = recommendedInterest(before.recommendedComponents);
    if (recommended === null)
        return null;
    const pairs = [
        [recommended.interestPaise, before.interestPaise, snapshot.interest_paise],
        [recommended.overdueInterestPaise, before.overdueInterestPaise, snapshot.overdue_interest_paise],
        [recommended.penalInterestPaise, before.penalInterestPaise, snapshot.penal_interest_paise],
    ];
    // Recommendation, before-image and snapshot must hold the same amount for all three kinds of
    // interest. A recommended 1,000 beside a shown 1,200 gives null.
    if (!pairs.every(([amount, image, admitted]) => integerOf(image) === amount && integerOf(admitted) === amount))
        return null;
    const afterImage = parseRecord(edit.afterJson);
    const audits = preparedSuretyStatement(db, `SELECT id, details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND action = 'DEMAND_ROW_EDITED' AND entity_id = ? AND actor_id = ? AND happened_on = ? ORDER BY rowid`).all(societyId, demandRowId, edit.operatorId, edit.editedAt).filter((audit) => {
        const details = parseRecord(audit.detailsJson);
        return details !== null && details.reason === edit.reason && sameSerialised(details.before, before) && sameSerialised(details.after, afterImage);
    });
    // Neither a missing audit event nor a duplicate identifies the edit, so exactly one is
    // required.
    if (audits.length !== 1)
        return null;
    // The row must come from a generation no later than the edit. Timestamps compare as text, so
    // both need the same format. The event must report at least one row and must not be a run for
    // missing members only; if it lists memberIds, the row's member has to be among them.
    const generated = preparedSuretyStatement(db, `SELECT details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND action = 'DEMAND_GENERATED' AND entity_id = ? AND happened_on <= ? ORDER BY rowid`).all(societyId, row.cycleId, edit.editedAt).some((audit) => {
        const details = parseRecord(audit.detailsJson);
        if (details === null || !(typeof details.generatedRowCount === 'number' && details.generatedRowCount >= 1) || details.missingMembersOnly === true)
            return false;
        return !Array.isArray(details.memberIds) || (row.memberId !== null && details.memberIds.includes(row.memberId));
    });
    if (!generated)
        return null;
    return {
        normalPaise: recommended.interestPaise,
        overduePaise: recommended.overdueInterestPaise,
        penalPaise: recommended.penalInterestPaise,
        admissionHash: authority.snapshotHash,
        editId: edit.id,
        auditId: audits[0].id,
        beforeHash: sha256Hex(edit.beforeJson),
    };
}
