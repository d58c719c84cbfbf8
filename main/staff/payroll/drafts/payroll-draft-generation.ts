/*
 * Builds one month's staff payroll draft inside a single store transaction, then reads it back as
 * the run's detail. The input is checked first, the staff are picked, and their profiles,
 * accounts, statutory definitions, stream baselines and loans are gathered into one context that
 * is read for each person. Each person comes out READY or HELD, and only READY lines feed the run
 * totals and the staff loan batch. The run row is stored before its employee and component rows,
 * and the precision bundles are built after those rows and written back into the run's config
 * JSON, so that order must be kept.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import { queryStaffLoanAccounts } from '../../../loans/staff/accounts/staff-loan-accounts.js';
import { isStaffLoanIssuedBy, type StaffSalaryBatchLine } from '../../../loans/staff/salary-batch/salary-batch-line.js';
import { getStaffSalaryRecoveryLine, hasFullyWrittenOffPrincipal } from '../../../loans/staff/salary-batch/salary-batch-posting.js';
import {
  PayrollValidationError,
  calculatePayroll,
  payrollErrorMessage,
  type PayrollCalculationResult,
  type PayrollComponentInput,
} from '../payroll-calculator.js';
import { payrollPeriod, sumPayrollCalculations, type PayrollPeriod, type PayrollTotals } from '../payroll-runs.js';
import {
  assignmentsForProfile,
  calculationInputFromAssignment,
  isPayrollEligibleAsOf,
  listStaff,
  profileForPeriod,
  type PayAssignmentRow,
  type PayProfileRecord,
  type PayrollStaffRecord,
} from '../pay-profiles.js';
import {
  loadActiveStatutoryDefinitions,
  resolveStandardPayrollPostingAccounts,
  statutoryComponentInputs,
  type ActiveStatutoryDefinition,
  type StandardPayrollPostingAccounts,
} from '../statutory-components.js';
import {
  buildPayrollPercentageDraftBundle,
  createPayrollPercentageAmountResolver,
  loadPayrollPercentageBaselines,
  type PayrollStreamBaselineSource,
} from '../percentage-finalization.js';
import {
  buildPayrollFixedProrationDraftBundle,
  createPayrollFixedProrationAmountResolver,
  loadPayrollFixedProrationBaselines,
} from '../fixed-proration-finalization.js';
import { assertDate, insertAudit } from '../payroll-ledger/payroll-ledger-helpers.js';
import { buildStaffLoanPayrollBatch, type StaffLoanPayrollBatch } from '../loan-recoveries/staff-loan-recoveries.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import { applyStaffLoanRecoveries, type StaffLoanRecoverySuggestion } from './recovery-capacity.js';

// A month's draft is everything the clerk reviews before the books move: one
// line per staff member the register pays, each worked out on the exact
// cumulative streams of its percentage and prorated components, with the
// month's staff loan recoveries capped by what the salary leaves. It is stored
// whole or not at all, and holds what was reviewed, so the post can prove
// nothing moved underneath it.

export const STAFF_PAYROLL_DRAFT_GENERATED_ACTION = 'STAFF_PAYROLL_DRAFT_GENERATED';
/**
 * Passed as the mode of the staff loan batch, which is then stored inside the run's config
 * snapshot.
 */
export const PAYROLL_DRAFT_LOAN_MODE = 'ADJUSTMENT';
/**
 * Stored as the hold reason of a line whose staff member has no profile at the period's end.
 */
export const PAY_PROFILE_MISSING = 'Pay profile is missing for this month.';

export type PayrollRunType = 'REGULAR' | 'SUPPLEMENTARY';

/**
 * Raw caller input: the generator checks and trims these values before using them, while the audit
 * entry records them as they were given.
 */
export interface StaffPayrollDraftInput {
  /** The pay month, "YYYY-MM". */
  periodId: string;
  /**
   * May fall after the pay month but not before its first day. It also decides which loans count
   * as issued and what recovery is suggested for them.
   */
  payDate: string;
  /**
   * Must not be blank once trimmed. It is stored as the run's creator and updater and as the actor
   * of the audit entry.
   */
  operatorId: string;
  /** Only these staff members; the whole register when absent. */
  staffEmployeeIds?: readonly string[] | null;
  /**
   * A given type wins; when absent, the type follows from whether the month already has a standing
   * run.
   */
  runType?: PayrollRunType | null;
}

/**
 * One object serves both steps: the capacity plan reads it as a suggestion, and the loan batch
 * takes it as a salary batch line.
 */
type RecoverySuggestion = StaffSalaryBatchLine & StaffLoanRecoverySuggestion;

/**
 * A READY line always has a calculation and no hold reason. A HELD line always has a reason and an
 * empty recoveries map, so it adds nothing to the loan batch.
 */
interface PreparedPayrollLine {
  staff: PayrollStaffRecord;
  profileId: string | null;
  status: 'READY' | 'HELD';
  /**
   * Null when the profile is missing or could not be worked out. A line held for negative net pay
   * keeps its figures here.
   */
  calculation: PayrollCalculationResult | null;
  warnings: string[];
  holdReason: string | null;
  /** Recovery component code to the applied recovery line. */
  recoveries: Map<string, RecoverySuggestion>;
}

/**
 * Stands in for the amounts of a held line that has no calculation; frozen because such lines
 * share the one object.
 */
const ZERO_TOTALS: PayrollTotals = Object.freeze({
  grossPayPaise: 0,
  deductionPaise: 0,
  recoveryPaise: 0,
  totalDeductionPaise: 0,
  employerContributionPaise: 0,
  netPayPaise: 0,
});

/**
 * Trims first, then needs four digits, a hyphen and two digits: " 2025-04 " becomes
 * payrollPeriod(2025, 4), while "2025-4" is refused. The pattern does not limit the month, so
 * "2025-13" reaches payrollPeriod as month 13.
 */
function checkedPeriod(value: unknown): PayrollPeriod {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})$/.exec(value.trim()) : null;
  if (match === null) throw new InputValidationError('Payroll month must be written YYYY-MM.', 'periodId');
  return payrollPeriod(Number(match[1]), Number(match[2]));
}

/**
 * Null means the caller left the choice open, and an empty string counts as that too. Matching is
 * exact, so "regular" in lower case is refused.
 */
function checkedRunType(value: unknown): PayrollRunType | null {
  if (value === undefined || value === null || value === '') return null;
  if (value === 'REGULAR' || value === 'SUPPLEMENTARY') return value;
  throw new InputValidationError('Payroll run type must be REGULAR or SUPPLEMENTARY.', 'runType');
}

// Lines that are, or are about to be, the month's salary: a held or reversed line paid nothing.
const PAID_IN_MONTH_SQL = `SELECT DISTINCT e.staff_employee_id FROM payroll_employee_lines e
  JOIN payroll_runs r ON r.id = e.payroll_run_id AND r.society_id = e.society_id
  WHERE e.society_id = ? AND r.period_id = ? AND r.status IN ('DRAFT', 'POSTED', 'PAID') AND e.status IN ('READY', 'POSTED', 'PAID')`;

/** The staff the draft takes, in register order, and the run warnings about those it leaves out. */
function staffToPay(store: LocalStore, period: PayrollPeriod, chosen: readonly string[] | null): { staff: PayrollStaffRecord[]; warnings: string[] } {
  const register = listStaff(store);
  // Someone who was only HELD in an earlier run of the month is not in this set, so a later draft
  // can still take them.
  const already = new Set(store.db.prepare(PAID_IN_MONTH_SQL).pluck().all(store.activeSocietyId, period.periodId) as string[]);
  const nameOf = (staff: PayrollStaffRecord) => (staff.staffName.trim() === '' ? `Staff ${staff.registryNumber}` : staff.staffName);
  if (chosen !== null) {
    const wanted = new Set(chosen);
    const known = new Set(register.map((staff) => staff.id));
    // One unknown id refuses the whole request, before anybody's salary or eligibility is looked
    // at.
    for (const id of wanted) if (!known.has(id)) throw new BusinessRuleError('Staff employee was not found.');
    // Filtering the register, instead of looking up each id, keeps register order whatever order
    // the ids came in.
    const staff = register.filter((member) => wanted.has(member.id));
    for (const member of staff) {
      // A person asked for by id cannot be dropped quietly, so a clash stops the draft. The
      // whole-register path below turns the same clash into a run warning.
      if (already.has(member.id)) throw new BusinessRuleError(`Salary for ${nameOf(member)} already exists in this month. Open that payroll to correct it.`);
      if (!isPayrollEligibleAsOf(store, member, period.periodEnd, period.periodStart)) {
        throw new BusinessRuleError(`${nameOf(member)} is not payroll-eligible in ${period.periodId}.`);
      }
    }
    return { staff, warnings: [] };
  }
  const warnings: string[] = [];
  const staff = register.filter((member) => {
    // Eligibility is tested before existing salary, so an ineligible person leaves no warning even
    // if the month already pays them.
    if (!isPayrollEligibleAsOf(store, member, period.periodEnd, period.periodStart)) return false;
    if (already.has(member.id)) {
      warnings.push(`${nameOf(member)} already has salary in ${period.periodId} and is left out of this draft.`);
      return false;
    }
    return true;
  });
  // With nobody left, a non-empty warnings list proves that at least one person was eligible but
  // already paid, which is what selects between the two messages.
  if (staff.length === 0) {
    throw new BusinessRuleError(
      warnings.length > 0
        ? `Every payroll-eligible staff member already has salary in ${period.periodId}.`
        : `No staff member is payroll-eligible in ${period.periodId}.`,
    );
  }
  return { staff, warnings };
}

/**
 * Each staff member's loans that salary may recover, in the staff loan
 * register's order: active, issued by the pay date, with principal or interest
 * still due, not written off, and with a borrower the register knows.
 */
function recoverableLoans(store: LocalStore, staffIds: ReadonlySet<string>, payDate: string): Map<string, string[]> {
  // Staff with no recoverable loan get no entry, so readers must fall back to an empty list.
  const byStaff = new Map<string, string[]>();
  for (const account of queryStaffLoanAccounts(store)) {
    const staffId = account.staffEmployeeId;
    if (staffId === null || !staffIds.has(staffId) || account.staffNumber === null || String(account.staffNumber).trim() === '') continue;
    // Either balance is enough: principal 0 with interest 500 stays in, and only a loan with
    // neither above zero is dropped.
    if (account.status !== 'ACTIVE' || (account.balancePaise <= 0 && account.interestDuePaise <= 0)) continue;
    if (!isStaffLoanIssuedBy(account, payDate)) continue;
    // Asked last, so it is called only for accounts that passed every test above.
    if (hasFullyWrittenOffPrincipal(store, account.id)) continue;
    const list = byStaff.get(staffId);
    if (list === undefined) byStaff.set(staffId, [account.id]);
    else list.push(account.id);
  }
  return byStaff;
}

/** The staff loan module's recommendation for each loan on the pay date; a loan with nothing due this month is left out. */
function recoverySuggestions(store: LocalStore, loanAccountIds: readonly string[], payDate: string): RecoverySuggestion[] {
  // The filter adds both parts: principal 0 with interest 1200 is kept, while 0 and 0 is dropped
  // and never reaches the capacity plan.
  return loanAccountIds
    .map((loanAccountId) => getStaffSalaryRecoveryLine(store, loanAccountId, payDate) as RecoverySuggestion)
    .filter((line) => line.principalPaise + line.interestPaise > 0);
}

/**
 * A null profile goes with an empty assignments list.
 */
interface StaffProfile {
  profile: PayProfileRecord | null;
  assignments: PayAssignmentRow[];
}

/**
 * Built once per run and shared by all its lines. Profiles and loans are keyed by staff id, and
 * both baseline sources must already cover the streams of everyone being drafted.
 */
interface LineContext {
  store: LocalStore;
  period: PayrollPeriod;
  runNumber: number;
  profiles: Map<string, StaffProfile>;
  percentageBaselines: PayrollStreamBaselineSource;
  prorationBaselines: PayrollStreamBaselineSource;
  accounts: StandardPayrollPostingAccounts;
  statutory: readonly ActiveStatutoryDefinition[];
  payDate: string;
  loans: Map<string, string[]>;
}

/**
 * Works in up to three passes: profile components alone, then with statutory components added,
 * then with loan recoveries added. Each pass feeds the next, so they cannot be reordered. Problems
 * with the person's pay come back as a HELD line, while other errors stop the whole draft.
 */
function prepareLine(context: LineContext, staff: PayrollStaffRecord): PreparedPayrollLine {
  const { store, period, runNumber } = context;
  const { profile, assignments } = context.profiles.get(staff.id) ?? { profile: null, assignments: [] };
  // Recoveries are left empty on purpose: the loan batch is gathered from these maps, and a held
  // salary must not recover a loan.
  const held = (reason: string, calculation: PayrollCalculationResult | null = null, warnings: string[] = []): PreparedPayrollLine => ({
    staff,
    profileId: profile?.id ?? null,
    status: 'HELD',
    calculation,
    warnings: [...new Set(warnings)],
    holdReason: reason,
    recoveries: new Map(),
  });
  if (profile === null) return held(PAY_PROFILE_MISSING);
  const societyId = store.activeSocietyId;
  // Days are kept in hundredths, so a 30-day month is 3000.
  const calendarDaysX100 = period.calendarDays * 100;
  const percentage = createPayrollPercentageAmountResolver(store, societyId, staff.id, period.periodId, runNumber, context.percentageBaselines);
  const prorate = createPayrollFixedProrationAmountResolver(store, societyId, staff.id, period.periodId, runNumber, context.prorationBaselines);
  const profileComponents: PayrollComponentInput[] = assignments.map((row) => {
    const input = calculationInputFromAssignment(row);
    const monthly = input.fixedProrationBasePaise ?? 0;
    // Only fixed earnings with a non-zero monthly base go through proration; percentage
    // components, other kinds and zero bases pass unchanged.
    if (input.calculationMethod !== 'FIXED' || input.kind !== 'EARNING' || monthly === 0) return input;
    // Payable days equal calendar days here, for example 3000 of 3000, so a full month is asked
    // for. The resolver's answer replaces the fixed amount, keeping it in step with the
    // component's cumulative stream.
    return {
      ...input,
      fixedAmountPaise: prorate({
        componentDefinitionId: input.componentDefinitionId ?? null,
        componentCode: input.componentCode,
        monthlyBasePaise: monthly,
        payableDaysX100: calendarDaysX100,
        calendarDaysX100,
      }),
    };
  });
  let components: PayrollComponentInput[];
  let beforeRecoveries: PayrollCalculationResult;
  try {
    // Statutory components are derived from this result, so it has to be worked out without them.
    const base = calculatePayroll({ components: profileComponents, percentageAmountResolver: percentage });
    components = [...profileComponents, ...statutoryComponentInputs(context.accounts, context.statutory, base)];
    // The net pay of this second pass already reflects the statutory components, which makes it
    // the right limit for loan recoveries.
    beforeRecoveries = calculatePayroll({ components, percentageAmountResolver: percentage });
  } catch (error) {
    // A profile the calculator cannot work out holds this one line; the rest of the month still drafts.
    if (error instanceof PayrollValidationError) return held(payrollErrorMessage(error));
    // Anything other than a payroll validation error is not about this person's profile, so it is
    // passed on and ends the draft.
    throw error;
  }
  // Loan work sits outside the try block, so a failure here stops the draft instead of becoming a
  // held line.
  const suggestions = recoverySuggestions(store, context.loans.get(staff.id) ?? [], context.payDate);
  const plan = applyStaffLoanRecoveries(suggestions, beforeRecoveries.netPayPaise);
  // Recoveries change the deductions and net pay, so the calculation is run again over all
  // components. With none applied, the earlier result is reused.
  const calculation =
    plan.components.length === 0
      ? beforeRecoveries
      : calculatePayroll({ components: [...components, ...plan.components], percentageAmountResolver: percentage });
  const warnings = [...calculation.warnings.map((warning) => warning.message), ...plan.warnings];
  // Zero net pay is still READY; only an amount below zero is held, with its figures and warnings
  // kept for the clerk to see.
  if (calculation.netPayPaise < 0) {
    const name = staff.staffName.trim() === '' ? `Staff ${staff.registryNumber}` : staff.staffName;
    return held(`${name} has negative net salary and must remain held.`, calculation, warnings);
  }
  // Recoveries are keyed by component code so that the storing step can tell which calculated
  // components came from a loan, and from which one.
  return {
    staff,
    profileId: profile.id,
    status: 'READY',
    calculation,
    warnings: [...new Set(warnings)],
    holdReason: null,
    recoveries: new Map(plan.applied.map((recovery) => [recovery.componentCode, recovery.line])),
  };
}

/**
 * Numbering counts runs of every status, while standing counts only three. With run 1 POSTED and
 * run 2 in some other status, next is 3 and standing is 1. In an empty month next is 1 and
 * standing is null, because SUM over no rows gives null.
 */
const NEXT_RUN_SQL = `SELECT COALESCE(MAX(run_number), 0) + 1 AS next,
    SUM(CASE WHEN status IN ('DRAFT', 'POSTED', 'PAID') THEN 1 ELSE 0 END) AS standing
  FROM payroll_runs WHERE society_id = ? AND period_id = ?`;

/**
 * Twenty values are bound in column order; status, origin, version and the accrual voucher number
 * are literals, so a new column must be matched in both places.
 */
const INSERT_RUN_SQL = `INSERT INTO payroll_runs (id, society_id, period_id, period_start, period_end, pay_date, run_number, run_type, status,
    origin, version, gross_pay_paise, deduction_paise, recovery_paise, total_deduction_paise, employer_contribution_paise, net_pay_paise,
    warnings_json, accounting_config_json, accrual_voucher_number, created_by, created_at, updated_by, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'DRAFT', 'NATIVE_OPERATIONAL', 1, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`;

/**
 * The snapshot columns hold the register number, name and designation as they were at drafting, so
 * the line does not depend on later register edits.
 */
const INSERT_LINE_SQL = `INSERT INTO payroll_employee_lines (id, society_id, payroll_run_id, staff_employee_id, compensation_profile_id,
    employee_code_snapshot, employee_name_snapshot, designation_snapshot, status, calendar_days_x100, payable_days_x100, gross_pay_paise,
    deduction_paise, recovery_paise, total_deduction_paise, employer_contribution_paise, net_pay_paise, warnings_json, hold_reason,
    created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_COMPONENT_SQL = `INSERT INTO payroll_component_lines (id, society_id, payroll_run_id, payroll_employee_line_id, component_definition_id,
    component_code, component_name, kind, calculation_method, fixed_amount_paise, rate_basis_points, percentage_base, base_component_codes_json,
    base_amount_paise, amount_paise, expense_account_code, liability_or_receivable_account_code, source_type, source_reference_id,
    display_order, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Prepares and stores one DRAFT run of a month and answers with its detail. */
export function generateStaffPayrollDraft(store: LocalStore, input: StaffPayrollDraftInput): StaffPayrollRunDetail {
  // A null input becomes an empty object and so fails as a validation error on the month, not as a
  // TypeError.
  const given = (input ?? {}) as Partial<StaffPayrollDraftInput>;
  const period = checkedPeriod(given.periodId);
  const payDate = assertDate(given.payDate, 'Pay date');
  if (payDate < period.periodStart) throw new InputValidationError(`Pay date cannot be before the payroll month ${period.periodId}.`, 'payDate');
  const operatorId = typeof given.operatorId === 'string' ? given.operatorId.trim() : '';
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  const requestedType = checkedRunType(given.runType);
  let chosen: string[] | null = null;
  if (given.staffEmployeeIds !== undefined && given.staffEmployeeIds !== null) {
    // A single blank or non-string id refuses the whole list.
    if (!Array.isArray(given.staffEmployeeIds) || given.staffEmployeeIds.some((id) => typeof id !== 'string' || id.trim() === '')) {
      throw new InputValidationError('Choose the staff members by their ids.', 'staffEmployeeIds');
    }
    // Ids are trimmed before duplicates are removed, so "a" and " a " count as one person.
    chosen = [...new Set(given.staffEmployeeIds.map((id) => id.trim()))];
    // An empty list is refused because treating it like null would draft the whole register.
    if (chosen.length === 0) throw new InputValidationError('Choose at least one staff member for this payroll draft.', 'staffEmployeeIds');
  }
  const societyId = store.activeSocietyId;

  // Choosing staff and numbering the run share a transaction with the inserts, because both rest
  // on what the month already holds and would be stale if another draft were stored in between.
  const runId = store.runInTransaction(() => {
    const { staff, warnings: runWarnings } = staffToPay(store, period, chosen);
    const numbering = store.db.prepare(NEXT_RUN_SQL).get(societyId, period.periodId) as { next: number; standing: number | null };
    const runNumber = numbering.next;
    // The month's first standing run is its regular salary; any run beside it pays what that one left out.
    const runType: PayrollRunType = requestedType ?? ((numbering.standing ?? 0) > 0 ? 'SUPPLEMENTARY' : 'REGULAR');
    // Created before any row is written, because the loan batch's voucher number is built from it.
    const runId = store.createId();
    const accounts = resolveStandardPayrollPostingAccounts(store);
    const statutory = loadActiveStatutoryDefinitions(store);
    const profiles = new Map<string, StaffProfile>();
    const percentageStreams: { staffEmployeeId: string; componentDefinitionId: string }[] = [];
    const prorationStreams: { staffEmployeeId: string; componentDefinitionId: string }[] = [];
    // Collects everybody's streams before any line is worked out, since the baselines are loaded
    // for the whole run together.
    for (const member of staff) {
      const profile = profileForPeriod(store, member.id, period.periodEnd);
      const assignments = profile === null ? [] : assignmentsForProfile(store, profile.id);
      profiles.set(member.id, { profile, assignments });
      // Without a profile the line will be held, so no streams are needed, not even statutory
      // ones.
      if (profile === null) continue;
      for (const row of assignments) {
        const stream = { staffEmployeeId: member.id, componentDefinitionId: row.componentDefinitionId };
        // Percentage assignments of any kind need a percentage stream. Of the rest, only earnings
        // need a proration stream, so a fixed deduction gets none.
        if (row.calculationMethod === 'PERCENTAGE') percentageStreams.push(stream);
        else if (row.kind === 'EARNING') prorationStreams.push(stream);
      }
      // Statutory amounts use the percentage resolver too, so each person with a profile gets one
      // stream per definition: 10 people and 3 definitions add 30.
      for (const definition of statutory) percentageStreams.push({ staffEmployeeId: member.id, componentDefinitionId: definition.componentDefinitionId });
    }
    // Every stream of the month is read and proved once, in one statement, for the lines and again for the bundles.
    const percentageBaselines = loadPayrollPercentageBaselines(store, societyId, percentageStreams);
    const prorationBaselines = loadPayrollFixedProrationBaselines(store, societyId, prorationStreams);
    const context: LineContext = {
      store,
      period,
      runNumber,
      profiles,
      percentageBaselines,
      prorationBaselines,
      accounts,
      statutory,
      payDate,
      loans: recoverableLoans(store, new Set(staff.map((member) => member.id)), payDate),
    };
    const lines = staff.map((member) => prepareLine(context, member));
    const ready = lines.filter((line) => line.status === 'READY');
    // The cast holds because every READY line carries a calculation. Held lines are left out of
    // the run totals even when they have figures of their own.
    const totals = sumPayrollCalculations(ready.map((line) => line.calculation as PayrollCalculationResult));

    const batchLines = ready.flatMap((line) => [...line.recoveries.values()] as StaffSalaryBatchLine[]);
    // Null when no READY line recovers a loan, so no empty batch is built.
    const staffLoanBatch: StaffLoanPayrollBatch | null =
      batchLines.length === 0
        ? null
        : buildStaffLoanPayrollBatch(store, {
            batchDate: payDate,
            voucherNumber: `PAY-LOAN-${runId}`,
            mode: PAYROLL_DRAFT_LOAN_MODE,
            operatorId,
            lines: batchLines,
          });
    // The bundles start as null because they are built only after the rows are stored; this same
    // object is then filled in and saved again.
    const snapshot = {
      ...accounts,
      wholeRupeePolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
      staffLoanBatch,
      percentagePrecisionBundle: null as unknown,
      fixedProrationPrecisionBundle: null as unknown,
    };
    const warningsJson = JSON.stringify([...new Set(runWarnings)]);
    const now = store.nowInstant();
    store.db
      .prepare(INSERT_RUN_SQL)
      .run(
        runId, societyId, period.periodId, period.periodStart, period.periodEnd, payDate, runNumber, runType,
        totals.grossPayPaise, totals.deductionPaise, totals.recoveryPaise, totals.totalDeductionPaise, totals.employerContributionPaise,
        totals.netPayPaise, warningsJson, JSON.stringify(snapshot), operatorId, now, operatorId, now,
      );
    // Both statements are prepared once and run again for each row.
    const insertLine = store.db.prepare(INSERT_LINE_SQL);
    const insertComponent = store.db.prepare(INSERT_COMPONENT_SQL);
    // Written to both the calendar and payable day columns, in hundredths, matching the full month
    // used in the calculation.
    const days = period.calendarDays * 100;
    // Held lines are stored as well, so the clerk can see who is not being paid and why.
    for (const line of lines) {
      const lineId = store.createId();
      const lineTotals: PayrollTotals = line.calculation ?? ZERO_TOTALS;
      insertLine.run(
        lineId, societyId, runId, line.staff.id, line.profileId, String(line.staff.registryNumber), line.staff.staffName,
        line.staff.designation ?? '', line.status, days, days, lineTotals.grossPayPaise, lineTotals.deductionPaise, lineTotals.recoveryPaise,
        lineTotals.totalDeductionPaise, lineTotals.employerContributionPaise, lineTotals.netPayPaise, JSON.stringify(line.warnings),
        line.holdReason, now, now,
      );
      // A held line without a calculation stores its employee row but no component rows.
      for (const component of line.calculation?.lines ?? []) {
        // A match marks the row STAFF_LOAN and stores the loan account id as its source. A
        // component without a match, statutory ones included, is stored as COMPENSATION_PROFILE
        // with no reference.
        const recovery = line.recoveries.get(component.componentCode);
        insertComponent.run(
          store.createId(), societyId, runId, lineId, component.componentDefinitionId, component.componentCode, component.componentName,
          component.kind, component.calculationMethod, component.fixedAmountPaise, component.rateBasisPoints, component.percentageBase,
          JSON.stringify(component.baseComponentCodes), component.baseAmountPaise, component.amountPaise, component.expenseAccountCode,
          component.liabilityOrReceivableAccountCode, recovery === undefined ? 'COMPENSATION_PROFILE' : 'STAFF_LOAN',
          recovery === undefined ? null : recovery.loanAccountId, component.displayOrder, now,
        );
      }
    }
    // Uses the same baselines the lines were calculated from; loading others here could leave the
    // bundle out of step with the stored amounts.
    snapshot.percentagePrecisionBundle = buildPayrollPercentageDraftBundle(store, societyId, runId, percentageBaselines);
    snapshot.fixedProrationPrecisionBundle = buildPayrollFixedProrationDraftBundle(store, societyId, runId, prorationBaselines);
    // Replaces the whole config JSON, now with both bundles in it, and only while the run is still
    // a DRAFT.
    const rewritten = store.db
      .prepare(`UPDATE payroll_runs SET accounting_config_json = ? WHERE society_id = ? AND id = ? AND status = 'DRAFT'`)
      .run(JSON.stringify(snapshot), societyId, runId).changes;
    // Anything but exactly one changed row means the bundles were not saved, so the throw abandons
    // the draft instead of leaving it without them.
    if (rewritten !== 1) throw new BusinessRuleError('The payroll draft changed before it could be prepared. Refresh and try again.');
    // Records the input as it was given beside the run type actually used, so a derived type can
    // be told from a requested one.
    insertAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: STAFF_PAYROLL_DRAFT_GENERATED_ACTION,
      entityType: 'payroll_run',
      entityId: runId,
      happenedOn: payDate,
      details: { input: given, runType, ...totals, warnings: JSON.parse(warningsJson) as string[] },
    });
    return runId;
  });
  // Read after the transaction has finished, so the caller gets the detail of the stored run and
  // not the working objects above.
  return getStaffPayrollRun(store, { runId });
}
