import { BusinessRuleError } from '../primitives/errors.js';
/** The label of each operation decides the wording of its refusals. */
export const MUTATION_AUTHORITY_LABELS = Object.freeze({
    staffCreation: Object.freeze({ withAuthority: 'Staff creation', internalSeed: 'Internal staff seed' }),
    firstStaffBootstrap: Object.freeze({ withAuthority: 'First-staff bootstrap', internalSeed: null }),
    staffUpdate: Object.freeze({ withAuthority: 'Staff update', internalSeed: 'Internal staff seed update' }),
    staffEmploymentStatusUpdate: Object.freeze({
        withAuthority: 'Staff employment status update',
        internalSeed: 'Internal staff employment seed',
    }),
    operatorCreation: Object.freeze({ withAuthority: 'Operator creation', internalSeed: 'Internal operator seed' }),
    operatorStaffMappingUpdate: Object.freeze({
        withAuthority: 'Operator staff mapping update',
        internalSeed: 'Operator staff mapping update',
    }),
    operatorProfileUpdate: Object.freeze({ withAuthority: 'Operator profile update', internalSeed: null }),
    operatorProfileDeactivation: Object.freeze({ withAuthority: 'Operator profile deactivation', internalSeed: null }),
    operatorStaffLink: Object.freeze({ withAuthority: 'Operator staff link', internalSeed: null }),
    businessDateChange: Object.freeze({
        withAuthority: 'Business date change',
        internalSeed: 'Internal business date seed',
    }),
});
function trimmedOrNull(value) {
    if (typeof value !== 'string')
        return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
}
/**
 * Normalises an authority. A bare actor id text is the internal seed form: an
 * authority with only the actor. Refuses a missing or blank actor.
 */
export function requireMutationAuthority(authority, operationLabel) {
    const given = typeof authority === 'string' ? { actorId: authority } : (authority ?? {});
    const actorId = trimmedOrNull(given.actorId);
    if (actorId === null) {
        throw new BusinessRuleError(`${operationLabel} staff authority is required.`);
    }
    return {
        actorId,
        operatorUserId: trimmedOrNull(given.operatorUserId),
        staffEmployeeId: trimmedOrNull(given.staffEmployeeId),
        resolution: typeof given.resolution === 'string' ? given.resolution : null,
    };
}
/** Refuses unless the society has a staff record with exactly this id. */
export function requireStaffAuthority(db, societyId, actorId, operationLabel = 'this change') {
    // Binary comparison whatever the column's collation: "S1" is not staff "s1".
    const found = typeof actorId === 'string' &&
        db
            .prepare(`SELECT 1 AS found FROM staff_employees
          WHERE id COLLATE BINARY = ? AND society_id COLLATE BINARY = ?
          LIMIT 1`)
            .get(actorId, societyId) !== undefined;
    if (!found) {
        throw new BusinessRuleError(`Select a staff member before continuing with ${operationLabel}.`);
    }
}
/** Checks that the change comes from a resolved staff member of the society, with its operator. */
export function requireResolvedStaffMutationAuthority(db, societyId, authority, operationLabel) {
    const normalized = requireMutationAuthority(authority, operationLabel);
    const { operatorUserId, staffEmployeeId, resolution } = normalized;
    // Any resolution code passes, but a blank one records no provenance at all.
    if (operatorUserId === null || staffEmployeeId === null || resolution === null || resolution.trim() === '') {
        throw new BusinessRuleError(`${operationLabel} resolved staff authority and operator provenance are required.`);
    }
    if (normalized.actorId !== staffEmployeeId) {
        throw new BusinessRuleError(`${operationLabel} audit actor must match the resolved staff employee.`);
    }
    requireStaffAuthority(db, societyId, normalized.actorId, operationLabel.toLowerCase());
    return { actorId: normalized.actorId, operatorUserId, staffEmployeeId, resolution };
}
export function isStaffCreationAuthority(value) {
    if (typeof value !== 'object' || value === null)
        return false;
    const kind = value.kind;
    return kind === 'RESOLVED_STAFF' || kind === 'FIRST_STAFF_BOOTSTRAP';
}
/**
 * The provenance members of an audit event's details. Writers spread these
 * first, so that an event's own member of the same name wins.
 */
export function mutationAuthorityAuditDetails(authority) {
    return {
        operatorUserId: authority.operatorUserId ?? null,
        staffEmployeeId: authority.staffEmployeeId ?? null,
        authorityResolution: authority.resolution ?? null,
    };
}
