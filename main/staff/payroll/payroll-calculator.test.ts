/*
 * Feeds small component lists to the calculator and its validator and compares the lines, totals,
 * warnings and refusals with expected figures. Two builders make the components, one for fixed
 * earnings and one for percentage deductions, and their last argument can override a default.
 * Amounts are written in rupees and turned into paise on the way in. Refusals are read either from
 * the list the validator returns or from the error caught while a calculation runs. The tests
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  calculatePayroll,
  PayrollValidationError,
  validatePayrollCalculationInput,
  type PayrollComponentInput,
  type PercentageAmountResolution,
} from './payroll-calculator.js';

/**
 * The calculator works in paise. An amount of 150.5 becomes 15050, which is a whole number of
 * paise but not of rupees, and one row below is refused for just that reason.
 */
const rupees = (value: number) => value * 100;

/**
 * Because extra is spread last, a test can replace a default such as the EARNING kind, or add a
 * setting that a fixed component must not carry.
 */
function fixed(code: string, amountRupees: number, extra: Partial<PayrollComponentInput> = {}): PayrollComponentInput {
  return {
    componentCode: code,
    componentName: code.toLowerCase(),
    kind: 'EARNING',
    calculationMethod: 'FIXED',
    fixedAmountPaise: rupees(amountRupees),
    ...extra,
  };
}

/**
 * A rate of 1000 means 10 percent. Passing 'GROSS' leaves the base list empty, since validation
 * refuses a gross-based component that lists bases. The DEDUCTION default matters there too, as an
 * earning on gross earnings is refused.
 */
function percent(code: string, rate: number, bases: string[] | 'GROSS', extra: Partial<PayrollComponentInput> = {}): PayrollComponentInput {
  return {
    componentCode: code,
    componentName: code.toLowerCase(),
    kind: 'DEDUCTION',
    calculationMethod: 'PERCENTAGE',
    rateBasisPoints: rate,
    percentageBase: bases === 'GROSS' ? 'GROSS_EARNINGS' : 'COMPONENTS',
    baseComponentCodes: bases === 'GROSS' ? [] : bases,
    ...extra,
  };
}

/**
 * The codes stay in the order the validator reports them, so a comparison pins both the order and
 * the number of issues.
 */
function issueCodes(components: PayrollComponentInput[]) {
  return validatePayrollCalculationInput({ components }).map((entry) => entry.code);
}

function failure(run: () => unknown): PayrollValidationError {
  try {
    run();
  } catch (error) {
    // Another kind of error, say a TypeError, is thrown on as it is, so it cannot pass for a
    // refusal.
    if (error instanceof PayrollValidationError) return error;
    throw error;
  }
  // Reached when run returns normally. It stands outside the try, so the catch above does not
  // swallow it.
  throw new Error('expected a refusal');
}

describe('the payroll calculator', () => {
  // 700 rupees at 150 basis points is 10.5, and the half goes up to 11; 500 at 325 is 16.25 and
  // goes down to 16. The last row is a rate of 200 percent, which is accepted.
  it.each([
    [700, 150, 11],
    [900, 175, 16],
    [500, 325, 16],
    [999, 1234, 123],
    [1000, 0, 0],
    [100, 20000, 200],
  ])('rounds a base of %i rupees at %i basis points to %i rupees on its own', (base, rate, expected) => {
    const result = calculatePayroll({ components: [fixed('BASIC', base), percent('EPF', rate, ['BASIC'])] });
    const line = result.lines.find((entry) => entry.componentCode === 'EPF');
    expect(line?.amountPaise).toBe(rupees(expected));
    expect(line?.baseAmountPaise).toBe(rupees(base));
  });

  it('resolves a chain of percentages in any input order and totals each kind', () => {
    // EPF and HRA need DA, which itself needs BASIC, so in this order they are put off on the
    // first pass and settled on the second. DA is 50 percent of 20000, which makes the shared base
    // 30000: HRA is then 3000 and EPF 3600.
    const chain = [
      percent('EPF', 1200, ['BASIC', 'DA'], { displayOrder: 3 }),
      percent('HRA', 1000, ['BASIC', 'DA'], { kind: 'EARNING', displayOrder: 2 }),
      percent('DA', 5000, ['BASIC'], { kind: 'EARNING', displayOrder: 1 }),
      fixed('BASIC', 20000, { displayOrder: 0 }),
      fixed('LOAN', 1500, { kind: 'RECOVERY', displayOrder: 4 }),
      percent('EPF_EMPLOYER', 1200, ['BASIC', 'DA'], { kind: 'EMPLOYER_CONTRIBUTION', displayOrder: 5 }),
    ];
    // The copy matters: reverse works in place, and without it both entries would be the same
    // reversed array. The display orders bring both inputs to the same lines.
    for (const components of [chain, [...chain].reverse()]) {
      const result = calculatePayroll({ components });
      expect(result.lines.map((line) => [line.componentCode, line.amountPaise / 100])).toEqual([
        ['BASIC', 20000],
        ['DA', 10000],
        ['HRA', 3000],
        ['EPF', 3600],
        ['LOAN', 1500],
        ['EPF_EMPLOYER', 3600],
      ]);
      // Gross is 20000 + 10000 + 3000. Taking off 3600 deducted and 1500 recovered leaves the net
      // of 27900.
      expect(result.grossPayPaise).toBe(rupees(33000));
      expect(result.deductionPaise).toBe(rupees(3600));
      expect(result.recoveryPaise).toBe(rupees(1500));
      expect(result.totalDeductionPaise).toBe(rupees(5100));
      // The employer's share is the society's cost, not the employee's.
      expect(result.employerContributionPaise).toBe(rupees(3600));
      expect(result.netPayPaise).toBe(rupees(27900));
      expect(result.warnings).toEqual([]);
    }
  });

  it('waits for percentage earnings before a deduction on gross earnings', () => {
    // TAX stands first, while DA is still unknown, so it has to wait. Taking BASIC alone as gross
    // would give 100 rupees where 150 is due.
    const result = calculatePayroll({
      components: [percent('TAX', 1000, 'GROSS'), percent('DA', 5000, ['BASIC'], { kind: 'EARNING' }), fixed('BASIC', 1000)],
    });
    expect(result.lines.find((line) => line.componentCode === 'TAX')).toMatchObject({ baseAmountPaise: rupees(1500), amountPaise: rupees(150) });
  });

  it('names each component of a cycle once', () => {
    // Taken singly, A and B are valid, so the validator lets them through. The refusal comes from
    // the resolving loop, when a pass settles nothing.
    const error = failure(() =>
      calculatePayroll({ components: [fixed('BASIC', 100), percent('A', 100, ['B']), percent('B', 100, ['A'])] }),
    );
    expect(error.issues).toEqual([
      { code: 'CIRCULAR_COMPONENT_DEPENDENCY', componentCode: 'A', message: 'Payroll component A has a circular or unresolved percentage dependency.' },
      { code: 'CIRCULAR_COMPONENT_DEPENDENCY', componentCode: 'B', message: 'Payroll component B has a circular or unresolved percentage dependency.' },
    ]);
    expect(error.message).toBe(
      'Payroll component A has a circular or unresolved percentage dependency. Payroll component B has a circular or unresolved percentage dependency.',
    );
  });

  // Each row holds a list and the complete codes expected for it. An empty expectation marks an
  // accepted limit, such as a 40-character code or a fixed amount of 0. Three copies of BASIC give
  // two issues, because the first copy repeats nothing.
  it.each([
    ['no components', [], ['NO_COMPONENTS']],
    ['a code repeated after trimming, twice', [fixed('BASIC', 1), fixed(' BASIC ', 1), fixed('BASIC', 1)], ['DUPLICATE_COMPONENT_CODE', 'DUPLICATE_COMPONENT_CODE']],
    ['a 41-character code', [fixed('A'.repeat(41), 1)], ['INVALID_COMPONENT_CODE']],
    ['a code starting with an underscore', [fixed('_BASIC', 1)], ['INVALID_COMPONENT_CODE']],
    ['a lower-case code', [fixed('Basic', 1)], ['INVALID_COMPONENT_CODE']],
    ['a 40-character code', [fixed('A'.repeat(40), 1)], []],
    ['a blank name', [fixed('BASIC', 1, { componentName: '  ' })], ['MISSING_COMPONENT_NAME']],
    ['a display order of -1', [fixed('BASIC', 1, { displayOrder: -1 })], ['INVALID_DISPLAY_ORDER']],
    ['a display order of 2.5', [fixed('BASIC', 1, { displayOrder: 2.5 })], ['INVALID_DISPLAY_ORDER']],
    ['a display order given as null', [fixed('BASIC', 1, { displayOrder: null })], ['INVALID_DISPLAY_ORDER']],
    ['blank account codes', [fixed('BASIC', 1, { expenseAccountCode: ' ', liabilityOrReceivableAccountCode: '' })], ['INVALID_ACCOUNT_CODE', 'INVALID_ACCOUNT_CODE']],
    ['a fixed amount with paise', [fixed('BASIC', 150.5)], ['INVALID_FIXED_AMOUNT']],
    ['a fixed amount of 0', [fixed('BASIC', 0)], []],
    ['a fixed component carrying all three percentage settings', [fixed('BASIC', 1, { rateBasisPoints: 5, percentageBase: 'COMPONENTS', baseComponentCodes: ['X'] })], ['AMBIGUOUS_FIXED_CONFIGURATION']],
    ['a fixed proration base with paise', [fixed('BASIC', 1, { fixedProrationBasePaise: 150 })], ['INVALID_FIXED_PRORATION_BASE']],
    ['a fractional rate', [fixed('BASIC', 1), percent('EPF', 1.5, ['BASIC'])], ['INVALID_RATE']],
    ['a percentage with a fixed amount and proration base', [fixed('BASIC', 1), percent('EPF', 1, ['BASIC'], { fixedAmountPaise: 100, fixedProrationBasePaise: 100 })], ['INVALID_PERCENTAGE_CONFIGURATION', 'INVALID_PERCENTAGE_CONFIGURATION']],
    ['a percentage without a base', [percent('EPF', 1, ['BASIC'], { percentageBase: null })], ['MISSING_PERCENTAGE_BASE']],
    ['an earning on gross earnings', [percent('BONUS', 1, 'GROSS', { kind: 'EARNING' })], ['EARNING_GROSS_CYCLE']],
    ['a gross-based component listing bases', [fixed('BASIC', 1), percent('TAX', 1, 'GROSS', { baseComponentCodes: ['BASIC'] })], ['INVALID_PERCENTAGE_CONFIGURATION']],
    ['a component-based percentage without bases', [percent('EPF', 1, [])], ['MISSING_BASE_COMPONENTS']],
    ['a base named twice', [fixed('BASIC', 1), percent('EPF', 1, ['BASIC', ' BASIC'])], ['DUPLICATE_BASE_COMPONENT']],
    ['a component based on itself', [percent('EPF', 1, ['EPF'])], ['SELF_REFERENCING_COMPONENT']],
    ['an unknown base', [percent('EPF', 1, ['BASIC'])], ['UNKNOWN_BASE_COMPONENT']],
  ] as const)('refuses %s with its own issues', (_label, components, expected) => {
    expect(issueCodes(components as unknown as PayrollComponentInput[])).toEqual(expected);
    // The calculator must refuse with the same issues in the same order as the validator. Accepted
    // rows stop at validation and are not calculated here.
    if (expected.length > 0) {
      expect(failure(() => calculatePayroll({ components: components as unknown as PayrollComponentInput[] })).issues.map((entry) => entry.code)).toEqual(expected);
    }
  });

  it('reads a blank duplicate code as (blank)', () => {
    // Both codes trim to empty text, so the second repeats the first. Both are also reported as
    // invalid codes, hence a check for one message among several.
    const messages = validatePayrollCalculationInput({ components: [fixed(' ', 1), fixed('', 1)] }).map((entry) => entry.message);
    expect(messages).toContain('Payroll component code (blank) is duplicated.');
  });

  it('hands the resolver the exact amount and refuses an answer that is not whole non-negative rupees', () => {
    const seen: PercentageAmountResolution[] = [];
    // 75 basis points of 1234500 paise is 9258.75 paise, handed over as 37035/4 in lowest terms
    // and rounded to 93 rupees. The resolver adds one rupee, and the line must show its 94, not
    // the 93.
    const result = calculatePayroll({
      components: [fixed('BASIC', 12345), percent('EPF', 75, ['BASIC'], { componentDefinitionId: ' def-1 ' })],
      percentageAmountResolver: (resolution) => {
        seen.push(resolution);
        return resolution.independentlyRoundedAmountPaise + 100;
      },
    });
    expect(seen).toEqual([
      {
        componentDefinitionId: 'def-1',
        componentCode: 'EPF',
        baseAmountPaise: rupees(12345),
        rateBasisPoints: 75,
        exactAmountPaise: { numerator: '37035', denominator: '4' },
        independentlyRoundedAmountPaise: rupees(93),
      },
    ]);
    // With no display orders the lines keep their input positions, so index 1 is EPF.
    expect(result.lines[1]?.amountPaise).toBe(rupees(94));
    expect(result.lines[1]?.componentDefinitionId).toBe('def-1');
    // 150 paise is not a whole rupee, -100 is negative, 100.5 is not even whole paise, and NaN is
    // not an integer.
    for (const answer of [150, -100, 100.5, Number.NaN]) {
      const error = failure(() =>
        calculatePayroll({ components: [fixed('BASIC', 100), percent('EPF', 75, ['BASIC'])], percentageAmountResolver: () => answer }),
      );
      expect(error.issues).toEqual([
        { code: 'AMOUNT_OUT_OF_RANGE', componentCode: 'EPF', message: 'Percentage payroll component EPF must finalize to a nonnegative whole-rupee amount.' },
      ]);
    }
    // An error raised by the resolver itself must reach the caller and not be turned into a
    // payroll refusal.
    const own = new Error('history out of period order');
    expect(() =>
      calculatePayroll({
        components: [fixed('BASIC', 100), percent('EPF', 75, ['BASIC'])],
        percentageAmountResolver: () => {
          throw own;
        },
      }),
    ).toThrow(own);
  });

  it('warns of a negative or zero pay and keeps the negative net as it is', () => {
    // 400 less 500 gives -100, which is returned and not raised to zero.
    const over = calculatePayroll({ components: [fixed('BASIC', 400), fixed('CANTEEN', 500, { kind: 'DEDUCTION' })] });
    expect(over.netPayPaise).toBe(rupees(-100));
    expect(over.warnings.map((warning) => warning.code)).toEqual(['DEDUCTIONS_EXCEED_GROSS']);
    // Zero gross with nothing taken off earns both notes, but no excess warning, since 0 is not
    // greater than 0.
    const nothing = calculatePayroll({ components: [fixed('BASIC', 0)] });
    expect(nothing.warnings.map((warning) => [warning.code, warning.severity])).toEqual([
      ['ZERO_GROSS_PAY', 'INFORMATION'],
      ['ZERO_NET_PAY', 'INFORMATION'],
    ]);
  });

  it('orders lines by display order, then by code with the underscore before letters, and absent orders by position', () => {
    // Four components share order 1, so their codes decide. BASIC has no order and takes its
    // index, 4, which puts it last.
    const result = calculatePayroll({
      components: [
        fixed('EPFX', 1, { displayOrder: 1 }),
        fixed('EPF_EMPLOYER', 1, { displayOrder: 1 }),
        fixed('EPF-A', 1, { displayOrder: 1 }),
        fixed('EPF9', 1, { displayOrder: 1 }),
        fixed('BASIC', 1),
      ],
    });
    expect(result.lines.map((line) => line.componentCode)).toEqual(['EPF_EMPLOYER', 'EPF-A', 'EPF9', 'EPFX', 'BASIC']);
    expect(result.lines.at(-1)?.displayOrder).toBe(4);
  });

  it('refuses totals beyond the safe range naming the total', () => {
    // The largest whole-rupee amount in the safe integer range. One such component passes
    // validation, and it is the sum of two that goes too far.
    const huge = Math.floor(Number.MAX_SAFE_INTEGER / 100) * 100;
    expect(failure(() => calculatePayroll({ components: [fixed('A', huge / 100), fixed('B', huge / 100)] })).issues).toEqual([
      { code: 'AMOUNT_OUT_OF_RANGE', componentCode: null, message: 'EARNING payroll total is outside the safe paise range.' },
    ]);
    // The base of P is summed while percentages are being resolved, before the totals are taken,
    // so this message comes first.
    expect(
      failure(() => calculatePayroll({ components: [fixed('A', huge / 100), fixed('B', huge / 100), percent('P', 1, ['A', 'B'])] })).issues[0]
        ?.message,
    ).toBe('Percentage base for payroll component P is outside the safe paise range.');
  });
});
