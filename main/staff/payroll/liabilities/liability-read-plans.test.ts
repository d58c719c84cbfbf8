/*
 * Each case asks SQLite how it would run one of the liability queries and checks the answer
 * against an index the query has to use. The queries are the exported constants the application
 * itself runs, so rewording one, or changing an index it leans on, can fail its case here. A plan
 * passes when it holds the expected step and no step that reads a large payroll or journal table
 * by society alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { ACCRUAL_ROWS_SQL, REMITTED_SQL } from './liability-accruals.js';
import { ALLOCATIONS_SQL, REMITTANCES_SQL } from './liability-register.js';
import { BY_VOUCHER_SQL } from './liability-remittance.js';
import { CLASSIFIED_SQL, REMITTED_ALLOCATIONS_SQL } from './recipient-credits.js';

const dir = useTempDir('marrowgate-payroll-liability-plans-');

// Ten years of payroll hold every component line and journal of those years:
// the register and the edit's reconciliation reach them by run and by source,
// never by walking the whole of either.
const REGISTERS =
  /INDEX (journal_entries|journal_lines|payroll_component_lines|payroll_employee_lines)\w* \(society_id=\?( AND posting_date[^)]*)?\)$|^SCAN (journal_entries|journal_lines|payroll_component_lines|payroll_employee_lines|c|j|l)\b/;

describe('the reads of the payroll liabilities', () => {
  it.each([
    ['the accruals', ACCRUAL_ROWS_SQL, [{ societyId: 's', runId: null, fundCodes: '[]' }], 'SEARCH c USING INDEX payroll_component_lines_liability_idx (society_id=? AND payroll_run_id=?)'],
    ['the accruals of one run', ACCRUAL_ROWS_SQL, [{ societyId: 's', runId: 'r', fundCodes: '[]' }], 'SEARCH c USING INDEX payroll_component_lines_liability_idx (society_id=? AND payroll_run_id=?)'],
    ['the remitted sums', REMITTED_SQL, [{ societyId: 's', runId: null, asOfDate: null }], 'SEARCH m USING INDEX sqlite_autoindex_payroll_liability_remittances_1 (id=?)'],
    ['the remittances of a run', REMITTED_ALLOCATIONS_SQL, [{ societyId: 's', runId: 'r' }], 'SEARCH a USING INDEX payroll_liability_remittance_allocations_run_idx (society_id=? AND payroll_run_id=?)'],
    ['the recipient credits already moved', CLASSIFIED_SQL, [{ societyId: 's', runId: 'r' }], 'SEARCH c USING INDEX payroll_balance_reclassifications_run_idx (society_id=? AND payroll_run_id=? AND owner_type=?)'],
    ['a voucher', BY_VOUCHER_SQL, ['s', 'v'], 'SEARCH m USING INDEX payroll_liability_remittances_voucher_idx (society_id=? AND voucher_number=?)'],
    ['every remittance', REMITTANCES_SQL, ['s'], 'SEARCH r USING INDEX posting_reversals_original_source_idx (society_id=? AND original_source_type=? AND original_source_id=?)'],
    ['every allocation', ALLOCATIONS_SQL, ['s'], 'SEARCH a USING INDEX payroll_liability_remittance_allocations_remittance_idx (society_id=?)'],
  ])('reach %s through their indexes', (_case, sql, params, expected) => {
    const { store } = openTestStore(dir());
    try {
      // EXPLAIN QUERY PLAN returns the planned steps, not the query's rows, so an empty database
      // is enough. The parameters are still bound, as one named object or as positional values, in
      // the form each query declares.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
      expect(plan).toContain(expected);
      // Comparing the filtered list with an empty one makes a failure print the offending steps. A
      // search on society_id=? alone is caught, while one on society_id=? AND payroll_run_id=?
      // passes.
      expect(plan.filter((detail) => REGISTERS.test(detail))).toEqual([]);
    } finally {
      store.close();
    }
  });
});
