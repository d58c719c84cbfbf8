/*
 * Follows saved reports through their channels: save, get, list and remove, and then the refusal
 * of an operator without the reports permission. Replies are checked beside the store and its
 * tables, because the main rules concern what is written: the actor's name, the trimmed document
 * and the audit event. Each test opens its own host, so versions and counts start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { testReportDocument } from '../../testing/report-document-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerReportSnapshotChannels } from './report-snapshot-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-report-snapshot-channels-');

/**
 * Opens a host with the channels registered and the office staff signed in. The staffId it hands
 * back is the name that writes are expected to carry.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerReportSnapshotChannels(registry, opened));
  const { operatorId, staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId };
}

/**
 * Builds a save request whose section carries headerGroups, a field the stored model does not
 * keep. The createdBy is a parameter so that a test can send a false name.
 */
const saveInput = (createdBy: string) => ({
  templateId: 'deposits.balance-as-on',
  workspaceId: 'DEPOSITS',
  snapshotKind: 'PERIOD_FINAL',
  periodId: '2025-04',
  document: { ...testReportDocument(), sections: [{ id: 'balances', bands: [], headerGroups: [] }] },
  createdBy,
});

describe('the saved report channels', () => {
  it('save and remove as the signed-in staff member, whoever the page names', async () => {
    const { store, transport, staffId } = openHost();
    const saved = await transport.invoke('reportSnapshot:save', [saveInput('forged')]);
    // The page sent 'forged', yet the record names the signed-in staff member: the channel's actor
    // policy overwrote the field before the handler ran.
    expect(saved.reply).toMatchObject({ createdBy: staffId, version: 1, status: 'ACTIVE' });
    expect(saved.reply).not.toHaveProperty('document');
    expect(saved.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      resources: ['all.records', 'reportSnapshot.records'],
    });
    const id = (saved.reply as { id: string }).id;
    // The model's own fields only: a working field of the page is not kept.
    expect((await transport.invoke('reportSnapshot:get', [id])).reply).toMatchObject({ document: { sections: [{ id: 'balances', bands: [] }] } });
    // Read from the store itself, so the field is known to be gone from the saved record and not
    // just from the channel's reply.
    expect(store.getReportSnapshot(id).document.sections[0]).not.toHaveProperty('headerGroups');
    expect((await transport.invoke('reportSnapshot:list', [{ limit: 10 }])).reply).toMatchObject({ totalCount: 1, nextCursor: null });

    // The remover is the second argument here, not a field of the first, so this exercises the
    // other form of the actor policy.
    const removed = await transport.invoke('reportSnapshot:deleteMany', [[id], 'forged']);
    expect(removed.reply).toEqual({ deleted: 1, skippedProtected: 0 });
    // The audit row is the lasting proof of who removed the report, since the reply gives only
    // counts.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'REPORT_SNAPSHOT_DELETED'").pluck().all()).toEqual([staffId]);
    expect((await transport.invoke('reportSnapshot:get', [id])).error).toMatchObject({ message: 'The saved report was not found for this society.' });
    expect((await transport.invoke('reportSnapshot:list', [{ limit: 101 }])).error).toMatchObject({ type: 'validation' });
  });

  it('refuse an operator whose role runs no reports before anything is read or written', async () => {
    const { store, transport, staffId } = openHost();
    // The authority is taken while the office staff member is still signed in. It must come before
    // selectOperator below, because the clerk's creation and role mapping both rely on it.
    const authority = requireCurrentAccountingAuthority(store);
    const clerk = createOperatorProfile(store, { displayName: 'Entry Clerk', staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
    // The clerk is linked to the same staff member as the first operator, so the two differ by
    // role and not by staff record.
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'DATA_ENTRY_DRAFT_ONLY', reason: 'Entry only', verifiedBy: staffId },
      authority,
    );
    selectOperator(store, { operatorUserId: clerk.id });
    const refusal = missingPermissionMessage('canRunReports', 'DATA_ENTRY_DRAFT_ONLY');
    expect((await transport.invoke('reportSnapshot:save', [saveInput(staffId)])).error?.message).toBe(refusal);
    expect((await transport.invoke('reportSnapshot:list', [{}])).error?.message).toBe(refusal);
    // Counted in the table directly, because this operator may not list through the channel.
    expect(store.db.prepare('SELECT COUNT(*) FROM report_snapshots').pluck().get()).toBe(0);
  });
});
