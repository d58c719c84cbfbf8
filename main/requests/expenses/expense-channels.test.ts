/*
 * Puts one postage expense through preview, draft, refused draft post, direct post and supplement,
 * then lists and deletes, and finally tries three invalid entries. Requests name a forged
 * operator, and the preview, the journal and the supplement must show the signed-in staff member
 * instead. The steps share one store, so the voucher number and the list depend on what ran before
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { registerExpenseChannels } from './expense-channels.js';

const dir = useTempDir('marrowgate-expense-channels-');

describe('the expense channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('preview, save, post and supplement as the signed-in staff member, and refuse what a clerk cannot enter', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerExpenseChannels(registry, opened));
    try {
      // The order matters: the first operator is created under the bootstrap authority and then
      // selected, and only then can the current staff creation authority be required for the
      // employee. Records are expected to carry the employee's id, not the operator profile's.
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      selectOperator(store, { operatorUserId: operator.id });
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const purposes = await transport.invoke('expense:listPurposes', []);
      expect((purposes.reply as unknown[]).length).toBe(10);
      const entry = { action: 'DIRECT_EXPENSE', transactionDate: '2024-05-02', mode: 'CASH', amountPaise: 25_000, category: 'POSTAGE_COMMUNICATION', purpose: 'Postage', particulars: 'stamps', operatorId: 'forged' };
      const preview = await transport.invoke('expense:preview', [entry]);
      // The array match also fixes the length and order: exactly two ledger entries, the expense
      // account first.
      expect(preview.reply).toMatchObject({ voucherNumber: 'EXP-PAY-000001', auditEvent: { actorId: staffId }, ledgerEntries: [{ accountCode: '560/006' }, { accountCode: '110/001' }] });
      // A draft may lack a category; the gap is refused only when the draft is posted.
      const draft = await transport.invoke('expense:saveDraft', [{ ...entry, category: null }]);
      const draftId = (draft.reply as { id: string }).id;
      const refused = await transport.invoke('expense:postDraft', [{ draftId, voucherNumber: 'EXP-PAY-000001', operatorId: 'forged' }]);
      expect(refused.error).toMatchObject({ message: 'Expense category is required.' });
      // The voucher number is still the first one, so neither the preview, the draft nor the
      // refused post used it up.
      const posted = await transport.invoke('expense:post', [entry]);
      const expenseId = (posted.reply as { id: string }).id;
      expect(posted.reply).toMatchObject({ status: 'POSTED', voucherNumber: 'EXP-PAY-000001' });
      // Reading all rows proves there is a single journal entry: the preview, the draft and the
      // refused post left none.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'operational_expense'").pluck().all()).toEqual([staffId]);
      const supplement = await transport.invoke('expense:addSupplement', [{ expenseId, operatorId: 'forged', note: 'Receipt from the post office' }]);
      // The reply holds the id alone, so the note and its operator are checked through the list.
      expect(Object.keys(supplement.reply as object)).toEqual(['id']);
      const listed = await transport.invoke('expense:listSupplements', [expenseId]);
      expect(listed.reply).toMatchObject([{ note: 'Receipt from the post office', operatorId: staffId }]);
      const list = await transport.invoke('expense:list', []);
      // The draft outlived its refused post and stands beside the direct expense. This must run
      // before the draft is deleted.
      expect((list.reply as { status: string }[]).map((record) => record.status)).toEqual(['DRAFT', 'POSTED']);
      const deleted = await transport.invoke('expense:deleteDraft', [{ draftId, operatorId: 'forged' }]);
      expect(deleted.reply).toEqual({ draftId, deleted: true });
      // Each entry changes one field of the expense that posted above: an unknown action, a
      // fraction of a paisa, and a mode that is not accepted. All must come back as validation
      // errors.
      for (const bad of [{ ...entry, action: 'SALARY' }, { ...entry, amountPaise: 1.5 }, { ...entry, mode: 'CHEQUE' }]) {
        const answer = await transport.invoke('expense:post', [bad]);
        expect(answer.error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
    } finally {
      // Runs even when an expectation fails, so the database is not left open.
      store.close();
    }
  });
});
