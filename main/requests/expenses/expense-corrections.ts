import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  getExpenseAccrualCorrectionContext,
  postExpenseAccrualCorrection,
  previewExpenseAccrualCorrection,
} from '../../parties/expenses/corrections/expense-accrual-correction.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Who corrected an expense is the signed-in staff member, written over
// whatever the page sent; the request's own shape is checked by the
// correction itself, in the clerk's words.

registerPolicies(
  ['expense:previewCorrection', 'expense:postCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An expense correction records the staff member who corrected it.',
);

// A correction reverses the expense and posts its replacement, and may move
// the party accounts the expense created or paid down.
const EXPENSE_CORRECTION_RECORDS = Object.freeze([
  'all.records',
  'expense.records',
  'counterparty.records',
  'ledger.records',
  'dashboard.metrics',
  'daybook',
]);

const expenseId = z.string().trim().min(1).max(100);

export function registerExpenseCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('expense:getCorrectionContext', (_request, id: unknown) => getExpenseAccrualCorrectionContext(store, expenseId.parse(id)));
  registry.handle('expense:previewCorrection', (_request, input: unknown) => previewExpenseAccrualCorrection(store, input));
  registry.handle('expense:postCorrection', (_request, input: unknown) => postExpenseAccrualCorrection(store, input), {
    mutates: EXPENSE_CORRECTION_RECORDS,
  });
}
