/*
 * Checks how a society's authority handoff is prepared and how its journal pauses local writes.
 * The first groups work on values alone: canonical text for evidence, then the authority record
 * and transition that preparation derives from a source record. The last group works on real
 * files: each test takes a temporary data root, puts folders, links or a journal into it, and
 * calls the mutation check, which must return quietly or throw one exact message. Many refusals
 * start from one valid journal and spoil a single part, so the message shows which rule was hit.
 * Permission bits and symbolic links matter to several cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID } from '../testing/society-fixture-ids.js';
import { useTempDir } from '../testing/temp-dir.js';
import { OTHER_DEVICE_ID, THIS_DEVICE_ID, authorityJournalFixture, onlineRuntimeAuthorityRecord, runtimeAuthorityRecord, societyAuthorityFolder, writeAuthorityTransitionJournal, } from '../testing/society-authority-fixture.js';
import { ALLOWED_ADVANCES, assertDesktopAuthorityTransitionAllowsMutation, canonicalJson, journalDirectory, prepareAuthorityTransition, readDesktopAuthorityTransitionJournal, } from './authority-transition-journal.js';
/**
 * The two pauses differ in what the user can expect: PENDING belongs to a handoff still under way,
 * RECOVERY to one whose outcome is in doubt. INVALID is the general refusal for evidence with a
 * wrong outer shape, where no field has a message of its own.
 */
const RECOVERY = 'Society posting is paused because the last authority handoff outcome needs recovery.';
const PENDING = 'Society posting is paused while its safe authority handoff is completed.';
const INVALID = 'Society authority transition evidence is invalid.';
describe('canonical JSON', () => {
    it('sorts members by code unit, leaves out absent ones and writes no whitespace', () => {
        // An absent object member simply disappears, while null inside an array is kept as a
        // value.
        expect(canonicalJson({ b: 1, a: [true, null, 'x'], c: undefined })).toBe('{"a":[true,null,"x"],"b":1}');
        // Code unit order puts Z (0x5A) before a (0x61) and e (0x65) before é (0xE9). A
        // locale-aware sort would put a before Z and give another text for the same evidence.
        expect(canonicalJson({ Z: { é: 1, e: 2 }, a: '' })).toBe('{"Z":{"e":2,"é":1},"a":""}');
    });
    // JSON.stringify would quietly write NaN, infinity and an undefined array item as null, and a
    // Date as a string. Evidence must not change its meaning that way, so these values have to
    // throw. An undefined member may be left out, but an undefined array item has a position and
    // may not.
    it.each([
        { value: { n: Number.NaN }, message: 'Checkpoint evidence cannot contain non-finite numbers.' },
        { value: [Number.POSITIVE_INFINITY], message: 'Checkpoint evidence cannot contain non-finite numbers.' },
        { value: { n: 1n }, message: 'Checkpoint evidence contains an unsupported value.' },
        { value: [undefined], message: 'Checkpoint evidence contains an unsupported value.' },
        { value: { at: new Date(0) }, message: 'Checkpoint evidence contains an unsupported value.' },
    ])('refuses $value', ({ value, message }) => {
        expect(() => canonicalJson(value)).toThrow(message);
    });
});
describe('preparing a transition', () => {
    // A fixed instant lets the tests compare updatedAt and preparedAt exactly.
    const now = '2024-04-01T04:00:00.000Z';
    const base = { transitionId: 't-1', actorUserId: 'admin', now };
    it('moves the record into the kind\'s preparing state and keeps generation, owner and checkpoint', () => {
        const source = runtimeAuthorityRecord({ currentCheckpointId: 'cp-7' });
        const { authority, transition } = prepareAuthorityTransition(source, {
            ...base,
            kind: 'MOVE_DEVICE',
            targetDeviceId: OTHER_DEVICE_ID,
            reason: '  new office PC  ',
        });
        // The state version goes up by one, from 4 to 5, while generation 2 stays: preparing is a
        // change of state and not yet a change of authority.
        expect(authority).toEqual({ ...source, state: 'MOVE_DEVICE_PREPARING', stateVersion: 5, updatedAt: now });
        // Canonical text makes member order irrelevant to this comparison, yet the explicit nulls
        // for targetCheckpointId and completedAt must be there. The reason is expected without the
        // blanks that were passed in.
        expect(canonicalJson(transition)).toBe(canonicalJson({
            version: 1,
            transitionId: 't-1',
            societyId: TEST_SOCIETY_ID,
            kind: 'MOVE_DEVICE',
            status: 'PREPARED',
            actorUserId: 'admin',
            sourceState: 'OFFLINE_ACTIVE',
            sourceMode: 'OFFLINE',
            sourceGeneration: 2,
            sourceStateVersion: 4,
            sourceDeviceId: THIS_DEVICE_ID,
            targetMode: 'OFFLINE',
            targetDeviceId: OTHER_DEVICE_ID,
            sourceCheckpointId: 'cp-7',
            targetCheckpointId: null,
            reason: 'new office PC',
            preparedAt: now,
            completedAt: null,
        }));
        // The canonical comparison sorts the members and so cannot see their order; this line
        // checks separately that version comes first.
        expect(Object.keys(transition)[0]).toBe('version');
    });
    // The two recovery kinds start from RECOVERY_REQUIRED and stay in it, since they have no
    // preparing state of their own. The other two kinds move from an active state into a preparing
    // one.
    it.each([
        { source: onlineRuntimeAuthorityRecord(), kind: 'WORK_OFFLINE', state: 'OFFLINE_PREPARING', mode: 'ONLINE', target: 'OFFLINE' },
        { source: runtimeAuthorityRecord(), kind: 'MAKE_ONLINE', state: 'MAKE_ONLINE_PREPARING', mode: 'OFFLINE', target: 'ONLINE' },
        {
            source: runtimeAuthorityRecord({ state: 'RECOVERY_REQUIRED' }),
            kind: 'RECOVER_ONLINE',
            state: 'RECOVERY_REQUIRED',
            mode: 'OFFLINE',
            target: 'ONLINE',
        },
        {
            source: onlineRuntimeAuthorityRecord({ state: 'RECOVERY_REQUIRED' }),
            kind: 'RECOVER_OFFLINE',
            state: 'RECOVERY_REQUIRED',
            mode: 'ONLINE',
            target: 'OFFLINE',
        },
    ])('prepares $kind into $state', ({ source, kind, state, mode, target }) => {
        const { authority, transition } = prepareAuthorityTransition(source, {
            ...base,
            kind,
            targetDeviceId: THIS_DEVICE_ID,
            reason: 'service outage',
        });
        // The authority record keeps the source's mode and owner while the handoff is only
        // prepared; the target is named in the transition alone.
        expect([authority.state, authority.mode, authority.ownerDeviceId]).toEqual([state, mode, source.ownerDeviceId]);
        // A target device is passed for every kind, but an online target has no owning PC, so the
        // transition must hold null there.
        expect([transition.targetMode, transition.targetDeviceId]).toEqual([target, target === 'ONLINE' ? null : THIS_DEVICE_ID]);
    });
    // A blank device id counts as no choice, not as a different PC. The date 2024-04-01 is refused
    // because it names a day and no instant in UTC.
    it.each([
        { source: onlineRuntimeAuthorityRecord(), input: { kind: 'MAKE_ONLINE' }, message: 'Cannot start MAKE_ONLINE while the society is ONLINE_ACTIVE.' },
        { source: runtimeAuthorityRecord(), input: { kind: 'MOVE_DEVICE', targetDeviceId: THIS_DEVICE_ID }, message: 'Choose a different approved PC for the move.' },
        { source: runtimeAuthorityRecord(), input: { kind: 'MOVE_DEVICE', targetDeviceId: ' ' }, message: 'Choose the approved PC that is to hold the books offline.' },
        { source: runtimeAuthorityRecord({ state: 'RECOVERY_REQUIRED' }), input: { kind: 'RECOVER_ONLINE', reason: ' ' }, message: 'Give a reason for recovering society authority.' },
        { source: runtimeAuthorityRecord(), input: { kind: 'MAKE_ONLINE', now: '2024-04-01' }, message: 'Transition preparation time must be an ISO-8601 UTC instant.' },
        { source: runtimeAuthorityRecord(), input: { kind: 'HAND_OVER' }, message: 'Authority transition kind is not recognized.' },
    ])('refuses $input.kind with "$message"', ({ source, input, message }) => {
        // The case's input is spread after base, which is how one case can replace the valid time
        // with a bad one.
        expect(() => prepareAuthorityTransition(source, { ...base, ...input })).toThrow(message);
    });
});
describe('the authority transition journal', () => {
    const dir = useTempDir();
    // Absence is tested level by level: an empty root, then the authority folder alone, then the
    // society folder without a journal. Each means that no handoff is recorded, so writes go on; a
    // folder that exists in a wrong form is a refusal instead, as later cases show.
    it('lets writes go on without an authority folder, a society folder or a journal file', () => {
        const root = dir();
        // With false as the last argument a missing folder gives null and is not created.
        expect(journalDirectory(root, TEST_SOCIETY_ID, false)).toBeNull();
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).not.toThrow();
        // The owner-only mode matters here, because a folder that others may change is refused and
        // would hide what this step checks.
        fs.mkdirSync(path.join(root, '.marrowgate-authority'), { mode: 0o700 });
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).not.toThrow();
        societyAuthorityFolder(root);
        expect(readDesktopAuthorityTransitionJournal(root, TEST_SOCIETY_ID)).toBeNull();
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).not.toThrow();
    });
    it('creates the folders owner-only when asked and returns their real path', () => {
        const root = dir();
        const folder = journalDirectory(root, TEST_SOCIETY_ID, true);
        // The expected path starts from the resolved root, since a system's temporary directory
        // may itself lie behind a link, as it does on macOS.
        expect(folder).toBe(path.join(fs.realpathSync(root), '.marrowgate-authority', TEST_SOCIETY_ID));
        // The mask drops the file type bits that stat puts in the same number, leaving the
        // permissions to compare. The parent folder must be as strict as the society folder.
        expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
        expect(fs.statSync(path.dirname(folder)).mode & 0o777).toBe(0o700);
    });
    it('reads a valid journal with its checkpoint back as written', () => {
        const root = dir();
        const journal = authorityJournalFixture({ dataRoot: root, withCheckpoint: true });
        writeAuthorityTransitionJournal(root, journal);
        expect(readDesktopAuthorityTransitionJournal(root, TEST_SOCIETY_ID)).toEqual(journal);
    });
    // The cases come from the keys of ALLOWED_ADVANCES, so a phase added there is tested without
    // an edit here and is expected to pause writes with PENDING. CANCELLED is the one phase
    // expected to let writes through.
    it.each(Object.keys(ALLOWED_ADVANCES).map((phase) => ({
        phase,
        message: phase === 'CANCELLED' ? null : phase === 'OUTCOME_UNCERTAIN' || phase === 'RECOVERY_REQUIRED' ? RECOVERY : PENDING,
    })))('phase $phase: $message', ({ phase, message }) => {
        const root = dir();
        writeAuthorityTransitionJournal(root, authorityJournalFixture({ phase }));
        const check = () => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID);
        if (message === null)
            expect(check).not.toThrow();
        else
            expect(check).toThrow(message);
    });
    const valid = (root) => authorityJournalFixture({ dataRoot: root, withCheckpoint: true });
    // Returns a function of the root because the table below is built before any test has its
    // temporary directory, and the checkpoint path depends on it. The result of change is ignored,
    // so a case may be a bare assignment or a delete; what counts is the change made to the
    // journal.
    const edit = (change) => (root) => {
        const journal = valid(root);
        change(journal);
        return journal;
    };
    // String cases give the file's own text, since broken JSON cannot be made from an object. Some
    // spoiled fields are values that preparation does not write: it trims the reason, stores null
    // as the device of an online target and always includes completedAt. The upper-case digest has
    // the right length, 2 times 32 characters, so only its letter case is wrong.
    it.each([
        { name: 'an array', journal: () => '[]', message: INVALID },
        { name: 'null', journal: () => 'null', message: INVALID },
        { name: 'broken JSON', journal: () => '{"version":', message: 'Society authority transition evidence is invalid JSON.' },
        { name: 'another format version', journal: edit((j) => (j.version = 2)), message: INVALID },
        { name: 'another society', journal: edit((j) => (j.societyId = '0190f5a2-7c1e-7a3b-9c4d-000000000001')), message: INVALID },
        { name: 'an unknown phase', journal: edit((j) => (j.phase = 'DONE')), message: INVALID },
        { name: 'no last error member', journal: edit((j) => delete j.lastError), message: INVALID },
        {
            name: 'a malformed source authority',
            journal: edit((j) => (j.sourceAuthority.ownerDeviceId = '')),
            message: 'An offline authority device is required.',
        },
        {
            name: 'a transition that is not prepared',
            journal: edit((j) => (j.transition.status = 'COMMITTED')),
            message: 'Desktop accepts only a coordinator-prepared authority transition.',
        },
        {
            name: 'MAKE_ONLINE from an online source',
            // Both places that tell the source's state are set to ONLINE_ACTIVE, because the case
            // is about where MAKE_ONLINE may start and not about the two disagreeing.
            journal: (root) => {
                const journal = edit((j) => (j.transition.sourceState = 'ONLINE_ACTIVE'))(root);
                journal.sourceAuthority = onlineRuntimeAuthorityRecord();
                return journal;
            },
            message: 'Cannot start MAKE_ONLINE while the society is ONLINE_ACTIVE.',
        },
        {
            name: 'MOVE_DEVICE to the current owner',
            journal: edit((j) => {
                // A move keeps the books offline, so the target mode and device change along with
                // the kind; what remains wrong is that the target already owns them.
                j.transition.kind = 'MOVE_DEVICE';
                j.transition.targetMode = 'OFFLINE';
                j.transition.targetDeviceId = THIS_DEVICE_ID;
            }),
            message: 'Choose a different approved PC for the move.',
        },
        {
            name: 'a reason with blanks around it',
            journal: edit((j) => (j.transition.reason = ` ${j.transition.reason} `)),
            message: 'Coordinator authority transition does not match the local source generation.',
        },
        {
            name: 'a target device on an online target',
            journal: edit((j) => (j.transition.targetDeviceId = OTHER_DEVICE_ID)),
            message: 'Coordinator authority transition does not match the local source generation.',
        },
        {
            name: 'no completedAt',
            journal: edit((j) => delete j.transition.completedAt),
            message: 'Coordinator authority transition does not match the local source generation.',
        },
        {
            name: 'an extra transition field',
            journal: edit((j) => (j.transition.note = 'x')),
            message: 'Coordinator authority transition does not match the local source generation.',
        },
        {
            name: 'another source generation',
            journal: edit((j) => (j.transition.sourceGeneration = 1)),
            message: 'Coordinator authority transition does not match the local source generation.',
        },
        {
            name: 'a checkpoint id with a path in it',
            journal: edit((j) => (j.checkpointId = '../x')),
            message: 'Checkpoint ID must be a non-blank id of letters, digits, hyphens and underscores.',
        },
        {
            name: 'a creation time without a zone',
            journal: edit((j) => (j.createdAt = '2024-04-01T04:00:00')),
            message: 'Journal creation time must be an ISO-8601 UTC instant.',
        },
        {
            name: 'an update one second before creation',
            journal: edit((j) => (j.updatedAt = '2024-04-01T03:59:59.000Z')),
            message: 'Society authority transition evidence has an invalid timeline.',
        },
        {
            name: 'a checkpoint path outside its folder',
            journal: edit((j) => (j.checkpointPath = path.join(path.dirname(j.checkpointPath), '..', 'checkpoint-checkpoint-0001.sqlite'))),
            message: 'Society authority checkpoint path escaped its durable journal.',
        },
        {
            name: 'a checkpoint report with an upper-case digest',
            journal: edit((j) => (j.checkpointReport.database.sha256 = 'AB'.repeat(32))),
            message: 'Society authority checkpoint report does not match its journal.',
        },
        {
            name: 'a checkpoint report of another transition',
            journal: edit((j) => (j.checkpointReport.transition.transitionId = 'transition-0002')),
            message: 'Society authority checkpoint report does not match its journal.',
        },
    ])('refuses $name', ({ journal, message }) => {
        const root = dir();
        writeAuthorityTransitionJournal(root, journal(root));
        // The check for writes is called, not just the reader, to show that unreadable or false
        // evidence stops writes and does not pass as a missing journal.
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).toThrow(message);
    });
    it('accepts a checkpoint path that reaches its folder by a different spelling', () => {
        const root = dir();
        const journal = valid(root);
        const folder = path.dirname(journal.checkpointPath);
        journal.checkpointPath = path.join(folder, '..', TEST_SOCIETY_ID, path.basename(journal.checkpointPath));
        writeAuthorityTransitionJournal(root, journal);
        expect(readDesktopAuthorityTransitionJournal(root, TEST_SOCIETY_ID)?.phase).toBe('PREPARED');
    });
    it('refuses a journal that is a symbolic link to a valid journal', () => {
        const root = dir();
        const elsewhere = path.join(root, 'elsewhere.json');
        // The linked journal is CANCELLED and private to its owner, so following the link would
        // let writes go on. The refusal can therefore come only from the link.
        fs.writeFileSync(elsewhere, JSON.stringify(authorityJournalFixture({ phase: 'CANCELLED' })), { mode: 0o600 });
        fs.symlinkSync(elsewhere, path.join(societyAuthorityFolder(root), 'authority-transition-journal.json'));
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).toThrow('Society authority transition evidence is unavailable or unsafe.');
    });
    it('refuses a journal entry that is a folder, or a file others may change', () => {
        const root = dir();
        // CANCELLED again, so that the phase itself would not pause anything and the refusal must
        // come from the file.
        const file = writeAuthorityTransitionJournal(root, authorityJournalFixture({ phase: 'CANCELLED' }));
        // The mode is set with chmod because the process umask would cut write bits from a mode
        // given at creation.
        fs.chmodSync(file, 0o666);
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).toThrow('Society authority transition evidence is unavailable or unsafe.');
        // The file has to go first: the folder takes the same name, and mkdir fails on an existing
        // entry.
        fs.rmSync(file);
        fs.mkdirSync(file);
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).toThrow('Society authority transition evidence is unavailable or unsafe.');
    });
    it.each([
        {
            name: 'the authority folder is a link to another folder',
            arrange: (root) => {
                // The folder behind the link is complete and owner-only, which leaves the link as
                // the only thing wrong.
                const real = path.join(root, 'real-authority');
                fs.mkdirSync(path.join(real, TEST_SOCIETY_ID), { recursive: true, mode: 0o700 });
                fs.symlinkSync(real, path.join(root, '.marrowgate-authority'));
            },
        },
        {
            name: 'the society folder is a link to another society folder',
            arrange: (root) => {
                // The link leads to a proper folder of a different society, so following it would
                // judge this society by another's evidence.
                const other = societyAuthorityFolder(root, '0190f5a2-7c1e-7a3b-9c4d-000000000001');
                fs.symlinkSync(other, path.join(path.dirname(other), TEST_SOCIETY_ID));
            },
        },
        {
            name: 'the society folder is a file',
            arrange: (root) => {
                fs.mkdirSync(path.join(root, '.marrowgate-authority'), { mode: 0o700 });
                fs.writeFileSync(path.join(root, '.marrowgate-authority', TEST_SOCIETY_ID), '{}');
            },
        },
        {
            name: 'others may change the authority folder',
            arrange: (root) => {
                societyAuthorityFolder(root);
                // The folder is built correctly first and then opened to everyone, so just its
                // permissions differ from the accepted layout.
                fs.chmodSync(path.join(root, '.marrowgate-authority'), 0o777);
            },
        },
    ])('refuses every write when $name', ({ arrange }) => {
        const root = dir();
        arrange(root);
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, TEST_SOCIETY_ID)).toThrow('Society authority transition directory is unavailable or unsafe.');
    });
    it('refuses a data root that is missing, a file or a link, and a society id of another form', () => {
        const root = dir();
        const link = path.join(root, 'link');
        // The link points at a usable root, so the case fails for being a link and not for where
        // it leads.
        fs.symlinkSync(root, link);
        fs.writeFileSync(path.join(root, 'file'), '');
        for (const dataRoot of [path.join(root, 'missing'), path.join(root, 'file'), link]) {
            expect(() => assertDesktopAuthorityTransitionAllowsMutation(dataRoot, TEST_SOCIETY_ID)).toThrow('Society data root is unavailable or unsafe.');
        }
        // The society id becomes a folder name below the authority folder, where ../x would step
        // out of it.
        expect(() => assertDesktopAuthorityTransitionAllowsMutation(root, '../x')).toThrow('Authority journal society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.');
    });
});
