/*
 * Pins the journal lines, split amounts, refusal messages and labels that the expense preview
 * gives for fixed inputs. A base advance settlement of 150_000 against a balance of 100_000 is
 * rebuilt for each case with only the changed fields overridden, and a helper reduces the
 * resulting lines to account, debit and credit. No store is set up, since the preview takes its
 * accounts as plain values.
 */
import { describe, expect, it } from 'vitest';
import { operationalExpenseCategoryLabel, previewOperationalExpense, type OperationalExpensePreviewInput } from './expense-preview.js';

/**
 * The spaces around the settlement code are deliberate input: the refund case expects "110/001",
 * which shows that codes are trimmed.
 */
const accounts = {
  settlementAccountCode: ' 110/001 ',
  expenseAccountCode: '560/008',
  staffReceivableAccountCode: '170/002',
  staffPayableAccountCode: '260/002',
  payeePayableAccountCode: '260/004',
};

/**
 * The override is shallow, so a case that changes one posting account must spread the accounts
 * again or it loses the others.
 */
const input = (change: Partial<OperationalExpensePreviewInput> = {}): OperationalExpensePreviewInput => ({
  action: 'ADVANCE_SETTLEMENT',
  voucherNumber: ' EXP-SET-1 ',
  operatorId: 'op',
  purpose: 'Travel',
  particulars: 'bus fare',
  amountPaise: 150_000,
  category: 'TRAVEL_CONVEYANCE',
  transactionDate: '2024-05-10',
  mode: 'CASH',
  obligationBalancePaise: 100_000,
  postingAccounts: accounts,
  ...change,
});

/**
 * Line order counts in these comparisons; memos are left out and checked separately.
 */
const lines = (change: Partial<OperationalExpensePreviewInput>) =>
  previewOperationalExpense(input(change)).ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]);

describe('the expense preview', () => {
  it('splits an advance settlement into what the advance covers and what is owed back', () => {
    const above = previewOperationalExpense(input());
    // The advance covers 100_000 of the 150_000, leaving 50_000 payable. The trimmed voucher
    // number must also reach the audit event.
    expect(above).toMatchObject({ voucherNumber: 'EXP-SET-1', receivableAppliedPaise: 100_000, payableCreatedPaise: 50_000, auditEvent: { entityId: 'EXP-SET-1', actorId: 'op' } });
    expect(above.ledgerEntries.map((line) => line.memo)).toEqual(['Travel: bus fare', 'Travel: bus fare', 'Travel: bus fare']);
    expect(lines({})).toEqual([
      ['560/008', 150_000, 0],
      ['170/002', 0, 100_000],
      ['260/002', 0, 50_000],
    ]);
    // An amount equal to the balance must give two lines, with no zero credit to the staff
    // payable.
    expect(lines({ amountPaise: 100_000 })).toEqual([
      ['560/008', 100_000, 0],
      ['170/002', 0, 100_000],
    ]);
    expect(previewOperationalExpense(input({ amountPaise: 40_000 }))).toMatchObject({ receivableAppliedPaise: 40_000, payableCreatedPaise: 0 });
    // Without particulars the memo is the bare purpose, with no trailing colon.
    expect(previewOperationalExpense(input({ action: 'STAFF_OUT_OF_POCKET', particulars: '' }))).toMatchObject({ payableCreatedPaise: 150_000, ledgerEntries: [{ memo: 'Travel' }, { memo: 'Travel' }] });
    // This refund of 150_000 exceeds the 100_000 balance and still previews, because the cap is
    // applied during preparation and not here.
    expect(lines({ action: 'ADVANCE_REFUND' })).toEqual([
      ['110/001', 150_000, 0],
      ['170/002', 0, 150_000],
    ]);
  });

  // Each row breaks one requirement of an otherwise complete input. The row without an expense
  // account uses a category outside the table, so its message carries the fallback label; the
  // fractional amount shares the message used for zero.
  it.each<[string, Partial<OperationalExpensePreviewInput>, string]>([
    ['an advance with nothing left', { obligationBalancePaise: 0 }, 'The selected staff advance has no outstanding balance.'],
    ['a negative advance balance', { obligationBalancePaise: -100 }, 'Staff advance balance cannot be negative.'],
    ['no staff receivable, even for a direct expense', { action: 'DIRECT_EXPENSE', postingAccounts: { ...accounts, staffReceivableAccountCode: ' ' } }, 'Receivable from Staff posting account is not configured.'],
    ['no category', { action: 'SUPPLIER_BILL', category: null }, 'Expense category is required.'],
    ['no expense account', { category: 'FUEL', postingAccounts: { ...accounts, expenseAccountCode: null } }, 'Other contingency posting account is not configured.'],
    ['no settlement account', { action: 'STAFF_REIMBURSEMENT', postingAccounts: { ...accounts, settlementAccountCode: null } }, 'Cash or bank settlement posting account is not configured.'],
    ['no payee payable', { action: 'SUPPLIER_BILL', postingAccounts: { ...accounts, payeePayableAccountCode: '' } }, 'Payable to supplier posting account is not configured.'],
    ['a fraction of a paisa', { amountPaise: 10.5 }, 'Amount must be greater than zero.'],
    ['no voucher', { voucherNumber: ' ' }, 'Voucher number is required.'],
  ])('refuses %s', (_case, change, message) => {
    // A string given to toThrow matches part of the message, so the error class is not checked
    // here.
    expect(() => previewOperationalExpense(input(change))).toThrow(message);
  });

  it('labels a category outside the table as other contingency', () => {
    expect([operationalExpenseCategoryLabel('STATIONERY'), operationalExpenseCategoryLabel('FUEL'), operationalExpenseCategoryLabel(null)]).toEqual([
      'Stationery and consumables',
      'Other contingency',
      'Other contingency',
    ]);
  });
});
