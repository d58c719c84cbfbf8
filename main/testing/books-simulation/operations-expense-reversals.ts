import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// A clerk undoes a posted expense from the posting reversal screen: the
// preview says first whether a later settlement stands in the way, and only
// an expense it offers is posted. Expenses are read from the books, so every
// way of posting one (direct, bill, claim, advance, reimbursement) feeds this.

const MODEL_KEY = 'expenseReversals';

interface ExpenseReversalModel {
  /** Expenses this office reversed; one the preview refused may be offered again once what blocked it is undone. */
  settled: string[];
}

function reversalModel(ctx: Pick<SimulationContext, 'model'>): ExpenseReversalModel {
  const existing = ctx.model.extensions[MODEL_KEY] as ExpenseReversalModel | undefined;
  if (existing) return existing;
  const fresh: ExpenseReversalModel = { settled: [] };
  ctx.model.extensions[MODEL_KEY] = fresh;
  return fresh;
}

/** Posted expenses with a journal that no reversal undid, latest first. */
function reversibleExpenses(ctx: SimulationContext): { id: string; date: string }[] {
  const left = new Set(reversalModel(ctx).settled);
  const rows = ctx.store.db
    .prepare(
      `SELECT e.id, e.transaction_date AS date FROM operational_expense_entries e
        WHERE e.society_id = ? AND e.posting_status = 'POSTED'
          AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = e.society_id AND j.source_type = 'operational_expense' AND j.source_id = e.id)
          AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.original_source_type = 'operational_expense' AND r.original_source_id = e.id)
        ORDER BY e.rowid DESC`,
    )
    .all(ctx.store.activeSocietyId) as { id: string; date: string }[];
  return rows.filter((row) => !left.has(row.id));
}

export const reverseExpense: SimulationOperation<{ expense: number }> = {
  name: 'reverse an expense',
  channels: ['posting:postReversal'],
  weight: 2,
  params: fc.record({ expense: fc.nat(5) }),
  async run(ctx, params) {
    const expense = pick(reversibleExpenses(ctx), params.expense);
    if (!expense) return skipped('no posted expense left to reverse');
    const request = { sourceType: 'operational_expense', sourceId: expense.id, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page' };
    const preview = await ctx.invoke('posting:previewReversal', [request]);
    if (!preview.ok) throw new Error(`The reversal preview failed: ${JSON.stringify(preview.error)}`);
    const shown = preview.reply as { canReverse: boolean; reason?: string };
    if (!shown.canReverse) return skipped(shown.reason ?? 'the expense cannot be reversed');
    const result = await ctx.write('posting:postReversal', [request]);
    if (result.status === 'acknowledged') reversalModel(ctx).settled.push(expense.id);
    return touched(ctx, result, expense.date, ctx.model.businessDate);
  },
};

export const expenseReversalOperations: readonly SimulationOperation[] = [reverseExpense];
