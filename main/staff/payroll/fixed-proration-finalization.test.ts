/*
 * Tests how fixed pay is prorated by payable days and carried from one posted month to the next.
 * `withBasic` prepares one employee and hands the test small helpers to draft a month and read
 * back the finalised amounts. The tests then post months in order, try steps that would break that
 * order, and alter stored rows directly to see the evidence refused. `exactProration` is also
 * called on its own, for its input limits and its exact fraction.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PayrollComponentInput } from './payroll-calculator.js';
import { saveStaffPayrollProfile } from './pay-profiles.js';
import { assertPayrollFixedProrationRunReversible, exactProration, loadBaseline } from './fixed-proration-finalization.js';

const dir = useTempDir('marrowgate-payroll-proration-');

/**
 * Runs one test body against its own store and closes the store even when an expectation throws.
 * The body must be synchronous: the store closes as soon as it returns, so work left in a promise
 * would meet a closed database.
 */
function withBasic(run: (store: LocalStore, month: (month: number, payableDaysX100?: number) => string, amounts: () => number[], ids: { staffId: string; basicId: string }) => void) {
  const { store } = openTestStore(dir());
  try {
    const staffId = insertTestStaff(store, 9);
    saveStaffPayrollProfile(store, {
      staffEmployeeId: staffId,
      effectiveFrom: '2026-01-01',
      operatorId: 'staff-1',
      assignments: [
        { componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_000_000 },
        { componentCode: 'CANTEEN', kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: 10_000 },
        { componentCode: 'DA', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 1000, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
      ],
    });
    const idOf = (code: string) => store.db.prepare('SELECT id FROM payroll_component_definitions WHERE component_code = ?').pluck().get(code) as string;
    // BASIC carries a proration base and CANTEEN does not, which lets the tests tell a prorated
    // amount from a plain fixed one. DA takes 10 percent of BASIC, so its base shows whether the
    // prorated figure is passed on.
    const components: PayrollComponentInput[] = [
      { componentDefinitionId: idOf('BASIC'), componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_000_000, fixedProrationBasePaise: 1_000_000 },
      { componentDefinitionId: idOf('CANTEEN'), componentCode: 'CANTEEN', componentName: 'Canteen', kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: 10_000 },
      {
        componentDefinitionId: idOf('DA'), componentCode: 'DA', componentName: 'DA', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 1000,
        percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'],
      },
    ];
    // Writes a draft only and returns its run id; posting is left to the test. Days are in
    // hundredths, so 1111 means 11.11 days. When they are left out, the key is omitted altogether
    // instead of being passed as undefined.
    const month = (m: number, payableDaysX100?: number) =>
      writeTestPayrollDraft(store, { year: 2026, month: m, employees: [{ staffEmployeeId: staffId, components, ...(payableDaysX100 === undefined ? {} : { payableDaysX100 }) }] }).runId;
    // Sorted by period, so positions follow the months posted and not the order of insertion.
    const amounts = () =>
      store.db.prepare('SELECT finalized_for_cycle_paise FROM payroll_fixed_proration_finalizations ORDER BY period_id').pluck().all() as number[];
    run(store, month, amounts, { staffId, basicId: idOf('BASIC') });
  } finally {
    store.close();
  }
}

describe('exact fixed-pay proration', () => {
  it('pays 10,000 rupees for 11.11 of 30 days as 3,703, 3,704 and 3,703 rupees, a full month in full, and no days as nothing', () => {
    withBasic((store, month, amounts) => {
      // These months have 30 days each, and each is posted before the next is drafted. One month's
      // exact share is 1,000,000 × 1111 / 3000 = 370,333.33 paise. Rounded to whole rupees, the
      // running totals are 370,300, then 740,700, then 1,111,000, and their differences are the
      // three amounts expected.
      for (const m of [4, 6, 9]) postTestPayrollRun(store, month(m, 1111));
      expect(amounts()).toEqual([370_300, 370_400, 370_300]);
      postTestPayrollRun(store, month(10));
      postTestPayrollRun(store, month(11, 0));
      expect(amounts().slice(3)).toEqual([1_000_000, 0]);
      // The percentage on basic pay takes the prorated amount into its base; the fixed deduction never enters the stream.
      const da = store.db.prepare("SELECT base_amount_paise FROM payroll_component_lines WHERE component_code = 'DA' ORDER BY created_at LIMIT 1").pluck().get();
      expect(da).toBe(370_300);
      // Five months were posted, giving one row each for BASIC; a row for CANTEEN or DA would
      // raise the count.
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_fixed_proration_finalizations').pluck().get()).toBe(5);
    });
  });

  // In turn: a base with 50 odd paise, more payable days than the month holds, a month of no days,
  // and a base of zero even with no days payable.
  it.each([
    [1_000_050, 1000, 3000],
    [1_000_000, 3001, 3000],
    [1_000_000, 1000, 0],
    [0, 0, 3000],
  ])('refuses a base of %i paise for %i of %i hundredths of a day', (base, payable, calendar) => {
    expect(() => exactProration(base, payable, calendar)).toThrow('Payroll fixed-proration base or payable-day evidence is invalid.');
  });

  it('prorates hundredths of a day exactly', () => {
    // 3,100,000 × 1550 / 3100 is exactly 1,550,000, so the fraction comes back reduced to a
    // denominator of 1, with both parts as text.
    expect(exactProration(3_100_000, 1550, 3100)).toEqual({ numerator: '1550000', denominator: '1' });
  });

  it('refuses an earlier run, a reversal a later run depends on, and a changed source line', () => {
    withBasic((store, month, _amounts, { staffId, basicId }) => {
      const april = month(4, 1111);
      postTestPayrollRun(store, april);
      postTestPayrollRun(store, month(6, 1111));
      // The refusal comes while the May draft is being written, before any posting, because June
      // is already finalised.
      expect(() => month(5, 1111)).toThrow('BASIC fixed-proration payroll must be finalized after 2026-06 run 1. Reverse later payroll and replay it in period order.');
      expect(() => assertPayrollFixedProrationRunReversible(store, store.activeSocietyId, april)).toThrow(
        'Reverse later payroll 2026-06 run 1 first because its BASIC fixed-proration evidence depends on this run.',
      );
      // Changes the days from 1111 to 1200 on the source line alone, so the finalisation row still
      // holds evidence worked from the old figure.
      store.db.prepare('UPDATE payroll_employee_lines SET payable_days_x100 = 1200 WHERE payroll_run_id = ?').run(april);
      expect(() => loadBaseline(store, store.activeSocietyId, staffId, basicId)).toThrow('BASIC fixed-proration evidence does not match its immutable source line.');
    });
  });

  it("refuses a row whose run another program moved to another society's books", () => {
    withBasic((store, month, _amounts, { staffId, basicId }) => {
      const april = month(4, 1111);
      postTestPayrollRun(store, april);
      store.db.pragma('foreign_keys = OFF');
      store.db.prepare('UPDATE payroll_runs SET society_id = ? WHERE id = ?').run('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', april);
      // The finalisation row still belongs to the active society, so the mismatch must raise an
      // error and not pass for an employee with no earlier proration.
      expect(() => loadBaseline(store, store.activeSocietyId, staffId, basicId)).toThrow('BASIC fixed-proration evidence does not match its immutable source line.');
    });
  });
});
