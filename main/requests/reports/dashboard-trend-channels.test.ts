/*
 * Drives the trend channel end to end, from an invoke through the permission check and the option
 * check to the store job and its reply. The first test pins the declaration and the job mode,
 * since both must say read. The second opens a host whose read jobs use a read-only connection,
 * sets the business date straight in the table, and then tries accepted, refused and barred calls
 * in turn.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { DASHBOARD_TREND_CHANNEL_DECLARATIONS } from './dashboard-trend-channel-declarations.js';
import { registerDashboardTrendChannels } from './dashboard-trend-channels.js';

const dir = useTempDir('marrowgate-dashboard-trend-channels-');

describe('the dashboard trend channel', () => {
  it('is a read of whoever may run reports, run as a read store job', () => {
    expect(DASHBOARD_TREND_CHANNEL_DECLARATIONS).toEqual({ 'dashboard:getTrendSnapshot': { dbAccess: 'read', permission: 'canRunReports' } });
    expect(desktopStoreJobModeOf('getDashboardTrendSnapshot')).toBe('read');
  });

  it('answers from a read-only connection on the business date, and refuses options it does not take', async () => {
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerDashboardTrendChannels(registry), { storeJobs: 'read-only-reads' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      store.db
        .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, '2026-05-20', 'test', ?, 1)`)
        .run(store.activeSocietyId, store.nowInstant());
      // A call with no argument and one with an explicit null both count as sending no options.
      for (const args of [[], [null]]) {
        const answer = await transport.invoke('dashboard:getTrendSnapshot', args);
        expect(answer.error ?? null, JSON.stringify(args)).toBeNull();
        expect(answer.reply).toMatchObject({
          societyId: store.activeSocietyId,
          businessDate: '2026-05-20',
          recovery: [],
          warnings: [],
        });
        // Five full month ends come first, and the last point stops at the business date, 20 May,
        // instead of running on to 31 May.
        expect((answer.reply as { thriftDeposits: { periodEndDate: string }[] }).thriftDeposits.map((point) => point.periodEndDate)).toEqual([
          '2025-12-31', '2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-20',
        ]);
      }
      // The 0 matters because it is falsy: a check on truthiness would let it through, while the
      // schema lets only null and undefined pass.
      for (const input of [{ businessDate: '2026-01-01' }, '2026-01-01', 0]) {
        const refused = await transport.invoke('dashboard:getTrendSnapshot', [input]);
        expect(refused.error?.message, JSON.stringify(input)).toContain('The dashboard trend takes no options.');
      }

      // The role changes only after the good reads, so this refusal comes from the permission and
      // not from a missing sign-in.
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      const barred = await transport.invoke('dashboard:getTrendSnapshot', []);
      expect(barred.error?.message).toContain('does not include permission to run reports');
    } finally {
      readStore?.close();
      store.close();
    }
  });
});
