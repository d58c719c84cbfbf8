/*
 * Puts the write check and the status read to the same database and compares their answers. A
 * table of scenarios supplies an optional runtime record, an optional handoff journal and a
 * device; one parameterised test sets the standalone flag, opens a store, puts the rest in place
 * and calls both readers. Three further tests cover a missing device, a record that arrives after
 * a grant, and the refusals of the standalone check itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { OTHER_DEVICE_ID, THIS_DEVICE_ID, authorityJournalFixture, onlineRuntimeAuthorityRecord, runtimeAuthorityRecord, societyAuthorityFolder, writeAuthorityTransitionJournal, writeSocietyRuntimeState, } from '../testing/society-authority-fixture.js';
import { assertDesktopStandaloneAuthority, configureDesktopStandaloneAuthority, readDesktopMutationAuthorityExpectation, readDesktopSocietyRuntimeStatus, } from './posting-authority.js';
const PREPARING = 'Preparing society data. Posting is not available on this device yet.';
/**
 * An online record gives two texts: the write path tests the mode itself and stops with this one,
 * while the status leaves the mode to the may-post rule, which answers with MODE_CHANGED.
 */
const DIFFERENT_WRITER = 'This retained database has a different recorded writer. Complete local authority recovery before posting.';
const MODE_CHANGED = 'The society access mode changed. Refresh before posting.';
const NOT_HELD = 'This PC no longer holds society posting authority.';
const RECOVERY = 'Society posting is paused because the last authority handoff outcome needs recovery.';
const PENDING = 'Society posting is paused while its safe authority handoff is completed.';
const UNSAFE_JOURNAL = 'Society authority transition evidence is unavailable or unsafe.';
const NO_DEVICE = 'No approved device identity is available.';
/**
 * Returns a function because the data folder is known only once the test has opened its store; the
 * phase is fixed when the table is built.
 */
const journalIn = (phase) => (root) => {
    writeAuthorityTransitionJournal(root, authorityJournalFixture({ phase }));
};
/**
 * A string in write is the text of a refusal, an object the exact expectation returned; a null
 * reason means the status allows posting. owns depends on the record's mode and owner and on the
 * device, not on the outcome, so a preparing state or an open journal leaves it true while posting
 * is refused. Without a record it is false, even where standalone posting is granted.
 */
const SCENARIOS = [
    { name: 'no record, host not standalone', write: PREPARING, reason: PREPARING, owns: false },
    {
        name: 'no record, host standalone',
        standalone: true,
        write: { mode: 'LOCAL_DESKTOP', deviceId: THIS_DEVICE_ID },
        reason: null,
        owns: false,
    },
    {
        name: 'no record, host standalone, handoff pending beside the database',
        standalone: true,
        journal: journalIn('PREPARED'),
        write: PENDING,
        reason: PENDING,
        owns: false,
    },
    { name: 'online and active', record: onlineRuntimeAuthorityRecord(), write: DIFFERENT_WRITER, reason: MODE_CHANGED, owns: false },
    {
        name: 'online and active, host standalone',
        standalone: true,
        record: onlineRuntimeAuthorityRecord(),
        write: DIFFERENT_WRITER,
        reason: MODE_CHANGED,
        owns: false,
    },
    {
        name: 'offline and held by this PC',
        record: runtimeAuthorityRecord(),
        write: { generation: 2, mode: 'OFFLINE', deviceId: THIS_DEVICE_ID },
        reason: null,
        owns: true,
    },
    {
        name: 'offline and held by another PC',
        record: runtimeAuthorityRecord({ ownerDeviceId: OTHER_DEVICE_ID }),
        write: NOT_HELD,
        reason: NOT_HELD,
        owns: false,
    },
    {
        name: 'offline, this PC, preparing a move',
        record: runtimeAuthorityRecord({ state: 'MOVE_DEVICE_PREPARING' }),
        write: 'Society posting is paused while its safe access change is completed.',
        reason: 'Society posting is paused while its safe access change is completed.',
        owns: true,
    },
    ...['PREPARED', 'CHECKPOINT_WRITTEN', 'CHECKPOINT_VERIFIED', 'COMMIT_REQUESTED', 'COMMITTED', 'OUTCOME_UNCERTAIN', 'RECOVERY_REQUIRED'].map((phase) => {
        // Two of these seven phases ask for recovery and the other five report a pending handoff.
        // Even COMMITTED still blocks; CANCELLED, which has its own scenario, lets the write
        // through.
        const message = phase === 'OUTCOME_UNCERTAIN' || phase === 'RECOVERY_REQUIRED' ? RECOVERY : PENDING;
        return { name: `offline, this PC, journal ${phase}`, record: runtimeAuthorityRecord(), journal: journalIn(phase), write: message, reason: message, owns: true };
    }),
    {
        name: 'offline, this PC, journal CANCELLED',
        record: runtimeAuthorityRecord(),
        journal: journalIn('CANCELLED'),
        write: { generation: 2, mode: 'OFFLINE', deviceId: THIS_DEVICE_ID },
        reason: null,
        owns: true,
    },
    {
        name: 'offline, this PC, journal a symbolic link to a cancelled journal',
        record: runtimeAuthorityRecord(),
        // The link's target is a CANCELLED journal, the phase that the previous scenario shows
        // letting a write through, so the refusal comes from the link and not from the contents.
        journal: (root) => {
            const target = path.join(root, 'cancelled.json');
            fs.writeFileSync(target, JSON.stringify(authorityJournalFixture({ phase: 'CANCELLED' })), { mode: 0o600 });
            fs.symlinkSync(target, path.join(societyAuthorityFolder(root), 'authority-transition-journal.json'));
        },
        write: UNSAFE_JOURNAL,
        reason: UNSAFE_JOURNAL,
        owns: true,
    },
    {
        name: 'offline, another PC, journal OUTCOME_UNCERTAIN (the handoff is told first)',
        record: runtimeAuthorityRecord({ ownerDeviceId: OTHER_DEVICE_ID }),
        journal: journalIn('OUTCOME_UNCERTAIN'),
        write: RECOVERY,
        reason: RECOVERY,
        owns: false,
    },
    {
        name: 'offline, this PC, blank device identity',
        record: runtimeAuthorityRecord(),
        deviceId: '  ',
        write: NO_DEVICE,
        reason: NO_DEVICE,
        owns: false,
    },
];
describe('the posting authority of a write and the runtime status', () => {
    const dir = useTempDir();
    // The flag lives in the imported module and outlasts a test; the last test below counts on it
    // being off when it starts.
    afterEach(() => configureDesktopStandaloneAuthority(false));
    it.each(SCENARIOS)('$name', ({ standalone, record, journal, deviceId = THIS_DEVICE_ID, write, reason, owns }) => {
        configureDesktopStandaloneAuthority(standalone === true);
        const { store, dbPath } = openTestStore(dir());
        if (record)
            writeSocietyRuntimeState(store.db, record);
        // The journal must go in the folder of the database file, because the check derives its
        // root from the file name of the open connection.
        journal?.(path.dirname(dbPath));
        const expectation = () => readDesktopMutationAuthorityExpectation(store.db, TEST_SOCIETY_ID, deviceId);
        if (typeof write === 'string')
            expect(expectation).toThrow(write);
        else
            expect(expectation()).toEqual(write);
        // No toThrow here: in the refused scenarios too, the status must return the text of the
        // refusal in postingBlockReason instead of throwing it.
        const status = readDesktopSocietyRuntimeStatus(store.db, TEST_SOCIETY_ID, deviceId);
        expect(status).toEqual({
            societyId: TEST_SOCIETY_ID,
            provisioned: record !== undefined,
            generation: record?.generation ?? null,
            state: record?.state ?? null,
            mode: record?.mode ?? null,
            currentCheckpointId: record?.currentCheckpointId ?? null,
            stateVersion: record?.stateVersion ?? null,
            updatedAt: record?.updatedAt ?? null,
            currentDeviceOwnsAuthority: owns,
            postingAllowed: reason === null,
            postingBlockReason: reason,
            transitionsAvailable: false,
        });
        store.close();
    });
    it('reports a missing device identity on a coordinated database, and on a standalone one', () => {
        const { store } = openTestStore(dir());
        configureDesktopStandaloneAuthority(true);
        // The device is left out, and the status turns undefined into '' for the standalone check,
        // which tests the device before it looks up the society.
        expect(readDesktopSocietyRuntimeStatus(store.db, TEST_SOCIETY_ID).postingBlockReason).toBe(NO_DEVICE);
        writeSocietyRuntimeState(store.db, runtimeAuthorityRecord());
        // The flag is still on, but a stored record takes the other branch, where a missing device
        // is reported before journal and owner are examined.
        expect(readDesktopSocietyRuntimeStatus(store.db, TEST_SOCIETY_ID, null)).toMatchObject({
            provisioned: true,
            postingAllowed: false,
            postingBlockReason: NO_DEVICE,
            currentDeviceOwnsAuthority: false,
        });
        store.close();
    });
    it('refuses a standalone write inside its transaction once the society service has recorded a writer', () => {
        configureDesktopStandaloneAuthority(true);
        const { store } = openTestStore(dir());
        expect(readDesktopMutationAuthorityExpectation(store.db, TEST_SOCIETY_ID, THIS_DEVICE_ID)).toEqual({
            mode: 'LOCAL_DESKTOP',
            deviceId: THIS_DEVICE_ID,
        });
        // The record names this very PC as offline owner, yet the standalone check must still
        // refuse: a record of any society ends standalone posting, whoever owns it.
        writeSocietyRuntimeState(store.db, runtimeAuthorityRecord());
        expect(() => store.runInTransaction(() => assertDesktopStandaloneAuthority(store.db, TEST_SOCIETY_ID, THIS_DEVICE_ID))).toThrow(MODE_CHANGED);
        store.close();
    });
    it('refuses a standalone write when the host left standalone mode or the database holds another society', () => {
        const { store } = openTestStore(dir());
        expect(() => assertDesktopStandaloneAuthority(store.db, TEST_SOCIETY_ID, THIS_DEVICE_ID)).toThrow(PREPARING);
        configureDesktopStandaloneAuthority(true);
        // The id has no row in societies, and that lookup comes before the record and journal
        // checks.
        expect(() => assertDesktopStandaloneAuthority(store.db, '0190f5a2-7c1e-7a3b-9c4d-000000000001', THIS_DEVICE_ID)).toThrow('This database does not hold the society being posted to.');
        store.close();
    });
});
