/*
 * Drives the discard of prepared demand through the store in its two forms: without a scope it
 * takes the whole month, with a SELECTED_ROWS scope only the named rows. A month record is deleted
 * only by the first form and only when it has no issue history; otherwise it stays, with a status
 * that fits the rows left. Deleted rows and their edits live on in the audit events, which the
 * tests read back. Refusals are checked by comparing the state before and after the throw. The
 * last group builds its own reconciled or closed month, where a discard must also take back
 * arrears and TD carries.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCollection, addDemandMonth, addDemandRow, reverseCollection } from '../../testing/demand-fixture.js';
import { addDemandRowEdit } from '../../testing/demand/demand-issue-book-fixture.js';
import { addBusinessRowCorrection, addClosedMonthCorrection, openPreparedAprilBook, preparedDemandState, type PreparedAprilBook } from '../../testing/demand/no-demand-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandMonthReadiness } from '../readiness/demand-month-readiness.js';
import { cycleById, recordDemandCycleStatusFromRows } from '../demand-cycles.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { reconcileDemandCycle } from '../month-reconciliation/month-reconciliation.js';
import { resolveTdDueState } from '../deposit-states/due-states.js';
import { canonicalJsonText } from '../deposit-generation/deposit-demand-evidence.js';
import type { DiscardPreparedDemandInput } from './prepared-demand-discard.js';

const dir = useTempDir('marrowgate-discard-prepared-');

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Returns the first column of the first row, so it also serves to read a single amount such as
 * total_paise. When no row matches the result is undefined, whatever the cast says.
 */
const count = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;
const moves = (store: LocalStore, cycleId: string) =>
  all(store, 'SELECT from_status, to_status FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid', cycleId).map((row) => `${row.from_status}>${row.to_status}`);
/**
 * Each entry keeps the raw details_json beside the parsed details: the raw text allows a
 * word-for-word comparison, the parsed form a structural one.
 */
const audit = (store: LocalStore, action: string) =>
  all(store, 'SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = ? ORDER BY rowid', action).map((row) => ({
    ...row,
    details: JSON.parse(String(row.details_json)),
  }));

/**
 * The padded id and operator make every call through this helper also a check that both are
 * trimmed. The input is spread last, so a case can replace either of them.
 */
const discard = (book: PreparedAprilBook, input: Partial<DiscardPreparedDemandInput> = {}) =>
  book.store.discardPreparedDemand({ cycleId: ` ${book.cycleId} `, operator: ' staff-2 ', ...input });
/**
 * The literal type is needed because kind tells the scopes apart; a plain string would not fit the
 * input type.
 */
const selected = (...demandRowIds: string[]) => ({ kind: 'SELECTED_ROWS' as const, demandRowIds });
const issueWhole = (book: PreparedAprilBook) => book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', recipientLevel: 'OFFICE' });

describe('discarding the whole of a month', () => {
  // With no issue event to preserve, nothing holds the month record, so it goes together with
  // everything that names it.
  it('removes a month that never went out with its rows, edits and transition log', () => {
    const book = openPreparedAprilBook(dir());
    addDemandRowEdit(book.store, { rowId: book.rowIds[0]!, before: { tdPaise: 100_000 }, after: { tdPaise: 200_000 }, editedAt: '2026-04-02T05:00:00.000Z' });
    // A log entry the month had before, which goes with it.
    book.store.db
      .prepare("INSERT INTO demand_cycle_transitions (id, society_id, cycle_id, from_status, to_status, operator_id, reason, happened_at) VALUES (?, ?, ?, 'GENERATED', 'GENERATED', 'staff-1', '', '2026-04-01T05:00:00.000Z')")
      .run(book.store.createId(), book.store.activeSocietyId, book.cycleId);

    expect(discard(book, { reason: ' Wrong month ' })).toEqual({ month: 4, year: 2026, discardedRowCount: 3 });

    expect(count(book.store, 'SELECT count(*) FROM demand_cycles WHERE id = ?', book.cycleId)).toBe(0);
    expect(count(book.store, 'SELECT count(*) FROM demand_rows WHERE cycle_id = ?', book.cycleId)).toBe(0);
    // The count has no filter, so an edit left behind by a deleted row would show up here.
    expect(count(book.store, 'SELECT count(*) FROM demand_row_edits')).toBe(0);
    expect(moves(book.store, book.cycleId)).toEqual([]);
    // The superseded event is where the content survives: once the rows and edits are deleted,
    // this is the copy the test can still read.
    const [superseded] = audit(book.store, 'DEMAND_PREPARATION_SUPERSEDED');
    expect(superseded!.details.rows.map((row: { id: string }) => row.id)).toEqual(book.rowIds);
    expect(superseded!.details.edits).toHaveLength(1);
    // The details are compared whole, so this also shows that a whole-month discard names no scope
    // and lists no rows in this event, unlike a discard of chosen rows.
    expect(audit(book.store, 'DEMAND_PREPARATION_DISCARDED')).toEqual([
      expect.objectContaining({
        actor_id: 'staff-2',
        entity_type: 'demand_cycle',
        entity_id: book.cycleId,
        details: { month: 4, year: 2026, discardedRowCount: 3, reason: 'Wrong month' },
      }),
    ]);
    // The calendar month has no demand month again and may be prepared afresh.
    expect(getDemandMonthReadiness(book.store, { month: 4, year: 2026 })).toMatchObject({ currentCycleId: '', canPrepare: true, canDiscardPrepared: false });
    book.store.close();
  });

  it('deletes a month record that has no rows and no issue history', () => {
    const book = openPreparedAprilBook(dir());
    const may = addDemandMonth(book.store, { year: 2026, month: 5 });
    // Having no rows is not an error: the month is still removed and the count is 0.
    expect(book.store.discardPreparedDemand({ cycleId: may, operator: 'staff-1' })).toEqual({ month: 5, year: 2026, discardedRowCount: 0 });
    expect(count(book.store, 'SELECT count(*) FROM demand_cycles WHERE id = ?', may)).toBe(0);
    book.store.close();
  });

  it('keeps a month with issue history, empty and generated, with its events and log', () => {
    const book = openPreparedAprilBook(dir());
    // Issuing first is the one difference from the test that deletes the month. The issue events
    // must keep a month to belong to, so the record outlives its rows.
    issueWhole(book);
    expect(discard(book)).toEqual({ month: 4, year: 2026, discardedRowCount: 3 });

    expect(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(book.cycleId)).toBe('GENERATED');
    // No reason was passed, so the withdrawal carries the default text. The ISSUED event is left
    // as it was, and the withdrawal is added after it.
    expect(all(book.store, 'SELECT event_type, reason FROM demand_issue_events WHERE cycle_id = ? ORDER BY revision_number', book.cycleId)).toEqual([
      { event_type: 'ISSUED', reason: '' },
      { event_type: 'WITHDRAWN', reason: 'Uncollected Demand preparation removed.' },
    ]);
    // The withdrawal already brings the month back to GENERATED, so emptying it afterwards adds no
    // further move.
    expect(moves(book.store, book.cycleId)).toEqual(['GENERATED>ISSUED', 'ISSUED>GENERATED']);
    expect(count(book.store, 'SELECT count(*) FROM demand_rows WHERE cycle_id = ?', book.cycleId)).toBe(0);
    book.store.close();
  });

  // Without an input of its own a case discards the whole of April. Each arrange adds the single
  // obstacle that the message is about.
  const refusals: { name: string; arrange: (book: PreparedAprilBook) => void; input?: Partial<DiscardPreparedDemandInput>; message: string }[] = [
    { name: 'a blank operator', arrange: () => {}, input: { operator: ' ' }, message: 'The staff member discarding the prepared demand is required.' },
    { name: 'an unknown month', arrange: () => {}, input: { cycleId: 'no-such-month' }, message: 'Demand month was not found.' },
    {
      // The record of an issued row's correction would otherwise name rows that are gone.
      name: 'a correction of one issued row onto another',
      // The record touches two April rows, as original and as target, yet it is counted once, so
      // the message says 1 record.
      arrange: (book) => addBusinessRowCorrection(book.store, { originalRowId: book.rowIds[0]!, targetRowId: book.rowIds[1]! }),
      message:
        'April 2026 has 1 permanent demand correction record attached to its rows. Correction history cannot be deleted, so the prepared demand cannot be discarded. Correct the demand rows instead of removing the month.',
    },
    {
      name: 'a month recorded as No Demand',
      // The status is set directly in SQL so that the three rows stay in place. Recording No
      // Demand in the regular way would have removed them, and the refusal could not be tied to
      // the status alone.
      arrange: (book) => book.store.db.prepare("UPDATE demand_cycles SET status = 'CANCELLED' WHERE id = ?").run(book.cycleId),
      message: 'April 2026 is recorded as No Demand. Open the member demand to correct this recorded month.',
    },
    {
      name: 'a month whose only collection was reversed',
      arrange: (book) => {
        issueWhole(book);
        reverseCollection(book.store, addCollection(book.store, book.cycleId, book.rowIds[2]!, 10_000), '2026-04-20');
      },
      message: 'April 2026 already has collection outcomes and cannot be discarded.',
    },
    {
      name: 'one correction record on its rows',
      // No May month is created here; the id only has to differ from April's. What blocks the
      // discard is the original row, which belongs to April.
      arrange: (book) => addClosedMonthCorrection(book.store, { originalRowId: book.rowIds[0]!, correctionCycleId: 'may' }),
      message:
        'April 2026 has 1 permanent demand correction record attached to its rows. Correction history cannot be deleted, so the prepared demand cannot be discarded. Correct the demand rows instead of removing the month.',
    },
    {
      name: 'two correction records on its rows, one as correcting row',
      // One record reaches April through its original row and the other through its correcting
      // row, and both count. The second is also anchored in April, yet the message is about the
      // rows, so the row check comes before the anchor check.
      arrange: (book) => {
        addClosedMonthCorrection(book.store, { originalRowId: book.rowIds[0]!, correctionCycleId: 'may' });
        addClosedMonthCorrection(book.store, { originalRowId: 'march-row', correctionCycleId: book.cycleId, correctionRowId: book.rowIds[1]! });
      },
      message:
        'April 2026 has 2 permanent demand correction records attached to its rows. Correction history cannot be deleted, so the prepared demand cannot be discarded. Correct the demand rows instead of removing the month.',
    },
    {
      name: 'corrections anchored in the month',
      // Neither original row is in April and no correcting row is named, so the row check finds
      // nothing and the anchor check gives the refusal.
      arrange: (book) => {
        addClosedMonthCorrection(book.store, { originalRowId: 'march-row-1', correctionCycleId: book.cycleId });
        addClosedMonthCorrection(book.store, { originalRowId: 'march-row-2', correctionCycleId: book.cycleId });
      },
      message:
        'April 2026 anchors 2 closed-month demand correction records carrying corrected figures into later demand months. That history is permanent, so the prepared demand cannot be discarded. Regenerate the month instead if its figures need to be rebuilt.',
    },
  ];

  it.each(refusals)('refuses $name and leaves everything as it was', ({ arrange, input, message }) => {
    const book = openPreparedAprilBook(dir());
    arrange(book);
    // The snapshot is taken after arrange, so what the fixtures wrote counts as the state to be
    // preserved.
    const before = preparedDemandState(book.store);
    expect(() => discard(book, input)).toThrow(message);
    expect(preparedDemandState(book.store)).toEqual(before);
    book.store.close();
  });
});

describe('discarding chosen rows', () => {
  it('removes a repeated id once, records the rows whole with their issued flag and edits, and keeps the month', () => {
    const book = openPreparedAprilBook(dir());
    issueWhole(book);
    const [first, second, third] = book.rowIds as [string, string, string];
    addDemandRowEdit(book.store, { rowId: second, before: { tdPaise: 100_000 }, after: { tdPaise: 150_000 }, editedAt: '2026-04-02T05:00:00.000Z' });
    // The row, its total and the cycle are read now because the discard deletes the row, and the
    // audit entries are later compared with these readings.
    const rowBefore = book.store.db.prepare('SELECT * FROM demand_rows WHERE id = ?').get(second) as Record<string, unknown>;
    const total = count(book.store, 'SELECT total_paise FROM demand_rows WHERE id = ?', second);
    const cycleBefore = cycleById(book.store, book.cycleId);

    // The same id is given twice, once padded. Ids are trimmed before duplicates are dropped, so
    // one row remains and an expected count of 1 is met; counting the raw list would give 2 and a
    // refusal.
    const result = discard(book, { scope: selected(` ${second} `, second), expectedRowCount: 1, expectedTotalPaise: total, reason: 'Left service' });

    expect(result).toEqual({ month: 4, year: 2026, discardedRowCount: 1 });
    expect(all(book.store, 'SELECT id FROM demand_rows WHERE cycle_id = ? ORDER BY id', book.cycleId).map((row) => row.id)).toEqual([first, third]);
    expect(count(book.store, 'SELECT count(*) FROM demand_row_edits')).toBe(0);
    const [discarded] = audit(book.store, 'DEMAND_PREPARATION_DISCARDED');
    // The logged scope holds the cleaned choice, one trimmed id, and not the two entries that were
    // passed.
    expect(discarded!.details).toMatchObject({ month: 4, year: 2026, scope: selected(second), discardedRowCount: 1, reason: 'Left service' });
    // The logged row is the full record as it stood plus the issued flag. An exact comparison is
    // used so that a dropped column would fail the test.
    expect(discarded!.details.rows).toEqual([{ ...rowBefore, issued: 1 }]);
    expect(discarded!.details.edits).toEqual([expect.objectContaining({ demand_row_id: second, after_json: '{"tdPaise":150000}' })]);
    // The superseded request is written from the same reading, word for word as a read of the rows themselves gives it.
    const superseded = all(book.store, "SELECT details_json FROM audit_events WHERE action = 'DEMAND_PREPARATION_SUPERSEDED' ORDER BY rowid").at(-1);
    // Comparing text rather than objects also fixes the key order. The cycle is the one read
    // before the discard, and the rows here lack the issued flag that the discarded event adds.
    expect(superseded!.details_json).toBe(
      canonicalJsonText({ reason: 'Left service', cycle: cycleBefore, rows: [rowBefore], edits: discarded!.details.edits }),
    );
    // The remaining rows are all issued, so the month stays issued; its withdrawal moved it nowhere.
    expect(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(book.cycleId)).toBe('ISSUED');
    // A withdrawal is logged even though two issued rows remain, because the removed row had gone
    // out too.
    expect(all(book.store, 'SELECT event_type FROM demand_issue_events ORDER BY revision_number').map((row) => row.event_type)).toEqual(['ISSUED', 'WITHDRAWN']);
    book.store.close();
  });

  it('records the status the remaining rows give when they no longer hold it', () => {
    const book = openPreparedAprilBook(dir());
    // Only the first row is issued, so removing it leaves two rows that never went out, and those
    // can no longer support PARTIALLY_ISSUED.
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', recipientLevel: 'OFFICE', scope: selected(book.rowIds[0]!) });
    expect(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(book.cycleId)).toBe('PARTIALLY_ISSUED');
    discard(book, { scope: selected(book.rowIds[0]!), reason: '' });
    expect(moves(book.store, book.cycleId)).toEqual(['GENERATED>PARTIALLY_ISSUED', 'PARTIALLY_ISSUED>GENERATED']);
    // The blank reason passed above counts as none, which is why the default text is expected. The
    // first entry belongs to the issue and is cut off below.
    const reasons = all(book.store, 'SELECT reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid', book.cycleId).map((row) => row.reason);
    // The withdrawal already moved the month, under the default reason; the discard records no second move.
    expect(reasons.slice(1)).toEqual(['Uncollected Demand preparation removed.']);
    book.store.close();
  });

  it('leaves the month record standing when every row goes', () => {
    const book = openPreparedAprilBook(dir());
    // Choosing all three rows is not the same as giving no scope: without one, this never-issued
    // month would be deleted. Recording No Demand depends on the difference, since it moves the
    // surviving month to CANCELLED afterwards.
    discard(book, { scope: selected(...book.rowIds) });
    expect(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(book.cycleId)).toBe('GENERATED');
    expect(count(book.store, 'SELECT count(*) FROM demand_rows WHERE cycle_id = ?', book.cycleId)).toBe(0);
    book.store.close();
  });

  // The scope is typed unknown so that cases can hold values the input type forbids. It is a
  // function because the row ids exist only once the book is open, and it may itself write to the
  // book.
  const refusals: { name: string; scope: (book: PreparedAprilBook) => unknown; extra?: (book: PreparedAprilBook) => Partial<DiscardPreparedDemandInput>; arrange?: (book: PreparedAprilBook) => void; message: string }[] = [
    { name: 'a scope of another kind', scope: () => ({ kind: 'ALL_REMAINING' }), message: 'Select the prepared member demands to exclude.' },
    { name: 'an empty choice', scope: () => selected(), message: 'Select the prepared member demands to exclude.' },
    { name: 'a blank id among the chosen', scope: (book) => selected(book.rowIds[0]!, '  '), message: 'Select the prepared member demands to exclude.' },
    {
      name: "another month's row",
      // One valid April row is mixed with a May row. The whole request is refused and the April
      // row stays, so a choice is never carried out in part.
      scope: (book) => selected(book.rowIds[0]!, addDemandRow(book.store, addDemandMonth(book.store, { year: 2026, month: 5 }))),
      message: 'The selected demand has changed. Refresh the list and select the members again.',
    },
    {
      name: 'an expected total one paisa off',
      scope: (book) => selected(book.rowIds[0]!),
      // The stored total plus 1 must be refused, so the totals are compared exactly, with no
      // tolerance.
      extra: (book) => ({ expectedTotalPaise: count(book.store, 'SELECT total_paise FROM demand_rows WHERE id = ?', book.rowIds[0]) + 1 }),
      message: 'The selected demand has changed. Refresh the list and select the members again.',
    },
    {
      name: 'an expected count that differs',
      scope: (book) => selected(book.rowIds[0]!, book.rowIds[1]!),
      // Two distinct rows are chosen against an expected count of 1. The expectation protects a
      // user whose list no longer matches the books.
      extra: () => ({ expectedRowCount: 1 }),
      message: 'The selected demand has changed. Refresh the list and select the members again.',
    },
    {
      name: 'a row whose collection was reversed',
      scope: (book) => selected(book.rowIds[1]!),
      // The collection is on the chosen row itself, and its reversal does not free that row.
      arrange: (book) => {
        issueWhole(book);
        reverseCollection(book.store, addCollection(book.store, book.cycleId, book.rowIds[1]!, 10_000), '2026-04-20');
      },
      message: "A selected member has collection history. Open that member's collection to correct it.",
    },
    {
      name: 'a row that a correction carries into a later month',
      scope: (book) => selected(book.rowIds[2]!),
      // The chosen row is the correcting side of the record, while the original lies in March.
      // Either side is enough to hold a row.
      arrange: (book) => addClosedMonthCorrection(book.store, { originalRowId: 'march-row', correctionCycleId: book.cycleId, correctionRowId: book.rowIds[2]! }),
      message: "A selected member has permanent demand correction history. Open that member's demand to correct it.",
    },
    {
      // The correction record would otherwise name a row that is gone.
      name: 'a row an issued-row correction names as its target',
      scope: (book) => selected(book.rowIds[1]!),
      arrange: (book) => addBusinessRowCorrection(book.store, { originalRowId: book.rowIds[0]!, targetRowId: book.rowIds[1]! }),
      message: "A selected member has permanent demand correction history. Open that member's demand to correct it.",
    },
    {
      name: 'a month recorded as No Demand',
      scope: (book) => selected(book.rowIds[0]!),
      // The status again comes straight from SQL, so the row is still there to be chosen. The
      // wording differs from the whole-month refusal because here one member's demand is
      // concerned.
      arrange: (book) => book.store.db.prepare("UPDATE demand_cycles SET status = 'CANCELLED' WHERE id = ?").run(book.cycleId),
      message: "April 2026 is recorded as No Demand. Open the member's demand to correct it.",
    },
  ];

  it.each(refusals)('refuses $name and leaves everything as it was', ({ scope, extra, arrange, message }) => {
    const book = openPreparedAprilBook(dir());
    arrange?.(book);
    // The scope is evaluated after arrange and before the snapshot. The case with another month's
    // row creates May at this point, and a snapshot taken earlier would differ for that reason
    // alone.
    const chosen = scope(book) as DiscardPreparedDemandInput['scope'];
    const before = preparedDemandState(book.store);
    // The extra expectations only read from the book, so evaluating them after the snapshot does
    // not disturb the comparison. A case without extra spreads undefined, which adds nothing.
    expect(() => discard(book, { scope: chosen, ...extra?.(book) })).toThrow(message);
    expect(preparedDemandState(book.store)).toEqual(before);
    book.store.close();
  });
});

describe('discarding from a reconciled or closed month', () => {
  // April issued, the first two members collected, reconciled (and closed);
  // the third member's issued row has no outcome and is the one discarded.
  function reconciledApril(close: boolean) {
    const book = openDemandIssueBook(dir());
    const cycleId = generateIssueBookMonth(book);
    const rows = all(book.store, 'SELECT id, member_id, td_deposit_account_id FROM demand_rows WHERE cycle_id = ?', cycleId);
    // The query above has no ORDER BY, so rows are found by member and not by position.
    const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!;
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    for (const [memberId, receiptNumber] of [[book.members.first, 'DC-1'], [book.members.second, 'DC-2']] as const) {
      insertReportCollection(book.store, cycleId, String(rowOf(memberId).id), { receiptNumber, collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
    }
    // The collections were put in by a fixture, so the month's status is brought up to date from
    // its rows explicitly before the month is reconciled or closed.
    book.store.runInTransaction(() => recordDemandCycleStatusFromRows(book.store, cycleId, 'staff-1', 'Collection recorded.'));
    // Closing leaves the month CLOSED and reconciling leaves it RECONCILED. Both write the arrears
    // and TD carries that the discard later has to take back.
    if (close) book.store.finalizeDemandCycle({ cycleId, operator: 'staff-1' });
    else reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    // The accounts are collected now because the third member's row will be gone when the dues are
    // read again.
    const accounts = rows.map((row) => String(row.td_deposit_account_id));
    return { book, cycleId, accounts, leaving: rowOf(book.members.third) };
  }
  // A TD carry is tied to its month only through the cycleId inside details_json, hence the
  // json_extract.
  const finalized = (store: LocalStore, cycleId: string) => ({
    arrears: count(store, 'SELECT count(*) FROM demand_arrears WHERE cycle_id = ?', cycleId),
    carries: count(store, "SELECT count(*) FROM deposit_due_snapshots WHERE json_extract(details_json, '$.cycleId') = ?", cycleId),
  });

  // Both finished states must behave alike, and the status doubles as the expected starting point
  // of the reopening move.
  it.each([
    ['RECONCILED', false],
    ['CLOSED', true],
  ])('reopens a month %s for collection, its arrears and TD carry gone, and its TD dues read sound until it is closed again', (status, close) => {
    const { book, cycleId, accounts, leaving } = reconciledApril(close);
    expect(finalized(book.store, cycleId)).toEqual({ arrears: 3, carries: 3 });

    book.store.discardPreparedDemand({ cycleId, operator: 'staff-2', reason: 'Member left service', scope: selected(String(leaving.id)) });

    // The two rows that remain have collections, so the month falls back to COLLECTING and not to
    // ISSUED or GENERATED.
    expect(cycleById(book.store, cycleId).status).toBe('COLLECTING');
    expect(moves(book.store, cycleId).at(-1)).toBe(`${status}>COLLECTING`);
    // All three of each go, not just those of the leaving member: the month is open again, and its
    // figures are worked out anew when it is closed.
    expect(finalized(book.store, cycleId)).toEqual({ arrears: 0, carries: 0 });
    // Kept as a function because the dues are read twice, once while the month is open and once
    // after it is closed. The date lies after April, so a carry from April can count.
    const readDues = () => accounts.map((account) => resolveTdDueState(book.store.db, book.store.activeSocietyId, account, '2026-06-30').snapshotSourceFile);
    expect(readDues).not.toThrow();

    // Both cases end by closing the month, also the one that had only been reconciled, so the
    // counts that follow are the same for both.
    book.store.finalizeDemandCycle({ cycleId, operator: 'staff-2', reason: 'Month collected' });
    // Three became two: the discarded row no longer yields an arrear or a carry.
    expect(finalized(book.store, cycleId)).toEqual({ arrears: 2, carries: 2 });
    // The results follow the order of accounts, where the leaving member's is expected last. That
    // account is still read, but its dues must not rest on a finalized demand month.
    expect(readDues()).toEqual(['demand-finalized', 'demand-finalized', expect.not.stringMatching(/^demand-finalized/)]);
    book.store.close();
  });
});
