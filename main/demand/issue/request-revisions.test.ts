/*
 * Exercises reading, superseding and revising uncollected demand rows against a generated April
 * month. The setup fills file-level variables that the helpers close over, so each test starts
 * from an unissued month. Tests act through `supersede` and `revise`, which open the transaction
 * those steps demand, and then read events, routes, transitions and audit records back with plain
 * SQL. The full sequence is supersede, change the row, then revise, all inside one transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCollection, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import {
  addDemandRowEdit,
  demandIssueCandidates,
  generateDemandIssueMonth,
  openDemandIssueBook,
  type DemandIssueBook,
} from '../../testing/demand/demand-issue-book-fixture.js';
import { cycleById, recordDemandCycleStatusFromRows, type DemandCycleRecord } from '../demand-cycles.js';
import { recordDemandIssueEvent, type DemandIssueCandidate } from './demand-issue-events.js';
import { recordUncollectedDemandRequestRevision, supersedeUncollectedDemandRows, uncollectedRequestRows } from './request-revisions.js';

const dir = useTempDir('marrowgate-request-revisions-');
let book: DemandIssueBook;
let april: DemandCycleRecord;
/**
 * A snapshot taken before the test changes anything. Later UPDATEs do not reach it, so expected
 * totals are written as the old figure plus the change.
 */
let rows: DemandIssueCandidate[];

// The order matters: the month has to be generated before its candidates can be read.
beforeEach(() => {
  book = openDemandIssueBook(dir());
  april = generateDemandIssueMonth(book.store, 2026, 4);
  rows = demandIssueCandidates(book.store, april.id);
});
afterEach(() => book.store.close());

const db = () => book.store.db;
/**
 * Commits when `work` returns and rolls back when it throws; the test on figures that do not prove
 * relies on the rollback.
 */
const inTransaction = <T>(work: () => T): T => db().transaction(work)();
/**
 * Positions refer to `rows`, which the assertions take as ascending by id. Thus `ids(2, 0, 1)`
 * names rows out of order and `ids(0, 1, 2)` is the order expected back.
 */
const ids = (...indexes: number[]) => indexes.map((index) => rows[index]!.id);
const status = () => cycleById(book.store, april.id).status;
const events = () =>
  db().prepare('SELECT revision_number AS revision, event_type AS type, reason FROM demand_issue_events WHERE cycle_id = ? ORDER BY revision_number').all(april.id);
const eventRows = (revision: number) =>
  db()
    .prepare('SELECT r.demand_row_id FROM demand_issue_event_rows r JOIN demand_issue_events e ON e.id = r.issue_event_id WHERE e.cycle_id = ? AND e.revision_number = ? ORDER BY r.row_order')
    .pluck()
    .all(april.id, revision);
/**
 * Ordered by rowid, so `slice(-1)` gives the latest transition.
 */
const transitions = () => db().prepare('SELECT from_status AS fromStatus, to_status AS toStatus, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid').all(april.id);
const supersededEvents = () =>
  (db().prepare("SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'DEMAND_PREPARATION_SUPERSEDED' ORDER BY rowid").all() as {
    actor_id: string;
    entity_type: string;
    entity_id: string;
    details_json: string;
  }[]);

/**
 * The operator is padded on purpose; the audit event is expected to hold the trimmed 'staff-1'.
 */
const input = (rowIds: string[], reason = 'Salary revised') => ({ cycleId: april.id, rowIds, operator: ' staff-1 ', reason });
const supersede = (rowIds: string[], reason?: string) => inTransaction(() => supersedeUncollectedDemandRows(book.store, input(rowIds, reason)));
const revise = (rowIds: string[], reason?: string) => inTransaction(() => recordUncollectedDemandRequestRevision(book.store, input(rowIds, reason)));

/** Issues every payable row of April as the issue does, and moves the month with it. */
function issueWholeMonth(): void {
  // The event is written before the status, because the status is worked out from the rows and
  // their issued state. One transaction keeps the two together.
  inTransaction(() => {
    recordDemandIssueEvent(book.store, {
      cycle: april,
      revisionNumber: 1,
      eventType: 'ISSUED',
      operator: 'staff-1',
      reason: '',
      scope: { kind: 'ALL_REMAINING' },
      recipientLevel: 'OFFICE',
      rows,
    });
    recordDemandCycleStatusFromRows(book.store, april.id, 'staff-1', 'Issued');
  });
  // The record held so far still has the status from before the issue, so it is read again.
  april = cycleById(book.store, april.id);
}

function addRoute(status: string, rowIds: string[]): string {
  // A route hangs on the month's first ISSUED event, so `issueWholeMonth` has to run before this
  // helper.
  const issueEventId = db().prepare("SELECT id FROM demand_issue_events WHERE cycle_id = ? AND event_type = 'ISSUED' ORDER BY revision_number LIMIT 1").pluck().get(april.id);
  const id = book.store.createId();
  // The route's own id goes into `route_key`, so several routes of one event get different keys.
  db()
    .prepare(
      `INSERT INTO demand_issue_dispatches (id, society_id, issue_event_id, cycle_id, route_key, channel, demand_row_ids_json, row_count, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'MANUAL', ?, ?, ?, '2026-04-01T05:00:00.000Z', '2026-04-01T05:00:00.000Z')`,
    )
    .run(id, book.store.activeSocietyId, issueEventId, april.id, `OFFICE:${id}`, JSON.stringify(rowIds), rowIds.length, status);
  return id;
}
const route = (id: string) => db().prepare('SELECT status, last_error AS lastError FROM demand_issue_dispatches WHERE id = ?').get(id);

describe('reading uncollected request rows', () => {
  it('gives the named rows of the month as candidates ascending by id with their issued flag, trimming and dropping repeats', () => {
    issueWholeMonth();
    // Four entries name two rows: one is padded, one is a repeat and one is blank. They are given
    // in the order 2, 0, 2 and come back as 0, 2.
    const found = uncollectedRequestRows(book.store, april.id, [` ${rows[2]!.id} `, rows[0]!.id, rows[2]!.id, ' ']);
    expect(found.map((row) => [row.id, row.issued])).toEqual([
      [rows[0]!.id, 1],
      [rows[2]!.id, 1],
    ]);
    // A list of nothing but blanks is an empty request, not a refusal.
    expect(uncollectedRequestRows(book.store, april.id, ['', '  '])).toEqual([]);
  });

  it.each([
    [
      'a row of another month',
      () => [rows[0]!.id, demandIssueCandidates(book.store, generateDemandIssueMonth(book.store, 2026, 5).id)[0]!.id],
      'The selected demand has changed. Refresh the list and select the members again.',
    ],
    ['a row that is not there', () => [rows[0]!.id, 'no-such-row'], 'The selected demand has changed. Refresh the list and select the members again.'],
    [
      'a row whose only collection was reversed',
      () => {
        // The collection tables are made only in this case. Row 0 has no collection, so the case
        // also shows that one collected row refuses the whole list.
        createLaterDemandTables(book.store);
        reverseCollection(book.store, addCollection(book.store, april.id, rows[1]!.id, 100), '2026-04-20');
        return ids(0, 1);
      },
      "A selected member has collection history. Open that member's collection to correct it.",
    ],
  ])('refuses %s', (_label, make, message) => {
    // Runs inside the test because `rows` and `april` are not yet assigned when the table is
    // built.
    const named = make();
    // The read, the supersession and the revision have to refuse with the same message, and no
    // audit event may remain afterwards.
    expect(() => uncollectedRequestRows(book.store, april.id, named)).toThrow(message);
    expect(() => supersede(named)).toThrow(message);
    expect(() => revise(named)).toThrow(message);
    expect(supersededEvents()).toEqual([]);
  });
});

describe('superseding uncollected rows', () => {
  it('records rows none of which is issued in exactly one audit event, with their whole rows and edits, and withdraws nothing', () => {
    // Only row 1 has an edit, so the recorded edits must hold one entry although two rows are
    // superseded.
    addDemandRowEdit(book.store, { rowId: rows[1]!.id, before: { id: rows[1]!.id }, after: { id: rows[1]!.id, deathPaise: 100 }, editedAt: '2026-04-02T05:00:00.000Z' });
    // The return value lists the withdrawn rows, not the superseded ones. It is empty here since
    // nothing was issued.
    expect(supersede(ids(1, 0), 'Discarded')).toEqual([]);
    const [event, ...others] = supersededEvents();
    expect(others).toEqual([]);
    expect(event).toMatchObject({ actor_id: 'staff-1', entity_type: 'demand_cycle', entity_id: april.id });
    const details = JSON.parse(event!.details_json) as { reason: string; cycle: { id: string }; rows: { id: string; total_paise: number }[]; edits: { demand_row_id: string }[] };
    // Parsing keeps the key order of the stored text, so this pins the alphabetical order of the
    // top-level keys too.
    expect(Object.keys(details)).toEqual(['cycle', 'edits', 'reason', 'rows']);
    expect(details.reason).toBe('Discarded');
    // The expected record goes through JSON as well, so both sides have had the same conversion.
    expect(details.cycle).toEqual(JSON.parse(JSON.stringify(april)));
    // The rows were named as 1, 0 but are recorded ascending by id.
    expect(details.rows.map((row) => [row.id, row.total_paise])).toEqual([
      [rows[0]!.id, rows[0]!.totalPaise],
      [rows[1]!.id, rows[1]!.totalPaise],
    ]);
    expect(details.edits.map((edit) => edit.demand_row_id)).toEqual([rows[1]!.id]);
    expect(events()).toEqual([]);
    expect(transitions()).toEqual([]);
  });

  it('withdraws the only issued row of an issued month, cancels its unsent routes whole and moves the month to partly issued', () => {
    issueWholeMonth();
    // The three routes separate the cases. The pending one covers rows 0 and 1 and is cancelled
    // whole although only row 0 is withdrawn. The sent one covers row 0 but keeps its status, and
    // the failed one covers only row 2, which is not superseded.
    const pending = addRoute('PENDING', ids(0, 1));
    const sent = addRoute('SENT', ids(0));
    const failed = addRoute('FAILED', ids(2));
    expect(supersede(ids(0), 'Salary revised')).toEqual(ids(0));
    expect(events()).toEqual([
      { revision: 1, type: 'ISSUED', reason: '' },
      { revision: 2, type: 'WITHDRAWN', reason: 'Salary revised' },
    ]);
    expect(eventRows(2)).toEqual(ids(0));
    expect([route(pending), route(sent), route(failed)]).toEqual([
      { status: 'CANCELLED', lastError: 'Salary revised' },
      { status: 'SENT', lastError: null },
      { status: 'FAILED', lastError: null },
    ]);
    // Rows 1 and 2 remain issued, so the month falls to partly issued and not back to generated.
    expect(status()).toBe('PARTIALLY_ISSUED');
    expect(transitions().slice(-1)).toEqual([{ fromStatus: 'ISSUED', toStatus: 'PARTIALLY_ISSUED', reason: 'Salary revised' }]);
  });

  it('moves the month back to generated when every issued row is withdrawn, and a second supersession withdraws nothing again', () => {
    issueWholeMonth();
    expect(supersede(ids(2, 0, 1), 'Discarded')).toEqual(ids(0, 1, 2));
    expect(status()).toBe('GENERATED');
    expect(transitions().slice(-1)).toEqual([{ fromStatus: 'ISSUED', toStatus: 'GENERATED', reason: 'Discarded' }]);
    // Nothing is issued any more, so no third event is written and the action number stays at 2.
    // The supersession itself is still audited, which makes two audit events.
    expect(supersede(ids(0))).toEqual([]);
    expect(events().map((event) => (event as { revision: number }).revision)).toEqual([1, 2]);
    expect(supersededEvents()).toHaveLength(2);
  });
});

describe('recording a revision', () => {
  it('issues an edited row again with the next action number and moves the month back', () => {
    issueWholeMonth();
    inTransaction(() => {
      // Has to come before the UPDATE, so that the audit event and the withdrawal are recorded
      // while the row still holds its old figures. The revision after the UPDATE then picks up the
      // new ones.
      supersedeUncollectedDemandRows(book.store, input(ids(1), 'Death fund added'));
      db().prepare('UPDATE demand_rows SET death_paise = death_paise + 1000, total_paise = total_paise + 1000 WHERE id = ?').run(rows[1]!.id);
      recordUncollectedDemandRequestRevision(book.store, input(ids(1), 'Death fund added'));
    });
    expect(events()).toEqual([
      { revision: 1, type: 'ISSUED', reason: '' },
      { revision: 2, type: 'WITHDRAWN', reason: 'Death fund added' },
      { revision: 3, type: 'ISSUED', reason: 'Death fund added' },
    ]);
    // The event keeps its own copy of the total, which must be the figure after the edit: the
    // snapshot's total plus 1000.
    const frozenTotal = db()
      .prepare("SELECT r.total_paise FROM demand_issue_event_rows r JOIN demand_issue_events e ON e.id = r.issue_event_id WHERE e.revision_number = 3")
      .pluck()
      .get();
    expect(frozenTotal).toBe(rows[1]!.totalPaise + 1000);
    expect(status()).toBe('ISSUED');
    // Both steps leave a transition of their own, even though the month ends in the status it
    // started with.
    expect(transitions().slice(-2)).toEqual([
      { fromStatus: 'ISSUED', toStatus: 'PARTIALLY_ISSUED', reason: 'Death fund added' },
      { fromStatus: 'PARTIALLY_ISSUED', toStatus: 'ISSUED', reason: 'Death fund added' },
    ]);
  });

  it('records an ISSUED event for a payable row that was not issued, and nothing for a row disabled or brought to zero', () => {
    db().prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(rows[0]!.id);
    db().prepare('UPDATE demand_rows SET td_paise = 0, total_paise = 0 WHERE id = ?').run(rows[2]!.id);
    // Both named rows have stopped being payable, one disabled and one at zero, so the revision
    // succeeds without writing an event.
    revise(ids(0, 2));
    expect(events()).toEqual([]);
    // Of the three named rows only row 1 is payable, so the event holds that row alone. It is also
    // the last payable row of the month, which is why the month counts as fully issued.
    revise(ids(0, 1, 2));
    expect(events()).toEqual([{ revision: 1, type: 'ISSUED', reason: 'Salary revised' }]);
    expect(eventRows(1)).toEqual(ids(1));
    expect(status()).toBe('ISSUED');
  });

  it('undoes its event with the caller\'s transaction when the revised figures do not prove', () => {
    const loanRow = rows.find((row) => row.loanAccountId === book.loanIds[0])!;
    // Principal and total rise by the same 100, so the row still adds up; the refusal comes from
    // comparing the principal with its policy evidence.
    db().prepare('UPDATE demand_rows SET principal_paise = principal_paise + 100, total_paise = total_paise + 100 WHERE id = ?').run(loanRow.id);
    expect(() => revise([loanRow.id])).toThrow(`Demand row ${loanRow.id} Principal amounts do not reconcile to its frozen policy evidence.`);
    expect(events()).toEqual([]);
    // Neither the event nor its rows may survive the refusal, and the month keeps its generated
    // status.
    expect(db().prepare('SELECT count(*) FROM demand_issue_event_rows').pluck().get()).toBe(0);
    expect(status()).toBe('GENERATED');
  });
});

describe('the preparation transaction', () => {
  it.each([
    ['supersession', supersedeUncollectedDemandRows, 'Demand request supersession requires the preparation transaction.'],
    ['revision', recordUncollectedDemandRequestRevision, 'Demand request revision requires the preparation transaction.'],
  ] as const)('is required by the %s before anything is read, and an empty list needs none', (_label, step, message) => {
    // The month does not exist either, yet the message is about the transaction, which shows that
    // this check comes before the month is looked up.
    expect(() => step(book.store, { cycleId: 'no-such-month', rowIds: ids(0), operator: 'staff-1', reason: '' })).toThrow(message);
    // With only a blank id there is nothing to do, so a missing transaction, an unknown month and
    // an empty operator all go unreported.
    expect(() => step(book.store, { cycleId: 'no-such-month', rowIds: [' '], operator: '', reason: '' })).not.toThrow();
    // Inside a transaction the next demands show: an operator of spaces counts as missing, and
    // below, an unknown month is refused.
    expect(() => inTransaction(() => step(book.store, { cycleId: april.id, rowIds: ids(0), operator: '  ', reason: '' }))).toThrow(
      'Staff member is required to prepare demand.',
    );
    expect(() => inTransaction(() => step(book.store, { cycleId: 'no-such-month', rowIds: ids(0), operator: 'staff-1', reason: '' }))).toThrow(
      'Demand month was not found.',
    );
    expect(supersededEvents()).toEqual([]);
  });
});
