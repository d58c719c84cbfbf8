/*
 * Exercises the staff fund channels from end to end: receipts and withdrawals, confirming an
 * account's owner, yearly interest, opening balances and the edit of an interest run. Each posting
 * test opens its own host and store, signs in a staff member and an operator linked to them, then
 * invokes channels by name and closes the store in a finally block. Inputs carry a made-up
 * operatorId, and the stored rows are read directly to show that the signed-in staff member was
 * recorded instead. Later steps often need a hash, voucher number or id from an earlier reply, so
 * the order of calls inside a test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { confirmTestOpening } from '../../testing/ledger-read-fixture.js';
import { registerStaffFundChannels } from './staff-fund-channels.js';
import { STAFF_FUND_CHANNEL_DECLARATIONS } from './staff-fund-channel-declarations.js';

// The authority is switched on for every test here and off again at the end, so the setting does
// not outlast this suite.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-staff-fund-channels-');

describe('the staff fund channels', () => {
  it('read for any clerk and write under the right to post', () => {
    // The whole map is compared, so adding or removing a channel, or changing its permission,
    // fails until this list is updated too. Two previews, of openings and of an interest edit,
    // need the posting right although they only read.
    expect(Object.fromEntries(Object.entries(STAFF_FUND_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'staffFunds:listBalances': null,
      'staffFunds:listAccounts': null,
      'staffFunds:statement': null,
      'staffFunds:getLedger': null,
      'staffFunds:nextVoucherNumber': null,
      'staffFunds:previewTransaction': null,
      'staffFunds:postTransaction': 'canPostTransactions',
      'staffFunds:resolveOwner': 'canPostTransactions',
      'staffFunds:prepareInterest': null,
      'staffFunds:previewInterest': null,
      'staffFunds:postInterest': 'canPostTransactions',
      'staffFunds:getOpenings': null,
      'staffFunds:previewOpenings': 'canPostTransactions',
      'staffFunds:saveOpenings': 'canPostTransactions',
      'staffFunds:listInterestRuns': null,
      'staffFunds:interestEditContext': null,
      'staffFunds:previewInterestEdit': 'canPostTransactions',
      'staffFunds:saveInterestEdit': 'canPostTransactions',
    });
  });

  it('post as the signed-in staff member, never with the payroll exemption, and list the statement', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffFundChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // A linked clerk, so that the signed-in staff member stays known beside a second employee.
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      // The 12 given here is the staff number, which turns up again in the account number the
      // preview proposes.
      const owner = insertTestStaff(store, 12);
      const voucher = (await transport.invoke('staffFunds:nextVoucherNumber', ['RECEIPT'])).reply as string;
      expect(voucher).toMatch(/^STF-RC/);
      const entry = {
        staffEmployeeId: owner, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT',
        amountPaise: 50_000, mode: 'CASH', voucherNumber: voucher, operatorId: 'forged',
      };
      // Only postingOrigin differs from the entry that is accepted below, so the refusal is due to
      // that field. The count of zero then shows that nothing was written before the refusal.
      expect((await transport.invoke('staffFunds:postTransaction', [{ ...entry, postingOrigin: 'PAYROLL' }])).error).toBeTruthy();
      expect(store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get()).toBe(0);
      // No account exists for this fund yet. The preview names the one that posting would open,
      // built from the fund code and staff number 12.
      expect((await transport.invoke('staffFunds:previewTransaction', [entry])).reply).toMatchObject({ accountNumber: 'ST-ST_WELFARE-12', createsAccount: true });
      const posted = await transport.invoke('staffFunds:postTransaction', [entry]);
      expect(posted.error ?? null).toBeNull();
      // One row with the real staff id shows both that the entry was posted once and that the
      // forged operatorId was ignored.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'STAFF_FUND_TRANSACTION'").pluck().all()).toEqual([staffId]);
      // The payment asks for 50,100 paise against a balance of 50,000, just one rupee too much. It
      // has a voucher number of its own, so a repeated number plays no part in the refusal.
      const withdrawal = { ...entry, transactionType: 'PAYMENT', amountPaise: 50_100, voucherNumber: 'STF-PAY-1' };
      expect((await transport.invoke('staffFunds:postTransaction', [withdrawal])).error?.message).toBe('Staff fund payment cannot exceed the available balance.');
      const [account] = (await transport.invoke('staffFunds:listAccounts', [])).reply as { accountId: string; balancePaise: number }[];
      // The balance is unchanged after the refused payment.
      expect(account).toMatchObject({ balancePaise: 50_000 });
      const statement = (await transport.invoke('staffFunds:statement', [account!.accountId])).reply as { voucherNumber: string; deltaPaise: number }[];
      // A receipt counts as a positive change, and the refused payment leaves no line.
      expect(statement.map((m) => [m.voucherNumber, m.deltaPaise])).toEqual([[voucher, 50_000]]);
      const ledger = (await transport.invoke('staffFunds:getLedger', [owner, 'ST_WELFARE'])).reply as { voucherNumber: string; runningBalancePaise: number }[];
      // The ledger is asked for by staff member and fund, where the statement takes an account id;
      // both must show the same single movement. The running balance starts from nothing, so it
      // equals the receipt.
      expect(ledger.map((row) => [row.voucherNumber, row.runningBalancePaise])).toEqual([[voucher, 50_000]]);
      // A product code outside the staff funds is refused, even for a valid staff member. Only the
      // start of the message is matched.
      expect((await transport.invoke('staffFunds:getLedger', [owner, 'SB'])).error?.message).toMatch(/^Choose one of the staff funds/);
      // The total equals the welfare receipt because that is the only money posted for this owner.
      const register = (await transport.invoke('staffFunds:listBalances', [])).reply as { staffEmployeeId: string; totalPaise: number }[];
      expect(register.find((row) => row.staffEmployeeId === owner)).toMatchObject({ totalPaise: 50_000 });
    } finally {
      store.close();
    }
  });

  it('confirm an owner as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffFundChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // A linked clerk, so that the signed-in staff member stays known beside a second employee.
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      const owner = insertTestStaff(store, 12);
      const accountId = store.createId();
      // The account is written straight into the table as a record from before the cutover, with
      // no staff member linked. It carries the number 12 as a member number, the same figure as
      // the staff number, yet the link is only made by the call below.
      store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, status, is_pre_cutover_record)
        VALUES (?, ?, 'ST_GRATUITY', 12, 'OLD-12', 'ACTIVE', 1)`).run(accountId, store.activeSocietyId);
      const saved = await transport.invoke('staffFunds:resolveOwner', [{ accountId, staffEmployeeId: owner, reason: 'old register', operatorId: 'forged' }]);
      expect(saved.error ?? null).toBeNull();
      // Confirming the owner fills in the link on the account row itself.
      expect(store.db.prepare('SELECT staff_employee_id FROM deposit_accounts WHERE id = ?').pluck().get(accountId)).toBe(owner);
      // The audit event must name the signed-in staff member, not the operatorId sent with the
      // request.
      expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'STAFF_FUND_ACCOUNT_OWNER_RESOLVED'").pluck().all()).toEqual([staffId]);
    } finally {
      store.close();
    }
  });

  it('prepare a year of interest and post it as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffFundChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      const owner = insertTestStaff(store, 12);
      // Dated on the first day of the interest year, so the full 1,000,000 paise earns interest
      // for the whole of 2024-25.
      const entry = {
        staffEmployeeId: owner, productCode: 'ST_EPF_CON', transactionDate: '2024-04-01', transactionType: 'RECEIPT',
        amountPaise: 1_000_000, mode: 'CASH', voucherNumber: 'STF-RC-1', operatorId: 'forged',
      };
      expect((await transport.invoke('staffFunds:postTransaction', [entry])).error ?? null).toBeNull();
      const run = { productCode: 'ST_EPF_CON', interestYear: '2024-25', rateBasisPoints: 800 };
      const [row] = (await transport.invoke('staffFunds:prepareInterest', [run])).reply as { interestPaise: number; previewHash: string }[];
      // 800 basis points is 8 per cent, and 8 per cent of 1,000,000 for a full year is 80,000.
      expect(row).toMatchObject({ interestPaise: 80_000 });
      const voucherNumber = (await transport.invoke('staffFunds:nextVoucherNumber', ['INTEREST'])).reply as string;
      expect(voucherNumber).toMatch(/^STF-INT/);
      // The hash from the prepare reply goes back with the same fund, year and rate, so a posting
      // has to follow a preparation. The credit date is the last day of the interest year.
      const posted = await transport.invoke('staffFunds:postInterest', [
        { ...run, expectedPreviewHash: row!.previewHash, creditDate: '2025-03-31', voucherNumber, operatorId: 'forged' },
      ]);
      expect(posted.reply).toMatchObject({ totalInterestPaise: 80_000, accountCount: 1 });
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'STAFF_FUND_INTEREST'").pluck().all()).toEqual([staffId]);
      // The same request with a zero rate is refused at the prepare step, before there is any hash
      // to post with.
      expect((await transport.invoke('staffFunds:prepareInterest', [{ ...run, rateBasisPoints: 0 }])).error?.message).toBe('Interest rate must be greater than zero.');
    } finally {
      store.close();
    }
  });

  it('save an opening and edit a run as the signed-in staff member, each keeping only a receipt of its reply', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffFundChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      const owner = insertTestStaff(store, 12);
      // The two ledger lines balance at 1,000,000 each. The staff opening saved below is for the
      // same amount, and its reconciliation comes out at a difference of 0; changing one amount
      // without the other would upset that check.
      confirmTestOpening(store, '2024-03-31', [['110/001', 1_000_000, 0], ['230/002', 0, 1_000_000]]);
      // The opening date and source hash are taken from this view and sent back with the preview
      // and the save, so the view must be read first.
      const view = (await transport.invoke('staffFunds:getOpenings', [])).reply as { openingDate: string; sourceHash: string };
      // The account id is null because this staff member has no account in the fund yet.
      const opening = {
        openingDate: view.openingDate, sourceHash: view.sourceHash, retryId: 'opening-1', staffEmployeeId: owner,
        entries: [{ accountId: null, productCode: 'ST_EPF_CON', amountPaise: 1_000_000 }], operatorId: 'forged', reason: 'old register',
      };
      const previewed = await transport.invoke('staffFunds:previewOpenings', [opening]);
      expect(previewed.error ?? null).toBeNull();
      // The preview accepts the very input that is saved next, but must leave no version row
      // behind.
      expect(store.db.prepare('SELECT COUNT(*) FROM staff_fund_opening_versions').pluck().get()).toBe(0);
      const saved = await transport.invoke('staffFunds:saveOpenings', [opening]);
      expect(saved.error ?? null).toBeNull();
      expect((saved.reply as { reconciliations: { differencePaise: number | null }[] }).reconciliations[0]!.differencePaise).toBe(0);
      expect(store.db.prepare('SELECT recorded_by FROM staff_fund_opening_versions').pluck().all()).toEqual([staffId]);

      // No receipt is posted in this test, so the interest rests on the saved opening alone: 8 per
      // cent of 1,000,000 gives the 80,000 seen in the list of runs.
      const [row] = (await transport.invoke('staffFunds:prepareInterest', [{ productCode: 'ST_EPF_CON', interestYear: '2024-25', rateBasisPoints: 800 }])).reply as { previewHash: string }[];
      await transport.invoke('staffFunds:postInterest', [
        { productCode: 'ST_EPF_CON', interestYear: '2024-25', rateBasisPoints: 800, expectedPreviewHash: row!.previewHash, creditDate: '2025-03-31', voucherNumber: 'SFI/24-25', operatorId: 'x' },
      ]);
      // The reply of the posting is not checked above; finding the run here, with its total, is
      // what shows that it went through. Its group id is the key for the edit.
      const [run] = (await transport.invoke('staffFunds:listInterestRuns', [])).reply as { operationGroupId: string; totalInterestPaise: number }[];
      expect(run).toMatchObject({ totalInterestPaise: 80_000 });
      const context = (await transport.invoke('staffFunds:interestEditContext', [run!.operationGroupId])).reply as { sourceHash: string };
      // The edit raises the rate from 800 to 900 basis points, which turns 80,000 into 90,000. It
      // keeps the credit date and the voucher number of the run it edits.
      const editInput = {
        operationGroupId: run!.operationGroupId, sourceHash: context.sourceHash, retryId: 'edit-1', rateBasisPoints: 900,
        rateAuthorityReference: 'GB 4/2025', creditDate: '2025-03-31', voucherNumber: 'SFI/24-25', reason: '', operatorId: 'forged',
      };
      const edited = await transport.invoke('staffFunds:saveInterestEdit', [editInput]);
      expect(edited.error ?? null).toBeNull();
      expect(edited.reply).toMatchObject({ rateBasisPoints: 900, rows: [{ interestPaise: 90_000 }] });
      // One correction case is recorded, under the signed-in staff member.
      expect(store.db.prepare("SELECT operator_id FROM correction_cases WHERE adapter_key = 'STAFF_FUND_INTEREST_EDIT'").pluck().all()).toEqual([staffId]);
      // The journal keeps a receipt of a few hundred bytes, whatever the size of the view it answers.
      const kept = store.db.prepare(`SELECT channel, length(result_payload) AS bytes FROM desktop_mutation_commands
        WHERE channel IN ('staffFunds:saveOpenings', 'staffFunds:saveInterestEdit') ORDER BY channel`).all() as { channel: string; bytes: number }[];
      // Each save leaves exactly one kept command, and the preview and other calls are filtered
      // out by channel name. The order is alphabetical, which puts the interest edit first
      // although it ran last.
      expect(kept.map((row) => row.channel)).toEqual(['staffFunds:saveInterestEdit', 'staffFunds:saveOpenings']);
      for (const row of kept) expect(row.bytes).toBeLessThan(300);
    } finally {
      store.close();
    }
  });
});
