/*
 * Exercises workplace offices and the two versioned histories behind them, department assignments
 * and paying office routes. Creating an office or changing its department writes to these
 * histories, while changeWorkplacePayingOfficeRoute appends a route directly with its own
 * effective date. The route in force on a date is the latest one effective by then, with the
 * higher version winning a tie. Tests use a separate store and a fixed first day, 2024-04-01,
 * which is the business date seen in the expected rows. Refusals are checked by message and, where
 * it matters, by confirming that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, appendMemberAssignment, openOrganizationStore } from '../testing/organization-fixture.js';
import {
  DEPARTMENT_INACTIVE_MESSAGE,
  DEPARTMENT_NOT_FOUND_MESSAGE,
  MOVE_MEMBERS_BEFORE_INACTIVE_MESSAGE,
  OrganizationPolicyError,
  SAME_ROUTE_MESSAGE,
  assertActiveRouteTargets,
  changeWorkplacePayingOfficeRoute,
  createSection,
  getSectionById,
  listSections,
  listWorkplacePayingOfficeRoutes,
  updateSection,
  workplaceRouteInForce,
} from './workplace-offices.js';
import { ROUTE_ACTIVE_TARGETS_MESSAGE } from '../schema/organization/organization-routing.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-workplace-offices-');

/**
 * Reads both histories of one workplace in version order, under the shared alias target so they
 * compare in the same shape. Table and column names are fixed literals placed in the SQL text
 * because SQLite cannot bind identifiers; the workplace id is bound.
 */
function histories(store: ReturnType<typeof openOrganizationStore>['store'], workplaceId: string) {
  const read = (table: string, column: string) =>
    store.db
      .prepare(`SELECT ${column} AS target, version, effective_from FROM ${table} WHERE workplace_office_id = ? ORDER BY version`)
      .all(workplaceId);
  return {
    departments: read('workplace_department_assignments', 'department_id'),
    routes: read('workplace_paying_office_routes', 'paying_office_id'),
  };
}

describe('creating a workplace office', () => {
  // Real ids exist only after the fixture has opened a store, so each case carries a function that
  // picks its department id later.
  it.each([
    ['an inactive department', (ids: { inactive: string }) => ids.inactive, DEPARTMENT_INACTIVE_MESSAGE],
    ['a department that does not exist', () => 'missing', DEPARTMENT_NOT_FOUND_MESSAGE],
  ])('is refused with %s', (_case, departmentOf, message) => {
    const fixture = openOrganizationStore(dir());
    const inactive = addPayingOffice(fixture, 'Old', { active: false });
    expect(() => addWorkplace(fixture, 'School', { departmentId: departmentOf({ inactive }) })).toThrow(message);
  });

  it('inactive with a department is refused by the route guard and leaves no row; without one it has a structural row and no route', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    // The department itself is active. The refusal comes from the first route that creation would
    // write, because an inactive workplace cannot receive one.
    expect(() => addWorkplace(fixture, 'School', { departmentId: office, active: false })).toThrow(ROUTE_ACTIVE_TARGETS_MESSAGE);
    // Creation is all or nothing: neither the office nor a part of its history may remain after
    // the route is refused.
    for (const table of ['sections', 'workplace_department_assignments', 'workplace_paying_office_routes']) {
      expect(store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    // The audit event belongs to the same unit of work, so a refused creation must not be reported
    // as done.
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'SECTION_CREATED'").pluck().get()).toBe(0);

    const plain = addWorkplace(fixture, 'School', { active: false });
    // The department history starts at version 1 even with no department, holding a null target.
    // The route history stays empty, which is how an inactive office can be created at all.
    expect(histories(store, plain)).toEqual({ departments: [{ target: null, version: 1, effective_from: '2024-04-01' }], routes: [] });
    // The office gets number 1, so the refused attempt above used up no number.
    expect(getSectionById(store, plain)).toMatchObject({ registryNumber: 1, active: false, departmentId: null, location: null, printFlag: false });
  });

  it('numbers from the lowest free code, refuses a taken or invalid one and a blank name, and records its provenance', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    // Taking 2 first leaves 1 as the lowest free number for the next office, which proves that
    // numbering fills gaps instead of going on from the highest.
    addWorkplace(fixture, 'A', { registryNumber: 2 });
    const first = addWorkplace(fixture, 'B', { institutionNameTa: 'பி', location: '  ' });
    expect(getSectionById(store, first)).toMatchObject({ registryNumber: 1, institutionNameTa: 'பி', officeName: 'B officer' });
    expect(() => addWorkplace(fixture, 'C', { registryNumber: 2 })).toThrow('Section with code 2 already exists.');
    expect(() => addWorkplace(fixture, 'C', { registryNumber: 0 })).toThrow('Demand Office number must be a positive whole number.');
    expect(() => createSection(store, { institutionName: ' ', institutionNameTa: '' }, authority)).toThrow('Demand Office name is required.');
    // toEqual allows no extra keys, so the stored provenance is exactly these three. The time is
    // fixed by the society's first day.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM sections WHERE id = ?').pluck().get(first) as string)).toEqual({
      source: 'manual_configuration',
      createdBy: authority.actorId,
      createdAt: '2024-04-01T04:30:00.000Z',
    });
    // A was created first but holds number 2, so the list is ordered by number, not by creation.
    expect(listSections(store).map((section) => section.registryNumber)).toEqual([1, 2]);
  });

  it('without an authority records the internal setup actor and audits nothing', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const office = addPayingOffice(fixture, 'Treasury');
    // Leaving out the authority is the internal setup path; it still writes the route history for
    // the given department.
    const created = createSection(store, { institutionName: 'School', departmentId: office });
    // DISTINCT reduces the route rows to their recorders, so a single value means no route was
    // recorded under another name.
    expect(store.db.prepare('SELECT DISTINCT recorded_by FROM workplace_paying_office_routes').pluck().all()).toEqual(['internal:setup']);
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE entity_id = ?").pluck().get(created.id)).toBe(0);
  });
});

describe('updating a workplace office', () => {
  it('appends history only when the department changes, both rows on the business date with the next versions', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    // The departmentId is left out, which means unchanged, so the town is saved without a new
    // route version.
    updateSection(store, school, { institutionName: 'School', town: 'Salem' }, authority);
    expect(histories(store, school).routes).toHaveLength(1);

    // The town is not sent this time and comes back empty below. Unlike departmentId, an omitted
    // text field is cleared, so callers must send the texts they want to keep.
    const updated = updateSection(store, school, { institutionName: 'School', departmentId: education }, authority);
    expect(updated).toMatchObject({ departmentId: education, departmentName: 'Education', town: '' });
    // Both versions fall on 2024-04-01, the business date, so the date cannot tell them apart;
    // version 2 supersedes version 1.
    expect(histories(store, school)).toEqual({
      departments: [
        { target: treasury, version: 1, effective_from: '2024-04-01' },
        { target: education, version: 2, effective_from: '2024-04-01' },
      ],
      routes: [
        { target: treasury, version: 1, effective_from: '2024-04-01' },
        { target: education, version: 2, effective_from: '2024-04-01' },
      ],
    });

    // Clearing the department routes the office to no paying office.
    updateSection(store, school, { institutionName: 'School', departmentId: '' }, authority);
    // Clearing the department still appends version 3. A route with a null paying office is a
    // recorded decision and differs from having no route at all.
    expect(workplaceRouteInForce(store, school, '2024-04-01')).toMatchObject({ version: 3, payingOfficeId: null, payingOfficeName: null });
    // Three updates were audited; the newest comes first by rowid, and get() reads only that one.
    expect(
      JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'SECTION_UPDATED' ORDER BY rowid DESC").pluck().get() as string),
    ).toMatchObject({ before: { departmentId: education }, after: { departmentId: null }, updatedUnissuedDemandRowCount: 0 });
  });

  it('retiring and changing the department together is refused by the route guard', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    // Changing the department would append a route, and the same save makes the workplace
    // inactive, so the guard refuses it. The two changes have to be made separately.
    expect(() => updateSection(store, school, { institutionName: 'School', active: false, departmentId: education }, authority)).toThrow(
      ROUTE_ACTIVE_TARGETS_MESSAGE,
    );
    // Neither half of the refused save is kept: the office is still active and still under
    // Treasury.
    expect(getSectionById(store, school)).toMatchObject({ active: true, departmentId: treasury });
  });

  it('retiring is refused while a member is cached there or scheduled to move there', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const school = addWorkplace(fixture, 'School');
    const college = addWorkplace(fixture, 'College');
    const member = addMember(store, '1', { sectionId: school });
    // Sets the cached column directly, so this case does not depend on whether the fixture fills
    // it in.
    store.db.prepare('UPDATE members SET section_id = ? WHERE id = ?').run(school, member);
    // Returns a function for toThrow to call. The name is sent along because an update needs it.
    const retire = (id: string, name: string) => () => updateSection(store, id, { institutionName: name, active: false }, authority);
    expect(retire(school, 'School')).toThrow(MOVE_MEMBERS_BEFORE_INACTIVE_MESSAGE);

    // The move to College starts on 2024-05-01, after the business date. Nobody is there yet, but
    // retiring it now would leave the member assigned to an inactive office.
    appendMemberAssignment(store, member, 2, '2024-05-01', { sectionId: college });
    expect(retire(college, 'College')).toThrow(MOVE_MEMBERS_BEFORE_INACTIVE_MESSAGE);
  });
});

describe('changing the route of a workplace office', () => {
  it('refuses the route already in force unless it is under review; two changes on one date: the higher version is in force', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const health = addPayingOffice(fixture, 'Health');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const change = (payingOfficeId: string | null, effectiveFrom: string) =>
      changeWorkplacePayingOfficeRoute(store, { workplaceOfficeId: school, payingOfficeId, effectiveFrom, reason: ' moved ' }, authority);

    // Creation already made Treasury the route from 2024-04-01 as version 1, so repeating it would
    // add a version that changes nothing.
    expect(() => change(treasury, '2024-04-01')).toThrow(SAME_ROUTE_MESSAGE);
    // The trigger keeps route rows from being updated, so history grows only by appending. It is
    // dropped in this test's own store just to raise the review flag.
    store.db.exec('DROP TRIGGER workplace_paying_office_routes_no_update');
    store.db.prepare('UPDATE workplace_paying_office_routes SET needs_review = 1').run();
    // Under review, the same target is accepted as a confirmation: version 2 is appended with the
    // flag down, and the reason is trimmed.
    expect(change(treasury, '2024-04-01')).toMatchObject({ version: 2, needsReview: false, reason: 'moved' });

    // Education becomes version 3 and Health version 4, both from 2024-07-01.
    change(education, '2024-07-01');
    change(health, '2024-07-01');
    // Two routes start on this date, and version 4 wins over version 3.
    expect(workplaceRouteInForce(store, school, '2024-07-01')).toMatchObject({ payingOfficeId: health, version: 4 });
    // One day earlier neither July route has started. Versions 1 and 2 both date from 2024-04-01,
    // and the higher one applies.
    expect(workplaceRouteInForce(store, school, '2024-06-30')).toMatchObject({ payingOfficeId: treasury, version: 2 });
    expect(listWorkplacePayingOfficeRoutes(store, school).map((route) => route.version)).toEqual([4, 3, 2, 1]);
    // A blank id yields an empty list instead of an error.
    expect(listWorkplacePayingOfficeRoutes(store, '  ')).toEqual([]);
    const audit = JSON.parse(
      store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED' ORDER BY rowid DESC").pluck().get() as string,
    );
    // The before side is Education, the route in force on the effective date just before this
    // change, and not Treasury, which is still in force today.
    expect(audit).toMatchObject({ before: { payingOfficeId: education, needsReview: false }, after: { version: 4 }, workplaceName: 'School' });
  });

  // SCHOOL and OLD are placeholders for ids made inside the test. The date 2024-02-30 has the
  // right form but does not exist, since February 2024 has 29 days, so the check must go beyond
  // the pattern.
  it.each([
    [{ workplaceOfficeId: ' ', effectiveFrom: '2024-04-01' }, 'Workplace Office is required.'],
    [{ workplaceOfficeId: 'missing', effectiveFrom: '2024-04-01' }, 'Workplace Office was not found.'],
    [{ workplaceOfficeId: 'SCHOOL', payingOfficeId: 'missing', effectiveFrom: '2024-04-01' }, 'Paying Office was not found.'],
    [{ workplaceOfficeId: 'SCHOOL', effectiveFrom: '2024-02-30' }, 'Effective date must be a valid date in YYYY-MM-DD form.'],
    [{ workplaceOfficeId: 'SCHOOL', payingOfficeId: 'OLD', effectiveFrom: '2024-04-01' }, 'An inactive Paying Office cannot receive a new workplace route.'],
  ])('refuses %j', (input, message) => {
    const fixture = openOrganizationStore(dir());
    const school = addWorkplace(fixture, 'School');
    const old = addPayingOffice(fixture, 'Old', { active: false });
    // Swaps the placeholders for real ids and leaves other values as written. A case without
    // payingOfficeId passes undefined, so its refusal has to come from another field.
    const resolved = {
      ...input,
      workplaceOfficeId: input.workplaceOfficeId === 'SCHOOL' ? school : input.workplaceOfficeId,
      payingOfficeId: 'payingOfficeId' in input ? (input.payingOfficeId === 'OLD' ? old : input.payingOfficeId) : undefined,
    };
    expect(() => changeWorkplacePayingOfficeRoute(fixture.store, resolved, fixture.authority)).toThrow(message);
  });

  it('the route policy names the society first, then the workplace office, then the paying office', () => {
    // Returns the refusal message, or null when the policy accepts the pair. Checking the class in
    // the catch also makes an unrelated error fail the test.
    const check = (workplace: { societyId: string; active: boolean }, office: { societyId: string; active: boolean } | null) => {
      try {
        assertActiveRouteTargets(workplace, office);
        return null;
      } catch (error) {
        expect(error).toBeInstanceOf(OrganizationPolicyError);
        return (error as Error).message;
      }
    };
    // All three rules are broken here, so the message shows which is tested first. The next case
    // shares one society, leaving two broken rules, and the workplace is named.
    expect(check({ societyId: 'a', active: false }, { societyId: 'b', active: false })).toBe(
      'Workplace Office and Paying Office must belong to the same society.',
    );
    expect(check({ societyId: 'a', active: false }, { societyId: 'a', active: false })).toBe('An inactive Workplace Office cannot receive a new route.');
    // A null paying office is allowed for an active workplace, which is what lets a department be
    // cleared.
    expect(check({ societyId: 'a', active: true }, null)).toBeNull();
  });
});

describe('numbering workplace offices from the DEMAND_OFFICE series', () => {
  // Adds an open-ended series straight into the table, effective from 2024-01-01 and so usable on
  // the first day. It steps by 1, has no padding and forbids manual numbers; only the prefix and
  // next value vary.
  function addSeries(store: ReturnType<typeof openOrganizationStore>['store'], prefix: string, nextValue: number) {
    store.db
      .prepare(
        `INSERT INTO operational_number_series
           (id, society_id, purpose, category, period_scope, prefix, suffix, padding_width, start_value, end_value,
            increment_value, next_value, allow_manual, effective_from, effective_to, retired_at, created_by, created_at, updated_at)
         VALUES (?, ?, 'DEMAND_OFFICE', 'MASTER', 'LIFETIME', ?, '', 0, 1, NULL, 1, ?, 0, '2024-01-01', NULL, NULL, 'staff-1', 'now', 'now')`,
      )
      .run(store.createId(), store.activeSocietyId, prefix, nextValue);
  }

  it('takes the series next number and refuses a manual number the series forbids', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    addSeries(store, '', 5);
    // No office exists yet, so the lowest free number would be 1. Getting 5 shows that an
    // effective series takes over from gap filling.
    expect(getSectionById(store, addWorkplace(fixture, 'School')).registryNumber).toBe(5);
    // Number 9 is free, so the refusal comes from the series setting and not from a clash.
    expect(() => addWorkplace(fixture, 'College', { registryNumber: 9 })).toThrow(
      'Manual override is disabled for operational numbering series "DEMAND_OFFICE".',
    );
    // Only School is stored; the refused College left no row.
    expect(store.db.prepare('SELECT count(*) FROM sections').pluck().get()).toBe(1);
    // Internal setup claims nothing, so the series cannot refuse it.
    expect(createSection(store, { institutionName: 'Setup Office', registryNumber: 9 }).registryNumber).toBe(9);
  });

  // With prefix DO- and next value 1 the series yields DO-1. The office number is stored as a
  // positive integer, so the text is refused rather than cut down to 1.
  it('refuses a series number that does not read as a plain whole number', () => {
    const lettered = openOrganizationStore(dir());
    addSeries(lettered.store, 'DO-', 1);
    expect(() => addWorkplace(lettered, 'School')).toThrow('Demand Office number must be a positive whole number.');
  });
});
