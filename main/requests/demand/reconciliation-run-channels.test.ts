/*
 * Checks the plan and reconcile channels from request to stored rows, using a demand book with
 * April issued and one new collection staged. A plan yields a revision and a hash, which the
 * reconcile request must carry back; the run then posts the collection and clears the workspace.
 * Snapshots of the workspace, batch and receipt tables show whether a step wrote anything. The
 * last test calls the journal's retention function directly, without a store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { TEST_RUNTIME_DEVICE_ID, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { openDemandIssueBook, generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { tdLine } from '../../testing/receipts/collection-batch-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { LocalStore } from '../../store/local-store.js';
import { STALE_REVISION_MESSAGE } from '../../receipts/workspaces/demand-reconciliation-workspace.js';
import { connectionModeOf } from '../store-jobs/store-job-worker.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { retainDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { registerReconciliationRunChannels } from './reconciliation-run-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-reconciliation-run-channels-');

/**
 * Builds a fresh desk for a test, in an order that matters: April is generated and issued, the
 * business date moves on, the channels are registered, the operator is selected, and only then is
 * the collection staged. It returns with the workspace at revision 1 and nothing collected.
 */
function openRunDesk() {
  let reads: DesktopStoreJobScheduler | null = null;
  let writes: DesktopStoreJobScheduler | null = null;
  const storeJobs = {
    // The scheduler is chosen when a job runs, not when the registry is built, so reads and writes
    // may still be null at registration. Both must be set before the first invoke. Only operations
    // whose mode is 'read' go to the read-only connection; any other mode uses the writing one.
    runDesktopStoreJob: (options: DesktopStoreJobOptions) => (connectionModeOf(options.operation) === 'read' ? reads : writes)!.runDesktopStoreJob(options),
  } as unknown as DesktopStoreJobScheduler;
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const april = generateIssueBookMonth(book, 4);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  // The business date becomes 25 April, so the collection dated 20 April below lies in the past
  // and not ahead of the books.
  moveBusinessDate(book.fixture, '2026-04-25');
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs });
  registerReconciliationRunChannels(registry);
  reads = inProcessStoreJobs(new LocalStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' }));
  writes = inProcessStoreJobs(store);
  const staffId = book.fixture.authority.actorId;
  // The profile is tied to the fixture's own staff member, so selecting it makes that staffId the
  // one expected on posted batches, whatever operatorId a request names.
  const clerk = createOperatorProfile(store, { displayName: 'Collection Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  selectOperator(store, { operatorUserId: clerk.id });
  const rowOf = (memberId: string) => store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(april, memberId) as string;
  // One cash remittance for one section, with a single line for the third member. The tdLine
  // helper is handed only rowOf, hence the cast: it can use nothing else of a fuller fixture here.
  const input = {
    cycleId: april,
    scope: { kind: 'ALL_PENDING' },
    officeGroups: [{ sectionId: book.college, collectionDate: '2026-04-20', mode: 'CASH', externalReference: '', receivedAmountPaise: 100_000, lines: [tdLine({ rowOf } as never, book.members.third)] }],
    idempotencyKey: 'channel-run-1',
  };
  // Staged straight through the store, since the staging channels are not registered on this desk.
  // Expected revision 0 means no workspace exists yet; the save takes it to 1.
  store.saveDemandReconciliationWorkspaceItems({
    operatorId: 'staff-1',
    expectedRevision: 0,
    items: [{ operationKey: `new-collection:${april}`, draft: { kind: 'NEW_COLLECTION', effectiveDate: '2026-04-20', input } }],
  });
  return { store, transport, staffId };
}

/**
 * A snapshot of what a run would change: the workspace revision, the operator on each office
 * batch, and the number of mutation receipts.
 */
const books = (store: LocalStore) => ({
  workspaces: store.db.prepare('SELECT revision FROM demand_reconciliation_workspaces').all(),
  batches: store.db.prepare('SELECT operator_id FROM demand_office_remittances').all(),
  receipts: store.db.prepare('SELECT count(*) FROM financial_mutation_receipts').pluck().get(),
});

describe('the workspace plan and reconcile channels', () => {
  it('plan in a rolled-back transaction and reconcile once, as the signed-in staff member', async () => {
    const { store, transport, staffId } = openRunDesk();
    const planned = await transport.invoke('demand:planDemandReconciliationWorkspace', [{ operatorId: 'forged', operationKeys: null }]);
    expect(planned.error).toBeNull();
    const plan = planned.reply as { revision: number; planHash: string; items: { executedKind: string }[] };
    expect(plan).toMatchObject({ revision: 1, items: [{ executedKind: 'NEW_COLLECTION' }] });
    // The plan has reported a NEW_COLLECTION, but the revision is still 1 and no batch or receipt
    // remains.
    expect(books(store)).toEqual({ workspaces: [{ revision: 1 }], batches: [], receipts: 0 });

    // The hash is the right one and only the revision is behind, 0 against 1, so the refusal can
    // be put down to the revision alone. It has its own command id, leaving run-1 unused for the
    // real run.
    const stale = await transport.invoke('demand:reconcileDemandWorkspace', [{ operatorId: 'x', operationKeys: null, expectedRevision: 0, planHash: plan.planHash }], { commandId: 'run-0' });
    expect(stale.error).toMatchObject({ type: 'business', message: STALE_REVISION_MESSAGE });

    const request = { operatorId: 'forged', operationKeys: null, expectedRevision: plan.revision, planHash: plan.planHash };
    const run = await transport.invoke('demand:reconcileDemandWorkspace', [request], { commandId: 'run-1' });
    expect(run.error).toBeNull();
    // The only staged change was consumed, so no workspace is left and there is no remaining
    // revision to report.
    expect(run.reply).toMatchObject({ newCollections: 1, remainingRevision: null });
    // The same command id and request again: the first outcome is returned, and the books below
    // still hold one batch and one receipt.
    const again = await transport.invoke('demand:reconcileDemandWorkspace', [request], { commandId: 'run-1' });
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(run.reply);
    expect(books(store)).toEqual({ workspaces: [], batches: [{ operator_id: staffId }], receipts: 1 });
  });

  it('refuse a malformed request and an operator without the right to post, before anything runs', async () => {
    const { store, transport, staffId } = openRunDesk();
    // In turn: no operationKeys at all, which differs from null; a string in place of a list; a
    // draft without its date and input; and a negative revision.
    const malformed: [string, unknown][] = [
      ['demand:planDemandReconciliationWorkspace', { operatorId: 'x' }],
      ['demand:planDemandReconciliationWorkspace', { operatorId: 'x', operationKeys: 'all' }],
      ['demand:planDemandReconciliationWorkspaceItem', { operatorId: 'x', draft: { kind: 'DEMAND' } }],
      ['demand:reconcileDemandWorkspace', { operatorId: 'x', operationKeys: null, expectedRevision: -1, planHash: 'a' }],
    ];
    for (const [channel, input] of malformed) expect((await transport.invoke(channel, [input])).error, channel).toMatchObject({ type: 'validation' });
    // The role changes only after the malformed requests, which had to be refused for their shape
    // while the operator could still post.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    for (const channel of ['demand:planDemandReconciliationWorkspace', 'demand:reconcileDemandWorkspace']) {
      // The plan channel's strict schema would refuse expectedRevision and planHash as unknown
      // keys. Getting the permission message instead shows that the right is checked before the
      // request is parsed.
      const args = [{ operatorId: 'x', operationKeys: null, expectedRevision: 1, planHash: '0'.repeat(64) }];
      expect((await transport.invoke(channel, args)).error?.message, channel).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    }
    expect(books(store)).toEqual({ workspaces: [{ revision: 1 }], batches: [], receipts: 0 });
  });

  it('keep in the command journal only the key the run kept its outcome under', () => {
    // The count of new collections is dropped from the journal entry; the key alone is kept, and a
    // result without one throws.
    expect(retainDesktopStoreWriteResult('reconcileDemandWorkspace', { commandKey: 'demand-reconciliation-workspace-run:abc', newCollections: 1 }, [])).toEqual({
      receiptKind: 'DEMAND_RECONCILIATION_RUN_RECORDED',
      commandKey: 'demand-reconciliation-workspace-run:abc',
    });
    expect(() => retainDesktopStoreWriteResult('reconcileDemandWorkspace', { newCollections: 1 }, [])).toThrow('Desktop mutation receipt run.commandKey is invalid.');
  });
});
