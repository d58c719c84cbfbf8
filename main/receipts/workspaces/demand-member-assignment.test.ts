/*
 * Exercises assignDemandMembers through the database: each case opens its own book, makes one or
 * more assignments and reads the outcome back from the tables, the dated member and group lists or
 * the history. Group membership and demand office are two halves of one request, and a half left
 * out of the input is left alone, while null clears it. Refusals are checked by taking a snapshot
 * with written before the call and comparing it afterwards, so a partial write in either half
 * would show.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addWorkplace, moveBusinessDate, openOrganizationStore, type OrganizationTestStore } from '../../testing/organization-fixture.js';
import { createDemandGroup, listDemandGroups, updateDemandGroup } from '../../demand/demand-groups/demand-groups.js';
import { listDemandManagementHistory, listDemandManagementMembers } from '../../demand/demand-groups/demand-management.js';
import { assignDemandMembers, DEMAND_MEMBER_ASSIGNMENT_MESSAGES as MESSAGES, type DemandMemberAssignmentInput } from './demand-member-assignment.js';

const tempDir = useTempDir('marrowgate-demand-assignment-');

interface Book extends OrganizationTestStore {
  groupA: string;
  groupB: string;
  college: string;
  school: string;
  first: string;
  second: string;
}

/**
 * Both members start at the school with no group, so a change of office means a move to the
 * college. Groups are created A then B, and the count arrays below follow that order. The business
 * date of 10 May puts the April dates used below behind it and the June ones ahead.
 */
function openBook(): Book {
  const fixture = openOrganizationStore(tempDir());
  moveBusinessDate(fixture, '2026-05-10');
  const create = (name: string) => createDemandGroup(fixture.store, { name }, fixture.authority).id;
  const groupA = create('A');
  const groupB = create('B');
  const college = addWorkplace(fixture, 'Arts College', { registryNumber: 7 });
  const school = addWorkplace(fixture, 'High School', { registryNumber: 8 });
  const first = addMember(fixture.store, '1', { sectionId: school });
  const second = addMember(fixture.store, '2', { sectionId: school });
  return { ...fixture, groupA, groupB, college, school, first, second };
}

/**
 * Passes the fixture's own authority; the one case that needs a different one calls the function
 * directly.
 */
const assign = (book: Book, input: DemandMemberAssignmentInput) => assignDemandMembers(book.store, input, book.authority);

// Everything an assignment can write, so a refusal can be shown to leave it all as it was.
function written(book: Book) {
  // Whole rows are selected for memberships and offices, so an altered end date would show as well
  // as an added row. Events are narrowed to the assignment action, which keeps other audited work
  // out of the comparison.
  const all = (sql: string) => book.store.db.prepare(sql).all();
  return {
    memberships: all('SELECT * FROM demand_group_memberships ORDER BY id'),
    offices: all('SELECT * FROM member_demand_office_assignments ORDER BY id'),
    workspaces: all('SELECT * FROM demand_reconciliation_workspaces'),
    items: all('SELECT * FROM demand_reconciliation_workspace_items'),
    events: all("SELECT id FROM audit_events WHERE action = 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED'"),
  };
}

/**
 * Office and group are both read as they stand on the given date, so the same member can be
 * checked on each side of a change.
 */
const lineOf = (book: Book, date: string, memberId: string) => listDemandManagementMembers(book.store, date).find((member) => member.id === memberId)!;

describe('assigning members to a demand group', () => {
  // The end date is exclusive: the old membership stops on the very day the new one starts,
  // leaving neither a gap nor a day counted twice.
  it('moves a member from group A to B so that it counts in A on 31/05 and in B from 01/06', () => {
    const book = openBook();
    assign(book, { memberIds: [book.first], effectiveFrom: '2026-04-01', demandGroupId: book.groupA });
    const result = assign(book, { memberIds: [book.first], effectiveFrom: '2026-06-01', demandGroupId: book.groupB });
    expect(result).toMatchObject({ updatedCount: 1, memberIds: [book.first], reconciliationPending: false });

    const rows = book.store.db
      .prepare('SELECT demand_group_id AS groupId, effective_from AS fromDate, effective_to AS toDate, ended_by AS endedBy FROM demand_group_memberships ORDER BY effective_from')
      .all();
    // The move closes the row in A rather than rewriting it. Its toDate of 2026-06-01 equals the
    // start in B, and endedBy names whoever made the move.
    expect(rows).toEqual([
      { groupId: book.groupA, fromDate: '2026-04-01', toDate: '2026-06-01', endedBy: book.authority.actorId },
      { groupId: book.groupB, fromDate: '2026-06-01', toDate: null, endedBy: null },
    ]);
    const counts = (date: string) => listDemandGroups(book.store, date).map((group) => group.memberCount);
    // On 31 May the row in A still covers the date, giving [1, 0]; a day later its end is reached
    // and B's row applies, giving [0, 1].
    expect(counts('2026-05-31')).toEqual([1, 0]);
    expect(counts('2026-06-01')).toEqual([0, 1]);
    expect(lineOf(book, '2026-05-31', book.first)).toMatchObject({ demandGroupName: 'A', groupEffectiveFrom: '2026-04-01' });
    expect(lineOf(book, '2026-06-01', book.first)).toMatchObject({ demandGroupName: 'B', groupEffectiveFrom: '2026-06-01' });

    // The event keeps the group's name as it was, and touches no office.
    updateDemandGroup(book.store, book.groupB, { name: 'B renamed' }, book.authority);
    const event = book.store.db.prepare('SELECT entity_id, details_json FROM audit_events WHERE id = ?').get(result.auditEventId) as {
      entity_id: string;
      details_json: string;
    };
    // The event is its own entity, since one assignment can cover many members and has no single
    // record to point to.
    expect(event.entity_id).toBe(result.auditEventId);
    const details = JSON.parse(event.details_json) as Record<string, unknown>;
    expect(details).toMatchObject({ memberIds: [book.first], effectiveFrom: '2026-06-01', demandGroupId: book.groupB, demandGroupName: 'B', demandGroupNumber: 2, sectionName: null });
    // An omitted office leaves no sectionId key at all, which keeps it distinct from a null that
    // sends members to Needs Assignment.
    expect(details).not.toHaveProperty('sectionId');
    // The single row is the one the member was added with; a group move must not add another.
    expect(book.store.db.prepare('SELECT count(*) FROM member_demand_office_assignments WHERE member_id = ?').pluck().get(book.first)).toBe(1);
    const entry = listDemandManagementHistory(book.store).find((item) => item.id === result.auditEventId)!;
    expect(entry.summary).toBe('1 member assigned to Demand Group 2 · B');
    // The related ids run event, group, member, and no office appears because none was chosen.
    expect(entry.relatedEntityIds).toEqual([result.auditEventId, book.groupB, book.first]);
    book.store.close();
  });

  it('leaves a member already in the group as it is, closes a membership on "no group" and skips a member with none', () => {
    const book = openBook();
    assign(book, { memberIds: [book.first], effectiveFrom: '2026-04-01', demandGroupId: book.groupA });
    const before = written(book).memberships;
    // The ids are trimmed, blanks dropped and repeats collapsed, so three entries come down to one
    // member.
    const again = assign(book, { memberIds: [book.first, ` ${book.first} `, ''], effectiveFrom: '2026-07-01', demandGroupId: book.groupA });
    // The count covers the members selected, not the rows changed: it is 1 here although the
    // membership keeps its April start and nothing is written to it.
    expect(again.updatedCount).toBe(1);
    expect(written(book).memberships).toEqual(before);

    assign(book, { memberIds: [book.first, book.second], effectiveFrom: '2026-08-01', demandGroupId: null });
    const rows = book.store.db.prepare('SELECT member_id AS memberId, effective_to AS toDate FROM demand_group_memberships').all();
    // One row in all: the first member's is closed on the chosen date, and the second, who had
    // none, does not gain an empty one.
    expect(rows).toEqual([{ memberId: book.first, toDate: '2026-08-01' }]);
    expect(lineOf(book, '2026-08-01', book.first).demandGroupId).toBeNull();
    book.store.close();
  });

  // The request carries an office as well, so the comparison also proves that the first member's
  // move to the college was not kept when the second member was refused.
  it('refuses a move dated before the open membership and writes nothing, offices included', () => {
    const book = openBook();
    assign(book, { memberIds: [book.second], effectiveFrom: '2026-04-01', demandGroupId: book.groupA });
    const before = written(book);
    // The first member could move; the second's date reaches back before its membership.
    expect(() =>
      assign(book, { memberIds: [book.first, book.second], effectiveFrom: '2026-03-01', sectionId: book.college, demandGroupId: book.groupB }),
    ).toThrow(MESSAGES.beforeOpenMembership);
    expect(written(book)).toEqual(before);
    expect(lineOf(book, '2026-06-01', book.first).sectionId).toBe(book.school);
    book.store.close();
  });

  // The closed membership runs from 1 April up to, but not including, 1 June. A start on 1 May
  // would overlap it by a month, while 1 June itself is free.
  it('refuses a new membership that would reach back into a closed one', () => {
    const book = openBook();
    assign(book, { memberIds: [book.first], effectiveFrom: '2026-04-01', demandGroupId: book.groupA });
    assign(book, { memberIds: [book.first], effectiveFrom: '2026-06-01', demandGroupId: null });
    const before = written(book);
    expect(() => assign(book, { memberIds: [book.first], effectiveFrom: '2026-05-01', demandGroupId: book.groupB })).toThrow(MESSAGES.beforeClosedMembership);
    expect(written(book)).toEqual(before);
    // On the day the old one stops the member may join again, and is never counted twice.
    assign(book, { memberIds: [book.first], effectiveFrom: '2026-06-01', demandGroupId: book.groupB });
    expect(listDemandGroups(book.store, '2026-06-01').map((group) => group.memberCount)).toEqual([0, 1]);
    book.store.close();
  });
});

describe('assigning members to a demand office', () => {
  // Naming both halves in one call must apply both from the same date, with the office change
  // already in force when the call returns.
  it('reconciles the office change at once, with the group, and leaves no staged change behind', () => {
    const book = openBook();
    const third = addMember(book.store, '3', { sectionId: book.college });
    const result = assign(book, { memberIds: [book.first, third], effectiveFrom: '2026-06-01', sectionId: book.college, demandGroupId: book.groupA });
    // The member already at the college is counted and named, and needs no correction.
    expect(result.updatedCount).toBe(2);
    // Still the one row from being added at the college: a member already in the chosen office
    // gets no second assignment.
    expect(book.store.db.prepare('SELECT count(*) FROM member_demand_office_assignments WHERE member_id = ?').pluck().get(third)).toBe(1);
    // The day before the change keeps the old picture in both halves: still the school, still no
    // group.
    expect(lineOf(book, '2026-05-31', book.first)).toMatchObject({ sectionId: book.school, demandGroupId: null });
    expect(lineOf(book, '2026-06-01', book.first)).toMatchObject({ sectionId: book.college, demandOfficeNumber: 7, subDepartmentName: 'Arts College', demandGroupName: 'A' });
    // Empty workspace and item tables show that no office change was left staged for a later run.
    expect(written(book)).toMatchObject({ workspaces: [], items: [] });
    const details = JSON.parse(
      book.store.db.prepare('SELECT details_json FROM audit_events WHERE id = ?').pluck().get(result.auditEventId) as string,
    ) as Record<string, unknown>;
    // The event records the office's name and number beside its id, and marks the office change as
    // no longer pending.
    expect(details).toMatchObject({ sectionId: book.college, sectionName: 'Arts College', demandOfficeNumber: 7, sectionReconciliationPending: false });

    // Needs Assignment, with the groups left alone.
    assign(book, { memberIds: [book.first], effectiveFrom: '2026-07-01', sectionId: null });
    // Null clears the office and, with it, the department. The group was not mentioned, so A from
    // the earlier call still holds.
    expect(lineOf(book, '2026-07-01', book.first)).toMatchObject({ sectionId: null, departmentId: null, demandGroupName: 'A' });
    expect(listDemandManagementHistory(book.store)[0]!.summary).toBe('1 member sent to Needs Assignment');
    book.store.close();
  });

  // The first member could take both changes, but the second is admitted on 15 June, after the 1
  // June start. The refusal comes from the office half, so the snapshot must show no trace of the
  // group half either.
  it('undoes the group half when the office correction refuses a member', () => {
    const book = openBook();
    const late = addMember(book.store, '4', { sectionId: book.school, admissionDate: '2026-06-15' });
    const before = written(book);
    expect(() => assign(book, { memberIds: [book.first, late], effectiveFrom: '2026-06-01', sectionId: book.college, demandGroupId: book.groupA })).toThrow(
      'cannot change before the member',
    );
    expect(written(book)).toEqual(before);
    book.store.close();
  });
});

describe('refused selections', () => {
  it('refuses in the clerk’s words and writes nothing', () => {
    const book = openBook();
    const closedOffice = addWorkplace(book, 'Closed Office', { active: false });
    const idle = createDemandGroup(book.store, { name: 'Idle', active: false }, book.authority).id;
    const before = written(book);
    const members = [book.first];
    // Each entry breaks one rule and keeps the rest valid, so the message identifies the check
    // that refused it. 30 February has the right form but is no calendar date, a string in place
    // of a list counts as no members, and one unknown id refuses the whole selection. An inactive
    // group gets the same message as an unknown one, whereas an inactive office has its own.
    const cases: [DemandMemberAssignmentInput, string][] = [
      [{ memberIds: members, effectiveFrom: '2026-02-30', demandGroupId: book.groupA }, 'Demand Group effective date must be a valid date in YYYY-MM-DD form.'],
      [{ memberIds: [' ', ''], effectiveFrom: '2026-06-01', demandGroupId: book.groupA }, MESSAGES.noMembers],
      [{ memberIds: 'not a list', effectiveFrom: '2026-06-01', demandGroupId: book.groupA }, MESSAGES.noMembers],
      [{ memberIds: members, effectiveFrom: '2026-06-01' }, MESSAGES.nothingChosen],
      [{ memberIds: [book.first, 'someone-else'], effectiveFrom: '2026-06-01', demandGroupId: book.groupA }, MESSAGES.membersNotFound],
      [{ memberIds: members, effectiveFrom: '2026-06-01', sectionId: 'no-such-office' }, MESSAGES.officeNotFound],
      [{ memberIds: members, effectiveFrom: '2026-06-01', sectionId: closedOffice }, MESSAGES.officeInactive],
      [{ memberIds: members, effectiveFrom: '2026-06-01', demandGroupId: idle }, MESSAGES.groupNotFound],
      [{ memberIds: members, effectiveFrom: '2026-06-01', demandGroupId: 'no-such-group' }, MESSAGES.groupNotFound],
    ];
    // The input is passed as the assertion's label, so a failure names the case that broke rather
    // than just the loop.
    for (const [input, message] of cases) expect(() => assign(book, input), JSON.stringify(input)).toThrow(message);
    // The cast gets an incomplete authority past the type checker; any error will do here, as long
    // as the call is refused at run time.
    expect(() => assignDemandMembers(book.store, { memberIds: members, effectiveFrom: '2026-06-01', demandGroupId: book.groupA }, { actorId: 'x' } as never)).toThrow();
    // One comparison at the end covers the whole run of refusals, since a write by any of them
    // would still be there.
    expect(written(book)).toEqual(before);
    book.store.close();
  });
});
