import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { getRun, listComponentLines, listEmployeeLines, type PayrollRunRow } from '../payroll-runs.js';
import { assignmentsForProfile, listStaff, profileForPeriod, type PayrollStaffRecord } from '../pay-profiles.js';
import { PAY_PROFILE_MISSING } from '../drafts/payroll-draft-generation.js';
import type {
  PayrollEditAvailableComponent,
  PayrollEditAvailableEmployee,
  StaffPayrollEditLineChange,
} from '../edits/payroll-edit-types.js';
import { recalculateDraftLines } from './draft-line-edit.js';

// A saved payroll may have left someone out: a staff member the register
// holds but the run has no line for, or a component of an employee's salary
// set-up that the line does not carry (it was drafted on an older profile
// version, say). A payroll edit offers both and adds what the clerk chose to
// the draft it works on; the edit's own recalculation then carries them.

export interface AvailableSavedPayrollInputs {
  /** Staff members without a line in the run, in register order. */
  availableEmployees: PayrollEditAvailableEmployee[];
  /** For each employee line, the components of the profile in force at the month's end that the line lacks. */
  availableComponents: PayrollEditAvailableComponent[];
}

/** Of a payroll edit's line entry, what adding saved inputs reads. */
export type SavedPayrollLineEntry = Pick<StaffPayrollEditLineChange, 'lineId' | 'staffEmployeeId' | 'addedComponents'>;

const nameOf = (staff: PayrollStaffRecord) => (staff.staffName.trim() === '' ? `Staff ${staff.registryNumber}` : staff.staffName);

/** What a run of any status lacks; eligibility and pay in other runs of the month are the adding's concern, not the offer's. */
export function availableSavedPayrollInputs(store: LocalStore, runId: string): AvailableSavedPayrollInputs {
  const id = typeof runId === 'string' ? runId.trim() : '';
  const run = id === '' ? null : getRun(store, id);
  if (run === null) throw new BusinessRuleError('Payroll was not found.');
  const lines = listEmployeeLines(store, run.id);
  const codesByLine = new Map<string, Set<string>>();
  for (const component of listComponentLines(store, run.id)) {
    const codes = codesByLine.get(component.payrollEmployeeLineId);
    if (codes === undefined) codesByLine.set(component.payrollEmployeeLineId, new Set([component.componentCode]));
    else codes.add(component.componentCode);
  }
  const onRun = new Set(lines.map((line) => line.staffEmployeeId));
  const availableEmployees = listStaff(store)
    .filter((staff) => !onRun.has(staff.id))
    .map((staff) => ({ id: staff.id, name: staff.staffName }));
  const availableComponents: PayrollEditAvailableComponent[] = [];
  for (const line of lines) {
    const profile = profileForPeriod(store, line.staffEmployeeId, run.periodEnd);
    if (profile === null) continue;
    const carried = codesByLine.get(line.id) ?? new Set<string>();
    for (const row of assignmentsForProfile(store, profile.id)) {
      if (carried.has(row.componentCode)) continue;
      availableComponents.push({
        staffEmployeeId: line.staffEmployeeId,
        componentCode: row.componentCode,
        componentName: row.componentName,
        amountPaise: row.fixedAmountPaise ?? 0,
      });
    }
  }
  return { availableEmployees, availableComponents };
}

const PAID_ELSEWHERE_SQL = `SELECT 1 FROM payroll_employee_lines e
  JOIN payroll_runs r ON r.id = e.payroll_run_id AND r.society_id = e.society_id
  WHERE e.society_id = ? AND e.staff_employee_id = ? AND r.period_id = ? AND r.status IN ('POSTED', 'PAID') AND e.status IN ('POSTED', 'PAID')
  LIMIT 1`;

const INSERT_HELD_LINE_SQL = `INSERT INTO payroll_employee_lines (id, society_id, payroll_run_id, staff_employee_id, compensation_profile_id,
    employee_code_snapshot, employee_name_snapshot, designation_snapshot, status, calendar_days_x100, payable_days_x100, gross_pay_paise,
    deduction_paise, recovery_paise, total_deduction_paise, employer_contribution_paise, net_pay_paise, warnings_json, hold_reason,
    created_at, updated_at)
  VALUES (?, ?, ?, ?, NULL, ?, ?, ?, 'HELD', ?, ?, 0, 0, 0, 0, 0, 0, '[]', ?, ?, ?)`;

const INSERT_MANUAL_COMPONENT_SQL = `INSERT INTO payroll_component_lines (id, society_id, payroll_run_id, payroll_employee_line_id, component_definition_id,
    component_code, component_name, kind, calculation_method, fixed_amount_paise, rate_basis_points, percentage_base, base_component_codes_json,
    base_amount_paise, amount_paise, expense_account_code, liability_or_receivable_account_code, source_type, source_reference_id,
    display_order, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'FIXED', ?, NULL, NULL, '[]', 0, ?, ?, ?, 'MANUAL_ADJUSTMENT', ?, ?, ?)`;

const DEFINITION_SQL = `SELECT component_code AS componentCode, component_name AS componentName, kind,
    expense_account_code AS expenseAccountCode, liability_or_receivable_account_code AS liabilityOrReceivableAccountCode, display_order AS displayOrder
  FROM payroll_component_definitions WHERE society_id = ? AND id = ?`;

function draftForInputs(store: LocalStore, runId: string): PayrollRunRow {
  const id = typeof runId === 'string' ? runId.trim() : '';
  const run = id === '' ? null : getRun(store, id);
  if (run === null || run.status !== 'DRAFT') throw new BusinessRuleError('Open the owning payroll draft to add salary details.');
  return run;
}

/**
 * Adds omitted staff members (each calculated at once for the whole month)
 * and omitted salary components (fixed amounts, marked as manual adjustments)
 * to a DRAFT run. The lines' totals are the caller's recalculation to settle.
 */
export function addSavedPayrollInputs(
  store: LocalStore,
  runId: string,
  staffIds: readonly string[],
  lineEntries: readonly SavedPayrollLineEntry[],
  actorId: string,
): void {
  const operatorId = typeof actorId === 'string' ? actorId.trim() : '';
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  const societyId = store.activeSocietyId;
  store.runInTransaction(() => {
    const run = draftForInputs(store, runId);
    const now = store.nowInstant();
    const register = new Map(listStaff(store).map((staff) => [staff.id, staff]));
    const calendarDaysX100 = Number(run.periodEnd.slice(8, 10)) * 100;
    for (const staffId of staffIds ?? []) {
      const staff = register.get(typeof staffId === 'string' ? staffId.trim() : '');
      if (staff === undefined) throw new BusinessRuleError('Select an employee from this society.');
      const onRun = listEmployeeLines(store, run.id).some((line) => line.staffEmployeeId === staff.id);
      if (onRun || store.db.prepare(PAID_ELSEWHERE_SQL).get(societyId, staff.id, run.periodId) !== undefined) {
        throw new BusinessRuleError(`Salary for ${nameOf(staff)} already exists in this month. Open that payroll to correct it.`);
      }
      const lineId = store.createId();
      store.db
        .prepare(INSERT_HELD_LINE_SQL)
        .run(
          lineId, societyId, run.id, staff.id, String(staff.registryNumber), staff.staffName, staff.designation ?? '', calendarDaysX100,
          calendarDaysX100, PAY_PROFILE_MISSING, now, now,
        );
      const line = listEmployeeLines(store, run.id).find((candidate) => candidate.id === lineId)!;
      // Worked out at once on the whole month; one without a profile in force fails the whole addition.
      recalculateDraftLines(store, getRun(store, run.id)!, [{ line, payableDaysX100: calendarDaysX100, overrides: new Map(), included: true }], {
        operatorId,
        raiseVersion: false,
      });
    }
    const components = listComponentLines(store, run.id);
    const definition = store.db.prepare(DEFINITION_SQL);
    for (const entry of lineEntries ?? []) {
      const added = entry?.addedComponents ?? [];
      if (added.length === 0) continue;
      const line = listEmployeeLines(store, run.id).find(
        (candidate) => candidate.id === entry.lineId && candidate.staffEmployeeId === entry.staffEmployeeId,
      );
      if (line === undefined) throw new BusinessRuleError('The employee salary identity changed.');
      const profile = profileForPeriod(store, line.staffEmployeeId, run.periodEnd);
      if (profile === null) throw new BusinessRuleError(`Complete salary details for ${line.staffName} before adding components.`);
      const assignments = assignmentsForProfile(store, profile.id);
      const carried = new Set(components.filter((component) => component.payrollEmployeeLineId === line.id).map((component) => component.componentCode));
      const missing = `Select a missing component from ${line.staffName}'s salary setup.`;
      for (const component of added) {
        // Codes are compared as stored: the offer listed them exactly so.
        const assignment = assignments.find((row) => row.componentCode === component.componentCode);
        if (assignment === undefined || carried.has(component.componentCode)) throw new BusinessRuleError(missing);
        carried.add(component.componentCode);
        const amountPaise = assertWholeRupeePaise(component.amountPaise, component.componentCode);
        const stored = definition.get(societyId, assignment.componentDefinitionId) as
          | {
              componentCode: string;
              componentName: string;
              kind: string;
              expenseAccountCode: string | null;
              liabilityOrReceivableAccountCode: string | null;
              displayOrder: number | null;
            }
          | undefined;
        store.db
          .prepare(INSERT_MANUAL_COMPONENT_SQL)
          .run(
            store.createId(), societyId, run.id, line.id, stored === undefined ? null : assignment.componentDefinitionId, component.componentCode,
            stored?.componentName ?? assignment.componentName, stored?.kind ?? assignment.kind, amountPaise, amountPaise,
            stored?.expenseAccountCode ?? null, stored?.liabilityOrReceivableAccountCode ?? null, profile.id, stored?.displayOrder ?? 0, now,
          );
      }
    }
  });
}
