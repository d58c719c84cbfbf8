import { getBusinessDate } from './business-date.js';
import { INVALID_DEVICE_PIN_MESSAGE, getDevicePinStatus, normalizeDevicePin, verifyDevicePin } from './device-pin.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { isOperatorRole, parsePermissions, serializePermissions } from './operator-roles.js';
import { findCurrentOperatorSessionId, findOperatorProfile, getOperatorStaffMapping, requireOperatorUser, endAllOpenOperatorSessions, } from './operator-profiles.js';
import { countStaffEmployees, findStaffEmployee } from './staff-employees.js';
const NO_ACTIVE_OPERATOR = 'Select an active operator before continuing with this financial or configuration change.';
const NO_STAFF_RECORD = 'Add a staff member in Staff setup before continuing with this financial or configuration change.';
const NO_LINKED_STAFF = 'Link this operator to a staff member before continuing with this financial or configuration change.';
function readSession(store, sessionId) {
    const row = store.db
        .prepare(`SELECT s.id, s.operator_user_id, u.name AS operator_name, s.staff_employee_id, e.staff_name, s.role,
              s.permissions_json, s.business_date, s.started_at, s.expires_at
         FROM operator_sessions s
         JOIN operator_users u ON u.id = s.operator_user_id AND u.society_id = s.society_id
         LEFT JOIN staff_employees e ON e.id = s.staff_employee_id AND e.society_id = s.society_id
        WHERE s.society_id = ? AND s.id = ?`)
        .get(store.activeSocietyId, sessionId);
    if (!row)
        return null;
    return {
        id: row.id,
        operatorUserId: row.operator_user_id,
        operatorName: row.operator_name,
        staffEmployeeId: row.staff_employee_id,
        staffName: row.staff_employee_id === null ? null : row.staff_name,
        role: isOperatorRole(row.role) ? row.role : 'DISABLED',
        permissions: parsePermissions(row.permissions_json),
        businessDate: row.business_date,
        startedAt: row.started_at,
        expiresAt: row.expires_at,
    };
}
export function getCurrentOperatorSession(store) {
    const id = findCurrentOperatorSessionId(store);
    return id === null ? null : readSession(store, id);
}
/**
 * Asks for the device PIN while one is configured. The check runs before, and
 * outside, the session's transaction, so that the PIN's own record of a failed
 * attempt stands when the sign-in is refused.
 */
function requireDevicePinWhenConfigured(store, credential) {
    if (!getDevicePinStatus(store).configured)
        return;
    // A missing or malformed credential cannot be a guess at the PIN; it is
    // refused with the same sentence and not counted.
    let pin;
    try {
        pin = normalizeDevicePin(credential);
    }
    catch {
        throw new BusinessRuleError(INVALID_DEVICE_PIN_MESSAGE);
    }
    const verification = verifyDevicePin(store, pin);
    if (!verification.ok)
        throw new BusinessRuleError(verification.message ?? INVALID_DEVICE_PIN_MESSAGE);
}
function insertSession(store, id, session) {
    store.db
        .prepare(`INSERT INTO operator_sessions
         (id, society_id, operator_user_id, staff_employee_id, role, permissions_json, business_date, started_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`)
        .run(id, store.activeSocietyId, session.operatorUserId, session.staffEmployeeId, session.role, serializePermissions(session.permissions), session.businessDate, session.startedAt);
}
/**
 * Opens a session for the chosen operator and ends every other open session of
 * the society. While a device PIN is configured, selecting asks for it exactly
 * as signing in by name does: choosing a name from the list must not be a way
 * around the PIN.
 */
export function selectOperator(store, input) {
    const profile = typeof input.operatorUserId === 'string' ? findOperatorProfile(store, input.operatorUserId) : null;
    if (!profile || profile.status !== 'ACTIVE')
        throw new BusinessRuleError('Select an active operator.');
    requireDevicePinWhenConfigured(store, input.credential);
    const businessDate = getBusinessDate(store).businessDate;
    const startedAt = store.nowInstant();
    const mapping = getOperatorStaffMapping(store, profile.id);
    const sessionId = store.createId();
    store.runInTransaction(() => {
        endAllOpenOperatorSessions(store, startedAt);
        insertSession(store, sessionId, {
            operatorUserId: profile.id,
            staffEmployeeId: profile.staffEmployeeId,
            role: mapping?.role ?? 'DISABLED',
            permissions: mapping?.permissions ?? parsePermissions(null),
            businessDate,
            startedAt,
        });
        store.insertAuditEvent({
            id: `audit:operator-selected:${sessionId}`,
            actorId: profile.id,
            action: 'OPERATOR_SESSION_STARTED',
            entityType: 'operator_session',
            entityId: sessionId,
            happenedOn: startedAt,
            detailsJson: JSON.stringify({ operatorUserId: profile.id, staffEmployeeId: profile.staffEmployeeId }),
        });
    });
    return readSession(store, sessionId);
}
/** Opens a session for the operator of that name; other open sessions stay open, the new one is current. */
export function loginOperator(store, input) {
    const name = typeof input.operatorName === 'string' ? input.operatorName.trim() : '';
    // NOCASE folds ASCII letters only, which is the comparison sign-in promises.
    const candidates = store.db
        .prepare(`SELECT u.id, u.status, l.id AS link_id, l.link_status, l.role, l.permissions_json,
              e.id AS staff_employee_id
         FROM operator_users u
         LEFT JOIN operator_staff_links l ON l.society_id = u.society_id AND l.operator_user_id = u.id
         LEFT JOIN staff_employees e ON e.society_id = u.society_id AND e.id = l.staff_employee_id
        WHERE u.society_id = ? AND u.name = ? COLLATE NOCASE
        LIMIT 2`)
        .all(store.activeSocietyId, name);
    const [operator] = candidates;
    if (!operator)
        throw new BusinessRuleError('Operator login failed.');
    if (candidates.length > 1)
        throw new BusinessRuleError('Operator login is ambiguous. Rename duplicate operators.');
    if (operator.status !== 'ACTIVE')
        throw new BusinessRuleError('Operator is disabled.');
    if (operator.link_id === null || operator.link_status === 'UNMAPPED') {
        throw new BusinessRuleError('Operator must be mapped or classified before login.');
    }
    if (operator.link_status === 'DISABLED' || operator.role === 'DISABLED') {
        throw new BusinessRuleError('Operator is disabled.');
    }
    requireDevicePinWhenConfigured(store, input.credential);
    const businessDate = getBusinessDate(store).businessDate;
    const startedAt = store.nowInstant();
    const sessionId = store.createId();
    const role = isOperatorRole(operator.role) ? operator.role : 'DISABLED';
    store.runInTransaction(() => {
        insertSession(store, sessionId, {
            operatorUserId: operator.id,
            staffEmployeeId: operator.staff_employee_id,
            role,
            permissions: parsePermissions(operator.permissions_json),
            businessDate,
            startedAt,
        });
        store.insertAuditEvent({
            id: `audit:operator-login:${sessionId}`,
            actorId: operator.id,
            action: 'OPERATOR_LOGIN',
            entityType: 'operator_session',
            entityId: sessionId,
            happenedOn: startedAt,
            detailsJson: JSON.stringify({
                operatorUserId: operator.id,
                staffEmployeeId: operator.staff_employee_id,
                role,
                businessDate,
            }),
        });
    });
    return readSession(store, sessionId);
}
export function endOperatorSession(store, sessionId) {
    const result = store.db
        .prepare('UPDATE operator_sessions SET expires_at = ? WHERE society_id = ? AND id = ? AND expires_at IS NULL')
        .run(store.nowInstant(), store.activeSocietyId, typeof sessionId === 'string' ? sessionId : '');
    if (result.changes === 0)
        throw new BusinessRuleError('Active operator session was not found.');
}
/**
 * The staff member accountable for a change made by this operator: the sole
 * staff record when the society has one, else the operator's linked record. The
 * employment status of the staff record plays no part. The refusal sentences are
 * matched by the online staff setup and must not change.
 */
export function resolveAccountingAuthorityForOperator(store, operatorUserId) {
    const operator = requireOperatorUser(store, operatorUserId);
    if (operator.status !== 'ACTIVE')
        throw new BusinessRuleError(NO_ACTIVE_OPERATOR);
    const staffCount = countStaffEmployees(store);
    if (staffCount === 0)
        throw new BusinessRuleError(NO_STAFF_RECORD);
    if (staffCount === 1) {
        const sole = store.db
            .prepare('SELECT id FROM staff_employees WHERE society_id = ?')
            .pluck()
            .get(store.activeSocietyId);
        return { actorId: sole, operatorUserId: operator.id, staffEmployeeId: sole, resolution: 'SOLE_STAFF_RECORD' };
    }
    const linkedId = getOperatorStaffMapping(store, operator.id)?.staffEmployeeId ?? null;
    const linked = linkedId === null ? null : findStaffEmployee(store, linkedId);
    if (!linked)
        throw new BusinessRuleError(NO_LINKED_STAFF);
    return {
        actorId: linked.id,
        operatorUserId: operator.id,
        staffEmployeeId: linked.id,
        resolution: 'OPERATOR_LINKED_STAFF',
    };
}
/** The accounting authority of the current session; the session's own staff and role are not used. */
export function resolveAccountingAuthority(store) {
    const session = getCurrentOperatorSession(store);
    if (!session)
        throw new BusinessRuleError(NO_ACTIVE_OPERATOR);
    return resolveAccountingAuthorityForOperator(store, session.operatorUserId);
}
/** What the host's actor policy hands to every write that needs an accounting authority. */
export function requireCurrentAccountingAuthority(store) {
    return resolveAccountingAuthority(store);
}
/** The operator of the current session, for the provenance of a change. */
export function requireCurrentOperatorProvenanceId(store) {
    const session = getCurrentOperatorSession(store);
    if (!session)
        throw new BusinessRuleError(NO_ACTIVE_OPERATOR);
    return session.operatorUserId;
}
/**
 * The authority under which the current operator may create a staff record:
 * the first-staff exception while the society has none, the accounting
 * authority afterwards.
 */
export function requireCurrentStaffCreationAuthority(store) {
    const operatorUserId = requireCurrentOperatorProvenanceId(store);
    let staffCount;
    try {
        staffCount = countStaffEmployees(store);
    }
    catch (error) {
        throw new UnexpectedStateError('Staff creation authority requires the current staff registry.', { cause: error });
    }
    if (staffCount === 0)
        return { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId };
    return { kind: 'RESOLVED_STAFF', authority: resolveAccountingAuthority(store) };
}
