/*
 * Checks that the migration gives the consolidated demand rows index its month key without
 * touching any data, and that SQLite then reads through it. The first test pins the checksum, the
 * second puts the earlier index back under the same name, migrates twice and compares rows,
 * per-loan lines and schema. The third feeds the planner made-up statistics and inspects the query
 * plan, so it needs no large book. Each of the last two opens its own store and closes it even
 * when an expectation fails.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { DEMAND_COMPONENT_MONTH_INDEX, DEMAND_COMPONENT_MONTH_INDEX_SQL, migrateDemandComponentMonthIndex } from '../demand-ownership/component-month-index.js';
import { DEMAND_COMPONENT_MONTH_INDEX_MIGRATION, demandComponentMonthIndexDigest } from './202612010062_demand_component_month_index.js';

const dir = useTempDir('marrowgate-component-month-index-');

/**
 * Same name as the current index but keyed by society alone, so the migration can't tell the two
 * apart by name and has to look further.
 */
const EARLIER_INDEX_SQL = `CREATE INDEX ${DEMAND_COMPONENT_MONTH_INDEX} ON demand_rows (society_id) WHERE loan_components_json <> '[]'`;
/**
 * With pluck the result is the stored SQL text itself, not a row object, and it is undefined when
 * no such index exists.
 */
const indexSql = (db: Database.Database) => db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(DEMAND_COMPONENT_MONTH_INDEX);
const wholeTable = (db: Database.Database) => db.prepare('SELECT * FROM demand_rows ORDER BY rowid').all();
/**
 * Ordering by type and name keeps the comparison independent of the order in which the objects
 * were created.
 */
const schema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

/** Two months of plain and consolidated rows; the consolidated row carries its own loan and an older one. */
function bookWithConsolidatedRows(store: LocalStore) {
  const [plainLoan, newLoan, oldLoan] = ['SL-1', 'SL-2', 'SL-3'].map((loanNumber) => addLoanAccount(store, { loanNumber }));
  const march = addDemandMonth(store, { year: 2026, month: 3 });
  const april = addDemandMonth(store, { year: 2026, month: 4 });
  // The row's interest is the sum of its parts: 5,000 paise on its own loan and 2,000 on the older
  // one make the 7,000 stored in interest_paise.
  const consolidate = (rowId: string, own: string, older: string) =>
    store.db
      .prepare('UPDATE demand_rows SET loan_account_id = ?, interest_paise = 7000, loan_components_json = ? WHERE id = ?')
      .run(own, JSON.stringify([{ loanAccountId: own, loanNumber: own, interestPaise: 5_000 }, { loanAccountId: older, loanNumber: older, interestPaise: 2_000 }]), rowId);
  // Both months get the same three kinds of row, so a lookup that ignored the month would return
  // lines of the other month as well.
  for (const cycle of [march, april]) {
    const plain = addDemandRow(store, cycle, { totalPaise: 50_000 });
    store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE id = ?').run(plainLoan, plain);
    addDemandRow(store, cycle, { totalPaise: 20_000 });
    consolidate(addDemandRow(store, cycle, { totalPaise: 90_000 }), newLoan!, oldLoan!);
  }
  return { march, april, loans: [plainLoan!, newLoan!, oldLoan!] };
}

/**
 * Goes through demand_loan_rows rather than the table, because that is where a consolidated row
 * shows up as one line for each loan it carries. The loans travel as one JSON array, so the
 * statement has the same three parameters however many loans are asked for.
 */
const linesOf = (store: LocalStore, cycleId: string, loans: readonly string[]) =>
  store.db
    .prepare(
      `SELECT * FROM demand_loan_rows
        WHERE society_id = ? AND cycle_id = ? AND loan_account_id IN (SELECT value FROM json_each(?)) ORDER BY id, loan_account_id`,
    )
    .all(store.activeSocietyId, cycleId, JSON.stringify(loans));

describe('the month key of the consolidated demand rows index', () => {
  it('pins the digest of the index it makes', () => {
    expect(DEMAND_COMPONENT_MONTH_INDEX_MIGRATION.descriptor.checksum).toBe(demandComponentMonthIndexDigest());
  });

  it('rekeys the earlier index of a book by month, every row and every per-loan line as they were; a second run changes nothing', () => {
    const { store } = openTestStore(dir());
    try {
      // The opened store already has the current index, and the earlier one can't be created until
      // that name is free.
      store.db.exec(`DROP INDEX ${DEMAND_COMPONENT_MONTH_INDEX}`);
      store.db.exec(EARLIER_INDEX_SQL);
      const { march, april, loans } = bookWithConsolidatedRows(store);
      const rows = wholeTable(store.db);
      const lines = [linesOf(store, march, loans), linesOf(store, april, loans)];
      // One line comes from the plain row and two from the consolidated row, for its own loan and
      // the older one. Without this count, two empty results would also compare as equal.
      expect(lines[1]).toHaveLength(3);

      migrateDemandComponentMonthIndex(store.db);
      // SQLite leaves IF NOT EXISTS out of the index text it stores, so the constant has to lose
      // it before the two can match.
      expect(indexSql(store.db)).toBe(DEMAND_COMPONENT_MONTH_INDEX_SQL.replace(' IF NOT EXISTS', ''));
      expect(wholeTable(store.db)).toEqual(rows);
      expect([linesOf(store, march, loans), linesOf(store, april, loans)]).toEqual(lines);

      const after = schema(store.db);
      migrateDemandComponentMonthIndex(store.db);
      expect(schema(store.db)).toEqual(after);
    } finally {
      store.close();
    }
  });

  it("finds a loan's lines of one month by that month's consolidated rows, not by every row of the month", () => {
    const { store } = openTestStore(dir());
    try {
      // The planner's averages of a ten-year book: 2,862 rows a month, a consolidated row or two.
      const statistic = store.db.prepare('INSERT OR REPLACE INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
      // Each stat gives the rows in the index, then the average rows sharing the first key column,
      // the first two, and so on. 343372 rows at 2862 a month come to about 120 months, and 240 at
      // 2 a month to the same 120.
      for (const [idx, stat] of [
        ['demand_rows_cycle_idx', '343372 343372 2862'],
        ['demand_rows_cycle_loan_account_idx', '343372 343372 2862 1'],
        ['demand_rows_loan_account_chronology_idx', '343372 343372 85 1'],
        [DEMAND_COMPONENT_MONTH_INDEX, '240 240 2'],
      ] as const) {
        statistic.run('demand_rows', idx, stat);
      }
      // Makes this connection load the statistics just written; without it the planner would go on
      // choosing by what it knew before.
      store.db.exec('ANALYZE sqlite_schema');
      const plan = (
        store.db
          .prepare(`EXPLAIN QUERY PLAN SELECT id FROM demand_loan_rows WHERE society_id = ? AND cycle_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`)
          .all(store.activeSocietyId, 'cycle-1', '["loan-1"]') as { detail: string }[]
      ).map((step) => step.detail);
      // Keeps only the steps that read the demand rows themselves, leaving out those for the loan
      // list and for joining the parts.
      const reads = plan.filter((detail) => /^(SCAN|SEARCH) row\b/.test(detail));
      // The plain rows seek by loan; the consolidated ones by month, through their own index alone.
      expect(reads).toHaveLength(2);
      // Any index will do here as long as both the society and the loan are sought by equality.
      expect(reads[0]).toMatch(/^SEARCH row USING INDEX \w+ \(society_id=\? AND .*loan_account_id=\?/);
      expect(reads[1]).toBe(`SEARCH row USING INDEX ${DEMAND_COMPONENT_MONTH_INDEX} (society_id=? AND cycle_id=?)`);
    } finally {
      store.close();
    }
  });
});
