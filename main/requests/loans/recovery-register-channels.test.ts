/*
 * Checks the three recovery register channels, first as declarations and then by running them
 * against real loan and decree rows. The host's store writes the test data, while a second,
 * read-only store on the same database file answers the jobs. A register and a report with its
 * printable document are read back, and a table of bad requests must then be refused.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { insertDecree, insertParticularMember, issueBorrowedLoan } from '../../testing/loans/legal-records-fixture.js';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { RECOVERY_REGISTER_CHANNEL_DECLARATIONS } from './recovery-register-channel-declarations.js';
import { registerRecoveryRegisterChannels } from './recovery-register-channels.js';

const dir = useTempDir('marrowgate-recovery-register-channels-');

describe('the recovery register and report channels', () => {
  it('are reads of whoever may run reports, run as read store jobs', () => {
    // The full array is compared, so a fourth channel, or one with another right, fails until this
    // list is changed too.
    expect(Object.values(RECOVERY_REGISTER_CHANNEL_DECLARATIONS)).toEqual([
      { dbAccess: 'read', permission: 'canRunReports' },
      { dbAccess: 'read', permission: 'canRunReports' },
      { dbAccess: 'read', permission: 'canRunReports' },
    ]);
    // These are store job names, not channel names: 'loan:getRecoveryLegalReports' runs as
    // 'getRecoveryLegalReportDocuments'.
    expect(['getSuretyLoanLifecycleRegister', 'getRecoveryLegalReportDocuments', 'getSuretyLoanLegalOverduePortfolio'].map(desktopStoreJobModeOf)).toEqual(['read', 'read', 'read']);
  });

  it('answer a register and the report set with its papers from a read-only connection, and refuse what they do not know', async () => {
    let readStore: LocalStore | null = null;
    // The in-process runner is made anew for each job because readStore is still null here; it can
    // be opened only when the host's store has a path to share.
    const readJobs = { runDesktopStoreJob: (options) => inProcessStoreJobs(readStore!).runDesktopStoreJob(options) } as DesktopStoreJobScheduler;
    // Registration takes no store, so these handlers have only the store jobs to read through.
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerRecoveryRegisterChannels(registry), { storeJobs: readJobs });
    // A write attempted by a register or report would fail on this connection. The rows added
    // below through the other store are still seen, as both open the same file.
    readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only' });
    signInTestOfficeStaff(store);
    const member = insertParticularMember(store, '501', 'Kavitha R');
    const loan = issueBorrowedLoan(store, { memberId: member, memberNumber: '501', loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000 });
    insertDecree(store, { loanAccountId: loan, loanNumber: '77', decreeNumber: 'ARC-9', decreeDate: '2024-05-01', decreeAmountPaise: 250_000 });

    const liability = await transport.invoke('loan:getSuretyLoanLifecycleRegister', [{ kind: 'LIABILITY_GUARANTEE', asOfDate: '2024-07-15' }]);
    expect(liability.error ?? null).toBeNull();
    // The one loan stands at its full 600,000 paise on 15 July, as the test records no repayment.
    expect(liability.reply).toMatchObject({ title: 'Member Surety Loan and Guarantee Liability Register', totals: { principalPaise: 600_000, rowCount: 1 } });

    const reports = await transport.invoke('loan:getRecoveryLegalReports', [{ asOfDate: '2024-07-15', reportType: 'RECOVERY_DECREE_BALANCE' }]);
    expect(reports.error ?? null).toBeNull();
    const [decree] = reports.reply as { title: string; document: { templateId: string; workspaceId: string; sections: { bands: { columns: { label: string }[]; rows: Record<string, unknown>[] }[] }[] } }[];
    expect(decree!.title).toBe('Decree Balance Statement - 2024-07-15');
    expect(decree!.document).toMatchObject({ templateId: 'recovery.decree-balance', workspaceId: 'RECOVERY_LEGAL' });
    const band = decree!.document.sections[0]!.bands[0]!;
    // The printed row is formatted for reading: 2024-05-01 becomes 01/05/2024 and 250,000 paise
    // becomes 2,500.00. The balance is that of the decree, not the 600,000 paise lent.
    expect(band.rows[0]).toMatchObject({ __serialNo: 1, memberNumber: '501', decreeNumber: 'ARC-9', decreeDate: '01/05/2024', principalBalance: '2,500.00' });

    // Each row gives a channel, its input and the wording expected. Null asks only for a refusal,
    // as for the missing date and the undeclared key. The grace of 13 months lies just past the
    // upper limit of 12.
    for (const [channel, input, message] of [
      ['loan:getSuretyLoanLifecycleRegister', { kind: 'LEDGER' }, 'Choose a Surety Loan register to run.'],
      ['loan:getSuretyLoanLifecycleRegister', { kind: 'APPLICATION', asOfDate: '2024-02-30' }, 'Enter a valid surety Loan register date as DD-MM-YYYY.'],
      ['loan:getRecoveryLegalReports', { asOfDate: '2024-07-15', reportType: 'OTHER' }, 'Choose a recovery report to run.'],
      ['loan:getRecoveryLegalReports', {}, null],
      ['loan:getSuretyLoanLegalOverduePortfolio', { asOfDate: '2024-07-15', legalGraceMonths: 13 }, 'Legal grace must be a whole number between 0 and 12 months.'],
      ['loan:getRecoveryLegalReports', { asOfDate: '2024-07-15', sql: 'x' }, null],
    ] as const) {
      const refused = await transport.invoke(channel, [input]);
      expect(refused.error).toBeDefined();
      // The wording is matched as a part of the message, so text around it does not fail the test.
      if (message !== null) expect(refused.error!.message).toContain(message);
    }
    readStore.close();
  });
});
