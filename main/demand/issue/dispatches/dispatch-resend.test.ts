/*
 * Runs resend requests against a book opened for each case in a temporary directory, and reads the
 * tables directly where the returned record doesn't show enough. Several cases first bring a route
 * to SENT, because a fresh PENDING route is refused as a source. They then resend it and look at
 * the new route's sequence, link and snapshot, or at the refusal and the rows it left behind. The
 * last cases cover a claim without an outcome and stored links that form a loop.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addIssueEvent } from '../../../testing/demand-fixture.js';
import {
  createBookDispatches,
  openIssuedDispatchBook,
  recordAttempt,
  retainedEmailRoute,
  type IssuedDispatchBook,
} from '../../../testing/demand/issue-dispatch-fixture.js';
import { saveDemandEmailCredential } from '../../email/demand-email-settings.js';
import { getDemandIssueDispatch, listDemandIssueDispatches } from './dispatch-record.js';
import { DEMAND_DISPATCH_SEND_MESSAGES as SEND, assertDemandIssueDispatchSendable, beginDemandIssueDispatchSend } from './dispatch-sending.js';
import { DEMAND_RESEND_MESSAGES as M, createDemandIssueDispatchResend } from './dispatch-resend.js';

const dir = useTempDir('marrowgate-dispatch-resend-');

function resend(book: IssuedDispatchBook, dispatchId: string, requestId: string, operatorId: string = book.authority.actorId) {
  return createDemandIssueDispatchResend(book.store, { dispatchId, requestId, operatorId });
}

/**
 * The argument is spliced into the SQL as it stands, so callers may pass a table name followed by
 * a WHERE clause, as the audit counts below do.
 */
const count = (book: IssuedDispatchBook, table: string) => book.store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

/**
 * The order matters: the claim passes through the sendable check, and the recorded attempt then
 * clears the claim and sets SENT. Stopping after the route was created would leave it PENDING and
 * certain, which a resend refuses.
 */
function sentRoute(book: IssuedDispatchBook) {
  const route = retainedEmailRoute(book);
  beginDemandIssueDispatchSend(book.store, route.id);
  recordAttempt(book, route.id, 'SENT');
  return route;
}

describe('resending a demand email', () => {
  it('numbers a chain 1, 2, 3 under the original issue event, whichever link is resent', () => {
    const book = openIssuedDispatchBook(dir());
    const original = sentRoute(book);
    const first = resend(book, original.id, 'resend-request-1');
    // A resend starts out PENDING itself, so it needs a recorded attempt before it can serve as
    // the source of the next one.
    recordAttempt(book, first.id, 'SENT');
    const second = resend(book, first.id, 'resend-request-2');
    // This goes back to the original and still gets 3. The number is one more than the highest in
    // the whole chain, here 1 and 2, and isn't counted per source.
    const third = resend(book, original.id, 'resend-request-3');
    expect([first, second, third].map((route) => [route.resendSequence, route.resendOfDispatchId, route.issueEventId])).toEqual([
      [1, original.id, book.issueEventId],
      [2, first.id, book.issueEventId],
      [3, original.id, book.issueEventId],
    ]);
    expect(first).toMatchObject({
      status: 'PENDING',
      channel: 'EMAIL',
      recipientEmail: original.recipientEmail,
      demandRowIds: original.demandRowIds,
      totalPaise: original.totalPaise,
      resendReason: 'Demand packet resent.',
      recipientChanged: false,
      resendRequestedAt: book.store.nowInstant(),
      packetState: 'RETAINED',
      attemptCount: 0,
    });
    const keys = book.store.db.prepare("SELECT route_key FROM demand_issue_dispatches WHERE route_key LIKE 'resend:%' ORDER BY route_key").pluck().all();
    expect(keys).toEqual(['resend:resend-request-1', 'resend:resend-request-2', 'resend:resend-request-3']);
    // The resend still speaks of its original issue: a later revision of the rows refuses it too.
    addIssueEvent(book.store, book.cycleId, 'WITHDRAWN', 2, original.demandRowIds);
    // Revision 2 now ranks first for the route's rows, so none of them has the original issue as
    // its latest event and the count no longer matches the route's distinct rows.
    expect(() => assertDemandIssueDispatchSendable(book.store, third.id)).toThrow(SEND.superseded);
  });

  it('answers a reused request id with the same route, and refuses it for another source', () => {
    const book = openIssuedDispatchBook(dir());
    const original = sentRoute(book);
    const first = resend(book, original.id, 'resend-request-1');
    const routesBefore = count(book, 'demand_issue_dispatches');
    // Both ids are trimmed before the lookup, so the padded pair finds the stored link and the
    // same record is read back.
    expect(resend(book, ` ${original.id} `, ' resend-request-1 ')).toEqual(first);
    // The first resend is still PENDING and would be refused as a source anyway. Getting
    // requestReused shows that the request id is looked up before the source's status.
    expect(() => resend(book, first.id, 'resend-request-1')).toThrow(M.requestReused);
    expect([count(book, 'demand_issue_dispatches'), count(book, "audit_events WHERE action = 'DEMAND_EMAIL_RESEND_REQUESTED'")]).toEqual([routesBefore, 1]);
  });

  it('audits the request with its source, sequence and reason, as the operator', () => {
    const book = openIssuedDispatchBook(dir());
    const original = sentRoute(book);
    const first = resend(book, original.id, 'resend-request-1');
    const audit = book.store.db.prepare("SELECT * FROM audit_events WHERE action = 'DEMAND_EMAIL_RESEND_REQUESTED'").get() as Record<string, unknown>;
    expect(audit).toMatchObject({ actor_id: book.authority.actorId, entity_type: 'demand_issue_dispatch', entity_id: first.id });
    // The details are compared after parsing, so this pins their content and not the order of the
    // keys.
    expect(JSON.parse(String(audit.details_json))).toEqual({ sourceDispatchId: original.id, resendSequence: 1, reason: 'Demand packet resent.' });
  });

  it('takes the sender in force now while keeping the source e-mail', () => {
    const book = openIssuedDispatchBook(dir());
    const draft = { message: 'Demand attached.', signature: '', includeDemandTable: false };
    const original = createBookDispatches(book, { emailDraft: draft }).find((route) => route.channel === 'EMAIL')!;
    // The status is written directly, without a claim or an attempt row, just to satisfy the rule
    // on which routes may be resent.
    book.store.db
      .prepare("UPDATE demand_issue_dispatches SET status = 'SENT', attempt_count = 1 WHERE id = ?")
      .run(original.id);
    // The source also needs packet metadata; without this row the resend would end in noPacket.
    book.store.db
      .prepare(
        `INSERT INTO demand_issue_dispatch_packets (dispatch_id, society_id, packet_origin_dispatch_id, attachment_name, pdf_sha256, byte_size, relative_path, retained_by, retained_at)
         VALUES (?, ?, ?, 'a.pdf', ?, 10, 'media/x.pdf', 'staff', ?)`,
      )
      .run(original.id, book.store.activeSocietyId, original.id, 'a'.repeat(64), book.store.nowInstant());
    // The credential is saved after the original was created. That is why the original has no
    // sender while the resend, which reads the settings when it is made, has one, in lower case.
    saveDemandEmailCredential(book.store, { senderEmail: 'Society@Mail.example', encryptedAppPassword: 'c2VhbGVk', operatorId: book.authority.actorId });
    const first = resend(book, original.id, 'resend-request-1');
    expect(original.emailSender).toBeNull();
    expect(first).toMatchObject({ emailSender: 'society@mail.example', emailSubject: original.emailSubject, emailBody: original.emailBody, emailDraft: draft });
  });

  // The first three cases fail on input checks before the transaction opens; the missing route
  // fails inside it, ahead of the inserts. Trimming doesn't help the second id, since its blanks
  // lie between the words.
  it.each([
    ['a request id of 7 characters', { requestId: 'abc-123' }, M.badRequestId],
    ['a request id with a blank inside', { requestId: 'resend request 1' }, M.badRequestId],
    ['no operator', { operatorId: '  ' }, M.noOperator],
    ['no such route', { dispatchId: 'missing-route' }, 'Demand email route was not found.'],
  ])('refuses %s before anything is written', (_label, change, message) => {
    const book = openIssuedDispatchBook(dir());
    const original = sentRoute(book);
    // The change is spread last, so each case replaces one field of an otherwise valid request.
    const input = { dispatchId: original.id, requestId: 'resend-request-1', operatorId: book.authority.actorId, ...change };
    expect(() => createDemandIssueDispatchResend(book.store, input)).toThrow(message);
    expect(count(book, 'demand_issue_dispatch_resends')).toBe(0);
  });

  it('refuses a source whose attempt is still open, a hand-distributed source and a source without its packet, leaving nothing', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    // The north route is PENDING and unclaimed, so its delivery isn't uncertain and its first send
    // is still to come.
    expect(() => resend(book, north!.id, 'resend-request-1')).toThrow(M.attemptOpen);
    expect(() => resend(book, south!.id, 'resend-request-2')).toThrow(SEND.notEmail);
    // An attempt can be recorded without a claim. FAILED gets the route past the status rule, so
    // the next refusal can come only from the lack of a packet.
    recordAttempt(book, north!.id, 'FAILED');
    expect(() => resend(book, north!.id, 'resend-request-3')).toThrow(M.noPacket);
    // The packet is checked after the route and link rows are inserted, so these counts show the
    // transaction taking both back: two book routes, no links, no audit events.
    expect([count(book, 'demand_issue_dispatches'), count(book, 'demand_issue_dispatch_resends'), count(book, 'audit_events WHERE action LIKE \'DEMAND_EMAIL%\'')]).toEqual([2, 0, 0]);
  });

  it('resends a route left claimed by a send that never recorded its outcome', () => {
    const book = openIssuedDispatchBook(dir());
    const route = retainedEmailRoute(book);
    // A claim with no attempt after it leaves the route PENDING but uncertain, the one PENDING
    // state that may be resent.
    beginDemandIssueDispatchSend(book.store, route.id);
    expect(resend(book, route.id, 'resend-request-1').resendOfDispatchId).toBe(route.id);
    // The resend leaves its source alone, so the old route stays uncertain and can't be claimed
    // again.
    expect(getDemandIssueDispatch(book.store, route.id)).toMatchObject({ status: 'PENDING', deliveryUncertain: true });
  });

  it('refuses a chain whose stored links loop', () => {
    const book = openIssuedDispatchBook(dir());
    const original = sentRoute(book);
    const first = resend(book, original.id, 'resend-request-1');
    recordAttempt(book, first.id, 'SENT');
    const second = resend(book, first.id, 'resend-request-2');
    recordAttempt(book, second.id, 'SENT');
    // A damaged book in which the first resend claims to come from the second.
    book.store.db.prepare('UPDATE demand_issue_dispatch_resends SET source_dispatch_id = ? WHERE dispatch_id = ?').run(second.id, first.id);
    // The walk goes from second to first and back to second, which it has already seen, so it
    // throws instead of running on.
    expect(() => resend(book, second.id, 'resend-request-3')).toThrow(M.cycle);
    // Four is the book's two routes plus the two good resends; the refused one added none.
    expect(listDemandIssueDispatches(book.store, { cycleId: book.cycleId })).toHaveLength(4);
  });
});
