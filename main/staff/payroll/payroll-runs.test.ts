/*
 * Checks the payroll run readers against a test store, and the period and totals helpers with
 * plain arguments. The store test is one long sequence: two staff get a draft, the draft is
 * posted, and two further runs then replace it in turn. Its later assertions rest on the rows
 * written earlier, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PayrollComponentInput } from './payroll-calculator.js';
import { getRun, listComponentLines, listEmployeeLines, payrollCurrentRunId, payrollPeriod, sumPayrollCalculations } from './payroll-runs.js';

const dir = useTempDir('marrowgate-payroll-runs-');

/**
 * Takes rupees and stores paise, so basic(10000) is a fixed earning of 1,000,000 paise.
 */
const basic = (rupees: number): PayrollComponentInput => ({
  componentCode: 'BASIC',
  componentName: 'Basic pay',
  kind: 'EARNING',
  calculationMethod: 'FIXED',
  fixedAmountPaise: rupees * 100,
});

/**
 * Records that one run replaces another by direct inserts, with the case written first because the
 * correction row carries its id. The lineage is not touched here, yet the reader must follow the
 * replacement from these rows.
 */
function correct(store: LocalStore, originalRunId: string, replacementRunId: string) {
  const caseId = store.createId();
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
         reason, before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2026-05-31', 1, 'x', 'edit', '{}', '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, originalRunId, store.nowInstant());
  store.db
    .prepare(
      `INSERT INTO payroll_run_corrections (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
       VALUES (?, ?, ?, ?, ?, 'retry', ?, 'edit', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, caseId, originalRunId, replacementRunId, 'b'.repeat(64), store.nowInstant());
}

describe('payroll runs', () => {
  // The Februaries cover the leap rules: 2024 has 29 days, 2026 has 28, and 2100 has 28 because a
  // century year not divisible by 400 is no leap year. December checks the step into the next
  // year.
  it.each([
    [2024, 2, '2024-02', '2024-02-29', 29],
    [2026, 2, '2026-02', '2026-02-28', 28],
    [2024, 3, '2024-03', '2024-03-31', 31],
    [2026, 12, '2026-12', '2026-12-31', 31],
    [2100, 2, '2100-02', '2100-02-28', 28],
  ])('give %i month %i the period %s ending %s', (year, month, periodId, periodEnd, days) => {
    expect(payrollPeriod(year, month)).toEqual({ periodId, periodStart: `${periodId}-01`, periodEnd, calendarDays: days });
  });

  it('refuse totals beyond the safe range naming the total', () => {
    const big = { grossPayPaise: Number.MAX_SAFE_INTEGER, deductionPaise: 0, recoveryPaise: 0, totalDeductionPaise: 0, employerContributionPaise: 0, netPayPaise: 0 };
    // One paisa above Number.MAX_SAFE_INTEGER is refused, so the limit itself is the last value
    // accepted.
    expect(() => sumPayrollCalculations([big, { ...big, grossPayPaise: 1 }])).toThrow('Payroll gross total is outside the supported paise range.');
    // The lower bound mirrors the upper. Gross is set to zero here because it is checked before
    // net and would otherwise throw first.
    expect(() => sumPayrollCalculations([{ ...big, grossPayPaise: 0, netPayPaise: -Number.MAX_SAFE_INTEGER }, { ...big, grossPayPaise: 0, netPayPaise: -1 }])).toThrow(
      'Payroll net total is outside the supported paise range.',
    );
  });

  it('read a run with its lines in staff number order, and follow every replacement to the newest run', () => {
    const { store } = openTestStore(dir());
    try {
      // Staff 12 is inserted before staff 3, so neither insertion order nor text order, where '12'
      // precedes '3', would give the expected result.
      const staff = [insertTestStaff(store, 12), insertTestStaff(store, 3)];
      const draft = writeTestPayrollDraft(store, {
        year: 2024,
        month: 2,
        employees: staff.map((staffEmployeeId, index) => ({ staffEmployeeId, components: [basic(10000 + index * 1000)] })),
      });
      // Staff 12 gets 10,000 rupees and staff 3 gets 11,000, which makes 21,000 rupees or
      // 2,100,000 paise.
      expect(getRun(store, draft.runId)).toMatchObject({ status: 'DRAFT', version: 1, periodEnd: '2024-02-29', grossPayPaise: 2_100_000 });
      const lines = listEmployeeLines(store, draft.runId);
      expect(lines.map((line) => [line.staffCode, line.calendarDaysX100, line.status])).toEqual([
        ['3', 2900, 'READY'],
        ['12', 2900, 'READY'],
      ]);
      expect(listComponentLines(store, draft.runId).map((line) => line.baseAmountPaise)).toHaveLength(2);
      // The store itself refuses the update, so this rule holds even for SQL that bypasses the
      // payroll code.
      expect(() => store.db.prepare('UPDATE payroll_component_lines SET amount_paise = 0').run()).toThrow(
        'Payroll component lines are written once; recalculate the draft line instead.',
      );
      postTestPayrollRun(store, draft.runId);
      expect(getRun(store, draft.runId)).toMatchObject({ status: 'POSTED', version: 2 });

      // Posting does not change lineage: a run nobody has replaced is its own current run.
      expect(payrollCurrentRunId(store, draft.runId)).toBe(draft.runId);
      const second = writeTestPayrollDraft(store, { year: 2024, month: 2, runNumber: 2, employees: [{ staffEmployeeId: staff[0]!, components: [basic(1)] }] });
      const third = writeTestPayrollDraft(store, { year: 2024, month: 2, runNumber: 3, employees: [{ staffEmployeeId: staff[0]!, components: [basic(2)] }] });
      store.runInTransaction(() => {
        correct(store, draft.runId, second.runId);
        // Seen inside the transaction that wrote it.
        expect(payrollCurrentRunId(store, draft.runId)).toBe(second.runId);
      });
      // Replacing the replacement makes a chain of two steps, first to second to third.
      correct(store, second.runId, third.runId);
      const lineage = store.db.prepare('SELECT original_run_id, current_run_id FROM payroll_run_lineage ORDER BY original_run_id').all();
      // Two corrections give three rows, since the newest run also has one, pointing at itself.
      expect(lineage).toHaveLength(3);
      for (const run of [draft.runId, second.runId, third.runId]) expect(payrollCurrentRunId(store, run)).toBe(third.runId);
      // An unknown id comes back unchanged rather than as null or an error.
      expect(payrollCurrentRunId(store, 'not-a-run')).toBe('not-a-run');
    } finally {
      store.close();
    }
  });
});
