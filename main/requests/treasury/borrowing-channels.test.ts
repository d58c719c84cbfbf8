/*
 * Takes one borrowing facility through its channels in the order a clerk would: save, complete,
 * ask for a voucher number, preview, post and list. Each step uses what the one before returned,
 * and the later refusals depend on the balance left by the posted drawdown. Alongside the amounts,
 * it checks that the posting carries the signed-in staff member's id, whatever the caller sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { addLender } from '../../testing/treasury/borrowing-fixture.js';
import { registerBorrowingChannels } from './borrowing-channels.js';

const dir = useTempDir('marrowgate-borrowing-channels-');

describe('the borrowing channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('keep a facility and post on it as the signed-in staff member, and refuse what a clerk cannot enter', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerBorrowingChannels(registry, opened));
    try {
      // The first operator is created under the bootstrap authority. It must be selected before
      // the staff record is made, because the authority for that is taken from the current
      // session.
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      selectOperator(store, { operatorUserId: operator.id });
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const institutionId = addLender(store);
      const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;

      // The limit of 10,000,000 paise is what the last refusal in this test is measured against.
      const saved = await transport.invoke('borrowing:saveAccount', [
        { institutionId, accountNumber: 'CC-1', accountName: 'Cash credit', facilityType: 'CASH_CREDIT', sanctionedLimitPaise: 10_000_000, rateBasisPoints: 925, sanctionDate: '2025-04-01' },
      ]);
      const accountId = (saved.reply as { id: string }).id;
      await transport.invoke('borrowing:completeAccount', [accountId]);
      const voucher = await transport.invoke('borrowing:nextVoucherNumber', ['DRAWDOWN']);
      // The first drawdown number of an empty book; the drawdown below uses it as it stands.
      expect(voucher.reply).toBe('BRW-DR-000001');
      // The forged operatorId should have no effect: the reply and the journal entry are both
      // expected to carry staffId.
      const drawdown = { borrowingAccountId: accountId, transactionType: 'DRAWDOWN', transactionDate: '2025-04-10', voucherNumber: 'BRW-DR-000001', bankAccountId, principalPaise: 5_000_000, operatorId: 'forged' };
      const preview = await transport.invoke('borrowing:previewTransaction', [drawdown]);
      // Previewing shows the balance after the drawdown and both ledger sides, 5,000,000 paise
      // each, before anything is posted.
      expect(preview.reply).toMatchObject({ principalBalanceAfterPaise: 5_000_000, ledgerEntries: [{ debitPaise: 5_000_000 }, { accountCode: '240/001', creditPaise: 5_000_000 }] });
      const posted = await transport.invoke('borrowing:postTransaction', [drawdown]);
      expect(posted.reply).toMatchObject({ operatorId: staffId, voucherNumber: 'BRW-DR-000001' });
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'BORROWING_RECEIPT'").pluck().all()).toEqual([staffId]);
      const accounts = await transport.invoke('borrowing:listAccounts', []);
      expect(accounts.reply).toMatchObject([{ id: accountId, status: 'ACTIVE', principalBalancePaise: 5_000_000 }]);
      const listed = await transport.invoke('borrowing:listTransactions', [accountId]);
      expect(listed.reply).toMatchObject([{ voucherNumber: 'BRW-DR-000001', principalBalanceAfterPaise: 5_000_000 }]);

      // A reversal has a channel of its own and is not accepted as a transaction type here, and
      // paise must be whole, so 1.5 is refused. Both are expected as validation errors in the
      // answer, not as a rejected call.
      for (const bad of [{ ...drawdown, transactionType: 'REVERSAL' }, { ...drawdown, principalPaise: 1.5 }]) {
        const refused = await transport.invoke('borrowing:postTransaction', [bad]);
        expect(refused.error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
      // The exact settlement flag is refused on an ordinary drawdown. The voucher number is new,
      // so the posted drawdown's number is not in the way.
      const exact = await transport.invoke('borrowing:postTransaction', [{ ...drawdown, voucherNumber: 'BRW-DR-000002', settleExactHistoricalBalance: true }]);
      expect(exact.error).toMatchObject({ message: 'The exact historical settlement must be verified against this account opening.' });
      // With 5,000,000 already drawn, another 5,000,100 would make 10,000,100, which is 100 paise
      // over the limit. Number 000002 can be used again because the previous attempt was refused.
      const over = await transport.invoke('borrowing:postTransaction', [{ ...drawdown, voucherNumber: 'BRW-DR-000002', principalPaise: 5_000_100 }]);
      expect(over.error).toMatchObject({ message: 'Drawdown would exceed the sanctioned borrowing limit.' });
    } finally {
      // Closes the store even when an expectation above has thrown.
      store.close();
    }
  });
});
