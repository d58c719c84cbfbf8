/*
 * Guards the speed of two replay statements by asking SQLite for their query plans instead of
 * timing them. It fails when a plan scans one of the watched tables or when the month lookup stops
 * using a member or cycle index.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { demandDependencyMonthsSql } from './dependency-months.js';
import { STAFF_CORRECTIONS_FOR_REPLAY_SQL } from './staff-corrections.js';

const dir = useTempDir('marrowgate-replay-plans-');

// Every writer runs these once per replay and per rewritten row: on ten years
// of demand rows and corrections neither may read a whole table.
describe('the replay statements on a large book', () => {
  it('reach demand rows and correction history through their indexes', () => {
    const { store } = openDemandIssueBook(dir());
    // Gathers table statistics, which the planner uses when it chooses between indexes.
    store.db.exec('ANALYZE');
    const plan = (sql: string, ...params: unknown[]) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
    const months = plan(demandDependencyMonthsSql(store), 's', '[]', '2026-04-01', '2026-04-01', 's', '[]', 1, '["m"]');
    // Either index family is accepted, since the planner may pick one; the joined plan is printed
    // on failure.
    expect(months.some((detail) => /SEARCH row (EXISTS )?USING (COVERING )?INDEX demand_rows_(member|cycle)/.test(detail)), months.join('\n')).toBe(true);
    // Covers the alias and the table's own name.
    expect(months.filter((detail) => /^SCAN (row|demand_rows)\b/.test(detail))).toEqual([]);
    const history = plan(STAFF_CORRECTIONS_FOR_REPLAY_SQL, 's', 'r', 'r');
    expect(history.filter((detail) => /^SCAN demand_row_business_corrections\b/.test(detail)), history.join('\n')).toEqual([]);
  });
});
