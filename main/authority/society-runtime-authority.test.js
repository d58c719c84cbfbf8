/*
 * Tests the rules over a runtime authority record in layers: which mode a state implies, whether a
 * record is well formed, whether a prepared write may run against it, and last the same decision
 * on a row read from a database. The first three layers work on plain objects and need no store.
 * Cases are mostly written as overrides on the fixture's record, an active offline one held by
 * this PC at generation 2, so a row shows what differs.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { OTHER_DEVICE_ID, THIS_DEVICE_ID, onlineRuntimeAuthorityRecord, runtimeAuthorityRecord, writeSocietyRuntimeState, } from '../testing/society-authority-fixture.js';
import { SOCIETY_RUNTIME_STATES, assertAuthorityGeneration, assertAuthorityMayPost, assertSocietyRuntimeMutationAuthority, readSocietyRuntimeAuthority, runtimeModeForState, } from './society-runtime-authority.js';
/**
 * Matches the fixture's default record in society, generation, mode and device, so the pair is
 * allowed to post; a refusal in the may-post cases comes from the overrides laid over either side.
 */
const OFFLINE_EXPECTATION = {
    societyId: TEST_SOCIETY_ID,
    generation: 2,
    mode: 'OFFLINE',
    deviceId: THIS_DEVICE_ID,
};
describe('the mode of a runtime state', () => {
    it('follows the state table, and recovery keeps the mode it retained', () => {
        // ONLINE is handed in as the retained mode for every state, yet OFFLINE_ACTIVE still gives
        // OFFLINE: the argument counts only for RECOVERY_REQUIRED. The list also pins the order of
        // the states.
        expect(SOCIETY_RUNTIME_STATES.map((state) => [state, runtimeModeForState(state, 'ONLINE')])).toEqual([
            ['ONLINE_ACTIVE', 'ONLINE'],
            ['OFFLINE_PREPARING', 'ONLINE'],
            ['OFFLINE_ACTIVE', 'OFFLINE'],
            ['MAKE_ONLINE_PREPARING', 'OFFLINE'],
            ['MOVE_DEVICE_PREPARING', 'OFFLINE'],
            ['RECOVERY_REQUIRED', 'ONLINE'],
        ]);
        // The table alone would also pass if recovery gave ONLINE outright; this second mode shows
        // that the retained one is passed through.
        expect(runtimeModeForState('RECOVERY_REQUIRED', 'OFFLINE')).toBe('OFFLINE');
        expect(() => runtimeModeForState('RECOVERY_REQUIRED', null)).toThrow('Recovery must retain the last known authority mode.');
    });
});
// The accepted rows include edges: stateVersion 0 passes where generation 0 is refused, and a
// recovering record is good in either mode as long as the owner fits it, a device when OFFLINE and
// none when ONLINE.
describe('the generation rule', () => {
    it.each([
        { name: 'offline and active', record: {} },
        { name: 'online and active', record: onlineRuntimeAuthorityRecord() },
        { name: 'recovering an offline society', record: { state: 'RECOVERY_REQUIRED' } },
        { name: 'recovering an online society', record: { state: 'RECOVERY_REQUIRED', mode: 'ONLINE', ownerDeviceId: null } },
        { name: 'preparing a move with the owner kept', record: { state: 'MOVE_DEVICE_PREPARING', stateVersion: 0 } },
    ])('accepts a record $name', ({ record }) => {
        expect(() => assertAuthorityGeneration(runtimeAuthorityRecord(record))).not.toThrow();
    });
    // The first check to fail gives the text, so each row must pass the checks before the one it
    // aims at. State OFFLINE_PREPARING implies ONLINE while the default mode is OFFLINE, hence the
    // mismatch; the recovering online row passes that step, since recovery returns the mode it was
    // given, and fails on its owner. An empty owner counts as an owner when online and as none
    // when offline. For 2024-02-30 the parser moves on to 2024-03-01T10:00:00, which differs from
    // the seconds part of the text.
    it.each([
        { record: { societyId: 'SOC01' }, message: 'Runtime society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.' },
        {
            record: { societyId: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' },
            message: 'Runtime society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.',
        },
        { record: { generation: 0 }, message: 'Authority generation must be a positive integer.' },
        { record: { generation: 1.5 }, message: 'Authority generation must be a positive integer.' },
        { record: { generation: '2' }, message: 'Authority generation must be a positive integer.' },
        { record: { stateVersion: -1 }, message: 'Authority state version must be a non-negative integer.' },
        { record: { state: 'OFFLINE' }, message: 'Society runtime state is not recognized.' },
        { record: { mode: 'offline' }, message: 'Society authority mode is not recognized.' },
        { record: { state: 'OFFLINE_PREPARING' }, message: 'Society runtime mode does not match its state.' },
        { record: { state: 'ONLINE_ACTIVE' }, message: 'Society runtime mode does not match its state.' },
        { record: { ownerDeviceId: '' }, message: 'An offline authority device is required.' },
        { record: { ownerDeviceId: '   ' }, message: 'An offline authority device is required.' },
        { record: { ownerDeviceId: null }, message: 'An offline authority device is required.' },
        {
            record: { state: 'RECOVERY_REQUIRED', mode: 'ONLINE', ownerDeviceId: THIS_DEVICE_ID },
            message: 'Online authority cannot retain an offline owner device.',
        },
        {
            record: onlineRuntimeAuthorityRecord({ ownerDeviceId: '' }),
            message: 'Online authority cannot retain an offline owner device.',
        },
        { record: { updatedAt: '2024-03-31 10:00:00' }, message: 'Authority update time must be an ISO-8601 UTC instant.' },
        { record: { updatedAt: '2024-02-30T10:00:00Z' }, message: 'Authority update time must be an ISO-8601 UTC instant.' },
    ])('refuses $record with "$message"', ({ record, message }) => {
        expect(() => assertAuthorityGeneration(runtimeAuthorityRecord(record))).toThrow(message);
    });
});
// When a record fails on several points, the order decides the text: well-formedness, society,
// generation, mode, state, owner. So a record preparing a move, met by another device, reports the
// pause and not the owner, and a record with an empty owner is refused before its society is
// compared. Generations are compared for equality: 3 against 2 is refused in either direction with
// the same text.
describe('the may-post rule', () => {
    it.each([
        {
            name: 'another society',
            record: {},
            expected: { societyId: '0190f5a2-7c1e-7a3b-9c4d-000000000001' },
            message: 'The operation belongs to another society.',
        },
        {
            name: 'a newer expectation than the record',
            record: {},
            expected: { generation: 3 },
            message: 'This device has an older society generation. Refresh its access before posting.',
        },
        {
            name: 'an older expectation than the record',
            record: { generation: 3 },
            expected: {},
            message: 'This device has an older society generation. Refresh its access before posting.',
        },
        {
            name: 'an offline write against an online record, whatever its device',
            record: onlineRuntimeAuthorityRecord(),
            expected: { deviceId: OTHER_DEVICE_ID },
            message: 'The society access mode changed. Refresh before posting.',
        },
        {
            name: 'a recovering record, from its owner',
            record: { state: 'RECOVERY_REQUIRED' },
            expected: {},
            message: 'Society posting is paused while its safe access change is completed.',
        },
        {
            name: 'a record preparing a move, from another device',
            record: { state: 'MOVE_DEVICE_PREPARING' },
            expected: { deviceId: OTHER_DEVICE_ID },
            message: 'Society posting is paused while its safe access change is completed.',
        },
        {
            name: 'an online write while going offline',
            record: { state: 'OFFLINE_PREPARING', mode: 'ONLINE', ownerDeviceId: null },
            expected: { mode: 'ONLINE' },
            message: 'Society posting is paused while its safe access change is completed.',
        },
        {
            name: 'an active offline record owned by another device',
            record: { ownerDeviceId: OTHER_DEVICE_ID },
            expected: {},
            message: 'This PC no longer holds society posting authority.',
        },
        {
            name: 'a malformed record, before anything else',
            record: { ownerDeviceId: '' },
            expected: { societyId: '0190f5a2-7c1e-7a3b-9c4d-000000000001' },
            message: 'An offline authority device is required.',
        },
    ])('refuses $name', ({ record, expected, message }) => {
        expect(() => assertAuthorityMayPost(runtimeAuthorityRecord(record), { ...OFFLINE_EXPECTATION, ...expected })).toThrow(message);
    });
    it('lets the owner post offline, and any device post online at the current generation', () => {
        expect(() => assertAuthorityMayPost(runtimeAuthorityRecord(), OFFLINE_EXPECTATION)).not.toThrow();
        // The owner is compared only when the write expects OFFLINE, so online another device,
        // null and undefined pass alike. Society, generation and state must still fit.
        for (const deviceId of [OTHER_DEVICE_ID, null, undefined]) {
            expect(() => assertAuthorityMayPost(onlineRuntimeAuthorityRecord(), { ...OFFLINE_EXPECTATION, mode: 'ONLINE', deviceId })).not.toThrow();
        }
    });
});
describe('the runtime mutation authority of the database', () => {
    const dir = useTempDir();
    it('reads the stored row through the connection and refuses a society without one', () => {
        const { store } = openTestStore(dir());
        // A null here, and not an error, means that the store has the runtime table but no row for
        // the society; a missing table would throw instead.
        expect(readSocietyRuntimeAuthority(store.db, TEST_SOCIETY_ID)).toBeNull();
        expect(() => assertSocietyRuntimeMutationAuthority(store.db, OFFLINE_EXPECTATION)).toThrow('This society has no runtime authority record on this PC. Refresh its access before posting.');
        writeSocietyRuntimeState(store.db, runtimeAuthorityRecord({ currentCheckpointId: 'checkpoint-0001' }));
        expect(readSocietyRuntimeAuthority(store.db, TEST_SOCIETY_ID)).toEqual({
            societyId: TEST_SOCIETY_ID,
            generation: 2,
            state: 'OFFLINE_ACTIVE',
            mode: 'OFFLINE',
            ownerDeviceId: THIS_DEVICE_ID,
            currentCheckpointId: 'checkpoint-0001',
            stateVersion: 4,
            updatedAt: '2024-03-31T10:00:00.000Z',
        });
        expect(() => assertSocietyRuntimeMutationAuthority(store.db, OFFLINE_EXPECTATION)).not.toThrow();
        store.close();
    });
    it('sees a change of writer made after the write was prepared, inside the write transaction', () => {
        const { store } = openTestStore(dir());
        writeSocietyRuntimeState(store.db, runtimeAuthorityRecord());
        // The service moves the books to another PC between preparation and run.
        writeSocietyRuntimeState(store.db, runtimeAuthorityRecord({ generation: 3, ownerDeviceId: OTHER_DEVICE_ID }));
        // Expected generation 2 meets stored 3. The owner has changed as well, but generation is
        // compared first, so its text is the one seen. The record is read anew when the check
        // runs, through the connection that holds the transaction, so an expectation prepared
        // earlier cannot outlive the move.
        expect(() => store.runInTransaction(() => assertSocietyRuntimeMutationAuthority(store.db, OFFLINE_EXPECTATION))).toThrow('This device has an older society generation. Refresh its access before posting.');
        store.close();
    });
});
