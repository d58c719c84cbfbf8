/*
 * Gives tests an organisation to work in: a store, a staff member and operator, and an authority
 * built from both. Offices and the business date go through their real writers under that
 * authority, and members through the member record writer, which takes only the store. Usually the
 * store is opened first, then offices are added and their ids handed to members. A later move to
 * another office is a new assignment row, not a change to the member.
 */
import type { LocalStore } from '../store/local-store.js';
import { openTestStore, type TestStore } from './society-database.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from './staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { memberOfficeAssignmentId } from '../offices/member-office-assignments.js';
import { createPayingOffice, type PayingOfficeInput } from '../offices/paying-offices.js';
import { createSection, type WorkplaceOfficeInput } from '../offices/workplace-offices.js';
import { setBusinessDate } from '../operators/business-date.js';

// A society with a signed-in staff member, and the few lines that make its
// paying offices, workplace offices, members and later office assignments.

export interface OrganizationTestStore extends TestStore {
  /**
   * Passed to the writers that ask who is acting; it names both the staff member and the operator
   * made when the store was opened.
   */
  authority: ReturnType<typeof testStaffAuthority>;
}

export function openOrganizationStore(dir: string): OrganizationTestStore {
  const opened = openTestStore(dir);
  const staffId = insertTestStaff(opened.store);
  const operatorId = insertTestOperator(opened.store);
  return { ...opened, authority: testStaffAuthority(staffId, operatorId) };
}

/**
 * The input is spread after the name, so its fields add to the plain office or replace its
 * defaults.
 */
export function addPayingOffice(fixture: OrganizationTestStore, name: string, input: PayingOfficeInput = {}): string {
  return createPayingOffice(fixture.store, { name, ...input }, fixture.authority).id;
}

export function addWorkplace(fixture: OrganizationTestStore, institutionName: string, input: WorkplaceOfficeInput = {}): string {
  return createSection(fixture.store, { institutionName, officeName: `${institutionName} officer`, ...input }, fixture.authority).id;
}

/**
 * The id is made first because the record is built around it. The name follows the number, so
 * member 17 is called "Member 17".
 */
export function addMember(
  store: LocalStore,
  memberNumber: string,
  offices: { sectionId?: string | null; payingOfficeId?: string | null; admissionDate?: string } = {},
): string {
  const id = store.createId();
  const record = createMemberRecord(
    { memberNumber, name: `Member ${memberNumber}`, admissionDate: offices.admissionDate ?? '2024-01-01', ...offices },
    id,
  );
  insertMemberRecord(store, record, 'manual_member_create');
  return id;
}

/** A later assignment version, written as the office correction writes it. */
export function appendMemberAssignment(
  store: LocalStore,
  memberId: string,
  version: number,
  effectiveFrom: string,
  office: { sectionId?: string | null; payingOfficeId?: string | null },
): string {
  // Built from society, member and version, so the caller picks a version not yet used for this
  // member.
  const id = memberOfficeAssignmentId(store.activeSocietyId, memberId, version);
  // The row replaces both offices at once: one left out is stored as null, not carried over from
  // the version before. The correction case is null, so the row points to no case.
  store.db
    .prepare(
      `INSERT INTO member_demand_office_assignments
         (id, society_id, member_id, section_id, paying_office_id, version, effective_from, correction_case_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    )
    .run(id, store.activeSocietyId, memberId, office.sectionId ?? null, office.payingOfficeId ?? null, version, effectiveFrom, store.nowInstant());
  return id;
}

/**
 * Goes through the business date writer under the fixture's authority, and returns what that
 * writer gives.
 */
export function moveBusinessDate(fixture: OrganizationTestStore, businessDate: string) {
  return setBusinessDate(fixture.store, { businessDate }, fixture.authority);
}
