/*
 * Reads and changes operators, their links to staff records and the copies of role, staff and
 * flags held by open sessions, with every query bound to the store's active society. Reads join
 * the operator to its link row and staff record by left joins, so an operator lacking either still
 * appears. Changes made by people resolve an authority, write inside one transaction together with
 * an audit event, and return the record read back afterwards. The same facts sit in the operator's
 * status, its link row and its open sessions, so saveOperatorStaffMapping writes all three
 * together; saveOperatorProfileLink goes through it, while deactivation touches only status and
 * sessions.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { MUTATION_AUTHORITY_LABELS, isStaffCreationAuthority, mutationAuthorityAuditDetails, requireMutationAuthority, requireResolvedStaffMutationAuthority, } from '../store/mutation-authority.js';
import { isOperatorRole, parsePermissions, permissionsForRole, serializePermissions, } from './operator-roles.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../primitives/record-ids.js';
import { createStaffEmployee, listStaffEmployees, requireStaffEmployee, } from './staff-employees.js';
// Operators are the people who work the screens. An operator is not necessarily
// a staff employee: its mapping says whether it stands for a staff record (and
// which one), is a classified non-staff operator, or is disabled, and carries
// its role and permission flags. The accounting authority of every change is
// resolved through this mapping.
export const OPERATOR_LINK_STATUSES = Object.freeze([
    'AUTO_MATCHED',
    'MANUAL_VERIFIED',
    'MANUAL_STAFF_CREATED',
    'NON_STAFF_OPERATOR',
    'DISABLED',
    'UNMAPPED',
]);
/**
 * Filled in at read time for an operator that has no link row. Rows stored by
 * seedOperatorStaffLinks carry a different text, so the two cases can be told apart by their
 * reason.
 */
const UNMAPPED_REASON = 'Requires support classification';
/**
 * Anything that is not a string counts as blank: undefined, null and 42 all give ''. The
 * required-field checks below rely on this and only compare with ''.
 */
function trimmedText(value) {
    return typeof value === 'string' ? value.trim() : '';
}
/**
 * Turns blank input into null, so a staff id of '  ' means no staff record instead of an id to
 * look up.
 */
function trimmedOrNull(value) {
    const trimmed = trimmedText(value);
    return trimmed === '' ? null : trimmed;
}
/**
 * Null contact columns become '', and an operator that was not changed since creation reports
 * created_at as its updatedAt.
 */
function toOperatorUser(row) {
    return {
        id: row.id,
        registryNumber: row.operator_number,
        name: row.name,
        phoneNo: row.phone_no ?? '',
        email: row.email ?? '',
        status: row.status,
        createdAt: row.created_at,
        updatedAt: row.updated_at ? row.updated_at : row.created_at,
    };
}
/**
 * The columns carry the prefix u., so a query using this list must alias operator_users as u.
 * toOperatorUser reads them by these names; change both together.
 */
const OPERATOR_USER_COLUMNS = 'u.id, u.operator_number, u.name, u.phone_no, u.email, u.status, u.created_at, u.updated_at';
export function listOperatorUsers(store) {
    return store.db
        .prepare(`SELECT ${OPERATOR_USER_COLUMNS} FROM operator_users u WHERE u.society_id = ? ORDER BY u.operator_number ASC`)
        .all(store.activeSocietyId)
        .map(toOperatorUser);
}
/**
 * Returns null for a non-string id as well as for an unknown one; surrounding spaces in the id are
 * ignored.
 */
export function findOperatorUser(store, operatorUserId) {
    if (typeof operatorUserId !== 'string')
        return null;
    const row = store.db
        .prepare(`SELECT ${OPERATOR_USER_COLUMNS} FROM operator_users u WHERE u.society_id = ? AND u.id = ?`)
        .get(store.activeSocietyId, operatorUserId.trim());
    return row ? toOperatorUser(row) : null;
}
/**
 * Callers that write should go on with the returned id, not with their own argument: the lookup
 * accepts ' abc ', but the update statements compare the id exactly.
 */
export function requireOperatorUser(store, operatorUserId) {
    const operator = findOperatorUser(store, operatorUserId);
    if (!operator)
        throw new BusinessRuleError('Operator was not found.');
    return operator;
}
/**
 * The text ends inside the WHERE clause so that callers can append either AND or ORDER BY. The
 * staff columns are hidden according to the link status, not the operator's status. An operator
 * disabled by deactivateOperatorProfile keeps its link row, so its profile still shows the linked
 * staff record.
 */
const OPERATOR_PROFILE_SELECT_SQL = `SELECT ${OPERATOR_USER_COLUMNS},
    CASE WHEN l.link_status = 'DISABLED' THEN NULL ELSE s.id END AS linked_staff_id,
    CASE WHEN l.link_status = 'DISABLED' THEN NULL ELSE s.staff_name END AS linked_staff_name
  FROM operator_users u
  LEFT JOIN operator_staff_links l ON l.society_id = u.society_id AND l.operator_user_id = u.id
  LEFT JOIN staff_employees s ON s.society_id = u.society_id AND s.id = l.staff_employee_id
 WHERE u.society_id = ?`;
function toOperatorProfile(row) {
    return { ...toOperatorUser(row), staffEmployeeId: row.linked_staff_id, staffName: row.linked_staff_name };
}
/**
 * Active operators come first, then names without regard to case; the operator number settles
 * equal names, which keeps the order stable between calls.
 */
export function listOperatorProfiles(store) {
    return store.db
        .prepare(`${OPERATOR_PROFILE_SELECT_SQL}
       ORDER BY CASE u.status WHEN 'ACTIVE' THEN 0 ELSE 1 END, lower(u.name), u.operator_number`)
        .all(store.activeSocietyId)
        .map(toOperatorProfile);
}
export function findOperatorProfile(store, operatorUserId) {
    if (typeof operatorUserId !== 'string')
        return null;
    const row = store.db
        .prepare(`${OPERATOR_PROFILE_SELECT_SQL} AND u.id = ?`)
        .get(store.activeSocietyId, operatorUserId.trim());
    return row ? toOperatorProfile(row) : null;
}
export function requireOperatorProfile(store, operatorUserId) {
    const profile = findOperatorProfile(store, operatorUserId);
    if (!profile)
        throw new BusinessRuleError('Operator was not found.');
    return profile;
}
/** A row of the mapping read as a mapping; an operator without a link row reads as unmapped and disabled. */
export function toOperatorStaffMappingRecord(row) {
    // The left join leaves link_id null when there is no link row. The record then borrows the
    // operator's id as its own, so id is not always the key of a link row.
    if (row.link_id === null) {
        return {
            id: row.operator_user_id,
            operatorUserId: row.operator_user_id,
            operatorNumber: row.operator_number,
            operatorName: row.operator_name,
            staffEmployeeId: null,
            staffNumber: null,
            staffName: null,
            linkStatus: 'UNMAPPED',
            role: 'DISABLED',
            permissions: permissionsForRole('DISABLED'),
            confidence: 0,
            reason: UNMAPPED_REASON,
            verifiedBy: null,
            verifiedAt: null,
        };
    }
    // A stored role that is not recognised reads as DISABLED instead of being passed on. The
    // permissions come from their own stored column and are not recalculated from the role here.
    return {
        id: row.link_id,
        operatorUserId: row.operator_user_id,
        operatorNumber: row.operator_number,
        operatorName: row.operator_name,
        staffEmployeeId: row.staff_employee_id,
        staffNumber: row.staff_number,
        staffName: row.staff_name,
        linkStatus: (row.link_status ?? 'UNMAPPED'),
        role: isOperatorRole(row.role) ? row.role : 'DISABLED',
        permissions: parsePermissions(row.permissions_json),
        confidence: row.confidence ?? 0,
        reason: row.reason ?? '',
        verifiedBy: row.verified_by,
        verifiedAt: row.verified_at,
    };
}
/**
 * Unlike the profile query, this one returns the staff columns whatever the link status is; it
 * depends on the saved row to have no staff id where none applies.
 */
const OPERATOR_MAPPING_SELECT_SQL = `SELECT l.id AS link_id, u.id AS operator_user_id, u.operator_number, u.name AS operator_name,
    l.staff_employee_id, s.staff_number, s.staff_name, l.link_status, l.role, l.permissions_json, l.confidence,
    l.reason, l.verified_by, l.verified_at
  FROM operator_users u
  LEFT JOIN operator_staff_links l ON l.society_id = u.society_id AND l.operator_user_id = u.id
  LEFT JOIN staff_employees s ON s.society_id = u.society_id AND s.id = l.staff_employee_id
 WHERE u.society_id = ?`;
export function listOperatorStaffMappings(store) {
    return store.db
        .prepare(`${OPERATOR_MAPPING_SELECT_SQL} ORDER BY u.operator_number ASC`)
        .all(store.activeSocietyId)
        .map(toOperatorStaffMappingRecord);
}
/**
 * Null means the operator itself does not exist. An existing operator without a link row still
 * gives a record, with the status UNMAPPED.
 */
export function getOperatorStaffMapping(store, operatorUserId) {
    if (typeof operatorUserId !== 'string')
        return null;
    const row = store.db
        .prepare(`${OPERATOR_MAPPING_SELECT_SQL} AND u.id = ?`)
        .get(store.activeSocietyId, operatorUserId.trim());
    return row ? toOperatorStaffMappingRecord(row) : null;
}
/**
 * Asks for the row itself, because a mapping record with the status UNMAPPED can come from a
 * missing row as well as from a row stored by the seeding.
 */
function hasLinkRow(store, operatorUserId) {
    return (store.db
        .prepare('SELECT 1 FROM operator_staff_links WHERE society_id = ? AND operator_user_id = ?')
        .get(store.activeSocietyId, operatorUserId) !== undefined);
}
/** The lowest negative operator number minus 1, or -1: operators from earlier books keep their positive numbers. */
export function nextManualOperatorPreCutoverCode(store) {
    // MIN over no rows gives null, hence the type check. With the numbers -5, -1 and 12 the result
    // is -6, since gaps are not filled; with only 12 and 40 it is -1. Nothing is reserved: two
    // calls without an insert between them return the same number.
    const lowest = store.db
        .prepare('SELECT MIN(operator_number) FROM operator_users WHERE society_id = ? AND operator_number < 0')
        .pluck()
        .get(store.activeSocietyId);
    return typeof lowest === 'number' ? lowest - 1 : -1;
}
// ---------------------------------------------------------------------------
// Sessions follow the operator's mapping and status. These statements live here
// beside the writes that cause them; the sessions themselves are opened and read
// by the operator session module.
/**
 * The current session: the open session of the society that started last and
 * whose operator is active (the last inserted when two started at one instant).
 */
export function findCurrentOperatorSessionId(store) {
    // An open session has no expires_at. A disabled operator's sessions are passed over even while
    // open, so if A started at 9:00 and B at 10:00, disabling B alone would make A's session the
    // current one.
    const id = store.db
        .prepare(`SELECT s.id FROM operator_sessions s
         JOIN operator_users u ON u.id = s.operator_user_id AND u.society_id = s.society_id
        WHERE s.society_id = ? AND s.expires_at IS NULL AND u.status = 'ACTIVE'
        ORDER BY s.started_at DESC, s.rowid DESC
        LIMIT 1`)
        .pluck()
        .get(store.activeSocietyId);
    return id ?? null;
}
/**
 * The expires_at condition protects sessions that have already ended: their recorded end time is
 * not overwritten.
 */
function endOpenSessionsOfOperator(store, operatorUserId, instant) {
    store.db
        .prepare(`UPDATE operator_sessions SET expires_at = ?
        WHERE society_id = ? AND operator_user_id = ? AND expires_at IS NULL`)
        .run(instant, store.activeSocietyId, operatorUserId);
}
/** Ends every open session of the society at the instant. */
export function endAllOpenOperatorSessions(store, instant) {
    store.db
        .prepare('UPDATE operator_sessions SET expires_at = ? WHERE society_id = ? AND expires_at IS NULL')
        .run(instant, store.activeSocietyId);
}
/** Normalises what a mapping save is given; the first-staff operator stands as actor until the staff record exists. */
export function normalizeMappingAuthority(store, mappingAuthority) {
    // Gives out the authority alone. The bootstrap operator id is needed only by
    // saveOperatorStaffMapping, which must swap the actor once the staff record exists.
    return normalizeMappingAuthorityState(store, mappingAuthority).authority;
}
/**
 * A non-null bootstrapOperatorId is the mark by which saveOperatorStaffMapping recognises the
 * first-staff case; the other paths must return null there.
 */
function normalizeMappingAuthorityState(store, mappingAuthority) {
    const label = MUTATION_AUTHORITY_LABELS.operatorStaffMappingUpdate.withAuthority;
    if (isStaffCreationAuthority(mappingAuthority)) {
        if (mappingAuthority.kind === 'FIRST_STAFF_BOOTSTRAP') {
            const operatorUserId = trimmedText(mappingAuthority.operatorUserId);
            if (operatorUserId === '') {
                throw new BusinessRuleError('First-staff bootstrap requires active operator provenance.');
            }
            return {
                authority: { actorId: operatorUserId, operatorUserId, staffEmployeeId: null, resolution: null },
                bootstrapOperatorId: operatorUserId,
            };
        }
        // Any other staff creation authority wraps an inner one, and it is that inner authority
        // which is resolved against the database for the active society.
        return {
            authority: requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, mappingAuthority.authority, label),
            bootstrapOperatorId: null,
        };
    }
    return { authority: requireMutationAuthority(mappingAuthority, label), bootstrapOperatorId: null };
}
/**
 * Saves an operator's mapping: its staff link, link status, role and flags. The
 * operator's open sessions take the new staff, role and flags at once.
 */
export function saveOperatorStaffMapping(store, input, mappingAuthority) {
    // Taken once, so that the link row, the operator's status change and the audit event all carry
    // the same time.
    const instant = store.nowInstant();
    const reason = trimmedText(input.reason);
    const operator = requireOperatorUser(store, input.operatorUserId);
    // Read before anything is written, because the audit event below needs the state that the
    // upsert replaces.
    const previous = hasLinkRow(store, operator.id) ? getOperatorStaffMapping(store, operator.id) : null;
    let staffEmployeeId = trimmedOrNull(input.staffEmployeeId);
    if (!OPERATOR_LINK_STATUSES.includes(input.linkStatus)) {
        throw new InputValidationError('Select a valid operator link status.', 'linkStatus');
    }
    // Not a constant, since the Disabled role can override the requested status further down. The
    // permission flags follow from the role alone; the input has no separate say in them.
    let linkStatus = input.linkStatus;
    const role = input.role;
    const permissions = permissionsForRole(role);
    store.runInTransaction(() => {
        const label = MUTATION_AUTHORITY_LABELS.operatorStaffMappingUpdate.withAuthority;
        // Without an explicit authority, verifiedBy stands both as actor and as operator, and goes
        // through the same requirement check.
        const state = mappingAuthority
            ? normalizeMappingAuthorityState(store, mappingAuthority)
            : {
                authority: requireMutationAuthority({ actorId: input.verifiedBy ?? '', operatorUserId: input.verifiedBy ?? null }, label),
                bootstrapOperatorId: null,
            };
        let authority = state.authority;
        const bootstrap = state.bootstrapOperatorId !== null;
        // The id of the newly created employee replaces any staffEmployeeId in the input. Creation
        // happens in the same transaction as the link, as later checks can still throw.
        if (linkStatus === 'MANUAL_STAFF_CREATED') {
            if (!input.manualStaff)
                throw new BusinessRuleError('Manual staff details are required.');
            // Staff creation gets the authority as it was passed in, not the normalised form,
            // because the normalised form no longer says which kind of staff creation it was.
            const staffAuthority = isStaffCreationAuthority(mappingAuthority)
                ? mappingAuthority
                : (input.verifiedBy ?? '');
            const created = createStaffEmployee(store, input.manualStaff, staffAuthority);
            staffEmployeeId = created.id;
            // The first employee becomes the actor of its own linking: verified_by and the audit
            // event name the new staff id, while operatorUserId keeps the operator who did it.
            if (bootstrap) {
                authority = {
                    actorId: created.id,
                    operatorUserId: state.bootstrapOperatorId,
                    staffEmployeeId: created.id,
                    resolution: 'SOLE_STAFF_RECORD',
                };
            }
        }
        else if (bootstrap) {
            throw new BusinessRuleError('The first-staff bootstrap exception is only valid when creating and linking the first staff record.');
        }
        // Must precede the checks below: a staff id sent along with one of these statuses is
        // dropped, not reported as an error.
        if (linkStatus === 'NON_STAFF_OPERATOR' || linkStatus === 'DISABLED')
            staffEmployeeId = null;
        // Both statuses assert a staff record, so a blank selection is refused before the role is
        // looked at, even when the role is DISABLED.
        if ((linkStatus === 'AUTO_MATCHED' || linkStatus === 'MANUAL_VERIFIED') && staffEmployeeId === null) {
            throw new BusinessRuleError('Select a staff employee for staff-linked operators.');
        }
        if (linkStatus === 'DISABLED' && role !== 'DISABLED') {
            throw new BusinessRuleError('Disabled operators must use the Disabled role.');
        }
        // The role wins over the status: MANUAL_VERIFIED with a staff id and the role DISABLED is
        // stored as DISABLED without staff. Together with the check above, a save leaves status
        // and role either both DISABLED or neither. Seeded rows differ, pairing UNMAPPED with the
        // role DISABLED.
        if (role === 'DISABLED') {
            linkStatus = 'DISABLED';
            staffEmployeeId = null;
        }
        // Looks the employee up before the link is written and continues with the id of the record
        // found.
        if (staffEmployeeId !== null)
            staffEmployeeId = requireStaffEmployee(store, staffEmployeeId).id;
        const permissionsJson = serializePermissions(permissions);
        // Each operator has one link row, and the conflict target needs a unique key on society
        // and operator. The id is absent from the update list, so an existing row, such as one
        // from the seeding with its differently built id, keeps its id. Confidence becomes 100 on
        // each save, replacing for example a seeded 85.
        store.db
            .prepare(`INSERT INTO operator_staff_links
           (id, society_id, operator_user_id, staff_employee_id, link_status, role, permissions_json, confidence,
            reason, source, verified_by, verified_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 100, ?, 'OPERATOR_ADMIN', ?, ?, ?)
         ON CONFLICT (society_id, operator_user_id) DO UPDATE SET
           staff_employee_id = excluded.staff_employee_id,
           link_status = excluded.link_status,
           role = excluded.role,
           permissions_json = excluded.permissions_json,
           confidence = excluded.confidence,
           reason = excluded.reason,
           source = excluded.source,
           verified_by = excluded.verified_by,
           verified_at = excluded.verified_at,
           updated_at = excluded.updated_at`)
            .run(createStableOperationalId('operator-staff-link', `${store.activeSocietyId}:${operator.id}`), store.activeSocietyId, operator.id, staffEmployeeId, linkStatus, role, permissionsJson, reason, authority.actorId, instant, instant);
        // The status follows the link in both directions: saving a mapping with any status but
        // DISABLED makes a deactivated operator active again.
        store.db
            .prepare('UPDATE operator_users SET status = ?, updated_at = ? WHERE society_id = ? AND id = ?')
            .run(linkStatus === 'DISABLED' ? 'DISABLED' : 'ACTIVE', instant, store.activeSocietyId, operator.id);
        // Sessions hold their own copy of staff, role and flags, which would otherwise stay as
        // they were at login. Ended sessions keep their old values as a record. When the mapping
        // is disabled the sessions stay open here, but findCurrentOperatorSessionId skips them
        // because of the operator's status.
        store.db
            .prepare(`UPDATE operator_sessions SET staff_employee_id = ?, role = ?, permissions_json = ?
          WHERE society_id = ? AND operator_user_id = ? AND expires_at IS NULL`)
            .run(staffEmployeeId, role, permissionsJson, store.activeSocietyId, operator.id);
        // These defaults equal what toOperatorStaffMappingRecord reports for a missing row, so a
        // first save is audited as a change from UNMAPPED and DISABLED.
        const previousStaffEmployeeId = previous?.staffEmployeeId ?? null;
        const previousLinkStatus = previous?.linkStatus ?? 'UNMAPPED';
        const previousRole = previous?.role ?? 'DISABLED';
        store.insertAuditEvent({
            id: store.createId(),
            actorId: authority.actorId,
            action: 'OPERATOR_STAFF_MAPPING_UPDATED',
            entityType: 'operator_user',
            entityId: operator.id,
            happenedOn: instant,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(authority),
                authorityStaffEmployeeId: authority.staffEmployeeId,
                bootstrapException: bootstrap,
                targetOperatorUserId: operator.id,
                operatorNumber: operator.registryNumber,
                previousStaffEmployeeId,
                previousLinkStatus,
                previousRole,
                linkStatus,
                role,
                staffEmployeeId,
                reason,
                before: { staffEmployeeId: previousStaffEmployeeId, linkStatus: previousLinkStatus, role: previousRole },
                after: { staffEmployeeId, linkStatus, role },
            }),
        });
    });
    return getOperatorStaffMapping(store, operator.id);
}
// ---------------------------------------------------------------------------
// Profile edits
export function updateOperatorProfile(store, operatorUserId, input, authority) {
    const operator = requireOperatorUser(store, operatorUserId);
    // Tests the operator's own status, which deactivation sets without altering the link row; the
    // link status would not reveal such an operator.
    if (operator.status === 'DISABLED')
        throw new BusinessRuleError('Disabled operators cannot edit their profile.');
    const displayName = trimmedText(input.displayName);
    if (displayName === '')
        throw new InputValidationError('Display name is required.', 'displayName');
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, MUTATION_AUTHORITY_LABELS.operatorProfileUpdate.withAuthority);
    store.runInTransaction(() => {
        const instant = store.nowInstant();
        // All three fields are replaced, not merged: a call that gives only displayName stores ''
        // for phone and email.
        store.db
            .prepare('UPDATE operator_users SET name = ?, phone_no = ?, email = ?, updated_at = ? WHERE society_id = ? AND id = ?')
            .run(displayName, trimmedText(input.phoneNo), trimmedText(input.email), instant, store.activeSocietyId, operator.id);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'OPERATOR_PROFILE_UPDATED',
            entityType: 'operator_user',
            entityId: operator.id,
            happenedOn: instant,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(actor),
                targetOperatorUserId: operator.id,
                displayName,
            }),
        });
    });
    return requireOperatorProfile(store, operator.id);
}
/**
 * Disables an operator and ends its open sessions; its link row stays. When it
 * held the current session, every other open session ends too: an older session
 * of someone else must not silently become the one that changes are made under.
 */
export function deactivateOperatorProfile(store, operatorUserId, authority) {
    const operator = requireOperatorUser(store, operatorUserId);
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, MUTATION_AUTHORITY_LABELS.operatorProfileDeactivation.withAuthority);
    store.runInTransaction(() => {
        // Counted inside the transaction and before the update, so the operator being disabled is
        // normally part of the count: with 2 active one remains, with 1 the call is refused.
        const activeOperators = store.db
            .prepare("SELECT COUNT(*) FROM operator_users WHERE society_id = ? AND status = 'ACTIVE'")
            .pluck()
            .get(store.activeSocietyId);
        if (activeOperators <= 1)
            throw new BusinessRuleError('At least one active operator is required.');
        const instant = store.nowInstant();
        // Must run before the status update. The lookup considers only active operators, so
        // afterwards it would no longer find this operator's session and the older sessions of
        // others would stay open.
        const currentSessionId = findCurrentOperatorSessionId(store);
        const heldCurrentSession = currentSessionId !== null &&
            store.db
                .prepare('SELECT 1 FROM operator_sessions WHERE society_id = ? AND id = ? AND operator_user_id = ?')
                .get(store.activeSocietyId, currentSessionId, operator.id) !== undefined;
        store.db
            .prepare("UPDATE operator_users SET status = 'DISABLED', updated_at = ? WHERE society_id = ? AND id = ?")
            .run(instant, store.activeSocietyId, operator.id);
        // If A started at 9:00 and B at 10:00, deactivating B ends both sessions, whereas
        // deactivating A ends only A's and leaves B's current.
        if (heldCurrentSession)
            endAllOpenOperatorSessions(store, instant);
        else
            endOpenSessionsOfOperator(store, operator.id, instant);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'OPERATOR_PROFILE_DEACTIVATED',
            entityType: 'operator_user',
            entityId: operator.id,
            happenedOn: instant,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(actor),
                targetOperatorUserId: operator.id,
            }),
        });
    });
    return requireOperatorProfile(store, operator.id);
}
/** Links a profile to a staff record, or classifies it as a non-staff operator; the role stays full access. */
export function saveOperatorProfileLink(store, input, authority) {
    // A blank staffEmployeeId selects the non-staff branch. Either branch writes FULL_ACCESS
    // whatever role the operator had before, and through the mapping save also sets the operator
    // to ACTIVE. The resolved actor is passed on as the mapping authority, so the link row and the
    // audit event name the same actor.
    const operator = requireOperatorUser(store, input.operatorUserId);
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, MUTATION_AUTHORITY_LABELS.operatorStaffLink.withAuthority);
    const staffEmployeeId = trimmedOrNull(input.staffEmployeeId);
    saveOperatorStaffMapping(store, staffEmployeeId
        ? {
            operatorUserId: operator.id,
            staffEmployeeId,
            linkStatus: 'MANUAL_VERIFIED',
            role: 'FULL_ACCESS',
            reason: 'Operator linked to employee record',
            verifiedBy: actor.actorId,
        }
        : {
            operatorUserId: operator.id,
            staffEmployeeId: null,
            linkStatus: 'NON_STAFF_OPERATOR',
            role: 'FULL_ACCESS',
            reason: 'Operator classified without an employee record',
            verifiedBy: actor.actorId,
        }, actor);
    return requireOperatorProfile(store, operator.id);
}
// ---------------------------------------------------------------------------
// First links of operators brought in from earlier books
/** The name form under which the seeding compares operators and staff. */
export function normalizeOperatorMatchName(name) {
    // NFKC first unifies variants such as full-width letters; then each run of characters other
    // than letters and digits becomes one space. 'Counter-2 (main)' gives 'COUNTER 2 MAIN', and a
    // name of punctuation alone gives ''.
    return name
        .normalize('NFKC')
        .toLocaleUpperCase('en-IN')
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim();
}
/**
 * The role the seeding proposes for a matched operator. It is a suggestion that
 * an administrator reviews; only a name that says so gets more than posting and
 * reports.
 */
export function suggestedRoleForOperator(name) {
    // The audit test comes first, so 'Audit Secretary' gets AUDITOR_READ_ONLY. It matches by
    // prefix, whereas the full-access words must match whole: 'Admin-1' splits into ADMIN and 1
    // and gets FULL_ACCESS, but 'Admin1' gets POSTING_REPORTS.
    const words = normalizeOperatorMatchName(name).split(' ');
    if (words.some((word) => word.startsWith('AUDIT')))
        return 'AUDITOR_READ_ONLY';
    if (words.some((word) => word === 'SECRETARY' || word === 'ADMIN' || word === 'ADMINISTRATOR')) {
        return 'FULL_ACCESS';
    }
    return 'POSTING_REPORTS';
}
/** Gives every operator without a link row its first link; writes no audit event and changes no status. */
export function seedOperatorStaffLinks(store, verifiedBy) {
    store.runInTransaction(() => {
        const instant = store.nowInstant();
        const operators = listOperatorUsers(store);
        const staff = listStaffEmployees(store);
        const staffByNumber = new Map(staff.map((employee) => [employee.registryNumber, employee]));
        // Keeps a list for each name instead of a single employee, so that a name shared by
        // several can be recognised as ambiguous below.
        const staffByName = new Map();
        for (const employee of staff) {
            // Names that normalise to '' are left out; otherwise an operator with a blank name
            // could be matched to an employee with a blank name.
            const key = normalizeOperatorMatchName(employee.staffName);
            if (key === '')
                continue;
            staffByName.set(key, [...(staffByName.get(key) ?? []), employee]);
        }
        const insert = store.db.prepare(`INSERT INTO operator_staff_links
         (id, society_id, operator_user_id, staff_employee_id, link_status, role, permissions_json, confidence,
          reason, source, verified_by, verified_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'OPERATOR_ADMIN', ?, ?, ?)`);
        for (const operator of operators) {
            // Makes the seeding repeatable and keeps links saved by hand. A row stored as UNMAPPED
            // by an earlier run counts too, so such an operator is not matched again when suitable
            // staff are added later.
            if (hasLinkRow(store, operator.id))
                continue;
            // An equal number takes precedence over the name, even if the name points to a
            // different employee.
            const numberMatch = staffByNumber.get(operator.registryNumber) ?? null;
            const named = staffByName.get(normalizeOperatorMatchName(operator.name)) ?? [];
            // A name counts only when exactly one employee bears it. With two employees of the
            // same name the operator stays unmapped unless its number matches.
            const nameMatch = named.length === 1 ? (named[0] ?? null) : null;
            const match = numberMatch ?? nameMatch;
            // The suggestion is drawn from the operator's name, not the employee's. An operator
            // without a match gets DISABLED until someone classifies it.
            const role = match ? suggestedRoleForOperator(operator.name) : 'DISABLED';
            const [confidence, reason] = numberMatch
                ? [100, 'Auto-matched by preCutover CODE_NO.']
                : nameMatch
                    ? [85, 'Auto-matched by unique normalized staff name.']
                    : [0, 'Requires operator classification before login.'];
            // An unmatched operator still gets a row, but with no verifier or verification time,
            // since nothing was confirmed; updated_at is set in both cases.
            insert.run(canonicalizeOperationalRecordId(store.activeSocietyId, 'operator_staff_links', `operator-link:${operator.id}`), store.activeSocietyId, operator.id, match?.id ?? null, match ? 'AUTO_MATCHED' : 'UNMAPPED', role, serializePermissions(permissionsForRole(role)), confidence, reason, match ? verifiedBy : null, match ? instant : null, instant);
        }
    });
}
