import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { payrollSalaryBalances } from '../../../staff/payroll/payments/salary-balances.js';
import type { OperationResult, SimulationContext, SimulationOperation } from '../operation-contract.js';
import { addDays } from '../society-model.js';
import { skipped, touched } from '../ledger-loan-model.js';
import { staffOf } from '../operations-journals-closes.js';

// The society's own clerk is paid every month: a pay profile of basic pay
// with the provident fund deducted and matched by the society, so each
// posted month raises one staff fund contribution; her staff loans (issued
// by the staff loan road) are recovered from the salary on the pay date.
// A month is prepared as a draft on the business date, posted on its pay
// date and paid as a whole; a draft may be discarded instead. Three roads are
// refused with nothing written: a draft that recovers a staff loan posted on
// another day than its pay date, a paid month paid again, and a payment dated
// before the month's accrual. The salary payable account is proved against
// what the runs still owe by the register table.

const BASIC_PAISE = 25_000_00;
const PROVIDENT_FUND_BASIS_POINTS = 1_200;
const NOT_SET_UP = 'the payroll is not set up yet';

interface PayrollModel {
  setUp: boolean;
}

function payrollModel(ctx: Pick<SimulationContext, 'model'>): PayrollModel {
  const kept = ctx.model.extensions.payroll as PayrollModel | undefined;
  if (kept) return kept;
  const fresh: PayrollModel = { setUp: false };
  ctx.model.extensions.payroll = fresh;
  return fresh;
}

interface RunRow {
  id: string;
  period_id: string;
  pay_date: string;
  status: string;
  accounting_config_json: string;
}

const RUNS_SQL = `SELECT id, period_id, pay_date, status, accounting_config_json FROM payroll_runs
 WHERE society_id = ? AND status = ? ORDER BY period_start DESC, run_number DESC, id DESC`;
const MONTH_RUN_SQL = 'SELECT 1 FROM payroll_runs WHERE society_id = ? AND period_id = ? LIMIT 1';
const ACCRUAL_DATE_SQL = `SELECT MAX(posting_date) FROM journal_entries
 WHERE society_id = ? AND source_type = 'staff_payroll_accrual' AND source_id = ?`;

function runsIn(store: LocalStore, status: string): RunRow[] {
  return cachedStatement(store.db, RUNS_SQL).all(store.activeSocietyId, status) as RunRow[];
}

function accrualDate(store: LocalStore, runId: string): string | null {
  return (cachedStatement(store.db, ACCRUAL_DATE_SQL).pluck().get(store.activeSocietyId, runId) as string | null | undefined) ?? null;
}

function recoversStaffLoans(run: RunRow): boolean {
  try {
    const batch = (JSON.parse(run.accounting_config_json) as { staffLoanBatch?: { lines?: unknown[] } | null }).staffLoanBatch;
    return Array.isArray(batch?.lines) && batch.lines.length > 0;
  } catch {
    return false;
  }
}

const pick = <T>(rows: readonly T[], index: number): T | undefined => (rows.length === 0 ? undefined : rows[index % rows.length]);

// The statutory rates and the clerk's profile are set-up, not postings; a
// step of its own so runs that never pay anyone keep the books they had.
export const setUpPayroll: SimulationOperation<Record<string, never>> = {
  name: "set up the clerk's pay and the provident fund",
  channels: ['staffPayroll:saveStatutoryComponent', 'staffPayroll:saveProfile'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const model = payrollModel(ctx);
    if (model.setUp) return skipped('the payroll is set up');
    let saved: OperationResult = skipped(NOT_SET_UP);
    for (const componentCode of ['EPF', 'EPF_EMPLOYER']) {
      saved = await ctx.write('staffPayroll:saveStatutoryComponent', [
        { componentCode, rateBasisPoints: PROVIDENT_FUND_BASIS_POINTS, wageCeilingPaise: null, active: true, operatorId: 'page' },
      ]);
      if (saved.status !== 'acknowledged') return saved;
    }
    saved = await ctx.write('staffPayroll:saveProfile', [
      {
        staffEmployeeId: staffOf(ctx),
        effectiveFrom: '2000-01-01',
        operatorId: 'page',
        assignments: [{ componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: BASIC_PAISE }],
      },
    ]);
    if (saved.status === 'acknowledged') model.setUp = true;
    return saved;
  },
};

export const preparePayrollDraft: SimulationOperation<Record<string, never>> = {
  name: "prepare the month's payroll draft",
  channels: ['staffPayroll:generateDraft'],
  weight: 2,
  params: fc.constant({}),
  async run(ctx) {
    if (!payrollModel(ctx).setUp) return skipped(NOT_SET_UP);
    const periodId = ctx.model.businessDate.slice(0, 7);
    if (cachedStatement(ctx.store.db, MONTH_RUN_SQL).get(ctx.store.activeSocietyId, periodId) !== undefined) return skipped('the month has its payroll');
    return ctx.write('staffPayroll:generateDraft', [{ periodId, payDate: ctx.model.businessDate, operatorId: 'page' }]);
  },
};

export const discardPayrollDraft: SimulationOperation<{ run: number }> = {
  name: 'discard a payroll draft',
  channels: ['staffPayroll:discardDraft'],
  weight: 1,
  params: fc.record({ run: fc.nat() }),
  async run(ctx, params) {
    const run = pick(runsIn(ctx.store, 'DRAFT'), params.run);
    if (run === undefined) return skipped('no payroll draft is open');
    return ctx.write('staffPayroll:discardDraft', [{ runId: run.id, operatorId: 'page' }]);
  },
};

export const postPayrollRun: SimulationOperation<{ run: number }> = {
  name: "post the month's payroll",
  channels: ['staffPayroll:postRun'],
  weight: 3,
  params: fc.record({ run: fc.nat() }),
  async run(ctx, params) {
    const drafts = runsIn(ctx.store, 'DRAFT').filter((row) => row.pay_date <= ctx.model.businessDate);
    const run = pick(drafts, params.run);
    if (run === undefined) return skipped('no payroll draft is due to post');
    const result = await ctx.write('staffPayroll:postRun', [{ runId: run.id, postingDate: run.pay_date, operatorId: 'page' }]);
    return touched(ctx, result, run.pay_date);
  },
};

export const payPayrollRun: SimulationOperation<{ run: number; cash: boolean }> = {
  name: "pay the month's salaries",
  channels: ['staffPayroll:payRun'],
  weight: 3,
  params: fc.record({ run: fc.nat(), cash: fc.boolean() }),
  async run(ctx, params) {
    const run = pick(runsIn(ctx.store, 'POSTED'), params.run);
    if (run === undefined) return skipped('no posted payroll waits for payment');
    const accrued = accrualDate(ctx.store, run.id);
    if (accrued === null || accrued > ctx.model.businessDate) return skipped('the payroll is not accrued by the business date');
    const result = await ctx.write('staffPayroll:payRun', [
      { runId: run.id, paymentDate: ctx.model.businessDate, mode: params.cash ? 'CASH' : 'ADJUSTMENT', voucherNumber: ctx.nextVoucher('SIM-SAL-'), operatorId: 'page' },
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const payrollPostedOffItsPayDate: SimulationOperation<{ run: number; later: boolean }> = {
  name: 'post a payroll that recovers staff loans on another day than its pay date',
  channels: ['staffPayroll:postRun'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ run: fc.nat(), later: fc.boolean() }),
  async run(ctx, params) {
    const run = pick(runsIn(ctx.store, 'DRAFT').filter(recoversStaffLoans), params.run);
    if (run === undefined) return skipped('no payroll draft recovers a staff loan');
    const postingDate = addDays(run.pay_date, params.later && run.pay_date < ctx.model.businessDate ? 1 : -1);
    return ctx.write('staffPayroll:postRun', [{ runId: run.id, postingDate, operatorId: 'page' }]);
  },
};

export const paidPayrollPaidAgain: SimulationOperation<{ run: number }> = {
  name: 'pay a paid payroll again',
  channels: ['staffPayroll:payRun'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ run: fc.nat() }),
  async run(ctx, params) {
    const run = pick(runsIn(ctx.store, 'PAID'), params.run);
    if (run === undefined) return skipped('no payroll is paid yet');
    return ctx.write('staffPayroll:payRun', [
      { runId: run.id, paymentDate: ctx.model.businessDate, mode: 'CASH', voucherNumber: ctx.nextVoucher('SIM-SAL-'), operatorId: 'page' },
    ]);
  },
};

export const payrollPaidBeforeItsAccrual: SimulationOperation<{ run: number }> = {
  name: 'pay a payroll before its accrual date',
  channels: ['staffPayroll:payRun'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ run: fc.nat() }),
  async run(ctx, params) {
    const run = pick(runsIn(ctx.store, 'POSTED'), params.run);
    if (run === undefined) return skipped('no posted payroll waits for payment');
    const accrued = accrualDate(ctx.store, run.id);
    if (accrued === null) return skipped('the payroll has no accrual journal');
    return ctx.write('staffPayroll:payRun', [
      { runId: run.id, paymentDate: addDays(accrued, -1), mode: 'CASH', voucherNumber: ctx.nextVoucher('SIM-SAL-'), operatorId: 'page' },
    ]);
  },
};

export const payrollOperations: readonly SimulationOperation[] = [
  setUpPayroll,
  preparePayrollDraft,
  discardPayrollDraft,
  postPayrollRun,
  payPayrollRun,
  payrollPostedOffItsPayDate,
  paidPayrollPaidAgain,
  payrollPaidBeforeItsAccrual,
];

const POSTED_RUNS_SQL = `SELECT id FROM payroll_runs WHERE society_id = ? AND status IN ('POSTED', 'PAID')`;

// What the society still owes its staff in salary: the salary payable
// account holds exactly that. A salary paid beyond what an edited month
// earned is owed to the society instead; the edit moves it into the
// receivable from staff on the dates it arose (and a refund takes it out of
// there), so it never stands in salary payable.
export const SALARY_PAYABLE_REGISTER_CONTROL = {
  label: 'salary payable',
  accountCode: (store: LocalStore) => resolvePostingSubhead(store, 'salary_payable').accountCode,
  registerTotal: (store: LocalStore, asOfDate: string) => {
    let total = 0;
    for (const runId of cachedStatement(store.db, POSTED_RUNS_SQL).pluck().all(store.activeSocietyId) as string[]) {
      for (const balance of payrollSalaryBalances(store, runId, asOfDate)) total += balance.duePaise;
    }
    return total;
  },
};
