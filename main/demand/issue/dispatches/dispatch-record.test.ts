/*
 * Tests how a stored route becomes a dispatch record, in two layers. The first group feeds
 * hand-made joined rows and inputs to the pure functions, with no database. The second opens a
 * book from the fixture, drives a route through claim, attempt and resend, and reads it back
 * through the listing and lookup queries. It also checks the query plan and the error text of each
 * reader.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { createBookDispatches, openIssuedDispatchBook, recordAttempt, retainedEmailRoute } from '../../../testing/demand/issue-dispatch-fixture.js';
import {
  assertKnownDispatch,
  demandDispatchPacketState,
  getDemandIssueDispatch,
  listDemandIssueDispatches,
  resendSourceId,
  toDispatchRecord,
  type DemandDispatchJoinedRow,
} from './dispatch-record.js';
import { beginDemandIssueDispatchSend } from './dispatch-sending.js';
import { createDemandIssueDispatchResend } from './dispatch-resend.js';

const dir = useTempDir('marrowgate-dispatch-record-');

/**
 * A pending e-mail route with no attempt, claim, resend or packet. Tests spread it and override
 * only the columns they are about, so a changed default here can alter what several cases prove.
 */
const ROW: DemandDispatchJoinedRow = {
  id: 'route-1',
  issue_event_id: 'event-1',
  cycle_id: 'cycle-1',
  channel: 'EMAIL',
  recipient_email: 'north@office.example',
  section_ids_json: '["office-1", null]',
  demand_row_ids_json: '["row-1", "row-2"]',
  row_count: 2,
  member_count: 2,
  total_paise: 230_000,
  snapshot_json: '{}',
  status: 'PENDING',
  attempt_count: 0,
  message_id: null,
  smtp_response: null,
  last_error: null,
  sent_at: null,
  send_started_at: null,
  created_at: '2024-04-01T04:30:00.000Z',
  updated_at: '2024-04-01T04:30:00.000Z',
  resend_source_dispatch_id: null,
  resend_reason: null,
  resend_recipient_changed: null,
  resend_requested_at: null,
  packet_sha256: null,
  packet_attachment_name: null,
  packet_byte_size: null,
  latest_attempt_uncertain: null,
};

describe('the dispatch record', () => {
  it('reads snapshot keys only in their own types, and keeps the stored sender and draft as they are', () => {
    // Most values have a deliberately wrong type. Nothing is coerced: the number 7 is no office id
    // and the text '7' is no office number, so both read as null. The sequence 2.5 is not a whole
    // number and falls back to 0.
    const snapshot = {
      recipient: { kind: 'OFFICE', id: 'office-1' },
      payingOfficeId: 7,
      payingOfficeNumber: '7',
      payingOfficeLabel: '7 - District Treasury',
      sectionLabels: ['11 - North School', 12, null, 'South'],
      emailSubject: ['not text'],
      emailBody: 'Body',
      emailSender: { odd: true },
      emailDraft: 'kept as stored',
      staffMessage: null,
      resendSequence: 2.5,
    };
    const record = toDispatchRecord({ ...ROW, snapshot_json: JSON.stringify(snapshot) });
    // Bad entries are treated differently in the two section lists. A section id that is not text
    // stays as null and keeps its position, while such a label is dropped, so four stored labels
    // become two.
    expect(record).toMatchObject({
      recipient: { kind: 'OFFICE', id: 'office-1' },
      payingOfficeId: null,
      payingOfficeNumber: null,
      payingOfficeLabel: '7 - District Treasury',
      sectionIds: ['office-1', null],
      sectionLabels: ['11 - North School', 'South'],
      demandRowIds: ['row-1', 'row-2'],
      emailSubject: null,
      emailBody: 'Body',
      emailHtml: null,
      emailSender: { odd: true },
      emailDraft: 'kept as stored',
      staffMessage: null,
      resendSequence: 0,
    });
    // A negative sequence also reads as 0, and absent sender and draft keys come back as null
    // rather than undefined.
    expect(toDispatchRecord({ ...ROW, snapshot_json: '{"resendSequence": -3}' })).toMatchObject({ resendSequence: 0, recipient: null, emailSender: null, emailDraft: null });
    // Unreadable JSON must not throw. The snapshot reads as an empty object, '{' as an empty list,
    // and the number 1 among the section ids as null.
    expect(toDispatchRecord({ ...ROW, snapshot_json: 'not json', demand_row_ids_json: '{', section_ids_json: '[1, "x"]' })).toMatchObject({
      demandRowIds: [],
      sectionIds: [null, 'x'],
      sectionLabels: [],
    });
  });

  // The first case sets a claim time together with a certain latest attempt, which proves that an
  // open claim outweighs the attempt's flag. With no attempt the flag is null, and null is not
  // uncertain.
  it.each([
    ['a claim in progress', { send_started_at: '2024-04-01T05:00:00.000Z', latest_attempt_uncertain: 0 }, true],
    ['an uncertain latest attempt', { latest_attempt_uncertain: 1 }, true],
    ['a certain latest attempt', { latest_attempt_uncertain: 0 }, false],
    ['no attempt', {}, false],
  ])('reads delivery as uncertain or not from %s', (_label, change, uncertain) => {
    expect(toDispatchRecord({ ...ROW, ...change }).deliveryUncertain).toBe(uncertain);
  });

  // Holding a packet settles the state first. Without one, a SENT status, an attempt or
  // uncertainty is each enough for HISTORICAL_UNAVAILABLE; the last three cases isolate them one
  // by one. CANCELLED with no attempt still counts as awaiting.
  it.each([
    [{ hasPacket: true, status: 'SENT', attemptCount: 1, deliveryUncertain: false }, 'RETAINED'],
    [{ hasPacket: false, status: 'PENDING', attemptCount: 0, deliveryUncertain: false }, 'AWAITING_PACKET'],
    [{ hasPacket: false, status: 'CANCELLED', attemptCount: 0, deliveryUncertain: false }, 'AWAITING_PACKET'],
    [{ hasPacket: false, status: 'SENT', attemptCount: 0, deliveryUncertain: false }, 'HISTORICAL_UNAVAILABLE'],
    [{ hasPacket: false, status: 'FAILED', attemptCount: 1, deliveryUncertain: false }, 'HISTORICAL_UNAVAILABLE'],
    [{ hasPacket: false, status: 'PENDING', attemptCount: 0, deliveryUncertain: true }, 'HISTORICAL_UNAVAILABLE'],
  ])('names the packet state of %o', (input, state) => {
    expect(demandDispatchPacketState(input)).toBe(state);
  });
});

describe('reading routes from the book', () => {
  it('lists by month or event with the resend, packet and latest attempt joined, in creation order', () => {
    const book = openIssuedDispatchBook(dir());
    const route = retainedEmailRoute(book);
    beginDemandIssueDispatchSend(book.store, route.id);
    recordAttempt(book, route.id, 'FAILED', true);
    const resend = createDemandIssueDispatchResend(book.store, { dispatchId: route.id, requestId: 'resend-request-1', operatorId: book.authority.actorId });
    const listed = listDemandIssueDispatches(book.store, { cycleId: book.cycleId });
    const south = listed.find((record) => record.channel === 'MANUAL')!;
    // One instant for all three, so the route keys order them: both offices, then the resend.
    expect(listed.map((record) => record.id)).toEqual([...[route.id, south.id].sort((a, b) => {
      // The record does not expose route_key, so the expected order is rebuilt from the first
      // section id. Comparing keys avoids assuming which office sorts first.
      const key = (id: string) => `OFFICE:${listed.find((record) => record.id === id)!.sectionIds[0]}`;
      return key(a) < key(b) ? -1 : 1;
    }), resend.id]);
    // Looked up by id because the order of the two offices depends on their ids. The resend has a
    // retained packet like its source but does not inherit the source's uncertain delivery.
    const byId = new Map(listed.map((record) => [record.id, record]));
    expect([route.id, south.id, resend.id].map((id) => [byId.get(id)!.deliveryUncertain, byId.get(id)!.packetState, byId.get(id)!.resendOfDispatchId])).toEqual([
      [true, 'RETAINED', null],
      [false, 'AWAITING_PACKET', null],
      [false, 'RETAINED', route.id],
    ]);
    // The two filters are joined with AND, and this event's routes all lie in the one month, so
    // adding the event changes nothing. An unknown month gives an empty list, not an error.
    expect(listDemandIssueDispatches(book.store, { issueEventId: book.issueEventId, cycleId: book.cycleId })).toEqual(listed);
    expect(listDemandIssueDispatches(book.store, { cycleId: 'another-month' })).toEqual([]);
    expect(resendSourceId(book.store, resend.id)).toBe(route.id);
    expect(resendSourceId(book.store, route.id)).toBeNull();
    // The padded id shows that the lookup trims, and the result carries the stored id without the
    // spaces.
    expect(assertKnownDispatch(book.store, ` ${resend.id} `)).toEqual({
      id: resend.id,
      societyId: book.store.activeSocietyId,
      issueEventId: book.issueEventId,
      cycleId: book.cycleId,
    });
  });

  it('reads a month\'s routes through the month index and each latest attempt through its unique index', () => {
    const book = openIssuedDispatchBook(dir());
    createBookDispatches(book);
    // EXPLAIN QUERY PLAN returns SQLite's chosen steps instead of route rows. Their detail texts
    // are joined so that each index can be looked for in one string.
    const plan = book.store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT d.id, (SELECT a.delivery_uncertain FROM demand_issue_dispatch_attempts AS a
           WHERE a.dispatch_id = d.id ORDER BY a.attempt_number DESC LIMIT 1)
           FROM demand_issue_dispatches AS d WHERE d.society_id = ? AND d.cycle_id = ?`,
      )
      .all(book.store.activeSocietyId, book.cycleId)
      .map((row) => String((row as { detail: string }).detail))
      .join('\n');
    expect(plan).toContain('demand_issue_dispatches_cycle_idx');
    // SQLite gives sqlite_autoindex names to the indexes it builds for UNIQUE and PRIMARY KEY
    // constraints. SEARCH means a keyed probe and not a full scan; COVERING is optional because
    // either form is an indexed lookup.
    expect(plan).toMatch(/SEARCH a USING (COVERING )?INDEX sqlite_autoindex_demand_issue_dispatch_attempts/);
  });

  it('refuses a route the society does not hold, in the words of each reader', () => {
    const book = openIssuedDispatchBook(dir());
    createBookDispatches(book);
    // The same missing id gives two messages, so callers that show or match the text depend on
    // which reader they use.
    expect(() => getDemandIssueDispatch(book.store, 'missing-route')).toThrow('Demand email route was not found.');
    expect(() => assertKnownDispatch(book.store, 'missing-route')).toThrow('Demand dispatch was not found in the active society.');
  });
});
