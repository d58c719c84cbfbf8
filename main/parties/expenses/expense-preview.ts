/*
 * Builds the debit and credit lines of one expense action from an amount and account codes chosen
 * beforehand. Texts, amount and accounts are checked first, then a switch on the action picks the
 * lines, and a balance check runs over them before the preview is returned. The action sets say
 * what an action must bring: those for category and settlement steer the preview itself, while the
 * staff set is left to callers. Amounts are whole paise, and a failed check throws, so no partial
 * preview comes back.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// The pure core of the office's running expenses: the category labels and the
// journal one expense action makes once its accounts are known. Nothing here
// reads or writes; the preparation resolves the accounts first.

export const OPERATIONAL_EXPENSE_SOURCE_TYPE = 'operational_expense';

export type OperationalExpenseAction =
  | 'DIRECT_EXPENSE'
  | 'SUPPLIER_BILL'
  | 'STAFF_OUT_OF_POCKET'
  | 'STAFF_ADVANCE'
  | 'ADVANCE_SETTLEMENT'
  | 'STAFF_REIMBURSEMENT'
  | 'ADVANCE_REFUND';

/**
 * The type does not force this list to be complete. A new action has to be added here as well as
 * to the union, the sets below that apply to it and the switch in the preview, whose default
 * branch would otherwise book it as a refund.
 */
export const OPERATIONAL_EXPENSE_ACTION_CODES: readonly OperationalExpenseAction[] = Object.freeze([
  'DIRECT_EXPENSE',
  'SUPPLIER_BILL',
  'STAFF_OUT_OF_POCKET',
  'STAFF_ADVANCE',
  'ADVANCE_SETTLEMENT',
  'STAFF_REIMBURSEMENT',
  'ADVANCE_REFUND',
]);

/** The actions that book an expense, and so need a category. */
export const CATEGORY_ACTIONS: ReadonlySet<string> = new Set(['DIRECT_EXPENSE', 'SUPPLIER_BILL', 'STAFF_OUT_OF_POCKET', 'ADVANCE_SETTLEMENT']);
/** The actions that move cash or a bank account. */
export const SETTLEMENT_ACTIONS: ReadonlySet<string> = new Set(['DIRECT_EXPENSE', 'STAFF_ADVANCE', 'STAFF_REIMBURSEMENT', 'ADVANCE_REFUND']);
/** The actions that always belong to one staff member. */
export const STAFF_ACTIONS: ReadonlySet<string> = new Set(['STAFF_OUT_OF_POCKET', 'STAFF_ADVANCE', 'ADVANCE_SETTLEMENT', 'STAFF_REIMBURSEMENT', 'ADVANCE_REFUND']);

/**
 * Labels and posting roles both derive from this table, so a new category needs just one row.
 * Codes are matched exactly, including case.
 */
export const OPERATIONAL_EXPENSE_CATEGORIES: readonly { code: string; role: string; label: string }[] = Object.freeze([
  { code: 'BOOKS_FORMS', role: 'books_and_forms_expense', label: 'Books and forms' },
  { code: 'STATIONERY', role: 'stationery_expense', label: 'Stationery and consumables' },
  { code: 'PRINTING_DOCUMENTATION', role: 'printing_typing_documentation_expense', label: 'Printing, typing and documentation' },
  { code: 'AUDIT_PROFESSIONAL', role: 'audit_professional_charges_expense', label: 'Audit and professional charges' },
  { code: 'CLEANING_UPKEEP', role: 'cleaning_upkeep_expense', label: 'Cleaning, sweeping and upkeep' },
  { code: 'POSTAGE_COMMUNICATION', role: 'postage_communication_expense', label: 'Postage and communication' },
  { code: 'REPAIRS_MAINTENANCE', role: 'repairs_maintenance_expense', label: 'Repairs and maintenance' },
  { code: 'TRAVEL_CONVEYANCE', role: 'travel_conveyance_expense', label: 'Travel and conveyance' },
  { code: 'CONTRIBUTIONS_ACTIVITIES', role: 'contributions_society_activities_expense', label: 'Contributions and society activities' },
  { code: 'OTHER_CONTINGENCY', role: 'other_contingency_expense', label: 'Other contingency' },
]);

/** Category → the posting role whose Subhead takes the expense debit; fixed. */
export const OPERATIONAL_EXPENSE_CATEGORY_POSTING_ROLES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(OPERATIONAL_EXPENSE_CATEGORIES.map((category) => [category.code, category.role])),
);

/**
 * Unknown, blank and null categories share the label of OTHER_CONTINGENCY, so the label cannot
 * tell whether a code is known; the role lookup can, as it returns null.
 */
export function operationalExpenseCategoryLabel(category: string | null | undefined): string {
  return OPERATIONAL_EXPENSE_CATEGORIES.find((row) => row.code === category)?.label ?? 'Other contingency';
}

/**
 * The own-property test keeps inherited names such as "constructor" from counting as categories. A
 * null category is looked up as an empty string, which is no key, and gives null.
 */
export function operationalExpenseCategoryRole(category: string | null | undefined): string | null {
  return Object.hasOwn(OPERATIONAL_EXPENSE_CATEGORY_POSTING_ROLES, category ?? '') ? OPERATIONAL_EXPENSE_CATEGORY_POSTING_ROLES[category!]! : null;
}

/**
 * The staff codes are mandatory because the preview checks them for every action; the others may
 * be absent when the action does not use them.
 */
export interface ExpensePostingAccounts {
  settlementAccountCode?: string | null;
  expenseAccountCode?: string | null;
  staffReceivableAccountCode: string;
  staffPayableAccountCode: string;
  payeePayableAccountCode?: string | null;
}

export interface OperationalExpensePreviewInput {
  action: string;
  voucherNumber: string;
  operatorId: string;
  purpose: string;
  particulars?: string | null;
  amountPaise: number;
  category?: string | null;
  transactionDate: string;
  mode: string;
  /**
   * Read only for an advance settlement, where a missing balance counts as 0 and is refused.
   */
  obligationBalancePaise?: number | null;
  postingAccounts: ExpensePostingAccounts;
}

export interface OperationalExpenseAuditOutline {
  action: 'OPERATIONAL_EXPENSE_PREVIEWED';
  actorId: string;
  happenedOn: string;
  entityType: 'operational_expense';
  entityId: string;
}

export interface OperationalExpensePreview {
  sourceType: typeof OPERATIONAL_EXPENSE_SOURCE_TYPE;
  action: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  /**
   * For an advance settlement this and payableCreatedPaise add up to the amount. A staff
   * out-of-pocket expense sets only the payable, and the other actions leave both at 0, even a
   * refund that credits the staff receivable.
   */
  receivableAppliedPaise: number;
  payableCreatedPaise: number;
  auditEvent: OperationalExpenseAuditOutline;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The trimmed text, or "<label> is required.". */
export function requiredExpenseText(value: unknown, label: string, field?: string): string {
  const trimmed = text(value);
  // Without a field name the label doubles as the field reported with the error.
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, field ?? label);
  return trimmed;
}

export function assertExpenseAmountAboveZero(value: unknown, label: string): number {
  // The safe-integer test also turns away NaN, numeric strings and fractions such as 10.5, under
  // the same message as zero. Whole paise keep the later sums and the balance comparison exact.
  if (!Number.isSafeInteger(value) || (value as number) <= 0) throw new InputValidationError(`${label} must be greater than zero.`, 'amountPaise');
  return value as number;
}

/**
 * Zero is let through, so a caller that cannot work with it has to test for it, as the advance
 * settlement does.
 */
export function assertExpenseAmountNotNegative(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new InputValidationError(`${label} cannot be negative.`, 'amountPaise');
  return value as number;
}

/** The account code trimmed and upper-cased; "<label> posting account is not configured." when empty. */
export function expenseAccount(code: unknown, label: string): string {
  const trimmed = text(code).toUpperCase();
  if (trimmed === '') throw new BusinessRuleError(`${label} posting account is not configured.`);
  return trimmed;
}

/**
 * The amount sits on one side and the other is 0, which the balance check relies on. The code is
 * normalised again here, so a blank one stops under the general name "Debit account".
 */
export function expenseDebit(accountCode: string, amountPaise: number, memo: string): LedgerEntry {
  return { accountCode: expenseAccount(accountCode, 'Debit account'), debitPaise: amountPaise, creditPaise: 0, memo };
}

export function expenseCredit(accountCode: string, amountPaise: number, memo: string): LedgerEntry {
  return { accountCode: expenseAccount(accountCode, 'Credit account'), debitPaise: 0, creditPaise: amountPaise, memo };
}

/**
 * Totals are compared exactly, with no tolerance: a debit of 150_000 needs credits such as 100_000
 * and 50_000. An empty list would pass as 0 against 0.
 */
export function assertExpenseLinesBalanced(lines: readonly LedgerEntry[]): void {
  let debits = 0;
  let credits = 0;
  for (const line of lines) {
    debits += line.debitPaise;
    credits += line.creditPaise;
  }
  if (debits !== credits) throw new BusinessRuleError('Expense posting is not balanced.');
}

/**
 * Expects trimmed particulars, since a string of spaces would still add the colon. "Travel" and
 * "bus fare" give "Travel: bus fare".
 */
export function expenseMemo(purpose: string, particulars: string): string {
  return particulars === '' ? purpose : `${purpose}: ${particulars}`;
}

/** The balanced journal of one expense action, with the part of an advance settlement that clears the advance and the part owed back. */
export function previewOperationalExpense(input: OperationalExpensePreviewInput): OperationalExpensePreview {
  // The order of these checks decides which error comes up when several inputs are wrong: voucher,
  // operator, purpose, amount, then accounts.
  const voucherNumber = requiredExpenseText(input.voucherNumber, 'Voucher number', 'voucherNumber');
  const operatorId = requiredExpenseText(input.operatorId, 'Operator', 'operatorId');
  const purpose = requiredExpenseText(input.purpose, 'Purpose', 'purpose');
  const particulars = text(input.particulars);
  const amount = assertExpenseAmountAboveZero(input.amountPaise, 'Amount');
  const memo = expenseMemo(purpose, particulars);
  const accounts = input.postingAccounts;
  // Both staff accounts are demanded before the action is looked at, so a blank one stops even a
  // direct expense.
  const staffReceivable = expenseAccount(accounts.staffReceivableAccountCode, 'Receivable from Staff');
  const staffPayable = expenseAccount(accounts.staffPayableAccountCode, 'Payable to Staff');
  const action = input.action;
  let expense = '';
  if (CATEGORY_ACTIONS.has(action)) {
    if (text(input.category) === '') throw new InputValidationError('Expense category is required.', 'category');
    // The category label goes into the error, so a missing account for STATIONERY reads
    // "Stationery and consumables posting account is not configured."
    expense = expenseAccount(accounts.expenseAccountCode, operationalExpenseCategoryLabel(text(input.category)));
  }
  let settlement = '';
  // Actions outside the set keep an empty settlement code, so any switch branch that uses it must
  // have its action in SETTLEMENT_ACTIONS.
  if (SETTLEMENT_ACTIONS.has(action)) settlement = expenseAccount(accounts.settlementAccountCode, 'Cash or bank settlement');

  let lines: LedgerEntry[];
  let receivableApplied = 0;
  let payableCreated = 0;
  switch (action) {
    case 'DIRECT_EXPENSE':
      lines = [expenseDebit(expense, amount, memo), expenseCredit(settlement, amount, memo)];
      break;
    case 'SUPPLIER_BILL':
      // The supplier payable is checked only in this branch, because no other action posts to it.
      lines = [expenseDebit(expense, amount, memo), expenseCredit(expenseAccount(accounts.payeePayableAccountCode, 'Payable to supplier'), amount, memo)];
      break;
    case 'STAFF_OUT_OF_POCKET':
      lines = [expenseDebit(expense, amount, memo), expenseCredit(staffPayable, amount, memo)];
      // The staff member paid the whole amount, so all of it is owed back.
      payableCreated = amount;
      break;
    case 'STAFF_ADVANCE':
      lines = [expenseDebit(staffReceivable, amount, memo), expenseCredit(settlement, amount, memo)];
      break;
    case 'ADVANCE_SETTLEMENT': {
      const balance = assertExpenseAmountNotNegative(input.obligationBalancePaise ?? 0, 'Staff advance balance');
      if (balance === 0) throw new BusinessRuleError('The selected staff advance has no outstanding balance.');
      // The advance clears no more than its balance. An amount of 150_000 against 100_000 applies
      // 100_000 and leaves 50_000 payable; 40_000 against 100_000 applies 40_000 and leaves 0.
      receivableApplied = Math.min(amount, balance);
      payableCreated = amount - receivableApplied;
      lines = [expenseDebit(expense, amount, memo), expenseCredit(staffReceivable, receivableApplied, memo)];
      // The third line is added only for a real excess, so no zero credit enters the journal.
      if (payableCreated > 0) lines.push(expenseCredit(staffPayable, payableCreated, memo));
      break;
    }
    case 'STAFF_REIMBURSEMENT':
      // The debit reduces the staff payable that out-of-pocket expenses and settlement excesses
      // credit.
      lines = [expenseDebit(staffPayable, amount, memo), expenseCredit(settlement, amount, memo)];
      break;
    default:
      // ADVANCE_REFUND is booked here: money comes in and the staff receivable falls. An action
      // outside the known codes also lands here, but its settlement code is still empty, so the
      // debit line throws.
      lines = [expenseDebit(settlement, amount, memo), expenseCredit(staffReceivable, amount, memo)];
      break;
  }
  assertExpenseLinesBalanced(lines);
  // The voucher number doubles as the audit entity, and the audit date is the transaction date,
  // not the current time, so equal inputs give equal previews.
  return {
    sourceType: OPERATIONAL_EXPENSE_SOURCE_TYPE,
    action,
    voucherNumber,
    transactionDate: input.transactionDate,
    mode: input.mode,
    amountPaise: amount,
    ledgerEntries: lines,
    receivableAppliedPaise: receivableApplied,
    payableCreatedPaise: payableCreated,
    auditEvent: {
      action: 'OPERATIONAL_EXPENSE_PREVIEWED',
      actorId: operatorId,
      happenedOn: input.transactionDate,
      entityType: 'operational_expense',
      entityId: voucherNumber,
    },
  };
}
