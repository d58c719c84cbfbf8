/*
 * Checks the dashboard metrics channel on a store with a fixed business date and no vouchers, read
 * over a read-only connection. It covers the declared permission, the answer when no options are
 * sent, the refusal of options, and the refusal of a role that may not run reports.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { DASHBOARD_METRICS_CHANNEL_DECLARATIONS } from './dashboard-metrics-channel-declarations.js';
import { registerDashboardMetricsChannels } from './dashboard-metrics-channels.js';

const dir = useTempDir('marrowgate-dashboard-metrics-channels-');

describe('the dashboard metrics channel', () => {
  it('is a read of whoever may run reports, run as a read store job', () => {
    expect(DASHBOARD_METRICS_CHANNEL_DECLARATIONS).toEqual({ 'dashboard:getMetrics': { dbAccess: 'read', permission: 'canRunReports' } });
    expect(desktopStoreJobModeOf('getDashboardMetrics')).toBe('read');
  });

  it('answers from a read-only connection on the business date, and refuses options it does not take', async () => {
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerDashboardMetricsChannels(registry), {
      storeJobs: 'read-only-reads',
    });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // The date is set by a row for the active society, so the 2026-05-20 expected below cannot
      // come from the machine's clock; nowInstant only stamps when the row was written.
      store.db
        .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, '2026-05-20', 'test', ?, 1)`)
        .run(store.activeSocietyId, store.nowInstant());
      // A missing argument and an explicit null both count as no options. The match is partial, so
      // fields not listed here may change without failing the test.
      for (const args of [[], [null]]) {
        const answer = await transport.invoke('dashboard:getMetrics', args);
        expect(answer.error ?? null, JSON.stringify(args)).toBeNull();
        expect(answer.reply).toMatchObject({
          businessDate: '2026-05-20',
          daybook: { date: '2026-05-20', voucherCount: 0 },
          dcb: null,
          statutory: { rule80Status: 'NOT_CONFIGURED' },
          funding: { asOfDate: '2026-05-20' },
        });
      }
      // Zero is among the cases because it is falsy: a check that merely asked whether something
      // was sent would let it through.
      for (const input of [{ businessDate: '2026-01-01' }, '2026-01-01', 0]) {
        const refused = await transport.invoke('dashboard:getMetrics', [input]);
        expect(refused.error?.message, JSON.stringify(input)).toContain('The dashboard metrics take no options.');
      }

      // The same staff member now signs in under a role without the report permission, so this
      // stays after the calls that must succeed.
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      const barred = await transport.invoke('dashboard:getMetrics', []);
      expect(barred.error?.message).toContain('does not include permission to run reports');
    } finally {
      readStore?.close();
      store.close();
    }
  });
});
