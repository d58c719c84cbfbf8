/*
 * Issuing and revising a demand cycle are run here as store jobs against a real temporary store,
 * without a channel in between. Each test builds a book and generates a month, then sends
 * operations through run, which pairs a mutation command with the registered handler. The command
 * id links the calls: using it again must give back the first outcome, and storedResult reads what
 * was kept under it. The checks compare three views of one issue: the job's answer, the kept
 * receipt and the rows in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { createLaterDemandTables } from '../../testing/demand-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { sha256Hex, TEST_PACKET_PDF } from '../../testing/demand/issue-dispatch-fixture.js';
import type { DemandIssueDispatchRecord } from '../../demand/issue/dispatches/dispatch-record.js';
import { retainDemandIssueDispatchPacket } from '../../demand/issue/dispatches/dispatch-packets.js';
import { beginDemandIssueDispatchSend, recordDemandIssueDispatchAttempt } from '../../demand/issue/dispatches/dispatch-sending.js';
import { createDemandIssueDispatchResend } from '../../demand/issue/dispatches/dispatch-resend.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import type { LocalStore } from '../../store/local-store.js';
import { createDesktopMutationCommand, getDesktopMutationOutcome } from '../mutations/mutation-commands.js';
import { defaultDesktopStoreJobHandlers, executeDesktopStoreJob } from '../store-jobs/store-job-worker.js';
import { desktopJobTimeoutMs, desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND } from '../mutations/write-result-retention.js';

const dir = useTempDir('marrowgate-issue-store-jobs-');
const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

// Standalone authority is process-wide configuration rather than part of a store, so it is
// switched on once for the suite and off again afterwards, to keep it from reaching other tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * Looks the operation up in the default handler table and throws at once if it is not there, so a
 * renamed job fails with its own name rather than inside the executor. Callers repeat a command by
 * passing the same commandId with equal args.
 */
function run(store: LocalStore, operation: string, commandId: string, args: unknown[]) {
  const handler = defaultDesktopStoreJobHandlers().get(operation);
  if (!handler) throw new Error(`${operation} is not a store job`);
  // Everything here except the id, operation and args is constant, startedAt included, so two
  // calls with the same three inputs build the command from identical values.
  const mutationCommand = createDesktopMutationCommand({
    commandId,
    societyId: TEST_SOCIETY_ID,
    channel: `demand:${operation}`,
    args,
    authority: { mode: 'LOCAL_DESKTOP', deviceId: DEVICE_ID },
    startedAt: '2026-04-02T04:30:00.000Z',
  });
  // The handler gets the store the test already holds, so its writes can be read through
  // book.store.db straight afterwards. The cast on the result names just the fields these tests
  // read.
  return executeDesktopStoreJob(
    { jobId: `job-${commandId}`, invocationId: 'inv-1', dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, operation, args, mutationCommand } as never,
    handler,
    { getStore: () => store },
  ) as Record<string, unknown> & { issueEvent: { id: string }; dispatches: unknown[] };
}

/**
 * Reads the outcome kept for a command, not the answer run returned. A command in another state
 * than COMPLETED throws with that state, so a missing receipt is not mistaken for an empty one.
 */
function storedResult(store: LocalStore, commandId: string): Record<string, unknown> & { originalDispatches: unknown[] } {
  const outcome = getDesktopMutationOutcome(store.db, commandId, false, TEST_SOCIETY_ID);
  if (outcome.status !== 'COMPLETED') throw new Error(`command ${commandId} is ${outcome.status}`);
  return outcome.result as never;
}

describe('issuing and revising as durable store jobs', () => {
  it('are writes with room for a whole month, keep a compact receipt and answer a repeated command from the books', () => {
    expect([desktopStoreJobModeOf('issueDemandCycle'), desktopStoreJobModeOf('reviseIssuedDemandCycle')]).toEqual(['write', 'write']);
    // Issuing must be given a longer time limit than revising; the exact limits are left free.
    expect(desktopJobTimeoutMs('issueDemandCycle')).toBeGreaterThan(desktopJobTimeoutMs('reviseIssuedDemandCycle'));
    const book = openDemandIssueBook(dir());
    createLaterDemandTables(book.store);
    const cycleId = generateIssueBookMonth(book);
    const request = { cycleId, operator: 'staff-1', recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' };

    const first = run(book.store, 'issueDemandCycle', 'cmd-issue', [request]);
    expect(first).toMatchObject({ status: 'ISSUED', issueEvent: { revisionNumber: 1 } });
    expect(first.dispatches).toHaveLength(2);
    // The receipt points at the issue event and keeps the routes under originalDispatches, but
    // carries no rows, which keeps it small however many members the month has.
    const receipt = storedResult(book.store, 'cmd-issue');
    expect(receipt).toMatchObject({ receiptKind: DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND, issueEvent: { id: first.issueEvent.id } });
    expect(receipt.originalDispatches).toHaveLength(2);
    expect(receipt.rows).toBeUndefined();

    // Same id and same request: the answer must equal the first in full, though the receipt lacks
    // the rows, and the event count of 1 shows that nothing was issued a second time.
    const again = run(book.store, 'issueDemandCycle', 'cmd-issue', [request]);
    expect(again).toEqual(first);
    expect(book.store.db.prepare('SELECT COUNT(*) FROM demand_issue_events').pluck().get()).toBe(1);

    // Sending and resending a route later changes what the issue shows, not what it created.
    const emailed = (first.dispatches as DemandIssueDispatchRecord[]).find((route) => route.channel === 'EMAIL')!;
    // The steps follow the order of a real send: the packet is retained with its digest, the send
    // is begun, and then the attempt is recorded as SENT. The resend needs that finished route as
    // its source.
    retainDemandIssueDispatchPacket(book.store, { dispatchId: emailed.id, retainedBy: 'staff-1', attachmentName: 'demand.pdf', pdfBytes: TEST_PACKET_PDF, pdfDigest: sha256Hex(TEST_PACKET_PDF) });
    beginDemandIssueDispatchSend(book.store, emailed.id);
    recordDemandIssueDispatchAttempt(book.store, { dispatchId: emailed.id, outcome: 'SENT', messageId: '<m@marrowgate.local>', smtpResponse: '250 OK' });
    const resend = createDemandIssueDispatchResend(book.store, { dispatchId: emailed.id, requestId: 'resend-0001', operatorId: 'staff-1' });
    // The command is repeated once more after the routes have moved on. The answer now shows the
    // emailed route as SENT and the resend as PENDING, while issueEvent stays equal to the first.
    // arrayContaining leaves room for the other original route and for any order.
    const later = run(book.store, 'issueDemandCycle', 'cmd-issue', [request]);
    expect((later.dispatches as DemandIssueDispatchRecord[]).map((route) => [route.id, route.status])).toEqual(
      expect.arrayContaining([[emailed.id, 'SENT'], [resend.id, 'PENDING']]),
    );
    expect(later.issueEvent).toEqual(first.issueEvent);

    // Revising adds an event instead of removing the issue: revision 1 was the issue, the
    // withdrawal is revision 2, and the cycle is back at GENERATED with no routes. Repeating
    // cmd-revise must give the same answer rather than withdraw again.
    const revised = run(book.store, 'reviseIssuedDemandCycle', 'cmd-revise', [{ cycleId, operator: 'staff-1', reason: 'recount' }]);
    expect(revised).toMatchObject({ status: 'GENERATED', issueEvent: { eventType: 'WITHDRAWN', revisionNumber: 2 }, dispatches: [] });
    expect(run(book.store, 'reviseIssuedDemandCycle', 'cmd-revise', [{ cycleId, operator: 'staff-1', reason: 'recount' }])).toEqual(revised);
  });
});

describe('a route of rows without a workplace office', () => {
  it('goes to the department when no level is given, and is kept in the receipt with its office named as none', () => {
    const book = openDemandIssueBook(dir());
    createLaterDemandTables(book.store);
    // This member has a paying office but no workplace office, which is what leaves the section of
    // the demand row null. The account and the default amount of 100,000 paise (1,000 rupees) must
    // be in place before the month is generated, so that the member has a row.
    const direct = addMember(book.store, '4', { payingOfficeId: book.treasury });
    addDepositAccount(book.store, { memberId: direct, product: 'TD', number: 'TD-4' });
    book.store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE id = ?').run(direct);
    const cycleId = generateIssueBookMonth(book);
    // The null in sectionIds is a real choice, selecting rows without an office, and
    // recipientLevel is left out on purpose so that the default is exercised.
    const issued = run(book.store, 'issueDemandCycle', 'cmd-direct', [{ cycleId, operator: 'staff-1', scope: { kind: 'DEMAND_OFFICES', sectionIds: [null] } }]);
    expect(issued.dispatches).toMatchObject([{ sectionIds: [null], rowCount: 1 }]);
    // The level that was chosen is read from the event's stored snapshot, because the request did
    // not carry one.
    const snapshot = book.store.db.prepare('SELECT snapshot_json FROM demand_issue_events WHERE id = ?').pluck().get(issued.issueEvent.id) as string;
    expect(JSON.parse(snapshot).recipientLevel).toBe('DEPARTMENT');
    // The null has to survive in the receipt too; dropping it would leave a route that names no
    // section at all.
    expect(storedResult(book.store, 'cmd-direct').originalDispatches).toMatchObject([{ sectionIds: [null] }]);
  });
});
