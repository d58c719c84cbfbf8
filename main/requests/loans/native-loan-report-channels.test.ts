/*
 * Runs the nine loan register channels through a test host, from declared rights to replies and
 * errors. The first test looks only at the declaration table. The second opens a store, signs
 * staff in, adds a member and one jewel loan, then sends requests through the transport. Some bad
 * requests are stopped by the shape check and others by the read behind it, and the expected error
 * shows which.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addMember } from '../../testing/organization-fixture.js';
import { issueTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { NATIVE_LOAN_REPORT_CHANNEL_DECLARATIONS } from './native-loan-report-channel-declarations.js';
import { registerNativeLoanReportChannels } from './native-loan-report-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-native-loan-report-channels-');

describe('the jewel, deposit and staff loan register channels', () => {
  it('read the lists freely and the ledgers and reports under the right to run reports', () => {
    const rights = Object.fromEntries(Object.entries(NATIVE_LOAN_REPORT_CHANNEL_DECLARATIONS).map(([name, declaration]) => [name, declaration.permission]));
    // The expected right follows from the channel's name: 'loan:getJewelLoanAccountDetail' matches
    // and needs none, while 'loan:getJewelLedger' does not match and needs 'canRunReports'. A new
    // channel is held to the same naming.
    for (const [name, right] of Object.entries(rights)) expect(right, name).toBe(/^loan:(list|get\w+Detail)/.test(name) ? null : 'canRunReports');
    expect(Object.values(NATIVE_LOAN_REPORT_CHANNEL_DECLARATIONS).every((declaration) => declaration.dbAccess === 'read')).toBe(true);
  });

  it('hand the report sets, and word a refused request in the clerk\'s words', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerNativeLoanReportChannels(registry, opened));
    signInTestOfficeStaff(store);
    const memberId = addMember(store, '041');
    const loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
    const [issues] = (await transport.invoke('loan:getJewelReports', [{ reportType: 'ISSUE_LIST', fromDate: '2024-08-01' }])).reply as { title: string; rows: object[] }[];
    expect(issues).toMatchObject({ title: 'Jewel Loan Issue List from 2024-08-01', rows: [{ label: 'Issue', loanNumber: 'JL-77', netWeightGrams: 12.345 }] });
    expect((await transport.invoke('loan:getJewelLoanAccountDetail', [loan])).reply).toMatchObject({ account: { id: loan }, ledger: [{ eventType: 'ISSUE' }] });
    expect((await transport.invoke('loan:listJewelLoanAccounts', [{ search: 'chain' }])).reply).toMatchObject([{ id: loan }]);
    expect((await transport.invoke('loan:getDepositLoanReports', [{}])).reply).toHaveLength(7);
    // A single space passes the shape as short text, so this wording comes from the report itself.
    expect((await transport.invoke('loan:getStaffLoanReports', [{ staffEmployeeId: ' ' }])).error).toMatchObject({ message: 'Select a Staff employee for the report.' });
    expect((await transport.invoke('loan:getStaffLoanLedger', [{ fromDate: '2025-02-01', toDate: '2025-01-01' }])).error).toMatchObject({ message: 'From date must be before or equal to To date.' });
    // '2025-02-30' is text within the 30-character cap, so only the later date check can find that
    // February has no such day.
    expect((await transport.invoke('loan:getDepositLoanLedger', [{ toDate: '2025-02-30' }])).error).toMatchObject({ type: 'validation', message: 'Enter a valid to date as DD-MM-YYYY.' });
    // The report type is acceptable text; the undeclared key alone fails the strict shape, which
    // comes back as 'unexpected' rather than 'validation'.
    expect((await transport.invoke('loan:getJewelReports', [{ reportType: 'REGISTER', sql: 'x' }])).error).toMatchObject({ type: 'unexpected' });
    store.close();
  });
});
