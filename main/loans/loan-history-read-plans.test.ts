/*
 * Checks how SQLite plans to read a loan's whole history, not what the reads return. A helper
 * captures the SQL that a month of quotes prepares, and another asks for the plan of that SQL and
 * of the exported history shape statement. Each plan must then search the history index by society
 * and loan without touching the table. The test runs twice, on a fresh store's own statistics and
 * on planted ones, because the planner's choice of index depends on them.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { HISTORY_SHAPE_SQL } from './surety-quote/history-readers.js';
import { withSuretyQuoteMonthReads } from './surety-quote/quote-month.js';
import { withSuretyInterestReadScope } from './surety-quote/read-scope.js';

const dir = useTempDir('marrowgate-loan-history-plans-');

// The planner's averages of the loan movements of a ten-year book (612,536
// movements of 10,040 loans); on the empty template every index looks alike.
const TEN_YEAR_STATISTICS: [string, string][] = [
  ['loan_transactions_loan_date_idx', '612536 612536 62 1'],
  ['loan_transactions_loan_history_facts_idx', '612536 612536 62 1 1 1 1 1 1 1 1 1 1'],
  ['loan_transactions_loan_issues_idx', '10040 10040 1 1 1 1'],
  ['loan_transactions_voucher_idx', '612536 612536 1'],
  ['loan_transactions_correlation_idx', '612536 612536 612536'],
  ['sqlite_autoindex_loan_transactions_1', '612536 1'],
];

const FACTS_INDEX = 'COVERING INDEX loan_transactions_loan_history_facts_idx';

/** The statements over loan movements that a month of quotes prepares for its whole-history facts. */
function monthFactStatements(db: Database.Database, read: () => void): string[] {
  const prepare = db.prepare;
  const seen: string[] = [];
  // Statements are recorded as they are prepared, not as they run, so one already cached on this
  // connection would not show up here.
  db.prepare = function (this: Database.Database, sql: string) {
    seen.push(sql);
    return prepare.call(this, sql);
  } as typeof db.prepare;
  try {
    read();
  } finally {
    db.prepare = prepare;
  }
  // Reads with a lower date bound are dropped, since they cover only part of a loan's history.
  return seen.filter((sql) => /FROM loan_transactions tx\s+WHERE tx\.society_id = \? AND tx\.loan_account_id IN/.test(sql) && !/transaction_date >= \?/.test(sql));
}

function planOf(db: Database.Database, sql: string, values: unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[]).map((row) => row.detail);
}

describe('the reads of what a loan\'s whole history holds', () => {
  it.each([
    ['the empty template\'s statistics', false],
    ['a ten-year book\'s statistics', true],
  ])('read the movements\' kinds from the history index alone, never the movements themselves, under %s', (_name, tenYears) => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      if (tenYears) {
        db.exec('ANALYZE sqlite_schema');
        const statistic = db.prepare("INSERT OR REPLACE INTO sqlite_stat1 (tbl, idx, stat) VALUES ('loan_transactions', ?, ?)");
        for (const row of TEN_YEAR_STATISTICS) statistic.run(...row);
        // The planner keeps statistics in memory, so the planted rows count only once this second
        // ANALYZE reloads them. The first one makes sure sqlite_stat1 exists to be written to.
        db.exec('ANALYZE sqlite_schema');
      }
      const facts = monthFactStatements(db, () =>
        withSuretyInterestReadScope(store, (scope) => withSuretyQuoteMonthReads(scope, ['loan-1'], '2026-01-01', () => null)),
      );
      // The month's facts of every loan, the first standing issue of each among them.
      expect(facts.map((sql) => (/AS forwardCoverageCandidates/.test(sql) && /AS firstActiveIssueDate/.test(sql) ? 'facts' : sql))).toEqual(['facts']);
      // Each entry holds the SQL, its plan, the index required and the number of movement reads
      // expected. EXPLAIN QUERY PLAN does not run the statement, so loan-1 needs no movements.
      const plans: [string, string[], string, number][] = [
        [facts[0]!, planOf(db, facts[0]!, [store.activeSocietyId, '["loan-1"]']), FACTS_INDEX, 1],
        // The lone loan's shape and its first other movement.
        [HISTORY_SHAPE_SQL, planOf(db, HISTORY_SHAPE_SQL, ['2026-01-31', store.activeSocietyId, 'loan-1', '2026-01-31']), FACTS_INDEX, 2],
      ];
      for (const [sql, plan, index, reads] of plans) {
        const movementReads = plan.filter((detail) => /^(SCAN|SEARCH) (tx|other|loan_transactions)\b/.test(detail));
        expect(movementReads, sql).toHaveLength(reads);
        // The pattern stops after the loan column, so a plan that narrows further, by date for
        // example, still passes.
        for (const detail of movementReads) expect(detail, sql).toMatch(new RegExp(`^SEARCH \\w+ USING ${index} \\(society_id=\\? AND loan_account_id=\\?`));
      }
    } finally {
      store.close();
    }
  });
});
