/*
 * Turns a list of pay components into sorted pay lines, totals and warnings. The input is
 * validated first, because the later steps rely on unique codes and on amounts and rates being
 * present. Fixed amounts then go into a map keyed by trimmed code, and percentage components are
 * settled in repeated passes as the amounts they depend on become known. Sums are done in BigInt
 * and turned back into numbers after a range check. A refusal is thrown as one error that carries
 * its issues, while odd but payable results come back as warnings.
 */
import {
  exactPaiseRational,
  isWholeRupeePaise,
  roundExactPaiseToWholeRupeePaise,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';

// One employee's pay for one period, worked out from the components the caller
// hands in. Nothing here reads the books or remembers a call: the draft, the
// profile check and the line recalculation all come here so that one rule of
// resolution and rounding holds for every figure a clerk sees.

export const BASIS_POINTS_DIVISOR = 10000;

/**
 * EARNING lines make up gross pay, DEDUCTION and RECOVERY lines are taken from it, and
 * EMPLOYER_CONTRIBUTION is totalled separately without touching net pay.
 */
export type PayrollComponentKind = 'EARNING' | 'DEDUCTION' | 'RECOVERY' | 'EMPLOYER_CONTRIBUTION';
export type PayrollCalculationMethod = 'FIXED' | 'PERCENTAGE';
/**
 * COMPONENTS adds up the codes a component names; GROSS_EARNINGS adds up the EARNING components in
 * the list, percentage earnings included.
 */
export type PayrollPercentageBase = 'COMPONENTS' | 'GROSS_EARNINGS';

/**
 * Frozen, because importers share this one array and a push or sort by one of them would reach the
 * others.
 */
export const PAYROLL_COMPONENT_KINDS: readonly PayrollComponentKind[] = Object.freeze([
  'EARNING',
  'DEDUCTION',
  'RECOVERY',
  'EMPLOYER_CONTRIBUTION',
]);

/**
 * The optional fields depend on the method: a fixed component must have no rate or base, and a
 * percentage one must have no fixed amounts. Validation enforces this, since the type does not.
 */
export interface PayrollComponentInput {
  componentDefinitionId?: string | null;
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  calculationMethod: PayrollCalculationMethod;
  fixedAmountPaise?: number | null;
  /**
   * Does not change the amount paid. It is passed through to the line as its base amount, or 0
   * when absent.
   */
  fixedProrationBasePaise?: number | null;
  rateBasisPoints?: number | null;
  percentageBase?: PayrollPercentageBase | null;
  baseComponentCodes?: readonly string[];
  expenseAccountCode?: string | null;
  liabilityOrReceivableAccountCode?: string | null;
  /**
   * Leave it undefined to use the component's index in the list. A null is refused by validation,
   * although the type admits it.
   */
  displayOrder?: number | null;
}

export interface PercentageAmountResolution {
  componentDefinitionId: string | null;
  componentCode: string;
  baseAmountPaise: number;
  rateBasisPoints: number;
  /**
   * The amount before rounding, kept as a fraction so that a resolver can work with the part of a
   * rupee that rounding drops.
   */
  exactAmountPaise: ExactPaiseRational;
  independentlyRoundedAmountPaise: number;
}

/**
 * Called once for a percentage component when its base is known, so calls follow the order of
 * resolution, not of display. The answer must be whole, nonnegative rupees in paise; it becomes
 * the line's amount and feeds later percentages. An error it throws passes through unchanged.
 */
export type PercentageAmountResolver = (resolution: PercentageAmountResolution) => number;

export interface PayrollCalculationInput {
  components: readonly PayrollComponentInput[];
  percentageAmountResolver?: PercentageAmountResolver;
}

export interface PayrollCalculationLine {
  componentDefinitionId: string | null;
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  calculationMethod: PayrollCalculationMethod;
  fixedAmountPaise: number | null;
  rateBasisPoints: number | null;
  percentageBase: PayrollPercentageBase | null;
  baseComponentCodes: string[];
  /**
   * For a percentage line, the sum the rate was applied to; for a fixed line, its proration base
   * or 0.
   */
  baseAmountPaise: number;
  amountPaise: number;
  expenseAccountCode: string | null;
  liabilityOrReceivableAccountCode: string | null;
  displayOrder: number;
}

export interface PayrollCalculationWarning {
  code: 'ZERO_GROSS_PAY' | 'DEDUCTIONS_EXCEED_GROSS' | 'ZERO_NET_PAY';
  severity: 'INFORMATION' | 'WARNING';
  message: string;
}

export interface PayrollCalculationResult {
  lines: PayrollCalculationLine[];
  grossPayPaise: number;
  deductionPaise: number;
  recoveryPaise: number;
  totalDeductionPaise: number;
  employerContributionPaise: number;
  /**
   * Gross less deductions and recoveries. It goes below zero when they exceed gross, so a caller
   * must not assume a payable figure.
   */
  netPayPaise: number;
  warnings: PayrollCalculationWarning[];
}

export type PayrollValidationIssueCode =
  | 'NO_COMPONENTS'
  | 'INVALID_COMPONENT_CODE'
  | 'DUPLICATE_COMPONENT_CODE'
  | 'MISSING_COMPONENT_NAME'
  | 'INVALID_DISPLAY_ORDER'
  | 'INVALID_ACCOUNT_CODE'
  | 'INVALID_FIXED_AMOUNT'
  | 'AMBIGUOUS_FIXED_CONFIGURATION'
  | 'INVALID_FIXED_PRORATION_BASE'
  | 'INVALID_RATE'
  | 'INVALID_PERCENTAGE_CONFIGURATION'
  | 'MISSING_PERCENTAGE_BASE'
  | 'EARNING_GROSS_CYCLE'
  | 'MISSING_BASE_COMPONENTS'
  | 'DUPLICATE_BASE_COMPONENT'
  | 'SELF_REFERENCING_COMPONENT'
  | 'UNKNOWN_BASE_COMPONENT'
  | 'CIRCULAR_COMPONENT_DEPENDENCY'
  | 'AMOUNT_OUT_OF_RANGE';

export interface PayrollValidationIssue {
  code: PayrollValidationIssueCode;
  message: string;
  /**
   * Null when the issue belongs to the whole list or a total, or when the component's code is
   * blank.
   */
  componentCode: string | null;
}

export class PayrollValidationError extends Error {
  readonly issues: readonly PayrollValidationIssue[];

  /**
   * The issues are copied before freezing, so the caller's own array stays usable and later pushes
   * to it do not reach the error.
   */
  constructor(issues: readonly PayrollValidationIssue[]) {
    super(issues.map((entry) => entry.message).join(' '));
    this.name = 'PayrollValidationError';
    this.issues = Object.freeze([...issues]);
  }
}

/**
 * One to 40 characters, the first a letter or digit. It is tested against the trimmed code, so
 * outer spaces are tolerated.
 */
const COMPONENT_CODE = /^[A-Z0-9][A-Z0-9_-]{0,39}$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function issue(code: PayrollValidationIssueCode, message: string, componentCode: string | null = null): PayrollValidationIssue {
  return { code, message, componentCode };
}

/**
 * Missing, non-text and blank values all come out as null, so the lines carry one form of "not
 * given".
 */
export function trimmedOrNull(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The integer test runs first, so NaN, fractions and negative values are turned away before the
 * whole-rupee test sees them.
 */
function isNonNegativeWholeRupees(value: unknown): value is number {
  return isNonNegativeSafeInteger(value) && isWholeRupeePaise(value);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * A code that is not text becomes an empty one, so validation can report it and does not fail on
 * trim.
 */
function trimmedCode(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The range is checked while the value is still a BigInt, because a number beyond the safe range
 * could already have lost paise. The lower bound is there for differences, which may be negative.
 */
export function safeNumber(value: bigint, message: string): number {
  if (value > MAX_SAFE || value < -MAX_SAFE) throw new PayrollValidationError([issue('AMOUNT_OUT_OF_RANGE', message)]);
  return Number(value);
}

/**
 * Adding in BigInt keeps the running total exact past the safe range. An empty list gives 0. The
 * amounts must be integers, since BigInt throws a RangeError on a fraction.
 */
export function safeSum(amounts: readonly number[], message: string): number {
  let total = 0n;
  for (const amount of amounts) total += BigInt(amount);
  return safeNumber(total, message);
}

export function safeDifference(left: number, right: number, message: string): number {
  return safeNumber(BigInt(left) - BigInt(right), message);
}

/**
 * A kind with no lines totals 0. The kind goes into the message, so an overflow says which total
 * failed.
 */
export function sumLines(lines: readonly PayrollCalculationLine[], kind: PayrollComponentKind): number {
  return safeSum(
    lines.filter((line) => line.kind === kind).map((line) => line.amountPaise),
    `${kind} payroll total is outside the safe paise range.`,
  );
}

/**
 * Adds to the caller's list and returns nothing. Null and undefined mean "not given" and pass; a
 * blank text counts as supplied and is refused.
 */
export function validateOptionalAccountCode(
  value: string | null | undefined,
  label: 'expense' | 'liability or receivable',
  componentCode: string,
  issues: PayrollValidationIssue[],
): void {
  if (!present(value)) return;
  if (typeof value !== 'string' || value.trim() === '') {
    issues.push(
      issue('INVALID_ACCOUNT_CODE', `Payroll component ${componentCode} ${label} account code cannot be blank when supplied.`, componentCode),
    );
  }
}

function baseCodes(component: PayrollComponentInput): readonly string[] {
  return Array.isArray(component.baseComponentCodes) ? component.baseComponentCodes : [];
}

/**
 * Collects the issues of the whole list instead of stopping at the first, in component order. It
 * finds a component that names itself but not a longer cycle such as A on B and B on A, which
 * calculatePayroll detects while resolving.
 */
export function validatePayrollCalculationInput(input: PayrollCalculationInput): PayrollValidationIssue[] {
  const components = input.components ?? [];
  if (components.length === 0) return [issue('NO_COMPONENTS', 'At least one payroll component is required.')];
  const issues: PayrollValidationIssue[] = [];
  // Gathered before the main loop, so a component may name a base that stands later in the list.
  const allCodes = new Set(components.map((component) => trimmedCode(component.componentCode)));
  const seen = new Set<string>();
  for (const component of components) {
    const code = trimmedCode(component.componentCode);
    const at = code === '' ? null : code;
    if (!COMPONENT_CODE.test(code)) {
      issues.push(
        issue('INVALID_COMPONENT_CODE', 'Payroll component codes must contain only uppercase letters, numbers, underscores, or hyphens.', at),
      );
    }
    // The first copy of a code is not reported, so three copies give two issues. Codes are
    // compared after trimming, which matters because they become the map keys later.
    if (seen.has(code)) {
      issues.push(issue('DUPLICATE_COMPONENT_CODE', `Payroll component code ${code === '' ? '(blank)' : code} is duplicated.`, at));
    }
    seen.add(code);
    if (trimmedOrNull(component.componentName) === null) {
      issues.push(issue('MISSING_COMPONENT_NAME', 'Payroll component name is required.', at));
    }
    if (component.displayOrder !== undefined && !isNonNegativeSafeInteger(component.displayOrder)) {
      issues.push(issue('INVALID_DISPLAY_ORDER', `Payroll component ${code} display order must be a nonnegative integer.`, at));
    }
    validateOptionalAccountCode(component.expenseAccountCode, 'expense', code, issues);
    validateOptionalAccountCode(component.liabilityOrReceivableAccountCode, 'liability or receivable', code, issues);

    if (component.calculationMethod === 'FIXED') {
      if (!isNonNegativeWholeRupees(component.fixedAmountPaise)) {
        issues.push(issue('INVALID_FIXED_AMOUNT', `Fixed payroll component ${code} must have a nonnegative whole-rupee amount.`, at));
      }
      if (present(component.rateBasisPoints) || present(component.percentageBase) || baseCodes(component).length > 0) {
        issues.push(
          issue('AMBIGUOUS_FIXED_CONFIGURATION', `Fixed payroll component ${code} cannot include percentage configuration.`, at),
        );
      }
      if (present(component.fixedProrationBasePaise) && !isNonNegativeWholeRupees(component.fixedProrationBasePaise)) {
        issues.push(
          issue(
            'INVALID_FIXED_PRORATION_BASE',
            `Fixed payroll component ${code} proration base must be a nonnegative whole-rupee amount.`,
            at,
          ),
        );
      }
      // The remaining checks concern percentages, so a fixed component must leave here or it would
      // be refused for having no rate.
      continue;
    }

    // There is no upper limit of 100 percent: a rate of 20000 is accepted and doubles the base.
    // Zero is accepted too.
    if (!isNonNegativeSafeInteger(component.rateBasisPoints)) {
      issues.push(issue('INVALID_RATE', `Percentage payroll component ${code} must have a nonnegative whole basis-point rate.`, at));
    }
    if (present(component.fixedAmountPaise)) {
      issues.push(
        issue('INVALID_PERCENTAGE_CONFIGURATION', `Percentage payroll component ${code} cannot include a fixed amount.`, at),
      );
    }
    if (present(component.fixedProrationBasePaise)) {
      issues.push(
        issue(
          'INVALID_PERCENTAGE_CONFIGURATION',
          `Percentage payroll component ${code} cannot include a fixed-proration base.`,
          at,
        ),
      );
    }
    if (!present(component.percentageBase)) {
      issues.push(issue('MISSING_PERCENTAGE_BASE', `Percentage payroll component ${code} must identify its calculation base.`, at));
      continue;
    }
    if (component.percentageBase === 'GROSS_EARNINGS') {
      // Such an earning would be part of its own base, so its amount could not be settled.
      if (component.kind === 'EARNING') {
        issues.push(issue('EARNING_GROSS_CYCLE', `Earning component ${code} cannot be based on gross earnings.`, at));
      }
      if (baseCodes(component).length > 0) {
        issues.push(
          issue('INVALID_PERCENTAGE_CONFIGURATION', `Gross-based payroll component ${code} cannot list base components.`, at),
        );
      }
      continue;
    }
    const bases = baseCodes(component);
    if (bases.length === 0) {
      issues.push(
        issue('MISSING_BASE_COMPONENTS', `Percentage payroll component ${code} must identify at least one base component.`, at),
      );
      continue;
    }
    const seenBases = new Set<string>();
    for (const rawBase of bases) {
      const base = trimmedCode(rawBase);
      if (seenBases.has(base)) {
        issues.push(issue('DUPLICATE_BASE_COMPONENT', `Percentage payroll component ${code} repeats base component ${base}.`, at));
      }
      seenBases.add(base);
      // This test has to come before the unknown-code test: a component's own code is in allCodes
      // and would pass there unnoticed.
      if (base === code) {
        issues.push(issue('SELF_REFERENCING_COMPONENT', `Payroll component ${code} cannot use itself as a percentage base.`, at));
      } else if (!allCodes.has(base)) {
        issues.push(issue('UNKNOWN_BASE_COMPONENT', `Payroll component ${code} refers to unknown base component ${base}.`, at));
      }
    }
  }
  return issues;
}

// Underscore and hyphen before digits, digits before letters: the order the
// clerk sees in every pay slip, whatever the host's own locale does with them.
const collator = new Intl.Collator('en', { sensitivity: 'variant', numeric: false });

/**
 * Breaks ties between lines that share a display order.
 */
function compareCodes(left: string, right: string): number {
  return collator.compare(left, right);
}

/**
 * Either returns a complete result or throws; no partial result comes back. The input list and its
 * components are left unchanged.
 */
export function calculatePayroll(input: PayrollCalculationInput): PayrollCalculationResult {
  // Must come first. The casts and trims below take for granted that amounts, rates and codes have
  // the right form.
  const problems = validatePayrollCalculationInput(input);
  if (problems.length > 0) throw new PayrollValidationError(problems);
  const components = input.components;
  // Holds final amounts by trimmed code. Having a code in this map is what marks a component as
  // settled, so an amount goes in only when it will not change.
  const resolved = new Map<string, number>();
  const baseOf = new Map<string, number>();
  for (const component of components) {
    if (component.calculationMethod !== 'FIXED') continue;
    const code = component.componentCode.trim();
    resolved.set(code, component.fixedAmountPaise as number);
    baseOf.set(code, component.fixedProrationBasePaise ?? 0);
  }
  // Percentage earnings are listed too, so a gross-based component waits for them. With no
  // earnings at all the list is empty, nothing is waited for, and the base is 0.
  const earningCodes = components.filter((component) => component.kind === 'EARNING').map((component) => component.componentCode.trim());
  let pending = components.filter((component) => component.calculationMethod !== 'FIXED');
  // A pass either settles at least one component or throws, so the loop ends after at most as many
  // passes as there are percentage components.
  while (pending.length > 0) {
    const waiting: PayrollComponentInput[] = [];
    for (const component of pending) {
      const code = component.componentCode.trim();
      const byComponents = component.percentageBase === 'COMPONENTS';
      const needed = byComponents ? baseCodes(component).map((base) => base.trim()) : earningCodes;
      // The map is filled during the pass, so a component can use one settled just before it. With
      // BASIC fixed, DA on BASIC followed by HRA on DA takes one pass; the reverse order takes
      // two.
      if (!needed.every((base) => resolved.has(base))) {
        waiting.push(component);
        continue;
      }
      const base = safeSum(
        needed.map((neededCode) => resolved.get(neededCode) as number),
        byComponents
          ? `Percentage base for payroll component ${code} is outside the safe paise range.`
          : `Gross earnings base for payroll component ${code} is outside the safe paise range.`,
      );
      const rate = component.rateBasisPoints as number;
      // Base times rate can pass the safe range even when the base does not, so the product is
      // formed in BigInt. 1234500 paise at 75 gives 92587500 / 10000, or 9258.75 paise.
      const exact = exactPaiseRational(BigInt(base) * BigInt(rate), BigInt(BASIS_POINTS_DIVISOR));
      const independentlyRounded = roundExactPaiseToWholeRupeePaise(exact);
      const amount = input.percentageAmountResolver
        ? input.percentageAmountResolver({
            componentDefinitionId: trimmedOrNull(component.componentDefinitionId),
            componentCode: code,
            baseAmountPaise: base,
            rateBasisPoints: rate,
            exactAmountPaise: exact,
            independentlyRoundedAmountPaise: independentlyRounded,
          })
        : independentlyRounded;
      // Checked whether or not a resolver gave the figure, so a rounded amount beyond the safe
      // range is stopped here as well.
      if (!isNonNegativeWholeRupees(amount)) {
        throw new PayrollValidationError([
          issue('AMOUNT_OUT_OF_RANGE', `Percentage payroll component ${code} must finalize to a nonnegative whole-rupee amount.`, code),
        ]);
      }
      // Later percentages build on this final amount, not the exact one. If 10.5 rupees was
      // settled as 11, a component based on it starts from 11.
      resolved.set(code, amount);
      baseOf.set(code, base);
    }
    // Nothing was settled, so another pass would find the same state. The list also names
    // components that merely depend on a cycle: with A and B on each other and C on A, all three
    // are reported.
    if (waiting.length === pending.length) {
      throw new PayrollValidationError(
        waiting.map((component) => {
          const code = component.componentCode.trim();
          return issue('CIRCULAR_COMPONENT_DEPENDENCY', `Payroll component ${code} has a circular or unresolved percentage dependency.`, code);
        }),
      );
    }
    pending = waiting;
  }

  // Built in input order, so position is the component's index and can stand in for a missing
  // display order. The map lookups cannot miss, because the loop above ends when nothing is
  // pending.
  const lines: PayrollCalculationLine[] = components.map((component, position) => {
    const code = component.componentCode.trim();
    const fixed = component.calculationMethod === 'FIXED';
    return {
      componentDefinitionId: trimmedOrNull(component.componentDefinitionId),
      componentCode: code,
      componentName: component.componentName.trim(),
      kind: component.kind,
      calculationMethod: component.calculationMethod,
      fixedAmountPaise: fixed ? (component.fixedAmountPaise as number) : null,
      rateBasisPoints: fixed ? null : (component.rateBasisPoints as number),
      percentageBase: fixed ? null : (component.percentageBase ?? null),
      baseComponentCodes: fixed ? [] : baseCodes(component).map((base) => base.trim()),
      baseAmountPaise: baseOf.get(code) as number,
      amountPaise: resolved.get(code) as number,
      expenseAccountCode: trimmedOrNull(component.expenseAccountCode),
      liabilityOrReceivableAccountCode: trimmedOrNull(component.liabilityOrReceivableAccountCode),
      displayOrder: component.displayOrder ?? position,
    };
  });
  // A difference of 0 falls through to the code comparison. An index used as a default competes
  // with explicit orders: a component at index 1 without an order ties with one that has order 1.
  lines.sort((left, right) => left.displayOrder - right.displayOrder || compareCodes(left.componentCode, right.componentCode));

  const grossPayPaise = sumLines(lines, 'EARNING');
  const deductionPaise = sumLines(lines, 'DEDUCTION');
  const recoveryPaise = sumLines(lines, 'RECOVERY');
  // Employer contributions are left out, so they do not lower net pay. With 3600 deducted and 1500
  // recovered the total is 5100.
  const totalDeductionPaise = safeSum([deductionPaise, recoveryPaise], 'Payroll deductions are outside the safe paise range.');
  const employerContributionPaise = sumLines(lines, 'EMPLOYER_CONTRIBUTION');
  const netPayPaise = safeDifference(grossPayPaise, totalDeductionPaise, 'Net payroll is outside the safe paise range.');
  const warnings: PayrollCalculationWarning[] = [];
  // Warnings do not stop the calculation, and several can apply. Zero gross with a deduction of
  // 500 gives this one and the excess warning, but not the one for zero net pay.
  if (grossPayPaise === 0) {
    warnings.push({
      code: 'ZERO_GROSS_PAY',
      severity: 'INFORMATION',
      message: "Gross pay is zero; review the employee's active compensation components.",
    });
  }
  if (totalDeductionPaise > grossPayPaise) {
    warnings.push({
      code: 'DEDUCTIONS_EXCEED_GROSS',
      severity: 'WARNING',
      message: 'Deductions and recoveries exceed gross pay; review or carry forward the excess before payment.',
    });
  }
  // Also met when deductions equal a gross above zero, in which case it is the only warning.
  if (netPayPaise === 0) warnings.push({ code: 'ZERO_NET_PAY', severity: 'INFORMATION', message: 'Net pay is zero.' });
  return {
    lines,
    grossPayPaise,
    deductionPaise,
    recoveryPaise,
    totalDeductionPaise,
    employerContributionPaise,
    netPayPaise,
    warnings,
  };
}

/** The message a screen shows for a failure; a calculator refusal lists all its issues. */
export function payrollErrorMessage(failure: unknown): string {
  // This test must come before the general one, because a payroll refusal is an Error as well.
  if (failure instanceof PayrollValidationError) return failure.issues.map((entry) => entry.message).join(' ');
  if (failure instanceof Error) return failure.message;
  // JavaScript can throw values that are not errors; a thrown text comes back as it is.
  return String(failure);
}
