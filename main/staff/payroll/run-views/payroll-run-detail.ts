/*
 * Reads one payroll run in full and shapes it for the screen. getStaffPayrollRun settles the id,
 * loads the run with its employee and component rows, adds up the provident-fund figures in one
 * pass over the components, then maps the stored rows into views. runSummary is shared with the
 * list in payroll-run-list.ts, which gets the same counts and sums from SQL, so a change to a
 * counting rule here has to be made in that statement too. Nothing is kept between calls.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  getRun,
  listComponentLines,
  listEmployeeLines,
  payrollCurrentRunId,
  type PayrollComponentLineRow,
  type PayrollEmployeeLineRow,
  type PayrollRunRow,
  type PayrollRunStatus,
  type PayrollTotals,
} from '../payroll-runs.js';
import { payrollSalaryBalances, type PayrollSalaryBalance } from '../payments/salary-balances.js';

// A run as the payroll screen and every writer of a run hand it back: the
// header with its counts and provident-fund figures, each employee's line,
// every component, and what each line is still owed.

export const RUN_NOT_FOUND_MESSAGE = 'Payroll run was not found.';
/**
 * Both codes are matched exactly against componentCode below and are also spliced into the list's
 * SQL as quoted text, so a code holding a quote character would break that statement.
 */
export const EMPLOYEE_PF_CODE = 'EPF';
export const EMPLOYER_PF_CODE = 'EPF_EMPLOYER';

/**
 * The money totals come from the stored run row, while the counts and provident-fund sums are
 * worked out from its lines at each read. warningCount is the length of warnings, so the two
 * cannot disagree.
 */
export interface StaffPayrollRunSummary extends PayrollTotals {
  id: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: string;
  status: PayrollRunStatus;
  version: number;
  accrualVoucherNumber: string | null;
  employeeCount: number;
  heldCount: number;
  employeeEpfPaise: number;
  employerPfPaise: number;
  contributingStaffCount: number;
  warnings: string[];
  warningCount: number;
  postedAt: string | null;
  paidAt: string | null;
  reversedAt: string | null;
  reversalReason: string | null;
  createdAt: string;
}

export interface PayrollEmployeeLineView extends PayrollTotals {
  id: string;
  staffEmployeeId: string;
  staffCode: number | string;
  staffName: string;
  designation: string;
  status: string;
  calendarDaysX100: number;
  payableDaysX100: number;
  warnings: string[];
  holdReason: string | null;
}

export interface PayrollComponentLineView {
  id: string;
  payrollEmployeeLineId: string;
  componentCode: string;
  componentName: string;
  kind: string;
  calculationMethod: string;
  amountPaise: number;
  sourceType: string;
  sourceReferenceId: string | null;
  displayOrder: number;
}

export interface StaffPayrollRunDetail {
  run: StaffPayrollRunSummary;
  lines: PayrollEmployeeLineView[];
  components: PayrollComponentLineView[];
  warnings: string[];
  salaryBalances: PayrollSalaryBalance[];
  currentRunId: string;
}

/** The texts of a stored warnings list; anything else in it is not shown. */
export function warningTexts(json: string | null | undefined): string[] {
  if (typeof json !== 'string' || json === '') return [];
  let parsed: unknown;
  try {
    // Malformed JSON ends as an empty list, so one unreadable warnings value does not stop the
    // whole run from being shown.
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  // The stored text '["a", 5, null]' gives ["a"], and '{"a":1}' gives an empty list because it is
  // not an array.
  return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Picks the money fields by name, so spreading the result into a view does not carry other columns
 * of the row along with them.
 */
const totalsOf = (row: PayrollTotals): PayrollTotals => ({
  grossPayPaise: row.grossPayPaise,
  deductionPaise: row.deductionPaise,
  recoveryPaise: row.recoveryPaise,
  totalDeductionPaise: row.totalDeductionPaise,
  employerContributionPaise: row.employerContributionPaise,
  netPayPaise: row.netPayPaise,
});

/**
 * The counts and sums are arguments because the callers get them differently: getStaffPayrollRun
 * loops over loaded rows, mapRunSummaryRows takes them from columns of the page statement.
 */
export function runSummary(
  row: PayrollRunRow,
  employeeCount: number,
  heldCount: number,
  employeeEpfPaise: number,
  employerPfPaise: number,
  contributingStaffCount: number,
): StaffPayrollRunSummary {
  const warnings = warningTexts(row.warningsJson);
  return {
    id: row.id,
    periodId: row.periodId,
    periodStart: row.periodStart,
    periodEnd: row.periodEnd,
    payDate: row.payDate,
    runNumber: row.runNumber,
    runType: row.runType,
    status: row.status,
    version: row.version,
    accrualVoucherNumber: row.accrualVoucherNumber,
    employeeCount,
    heldCount,
    ...totalsOf(row),
    employeeEpfPaise,
    employerPfPaise,
    contributingStaffCount,
    warnings,
    warningCount: warnings.length,
    postedAt: row.postedAt,
    paidAt: row.paidAt,
    reversedAt: row.reversedAt,
    reversalReason: row.reversalReason,
    createdAt: row.createdAt,
  };
}

// Staff codes are typed as numbers in the register but kept as text: "0042"
// is staff 42, while a code with letters, or a bare 0, stays as it was kept.
function staffCodeView(code: string): number | string {
  // Digits alone pass, so a sign, a space or a decimal point keeps the code as text.
  if (!/^[0-9]+$/.test(code)) return code;
  const value = Number(code);
  // Digits beyond the safe integer range stay text, since turning them into a number could round
  // them to a different code.
  return value > 0 && Number.isSafeInteger(value) ? value : code;
}

export function employeeLineView(row: PayrollEmployeeLineRow): PayrollEmployeeLineView {
  // A blank reason becomes null, but a real one is passed on untrimmed.
  const holdReason = typeof row.holdReason === 'string' && row.holdReason.trim() !== '' ? row.holdReason : null;
  return {
    id: row.id,
    staffEmployeeId: row.staffEmployeeId,
    staffCode: staffCodeView(row.staffCode),
    staffName: row.staffName,
    designation: row.designation,
    status: row.status,
    calendarDaysX100: row.calendarDaysX100,
    payableDaysX100: row.payableDaysX100,
    ...totalsOf(row),
    warnings: warningTexts(row.warningsJson),
    holdReason,
  };
}

export function componentLineView(row: PayrollComponentLineRow): PayrollComponentLineView {
  return {
    id: row.id,
    payrollEmployeeLineId: row.payrollEmployeeLineId,
    componentCode: row.componentCode,
    componentName: row.componentName,
    kind: row.kind,
    calculationMethod: row.calculationMethod,
    amountPaise: row.amountPaise,
    sourceType: row.sourceType,
    sourceReferenceId: row.sourceReferenceId,
    displayOrder: row.displayOrder,
  };
}

/** The run with its lines, components, salary balances and the run that now stands for it. */
export function getStaffPayrollRun(store: LocalStore, input: { runId: string }): StaffPayrollRunDetail {
  // A missing input or an id that is not text becomes an empty id, which skips the lookup and ends
  // in the same not-found error as an unknown run.
  const runId = typeof input?.runId === 'string' ? input.runId.trim() : '';
  const run = runId === '' ? null : getRun(store, runId);
  if (run === null) throw new BusinessRuleError(RUN_NOT_FOUND_MESSAGE);
  const lineRows = listEmployeeLines(store, runId);
  const componentRows = listComponentLines(store, runId);
  let employeeEpfPaise = 0;
  let employerPfPaise = 0;
  // Holds line ids, not a tally, so a line with two positive employer components still counts as
  // one contributing employee. The list's COUNT(DISTINCT ...) follows the same rule.
  const contributing = new Set<string>();
  // Components of held lines are added in as well: 1,800 rupees on a posted line and 600 on a held
  // one give 2,400.
  for (const component of componentRows) {
    if (component.componentCode === EMPLOYEE_PF_CODE) employeeEpfPaise += component.amountPaise;
    if (component.componentCode === EMPLOYER_PF_CODE) {
      employerPfPaise += component.amountPaise;
      // A zero employer amount leaves its line out of the contributing count, though the line
      // still counts as an employee.
      if (component.amountPaise > 0) contributing.add(component.payrollEmployeeLineId);
    }
  }
  const heldCount = lineRows.filter((line) => line.status === 'HELD').length;
  const warnings = warningTexts(run.warningsJson);
  return {
    run: runSummary(run, lineRows.length, heldCount, employeeEpfPaise, employerPfPaise, contributing.size),
    lines: lineRows.map(employeeLineView),
    components: componentRows.map(componentLineView),
    warnings,
    salaryBalances: payrollSalaryBalances(store, runId),
    currentRunId: payrollCurrentRunId(store, runId),
  };
}
