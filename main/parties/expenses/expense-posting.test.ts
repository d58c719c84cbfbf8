/*
 * Exercises expense posting, drafts, purposes and supplements against an opened test store, so
 * that stored rows are checked as well as returned values. Each case opens its own store in a
 * temporary directory and closes it in a finally block, so no state passes from one case to the
 * next. The helpers at the top build an input and read back an account, its entries and the
 * journal lines. Within a case the order of steps matters, because later posts use the ids that
 * earlier ones returned.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { postOperationalExpense } from './expense-posting.js';
import { deleteOperationalExpenseDraft, postOperationalExpenseDraft, saveOperationalExpenseDraft } from './expense-drafts.js';
import { getOperationalExpense, listOperationalExpenses, loadOperationalExpense, type OperationalExpenseInput } from './expense-records.js';
import { addExpenseSupplement, listExpenseSupplements } from './expense-supplements.js';
import { defaultPurposeId, listOperationalExpensePurposes } from './expense-purposes.js';
import { previewOperationalExpenseEntry } from './expense-preparation.js';
import { supplierBillPayableControlAccount } from './supplier-bill-payable.js';
import { postCounterpartyEntry } from '../counterparty-entries.js';

const dir = useTempDir('marrowgate-expenses-');

/**
 * A cash expense of 50,000 paise, which is 500.00 rupees. Because change is spread last, an
 * explicit null such as category: null replaces the default instead of falling back to it, and
 * several cases depend on that.
 */
const expense = (change: Partial<OperationalExpenseInput> = {}): OperationalExpenseInput => ({
  action: 'DIRECT_EXPENSE',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  amountPaise: 50_000,
  category: 'STATIONERY',
  purpose: 'Stationery',
  particulars: 'pens',
  operatorId: 'op',
  ...change,
});

/**
 * Reads the row straight from the table, so the check does not pass through the code that maps
 * accounts for callers. The cast hides a missing row: get would return undefined, and
 * toMatchObject would then fail.
 */
function account(store: LocalStore, id: string) {
  return store.db.prepare('SELECT direction, title, current_balance_paise, status, closed_on FROM counterparty_obligations WHERE id = ?').get(id) as {
    direction: string;
    current_balance_paise: number;
    status: string;
    closed_on: string | null;
  };
}

/**
 * Ordering by rowid gives the entries in the order they were inserted, so a case can compare the
 * whole history of an account as one array even when entries share a date.
 */
function entries(store: LocalStore, obligationId: string) {
  return store.db
    .prepare('SELECT entry_type, voucher_number, amount_paise, balance_after_paise, entry_date, mode FROM counterparty_obligation_entries WHERE obligation_id = ? ORDER BY rowid')
    .all(obligationId);
}

/**
 * Reloads the expense, so the amounts come from the stored journal and not from the value the post
 * returned. Only the first journal is read, and an unknown id throws here.
 */
const lines = (store: LocalStore, id: string) =>
  loadOperationalExpense(store, id)!.journals[0]!.lines.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]);

describe('operational expenses', () => {
  it('settles an advance against a larger bill: the advance closes and the excess is owed to the staff member', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      // An advance is posted without a category; the expense account appears only when the
      // settlement below charges the cost.
      const advance = postOperationalExpense(store, expense({ action: 'STAFF_ADVANCE', staffEmployeeId: staff, amountPaise: 100_000, category: null, purpose: 'Travel', particulars: '' }));
      expect(advance.voucherNumber).toBe('EXP-ADV-000001');
      expect(advance.settlementStatus).toBe('OPEN');
      // The bill is 150,000 paise against an advance of 100,000, so 100,000 is applied to the
      // advance and the remaining 50,000 becomes a new amount owed to the staff member.
      const settled = postOperationalExpense(
        store,
        expense({ action: 'ADVANCE_SETTLEMENT', staffEmployeeId: staff, obligationId: advance.createdObligationId, amountPaise: 150_000, category: 'TRAVEL_CONVEYANCE', purpose: 'Travel', particulars: 'bus fare', transactionDate: '2024-05-10' }),
      );
      // The advance took EXP-ADV-000001 and the settlement starts at 000001 as well, because the
      // two actions are numbered in separate series.
      expect(settled.voucherNumber).toBe('EXP-SET-000001');
      // One debit for the full cost is balanced by two credits: 100,000 clears the advance account
      // and 50,000 goes to the staff payable, together 150,000.
      expect(settled.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise, line.memo])).toEqual([
        ['560/008', 150_000, 0, 'Travel: bus fare'],
        ['170/002', 0, 100_000, 'Travel: bus fare'],
        ['260/002', 0, 50_000, 'Travel: bus fare'],
      ]);
      expect(lines(store, settled.id)).toEqual(settled.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]));
      // The closing date is the date of the settlement that brought the balance to zero, not the
      // date the advance was issued.
      expect(account(store, advance.createdObligationId)).toMatchObject({ current_balance_paise: 0, status: 'CLOSED', closed_on: '2024-05-10' });
      expect(settled.createdObligationId).not.toBe('');
      expect(account(store, settled.createdObligationId)).toMatchObject({ direction: 'DUE_TO', current_balance_paise: 50_000, status: 'ACTIVE' });
      // The two entries trace the balance from 100,000 to 0. The suffix after the voucher number
      // tells which part of the expense made the entry, so one voucher can appear on two accounts.
      expect(entries(store, advance.createdObligationId)).toEqual([
        { entry_type: 'ADVANCE_ISSUED', voucher_number: 'EXP-ADV-000001 · advance', amount_paise: 100_000, balance_after_paise: 100_000, entry_date: '2024-05-02', mode: 'CASH' },
        { entry_type: 'ADVANCE_APPLIED', voucher_number: 'EXP-SET-000001 · applied', amount_paise: 100_000, balance_after_paise: 0, entry_date: '2024-05-10', mode: 'CASH' },
      ]);
      expect(entries(store, settled.createdObligationId)).toEqual([
        { entry_type: 'EXPENSE_CLAIM', voucher_number: 'EXP-SET-000001 · excess', amount_paise: 50_000, balance_after_paise: 50_000, entry_date: '2024-05-10', mode: 'CASH' },
      ]);
      expect(loadOperationalExpense(store, settled.id)!.allocations.map((row) => [row.allocation_type, row.amount_paise])).toEqual([
        ['ADVANCE_APPLIED', 100_000],
        ['EXCESS_PAYABLE_CREATED', 50_000],
      ]);
      // The excess is a claim like any other: reimbursed, it closes.
      const reimbursed = postOperationalExpense(
        store,
        expense({ action: 'STAFF_REIMBURSEMENT', staffEmployeeId: staff, amountPaise: 50_000, category: null, purpose: 'Travel', transactionDate: '2024-05-11', allocations: [{ obligationId: settled.createdObligationId, amountPaise: 50_000 }] }),
      );
      // The debit falls on 260/002, the same payable the settlement credited with the excess, so
      // the two postings cancel out there and the money leaves cash.
      expect(lines(store, reimbursed.id)).toEqual([
        ['260/002', 50_000, 0],
        ['110/001', 0, 50_000],
      ]);
      expect(account(store, settled.createdObligationId)).toMatchObject({ current_balance_paise: 0, status: 'CLOSED' });
      // The settlement itself was not posted again, yet it now reads as settled because the
      // account it opened has been paid off.
      expect(getOperationalExpense(store, settled.id).settlementStatus).toBe('SETTLED');
    } finally {
      store.close();
    }
  });

  it('keeps a draft without a category and refuses to post it until one is given', () => {
    const { store } = openTestStore(dir());
    try {
      const draft = saveOperationalExpenseDraft(store, expense({ category: null }));
      expect(draft).toMatchObject({ status: 'DRAFT', voucherNumber: '', canEdit: true, canDelete: true, category: '' });
      expect(draft.draftReference).toMatch(/^DRAFT-[0-9A-F]{8}$/);
      // The refused post must leave the row as it was, so the next check reads it back and still
      // expects DRAFT.
      expect(() => postOperationalExpenseDraft(store, { draftId: draft.id, voucherNumber: 'EXP-PAY-000001', operatorId: 'op' })).toThrow('Expense category is required.');
      expect(getOperationalExpense(store, draft.id).status).toBe('DRAFT');
      // Passing draftId saves over the same draft instead of making a second one. The post that
      // follows must therefore carry 60,000 paise and not the 50,000 first saved.
      saveOperationalExpenseDraft(store, expense({ draftId: draft.id, category: 'STATIONERY', amountPaise: 60_000 }));
      const posted = postOperationalExpenseDraft(store, { draftId: draft.id, voucherNumber: 'EXP-PAY-000001', operatorId: 'op' });
      expect(posted).toMatchObject({ id: draft.id, status: 'POSTED', voucherNumber: 'EXP-PAY-000001', amountPaise: 60_000, draftReference: draft.draftReference });
      // Once posted, the row can no longer be saved or deleted as a draft, and both attempts give
      // the same message as a draft that does not exist.
      expect(() => saveOperationalExpenseDraft(store, expense({ draftId: draft.id }))).toThrow(
        'This draft was not found or has already been posted. Refresh the expense list.',
      );
      expect(() => deleteOperationalExpenseDraft(store, { draftId: draft.id, operatorId: 'op' })).toThrow(
        'This draft was not found or has already been posted. Refresh the expense list.',
      );
      const other = saveOperationalExpenseDraft(store, expense({ amountPaise: 1_000 }));
      // Damages the stored allocations on purpose. One unreadable draft must be listed with no
      // allocations instead of making the whole list fail.
      store.db.prepare("UPDATE operational_expense_entries SET draft_allocations_json = 'not json' WHERE id = ?").run(other.id);
      expect(listOperationalExpenses(store).map((record) => [record.status, record.allocations])).toEqual([
        ['DRAFT', []],
        ['POSTED', []],
      ]);
      expect(deleteOperationalExpenseDraft(store, { draftId: other.id, operatorId: 'op' })).toEqual({ draftId: other.id, deleted: true });
      expect(listOperationalExpenses(store)).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  it('refuses what the payee, the advance and the claims do not allow', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      // The staff case must be refused in the same way whether or not the store holds a member, so
      // an unknown id is used when there is none.
      const member = store.db.prepare('SELECT id FROM members LIMIT 1').pluck().get() as string | undefined;
      const cases: [Partial<OperationalExpenseInput>, string][] = [
        [{ action: 'SUPPLIER_BILL', payeeType: 'STAFF', staffEmployeeId: staff, payeeMemberId: member ?? 'x' }, 'A staff payment cannot use a member link.'],
        [{ action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: 'Ravi Stores', payeeMemberId: 'x' }, 'A member link can be used only when Payee type is Member.'],
        [{ action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER' }, 'Supplier or payee is required.'],
        [{ category: 'FUEL' }, 'Other contingency is not configured for posting.'],
        [{ action: 'STAFF_ADVANCE', category: null }, 'Staff member is required.'],
      ];
      // Only the preview runs here, so no case posts anything. The message is also given to expect
      // as a label, which shows which case failed.
      for (const [change, message] of cases) expect(() => previewOperationalExpenseEntry(store, expense(change)), message).toThrow(message);
      const advance = postOperationalExpense(store, expense({ action: 'STAFF_ADVANCE', staffEmployeeId: staff, amountPaise: 50_000, category: null }));
      // The advance holds 50,000 paise and the refund asks for 60,000. The message shows the
      // balance in rupees, 500.00.
      expect(() =>
        previewOperationalExpenseEntry(store, expense({ action: 'ADVANCE_REFUND', staffEmployeeId: staff, obligationId: advance.createdObligationId, amountPaise: 60_000 })),
      ).toThrow('Refund amount exceeds the selected staff advance balance (500.00).');
      const claim = postOperationalExpense(store, expense({ action: 'STAFF_OUT_OF_POCKET', staffEmployeeId: staff, amountPaise: 123_400, transactionDate: '2024-05-05' }));
      // The default date is one day after the claim opened, so the date check passes unless a case
      // sets an earlier date.
      const pay = (allocations: OperationalExpenseInput['allocations'], amountPaise: number, transactionDate = '2024-05-06') =>
        previewOperationalExpenseEntry(store, expense({ action: 'STAFF_REIMBURSEMENT', staffEmployeeId: staff, allocations, amountPaise, transactionDate }));
      const id = claim.createdObligationId;
      // This input breaks several rules at once: a repeated claim, a negative amount, and parts
      // that add up to 99 against a total of 200. The repeated claim is the one that must be
      // reported.
      expect(() => pay([{ obligationId: id, amountPaise: 100 }, { obligationId: id, amountPaise: -1 }], 200)).toThrow('A staff claim can appear only once in a reimbursement.');
      expect(() => pay([{ obligationId: id, amountPaise: 100 }], 100, '2024-05-04')).toThrow('Transaction date cannot be before the staff account opened on 2024-05-05.');
      expect(() => pay([{ obligationId: id, amountPaise: 200_000 }], 200_000)).toThrow(/exceeds its outstanding balance \(1234\.00\)/);
      // 50 paise is neither a whole rupee nor the exact balance of 123,400 paise. A part payment
      // has to be in whole rupees; only a payment that clears the claim may carry odd paise.
      expect(() => pay([{ obligationId: id, amountPaise: 50 }], 50)).toThrow('must use whole rupees unless it settles the exact outstanding balance (1234.00).');
      // The selected claim adds up to 1,000 paise, shown as 10.00, while the payment says 2,000.
      // The total is compared with the sum and is not adjusted to fit it.
      expect(() => pay([{ obligationId: id, amountPaise: 1_000 }], 2_000)).toThrow('Reimbursement amount must equal the selected staff claims (10.00).');
      // The account belongs to the same staff member, but it is an advance the member owes and not
      // a claim owed to the member, so it cannot be reimbursed.
      expect(() => pay([{ obligationId: advance.createdObligationId, amountPaise: 1_000 }], 1_000)).toThrow('Selected account does not belong to this staff workflow.');
    } finally {
      store.close();
    }
  });

  it('shares one party between bills to one supplier, and keeps its purposes under their default ids', () => {
    const { store } = openTestStore(dir());
    try {
      // All ten purposes are listed before any expense has used one; the last checks of this case
      // show that only a used purpose gets a stored row.
      const purposes = listOperationalExpensePurposes(store);
      expect(purposes).toHaveLength(10);
      expect(purposes.every((purpose) => purpose.systemDefined)).toBe(true);
      const bill = (name: string) => postOperationalExpense(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: name, purpose: '  stationery ' }));
      const first = bill('Ravi  Stores');
      const second = bill('ravi stores');
      // The names differ in case and in the number of spaces, yet they lead to one party. Each
      // bill still opens its own account, so the bills can be paid separately.
      expect(first.payeeCounterpartyId).toBe(second.payeeCounterpartyId);
      expect(first.createdObligationId).not.toBe(second.createdObligationId);
      expect(lines(store, first.id)).toEqual([
        ['560/002', 50_000, 0],
        ['260/004', 0, 50_000],
      ]);
      // A bill owed to a member under the same name is the member's own, on the members' payable.
      const member = insertTestRow(store, 'members', '501', { member_number: '501', admission_date: '2020-04-01', name: 'Ravi Stores' })!;
      // The name given with a member link is not used: the record carries the name from the
      // member's own row.
      const third = postOperationalExpense(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'MEMBER', payeeMemberId: member, payeeName: 'ignored' }));
      expect(third.payeeCounterpartyId).not.toBe(first.payeeCounterpartyId);
      expect(third).toMatchObject({ payeeName: 'Ravi Stores', payeeMemberId: member });
      expect(lines(store, third.id)[1]).toEqual(['260/001', 0, 50_000]);
      expect(() => previewOperationalExpenseEntry(store, expense({ action: 'SUPPLIER_BILL', payeeType: 'MEMBER' }))).toThrow('Select the member who must be paid.');
      // Paying the bill down later debits the payable the bill credited.
      expect(supplierBillPayableControlAccount(store, first.createdObligationId)).toBe('260/004');
      expect(supplierBillPayableControlAccount(store, 'no-such-account')).toBeNull();
      // The payment debits 260/004, the account the bill credited, so the supplier payable returns
      // to zero for this bill.
      const paid = postCounterpartyEntry(store, {
        obligationId: first.createdObligationId!, entryType: 'SETTLEMENT', transactionDate: '2024-05-03', mode: 'CASH', voucherNumber: 'PAY-1', amountPaise: 50_000, operatorId: 'op',
      });
      expect(paid.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['260/004', 50_000, 0],
        ['110/001', 0, 50_000],
      ]);
      // Three bills used this purpose, two of them written with spaces and a small letter, and
      // they share one row under the default id and default spelling.
      const stored = store.db.prepare('SELECT id, name, default_category, system_defined, created_by FROM operational_expense_purposes').all();
      expect(stored).toEqual([
        { id: defaultPurposeId(store.activeSocietyId, 'STATIONERY'), name: 'Stationery', default_category: 'STATIONERY', system_defined: 1, created_by: 'system' },
      ]);
      expect(listOperationalExpensePurposes(store)).toHaveLength(10);
    } finally {
      store.close();
    }
  });

  it('adds supplements to posted expenses only, and never lets one change', () => {
    const { store } = openTestStore(dir());
    try {
      const draft = saveOperationalExpenseDraft(store, expense());
      expect(() => addExpenseSupplement(store, { expenseId: draft.id, operatorId: 'op', note: 'bill 12' })).toThrow(
        'Select a posted expense or reimbursement. Draft bill details can be edited in the entry.',
      );
      const posted = postOperationalExpense(store, expense());
      const { id } = addExpenseSupplement(store, { expenseId: posted.id, operatorId: 'op', note: 'bill 12', id: 'mine' });
      addExpenseSupplement(store, { expenseId: posted.id, operatorId: 'op', billNumber: 'B-9' });
      const listed = listExpenseSupplements(store, posted.id);
      expect(listed.map((supplement) => [supplement.id === id, supplement.note ?? supplement.billNumber])).toEqual([
        [true, 'bill 12'],
        [false, 'B-9'],
      ]);
      // The update goes straight to the table, past the application code, so the refusal has to
      // come from the database itself.
      expect(() => store.db.prepare('UPDATE operational_expense_supplements SET details_json = ? WHERE id = ?').run('{}', id)).toThrow(
        'Posted transaction evidence is immutable',
      );
      // The audit event shares its id with the supplement, while its entity is the expense the
      // supplement was added to.
      const audit = store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'EXPENSE_INFORMATION_ADDED' AND id = ?").pluck().get(id);
      expect(audit).toBe(posted.id);
    } finally {
      store.close();
    }
  });
});
