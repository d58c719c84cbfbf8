import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, DesktopError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { assertCanonicalSocietyId } from '../primitives/society-id.js';
import { assertAuthorityGeneration, assertIsoUtcInstant, isNonBlankText, runtimeModeForState, } from './society-runtime-authority.js';
// A change of writer is carried out against this computer's data folder by the
// society service's handoff workflow, which keeps a durable journal there.
// While a journal stands, the books may be about to move or the outcome of a
// move is uncertain, so the desktop refuses every write. The desktop never
// writes the journal; it only proves that the journal is exactly the
// transition the coordinator would have prepared from its recorded source.
export const AUTHORITY_DIRECTORY_NAME = '.marrowgate-authority';
// These three are read against journals that the handoff workflow has already
// written; changing any of them strands those journals.
export const AUTHORITY_TRANSITION_JOURNAL_FILE_NAME = 'authority-transition-journal.json';
export const AUTHORITY_TRANSITION_JOURNAL_VERSION = 1;
const CHECKPOINT_FILE_PREFIX = 'checkpoint-';
const CHECKPOINT_FILE_SUFFIX = '.sqlite';
export const CHECKPOINT_REPORT_VERSION = 'society-checkpoint-database-report-v1';
// A journal is a few kilobytes; anything far larger is not one of ours.
const MAX_JOURNAL_BYTES = 1024 * 1024;
const MAX_CANONICAL_DEPTH = 64;
// A checkpoint id becomes part of a file name, so it may hold no separator or dot.
const CHECKPOINT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const LOWER_HEX_SHA256 = /^[0-9a-f]{64}$/;
const TRANSITION_KINDS = Object.freeze({
    WORK_OFFLINE: { fromState: 'ONLINE_ACTIVE', targetMode: 'OFFLINE', reasonRequired: false },
    MAKE_ONLINE: { fromState: 'OFFLINE_ACTIVE', targetMode: 'ONLINE', reasonRequired: false },
    MOVE_DEVICE: { fromState: 'OFFLINE_ACTIVE', targetMode: 'OFFLINE', reasonRequired: false },
    RECOVER_OFFLINE: { fromState: 'RECOVERY_REQUIRED', targetMode: 'OFFLINE', reasonRequired: true },
    RECOVER_ONLINE: { fromState: 'RECOVERY_REQUIRED', targetMode: 'ONLINE', reasonRequired: true },
});
export const AUTHORITY_TRANSITION_KINDS = Object.freeze(Object.keys(TRANSITION_KINDS));
/**
 * The state the record holds while a transition is prepared. The owner device
 * stays, so each state's mode must agree with it: "OFFLINE" for the transfers
 * that start offline, and for recovery the mode the record in recovery kept,
 * which only the recovery state itself carries over.
 */
export const PREPARING_STATE = Object.freeze({
    WORK_OFFLINE: 'OFFLINE_PREPARING',
    MAKE_ONLINE: 'MAKE_ONLINE_PREPARING',
    MOVE_DEVICE: 'MOVE_DEVICE_PREPARING',
    RECOVER_OFFLINE: 'RECOVERY_REQUIRED',
    RECOVER_ONLINE: 'RECOVERY_REQUIRED',
});
/** Which phase of a handoff may follow which. */
export const ALLOWED_ADVANCES = Object.freeze({
    PREPARED: Object.freeze(['CHECKPOINT_WRITTEN', 'CANCELLED']),
    CHECKPOINT_WRITTEN: Object.freeze(['CHECKPOINT_VERIFIED', 'CANCELLED']),
    CHECKPOINT_VERIFIED: Object.freeze(['COMMIT_REQUESTED', 'CANCELLED']),
    COMMIT_REQUESTED: Object.freeze(['COMMITTED', 'OUTCOME_UNCERTAIN']),
    COMMITTED: Object.freeze([]),
    OUTCOME_UNCERTAIN: Object.freeze(['COMMITTED', 'RECOVERY_REQUIRED', 'CANCELLED']),
    RECOVERY_REQUIRED: Object.freeze(['COMMITTED', 'CANCELLED']),
    CANCELLED: Object.freeze([]),
});
export const AUTHORITY_JOURNAL_PHASES = Object.freeze(Object.keys(ALLOWED_ADVANCES));
export const DATA_ROOT_UNSAFE_MESSAGE = 'Society data root is unavailable or unsafe.';
export const AUTHORITY_DIRECTORY_UNSAFE_MESSAGE = 'Society authority transition directory is unavailable or unsafe.';
export const JOURNAL_UNSAFE_MESSAGE = 'Society authority transition evidence is unavailable or unsafe.';
export const JOURNAL_INVALID_JSON_MESSAGE = 'Society authority transition evidence is invalid JSON.';
export const JOURNAL_INVALID_MESSAGE = 'Society authority transition evidence is invalid.';
export const JOURNAL_TIMELINE_MESSAGE = 'Society authority transition evidence has an invalid timeline.';
export const CHECKPOINT_PATH_ESCAPED_MESSAGE = 'Society authority checkpoint path escaped its durable journal.';
export const CHECKPOINT_REPORT_MISMATCH_MESSAGE = 'Society authority checkpoint report does not match its journal.';
export const NOT_COORDINATOR_PREPARED_MESSAGE = 'Desktop accepts only a coordinator-prepared authority transition.';
export const TRANSITION_MISMATCH_MESSAGE = 'Coordinator authority transition does not match the local source generation.';
export const MOVE_TO_SAME_DEVICE_MESSAGE = 'Choose a different approved PC for the move.';
export const HANDOFF_NEEDS_RECOVERY_MESSAGE = 'Society posting is paused because the last authority handoff outcome needs recovery.';
export const HANDOFF_PENDING_MESSAGE = 'Society posting is paused while its safe authority handoff is completed.';
export const NON_FINITE_NUMBER_MESSAGE = 'Checkpoint evidence cannot contain non-finite numbers.';
export const UNSUPPORTED_VALUE_MESSAGE = 'Checkpoint evidence contains an unsupported value.';
// ---------------------------------------------------------------------------
// Canonical JSON
function isPlainObject(value) {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
        return false;
    const prototype = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
}
function canonicalJsonAt(value, depth) {
    if (depth > MAX_CANONICAL_DEPTH)
        throw new UnexpectedStateError(UNSUPPORTED_VALUE_MESSAGE);
    if (value === null || typeof value === 'boolean' || typeof value === 'string')
        return JSON.stringify(value);
    if (typeof value === 'number') {
        if (!Number.isFinite(value))
            throw new UnexpectedStateError(NON_FINITE_NUMBER_MESSAGE);
        return JSON.stringify(value);
    }
    if (Array.isArray(value))
        return `[${value.map((element) => canonicalJsonAt(element, depth + 1)).join(',')}]`;
    if (isPlainObject(value)) {
        const members = Object.keys(value)
            .filter((name) => value[name] !== undefined)
            .sort()
            .map((name) => `${JSON.stringify(name)}:${canonicalJsonAt(value[name], depth + 1)}`);
        return `{${members.join(',')}}`;
    }
    throw new UnexpectedStateError(UNSUPPORTED_VALUE_MESSAGE);
}
/** The canonical JSON text of a value: members sorted by code unit, absent members left out, no whitespace. */
export function canonicalJson(value) {
    return canonicalJsonAt(value, 0);
}
// ---------------------------------------------------------------------------
// Transitions
function transitionKindRule(kind) {
    if (typeof kind === 'string' && Object.hasOwn(TRANSITION_KINDS, kind)) {
        return TRANSITION_KINDS[kind];
    }
    throw new UnexpectedStateError('Authority transition kind is not recognized.');
}
/** Refuses a kind that may not start from the current state. */
export function assertTransitionSource(current, kind) {
    const rule = transitionKindRule(kind);
    if (current.state !== rule.fromState) {
        throw new BusinessRuleError(`Cannot start ${kind} while the society is ${current.state}.`);
    }
}
/**
 * The transition the coordinator prepares from `current`, and the record it
 * moves the authority to. The desktop recomputes it only to prove a journal.
 */
export function prepareAuthorityTransition(current, input) {
    assertAuthorityGeneration(current);
    assertTransitionSource(current, input.kind);
    const kind = input.kind;
    const rule = TRANSITION_KINDS[kind];
    if (!isNonBlankText(input.transitionId))
        throw new InputValidationError('Authority transition ID is required.', 'transitionId');
    if (!isNonBlankText(input.actorUserId)) {
        throw new InputValidationError('The user asking for the authority transition is required.', 'actorUserId');
    }
    if (rule.reasonRequired && !isNonBlankText(input.reason)) {
        throw new InputValidationError('Give a reason for recovering society authority.', 'reason');
    }
    let targetDeviceId = null;
    if (rule.targetMode === 'OFFLINE') {
        if (!isNonBlankText(input.targetDeviceId)) {
            throw new InputValidationError('Choose the approved PC that is to hold the books offline.', 'targetDeviceId');
        }
        targetDeviceId = input.targetDeviceId;
    }
    if (kind === 'MOVE_DEVICE' && targetDeviceId === current.ownerDeviceId) {
        throw new BusinessRuleError(MOVE_TO_SAME_DEVICE_MESSAGE);
    }
    const preparedAt = input.now ?? new Date().toISOString();
    assertIsoUtcInstant(preparedAt, 'Transition preparation time');
    const preparingState = PREPARING_STATE[kind];
    const authority = {
        societyId: current.societyId,
        generation: current.generation,
        state: preparingState,
        mode: runtimeModeForState(preparingState, current.mode),
        ownerDeviceId: current.ownerDeviceId ?? null,
        currentCheckpointId: current.currentCheckpointId ?? null,
        stateVersion: current.stateVersion + 1,
        updatedAt: preparedAt,
    };
    assertAuthorityGeneration(authority);
    const transition = {
        version: 1,
        transitionId: input.transitionId,
        societyId: current.societyId,
        kind,
        status: 'PREPARED',
        actorUserId: input.actorUserId,
        sourceState: current.state,
        sourceMode: current.mode,
        sourceGeneration: current.generation,
        sourceStateVersion: current.stateVersion,
        sourceDeviceId: current.ownerDeviceId ?? null,
        targetMode: rule.targetMode,
        targetDeviceId,
        sourceCheckpointId: current.currentCheckpointId ?? null,
        targetCheckpointId: null,
        reason: typeof input.reason === 'string' ? input.reason.trim() : '',
        preparedAt,
        completedAt: null,
    };
    return { authority, transition };
}
/** Refuses a transition that is not exactly the one prepared from `source`. */
export function assertExactPreparedTransition(source, transition) {
    assertAuthorityGeneration(source);
    if (!isPlainObject(transition) || transition.status !== 'PREPARED') {
        throw new UnexpectedStateError(NOT_COORDINATOR_PREPARED_MESSAGE);
    }
    const prepared = prepareAuthorityTransition(source, {
        transitionId: transition.transitionId,
        kind: transition.kind,
        actorUserId: transition.actorUserId,
        targetDeviceId: transition.targetDeviceId,
        reason: transition.reason,
        // Without a time of its own the journal's transition could never match; it
        // must not silently take the current instant.
        now: typeof transition.preparedAt === 'string' ? transition.preparedAt : '',
    });
    if (canonicalJson(prepared.transition) !== canonicalJson(transition)) {
        throw new UnexpectedStateError(TRANSITION_MISMATCH_MESSAGE);
    }
}
// ---------------------------------------------------------------------------
// The authority folder
function lstatOrNull(entryPath, unsafeMessage) {
    try {
        return fs.lstatSync(entryPath);
    }
    catch (error) {
        if (error.code === 'ENOENT')
            return null;
        throw new UnexpectedStateError(unsafeMessage, { cause: error });
    }
}
function realPathOrNull(entryPath) {
    try {
        return fs.realpathSync(entryPath);
    }
    catch {
        return null;
    }
}
// Others who may change the folder could plant a journal or, worse, take one
// away in the middle of a handoff; the workflow makes these folders owner-only.
function writableByOthers(stats) {
    return process.platform !== 'win32' && (stats.mode & 0o022) !== 0;
}
function resolveDataRoot(dataRoot) {
    if (typeof dataRoot !== 'string' || dataRoot === '')
        throw new UnexpectedStateError(DATA_ROOT_UNSAFE_MESSAGE);
    const stats = lstatOrNull(dataRoot, DATA_ROOT_UNSAFE_MESSAGE);
    if (!stats || stats.isSymbolicLink() || !stats.isDirectory())
        throw new UnexpectedStateError(DATA_ROOT_UNSAFE_MESSAGE);
    const real = realPathOrNull(dataRoot);
    if (!real)
        throw new UnexpectedStateError(DATA_ROOT_UNSAFE_MESSAGE);
    return real;
}
function ensureSafeDirectory(expected, create) {
    let stats = lstatOrNull(expected, AUTHORITY_DIRECTORY_UNSAFE_MESSAGE);
    if (!stats && create) {
        try {
            fs.mkdirSync(expected, { mode: 0o700 });
        }
        catch (error) {
            if (error.code !== 'EEXIST') {
                throw new UnexpectedStateError(AUTHORITY_DIRECTORY_UNSAFE_MESSAGE, { cause: error });
            }
        }
        stats = lstatOrNull(expected, AUTHORITY_DIRECTORY_UNSAFE_MESSAGE);
    }
    if (!stats)
        return false;
    if (stats.isSymbolicLink() || !stats.isDirectory() || writableByOthers(stats) || realPathOrNull(expected) !== expected) {
        throw new UnexpectedStateError(AUTHORITY_DIRECTORY_UNSAFE_MESSAGE);
    }
    return true;
}
/**
 * The society's authority folder (a real path), or null when it does not
 * exist and `create` is false. Folders are created owner-only.
 */
export function journalDirectory(dataRoot, societyId, create) {
    assertCanonicalSocietyId(societyId, 'Authority journal society ID');
    const root = resolveDataRoot(dataRoot);
    const authorityDirectory = path.join(root, AUTHORITY_DIRECTORY_NAME);
    if (!ensureSafeDirectory(authorityDirectory, create))
        return null;
    const societyDirectory = path.join(authorityDirectory, societyId);
    if (!ensureSafeDirectory(societyDirectory, create))
        return null;
    return societyDirectory;
}
/** Where the journal of the society lies below `dataRoot` (a real path when the data root exists). */
export function authorityTransitionJournalPath(dataRoot, societyId) {
    assertCanonicalSocietyId(societyId, 'Authority journal society ID');
    const root = realPathOrNull(dataRoot) ?? path.resolve(dataRoot);
    return path.join(root, AUTHORITY_DIRECTORY_NAME, societyId, AUTHORITY_TRANSITION_JOURNAL_FILE_NAME);
}
/** The checkpoint path the system derives for a data folder, society and checkpoint id. */
export function authorityCheckpointPath(dataRoot, societyId, checkpointId) {
    assertCanonicalSocietyId(societyId, 'Authority journal society ID');
    assertCheckpointId(checkpointId);
    const root = realPathOrNull(dataRoot) ?? path.resolve(dataRoot);
    return path.join(root, AUTHORITY_DIRECTORY_NAME, societyId, `${CHECKPOINT_FILE_PREFIX}${checkpointId}${CHECKPOINT_FILE_SUFFIX}`);
}
function assertCheckpointId(value) {
    if (typeof value !== 'string' || !CHECKPOINT_ID.test(value)) {
        throw new UnexpectedStateError('Checkpoint ID must be a non-blank id of letters, digits, hyphens and underscores.');
    }
}
// ---------------------------------------------------------------------------
// Reading and validating the journal
function readJournalText(journalPath) {
    const stats = lstatOrNull(journalPath, JOURNAL_UNSAFE_MESSAGE);
    if (!stats)
        return null;
    if (stats.isSymbolicLink() || !stats.isFile() || writableByOthers(stats)) {
        throw new UnexpectedStateError(JOURNAL_UNSAFE_MESSAGE);
    }
    // Open without following a link and check that what was opened is the
    // entry just examined, so a swap between the two cannot slip a link through.
    const noFollow = fs.constants.O_NOFOLLOW ?? 0;
    let descriptor;
    try {
        descriptor = fs.openSync(journalPath, fs.constants.O_RDONLY | noFollow);
    }
    catch (error) {
        throw new UnexpectedStateError(JOURNAL_UNSAFE_MESSAGE, { cause: error });
    }
    try {
        const opened = fs.fstatSync(descriptor);
        if (!opened.isFile() || opened.ino !== stats.ino || opened.dev !== stats.dev || opened.size > MAX_JOURNAL_BYTES) {
            throw new UnexpectedStateError(JOURNAL_UNSAFE_MESSAGE);
        }
        const buffer = Buffer.alloc(opened.size + 1);
        let length = 0;
        for (;;) {
            const read = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
            if (read === 0)
                break;
            length += read;
            // The file grew while it was read: it is being written, not a settled journal.
            if (length > opened.size)
                throw new UnexpectedStateError(JOURNAL_UNSAFE_MESSAGE);
        }
        return buffer.subarray(0, length).toString('utf8');
    }
    catch (error) {
        if (error instanceof DesktopError)
            throw error;
        throw new UnexpectedStateError(JOURNAL_UNSAFE_MESSAGE, { cause: error });
    }
    finally {
        fs.closeSync(descriptor);
    }
}
function checkpointPathMatches(given, derived) {
    if (path.resolve(given) === derived)
        return true;
    // The handoff workflow may have written the path through a link higher up
    // (a temporary folder, a mounted drive); what counts is where it lands.
    const realParent = realPathOrNull(path.dirname(path.resolve(given)));
    return realParent !== null && path.join(realParent, path.basename(given)) === derived;
}
function isTextOrNull(value) {
    return value === null || typeof value === 'string';
}
/** Refuses a journal object that breaks any rule of the journal format. */
export function assertJournal(value, dataRoot, societyId) {
    if (!isPlainObject(value))
        throw new UnexpectedStateError(JOURNAL_INVALID_MESSAGE);
    const journal = value;
    const wellShaped = journal.version === AUTHORITY_TRANSITION_JOURNAL_VERSION &&
        journal.societyId === societyId &&
        isPlainObject(journal.sourceAuthority) &&
        isPlainObject(journal.transition) &&
        typeof journal.checkpointId === 'string' &&
        typeof journal.phase === 'string' &&
        Object.hasOwn(ALLOWED_ADVANCES, journal.phase) &&
        isTextOrNull(journal.checkpointPath) &&
        (journal.checkpointReport === null || isPlainObject(journal.checkpointReport)) &&
        isTextOrNull(journal.lastError) &&
        typeof journal.createdAt === 'string' &&
        typeof journal.updatedAt === 'string';
    if (!wellShaped)
        throw new UnexpectedStateError(JOURNAL_INVALID_MESSAGE);
    const source = journal.sourceAuthority;
    assertAuthorityGeneration(source);
    // A journal in this society's folder that starts from another society's
    // record is not evidence about this one.
    if (source.societyId !== societyId)
        throw new UnexpectedStateError(JOURNAL_INVALID_MESSAGE);
    assertExactPreparedTransition(source, journal.transition);
    const transition = journal.transition;
    assertCheckpointId(journal.checkpointId);
    assertIsoUtcInstant(journal.createdAt, 'Journal creation time');
    assertIsoUtcInstant(journal.updatedAt, 'Journal update time');
    if (journal.updatedAt < journal.createdAt)
        throw new UnexpectedStateError(JOURNAL_TIMELINE_MESSAGE);
    if (journal.checkpointPath !== null) {
        const derived = authorityCheckpointPath(dataRoot, societyId, journal.checkpointId);
        if (!checkpointPathMatches(journal.checkpointPath, derived)) {
            throw new UnexpectedStateError(CHECKPOINT_PATH_ESCAPED_MESSAGE);
        }
    }
    if (journal.checkpointReport !== null) {
        const report = journal.checkpointReport;
        const reportTransition = report.transition;
        const database = report.database;
        const matches = report.version === CHECKPOINT_REPORT_VERSION &&
            report.societyId === societyId &&
            report.checkpointId === journal.checkpointId &&
            isPlainObject(reportTransition) &&
            reportTransition.transitionId === transition.transitionId &&
            isPlainObject(database) &&
            typeof database.sha256 === 'string' &&
            LOWER_HEX_SHA256.test(database.sha256);
        if (!matches)
            throw new UnexpectedStateError(CHECKPOINT_REPORT_MISMATCH_MESSAGE);
    }
}
/** The validated journal of the society, or null when there is none. Read from disk on every call. */
export function readDesktopAuthorityTransitionJournal(dataRoot, societyId) {
    assertCanonicalSocietyId(societyId, 'Authority journal society ID');
    const directory = journalDirectory(dataRoot, societyId, false);
    if (!directory)
        return null;
    const text = readJournalText(path.join(directory, AUTHORITY_TRANSITION_JOURNAL_FILE_NAME));
    if (text === null)
        return null;
    let value;
    try {
        value = JSON.parse(text);
    }
    catch (error) {
        throw new UnexpectedStateError(JOURNAL_INVALID_JSON_MESSAGE, { cause: error });
    }
    assertJournal(value, dataRoot, societyId);
    return value;
}
/**
 * Refuses a write while a handoff is pending. A damaged or unsafe journal
 * refuses as well: posting stays stopped until the workflow repairs, cancels
 * or removes it.
 */
export function assertDesktopAuthorityTransitionAllowsMutation(dataRoot, societyId) {
    const journal = readDesktopAuthorityTransitionJournal(dataRoot, societyId);
    if (!journal || journal.phase === 'CANCELLED')
        return;
    if (journal.phase === 'OUTCOME_UNCERTAIN' || journal.phase === 'RECOVERY_REQUIRED') {
        throw new BusinessRuleError(HANDOFF_NEEDS_RECOVERY_MESSAGE);
    }
    throw new BusinessRuleError(HANDOFF_PENDING_MESSAGE);
}
