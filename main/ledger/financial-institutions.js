import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority, } from '../store/mutation-authority.js';
// The banks and other institutions that hold the society's accounts. They are
// only ever created: the same name, branch and IFSC code again is the stored
// institution, so a clerk who enters a bank twice does not split its accounts.
export const FINANCIAL_INSTITUTION_CREATED = 'FINANCIAL_INSTITUTION_CREATED';
export const FINANCIAL_INSTITUTION_ENTITY_TYPE = 'financial_institution';
export const FINANCIAL_INSTITUTION_CREATION_LABEL = 'Financial institution creation';
export const FINANCIAL_INSTITUTION_NOT_FOUND_MESSAGE = 'Financial institution was not found.';
const INSTITUTION_SELECT = `SELECT id, name, institution_type, branch_name, ifsc_code, micr_code, address, active
  FROM financial_institutions`;
function toRecord(row) {
    return {
        id: row.id,
        name: row.name,
        institutionType: row.institution_type,
        branchName: row.branch_name,
        ifscCode: row.ifsc_code,
        micrCode: row.micr_code,
        address: row.address,
        active: row.active === 1,
    };
}
function requiredText(value, label) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '')
        throw new InputValidationError(`${label} is required.`, label);
    return text;
}
function optionalText(value) {
    return typeof value === 'string' ? value.trim() : '';
}
/** The society's institutions by name, then branch name, then id. */
export function listFinancialInstitutions(store) {
    const rows = store.db
        .prepare(`${INSTITUTION_SELECT} WHERE society_id = ? ORDER BY name, branch_name, id`)
        .all(store.activeSocietyId);
    return rows.map(toRecord);
}
/** One institution of the society, or "Financial institution was not found." */
export function requireFinancialInstitution(store, institutionId) {
    const id = optionalText(institutionId);
    const row = id === ''
        ? undefined
        : store.db.prepare(`${INSTITUTION_SELECT} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, id);
    if (!row)
        throw new BusinessRuleError(FINANCIAL_INSTITUTION_NOT_FOUND_MESSAGE);
    return toRecord(row);
}
function findInstitutionByKey(store, name, branchName, ifscCode) {
    const row = store.db
        .prepare(`${INSTITUTION_SELECT} WHERE society_id = ? AND name = ? AND branch_name = ? AND ifsc_code = ?`)
        .get(store.activeSocietyId, name, branchName, ifscCode);
    return row ? toRecord(row) : null;
}
/**
 * Creates an institution, or returns the stored one when the society already
 * has the same name, branch name and IFSC code (then nothing is written).
 */
export function persistFinancialInstitution(store, input, authority) {
    const actor = requireMutationAuthority(authority, FINANCIAL_INSTITUTION_CREATION_LABEL);
    const name = requiredText(input.name, 'Institution name');
    const institutionType = requiredText(input.institutionType, 'Institution type');
    const branchName = optionalText(input.branchName);
    const ifscCode = optionalText(input.ifscCode).toUpperCase();
    const micrCode = optionalText(input.micrCode);
    const address = optionalText(input.address);
    // The existence test runs inside the write transaction, so a second writer
    // on another connection cannot slip the same institution in between.
    return store.runInTransaction(() => {
        const existing = findInstitutionByKey(store, name, branchName, ifscCode);
        if (existing)
            return existing;
        const id = store.createId();
        const now = store.nowInstant();
        store.db
            .prepare(`INSERT INTO financial_institutions (
           id, society_id, name, institution_type, branch_name, ifsc_code, micr_code, address, active,
           created_at, updated_at
         ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`)
            .run(id, store.activeSocietyId, name, institutionType, branchName, ifscCode, micrCode, address, now, now);
        const record = findInstitutionByKey(store, name, branchName, ifscCode);
        if (!record || record.id !== id) {
            throw new UnexpectedStateError('The financial institution could not be read back after it was saved.');
        }
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: FINANCIAL_INSTITUTION_CREATED,
            entityType: FINANCIAL_INSTITUTION_ENTITY_TYPE,
            entityId: id,
            happenedOn: now,
            detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), before: null, after: record }),
        });
        return record;
    });
}
