/*
 * Checks the channels that stage, read and discard reconciliation changes, following one workspace
 * through its revisions. A save creates it at revision 1, each further change raises the revision
 * by one, and discarding everything removes it. Requests pass through the transport to store jobs,
 * while direct table reads confirm what was or was not written. The final test covers what the
 * command journal retains, without opening a store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { LocalStore } from '../../store/local-store.js';
import { STALE_REVISION_MESSAGE } from '../../receipts/workspaces/demand-reconciliation-workspace.js';
import { connectionModeOf } from '../store-jobs/store-job-worker.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { retainDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { registerReconciliationWorkspaceChannels } from './reconciliation-workspace-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-reconciliation-workspace-channels-');

// Reads on a read-only connection of the same file, as a read lane serves
// them; writes on the host's own connection.
function openWorkspaceDesk() {
  // The host opens the store itself but needs the scheduler as an option, so the scheduler must
  // exist before there is a store to run jobs on. These two are filled in afterwards, and no
  // channel may be invoked until they are.
  let reads: DesktopStoreJobScheduler | null = null;
  let writes: DesktopStoreJobScheduler | null = null;
  const storeJobs = {
    runDesktopStoreJob: (options: DesktopStoreJobOptions) => (connectionModeOf(options.operation) === 'read' ? reads : writes)!.runDesktopStoreJob(options),
  } as unknown as DesktopStoreJobScheduler;
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerReconciliationWorkspaceChannels(registry, opened), { storeJobs });
  // A second connection to the same database file and society. A read channel that tried to write
  // would fail here instead of passing unnoticed on the host's connection.
  reads = inProcessStoreJobs(new LocalStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' }));
  writes = inProcessStoreJobs(store);
  const { staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId };
}

/**
 * Makes a staged correction keyed by its demand row, so 'row-a' becomes 'demand:row-a'. These
 * tests add no such demand rows: staging accepts the change as a draft.
 */
const demandChange = (rowId: string) => ({
  operationKey: `demand:${rowId}`,
  draft: { kind: 'DEMAND', effectiveDate: '2026-04-05', input: { originalDemandRowId: rowId, values: { tdPaise: 50_000 }, reason: 'Deduction changed' } },
});

/**
 * Reads the tables directly, not through a channel, so a refused request can be checked without
 * relying on the channels under test. Items are sorted by key to keep comparisons stable.
 */
const stored = (store: LocalStore) => ({
  workspaces: store.db.prepare('SELECT revision, updated_by FROM demand_reconciliation_workspaces').all(),
  items: store.db.prepare('SELECT operation_key, updated_by FROM demand_reconciliation_workspace_items ORDER BY operation_key').all(),
});

describe('the reconciliation workspace channels', () => {
  it('stage changes in the signed-in staff member’s name, answer a repeated save from its command, and discard', async () => {
    const { store, transport, staffId } = openWorkspaceDesk();
    // Before the first save the answer is null, not an empty workspace. The request is still an
    // object, as a missing one is refused as malformed.
    expect((await transport.invoke('demand:getDemandReconciliationWorkspace', [{}])).reply).toBeNull();

    // Revision 0 stands for a workspace that does not exist yet. Two items in one save raise the
    // revision once, from 0 to 1.
    const request = { operatorId: 'forged-staff', expectedRevision: 0, items: [demandChange('row-a'), demandChange('row-b')] };
    const saved = await transport.invoke('demand:saveDemandReconciliationWorkspaceItems', [request], { commandId: 'stage-1' });
    expect(saved.error).toBeNull();
    expect(saved.reply).toMatchObject({ revision: 1, updatedBy: staffId, items: [{ operationKey: 'demand:row-a', updatedBy: staffId }, { operationKey: 'demand:row-b' }] });
    // Run as a new command, this request would be stale, since it expects 0 and the workspace is
    // at 1. The repeated command id returns the first reply, and the revision stays at 1.
    const again = await transport.invoke('demand:saveDemandReconciliationWorkspaceItems', [request], { commandId: 'stage-1' });
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(saved.reply);
    expect(stored(store).workspaces).toEqual([{ revision: 1, updated_by: staffId }]);
    // This read is served by the read-only connection, so it also shows that the save was
    // committed and is visible outside the connection that wrote it.
    expect((await transport.invoke('demand:getDemandReconciliationWorkspace', [{}])).reply).toEqual(saved.reply);

    // Naming a key discards that item only: the revision goes from 1 to 2 and row-b remains.
    const discarded = await transport.invoke('demand:discardDemandReconciliationWorkspaceItem', [{ operatorId: 'forged', expectedRevision: 1, operationKey: 'demand:row-a' }], { commandId: 'discard-1' });
    expect(discarded.reply).toMatchObject({ revision: 2, items: [{ operationKey: 'demand:row-b' }] });
    // Without an operationKey the whole workspace is discarded. The reply is null and the
    // workspace row itself is gone, so a later save would start again from revision 0.
    const emptied = await transport.invoke('demand:discardDemandReconciliationWorkspaceItem', [{ operatorId: 'forged', expectedRevision: 2 }], { commandId: 'discard-2' });
    expect(emptied.error).toBeNull();
    expect(emptied.reply).toBeNull();
    expect(stored(store)).toEqual({ workspaces: [], items: [] });
  });

  it('refuse a stale revision in the clerk’s words and a malformed request, writing nothing', async () => {
    const { store, transport } = openWorkspaceDesk();
    // Brings the workspace to revision 1, so that the next save, which still expects 0, is stale.
    await transport.invoke('demand:saveDemandReconciliationWorkspaceItems', [{ operatorId: 'x', expectedRevision: 0, items: [demandChange('row-a')] }]);
    const before = stored(store);
    const stale = await transport.invoke('demand:saveDemandReconciliationWorkspaceItems', [{ operatorId: 'x', expectedRevision: 0, items: [demandChange('row-b')] }]);
    expect(stale.error).toMatchObject({ type: 'business', message: STALE_REVISION_MESSAGE });
    // Each entry holds a channel, its input and the error type expected. The first four fail on a
    // value: a negative revision, a draft input that is a string, a numeric key, and no request at
    // all.
    const malformed: [string, unknown, string][] = [
      ['demand:saveDemandReconciliationWorkspaceItems', { operatorId: 'x', expectedRevision: -1, items: [demandChange('row-b')] }, 'validation'],
      ['demand:saveDemandReconciliationWorkspaceItems', { operatorId: 'x', expectedRevision: 1, items: [{ ...demandChange('row-b'), draft: { ...demandChange('row-b').draft, input: 'row-b' } }] }, 'validation'],
      ['demand:discardDemandReconciliationWorkspaceItem', { operatorId: 'x', expectedRevision: 1, operationKey: 7 }, 'validation'],
      ['demand:getDemandReconciliationWorkspace', undefined, 'validation'],
      // A key the request does not have is a page fault, refused before anything runs.
      ['demand:discardDemandReconciliationWorkspaceItem', { operatorId: 'x', expectedRevision: 1, everything: true }, 'unexpected'],
    ];
    for (const [channel, input, type] of malformed) {
      // The input is part of the failure label, since a channel appears more than once.
      // JSON.stringify gives undefined for a missing input, hence the fallback word, and the cut
      // at 120 characters keeps the label short.
      expect((await transport.invoke(channel, [input])).error, `${channel} ${JSON.stringify(input) ?? 'nothing'}`.slice(0, 120)).toMatchObject({ type });
    }
    expect(stored(store)).toEqual(before);
  });

  it('refuse an operator without the right to post, before anything runs', async () => {
    const { store, transport, staffId } = openWorkspaceDesk();
    // Replaces the sign-in made by openWorkspaceDesk with a draft-only role for the same staff
    // member.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    // All three requests are well formed, so only the role can refuse them. The read is included
    // because it needs the right to post as well.
    const requests: [string, unknown[]][] = [
      ['demand:getDemandReconciliationWorkspace', [{}]],
      ['demand:saveDemandReconciliationWorkspaceItems', [{ operatorId: 'x', expectedRevision: 0, items: [demandChange('row-a')] }]],
      ['demand:discardDemandReconciliationWorkspaceItem', [{ operatorId: 'x', expectedRevision: 0 }]],
    ];
    for (const [channel, args] of requests) {
      expect((await transport.invoke(channel, args)).error?.message, channel).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    }
    expect(stored(store)).toEqual({ workspaces: [], items: [] });
  });

  it('keep in the command journal only which workspace a save or discard left', () => {
    // A thousand office groups stand for a large draft; the retained receipt has the same two
    // fields however much the workspace holds.
    const workspace = { id: 'w-1', revision: 3, items: [{ operationKey: 'new-collection:april', draft: { input: { officeGroups: Array.from({ length: 1000 }, () => ({ lines: [] })) } } }] };
    expect(retainDesktopStoreWriteResult('saveDemandReconciliationWorkspaceItems', workspace, [])).toEqual({ receiptKind: 'DEMAND_RECONCILIATION_WORKSPACE_STAGED', workspaceId: 'w-1' });
    // Discarding the last change replies null, and null is retained as it is. A workspace without
    // an id throws, because the receipt would have nothing to point to.
    expect(retainDesktopStoreWriteResult('discardDemandReconciliationWorkspaceItem', null, [])).toBeNull();
    expect(() => retainDesktopStoreWriteResult('discardDemandReconciliationWorkspaceItem', { revision: 3 }, [])).toThrow('Desktop mutation receipt workspace.id is invalid.');
  });
});
