/*
 * Drives single-employee salary settlements through one write channel, both those expected to be
 * accepted and those expected to be refused. The first two operations work from the store: they
 * list the balances that can still be settled, pick one by a drawn index and build a fresh request
 * from it. The last two read no balances. They replay a request kept in the simulation model, so
 * they skip until an ordinary settlement has been acknowledged.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../../../staff/payroll/run-views/payroll-run-detail.js';
import type { PayrollSalaryBalance } from '../../../staff/payroll/payments/salary-balances.js';
import { BooksSimulationFault, type SimulationContext, type SimulationOperation } from '../operation-contract.js';
import { skipped, touched } from '../ledger-loan-model.js';

// One employee's salary settled outside the whole run's payment: part or all
// of what a posted month still owes her paid out, or what an edited month
// overpaid her taken back. The screen sends a retry identity with each; the
// same identity sent again with the same settlement writes nothing, with
// another amount it is refused. A settlement of more than is due is refused.

export const SETTLEMENT_CHANNEL = 'staffPayroll:settleSalary';

const RUPEE = 100;

interface SettlementModel {
  /** The last settlement the screen sent, for its retry. */
  last: Record<string, unknown> | null;
}

/**
 * The state is created on first use and kept under its own key in the model's extensions. The same
 * object is handed back each time, so setting last on it is seen by later steps.
 */
function settlementModel(ctx: Pick<SimulationContext, 'model'>): SettlementModel {
  const kept = ctx.model.extensions.payrollSettlements as SettlementModel | undefined;
  if (kept) return kept;
  const fresh: SettlementModel = { last: null };
  ctx.model.extensions.payrollSettlements = fresh;
  return fresh;
}

// Runs a settlement may name: posted or paid and current (a replaced run is
// reversed), accrued by the business date.
const SETTLEABLE_RUNS_SQL = `SELECT r.id FROM payroll_runs r
 WHERE r.society_id = ? AND r.status IN ('POSTED', 'PAID')
   AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_type = 'staff_payroll_accrual' AND j.source_id = r.id AND j.posting_date <= ?)
 ORDER BY r.period_start, r.run_number, r.id`;

/**
 * One salary balance with the run it belongs to. capacityPaise is the due or the recoverable
 * amount, whichever direction was asked for, and is at least one rupee.
 */
interface Settleable {
  detail: StaffPayrollRunDetail;
  balance: PayrollSalaryBalance;
  capacityPaise: number;
}

function settleable(store: LocalStore, businessDate: string, refund: boolean): Settleable[] {
  const found: Settleable[] = [];
  // The query's fixed order lets a drawn index land on the same balance when a run is repeated.
  // The values bind in order: society, then latest accrual date.
  for (const runId of cachedStatement(store.db, SETTLEABLE_RUNS_SQL).pluck().all(store.activeSocietyId, businessDate) as string[]) {
    const detail = getStaffPayrollRun(store, { runId });
    for (const balance of detail.salaryBalances) {
      const capacityPaise = refund ? balance.recoverablePaise : balance.duePaise;
      // A balance under one rupee is left out: the smallest settlement is one rupee, which would
      // exceed a capacity of, say, 99 paise.
      if (capacityPaise >= RUPEE) found.push({ detail, balance, capacityPaise });
    }
  }
  return found;
}

/**
 * Wraps a drawn number of any size into the list: 7 with three rows gives row 1. The empty case is
 * answered first, as a remainder by zero gives no index.
 */
const pick = <T>(rows: readonly T[], index: number): T | undefined => (rows.length === 0 ? undefined : rows[index % rows.length]);

/**
 * Each call draws a new voucher and a new retry identity, so a retry has to resend a stored input
 * and not build another.
 */
function settlementInput(ctx: SimulationContext, chosen: Settleable, refund: boolean, amountPaise: number, cash: boolean): Record<string, unknown> {
  return {
    runId: chosen.detail.run.id,
    version: chosen.detail.run.version,
    lineId: chosen.balance.lineId,
    kind: refund ? 'REFUND' : 'PAYMENT',
    amountPaise,
    paymentDate: ctx.model.businessDate,
    mode: cash ? 'CASH' : 'ADJUSTMENT',
    voucherNumber: ctx.nextVoucher('SIM-SET-'),
    operatorId: 'page',
    retryId: ctx.nextVoucher('SIM-SET-RETRY-'),
  };
}

export const settleOneSalary: SimulationOperation<{ line: number; part: number; refund: boolean; cash: boolean }> = {
  name: "settle one employee's salary",
  channels: [SETTLEMENT_CHANNEL],
  weight: 3,
  params: fc.record({ line: fc.nat(), part: fc.integer({ min: 1, max: 4 }), refund: fc.boolean(), cash: fc.boolean() }),
  async run(ctx, params) {
    const chosen = pick(settleable(ctx.store, ctx.model.businessDate, params.refund), params.line);
    if (chosen === undefined) return skipped(params.refund ? 'no salary was overpaid' : 'no posted salary is due');
    // Whole rupees, as the settlement journal takes them: the whole capacity, or a part of it.
    const whole = Math.floor(chosen.capacityPaise / RUPEE) * RUPEE;
    // With 1,234.56 rupees due, whole is 1,234 rupees; part 3 gives 925.50, cut to 925. A quarter
    // of one rupee would round to zero, so one rupee is the floor.
    const amountPaise = params.part >= 4 ? whole : Math.max(RUPEE, Math.floor((whole * params.part) / 4 / RUPEE) * RUPEE);
    const input = settlementInput(ctx, chosen, params.refund, amountPaise, params.cash);
    const result = await ctx.write(SETTLEMENT_CHANNEL, [input]);
    // Kept only once acknowledged, since the retry operations need a settlement that was accepted.
    if (result.status === 'acknowledged') settlementModel(ctx).last = input;
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const settleMoreThanDue: SimulationOperation<{ line: number; refund: boolean }> = {
  name: 'settle more than an employee is owed',
  channels: [SETTLEMENT_CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ line: fc.nat(), refund: fc.boolean() }),
  async run(ctx, params) {
    const chosen = pick(settleable(ctx.store, ctx.model.businessDate, params.refund), params.line);
    if (chosen === undefined) return skipped(params.refund ? 'no salary was overpaid' : 'no posted salary is due');
    // Rounding up before adding a rupee keeps the amount whole and above the capacity: 10.50
    // rupees due asks for 12.
    return ctx.write(SETTLEMENT_CHANNEL, [settlementInput(ctx, chosen, params.refund, Math.ceil(chosen.capacityPaise / RUPEE) * RUPEE + RUPEE, true)]);
  },
};

const SETTLEMENT_COUNT_SQL = 'SELECT COUNT(*) FROM payroll_salary_settlements WHERE society_id = ?';

export const settleAgainUnderItsRetry: SimulationOperation<Record<string, never>> = {
  name: 'send the last salary settlement again',
  channels: [SETTLEMENT_CHANNEL],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    // The input goes out unchanged, with the payment date and run version it first had, even if
    // the business date has moved on.
    const last = settlementModel(ctx).last;
    if (last === null) return skipped('no salary has been settled');
    const count = () => cachedStatement(ctx.store.db, SETTLEMENT_COUNT_SQL).pluck().get(ctx.store.activeSocietyId);
    const before = count();
    const result = await ctx.write(SETTLEMENT_CHANNEL, [last]);
    // An acknowledged answer alone doesn't prove the retry wrote nothing, so the society's
    // settlement rows are counted before and after the write.
    if (result.status === 'acknowledged' && count() !== before) {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): the salary settlement sent again under ${String(last.retryId)} was recorded a second time.`);
    }
    return result;
  },
};

export const settleAnotherAmountUnderAUsedRetry: SimulationOperation<{ lower: boolean }> = {
  name: 'settle another amount under a used retry identity',
  channels: [SETTLEMENT_CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ lower: fc.boolean() }),
  async run(ctx, params) {
    const last = settlementModel(ctx).last;
    if (last === null) return skipped('no salary has been settled');
    const amount = last.amountPaise as number;
    // Only the amount changes; voucher and retry identity stay. A one-rupee settlement is raised
    // to two even when lower is drawn, as lowering it would send zero.
    return ctx.write(SETTLEMENT_CHANNEL, [{ ...last, amountPaise: params.lower && amount > RUPEE ? amount - RUPEE : amount + RUPEE }]);
  },
};

export const payrollSettlementOperations: readonly SimulationOperation[] = [
  settleOneSalary,
  settleMoreThanDue,
  settleAgainUnderItsRetry,
  settleAnotherAmountUnderAUsedRetry,
];
