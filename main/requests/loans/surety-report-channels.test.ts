/*
 * Runs the surety ledger and report channels through a test host, from a loan issued into a
 * temporary store to the replies a page would get. The fixture issues loan 51, then the ledger,
 * the issue list and three bad requests are asked in turn. The replies are checked in paise on the
 * ledger side and as formatted text on the report's paper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretyReportChannels } from './surety-report-channels.js';

// Standalone authority is switched on for the whole file and off again afterwards, so the setting
// does not outlast these tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-report-channels-');

describe('the surety ledger and report channels', () => {
  it('give the ledger and each report with its paper, and word a refused request', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyReportChannels(registry, opened));
    signInTestOfficeStaff(store);
    const loanAccountId = issueNativeSuretyLoan(store, { loanNumber: '51', issuedOn: '2024-04-05', amountPaise: 3_600_000, installmentCount: 36 });
    const ledger = await transport.invoke('loan:getSuretyLedger', [{ loanAccountId, toDate: '2024-04-30' }]);
    // The issue is the loan's one ledger entry by 30 April, so the running balance equals the
    // principal debited, 3,600,000 paise.
    expect(ledger.reply).toMatchObject([{ loanNumber: '51', eventType: 'ISSUE', principalDebitPaise: 3_600_000, runningBalancePaise: 3_600_000 }]);
    const reports = await transport.invoke('loan:getSuretyReports', [{ reportType: 'ISSUE_LIST', fromDate: '2024-04-01', toDate: '2024-04-30' }]);
    const [issueList] = reports.reply as { title: string; totals: object; document: { templateId: string; sections: { bands: { columns: { label: string }[]; rows: Record<string, unknown>[] }[] }[] } }[];
    expect(issueList!.title).toBe('Surety Loan Issue List');
    const band = issueList!.document.sections[0]!.bands[0]!;
    expect(band.columns.map((column) => column.label).slice(0, 5)).toEqual(['S.No.', 'Member', 'Loan No.', 'Issue Date', 'Voucher']);
    // The paper carries display text: 3,600,000 paise prints as 36,000.00 and 2024-04-05 as
    // 05/04/2024. Net disbursed equals the principal here, so nothing was held back.
    expect(band.rows[0]).toMatchObject({ serial: 1, loan: '51', date: '05/04/2024', principal: '36,000.00', netDisbursed: '36,000.00', rate: '12.00', installmentCount: 36 });
    expect((await transport.invoke('loan:getSuretyReports', [{ reportType: 'NOT_A_REPORT' }])).error).toMatchObject({ type: 'validation', message: 'Choose a surety report to run.' });
    // April has 30 days. The text fits the schema's 30 characters, so the refusal comes from the
    // date reading, in the clerk's words.
    expect((await transport.invoke('loan:getSuretyLedger', [{ toDate: '31/04/2024' }])).error).toMatchObject({ type: 'validation', message: 'Enter a valid to date as DD-MM-YYYY.' });
    // A number is not text, so the schema itself refuses this one; only the error type is pinned.
    expect((await transport.invoke('loan:getSuretyLedger', [{ loanAccountId: 7 }])).error).toMatchObject({ type: 'validation' });
  });
});
