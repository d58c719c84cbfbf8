/*
 * Checks the audit statements channel from its declaration to its answers: a small set of books is
 * opened and posted to on the main store, and the statements are then read back over a separate
 * read-only connection. Good requests come first, then malformed ones, and the role without the
 * report permission comes last because it replaces the session the earlier calls rely on.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { confirmTestOpening, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { AUDIT_REPORT_CHANNEL_DECLARATIONS } from './audit-report-channel-declarations.js';
import { registerAuditReportChannels } from './audit-report-channels.js';

const dir = useTempDir('marrowgate-audit-channels-');

describe('the audit statements channel', () => {
  // The whole declaration object is compared, so a channel added to it fails here until this
  // expectation is widened.
  it('is a read of whoever may run reports, run as a read store job', () => {
    expect(AUDIT_REPORT_CHANNEL_DECLARATIONS).toEqual({ 'audit:getFinancialReports': { dbAccess: 'read', permission: 'canRunReports' } });
    expect(desktopStoreJobModeOf('getAuditFinancialReports')).toBe('read');
  });

  it('answers the statements asked for from a read-only connection, and refuses what is not a request', async () => {
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerAuditReportChannels(registry), { storeJobs: 'read-only-reads' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // Each posting balances, 1,000,000 against 1,000,000 and then 5,000 against 5,000, and both
      // fall before 31 May 2024, so the sheet asked for below comes out at a balance of 0.
      confirmTestOpening(store, '2024-04-01', [['110/001', 1_000_000, 0], ['310/001', 0, 1_000_000]]);
      postTestJournal(store, '2024-05-02', [['110/001', 5_000, 0], ['450/001', 0, 5_000]]);

      const sheet = await transport.invoke('audit:getFinancialReports', [{ reportType: 'AUDIT_BALANCE_SHEET', asOfDate: '2024-05-31' }]);
      expect(sheet.error ?? null).toBeNull();
      expect(sheet.reply).toEqual([
        expect.objectContaining({
          reportType: 'AUDIT_BALANCE_SHEET',
          totals: expect.objectContaining({ balancePaise: 0, rowCount: 3 }),
          evidence: expect.objectContaining({ asOfDate: '2024-05-31' }),
        }),
      ]);
      // With no argument the query is empty and names no report type, which brings back several
      // statements rather than one.
      const all = await transport.invoke('audit:getFinancialReports', []);
      expect(all.error ?? null).toBeNull();
      expect((all.reply as unknown[]).length).toBeGreaterThan(1);

      // A null message means only the refusal matters, not its wording. '2024-05-32' is short
      // enough for the channel and is refused as a date, while 31 characters pass the limit of 30
      // and stop at the shape check.
      for (const [input, message] of [
        [{ reportType: 'AUDIT_BALANCE_SHEET', memberId: 'x' }, null],
        [{ reportType: 'NOT_A_STATEMENT' }, 'There is no audit statement of type NOT_A_STATEMENT.'],
        [{ asOfDate: '2024-05-32' }, 'Enter a valid as-on date as DD-MM-YYYY.'],
        [{ asOfDate: 'x'.repeat(31) }, null],
        ['AUDIT_BALANCE_SHEET', null],
      ] as const) {
        const refused = await transport.invoke('audit:getFinancialReports', [input]);
        expect(refused.error, JSON.stringify(input)).toBeDefined();
        if (message !== null) expect(refused.error!.message).toContain(message);
      }

      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      const barred = await transport.invoke('audit:getFinancialReports', [{ reportType: 'AUDIT_BALANCE_SHEET' }]);
      expect(barred.error?.message).toContain('does not include permission to run reports');
    } finally {
      readStore?.close();
      store.close();
    }
  });
});
