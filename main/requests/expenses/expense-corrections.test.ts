/*
 * Runs the expense correction channels against a temporary store in the order a correction takes:
 * context, preview, post. A supplier bill is first posted and paid in full, so that lowering its
 * amount leaves money to recover. Each stage feeds the next: the state hash from the context goes
 * into the request, and that one request is previewed, posted and then sent again to see it
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { postOperationalExpense } from '../../parties/expenses/expense-posting.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { registerExpenseCorrectionChannels } from './expense-corrections.js';

const dir = useTempDir('marrowgate-expense-correction-channels-');

describe('the expense correction channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('read the context, preview without a trace and post as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerExpenseCorrectionChannels(registry, opened));
    try {
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      // Must come before the staff member is created, because that step asks for the authority of
      // the operator currently selected.
      selectOperator(store, { operatorUserId: operator.id });
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const bill = postOperationalExpense(store, {
        action: 'SUPPLIER_BILL',
        transactionDate: '2024-05-02',
        mode: 'CASH',
        amountPaise: 1_000_000,
        category: 'STATIONERY',
        purpose: 'Stationery',
        payeeType: 'SUPPLIER',
        payeeName: 'Lakshmi Stores',
        operatorId: staffId,
      });
      // Settles the whole 1,000,000 paise, which is why the context below shows a balance of 0,
      // with nothing recoverable yet.
      postCounterpartyEntry(store, { obligationId: bill.createdObligationId, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'PAY-1', amountPaise: 1_000_000, operatorId: staffId });
      const context = await transport.invoke('expense:getCorrectionContext', [bill.id]);
      expect(context.reply).toMatchObject({ currentBalancePaise: 0, recoverableObligationId: null, recoverableBalancePaise: 0 });
      const request = {
        entryId: bill.id,
        sourceStateHash: (context.reply as { sourceStateHash: string }).sourceStateHash,
        amountPaise: 800_000,
        voucherNumber: 'EXP-PAY-900001',
        operatorId: 'forged',
      };
      // A function rather than a value, so the count is read from the database after the preview
      // has run.
      const cases = () => store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get();
      const preview = await transport.invoke('expense:previewCorrection', [request]);
      // The bill falls to 800,000 paise with 1,000,000 already paid: nothing is owed, and
      // 1,000,000 - 800,000 = 200,000 becomes recoverable. The post must give the same figures as
      // this preview.
      expect(preview.reply).toMatchObject({ balancePaise: 0, recoverableBalancePaise: 200_000 });
      expect(cases()).toBe(0);
      const posted = await transport.invoke('expense:postCorrection', [request]);
      expect(posted.reply).toMatchObject({ balancePaise: 0, recoverableBalancePaise: 200_000 });
      // Exactly one case, under the staff member's own id: the 'forged' operatorId in the request
      // was overwritten before the correction was recorded.
      expect(store.db.prepare('SELECT operator_id FROM correction_cases').pluck().all()).toEqual([staffId]);
      // The corrected bill stands reversed: only its replacement can be corrected now.
      const again = await transport.invoke('expense:postCorrection', [request]);
      expect(again.error).toMatchObject({ type: 'business', message: 'Select a posted supplier bill or employee claim to correct its recorded amount.' });
      // 800,050 paise is 8,000 rupees and 50 paise. The bill is already reversed by now, yet the
      // refusal is about the amount, so the amount is checked before the state of the bill.
      const malformed = await transport.invoke('expense:postCorrection', [{ ...request, amountPaise: 800_050 }]);
      expect(malformed.error).toMatchObject({ type: 'validation', message: 'Amount must be entered in whole rupees.' });
    } finally {
      store.close();
    }
  });
});
