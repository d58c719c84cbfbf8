/*
 * Turns a raw expense request into one record of resolved accounts, staff, advances and claims,
 * together with the journal preview built from them. The action and mode are normalised first,
 * then the payee is resolved, and the later steps read that resolved input instead of the raw one.
 * Account codes come from the store by posting role unless an accrual scope supplies them. They
 * are then handed as plain values to the preview, which builds the lines without the store.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { nextOperationalVoucherNumber } from '../../ledger/numbering/number-series.js';
import {
  CATEGORY_ACTIONS,
  OPERATIONAL_EXPENSE_ACTION_CODES,
  SETTLEMENT_ACTIONS,
  STAFF_ACTIONS,
  operationalExpenseCategoryLabel,
  operationalExpenseCategoryRole,
  previewOperationalExpense,
  requiredExpenseText,
  type OperationalExpensePreview,
} from './expense-preview.js';
import {
  assertExpenseChronology,
  expenseRupees,
  payeePayableRole,
  prepareReimbursementAllocations,
  requireStaff,
  requireStaffObligation,
  resolveOperationalExpensePayee,
  type ExpenseStaff,
  type PreparedReimbursementAllocation,
  type StaffObligation,
} from './expense-payees.js';
import { expensePostingScopes } from './expense-posting-scopes.js';
import type { OperationalExpenseInput } from './expense-records.js';

// Everything an expense needs before it is written, checked in a fixed order
// so the clerk always sees the first thing wrong; nothing is written here.

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Compared after upper-casing. ADJ and ADJUSTMENT both pass, and whichever was given is kept, so
 * code reading the mode later has to accept both.
 */
export const EXPENSE_MODES: ReadonlySet<string> = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

/** The operational voucher kind each action is numbered in. */
export const EXPENSE_VOUCHER_KINDS: Readonly<Record<string, string>> = Object.freeze({
  DIRECT_EXPENSE: 'EXPENSE_DIRECT',
  SUPPLIER_BILL: 'EXPENSE_DIRECT',
  STAFF_OUT_OF_POCKET: 'EXPENSE_STAFF_CLAIM',
  STAFF_ADVANCE: 'EXPENSE_STAFF_ADVANCE',
  ADVANCE_SETTLEMENT: 'EXPENSE_ADVANCE_SETTLEMENT',
  STAFF_REIMBURSEMENT: 'EXPENSE_STAFF_REIMBURSEMENT',
  ADVANCE_REFUND: 'EXPENSE_ADVANCE_REFUND',
});

/**
 * The lookup is exact, so the action must already be upper-cased: "staff_advance" would fall
 * through to EXPENSE_DIRECT, as does any code not in the table.
 */
export function expenseVoucherKind(action: string): string {
  return EXPENSE_VOUCHER_KINDS[action] ?? 'EXPENSE_DIRECT';
}

export function nextOperationalExpenseVoucherNumber(store: LocalStore, action: string): string {
  return nextOperationalVoucherNumber(store, expenseVoucherKind(action));
}

/** The action and mode every expense input must carry, upper-cased; a draft is held to them too. */
export function assertExpenseActionAndMode(input: OperationalExpenseInput): OperationalExpenseInput {
  const action = text(input.action).toUpperCase();
  if (!(OPERATIONAL_EXPENSE_ACTION_CODES as readonly string[]).includes(action)) throw new InputValidationError('Select an expense action.', 'action');
  const mode = text(input.mode).toUpperCase();
  if (!EXPENSE_MODES.has(mode)) throw new InputValidationError('Select Cash or Bank (ADJ) as the mode.', 'mode');
  // A copy goes back and the caller's object stays as it was; " cash " comes out as "CASH". Later
  // comparisons against the action sets rely on this form.
  return { ...input, action, mode };
}

/**
 * The evidence date is optional and is skipped when blank, while the transaction date goes to the
 * calendar check even when blank.
 */
export function assertExpenseDates(input: OperationalExpenseInput): void {
  assertCanonicalIsoCalendarDate(text(input.transactionDate), 'Transaction date');
  if (text(input.evidenceDate) !== '') assertCanonicalIsoCalendarDate(text(input.evidenceDate), 'Evidence date');
}

/**
 * A blank category is an input error tied to its field, whereas a code without a role is a
 * business rule error. An unknown code takes the fallback label, so "FUEL" is refused as "Other
 * contingency is not configured for posting."
 */
export function resolveExpenseAccount(store: LocalStore, category: string | null | undefined): string {
  const code = text(category);
  if (code === '') throw new InputValidationError('Expense category is required.', 'category');
  const role = operationalExpenseCategoryRole(code);
  if (role === null) throw new BusinessRuleError(`${operationalExpenseCategoryLabel(code)} is not configured for posting.`);
  return resolvePostingSubhead(store, role).accountCode;
}

export function resolvePayeePayableAccount(store: LocalStore, payeeType: string | null | undefined): string {
  return resolvePostingSubhead(store, payeePayableRole(payeeType)).accountCode;
}

/**
 * An empty account code here means the action does not use that account, because the preview
 * refuses a blank code wherever the action needs one. In the same way, staff and primaryObligation
 * are null and the allocations empty when they do not apply.
 */
export interface PreparedOperationalExpense {
  input: OperationalExpenseInput;
  preview: OperationalExpensePreview;
  staff: ExpenseStaff | null;
  /** The staff advance a settlement or refund works on. */
  primaryObligation: StaffObligation | null;
  reimbursementAllocations: PreparedReimbursementAllocation[];
  expenseAccountCode: string;
  settlementAccountCode: string;
  payeePayableAccountCode: string;
}

export function prepareOperationalExpense(store: LocalStore, raw: OperationalExpenseInput): PreparedOperationalExpense {
  // The action and mode are checked before the payee is resolved, so the resolver receives a
  // known, upper-cased action.
  const input = resolveOperationalExpensePayee(store, assertExpenseActionAndMode(raw));
  const action = input.action;
  const date = text(input.transactionDate);
  assertExpenseDates(input);
  // The scope may be null. When present, its control account replaces both the supplier payable
  // and the staff payable, and its expense account replaces the category lookup unless
  // reclassifyExpense is set.
  const scope = expensePostingScopes().accrual(store);

  let staff: ExpenseStaff | null = null;
  // A direct expense paid to staff needs the staff member too, not just the staff actions. Both
  // advance actions and the reimbursement are in STAFF_ACTIONS, which is why staff!.id holds
  // further down.
  if (STAFF_ACTIONS.has(action) || input.payeeType === 'STAFF') {
    staff = requireStaff(store, requiredExpenseText(input.staffEmployeeId, 'Staff member', 'staffEmployeeId'));
  }

  let expenseAccountCode = '';
  if (CATEGORY_ACTIONS.has(action)) {
    expenseAccountCode = scope !== null && !scope.reclassifyExpense ? scope.expenseAccountCode : resolveExpenseAccount(store, input.category);
  }

  let settlementAccountCode = '';
  if (SETTLEMENT_ACTIONS.has(action)) {
    // An unresolved account becomes an empty string instead of failing here; the preview then
    // refuses it as a settlement account that is not configured.
    settlementAccountCode = resolvedSettlementAccountCode(store, { mode: input.mode, settlementBankId: text(input.settlementBankId) || null }) ?? '';
  }

  let payeePayableAccountCode = '';
  if (action === 'SUPPLIER_BILL') {
    payeePayableAccountCode = scope !== null ? scope.controlAccountCode : resolvePayeePayableAccount(store, input.payeeType);
    // Only the presence of the name matters here, so the trimmed result is dropped. It runs after
    // the payable account is resolved, so a failure there is reported first.
    requiredExpenseText(input.payeeName, 'Supplier or payee', 'payeeName');
  }

  let primaryObligation: StaffObligation | null = null;
  if (action === 'ADVANCE_SETTLEMENT' || action === 'ADVANCE_REFUND') {
    const accountId = requiredExpenseText(input.obligationId, 'Staff advance', 'obligationId');
    primaryObligation = requireStaffObligation(store, accountId, 'DUE_FROM', staff!.id);
    assertExpenseChronology(store, primaryObligation, date);
    // Only a refund is capped. With a balance of 100_000, a refund of 100_000 passes and 100_001
    // is refused, while a settlement of 150_000 goes on and the preview books the extra 50_000 as
    // owed to the staff member.
    if (action === 'ADVANCE_REFUND' && input.amountPaise > primaryObligation.currentBalancePaise) {
      throw new BusinessRuleError(`Refund amount exceeds the selected staff advance balance (${expenseRupees(primaryObligation.currentBalancePaise)}).`);
    }
  }

  let reimbursementAllocations: PreparedReimbursementAllocation[] = [];
  if (action === 'STAFF_REIMBURSEMENT') {
    reimbursementAllocations = prepareReimbursementAllocations(store, input.allocations, staff!.id, date);
    let total = 0;
    for (const allocation of reimbursementAllocations) total += allocation.amountPaise;
    // The match is exact: claims of 30_000 and 20_000 need an amount of 50_000. A total of 0
    // against an amount of 0 would match here, but the preview refuses a zero amount.
    if (total !== input.amountPaise) throw new BusinessRuleError(`Reimbursement amount must equal the selected staff claims (${expenseRupees(total)}).`);
  }

  // Both staff accounts are passed whatever the action, since the preview refuses a blank one even
  // for a direct expense.
  const preview = previewOperationalExpense({
    action,
    voucherNumber: text(input.voucherNumber),
    operatorId: text(input.operatorId),
    purpose: text(input.purpose),
    particulars: text(input.particulars),
    amountPaise: input.amountPaise,
    category: text(input.category),
    transactionDate: date,
    mode: input.mode,
    obligationBalancePaise: primaryObligation?.currentBalancePaise ?? null,
    postingAccounts: {
      settlementAccountCode,
      expenseAccountCode,
      staffReceivableAccountCode: resolvePostingSubhead(store, 'receivable_from_staff').accountCode,
      staffPayableAccountCode: scope !== null ? scope.controlAccountCode : resolvePostingSubhead(store, 'payable_to_staff').accountCode,
      payeePayableAccountCode,
    },
  });
  return { input, preview, staff, primaryObligation, reimbursementAllocations, expenseAccountCode, settlementAccountCode, payeePayableAccountCode };
}

/** The store's preview: an empty voucher takes the next number of the action's kind, so the clerk sees the voucher it will post under. */
export function previewOperationalExpenseEntry(store: LocalStore, input: OperationalExpenseInput): OperationalExpensePreview {
  // The number is chosen before the input is prepared because the preview requires a voucher. The
  // action is therefore upper-cased here as well, or the lookup of its kind would miss.
  const voucherNumber = text(input.voucherNumber) || nextOperationalExpenseVoucherNumber(store, text(input.action).toUpperCase());
  return prepareOperationalExpense(store, { ...input, voucherNumber }).preview;
}
