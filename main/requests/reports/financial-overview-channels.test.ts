/*
 * Checks the overview channel through a test host: the declared permission and job mode first,
 * then real calls over a read-only connection. The accepted, refused and barred calls share one
 * store, and the role is changed last because the earlier calls need the right to run reports.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { FINANCIAL_OVERVIEW_CHANNEL_DECLARATIONS } from './financial-overview-channel-declarations.js';
import { registerFinancialOverviewChannels } from './financial-overview-channels.js';

const dir = useTempDir('marrowgate-financial-overview-channels-');

describe('the financial overview channel', () => {
  it('is a read of whoever may run reports, run as a read store job', () => {
    expect(FINANCIAL_OVERVIEW_CHANNEL_DECLARATIONS).toEqual({ 'dashboard:getFinancialOverview': { dbAccess: 'read', permission: 'canRunReports' } });
    expect(desktopStoreJobModeOf('getFinancialOverview')).toBe('read');
  });

  it('answers from a read-only connection, refuses a period it does not know in the clerk\'s words, and bars a role without reports', async () => {
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerFinancialOverviewChannels(registry), { storeJobs: 'read-only-reads' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // Here an empty object is a good request, as are no argument and null: the period may be
      // left out. QUARTER stands for the calls that do name one.
      for (const args of [[], [null], [{}], [{ period: 'QUARTER' }]]) {
        const answer = await transport.invoke('dashboard:getFinancialOverview', args);
        expect(answer.error ?? null, JSON.stringify(args)).toBeNull();
        expect(answer.reply).toMatchObject({ societyId: store.activeSocietyId, current: { unavailable: [] } });
      }
      // One unknown period, one good period with an extra key, and a good period name sent bare
      // instead of inside an object. All three must give the same sentence, so the clerk never
      // meets a raw schema error.
      for (const input of [{ period: 'HALF_YEAR' }, { period: 'YEAR', extra: 1 }, 'YEAR']) {
        const refused = await transport.invoke('dashboard:getFinancialOverview', [input]);
        expect(refused.error?.message, JSON.stringify(input)).toBe('Choose the period of the overview: month, quarter, year or previous year.');
      }
      // The same staff member signs in again under a role without reports. The empty query was
      // accepted above, so only the role can be the cause of this refusal.
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      const barred = await transport.invoke('dashboard:getFinancialOverview', [{}]);
      expect(barred.error?.message).toContain('does not include permission to run reports');
    } finally {
      // Both connections are closed even when an expectation fails, before the temporary directory
      // is done with.
      readStore?.close();
      store.close();
    }
  });
});
