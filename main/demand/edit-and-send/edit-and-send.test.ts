/*
 * Exercises the store's single step that corrects an issued demand row, withdraws its issue and
 * issues the packet again on a new route, along with the guard that blocks it while a send has
 * claimed the route. Each case opens its own book with two school members issued, builds a valid
 * input with request from the row as it stands, and then spoils or repeats it as needed. Results
 * are read straight from the tables, and refusals are judged by comparing writtenState before and
 * after the call.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, ISSUE_BOOK_SCHOOL_MAIL, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addCollection } from '../../testing/demand-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { beginDemandIssueDispatchSend, recordDemandIssueDispatchAttempt } from '../issue/dispatches/dispatch-sending.js';
import { createDemandIssueDispatchResend } from '../issue/dispatches/dispatch-resend.js';
import { retainDemandIssueDispatchPacket } from '../issue/dispatches/dispatch-packets.js';
import { sha256Hex, TEST_PACKET_PDF } from '../../testing/demand/issue-dispatch-fixture.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionValuesInput } from '../row-corrections/row-correction-types.js';
import type { EditAndSendDemandInput } from './edit-and-send.js';

const dir = useTempDir('marrowgate-edit-and-send-');

interface Book extends DemandIssueBook {
  cycleId: string;
  /** Member 1 (school, with a loan) and member 2 (school) are issued at office level; member 3 (college) is not. */
  firstRow: string;
  secondRow: string;
  thirdRow: string;
}

/**
 * Leaves the first and second members issued together and the third with a demand row but no
 * issue, which the refusal cases rely on. The two school rows share one route, so a claim on it
 * holds both.
 */
function issuedBook(): Book {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  // The cases name rows by member, so the row ids are looked up once the month has been generated.
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  book.store.issueDemandCycle({
    cycleId,
    operator: 'staff-1',
    recipientLevel: 'OFFICE',
    emailMode: 'EMAIL_WHERE_AVAILABLE',
    scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first, book.members.second] },
  });
  return { ...book, cycleId, firstRow: rowOf(book.members.first), secondRow: rowOf(book.members.second), thirdRow: rowOf(book.members.third) };
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const count = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;

/**
 * Restates every correctable amount as the record has it and lays the changes on top, so a case
 * alters only what it names. A change replaces the old value and is not added to it.
 */
function valuesOf(record: DemandRowRecord, changes: DemandRowCorrectionValuesInput = {}): DemandRowCorrectionValuesInput {
  const values: Record<string, unknown> = { demandEnabled: record.demandEnabled, loanMarker: record.loanMarker };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = record[key];
  return { ...values, ...changes } as DemandRowCorrectionValuesInput;
}

/**
 * The version is read from the row at call time, so an input kept from before a correction goes
 * stale while a newly built one is current. The request id is fixed, so a second request in the
 * same book reuses it unless extra overrides it.
 */
function request(book: Book, rowId: string, changes: DemandRowCorrectionValuesInput = { deathPaise: 5_000 }, extra: Partial<EditAndSendDemandInput> = {}): EditAndSendDemandInput {
  const record = getDemandRowById(book.store, rowId)!;
  return {
    requestId: 'send:request-0001',
    demandRowId: rowId,
    expectedVersion: record.correctionVersion,
    effectiveDate: '2026-04-20',
    values: valuesOf(record, changes),
    operatorId: 'staff-1',
    ...extra,
  };
}

/** Everything the step writes, to show that a refusal left none of it. */
function writtenState(store: LocalStore) {
  // Rows, events and routes are read in a fixed order so that two snapshots compare equal when
  // nothing changed. Audit entries are counted too, so a refused request may not leave even one of
  // those.
  return {
    cases: count(store, 'SELECT COUNT(*) FROM correction_cases'),
    history: count(store, 'SELECT COUNT(*) FROM demand_row_business_corrections'),
    events: all(store, 'SELECT revision_number, event_type FROM demand_issue_events ORDER BY rowid'),
    routes: all(store, 'SELECT id, status FROM demand_issue_dispatches ORDER BY rowid'),
    commands: count(store, 'SELECT COUNT(*) FROM demand_issued_packet_commands'),
    audits: count(store, 'SELECT COUNT(*) FROM audit_events'),
    rows: all(store, 'SELECT * FROM demand_rows ORDER BY id'),
  };
}

/** The route sent with its packet retained, as the e-mail service leaves it, and a resend of it waiting. */
function sentWithResend(book: Book, routeId: string) {
  // The order follows a real send: the packet is retained, the route claimed, the outcome
  // recorded, and only then is a resend asked for. The digest is taken from the same bytes that
  // are retained.
  retainDemandIssueDispatchPacket(book.store, {
    dispatchId: routeId,
    retainedBy: 'staff-1',
    attachmentName: 'demand-april.pdf',
    pdfBytes: TEST_PACKET_PDF,
    pdfDigest: sha256Hex(TEST_PACKET_PDF),
  });
  beginDemandIssueDispatchSend(book.store, routeId);
  // SENT is outside the PENDING and FAILED states the guard looks at, so this route no longer
  // holds its rows.
  recordDemandIssueDispatchAttempt(book.store, { dispatchId: routeId, outcome: 'SENT', messageId: '<m@x>', smtpResponse: '250 OK' });
  return createDemandIssueDispatchResend(book.store, { dispatchId: routeId, requestId: 'resend:0001', operatorId: 'staff-1' });
}

/**
 * Takes the pending e-mail route with the lowest rowid, and throws when there is none. Call it
 * before the step under test, which replaces that route.
 */
const schoolRoute = (book: Book) =>
  all(book.store, "SELECT id FROM demand_issue_dispatches WHERE channel = 'EMAIL' AND status = 'PENDING' ORDER BY rowid")[0]!.id as string;

describe('editing and sending an issued packet', () => {
  it("corrects the row, withdraws its issue and issues the school's whole packet again on a new e-mail route", () => {
    const book = issuedBook();
    const oldRoute = schoolRoute(book);
    const before = getDemandRowById(book.store, book.secondRow)!;

    // The new amount is the old one plus 5,000 paise, so the row total must move by exactly that
    // much.
    const result = book.store.editAndSendDemandIssuedPacket(request(book, book.secondRow, { deathPaise: before.deathPaise + 5_000 }));

    const after = getDemandRowById(book.store, book.secondRow)!;
    expect(after.totalPaise).toBe(before.totalPaise + 5_000);
    expect(after.correctionVersion).toBe(before.correctionVersion + 1);
    expect(all(book.store, 'SELECT id, reason FROM correction_cases')).toEqual([{ id: result.correctionId, reason: 'Demand packet updated and sent.' }]);
    // The first issue stays in the history. The withdrawal and the new issue both carry the reason
    // of the correction.
    expect(all(book.store, 'SELECT revision_number, event_type, reason FROM demand_issue_events ORDER BY revision_number')).toEqual([
      { revision_number: 1, event_type: 'ISSUED', reason: '' },
      { revision_number: 2, event_type: 'WITHDRAWN', reason: 'Demand packet updated and sent.' },
      { revision_number: 3, event_type: 'ISSUED', reason: 'Demand packet updated and sent.' },
    ]);
    // One row was corrected but the event counts two, because the office gets its whole packet
    // again.
    expect(result.issueEvent).toMatchObject({ revisionNumber: 3, eventType: 'ISSUED', rowCount: 2, officeCount: 1 });
    // The withdrawal froze the row as the office last had it; the new issue carries both school rows as they stand.
    const frozen = all(book.store, 'SELECT e.revision_number AS revision, r.demand_row_id AS row, r.total_paise AS total FROM demand_issue_event_rows r JOIN demand_issue_events e ON e.id = r.issue_event_id WHERE e.revision_number > 1 ORDER BY e.revision_number, r.demand_row_id');
    const first = getDemandRowById(book.store, book.firstRow)!;
    // Revision 2 holds only the corrected row at its old total, and revision 3 holds both rows at
    // their present totals. The expected pair is sorted by id to match the query, as either
    // member's row may have the lower id.
    expect(frozen).toEqual([
      { revision: 2, row: book.secondRow, total: before.totalPaise },
      ...[
        { revision: 3, row: book.firstRow, total: first.totalPaise },
        { revision: 3, row: book.secondRow, total: after.totalPaise },
      ].sort((a, b) => (a.row < b.row ? -1 : 1)),
    ]);
    expect(JSON.parse(all(book.store, 'SELECT snapshot_json FROM demand_issue_events WHERE revision_number = 3')[0]!.snapshot_json as string)).toMatchObject({
      recipientLevel: 'OFFICE',
      scope: { kind: 'SELECTED_MEMBERS' },
    });

    // No send had begun on the old route, so it is cancelled. A route already sent keeps its
    // status, as the last case shows.
    expect(all(book.store, 'SELECT id, status, last_error FROM demand_issue_dispatches WHERE id = ?', oldRoute)).toEqual([
      { id: oldRoute, status: 'CANCELLED', last_error: 'Demand packet replaced.' },
    ]);
    expect(result.dispatches.map((route) => [route.channel, route.recipientEmail, route.status, [...route.demandRowIds].sort(), route.totalPaise])).toEqual([
      ['EMAIL', ISSUE_BOOK_SCHOOL_MAIL, 'PENDING', [book.firstRow, book.secondRow].sort(), first.totalPaise + after.totalPaise],
    ]);
    // One command row ties the request id to the correction and the event it produced.
    expect(all(book.store, 'SELECT request_id, demand_row_id, cycle_id, correction_case_id, issue_event_id, created_by FROM demand_issued_packet_commands')).toEqual([
      {
        request_id: 'send:request-0001',
        demand_row_id: book.secondRow,
        cycle_id: book.cycleId,
        correction_case_id: result.correctionId,
        issue_event_id: result.issueEvent.id,
        created_by: 'staff-1',
      },
    ]);
  });

  it('answers a repeated request with the same correction and event, listing the resends made since, and corrects nothing twice', () => {
    const book = issuedBook();
    const input = request(book, book.secondRow);
    const first = book.store.editAndSendDemandIssuedPacket(input);
    const route = first.dispatches[0]!;
    const resend = sentWithResend(book, route.id);
    // Taken after the resend was made, so the comparison at the end covers only what the repeated
    // call does.
    const state = writtenState(book.store);

    // The input still holds the version from before the first call, now one behind, yet it is not
    // refused as stale: a known request is answered without holding that version against it. The
    // padding shows that the request id and the operator are matched without their outer spaces.
    const again = book.store.editAndSendDemandIssuedPacket({ ...input, requestId: '  send:request-0001 ', operatorId: ' staff-1 ' });

    expect(again.correctionId).toBe(first.correctionId);
    expect(again.issueEvent).toEqual(first.issueEvent);
    // The routes are read afresh: the first now shows SENT, and the resend made since then follows
    // it.
    expect(again.dispatches.map((record) => [record.id, record.status])).toEqual([
      [route.id, 'SENT'],
      [resend.id, 'PENDING'],
    ]);
    expect(writtenState(book.store)).toEqual(state);
  });

  // Each change touches one input and keeps the request id. The operator counts as part of the
  // request, so another staff member cannot repeat it under the same id.
  it.each([
    ['other values', (input: EditAndSendDemandInput) => ({ ...input, values: { ...input.values, fwfPaise: 100 } })],
    ['another effective date', (input: EditAndSendDemandInput) => ({ ...input, effectiveDate: '2026-04-21' })],
    ['another operator', (input: EditAndSendDemandInput) => ({ ...input, operatorId: 'staff-2' })],
  ])('refuses the same request id with %s and writes nothing', (_label, change) => {
    const book = issuedBook();
    const input = request(book, book.secondRow);
    book.store.editAndSendDemandIssuedPacket(input);
    const state = writtenState(book.store);
    // The version in this input is stale as well, but the reused id is what gets reported.
    expect(() => book.store.editAndSendDemandIssuedPacket(change(input))).toThrow('This Send request was already used for a different correction.');
    expect(writtenState(book.store)).toEqual(state);
  });

  // Each case is refused by its own check although later inputs are wrong too: the first check that fails speaks.
  it.each([
    ['a request id too short', { requestId: 'short', demandRowId: '' }, 'The Send request identity is invalid. Try Send again.'],
    ['a request id with a space inside', { requestId: 'send request 1', operatorId: '' }, 'The Send request identity is invalid. Try Send again.'],
    ['a request id of 129 characters', { requestId: 'x'.repeat(129) }, 'The Send request identity is invalid. Try Send again.'],
    ['a blank row', { demandRowId: '   ', operatorId: '' }, 'Choose the issued member before sending demand.'],
    ['a blank operator', { operatorId: '  ', expectedVersion: -1 }, 'Staff member is required to send corrected demand.'],
    ['a negative version', { expectedVersion: -1 }, 'The Demand version is invalid. Refresh and try again.'],
    ['a fractional version', { expectedVersion: 0.5 }, 'The Demand version is invalid. Refresh and try again.'],
    ['a version given as text', { expectedVersion: '0' as unknown as number }, 'The Demand version is invalid. Refresh and try again.'],
    ['an amount that is no number', { values: { deathPaise: Number.NaN } }, 'The Send request contains an unsupported value.'],
    ['a list with a missing entry', { values: { rdComponentEdits: [undefined as never] } }, 'The Send request contains an unsupported value.'],
  ])('refuses %s before reading anything', (_label, change, message) => {
    const book = issuedBook();
    const state = writtenState(book.store);
    // The unknown row id is a probe: an input that slipped past its check would be answered with
    // the message for a row not found. The change is spread last, so it can replace that id, and a
    // values object in it replaces the whole set of amounts.
    expect(() => book.store.editAndSendDemandIssuedPacket({ ...request(book, book.secondRow), demandRowId: 'no-such-row', ...change })).toThrow(message);
    expect(writtenState(book.store)).toEqual(state);
  });

  // These inputs are well formed, and the refusal comes from comparing them with what is stored.
  // Each prepare function sets up that state and returns the request to try.
  it.each([
    ['a row that was never issued', (book: Book) => request(book, book.thirdRow), 'This Demand is not issued yet. Save it before sending.'],
    [
      'a row with a collection',
      (book: Book) => {
        addCollection(book.store, book.cycleId, book.secondRow, 100_000);
        return request(book, book.secondRow);
      },
      'This Demand has collection. Use Edit Collection for a correction.',
    ],
    [
      'a row on a route a send has claimed',
      (book: Book) => {
        const route = schoolRoute(book);
        beginDemandIssueDispatchSend(book.store, route);
        // The claimed route also carries the first row, which the closing check sends. Recording a
        // failed outcome through release frees it for that check.
        return { ...request(book, book.secondRow), release: () => recordDemandIssueDispatchAttempt(book.store, { dispatchId: route, outcome: 'FAILED', errorMessage: 'timed out' }) };
      },
      'This Demand is already being sent. Wait for that send to finish.',
    ],
    ['a row changed since the clerk read it', (book: Book) => ({ ...request(book, book.secondRow), expectedVersion: 7 }), 'Demand row changed concurrently. Refresh and try again.'],
    ['a row that does not exist', (book: Book) => ({ ...request(book, book.secondRow), demandRowId: 'no-such-row' }), 'The demand row to correct was not found. Refresh and try again.'],
  ])('refuses %s, leaves nothing behind, and the request id stays free', (_label, prepare, message) => {
    const book = issuedBook();
    // The release function belongs to the test and not to the request, so it is split off before
    // the input is passed on.
    const { release, ...input } = prepare(book) as EditAndSendDemandInput & { release?: () => void };
    // Taken after prepare, so a collection or claim that the case sets up is not mistaken for
    // something the refused call wrote.
    const state = writtenState(book.store);
    expect(() => book.store.editAndSendDemandIssuedPacket(input)).toThrow(message);
    expect(writtenState(book.store)).toEqual(state);
    release?.();
    // This request has the same id as the refused one, so its success proves that the refusal did
    // not use the id up.
    const fresh = book.store.editAndSendDemandIssuedPacket(request(book, book.firstRow, { fwfPaise: 100 }));
    expect(fresh.issueEvent.eventType).toBe('ISSUED');
  });

  it('keeps a claimed route blocking until its outcome is recorded, and then lets the row be sent', () => {
    const book = issuedBook();
    const route = schoolRoute(book);
    beginDemandIssueDispatchSend(book.store, route);
    // The guard trims the id it is given, so the padded one must still match an entry in the
    // route's list of row ids.
    expect(() => book.store.assertNoActiveDemandSend(` ${book.firstRow} `)).toThrow('This Demand is already being sent. Wait for that send to finish.');
    // The third row is on no claimed route. The hold goes by row, not by month.
    expect(() => book.store.assertNoActiveDemandSend(book.thirdRow)).not.toThrow();
    // A FAILED status alone does not free the rows, because the guard still counts a failed route
    // whose send start is set. Recording the outcome must take the route out of that condition.
    recordDemandIssueDispatchAttempt(book.store, { dispatchId: route, outcome: 'FAILED', errorMessage: 'timed out' });
    expect(() => book.store.assertNoActiveDemandSend(book.firstRow)).not.toThrow();
    expect(book.store.editAndSendDemandIssuedPacket(request(book, book.firstRow, { fwfPaise: 100 })).dispatches).toHaveLength(1);
  });

  it('leaves a sent route sent and cancels the pending resend of the same packet', () => {
    const book = issuedBook();
    const route = schoolRoute(book);
    // From here the first route is SENT and the resend is pending with no send begun on it, so the
    // guard lets the correction through.
    const resend = sentWithResend(book, route);

    const result = book.store.editAndSendDemandIssuedPacket(request(book, book.secondRow));

    const status = (id: string) => all(book.store, 'SELECT status FROM demand_issue_dispatches WHERE id = ?', id)[0]!.status;
    // What went out stays on record as sent. The waiting resend repeats the packet from before the
    // correction, so it is cancelled.
    expect([status(route), status(resend.id)]).toEqual(['SENT', 'CANCELLED']);
    // The answer lists the route of the new issue only, neither the sent one nor its resend.
    expect(result.dispatches.map((record) => record.status)).toEqual(['PENDING']);
  });
});
