/*
 * Connects the expense channels to the functions that list, preview, draft, post and supplement
 * expenses in the store. Whatever the page sends arrives as unknown and is parsed by a zod schema
 * before a store function sees it; the schemas written here bound shape and length, and do not
 * judge whether an entry makes sense as accounting. The policies are registered when the module
 * loads and the handlers when registerExpenseChannels is called. The two meet through the channel
 * names, so a name changed in one place must change in the other.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getOperationalExpense, listOperationalExpenses } from '../../parties/expenses/expense-records.js';
import { listOperationalExpensePurposes } from '../../parties/expenses/expense-purposes.js';
import { previewOperationalExpenseEntry } from '../../parties/expenses/expense-preparation.js';
import { postOperationalExpense } from '../../parties/expenses/expense-posting.js';
import { deleteOperationalExpenseDraft, postOperationalExpenseDraft, saveOperationalExpenseDraft } from '../../parties/expenses/expense-drafts.js';
import { addExpenseSupplement, expenseSupplementInputSchema, listExpenseSupplements } from '../../parties/expenses/expense-supplements.js';
import { listExpenseStaff } from '../../parties/expenses/expense-staff-accounts.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page hands in what a clerk enters; the acting staff member is the
// signed-in one, written over whatever the page sent.

registerPolicies(
  ['expense:preview', 'expense:saveDraft', 'expense:deleteDraft', 'expense:post', 'expense:postDraft', 'expense:addSupplement'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An expense records the staff member who entered or posted it.',
);

/**
 * One frozen list shared by the five writing channels, so no handler can alter it for the others.
 * The reads and the preview pass no such list.
 */
const EXPENSE_RECORDS = Object.freeze(['all.records', 'expense.records', 'counterparty.records', 'ledger.records']);

/**
 * Trimming runs before the length checks, so '  ' becomes empty and is refused, while ' E1 ' is
 * handed on as 'E1'.
 */
const id = z.string().trim().min(1).max(100);
const optionalText = (max: number) => z.string().max(max).nullish();

const evidenceSchema = z.object({
  kind: z.string().max(40),
  referenceNumber: z.string().max(100),
  transactionDate: z.string().max(10),
  narration: z.string().max(500),
});

/**
 * Keys not named here are dropped, not refused, because the object is not strict. Amounts must be
 * integers, so 1250.5 is refused, but zero and negative integers pass this shape. The draft and
 * direct-post shapes are derived from this one, so a field added here reaches them too.
 */
export const expenseRequestSchema = z.object({
  draftId: optionalText(100),
  action: z.enum(['DIRECT_EXPENSE', 'SUPPLIER_BILL', 'STAFF_OUT_OF_POCKET', 'STAFF_ADVANCE', 'ADVANCE_SETTLEMENT', 'STAFF_REIMBURSEMENT', 'ADVANCE_REFUND']),
  transactionDate: z.string().max(10),
  mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
  voucherNumber: optionalText(100),
  amountPaise: z.number().int(),
  category: optionalText(40),
  purpose: z.string().max(200),
  particulars: optionalText(500),
  payeeName: optionalText(200),
  payeeType: optionalText(40),
  payeeMemberId: optionalText(100),
  staffEmployeeId: optionalText(100),
  obligationId: optionalText(100),
  allocations: z.array(z.object({ obligationId: id, amountPaise: z.number().int() })).max(200).nullish(),
  evidenceType: optionalText(40),
  evidenceReference: optionalText(200),
  evidenceDate: optionalText(10),
  instrumentNumber: optionalText(100),
  authorityReference: optionalText(200),
  settlementBankId: optionalText(100),
  externalEvidence: evidenceSchema.nullish(),
  operatorId: id,
});

// A draft holds no bank evidence: that belongs to the posting.
const draftRequestSchema = expenseRequestSchema.omit({ externalEvidence: true, voucherNumber: true });

export function registerExpenseChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('expense:listPurposes', () => listOperationalExpensePurposes(store));
  registry.handle('expense:list', () => listOperationalExpenses(store));
  registry.handle('expense:get', (_request, expenseId: unknown) => getOperationalExpense(store, id.parse(expenseId)));
  registry.handle('expense:preview', (_request, input: unknown) => previewOperationalExpenseEntry(store, expenseRequestSchema.parse(input)));
  registry.handle('expense:listStaff', () => listExpenseStaff(store));
  registry.handle('expense:listSupplements', (_request, expenseId: unknown) => listExpenseSupplements(store, id.parse(expenseId)));
  // A voucher number or bank evidence sent with a draft is stripped in parsing, so neither reaches
  // the draft function and the page gets no error for it.
  registry.handle('expense:saveDraft', (_request, input: unknown) => saveOperationalExpenseDraft(store, draftRequestSchema.parse(input)), {
    mutates: EXPENSE_RECORDS,
  });
  registry.handle('expense:deleteDraft', (_request, input: unknown) => deleteOperationalExpenseDraft(store, z.object({ draftId: id, operatorId: id }).parse(input)), {
    mutates: EXPENSE_RECORDS,
  });
  // draftId is stripped here, so a direct post cannot name a draft; that goes through
  // expense:postDraft.
  registry.handle('expense:post', (_request, input: unknown) => postOperationalExpense(store, expenseRequestSchema.omit({ draftId: true }).parse(input)), {
    mutates: EXPENSE_RECORDS,
  });
  // Amounts or purposes sent along are dropped, so the draft must already hold them. The voucher
  // number has to be a string here, though an empty one passes, whereas expense:post lets it be
  // missing.
  registry.handle(
    'expense:postDraft',
    (_request, input: unknown) => postOperationalExpenseDraft(store, z.object({ draftId: id, voucherNumber: z.string().max(100), operatorId: id }).parse(input)),
    { mutates: EXPENSE_RECORDS },
  );
  registry.handle('expense:addSupplement', (_request, input: unknown) => addExpenseSupplement(store, expenseSupplementInputSchema.parse(input)), {
    mutates: EXPENSE_RECORDS,
  });
}
