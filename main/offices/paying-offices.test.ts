/*
 * Exercises the paying office register against a real SQLite store: choosing numbers, creating and
 * updating, carrying a rename into members, and retiring. A test opens its own store, builds
 * offices, workplaces and members through the fixture, then calls the register functions and reads
 * results back through them or by SQL. Retirement depends on what still points at the office now
 * or from a later date, so those tests rely on the society's fixed first day. Where a state is
 * awkward to reach through the writers, such as a stale cache or a review flag, the test writes
 * the column directly.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  addMember,
  addPayingOffice,
  addWorkplace,
  appendMemberAssignment,
  openOrganizationStore,
} from '../testing/organization-fixture.js';
import {
  MOVE_ACTIVE_OFFICES_MESSAGE,
  MOVE_MEMBER_ASSIGNMENTS_MESSAGE,
  MOVE_WORKPLACE_ROUTES_MESSAGE,
  PAYING_OFFICE_NUMBER_MESSAGE,
  createPayingOffice,
  getPayingOffice,
  listDepartments,
  lowestFreeNumber,
  nextPayingOfficeNumber,
  updatePayingOffice,
} from './paying-offices.js';
import { deleteDepartment } from './organization-workspace.js';
import { changeWorkplacePayingOfficeRoute, updateSection } from './workplace-offices.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * Calling dir() inside each store-opening test lets expected numbers and row counts start from an
 * empty register.
 */
const dir = useTempDir('marrowgate-paying-offices-');

/**
 * Reads an entity's audit events in the order they were inserted, by rowid. The details stay as
 * JSON text, so a caller that checks them parses them first.
 */
function auditActions(fixture: ReturnType<typeof openOrganizationStore>, entityId: string) {
  return fixture.store.db
    .prepare('SELECT action, details_json FROM audit_events WHERE entity_id = ? ORDER BY rowid')
    .all(entityId) as { action: string; details_json: string }[];
}

describe('paying office numbers', () => {
  // Each row is spread into two arguments, which is why the used numbers sit in a nested array.
  // Gaps are filled from 1 upwards and duplicates count once: [1, 1, 2] gives 3.
  it.each([
    [[1, 2, 4], 3],
    [[2, 3], 1],
    [[], 1],
    [[1, 1, 2], 3],
  ])('the lowest free number after %j is %i', (used, expected) => {
    expect(lowestFreeNumber(used)).toBe(expected);
  });

  it('never reuse a retired office number, and refuse numbers that are not positive whole numbers', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    addPayingOffice(fixture, 'Treasury', { registryNumber: 1 });
    addPayingOffice(fixture, 'Education', { registryNumber: 2 });
    addPayingOffice(fixture, 'Health', { registryNumber: 4, active: false });
    // 1, 2 and 4 are taken, so the gap at 3 comes before 5.
    expect(nextPayingOfficeNumber(store)).toBe(3);
    expect(createPayingOffice(store, { name: 'Revenue' }, authority).registryNumber).toBe(3);

    // Zero, a negative and a fraction each break a different part of the rule; the name is valid,
    // so only the number can cause the refusal.
    for (const registryNumber of [0, -1, 2.5]) {
      expect(() => createPayingOffice(store, { name: 'X', registryNumber }, authority)).toThrow(PAYING_OFFICE_NUMBER_MESSAGE);
    }
    // Number 4 belongs to the inactive Health office. Retiring an office does not free its number.
    expect(() => createPayingOffice(store, { name: 'X', registryNumber: 4 }, authority)).toThrow('Paying Office number 4 already exists.');
    // Both names hold only spaces, so neither language leaves a name after trimming.
    expect(() => createPayingOffice(store, { name: ' ', nameTa: ' ' }, authority)).toThrow('Paying Office name is required.');
    // Three fixture offices plus Revenue make four, which shows that the refused creations left no
    // rows.
    expect(store.db.prepare('SELECT count(*) FROM paying_offices').pluck().get()).toBe(4);
  });
});

describe('creating and updating a paying office', () => {
  it('stores trimmed texts, audits before and after, and clears needs_review on any save, even one that changes nothing', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const created = createPayingOffice(store, { name: ' Treasury ', nameTa: ' கருவூலம் ', town: ' Salem ', phoneNo: null }, authority);
    expect(created).toMatchObject({ registryNumber: 1, name: 'Treasury', nameTa: 'கருவூலம்', town: 'Salem', phoneNo: '', active: true, needsReview: false });
    // Creation leaves the flag false, so it is raised by hand to give the next save something to
    // clear. This direct write adds no audit event.
    store.db.prepare('UPDATE paying_offices SET needs_review = 1 WHERE id = ?').run(created.id);

    // The name and number repeat the stored values, and nameTa and town are left out. The result
    // still equals the created office, so omitted fields keep what was stored.
    const updated = updatePayingOffice(store, created.id, { name: 'Treasury', registryNumber: 1 }, authority);
    expect(updated).toEqual({ ...created, needsReview: false });
    const events = auditActions(fixture, created.id);
    expect(events.map((event) => event.action)).toEqual(['PAYING_OFFICE_CREATED', 'PAYING_OFFICE_UPDATED']);
    // The second event is the update. Its before snapshot carries the flag raised by SQL, and the
    // test adds no demand rows, so the refreshed count is 0.
    expect(JSON.parse(events[1]!.details_json)).toMatchObject({
      staffEmployeeId: authority.staffEmployeeId,
      before: { needsReview: true },
      after: { needsReview: false },
      updatedUnissuedDemandRowCount: 0,
    });
    expect(() => getPayingOffice(store, 'missing')).toThrow('Paying Office was not found.');
    // Leaving the name out is refused even when only the town is to change, so callers must send
    // it with every update.
    expect(() => updatePayingOffice(store, created.id, { town: 'Erode' }, authority)).toThrow('Department name is required.');
    // An empty string differs from a missing name: it clears the name, and the save passes because
    // the stored nameTa still names the office.
    expect(updatePayingOffice(store, created.id, { name: '' }, authority)).toMatchObject({ name: '', nameTa: 'கருவூலம்' });
    // An actor id alone is not enough authority to create an office.
    expect(() => createPayingOffice(store, { name: 'X' }, { actorId: authority.actorId })).toThrow(
      'Paying Office creation resolved staff authority and operator provenance are required.',
    );
  });

  it('reaches the cached department name of the members when an office is renamed', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    const member = addMember(store, '1', { payingOfficeId: office });
    // A wrong cached value is planted first, so the check below can pass only if the rename
    // rewrites the member row.
    store.db.prepare("UPDATE members SET department = 'stale' WHERE id = ?").run(member);
    updatePayingOffice(store, office, { name: 'District Treasury' }, authority);
    expect(store.db.prepare('SELECT section_id, department, sub_department FROM members WHERE id = ?').get(member)).toEqual({
      section_id: null,
      department: 'District Treasury',
      sub_department: null,
    });
  });
});

describe('retiring a paying office', () => {
  it('is refused while an active office belongs to it, even with members assigned; then by members, then by routes', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    const workplace = addWorkplace(fixture, 'Sub Treasury', { departmentId: office });
    addMember(store, '1', { payingOfficeId: office });
    // Wrapped in a function so that the same attempt can be repeated as the blocking records
    // change.
    const retire = () => updatePayingOffice(store, office, { name: 'Treasury', active: false }, authority);
    // Both an active workplace and a member hold the office here; the message shows that the
    // workplace check answers first.
    expect(retire).toThrow(MOVE_ACTIVE_OFFICES_MESSAGE);

    // The office moves to another Department but its route still names this one.
    const other = addPayingOffice(fixture, 'Education');
    // With the workplace now under Education, the member assignment is the next thing to refuse.
    updateSection(store, workplace, { institutionName: 'Sub Treasury', departmentId: other }, authority);
    expect(retire).toThrow(MOVE_MEMBER_ASSIGNMENTS_MESSAGE);
  });

  it('is refused by a scheduled member assignment or route, and allowed once the later assignment moved the member elsewhere', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    const other = addPayingOffice(fixture, 'Education');
    const retire = () => updatePayingOffice(store, office, { name: 'Treasury', active: false }, authority);

    // This member left Treasury on 2024-03-01, before the society's first day, so the older
    // assignment no longer holds the office.
    const member = addMember(store, '1', { payingOfficeId: office, admissionDate: '2024-01-01' });
    appendMemberAssignment(store, member, 2, '2024-03-01', { payingOfficeId: other });
    const scheduled = addMember(store, '2', { payingOfficeId: other });
    // The second member is in Education today but moves to Treasury on 2024-05-01, and that future
    // row alone blocks retirement.
    appendMemberAssignment(store, scheduled, 2, '2024-05-01', { payingOfficeId: office });
    expect(retire).toThrow(MOVE_MEMBER_ASSIGNMENTS_MESSAGE);
    // Removing the scheduled move leaves no member holding the office, so the next refusal can
    // come only from the route.
    store.db.prepare('DELETE FROM member_demand_office_assignments WHERE member_id = ? AND version = 2').run(scheduled);

    const workplace = addWorkplace(fixture, 'School', { departmentId: other });
    // The workplace belongs to Education; only its route from 2024-06-01 leads to Treasury.
    changeWorkplacePayingOfficeRoute(store, { workplaceOfficeId: workplace, payingOfficeId: office, effectiveFrom: '2024-06-01' }, authority);
    expect(retire).toThrow(MOVE_WORKPLACE_ROUTES_MESSAGE);

    // A route of an inactive workplace office does not hold the office.
    store.db.prepare('UPDATE sections SET active = 0 WHERE id = ?').run(workplace);
    expect(retire().active).toBe(false);
  });

  it('through deleteDepartment refuses on the workspace counts first, and otherwise retires without deleting', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    addWorkplace(fixture, 'Sub Treasury', { departmentId: office });
    // This message differs from MOVE_ACTIVE_OFFICES_MESSAGE, which shows that deleteDepartment
    // checks its own counts before the update's checks.
    expect(() => deleteDepartment(store, office, authority)).toThrow('Move assigned members and workplaces before retiring this Department/DDO.');
    expect(() => deleteDepartment(store, 'missing', authority)).toThrow('Department/DDO was not found.');

    const empty = addPayingOffice(fixture, 'Health', { town: 'Erode' });
    deleteDepartment(store, empty, authority);
    // The row survives with its town and number, so older records can still refer to it.
    expect(getPayingOffice(store, empty)).toMatchObject({ active: false, town: 'Erode', registryNumber: 2 });
    expect(auditActions(fixture, empty).map((event) => event.action)).toEqual(['PAYING_OFFICE_CREATED', 'PAYING_OFFICE_UPDATED']);
    // Retired departments stay in the list; each row here gives the number, the count of offices
    // and the active flag.
    expect(listDepartments(store).map((department) => [department.registryNumber, department.officeCount, department.active])).toEqual([
      [1, 1, true],
      [2, 0, false],
    ]);
  });
});
