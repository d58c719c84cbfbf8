/*
 * Keeps the links between online sign-ins and local operators for the store's active society. Link
 * and revoke settle the caller's staff authority and check the input first, then work in one
 * transaction: read the row, write it, read it back and record an audit event with both images.
 * The setup inquiry uses the same lookups to tell the sign-in whether a first staff member, a link
 * or nothing is missing. The bootstrap builds operator, session and staff in that order, since the
 * ordinary link it ends with needs a staff authority. Lookups compare ids byte for byte within the
 * society, so ids differing in letter case are different people.
 */
import { z } from 'zod';
import { getBusinessDate } from '../operators/business-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { mutationAuthorityAuditDetails, requireResolvedStaffMutationAuthority, } from '../store/mutation-authority.js';
import { createOperatorProfile } from '../operators/operator-creation.js';
import { findOperatorProfile, listOperatorProfiles, saveOperatorStaffMapping, } from '../operators/operator-profiles.js';
import { getCurrentOperatorSession, resolveAccountingAuthorityForOperator, selectOperator, } from '../operators/operator-sessions.js';
import { createStableOperationalId } from '../primitives/record-ids.js';
import { assertSocietyRuntimeMutationAuthority, isIsoUtcInstant } from './society-runtime-authority.js';
import { normalizeSocietyId } from '../primitives/society-id.js';
import { listStaffEmployees } from '../operators/staff-employees.js';
// Someone who signs in to the society service is known there by an external
// user id and holds an online access grant. On this computer the same person
// acts as one local operator; a binding links the two, one to one within the
// society, and names the grant it rests on and the operator and staff member
// who approved it. Bindings are never deleted: a revoked one can be made active
// again for the same online user, and because an operator holds at most one
// binding row, a revoked operator can only ever be relinked to that same user.
export const ONLINE_OPERATOR_BINDING_ID_SCOPE = 'online-operator-binding';
/**
 * Recorded as the creator of the first operator, because no operator exists yet whose id could be
 * used.
 */
export const ONLINE_FIRST_STAFF_BOOTSTRAP_CREATOR = 'system:online-first-staff-bootstrap';
export const ONLINE_FIRST_STAFF_REASON = 'Verified initial online administrator created first staff';
export const DEFAULT_ONLINE_LINK_REASON = 'Online sign-in linked';
export const DEFAULT_ONLINE_REVOKE_REASON = 'Online sign-in removed';
const LINK_LABEL = 'Online operator binding';
const REVOKE_LABEL = 'Online operator binding revocation';
/**
 * Frozen because requireGrant accepts exactly these roles, and an importer must not be able to add
 * one at run time.
 */
export const ONLINE_GRANT_ROLES = Object.freeze(['ADMINISTRATOR', 'STAFF']);
// ---------------------------------------------------------------------------
// Input checks shared by link and revoke
function requiredText(value, label, field) {
    // Anything that is not a string counts as blank, so a number or null gets the field's own
    // message and not a TypeError. Callers receive the trimmed text, which means " u1 " and "u1"
    // lead to the same row.
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed === '')
        throw new InputValidationError(`${label} is required.`, field);
    return trimmed;
}
/**
 * Only reason goes into the binding row. The other two parts go to the audit event, where they
 * tell a default from typed text even when the words are the same: a blank input gives the
 * fallback with staffReason null.
 */
function reasonOrDefault(value, fallback) {
    const given = typeof value === 'string' ? value.trim() : '';
    return given === ''
        ? { reason: fallback, reasonSource: 'SYSTEM_ACTION', staffReason: null }
        : { reason: given, reasonSource: 'STAFF_SUPPLIED', staffReason: given };
}
function requireGrant(version, role) {
    // Versions are not coerced: "3", 1.5 and NaN are refused, as is 0. The safe integer limit
    // matters because above it two neighbouring versions could compare as equal.
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
        throw new InputValidationError('Online access grant version must be a positive integer.', 'sourceGrantVersion');
    }
    if (!ONLINE_GRANT_ROLES.includes(role)) {
        throw new BusinessRuleError('Online access must allow staff work before it can be linked.');
    }
    return { sourceGrantVersion: version, sourceGrantRole: role };
}
function instantOrNow(store, value) {
    // Null and undefined both mean the store's clock. Any other value, an empty string included,
    // has to pass the instant check.
    if (value === undefined || value === null)
        return store.nowInstant();
    if (!isIsoUtcInstant(value)) {
        throw new InputValidationError('Online operator binding time must be an ISO-8601 UTC instant.', 'now');
    }
    return value;
}
/**
 * An operator of another society gets the same refusal as an unknown or inactive one, because the
 * society is part of the query. The label becomes part of the message, and "linked local operator"
 * produces a text listed in LINK_REQUIRED_REFUSALS, so a new wording must be carried over to that
 * set.
 */
function requireActiveOperator(store, operatorUserId, label) {
    const active = store.db
        .prepare(`SELECT 1 FROM operator_users
        WHERE society_id = ? AND id COLLATE BINARY = ? AND status = 'ACTIVE'`)
        .get(store.activeSocietyId, operatorUserId);
    if (!active)
        throw new BusinessRuleError(`The ${label} is not active in this society.`);
}
/**
 * Ends inside its WHERE clause: callers append one more AND condition and bind the society id
 * first, then their own value.
 */
const BINDING_SELECT_SQL = `SELECT id, external_user_id, operator_user_id, binding_version, status, source_grant_version,
    source_grant_role, approved_by_operator_user_id, approved_by_staff_employee_id, reason, linked_at, updated_at,
    revoked_at
  FROM online_operator_bindings
 WHERE society_id = ?`;
/**
 * This shape is also stored as before and after in audit events, so a change of its fields changes
 * the audit details too.
 */
function toBinding(row) {
    return {
        id: row.id,
        externalUserId: row.external_user_id,
        operatorUserId: row.operator_user_id,
        bindingVersion: row.binding_version,
        status: row.status,
        sourceGrantVersion: row.source_grant_version,
        sourceGrantRole: row.source_grant_role,
        approvedByOperatorUserId: row.approved_by_operator_user_id,
        approvedByStaffEmployeeId: row.approved_by_staff_employee_id,
        reason: row.reason,
        linkedAt: row.linked_at,
        updatedAt: row.updated_at,
        revokedAt: row.revoked_at,
    };
}
/**
 * Returns a revoked binding as well. Linking depends on that to reactivate the old row, and
 * callers that need a working link must check the status themselves.
 */
function findBindingOfExternalUser(store, externalUserId) {
    const row = store.db
        .prepare(`${BINDING_SELECT_SQL} AND external_user_id COLLATE BINARY = ?`)
        .get(store.activeSocietyId, externalUserId);
    return row ? toBinding(row) : null;
}
/**
 * The saved row is read again and not assembled from the input, because the update raises the
 * version in SQL and leaves linked_at as it was.
 */
function requireBindingRead(store, externalUserId) {
    const binding = findBindingOfExternalUser(store, externalUserId);
    if (!binding)
        throw new UnexpectedStateError('The online operator binding could not be read back after it was saved.');
    return binding;
}
/** The stable id of an online user's binding in a society: the same on every computer. */
export function onlineOperatorBindingId(societyId, externalUserId) {
    // The id rests on the scope, the society and the user, with no clock or random part. Changing
    // the scope or the joined text would give new rows ids of another series, while rows already
    // stored keep theirs.
    return createStableOperationalId(ONLINE_OPERATOR_BINDING_ID_SCOPE, `${societyId}:${externalUserId}`);
}
/** The binding of a local operator in any status, or null. */
export function getOnlineOperatorBindingForOperator(store, operatorUserId) {
    // A blank or non-string id means no binding and gives null, where the write paths would throw.
    const id = typeof operatorUserId === 'string' ? operatorUserId.trim() : '';
    if (id === '')
        return null;
    const row = store.db
        .prepare(`${BINDING_SELECT_SQL} AND operator_user_id COLLATE BINARY = ?`)
        .get(store.activeSocietyId, id);
    return row ? toBinding(row) : null;
}
/** The active binding of an online user whose operator is active; anything else is refused. */
export function resolveOnlineOperatorBinding(store, externalUserId) {
    const subject = requiredText(externalUserId, 'External user ID', 'externalUserId');
    const binding = findBindingOfExternalUser(store, subject);
    if (!binding || binding.status !== 'ACTIVE') {
        throw new BusinessRuleError('This online login is not linked to a local operator.');
    }
    // An active binding says nothing about the operator's own status, so that is checked on every
    // resolve.
    requireActiveOperator(store, binding.operatorUserId, 'linked local operator');
    return binding;
}
/** The accounting authority of an online user: that of the operator the user is bound to. */
export function resolveOnlineAccountingAuthority(store, externalUserId) {
    const binding = resolveOnlineOperatorBinding(store, externalUserId);
    // Refusals raised here pass through unchanged; readOnlineStaffSetup sorts them by their text.
    return resolveAccountingAuthorityForOperator(store, binding.operatorUserId);
}
// ---------------------------------------------------------------------------
// Writes
function insertBindingAuditEvent(store, action, authority, instant, grant, reason, before, after) {
    // Both callers run this inside their transaction, so the event and the row change belong
    // together. The entity id comes from after because before is null for a new binding. The
    // authority's details are spread first, so a field named below them wins if the names clash.
    store.insertAuditEvent({
        id: store.createId(),
        actorId: authority.actorId,
        action,
        entityType: 'online_operator_binding',
        entityId: after.id,
        happenedOn: instant,
        detailsJson: JSON.stringify({
            ...mutationAuthorityAuditDetails(authority),
            externalUserId: after.externalUserId,
            sourceGrantVersion: grant.sourceGrantVersion,
            sourceGrantRole: grant.sourceGrantRole,
            reason: reason.reason,
            reasonSource: reason.reasonSource,
            staffReason: reason.staffReason,
            before,
            after,
        }),
    });
}
/**
 * Links an online user to a local operator, or renews, reactivates or moves the
 * user's existing binding. Joins the caller's transaction when one is open.
 */
export function linkOnlineOperator(store, input, authority) {
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, LINK_LABEL);
    const externalUserId = requiredText(input.externalUserId, 'External user ID', 'externalUserId');
    const operatorUserId = requiredText(input.operatorUserId, 'Operator user ID', 'operatorUserId');
    const reason = reasonOrDefault(input.reason, DEFAULT_ONLINE_LINK_REASON);
    const grant = requireGrant(input.sourceGrantVersion, input.sourceGrantRole);
    const instant = instantOrNow(store, input.now);
    return store.runInTransaction(() => {
        // Both operators are checked inside the transaction, next to the write, so the answer
        // cannot be out of date when the row is saved.
        requireActiveOperator(store, operatorUserId, 'selected local operator');
        requireActiveOperator(store, actor.operatorUserId, 'approving local operator');
        const before = findBindingOfExternalUser(store, externalUserId);
        // The two lookups guard the two sides of the one-to-one rule: before is the user's row,
        // held is the operator's.
        const held = getOnlineOperatorBindingForOperator(store, operatorUserId);
        // A row in any status holds its operator. If user X was linked to operator A and then
        // revoked, linking Y to A is refused, while linking X to A again renews it. Moving X from
        // A to B works only if no other user has a row for B.
        if (held && held.externalUserId !== externalUserId) {
            throw new BusinessRuleError('This local operator is already linked to another online login.');
        }
        // A new row starts at version 1 with linked_at and updated_at at the same instant.
        if (before === null) {
            store.db
                .prepare(`INSERT INTO online_operator_bindings
             (id, society_id, external_user_id, operator_user_id, binding_version, status, source_grant_version,
              source_grant_role, approved_by_operator_user_id, approved_by_staff_employee_id, reason, linked_at,
              updated_at, revoked_at)
           VALUES (?, ?, ?, ?, 1, 'ACTIVE', ?, ?, ?, ?, ?, ?, ?, NULL)`)
                .run(onlineOperatorBindingId(store.activeSocietyId, externalUserId), store.activeSocietyId, externalUserId, operatorUserId, grant.sourceGrantVersion, grant.sourceGrantRole, actor.operatorUserId, actor.staffEmployeeId, reason.reason, instant, instant);
        }
        else {
            // Clearing revokedAt together with setting ACTIVE is what reactivates a revoked row.
            // The approver, reason and grant are replaced by those of this call.
            updateBinding(store, before, {
                operatorUserId,
                status: 'ACTIVE',
                grant,
                actor,
                reason: reason.reason,
                updatedAt: instant,
                revokedAt: null,
            });
        }
        const after = requireBindingRead(store, externalUserId);
        // Renewal, reactivation and a move are all recorded as RELINKED; the before and after
        // images tell them apart.
        insertBindingAuditEvent(store, before === null ? 'ONLINE_OPERATOR_BINDING_CREATED' : 'ONLINE_OPERATOR_BINDING_RELINKED', actor, instant, grant, reason, before, after);
        return after;
    });
}
/**
 * Serves relinking and revoking alike. The id, the external user and linked_at are not in the SET
 * list, so the first link time survives later changes. For example, a row read at version 3 is
 * written as 4; a second writer that also read 3 then matches no row, gets 0 changes and is
 * refused.
 */
function updateBinding(store, before, change) {
    // The version read is the version written over: a binding changed in
    // between by anyone else leaves nothing to update, and that is refused.
    const result = store.db
        .prepare(`UPDATE online_operator_bindings
          SET operator_user_id = ?, binding_version = binding_version + 1, status = ?, source_grant_version = ?,
              source_grant_role = ?, approved_by_operator_user_id = ?, approved_by_staff_employee_id = ?, reason = ?,
              updated_at = ?, revoked_at = ?
        WHERE society_id = ? AND id = ? AND binding_version = ?`)
        .run(change.operatorUserId, change.status, change.grant.sourceGrantVersion, change.grant.sourceGrantRole, change.actor.operatorUserId, change.actor.staffEmployeeId, change.reason, change.updatedAt, change.revokedAt, store.activeSocietyId, before.id, before.bindingVersion);
    if (result.changes !== 1) {
        throw new UnexpectedStateError('Online operator binding update is stale or crosses society authority.');
    }
}
/** Revokes an online user's active binding. Joins the caller's transaction when one is open. */
export function revokeOnlineOperatorBinding(store, input, authority) {
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, REVOKE_LABEL);
    const externalUserId = requiredText(input.externalUserId, 'External user ID', 'externalUserId');
    const reason = reasonOrDefault(input.reason, DEFAULT_ONLINE_REVOKE_REASON);
    const grant = requireGrant(input.sourceGrantVersion, input.sourceGrantRole);
    const instant = instantOrNow(store, input.now);
    return store.runInTransaction(() => {
        // Only the approver has to be active. The bound operator is not checked, so the link of an
        // operator who has been deactivated can still be removed.
        requireActiveOperator(store, actor.operatorUserId, 'approving local operator');
        const before = findBindingOfExternalUser(store, externalUserId);
        // Revoking twice is refused and not quietly accepted, which keeps the first revocation's
        // time and reason in the row.
        if (!before || before.status !== 'ACTIVE') {
            throw new BusinessRuleError('This online login does not have an active local operator binding.');
        }
        // The row keeps its operator, so that operator stays tied to this online user after the
        // revocation. The grant passed in replaces the stored one here too.
        updateBinding(store, before, {
            operatorUserId: before.operatorUserId,
            status: 'REVOKED',
            grant,
            actor,
            reason: reason.reason,
            updatedAt: instant,
            revokedAt: instant,
        });
        const after = requireBindingRead(store, externalUserId);
        insertBindingAuditEvent(store, 'ONLINE_OPERATOR_BINDING_REVOKED', actor, instant, grant, reason, before, after);
        return after;
    });
}
/**
 * The limit applies to the text as sent, before any trimming, so 501 blanks are too long. Keys not
 * listed here are dropped by zod and do not reach the result.
 */
const revokeRequestSchema = z.object({
    reason: z.string().max(500).nullish(),
});
/**
 * The revoke input for the given operator's own binding, from the request's
 * input. Only the operator's own link can be removed this way: the online user
 * and grant come from the stored binding, never from the request.
 */
export function prepareDesktopOnlineOperatorRevoke(input) {
    // A request without input is the same as one without a reason, so both pass.
    const parsed = revokeRequestSchema.safeParse(input.wireInput ?? {});
    if (!parsed.success) {
        // Tells a bad reason, which the user can correct in its field, from a request of the wrong
        // shape, such as an array, which belongs to no field.
        const onReason = parsed.error.issues.some((issue) => issue.path[0] === 'reason');
        throw onReason
            ? new InputValidationError('Enter a reason of at most 500 characters, or leave it blank.', 'reason')
            : new InputValidationError('The online sign-in removal request is not valid.');
    }
    const binding = getOnlineOperatorBindingForOperator(input.store, input.operatorUserId);
    if (!binding || binding.status !== 'ACTIVE') {
        throw new BusinessRuleError('The current operator does not have an active online sign-in link.');
    }
    // The result fits the input of revokeOnlineOperatorBinding. A null reason turns into the
    // default there, and with no time given the store's clock is used unless the caller adds one.
    return {
        externalUserId: binding.externalUserId,
        sourceGrantVersion: binding.sourceGrantVersion,
        sourceGrantRole: binding.sourceGrantRole,
        reason: parsed.data.reason ?? null,
    };
}
// ---------------------------------------------------------------------------
// What the online sign-in still needs
// The accounting authority's refusals that mean "link this user first" rather
// than a fault; their wording is fixed where they are raised.
const LINK_REQUIRED_REFUSALS = new Set([
    'This online login is not linked to a local operator.',
    'The linked local operator is not active in this society.',
    'Select an active operator before continuing with this financial or configuration change.',
    'Add a staff member in Staff setup before continuing with this financial or configuration change.',
    'Link this operator to a staff member before continuing with this financial or configuration change.',
]);
/**
 * Unlike requiredText this does not repair the value: " u1" is refused and not trimmed, so an
 * identity is used exactly as it was given or not at all.
 */
function requireExactIdentity(value, message) {
    if (typeof value !== 'string' || value.trim() === '' || value.trim() !== value) {
        throw new InputValidationError(message, 'externalUserId');
    }
    return value;
}
function societyHasRows(store, table) {
    // A table name cannot be a bound parameter and goes into the SQL text itself. Callers must
    // therefore pass fixed names from the code, as they do here, and never a value from a request.
    return store.db.prepare(`SELECT 1 FROM ${table} WHERE society_id = ? LIMIT 1`).get(store.activeSocietyId) !== undefined;
}
/** Tells the online sign-in whether this user can work yet, and if not, what is missing. */
export function readOnlineStaffSetup(store, externalUserId) {
    const subject = requireExactIdentity(externalUserId, 'A verified online identity is required for staff setup inquiry.');
    // All three tables must be empty for the society, the same condition bootstrapOnlineFirstStaff
    // demands. With a single staff member and no operator the answer is LINK_REQUIRED, because the
    // bootstrap would refuse.
    if (!societyHasRows(store, 'operator_users') &&
        !societyHasRows(store, 'staff_employees') &&
        !societyHasRows(store, 'online_operator_bindings')) {
        return { version: 1, state: 'FIRST_STAFF_REQUIRED' };
    }
    // Catches the plain case early and keeps the binding, whose operator id is needed for the
    // profile lookup below.
    const binding = findBindingOfExternalUser(store, subject);
    if (!binding || binding.status !== 'ACTIVE')
        return { version: 1, state: 'LINK_REQUIRED' };
    let authority;
    try {
        authority = resolveOnlineAccountingAuthority(store, subject);
    }
    catch (error) {
        // The match is on the whole message, so a changed word in any of those refusals would turn
        // a missing link into a thrown error. Everything not listed is rethrown, since a fault
        // must not look like a setup step.
        if (error instanceof Error && LINK_REQUIRED_REFUSALS.has(error.message)) {
            return { version: 1, state: 'LINK_REQUIRED' };
        }
        throw error;
    }
    // Authority can resolve while a profile or staff record is not in its list; both are needed
    // for READY, and without either one the user is asked to link.
    const operator = listOperatorProfiles(store).find((profile) => profile.id === binding.operatorUserId);
    const staff = listStaffEmployees(store).find((employee) => employee.id === authority.staffEmployeeId);
    if (!operator || !staff)
        return { version: 1, state: 'LINK_REQUIRED' };
    // Only three staff fields are passed on, so the rest of the employee record stays out of the
    // sign-in answer.
    return {
        version: 1,
        state: 'READY',
        operator,
        staff: { id: staff.id, staffName: staff.staffName, designation: staff.designation },
        businessDate: getBusinessDate(store).businessDate,
    };
}
// ---------------------------------------------------------------------------
// The first operator, staff member and binding of an empty society
function isSameSociety(store, expectedSocietyId) {
    try {
        return normalizeSocietyId(expectedSocietyId) === store.activeSocietyId;
    }
    catch {
        return false;
    }
}
/**
 * Creates the first operator, its session, the first staff member and the
 * online administrator's binding of an empty online society, all in one
 * immediate transaction: any refusal on the way leaves none of them.
 */
export function bootstrapOnlineFirstStaff(store, context, input) {
    return store.runInTransaction(() => {
        if (!isSameSociety(store, context.expectedSocietyId)) {
            throw new BusinessRuleError('First-staff bootstrap belongs to another society.');
        }
        const generation = context.expectedGeneration;
        // The type is checked before the comparison with the database, so a missing generation is
        // reported against its own field.
        if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
            throw new InputValidationError('A current society generation is required for first-staff bootstrap.', 'expectedGeneration');
        }
        // The generation the caller holds and the ONLINE mode are put to the runtime authority
        // check before anything is written.
        assertSocietyRuntimeMutationAuthority(store.db, {
            societyId: store.activeSocietyId,
            generation,
            mode: 'ONLINE',
        });
        const externalUserId = requireExactIdentity(context.externalUserId, 'A verified online administrator identity is required.');
        const grantVersion = context.grantVersion;
        if (typeof grantVersion !== 'number' || !Number.isSafeInteger(grantVersion) || grantVersion < 1) {
            throw new InputValidationError('A current online administrator grant is required.', 'grantVersion');
        }
        // Checked inside the transaction that does the inserts, so a second bootstrap cannot also
        // find the society empty. One row in any of the tables is enough to refuse.
        for (const table of ['operator_users', 'staff_employees', 'online_operator_bindings']) {
            if (societyHasRows(store, table)) {
                throw new BusinessRuleError('First-staff bootstrap is available only before any local operator, staff, or online binding exists.');
            }
        }
        const created = createOperatorProfile(store, { displayName: input.operatorDisplayName, createdBy: ONLINE_FIRST_STAFF_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
        // The session starts before the staff member exists; the check near the end makes sure
        // that it has picked up the staff link since.
        selectOperator(store, { operatorUserId: created.id });
        // The new operator is named as its own verifier, as there is no other operator in the
        // society who could be.
        const mapping = saveOperatorStaffMapping(store, {
            operatorUserId: created.id,
            linkStatus: 'MANUAL_STAFF_CREATED',
            role: 'FULL_ACCESS',
            reason: ONLINE_FIRST_STAFF_REASON,
            verifiedBy: created.id,
            manualStaff: input.staff,
        }, { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: created.id });
        const staff = listStaffEmployees(store).find((employee) => employee.id === mapping.staffEmployeeId);
        if (!staff)
            throw new UnexpectedStateError('First staff could not be resolved after creation.');
        // Must follow the staff mapping, because linkOnlineOperator accepts only a resolved staff
        // authority. Both ids have to be the new staff member's, or the link would be recorded
        // under someone else.
        const authority = resolveAccountingAuthorityForOperator(store, created.id);
        if (authority.staffEmployeeId !== staff.id || authority.actorId !== staff.id) {
            throw new UnexpectedStateError('First-staff authority did not resolve to the created staff record.');
        }
        // Runs within the transaction already open, so a refused link undoes the operator and
        // staff as well. Reason and time are left out, which gives the default link reason and the
        // store's clock.
        const binding = linkOnlineOperator(store, {
            externalUserId,
            operatorUserId: created.id,
            sourceGrantVersion: grantVersion,
            sourceGrantRole: 'ADMINISTRATOR',
        }, authority);
        // Session and profile are read afresh, since the values from creation date from before the
        // staff link.
        const session = getCurrentOperatorSession(store);
        const operator = findOperatorProfile(store, created.id);
        if (!operator || !session || session.operatorUserId !== created.id || session.staffEmployeeId !== staff.id) {
            throw new UnexpectedStateError('First operator session did not retain the staff link.');
        }
        return { operator, session, staff, binding };
    });
}
