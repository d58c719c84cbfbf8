import { InputValidationError } from '../primitives/errors.js';
// A role stands for a fixed set of ten flags. The flags are copied onto the
// operator's mapping and session when they are written; a stored set is read
// back as stored and never re-derived from the role, so a later change of this
// table does not widen the rights of an existing session. Whatever is missing
// or unreadable reads as no permission ("DISABLED").
export const OPERATOR_ROLES = Object.freeze([
    'FULL_ACCESS',
    'POSTING_REPORTS',
    'DATA_ENTRY_DRAFT_ONLY',
    'REPORTS_ONLY',
    'AUDITOR_READ_ONLY',
    'ADMIN_CONFIGURATION_ONLY',
    'DISABLED',
]);
/** The stored order of the flags; serialisation follows it. */
export const OPERATOR_PERMISSION_FLAGS = Object.freeze([
    'canManageSetup',
    'canManageOperators',
    'canChangeBusinessDate',
    'canPostTransactions',
    'canEditMasterData',
    'canRunReports',
    'canViewAudit',
    'canExportData',
    'canCloseDay',
    'canAccessSupportTools',
]);
function permissionRow(...values) {
    const row = {};
    OPERATOR_PERMISSION_FLAGS.forEach((flag, index) => {
        row[flag] = values[index] === true;
    });
    return Object.freeze(row);
}
const T = true;
const F = false;
// Columns in the order of OPERATOR_PERMISSION_FLAGS: setup, operators, business
// date, post, master data, reports, audit, export, close day, support tools.
export const OPERATOR_ROLE_PERMISSIONS = Object.freeze({
    FULL_ACCESS: permissionRow(T, T, T, T, T, T, T, T, T, T),
    POSTING_REPORTS: permissionRow(F, F, F, T, F, T, F, T, T, F),
    DATA_ENTRY_DRAFT_ONLY: permissionRow(F, F, F, F, T, F, F, F, F, F),
    REPORTS_ONLY: permissionRow(F, F, F, F, F, T, F, T, F, F),
    AUDITOR_READ_ONLY: permissionRow(F, F, F, F, F, T, T, T, F, F),
    ADMIN_CONFIGURATION_ONLY: permissionRow(T, T, T, F, T, T, T, T, F, F),
    DISABLED: permissionRow(F, F, F, F, F, F, F, F, F, F),
});
export function isOperatorRole(value) {
    return typeof value === 'string' && OPERATOR_ROLES.includes(value);
}
/** A fresh copy of the role's flags; the caller may change it freely. */
export function permissionsForRole(role) {
    if (!isOperatorRole(role)) {
        throw new InputValidationError(`Unknown operator role: ${String(role)}.`, 'role');
    }
    return { ...OPERATOR_ROLE_PERMISSIONS[role] };
}
/** The permission set that a stored permissions_json stands for. */
export function parsePermissions(rawJson) {
    const permissions = permissionsForRole('DISABLED');
    if (typeof rawJson !== 'string' || rawJson === '')
        return permissions;
    let stored;
    try {
        stored = JSON.parse(rawJson);
    }
    catch {
        return permissions;
    }
    // An array, a number or null is no permission set: nothing is granted.
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
        return permissions;
    const record = stored;
    for (const flag of OPERATOR_PERMISSION_FLAGS) {
        if (!Object.hasOwn(record, flag))
            continue;
        const value = record[flag];
        if (value === null || value === undefined)
            continue;
        permissions[flag] = Boolean(value);
    }
    return permissions;
}
/** The stored form: the ten flags in their fixed order, each a JSON true or false. */
export function serializePermissions(permissions) {
    const ordered = {};
    for (const flag of OPERATOR_PERMISSION_FLAGS) {
        // Only a real true grants; anything else is written as false.
        ordered[flag] = permissions[flag] === true;
    }
    return JSON.stringify(ordered);
}
