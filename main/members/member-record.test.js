/*
 * Follows a member from raw input to the stored row: building the record, working out the
 * retirement date, binding the insert parameters and writing to a test database. The builder and
 * date checks are plain function calls, while the checks on the table layout, on inserts and on
 * reference ids open a store of their own. The last block checks the input schemas, which are
 * looser for profiles and updates than for creation. Several expectations pin counts and column
 * order, so a change to the members table has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { MEMBER_COLUMNS, MEMBER_INSERT_SQL, calculateRetirementDateAtBirthMonthEnd, createMemberRecord, insertMemberRecord, memberRecordSqlParams, parseIsoDate, resolveMemberRetirementDate, } from './member-record.js';
import { PAYING_OFFICE_NOT_FOUND_MESSAGE, WORKPLACE_OFFICE_NOT_FOUND_MESSAGE } from '../offices/member-office-assignments.js';
import { MEMBER_PROFILE_AUDIT_FIELDS, memberInputSchema, memberProfileBaseSchema, memberUpdateSchema } from './member-schemas.js';
const dir = useTempDir('marrowgate-member-record-');
const MEMBER_ID = '0190f5a2-7c1e-7a3b-9c4d-00000000a001';
/**
 * Reads the raw row, with snake_case columns and flags as 0 or 1; the result is undefined when no
 * row has the id, which the refusal checks rely on.
 */
function storedMember(store, id = MEMBER_ID) {
    return store.db.prepare('SELECT * FROM members WHERE id = ?').get(id);
}
describe('the member row', () => {
    it('has the 92 columns of the insert statement in the table and in the statement, in the same order', () => {
        const { store } = openTestStore(dir());
        const tableColumns = store.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('members');
        expect(tableColumns).toHaveLength(92);
        // Compares names in order with the real table, so a column added by a schema change fails
        // here until the column list has it in the same place.
        expect(MEMBER_COLUMNS.map((column) => column.column)).toEqual(tableColumns);
        expect(MEMBER_INSERT_SQL.match(/@/g)).toHaveLength(92);
    });
});
describe('building a member record', () => {
    it('fills every field with its creation value', () => {
        // Each odd value exercises one rule: padded text is trimmed, a blank member type falls
        // back to MEMBER, a blank employee code becomes null, and a Tamil name alone satisfies the
        // name check. The retirement date without a source makes the source MANUAL.
        const record = createMemberRecord({ memberNumber: ' 101 ', name: '', nameTa: ' செல்வன் ', admissionDate: '2024-04-01', memberType: '   ', employeeCode: '  ', dateRetired: '2030-01-31' }, ` ${MEMBER_ID} `);
        expect(record).toMatchObject({
            id: MEMBER_ID,
            memberNumber: '101',
            name: '',
            nameTa: 'செல்வன்',
            status: 'ACTIVE',
            memberType: 'MEMBER',
            employeeCode: null,
            sexReferenceId: null,
            demandEnabled: true,
            retirementDateSource: 'MANUAL',
            officeDeductionPaise: 0,
            dueBy: null,
            sectionId: null,
            payingOfficeId: null,
            phoneNo: '',
        });
        // With neither a retirement date nor a source, the source falls back to AUTO.
        expect(createMemberRecord({ memberNumber: '1', name: 'A', admissionDate: '2024-04-01' }, MEMBER_ID).retirementDateSource).toBe('AUTO');
    });
    // Each row leaves one required value blank or absent and keeps the others valid, so the
    // expected message can come from that check alone.
    it.each([
        [{ memberNumber: '1', name: 'A', admissionDate: '2024-04-01' }, ' ', 'Member ID is required.'],
        [{ memberNumber: '  ', name: 'A', admissionDate: '2024-04-01' }, MEMBER_ID, 'Member number is required.'],
        [{ memberNumber: '1', name: ' ', nameTa: '', admissionDate: '2024-04-01' }, MEMBER_ID, 'Member name is required.'],
        [{ memberNumber: '1', name: 'A' }, MEMBER_ID, 'Admission date is required.'],
    ])('refuses %j with id %j', (input, id, message) => {
        expect(() => createMemberRecord(input, id)).toThrow(message);
    });
});
describe('the retirement date at the end of the birth month', () => {
    // The February rows show that the leap year of the retirement year decides, not that of the
    // birth year: 1963 has 28 days in February, but 1963 + 61 = 2024 gives the 29th.
    it.each([
        ['1966-02-10', 60, '2026-02-28'],
        ['1964-02-29', 60, '2024-02-29'],
        ['1963-02-28', 61, '2024-02-29'],
        ['1970-07-01', 58, '2028-07-31'],
    ])('born %s, age %i: %s', (dateOfBirth, age, expected) => {
        expect(calculateRetirementDateAtBirthMonthEnd(dateOfBirth, age)).toBe(expected);
    });
    // Covers both sides of the age range, a fraction, a month without its leading zero, 29
    // February in a common year and a thirteenth month. The missing zero fails on format, the last
    // two on the calendar.
    it.each([
        ['1966-02-10', 0, 'Retirement age must be a whole number between 1 and 120.'],
        ['1966-02-10', 121, 'Retirement age must be a whole number between 1 and 120.'],
        ['1966-02-10', 60.5, 'Retirement age must be a whole number between 1 and 120.'],
        ['1966-2-10', 60, 'Date of birth must use YYYY-MM-DD format.'],
        ['1965-02-29', 60, 'Date of birth must be a valid calendar date.'],
        ['1965-13-01', 60, 'Date of birth must be a valid calendar date.'],
    ])('born %s, age %s refuses', (dateOfBirth, age, message) => {
        expect(() => calculateRetirementDateAtBirthMonthEnd(dateOfBirth, age)).toThrow(message);
    });
    it('keeps a manual or imported date, and an automatic one without a date of birth', () => {
        expect(parseIsoDate('2024-02-29', 'Date')).toEqual({ year: 2024, month: 2, day: 29 });
        // The current date differs from the computed 2026-02-28 on purpose, so each result shows
        // whether the date was calculated or kept.
        const base = { dateOfBirth: '1966-02-10', retirementAgeYears: 60, currentRetirementDate: '2027-01-01' };
        expect(resolveMemberRetirementDate({ ...base, source: 'AUTO' })).toBe('2026-02-28');
        expect(resolveMemberRetirementDate({ ...base, source: 'MANUAL' })).toBe('2027-01-01');
        expect(resolveMemberRetirementDate({ ...base, source: 'IMPORTED', currentRetirementDate: null })).toBeNull();
        expect(resolveMemberRetirementDate({ ...base, dateOfBirth: null, source: 'AUTO' })).toBe('2027-01-01');
    });
});
describe('inserting a member record', () => {
    // Shared by the cases below, which spread it into copies. Its own source is MANUAL, so an
    // IMPORTED result can come only from the source text passed alongside.
    const dated = createMemberRecord({ memberNumber: '7', name: 'Selvan', admissionDate: '2024-04-01', dateRetired: '2030-06-30', retirementDateSource: 'MANUAL' }, MEMBER_ID);
    // The first two rows match an import marker despite different casing. The last also matches,
    // but without a retirement date the record keeps its own AUTO.
    it.each([
        ['preCutoverMembers', dated, 'IMPORTED'],
        ['MEMBER_PRECUTOVER_LOAD', dated, 'IMPORTED'],
        ['manual_member_create', dated, 'MANUAL'],
        ['setup_import', { ...dated, dateRetired: null, retirementDateSource: 'AUTO' }, 'AUTO'],
    ])('under the source %s stores the retirement source %s', (source, record, expected) => {
        expect(memberRecordSqlParams(TEST_SOCIETY_ID, record, source).retirement_date_source).toBe(expected);
    });
    it('writes the row with closure columns empty and no assignment for a member without an office; refuses one naming an office the society does not hold, storing nothing', () => {
        const { store } = openTestStore(dir());
        insertMemberRecord(store, { ...dated, employeeCode: 'E-9' }, 'preCutoverMembers');
        // One employeeCode fills two columns, demandEnabled true is stored as 1, and an address
        // line never given is stored as an empty string instead of null.
        expect(storedMember(store)).toMatchObject({
            member_number: '7',
            employee_code: 'E-9',
            organization_employee_number: 'E-9',
            close_flag: null,
            close_date: null,
            retirement_date_source: 'IMPORTED',
            demand_enabled: 1,
            member_type: 'MEMBER',
            residential_address1: '',
        });
        // A second id keeps these refusals apart from the row stored above, so a lookup by it
        // finds nothing unless a refused insert left something behind.
        const other = '0190f5a2-7c1e-7a3b-9c4d-00000000a002';
        for (const [offices, message] of [
            [{ sectionId: 'office-1' }, WORKPLACE_OFFICE_NOT_FOUND_MESSAGE],
            [{ payingOfficeId: 'ddo-1' }, PAYING_OFFICE_NOT_FOUND_MESSAGE],
        ]) {
            const record = createMemberRecord({ memberNumber: '8', name: 'Kumar', admissionDate: '2024-04-01', ...offices }, other);
            expect(() => insertMemberRecord(store, record, 'manual_member_create')).toThrow(message);
            // The member row is written before the office step within one transaction, so an
            // absent row shows that the refusal undid the whole insert.
            expect(storedMember(store, other)).toBeUndefined();
        }
    });
});
describe('the reference ids of a stored member', () => {
    it('are refused by the database when they name a value of another category', () => {
        const { store } = openTestStore(dir());
        // A real id of the wrong category, so the refusal is about the category and not about an
        // id that does not exist.
        const religion = store.db.prepare("SELECT id FROM member_reference_values WHERE category = 'RELIGION' LIMIT 1").pluck().get();
        const male = store.db.prepare("SELECT id FROM member_reference_values WHERE category = 'GENDER' AND normalized_value = 'MALE'").pluck().get();
        const base = { memberNumber: '9', name: 'Selvan', admissionDate: '2024-04-01' };
        expect(() => insertMemberRecord(store, createMemberRecord({ ...base, sexReferenceId: religion }, MEMBER_ID), 'manual_member_create')).toThrow('Member reference must match its society and category.');
        insertMemberRecord(store, createMemberRecord({ ...base, sex: 'Male', sexReferenceId: male }, MEMBER_ID), 'manual_member_create');
        // Plain SQL goes past the record builder and the insert function, which shows that the
        // database itself holds this rule on updates as well.
        expect(() => store.db.prepare('UPDATE members SET sex_reference_id = ? WHERE id = ?').run(religion, MEMBER_ID)).toThrow('Member reference must match its society and category.');
    });
});
describe('the member schemas', () => {
    it('require a member number and canonical values in the create input, and take a looser profile shape', () => {
        expect(memberInputSchema.safeParse({ memberNumber: ' ', name: 'A', admissionDate: '2024-04-01' }).error?.issues[0]?.message).toBe('Member number is required.');
        const bad = memberInputSchema.safeParse({ memberNumber: '1', name: 'A', admissionDate: '2024-02-30', grossPayPaise: 150, serviceYears: 1.5 });
        // Three values are refused together: a 30 February, a fractional service year and a gross
        // pay of 150 paise. The issues are not in the order of the input, where gross pay stands
        // before service years.
        expect(bad.error?.issues.map((issue) => issue.path.join('.'))).toEqual(['admissionDate', 'serviceYears', 'grossPayPaise']);
        expect(memberUpdateSchema.safeParse({ name: 'A', admissionDate: '2024-04-01' }).success).toBe(true);
        // The same kinds of value the create input refuses pass here: a slashed date, a bare year
        // and a fractional service length.
        expect(memberProfileBaseSchema.safeParse({ memberNumber: '1', name: 'A', admissionDate: '01/04/1998', dateOfBirth: '1960', serviceYears: 2.5 }).success).toBe(true);
        // Ties the audited fields to the profile shape in both directions; a field added to one
        // list must be added to the other, and the count below changed with them.
        expect(Object.keys(memberProfileBaseSchema.shape).sort()).toEqual([...MEMBER_PROFILE_AUDIT_FIELDS].sort());
        expect(MEMBER_PROFILE_AUDIT_FIELDS).toHaveLength(77);
    });
});
