import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { getCurrentOperatorSession } from '../operators/operator-sessions.js';
import { OPERATOR_PERMISSION_FLAGS } from '../operators/operator-roles.js';
/** What each flag lets an operator do, as the refusals name it. */
export const OPERATOR_PERMISSION_ACTIONS = Object.freeze({
    canManageSetup: 'change the society setup',
    canManageOperators: 'manage operators',
    canChangeBusinessDate: 'change the business date',
    canPostTransactions: 'post transactions',
    canEditMasterData: 'edit master records',
    canRunReports: 'run reports',
    canViewAudit: 'view the audit trail',
    canExportData: 'export society data',
    canCloseDay: 'close the day',
    canAccessSupportTools: 'use the support tools',
});
const OPERATOR_ROLE_LABELS = Object.freeze({
    FULL_ACCESS: 'Full access',
    POSTING_REPORTS: 'Posting and reports',
    DATA_ENTRY_DRAFT_ONLY: 'Data entry, drafts only',
    REPORTS_ONLY: 'Reports only',
    AUDITOR_READ_ONLY: 'Auditor, read only',
    ADMIN_CONFIGURATION_ONLY: 'Administration and configuration only',
    DISABLED: 'Disabled',
});
const BOOTSTRAP_EXCEPTIONS = Object.freeze(['FIRST_OPERATOR_BOOTSTRAP']);
const RIGHTS_EXEMPTIONS = Object.freeze(['OPERATOR_SIGN_IN', 'OPERATOR_OWN_PREFERENCE']);
export function isOperatorPermissionFlag(value) {
    return typeof value === 'string' && OPERATOR_PERMISSION_FLAGS.includes(value);
}
/** A refusal of the rights check; it names the flag so that the host log and tests need not read the sentence. */
export class DesktopPermissionRefusal extends BusinessRuleError {
    permission;
    role;
    constructor(message, permission, role) {
        super(message);
        this.name = 'DesktopPermissionRefusal';
        this.permission = permission;
        this.role = role;
    }
}
export function noOperatorSessionMessage(permission) {
    return `Select an active operator before you ${OPERATOR_PERMISSION_ACTIONS[permission]}.`;
}
export function missingPermissionMessage(permission, role) {
    const action = OPERATOR_PERMISSION_ACTIONS[permission];
    return (`The signed-in operator's role (${OPERATOR_ROLE_LABELS[role]}) does not include permission to ${action}. ` +
        `Sign in as an operator who may ${action}, then try again.`);
}
/**
 * The registration check of a channel's rights: a write must name the flag it
 * needs, a flag must be one the store knows, and the bootstrap exception
 * belongs only to a write that otherwise needs a flag.
 */
export function assertDesktopChannelRightsDeclaration(channel, dbAccess, rights) {
    const permission = rights.permission;
    if (permission !== null && !isOperatorPermissionFlag(permission)) {
        throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} declares an unknown operator permission ${String(permission)}.`);
    }
    const exemption = rights.rightsExemption ?? null;
    if (exemption !== null) {
        if (!RIGHTS_EXEMPTIONS.includes(exemption)) {
            throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} declares an unknown rights exemption.`);
        }
        if (dbAccess !== 'write' || permission !== null) {
            throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} can declare a rights exemption only for a write without a permission.`);
        }
    }
    if (dbAccess === 'write' && permission === null && exemption === null) {
        throw new UnexpectedStateError(`Desktop IPC write ${channel} must declare the operator permission it requires.`);
    }
    const exception = rights.bootstrapException ?? null;
    if (exception === null)
        return;
    if (!BOOTSTRAP_EXCEPTIONS.includes(exception)) {
        throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} declares an unknown bootstrap exception.`);
    }
    if (dbAccess !== 'write' || permission === null) {
        throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} can declare a bootstrap exception only for a write that needs a permission.`);
    }
}
function societyHasOperator(store) {
    return (store.db
        .prepare('SELECT 1 FROM operator_users WHERE society_id = ? LIMIT 1')
        .pluck()
        .get(store.activeSocietyId) !== undefined);
}
/**
 * Refuses a request whose signed-in operator lacks the channel's flag. Gives the
 * session it read (null when the channel needs none or its bootstrap exception
 * applied). It reads the session afresh on every request: a role changed a
 * moment ago applies to the very next request.
 */
export function assertDesktopChannelPermission(store, rights) {
    const permission = rights.permission;
    if (permission === null)
        return null;
    if (rights.bootstrapException === 'FIRST_OPERATOR_BOOTSTRAP' && !societyHasOperator(store))
        return null;
    const session = getCurrentOperatorSession(store);
    if (!session) {
        throw new DesktopPermissionRefusal(noOperatorSessionMessage(permission), permission, null);
    }
    // Only a stored true grants; a flag missing from the session reads as refused.
    if (session.permissions[permission] !== true) {
        throw new DesktopPermissionRefusal(missingPermissionMessage(permission, session.role), permission, session.role);
    }
    return session;
}
