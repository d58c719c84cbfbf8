/*
 * Drives the demand row edit channels through an in-process transport, so a request passes the
 * registry, the schemas and the permission check before it reaches a prepared book. The lookup
 * supplies the row id, the preview shows the outcome, and the update or bulk update writes it as a
 * store job. Snapshots taken around a step show whether it wrote. Each test opens its own book, so
 * the order of the tests does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { signInTestOperatorWithRole, TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { openPreparedAprilBook } from '../../testing/demand/no-demand-book.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import type { LocalStore } from '../../store/local-store.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerDemandRowEditChannels } from './row-edit-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-row-edit-channels-');

/**
 * The clerk's profile is linked to the staff member the fixture already acts as, so staffId is the
 * name an edit must be recorded under. The registry is given in-process store jobs because the
 * preview and both writes go through runStoreJob.
 */
function openEditDesk() {
  const book = openPreparedAprilBook(dir());
  const { store } = book;
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs: inProcessStoreJobs(store) });
  registerDemandRowEditChannels(registry, store);
  const staffId = book.fixture.authority.actorId;
  const clerk = createOperatorProfile(store, { displayName: 'Demand Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  selectOperator(store, { operatorUserId: clerk.id });
  return { book, store, transport, staffId };
}

/**
 * Rows are read in id order so that two snapshots can be compared whole. The edit count is there
 * because an edit record could be written while the amounts stay as they were.
 */
const editState = (store: LocalStore) => ({
  rows: store.db.prepare('SELECT id, td_paise, total_paise FROM demand_rows ORDER BY id').all(),
  edits: store.db.prepare('SELECT count(*) FROM demand_row_edits').pluck().get(),
});

describe('the demand row edit channels', () => {
  it('find a member’s row, preview and edit it in the signed-in staff member’s name, and answer a repeat from what was kept', async () => {
    const { book, store, transport, staffId } = openEditDesk();
    // Member 99 matches no row; the answer holds member 2 alone and reports no error for the other
    // number.
    const looked = await transport.invoke('demand:listEditableDemandRows', [{ month: 4, year: 2026, memberReferences: ['2', '99'] }]);
    expect(looked.error).toBeNull();
    const found = looked.reply as { status: string; rows: { id: string; memberReference: string; amounts: Record<string, number> }[] };
    expect(found.status).toBe('GENERATED');
    expect(found.rows.map((row) => [row.id, row.memberReference, row.amounts.tdPaise])).toEqual([[book.rowOf(book.members.second), '2', 100_000]]);

    // The null fwfPaise is dropped by the parser before the store job gets it. TD goes from
    // 100,000 to 150,000 paise: the preview keeps 100,000 as the monthly part and puts the other
    // 50,000 in arrears.
    const request = { rowId: found.rows[0]!.id, operatorId: 'forged', tdPaise: 150_000, fwfPaise: null, reason: 'Letter' };
    const before = editState(store);
    const preview = await transport.invoke('demand:previewDemandRowEdit', [request]);
    expect(preview.error).toBeNull();
    expect(preview.reply).toMatchObject({ after: { tdMonthlyPaise: 100_000, tdArrearPaise: 50_000, totalPaise: 150_000 }, carriesTdForward: false, reissues: false });
    expect(editState(store)).toEqual(before);

    const first = await transport.invoke('demand:updateDemandRow', [request], { commandId: 'edit-row-2' });
    expect(first.error).toBeNull();
    expect(first.reply).toMatchObject({ id: request.rowId, tdPaise: 150_000, totalPaise: 150_000 });
    expect(store.db.prepare('SELECT operator_id FROM demand_row_edits').pluck().all()).toEqual([staffId]);
    const after = editState(store);
    // The same command id and request come again, so the kept outcome is answered; a second run
    // would raise the edit count compared below.
    const again = await transport.invoke('demand:updateDemandRow', [request], { commandId: 'edit-row-2' });
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(first.reply);
    expect(editState(store)).toEqual(after);
  });

  it('edit several rows at once and read the kept receipt back on a repeat', async () => {
    const { book, store, transport, staffId } = openEditDesk();
    // 1,000 paise on each of two rows raises the total by 2,000, from 200,000 to 202,000.
    const edits = [
      { rowId: book.rowOf(book.members.second), deathPaise: 1_000 },
      { rowId: book.rowOf(book.members.third), deathPaise: 1_000 },
    ];
    const first = await transport.invoke('demand:bulkUpdateDemandRows', [{ edits, operatorId: 'x', reason: 'Death fund' }], { commandId: 'bulk-death' });
    expect(first.error).toBeNull();
    expect(first.reply).toMatchObject({ changedCount: 2, beforeTotalPaise: 200_000, afterTotalPaise: 202_000 });
    expect((first.reply as { updatedRows: { id: string }[] }).updatedRows.map((row) => row.id)).toEqual(edits.map((edit) => edit.rowId));
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'DEMAND_ROWS_BULK_EDITED'").pluck().all()).toEqual([staffId]);
    const again = await transport.invoke('demand:bulkUpdateDemandRows', [{ edits, operatorId: 'x', reason: 'Death fund' }], { commandId: 'bulk-death' });
    expect(again.reply).toEqual(first.reply);
  });

  it('refuse malformed input and an operator without the right to post, writing nothing', async () => {
    const { book, store, transport, staffId } = openEditDesk();
    const rowId = book.rowOf(book.members.second);
    const before = editState(store);
    // The fraction fails the whole-number rule, MAYBE is outside the enum, edits is not an array
    // and month 13 is past 12. An amount of -100 is within the schema's bounds, so its refusal
    // comes from behind the schema and must still reach the page as a validation error.
    for (const [channel, input] of [
      ['demand:updateDemandRow', { rowId, operatorId: 'x', tdPaise: 1.5 }],
      ['demand:updateDemandRow', { rowId, operatorId: 'x', loanMarker: 'MAYBE' }],
      ['demand:updateDemandRow', { rowId, operatorId: 'x', deathPaise: -100 }],
      ['demand:bulkUpdateDemandRows', { edits: 'all', operatorId: 'x' }],
      ['demand:listEditableDemandRows', { month: 13, year: 2026, memberReferences: [] }],
    ] as const) {
      expect((await transport.invoke(channel, [input])).error, JSON.stringify(input)).toMatchObject({ type: 'validation' });
    }
    // The inputs from here on are well formed, so what refuses them is the role.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    for (const channel of ['demand:updateDemandRow', 'demand:bulkUpdateDemandRows', 'demand:previewDemandRowEdit'] as const) {
      const input = channel === 'demand:bulkUpdateDemandRows' ? { edits: [{ rowId, tdPaise: 1_000 }], operatorId: 'x' } : { rowId, operatorId: 'x', tdPaise: 1_000 };
      expect((await transport.invoke(channel, [input])).error?.message, channel).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    }
    // The snapshot was taken before both loops, so this one comparison covers the malformed
    // requests and the refused ones.
    expect(editState(store)).toEqual(before);
  });
});
