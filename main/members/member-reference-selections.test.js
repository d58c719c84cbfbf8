/*
 * Runs the reconciling of coded member fields against a fresh store for each case. The fixture
 * gives the MALE row a Tamil text, stores a member whose sex is 'M' without an id, and deactivates
 * that member's caste, so standard, legacy and inactive values can be set against each other. The
 * positional arguments after the input are requireIds, the ids allowed though inactive, and the id
 * of an existing member.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { memberConfigurationFor } from './member-configuration-operations.js';
import { createMemberRecord, insertMemberRecord } from './member-record.js';
import { canonicalMemberReferenceSelections } from './member-reference-selections.js';
const dir = useTempDir('marrowgate-member-selections-');
const MEMBER_ID = '0190f5a2-7c1e-7a3b-9c4d-00000000a001';
function fixture() {
    const { store } = openTestStore(dir());
    const staffId = insertTestStaff(store);
    const service = memberConfigurationFor(store);
    const id = (category, key) => store.db.prepare('SELECT id FROM member_reference_values WHERE category = ? AND normalized_value = ?').pluck().get(category, key);
    // The Tamil text lets the first case tell the row's own sexTa from the 'x' it sends.
    store.db.prepare("UPDATE member_reference_values SET display_value_ta = 'ஆண்', normalized_value_ta = 'ஆண்' WHERE id = ?").run(id('GENDER', 'MALE'));
    const caste = service.createMemberReferenceValue({ category: 'CASTE', displayValue: 'Vellalar', operatorId: staffId }).reference.id;
    // A member from older books: a one-letter sex without an id, and a caste since deactivated.
    insertMemberRecord(store, createMemberRecord({ memberNumber: '1', name: 'Selvan', admissionDate: '2020-01-01', sex: 'M', caste: 'Vellalar', casteReferenceId: caste }, MEMBER_ID), 'preCutoverMembers');
    // Deactivated once the member row carries its id, which leaves a member holding a value that a
    // new choice is refused.
    service.setMemberReferenceValueActive(caste, false, staffId);
    return { store, id, caste };
}
describe('reconciling the coded fields of a member input', () => {
    it('stores a chosen value as its id with the value own texts, whatever texts the input carried', () => {
        const { store, id } = fixture();
        const male = id('GENDER', 'MALE');
        // The id is padded with blanks: it is trimmed before the lookup, and the trimmed form
        // comes back.
        expect(canonicalMemberReferenceSelections(store, { sex: 'anything', sexTa: 'x', sexReferenceId: ` ${male} ` }, true)).toEqual({
            sex: 'Male',
            sexTa: 'ஆண்',
            sexReferenceId: male,
        });
        // With ids optional the text stays and the id becomes null, while phoneNo passes through
        // untouched.
        expect(canonicalMemberReferenceSelections(store, { designation: 'Clerk', phoneNo: '1' }, false)).toEqual({
            designation: 'Clerk',
            designationReferenceId: null,
            phoneNo: '1',
        });
    });
    it('keeps an untouched legacy common value and lets the member keep a deactivated value that others cannot choose', () => {
        const { store, caste } = fixture();
        const edit = { phoneNo: '98400', caste: 'Vellalar', casteReferenceId: caste };
        // The edit sends no sex key, so the stored sex is copied in. The caste passes because its
        // id is in the allowed list; the call below omits the list and is refused.
        expect(canonicalMemberReferenceSelections(store, edit, true, [caste], MEMBER_ID)).toMatchObject({
            sex: 'M',
            sexTa: '',
            sexReferenceId: null,
            casteReferenceId: caste,
        });
        expect(() => canonicalMemberReferenceSelections(store, { casteReferenceId: caste }, true)).toThrow('Caste selection is inactive.');
    });
    // The first two send text without an id and differ in whether the category is a common one;
    // the third sends an id that matches no row.
    it.each([
        [{ sex: 'Male' }, 'Gender must be selected from the application choices.'],
        [{ designation: 'Clerk' }, 'Designation must be selected from the society list or added with confirmation.'],
        [{ casteReferenceId: 'RELIGION:HINDU' }, 'Caste selection was not found for this society.'],
    ])('with ids required refuses %j', (input, message) => {
        const { store } = fixture();
        expect(() => canonicalMemberReferenceSelections(store, input, true)).toThrow(message);
    });
    it('refuses a value of another category and a non-standard common value where ids are required', () => {
        const { store, id } = fixture();
        // The Hindu row exists, but the lookup also matches on category, so for caste it reads as
        // not found.
        expect(() => canonicalMemberReferenceSelections(store, { casteReferenceId: id('RELIGION', 'HINDU') }, true)).toThrow('Caste selection was not found for this society.');
        const legacy = store.db
            .prepare(`INSERT INTO member_reference_values (id, society_id, category, normalized_value, display_value, created_by, created_at, updated_by, updated_at)
         VALUES ('0190f5a2-7c1e-7a3b-9c4d-00000000b001', ?, 'GENDER', 'M', 'M', 'system', 'x', 'system', 'x')`)
            .run(store.activeSocietyId);
        expect(legacy.changes).toBe(1);
        const input = { sexReferenceId: '0190f5a2-7c1e-7a3b-9c4d-00000000b001' };
        expect(() => canonicalMemberReferenceSelections(store, input, true)).toThrow('Gender must be selected from the application choices.');
        // The same id passes once ids are optional, and the row's own 'M' is used because no
        // standard label matches it.
        expect(canonicalMemberReferenceSelections(store, input, false)).toMatchObject({ sex: 'M', sexReferenceId: input.sexReferenceId });
    });
});
