/*
 * Runs member creation, profile updates, bulk updates and the registry listing against a fresh
 * organization store in each test. Expected results are read back from the tables as well as from
 * the returned profiles, so a refusal is checked by what was left unwritten and not just by its
 * message. Calls with the fixture's authority leave audit events to inspect, and calls without one
 * show the path taken by other store operations. The registry tests depend on the members created
 * just before them.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addPayingOffice, addWorkplace, openOrganizationStore, type OrganizationTestStore } from '../testing/organization-fixture.js';
import { saveOperationalNumberSeries } from '../ledger/numbering/number-series-configuration.js';
import { createMember, memberProfileBaselineFields, updateMember, bulkUpdateMemberProfiles } from './member-maintenance.js';
import { getMember } from './member-profile.js';
import { listMemberRegistry, MEMBER_REGISTRY_SORT_SQL, suggestMemberNumber } from './member-registry.js';

/**
 * With prefix M-, width 4 and next value 1, the first number is M-0001. Tests that skip this
 * helper use plain numbers such as 7 and have no member series configured by the test.
 */
function memberSeries(fixture: OrganizationTestStore) {
  saveOperationalNumberSeries(
    fixture.store,
    { purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, nextValue: 1, effectiveFrom: '2024-01-01', expectedActiveSeriesId: null },
    fixture.authority,
  );
}

describe('creating a member', () => {
  const dir = useTempDir();

  it('routes a workplace alone to its paying office, claims the number and writes the created event', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    memberSeries(fixture);
    const office = addPayingOffice(fixture, 'Collectorate');
    const workplace = addWorkplace(fixture, 'Taluk Office', { departmentId: office });
    // Asking for a suggestion does not use the number up: createMember below still claims M-0001,
    // and the suggestion moves to M-0002 after that claim.
    expect(suggestMemberNumber(store)).toBe('M-0001');

    const record = createMember(
      store,
      { memberNumber: 'M-0001', name: 'Kumar', admissionDate: '2024-04-01', sectionId: workplace },
      fixture.authority,
    );
    // Only the workplace id was given, so both names must have been looked up from the office
    // rows.
    expect([record.department, record.subDepartment, record.sectionId]).toEqual(['Collectorate', 'Taluk Office', workplace]);
    const assignment = store.db
      .prepare('SELECT section_id, paying_office_id, version, effective_from FROM member_demand_office_assignments WHERE member_id = ?')
      .get(record.id);
    // The dated assignment keeps the workplace and leaves the paying office null. The profile read
    // further down still reports the office, so that value is derived through the workplace. The
    // assignment takes effect on the admission date.
    expect(assignment).toEqual({ section_id: workplace, paying_office_id: null, version: 1, effective_from: '2024-04-01' });
    expect(store.db.prepare("SELECT assigned_number FROM operational_number_assignments WHERE entity_type = 'member_profile'").pluck().all()).toEqual([
      'M-0001',
    ]);
    expect(suggestMemberNumber(store)).toBe('M-0002');
    const audit = store.db
      .prepare("SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'MEMBER_PROFILE_CREATED'")
      .get() as { actor_id: string; entity_id: string; details_json: string };
    expect([audit.actor_id, audit.entity_id]).toEqual([fixture.authority.actorId, record.id]);
    // The changed fields are those the caller supplied, in sorted order. The department names and
    // the paying office that routing filled in are not listed.
    expect(JSON.parse(audit.details_json)).toMatchObject({ before: null, changedFields: ['admissionDate', 'memberNumber', 'name', 'sectionId'] });

    const profile = getMember(store, record.id)!;
    expect([profile.payingOfficeId, profile.shareBalancePaise, profile.demandEnabled]).toEqual([office, 0, true]);
    // getMember also accepts a member number with spaces around it, which is why the update
    // functions compare the returned id with the id they were given.
    expect(getMember(store, '  M-0001 ')?.id).toBe(record.id);
  });

  // The words inactive, missing, workplace and other are keys that the test body swaps for real
  // ids, because the offices do not exist yet when this table is built.
  it.each([
    [{ status: 'CLOSED' }, 'Use the membership closure workflow to close a member.'],
    [{ payingOfficeId: 'inactive' }, 'Selected Department/DDO is unavailable for this society.'],
    [{ sectionId: 'missing' }, 'Selected workplace is inactive or unavailable for this society.'],
    [{ sectionId: 'workplace', payingOfficeId: 'other' }, 'Selected workplace does not belong to the selected Department/DDO.'],
  ])('refuses %o and writes nothing', (overrides, message) => {
    const fixture = openOrganizationStore(dir());
    const office = addPayingOffice(fixture, 'Collectorate');
    const other = addPayingOffice(fixture, 'Treasury');
    const inactive = addPayingOffice(fixture, 'Closed Office', { active: false });
    const workplace = addWorkplace(fixture, 'Taluk Office', { departmentId: office });
    const ids: Record<string, string> = { inactive, workplace, other, missing: fixture.store.createId() };
    const input: Record<string, unknown> = { memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' };
    // A value with no entry in ids, such as CLOSED, is passed on as it stands.
    for (const [key, value] of Object.entries(overrides)) input[key] = ids[value] ?? value;
    expect(() => createMember(fixture.store, input, fixture.authority)).toThrow(message);
    // These refusals come before the creating transaction starts, so the members table must still
    // be empty.
    expect(fixture.store.db.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(0);
  });

  it('refuses a number already held, and without an authority writes no audit event', () => {
    const { store } = openOrganizationStore(dir());
    createMember(store, { memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' });
    // The number is compared after trimming, so ' 7 ' collides with the stored 7 and the message
    // shows the trimmed form.
    expect(() => createMember(store, { memberNumber: ' 7 ', name: 'Other', admissionDate: '2024-04-01' })).toThrow(
      'Member number "7" already exists.',
    );
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'MEMBER_PROFILE_CREATED'").pluck().get()).toBe(0);
  });
});

describe('updating member profiles', () => {
  const dir = useTempDir();

  it('gives the baseline fields of a change', () => {
    // Fields that are edited together are checked together: changing nameTa alone also requires
    // the expected value of name.
    expect(memberProfileBaselineFields(['nameTa'])).toEqual(['name', 'nameTa']);
    // One retirement field brings in all four, in sorted order, because the date is worked out
    // from the others.
    expect(memberProfileBaselineFields(['dateRetired'])).toEqual(['dateOfBirth', 'dateRetired', 'retirementAgeYears', 'retirementDateSource']);
    expect(memberProfileBaselineFields([])).toEqual([]);
    expect(memberProfileBaselineFields(['phoneNo'])).toEqual(['phoneNo']);
  });

  it('moves between ACTIVE and INACTIVE only, keeps the routing, and audits every authorised save', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const member = createMember(store, { memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' });
    expect(updateMember(store, member.id, { status: 'INACTIVE' }, authority).status).toBe('INACTIVE');
    expect(updateMember(store, member.id, { status: 'ACTIVE' }, authority).status).toBe('ACTIVE');
    expect(() => updateMember(store, member.id, { status: 'CLOSED' }, authority)).toThrow('Use the membership closure workflow to close a member.');
    expect(() => updateMember(store, member.id, { sectionId: store.createId() }, authority)).toThrow(
      'Use Department / Sub Department History to change the dated member assignment.',
    );
    // Sending back the stored phone number changes nothing, yet an authorised save still leaves an
    // event.
    updateMember(store, member.id, { phoneNo: getMember(store, member.id)!.phoneNo }, authority);
    const events = store.db
      .prepare("SELECT details_json FROM audit_events WHERE action = 'MEMBER_PROFILE_UPDATED' ORDER BY rowid")
      .pluck()
      .all() as string[];
    // Three events for five calls: the two refused updates threw before an event was inserted, and
    // the last save has an empty field list.
    expect(events.map((details) => JSON.parse(details).changedFields)).toEqual([['status'], ['status'], []]);
  });

  it('refuses stale expected values and names the first field of the group', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const member = createMember(store, { memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' });
    // The expected values hold nameTa but not name. An absent expected value counts as changed,
    // and name sorts before nameTa, so the message uses the label of name.
    expect(() => updateMember(store, member.id, { nameTa: 'குமார்' }, authority, { nameTa: '' })).toThrow(
      'Member 7 changed after editing began. Reload and review Member Name.',
    );
    // Giving a retirement date without a source turns the source to MANUAL, so the entered date is
    // kept and not recalculated.
    const updated = updateMember(store, member.id, { dateRetired: '2040-05-31' }, authority);
    expect([updated.dateRetired, updated.retirementDateSource]).toEqual(['2040-05-31', 'MANUAL']);
  });

  it('refuses a record or a list where a field holds one value, leaving the row as it was', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const member = createMember(store, { memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01', boardResolutionNo: 'BR-1' });
    const row = () => store.db.prepare('SELECT * FROM members WHERE id = ?').get(member.id);
    const before = row();
    expect(() => updateMember(store, member.id, { boardResolutionNo: ['BR-9'] }, authority)).toThrow('Check the board resolution no and try again.');
    expect(() => updateMember(store, member.id, { joinDate: { value: '2024-05-01' } }, authority)).toThrow('Check the join date and try again.');
    // This call has no authority, which shows that the shape check applies to other store
    // operations too.
    expect(() => updateMember(store, member.id, { bankBranchCode: ['0042'] })).toThrow('Check the bank branch code and try again.');
    expect(() =>
      bulkUpdateMemberProfiles(store, { changes: [{ memberId: member.id, changedFields: ['serviceYears'], input: { serviceYears: [12] } }] }, authority),
    ).toThrow('Check the service years and try again.');
    expect(row()).toEqual(before);
    // The pattern covers both the single and the bulk event names, so one count checks all four
    // refused calls.
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action LIKE 'MEMBER_PROFILE%UPDATED'").pluck().get()).toBe(0);
  });

  it('changes every member of a bulk update or none', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    const first = createMember(store, { memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' });
    const second = createMember(store, { memberNumber: '8', name: 'Devi', admissionDate: '2024-04-01' });
    const change = (memberId: string, phoneNo: string, expectedValues?: Record<string, unknown>) => ({
      memberId,
      changedFields: ['phoneNo'],
      input: { phoneNo },
      expectedValues,
    });
    expect(() =>
      bulkUpdateMemberProfiles(store, { changes: [change(first.id, '111'), change(second.id, '222', { phoneNo: 'stale' })] }, authority),
    ).toThrow('Member 8 changed after editing began.');
    // The first member still has an empty phone number, so the failure of the second stopped both.
    expect(getMember(store, first.id)!.phoneNo).toBe('');
    // Both changes would be prepared from the same starting profile, so a repeated member is
    // refused outright.
    expect(() => bulkUpdateMemberProfiles(store, { changes: [change(first.id, '1'), change(first.id, '2')] }, authority)).toThrow(
      'A member can only appear once in a bulk update.',
    );
    const result = bulkUpdateMemberProfiles(store, { changes: [change(first.id, '111'), change(second.id, '222')] }, authority);
    expect([result.updatedCount, result.memberIds]).toEqual([2, [first.id, second.id]]);
    expect([getMember(store, first.id)!.phoneNo, getMember(store, second.id)!.phoneNo]).toEqual(['111', '222']);
  });
});

describe('the member registry', () => {
  const dir = useTempDir();

  it('holds the page size between 1 and 250 and sets hasMore from one extra row', () => {
    const { store } = openOrganizationStore(dir());
    // Three members are enough to tell a full last page from one with more rows behind it.
    for (let number = 1; number <= 3; number += 1) createMember(store, { memberNumber: String(number), name: `M ${number}`, admissionDate: '2024-04-01' });
    const page = (query: Parameters<typeof listMemberRegistry>[1]) => {
      const result = listMemberRegistry(store, query);
      return [result.rows.map((row) => row.memberNumber), result.totalCount, result.hasMore];
    };
    // A limit of 0 is raised to 1, so one row comes back, while the total still counts all three.
    expect(page({ limit: 0 })).toEqual([['1'], 3, true]);
    // The page is full, but no fourth row exists, so hasMore is false. A test of page length
    // against the limit would get this wrong.
    expect(page({ limit: 3 })).toEqual([['1', '2', '3'], 3, false]);
    // The negative offset is taken as 0 and the oversized limit is lowered, and neither is an
    // error.
    expect(page({ limit: 1000, offset: -4 })).toEqual([['1', '2', '3'], 3, false]);
    expect(page({ limit: 2, offset: 2 })).toEqual([['3'], 3, false]);
    expect(page({ sortKey: 'memberNumber', sortDirection: 'desc', search: '_' })).toEqual([['3', '2', '1'], 3, false]);
    // Pins the number of sort keys, so adding or removing one means changing this count as well.
    expect(Object.keys(MEMBER_REGISTRY_SORT_SQL)).toHaveLength(55);
    // The sort key must be one of the known names. Other text is refused and quoted in the
    // message.
    expect(() => listMemberRegistry(store, { sortKey: 'name; DROP TABLE members' })).toThrow(
      'Unknown member registry sort "name; DROP TABLE members".',
    );
  });
});
