/*
 * Turns an operator's pay set-up for one employee into stored, dated versions, and tells payroll
 * which version applies on a date and whether it can be paid. Preview and save share the same
 * checks, which end in a trial run of calculatePayroll. The save then closes the earlier version,
 * inserts the new one, brings the component definitions into line and answers with the readiness
 * read back from the tables. Kind, method and base live on a definition that staff share, while
 * the amount or rate lives on the profile's own assignment. Amounts are in paise, and queries stay
 * within store.activeSocietyId.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import {
  calculatePayroll,
  payrollErrorMessage,
  type PayrollCalculationMethod,
  type PayrollComponentInput,
  type PayrollComponentKind,
  type PayrollPercentageBase,
} from './payroll-calculator.js';
import {
  componentAccounts,
  isStaffLoanComponentCode,
  normalizeComponentCode,
  resolveStandardPayrollPostingAccounts,
} from './statutory-components.js';

// A staff member's pay set-up is a list of dated versions. The month's payroll
// takes the version in force on its last day, so a version saved later never
// moves what an earlier month was paid on; each code keeps one definition id
// across every save, because the exact finalisations are kept per definition.

export interface PayrollStaffRecord {
  id: string;
  registryNumber: number;
  staffName: string;
  designation: string;
  /**
   * Null when the stored date is missing or blank: STAFF_COLUMNS trims both dates and turns an
   * empty result into null, so the eligibility check never compares an empty string with a date.
   */
  dateJoined: string | null;
  dateRetired: string | null;
}

/**
 * A save writes ACTIVE for the new version and SUPERSEDED for the one it closes. Both can be in
 * force for a date, because a superseded version still answers for the months it covered.
 * CANCELLED versions are passed over by the readers below and leave their start day free for
 * another version.
 */
export type PayProfileStatus = 'DRAFT' | 'ACTIVE' | 'SUPERSEDED' | 'CANCELLED';

export interface PayProfileRecord {
  id: string;
  staffEmployeeId: string;
  effectiveFrom: string;
  /**
   * The last day in force, inclusive; null means open-ended.
   */
  effectiveTo: string | null;
  status: PayProfileStatus;
  notes: string;
}

/**
 * One component as the caller sends it. The method and base are plain strings here, and
 * normalizeAssignment narrows them: a method other than PERCENTAGE is read as FIXED, and a base
 * other than COMPONENTS is read as GROSS_EARNINGS.
 */
export interface PayAssignmentInput {
  componentCode: string;
  componentName?: string | null;
  kind: PayrollComponentKind;
  calculationMethod: string;
  fixedAmountPaise?: number | null;
  rateBasisPoints?: number | null;
  percentageBase?: string | null;
  baseComponentCodes?: readonly string[];
  displayOrder?: number | null;
}

export interface PayProfileInput {
  staffEmployeeId: string;
  effectiveFrom: string;
  effectiveTo?: string | null;
  assignments: readonly PayAssignmentInput[];
  notes?: string | null;
  operatorId: string;
}

/**
 * A component after checking. Exactly one of fixedAmountPaise and rateBasisPoints is set, by
 * method. percentageBase is null for a fixed component, and baseComponentCodes is filled only when
 * the base is COMPONENTS.
 */
export interface NormalizedPayAssignment {
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  calculationMethod: PayrollCalculationMethod;
  fixedAmountPaise: number | null;
  rateBasisPoints: number | null;
  percentageBase: PayrollPercentageBase | null;
  baseComponentCodes: string[];
  displayOrder: number;
}

/**
 * An assignment joined to its definition. Only the id, the amount and the rate come from the
 * assignment itself, so a change to the definition shows in each profile that uses the code.
 */
export interface PayAssignmentRow {
  id: string;
  componentDefinitionId: string;
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  calculationMethod: PayrollCalculationMethod;
  percentageBase: PayrollPercentageBase | null;
  baseComponentCodesJson: string;
  expenseAccountCode: string | null;
  liabilityOrReceivableAccountCode: string | null;
  displayOrder: number;
  fixedAmountPaise: number | null;
  rateBasisPoints: number | null;
}

/**
 * The row as handed back to callers: the ids and posting accounts are dropped and the base codes
 * are parsed out of their JSON.
 */
export interface PayAssignmentView {
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  calculationMethod: PayrollCalculationMethod;
  fixedAmountPaise: number | null;
  rateBasisPoints: number | null;
  percentageBase: PayrollPercentageBase | null;
  baseComponentCodes: string[];
  displayOrder: number;
}

/**
 * The answer for one employee on one date. readiness and ready carry the same fact in two forms.
 * Gross and deductions stay 0 when no calculation succeeded, so a 0 must be read together with the
 * warnings.
 */
export interface PayProfileReadiness {
  staffEmployeeId: string;
  registryNumber: number;
  staffName: string;
  designation: string;
  dateJoined: string | null;
  dateRetired: string | null;
  profile: (PayProfileRecord & { assignments: PayAssignmentView[] }) | null;
  readiness: 'READY' | 'INCOMPLETE';
  ready: boolean;
  warnings: string[];
  grossPayPaise: number;
  deductionPaise: number;
}

export const STAFF_PAYROLL_PROFILE_SAVED_ACTION = 'STAFF_PAYROLL_PROFILE_SAVED';

/**
 * Fallback names, used when the caller leaves a component's name blank. A code that is not listed
 * here is named by the code itself.
 */
export const STANDARD_COMPONENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  BASIC: 'Basic pay',
  DA: 'Dearness allowance',
  HRA: 'House rent allowance',
  CCA: 'City compensatory allowance',
  MA: 'Medical allowance',
  CONVEYANCE: 'Conveyance allowance',
  SPECIAL_PAY: 'Special pay',
  PERSONAL_PAY: 'Personal pay',
  WASHING: 'Washing allowance',
  EPF: 'Employee provident fund',
  EPF_EMPLOYER: 'Employer provident fund',
  VPF: 'Voluntary provident fund',
  ESI: 'Employee state insurance',
  ESI_EMPLOYER: 'Employer state insurance',
  FWF: 'Family welfare fund',
  SSD: 'Staff security deposit',
  SECURITY_DEPOSIT: 'Staff security deposit',
  GRATUITY: 'Gratuity',
  PROFESSIONAL_TAX: 'Professional tax',
  TDS: 'Income tax deducted at source',
  LIC: 'LIC premium',
});

/** Refuses anything but a real "YYYY-MM-DD" day, naming the field. */
export function assertDate(value: unknown, label: string): string {
  if (typeof value !== 'string' || !isCanonicalIsoCalendarDate(value)) {
    throw new InputValidationError(`${label} must use a valid YYYY-MM-DD date.`);
  }
  return value;
}

/**
 * Works in UTC from start to end, so the machine's time zone cannot shift the day, and setUTCDate
 * carries over month and year ends: 2026-03-01 gives 2026-02-28, and 2026-01-01 gives 2025-12-31.
 */
function dayBefore(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// The staff register as payroll reads it

const STAFF_COLUMNS = `id, staff_number AS registryNumber, staff_name AS staffName, designation,
  NULLIF(trim(COALESCE(date_joined, '')), '') AS dateJoined, NULLIF(trim(COALESCE(date_retired, '')), '') AS dateRetired`;

export function listStaff(store: LocalStore): PayrollStaffRecord[] {
  return store.db
    .prepare(`SELECT ${STAFF_COLUMNS} FROM staff_employees WHERE society_id = ? ORDER BY staff_number, staff_name`)
    .all(store.activeSocietyId) as PayrollStaffRecord[];
}

export function getStaff(store: LocalStore, staffId: string): PayrollStaffRecord | null {
  return (
    (store.db
      .prepare(`SELECT ${STAFF_COLUMNS} FROM staff_employees WHERE society_id = ? AND id = ?`)
      .get(store.activeSocietyId, staffId) as PayrollStaffRecord | undefined) ?? null
  );
}

/**
 * Decides whether an employee belongs in a payroll period. The latest employment event on or
 * before asOfDate settles it, and the register's retirement date counts only when there is no such
 * event. Someone who left during the period is still eligible for it: with a period from
 * 2026-04-01 to 2026-04-30, a leaving event on 2026-04-15 passes, while one on 2026-03-31 does
 * not.
 */
export function isPayrollEligibleAsOf(store: LocalStore, staff: PayrollStaffRecord, asOfDate: string, periodStart: string): boolean {
  // Several events can share an effective date, so the one recorded last wins, and rowid breaks a
  // tie in the recording time.
  const event = store.db
    .prepare(
      `SELECT status, effective_date AS effectiveDate FROM staff_employment_events
        WHERE society_id = ? AND staff_employee_id = ? AND effective_date <= ?
        ORDER BY effective_date DESC, recorded_at DESC, rowid DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, staff.id, asOfDate) as { status: string; effectiveDate: string } | undefined;
  if (event !== undefined) {
    if (event.status === 'ACTIVE' || event.status === 'ON_LEAVE') return true;
    return event.effectiveDate >= periodStart;
  }
  return staff.dateRetired === null || staff.dateRetired >= periodStart;
}

/**
 * Tells whether an active staff loan still has something owing. The underscore in the ST_ prefix
 * is escaped because LIKE would otherwise take it for any single character. A loan whose principal
 * is cleared but which has interest due still counts, and a null balance is taken as 0.
 */
export function hasActiveStaffLoans(store: LocalStore): boolean {
  return (
    store.db
      .prepare(
        `SELECT 1 FROM loan_accounts
          WHERE society_id = ? AND product_type LIKE 'ST\\_%' ESCAPE '\\' AND status = 'ACTIVE'
            AND (COALESCE(balance_paise, 0) > 0 OR COALESCE(interest_due_paise, 0) > 0)
          LIMIT 1`,
      )
      .get(store.activeSocietyId) !== undefined
  );
}

// ---------------------------------------------------------------------------
// Profiles and their assignments

const PROFILE_COLUMNS = `id, staff_employee_id AS staffEmployeeId, effective_from AS effectiveFrom, effective_to AS effectiveTo, status, notes`;

/**
 * Finds the version in force on a date, both ends included. With one version closed on 2026-06-30
 * and the next starting on 2026-07-01, the first date finds the older version and the second finds
 * the newer. Where ranges overlap, the later start wins. Drafts are left out because payroll must
 * not pay from them.
 */
export function profileForPeriod(store: LocalStore, staffId: string, date: string): PayProfileRecord | null {
  return (
    (store.db
      .prepare(
        `SELECT ${PROFILE_COLUMNS} FROM staff_compensation_profiles
          WHERE society_id = ? AND staff_employee_id = ? AND status IN ('ACTIVE', 'SUPERSEDED')
            AND effective_from <= ? AND (effective_to IS NULL OR effective_to >= ?)
          ORDER BY effective_from DESC, created_at DESC LIMIT 1`,
      )
      .get(store.activeSocietyId, staffId, date, date) as PayProfileRecord | undefined) ?? null
  );
}

/**
 * The version with the latest start, whether or not it covers a given date, and drafts included.
 * profileReadiness falls back on it to explain why nothing is in force.
 */
export function latestProfile(store: LocalStore, staffId: string): PayProfileRecord | null {
  return (
    (store.db
      .prepare(
        `SELECT ${PROFILE_COLUMNS} FROM staff_compensation_profiles
          WHERE society_id = ? AND staff_employee_id = ? AND status <> 'CANCELLED'
          ORDER BY effective_from DESC, created_at DESC LIMIT 1`,
      )
      .get(store.activeSocietyId, staffId) as PayProfileRecord | undefined) ?? null
  );
}

/**
 * Reads a profile's components in display order, with the code as tie-break so the order is
 * stable. A component whose definition is inactive is left out, which is why upsertDefinition sets
 * active back to 1 when a code is used again.
 */
export function assignmentsForProfile(store: LocalStore, profileId: string): PayAssignmentRow[] {
  return cachedStatement(
    store.db,
      `SELECT a.id, a.component_definition_id AS componentDefinitionId, d.component_code AS componentCode,
              d.component_name AS componentName, d.kind, d.calculation_method AS calculationMethod,
              d.percentage_base AS percentageBase, d.base_component_codes_json AS baseComponentCodesJson,
              d.expense_account_code AS expenseAccountCode,
              d.liability_or_receivable_account_code AS liabilityOrReceivableAccountCode,
              d.display_order AS displayOrder, a.fixed_amount_paise AS fixedAmountPaise, a.rate_basis_points AS rateBasisPoints
         FROM staff_compensation_assignments a
         JOIN payroll_component_definitions d ON d.id = a.component_definition_id AND d.society_id = a.society_id
        WHERE a.society_id = ? AND a.compensation_profile_id = ? AND d.active = 1
        ORDER BY d.display_order, d.component_code`,
    )
    .all(store.activeSocietyId, profileId) as PayAssignmentRow[];
}

/**
 * A stored value that is valid JSON but not an array gives an empty list, and entries that are not
 * strings are dropped. Malformed JSON throws.
 */
function baseCodesFromJson(json: string): string[] {
  const parsed: unknown = JSON.parse(json);
  return Array.isArray(parsed) ? parsed.filter((code): code is string => typeof code === 'string') : [];
}

/**
 * Shapes a stored row for calculatePayroll. Only a fixed earning carries a proration base; a fixed
 * deduction or a percentage component gets null there.
 */
export function calculationInputFromAssignment(row: PayAssignmentRow): PayrollComponentInput {
  const fixedEarning = row.calculationMethod === 'FIXED' && row.kind === 'EARNING';
  return {
    componentDefinitionId: row.componentDefinitionId,
    componentCode: row.componentCode,
    componentName: row.componentName,
    kind: row.kind,
    calculationMethod: row.calculationMethod,
    fixedAmountPaise: row.fixedAmountPaise,
    // The monthly amount travels as the base a short month is prorated from.
    fixedProrationBasePaise: fixedEarning ? row.fixedAmountPaise : null,
    rateBasisPoints: row.rateBasisPoints,
    percentageBase: row.percentageBase,
    baseComponentCodes: baseCodesFromJson(row.baseComponentCodesJson),
    expenseAccountCode: row.expenseAccountCode,
    liabilityOrReceivableAccountCode: row.liabilityOrReceivableAccountCode,
    displayOrder: row.displayOrder,
  };
}

export function assignmentView(row: PayAssignmentRow): PayAssignmentView {
  return {
    componentCode: row.componentCode,
    componentName: row.componentName,
    kind: row.kind,
    calculationMethod: row.calculationMethod,
    fixedAmountPaise: row.fixedAmountPaise,
    rateBasisPoints: row.rateBasisPoints,
    percentageBase: row.percentageBase,
    baseComponentCodes: baseCodesFromJson(row.baseComponentCodesJson),
    displayOrder: row.displayOrder,
  };
}

/**
 * Judges whether an employee could be paid on a date, collecting reasons instead of throwing for a
 * bad set-up. Pay is calculated only when a confirmed version covers the date; otherwise one
 * warning tells why not and the amounts stay 0.
 */
export function profileReadiness(store: LocalStore, staff: PayrollStaffRecord, asOfDate: string): PayProfileReadiness {
  // The version in force comes first. The fallback is what makes the draft, not-yet-started and
  // ended branches below reachable, since profileForPeriod never returns a version in those
  // states.
  const profile = profileForPeriod(store, staff.id, asOfDate) ?? latestProfile(store, staff.id);
  const rows = profile === null ? [] : assignmentsForProfile(store, profile.id);
  const warnings: string[] = [];
  let ready = false;
  let grossPayPaise = 0;
  let deductionPaise = 0;
  // The dates are compared as text, which gives calendar order because assertDate admits only
  // zero-padded YYYY-MM-DD days.
  if (profile === null) warnings.push('Pay profile has not been set up.');
  else if (profile.status === 'DRAFT') warnings.push('Pay profile is awaiting staff confirmation.');
  else if (profile.effectiveFrom > asOfDate) warnings.push(`Pay profile starts on ${profile.effectiveFrom}.`);
  else if (profile.effectiveTo !== null && profile.effectiveTo < asOfDate) warnings.push(`Pay profile ended on ${profile.effectiveTo}.`);
  else {
    try {
      const result = calculatePayroll({ components: rows.map(calculationInputFromAssignment) });
      grossPayPaise = result.grossPayPaise;
      deductionPaise = result.deductionPaise;
      for (const warning of result.warnings) warnings.push(warning.message);
      // Deductions may use up the whole of the earnings, so a net of 0 is still ready, but a gross
      // of 0 or a net below 0 is not. Warnings from the calculation do not by themselves stop it.
      ready = result.grossPayPaise > 0 && result.netPayPaise >= 0;
    } catch (error) {
      // A calculation failure becomes a warning so that the employee is still reported, with ready
      // left false.
      warnings.push(payrollErrorMessage(error));
    }
  }
  // The date is passed as the period start too, so the period is that single day: someone whose
  // leaving event is dated the day before is not eligible here, even though a whole-month period
  // could still include them. This runs after the pay check because it overrides a ready result.
  if (!isPayrollEligibleAsOf(store, staff, asOfDate, asOfDate)) {
    warnings.push('Employment status is not payroll-eligible on this date.');
    ready = false;
  }
  return {
    staffEmployeeId: staff.id,
    registryNumber: staff.registryNumber,
    staffName: staff.staffName,
    designation: staff.designation,
    dateJoined: staff.dateJoined,
    dateRetired: staff.dateRetired,
    profile: profile === null ? null : { ...profile, assignments: rows.map(assignmentView) },
    readiness: ready ? 'READY' : 'INCOMPLETE',
    ready,
    warnings: [...new Set(warnings)],
    grossPayPaise,
    deductionPaise,
  };
}

// ---------------------------------------------------------------------------
// Saving a version

interface CheckedProfile {
  staff: PayrollStaffRecord;
  effectiveFrom: string;
  effectiveTo: string | null;
  assignments: NormalizedPayAssignment[];
}

/**
 * Cleans one component and settles its method. The position in the caller's list is needed only
 * for the default display order.
 */
function normalizeAssignment(input: PayAssignmentInput, position: number): NormalizedPayAssignment {
  const code = normalizeComponentCode(input.componentCode);
  // Loan recoveries are kept out of profiles because the monthly draft adds them itself; a copy
  // here would take the money twice.
  if (isStaffLoanComponentCode(code)) {
    throw new BusinessRuleError(`${code} is managed from Staff Loans and is added to the monthly draft automatically.`);
  }
  const percentage = input.calculationMethod === 'PERCENTAGE';
  let fixedAmountPaise: number | null = null;
  let rateBasisPoints: number | null = null;
  let percentageBase: PayrollPercentageBase | null = null;
  let baseComponentCodes: string[] = [];
  // Only the field that belongs to the method is read. A rate sent with a fixed component, or an
  // amount sent with a percentage one, is dropped without an error.
  if (!percentage) {
    const amount = input.fixedAmountPaise;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
      throw new InputValidationError(`${code} amount must be a positive whole-rupee value.`);
    }
    fixedAmountPaise = assertWholeRupeePaise(amount, `${code} amount`);
  } else {
    // Rates are in basis points, hundredths of a percent, so 12% is 1200. No upper limit is set
    // here.
    const rate = input.rateBasisPoints;
    if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate <= 0) {
      throw new InputValidationError(`${code} rate must be a positive percentage.`);
    }
    rateBasisPoints = rate;
    percentageBase = input.percentageBase === 'COMPONENTS' ? 'COMPONENTS' : 'GROSS_EARNINGS';
    if (percentageBase === 'COMPONENTS') {
      // Codes are normalised before the Set removes duplicates, so two spellings that normalise
      // alike count once. Their order is kept, and it matters later: upsertDefinition compares the
      // list as JSON text.
      baseComponentCodes = [...new Set((input.baseComponentCodes ?? []).map(normalizeComponentCode).filter((base) => base !== ''))];
      if (baseComponentCodes.length === 0) throw new BusinessRuleError(`${code} must reference at least one base component.`);
    }
  }
  const given = typeof input.componentName === 'string' ? input.componentName.trim() : '';
  // Without a display order, components are numbered in tens by position: the first gets 10, the
  // second 20, the third 30.
  return {
    componentCode: code,
    componentName: given !== '' ? given : (STANDARD_COMPONENT_NAMES[code] ?? code),
    kind: input.kind,
    calculationMethod: percentage ? 'PERCENTAGE' : 'FIXED',
    fixedAmountPaise,
    rateBasisPoints,
    percentageBase,
    baseComponentCodes,
    displayOrder: typeof input.displayOrder === 'number' ? input.displayOrder : (position + 1) * 10,
  };
}

/** The save's checks, in their order; the first that fails answers and nothing is written. */
function checkPayProfile(store: LocalStore, input: PayProfileInput): CheckedProfile {
  // The optional chaining turns a missing input into a date refusal. Once this line has passed,
  // input is known to exist, so the lines below read it directly.
  const effectiveFrom = assertDate(input?.effectiveFrom, 'Effective date');
  const rawTo = typeof input.effectiveTo === 'string' ? input.effectiveTo.trim() : null;
  // A blank end date means open-ended, the same as none. An end equal to the start is allowed and
  // makes a one-day version.
  const effectiveTo = rawTo === null || rawTo === '' ? null : assertDate(rawTo, 'Effective-to date');
  if (effectiveTo !== null && effectiveTo < effectiveFrom) {
    throw new InputValidationError('Effective-to date cannot be before the effective date.');
  }
  const staff = typeof input.staffEmployeeId === 'string' ? getStaff(store, input.staffEmployeeId) : null;
  if (staff === null) throw new BusinessRuleError('Staff employee was not found.');
  const given = Array.isArray(input.assignments) ? input.assignments : [];
  if (given.length === 0) throw new InputValidationError('At least one pay component is required.');
  if (!given.some((assignment) => assignment.kind === 'EARNING')) {
    throw new InputValidationError('At least one earning component is required.');
  }
  // Holds the normalised codes. It first catches duplicates and then, once complete, serves as the
  // list of codes a percentage may be based on.
  const seen = new Set<string>();
  const assignments = given.map((assignment, position) => {
    const code = normalizeComponentCode(assignment.componentCode);
    if (seen.has(code)) throw new BusinessRuleError(`Payroll component ${code} is duplicated.`);
    seen.add(code);
    return normalizeAssignment(assignment, position);
  });
  // This waits until the whole list has been read, because a component may name a base that comes
  // after it: HRA listed ahead of BASIC is accepted.
  for (const assignment of assignments) {
    for (const base of assignment.baseComponentCodes) {
      if (!seen.has(base)) {
        throw new BusinessRuleError(`${assignment.componentCode} references base component ${base}, which is not in this pay profile.`);
      }
    }
  }
  // A trial calculation whose result is thrown away; only its errors matter. It makes a set-up
  // that calculatePayroll refuses fail before the save has written anything. Definition ids are
  // left out, as a new code has none yet.
  calculatePayroll({
    components: assignments.map((assignment) => ({
      componentCode: assignment.componentCode,
      componentName: assignment.componentName,
      kind: assignment.kind,
      calculationMethod: assignment.calculationMethod,
      fixedAmountPaise: assignment.fixedAmountPaise,
      rateBasisPoints: assignment.rateBasisPoints,
      percentageBase: assignment.percentageBase,
      baseComponentCodes: assignment.baseComponentCodes,
      displayOrder: assignment.displayOrder,
    })),
  });
  return { staff, effectiveFrom, effectiveTo, assignments };
}

export interface PayProfilePreview {
  staffEmployeeId: string;
  effectiveFrom: string;
  effectiveTo: string | null;
  assignments: NormalizedPayAssignment[];
  grossPayPaise: number;
  deductionPaise: number;
  netPayPaise: number;
  warnings: string[];
  /** The version the new one closes the day before it starts, if any. */
  supersedes: PayProfileRecord | null;
}

/** The save's checks and the pay they give, writing nothing. */
export function previewStaffPayrollProfile(store: LocalStore, input: PayProfileInput): PayProfilePreview {
  const checked = checkPayProfile(store, input);
  refuseSameDayVersion(store, checked);
  const result = calculatePayroll({
    components: checked.assignments.map((assignment) => ({ ...assignment })),
  });
  return {
    staffEmployeeId: checked.staff.id,
    effectiveFrom: checked.effectiveFrom,
    effectiveTo: checked.effectiveTo,
    assignments: checked.assignments,
    grossPayPaise: result.grossPayPaise,
    deductionPaise: result.deductionPaise,
    netPayPaise: result.netPayPaise,
    warnings: result.warnings.map((warning) => warning.message),
    supersedes: openEarlierVersion(store, checked),
  };
}

/**
 * A draft or superseded version holds its start day just as an active one does; only a cancelled
 * version gives it up.
 */
function refuseSameDayVersion(store: LocalStore, checked: CheckedProfile): void {
  const clash = store.db
    .prepare(
      `SELECT 1 FROM staff_compensation_profiles
        WHERE society_id = ? AND staff_employee_id = ? AND effective_from = ? AND status IN ('DRAFT', 'ACTIVE', 'SUPERSEDED')`,
    )
    .get(store.activeSocietyId, checked.staff.id, checked.effectiveFrom);
  if (clash !== undefined) {
    throw new BusinessRuleError(
      `${checked.staff.staffName || 'This staff member'} already has a pay profile from ${checked.effectiveFrom}. Choose another effective date for the new version.`,
    );
  }
}

/**
 * Finds the active version that covers the new start day and began before it. The strict
 * comparison on the start means that closing it the day before can never put its end ahead of its
 * start: a version from 2026-06-30 closed by one from 2026-07-01 keeps a single day.
 */
function openEarlierVersion(store: LocalStore, checked: CheckedProfile): PayProfileRecord | null {
  return (
    (store.db
      .prepare(
        `SELECT ${PROFILE_COLUMNS} FROM staff_compensation_profiles
          WHERE society_id = ? AND staff_employee_id = ? AND status = 'ACTIVE'
            AND effective_from < ? AND (effective_to IS NULL OR effective_to >= ?)
          ORDER BY effective_from DESC, created_at DESC LIMIT 1`,
      )
      .get(store.activeSocietyId, checked.staff.id, checked.effectiveFrom, checked.effectiveFrom) as PayProfileRecord | undefined) ?? null
  );
}

interface StoredDefinition {
  id: string;
  is_statutory: number;
  kind: string;
  calculation_method: string;
  percentage_base: string | null;
  base_component_codes_json: string;
}

/**
 * The one definition of a code, made or brought to this profile's set-up.
 * Another staff member's profile may already pay the code another way; a
 * definition is one per code, so changing its kind, method or base under
 * their assignments would silently change their pay, and is refused.
 */
function upsertDefinition(
  store: LocalStore,
  assignment: NormalizedPayAssignment,
  accounts: ReturnType<typeof resolveStandardPayrollPostingAccounts>,
  operatorId: string,
  now: string,
): string {
  const societyId = store.activeSocietyId;
  // The accounts follow from the kind and the code, and are written again on each save, so a
  // reused definition picks up the accounts as they are resolved now.
  const { expenseAccountCode, liabilityOrReceivableAccountCode } = componentAccounts(accounts, assignment.kind, assignment.componentCode);
  const baseJson = JSON.stringify(assignment.baseComponentCodes);
  const existing = store.db
    .prepare(
      `SELECT id, is_statutory, kind, calculation_method, percentage_base, base_component_codes_json
         FROM payroll_component_definitions WHERE society_id = ? AND component_code = ?`,
    )
    .get(societyId, assignment.componentCode) as StoredDefinition | undefined;
  if (existing === undefined) {
    // The id is built from the society and the code, with no random part, so a code's definition
    // does not depend on which profile used it first.
    const id = canonicalizeOperationalRecordId(societyId, 'payroll_component_definitions', `payroll-component:${societyId}:${assignment.componentCode}`);
    store.db
      .prepare(
        `INSERT INTO payroll_component_definitions (id, society_id, component_code, component_name, kind, calculation_method,
           percentage_base, base_component_codes_json, expense_account_code, liability_or_receivable_account_code, display_order,
           active, is_statutory, created_by, updated_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?)`,
      )
      .run(
        id, societyId, assignment.componentCode, assignment.componentName, assignment.kind, assignment.calculationMethod,
        assignment.percentageBase, baseJson, expenseAccountCode, liabilityOrReceivableAccountCode, assignment.displayOrder,
        operatorId, operatorId, now, now,
      );
    return id;
  }
  // Refused even if nothing about the definition would change, because a pay profile may not set a
  // statutory rate for itself.
  if (existing.is_statutory === 1) {
    throw new BusinessRuleError(
      `${assignment.componentCode} is a statutory component; set its rate on the Payroll components screen instead of in a pay profile.`,
    );
  }
  // The base codes are compared as stored text, so the same codes in another order count as a
  // change. Name, display order and accounts are left out of the test: they may change freely, for
  // everyone who uses the code.
  const reshaped =
    existing.kind !== assignment.kind ||
    existing.calculation_method !== assignment.calculationMethod ||
    existing.percentage_base !== assignment.percentageBase ||
    existing.base_component_codes_json !== baseJson;
  if (reshaped) {
    // Superseded profiles count as users too, since earlier months are still read through the same
    // definition. The search is not limited by employee, so this person's own earlier versions
    // also block a reshaping. The profile being saved cannot block itself: its assignment for this
    // code is not inserted yet.
    const usedElsewhere = store.db
      .prepare(
        `SELECT 1 FROM staff_compensation_assignments a
           JOIN staff_compensation_profiles p ON p.id = a.compensation_profile_id
          WHERE a.society_id = ? AND a.component_definition_id = ? AND p.status <> 'CANCELLED' LIMIT 1`,
      )
      .get(societyId, existing.id);
    if (usedElsewhere !== undefined) {
      throw new BusinessRuleError(
        `${assignment.componentCode} is already set up another way in a pay profile. Use the same kind, method and base, or another code.`,
      );
    }
  }
  store.db
    .prepare(
      `UPDATE payroll_component_definitions
          SET component_name = ?, kind = ?, calculation_method = ?, percentage_base = ?, base_component_codes_json = ?,
              expense_account_code = ?, liability_or_receivable_account_code = ?, display_order = ?, active = 1,
              updated_by = ?, updated_at = ?
        WHERE society_id = ? AND id = ?`,
    )
    .run(
      assignment.componentName, assignment.kind, assignment.calculationMethod, assignment.percentageBase, baseJson,
      expenseAccountCode, liabilityOrReceivableAccountCode, assignment.displayOrder, operatorId, now, societyId, existing.id,
    );
  return existing.id;
}

/**
 * Saves a new ACTIVE version. The version in force before it is closed the
 * day before and kept as SUPERSEDED, so earlier months still find it; a
 * second version from the same day is refused, as no reader could tell the
 * two apart.
 */
export function saveStaffPayrollProfile(store: LocalStore, input: PayProfileInput): PayProfileReadiness {
  const operatorId = typeof input?.operatorId === 'string' ? input.operatorId.trim() : '';
  const checked = checkPayProfile(store, input);
  // The operator is checked only after the profile, so a faulty profile is reported ahead of a
  // missing operator.
  if (operatorId === '') throw new InputValidationError('Staff authority is required to save a pay profile.', 'operatorId');
  const now = store.nowInstant();
  const accounts = resolveStandardPayrollPostingAccounts(store);
  const societyId = store.activeSocietyId;
  const notes = typeof input.notes === 'string' ? input.notes.trim() : '';
  // The closing, the new version, the definitions and the audit event belong to one transaction. A
  // refusal from upsertDefinition comes after the earlier version has been closed, and without the
  // transaction it would leave the employee with a gap.
  return store.runInTransaction(() => {
    // Must come before the insert, or it would find the new version itself and refuse it.
    refuseSameDayVersion(store, checked);
    const earlier = openEarlierVersion(store, checked);
    if (earlier !== null) {
      // Replaces whatever end the earlier version had. A new version from 2026-07-01 leaves it
      // ending on 2026-06-30, so no day falls under both.
      store.db
        .prepare(`UPDATE staff_compensation_profiles SET effective_to = ?, status = 'SUPERSEDED' WHERE society_id = ? AND id = ?`)
        .run(dayBefore(checked.effectiveFrom), societyId, earlier.id);
    }
    const profileId = store.createId();
    store.db
      .prepare(
        `INSERT INTO staff_compensation_profiles (id, society_id, staff_employee_id, effective_from, effective_to, status, notes, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?)`,
      )
      .run(profileId, societyId, checked.staff.id, checked.effectiveFrom, checked.effectiveTo, notes, operatorId, now);
    const insertAssignment = store.db.prepare(
      `INSERT INTO staff_compensation_assignments (id, society_id, compensation_profile_id, component_definition_id, fixed_amount_paise, rate_basis_points)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const assignment of checked.assignments) {
      const definitionId = upsertDefinition(store, assignment, accounts, operatorId, now);
      // Only the amount or rate is stored per profile; one of the two is null, according to the
      // method.
      insertAssignment.run(store.createId(), societyId, profileId, definitionId, assignment.fixedAmountPaise, assignment.rateBasisPoints);
    }
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: STAFF_PAYROLL_PROFILE_SAVED_ACTION,
      entityType: 'staff_compensation_profile',
      entityId: profileId,
      happenedOn: store.today(),
      detailsJson: JSON.stringify({
        staffEmployeeId: checked.staff.id,
        effectiveFrom: checked.effectiveFrom,
        effectiveTo: checked.effectiveTo,
        supersededProfileId: earlier?.id ?? null,
        assignments: checked.assignments,
      }),
    });
    // Judged on the version's first day and not on today, so a version dated ahead is not reported
    // as merely waiting to start. It reads the rows just written, which is why it runs inside the
    // transaction.
    return profileReadiness(store, checked.staff, checked.effectiveFrom);
  });
}
