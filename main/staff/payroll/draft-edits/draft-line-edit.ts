import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { StaffSalaryBatchLine } from '../../../loans/staff/salary-batch/salary-batch-line.js';
import { previewStaffSalaryBatch } from '../../../loans/staff/salary-batch/salary-batch-posting.js';
import {
  PayrollValidationError,
  calculatePayroll,
  payrollErrorMessage,
  type PayrollCalculationResult,
  type PayrollComponentInput,
} from '../payroll-calculator.js';
import {
  getRun,
  listComponentLines,
  listEmployeeLines,
  sumPayrollCalculations,
  type PayrollComponentLineRow,
  type PayrollEmployeeLineRow,
  type PayrollRunRow,
  type PayrollTotals,
} from '../payroll-runs.js';
import { assignmentsForProfile, calculationInputFromAssignment, profileForPeriod, type PayAssignmentRow } from '../pay-profiles.js';
import {
  isStaffLoanComponentCode,
  loadActiveStatutoryDefinitions,
  normalizeComponentCode,
  parseAccountingConfig,
  statutoryComponentInputs,
  type PayrollAccountingSnapshot,
} from '../statutory-components.js';
import {
  buildPayrollPercentageDraftBundle,
  createPayrollPercentageAmountResolver,
  loadPayrollPercentageBaselines,
} from '../percentage-finalization.js';
import {
  buildPayrollFixedProrationDraftBundle,
  createPayrollFixedProrationAmountResolver,
  loadPayrollFixedProrationBaselines,
} from '../fixed-proration-finalization.js';
import { formatPayrollPaise, insertAudit } from '../payroll-ledger/payroll-ledger-helpers.js';
import {
  resolveStaffLoanRecoveryAccounts,
  staffLoanDraftBatch,
  staffLoanPreviewHash,
  type StaffLoanPayrollBatch,
} from '../loan-recoveries/staff-loan-recoveries.js';
import { STAFF_LOAN_COMPONENT_DISPLAY_ORDER } from '../drafts/recovery-capacity.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import type { StaffPayrollEditLineChange } from '../edits/payroll-edit-types.js';

// A draft is reviewed line by line: the clerk changes an employee's payable
// days or overrides an amount and the line is worked out again exactly as the
// month's draft worked it out, on the same cumulative streams. The staff loan
// batch the draft reviewed only ever shrinks here; recovering more than was
// reviewed needs a fresh draft, because the loan's balance may have moved.
// A posted payroll edit recalculates its replacement draft through the same
// rules, line change by line change, so both roads leave a draft the posting
// accepts.

export const STAFF_PAYROLL_DRAFT_LINE_UPDATED_ACTION = 'STAFF_PAYROLL_DRAFT_LINE_UPDATED';
export const NO_SALARY_DETAILS = "Complete this employee's salary details, then return to this payroll draft.";
/** Why a line the payroll edit leaves out of the run is held. */
export const EXCLUDED_BY_EDIT = 'Left out of this payroll by the payroll edit.';

export interface DraftLineEditInput {
  runId: string;
  lineId: string;
  /** Days, at most two decimals. */
  payableDays: number;
  /** Component code to whole-rupee paise; codes are normalised. */
  componentOverrides?: Record<string, number> | null;
  operatorId: string;
}

const DAYS_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** Payable days in hundredths of a day, or null for a value the clerk may not give. */
export function payableDaysToHundredths(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const match = DAYS_TEXT.exec(String(value));
  if (match === null) return null;
  // One decimal digit counts tens of hundredths: 30.5 is 3050.
  const hundredths = BigInt(match[1]!) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  return hundredths <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(hundredths) : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function requiredOperator(value: unknown): string {
  const operatorId = text(value);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  return operatorId;
}

function draftRun(store: LocalStore, runId: unknown): PayrollRunRow {
  const id = text(runId);
  const run = id === '' ? null : getRun(store, id);
  if (run === null) throw new BusinessRuleError('Payroll run not found.');
  if (run.status !== 'DRAFT') throw new BusinessRuleError('Only draft payroll runs can be edited.');
  return run;
}

function checkedPayableDays(value: unknown, line: PayrollEmployeeLineRow): number {
  const hundredths = payableDaysToHundredths(value);
  if (hundredths === null || hundredths < 0 || hundredths > line.calendarDaysX100) {
    throw new InputValidationError(`Payable days must be between 0 and ${String(line.calendarDaysX100 / 100)}.`, 'payableDays');
  }
  return hundredths;
}

/** The overrides by normalised code; of two keys that normalise alike the later one stands. */
function checkedOverrides(value: unknown): Map<string, number> {
  const overrides = new Map<string, number>();
  if (value === undefined || value === null) return overrides;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new InputValidationError('Component overrides must name each component code with its amount.', 'componentOverrides');
  }
  for (const [key, amount] of Object.entries(value as Record<string, unknown>)) {
    const code = normalizeComponentCode(key);
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
      throw new InputValidationError(`${code} must be a non-negative whole-rupee amount.`, 'componentOverrides');
    }
    assertWholeRupeePaise(amount, code);
    overrides.delete(code);
    overrides.set(code, amount);
  }
  return overrides;
}

/** One line to work out again: its stored row, the days and overrides wanted, and whether the run still pays it. */
export interface DraftLineChangePlan {
  line: PayrollEmployeeLineRow;
  payableDaysX100: number;
  overrides: ReadonlyMap<string, number>;
  included: boolean;
}

interface LineProfile {
  profileId: string | null;
  assignments: PayAssignmentRow[];
}

interface RecalculatedLine {
  plan: DraftLineChangePlan;
  profileId: string | null;
  status: 'READY' | 'HELD';
  holdReason: string | null;
  calculation: PayrollCalculationResult | null;
  warnings: string[];
  /** Recovery component code to its loan account. */
  recoveryLoans: Map<string, string>;
  /** Manual adjustment code to the profile version it came from. */
  manualSources: Map<string, string | null>;
}

const ZERO_TOTALS: PayrollTotals = Object.freeze({
  grossPayPaise: 0,
  deductionPaise: 0,
  recoveryPaise: 0,
  totalDeductionPaise: 0,
  employerContributionPaise: 0,
  netPayPaise: 0,
});

const isRecoveryComponent = (component: PayrollComponentLineRow) => component.kind === 'RECOVERY' && isStaffLoanComponentCode(component.componentCode);
const lineTotal = (line: { principalPaise: number; interestPaise: number }) => line.principalPaise + line.interestPaise;
const staffName = (line: PayrollEmployeeLineRow) => (line.staffName.trim() === '' ? `Staff ${line.staffCode}` : line.staffName);

interface DraftWork {
  store: LocalStore;
  run: PayrollRunRow;
  snapshot: PayrollAccountingSnapshot;
  /** The batch as the edit leaves it, lines in batch order; null when the draft recovers no loan. */
  batch: StaffLoanPayrollBatch | null;
  batchLines: StaffSalaryBatchLine[];
  componentsByLine: Map<string, PayrollComponentLineRow[]>;
}

/**
 * Lowers this staff member's batch lines to the amounts now asked for,
 * interest kept before principal, and gives the loans whose batch line still
 * stands. A line left out of the run recovers nothing.
 */
function reviewBatchLines(work: DraftWork, plan: DraftLineChangePlan, recoveries: readonly PayrollComponentLineRow[]): void {
  const staffId = plan.line.staffEmployeeId;
  const reviewed = work.batch?.reviewedLines ?? [];
  work.batchLines = work.batchLines.map((line) => {
    if (line.staffEmployeeId !== staffId) return line;
    if (!plan.included) return { ...line, principalPaise: 0, interestPaise: 0 };
    const component = recoveries.find((candidate) => candidate.sourceReferenceId === line.loanAccountId);
    if (component === undefined) return line;
    const reviewedLine = reviewed.find((candidate) => candidate.loanAccountId === line.loanAccountId) ?? line;
    const reviewedTotal = lineTotal(reviewedLine);
    const next = plan.overrides.get(component.componentCode) ?? lineTotal(line);
    if (next > reviewedTotal) {
      throw new BusinessRuleError(
        `${component.componentName} cannot exceed the reviewed recovery ${formatPayrollPaise(reviewedTotal)}. Prepare a fresh draft if the loan balance changed.`,
      );
    }
    const interest = Math.min(reviewedLine.interestPaise, next);
    return { ...line, interestPaise: interest, principalPaise: next - interest };
  });
}

/**
 * The line's staff loan recoveries after the review: each at its batch line's
 * principal plus interest, those of 0 left out, and the rest numbered
 * STAFF_LOAN_1, 2 … in batch order, as the posting expects them.
 */
function recoveryComponents(
  work: DraftWork,
  plan: DraftLineChangePlan,
  recoveries: readonly PayrollComponentLineRow[],
): { components: PayrollComponentInput[]; loans: Map<string, string> } {
  const staffBatch = work.batchLines.filter((line) => line.staffEmployeeId === plan.line.staffEmployeeId);
  const position = (component: PayrollComponentLineRow) => {
    const index = staffBatch.findIndex((line) => line.loanAccountId === component.sourceReferenceId);
    return index < 0 ? Number.MAX_SAFE_INTEGER : index;
  };
  const kept = recoveries
    .map((component) => {
      const batchLine = staffBatch.find((line) => line.loanAccountId === component.sourceReferenceId);
      const amount = batchLine !== undefined ? lineTotal(batchLine) : (plan.overrides.get(component.componentCode) ?? component.fixedAmountPaise ?? 0);
      return { component, amount };
    })
    .filter((entry) => entry.amount > 0)
    .sort((left, right) => position(left.component) - position(right.component));
  const loans = new Map<string, string>();
  const components = kept.map(({ component, amount }, index) => {
    const componentCode = `STAFF_LOAN_${index + 1}`;
    if (component.sourceReferenceId !== null) loans.set(componentCode, component.sourceReferenceId);
    return {
      componentDefinitionId: null,
      componentCode,
      componentName: component.componentName,
      kind: 'RECOVERY' as const,
      calculationMethod: 'FIXED' as const,
      fixedAmountPaise: amount,
      expenseAccountCode: null,
      liabilityOrReceivableAccountCode: component.liabilityOrReceivableAccountCode,
      displayOrder: STAFF_LOAN_COMPONENT_DISPLAY_ORDER + index,
    };
  });
  return { components, loans };
}

function lineProfile(store: LocalStore, run: PayrollRunRow, line: PayrollEmployeeLineRow): LineProfile {
  // A line keeps the profile version it was drafted on, even when a newer one has since come into force.
  const profileId = line.compensationProfileId ?? profileForPeriod(store, line.staffEmployeeId, run.periodEnd)?.id ?? null;
  return { profileId, assignments: profileId === null ? [] : assignmentsForProfile(store, profileId) };
}

function recalculateLine(
  work: DraftWork,
  plan: DraftLineChangePlan,
  profile: LineProfile,
  resolvers: { percentage: ReturnType<typeof createPayrollPercentageAmountResolver>; prorate: ReturnType<typeof createPayrollFixedProrationAmountResolver> },
  statutory: ReturnType<typeof loadActiveStatutoryDefinitions>,
): RecalculatedLine {
  const { line } = plan;
  const stored = work.componentsByLine.get(line.id) ?? [];
  const recoveries = stored.filter(isRecoveryComponent);
  // A line that was already held keeps the reason the clerk was given for it.
  const excludedReason = line.status === 'HELD' && (line.holdReason ?? '').trim() !== '' ? (line.holdReason as string) : EXCLUDED_BY_EDIT;
  const held = (holdReason: string): RecalculatedLine => ({
    plan, profileId: profile.profileId, status: 'HELD', holdReason, calculation: null, warnings: [], recoveryLoans: new Map(), manualSources: new Map(),
  });
  if (work.batch !== null) reviewBatchLines(work, plan, recoveries);
  if (profile.profileId === null) {
    if (plan.included) throw new BusinessRuleError(NO_SALARY_DETAILS);
    return held(excludedReason);
  }
  const assigned = new Set(profile.assignments.map((row) => row.componentCode));
  // Components added by hand to a saved payroll keep their amount through every later recalculation of the draft.
  const manual = stored.filter((component) => component.sourceType === 'MANUAL_ADJUSTMENT');
  const manualSources = new Map(manual.map((component) => [component.componentCode, component.sourceReferenceId]));
  const fixedAmountOf = (code: string): number | undefined =>
    plan.overrides.get(code) ?? manual.find((component) => component.componentCode === code)?.amountPaise;
  const profileComponents: PayrollComponentInput[] = profile.assignments.map((row) => {
    const input = calculationInputFromAssignment(row);
    const fixed = fixedAmountOf(input.componentCode);
    if (fixed !== undefined) {
      return {
        componentDefinitionId: input.componentDefinitionId ?? null,
        componentCode: input.componentCode,
        componentName: input.componentName,
        kind: input.kind,
        calculationMethod: 'FIXED',
        fixedAmountPaise: fixed,
        expenseAccountCode: input.expenseAccountCode ?? null,
        liabilityOrReceivableAccountCode: input.liabilityOrReceivableAccountCode ?? null,
        displayOrder: input.displayOrder ?? 0,
      };
    }
    const monthly = input.fixedProrationBasePaise ?? 0;
    if (input.calculationMethod !== 'FIXED' || input.kind !== 'EARNING' || monthly === 0) return input;
    return {
      ...input,
      fixedAmountPaise: resolvers.prorate({
        componentDefinitionId: input.componentDefinitionId ?? null,
        componentCode: input.componentCode,
        monthlyBasePaise: monthly,
        payableDaysX100: plan.payableDaysX100,
        calendarDaysX100: line.calendarDaysX100,
      }),
    };
  });
  const manualComponents: PayrollComponentInput[] = manual
    .filter((component) => !assigned.has(component.componentCode))
    .map((component) => ({
      componentDefinitionId: component.componentDefinitionId,
      componentCode: component.componentCode,
      componentName: component.componentName,
      kind: component.kind as PayrollComponentInput['kind'],
      calculationMethod: 'FIXED',
      fixedAmountPaise: plan.overrides.get(component.componentCode) ?? component.amountPaise,
      expenseAccountCode: component.expenseAccountCode,
      liabilityOrReceivableAccountCode: component.liabilityOrReceivableAccountCode,
      displayOrder: component.displayOrder,
    }));
  const { components: recoveryInputs, loans } = plan.included ? recoveryComponents(work, plan, recoveries) : { components: [], loans: new Map<string, string>() };
  let calculation: PayrollCalculationResult;
  try {
    const own = [...profileComponents, ...manualComponents];
    const base = calculatePayroll({ components: own, percentageAmountResolver: resolvers.percentage });
    const withStatutory = [...own, ...statutoryComponentInputs(work.snapshot, statutory, base)];
    calculation = calculatePayroll({ components: [...withStatutory, ...recoveryInputs], percentageAmountResolver: resolvers.percentage });
  } catch (error) {
    // A line the edit leaves out is held whatever its figures; only a paid line must calculate.
    if (!plan.included && error instanceof PayrollValidationError) return held(excludedReason);
    throw error;
  }
  const warnings = [...new Set(calculation.warnings.map((warning) => warning.message))];
  const result = { plan, profileId: profile.profileId, calculation, warnings, recoveryLoans: loans, manualSources };
  if (!plan.included) return { ...result, status: 'HELD', holdReason: excludedReason };
  if (calculation.netPayPaise < 0) return { ...result, status: 'HELD', holdReason: `${staffName(line)} has negative net salary and must remain held.` };
  return { ...result, status: 'READY', holdReason: null };
}

/** The batch the draft keeps next: re-previewed and re-hashed on the accounts as they stand, or none once every line is dropped. */
function nextBatch(work: DraftWork, operatorId: string): StaffLoanPayrollBatch | null {
  const batch = work.batch;
  if (batch === null) return null;
  const lines = work.batchLines.filter((line) => lineTotal(line) !== 0);
  if (lines.length === 0) return null;
  const accounts = resolveStaffLoanRecoveryAccounts(work.store, lines);
  const preview = previewStaffSalaryBatch(work.store, {
    batchDate: batch.batchDate,
    voucherNumber: batch.voucherNumber,
    mode: batch.mode,
    operatorId,
    lines,
  });
  return {
    ...batch,
    lines,
    principalAccountCodes: accounts.principalAccountCodes,
    interestAccountCode: accounts.interestAccountCode,
    previewHash: staffLoanPreviewHash(work.store, preview, accounts),
  };
}

const UPDATE_LINE_SQL = `UPDATE payroll_employee_lines
    SET compensation_profile_id = ?, status = ?, payable_days_x100 = ?, gross_pay_paise = ?, deduction_paise = ?, recovery_paise = ?,
        total_deduction_paise = ?, employer_contribution_paise = ?, net_pay_paise = ?, warnings_json = ?, hold_reason = ?, updated_at = ?
  WHERE society_id = ? AND payroll_run_id = ? AND id = ?`;

const INSERT_COMPONENT_SQL = `INSERT INTO payroll_component_lines (id, society_id, payroll_run_id, payroll_employee_line_id, component_definition_id,
    component_code, component_name, kind, calculation_method, fixed_amount_paise, rate_basis_points, percentage_base, base_component_codes_json,
    base_amount_paise, amount_paise, expense_account_code, liability_or_receivable_account_code, source_type, source_reference_id,
    display_order, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function writeLine(store: LocalStore, run: PayrollRunRow, result: RecalculatedLine, now: string): void {
  const societyId = store.activeSocietyId;
  const { line } = result.plan;
  const totals: PayrollTotals = result.calculation ?? ZERO_TOTALS;
  const updated = cachedStatement(store.db, UPDATE_LINE_SQL)
    .run(
      result.profileId, result.status, result.plan.payableDaysX100, totals.grossPayPaise, totals.deductionPaise, totals.recoveryPaise,
      totals.totalDeductionPaise, totals.employerContributionPaise, totals.netPayPaise, JSON.stringify(result.warnings), result.holdReason, now,
      societyId, run.id, line.id,
    ).changes;
  if (updated !== 1) throw new BusinessRuleError('Employee line not found.');
  cachedStatement(store.db, 'DELETE FROM payroll_component_lines WHERE society_id = ? AND payroll_run_id = ? AND payroll_employee_line_id = ?').run(societyId, run.id, line.id);
  const insert = cachedStatement(store.db, INSERT_COMPONENT_SQL);
  for (const component of result.calculation?.lines ?? []) {
    const loan = result.recoveryLoans.get(component.componentCode);
    const manual = result.manualSources.has(component.componentCode);
    const sourceType = loan !== undefined ? 'STAFF_LOAN' : manual ? 'MANUAL_ADJUSTMENT' : 'COMPENSATION_PROFILE';
    const reference = loan !== undefined ? loan : manual ? (result.manualSources.get(component.componentCode) ?? null) : null;
    insert.run(
      store.createId(), societyId, run.id, line.id, component.componentDefinitionId, component.componentCode, component.componentName, component.kind,
      component.calculationMethod, component.fixedAmountPaise, component.rateBasisPoints, component.percentageBase,
      JSON.stringify(component.baseComponentCodes), component.baseAmountPaise, component.amountPaise, component.expenseAccountCode,
      component.liabilityOrReceivableAccountCode, sourceType, reference, component.displayOrder, now,
    );
  }
}

export interface DraftRecalculationOptions {
  operatorId: string;
  /** A clerk's edit of the draft is a new revision of it; a payroll edit's own recalculation is not. */
  raiseVersion: boolean;
}

/**
 * Works out the planned lines of a DRAFT run again and stores the result in
 * one transaction (a savepoint inside a caller's): the lines, their
 * components, the run's totals over its ready lines, the reviewed staff loan
 * batch and both exact bundles built afresh from the stored draft. Everything
 * is calculated before the first write, so a refusal leaves the draft as it
 * was.
 */
export function recalculateDraftLines(store: LocalStore, run: PayrollRunRow, plans: readonly DraftLineChangePlan[], options: DraftRecalculationOptions): void {
  const societyId = store.activeSocietyId;
  const snapshot = parseAccountingConfig(run.accountingConfigJson);
  const batch = staffLoanDraftBatch(snapshot.staffLoanBatch);
  const componentsByLine = new Map<string, PayrollComponentLineRow[]>();
  for (const component of listComponentLines(store, run.id)) {
    const list = componentsByLine.get(component.payrollEmployeeLineId);
    if (list === undefined) componentsByLine.set(component.payrollEmployeeLineId, [component]);
    else list.push(component);
  }
  const work: DraftWork = {
    store,
    run,
    snapshot,
    batch,
    batchLines: batch !== null && Array.isArray(batch.lines) ? [...batch.lines] : [],
    componentsByLine,
  };
  const statutory = loadActiveStatutoryDefinitions(store);
  const profiles = plans.map((plan) => lineProfile(store, run, plan.line));
  // Every stream the lines touch is read and proved once, as the month's draft reads them.
  const percentageStreams: { staffEmployeeId: string; componentDefinitionId: string }[] = [];
  const prorationStreams: { staffEmployeeId: string; componentDefinitionId: string }[] = [];
  plans.forEach((plan, index) => {
    const staffEmployeeId = plan.line.staffEmployeeId;
    for (const row of profiles[index]!.assignments) {
      if (row.calculationMethod === 'PERCENTAGE') percentageStreams.push({ staffEmployeeId, componentDefinitionId: row.componentDefinitionId });
      else if (row.kind === 'EARNING') prorationStreams.push({ staffEmployeeId, componentDefinitionId: row.componentDefinitionId });
    }
    for (const definition of statutory) percentageStreams.push({ staffEmployeeId, componentDefinitionId: definition.componentDefinitionId });
  });
  const percentageBaselines = loadPayrollPercentageBaselines(store, societyId, percentageStreams);
  const prorationBaselines = loadPayrollFixedProrationBaselines(store, societyId, prorationStreams);
  const results = plans.map((plan, index) => {
    const staffId = plan.line.staffEmployeeId;
    const resolvers = {
      percentage: createPayrollPercentageAmountResolver(store, societyId, staffId, run.periodId, run.runNumber, percentageBaselines),
      prorate: createPayrollFixedProrationAmountResolver(store, societyId, staffId, run.periodId, run.runNumber, prorationBaselines),
    };
    return recalculateLine(work, plan, profiles[index]!, resolvers, statutory);
  });
  const staffLoanBatch = nextBatch(work, options.operatorId);
  const next: PayrollAccountingSnapshot = {
    ...snapshot,
    staffLoanBatch: batch === null ? snapshot.staffLoanBatch : (staffLoanBatch as unknown as Record<string, unknown> | null),
    percentagePrecisionBundle: null,
    fixedProrationPrecisionBundle: null,
  };

  store.runInTransaction(() => {
    const now = store.nowInstant();
    for (const result of results) writeLine(store, run, result, now);
    const ready = listEmployeeLines(store, run.id).filter((line) => line.status === 'READY');
    const totals = sumPayrollCalculations(ready);
    // Writing the draft's own lines leaves every stream's stored history as it
    // was read above, so when the recalculation read the streams of every line
    // the bundles take, they are not read and proved a second time.
    const planned = new Set(plans.map((plan) => plan.line.staffEmployeeId));
    const readAll = ready.every((line) => planned.has(line.staffEmployeeId));
    next.percentagePrecisionBundle = buildPayrollPercentageDraftBundle(store, societyId, run.id, readAll ? percentageBaselines : undefined) as unknown as Record<string, unknown>;
    next.fixedProrationPrecisionBundle = buildPayrollFixedProrationDraftBundle(store, societyId, run.id, readAll ? prorationBaselines : undefined) as unknown as Record<string, unknown>;
    const updated = store.db
      .prepare(
        `UPDATE payroll_runs
            SET gross_pay_paise = ?, deduction_paise = ?, recovery_paise = ?, total_deduction_paise = ?, employer_contribution_paise = ?,
                net_pay_paise = ?, accounting_config_json = ?, version = version + ?, updated_by = ?, updated_at = ?
          WHERE society_id = ? AND id = ? AND status = 'DRAFT' AND version = ?`,
      )
      .run(
        totals.grossPayPaise, totals.deductionPaise, totals.recoveryPaise, totals.totalDeductionPaise, totals.employerContributionPaise,
        totals.netPayPaise, JSON.stringify(next), options.raiseVersion ? 1 : 0, options.operatorId, now, societyId, run.id, run.version,
      ).changes;
    if (updated !== 1) throw new BusinessRuleError('The payroll draft changed before this line was saved. Refresh and try again.');
  });
}

/** Recalculates one employee line of a draft and answers with the run as the run screen reads it. */
export function updateStaffPayrollDraftLine(store: LocalStore, input: DraftLineEditInput): StaffPayrollRunDetail {
  const given = (input ?? {}) as Partial<DraftLineEditInput>;
  const operatorId = requiredOperator(given.operatorId);
  const run = draftRun(store, given.runId);
  const lineId = text(given.lineId);
  const line = lineId === '' ? undefined : listEmployeeLines(store, run.id).find((candidate) => candidate.id === lineId);
  if (line === undefined) throw new BusinessRuleError('Employee line not found.');
  const payableDaysX100 = checkedPayableDays(given.payableDays, line);
  const overrides = checkedOverrides(given.componentOverrides);
  store.runInTransaction(() => {
    recalculateDraftLines(store, run, [{ line, payableDaysX100, overrides, included: true }], { operatorId, raiseVersion: true });
    const after = listEmployeeLines(store, run.id).find((candidate) => candidate.id === line.id)!;
    insertAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: STAFF_PAYROLL_DRAFT_LINE_UPDATED_ACTION,
      entityType: 'payroll_run',
      entityId: run.id,
      happenedOn: store.today(),
      details: {
        lineId: line.id,
        staffEmployeeId: line.staffEmployeeId,
        payableDaysX100,
        componentOverrides: Object.fromEntries(overrides),
        status: after.status,
        netPayPaise: after.netPayPaise,
        previousNetPayPaise: line.netPayPaise,
      },
    });
  });
  return getStaffPayrollRun(store, { runId: run.id });
}

/**
 * A payroll edit's recalculation of its draft: every line a change names is
 * worked out by the draft line edit's rules, an included one made ready (held
 * when its net pay is negative) and one left out held without any staff loan
 * recovery. Lines no change names stay as stored. The run's version is left
 * to the edit, which revises the run itself.
 */
export function recalculateSavedPayrollDraft(
  store: LocalStore,
  runId: string,
  lineChanges: readonly StaffPayrollEditLineChange[],
  operatorId: string,
): void {
  const operator = requiredOperator(operatorId);
  const run = draftRun(store, runId);
  const lines = new Map(listEmployeeLines(store, run.id).map((line) => [line.id, line]));
  const seen = new Set<string>();
  const plans: DraftLineChangePlan[] = (lineChanges ?? []).map((change) => {
    const line = lines.get(text(change?.lineId));
    if (line === undefined) throw new BusinessRuleError('Employee line not found.');
    if (line.staffEmployeeId !== text(change.staffEmployeeId)) throw new BusinessRuleError('The employee salary identity changed.');
    if (seen.has(line.id)) throw new BusinessRuleError('Payroll employee identities changed. Reload the payroll.');
    seen.add(line.id);
    return {
      line,
      payableDaysX100: checkedPayableDays(change.payableDays, line),
      overrides: checkedOverrides(change.componentOverrides),
      included: change.included !== false,
    };
  });
  if (plans.length === 0) return;
  recalculateDraftLines(store, run, plans, { operatorId: operator, raiseVersion: false });
}
