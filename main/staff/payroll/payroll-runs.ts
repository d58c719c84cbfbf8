/*
 * Turns payroll rows of the active society into typed records, and holds two calculations that
 * need no store: the calendar span of a payroll month and the summing of paise totals. The SQL
 * aliases snake_case columns to the camelCase fields of the row interfaces, and results are cast
 * rather than checked, so a column list and its interface have to change together. The widest path
 * loads a run header first, then matches finalizations and component lines to employee lines in
 * memory by id. Nothing here writes to the store or keeps state between calls.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// The readers of one run that every part of payroll shares. Runs, their lines
// and the lineage of replacements are read here and nowhere else, so each
// reader agrees on the order of lines and on which run is current.

export type PayrollRunStatus = 'DRAFT' | 'POSTED' | 'PAID' | 'REVERSED';
/**
 * Lines and runs have different states: a line can be HELD, which a run cannot, and a run can be
 * DRAFT, which a line cannot.
 */
export type PayrollEmployeeLineStatus = 'READY' | 'HELD' | 'POSTED' | 'PAID' | 'REVERSED';

/**
 * Amounts are in paise, 100 to the rupee. A new total needs its alias added to TOTAL_COLUMNS by
 * hand, because the cast hides a missing one, while the compiler insists on its entry in
 * TOTAL_MESSAGES.
 */
export interface PayrollTotals {
  grossPayPaise: number;
  deductionPaise: number;
  recoveryPaise: number;
  totalDeductionPaise: number;
  employerContributionPaise: number;
  netPayPaise: number;
}

export interface PayrollRunRow extends PayrollTotals {
  id: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: 'REGULAR' | 'SUPPLEMENTARY';
  status: PayrollRunStatus;
  version: number;
  warningsJson: string;
  accountingConfigJson: string;
  accrualVoucherNumber: string | null;
  postedAt: string | null;
  paidAt: string | null;
  reversedAt: string | null;
  reversalReason: string | null;
  createdAt: string;
}

export interface PayrollEmployeeLineRow extends PayrollTotals {
  id: string;
  payrollRunId: string;
  staffEmployeeId: string;
  compensationProfileId: string | null;
  staffCode: string;
  staffName: string;
  designation: string;
  status: PayrollEmployeeLineStatus;
  /**
   * Days are kept in hundredths so that fractions of a day stay integers: a 29-day February is
   * 2900.
   */
  calendarDaysX100: number;
  payableDaysX100: number;
  warningsJson: string;
  holdReason: string | null;
  postedAt: string | null;
  paidAt: string | null;
  reversedAt: string | null;
}

export interface PayrollComponentLineRow {
  id: string;
  payrollRunId: string;
  payrollEmployeeLineId: string;
  componentDefinitionId: string | null;
  componentCode: string;
  componentName: string;
  kind: string;
  calculationMethod: string;
  fixedAmountPaise: number | null;
  /**
   * Hundredths of a percent: 75 is 0.75%, which on a base of 1,234,500 paise gives 9,258.75 paise
   * before rounding.
   */
  rateBasisPoints: number | null;
  percentageBase: string | null;
  /**
   * Left as JSON text by the readers here, unlike the warnings of runs and employee lines, which
   * readPayrollRunRecord parses.
   */
  baseComponentCodesJson: string;
  baseAmountPaise: number;
  amountPaise: number;
  expenseAccountCode: string | null;
  liabilityOrReceivableAccountCode: string | null;
  sourceType: 'COMPENSATION_PROFILE' | 'STAFF_LOAN' | 'MANUAL_ADJUSTMENT';
  sourceReferenceId: string | null;
  displayOrder: number;
}

/**
 * Shared by the run header and employee line queries, whose tables name their totals alike. It is
 * spliced in as SQL text, so it must stay a constant; ids go through placeholders.
 */
const TOTAL_COLUMNS = `gross_pay_paise AS grossPayPaise, deduction_paise AS deductionPaise, recovery_paise AS recoveryPaise,
  total_deduction_paise AS totalDeductionPaise, employer_contribution_paise AS employerContributionPaise, net_pay_paise AS netPayPaise`;

/**
 * The society is part of the lookup, so a run id belonging to another society gives null just as
 * an unknown id does. The driver reports no row as undefined, which is turned into null for
 * callers that compare with it.
 */
export function getRun(store: LocalStore, runId: string): PayrollRunRow | null {
  return (
    (store.db
      .prepare(
        `SELECT id, period_id AS periodId, period_start AS periodStart, period_end AS periodEnd, pay_date AS payDate,
                run_number AS runNumber, run_type AS runType, status, version, ${TOTAL_COLUMNS}, warnings_json AS warningsJson,
                accounting_config_json AS accountingConfigJson, accrual_voucher_number AS accrualVoucherNumber,
                posted_at AS postedAt, paid_at AS paidAt, reversed_at AS reversedAt, reversal_reason AS reversalReason,
                created_at AS createdAt
           FROM payroll_runs WHERE society_id = ? AND id = ?`,
      )
      .get(store.activeSocietyId, runId) as PayrollRunRow | undefined) ?? null
  );
}

/**
 * Staff codes are text, so they are cast to sort by number: '3' comes before '12', where a text
 * sort would reverse them. SQLite casts a code with no leading digits to 0, so such lines share
 * one rank and fall back to name order. Code, name and designation come from the snapshot columns
 * of the line, not from the staff record. A run without lines gives an empty array.
 */
export function listEmployeeLines(store: LocalStore, runId: string): PayrollEmployeeLineRow[] {
  return store.db
    .prepare(
      `SELECT id, payroll_run_id AS payrollRunId, staff_employee_id AS staffEmployeeId, compensation_profile_id AS compensationProfileId,
              employee_code_snapshot AS staffCode, employee_name_snapshot AS staffName, designation_snapshot AS designation, status,
              calendar_days_x100 AS calendarDaysX100, payable_days_x100 AS payableDaysX100, ${TOTAL_COLUMNS},
              warnings_json AS warningsJson, hold_reason AS holdReason, posted_at AS postedAt, paid_at AS paidAt, reversed_at AS reversedAt
         FROM payroll_employee_lines WHERE society_id = ? AND payroll_run_id = ?
        ORDER BY CAST(employee_code_snapshot AS INTEGER), employee_name_snapshot`,
    )
    .all(store.activeSocietyId, runId) as PayrollEmployeeLineRow[];
}

/**
 * Returns the components of the whole run in one list, with those of one employee line side by
 * side in display order. The groups follow the line id, not the staff number, so a caller has to
 * match on payrollEmployeeLineId instead of pairing the two lists by position.
 */
export function listComponentLines(store: LocalStore, runId: string): PayrollComponentLineRow[] {
  return store.db
    .prepare(
      `SELECT id, payroll_run_id AS payrollRunId, payroll_employee_line_id AS payrollEmployeeLineId,
              component_definition_id AS componentDefinitionId, component_code AS componentCode, component_name AS componentName,
              kind, calculation_method AS calculationMethod, fixed_amount_paise AS fixedAmountPaise, rate_basis_points AS rateBasisPoints,
              percentage_base AS percentageBase, base_component_codes_json AS baseComponentCodesJson, base_amount_paise AS baseAmountPaise,
              amount_paise AS amountPaise, expense_account_code AS expenseAccountCode,
              liability_or_receivable_account_code AS liabilityOrReceivableAccountCode, source_type AS sourceType,
              source_reference_id AS sourceReferenceId, display_order AS displayOrder
         FROM payroll_component_lines WHERE society_id = ? AND payroll_run_id = ?
        ORDER BY payroll_employee_line_id, display_order, component_code`,
    )
    .all(store.activeSocietyId, runId) as PayrollComponentLineRow[];
}

/**
 * Serves as both the error texts and the list of fields to sum. The Record type makes a missing
 * total a compile error, and the key order decides which message appears when several totals are
 * out of range: gross is tested first, net last.
 */
const TOTAL_MESSAGES: Readonly<Record<keyof PayrollTotals, string>> = Object.freeze({
  grossPayPaise: 'Payroll gross total is outside the supported paise range.',
  deductionPaise: 'Payroll deduction total is outside the supported paise range.',
  recoveryPaise: 'Payroll recovery total is outside the supported paise range.',
  totalDeductionPaise: 'Payroll total deduction is outside the supported paise range.',
  employerContributionPaise: 'Payroll employer contribution total is outside the supported paise range.',
  netPayPaise: 'Payroll net total is outside the supported paise range.',
});

/**
 * Sums each field on its own and does not derive net from the others, so the records must already
 * agree within themselves. No records give zero for all six totals. Amounts must be integers,
 * since BigInt throws a RangeError on a fraction or NaN before the range check is reached.
 */
export function sumPayrollCalculations(records: readonly PayrollTotals[]): PayrollTotals {
  const totals = {} as PayrollTotals;
  for (const field of Object.keys(TOTAL_MESSAGES) as (keyof PayrollTotals)[]) {
    let sum = 0n;
    for (const record of records) sum += BigInt(record[field]);
    // The comparison is made on the bigint, because a plain number sum could already have been
    // rounded near the limit. Once it passes, the conversion back to a number is exact.
    if (sum > BigInt(Number.MAX_SAFE_INTEGER) || sum < -BigInt(Number.MAX_SAFE_INTEGER)) throw new BusinessRuleError(TOTAL_MESSAGES[field]);
    totals[field] = Number(sum);
  }
  return totals;
}

export interface PayrollPeriod {
  periodId: string;
  periodStart: string;
  periodEnd: string;
  calendarDays: number;
}

/**
 * Month counts from 1. For 2024 and 2 the result is 2024-02, running from 2024-02-01 to 2024-02-29
 * with 28 + 1 = 29 calendar days.
 */
export function payrollPeriod(year: number, month: number): PayrollPeriod {
  if (!Number.isSafeInteger(year) || year < 1 || year > 9999 || !Number.isSafeInteger(month) || month < 1 || month > 12) {
    throw new BusinessRuleError('Payroll month must be a month of a year from 0001 to 9999.');
  }
  // Day 0 of the next month is the last of this one; set on a UTC date so years below 100 stay themselves.
  const last = new Date(0);
  // The setter counts months from 0, so passing the 1-based month already names the next one.
  // Month 12 rolls into January of the following year, and day 0 steps back to 31 December.
  last.setUTCFullYear(year, month, 0);
  const calendarDays = last.getUTCDate();
  const periodId = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
  // Zero padding keeps the text in calendar order, which sorting by period_id relies on: '2024-02'
  // sorts before '2024-12', but '2024-2' would sort after it.
  return { periodId, periodStart: `${periodId}-01`, periodEnd: `${periodId}-${String(calendarDays).padStart(2, '0')}`, calendarDays };
}

/** The newest run of the run's chain of replacements; a run the society has no row for is its own. */
export function payrollCurrentRunId(store: LocalStore, runId: string): string {
  // One lookup is enough however long the chain is, because the lineage row already names its end:
  // after A is replaced by B and B by C, the row for A gives C.
  const current = store.db
    .prepare('SELECT current_run_id FROM payroll_run_lineage WHERE society_id = ? AND original_run_id = ?')
    .pluck()
    .get(store.activeSocietyId, runId) as string | undefined;
  return current ?? runId;
}

export interface PayrollRunListEntry {
  id: string;
  periodId: string;
  runNumber: number;
  runType: string;
  status: PayrollRunStatus;
  netPayPaise: number;
}

/**
 * Newest period first, and within a period the highest run number first, so a supplementary run 2
 * is listed above run 1.
 */
export function listPayrollRunRecords(store: LocalStore): PayrollRunListEntry[] {
  return store.db
    .prepare(
      `SELECT id, period_id AS periodId, run_number AS runNumber, run_type AS runType, status, net_pay_paise AS netPayPaise
         FROM payroll_runs WHERE society_id = ? ORDER BY period_id DESC, run_number DESC`,
    )
    .all(store.activeSocietyId) as PayrollRunListEntry[];
}

/**
 * Describes how a rounded amount was reached from a running total. For a percentage, 9,300 paise
 * finalized before and a new rounded cumulative of 18,500 leave 9,200 for this cycle.
 */
export interface PayrollLineFinalization {
  kind: 'PERCENTAGE' | 'FIXED_PRORATION';
  payrollComponentLineId: string;
  previouslyFinalizedPaise: number;
  finalizedForCyclePaise: number;
  roundedCumulativePaise: number;
  /**
   * The fraction is held as two integer texts because its digits can outgrow what a number holds
   * exactly. It is in paise: -165/4 is -41.25, the exact 9,258.75 less the rounded 9,300.
   */
  residualNumerator: string;
  residualDenominator: string;
  evidenceHash: string;
}

export interface PayrollRunRecord {
  run: PayrollRunRow;
  /**
   * Differs from run.id once the run has been replaced; the record still shows the run that was
   * asked for.
   */
  currentRunId: string;
  warnings: string[];
  employeeLines: (PayrollEmployeeLineRow & { warnings: string[]; components: (PayrollComponentLineRow & { finalization: PayrollLineFinalization | null })[] })[];
}

/** One run as the run screen shows it: the header, each employee's line, its components and the exact row each posted one keeps. */
export function readPayrollRunRecord(store: LocalStore, runId: string): PayrollRunRecord {
  // The header is checked before the other reads, so an unknown id ends in an error rather than a
  // record with empty lists.
  const run = getRun(store, runId);
  if (run === null) throw new BusinessRuleError('Payroll run was not found.');
  // The two tables are read as one list, with a literal in each half telling them apart. Column
  // names come from the first SELECT, so the second must keep the same column order. Each half has
  // its own pair of placeholders, which is why society and run are passed twice.
  const finalizations = store.db
    .prepare(
      `SELECT 'PERCENTAGE' AS kind, payroll_component_line_id AS payrollComponentLineId, previously_finalized_paise AS previouslyFinalizedPaise,
              finalized_for_cycle_paise AS finalizedForCyclePaise, rounded_cumulative_paise AS roundedCumulativePaise,
              residual_numerator AS residualNumerator, residual_denominator AS residualDenominator, evidence_hash AS evidenceHash
         FROM payroll_percentage_finalizations WHERE society_id = ? AND payroll_run_id = ?
       UNION ALL
       SELECT 'FIXED_PRORATION', payroll_component_line_id, previously_finalized_paise, finalized_for_cycle_paise, rounded_cumulative_paise,
              residual_numerator, residual_denominator, evidence_hash
         FROM payroll_fixed_proration_finalizations WHERE society_id = ? AND payroll_run_id = ?`,
    )
    .all(store.activeSocietyId, runId, store.activeSocietyId, runId) as PayrollLineFinalization[];
  // Keyed by component line, so a line is expected to have one finalization at most; with two, the
  // Map would keep the later one.
  const byLine = new Map(finalizations.map((row) => [row.payrollComponentLineId, row]));
  const components = listComponentLines(store, runId);
  // Anything but an array reads as no warnings, and entries that are not strings are dropped:
  // ["a", 1] gives ["a"]. Text that is not valid JSON still throws.
  const warningsOf = (json: string): string[] => {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  };
  // Employee lines keep their staff number order and their components the display order, since
  // filter preserves it. A component with no row in either finalization table gets null, which the
  // type makes callers handle.
  return {
    run,
    currentRunId: payrollCurrentRunId(store, runId),
    warnings: warningsOf(run.warningsJson),
    employeeLines: listEmployeeLines(store, runId).map((line) => ({
      ...line,
      warnings: warningsOf(line.warningsJson),
      components: components
        .filter((component) => component.payrollEmployeeLineId === line.id)
        .map((component) => ({ ...component, finalization: byLine.get(component.id) ?? null })),
    })),
  };
}
