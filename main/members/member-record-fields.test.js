/*
 * Compares the catalogue of maintainable member fields with the two lists it must agree with: the
 * columns of the member row and the bindings of the coded fields. The checks read exported
 * constants and open no database. A catalogue entry has to name a field of the row, and a coded
 * field needs one entry for each language.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_COLUMNS } from './member-record.js';
import { MEMBER_REFERENCE_FIELD_BINDINGS } from './member-reference-categories.js';
import { MEMBER_RECORD_MAINTENANCE_FIELDS, isMemberFreeTextField } from './member-record-fields.js';
describe('the member field catalogue', () => {
    it('names only fields of the member record, each once', () => {
        const recordFields = new Set(MEMBER_COLUMNS.map((column) => column.field));
        const names = MEMBER_RECORD_MAINTENANCE_FIELDS.map((entry) => entry.field);
        // Comparing the unknown names with an empty list, instead of counting them, makes a
        // failure print the stray fields.
        expect(names.filter((field) => !recordFields.has(field))).toEqual([]);
        expect(new Set(names).size).toBe(names.length);
    });
    it('gives every coded field an English and a Tamil entry of its category with the reference id as companion', () => {
        for (const binding of MEMBER_REFERENCE_FIELD_BINDINGS) {
            const entries = MEMBER_RECORD_MAINTENANCE_FIELDS.filter((entry) => entry.companionFields?.includes(binding.idKey));
            // Whole-list equality also fixes the order and refuses a third entry: sexReferenceId
            // must yield sex, then sexTa, both under GENDER.
            expect(entries.map((entry) => [entry.field, entry.referenceCategory, entry.language])).toEqual([
                [binding.englishKey, binding.category, 'ENGLISH'],
                [binding.tamilKey, binding.category, 'TAMIL'],
            ]);
        }
    });
    it('treats the person names and addresses, English and Tamil, as the free texts', () => {
        const freeTexts = MEMBER_RECORD_MAINTENANCE_FIELDS.filter((entry) => isMemberFreeTextField(entry.field)).map((entry) => entry.field);
        // The order counts here too, so moving a free text within the catalogue breaks this check.
        expect(freeTexts).toEqual([
            'name', 'nameTa', 'fatherHusbandName', 'fatherHusbandNameTa',
            'permanentAddress1', 'permanentAddress2', 'permanentAddress3', 'permanentAddress4', 'permanentAddressTa',
            'communicationAddress1', 'communicationAddress2', 'communicationAddress3', 'communicationAddress4', 'communicationAddressTa',
            'nomineeName', 'nomineeNameTa', 'nomineeAddress', 'nomineeAddressTa',
        ]);
        expect(isMemberFreeTextField('memberNumber')).toBe(false);
    });
});
