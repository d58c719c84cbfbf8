/*
 * Checks the figures and refusals of previewDemandIssue against a small April 2026 month built
 * directly in a store. Each test opens its own book, changes the rows, issue events or month
 * status it needs, asks for a count and closes the store. One test also runs the real issue, to
 * show that it refuses the row the count reported. Amounts are in paise.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, appendMemberAssignment, openOrganizationStore } from '../../testing/organization-fixture.js';
import { issueDemandCycle } from '../../demand/issue/issue-operations.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables } from '../../testing/demand-fixture.js';
import { ROWS_WITHOUT_OFFICE_LABEL, previewDemandIssue } from './demand-issue-desk-channels.js';

// The count a clerk confirms before issuing or revising is the host's own
// resolution of the choice, so it must cover exactly the rows the write will:
// payable ones only, collected ones left out, issued ones only for a revision.

const dir = useTempDir('marrowgate-issue-desk-');

/**
 * Four of the six rows are payable: 70,000, 120,000, 30,000 and 5,000, together 225,000. The other
 * two, one with demand disabled and one with a zero total, should not reach a count. The 5,000 row
 * has neither a member nor an office.
 */
function book() {
  const fixture = openOrganizationStore(dir());
  const { store } = fixture;
  createLaterDemandTables(store);
  const treasury = addPayingOffice(fixture, 'Treasury');
  const school = addWorkplace(fixture, 'School', { departmentId: treasury });
  const college = addWorkplace(fixture, 'College', { departmentId: treasury });
  const first = addMember(store, '1', { sectionId: school });
  const second = addMember(store, '2', { sectionId: college });
  const cycle = addDemandMonth(store, { year: 2026, month: 4 });
  // The college's row comes first by id while the school has the lower number: offices are listed by number.
  const rows = {
    collegeRow: addDemandRow(store, cycle, { memberId: second, sectionId: college, totalPaise: 70_000 }),
    schoolRow: addDemandRow(store, cycle, { memberId: first, sectionId: school, totalPaise: 120_000 }),
    secondSchoolRow: addDemandRow(store, cycle, { memberId: first, sectionId: school, totalPaise: 30_000 }),
    officeless: addDemandRow(store, cycle, { totalPaise: 5_000 }),
    disabled: addDemandRow(store, cycle, { memberId: first, sectionId: school, demandEnabled: false }),
    zero: addDemandRow(store, cycle, { memberId: second, sectionId: college, totalPaise: 0 }),
  };
  // Office numbers are read back from the store, not fixed here, so the expected labels follow
  // whatever number the fixture's offices were given.
  const number = (id: string) => store.db.prepare('SELECT demand_office_number FROM sections WHERE id = ?').pluck().get(id) as number;
  return { store, cycle, school, college, first, second, rows, label: (id: string, name: string) => `${number(id)} ${name} officer` };
}

describe('the issue count', () => {
  it('counts the payable rows office by office, rows without an office first, and leaves collected rows out', () => {
    const b = book();
    // The collection takes the college's only payable row out of the count: 225,000 less 70,000
    // leaves 155,000 in three rows, and the college drops out of the office list altogether.
    addCollection(b.store, b.cycle, b.rows.collegeRow, 70_000);
    // The spaces around the month id check that it is trimmed before the lookup. A null scope
    // comes back normalized as ALL_REMAINING.
    const counted = previewDemandIssue(b.store, { cycleId: ` ${b.cycle} `, scope: null, target: 'ISSUE' });
    expect(counted).toEqual({
      cycleId: b.cycle,
      target: 'ISSUE',
      scope: { kind: 'ALL_REMAINING' },
      rowCount: 3,
      // The row without a member counts as one of its own, as the issue event counts it.
      memberCount: 2,
      totalPaise: 155_000,
      offices: [
        { sectionId: null, officeLabel: ROWS_WITHOUT_OFFICE_LABEL, rowCount: 1, totalPaise: 5_000 },
        { sectionId: b.school, officeLabel: b.label(b.school, 'School'), rowCount: 2, totalPaise: 150_000 },
      ],
      notIssuable: [{ memberNumber: '', memberName: '', reason: 'the member has no workplace office or paying office', totalPaise: 5_000 }],
    });
    b.store.close();
  });

  it('shows as not issuable exactly the rows Issue refuses for want of an office, by member number', () => {
    const b = book();
    b.store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(b.rows.officeless);
    const homeless = addMember(b.store, '3');
    addDemandRow(b.store, b.cycle, { memberId: homeless, totalPaise: 9_000 });
    // The recipient level is added only when a test names one; otherwise the preview settles the
    // level itself, from the scope and the rows.
    const count = (scope: Parameters<typeof previewDemandIssue>[1]['scope'], recipientLevel?: 'OFFICE' | 'DEPARTMENT') =>
      previewDemandIssue(b.store, { cycleId: b.cycle, scope, target: 'ISSUE', ...(recipientLevel ? { recipientLevel } : {}) });

    const row = { memberNumber: '3', memberName: 'Member 3', totalPaise: 9_000 };
    // With no level given, this scope settles on DEPARTMENT, where a paying office would have been
    // enough, so the reason mentions both. At OFFICE level only the missing workplace matters.
    // Choosing the two offices leaves the row out of the scope, so there is nothing to report.
    expect(count(null).notIssuable).toEqual([{ ...row, reason: 'the member has no workplace office or paying office' }]);
    expect(count(null, 'OFFICE').notIssuable).toEqual([{ ...row, reason: 'the member has no workplace office' }]);
    expect(count({ kind: 'DEMAND_OFFICES', sectionIds: [b.school, b.college] }).notIssuable).toEqual([]);
    // The count still covers the row, as Issue's own resolution does, and Issue refuses the same row.
    expect(count(null).rowCount).toBe(4);
    expect(() => issueDemandCycle(b.store, { cycleId: b.cycle, operator: 'staff-1', scope: null, recipientLevel: 'OFFICE' })).toThrow(
      'Demand Issue needs a current, active Office for 1 selected row(s).',
    );

    // A member who has since moved to an office is counted by that office, as Issue refreshes the row to it.
    appendMemberAssignment(b.store, homeless, 2, '2026-01-01', { sectionId: b.school });
    // The row itself was stored without an office. It stops being reported because the preview
    // looks at the member's workplace on the month's demand date, and the new assignment starts on
    // 2026-01-01.
    expect(count(null).notIssuable).toEqual([]);
    b.store.close();
  });

  it('counts for a revision only the issued rows of the chosen offices, and refuses in the resolution’s words', () => {
    const b = book();
    addIssueEvent(b.store, b.cycle, 'ISSUED', 1, [b.rows.schoolRow, b.rows.collegeRow]);
    // The status is set by hand because a revision is refused while a month is still GENERATED,
    // before its issued rows are looked at.
    b.store.db.prepare("UPDATE demand_cycles SET status = 'PARTIALLY_ISSUED' WHERE id = ?").run(b.cycle);
    const counted = previewDemandIssue(b.store, { cycleId: b.cycle, scope: { kind: 'DEMAND_OFFICES', sectionIds: [b.school, b.college] }, target: 'WITHDRAW' });
    // The school has two payable rows, but only the one for 120,000 was issued. With the college's
    // 70,000 that makes 190,000, one row for each office.
    expect(counted.rowCount).toBe(2);
    expect(counted.totalPaise).toBe(190_000);
    expect(counted.offices.map((office) => [office.sectionId, office.rowCount])).toEqual([
      [b.school, 1],
      [b.college, 1],
    ]);
    // A null among the section ids stands for rows without an office. The month has such a row,
    // but it was never issued, so a revision finds nothing to take back.
    expect(() => previewDemandIssue(b.store, { cycleId: b.cycle, scope: { kind: 'DEMAND_OFFICES', sectionIds: [null] }, target: 'WITHDRAW' })).toThrow(
      'No issued demand rows were found in the selected scope.',
    );
    expect(() => previewDemandIssue(b.store, { cycleId: b.cycle, scope: { kind: 'SELECTED_MEMBERS', memberIds: ['stranger'] }, target: 'ISSUE' })).toThrow(
      'One or more selected members do not belong to this demand month.',
    );
    expect(() => previewDemandIssue(b.store, { cycleId: 'no-such-month', scope: null, target: 'ISSUE' })).toThrow('Demand month was not found.');
    b.store.close();
  });

  // GENERATED appears only with WITHDRAW, since a month in that state may be issued but has
  // nothing to revise. CLOSED and RECONCILED allow neither.
  it.each([
    ['ISSUE', 'CLOSED', 'April 2026 is finalized. Select demand rows without Collection history to send.'],
    ['ISSUE', 'RECONCILED', 'April 2026 is ready to close. Select demand rows without Collection history to send.'],
    ['WITHDRAW', 'GENERATED', 'April 2026 is prepared for review. Only an issued demand without Collection history can be revised.'],
  ] as const)('refuses a %s count of a %s month as the write would, before the scope is looked at', (target, status, message) => {
    const b = book();
    b.store.db.prepare('UPDATE demand_cycles SET status = ? WHERE id = ?').run(status, b.cycle);
    // The scope names an unknown member on purpose. Were it resolved first, the error would be
    // about members not belonging to the month, so getting the status message proves the order of
    // the checks.
    expect(() => previewDemandIssue(b.store, { cycleId: b.cycle, scope: { kind: 'SELECTED_MEMBERS', memberIds: ['stranger'] }, target })).toThrow(message);
    b.store.close();
  });

  it('refuses to count a month without payable rows, naming No Demand', () => {
    const b = book();
    // The month's status still allows an issue, so the refusal comes from the next check, which
    // finds no enabled row with an amount above zero.
    b.store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE cycle_id = ?').run(b.cycle);
    expect(() => previewDemandIssue(b.store, { cycleId: b.cycle, scope: null, target: 'ISSUE' })).toThrow(
      'There are no payable demand rows for April 2026. Record No Demand instead of issuing an empty demand.',
    );
    b.store.close();
  });
});
