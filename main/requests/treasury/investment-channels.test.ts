/*
 * Drives the investment channels through a test transport against a real store, from saving an
 * instrument to a refused reversal. The steps form one chain: the signed-in operator and staff
 * member come first, then the lender and bank account, then the instrument whose id the placement
 * uses, then the posted transaction whose id the reversal uses. Along the way it checks that a
 * forged operatorId is replaced and that badly shaped input is refused. It closes by comparing the
 * declared permissions.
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
import { INVESTMENT_CHANNEL_DECLARATIONS } from './investment-channel-declarations.js';
import { registerInvestmentChannels } from './investment-channels.js';

const dir = useTempDir('marrowgate-investment-channels-');

describe('the investment channels', () => {
  // Switched on before the test and off afterwards, so the setting does not outlast this block.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('keep an instrument and post on it as the signed-in staff member, and refuse what a clerk cannot enter', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerInvestmentChannels(registry, opened));
    try {
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      // Must precede the next step, which asks for the authority of the operator now selected.
      selectOperator(store, { operatorUserId: operator.id });
      // The cast to never lets the test pass a name alone where the type asks for more.
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const institutionId = addLender(store);
      const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;

      // No id is sent, and the reply supplies the one used from here on. The rate is in basis
      // points, so 725 stands for 7.25%.
      const saved = await transport.invoke('investment:saveInstrument', [
        { institutionId, instrumentNumber: 'FDR-1', instrumentName: 'Term deposit', investmentClass: 'FIXED_DEPOSIT', rateBasisPoints: 725, openedOn: '2025-04-01' },
      ]);
      const investmentId = (saved.reply as { id: string }).id;
      await transport.invoke('investment:completeInstrument', [investmentId]);
      // Nothing has been posted yet, so the first placement number is expected; the placement
      // below uses it.
      expect((await transport.invoke('investment:nextVoucherNumber', ['PLACEMENT'])).reply).toBe('INV-PLC-000001');
      // The amount is grouped in the Indian manner: 1_00_000_00 is 10,000,000 paise, or 1,00,000
      // rupees. 'forged' has a valid shape, so only the overwriting policy keeps it out of the
      // books.
      const placement = { investmentId, transactionType: 'PLACEMENT', transactionDate: '2025-04-01', voucherNumber: 'INV-PLC-000001', bankAccountId, carryingAmountPaise: 1_00_000_00, operatorId: 'forged' };
      // The preview shows the balance after the placement and a debit and credit of equal amount.
      const preview = await transport.invoke('investment:previewTransaction', [placement]);
      expect(preview.reply).toMatchObject({ carryingBalanceAfterPaise: 1_00_000_00, ledgerEntries: [{ debitPaise: 1_00_000_00 }, { creditPaise: 1_00_000_00 }] });
      const posted = await transport.invoke('investment:postTransaction', [placement]);
      expect(posted.reply).toMatchObject({ operatorId: staffId, voucherNumber: 'INV-PLC-000001' });
      // Reads the journal itself, not the reply. Since pluck gives bare column values, the
      // one-element list also proves that exactly one placement entry was written.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'INVESTMENT_PLACEMENT'").pluck().all()).toEqual([staffId]);
      // The instrument's carrying amount and its ledger balance must agree, leaving a difference
      // of 0.
      const instruments = await transport.invoke('investment:listInstruments', []);
      expect(instruments.reply).toMatchObject([{ id: investmentId, status: 'ACTIVE', carryingAmountPaise: 1_00_000_00, exactGlBalancePaise: 1_00_000_00, openingReconciliationDifferencePaise: 0 }]);
      const listed = await transport.invoke('investment:listTransactions', [investmentId]);
      expect(listed.reply).toMatchObject([{ voucherNumber: 'INV-PLC-000001', carryingBalanceAfterPaise: 1_00_000_00 }]);

      // REVERSAL is not among the posting kinds and 1.5 is not whole paise, so the schema refuses
      // both before the store is called.
      for (const bad of [{ ...placement, transactionType: 'REVERSAL' }, { ...placement, carryingAmountPaise: 1.5 }]) {
        const refused = await transport.invoke('investment:postTransaction', [bad]);
        // The second argument prints the offending input when the expectation fails.
        expect(refused.error, JSON.stringify(bad)).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
      // Gain and loss are worked out, never entered.
      expect((await transport.invoke('investment:postTransaction', [{ ...placement, gainPaise: 100 }])).error).toMatchObject({ kind: 'desktop-app-error' });
      // This input has a valid shape, so the refusal comes from the business date rule behind the
      // schema, the reversal date being a past day.
      const reversed = await transport.invoke('investment:reverseTransaction', [
        { transactionId: (posted.reply as { id: string }).id, reversalDate: '2025-04-01', voucherNumber: 'INV-RV-000001', operatorId: 'forged' },
      ]);
      expect(reversed.error).toMatchObject({ message: expect.stringContaining('can be reversed only on the current business date') });
      // Reads need no right; posting, reversing and keeping instruments do.
      expect(Object.entries(INVESTMENT_CHANNEL_DECLARATIONS).filter(([, declaration]) => declaration.permission !== null).map(([name, declaration]) => [name, declaration.permission])).toEqual([
        ['investment:saveInstrument', 'canManageSetup'],
        ['investment:completeInstrument', 'canManageSetup'],
        ['investment:postTransaction', 'canPostTransactions'],
        ['investment:reverseTransaction', 'canPostTransactions'],
      ]);
    } finally {
      // Runs even when an expectation fails, so the store is not left open.
      store.close();
    }
  });
});
