import type { LocalStore } from '../store/local-store.js';
import { getBusinessDate } from './business-date.js';
import { INVALID_DEVICE_PIN_MESSAGE, getDevicePinStatus, normalizeDevicePin, verifyDevicePin } from './device-pin.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import type { NormalizedMutationAuthority, StaffCreationAuthority } from '../store/mutation-authority.js';
import { isOperatorRole, parsePermissions, serializePermissions, type OperatorPermissions, type OperatorRole } from './operator-roles.js';
import {
  findCurrentOperatorSessionId,
  findOperatorProfile,
  getOperatorStaffMapping,
  requireOperatorUser,
  endAllOpenOperatorSessions,
} from './operator-profiles.js';
import { countStaffEmployees, findStaffEmployee } from './staff-employees.js';

// One operator at a time works the office computer. A session records who works,
// the staff employee linked to them, their role and flags and the business date
// they work on. Sessions have no time limit; opening the store neither starts
// nor ends one. Every change runs under the accounting authority resolved from
// the current session's operator and the current staff register.

export interface OperatorSession {
  id: string;
  operatorUserId: string;
  operatorName: string;
  staffEmployeeId: string | null;
  staffName: string | null;
  role: OperatorRole;
  permissions: OperatorPermissions;
  businessDate: string;
  startedAt: string;
  expiresAt: string | null;
}

export interface SelectOperatorInput {
  operatorUserId: string;
  /** The device PIN; needed only while one is configured. */
  credential?: string | null;
}

export interface LoginOperatorInput {
  operatorName: string;
  /** The device PIN; may be left out while none is configured. */
  credential?: string | null;
}

export type AccountingAuthority = NormalizedMutationAuthority & {
  operatorUserId: string;
  staffEmployeeId: string;
  resolution: 'SOLE_STAFF_RECORD' | 'OPERATOR_LINKED_STAFF';
};

const NO_ACTIVE_OPERATOR =
  'Select an active operator before continuing with this financial or configuration change.';
const NO_STAFF_RECORD =
  'Add a staff member in Staff setup before continuing with this financial or configuration change.';
const NO_LINKED_STAFF =
  'Link this operator to a staff member before continuing with this financial or configuration change.';

interface SessionRow {
  id: string;
  operator_user_id: string;
  operator_name: string;
  staff_employee_id: string | null;
  staff_name: string | null;
  role: string;
  permissions_json: string | null;
  business_date: string;
  started_at: string;
  expires_at: string | null;
}

function readSession(store: LocalStore, sessionId: string): OperatorSession | null {
  const row = store.db
    .prepare<[string, string], SessionRow>(
      `SELECT s.id, s.operator_user_id, u.name AS operator_name, s.staff_employee_id, e.staff_name, s.role,
              s.permissions_json, s.business_date, s.started_at, s.expires_at
         FROM operator_sessions s
         JOIN operator_users u ON u.id = s.operator_user_id AND u.society_id = s.society_id
         LEFT JOIN staff_employees e ON e.id = s.staff_employee_id AND e.society_id = s.society_id
        WHERE s.society_id = ? AND s.id = ?`,
    )
    .get(store.activeSocietyId, sessionId);
  if (!row) return null;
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

export function getCurrentOperatorSession(store: LocalStore): OperatorSession | null {
  const id = findCurrentOperatorSessionId(store);
  return id === null ? null : readSession(store, id);
}

/**
 * Asks for the device PIN while one is configured. The check runs before, and
 * outside, the session's transaction, so that the PIN's own record of a failed
 * attempt stands when the sign-in is refused.
 */
function requireDevicePinWhenConfigured(store: LocalStore, credential: string | null | undefined): void {
  if (!getDevicePinStatus(store).configured) return;
  // A missing or malformed credential cannot be a guess at the PIN; it is
  // refused with the same sentence and not counted.
  let pin: string;
  try {
    pin = normalizeDevicePin(credential);
  } catch {
    throw new BusinessRuleError(INVALID_DEVICE_PIN_MESSAGE);
  }
  const verification = verifyDevicePin(store, pin);
  if (!verification.ok) throw new BusinessRuleError(verification.message ?? INVALID_DEVICE_PIN_MESSAGE);
}

/**
 * That the device PIN was asked for and given (or that none is configured),
 * for a sign-in whose session is opened in a later transaction than the check.
 * Only `checkSignInDevicePin` makes one, and a sign-in uses it up.
 */
export interface SignInDevicePinCheck {
  readonly checkedAt: string;
}

const unspentPinChecks = new WeakMap<SignInDevicePinCheck, LocalStore>();

/**
 * Asks for the device PIN on its own, outside any transaction, for a caller
 * (the window's sign-in) whose session must be opened inside the request's
 * own transaction: a wrong attempt is counted whatever happens afterwards.
 */
export function checkSignInDevicePin(store: LocalStore, credential: string | null | undefined): SignInDevicePinCheck {
  requireDevicePinWhenConfigured(store, credential);
  const check: SignInDevicePinCheck = Object.freeze({ checkedAt: store.nowInstant() });
  unspentPinChecks.set(check, store);
  return check;
}

function spendPinCheck(store: LocalStore, check: SignInDevicePinCheck | undefined): boolean {
  if (check === undefined || unspentPinChecks.get(check) !== store) return false;
  unspentPinChecks.delete(check);
  return true;
}

interface NewSession {
  operatorUserId: string;
  staffEmployeeId: string | null;
  role: OperatorRole;
  permissions: OperatorPermissions;
  businessDate: string;
  startedAt: string;
}

function insertSession(store: LocalStore, id: string, session: NewSession): void {
  store.db
    .prepare(
      `INSERT INTO operator_sessions
         (id, society_id, operator_user_id, staff_employee_id, role, permissions_json, business_date, started_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    )
    .run(
      id,
      store.activeSocietyId,
      session.operatorUserId,
      session.staffEmployeeId,
      session.role,
      serializePermissions(session.permissions),
      session.businessDate,
      session.startedAt,
    );
}

/** The operator a sign-in may choose: an active profile of the society. */
export function requireSelectableOperator(store: LocalStore, operatorUserId: unknown) {
  const profile = typeof operatorUserId === 'string' ? findOperatorProfile(store, operatorUserId) : null;
  if (!profile || profile.status !== 'ACTIVE') throw new BusinessRuleError('Select an active operator.');
  return profile;
}

/**
 * Opens a session for the chosen operator and ends every other open session of
 * the society. While a device PIN is configured, selecting asks for it exactly
 * as signing in by name does: choosing a name from the list must not be a way
 * around the PIN. A check made just before by `checkSignInDevicePin` stands
 * for the PIN once.
 */
export function selectOperator(store: LocalStore, input: SelectOperatorInput, pinCheck?: SignInDevicePinCheck): OperatorSession {
  const profile = requireSelectableOperator(store, input.operatorUserId);
  if (!spendPinCheck(store, pinCheck)) requireDevicePinWhenConfigured(store, input.credential);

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
  return readSession(store, sessionId) as OperatorSession;
}

interface LoginCandidateRow {
  id: string;
  status: string;
  link_id: string | null;
  link_status: string | null;
  role: string | null;
  permissions_json: string | null;
  staff_employee_id: string | null;
}

/** Opens a session for the operator of that name; other open sessions stay open, the new one is current. */
export function loginOperator(store: LocalStore, input: LoginOperatorInput): OperatorSession {
  const name = typeof input.operatorName === 'string' ? input.operatorName.trim() : '';
  // NOCASE folds ASCII letters only, which is the comparison sign-in promises.
  const candidates = store.db
    .prepare<[string, string], LoginCandidateRow>(
      `SELECT u.id, u.status, l.id AS link_id, l.link_status, l.role, l.permissions_json,
              e.id AS staff_employee_id
         FROM operator_users u
         LEFT JOIN operator_staff_links l ON l.society_id = u.society_id AND l.operator_user_id = u.id
         LEFT JOIN staff_employees e ON e.society_id = u.society_id AND e.id = l.staff_employee_id
        WHERE u.society_id = ? AND u.name = ? COLLATE NOCASE
        LIMIT 2`,
    )
    .all(store.activeSocietyId, name);
  const [operator] = candidates;
  if (!operator) throw new BusinessRuleError('Operator login failed.');
  if (candidates.length > 1) throw new BusinessRuleError('Operator login is ambiguous. Rename duplicate operators.');
  if (operator.status !== 'ACTIVE') throw new BusinessRuleError('Operator is disabled.');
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
  const role: OperatorRole = isOperatorRole(operator.role) ? operator.role : 'DISABLED';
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
  return readSession(store, sessionId) as OperatorSession;
}

export function endOperatorSession(store: LocalStore, sessionId: string): void {
  const result = store.db
    .prepare('UPDATE operator_sessions SET expires_at = ? WHERE society_id = ? AND id = ? AND expires_at IS NULL')
    .run(store.nowInstant(), store.activeSocietyId, typeof sessionId === 'string' ? sessionId : '');
  if (result.changes === 0) throw new BusinessRuleError('Active operator session was not found.');
}

/**
 * The staff member accountable for a change made by this operator: the sole
 * staff record when the society has one, else the operator's linked record. The
 * employment status of the staff record plays no part. The refusal sentences are
 * matched by the online staff setup and must not change.
 */
export function resolveAccountingAuthorityForOperator(store: LocalStore, operatorUserId: string): AccountingAuthority {
  const operator = requireOperatorUser(store, operatorUserId);
  if (operator.status !== 'ACTIVE') throw new BusinessRuleError(NO_ACTIVE_OPERATOR);
  const staffCount = countStaffEmployees(store);
  if (staffCount === 0) throw new BusinessRuleError(NO_STAFF_RECORD);
  if (staffCount === 1) {
    const sole = store.db
      .prepare<[string], string>('SELECT id FROM staff_employees WHERE society_id = ?')
      .pluck()
      .get(store.activeSocietyId) as string;
    return { actorId: sole, operatorUserId: operator.id, staffEmployeeId: sole, resolution: 'SOLE_STAFF_RECORD' };
  }
  const linkedId = getOperatorStaffMapping(store, operator.id)?.staffEmployeeId ?? null;
  const linked = linkedId === null ? null : findStaffEmployee(store, linkedId);
  if (!linked) throw new BusinessRuleError(NO_LINKED_STAFF);
  return {
    actorId: linked.id,
    operatorUserId: operator.id,
    staffEmployeeId: linked.id,
    resolution: 'OPERATOR_LINKED_STAFF',
  };
}

/** The accounting authority of the current session; the session's own staff and role are not used. */
export function resolveAccountingAuthority(store: LocalStore): AccountingAuthority {
  const session = getCurrentOperatorSession(store);
  if (!session) throw new BusinessRuleError(NO_ACTIVE_OPERATOR);
  return resolveAccountingAuthorityForOperator(store, session.operatorUserId);
}

/** What the host's actor policy hands to every write that needs an accounting authority. */
export function requireCurrentAccountingAuthority(store: LocalStore): AccountingAuthority {
  return resolveAccountingAuthority(store);
}

/** The operator of the current session, for the provenance of a change. */
export function requireCurrentOperatorProvenanceId(store: LocalStore): string {
  const session = getCurrentOperatorSession(store);
  if (!session) throw new BusinessRuleError(NO_ACTIVE_OPERATOR);
  return session.operatorUserId;
}

/**
 * The authority under which the current operator may create a staff record:
 * the first-staff exception while the society has none, the accounting
 * authority afterwards.
 */
export function requireCurrentStaffCreationAuthority(store: LocalStore): StaffCreationAuthority {
  const operatorUserId = requireCurrentOperatorProvenanceId(store);
  let staffCount: number;
  try {
    staffCount = countStaffEmployees(store);
  } catch (error) {
    throw new UnexpectedStateError('Staff creation authority requires the current staff registry.', { cause: error });
  }
  if (staffCount === 0) return { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId };
  return { kind: 'RESOLVED_STAFF', authority: resolveAccountingAuthority(store) };
}
