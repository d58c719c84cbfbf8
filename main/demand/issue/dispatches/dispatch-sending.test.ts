/*
 * Tests the sendable check, the claim and the recording of an attempt, each case on a book of its
 * own. The first group puts every refused route through both the check and the claim and expects
 * the same message from each. The second group follows routes through claim and attempt, and
 * compares the route's status, count and uncertain flag with the attempt rows kept beside it. Its
 * cases include certain and uncertain failures, a lost claim and a cancellation while a send is
 * out.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addCollection, addIssueEvent, createLaterDemandTables, reverseCollection } from '../../../testing/demand-fixture.js';
import { createBookDispatches, openIssuedDispatchBook, recordAttempt, type IssuedDispatchBook } from '../../../testing/demand/issue-dispatch-fixture.js';
import { getDemandIssueDispatch } from './dispatch-record.js';
import { cancelDemandIssueDispatchesForRows } from './dispatch-creation.js';
import {
  DEMAND_DISPATCH_SEND_MESSAGES as M,
  assertDemandIssueDispatchSendable,
  beginDemandIssueDispatchSend,
  recordDemandIssueDispatchAttempt,
} from './dispatch-sending.js';

const dir = useTempDir('marrowgate-dispatch-sending-');

/**
 * Relies on the fixture's order: the e-mail route comes first, the hand-distributed one second.
 */
function routes(book: IssuedDispatchBook) {
  const [email, manual] = createBookDispatches(book);
  return { email: email!, manual: manual! };
}

/**
 * Reads the raw rows because a cancelled route keeps attempts that its own attemptCount doesn't
 * show.
 */
const attempts = (book: IssuedDispatchBook, dispatchId: string) =>
  book.store.db.prepare('SELECT * FROM demand_issue_dispatch_attempts WHERE dispatch_id = ? ORDER BY attempt_number').all(dispatchId) as Record<
    string,
    unknown
  >[];

describe('whether a route may be e-mailed now', () => {
  it.each([
    ['no such route', (_book: IssuedDispatchBook) => 'missing-route', 'Demand email route was not found.'],
    ['a hand-distributed route', (book: IssuedDispatchBook) => routes(book).manual.id, M.notEmail],
    [
      'a cancelled route, before anything else',
      (book: IssuedDispatchBook) => {
        // The manual route is used on purpose: it would also fail as not e-mailable, so getting
        // the cancelled message proves which check comes first.
        const { manual } = routes(book);
        cancelDemandIssueDispatchesForRows(book.store, { cycleId: book.cycleId, demandRowIds: manual.demandRowIds, reason: 'Issue revised: ' });
        return manual.id;
      },
      M.cancelled,
    ],
    [
      'rows withdrawn by a later revision and issued again under a newer event',
      (book: IssuedDispatchBook) => {
        // The first row is issued again at revision 3, so its latest event is an issue, but not
        // this route's. The count falls one short of the route's rows, which is enough to refuse
        // it.
        const { email } = routes(book);
        addIssueEvent(book.store, book.cycleId, 'WITHDRAWN', 2, email.demandRowIds.slice(0, 1));
        addIssueEvent(book.store, book.cycleId, 'ISSUED', 3, email.demandRowIds.slice(0, 1));
        return email.id;
      },
      M.superseded,
    ],
    [
      'a withdrawal recorded at the same revision number as its issue',
      (book: IssuedDispatchBook) => {
        // The first row keeps its issue and only the others are withdrawn; a route that stands in
        // part is refused as a whole.
        const { email } = routes(book);
        // Recorded earlier in time, yet the withdrawal outranks the issue at an equal number.
        addIssueEvent(book.store, book.cycleId, 'WITHDRAWN', 1, email.demandRowIds.slice(1), '2024-03-01T00:00:00.000Z');
        return email.id;
      },
      M.superseded,
    ],
    [
      'a row with a primary collection',
      (book: IssuedDispatchBook) => {
        const { email } = routes(book);
        // The tables must exist before a collection can be added. While demand_collections is
        // absent, the check takes it that nothing was collected.
        createLaterDemandTables(book.store);
        addCollection(book.store, book.cycleId, email.demandRowIds[1]!, 80_000);
        return email.id;
      },
      M.collected,
    ],
  ])('refuses %s', (_label, arrange, message) => {
    const book = openIssuedDispatchBook(dir());
    const id = arrange(book);
    expect(() => assertDemandIssueDispatchSendable(book.store, id)).toThrow(message);
    // The claim runs the same check inside its transaction, so it fails with the same message
    // before it updates the route.
    expect(() => beginDemandIssueDispatchSend(book.store, id)).toThrow(message);
  });

  it('lets a route pass whose collections are supplementary or reversed', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    createLaterDemandTables(book.store);
    // The supplement stands on its own once the primary it completed is reversed.
    reverseCollection(book.store, addCollection(book.store, book.cycleId, email.demandRowIds[0]!, 80_000), '2024-04-20');
    // Only primary collections that aren't reversed block a route, so this supplement doesn't
    // count even though it stands.
    addCollection(book.store, book.cycleId, email.demandRowIds[0]!, 1_000, 'SUPPLEMENTARY');
    reverseCollection(book.store, addCollection(book.store, book.cycleId, email.demandRowIds[1]!, 80_000), '2024-04-20');
    // The id is padded to show that the route is found after trimming.
    expect(assertDemandIssueDispatchSendable(book.store, ` ${email.id} `).id).toBe(email.id);
  });
});

describe('claiming a send and recording its attempt', () => {
  it('lets one claim hold the route; a second claim is refused and the first is uncertain until its attempt', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    // The claim leaves the status at PENDING. A route claimed but without an outcome reads as
    // uncertain, because a send cut off at this point may or may not have gone out.
    const claimed = beginDemandIssueDispatchSend(book.store, email.id);
    expect(claimed).toMatchObject({ status: 'PENDING', deliveryUncertain: true });
    // The uncertain flag answers first: the route is already claimed.
    expect(() => beginDemandIssueDispatchSend(book.store, email.id)).toThrow(M.uncertain);
    // Recording clears the claim and, as this failure is certain, the uncertain flag as well; a
    // new claim needs both.
    const failed = recordAttempt(book, email.id, 'FAILED');
    expect(failed).toMatchObject({ status: 'FAILED', attemptCount: 1, lastError: 'Connection closed', deliveryUncertain: false });
    // A certain failure may be sent again on the same route.
    beginDemandIssueDispatchSend(book.store, email.id);
    const sent = recordAttempt(book, email.id, 'SENT');
    // The error of the first attempt is gone from the route, since a SENT outcome writes null over
    // it; it remains on the attempt row.
    expect(sent).toMatchObject({ status: 'SENT', attemptCount: 2, lastError: null, messageId: '<demand-1@marrowgate.local>', sentAt: book.store.nowInstant() });
    expect(attempts(book, email.id).map((row) => [row.attempt_number, row.outcome, row.delivery_uncertain])).toEqual([
      [1, 'FAILED', 0],
      [2, 'SENT', 0],
    ]);
  });

  it('refuses a claim that loses the conditional update, in the words of an unfinished send', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    // Stands for another writer that claimed the route between this send's check and its update.
    book.store.db.exec(`CREATE TEMP TRIGGER lost_claim BEFORE UPDATE OF send_started_at ON demand_issue_dispatches
      WHEN NEW.send_started_at IS NOT NULL BEGIN SELECT RAISE(IGNORE); END`);
    // RAISE(IGNORE) skips the row without an error, so the update reports 0 changes where the
    // claim needs exactly 1. The uncertain check has already passed by then, hence the different
    // message.
    expect(() => beginDemandIssueDispatchSend(book.store, email.id)).toThrow(M.claimLost);
  });

  it('leaves a route blocked after an uncertain failure: no new claim, only a resend', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    beginDemandIssueDispatchSend(book.store, email.id);
    // The last argument marks the delivery as uncertain. The claim is cleared and FAILED is a
    // status the claim's update accepts, so only the flag check ahead of that update keeps the
    // route blocked.
    expect(recordAttempt(book, email.id, 'FAILED', true)).toMatchObject({ status: 'FAILED', deliveryUncertain: true });
    expect(() => beginDemandIssueDispatchSend(book.store, email.id)).toThrow(M.uncertain);
  });

  it('takes no further attempt on a sent route and returns it unchanged from check and claim', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    beginDemandIssueDispatchSend(book.store, email.id);
    const sent = recordAttempt(book, email.id, 'SENT');
    expect(assertDemandIssueDispatchSendable(book.store, email.id)).toEqual(sent);
    // A claim on a SENT route returns it without throwing, so a caller has to look at the returned
    // status before it sends anything.
    expect(beginDemandIssueDispatchSend(book.store, email.id)).toEqual(sent);
    // The late failure is dropped before an attempt row is written, so the recorded success stands
    // and one attempt remains.
    expect(recordAttempt(book, email.id, 'FAILED', true)).toEqual(sent);
    expect(attempts(book, email.id)).toHaveLength(1);
  });

  it('stores evidence texts trimmed and cut to 1,000 characters, blank ones as none', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    // Trimming comes before cutting: the two leading blanks go first and 1,000 letters remain,
    // where cutting first would have left 998.
    const longError = `  ${'e'.repeat(1_500)}  `;
    const failed = recordDemandIssueDispatchAttempt(book.store, { dispatchId: email.id, outcome: 'FAILED', errorMessage: longError, smtpResponse: '   ', messageId: '' });
    expect(failed.lastError).toBe('e'.repeat(1_000));
    expect(attempts(book, email.id)[0]).toMatchObject({ error_message: 'e'.repeat(1_000), smtp_response: null, message_id: null });
  });

  it('keeps the attempt of a send whose route was cancelled meanwhile, and the route stays cancelled', () => {
    const book = openIssuedDispatchBook(dir());
    const { email } = routes(book);
    beginDemandIssueDispatchSend(book.store, email.id);
    cancelDemandIssueDispatchesForRows(book.store, { cycleId: book.cycleId, demandRowIds: email.demandRowIds, reason: 'Issue revised: wrong office' });
    // The attempt row is inserted, but the route's update applies only to PENDING or FAILED, so
    // its count stays 0 and the cancellation reason stays in lastError.
    const after = recordAttempt(book, email.id, 'SENT');
    expect(after).toMatchObject({ status: 'CANCELLED', attemptCount: 0, lastError: 'Issue revised: wrong office', sentAt: null });
    // The route's count is still 0, so the next number comes from the highest recorded attempt:
    // the larger of 0 and 1, plus 1, gives 2.
    expect(recordAttempt(book, email.id, 'SENT').status).toBe('CANCELLED');
    expect(attempts(book, email.id).map((row) => [row.attempt_number, row.outcome])).toEqual([
      [1, 'SENT'],
      [2, 'SENT'],
    ]);
  });

  it('refuses an attempt on a route with no address', () => {
    const book = openIssuedDispatchBook(dir());
    const { manual } = routes(book);
    // The channel and address are checked before the insert, so the refusal leaves the route's
    // count at 0.
    expect(() => recordAttempt(book, manual.id, 'SENT')).toThrow(M.manual);
    expect(getDemandIssueDispatch(book.store, manual.id).attemptCount).toBe(0);
  });
});
