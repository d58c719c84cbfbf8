/*
 * Runs the demand group and demand management functions against an organization store opened for
 * each database test. Groups are made through createDemandGroup, while memberships are inserted
 * straight into their table so that a test can fix both dates. The assertions then read back
 * through the list functions, the audit table or the number series, which ties the writing side to
 * the reading side. The last test needs no store, because historyRelatedEntityIds works on plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addWorkplace, appendMemberAssignment, moveBusinessDate, openOrganizationStore, type OrganizationTestStore } from '../../testing/organization-fixture.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { createDemandGroup, getDemandGroup, listDemandGroups, nextNumber, updateDemandGroup, type DemandGroupInput } from './demand-groups.js';
import { historyRelatedEntityIds, listDemandManagementHistory, listDemandManagementMembers } from './demand-management.js';

const tempDir = useTempDir('marrowgate-demand-groups-');

/**
 * Inserts one membership row with exact dates. The range is half open: from is the first day that
 * counts and to is the first day that no longer does. Leaving to out keeps the membership open,
 * and then ended_by and ended_at stay null as well, so the three end columns are filled together
 * or not at all.
 */
function membership(fixture: OrganizationTestStore, groupId: string, memberId: string, from: string, to: string | null = null) {
  const { store } = fixture;
  store.db
    .prepare(
      `INSERT INTO demand_group_memberships (id, society_id, demand_group_id, member_id, effective_from, effective_to, created_by, created_at, ended_by, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      store.createId(),
      store.activeSocietyId,
      groupId,
      memberId,
      from,
      to,
      fixture.authority.actorId,
      store.nowInstant(),
      to === null ? null : fixture.authority.actorId,
      to === null ? null : store.nowInstant(),
    );
}

const create = (fixture: OrganizationTestStore, input: DemandGroupInput) => createDemandGroup(fixture.store, input, fixture.authority);
/**
 * Group rows are compared in full and audit events by id, so a refused call that changed a column
 * or left an event behind would show up as a difference.
 */
const snapshot = (fixture: OrganizationTestStore) => ({
  groups: fixture.store.db.prepare('SELECT * FROM demand_groups ORDER BY id').all(),
  events: fixture.store.db.prepare("SELECT id FROM audit_events WHERE action LIKE 'DEMAND_GROUP_%'").all(),
});

describe('demand group numbers', () => {
  it('gives the lowest number no group uses, and a group created without a number takes it', () => {
    const fixture = openOrganizationStore(tempDir());
    expect(nextNumber(fixture.store)).toBe(1);
    create(fixture, { registryNumber: 2, name: 'Second' });
    // Number 2 is already above the first candidate, so the search stops at once and 1 stays the
    // lowest gap.
    expect(nextNumber(fixture.store)).toBe(1);
    create(fixture, { registryNumber: 1, name: 'First' });
    create(fixture, { registryNumber: 4, name: 'Fourth' });
    // With 1, 2 and 4 in use the candidate moves from 1 to 2 to 3, then meets 4 and stops, giving
    // 3.
    expect(nextNumber(fixture.store)).toBe(3);
    const third = create(fixture, { name: '  Third  ' });
    // The padded name comes back trimmed, and leaving active out makes an active group.
    expect(third).toMatchObject({ registryNumber: 3, name: 'Third', active: true, memberCount: 0 });
    expect(listDemandGroups(fixture.store).map((group) => group.registryNumber)).toEqual([1, 2, 3, 4]);
    fixture.store.close();
  });

  it('takes the number the society’s active series shows next, and claims it there', () => {
    const fixture = openOrganizationStore(tempDir());
    const { businessDate } = getBusinessDate(fixture.store);
    // The series starts at 5 while no group exists, so a result of 5 can only come from the
    // series; the lowest gap would be 1.
    saveOperationalNumberSeries(fixture.store, { purpose: 'DEMAND_GROUP', startValue: 5, effectiveFrom: businessDate }, fixture.authority);
    expect(create(fixture, { name: 'Town' }).registryNumber).toBe(5);
    // The preview moves to 6 because creating the group claimed 5. The preview is text, whereas
    // the group keeps its number as a number.
    expect(previewOperationalNumber(fixture.store, 'DEMAND_GROUP')).toBe('6');
    expect(create(fixture, { name: 'Rural' }).registryNumber).toBe(6);
    fixture.store.close();
  });
});

describe('creating and changing demand groups', () => {
  it('refuses a taken or unusable number, a blank name and a missing staff authority, writing nothing', () => {
    const fixture = openOrganizationStore(tempDir());
    create(fixture, { registryNumber: 1, name: 'Town' });
    const before = snapshot(fixture);
    // Each case breaks one rule. Zero counts as a given number, so it is refused instead of being
    // replaced by a proposed one, and 2.5 fails the whole number check. The blank name uses the
    // free number 2, so that only the name can be the cause.
    const cases: [DemandGroupInput, string][] = [
      [{ registryNumber: 1, name: 'Again' }, 'Demand Group number 1 already exists.'],
      [{ registryNumber: 0, name: 'Zero' }, 'Demand Group number must be a positive whole number.'],
      [{ registryNumber: 2.5, name: 'Half' }, 'Demand Group number must be a positive whole number.'],
      [{ registryNumber: 2, name: '   ' }, 'Demand Group name is required.'],
    ];
    for (const [input, message] of cases) expect(() => create(fixture, input), JSON.stringify(input)).toThrow(message);
    // The cast lets an authority without a staff employee id past the type checker, so the refusal
    // has to come from the check at run time.
    expect(() => createDemandGroup(fixture.store, { name: 'Nobody' }, { actorId: fixture.authority.actorId } as never)).toThrow();
    // One comparison after all the refusals is enough, since a write by any of them would remain
    // in the tables.
    expect(snapshot(fixture)).toEqual(before);
    fixture.store.close();
  });

  it('keeps its own number on a change, refuses another’s, and records the group before and after', () => {
    const fixture = openOrganizationStore(tempDir());
    const town = create(fixture, { registryNumber: 1, name: 'Town' });
    create(fixture, { registryNumber: 2, name: 'Rural', active: false });
    expect(getDemandGroup(fixture.store, town.id)).toMatchObject({ registryNumber: 1, active: true });
    expect(listDemandGroups(fixture.store).map((group) => group.active)).toEqual([true, false]);
    // Number 2 is held by an inactive group and is still refused: being inactive does not free a
    // number.
    expect(() => updateDemandGroup(fixture.store, town.id, { registryNumber: 2, name: 'Town' }, fixture.authority)).toThrow(
      'Demand Group number 2 already exists.',
    );
    // Only the name is sent, so the number and the active state must be carried over from the
    // stored group.
    const renamed = updateDemandGroup(fixture.store, town.id, { name: 'Town North' }, fixture.authority);
    expect(renamed).toMatchObject({ id: town.id, registryNumber: 1, name: 'Town North', active: true });
    const event = fixture.store.db
      .prepare("SELECT entity_id, details_json FROM audit_events WHERE action = 'DEMAND_GROUP_UPDATED'")
      .get() as { entity_id: string; details_json: string };
    expect(event.entity_id).toBe(town.id);
    // The details hold the group as read before and after the write, next to the staff employee
    // who acted.
    expect(JSON.parse(event.details_json)).toMatchObject({
      staffEmployeeId: fixture.authority.staffEmployeeId,
      before: { name: 'Town' },
      after: { name: 'Town North' },
    });
    expect(() => getDemandGroup(fixture.store, fixture.store.createId())).toThrow('Demand Group was not found.');
    // February 30 has the right shape but is no calendar date. The expected text is only the
    // label, as toThrow matches part of a message.
    expect(() => listDemandGroups(fixture.store, '2026-02-30')).toThrow('Demand Group effective date');
    fixture.store.close();
  });

  it('refuses making a group inactive while any membership of it is open, also one that starts later', () => {
    const fixture = openOrganizationStore(tempDir());
    moveBusinessDate(fixture, '2026-05-01');
    const group = create(fixture, { name: 'Town' });
    const memberId = addMember(fixture.store, '1');
    // The business date is 1 May and this membership starts on 1 September, so it is not yet in
    // the member count, but it has no end and must still block the change.
    membership(fixture, group.id, memberId, '2026-09-01');
    expect(() => updateDemandGroup(fixture.store, group.id, { name: 'Town', active: false }, fixture.authority)).toThrow(
      'Move or clear the active members before making this Demand Group inactive.',
    );
    expect(getDemandGroup(fixture.store, group.id).active).toBe(true);
    // Ending the membership on its own first day leaves an empty range that counts on no date. The
    // end date is now set, so the group can be made inactive.
    fixture.store.db
      .prepare("UPDATE demand_group_memberships SET effective_to = '2026-09-01', ended_by = 'staff', ended_at = ? WHERE member_id = ?")
      .run(fixture.store.nowInstant(), memberId);
    expect(updateDemandGroup(fixture.store, group.id, { name: 'Town', active: false }, fixture.authority).active).toBe(false);
    fixture.store.close();
  });
});

describe('demand management reads', () => {
  it('counts and lists a member in group A up to the day of its move and in group B from that day', () => {
    const fixture = openOrganizationStore(tempDir());
    const groupA = create(fixture, { name: 'A' });
    const groupB = create(fixture, { name: 'B' });
    const office = addWorkplace(fixture, 'Collectorate', { registryNumber: 5 });
    const moved = addMember(fixture.store, '10');
    const second = addMember(fixture.store, '9');
    // A member brought over from the old register may have no number.
    const unnumbered = addMember(fixture.store, '1');
    fixture.store.db.prepare("UPDATE members SET member_number = '' WHERE id = ?").run(unnumbered);
    // The office assignment starts on 15 May, before both dates read below, so changing group on 1
    // June is the only move between them.
    appendMemberAssignment(fixture.store, moved, 2, '2026-05-15', { sectionId: office });
    // The end of the first membership equals the start of the second. Because the end day is
    // excluded, the member is in exactly one group on 1 June, with no gap and no double count.
    membership(fixture, groupA.id, moved, '2026-04-01', '2026-06-01');
    membership(fixture, groupB.id, moved, '2026-06-01');

    const counts = (date: string) => listDemandGroups(fixture.store, date).map((group) => [group.name, group.memberCount]);
    expect(counts('2026-05-31')).toEqual([['A', 1], ['B', 0]]);
    expect(counts('2026-06-01')).toEqual([['A', 0], ['B', 1]]);

    const onMay31 = listDemandManagementMembers(fixture.store, '2026-05-31');
    // Number 9 comes before 10 because numeric numbers sort by value; as text, 10 would come
    // first. The member with the blank number goes last.
    expect(onMay31.map((member) => member.id)).toEqual([second, moved, unnumbered]);
    expect(onMay31[1]).toMatchObject({
      demandGroupId: groupA.id,
      demandGroupNumber: 1,
      demandGroupName: 'A',
      groupEffectiveFrom: '2026-04-01',
      sectionId: office,
      demandOfficeNumber: 5,
      subDepartmentName: 'Collectorate',
      demandEnabled: true,
    });
    // A member without a group is still listed, with its group fields null.
    expect(onMay31[0]).toMatchObject({ demandGroupId: null, groupEffectiveFrom: null });
    expect(listDemandManagementMembers(fixture.store, '2026-06-01')[1]).toMatchObject({ demandGroupName: 'B', groupEffectiveFrom: '2026-06-01' });
    // Before any assignment in force the office fields are empty.
    expect(listDemandManagementMembers(fixture.store, '2023-01-01')[1]).toMatchObject({ sectionId: null, departmentId: null, demandGroupId: null });
    fixture.store.close();
  });

  it('lists the group history newest first with the acting staff member’s name, holding the limit between 1 and 500', () => {
    const fixture = openOrganizationStore(tempDir());
    const town = create(fixture, { name: 'Town' });
    updateDemandGroup(fixture.store, town.id, { name: 'Town North' }, fixture.authority);
    const history = listDemandManagementHistory(fixture.store);
    // The update was written after the creation and so comes first. The actor is shown by staff
    // name, not by id.
    expect(history.map((entry) => [entry.action, entry.entityId, entry.actorName])).toEqual([
      ['DEMAND_GROUP_UPDATED', town.id, 'Staff 1'],
      ['DEMAND_GROUP_CREATED', town.id, 'Staff 1'],
    ]);
    expect(history[0]!.relatedEntityIds).toEqual([town.id]);
    // A limit of 0 is raised to 1, so one of the two entries comes back.
    expect(listDemandManagementHistory(fixture.store, 0)).toHaveLength(1);
    // A limit of 1000 is lowered to 500, which still leaves room for both entries.
    expect(listDemandManagementHistory(fixture.store, 1000)).toHaveLength(2);
    fixture.store.close();
  });

  it('names the entity, then the office, the group and each member once as related ids', () => {
    const details = JSON.stringify({ sectionId: 'X', demandGroupId: 'G', memberIds: ['M1', '', 'M2', 'M1', 7] });
    // In the first case the empty text, the repeated M1 and the number 7 drop out. The second has
    // a null, a blank and a memberIds that is not a list, the third cannot be parsed, and the
    // fourth names the entity itself again; these three give only the entity id.
    const cases: [unknown, string[]][] = [
      [details, ['E', 'X', 'G', 'M1', 'M2']],
      [JSON.stringify({ sectionId: null, demandGroupId: '  ', memberIds: 'M1' }), ['E']],
      ['{not json', ['E']],
      [JSON.stringify({ demandGroupId: 'E' }), ['E']],
    ];
    for (const [json, ids] of cases) expect(historyRelatedEntityIds('E', json), String(json)).toEqual(ids);
  });
});
