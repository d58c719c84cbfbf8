import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { InputValidationError } from '../primitives/errors.js';
// A half-filled accounting entry form, kept per operator and per form so that
// the clerk can come back to it after a restart. The payload is the page's own
// state; the store only makes sure that it is JSON and never looks inside.
export const ACCOUNTING_ENTRY_DRAFTS_TABLE = 'accounting_entry_drafts';
function requiredText(value, label, field) {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed === '')
        throw new InputValidationError(`${label} is required.`, field);
    return trimmed;
}
/** The id of an operator's draft of a form: the same for every save of that pair. */
export function accountingEntryDraftId(societyId, operatorId, purpose) {
    return canonicalizeOperationalRecordId(societyId, ACCOUNTING_ENTRY_DRAFTS_TABLE, `${operatorId}:${purpose}`);
}
/** Saves the operator's draft of the form, replacing the one saved before. */
export function saveAccountingEntryDraft(store, input) {
    const purpose = requiredText(input.purpose, 'Draft purpose', 'purpose');
    const { schemaVersion, payloadJson } = input;
    if (typeof schemaVersion !== 'number' || !Number.isSafeInteger(schemaVersion) || schemaVersion < 1) {
        throw new InputValidationError('Draft schema version must be a positive integer.', 'schemaVersion');
    }
    if (typeof payloadJson !== 'string') {
        throw new InputValidationError('Draft payload must be JSON text.', 'payloadJson');
    }
    try {
        JSON.parse(payloadJson);
    }
    catch (error) {
        throw new InputValidationError(error instanceof Error ? error.message : String(error), 'payloadJson', {
            cause: error,
        });
    }
    const operatorId = requiredText(input.operatorId, 'Draft operator', 'operatorId');
    const id = accountingEntryDraftId(store.activeSocietyId, operatorId, purpose);
    const updatedAt = store.nowInstant();
    store.db
        .prepare(`INSERT INTO accounting_entry_drafts (id, society_id, operator_id, purpose, schema_version, payload_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (society_id, operator_id, purpose) DO UPDATE SET
         schema_version = excluded.schema_version,
         payload_json = excluded.payload_json,
         updated_at = excluded.updated_at`)
        .run(id, store.activeSocietyId, operatorId, purpose, schemaVersion, payloadJson, updatedAt);
    return { id, operatorId, purpose, schemaVersion, payloadJson, updatedAt };
}
/** The operator's draft of the form, looked up exactly as named, or null. */
export function getAccountingEntryDraft(store, operatorId, purpose) {
    const row = store.db
        .prepare(`SELECT id, operator_id, purpose, schema_version, payload_json, updated_at
         FROM accounting_entry_drafts
        WHERE society_id = ? AND operator_id = ? AND purpose = ?`)
        .get(store.activeSocietyId, operatorId, purpose);
    if (!row)
        return null;
    return {
        id: row.id,
        operatorId: row.operator_id,
        purpose: row.purpose,
        schemaVersion: row.schema_version,
        payloadJson: row.payload_json,
        updatedAt: row.updated_at,
    };
}
/** Removes the operator's draft of the form; a draft that is not there is no failure. */
export function deleteAccountingEntryDraft(store, operatorId, purpose) {
    store.db
        .prepare('DELETE FROM accounting_entry_drafts WHERE society_id = ? AND operator_id = ? AND purpose = ?')
        .run(store.activeSocietyId, operatorId, purpose);
}
