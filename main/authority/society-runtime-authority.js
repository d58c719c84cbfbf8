import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { assertCanonicalSocietyId } from '../primitives/society-id.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
/**
 * Every runtime state the society service may record. Apart from the three
 * with a mode of their own below, each is a preparing state of a transfer
 * that leaves the owner device in place, and so has mode "OFFLINE".
 */
export const SOCIETY_RUNTIME_STATES = Object.freeze([
    'ONLINE_ACTIVE',
    'OFFLINE_PREPARING',
    'OFFLINE_ACTIVE',
    'MAKE_ONLINE_PREPARING',
    'MOVE_DEVICE_PREPARING',
    'RECOVERY_REQUIRED',
]);
export const RECOVERY_MODE_NOT_RETAINED_MESSAGE = 'Recovery must retain the last known authority mode.';
export const RUNTIME_STATE_NOT_RECOGNIZED_MESSAGE = 'Society runtime state is not recognized.';
export const AUTHORITY_MODE_NOT_RECOGNIZED_MESSAGE = 'Society authority mode is not recognized.';
export const RUNTIME_MODE_MISMATCH_MESSAGE = 'Society runtime mode does not match its state.';
export const OFFLINE_DEVICE_REQUIRED_MESSAGE = 'An offline authority device is required.';
export const ONLINE_OWNER_RETAINED_MESSAGE = 'Online authority cannot retain an offline owner device.';
export const OTHER_SOCIETY_MESSAGE = 'The operation belongs to another society.';
export const OLDER_GENERATION_MESSAGE = 'This device has an older society generation. Refresh its access before posting.';
export const ACCESS_MODE_CHANGED_MESSAGE = 'The society access mode changed. Refresh before posting.';
export const POSTING_PAUSED_FOR_ACCESS_CHANGE_MESSAGE = 'Society posting is paused while its safe access change is completed.';
export const AUTHORITY_NOT_HELD_MESSAGE = 'This PC no longer holds society posting authority.';
export const RUNTIME_AUTHORITY_MISSING_MESSAGE = 'This society has no runtime authority record on this PC. Refresh its access before posting.';
const RUNTIME_STATE_SET = new Set(SOCIETY_RUNTIME_STATES);
const ISO_UTC_INSTANT = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.\d{1,9})?Z$/;
/**
 * An ISO-8601 UTC instant of a real calendar moment ("…Z", optional fraction).
 * The date parser of the platform rolls "02-30" over into March, so the
 * seconds part must come back unchanged.
 */
export function isIsoUtcInstant(value) {
    if (typeof value !== 'string')
        return false;
    const match = ISO_UTC_INSTANT.exec(value);
    if (!match)
        return false;
    const ms = Date.parse(value);
    return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 19) === match[1];
}
export function assertIsoUtcInstant(value, label) {
    if (!isIsoUtcInstant(value))
        throw new UnexpectedStateError(`${label} must be an ISO-8601 UTC instant.`);
}
function isPositiveInteger(value) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
function isNonNegativeInteger(value) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
export function isNonBlankText(value) {
    return typeof value === 'string' && value.trim() !== '';
}
/** The mode a state implies; a record in recovery keeps the mode it held before. */
export function runtimeModeForState(state, retainedMode) {
    if (state === 'RECOVERY_REQUIRED') {
        if (retainedMode === undefined || retainedMode === null || retainedMode === '') {
            throw new UnexpectedStateError(RECOVERY_MODE_NOT_RETAINED_MESSAGE);
        }
        return retainedMode;
    }
    if (state === 'ONLINE_ACTIVE' || state === 'OFFLINE_PREPARING')
        return 'ONLINE';
    return 'OFFLINE';
}
/** The generation rule: refuses a record that is not well formed. */
export function assertAuthorityGeneration(authority) {
    assertCanonicalSocietyId(authority.societyId, 'Runtime society ID');
    if (!isPositiveInteger(authority.generation)) {
        throw new UnexpectedStateError('Authority generation must be a positive integer.');
    }
    if (!isNonNegativeInteger(authority.stateVersion)) {
        throw new UnexpectedStateError('Authority state version must be a non-negative integer.');
    }
    if (typeof authority.state !== 'string' || !RUNTIME_STATE_SET.has(authority.state)) {
        throw new UnexpectedStateError(RUNTIME_STATE_NOT_RECOGNIZED_MESSAGE);
    }
    if (authority.mode !== 'ONLINE' && authority.mode !== 'OFFLINE') {
        throw new UnexpectedStateError(AUTHORITY_MODE_NOT_RECOGNIZED_MESSAGE);
    }
    if (runtimeModeForState(authority.state, authority.mode) !== authority.mode) {
        throw new UnexpectedStateError(RUNTIME_MODE_MISMATCH_MESSAGE);
    }
    if (authority.mode === 'OFFLINE' && !isNonBlankText(authority.ownerDeviceId)) {
        throw new UnexpectedStateError(OFFLINE_DEVICE_REQUIRED_MESSAGE);
    }
    // A record read from JSON may leave the member out; that is no owner, as null is.
    if (authority.mode === 'ONLINE' && authority.ownerDeviceId !== null && authority.ownerDeviceId !== undefined) {
        throw new UnexpectedStateError(ONLINE_OWNER_RETAINED_MESSAGE);
    }
    assertIsoUtcInstant(authority.updatedAt, 'Authority update time');
}
/** The may-post rule: refuses unless a write prepared under `expected` may run against `authority`. */
export function assertAuthorityMayPost(authority, expected) {
    assertAuthorityGeneration(authority);
    if (authority.societyId !== expected.societyId)
        throw new BusinessRuleError(OTHER_SOCIETY_MESSAGE);
    if (authority.generation !== expected.generation)
        throw new BusinessRuleError(OLDER_GENERATION_MESSAGE);
    if (authority.mode !== expected.mode)
        throw new BusinessRuleError(ACCESS_MODE_CHANGED_MESSAGE);
    const activeState = expected.mode === 'ONLINE' ? 'ONLINE_ACTIVE' : 'OFFLINE_ACTIVE';
    if (authority.state !== activeState)
        throw new BusinessRuleError(POSTING_PAUSED_FOR_ACCESS_CHANGE_MESSAGE);
    if (expected.mode === 'OFFLINE' && authority.ownerDeviceId !== expected.deviceId) {
        throw new BusinessRuleError(AUTHORITY_NOT_HELD_MESSAGE);
    }
}
function assertRuntimeStateTable(connection) {
    // A database without the table has not been made fit by the schema runner;
    // reading on would mistake it for a standalone database.
    if (!sqlTableExists(connection, 'society_runtime_state')) {
        throw new UnexpectedStateError('Society runtime schema is missing society_runtime_state.');
    }
}
/** The society's record as stored, or null; not validated. */
export function readSocietyRuntimeAuthority(connection, societyId) {
    assertRuntimeStateTable(connection);
    const row = connection
        .prepare(`SELECT society_id, generation, runtime_state, authority_mode, owner_device_id,
              current_checkpoint_id, state_version, updated_at
         FROM society_runtime_state WHERE society_id = ?`)
        .get(societyId);
    if (!row)
        return null;
    return {
        societyId: row.society_id,
        generation: row.generation,
        state: row.runtime_state,
        mode: row.authority_mode,
        ownerDeviceId: row.owner_device_id,
        currentCheckpointId: row.current_checkpoint_id,
        stateVersion: row.state_version,
        updatedAt: row.updated_at,
    };
}
/** True when the database holds a runtime authority record of any society. */
export function hasAnySocietyRuntimeAuthority(connection) {
    assertRuntimeStateTable(connection);
    return connection.prepare('SELECT 1 FROM society_runtime_state LIMIT 1').get() !== undefined;
}
/**
 * Reads the expected society's record through the caller's connection (and so
 * inside the caller's transaction) and applies the may-post rule to it.
 */
export function assertSocietyRuntimeMutationAuthority(connection, expected) {
    const authority = readSocietyRuntimeAuthority(connection, expected.societyId);
    if (!authority)
        throw new BusinessRuleError(RUNTIME_AUTHORITY_MISSING_MESSAGE);
    assertAuthorityMayPost(authority, expected);
}
