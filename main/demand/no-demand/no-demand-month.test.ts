/*
 * Exercises the recording of No Demand through the store, against two kinds of book: an empty one,
 * where the month has to be inserted first, and a prepared April 2026 book with three rows, which
 * have to be discarded first. The success tests read the tables back with SQL, so the cycle, its
 * log, the issue events and the audit trail are checked as well as the returned lifecycle. The
 * refusal tests take a snapshot after their history is arranged and compare it after the throw,
 * which shows that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCollection, addDemandMonth, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import { addClosedMonthCorrection, openPreparedAprilBook, preparedDemandState, type PreparedAprilBook } from '../../testing/demand/no-demand-book.js';
import { openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandMonthReadiness } from '../readiness/demand-month-readiness.js';
import { noDemandCycleId } from './no-demand-month.js';

const dir = useTempDir('marrowgate-no-demand-');

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Both aliases are quoted because FROM and TO are SQL keywords. Ordering by rowid keeps moves
 * written in one transaction in sequence even when their instants are equal.
 */
const transitions = (store: LocalStore, cycleId: string) =>
  all(store, 'SELECT from_status AS "from", to_status AS "to", operator_id AS operator, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid', cycleId);
/**
 * In LIKE the underscore stands for one arbitrary character, so this takes in every action that
 * starts with DEMAND and has at least one more character.
 */
const auditActions = (store: LocalStore) => all(store, "SELECT action FROM audit_events WHERE action LIKE 'DEMAND_%' ORDER BY rowid").map((row) => row.action);

function emptyBook() {
  const book = openDemandIssueBook(dir());
  createLaterDemandTables(book.store);
  return book;
}

/**
 * No scope is given, so all three rows go out and the month becomes ISSUED rather than
 * PARTIALLY_ISSUED.
 */
const issueWhole = (book: PreparedAprilBook) =>
  book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' });

describe('recording No Demand for a calendar month without a demand month', () => {
  it('creates the manual month, moves it from generated to No Demand and shows no rows', () => {
    const { store } = emptyBook();
    // The operator and reason are padded on purpose: both are trimmed before they are stored, and
    // the assertions below expect the bare text.
    const lifecycle = store.recordNoDemandMonth({ month: 6, year: 2026, operator: ' staff-1 ', reason: ' Schools closed ' });

    // The id depends only on society, year and month, so the test can compute it independently of
    // the call.
    const id = noDemandCycleId(store.activeSocietyId, 6, 2026);
    expect(lifecycle).toMatchObject({ cycleId: id, month: 6, year: 2026, status: 'CANCELLED', rowCount: 0, demandedPaise: 0, arrearPaise: null });
    // June has 30 days, hence the closing date. The generated_at comparison calls nowInstant()
    // again after the recording, so it relies on the book's clock giving the same instant both
    // times.
    expect(store.db.prepare('SELECT * FROM demand_cycles WHERE id = ?').get(id)).toMatchObject({
      demand_date: '2026-06-01',
      closing_balance_date: '2026-06-30',
      entry_kind: 'manual',
      correlation_id: 'no-demand:2026:6',
      operation_group_id: '',
      details_json: '{"reason":"Schools closed"}',
      is_pre_cutover_record: 0,
      generated_by: 'staff-1',
      generated_at: store.nowInstant(),
      month_seq: 1,
    });
    expect(transitions(store, id)).toEqual([{ from: 'GENERATED', to: 'CANCELLED', operator: 'staff-1', reason: 'Schools closed' }]);
    // The readiness now offers nothing for the month.
    expect(getDemandMonthReadiness(store, { month: 6, year: 2026 })).toMatchObject({ canPrepare: false, canRecordNoDemand: false, canDiscardPrepared: false, currentStatus: 'CANCELLED' });
    store.close();
  });

  it('keeps February of a leap year to its last calendar day', () => {
    const { store } = emptyBook();
    // 2028 is divisible by 4 and is no century year, so February ends on the 29th. With no reason
    // passed, an empty text is stored rather than null or a missing key.
    const { cycleId } = store.recordNoDemandMonth({ month: 2, year: 2028, operator: 'staff-1' });
    expect(store.db.prepare('SELECT closing_balance_date, details_json FROM demand_cycles WHERE id = ?').get(cycleId)).toEqual({
      closing_balance_date: '2028-02-29',
      details_json: '{"reason":""}',
    });
    store.close();
  });
});

describe('recording No Demand for a month with prepared demand', () => {
  it('removes the prepared rows through the discard of all of them and ends in No Demand', () => {
    const book = openPreparedAprilBook(dir());
    // April already has a cycle, so nothing is inserted. Its row ids are passed as a selection
    // because that form of discard keeps the month record, which the final move to CANCELLED still
    // needs.
    const lifecycle = book.store.recordNoDemandMonth({ month: 4, year: 2026, operator: 'staff-1', reason: 'Strike' });

    expect(lifecycle).toMatchObject({ cycleId: book.cycleId, status: 'CANCELLED', rowCount: 0 });
    // Only the last three actions are compared, since preparing the book may have logged others.
    // The discard has to be complete before the month changes status.
    expect(auditActions(book.store).slice(-3)).toEqual(['DEMAND_PREPARATION_SUPERSEDED', 'DEMAND_PREPARATION_DISCARDED', 'DEMAND_CYCLE_TRANSITIONED']);
    const discarded = JSON.parse(String(book.store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'DEMAND_PREPARATION_DISCARDED'").pluck().get()));
    // The ids are read in id order for the discard, so this equality also needs book.rowIds to be
    // in that order.
    expect(discarded).toMatchObject({ month: 4, year: 2026, discardedRowCount: 3, reason: 'Strike', scope: { kind: 'SELECTED_ROWS', demandRowIds: book.rowIds } });
    expect(transitions(book.store, book.cycleId).map((move) => `${move.from}>${move.to}`)).toEqual(['GENERATED>CANCELLED']);
    book.store.close();
  });

  it('withdraws an issued, uncollected month, cancels its unsent routes and logs the withdrawal before No Demand', () => {
    const book = openPreparedAprilBook(dir());
    const issued = issueWhole(book);
    expect(issued.status).toBe('ISSUED');
    expect(issued.dispatches.length).toBeGreaterThan(0);

    // A second operator withdraws the month, so the log can show who made which move.
    const lifecycle = book.store.recordNoDemandMonth({ month: 4, year: 2026, operator: 'staff-2', reason: 'Salary not drawn' });

    expect(lifecycle).toMatchObject({ status: 'CANCELLED', rowCount: 0, issuedRowCount: 0 });
    expect(all(book.store, 'SELECT event_type AS type, revision_number AS revision, reason FROM demand_issue_events WHERE cycle_id = ? ORDER BY revision_number', book.cycleId)).toEqual([
      { type: 'ISSUED', revision: 1, reason: '' },
      { type: 'WITHDRAWN', revision: 2, reason: 'Salary not drawn' },
    ]);
    // The event rows still name the demand rows after those are deleted, so the query joins to the
    // events and not to demand_rows.
    const withdrawn = all(
      book.store,
      "SELECT r.demand_row_id FROM demand_issue_event_rows r JOIN demand_issue_events e ON e.id = r.issue_event_id WHERE e.event_type = 'WITHDRAWN' ORDER BY r.row_order",
    ).map((row) => row.demand_row_id);
    expect(withdrawn).toEqual(book.rowIds);
    // DISTINCT folds equal rows together, so a single result proves that every dispatch of the
    // month was cancelled with the same reason.
    expect(all(book.store, 'SELECT DISTINCT status, last_error FROM demand_issue_dispatches WHERE cycle_id = ?', book.cycleId)).toEqual([
      { status: 'CANCELLED', last_error: 'Salary not drawn' },
    ]);
    // The discard withdraws the month back to GENERATED first, and only then is No Demand
    // recorded.
    expect(transitions(book.store, book.cycleId).map((move) => `${move.from}>${move.to}:${move.operator}`)).toEqual([
      'GENERATED>ISSUED:staff-1',
      'ISSUED>GENERATED:staff-2',
      'GENERATED>CANCELLED:staff-2',
    ]);
    const discarded = JSON.parse(String(book.store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'DEMAND_PREPARATION_DISCARDED'").pluck().get()));
    // The flag is 1 although the rows were withdrawn: it keeps what was true when the discard
    // began.
    expect(discarded.rows.map((row: { id: string; issued: number }) => [row.id, row.issued])).toEqual(book.rowIds.map((id) => [id, 1]));
    book.store.close();
  });
});

describe('recording No Demand refuses what the books rest on, and leaves nothing written', () => {
  const REVIEW_GUIDANCE =
    'Review the prepared demand. Revise or regenerate rows without Collection history, then send the current demand when needed. Earlier sent versions remain in history.';
  const cases: { name: string; arrange: (book: PreparedAprilBook) => void; input?: object; message: string }[] = [
    { name: 'a blank operator', arrange: () => {}, input: { operator: '  ' }, message: 'The staff member recording No Demand is required.' },
    {
      name: 'a month whose only collection was reversed',
      // Reversing a collection does not remove it from the month's history, so the refusal stands.
      arrange: (book) => {
        issueWhole(book);
        reverseCollection(book.store, addCollection(book.store, book.cycleId, book.rowIds[0]!, 10_000), '2026-04-20');
      },
      message: REVIEW_GUIDANCE,
    },
    {
      name: 'a month already recorded as No Demand',
      arrange: (book) => book.store.recordNoDemandMonth({ month: 4, year: 2026, operator: 'staff-1' }),
      message: 'This month is already recorded. April 2026 is recorded as No Demand. No arrears will carry from this month.',
    },
    {
      name: 'a month whose row carries closed-month correction history',
      // The correction is anchored in May, so April's own anchor check passes and the refusal
      // comes from the row check in the discard, hence its wording.
      arrange: (book) => addClosedMonthCorrection(book.store, { originalRowId: book.rowIds[1]!, correctionCycleId: addDemandMonth(book.store, { year: 2026, month: 5 }) }),
      message: "A selected member has permanent demand correction history. Open that member's demand to correct it.",
    },
    {
      name: 'a month that anchors corrections of an earlier month',
      // Here April is the correcting month and the original row lies elsewhere, so the anchor
      // check refuses before any row is looked at.
      arrange: (book) => addClosedMonthCorrection(book.store, { originalRowId: 'march-row', correctionCycleId: book.cycleId }),
      message: 'This month retains permanent demand correction history. Open the affected Demand to correct it.',
    },
  ];

  it.each(cases)('$name', ({ arrange, input, message }) => {
    const book = openPreparedAprilBook(dir());
    arrange(book);
    const before = preparedDemandState(book.store);
    // The case's input is spread last so that it can override the operator. A string given to
    // toThrow needs only to be contained in the message, so the guidance title in front may be
    // left out.
    expect(() => book.store.recordNoDemandMonth({ month: 4, year: 2026, operator: 'staff-1', ...input })).toThrow(message);
    expect(preparedDemandState(book.store)).toEqual(before);
    book.store.close();
  });

  it('takes back the manual month it inserted when a check inside the transaction refuses', () => {
    // The predictable id lets a correction point at July before July exists. The anchor check then
    // fails after the insert, so an unchanged state can come only from the rollback.
    const { store } = emptyBook();
    // A correction record already naming the id the No Demand month would take.
    addClosedMonthCorrection(store, { originalRowId: 'march-row', correctionCycleId: noDemandCycleId(store.activeSocietyId, 7, 2026) });
    const before = preparedDemandState(store);
    expect(() => store.recordNoDemandMonth({ month: 7, year: 2026, operator: 'staff-1' })).toThrow(
      'This month retains permanent demand correction history. Open the affected Demand to correct it.',
    );
    expect(preparedDemandState(store)).toEqual(before);
    store.close();
  });
});
