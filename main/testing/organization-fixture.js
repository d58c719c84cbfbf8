/*
 * Opens a test store with a staff member and an operator, and gives back a fixture whose authority
 * the office and business date helpers pass to the real writers. The add helpers return the new
 * id, so an office can be made first and its id given to a member. Members and assignments need
 * only the store.
 */
import { openTestStore } from './society-database.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from './staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { memberOfficeAssignmentId } from '../offices/member-office-assignments.js';
import { createPayingOffice } from '../offices/paying-offices.js';
import { createSection } from '../offices/workplace-offices.js';
import { setBusinessDate } from '../operators/business-date.js';
export function openOrganizationStore(dir) {
    const opened = openTestStore(dir);
    const staffId = insertTestStaff(opened.store);
    const operatorId = insertTestOperator(opened.store);
    return { ...opened, authority: testStaffAuthority(staffId, operatorId) };
}
export function addPayingOffice(fixture, name, input = {}) {
    return createPayingOffice(fixture.store, { name, ...input }, fixture.authority).id;
}
/**
 * The officer's name is built from the institution, so "High School" gives "High School officer"
 * unless the input names another.
 */
export function addWorkplace(fixture, institutionName, input = {}) {
    return createSection(fixture.store, { institutionName, officeName: `${institutionName} officer`, ...input }, fixture.authority).id;
}
/**
 * The offices are spread last, so section and paying office ids pass straight into the record.
 * Without an admission date the member joins on 2024-01-01.
 */
export function addMember(store, memberNumber, offices = {}) {
    const id = store.createId();
    const record = createMemberRecord({ memberNumber, name: `Member ${memberNumber}`, admissionDate: offices.admissionDate ?? '2024-01-01', ...offices }, id);
    insertMemberRecord(store, record, 'manual_member_create');
    return id;
}
/** A later assignment version, written as the office correction writes it. */
export function appendMemberAssignment(store, memberId, version, effectiveFrom, office) {
    // The id is derived from society, member and version, so each later assignment needs a new
    // version number.
    const id = memberOfficeAssignmentId(store.activeSocietyId, memberId, version);
    store.db
        .prepare(`INSERT INTO member_demand_office_assignments
         (id, society_id, member_id, section_id, paying_office_id, version, effective_from, correction_case_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`)
        .run(id, store.activeSocietyId, memberId, office.sectionId ?? null, office.payingOfficeId ?? null, version, effectiveFrom, store.nowInstant());
    return id;
}
export function moveBusinessDate(fixture, businessDate) {
    return setBusinessDate(fixture.store, { businessDate }, fixture.authority);
}
