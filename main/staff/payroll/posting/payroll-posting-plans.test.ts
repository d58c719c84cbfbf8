/*
 * Asks SQLite how it would run three payroll posting statements and checks the wording of the
 * plan. EXPLAIN QUERY PLAN reports the steps without fetching the statement's rows, so the bind
 * values need only fill the parameters and match no record. Each case names one index step that
 * the plan must contain.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { POSTED_CONTRIBUTIONS_SQL, RUN_FUND_COMPONENTS_SQL } from './payroll-fund-contributions.js';
import { LATEST_POSTING_DATE_SQL } from './payroll-posting-dates.js';

const dir = useTempDir('marrowgate-payroll-posting-plans-');

// Ten years of a society hold every journal, fund receipt and audit row of
// those years: a read of one run must reach them by the run, not by scanning.
const REGISTERS = /^SCAN (journal_entries|journal_lines|deposit_transactions|audit_events|payroll_component_lines|payroll_employee_lines|payroll_payments|payroll_salary_settlements|payroll_balance_reclassifications|payroll_evidence_replacements)\b/;

describe('the reads of a run posting', () => {
  it.each([
    ['the fund contributions of a run', RUN_FUND_COMPONENTS_SQL, ['society', 'run'], 'SEARCH c USING INDEX payroll_component_lines_run_idx (payroll_run_id=?)'],
    [
      'the fund receipts of an accrual voucher',
      POSTED_CONTRIBUTIONS_SQL,
      ['society', 'a', 'b', 'c', 'd', 'e', 'voucher'],
      'SEARCH t USING INDEX deposit_transactions_voucher_idx (society_id=? AND product_code=? AND voucher_number=?)',
    ],
    [
      'the latest posting date of a run',
      LATEST_POSTING_DATE_SQL,
      [{ society: 's', run: 'r', accrual: 'a', payment: 'p', settlement: 't', reclassification: 'x' }],
      'SEARCH p USING INDEX payroll_payments_run_idx (society_id=? AND payroll_run_id=? AND status=?)',
    ],
  ])('reach %s through their indexes', (_case, sql, params, expected) => {
    const { store } = openTestStore(dir());
    try {
      // Two cases bind by position and the third by name, through a single object; spreading the
      // array serves both.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
      expect(plan).toContain(expected);
      expect(plan.filter((detail) => REGISTERS.test(detail))).toEqual([]);
      // An index step on j could still be entered without the source and read far more than one
      // run, so it must be narrowed by source_id. A plan without such a step passes.
      for (const detail of plan.filter((line) => line.includes(' j USING'))) expect(detail).toContain('source_id=?');
    } finally {
      store.close();
    }
  });
});
