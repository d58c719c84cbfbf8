/*
 * Checks which demand rows the routing refresh rewrites, and what it writes into them, when
 * offices, routes or member assignments change. The first group follows single changes from start
 * to finish; the second builds a book holding many kinds of issue history and compares the
 * rewritten rows with a fixed table, with the issued condition used for reading, and with SQLite's
 * query plan. Rows are made stale beforehand where it matters, because the update skips a row
 * whose snapshot already matches. The second group runs the refresh inside a savepoint and rolls
 * it back, so one book can serve several scopes.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, appendMemberAssignment, openOrganizationStore } from '../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables } from '../testing/demand-fixture.js';
import { updatePayingOffice } from '../offices/paying-offices.js';
import { changeWorkplacePayingOfficeRoute } from '../offices/workplace-offices.js';
import { refreshUnissuedDemandRouting } from './unissued-demand-routing.js';
import { demandRowIssuedSqlFor } from './demand-read-predicates.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-unissued-routing-');

function snapshot(store: ReturnType<typeof openOrganizationStore>['store'], rowId: string) {
  return store.db
    .prepare(
      `SELECT section_id, institution_name, paying_office_id, paying_office_name, organization_department_id, organization_department_name
         FROM demand_rows WHERE id = ?`,
    )
    .get(rowId);
}

describe('the routing of unissued demand rows', () => {
  it('follows a paying office rename and a route change on the row month date; issued rows keep what they were sent with', () => {
    const fixture = openOrganizationStore(dir());
    const { store, authority } = fixture;
    createLaterDemandTables(store);
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const member = addMember(store, '1', { sectionId: school });
    const april = addDemandMonth(store, { year: 2024, month: 4, demandDate: '2024-04-15' });
    const unissued = addDemandRow(store, april, { memberId: member, sectionId: school, payingOfficeId: treasury });
    const issued = addDemandRow(store, april, { memberId: member, sectionId: school, payingOfficeId: treasury });
    addIssueEvent(store, april, 'ISSUED', 1, [issued]);
    // Marks the issued row stale as well, so that its unchanged 'Old' proves the refresh left it
    // alone.
    store.db.prepare("UPDATE demand_rows SET paying_office_name = 'Old', organization_department_id = ?, organization_department_name = 'Old'").run(treasury);

    updatePayingOffice(store, treasury, { name: 'District Treasury' }, authority);
    expect(snapshot(store, unissued)).toEqual({
      section_id: school,
      institution_name: 'School',
      paying_office_id: treasury,
      paying_office_name: 'District Treasury',
      organization_department_id: treasury,
      organization_department_name: 'District Treasury',
    });
    expect(snapshot(store, issued)).toMatchObject({ paying_office_name: 'Old', organization_department_name: 'Old' });
    const audit = JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'PAYING_OFFICE_UPDATED'").pluck().get() as string);
    expect(audit.updatedUnissuedDemandRowCount).toBe(1);

    // Routes are chosen by the latest start not after the row's demand date. Starting on 10 April,
    // this one governs 15 April; a start of 16 April would leave the row with District Treasury.
    changeWorkplacePayingOfficeRoute(store, { workplaceOfficeId: school, payingOfficeId: education, effectiveFrom: '2024-04-10' }, authority);
    expect(snapshot(store, unissued)).toMatchObject({ paying_office_id: education, paying_office_name: 'Education', organization_department_id: treasury });
    // Nothing left to change: the rewrite counts no row.
    expect(refreshUnissuedDemandRouting(store, { workplaceOfficeIds: [school] })).toEqual({ updatedRowCount: 0 });
  });

  it('moves a member row to the assignment in force on its own date, and keeps the row office of a member with none', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const moved = addMember(store, '1', { sectionId: school });
    // The second assignment names a paying office and no workplace, and starts ten days before the
    // demand date. The refresh then takes the section from the assignment, null, and not from the
    // row, so the school's name gives way to empty text.
    appendMemberAssignment(store, moved, 2, '2024-04-05', { payingOfficeId: treasury });
    const unassigned = addMember(store, '2');
    const april = addDemandMonth(store, { year: 2024, month: 4, demandDate: '2024-04-15' });
    const movedRow = addDemandRow(store, april, { memberId: moved, sectionId: school });
    const keptRow = addDemandRow(store, april, { memberId: unassigned, sectionId: school });
    expect(refreshUnissuedDemandRouting(store, { memberIds: [moved, unassigned, ' '] })).toEqual({ updatedRowCount: 2 });
    expect(snapshot(store, movedRow)).toEqual({
      section_id: null,
      institution_name: '',
      paying_office_id: treasury,
      paying_office_name: 'Treasury',
      organization_department_id: treasury,
      organization_department_name: 'Treasury',
    });
    expect(snapshot(store, keptRow)).toMatchObject({ section_id: school, paying_office_id: treasury, organization_department_name: 'Treasury' });
    // No ids means no work, not every row of the society.
    expect(refreshUnissuedDemandRouting(store, { memberIds: [] })).toEqual({ updatedRowCount: 0 });
  });
});

describe('which rows the routing refresh rewrites on a book with issue history', () => {
  // Every kind of issue history a row can have, each row stale, so the
  // refresh must rewrite exactly the rows that are not issued, and the rows
  // it rewrites must be the ones the issued condition every reader applies
  // calls unissued.
  function historyBook() {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const college = addWorkplace(fixture, 'College', { departmentId: education });
    const mover = addMember(store, '1', { sectionId: school });
    // Moved to the college from June: April's row stays with the school, June's follows.
    appendMemberAssignment(store, mover, 2, '2024-06-01', { sectionId: college });
    const direct = addMember(store, '2', { payingOfficeId: education });
    const stayer = addMember(store, '3', { sectionId: school });

    // The statuses matter only for a month without any frozen event rows. May has none and CLOSED
    // counts as issued, June has none and GENERATED does not, while April and July go by their
    // events whatever their status says.
    const april = addDemandMonth(store, { year: 2024, month: 4, status: 'ISSUED', demandDate: '2024-04-15' });
    const may = addDemandMonth(store, { year: 2024, month: 5, status: 'CLOSED', demandDate: '2024-05-15' });
    const june = addDemandMonth(store, { year: 2024, month: 6, status: 'GENERATED', demandDate: '2024-06-15' });
    const july = addDemandMonth(store, { year: 2024, month: 7, status: 'COLLECTING', demandDate: '2024-07-15' });
    const rows = {
      issued: addDemandRow(store, april, { memberId: mover, sectionId: school }),
      withdrawn: addDemandRow(store, april, { memberId: stayer, sectionId: school }),
      reissued: addDemandRow(store, april, { memberId: direct, payingOfficeId: education }),
      tiedRevision: addDemandRow(store, april, { memberId: stayer, sectionId: school }),
      withdrawnLater: addDemandRow(store, april, { memberId: mover, sectionId: school }),
      addedAfterIssue: addDemandRow(store, april, { memberId: mover, sectionId: school }),
      broughtOverIssued: addDemandRow(store, may, { memberId: mover, sectionId: school }),
      broughtOverOpen: addDemandRow(store, june, { memberId: mover, sectionId: school }),
      withoutOffice: addDemandRow(store, june, { memberId: direct }),
      stayerJune: addDemandRow(store, june, { memberId: stayer, sectionId: school }),
      issuedStatusFrozen: addDemandRow(store, july, { memberId: stayer, sectionId: school }),
      issuedStatusNotFrozen: addDemandRow(store, july, { memberId: mover, sectionId: school }),
    };
    // Events freeze the rows they list. The withdrawn row ends at revision 2, reissued goes on to
    // 3 and is issued again, and withdrawnLater stays issued until revision 5; addedAfterIssue is
    // listed by none, so it is open although April has been issued.
    addIssueEvent(store, april, 'ISSUED', 1, [rows.issued, rows.withdrawn, rows.reissued, rows.withdrawnLater], '2024-04-01T05:00:00.000Z');
    addIssueEvent(store, april, 'WITHDRAWN', 2, [rows.withdrawn, rows.reissued], '2024-04-02T05:00:00.000Z');
    addIssueEvent(store, april, 'ISSUED', 3, [rows.reissued], '2024-04-03T05:00:00.000Z');
    // At one revision the withdrawal comes first, though recorded after the issue.
    addIssueEvent(store, april, 'WITHDRAWN', 4, [rows.tiedRevision], '2024-04-04T06:00:00.000Z');
    // This event is inserted last but the row is still expected to be open, so order of insertion
    // must not decide the tie.
    addIssueEvent(store, april, 'ISSUED', 4, [rows.tiedRevision], '2024-04-04T05:00:00.000Z');
    addIssueEvent(store, april, 'WITHDRAWN', 5, [rows.withdrawnLater], '2024-04-05T05:00:00.000Z');
    // Only one of July's two rows is listed, so one month holds an issued row and an open one
    // under the same status.
    addIssueEvent(store, july, 'ISSUED', 1, [rows.issuedStatusFrozen], '2024-07-01T05:00:00.000Z');
    // Every row must differ from what the refresh would write. An open row that was already
    // current would be skipped, and would look the same as an issued one.
    store.db.prepare("UPDATE demand_rows SET institution_name = 'Old', paying_office_name = 'Old', organization_department_name = 'Old'").run();
    return { store, rows, offices: { treasury, education, school, college }, members: { mover, direct, stayer } };
  }

  type Book = ReturnType<typeof historyBook>;
  const snapshotOf = (store: Book['store']) =>
    new Map(
      (store.db.prepare('SELECT id, section_id, institution_name, paying_office_id, paying_office_name, organization_department_name FROM demand_rows').all() as {
        id: string;
      }[]).map((row) => [row.id, row]),
    );

  // Runs the refresh for one scope and reports the rows that really changed, found by comparing
  // snapshots, so the returned count can be checked against something independent of it. The after
  // state is read before the rollback and stays usable, while the book returns to its stale state
  // for the next scope.
  function refreshed(book: Book, scope: Parameters<typeof refreshUnissuedDemandRouting>[1]) {
    const { store } = book;
    const before = snapshotOf(store);
    store.db.exec('SAVEPOINT scope_case');
    try {
      const result = refreshUnissuedDemandRouting(store, scope);
      const after = snapshotOf(store);
      const changed = [...after].filter(([id, row]) => JSON.stringify(row) !== JSON.stringify(before.get(id))).map(([id]) => id);
      return { result, changed: new Set(changed), after };
    } finally {
      // ROLLBACK TO undoes the work but leaves the savepoint open; RELEASE is needed to close it,
      // or the next call would nest inside it.
      store.db.exec('ROLLBACK TO scope_case');
      store.db.exec('RELEASE scope_case');
    }
  }

  it('rewrites the withdrawn, the added-after-issue and the open rows and no issued one', () => {
    const book = historyBook();
    const { rows, offices, members } = book;
    // Scoping by all three members puts all twelve rows in reach, so a row left alone was judged
    // issued, not missed by the scope.
    const { result, changed, after } = refreshed(book, { memberIds: Object.values(members) });
    const expected: [keyof typeof rows, boolean][] = [
      ['issued', false],
      ['withdrawn', true],
      ['reissued', false],
      ['tiedRevision', true],
      ['withdrawnLater', true],
      ['addedAfterIssue', true],
      ['broughtOverIssued', false],
      ['broughtOverOpen', true],
      ['withoutOffice', true],
      ['stayerJune', true],
      ['issuedStatusFrozen', false],
      ['issuedStatusNotFrozen', true],
    ];
    expect(expected.map(([label]) => [label, changed.has(rows[label])])).toEqual(expected);
    expect(result).toEqual({ updatedRowCount: expected.filter(([, rewritten]) => rewritten).length });
    // Same member, two answers: the April row is dated before the move of 1 June and stays with
    // the school; the June row, dated 15 June, follows to the college.
    expect(after.get(rows.addedAfterIssue)).toMatchObject({ section_id: offices.school, institution_name: 'School', paying_office_name: 'Treasury' });
    expect(after.get(rows.broughtOverOpen)).toMatchObject({ section_id: offices.college, institution_name: 'College', organization_department_name: 'Education' });
    expect(after.get(rows.withoutOffice)).toMatchObject({ section_id: null, institution_name: '', paying_office_id: offices.education, paying_office_name: 'Education' });
  });

  it('agrees with the issued condition of the readers for every scope', () => {
    const book = historyBook();
    const { store, offices, members } = book;
    // Each scope is paired with the column it searches. A paying office scope also searches
    // organization_department_id, so the match below holds only while no open row has Education as
    // its Department alone.
    const scopes: [Parameters<typeof refreshUnissuedDemandRouting>[1], string, string[]][] = [
      [{ memberIds: [members.mover, members.direct] }, 'member_id', [members.mover, members.direct]],
      [{ workplaceOfficeIds: [offices.school] }, 'section_id', [offices.school]],
      [{ payingOfficeIds: [offices.education] }, 'paying_office_id', [offices.education]],
    ];
    for (const [scope, column, ids] of scopes) {
      // The readers' condition is asked first, on the stale book, and gives the expected set
      // without the refresh's own shortcut for rows with no withdrawal.
      const unissued = store.db
        .prepare(
          `SELECT row.id FROM demand_rows AS row
            WHERE row.${column} IN (SELECT value FROM json_each(?)) AND NOT ${demandRowIssuedSqlFor(store.db, 'row')}`,
        )
        .pluck()
        .all(JSON.stringify(ids)) as string[];
      const { result, changed } = refreshed(book, scope);
      expect([...changed].sort(), column).toEqual([...unissued].sort());
      expect(result.updatedRowCount, column).toBe(unissued.length);
    }
  });

  it('tells rows issued or not from the indexes alone, reading only the unissued rows themselves', () => {
    const book = historyBook();
    const plan = capturedPlan(book.store, () => refreshUnissuedDemandRouting(book.store, { memberIds: Object.values(book.members) }));
    // These strings are SQLite's own plan wording, so renaming an index or alias in the statement
    // breaks them. COVERING means the step reads the index and not the table; the last step, by
    // rowid, is the one that opens demand_rows itself.
    expect(plan).toContain('SEARCH candidate USING COVERING INDEX demand_rows_member_row_idx (society_id=? AND member_id=?)');
    expect(plan).toContain('SEARCH own USING COVERING INDEX demand_issue_event_rows_own_idx (society_id=? AND cycle_id=? AND demand_row_id=?)');
    expect(plan).toContain('SEARCH row USING INTEGER PRIMARY KEY (rowid=?)');
  });
});

/** The query plan of the update the work prepares, the update itself left unrun. */
function capturedPlan(store: ReturnType<typeof openOrganizationStore>['store'], work: () => unknown): string[] {
  const db = store.db;
  // Bound before the spy is installed, so the replacement can reach the real method without
  // calling itself.
  const prepare = db.prepare.bind(db);
  let plan: string[] = [];
  const spy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    if (sql.includes('UPDATE demand_rows')) {
      // EXPLAIN QUERY PLAN describes the statement without running it, so placeholder values do
      // for the three parameters.
      plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: store.activeSocietyId, ids: '[]', updatedAt: '' }) as { detail: string }[]).map(
        (row) => row.detail,
      );
    }
    // The update is still prepared and handed back, so the work does run; the savepoint is what
    // undoes its writes.
    return prepare(sql);
  }) as typeof db.prepare);
  try {
    store.db.exec('SAVEPOINT plan_case');
    work();
  } finally {
    store.db.exec('ROLLBACK TO plan_case');
    store.db.exec('RELEASE plan_case');
    spy.mockRestore();
  }
  return plan;
}
