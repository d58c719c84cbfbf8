/*
 * Runs the deposit report channels through a test channel host and checks the reply or the error
 * that comes back. Each test opens its own host with a signed-in staff member and one TD account,
 * opened with 100 rupees and given a 25 rupee receipt on 2024-05-01. The expected figures follow
 * from those two amounts, in paise. The last test switches to an operator with a lesser role to
 * see the channels refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addTdMovement, addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerDepositReportChannels } from './deposit-report-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
// Undoes the switch made before the tests, so standalone authority does not stay on after the
// suite.
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-deposit-report-channels-');

/**
 * Staff sign in before the account and its movement are added. The staff id is returned because
 * the permission test maps its clerk to the same staff member.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDepositReportChannels(registry, opened));
  const { operatorId, staffId } = signInTestOfficeStaff(store);
  const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 100 });
  addTdMovement(store, account.accountId, 'RECEIPT', '2024-05-01', 25);
  return { store, transport, staffId };
}

describe('the deposit member ledger batch channel', () => {
  it('gives the batch to a report runner and refuses a malformed request', async () => {
    const { transport } = openHost();
    const answer = await transport.invoke('reports:getDepositMemberLedgerBatch', [{ productCode: 'TD' }]);
    // The closing balance is 100 + 25 = 125 rupees, or 12,500 paise, over the opening amount and
    // one receipt.
    expect(answer.reply).toMatchObject({ accountCount: 1, rowCount: 2, closingBalancePaise: 12_500 });
    // A number where the product code should be text fails the batch schema, so the report is not
    // run.
    expect((await transport.invoke('reports:getDepositMemberLedgerBatch', [{ productCode: 7 }])).error).toMatchObject({ type: 'validation' });
  });

  it('gives the TD reports and their source rows to a report runner and words a refused request', async () => {
    const { transport } = openHost();
    // Sent day first on purpose: the reply below must show the same days year first.
    const period = { fromDate: '01-05-2024', toDate: '31-05-2024' };
    const answer = await transport.invoke('reports:getTdReports', [{ ...period, reportType: 'TD_COLLECTION_LIST' }]);
    // The credit total is the 25 rupee receipt alone, 2,500 paise; the opening 100 rupees is not
    // counted in the collection.
    expect(answer.reply).toMatchObject([
      { reportType: 'TD_COLLECTION_LIST', fromDate: '2024-05-01', toDate: '2024-05-31', totals: { creditPaise: 2_500 }, rows: [{ label: 'TD principal receipt' }] },
    ]);
    // The host holds no interest, demand or fine entries, so the answer is an empty list and not
    // an error. The channel name is passed to expect so that a failure tells which one broke.
    for (const channel of ['reports:getTdInterestReportRows', 'reports:getTdDemandReportRows', 'reports:getTdFineCollectionReportRows']) {
      expect((await transport.invoke(channel, [period])).reply, channel).toEqual([]);
    }
    expect((await transport.invoke('reports:getTdVoucherReportRows', [{ voucherNumber: 'NONE-1' }])).reply).toEqual([]);
    // The schema lets a missing start date through, so this wording comes from the report's own
    // check.
    expect((await transport.invoke('reports:getTdReports', [{ toDate: '2024-05-31' }])).error).toMatchObject({ type: 'validation', message: 'From date is required.' });
    // Here the shape itself refuses, since memberIds must be a list; the message is left
    // unchecked.
    expect((await transport.invoke('reports:getTdReports', [{ ...period, memberIds: 'all' }])).error).toMatchObject({ type: 'validation' });
  });

  it('gives the consolidated, FD, CC and RD reports and words a refused request', async () => {
    const { transport } = openHost();
    // No report type is sent, and the expected reply is the balance report alone.
    const balance = await transport.invoke('reports:getDepositConsolidatedReports', [{ productCode: 'TD', asOfDate: '31-05-2024' }]);
    expect(balance.reply).toMatchObject([
      { reportType: 'DEPOSIT_BALANCE_AS_ON', title: 'Thrift Deposit Balance as on', asOfDate: '2024-05-31', totals: { balancePaise: 12_500 } },
    ]);
    const period = { fromDate: '2024-05-01', toDate: '2024-05-31' };
    const counts = await Promise.all(['reports:getFdReports', 'reports:getCcReports', 'reports:getRdReports'].map(async (channel) => {
      const answer = await transport.invoke(channel, [period]);
      return (answer.reply as unknown[]).length;
    }));
    // Promise.all keeps the order of its input, so the counts stand for FD, CC and RD in turn.
    // With no report type sent, each channel returns its whole set.
    expect(counts).toEqual([10, 8, 10]);
    // TD_BALANCE is short enough to pass the schema, so it is the report that refuses it and words
    // the message.
    expect((await transport.invoke('reports:getDepositConsolidatedReports', [{ productCode: 'TD', reportType: 'TD_BALANCE' }])).error).toMatchObject({
      type: 'validation', message: 'There is no deposit report "TD_BALANCE". Choose a report from the list.',
    });
    // Both end days count: 365 days of 2023 plus 152 from 1 January to 31 May 2024, a leap year,
    // make 517.
    expect((await transport.invoke('reports:getRdReports', [{ ...period, fromDate: '2023-01-01', reportType: 'RD_DAILY_INTEREST_ACCRUAL' }])).error?.message).toBe(
      'Daily interest accrual covers at most 366 days per run (517 requested). Split the period into shorter report runs.',
    );
  });

  it('refuses an operator whose role runs no reports', async () => {
    const { store, transport, staffId } = openHost();
    // Taken while the office staff member is still the current operator, because creating the
    // clerk and setting the role both need it.
    const authority = requireCurrentAccountingAuthority(store);
    const clerk = createOperatorProfile(store, { displayName: 'Entry Clerk', staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'DATA_ENTRY_DRAFT_ONLY', reason: 'Entry only', verifiedBy: staffId },
      authority,
    );
    // Comes last in the setup: from here on the requests run as the clerk.
    selectOperator(store, { operatorUserId: clerk.id });
    // The one argument object fits the shape of each channel listed, so a refusal cannot be put
    // down to malformed input.
    for (const channel of ['reports:getDepositMemberLedgerBatch', 'reports:getTdReports', 'reports:getTdVoucherReportRows', 'reports:getDepositConsolidatedReports', 'reports:getFdReports', 'reports:getCcReports', 'reports:getRdReports']) {
      expect((await transport.invoke(channel, [{ productCode: 'TD', fromDate: '2024-05-01', toDate: '2024-05-31' }])).error?.message, channel).toBe(
        missingPermissionMessage('canRunReports', 'DATA_ENTRY_DRAFT_ONLY'),
      );
    }
  });
});
