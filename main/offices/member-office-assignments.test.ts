/*
 * Checks how a member's dated assignments are written, how one is chosen for a date, and how the
 * choice reaches the copy kept on the member row. Tests build a store from the fixture, append
 * dated assignments, and then either resolve a date directly or move the business date so that the
 * refresh runs. The single-member lookup and the map of all members are separate queries, so
 * several tests ask both and expect the same winner. The closing tests turn offices and their
 * active flags into a status and count members for each paying office.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  addMember,
  addPayingOffice,
  addWorkplace,
  appendMemberAssignment,
  moveBusinessDate,
  openOrganizationStore,
} from '../testing/organization-fixture.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { TEST_SOCIETY_ID } from '../testing/society-database.js';
import {
  assignmentById,
  insertMemberDemandOfficeBaseline,
  listMemberDemandOfficeAssignments,
  nextMemberDemandOfficeEffectiveFrom,
  refreshMemberDemandOfficeCache,
  resolveMemberDemandOfficeAssignment,
  statusForMember,
} from './member-office-assignments.js';
import { memberOfficeAssignmentsAsOf } from './department-join.js';
import { getOrganizationWorkspace } from './organization-workspace.js';
import { changeWorkplacePayingOfficeRoute, updateSection } from './workplace-offices.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-member-offices-');

/**
 * Reads the three columns the refresh writes straight from the member row, so a test sees the
 * stored copy and not an answer worked out from the history.
 */
function cache(store: ReturnType<typeof openOrganizationStore>['store'], memberId: string) {
  return store.db.prepare('SELECT section_id, department, sub_department FROM members WHERE id = ?').get(memberId);
}

describe('the admission baseline', () => {
  it('takes the stable id of version 1, is written once, and is not written for a member without an office', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const school = addWorkplace(fixture, 'School');
    const member = addMember(store, '1', { sectionId: school, admissionDate: '2023-06-15' });
    // The expected id is built here from its key text and not through memberOfficeAssignmentId. A
    // change to that text would give the same member and version a different id, and the repeated
    // insert would no longer match the row already there.
    const id = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'member_demand_office_assignments', `member-office-assignment:${member}:1`);
    // addMember has already written the baseline for a member with an office. This second call
    // arrives at the same id for version 1, so INSERT OR IGNORE leaves the one row.
    insertMemberDemandOfficeBaseline(store, { id: member, sectionId: school, payingOfficeId: null, admissionDate: '2023-06-15' });
    // The padded id shows that the lookup trims it. The department is null because the school was
    // added without one.
    expect(listMemberDemandOfficeAssignments(store, ` ${member} `)).toEqual([
      {
        id,
        societyId: TEST_SOCIETY_ID,
        memberId: member,
        sectionId: school,
        payingOfficeId: null,
        version: 1,
        effectiveFrom: '2023-06-15',
        correctionCaseId: null,
        recordedAt: '2024-04-01T04:30:00.000Z',
        officeName: 'School',
        departmentId: null,
        departmentName: null,
      },
    ]);
    expect(assignmentById(store, id).version).toBe(1);
    // An unknown id throws instead of giving null, since the caller expects a row that was just
    // saved.
    expect(() => assignmentById(store, 'missing')).toThrow('Member Demand Office assignment was not saved.');

    // With neither office given, the baseline returns before any insert, so the history stays
    // empty.
    const unrouted = addMember(store, '2');
    expect(listMemberDemandOfficeAssignments(store, unrouted)).toEqual([]);
    expect(listMemberDemandOfficeAssignments(store, ' ')).toEqual([]);
  });

  it('with both offices keeps only the workplace office; the database refuses a row naming both', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const school = addWorkplace(fixture, 'School');
    const office = addPayingOffice(fixture, 'Treasury');
    // A workplace office takes precedence: once sectionId is set, the baseline stores null for the
    // paying office whatever was passed.
    const member = addMember(store, '1', { sectionId: school, payingOfficeId: office });
    expect(listMemberDemandOfficeAssignments(store, member).map((row) => [row.sectionId, row.payingOfficeId])).toEqual([[school, null]]);
    // This row does not go through the baseline, which would have dropped one office, so the rule
    // has to be held by the database itself.
    expect(() => appendMemberAssignment(store, member, 2, '2024-05-01', { sectionId: school, payingOfficeId: office })).toThrow(
      'A member assignment must use either a workplace route or a direct DDO.',
    );
  });
});

describe('resolving a member assignment on a date', () => {
  it('takes the latest date, then the higher version, then the higher id, and agrees with the map of all members', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const school = addWorkplace(fixture, 'School');
    const college = addWorkplace(fixture, 'College');
    const member = addMember(store, '1', { sectionId: school, admissionDate: '2024-01-01' });
    // Versions 2 and 3 share a date so that only the version can separate them; version 4 starts a
    // day later.
    appendMemberAssignment(store, member, 2, '2024-04-01', { sectionId: college });
    appendMemberAssignment(store, member, 3, '2024-04-01', { sectionId: school });
    appendMemberAssignment(store, member, 4, '2024-04-02', { sectionId: college });

    const on = (date: string) => resolveMemberDemandOfficeAssignment(store, member, date);
    // Versions 1, 2 and 3 have all started by this day. Version 1 loses on its earlier date, then
    // 3 beats 2.
    expect(on('2024-04-01')).toMatchObject({ version: 3, sectionId: school });
    expect(on('2024-04-02')).toMatchObject({ version: 4, sectionId: college });
    // The day before admission no row has started, and the fallback does not step in because the
    // member has assignments.
    expect(on('2023-12-31')).toBeNull();
    for (const date of ['2024-01-01', '2024-04-01', '2024-04-02']) {
      expect(memberOfficeAssignmentsAsOf(store, date).get(member)?.sectionId).toBe(on(date)?.sectionId);
    }
    // The search is strictly after the given date, so versions 2 and 3, which start on it, are
    // passed over and version 4 is found.
    expect(nextMemberDemandOfficeEffectiveFrom(store, member, '2024-04-01')).toBe('2024-04-02');
    expect(nextMemberDemandOfficeEffectiveFrom(store, member, '2024-04-02')).toBeNull();
    // A blank member is an error here, whereas the listing gives an empty list and the next-date
    // lookup gives null.
    expect(() => resolveMemberDemandOfficeAssignment(store, ' ', '2024-04-01')).toThrow('Member is required.');
    expect(() => resolveMemberDemandOfficeAssignment(store, member, '2024-13-01')).toThrow(
      'Assignment as-of date must be a valid date in YYYY-MM-DD form.',
    );
  });

  it('at equal version the higher id wins, in both forms', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const school = addWorkplace(fixture, 'School');
    const college = addWorkplace(fixture, 'College');
    const member = addMember(store, '1');
    // Older books hold such rows; this system never writes two versions alike.
    const insert = store.db.prepare(
      `INSERT INTO member_demand_office_assignments (id, society_id, member_id, section_id, version, effective_from, recorded_at)
       VALUES (?, ?, ?, ?, 7, '2024-03-01', 'now')`,
    );
    // The higher id goes in first, so a query that merely kept the last row inserted would pick
    // the school and fail. Date and version are equal, which leaves the descending id to decide:
    // b2 beats a1.
    insert.run('0190f5a2-7c1e-7a3b-9c4d-0000000000b2', TEST_SOCIETY_ID, member, college);
    insert.run('0190f5a2-7c1e-7a3b-9c4d-0000000000a1', TEST_SOCIETY_ID, member, school);
    expect(resolveMemberDemandOfficeAssignment(store, member, '2024-03-01')?.sectionId).toBe(college);
    expect(memberOfficeAssignmentsAsOf(store, '2024-03-01').get(member)?.sectionId).toBe(college);
  });

  it('falls back to the member row only for a member admitted by then with no assignment at all', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    const bare = addMember(store, '1', { admissionDate: '2024-02-01' });
    // Version 0 and the member-office-current id mark an answer built from the member row, with no
    // stored assignment behind it. The admission date stands in for both the effective and the
    // recorded date.
    expect(resolveMemberDemandOfficeAssignment(store, bare, '2024-02-01')).toMatchObject({
      id: `member-office-current:${bare}`,
      version: 0,
      sectionId: null,
      officeName: 'Needs Assignment',
      effectiveFrom: '2024-02-01',
      recordedAt: '2024-02-01',
    });
    expect(resolveMemberDemandOfficeAssignment(store, bare, '2024-01-31')).toBeNull();

    const direct = addMember(store, '2', { payingOfficeId: office, admissionDate: '2024-02-01' });
    // This member has a stored version 1, so the fallback is not used. No workplace is joined,
    // which gives the Needs Assignment name, while the department is the paying office itself.
    expect(resolveMemberDemandOfficeAssignment(store, direct, '2024-02-01')).toMatchObject({
      version: 1,
      sectionId: null,
      payingOfficeId: office,
      officeName: 'Needs Assignment',
      departmentId: office,
      departmentName: 'Treasury',
    });
    // The stored row starts a day later, and its mere existence also rules out the fallback, so
    // the answer is null.
    expect(resolveMemberDemandOfficeAssignment(store, direct, '2024-01-31')).toBeNull();
    expect(memberOfficeAssignmentsAsOf(store, '2024-02-01').get(direct)).toEqual({
      memberId: direct,
      sectionId: null,
      payingOfficeId: office,
      effectiveFrom: '2024-02-01',
      officeName: 'Needs Assignment',
      subDepartmentNumber: null,
      subDepartmentName: 'Needs Assignment',
      departmentId: office,
      departmentNumber: 1,
      departmentName: 'Treasury',
      departmentNameTa: '',
    });
  });
});

describe('the member cache', () => {
  it('follows a business date change inside its transaction and records the projection', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const member = addMember(store, '1', { sectionId: school });
    // A future assignment, which must not touch the cache until the business date reaches it.
    appendMemberAssignment(store, member, 2, '2024-05-01', { payingOfficeId: treasury });
    // A member without an assignment yields no winner, which is why the counts below stay at 1 for
    // two members.
    addMember(store, '2');

    // The baseline is still in force, but the department and office name on the member row were
    // blank, so this move writes them.
    moveBusinessDate(fixture, '2024-04-15');
    expect(cache(store, member)).toEqual({ section_id: school, department: 'Treasury', sub_department: 'School' });
    moveBusinessDate(fixture, '2024-05-01');
    // Going straight to the paying office clears the workplace and its name together; the
    // department stays Treasury because it now comes from the direct office.
    expect(cache(store, member)).toEqual({ section_id: null, department: 'Treasury', sub_department: null });
    // Each date change stores the refresh's counts in its own audit event; rowid order puts the
    // April move first.
    const details = store.db
      .prepare("SELECT details_json FROM audit_events WHERE action = 'BUSINESS_DATE_CHANGED' ORDER BY rowid")
      .pluck()
      .all()
      .map((text) => JSON.parse(text as string).memberDemandOfficeProjection);
    expect(details).toEqual([
      { inspectedAssignments: 1, updatedMembers: 1, remainingMismatches: 0 },
      { inspectedAssignments: 1, updatedMembers: 1, remainingMismatches: 0 },
    ]);
    // Repeating the refresh on the same date writes nothing, although two cached columns are null:
    // IS NOT treats null as equal to null, so the row does not count as different.
    expect(refreshMemberDemandOfficeCache(store, '2024-05-01')).toEqual({ inspectedAssignments: 1, updatedMembers: 0, remainingMismatches: 0 });
  });

  it('refuses a date that is not a calendar date before anything is written, and a refresh it cannot prove rolls the date change back', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const school = addWorkplace(fixture, 'School');
    const member = addMember(store, '1', { sectionId: school });
    // The text has the right shape but February has no 30th day. The check comes before the
    // transaction opens, so the cache below is untouched.
    expect(() => refreshMemberDemandOfficeCache(store, '2024-02-30')).toThrow('Business date must be a valid date in YYYY-MM-DD form.');
    expect(cache(store, member)).toEqual({ section_id: school, department: '', sub_department: '' });

    // A member trigger that rewrites the cache afterwards leaves a mismatch the refresh must refuse.
    store.db.exec(`CREATE TRIGGER scramble AFTER UPDATE OF section_id ON members BEGIN
      UPDATE members SET sub_department = 'elsewhere' WHERE id = NEW.id; END`);
    // The refresh sets the right office name, the trigger overwrites it, and the recount after the
    // update finds one member that still differs, so it throws.
    expect(() => moveBusinessDate(fixture, '2024-04-10')).toThrow('Member organization cache has 1 mismatches.');
    // The refresh runs inside the date change's transaction, so its error undoes the new date as
    // well as the member row. Without that, the date could move on while the cache lagged behind.
    expect(store.getBusinessDate().version).toBe(0);
    expect(cache(store, member)).toEqual({ section_id: school, department: '', sub_department: '' });
  });

  it('follows a route change and a department change of the office', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const member = addMember(store, '1', { sectionId: school });
    // The business date is not moved in this test, so the cache can only be current because the
    // route and office changes refresh it themselves.
    changeWorkplacePayingOfficeRoute(store, { workplaceOfficeId: school, payingOfficeId: education, effectiveFrom: '2024-04-01' }, authority);
    // The cached department is the structural one; a route change leaves it.
    expect(cache(store, member)).toEqual({ section_id: school, department: 'Treasury', sub_department: 'School' });
    // The name and the department change in one call, and both cached columns must follow.
    updateSection(store, school, { institutionName: 'Model School', departmentId: education }, authority);
    expect(cache(store, member)).toEqual({ section_id: school, department: 'Education', sub_department: 'Model School' });
  });
});

describe('routing status', () => {
  // The workplace is judged before the paying office, so an inactive workplace with an active
  // paying office reads INACTIVE_WORKPLACE. Without a workplace its active flag is not looked at,
  // and the paying office alone decides.
  it.each([
    [null, false, null, false, 'NEEDS_WORKPLACE'],
    [null, false, 'p', false, 'INACTIVE_PAYING_OFFICE'],
    [null, false, 'p', true, 'ROUTED_WITHOUT_WORKPLACE'],
    ['w', false, 'p', true, 'INACTIVE_WORKPLACE'],
    ['w', true, null, false, 'NEEDS_PAYING_OFFICE'],
    ['w', true, 'p', false, 'INACTIVE_PAYING_OFFICE'],
    ['w', true, 'p', true, 'ROUTED'],
  ])('workplace %s (active %s), paying office %s (active %s): %s', (workplaceOfficeId, workplaceActive, payingOfficeId, payingOfficeActive, status) => {
    expect(statusForMember({ workplaceOfficeId, workplaceActive, payingOfficeId, payingOfficeActive })).toBe(status);
  });

  it('the workspace routes each member and counts what leans on each paying office', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const routed = addMember(store, '1', { sectionId: school });
    const direct = addMember(store, '2', { payingOfficeId: treasury });
    const unrouted = addMember(store, '3');
    const workspace = getOrganizationWorkspace(store);
    expect(workspace.members.map((member) => [member.memberId, member.status])).toEqual([
      [routed, 'ROUTED'],
      [direct, 'ROUTED_WITHOUT_WORKPLACE'],
      [unrouted, 'NEEDS_WORKPLACE'],
    ]);
    // Treasury counts two members: one through the school and one sent to it directly. The
    // unrouted member adds to no office.
    expect(workspace.payingOffices.map((office) => [office.id, office.workplaceCount, office.memberCount])).toEqual([[treasury, 1, 2]]);
    // Asked without its members, the offices and their counts are the same.
    const offices = getOrganizationWorkspace(store, null, { includeMembers: false });
    // Leaving the members out must only empty that list; counts taken from the returned list would
    // drop from 2 to 0.
    expect(offices).toEqual({ ...workspace, members: [] });
  });
});
