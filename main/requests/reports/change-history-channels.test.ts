/*
 * Checks the change history channel by writing one audit event on the main store and reading it
 * back over a read-only connection. The history is read once before the event exists, then with
 * several forms of query, then with bad ones, and finally under a role that may not run reports.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { CHANGE_HISTORY_CHANNEL_DECLARATIONS } from './change-history-channel-declarations.js';
import { registerChangeHistoryChannels } from './change-history-channels.js';

const dir = useTempDir('marrowgate-change-history-channels-');

describe('the change history channel', () => {
  it('is a read of whoever may run reports, run as a read store job', () => {
    expect(CHANGE_HISTORY_CHANNEL_DECLARATIONS).toEqual({ 'changeHistory:list': { dbAccess: 'read', permission: 'canRunReports' } });
    expect(desktopStoreJobModeOf('listChangeHistory')).toBe('read');
  });

  it('answers a page from a read-only connection, and refuses what is not a query', async () => {
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerChangeHistoryChannels(registry), { storeJobs: 'read-only-reads' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // Read before the event is written, this also shows that opening the store and signing in
      // leave nothing in the history.
      const empty = await transport.invoke('changeHistory:list', [{}]);
      expect(empty.error ?? null).toBeNull();
      expect(empty.reply).toEqual([]);
      // The details are deliberately not valid JSON: the page must still come back, with a summary
      // worded from the action, PAYING_OFFICE_UPDATED becoming PAYING OFFICE UPDATED.
      const eventId = store.insertAuditEvent({
        id: store.createId(),
        actorId: staffId,
        action: 'PAYING_OFFICE_UPDATED',
        entityType: 'paying_office',
        entityId: 'office-1',
        happenedOn: '2026-05-01T10:00:00.000Z',
        detailsJson: '{broken',
      });
      // No argument, null and a full query must all find the same event. It happened on 1 May
      // 2026, so a from date of that very day has to include it.
      for (const input of [undefined, null, { limit: 5, offset: 0, module: 'demand_management', fromDate: '2026-05-01' }]) {
        const page = await transport.invoke('changeHistory:list', input === undefined ? [] : [input]);
        expect(page.error ?? null, JSON.stringify(input)).toBeNull();
        expect(page.reply).toEqual([expect.objectContaining({ id: eventId, summary: 'PAYING OFFICE UPDATED', operatorId: staffId })]);
      }

      // An unknown field, a fractional limit and a bare string break the channel's shape. The
      // unknown module and 30 February fit it, and are refused in the clerk's words.
      for (const [input, message] of [
        [{ memberId: 'x' }, null],
        [{ limit: 1.5 }, null],
        [{ module: 'ledger' }, 'Choose a module of the change history.'],
        [{ fromDate: '2026-02-30' }, 'Enter a valid from date'],
        ['page 2', null],
      ] as const) {
        const refused = await transport.invoke('changeHistory:list', [input]);
        expect(refused.error, JSON.stringify(input)).toBeDefined();
        if (message !== null) expect(refused.error!.message).toContain(message);
      }

      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      const barred = await transport.invoke('changeHistory:list', [{}]);
      expect(barred.error?.message).toContain('does not include permission to run reports');
    } finally {
      readStore?.close();
      store.close();
    }
  });
});
