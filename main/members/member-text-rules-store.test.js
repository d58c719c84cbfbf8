/*
 * Exercises the revisioned rule document against a database opened in a temporary directory, with
 * staff and operator rows inserted so that a save can resolve its authority. The first group
 * covers the document itself: reading it, saving it with an audit event, and refusing stale,
 * invalid or incompatible states. The second group runs member values through the saved rules,
 * once as a preview and once as the standardisation applied to a member's fields. Most tests save
 * rules first, and each save raises the revision, so the expected revisions in later calls depend
 * on how many saves came before.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../testing/staff-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { getRecordMaintenanceRules, previewRecordMaintenanceText, rulesKey, saveRecordMaintenanceRules, standardizeFutureMemberFields, } from './member-text-rules-store.js';
const dir = useTempDir('marrowgate-text-rules-');
/**
 * Traced through one pass, 'K. R.  selvan' collapses to 'K. R. selvan', becomes 'selvan.K.R' when
 * the initials move, and ends as 'Selvan.K.R' because case is applied last.
 */
const NAME_AFTER = { field: 'name', whitespace: 'COLLAPSE_SPACES', replacements: [], initials: 'AFTER', case: 'TITLE' };
/**
 * Initials stay NONE because an address field is refused any other value; a later case spreads
 * this rule and changes just that property to trigger the refusal.
 */
const ADDRESS_UPPER = { field: 'permanentAddress1', whitespace: 'TRIM', replacements: [], initials: 'NONE', case: 'UPPER' };
/**
 * The staff id is returned beside the authority built from it, so a test can compare it with the
 * actor recorded in the audit event.
 */
function open() {
    const { store } = openTestStore(dir());
    const staffId = insertTestStaff(store);
    return { store, staffId, authority: testStaffAuthority(staffId, insertTestOperator(store)) };
}
/**
 * Whole rows of both the setting and the audit trail are read, so comparing two snapshots reveals
 * a changed document as well as an extra event.
 */
function stored(store) {
    return [
        store.db.prepare('SELECT * FROM app_settings WHERE key = ?').all(rulesKey(store.activeSocietyId)),
        store.db.prepare("SELECT * FROM audit_events WHERE action = 'MEMBER_TEXT_RULES_UPDATED'").all(),
    ];
}
describe('the saved text rules', () => {
    it('read as revision 0 with nothing stored; a save raises the revision by one with its audit event', () => {
        const { store, staffId, authority } = open();
        expect(getRecordMaintenanceRules(store)).toEqual({ version: 1, revision: 0, transformVersion: 1, rules: [] });
        // Without a rule for the field the text passes through untouched, even though its initials
        // and lower case would change under NAME_AFTER.
        expect(previewRecordMaintenanceText(store, { values: { name: 'k. r. selvan' } }).changes[0].outcome).toBe('UNCHANGED');
        const saved = saveRecordMaintenanceRules(store, { rules: [NAME_AFTER], expectedRevision: 0 }, authority);
        expect(saved).toEqual({ version: 1, revision: 1, transformVersion: 1, rules: [NAME_AFTER] });
        expect(getRecordMaintenanceRules(store)).toEqual(saved);
        const event = store.db.prepare("SELECT actor_id, entity_type, details_json FROM audit_events WHERE action = 'MEMBER_TEXT_RULES_UPDATED'").get();
        expect(event.actor_id).toBe(staffId);
        // The event holds the full documents on both sides. For a first save, "before" is the
        // default document of revision 0, although no row existed.
        expect(JSON.parse(event.details_json)).toEqual({
            operatorUserId: authority.operatorUserId,
            staffEmployeeId: staffId,
            authorityResolution: 'OPERATOR_LINKED_STAFF',
            before: { version: 1, revision: 0, transformVersion: 1, rules: [] },
            after: saved,
        });
    });
    it('refuses a stale save, a bad rule and a missing authority, writing nothing', () => {
        const { store, authority } = open();
        saveRecordMaintenanceRules(store, { rules: [NAME_AFTER], expectedRevision: 0 }, authority);
        // This second save brings the document to revision 2, which is what makes the expected
        // revision 1 in the first case below stale.
        saveRecordMaintenanceRules(store, { rules: [NAME_AFTER, ADDRESS_UPPER], expectedRevision: 1 }, authority);
        const before = stored(store);
        // Each case is valid except for one thing, so the message shows which check refused it:
        // the revision, the rule list, an absent authority, or an authority that carries an actor
        // but no operator.
        const cases = [
            [{ rules: [NAME_AFTER], expectedRevision: 1 }, authority, 'Text rules changed. Reload and review the current rules.'],
            [{ rules: [{ ...ADDRESS_UPPER, initials: 'BEFORE' }], expectedRevision: 2 }, authority, 'Initials positioning supports person names only.'],
            [{ rules: [], expectedRevision: 2 }, null, 'Text rule change staff authority is required.'],
            [{ rules: [], expectedRevision: 2 }, { actorId: authority.actorId }, 'Text rule change resolved staff authority and operator provenance are required.'],
        ];
        for (const [input, given, message] of cases) {
            expect(() => saveRecordMaintenanceRules(store, input, given)).toThrow(message);
        }
        expect(stored(store)).toEqual(before);
    });
    it('refuses every read, preview, standardisation and save while a stored document has another transformation version', () => {
        const { store, authority } = open();
        // The row is written directly because a save stamps the current transformation version and
        // so could not produce version 2.
        store.db
            .prepare("INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, 'x')")
            .run(rulesKey(store.activeSocietyId), JSON.stringify({ version: 1, revision: 4, transformVersion: 2, rules: [] }));
        // The inputs are otherwise acceptable, with empty values and the matching revision 4, so
        // the document check is what each call runs into.
        const attempts = [
            () => getRecordMaintenanceRules(store),
            () => previewRecordMaintenanceText(store, { values: {} }),
            () => standardizeFutureMemberFields(store, { name: 'x' }, null),
            () => saveRecordMaintenanceRules(store, { rules: [], expectedRevision: 4 }, authority),
        ];
        for (const attempt of attempts)
            expect(attempt).toThrow('The saved text rules need review.');
    });
});
describe('previewing and standardising member texts', () => {
    it('formats the values of a form, refusing an unknown member and a rule revision that moved on', () => {
        const { store, authority } = open();
        saveRecordMaintenanceRules(store, { rules: [NAME_AFTER], expectedRevision: 0 }, authority);
        // The field with a rule is reformatted, while the Tamil name has none and comes back
        // UNCHANGED; both still appear in the changes and in the values.
        expect(previewRecordMaintenanceText(store, { values: { name: 'K. R.  selvan', nameTa: 'செல்வன்' }, expectedRuleRevision: 1 })).toEqual({
            ruleRevision: 1,
            transformVersion: 1,
            changes: [
                { field: 'name', currentValue: 'K. R.  selvan', proposedValue: 'Selvan.K.R', outcome: 'CHANGED', issues: [] },
                { field: 'nameTa', currentValue: 'செல்வன்', proposedValue: 'செல்வன்', outcome: 'UNCHANGED', issues: [] },
            ],
            values: { name: 'Selvan.K.R', nameTa: 'செல்வன்' },
        });
        expect(() => previewRecordMaintenanceText(store, { memberId: '0190f5a2-7c1e-7a3b-9c4d-00000000a009', values: {} })).toThrow('Member not found.');
        // Zero counts as a real expected revision here. Only null or undefined switches the
        // comparison off, so 0 against the stored 1 is refused.
        expect(() => previewRecordMaintenanceText(store, { values: {}, expectedRuleRevision: 0 })).toThrow('Text rules changed. Review the updated values before saving.');
    });
    it('formats only free texts that changed, and saves an ambiguous name as typed', () => {
        const { store, authority } = open();
        saveRecordMaintenanceRules(store, { rules: [NAME_AFTER, ADDRESS_UPPER], expectedRevision: 0 }, authority);
        const before = { name: 'Selvan.K.R', permanentAddress1: 'gandhi nagar' };
        // Each field stays as it is for its own reason: 'Dr. Selvan' is ambiguous, the address
        // equals its earlier value although the rule would capitalise it, the nominee has no rule,
        // the phone number is not free text and the flag is not a string.
        const input = { name: 'Dr. Selvan', permanentAddress1: 'gandhi nagar', nomineeName: 'devi', phoneNo: ' 98 ', demandEnabled: true };
        expect(standardizeFutureMemberFields(store, input, before, 1)).toEqual(input);
        // With no earlier record every free text counts as changed, so the address is trimmed and
        // put in capitals this time.
        expect(standardizeFutureMemberFields(store, { name: 'K. Selvan', permanentAddress1: ' anna salai ' }, null)).toEqual({
            name: 'Selvan.K',
            permanentAddress1: 'ANNA SALAI',
        });
        expect(() => standardizeFutureMemberFields(store, input, before, 2)).toThrow('Text rules changed. Review the updated values before saving.');
    });
});
