/*
 * Calculates pay for a set of employees, stores it as a draft run, and later turns that draft into
 * a posted one. The draft step works out all results in memory, writes the run with its lines and
 * components, then builds the percentage and proration bundles and saves them in the run's
 * accounting config. The posting step receives only the run's id, so that config is how the
 * bundles reach it. There they are validated, the statuses change and the exact rows are
 * persisted. A draft written with caller-supplied baselines should be posted with matching ones.
 */
import type { LocalStore } from '../../store/local-store.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { calculatePayroll, type PayrollCalculationResult, type PayrollComponentInput, type PercentageAmountResolver } from '../../staff/payroll/payroll-calculator.js';
import { payrollPeriod, sumPayrollCalculations } from '../../staff/payroll/payroll-runs.js';
import { parseAccountingConfig, resolveStandardPayrollPostingAccounts } from '../../staff/payroll/statutory-components.js';
import {
  buildPayrollPercentageDraftBundle,
  createPayrollPercentageAmountResolver,
  persistPayrollPercentageFinalizations,
  validatePayrollPercentageDraftBundle,
  type PayrollPercentageDraftBundle,
  type PayrollStreamBaselineSource,
} from '../../staff/payroll/percentage-finalization.js';
import {
  buildPayrollFixedProrationDraftBundle,
  createPayrollFixedProrationAmountResolver,
  persistPayrollFixedProrationFinalizations,
  validatePayrollFixedProrationDraftBundle,
  type PayrollFixedProrationDraftBundle,
} from '../../staff/payroll/fixed-proration-finalization.js';

// A payroll run written the way draft generation writes one and moved to
// POSTED the way posting moves it, for the tests and benches of the readers
// and the exact finalisations before those writers exist. Each employee's
// components go through the real calculator, so the stored lines are what a
// draft of the same set-up would hold.

export interface FixtureEmployee {
  staffEmployeeId: string;
  components: PayrollComponentInput[];
  /**
   * Hundredths of a day, so 15.5 days is 1550. Left out, it means the whole period.
   */
  payableDaysX100?: number;
  compensationProfileId?: string | null;
}

/**
 * Where the streams' baselines come from when not from their stored history:
 * a bench that lays years of months keeps them as it posts, so each month
 * does not read back every month before it.
 */
export interface FixtureBaselines {
  percentage: PayrollStreamBaselineSource;
  proration: PayrollStreamBaselineSource;
}

/**
 * Line ids and results both follow the order of the employees given, so one index picks out the
 * same person in each.
 */
export interface FixtureRun {
  runId: string;
  lineIds: string[];
  results: PayrollCalculationResult[];
}

export function writeTestPayrollDraft(
  store: LocalStore,
  input: {
    year: number;
    month: number;
    employees: FixtureEmployee[];
    /**
     * Falls back to the last day of the period.
     */
    payDate?: string;
    runNumber?: number;
    operatorId?: string;
    /** Rounds each percentage on its own instead of on its stream, as a stale draft would. */
    independentRounding?: boolean;
    baselines?: FixtureBaselines;
  },
): FixtureRun {
  const period = payrollPeriod(input.year, input.month);
  const societyId = store.activeSocietyId;
  const operator = input.operatorId ?? 'payroll-fixture';
  const now = store.nowInstant();
  const runId = store.createId();
  const runNumber = input.runNumber ?? 1;
  // Scaled like the payable days so the two can be compared directly: a 30-day month is 3000, and
  // half of it is 1500.
  const calendarDaysX100 = period.calendarDays * 100;
  // Every result is worked out before the first insert, so a calculation that throws leaves no
  // rows behind.
  const results = input.employees.map((employee) => {
    // This returns before either resolver is made, so proration is skipped as well: a fixed
    // earning keeps the amount the caller gave, whatever its payable days.
    if (input.independentRounding) return calculatePayroll({ components: employee.components });
    const resolver: PercentageAmountResolver = createPayrollPercentageAmountResolver(
      store, societyId, employee.staffEmployeeId, period.periodId, runNumber, input.baselines?.percentage,
    );
    // Used just for fixed earnings with a monthly base above zero; a missing or zero base leaves
    // the given amount alone. For 15 days of a 30-day month the resolver receives 1500 and 3000
    // with the monthly base, and its answer replaces the fixed amount on a copy, so the caller's
    // components are not changed.
    const prorate = createPayrollFixedProrationAmountResolver(
      store, societyId, employee.staffEmployeeId, period.periodId, runNumber, input.baselines?.proration,
    );
    // A fixed earning that carries its monthly amount as its proration base is paid for the line's days on its stream.
    const components = employee.components.map((component) =>
      component.calculationMethod === 'FIXED' && component.kind === 'EARNING' && (component.fixedProrationBasePaise ?? 0) > 0
        ? {
            ...component,
            fixedAmountPaise: prorate({
              componentDefinitionId: component.componentDefinitionId ?? null,
              componentCode: component.componentCode,
              monthlyBasePaise: component.fixedProrationBasePaise as number,
              payableDaysX100: employee.payableDaysX100 ?? calendarDaysX100,
              calendarDaysX100,
            }),
          }
        : component,
    );
    // The calculator gets the prorated amounts, not those the caller passed in, so proration has
    // to come first.
    return calculatePayroll({ components, percentageAmountResolver: resolver });
  });
  // The run's header figures are summed from the same results that fill the lines, so the two
  // agree.
  const totals = sumPayrollCalculations(results);
  // Kept as an object because it is written twice: here without bundles, and again below with them
  // added.
  const snapshot = { ...resolveStandardPayrollPostingAccounts(store), wholeRupeePolicyRevision: WHOLE_RUPEE_POLICY_REVISION, staffLoanBatch: null };
  store.db
    .prepare(
      `INSERT INTO payroll_runs (id, society_id, period_id, period_start, period_end, pay_date, run_number, run_type, status, origin,
         version, gross_pay_paise, deduction_paise, recovery_paise, total_deduction_paise, employer_contribution_paise, net_pay_paise,
         warnings_json, accounting_config_json, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'REGULAR', 'DRAFT', 'NATIVE_OPERATIONAL', 1, ?, ?, ?, ?, ?, ?, '[]', ?, ?, ?, ?, ?)`,
    )
    .run(
      runId, societyId, period.periodId, period.periodStart, period.periodEnd, input.payDate ?? period.periodEnd, runNumber,
      totals.grossPayPaise, totals.deductionPaise, totals.recoveryPaise, totals.totalDeductionPaise, totals.employerContributionPaise,
      totals.netPayPaise, JSON.stringify(snapshot), operator, now, operator, now,
    );
  // Code, name and designation are copied from the staff row at this moment, so later staff
  // changes do not alter the line. Because it is an INSERT with SELECT, an employee id not found
  // in this society inserts nothing and raises no error here. The society and employee id for the
  // lookup are bound last, after the timestamps.
  const insertLine = store.db.prepare(
    `INSERT INTO payroll_employee_lines (id, society_id, payroll_run_id, staff_employee_id, compensation_profile_id, employee_code_snapshot,
       employee_name_snapshot, designation_snapshot, status, calendar_days_x100, payable_days_x100, gross_pay_paise, deduction_paise,
       recovery_paise, total_deduction_paise, employer_contribution_paise, net_pay_paise, warnings_json, created_at, updated_at)
     SELECT ?, ?, ?, s.id, ?, CAST(s.staff_number AS TEXT), s.staff_name, s.designation, 'READY', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
       FROM staff_employees s WHERE s.society_id = ? AND s.id = ?`,
  );
  const insertComponent = store.db.prepare(
    `INSERT INTO payroll_component_lines (id, society_id, payroll_run_id, payroll_employee_line_id, component_definition_id, component_code,
       component_name, kind, calculation_method, fixed_amount_paise, rate_basis_points, percentage_base, base_component_codes_json,
       base_amount_paise, amount_paise, expense_account_code, liability_or_receivable_account_code, source_type, source_reference_id,
       display_order, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'COMPENSATION_PROFILE', NULL, ?, ?)`,
  );
  const lineIds: string[] = [];
  store.runInTransaction(() => {
    input.employees.forEach((employee, index) => {
      const result = results[index]!;
      const lineId = store.createId();
      lineIds.push(lineId);
      const days = period.calendarDays * 100;
      // The line keeps only the text of its warnings. The run's own warnings list stays empty even
      // when a line has some.
      insertLine.run(
        lineId, societyId, runId, employee.compensationProfileId ?? null, days, employee.payableDaysX100 ?? days,
        result.grossPayPaise, result.deductionPaise, result.recoveryPaise, result.totalDeductionPaise, result.employerContributionPaise,
        result.netPayPaise, JSON.stringify(result.warnings.map((warning) => warning.message)), now, now, societyId, employee.staffEmployeeId,
      );
      // Components follow their employee line because they carry its id.
      for (const line of result.lines) {
        insertComponent.run(
          store.createId(), societyId, runId, lineId, line.componentDefinitionId, line.componentCode, line.componentName, line.kind,
          line.calculationMethod, line.fixedAmountPaise, line.rateBasisPoints, line.percentageBase, JSON.stringify(line.baseComponentCodes),
          line.baseAmountPaise, line.amountPaise, line.expenseAccountCode, line.liabilityOrReceivableAccountCode, line.displayOrder, now,
        );
      }
    });
    if (!input.independentRounding) {
      // The builders are handed the run's id rather than the results, so the lines must already be
      // in the table. Sharing the transaction means lines without their bundles are not left
      // behind if a builder fails.
      const percentagePrecisionBundle = buildPayrollPercentageDraftBundle(store, societyId, runId, input.baselines?.percentage);
      const fixedProrationPrecisionBundle = buildPayrollFixedProrationDraftBundle(store, societyId, runId, input.baselines?.proration);
      // This replaces the whole config, so the snapshot is spread in again; without it the posting
      // accounts and policy revision would be lost.
      store.db
        .prepare('UPDATE payroll_runs SET accounting_config_json = ? WHERE id = ?')
        .run(JSON.stringify({ ...snapshot, percentagePrecisionBundle, fixedProrationPrecisionBundle }), runId);
    }
  });
  return { runId, lineIds, results };
}

/**
 * DRAFT to POSTED as posting does it: the stored bundle proven against the
 * history first, then the voucher, operator and instant set, the version
 * raised, READY lines POSTED, and the exact rows written at the posting instant.
 */
export function postTestPayrollRun(
  store: LocalStore,
  runId: string,
  voucherNumber = `PAY-${runId.slice(0, 8)}`,
  operatorId = 'payroll-fixture',
  baselines?: FixtureBaselines,
): { percentage: PayrollPercentageDraftBundle; proration: PayrollFixedProrationDraftBundle } {
  // One instant serves the run, its lines and the finalisation rows, so their times match exactly.
  const now = store.nowInstant();
  const societyId = store.activeSocietyId;
  return store.runInTransaction(() => {
    const config = store.db.prepare('SELECT accounting_config_json FROM payroll_runs WHERE id = ?').pluck().get(runId) as string;
    const snapshot = parseAccountingConfig(config);
    // Both validations come while the run is still DRAFT, and a throw from either stops the
    // posting before any row changes. A draft written with independentRounding has no bundles
    // stored to pass in.
    const bundle = validatePayrollPercentageDraftBundle(store, societyId, runId, snapshot.percentagePrecisionBundle, baselines?.percentage);
    const proration = validatePayrollFixedProrationDraftBundle(store, societyId, runId, snapshot.fixedProrationPrecisionBundle, baselines?.proration);
    // The status condition confines this update to drafts: version 1 becomes 2 once, and a run
    // already posted keeps its voucher, operator and version.
    store.db
      .prepare(
        `UPDATE payroll_runs SET status = 'POSTED', accrual_voucher_number = ?, posted_by = ?, posted_at = ?, version = version + 1,
                updated_by = ?, updated_at = ?
          WHERE society_id = ? AND id = ? AND status = 'DRAFT'`,
      )
      .run(voucherNumber, operatorId, now, operatorId, now, store.activeSocietyId, runId);
    store.db
      .prepare(
        `UPDATE payroll_employee_lines SET status = 'POSTED', posted_at = ?, updated_at = ?
          WHERE society_id = ? AND payroll_run_id = ? AND status = 'READY'`,
      )
      .run(now, now, store.activeSocietyId, runId);
    // What is persisted is the validators' return value, not the raw config, and the same two
    // objects go back to the caller for comparison.
    persistPayrollPercentageFinalizations(store, societyId, runId, bundle, now);
    persistPayrollFixedProrationFinalizations(store, societyId, runId, proration, now);
    return { percentage: bundle, proration };
  });
}
