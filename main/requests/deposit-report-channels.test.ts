/*
 * Calls the deposit report channels as a page would, over a temporary store that holds one TD
 * account with an opening amount and one receipt. openHost signs in an operator who may run
 * reports, and the last test replaces that operator with one whose role may not. The assertions
 * look at replies and errors rather than at tables, since a report leaves nothing behind to
 * compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount } from '../testing/td-interest-fixture.js';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, requireCurrentStaffCreationAuthority, selectOperator } from '../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import { createStaffEmployee } from '../operators/staff-employees.js';
import { missingPermissionMessage } from './channel-permissions.js';
import { DesktopChannelRegistry } from './channel-registry.js';
import { InProcessDesktopTransport } from './in-process-transport.js';
import { registerDepositReportChannels } from './deposit-report-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-deposit-report-channels-');

/**
 * The order of the setup matters: the operator is created and selected first, because the
 * authority to create staff is taken from the store's current operator. The account opens with Rs
 * 100 and receives Rs 25 on 2024-05-01. The registry is given no store jobs, as the ledger batch
 * is read inside its own handler.
 */
function openHost() {
  const { store } = openTestStore(dir());
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' });
  registerDepositReportChannels(registry, store);
  const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
  selectOperator(store, { operatorUserId: operator.id });
  const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store));
  const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 100 });
  addTdMovement(store, account.accountId, 'RECEIPT', '2024-05-01', 25);
  return { store, transport, staffId: staff.id };
}

describe('the deposit member ledger batch channel', () => {
  it('gives the batch to a report runner and refuses a malformed request', async () => {
    const { transport } = openHost();
    const answer = await transport.invoke('reports:getDepositMemberLedgerBatch', [{ productCode: 'TD' }]);
    // The opening 10,000 paise and the receipt of 2,500 give the closing 12,500.
    expect(answer.reply).toMatchObject({ accountCount: 1, rowCount: 2, closingBalancePaise: 12_500 });
    // A number where the product code must be text fails the schema, before any ledger is read.
    expect((await transport.invoke('reports:getDepositMemberLedgerBatch', [{ productCode: 7 }])).error).toMatchObject({ type: 'validation' });
  });

  it('gives the TD reports and their source rows to a report runner and words a refused request', async () => {
    const { transport } = openHost();
    const period = { fromDate: '01-05-2024', toDate: '31-05-2024' };
    const answer = await transport.invoke('reports:getTdReports', [{ ...period, reportType: 'TD_COLLECTION_LIST' }]);
    expect(answer.reply).toMatchObject([
      { reportType: 'TD_COLLECTION_LIST', fromDate: '2024-05-01', toDate: '2024-05-31', totals: { creditPaise: 2_500 }, rows: [{ label: 'TD principal receipt' }] },
    ]);
    for (const channel of ['reports:getTdInterestReportRows', 'reports:getTdDemandReportRows', 'reports:getTdFineCollectionReportRows']) {
      expect((await transport.invoke(channel, [period])).reply, channel).toEqual([]);
    }
    expect((await transport.invoke('reports:getTdVoucherReportRows', [{ voucherNumber: 'NONE-1' }])).reply).toEqual([]);
    expect((await transport.invoke('reports:getTdReports', [{ toDate: '2024-05-31' }])).error).toMatchObject({ type: 'validation', message: 'From date is required.' });
    expect((await transport.invoke('reports:getTdReports', [{ ...period, memberIds: 'all' }])).error).toMatchObject({ type: 'validation' });
  });

  it('refuses an operator whose role runs no reports', async () => {
    const { store, transport, staffId } = openHost();
    // The authority is taken while the admin is still the selected operator, and it serves both to
    // create the clerk and to save the clerk's role.
    const authority = requireCurrentAccountingAuthority(store);
    const clerk = createOperatorProfile(store, { displayName: 'Entry Clerk', staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
    // The role named in the expected refusal comes from this mapping, so it has to be saved before
    // the calls below.
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'DATA_ENTRY_DRAFT_ONLY', reason: 'Entry only', verifiedBy: staffId },
      authority,
    );
    selectOperator(store, { operatorUserId: clerk.id });
    for (const channel of ['reports:getDepositMemberLedgerBatch', 'reports:getTdReports', 'reports:getTdVoucherReportRows']) {
      // The whole message is compared, so a validation error could not pass for the missing right.
      // The channel name labels a failure inside the loop.
      expect((await transport.invoke(channel, [{ productCode: 'TD', fromDate: '2024-05-01', toDate: '2024-05-31' }])).error?.message, channel).toBe(
        missingPermissionMessage('canRunReports', 'DATA_ENTRY_DRAFT_ONLY'),
      );
    }
  });
});
