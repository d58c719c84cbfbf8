// After the payroll is posted, on the cached ten-year book with the payroll
// month's sixty staff and ten years of months drafted, posted and paid (laid
// as that bench lays them), and each month's thrift deductions remitted to
// their recipient the day the month is paid. What the clerk waits for, each
// beside the bare read of the same rows and its bound: the liabilities
// screen's read, a remittance posted, one employee's salary settled on the
// next month, and a posted edit of the month a year back, which reverses and
// replays twelve months, saved and previewed. Every timed write is rolled
// back, so the laid copy stays as laid. A missing cached book is reported and
// skipped, never built here. PAYROLL_EDIT_BENCH_BOOK names a laid copy kept
// between runs (never the cached book): laid when it holds fewer months or
// remittances than asked, then only measured.
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { standardPostingAccount } from '../main/staff/payroll/statutory-components.js';
import { generateStaffPayrollDraft } from '../main/staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../main/staff/payroll/posting/payroll-posting.js';
import { getStaffPayrollRun } from '../main/staff/payroll/run-views/payroll-run-detail.js';
import { liabilityIdentifier } from '../main/staff/payroll/liabilities/liability-accruals.js';
import { listStaffPayrollLiabilities } from '../main/staff/payroll/liabilities/liability-register.js';
import { postStaffPayrollLiabilityRemittance } from '../main/staff/payroll/liabilities/liability-remittance.js';
import { settleStaffPayrollSalary } from '../main/staff/payroll/settlements/salary-settlement.js';
import { getStaffPayrollEditContext } from '../main/staff/payroll/edits/payroll-edit-context.js';
import { previewStaffPayrollEdit, saveStaffPayrollEdit } from '../main/staff/payroll/edits/payroll-edit-save.js';
import type { StaffPayrollEditInput } from '../main/staff/payroll/edits/payroll-edit-types.js';
import { medianMs, onTenYearBookCopy, printRatioLine } from './bench-books.js';
import { assertLaidBooks, layPayrollMonths, payrollMonth, undone, writeMedianMs, type LaidPayrollMonths } from './payroll-month.js';
import { boundLine, load, openAsClerk } from './treasury.js';

const MONTHS = Number(process.env.PAYROLL_EDIT_BENCH_MONTHS ?? 120);
const EDIT_ROUNDS = Number(process.env.PAYROLL_EDIT_BENCH_EDIT_ROUNDS ?? 3);
const WRITE_ROUNDS = 5;
const READ_ROUNDS = 11;
const READ_BOUND_MS = 300;
const REMITTANCE_BOUND_MS = 300;
const SETTLEMENT_BOUND_MS = 300;
const EDIT_BOUND_MS = 20_000;
const PREVIEW_OVER_SAVE_BOUND = 1.1;
const TAIL_MONTHS = 12;
const OPERATOR = 'bench-payroll';
const RUPEE = 100;

const remittanceVoucher = (month: number) => `REM-B${String(month + 1).padStart(5, '0')}`;

const REMITTED_SQL = `SELECT COUNT(*) FROM payroll_liability_remittances WHERE society_id = ? AND voucher_number LIKE 'REM-B%'`;
const OUTSTANDING_OF_RUN_SQL = `SELECT COALESCE(SUM(c.amount_paise), 0) FROM payroll_component_lines c
  JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id
 WHERE c.society_id = ? AND c.payroll_run_id = ? AND e.status <> 'HELD' AND c.component_code = 'THRIFT'`;

/** The thrift deductions' liability: the account every month's thrift is owed on. */
function thriftLiabilityId(store: LocalStore): string {
  return liabilityIdentifier(store.activeSocietyId, standardPostingAccount(store, 'other_payroll_deductions_payable'));
}

/** Each laid month's thrift remitted in full on its pay date, as the office sends it; a copy remitted in part goes on where it stopped. */
function layRemittances(store: LocalStore, laid: LaidPayrollMonths): void {
  const liabilityId = thriftLiabilityId(store);
  const from = store.db.prepare(REMITTED_SQL).pluck().get(store.activeSocietyId) as number;
  const started = performance.now();
  for (let month = from; month < laid.runIds.length; month += 1) {
    const amountPaise = store.db.prepare(OUTSTANDING_OF_RUN_SQL).pluck().get(store.activeSocietyId, laid.runIds[month]) as number;
    postStaffPayrollLiabilityRemittance(store, {
      liabilityId, remittanceDate: payrollMonth(month).payDate, amountPaise, mode: 'CASH', voucherNumber: remittanceVoucher(month), operatorId: OPERATOR,
    });
  }
  if (laid.runIds.length > from) {
    console.log(`payroll-edit: ${laid.runIds.length - from} monthly remittances laid in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
  }
}

// The bare reads: the rows each step works from, read as plain SQL and nothing
// worked out. Each statement takes the society and, where it asks, a run or
// the first month of the edit's tail.
type BareRead = readonly [sql: string, takes: 'society' | 'run' | 'month'];

// The screen's: every posted month's liability components, every remittance
// with its allocations, and every posted line with its payments and settlements
// (the open salary balances).
const BARE_LIABILITIES: readonly BareRead[] = [
  [`SELECT c.payroll_run_id, c.component_code, c.component_name, c.liability_or_receivable_account_code, c.amount_paise, r.period_id, r.run_number
      FROM payroll_component_lines c JOIN payroll_runs r ON r.id = c.payroll_run_id
     WHERE c.society_id = ? AND r.status IN ('POSTED', 'PAID') AND c.kind IN ('DEDUCTION', 'EMPLOYER_CONTRIBUTION')`, 'society'],
  [`SELECT m.*, a.* FROM payroll_liability_remittances m JOIN payroll_liability_remittance_allocations a ON a.remittance_id = m.id WHERE m.society_id = ?`, 'society'],
  [`SELECT e.id, e.net_pay_paise, a.amount_paise FROM payroll_employee_lines e JOIN payroll_runs r ON r.id = e.payroll_run_id
      LEFT JOIN payroll_payments p ON p.society_id = r.society_id AND p.payroll_run_id = r.id
      LEFT JOIN payroll_payment_allocations a ON a.payment_id = p.id AND a.staff_employee_id = e.staff_employee_id
     WHERE e.society_id = ? AND r.status IN ('POSTED', 'PAID')`, 'society'],
];
// A remittance's: the liability's accrual components and the allocations already made to them.
const BARE_REMITTANCE: readonly BareRead[] = [
  [`SELECT c.payroll_run_id, c.component_code, c.amount_paise FROM payroll_component_lines c JOIN payroll_runs r ON r.id = c.payroll_run_id
     WHERE c.society_id = ? AND r.status IN ('POSTED', 'PAID') AND c.component_code = 'THRIFT'`, 'society'],
  ['SELECT a.* FROM payroll_liability_remittance_allocations a WHERE a.society_id = ?', 'society'],
];
// A settlement's: the run, its lines, and its payments with their allocations.
const BARE_SETTLEMENT: readonly BareRead[] = [
  ['SELECT * FROM payroll_runs WHERE society_id = ? AND id = ?', 'run'],
  ['SELECT * FROM payroll_employee_lines WHERE society_id = ? AND payroll_run_id = ?', 'run'],
  [`SELECT p.*, a.* FROM payroll_payments p JOIN payroll_payment_allocations a ON a.payment_id = p.id
     WHERE p.society_id = ? AND p.payroll_run_id = ?`, 'run'],
];
// The edit's: the tail's runs, lines and components, their accrual journals'
// lines, their salary batch lines, and their payments and remittance allocations.
const BARE_EDIT: readonly BareRead[] = [
  // Each run once: its snapshot carries the month's exact bundles and is large.
  [`SELECT r.* FROM payroll_runs r WHERE r.society_id = ? AND r.period_id >= ? AND r.status IN ('POSTED', 'PAID')`, 'month'],
  [`SELECT e.*, c.* FROM payroll_runs r JOIN payroll_employee_lines e ON e.payroll_run_id = r.id
      JOIN payroll_component_lines c ON c.payroll_employee_line_id = e.id
     WHERE r.society_id = ? AND r.period_id >= ? AND r.status IN ('POSTED', 'PAID')`, 'month'],
  [`SELECT l.* FROM payroll_runs r JOIN journal_entries j ON j.society_id = r.society_id AND j.source_type = 'staff_payroll_accrual' AND j.source_id = r.id
      JOIN journal_lines l ON l.journal_entry_id = j.id
     WHERE r.society_id = ? AND r.period_id >= ? AND r.status IN ('POSTED', 'PAID')`, 'month'],
  [`SELECT b.*, l.* FROM payroll_runs r JOIN staff_loan_salary_batches b ON b.society_id = r.society_id AND b.operation_group_id = r.id
      JOIN staff_loan_salary_batch_lines l ON l.batch_id = b.id
     WHERE r.society_id = ? AND r.period_id >= ? AND r.status IN ('POSTED', 'PAID')`, 'month'],
  [`SELECT p.*, a.* FROM payroll_runs r JOIN payroll_payments p ON p.payroll_run_id = r.id JOIN payroll_payment_allocations a ON a.payment_id = p.id
     WHERE r.society_id = ? AND r.period_id >= ?`, 'month'],
  [`SELECT a.* FROM payroll_runs r JOIN payroll_liability_remittance_allocations a ON a.payroll_run_id = r.id
     WHERE r.society_id = ? AND r.period_id >= ?`, 'month'],
];

function bareMs(store: LocalStore, reads: readonly BareRead[], value: string | null = null): number {
  const prepared = reads.map(([sql, takes]) => ({ statement: store.db.prepare(sql), takes }));
  return medianMs(READ_ROUNDS, () => {
    for (const { statement, takes } of prepared) {
      if (takes === 'society') statement.all(store.activeSocietyId);
      else statement.all(store.activeSocietyId, value);
    }
  });
}

/** One measured figure: its ratio to the bare read and its bound. */
function figure(label: string, ms: number, bare: number, bound: number): void {
  printRatioLine(`payroll-edit: ${label}`, ms, bare);
  boundLine(`payroll-edit: ${label}`, ms, bound);
}

/** The screen's read of the whole register. */
function measureLiabilities(store: LocalStore): void {
  const register = listStaffPayrollLiabilities(store);
  const rows = register.liabilities.reduce((sum, liability) => sum + liability.allocations.length, 0);
  figure(
    `the liabilities screen's read (${register.liabilities.length} liabilities over ${rows} accrual rows, ${register.remittances.length} remittances, ` +
      `${register.salaryBalances.length} open salary balances)`,
    medianMs(READ_ROUNDS, () => listStaffPayrollLiabilities(store)),
    bareMs(store, BARE_LIABILITIES),
    READ_BOUND_MS,
  );
}

/** The next month posted and left unpaid, then its thrift remitted and one employee's salary settled; all of it undone. */
function measureNextMonth(store: LocalStore, laid: LaidPayrollMonths): void {
  const months = laid.runIds.length;
  const next = payrollMonth(months);
  undone(store, () => {
    const draft = generateStaffPayrollDraft(store, { periodId: next.periodId, payDate: next.payDate, operatorId: OPERATOR });
    const runId = draft.run.id;
    postStaffPayrollRun(store, { runId, postingDate: next.payDate, operatorId: OPERATOR });

    const liabilityId = thriftLiabilityId(store);
    const amountPaise = store.db.prepare(OUTSTANDING_OF_RUN_SQL).pluck().get(store.activeSocietyId, runId) as number;
    const remittanceMs = writeMedianMs(store, WRITE_ROUNDS, () =>
      postStaffPayrollLiabilityRemittance(store, {
        liabilityId, remittanceDate: next.payDate, amountPaise, mode: 'CASH', voucherNumber: remittanceVoucher(months), operatorId: OPERATOR,
      }),
    );
    figure(`a remittance of the month's thrift (Rs ${amountPaise / RUPEE})`, remittanceMs, bareMs(store, BARE_REMITTANCE), REMITTANCE_BOUND_MS);

    const detail = getStaffPayrollRun(store, { runId });
    const balance = detail.salaryBalances.find((each) => each.duePaise > 0);
    if (balance === undefined) throw new Error(`${next.periodId}: the posted month owes no salary to settle.`);
    let round = 0;
    const settlementMs = writeMedianMs(store, WRITE_ROUNDS, () => {
      round += 1;
      return settleStaffPayrollSalary(store, {
        runId, version: detail.run.version, lineId: balance.lineId, kind: 'PAYMENT', amountPaise: balance.duePaise, paymentDate: next.payDate,
        mode: 'CASH', voucherNumber: `SET-B${months + 1}`, operatorId: OPERATOR, retryId: `bench-settlement-${round}`,
      });
    });
    figure(`one employee's salary settled (Rs ${balance.duePaise / RUPEE} of ${detail.lines.length} lines)`, settlementMs, bareMs(store, BARE_SETTLEMENT, runId), SETTLEMENT_BOUND_MS);
  });
}

/** The clerk's edit of the month a year back: one borrower a day short, every recorded payment and remittance as loaded. */
function editInput(store: LocalStore, runId: string): StaffPayrollEditInput {
  const context = getStaffPayrollEditContext(store, { runId });
  const run = context.detail.run;
  const borrowerLine = context.detail.lines.find((line) =>
    context.detail.components.some((component) => component.payrollEmployeeLineId === line.id && component.sourceType === 'STAFF_LOAN'),
  );
  if (borrowerLine === undefined) throw new Error(`${run.periodId}: no line recovers a staff loan.`);
  return {
    runId: run.id,
    version: run.version,
    sourceHash: context.sourceHash,
    periodId: run.periodId,
    payDate: run.payDate,
    postingDate: context.postingDate,
    operatorId: OPERATOR,
    reason: 'Leave without pay left out',
    retryId: 'bench-payroll-edit',
    lines: context.detail.lines.map((line) => ({
      lineId: line.id,
      staffEmployeeId: line.staffEmployeeId,
      payableDays: (line.id === borrowerLine.id ? line.payableDaysX100 - 100 : line.payableDaysX100) / 100,
      included: line.status !== 'HELD',
      componentOverrides: {},
    })),
    payments: context.payments,
    remittances: context.remittances,
  };
}

function measureEdit(store: LocalStore, laid: LaidPayrollMonths): void {
  const months = laid.runIds.length;
  const runId = laid.runIds[months - TAIL_MONTHS]!;
  const input = editInput(store, runId);
  const tail = `${input.periodId} and the ${TAIL_MONTHS - 1} months after it, ${input.lines.length} lines each`;
  const saveMs = writeMedianMs(store, EDIT_ROUNDS, () => {
    const corrected = saveStaffPayrollEdit(store, input);
    if (corrected.run.id === runId) throw new Error('The posted edit left the month in place.');
  });
  figure(`a posted edit of ${tail}`, saveMs, bareMs(store, BARE_EDIT, input.periodId), EDIT_BOUND_MS);
  const previewMs = writeMedianMs(store, EDIT_ROUNDS, () => {
    const result = previewStaffPayrollEdit(store, input);
    if (result.affectedRuns.length !== TAIL_MONTHS) throw new Error(`The edit's preview replayed ${result.affectedRuns.length} runs, not ${TAIL_MONTHS}.`);
  });
  const ratio = previewMs / Math.max(saveMs, 0.001);
  printRatioLine(`payroll-edit: its preview`, previewMs, bareMs(store, BARE_EDIT, input.periodId));
  console.log(
    `payroll-edit: its preview median ${previewMs.toFixed(0)} ms, ${ratio.toFixed(2)}x the save (bound ${PREVIEW_OVER_SAVE_BOUND.toFixed(2)}x) ` +
      `${ratio <= PREVIEW_OVER_SAVE_BOUND ? 'held' : 'EXCEEDED'} [${load()}]`,
  );
}

async function benchBook(dbPath: string, societyId: string): Promise<void> {
  const opened = await openAsClerk(dbPath, societyId);
  console.log(`payroll-edit: the copy opened as the clerk's in ${(opened.ms / 1000).toFixed(1)} s${opened.provedInline ? ' (it wrote, so proved inline)' : ''} [${load()}]`);
  const store = opened.store;
  try {
    const laid = layPayrollMonths(store, MONTHS);
    layRemittances(store, laid);
    assertLaidBooks(store);
    measureLiabilities(store);
    measureNextMonth(store, laid);
    measureEdit(store, laid);
  } finally {
    store.close();
  }
}

export async function benchPayrollEdit(): Promise<void> {
  if (!(await onTenYearBookCopy('payroll-edit', 'PAYROLL_EDIT_BENCH_BOOK', benchBook))) console.log('payroll-edit: no cached ten-year book; skipped');
}

if (process.argv[1]?.endsWith('payroll-edit.js')) await benchPayrollEdit();
