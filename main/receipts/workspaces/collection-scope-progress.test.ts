/*
 * Exercises the collection progress of a demand month, office by office, against a store opened in
 * a temporary directory. Fixtures and raw SQL put in demand rows and collections, and the progress
 * is then read back. No progress is stored: a read groups the month's rows by office, hashes them
 * into a review token and compares it with the token kept in the office's latest event. The tests
 * therefore change a row or a collection behind a completion and read again to see the state move.
 * Refused and idle calls are told from effective ones by counting scope events and their audit
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayingOffice, addWorkplace, openOrganizationStore } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, reverseCollection } from '../../testing/demand-fixture.js';
import { adapterBook, collectInFull } from '../../testing/receipts/collection-correction-book.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import {
  DEMAND_MONTH_NOT_FOUND_MESSAGE,
  DEMAND_MONTH_REQUIRED_MESSAGE,
  DEMAND_OFFICE_NOT_FOUND_MESSAGE,
  DEMAND_OFFICE_ONLY_MESSAGE,
  STAFF_MEMBER_REQUIRED_MESSAGE,
  UNASSIGNED_DEMAND_OFFICE_LABEL,
  completeDemandCollectionScope,
  completionScopeKey,
  countedRowsSql,
  findProgress,
  listDemandCollectionScopeProgress,
  reopenDemandCollectionScope,
} from './collection-scope-progress.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

// The call names no store, so the setting is not tied to one test's book; it is put back once the
// tests here have run.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-collection-scope-progress-');

/**
 * The literal kind must survive type inference for the result to fit DemandCollectionScope. A null
 * section stands for the rows that have no office.
 */
const office = (sectionId: string | null) => ({ kind: 'DEMAND_OFFICE' as const, sectionId });
const count = (store: LocalStore, sql: string) => store.db.prepare(sql).pluck().get() as number;
/**
 * Gives scope events first, audit rows second. The two are written in one transaction, so the
 * numbers should move together: [0, 0] after refusals, [1, 1] after one completion.
 */
const writtenEvents = (store: LocalStore) => [
  count(store, 'SELECT count(*) FROM demand_collection_scope_events'),
  count(store, "SELECT count(*) FROM audit_events WHERE entity_type = 'demand_collection_scope'"),
];
/**
 * Keeps the list's own order, and drops the ids and the review token, which a test cannot write
 * down beforehand. The counts read rows, resolved, pending, and the first is the sum of the other
 * two.
 */
const summary = (store: LocalStore, cycleId: string) =>
  listDemandCollectionScopeProgress(store, { cycleId }).map((entry) => ({
    label: entry.label,
    department: entry.departmentName,
    counts: [entry.rowCount, entry.resolvedRowCount, entry.pendingRowCount],
    state: entry.state,
  }));

// Offices of one ISSUED month written straight into the tables, with the
// rows of each office given as their totals; a collection marks a row paid.
function officesBook() {
  const fixture = openOrganizationStore(dir());
  const { store } = fixture;
  const cycleId = addDemandMonth(store, { year: 2026, month: 4, status: 'ISSUED' });
  // The department matters because its name is the first sort key of the list, ahead of the office
  // label.
  const rowsOf = (sectionId: string | null, totals: number[], department: string | null = 'Treasury') =>
    totals.map((totalPaise) => {
      // The row is inserted first and given its department name by a second statement, so the name
      // is stored exactly as passed, blanks included.
      const rowId = addDemandRow(store, cycleId, { sectionId, totalPaise });
      store.db.prepare('UPDATE demand_rows SET organization_department_name = ? WHERE id = ?').run(department, rowId);
      return rowId;
    });
  return { fixture, store, cycleId, rowsOf };
}

describe('the collection progress of a demand month', () => {
  it('counts the issued payable rows of each office and orders the offices by paying office and natural label', () => {
    const { fixture, store, cycleId, rowsOf } = officesBook();
    // Office 10 is created before office 2, so creation order cannot produce the expected list.
    // Neither can plain text order, which puts "10" before "2"; the numeric collator compares 2
    // with 10 as numbers.
    const office10 = addWorkplace(fixture, 'Ward Office 10');
    const office2 = addWorkplace(fixture, 'Ward Office 2');
    // An office whose institution name was cleared later is shown by its office name.
    const nameless = addWorkplace(fixture, 'Records', { officeName: ' Records room ' });
    // A name of one blank trims to nothing, which lets the label fall through to the office name,
    // itself trimmed from ' Records room ' to 'Records room'.
    store.db.prepare("UPDATE sections SET institution_name = ' ' WHERE id = ?").run(nameless);
    const disabled = addWorkplace(fixture, 'Closed School');
    // The skipped middle row gets no collection and stays pending, which gives this office its [3,
    // 2, 1].
    const [paid, , alsoPaid] = rowsOf(office10, [100_000, 50_000, 25_000]);
    addCollection(store, cycleId, paid!, 100_000);
    // A collection of zero still resolves its row: the count asks whether a standing collection
    // exists, not how much it brought in.
    addCollection(store, cycleId, alsoPaid!, 0);
    rowsOf(office2, [10_000]);
    // The padded department name must trim to 'Audit', or this office would not tie with the
    // unassigned one on department and be ordered by label after it.
    rowsOf(nameless, [10_000], ' Audit  ');
    rowsOf(null, [10_000], 'Audit');
    // Rows with nothing to pay, or not demanded, never make an office.
    rowsOf(disabled, [0]);
    // The inner call inserts a payable row and hands over its id, which is then switched off. The
    // office now has one row failing on its total and one failing on the enabled flag.
    store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(rowsOf(disabled, [10_000])[0]);

    // Departments decide first, Audit before Treasury. Labels decide within each: Records before
    // Unassigned, then 2 before 10.
    expect(summary(store, cycleId)).toEqual([
      { label: 'Records room', department: 'Audit', counts: [1, 0, 1], state: 'PENDING' },
      { label: UNASSIGNED_DEMAND_OFFICE_LABEL, department: 'Audit', counts: [1, 0, 1], state: 'PENDING' },
      { label: 'Ward Office 2', department: 'Treasury', counts: [1, 0, 1], state: 'PENDING' },
      { label: 'Ward Office 10', department: 'Treasury', counts: [3, 2, 1], state: 'PENDING' },
    ]);
    // The blanks around the month id are trimmed before the lookup, so the padded id lists the
    // same offices.
    expect(listDemandCollectionScopeProgress(store, { cycleId: ` ${cycleId} ` }).map((entry) => entry.scope)).toEqual([
      office(nameless),
      office(null),
      office(office2),
      office(office10),
    ]);
    // One office read alone is the entry the month lists for it.
    for (const listed of listDemandCollectionScopeProgress(store, { cycleId })) {
      // Full equality covers the review token too. The single-office query must therefore return
      // the same rows in the same order as the month query, because the hash depends on order. The
      // null office is covered as well, matched with IS rather than an equals sign.
      expect(findProgress(store, { cycleId, scope: listed.scope })).toEqual(listed);
    }
    // An office without counted rows reads as null here; it becomes an error only when someone
    // tries to complete or reopen it.
    expect(findProgress(store, { cycleId, scope: office(disabled) })).toBeNull();
    expect(new Set([office(null), office(office2), office(office10)].map(completionScopeKey)).size).toBe(3);
    // Two separately built scopes give one key, since the key is made from the section id and not
    // from the object. Stored events are found again through it.
    expect(completionScopeKey(office(office2))).toBe(completionScopeKey({ kind: 'DEMAND_OFFICE', sectionId: office2 }));
  });

  it('leaves out rows not issued, and a month whose rows are all at zero lists no office', () => {
    const { fixture, store, rowsOf } = officesBook();
    const school = addWorkplace(fixture, 'School');
    // No status is passed, and the month it creates does not count as issued, so its payable row
    // is left out.
    const generated = addDemandMonth(store, { year: 2026, month: 5 });
    addDemandRow(store, generated, { sectionId: school });
    const zero = addDemandMonth(store, { year: 2026, month: 6, status: 'ISSUED' });
    addDemandRow(store, zero, { sectionId: school, totalPaise: 0 });
    // This payable row belongs to the April month. It shows that the two empty lists below are not
    // filled from another month of the same office.
    rowsOf(school, [10_000]);
    expect(listDemandCollectionScopeProgress(store, { cycleId: generated })).toEqual([]);
    expect(listDemandCollectionScopeProgress(store, { cycleId: zero })).toEqual([]);
  });

  it('reads a month and an office through their indexes, never the whole register', () => {
    const { store, cycleId } = officesBook();
    // The query text differs between the whole month and one office, so both plans are checked.
    for (const oneOffice of [false, true]) {
      // The sectionId parameter is bound only for the one-office text, the only one that contains
      // its placeholder.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${countedRowsSql(store, oneOffice)}`).all({ societyId: store.activeSocietyId, cycleId, ...(oneOffice ? { sectionId: null } : {}) }) as { detail: string }[])
        .map((step) => step.detail);
      // SCAN is SQLite's word for walking a whole table or index, while SEARCH means a keyed
      // lookup. The joined plan is passed as the failure message.
      expect(plan.filter((detail) => /^SCAN /.test(detail)), plan.join('\n')).toEqual([]);
      // The lookup of the latest standing collection is a subquery run for each counted row, so
      // without its index the cost would multiply. The match relies on the alias collection used
      // in that subquery; renaming the alias fails this check.
      expect(plan.some((detail) => /SEARCH collection USING INDEX demand_collections_primary_idx/.test(detail)), plan.join('\n')).toBe(true);
    }
  });

  it('refuses a month that is blank or not of the society', () => {
    const { store } = officesBook();
    // A blank id is refused before the store is read, while an unknown one is refused by a lookup
    // within the society.
    expect(() => listDemandCollectionScopeProgress(store, { cycleId: '  ' })).toThrow(DEMAND_MONTH_REQUIRED_MESSAGE);
    expect(() => listDemandCollectionScopeProgress(store, { cycleId: 'no-such-month' })).toThrow(DEMAND_MONTH_NOT_FOUND_MESSAGE);
  });
});

describe('completing and reopening an office’s collection', () => {
  it('refuses, in order, what cannot be completed, writing no event and no audit row', () => {
    const { fixture, store, cycleId, rowsOf } = officesBook();
    const school = addWorkplace(fixture, 'School');
    const college = addWorkplace(fixture, 'College');
    const empty = addWorkplace(fixture, 'Empty Office');
    // One of three rows is collected here, leaving two pending, and one of two at the college,
    // leaving one. The pair covers both the plural and the singular wording of the refusal.
    const [first] = rowsOf(school, [10_000, 10_000, 10_000]);
    addCollection(store, cycleId, first!, 10_000);
    const [paid] = rowsOf(college, [10_000, 10_000]);
    addCollection(store, cycleId, paid!, 10_000);
    const valid = { cycleId, scope: office(college), operatorId: 'staff-1', reason: 'Remitted' };
    // Some inputs carry two faults so that the message reveals which check runs first. A wrong
    // kind with a blank staff member reports the kind, and a blank staff member with an empty
    // month reports the staff member.
    const cases: [string, object, string][] = [
      ['a scope of another kind', { ...valid, scope: { kind: 'DEPARTMENT', sectionId: college }, operatorId: ' ' }, DEMAND_OFFICE_ONLY_MESSAGE],
      ['no scope', { ...valid, scope: null }, DEMAND_OFFICE_ONLY_MESSAGE],
      ['a blank staff member', { ...valid, operatorId: '  ', cycleId: '' }, STAFF_MEMBER_REQUIRED_MESSAGE],
      ['a blank month', { ...valid, cycleId: ' ' }, DEMAND_MONTH_REQUIRED_MESSAGE],
      ['a month not stored', { ...valid, cycleId: 'no-such-month' }, DEMAND_MONTH_NOT_FOUND_MESSAGE],
      ['an office without counted rows', { ...valid, scope: office(empty) }, DEMAND_OFFICE_NOT_FOUND_MESSAGE],
      ['one pending outcome', valid, 'College still has 1 pending member outcome. Record Collection or No Recovery first.'],
      ['two pending outcomes', { ...valid, scope: office(school) }, 'School still has 2 pending member outcomes. Record Collection or No Recovery first.'],
    ];
    for (const [label, input, message] of cases) {
      // The cast lets malformed scopes past the type checker, as the function takes unknown values
      // and must check them itself.
      expect(() => completeDemandCollectionScope(store, input as never), label).toThrow(message);
    }
    // Reopening looks the office up through the same path, so an office without counted rows is
    // refused there too.
    expect(() => reopenDemandCollectionScope(store, { ...valid, scope: office(empty) })).toThrow(DEMAND_OFFICE_NOT_FOUND_MESSAGE);
    expect(writtenEvents(store)).toEqual([0, 0]);
  });

  it('completes a ready office once, turns it stale when an outcome row changes, and reopens only a completion', () => {
    const { fixture, store, cycleId, rowsOf } = officesBook();
    const school = addWorkplace(fixture, 'School');
    const [first, second] = rowsOf(school, [10_000, 20_000]);
    addCollection(store, cycleId, first!, 10_000);
    const secondCollection = addCollection(store, cycleId, second!, 20_000);
    // The month, section, staff member and reason are all padded. The stored values further down
    // are expected without the blanks.
    const input = { cycleId: ` ${cycleId} `, scope: office(` ${school} `), operatorId: ' staff-1 ', reason: '  Remitted in full ' };

    // Reopening an office that was never completed changes nothing.
    expect(reopenDemandCollectionScope(store, input)).toMatchObject({ state: 'READY', completedAt: null });
    expect(writtenEvents(store)).toEqual([0, 0]);

    // Kept from before the completion because the stored snapshot is the entry as it stood when
    // the event was written, still READY.
    const ready = listDemandCollectionScopeProgress(store, { cycleId })[0]!;
    const completed = completeDemandCollectionScope(store, input);
    // Counts and review token are unchanged, since the event is not part of what the token hashes.
    // The exact instant can be compared because the store's clock stands still during the test.
    expect(completed).toEqual({
      ...ready,
      state: 'COMPLETED',
      completedAt: store.nowInstant(),
      completedBy: 'staff-1',
      completionReason: 'Remitted in full',
    });
    const event = store.db.prepare('SELECT * FROM demand_collection_scope_events').get() as Record<string, string>;
    expect(event).toMatchObject({
      cycle_id: cycleId,
      scope_kind: 'DEMAND_OFFICE',
      scope_key: completionScopeKey(office(school)),
      event_type: 'COMPLETED',
      reason: 'Remitted in full',
      operator_id: 'staff-1',
      happened_at: store.nowInstant(),
    });
    // The review token inside this snapshot is what later reads compare against, so a snapshot
    // without it would make the completion show as stale.
    expect(JSON.parse(event.snapshot_json!)).toEqual(ready);
    const audit = store.db.prepare("SELECT * FROM audit_events WHERE entity_type = 'demand_collection_scope'").get() as Record<string, string>;
    // The audit row points at the event by its id and carries the same instant.
    expect(audit).toMatchObject({ action: 'DEMAND_COLLECTION_SCOPE_COMPLETED', entity_id: event.id, actor_id: 'staff-1', happened_on: event.happened_at });
    expect(JSON.parse(audit.details_json!)).toEqual({ scope: office(school), reason: 'Remitted in full', progress: ready });

    // A second completion of a completed office writes nothing.
    expect(completeDemandCollectionScope(store, input)).toEqual(completed);
    expect(writtenEvents(store)).toEqual([1, 1]);

    // A row whose total is edited after the completion makes the office stale, keeping who completed it.
    store.db.prepare('UPDATE demand_rows SET total_paise = 25_000, updated_at = ? WHERE id = ?').run('2026-04-26T10:00:00.000Z', second);
    expect(listDemandCollectionScopeProgress(store, { cycleId })[0]).toMatchObject({ state: 'STALE', completedBy: 'staff-1' });
    // Completing it again, with nothing pending, records a new completion over the rows as they are now.
    const recompleted = completeDemandCollectionScope(store, { ...input, reason: 'Checked again' });
    expect(recompleted).toMatchObject({ state: 'COMPLETED', completionReason: 'Checked again' });
    // Both the total and the update time go into the hash, so the edited row yields another token.
    expect(recompleted.reviewToken).not.toBe(completed.reviewToken);

    // A reversed collection leaves its row pending again, and the office stale.
    reverseCollection(store, secondCollection, '2026-04-27');
    // The reversal takes away the row's standing collection, so one resolved row becomes pending.
    // The state is STALE and not PENDING because a latest event of COMPLETED is looked at before
    // the counts.
    expect(listDemandCollectionScopeProgress(store, { cycleId })[0]).toMatchObject({ state: 'STALE', pendingRowCount: 1, resolvedRowCount: 1 });
    // A stale completion may be renewed, but the pending check runs before the check for a change,
    // so one open row still blocks it.
    expect(() => completeDemandCollectionScope(store, input)).toThrow('School still has 1 pending member outcome. Record Collection or No Recovery first.');

    // Reopening a stale completion clears it; the events share one instant and the later one holds.
    const reopened = reopenDemandCollectionScope(store, { ...input, reason: undefined });
    // Once the latest event is a reopening, the state comes from the counts again, and one pending
    // row gives PENDING.
    expect(reopened).toMatchObject({ state: 'PENDING', completedAt: null, completedBy: null, completionReason: null });
    // Two completions and one reopening; the refused attempt in between added nothing.
    expect(writtenEvents(store)).toEqual([3, 3]);
    expect(store.db.prepare("SELECT reason FROM demand_collection_scope_events WHERE event_type = 'REOPENED'").pluck().get()).toBe('');
    // With equal instants, ordering by time alone could not tell which event is last. The query
    // breaks the tie by rowid, so the reopening wins.
    expect(count(store, 'SELECT count(DISTINCT happened_at) FROM demand_collection_scope_events')).toBe(1);
    expect(reopenDemandCollectionScope(store, input)).toEqual(reopened);
    expect(writtenEvents(store)).toEqual([3, 3]);
  });
  it('shows a completion stale when a row leaves or joins the office, and lists an office no more once its rows are gone', () => {
    const { fixture, store, cycleId, rowsOf } = officesBook();
    const school = addWorkplace(fixture, 'School');
    const college = addWorkplace(fixture, 'College');
    const [moving, staying] = rowsOf(school, [10_000, 10_000]);
    const [alone] = rowsOf(college, [10_000]);
    for (const rowId of [moving, staying, alone]) addCollection(store, cycleId, rowId!, 10_000);
    // No reason is given, which is allowed; a missing reason is stored as empty text.
    for (const sectionId of [school, college]) completeDemandCollectionScope(store, { cycleId, scope: office(sectionId), operatorId: 'staff-1' });
    const states = () => Object.fromEntries(listDemandCollectionScopeProgress(store, { cycleId }).map((entry) => [entry.label, entry.state]));
    expect(states()).toEqual({ College: 'COMPLETED', School: 'COMPLETED' });

    // The update time is left alone, so the tokens differ purely through membership: the school
    // loses a row id from its hash and the college gains one.
    store.db.prepare('UPDATE demand_rows SET section_id = ? WHERE id = ?').run(college, moving);
    expect(states()).toEqual({ College: 'STALE', School: 'STALE' });
    store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(staying);
    // Entries are built from counted rows, not from events. The school's completion event is still
    // stored, but with no row left there is nothing to attach it to.
    expect(states()).toEqual({ College: 'STALE' });
  });
});

describe('the progress of a month collected and reversed through the books', () => {
  it('turns a completed office stale when its collection is reversed', () => {
    const book = adapterBook(dir());
    const { store, april, school, members } = book;
    collectInFull(book, members.first, 'DEM-RC-000401');
    const second = collectInFull(book, members.second, 'DEM-RC-000402');
    // The college has had no collection and stays pending, while both school rows are collected.
    // That makes the school READY, the state a completion needs.
    expect(summary(store, april)).toEqual([
      { label: 'College', department: 'Treasury', counts: [1, 0, 1], state: 'PENDING' },
      { label: 'School', department: 'Treasury', counts: [2, 2, 0], state: 'READY' },
    ]);
    const completed = completeDemandCollectionScope(store, { cycleId: april, scope: office(school), operatorId: 'staff-1', reason: 'Remitted' });
    expect(completed.state).toBe('COMPLETED');

    // The reversal goes through the store's posting call, naming the collection by source type and
    // id, instead of the fixture helper used above.
    store.postPostingReversal({ sourceType: 'demand_collection', sourceId: second.id, reversalDate: '2026-04-25', reason: 'Posted twice', operatorId: 'staff-1' });
    // The staff member and reason of the completion stay on a stale entry. The school is looked up
    // by label because the college sorts before it.
    expect(listDemandCollectionScopeProgress(store, { cycleId: april }).find((entry) => entry.label === 'School')).toMatchObject({
      state: 'STALE',
      resolvedRowCount: 1,
      pendingRowCount: 1,
      completedBy: 'staff-1',
      completionReason: 'Remitted',
    });
  });
});
