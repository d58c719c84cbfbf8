import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// A clerk corrects a posted expense from the correction screen: the context
// first, then the preview, which runs the whole correction and rolls it
// back, then the post. A bill or claim cut below what was paid leaves the
// excess on a recoverable of the same party; a staff advance keeps its
// account, and one cut below what was applied from it is refused whole.
// Expenses are read from the books, so every way of posting one feeds this.

interface PostedOpenExpense {
  id: string;
  date: string;
  amountPaise: number;
  balancePaise: number;
}

/** Posted, unreversed expenses of the actions, with what their created account still holds, latest first. */
function correctable(ctx: SimulationContext, actions: readonly string[]): PostedOpenExpense[] {
  return ctx.store.db
    .prepare(
      `SELECT e.id, e.transaction_date AS date, e.amount_paise AS amountPaise, o.current_balance_paise AS balancePaise
         FROM operational_expense_entries e
         JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.created_obligation_id
        WHERE e.society_id = ? AND e.posting_status = 'POSTED' AND e.action_type IN (SELECT value FROM json_each(?))
          AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.original_source_type = 'operational_expense' AND r.original_source_id = e.id)
        ORDER BY e.rowid DESC`,
    )
    .all(ctx.store.activeSocietyId, JSON.stringify(actions)) as PostedOpenExpense[];
}

/** The expense's complete form as the register reads it, which the correction posts again with the new amount. */
function formOf(record: Record<string, unknown>, amountPaise: number, voucherNumber: string): Record<string, unknown> {
  const none = (value: unknown) => (value === '' ? null : value);
  return {
    action: record.action,
    transactionDate: record.transactionDate,
    mode: record.mode,
    voucherNumber,
    amountPaise,
    category: none(record.category),
    purpose: record.purpose,
    particulars: record.particulars,
    payeeName: none(record.payeeName),
    payeeType: none(record.payeeType),
    payeeMemberId: none(record.payeeMemberId),
    staffEmployeeId: none(record.staffEmployeeId),
    obligationId: none(record.selectedObligationId),
    allocations: record.allocations,
    evidenceType: none(record.evidenceType),
    evidenceReference: record.evidenceReference,
    evidenceDate: none(record.evidenceDate),
    instrumentNumber: none(record.instrumentNumber),
    authorityReference: none(record.authorityReference),
    settlementBankId: none(record.settlementBankId),
  };
}

async function correctTo(ctx: SimulationContext, expense: PostedOpenExpense, amountPaise: number, withForm: boolean, previewFirst = true): Promise<OperationResult> {
  const context = await ctx.invoke('expense:getCorrectionContext', [expense.id]);
  if (!context.ok) throw new Error(`The correction context failed: ${JSON.stringify(context.error)}`);
  const shown = context.reply as { sourceStateHash: string; original: Record<string, unknown> };
  const voucherNumber = ctx.nextVoucher('EXP-COR-');
  const request = {
    entryId: expense.id,
    sourceStateHash: shown.sourceStateHash,
    amountPaise,
    voucherNumber,
    reason: 'Amount keyed wrongly',
    operatorId: 'page',
    ...(withForm ? { replacement: formOf(shown.original, amountPaise, voucherNumber) } : {}),
  };
  const preview = previewFirst ? await ctx.invoke('expense:previewCorrection', [request]) : null;
  if (preview !== null && !preview.ok) return { status: 'refused', channel: 'expense:previewCorrection', message: String(preview.error?.message ?? '') };
  const result = await ctx.write('expense:postCorrection', [request]);
  return touched(ctx, result, expense.date, ctx.model.businessDate);
}

export const correctBillBelowPayments: SimulationOperation<{ expense: number; cutRupees: number }> = {
  name: 'correct a bill below its payments',
  channels: ['expense:postCorrection'],
  weight: 2,
  params: fc.record({ expense: fc.nat(5), cutRupees: fc.integer({ min: 1, max: 500 }) }),
  async run(ctx, params) {
    const paid = correctable(ctx, ['SUPPLIER_BILL', 'STAFF_OUT_OF_POCKET']).filter((bill) => bill.balancePaise < bill.amountPaise);
    const bill = pick(paid, params.expense);
    if (!bill) return skipped('no bill or claim with a payment against it');
    // Below what was paid, never below one rupee: the excess becomes the party's to repay.
    const paidPaise = bill.amountPaise - bill.balancePaise;
    const amountPaise = Math.max(100, paidPaise - params.cutRupees * 100);
    return correctTo(ctx, bill, amountPaise, false);
  },
};

export const correctAdvance: SimulationOperation<{ expense: number; extraRupees: number }> = {
  name: 'correct a staff advance',
  channels: ['expense:postCorrection'],
  weight: 2,
  params: fc.record({ expense: fc.nat(5), extraRupees: fc.integer({ min: 0, max: 2_000 }) }),
  async run(ctx, params) {
    const advance = pick(correctable(ctx, ['STAFF_ADVANCE']), params.expense);
    if (!advance) return skipped('no staff advance to correct');
    // At least what has been applied or refunded from it, so the kept account still covers them.
    const appliedPaise = advance.amountPaise - advance.balancePaise;
    return correctTo(ctx, advance, Math.max(100, appliedPaise + params.extraRupees * 100), true);
  },
};

export const correctAdvanceBelowApplied: SimulationOperation<{ expense: number }> = {
  name: 'correct a staff advance below what was applied from it',
  channels: ['expense:postCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ expense: fc.nat(5) }),
  async run(ctx, params) {
    const applied = correctable(ctx, ['STAFF_ADVANCE']).filter((advance) => advance.amountPaise - advance.balancePaise >= 200);
    const advance = pick(applied, params.expense);
    if (!advance) return skipped('no staff advance with an application of two rupees or more');
    // Posted straight away, as a stale screen would: the post itself must refuse and keep every row.
    return correctTo(ctx, advance, advance.amountPaise - advance.balancePaise - 100, true, false);
  },
};

export const expenseCorrectionOperations: readonly SimulationOperation[] = [correctBillBelowPayments, correctAdvance, correctAdvanceBelowApplied];
