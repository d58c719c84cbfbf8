/*
 * Guards the cost, not the result, of the query that finds the native demand months of a scope's
 * loans. It gives an empty test database the planner statistics of a large book, asks SQLite for
 * its plan and checks the join order, once over the per-loan view and once over the table.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { nativeDemandMonthsSql } from './read-scope.js';

const dir = useTempDir('marrowgate-surety-scope-plans-');

// The planner's averages of the demand tables of a ten-year book (ten years of
// monthly rows of 4,000 loans); on the empty template's any join order looks alike.
const TEN_YEAR_STATISTICS: [string, string, string][] = [
  ['demand_cycles', 'demand_cycles_society_month_idx', '120 120 11 1 1'],
  ['demand_cycles', 'sqlite_autoindex_demand_cycles_1', '120 1'],
  ['demand_rows', 'demand_rows_cycle_amounts_idx', '343372 343372 2862 2862 331 331 331 1'],
  ['demand_rows', 'demand_rows_cycle_idx', '343372 343372 2862'],
  ['demand_rows', 'demand_rows_cycle_loan_account_idx', '343372 343372 2862 1'],
  ['demand_rows', 'demand_rows_deposit_generation_evidence_idx', '0 0 0'],
  ['demand_rows', 'demand_rows_loan_account_chronology_idx', '343372 343372 85 1'],
  ['demand_rows', 'demand_rows_loan_components_idx', '0 0'],
  ['demand_rows', 'demand_rows_member_row_idx', '343372 343372 85 1 1'],
  ['demand_rows', 'demand_rows_organization_department_idx', '343372 343372 343372 2862'],
  ['demand_rows', 'demand_rows_paying_office_idx', '343372 343372 343372 2862'],
  ['demand_rows', 'demand_rows_section_idx', '343372 343372 343372 2862'],
  ['demand_rows', 'demand_rows_td_account_idx', '0 0 0 0'],
  ['demand_rows', 'sqlite_autoindex_demand_rows_1', '343372 1'],
];

describe('the native demand months a read scope reads for its loans', () => {
  it.each(['demand_loan_rows', 'demand_rows'] as const)('walk the loans\' rows over %s and find each month by its key, with no temporary index', (perLoan) => {
    const { store } = openTestStore(dir());
    try {
      const statistic = store.db.prepare('INSERT OR REPLACE INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
      for (const row of TEN_YEAR_STATISTICS) statistic.run(...row);
      // SQLite loads its statistics once per connection; this makes it load the rows just written,
      // without which the plan would not reflect them.
      store.db.exec('ANALYZE sqlite_schema');
      // The query is only planned, never run, so an empty list of loans will do.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${nativeDemandMonthsSql(perLoan)}`).all(store.activeSocietyId, '[]') as { detail: string }[]).map((row) => row.detail);
      // AUTOMATIC is how SQLite labels an index it builds for the length of one query.
      expect(plan.filter((detail) => /AUTOMATIC/.test(detail))).toEqual([]);
      // The pattern requires a lookup by id alone. Any other access gives -1, which can never be
      // greater than the position below, so the test fails.
      const cycle = plan.findIndex((detail) => /^SEARCH cycle USING .*\(id=\?\)$/.test(detail));
      expect(cycle).toBeGreaterThan(plan.findIndex((detail) => /^(SCAN|SEARCH) row\b/.test(detail)));
    } finally {
      store.close();
    }
  });
});
