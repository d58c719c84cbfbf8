/*
 * Checks the channels that list, complete and reopen an office's monthly collection, from a
 * transport request to the store job and back. openProgressDesk prepares one office with all its
 * members collected and another with a member outstanding, so both a successful and a refused
 * completion can be tried. The stored scope events, read in order, are the evidence of what each
 * request wrote and in whose name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { signInTestOperatorWithRole, TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { adapterBook, collectInFull } from '../../testing/receipts/collection-correction-book.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { LocalStore } from '../../store/local-store.js';
import { connectionModeOf } from '../store-jobs/store-job-worker.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerCollectionProgressChannels } from './collection-progress-channels.js';
import { COLLECTION_PROGRESS_CHANNEL_DECLARATIONS } from './collection-progress-channel-declarations.js';

// The setting is not tied to a store, so it is switched on once for these tests and off again when
// they end.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-collection-progress-channels-');

// The issue book's April with the school's two members collected, served as
// the host serves it: reads on a read-only connection, writes on the host's.
function openProgressDesk() {
  const book = adapterBook(dir());
  const { store } = book;
  // Both school members are collected and nobody at the college is, which is why the list later
  // shows School as READY and College as PENDING.
  collectInFull(book, book.members.first, 'DEM-RC-000501');
  collectInFull(book, book.members.second, 'DEM-RC-000502');
  const readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' });
  const reads = inProcessStoreJobs(readStore);
  const writes = inProcessStoreJobs(store);
  // Jobs are divided by the mode of their operation, so the progress list must work on a
  // connection that cannot write. Only the one scheduler method these channels need is supplied,
  // hence the cast.
  const storeJobs = {
    runDesktopStoreJob: (options: DesktopStoreJobOptions) =>
      (connectionModeOf(options.operation) === 'read' ? reads : writes).runDesktopStoreJob(options),
  } as unknown as DesktopStoreJobScheduler;
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs });
  registerCollectionProgressChannels(registry);
  const staffId = book.fixture.authority.actorId;
  const clerk = createOperatorProfile(store, { displayName: 'Collection Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  // Selecting the profile signs the clerk in; what the events record is the linked staff id and
  // not the profile's id.
  selectOperator(store, { operatorUserId: clerk.id });
  // Serves for completing and for reopening, as both requests have the same shape. The forged
  // operator id must never reach an event.
  const completion = (sectionId: string) => ({ cycleId: book.april, scope: { kind: 'DEMAND_OFFICE', sectionId }, operatorId: 'forged-staff', reason: 'Remitted' });
  return { book, store, transport, staffId, completion };
}

/**
 * Events are read in order of insertion, so a reopening has to appear after the completion it
 * undoes.
 */
const events = (store: LocalStore) => store.db.prepare('SELECT event_type, operator_id FROM demand_collection_scope_events ORDER BY rowid').all();

describe('the collection progress channels', () => {
  it('read the month’s offices, complete one in the signed-in staff member’s name, answer a repeat from its command, and reopen it', async () => {
    const { book, store, transport, staffId, completion } = openProgressDesk();
    const listed = await transport.invoke('demand:listDemandCollectionScopeProgress', [{ cycleId: book.april }]);
    expect(listed.error).toBeNull();
    // Reduced to label and state so that the other fields do not matter, while the order of the
    // offices still does.
    expect((listed.reply as { label: string; state: string }[]).map(({ label, state }) => [label, state])).toEqual([
      ['College', 'PENDING'],
      ['School', 'READY'],
    ]);

    const completed = await transport.invoke('demand:completeDemandCollectionScope', [completion(book.school)], { commandId: 'complete-school' });
    expect(completed.error).toBeNull();
    expect(completed.reply).toMatchObject({ label: 'School', state: 'COMPLETED', completedBy: staffId, completionReason: 'Remitted' });
    // The repeat carries the same command id, so it returns the kept reply, and the event list
    // below still holds one completion and not two.
    const again = await transport.invoke('demand:completeDemandCollectionScope', [completion(book.school)], { commandId: 'complete-school' });
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(completed.reply);
    expect(events(store)).toEqual([{ event_type: 'COMPLETED', operator_id: staffId }]);

    // Reopening needs no reason, and it has its own command id because it is a separate command.
    // The office returns to READY and not PENDING, since its members' collections still stand.
    const reopened = await transport.invoke('demand:reopenDemandCollectionScope', [{ ...completion(book.school), reason: null }], { commandId: 'reopen-school' });
    expect(reopened.reply).toMatchObject({ state: 'READY', completedAt: null });
    // Reopening adds an event and leaves the completion in place, so the history keeps both.
    expect(events(store)).toEqual([
      { event_type: 'COMPLETED', operator_id: staffId },
      { event_type: 'REOPENED', operator_id: staffId },
    ]);
  });

  it('refuse an office with a pending member in the clerk’s words, and a malformed request, writing nothing', async () => {
    const { book, store, transport, completion } = openProgressDesk();
    // The request is well formed and is refused by the store operation's rule, so the error type
    // is business and not validation.
    const refused = await transport.invoke('demand:completeDemandCollectionScope', [completion(book.college)]);
    expect(refused.error).toMatchObject({ type: 'business', message: 'College still has 1 pending member outcome. Record Collection or No Recovery first.' });
    // Each entry gives the channel, the input and the error type. The reason of 1001 characters is
    // one over the schema's limit, the scope is a string where an object is needed, and the cycle
    // id is a number.
    const malformed: [string, unknown, string][] = [
      ['demand:completeDemandCollectionScope', { ...completion(book.school), scope: 'school' }, 'validation'],
      ['demand:reopenDemandCollectionScope', { ...completion(book.school), reason: 'x'.repeat(1001) }, 'validation'],
      ['demand:listDemandCollectionScopeProgress', { cycleId: 4 }, 'validation'],
      // A key the request does not have is a page fault, refused before anything runs.
      ['demand:completeDemandCollectionScope', { ...completion(book.school), eventType: 'REOPENED' }, 'unexpected'],
    ];
    for (const [channel, input, type] of malformed) {
      expect((await transport.invoke(channel, [input])).error, JSON.stringify(input).slice(0, 80)).toMatchObject({ type });
    }
    // Covers the refused college completion as well as the malformed requests.
    expect(events(store)).toEqual([]);
  });

  it('refuse an operator without the right to post, before anything runs', async () => {
    const { book, store, transport, staffId, completion } = openProgressDesk();
    // Replaces the clerk with an operator whose role lacks the posting right; the same staff id is
    // kept, so only the role differs.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    const requests: [string, unknown][] = [
      ['demand:listDemandCollectionScopeProgress', { cycleId: book.april }],
      ['demand:completeDemandCollectionScope', completion(book.school)],
      ['demand:reopenDemandCollectionScope', completion(book.school)],
    ];
    // The inputs would be accepted from a clerk, and the list is included because reading the
    // progress needs the posting right too.
    for (const [channel, input] of requests) {
      expect((await transport.invoke(channel, [input])).error?.message, channel).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    }
    expect(events(store)).toEqual([]);
    // Fixes the declaration itself: without the durable command boundary, a repeated completion
    // could not be answered from its command.
    expect(COLLECTION_PROGRESS_CHANNEL_DECLARATIONS['demand:completeDemandCollectionScope']).toEqual({
      dbAccess: 'write',
      writeBoundary: 'durable-command',
      permission: 'canPostTransactions',
    });
  });
});
