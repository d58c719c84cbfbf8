/*
 * Runs operator staff mappings, profile edits and number allocation against a real test store,
 * reading results back through the list functions, the current session and the audit table. The
 * first group starts from openSociety, which leaves one staff record, an admin linked to it and a
 * clerk whose session is current. Changes are then made with the admin's authority, and the tests
 * look at what they did to the clerk. The second group writes operator rows straight into the
 * table and checks how seeding links them to staff.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from './operator-creation.js';
import { deactivateOperatorProfile, listOperatorProfiles, listOperatorStaffMappings, nextManualOperatorPreCutoverCode, requireOperatorUser, saveOperatorProfileLink, saveOperatorStaffMapping, seedOperatorStaffLinks, updateOperatorProfile, } from './operator-profiles.js';
import { permissionsForRole } from './operator-roles.js';
import { getCurrentOperatorSession, requireCurrentAccountingAuthority, selectOperator } from './operator-sessions.js';
import { createStaffEmployee } from './staff-employees.js';
/** One operator linked to the sole staff record, with a second non-staff operator selected. */
function openSociety(store) {
    // The order of these steps matters. The admin must be selected before an authority can be
    // resolved, because that lookup starts from the current session, and the staff record must
    // exist as well, or the lookup is refused.
    const admin = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
    selectOperator(store, { operatorUserId: admin.id });
    const mapping = saveOperatorStaffMapping(store, {
        operatorUserId: admin.id,
        linkStatus: 'MANUAL_STAFF_CREATED',
        role: 'FULL_ACCESS',
        verifiedBy: admin.id,
        manualStaff: { staffName: 'Lakshmi R' },
    }, { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: admin.id });
    // With exactly one staff record the resolution is the sole-staff case, so actorId equals the
    // staff id and operatorUserId is the admin's. Tests pass this object on after the clerk is
    // selected, so their changes still carry the admin's provenance.
    const authority = requireCurrentAccountingAuthority(store);
    const clerk = createOperatorProfile(store, { displayName: 'Clerk Desk' }, { kind: 'RESOLVED_STAFF', authority });
    // Selecting the clerk ends the admin's session. The clerk's session becomes the current one,
    // which lets a test see a mapping save reach an open session.
    selectOperator(store, { operatorUserId: clerk.id });
    return { admin, clerk, staffId: mapping.staffEmployeeId, authority };
}
/**
 * Writes the row directly, so the test picks the number and the operator has no mapping row.
 * createOperatorProfile would not do here: it gives the operator a negative number and a link of
 * its own.
 */
function insertLegacyOperator(store, operatorNumber, name) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO operator_users (id, society_id, operator_number, name, status, created_at)
       VALUES (?, ?, ?, ?, 'ACTIVE', '2023-01-01T00:00:00.000Z')`)
        .run(id, store.activeSocietyId, operatorNumber, name);
    return id;
}
describe('the operator staff mapping', () => {
    const dir = useTempDir();
    it.each([
        {
            name: 'a staff link without staff',
            input: { linkStatus: 'MANUAL_VERIFIED', role: 'FULL_ACCESS', staffEmployeeId: '  ' },
            message: 'Select a staff employee for staff-linked operators.',
        },
        {
            name: 'a disabled link with a working role',
            input: { linkStatus: 'DISABLED', role: 'REPORTS_ONLY' },
            message: 'Disabled operators must use the Disabled role.',
        },
        {
            name: 'a created staff link without details',
            input: { linkStatus: 'MANUAL_STAFF_CREATED', role: 'FULL_ACCESS' },
            message: 'Manual staff details are required.',
        },
        {
            name: 'a staff id of no staff record',
            input: { linkStatus: 'MANUAL_VERIFIED', role: 'FULL_ACCESS', staffEmployeeId: 'not-a-staff-id' },
            message: 'Staff employee was not found.',
        },
    ])('refuses $name and leaves the mapping as it was', ({ input, message }) => {
        const { store } = openTestStore(dir());
        const { clerk, authority } = openSociety(store);
        // The snapshot covers both operators, so a refused save that had touched the admin's
        // mapping would show up as well.
        const before = listOperatorStaffMappings(store);
        // Each case brings its own linkStatus and role, which replace the two defaults through the
        // spread. What differs beyond that is the staff part: blank, absent or unknown. A blank id
        // gives the "Select a staff employee" refusal, not the "not found" one.
        expect(() => saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'UNMAPPED', role: 'DISABLED', ...input }, authority)).toThrow(message);
        expect(listOperatorStaffMappings(store)).toEqual(before);
    });
    it('refuses the first-staff exception for any save but creating the first staff record', () => {
        const { store } = openTestStore(dir());
        const { clerk } = openSociety(store);
        // A non-staff link creates no staff record, so the exception does not cover it, even
        // though the operator id given is a real one.
        expect(() => saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'NON_STAFF_OPERATOR', role: 'FULL_ACCESS' }, { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: clerk.id })).toThrow('The first-staff bootstrap exception is only valid when creating and linking the first staff record.');
        // Here the link status and staff details fit the exception, but the operator id is blank.
        // The refusal names the missing provenance, although the society already has a staff
        // record.
        expect(() => saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'MANUAL_STAFF_CREATED', role: 'FULL_ACCESS', manualStaff: { staffName: 'X' } }, { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: ' ' })).toThrow('First-staff bootstrap requires active operator provenance.');
    });
    it('rewrites the open session, disables with the Disabled role, and re-activates on the next save', () => {
        const { store } = openTestStore(dir());
        const { clerk, staffId, authority } = openSociety(store);
        // The reason is stored trimmed, a link made by hand gets confidence 100, and verifiedBy is
        // the accountable staff id rather than an operator id.
        const reports = saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'MANUAL_VERIFIED', role: 'REPORTS_ONLY', staffEmployeeId: staffId, reason: ' Reports desk ' }, authority);
        expect(reports).toMatchObject({ linkStatus: 'MANUAL_VERIFIED', staffEmployeeId: staffId, confidence: 100, reason: 'Reports desk', verifiedBy: authority.actorId });
        // A session holds its own copy of role, permissions and staff id, so these values can
        // change without a new selection only if the mapping save also writes the session row.
        expect(getCurrentOperatorSession(store)).toMatchObject({
            operatorUserId: clerk.id,
            role: 'REPORTS_ONLY',
            permissions: permissionsForRole('REPORTS_ONLY'),
            staffEmployeeId: staffId,
        });
        // A staff id sent with a non-staff link is dropped, not refused. The unchanged mapping id
        // shows that a later save updates the operator's row in place.
        const nonStaff = saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'NON_STAFF_OPERATOR', role: 'POSTING_REPORTS', staffEmployeeId: staffId }, authority);
        expect(nonStaff.staffEmployeeId).toBeNull();
        expect(nonStaff.id).toBe(reports.id);
        // The role decides here: asking for a verified staff link with the Disabled role stores a
        // DISABLED link and clears the staff id. The opposite mix, a DISABLED link with a working
        // role, is refused in the table of cases above.
        const disabled = saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'MANUAL_VERIFIED', role: 'DISABLED', staffEmployeeId: staffId }, authority);
        expect(disabled).toMatchObject({ linkStatus: 'DISABLED', staffEmployeeId: null, role: 'DISABLED' });
        expect(requireOperatorUser(store, clerk.id).status).toBe('DISABLED');
        // The disabled operator's session stays open in the table but is no longer current.
        expect(getCurrentOperatorSession(store)).toBeNull();
        saveOperatorStaffMapping(store, { operatorUserId: clerk.id, linkStatus: 'MANUAL_VERIFIED', role: 'FULL_ACCESS', staffEmployeeId: staffId }, authority);
        expect(requireOperatorUser(store, clerk.id).status).toBe('ACTIVE');
        const audits = store.db
            .prepare("SELECT details_json FROM audit_events WHERE action = 'OPERATOR_STAFF_MAPPING_UPDATED' AND entity_id = ? ORDER BY rowid")
            .pluck()
            .all(clerk.id)
            .map((json) => JSON.parse(json));
        // Five entries for four saves: the first was written when openSociety created the clerk,
        // going from UNMAPPED to a non-staff link with FULL_ACCESS. Each later "before" must equal
        // the preceding "after", so the rows form a chain.
        expect(audits.map((d) => [d.before.linkStatus, d.after.linkStatus, d.after.role])).toEqual([
            ['UNMAPPED', 'NON_STAFF_OPERATOR', 'FULL_ACCESS'],
            ['NON_STAFF_OPERATOR', 'MANUAL_VERIFIED', 'REPORTS_ONLY'],
            ['MANUAL_VERIFIED', 'NON_STAFF_OPERATOR', 'POSTING_REPORTS'],
            ['NON_STAFF_OPERATOR', 'DISABLED', 'DISABLED'],
            ['DISABLED', 'MANUAL_VERIFIED', 'FULL_ACCESS'],
        ]);
    });
    it('links and unlinks a profile, and edits it', () => {
        const { store } = openTestStore(dir());
        const { clerk, staffId, authority } = openSociety(store);
        expect(saveOperatorProfileLink(store, { operatorUserId: clerk.id, staffEmployeeId: staffId }, authority)).toMatchObject({
            staffEmployeeId: staffId,
            staffName: 'Lakshmi R',
        });
        // The profile link takes no role or reason. The clerk keeps the FULL_ACCESS given at
        // creation, and the reason is filled in with a standard text.
        expect(listOperatorStaffMappings(store).find((m) => m.operatorUserId === clerk.id)).toMatchObject({
            linkStatus: 'MANUAL_VERIFIED',
            role: 'FULL_ACCESS',
            reason: 'Operator linked to employee record',
        });
        // Leaving staffEmployeeId out is how a profile is unlinked.
        expect(saveOperatorProfileLink(store, { operatorUserId: clerk.id }, authority).staffEmployeeId).toBeNull();
        // Name and email are stored trimmed. The clerk was created without a phone number, so the
        // empty phoneNo does not tell whether leaving it out would clear a stored one.
        expect(updateOperatorProfile(store, clerk.id, { displayName: ' Front Desk ', email: ' desk@example.org ' }, authority)).toMatchObject({ name: 'Front Desk', email: 'desk@example.org', phoneNo: '' });
        expect(() => updateOperatorProfile(store, clerk.id, { displayName: ' ' }, authority)).toThrow('Display name is required.');
    });
    it('keeps at least one active operator', () => {
        const { store } = openTestStore(dir());
        const { admin, clerk, authority } = openSociety(store);
        deactivateOperatorProfile(store, clerk.id, authority);
        expect(() => deactivateOperatorProfile(store, admin.id, authority)).toThrow('At least one active operator is required.');
        expect(() => updateOperatorProfile(store, clerk.id, { displayName: 'Again' }, authority)).toThrow('Disabled operators cannot edit their profile.');
        // Both refusals must leave no trace: the admin is still active and the clerk still has the
        // old name, not "Again".
        expect(listOperatorProfiles(store).map((p) => [p.name, p.status])).toEqual([
            ['Office Admin', 'ACTIVE'],
            ['Clerk Desk', 'DISABLED'],
        ]);
    });
});
describe('operators brought in from earlier books', () => {
    const dir = useTempDir();
    it('seeds first links by number, then by a unique name, and leaves linked operators alone', () => {
        const { store } = openTestStore(dir());
        const kumar = createStaffEmployee(store, { staffName: 'Kumar S', registryNumber: 12 }, 'system');
        const devi = createStaffEmployee(store, { staffName: 'devi  p.', registryNumber: 13 }, 'system');
        createStaffEmployee(store, { staffName: 'Ravi K', registryNumber: 14 }, 'system');
        createStaffEmployee(store, { staffName: 'Ravi K', registryNumber: 15 }, 'system');
        // Number 12 is Kumar's registry number while the name is Devi's, so this row shows that
        // the number is tried before the name.
        const byNumber = insertLegacyOperator(store, 12, 'Devi P');
        // No staff record has number 30, so the name decides. "Devi P" and "devi  p." agree once
        // case, spacing and the full stop are ignored. Uniqueness counts staff records, so the
        // other operator called Devi P does not spoil the match.
        const byName = insertLegacyOperator(store, 30, 'Devi P');
        const shared = insertLegacyOperator(store, 31, 'Ravi K');
        // An operator without a mapping row still appears in the list, with its own id as the
        // mapping id and no permissions.
        expect(listOperatorStaffMappings(store).find((m) => m.operatorUserId === shared)).toMatchObject({
            id: shared,
            linkStatus: 'UNMAPPED',
            role: 'DISABLED',
            permissions: permissionsForRole('DISABLED'),
            confidence: 0,
            reason: 'Requires support classification',
        });
        seedOperatorStaffLinks(store, 'migration');
        const view = () => listOperatorStaffMappings(store).map((m) => [m.operatorUserId, m.staffEmployeeId, m.linkStatus, m.confidence, m.reason, m.verifiedBy]);
        // Number matches score 100 and name matches 85. "Ravi K" fits two staff records, so that
        // operator stays unmapped with no verifier, but its reason text has changed from the one
        // listed before seeding.
        expect(view()).toEqual([
            [byNumber, kumar.id, 'AUTO_MATCHED', 100, 'Auto-matched by preCutover CODE_NO.', 'migration'],
            [byName, devi.id, 'AUTO_MATCHED', 85, 'Auto-matched by unique normalized staff name.', 'migration'],
            [shared, null, 'UNMAPPED', 0, 'Requires operator classification before login.', null],
        ]);
        const seeded = view();
        // Kumar's record is already linked to the first operator, yet this one is matched to the
        // name as well: a staff record may serve several operators. The earlier three keep
        // "migration" as their verifier or none, not "second run".
        insertLegacyOperator(store, 32, 'Kumar S');
        seedOperatorStaffLinks(store, 'second run');
        expect(view().slice(0, 3)).toEqual(seeded);
        expect(view()[3]?.slice(2, 4)).toEqual(['AUTO_MATCHED', 85]);
    });
    it('numbers operators created here below the lowest negative number', () => {
        const { store } = openTestStore(dir());
        expect(nextManualOperatorPreCutoverCode(store)).toBe(-1);
        insertLegacyOperator(store, 5, 'Earlier Books');
        expect(nextManualOperatorPreCutoverCode(store)).toBe(-1);
        // The next number is one below the lowest, so -3 gives -4 and the free -1 and -2 are not
        // filled. Positive numbers, such as the 5 above, have no effect.
        insertLegacyOperator(store, -3, 'Made Here');
        expect(nextManualOperatorPreCutoverCode(store)).toBe(-4);
    });
});
