// A month's payroll from draft to paid on the cached ten-year book: sixty
// staff members (twenty of them repaying a staff loan with interest, issued
// through the staff loan issue and issued again once the last one is
// recovered), the provident fund deducted and matched, ten years of months
// laid through the clerk's own three steps (the draft, the post with its
// salary batch, accrual and fund receipts, and the payment of the whole run).
// Then what the clerk waits for on the next month, each beside the bare read
// of the same rows and its bound: the month's draft, its post, the run
// screen's read and its preview, and what the salary batch checks add to
// start-up. Every timed write is rolled back, so the laid copy stays as laid.
// The cached book's own months end in March 2026; the payroll months follow
// it, so the office's clock stands in 2036. A missing cached book is reported
// and skipped, never built here. PAYROLL_MONTH_BENCH_BOOK names a laid copy
// kept between runs (never the cached book): laid when it holds fewer months
// than asked, then only measured.
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { saveStaffPayrollProfile, type PayAssignmentInput } from '../main/staff/payroll/pay-profiles.js';
import { saveStaffPayrollStatutoryComponent, standardPostingAccount } from '../main/staff/payroll/statutory-components.js';
import { saveStaffLoanProductRule } from '../main/loans/staff/products/staff-product-rules.js';
import { postStaffIssue } from '../main/loans/staff/issue/staff-issue-post.js';
import { generateStaffPayrollDraft } from '../main/staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../main/staff/payroll/posting/payroll-posting.js';
import { buildPayrollPreview } from '../main/staff/payroll/posting/payroll-preview.js';
import { markStaffPayrollRunPaid } from '../main/staff/payroll/payments/run-payment.js';
import { getStaffPayrollRun } from '../main/staff/payroll/run-views/payroll-run-detail.js';
import { assertStaffSalaryAuthorities } from '../main/schema/exact-evidence/staff-salary-authorities.js';
import { STAFF_SALARY_AUTHORITIES_PIECE } from '../main/schema/startup-proof/exact-financial-evidence.js';
import { STAFF_STREAM_ROWS_SQL as PERCENTAGE_STREAM_ROWS_SQL } from '../main/staff/payroll/percentage-finalization.js';
import { STAFF_STREAM_ROWS_SQL as PRORATION_STREAM_ROWS_SQL } from '../main/staff/payroll/fixed-proration-finalization.js';
import { sha256HexOfText } from '../main/primitives/sha256.js';
import { resolveStaffLoanPostingAccounts } from '../main/loans/staff/products/staff-product-rules.js';
import {
  assertRegisterEqualsSubhead, medianMs, onTenYearBookCopy, printRatioLine, readChart, requireChartLine,
} from './bench-books.js';
import { boundLine, load, openAsClerk, pairedOpens } from './treasury.js';

const STAFF = 60;
const BORROWERS = 20;
const MONTHS = Number(process.env.PAYROLL_MONTH_BENCH_MONTHS ?? 120);
const PAIRED_ROUNDS = Number(process.env.PAYROLL_MONTH_BENCH_PAIRED_ROUNDS ?? 7);
const OPEN_ROUNDS = 3;
const WRITE_ROUNDS = 5;
const READ_ROUNDS = 11;
const WRITE_BOUND_MS = 3_000;
const READ_BOUND_MS = 300;
const STARTUP_ADDED_BOUND_MS = 300;
const FIRST_STAFF_NUMBER = 94_001;
const OPERATOR = 'bench-payroll';
const RUPEE = 100;

const median = (values: readonly number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

interface PayrollMonth {
  periodId: string;
  firstDay: string;
  payDate: string;
}

/** Payroll month `month` counted from April 2026, the month after the book's own; paid on its last day. */
export function payrollMonth(month: number): PayrollMonth {
  const total = 2026 * 12 + 3 + month;
  const year = Math.floor(total / 12);
  const calendarMonth = (total % 12) + 1;
  const periodId = `${year}-${String(calendarMonth).padStart(2, '0')}`;
  const lastDay = new Date(Date.UTC(year, calendarMonth, 0)).getUTCDate();
  return { periodId, firstDay: `${periodId}-01`, payDate: `${periodId}-${String(lastDay).padStart(2, '0')}` };
}

/** Basic pay, dearness and house rent on basic, a fixed thrift deduction; the provident fund comes from the statutory rates. */
function assignments(index: number): PayAssignmentInput[] {
  const on = { percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] } as const;
  return [
    { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: (25_000 + 137 * index) * RUPEE },
    { componentCode: 'DA', componentName: 'Dearness allowance', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 3_450 + index, ...on },
    { componentCode: 'HRA', componentName: 'House rent allowance', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 1_000, ...on },
    { componentCode: 'THRIFT', componentName: 'Thrift deposit', kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: 500 * RUPEE },
  ];
}

export interface BenchPayrollStaff {
  id: string;
  staffNumber: number;
  borrower: boolean;
}

function staffOf(store: LocalStore): BenchPayrollStaff[] {
  const rows = store.db
    .prepare('SELECT id, staff_number AS staffNumber FROM staff_employees WHERE society_id = ? AND staff_number BETWEEN ? AND ? ORDER BY staff_number')
    .all(store.activeSocietyId, FIRST_STAFF_NUMBER, FIRST_STAFF_NUMBER + STAFF - 1) as { id: string; staffNumber: number }[];
  return rows.map((row) => ({ ...row, borrower: row.staffNumber - FIRST_STAFF_NUMBER < BORROWERS }));
}

/** The staff, their pay profiles, the provident fund rates and the staff loan rule, once per book. */
function setUpStaff(store: LocalStore): BenchPayrollStaff[] {
  const kept = staffOf(store);
  if (kept.length === STAFF) return kept;
  if (kept.length !== 0) throw new Error(`The book holds ${kept.length} of the bench's ${STAFF} staff; lay it again from a fresh copy.`);
  store.runInTransaction(() => {
    for (const componentCode of ['EPF', 'EPF_EMPLOYER']) {
      saveStaffPayrollStatutoryComponent(store, { componentCode, rateBasisPoints: 1_200, wageCeilingPaise: null, active: true, operatorId: OPERATOR });
    }
    saveStaffLoanProductRule(store, {
      productCode: 'ST_PERSONAL', effectiveFrom: '2026-01-01', annualInterestRateBasisPoints: 1_000, loanMaturityBeforeRetirementMonths: 6,
      noNewLoanBeforeRetirementMonths: 12, operatorId: OPERATOR,
    });
    const insert = store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name, date_retired) VALUES (?, ?, ?, ?, ?)');
    for (let index = 0; index < STAFF; index += 1) {
      const id = store.createId();
      insert.run(id, store.activeSocietyId, FIRST_STAFF_NUMBER + index, `Bench Staff ${index + 1}`, '2060-03-31');
      saveStaffPayrollProfile(store, { staffEmployeeId: id, effectiveFrom: '2026-04-01', operatorId: OPERATOR, assignments: assignments(index) });
    }
  });
  return staffOf(store);
}

const RUNNING_LOAN_SQL = `SELECT 1 FROM loan_accounts WHERE society_id = ? AND staff_employee_id = ? AND product_type LIKE 'ST\\_%' ESCAPE '\\'
  AND status = 'ACTIVE' AND (COALESCE(balance_paise, 0) > 0 OR COALESCE(interest_due_paise, 0) > 0) LIMIT 1`;
const LOANS_OF_SQL = `SELECT COUNT(*) FROM loan_accounts WHERE society_id = ? AND staff_employee_id = ? AND product_type LIKE 'ST\\_%' ESCAPE '\\'`;

/**
 * A borrower without a running loan is issued his next on the first of the
 * month, the first ones spread over the first half year; the terms differ
 * (three to five years) so the loans close and renew in different months.
 */
function issueDueLoans(store: LocalStore, staff: readonly BenchPayrollStaff[], month: number, when: PayrollMonth): void {
  for (const member of staff) {
    const index = member.staffNumber - FIRST_STAFF_NUMBER;
    if (!member.borrower || month < index % 6) continue;
    if (store.db.prepare(RUNNING_LOAN_SQL).get(store.activeSocietyId, member.id) !== undefined) continue;
    // Loan numbers are the society's own for the product: the staff number and the borrower's count of loans.
    const loanNumber = String(member.staffNumber * 100 + (store.db.prepare(LOANS_OF_SQL).pluck().get(store.activeSocietyId, member.id) as number) + 1);
    const amountPaise = (2_40_000 + 10_000 * (index % 4)) * RUPEE;
    postStaffIssue(store, {
      productCode: 'ST_PERSONAL', voucherNumber: `STL-B${loanNumber}`, staffEmployeeId: member.id, staffNumber: member.staffNumber,
      loanNumber, issueDate: when.firstDay, applicationAmountPaise: amountPaise, issueAmountPaise: amountPaise, installmentCount: 36 + 6 * (index % 5),
      rateBasisPoints: 1_000, mode: 'CASH', operatorId: OPERATOR,
    });
  }
}

const paymentVoucher = (month: number) => `SAL-B${String(month + 1).padStart(5, '0')}`;

/** One month the clerk's way: its loans issued, the draft, the post on the pay date, the run paid the same day. */
function layMonth(store: LocalStore, staff: readonly BenchPayrollStaff[], month: number): string {
  const when = payrollMonth(month);
  return store.runInTransaction(() => {
    issueDueLoans(store, staff, month, when);
    const draft = generateStaffPayrollDraft(store, { periodId: when.periodId, payDate: when.payDate, operatorId: OPERATOR });
    const runId = draft.run.id;
    if (draft.run.heldCount > 0) throw new Error(`${when.periodId}: ${draft.run.heldCount} line(s) held: ${draft.lines.map((line) => line.holdReason).filter(Boolean).join(' ')}`);
    postStaffPayrollRun(store, { runId, postingDate: when.payDate, operatorId: OPERATOR });
    markStaffPayrollRunPaid(store, { runId, paymentDate: when.payDate, mode: 'CASH', voucherNumber: paymentVoucher(month), operatorId: OPERATOR });
    return runId;
  });
}

const PAID_RUNS_SQL = `SELECT id FROM payroll_runs WHERE society_id = ? AND status = 'PAID' AND period_id >= '2026-04' ORDER BY period_start`;

export interface LaidPayrollMonths {
  staff: BenchPayrollStaff[];
  /** The paid runs, oldest first. */
  runIds: string[];
}

/** Lays the months the book does not hold yet, up to `months`; a kept copy laid in part goes on where it stopped. */
export function layPayrollMonths(store: LocalStore, months: number): LaidPayrollMonths {
  const staff = setUpStaff(store);
  const runIds = store.db.prepare(PAID_RUNS_SQL).pluck().all(store.activeSocietyId) as string[];
  const started = performance.now();
  const from = runIds.length;
  for (let month = from; month < months; month += 1) {
    if ((month - from) % 12 === 0) console.log(`payroll-month: laying month ${month + 1} of ${months} after ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
    runIds.push(layMonth(store, staff, month));
  }
  if (months > from) {
    const count = (sql: string) => store.db.prepare(sql).pluck().get(store.activeSocietyId) as number;
    console.log(
      `payroll-month: ${staff.length} staff, ${months - from} months laid in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
        `${count("SELECT COUNT(*) FROM loan_accounts WHERE society_id = ? AND product_type LIKE 'ST\\_%' ESCAPE '\\'")} staff loans, ` +
        `${count('SELECT COUNT(*) FROM staff_loan_salary_batch_lines WHERE society_id = ?')} salary batch lines, ` +
        `${count('SELECT COUNT(*) FROM payroll_component_lines WHERE society_id = ?')} component lines [${load()}]`,
    );
    store.db.exec('ANALYZE');
  }
  return { staff, runIds };
}

const SUBHEAD_BALANCE_SQL = `SELECT COALESCE(SUM(debit_paise) - SUM(credit_paise), 0) FROM journal_lines WHERE society_id = ? AND subhead_id = ?`;

/**
 * Stops the bench when the laid months left wrong books: the staff loans'
 * balances must equal their principal Subhead, and with every run paid
 * nothing may stay in salary payable.
 */
export function assertLaidBooks(store: LocalStore): void {
  const chart = readChart(store);
  const balanceOf = (code: string) =>
    store.db.prepare(SUBHEAD_BALANCE_SQL).pluck().get(store.activeSocietyId, requireChartLine(chart, code).subheadId) as number;
  const principal = resolveStaffLoanPostingAccounts().productPrincipalAccountCodes.ST_PERSONAL!;
  const loans = store.db
    .prepare("SELECT COALESCE(SUM(balance_paise), 0) FROM loan_accounts WHERE society_id = ? AND product_type = 'ST_PERSONAL'")
    .pluck()
    .get(store.activeSocietyId) as number;
  assertRegisterEqualsSubhead('payroll-month: the staff loan', loans - balanceOf(principal));
  assertRegisterEqualsSubhead('payroll-month: the salary payable', balanceOf(standardPostingAccount(store, 'salary_payable')));
}

const ROLLED_BACK = new Error('rolled back by the bench');

/** Work inside a transaction that is always undone. */
export function undone(store: LocalStore, work: () => void): void {
  try {
    store.runInTransaction(() => {
      work();
      throw ROLLED_BACK;
    });
  } catch (error) {
    if (error !== ROLLED_BACK) throw error;
  }
}

/** The median of timed writes, each undone untimed before the next, after one untimed warm round. */
export function writeMedianMs(store: LocalStore, rounds: number, work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    store.db.exec('SAVEPOINT bench_write');
    try {
      const started = performance.now();
      work();
      if (round > 0) times.push(performance.now() - started);
    } finally {
      store.db.exec('ROLLBACK TO bench_write');
      store.db.exec('RELEASE bench_write');
    }
  }
  return median(times);
}

// The bare reads: the rows each step works from, read as plain SQL and nothing
// worked out, each statement with the society and, where it asks, the run.
type BareRead = readonly [sql: string, takesRun: boolean];

// The draft's: the register with the pay profiles' assignments, the staff
// loans with every movement, and the last month's lines and components (the
// streams it goes on from).
const BARE_DRAFT: readonly BareRead[] = [
  [`SELECT s.*, p.*, a.* FROM staff_employees s
      JOIN staff_compensation_profiles p ON p.society_id = s.society_id AND p.staff_employee_id = s.id
      JOIN staff_compensation_assignments a ON a.compensation_profile_id = p.id WHERE s.society_id = ?`, false],
  [`SELECT a.*, t.* FROM loan_accounts a JOIN loan_transactions t ON t.society_id = a.society_id AND t.loan_account_id = a.id
     WHERE a.society_id = ? AND a.product_type LIKE 'ST\\_%' ESCAPE '\\'`, false],
  [`SELECT e.*, c.* FROM payroll_employee_lines e JOIN payroll_component_lines c ON c.payroll_employee_line_id = e.id
     WHERE e.society_id = ? AND e.payroll_run_id = ?`, true],
];
// The post's: the draft's lines and components, and the batched loans with every movement.
const BARE_POST: readonly BareRead[] = [
  [`SELECT e.*, c.* FROM payroll_employee_lines e JOIN payroll_component_lines c ON c.payroll_employee_line_id = e.id
     WHERE e.society_id = ? AND e.payroll_run_id = ?`, true],
  [`SELECT a.*, t.* FROM payroll_component_lines c JOIN loan_accounts a ON a.id = c.source_reference_id
      JOIN loan_transactions t ON t.society_id = a.society_id AND t.loan_account_id = a.id
     WHERE c.society_id = ? AND c.payroll_run_id = ? AND c.source_type = 'STAFF_LOAN'`, true],
];
// The read's: the run, its lines and components.
const BARE_READ: readonly BareRead[] = [
  ['SELECT * FROM payroll_runs WHERE society_id = ? AND id = ?', true],
  ['SELECT * FROM payroll_employee_lines WHERE society_id = ? AND payroll_run_id = ?', true],
  ['SELECT * FROM payroll_component_lines WHERE society_id = ? AND payroll_run_id = ?', true],
];
// The preview's: the components netted per account, as the accrual journal nets them.
const BARE_PREVIEW: readonly BareRead[] = [
  [`SELECT c.expense_account_code, c.liability_or_receivable_account_code, c.kind, SUM(c.amount_paise) FROM payroll_component_lines c
      JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id
     WHERE c.society_id = ? AND c.payroll_run_id = ? AND e.status <> 'HELD'
     GROUP BY c.expense_account_code, c.liability_or_receivable_account_code, c.kind`, true],
];
// The salary batch checks': every batch line with its batch, first finalisation,
// movement and interest events, the batches' audit events and their runs.
const BARE_CHECKS: readonly BareRead[] = [
  [`SELECT b.details_json, l.*, f.evidence_hash, t.details_json, e.details_json FROM staff_loan_salary_interest_finalizations f
      JOIN staff_loan_salary_batches b ON b.society_id = f.society_id AND b.id = f.batch_id
      JOIN staff_loan_salary_batch_lines l ON l.society_id = f.society_id AND l.id = f.batch_line_id
      JOIN loan_transactions t ON t.society_id = l.society_id AND t.loan_account_id = l.loan_account_id AND t.correlation_id = l.correlation_id
      LEFT JOIN loan_interest_events e ON e.society_id = t.society_id AND e.loan_transaction_id = t.id
     WHERE f.society_id = ? AND f.original_finalization_id IS NULL`, false],
  ['SELECT a.details_json FROM staff_loan_salary_batches b JOIN audit_events a ON a.society_id = b.society_id AND a.entity_id = b.id WHERE b.society_id = ?', false],
  [`SELECT r.accounting_config_json FROM staff_loan_salary_batches b JOIN payroll_runs r ON r.society_id = b.society_id AND r.id = b.operation_group_id
     WHERE b.society_id = ?`, false],
];

function bareMs(store: LocalStore, reads: readonly BareRead[], runId: string | null = null): number {
  const prepared = reads.map(([sql, takesRun]) => ({ statement: store.db.prepare(sql), takesRun }));
  return medianMs(READ_ROUNDS, () => {
    for (const { statement, takesRun } of prepared) {
      if (takesRun) statement.all(store.activeSocietyId, runId);
      else statement.all(store.activeSocietyId);
    }
  });
}

/**
 * What a draft's preview cannot do without: it rebuilds the exact bundles of
 * every percentage and prorated stream of the month's staff, so every stored
 * row of those streams is read, and each row's evidence hashed and parsed.
 */
function streamReadsMs(store: LocalStore, staff: readonly BenchPayrollStaff[]): { readMs: number; hashParseMs: number; rows: number } {
  const staffIds = JSON.stringify(staff.map((member) => member.id));
  const statements = [PERCENTAGE_STREAM_ROWS_SQL, PRORATION_STREAM_ROWS_SQL].map((sql) => store.db.prepare(sql).raw(true));
  const evidenceColumn = statements.map((statement) => statement.columns().findIndex((column) => column.name === 'evidenceJson'));
  if (evidenceColumn.some((index) => index < 0)) throw new Error('The stream rows no longer carry their evidence as evidenceJson.');
  let evidence: string[] = [];
  const readMs = medianMs(READ_ROUNDS, () => {
    evidence = [];
    statements.forEach((statement, index) => {
      for (const list of statement.all(store.activeSocietyId, staffIds) as unknown[][]) evidence.push(list[evidenceColumn[index]!] as string);
    });
  });
  const hashParseMs = medianMs(READ_ROUNDS, () => {
    for (const json of evidence) {
      sha256HexOfText(json);
      JSON.parse(json);
    }
  });
  return { readMs, hashParseMs, rows: evidence.length };
}

/** One measured figure: its ratio to the bare read and its bound. */
function figure(label: string, ms: number, bare: number, bound: number): void {
  printRatioLine(`payroll-month: ${label}`, ms, bare);
  boundLine(`payroll-month: ${label}`, ms, bound);
}

/** What the clerk waits for on the month after the laid ones, every write undone. */
export function measurePayrollMonth(store: LocalStore, laid: LaidPayrollMonths): void {
  const societyId = store.activeSocietyId;
  const months = laid.runIds.length;
  const next = payrollMonth(months);
  const lastRunId = laid.runIds[months - 1]!;
  const nextDraft = { periodId: next.periodId, payDate: next.payDate, operatorId: OPERATOR };
  undone(store, () => {
    // The month's own loans are issued first and kept through the rounds: issuing is not the draft's work.
    issueDueLoans(store, laid.staff, months, next);

    const draftMs = writeMedianMs(store, WRITE_ROUNDS, () => generateStaffPayrollDraft(store, nextDraft));
    const draft = generateStaffPayrollDraft(store, nextDraft);
    const runId = draft.run.id;
    const loanLines = draft.components.filter((component) => component.sourceType === 'STAFF_LOAN').length;
    figure(`the month's draft (${draft.lines.length} lines, ${draft.components.length} components, ${loanLines} staff loan recoveries)`,
      draftMs, bareMs(store, BARE_DRAFT, lastRunId), WRITE_BOUND_MS);

    const preview = buildPayrollPreview(store, { runId });
    if (preview.blockers.length > 0) throw new Error(`The month's draft cannot post: ${preview.blockers.join(' ')}`);
    figure(`the run screen's read of the draft`, medianMs(READ_ROUNDS, () => getStaffPayrollRun(store, { runId })), bareMs(store, BARE_READ, runId), READ_BOUND_MS);
    const previewMs = medianMs(READ_ROUNDS, () => buildPayrollPreview(store, { runId }));
    figure(`the draft's preview (${preview.entries.length} accrual lines)`, previewMs, bareMs(store, BARE_PREVIEW, runId), READ_BOUND_MS);
    const streams = streamReadsMs(store, laid.staff);
    console.log(
      `payroll-month: the draft preview's required reads alone (${streams.rows} stored stream rows) ${streams.readMs.toFixed(0)} ms, ` +
        `hashing and parsing them ${streams.hashParseMs.toFixed(0)} ms; the preview ${(previewMs / (streams.readMs + streams.hashParseMs)).toFixed(2)}x of both [${load()}]`,
    );

    const postMs = writeMedianMs(store, WRITE_ROUNDS, () => postStaffPayrollRun(store, { runId, postingDate: next.payDate, operatorId: OPERATOR }));
    figure(`the month's post (salary batch of ${loanLines}, accrual, finalisations, fund receipts)`, postMs, bareMs(store, BARE_POST, runId), WRITE_BOUND_MS);
  });

  // A paid month as the run screen opens it, with its salary balances, and its preview giving back the posted journal.
  figure(`the run screen's read of the last paid month`, medianMs(READ_ROUNDS, () => getStaffPayrollRun(store, { runId: lastRunId })),
    bareMs(store, BARE_READ, lastRunId), READ_BOUND_MS);
  figure(`the last paid month's preview`, medianMs(READ_ROUNDS, () => buildPayrollPreview(store, { runId: lastRunId })),
    bareMs(store, BARE_PREVIEW, lastRunId), READ_BOUND_MS);

  const batches = store.db.prepare('SELECT COUNT(*) FROM staff_loan_salary_batches WHERE society_id = ?').pluck().get(societyId) as number;
  const lines = store.db.prepare('SELECT COUNT(*) FROM staff_loan_salary_batch_lines WHERE society_id = ?').pluck().get(societyId) as number;
  printRatioLine(`payroll-month: the salary batch checks on one connection (${batches} batches, ${lines} lines)`,
    medianMs(READ_ROUNDS, () => assertStaffSalaryAuthorities(store.db)), bareMs(store, BARE_CHECKS));
}

/** What the checks add to the clerk's open: the book opened in full and without their piece, side by side a round at a time. */
async function measureStartup(dbPath: string, societyId: string): Promise<void> {
  const { full, without, paired } = await pairedOpens(dbPath, societyId, [STAFF_SALARY_AUTHORITIES_PIECE], PAIRED_ROUNDS);
  console.log(
    `payroll-month: read-write open in full median ${median(full).toFixed(0)} ms (${full.map((ms) => ms.toFixed(0)).join(', ')}), ` +
      `without the salary batch checks median ${median(without).toFixed(0)} ms (${without.map((ms) => ms.toFixed(0)).join(', ')}) [${load()}]`,
  );
  boundLine('payroll-month: read-write open added by the salary batch checks, the median of paired rounds', median(paired), STARTUP_ADDED_BOUND_MS);
  // The checks run on a thread of their own beside the other pieces; their own time there is what they cost a machine with fewer cores.
  const pieceMs: number[] = [];
  const proofMs: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    const opened = await openAsClerk(dbPath, societyId);
    opened.store.close();
    pieceMs.push(opened.proof.checks.filter((check) => check.name.endsWith(` ${STAFF_SALARY_AUTHORITIES_PIECE}`)).reduce((sum, check) => sum + check.ms, 0));
    proofMs.push(opened.proof.totalMs);
  }
  console.log(
    `payroll-month: the salary batch checks' piece on its thread median ${median(pieceMs).toFixed(0)} ms (${pieceMs.map((ms) => ms.toFixed(0)).join(', ')}) ` +
      `of the proof's wall time median ${median(proofMs).toFixed(0)} ms [${load()}]`,
  );
}

async function benchBook(dbPath: string, societyId: string): Promise<void> {
  const opened = await openAsClerk(dbPath, societyId);
  console.log(`payroll-month: the copy opened as the clerk's in ${(opened.ms / 1000).toFixed(1)} s${opened.provedInline ? ' (it wrote, so proved inline)' : ''} [${load()}]`);
  const store = opened.store;
  try {
    const laid = layPayrollMonths(store, MONTHS);
    assertLaidBooks(store);
    measurePayrollMonth(store, laid);
  } finally {
    store.close();
  }
  await measureStartup(dbPath, societyId);
}

export async function benchPayrollMonth(): Promise<void> {
  if (!(await onTenYearBookCopy('payroll-month', 'PAYROLL_MONTH_BENCH_BOOK', benchBook))) console.log('payroll-month: no cached ten-year book; skipped');
}

if (process.argv[1]?.endsWith('payroll-month.js')) await benchPayrollMonth();
