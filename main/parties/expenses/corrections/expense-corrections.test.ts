/*
 * Exercises correcting posted expenses against a store opened for each test: supplier bills, a
 * staff advance, a direct expense and a staff reimbursement. A test posts its originals, has
 * correct build a request from the context as it stands at that moment, and passes that request to
 * the preview or posting call. Results are then read back through plain SQL and the expense
 * readers, so journals, balances and audit rows are checked as well as return values. A corrected
 * expense is REVERSED, so a further correction has to name the replacement's id. All amounts are
 * in paise.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { assertExpenseRecoverableEvidence } from '../../../schema/exact-evidence/party-asset-postings/expense-recoverable-evidence.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { postCounterpartyEntry } from '../../counterparty-entries.js';
import { postOperationalExpense } from '../expense-posting.js';
import { getOperationalExpense, type OperationalExpenseInput } from '../expense-records.js';
import { addExpenseSupplement, listExpenseSupplements } from '../expense-supplements.js';
import {
  BILL_STALE_MESSAGE,
  getExpenseAccrualCorrectionContext,
  postExpenseAccrualCorrection,
  previewExpenseAccrualCorrection,
  type ExpenseAccrualCorrectionResult,
} from './expense-accrual-correction.js';
import { KEEP_ACTION_MESSAGE, type ExpenseEntryCorrectionResult } from './expense-entry-correction.js';

const dir = useTempDir('marrowgate-expense-corrections-');

/**
 * Default is a cash DIRECT_EXPENSE of 50,000 paise dated 2024-05-02. The overrides are spread
 * last, so a test names only what differs and can set category to null for actions that carry
 * none.
 */
const expense = (change: Partial<OperationalExpenseInput> = {}): OperationalExpenseInput => ({
  action: 'DIRECT_EXPENSE',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  amountPaise: 50_000,
  category: 'STATIONERY',
  purpose: 'Stationery',
  particulars: 'registers',
  operatorId: 'op',
  ...change,
});

/** Every row a correction could touch, counted, so a refusal or a preview can be shown to leave them as they were. */
const rowCounts = (store: LocalStore) =>
  [
    'operational_expense_entries',
    'operational_expense_allocations',
    'counterparty_obligations',
    'counterparty_obligation_entries',
    'journal_entries',
    'journal_lines',
    'posting_reversals',
    'correction_cases',
    'audit_events',
  ].map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]);

/**
 * Rowid order keeps the list in insertion order. The balance here is the stored column, not one
 * summed from entries, so tests using it check what the correction wrote to the account.
 */
const obligations = (store: LocalStore) =>
  store.db.prepare('SELECT id, title, direction, current_balance_paise AS balance, status FROM counterparty_obligations ORDER BY rowid').all() as {
    id: string;
    title: string;
    direction: string;
    balance: number;
    status: string;
  }[];

/** Credits minus debits on the account, across the whole journal. */
const ledgerBalance = (store: LocalStore, accountCode: string) =>
  store.db.prepare('SELECT COALESCE(SUM(credit_paise) - SUM(debit_paise), 0) FROM journal_postings WHERE account_code = ?').pluck().get(accountCode) as number;

/**
 * Builds the request without posting it. The digest is read when this is called, so any later
 * change to the expense or its payments makes the request stale; the refusal test depends on that.
 */
function correct(store: LocalStore, expenseId: string, amountPaise: number, voucherNumber: string, replacement?: Partial<OperationalExpenseInput>) {
  const context = getExpenseAccrualCorrectionContext(store, expenseId);
  // Without a form the replacement key is left out altogether. With one, the amount and voucher
  // are written over the form's own, because the entry correction refuses a form that disagrees
  // with the request on either.
  const request = {
    entryId: expenseId,
    sourceStateHash: context.sourceStateHash,
    amountPaise,
    voucherNumber,
    reason: 'Bill amount keyed wrongly',
    operatorId: 'op',
    ...(replacement === undefined ? {} : { replacement: { ...replacement, amountPaise, voucherNumber } }),
  };
  return request;
}

describe('expense corrections', () => {
  it('corrects a fully paid bill below its payments onto a recoverable of the same supplier, and back again', () => {
    const { store } = openTestStore(dir());
    try {
      // The figures for the whole test start here: a bill of 1,000,000 paise, paid in full by the
      // settlement below, then corrected to 800,000, 900,000 and back to 1,000,000.
      const bill = postOperationalExpense(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'ORGANIZATION', payeeName: 'Lakshmi Stores', amountPaise: 1_000_000 }));
      const payableId = bill.createdObligationId;
      postCounterpartyEntry(store, { obligationId: payableId, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'PAY-1', amountPaise: 1_000_000, operatorId: 'op' });
      // The two code parts are joined with a slash because ledgerBalance compares the result as a
      // whole with account_code in journal_postings.
      const controlCode = (store.db.prepare("SELECT account_code || '/' || sub_account_code FROM counterparty_obligations WHERE id = ?").pluck().get(payableId)) as string;
      const controlBefore = ledgerBalance(store, controlCode);
      // The bill and its payment on the same control: paid in full, it stands at nothing.
      expect(controlBefore).toBe(0);
      addExpenseSupplement(store, { expenseId: bill.id, billNumber: 'LS-501', operatorId: 'op' });

      // The preview runs the whole correction and leaves nothing behind.
      const before = rowCounts(store);
      // The cast picks the bill result out of what the preview can return; the recoverable fields
      // asserted next belong to that shape.
      const previewed = previewExpenseAccrualCorrection(store, correct(store, bill.id, 800_000, 'EXP-PAY-900001')) as ExpenseAccrualCorrectionResult;
      // Payments of 1,000,000 stay in place against a bill of 800,000. The payable cannot go below
      // nothing, so it ends at 0 and the excess of 200,000 shows as recoverable.
      expect(previewed).toMatchObject({ obligationId: payableId, balancePaise: 0, recoverableBalancePaise: 200_000 });
      expect(rowCounts(store)).toEqual(before);

      // The same voucher number is used again after the preview, which works only if the preview
      // did not keep it. The request is rebuilt here, so its digest is read afresh.
      const first = postExpenseAccrualCorrection(store, correct(store, bill.id, 800_000, 'EXP-PAY-900001')) as ExpenseAccrualCorrectionResult;
      expect(first).toMatchObject({ obligationId: payableId, balancePaise: 0, recoverableBalancePaise: 200_000 });
      expect(getOperationalExpense(store, bill.id).status).toBe('REVERSED');
      // The replacement reports the original payable as its created obligation: the corrected bill
      // lands on the same account that the retained payment settled, not on a new one.
      expect(first.replacement).toMatchObject({ status: 'POSTED', amountPaise: 800_000, createdObligationId: payableId, voucherNumber: 'EXP-PAY-900001' });
      // The recoverable is found by title, as it is a separate account from the payable. DUE_FROM
      // marks it as money the supplier owes back.
      const recoverable = obligations(store).find((row) => row.title === 'Expense overpayment recoverable')!;
      expect(recoverable).toMatchObject({ id: first.recoverableObligationId, direction: 'DUE_FROM', balance: 200_000, status: 'ACTIVE' });
      expect(obligations(store).find((row) => row.id === payableId)).toMatchObject({ balance: 0 });
      // The excess gets a journal of its own, and its voucher number is built from the corrected
      // bill's number with a suffix.
      expect(store.db.prepare("SELECT voucher_number FROM journal_entries WHERE source_type = 'expense_accrual_overpayment'").pluck().all()).toEqual([
        'EXP-PAY-900001 · recoverable 1',
      ]);
      // The corrected bill credits 800,000 against a payment of 1,000,000, which alone would leave
      // the control at minus 200,000. The overpayment journal credits the missing 200,000,
      // bringing it back to 0.
      expect(ledgerBalance(store, controlCode)).toBe(controlBefore);
      // Start-up proves the classification against its correction, bill and accounts.
      expect(() => assertExpenseRecoverableEvidence(store.db)).not.toThrow();

      // A second correction finds the same recoverable and moves part of it back.
      const second = postExpenseAccrualCorrection(store, correct(store, first.replacement!.id, 900_000, 'EXP-PAY-900002')) as ExpenseAccrualCorrectionResult;
      // Payments of 1,000,000 less the new bill of 900,000 leave 100,000 recoverable, held on the
      // account the first correction opened.
      expect(second).toMatchObject({ balancePaise: 0, recoverableObligationId: recoverable.id, recoverableBalancePaise: 100_000 });
      const changes = store.db
        .prepare("SELECT json_extract(details_json, '$.change.delta') FROM audit_events WHERE action = 'EXPENSE_OVERPAYMENT_CLASSIFIED' ORDER BY rowid")
        .pluck()
        .all();
      // The audit trail stores signed movements rather than balances: 0 to 200,000 is plus
      // 200,000, then 200,000 to 100,000 is minus 100,000.
      expect(changes).toEqual([200_000, -100_000]);
      const third = postExpenseAccrualCorrection(store, correct(store, second.replacement!.id, 1_000_000, 'EXP-PAY-900003')) as ExpenseAccrualCorrectionResult;
      expect(third.recoverableBalancePaise).toBe(0);
      // With the bill back at the paid 1,000,000 nothing is recoverable, so the account is closed
      // but its row stays.
      expect(obligations(store).find((row) => row.id === recoverable.id)).toMatchObject({ balance: 0, status: 'CLOSED' });
      expect(ledgerBalance(store, controlCode)).toBe(controlBefore);
      expect(() => assertExpenseRecoverableEvidence(store.db)).not.toThrow();

      // Supplements follow the bill from its last replacement back through every one it replaced.
      addExpenseSupplement(store, { expenseId: third.replacement!.id, note: 'Delivery challan DC 77', operatorId: 'op' });
      // LS-501 was attached to the first bill, three corrections back, and still comes ahead of
      // the note added to the latest replacement.
      expect(listExpenseSupplements(store, third.replacement!.id).map((supplement) => supplement.billNumber ?? supplement.note)).toEqual([
        'LS-501',
        'Delivery challan DC 77',
      ]);
    } finally {
      // Closing in finally releases the store even when an assertion above throws.
      store.close();
    }
  });

  it('refuses a stale screen and a changed action, saving nothing', () => {
    const { store } = openTestStore(dir());
    try {
      const bill = postOperationalExpense(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'ORGANIZATION', payeeName: 'Lakshmi Stores', amountPaise: 1_000_000 }));
      // Taken before the settlement on the next line, so its digest describes a bill with no
      // payment. That makes it stale by the time it is posted.
      const request = correct(store, bill.id, 800_000, 'EXP-PAY-900001');
      postCounterpartyEntry(store, { obligationId: bill.createdObligationId, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'PAY-1', amountPaise: 400_000, operatorId: 'op' });
      const direct = postOperationalExpense(store, expense());
      // The operator is stripped because the form schema refuses an operatorId key. The action
      // differs from the posted DIRECT_EXPENSE, which is the change under test.
      const { operatorId: _operator, ...form } = { ...expense(), action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: 'X' };
      // Counted after the settlement and the direct expense are posted, so a difference at the end
      // could come only from the refused corrections.
      const before = rowCounts(store);
      expect(() => postExpenseAccrualCorrection(store, request)).toThrow(BILL_STALE_MESSAGE);
      // This request is built on the spot with a current digest, so the staleness check passes and
      // the refusal comes from the changed action.
      expect(() => postExpenseAccrualCorrection(store, correct(store, direct.id, 60_000, 'EXP-PAY-900002', form))).toThrow(KEEP_ACTION_MESSAGE);
      expect(rowCounts(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('keeps a staff advance and its applications, refusing a corrected issue that no longer covers them', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      const advance = postOperationalExpense(store, expense({ action: 'STAFF_ADVANCE', staffEmployeeId: staff, amountPaise: 500_000, category: null, purpose: 'Travel', particulars: '' }));
      // Applies 300,000 of the 500,000 advance on 2024-05-10. A corrected issue must therefore be
      // at least 300,000 to cover it.
      postOperationalExpense(
        store,
        expense({ action: 'ADVANCE_SETTLEMENT', staffEmployeeId: staff, obligationId: advance.createdObligationId, amountPaise: 300_000, category: 'TRAVEL_CONVEYANCE', purpose: 'Travel', particulars: 'bus fare', transactionDate: '2024-05-10' }),
      );
      // Date, mode, purpose and staff member repeat the posted record, so only the amount changes.
      // Keeping the same staff member is what makes the correction retain the advance account.
      const form = (amountPaise: number): Partial<OperationalExpenseInput> => {
        const record = getOperationalExpense(store, advance.id);
        return { action: 'STAFF_ADVANCE', transactionDate: record.transactionDate, mode: record.mode, category: null, purpose: record.purpose, particulars: '', staffEmployeeId: staff, amountPaise };
      };
      const before = rowCounts(store);
      // Row counts would not reveal an altered balance, so the account row itself is kept for
      // comparison.
      const accountBefore = obligations(store).find((row) => row.id === advance.createdObligationId);
      // An issue of 200,000 less the 300,000 applied is minus 100,000 paise, which the message
      // prints as 1000.00 rupees with the date of the application.
      expect(() => postExpenseAccrualCorrection(store, correct(store, advance.id, 200_000, 'EXP-ADV-900001', form(200_000)))).toThrow(
        'The corrected employee advance is short by 1000.00 on 2024-05-10. Increase the supported advance amount or correct its linked settlement or refund. Nothing was saved.',
      );
      expect(rowCounts(store)).toEqual(before);
      expect(obligations(store).find((row) => row.id === advance.createdObligationId)).toEqual(accountBefore);

      const corrected = postExpenseAccrualCorrection(store, correct(store, advance.id, 400_000, 'EXP-ADV-900001', form(400_000))) as ExpenseEntryCorrectionResult;
      expect(corrected.obligationId).toBe(advance.createdObligationId);
      // 400,000 issued less the 300,000 still applied leaves 100,000 on the same account.
      expect(corrected.balancePaise).toBe(100_000);
      expect(obligations(store).find((row) => row.id === advance.createdObligationId)).toMatchObject({ balance: 100_000, status: 'ACTIVE' });
      expect(getOperationalExpense(store, advance.id).status).toBe('REVERSED');
    } finally {
      store.close();
    }
  });

  it('replaces a direct expense on a later date: the reversal keeps the original date and the case starts from it', () => {
    const { store } = openTestStore(dir());
    try {
      const direct = postOperationalExpense(store, expense());
      // The form moves the expense from 2024-05-02 to 2024-05-09. Its default amount does not
      // matter, since correct overwrites it with 60,000.
      const { operatorId: _operator, ...form } = expense({ transactionDate: '2024-05-09', particulars: 'registers and files' });
      const corrected = postExpenseAccrualCorrection(store, correct(store, direct.id, 60_000, 'EXP-PAY-900001', form)) as ExpenseEntryCorrectionResult;
      expect(corrected.replacement).toMatchObject({ transactionDate: '2024-05-09', amountPaise: 60_000, particulars: 'registers and files', status: 'POSTED' });
      expect(store.db.prepare("SELECT reversal_date FROM posting_reversals WHERE original_source_id = ?").pluck().all(direct.id)).toEqual(['2024-05-02']);
      const stored = store.db.prepare("SELECT adapter_key, effective_date, json_extract(desired_json, '$.replacementExpenseId') AS replacement FROM correction_cases").all();
      // The effective date is the earlier of the two dates, here the original's. The case also
      // stores the id chosen for the replacement, which must be the id the posted expense carries.
      expect(stored).toEqual([{ adapter_key: 'EXPENSE_ENTRY', effective_date: '2024-05-02', replacement: corrected.replacement.id }]);
      // Corrected again, the replacement is the expense the correction reads.
      const again = postExpenseAccrualCorrection(store, correct(store, corrected.replacement.id, 70_000, 'EXP-PAY-900002', { ...form, transactionDate: '2024-05-09' })) as ExpenseEntryCorrectionResult;
      expect(again.replacement).toMatchObject({ amountPaise: 70_000, status: 'POSTED' });
      expect(getOperationalExpense(store, corrected.replacement.id).status).toBe('REVERSED');
    } finally {
      store.close();
    }
  });

  it('shows each claim a reimbursement paid as it would stand without it, and corrects the reimbursement onto both', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      const claim = (amountPaise: number) =>
        postOperationalExpense(store, expense({ action: 'STAFF_OUT_OF_POCKET', staffEmployeeId: staff, amountPaise, category: 'TRAVEL_CONVEYANCE', purpose: 'Travel' }));
      const first = claim(150_000);
      const second = claim(100_000);
      // Pays the 150,000 claim in full and 50,000 of the 100,000 claim, leaving stored balances of
      // 0 and 50,000.
      const reimbursement = postOperationalExpense(
        store,
        expense({
          action: 'STAFF_REIMBURSEMENT',
          staffEmployeeId: staff,
          amountPaise: 200_000,
          category: null,
          purpose: 'Travel',
          transactionDate: '2024-05-10',
          allocations: [
            { obligationId: first.createdObligationId, amountPaise: 150_000 },
            { obligationId: second.createdObligationId, amountPaise: 50_000 },
          ],
        }),
      );
      const context = getExpenseAccrualCorrectionContext(store, reimbursement.id) as { replacementObligationBalances: Record<string, number> };
      // Adding the allocations back gives 0 plus 150,000 and 50,000 plus 50,000: what each claim
      // would offer a replacement reimbursement.
      expect(context.replacementObligationBalances).toEqual({ [first.createdObligationId]: 150_000, [second.createdObligationId]: 100_000 });
      const record = getOperationalExpense(store, reimbursement.id);
      // No amount is given here; correct supplies 150,000, which equals the two allocations of
      // 100,000 and 50,000.
      const form = {
        action: record.action,
        transactionDate: record.transactionDate,
        mode: record.mode,
        purpose: record.purpose,
        particulars: record.particulars,
        staffEmployeeId: staff,
        allocations: [
          { obligationId: first.createdObligationId, amountPaise: 100_000 },
          { obligationId: second.createdObligationId, amountPaise: 50_000 },
        ],
      };
      postExpenseAccrualCorrection(store, correct(store, reimbursement.id, 150_000, 'EXP-REI-900001', form));
      const balances = obligations(store).filter((row) => row.id === first.createdObligationId || row.id === second.createdObligationId);
      // The claims end at 150,000 less 100,000 and 100,000 less 50,000, so both stand at 50,000.
      // Had the old allocations still counted, the balances would be lower.
      expect(balances.map((row) => row.balance)).toEqual([50_000, 50_000]);
    } finally {
      store.close();
    }
  });
});
