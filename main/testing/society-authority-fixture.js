import fs from 'node:fs';
import path from 'node:path';
import { AUTHORITY_DIRECTORY_NAME, AUTHORITY_TRANSITION_JOURNAL_FILE_NAME, AUTHORITY_TRANSITION_JOURNAL_VERSION, CHECKPOINT_REPORT_VERSION, authorityCheckpointPath, prepareAuthorityTransition, } from '../authority/authority-transition-journal.js';
import { TEST_SOCIETY_ID } from './society-fixture-ids.js';
// The society service keeps the runtime authority record and its handoff
// workflow writes the journal; the desktop writes neither. These helpers play
// that service in tests, writing rows and files the way it would.
export const THIS_DEVICE_ID = '5b0f3c1e-8d2a-4f6b-9e7c-1a2b3c4d5e6f';
export const OTHER_DEVICE_ID = '9c8d7e6f-5a4b-4c3d-8e2f-1a0b9c8d7e6f';
export const TEST_CHECKPOINT_ID = 'checkpoint-0001';
/** A well-formed record; "OFFLINE_ACTIVE" held by `THIS_DEVICE_ID` unless told otherwise. */
export function runtimeAuthorityRecord(overrides = {}) {
    return {
        societyId: TEST_SOCIETY_ID,
        generation: 2,
        state: 'OFFLINE_ACTIVE',
        mode: 'OFFLINE',
        ownerDeviceId: THIS_DEVICE_ID,
        currentCheckpointId: null,
        stateVersion: 4,
        updatedAt: '2024-03-31T10:00:00.000Z',
        ...overrides,
    };
}
/** The record of a society that the service runs online. */
export function onlineRuntimeAuthorityRecord(overrides = {}) {
    return runtimeAuthorityRecord({ state: 'ONLINE_ACTIVE', mode: 'ONLINE', ownerDeviceId: null, ...overrides });
}
/** Writes (or replaces) the society's row in `society_runtime_state`, values as given. */
export function writeSocietyRuntimeState(db, record) {
    db.prepare(`INSERT OR REPLACE INTO society_runtime_state
       (society_id, generation, runtime_state, authority_mode, owner_device_id, current_checkpoint_id, state_version, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(record.societyId, record.generation, record.state, record.mode, record.ownerDeviceId, record.currentCheckpointId, record.stateVersion, record.updatedAt);
}
/**
 * A journal as the handoff workflow writes it: a "MAKE_ONLINE" transition
 * prepared from `source`, in phase "PREPARED" unless told otherwise. With
 * `withCheckpoint` (and `dataRoot`) it carries the checkpoint path and report.
 */
export function authorityJournalFixture(input = {}) {
    const source = input.source ?? runtimeAuthorityRecord();
    const { transition } = prepareAuthorityTransition(source, {
        transitionId: 'transition-0001',
        kind: 'MAKE_ONLINE',
        actorUserId: 'online-admin-1',
        targetDeviceId: null,
        reason: 'Month end on the service',
        now: '2024-04-01T04:00:00.000Z',
        ...input.transition,
    });
    const withCheckpoint = input.withCheckpoint === true && input.dataRoot !== undefined;
    return {
        version: AUTHORITY_TRANSITION_JOURNAL_VERSION,
        societyId: source.societyId,
        sourceAuthority: source,
        transition,
        checkpointId: TEST_CHECKPOINT_ID,
        phase: input.phase ?? 'PREPARED',
        checkpointPath: withCheckpoint ? authorityCheckpointPath(input.dataRoot, source.societyId, TEST_CHECKPOINT_ID) : null,
        checkpointReport: withCheckpoint
            ? {
                version: CHECKPOINT_REPORT_VERSION,
                societyId: source.societyId,
                checkpointId: TEST_CHECKPOINT_ID,
                transition: { transitionId: transition.transitionId },
                database: { sha256: 'ab'.repeat(32), sizeBytes: 40960 },
            }
            : null,
        lastError: null,
        createdAt: '2024-04-01T04:00:00.000Z',
        updatedAt: '2024-04-01T04:05:00.000Z',
    };
}
/** The society's authority folder below `dataRoot`, created owner-only as the workflow does. */
export function societyAuthorityFolder(dataRoot, societyId = TEST_SOCIETY_ID) {
    const folder = path.join(dataRoot, AUTHORITY_DIRECTORY_NAME, societyId);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
}
/** Writes the journal file (owner-only); a text is written as it is, anything else as JSON. */
export function writeAuthorityTransitionJournal(dataRoot, journal, societyId = TEST_SOCIETY_ID) {
    const file = path.join(societyAuthorityFolder(dataRoot, societyId), AUTHORITY_TRANSITION_JOURNAL_FILE_NAME);
    fs.writeFileSync(file, typeof journal === 'string' ? journal : JSON.stringify(journal, null, 2), { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    return file;
}
