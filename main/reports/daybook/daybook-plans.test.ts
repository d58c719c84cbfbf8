/*
 * Checks how SQLite means to run the daybook's statements, without running them for rows. Each
 * test opens a fixture book, prefixes a statement with EXPLAIN QUERY PLAN and compares the
 * `detail` text of the returned steps, whose order is the nesting of the loops. The first suite
 * sweeps a list of statements for whole-table walks; the later ones pin the index, and often the
 * step order, of single reads. Expectations are tied to index names and to SQLite's plan wording,
 * so renaming an index or changing a join can fail them while the rows stay right.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDaybookBook } from '../../testing/daybook-fixture.js';
import { HISTORICAL_DEMAND_SQL } from './daybook-ledger.js';
import { RANGE_JOURNALS_SQL, RANGE_LINES_SQL, rangeLinkedUndoingsSql, rangeReversalJournalsSql } from './range-journals.js';
import { SETTLED_COLLECTIONS_SQL, collectionsSql } from './demand-collection-source.js';
import { COLLECTION_ROWIDS_BETWEEN_SQL, PRE_CUTOVER_COLLECTION_ROWIDS_BETWEEN_SQL } from './collection-dates.js';
import { DAYBOOK_SOURCE_STATEMENTS } from './product-sources.js';
import { dayAllocationsSql } from './counter-receipt-source.js';

// Ten years of books hold millions of journal lines, deposit transactions and
// collections; a daybook statement that walks one of those tables whole
// instead of reaching the date's rows through an index would cost seconds.

const dir = useTempDir();

/**
 * Both walk checks of the first suite look tables up here, so a table left out can be scanned
 * whole without failing the test.
 */
const LARGE_TABLES = [
  'journal_entries',
  'journal_lines',
  'demand_collections',
  'demand_collection_allocations',
  'share_transactions',
  'share_ledger_events',
  'deposit_transactions',
  'deposit_interest_events',
  'deposit_due_snapshots',
  'loan_transactions',
  'receipt_charge_entries',
  'counter_receipts',
  'counter_receipt_allocations',
];

function scannedTables(plan: readonly string[]): string[] {
  // The trailing space keeps one name from matching another that begins with it: `SCAN
  // demand_collection_allocations` does not count as a scan of `demand_collections`. This finds
  // tables read without an alias, since a plan step shows the alias where there is one.
  return LARGE_TABLES.filter((table) => plan.some((step) => step === `SCAN ${table}` || step.startsWith(`SCAN ${table} `)));
}

describe('the plans of the daybook statements', () => {
  it.each([
    ['a fresh book', false],
    ['a book upgraded in place, without statistics of its newest indexes', true],
  ])('reach the date through indexes and never walk a large table whole on %s', (_book, withoutNewStatistics) => {
    const store = openDaybookBook(dir());
    if (withoutNewStatistics) {
      // The deleted rows leave the planner to fall back on its default estimates for these two
      // indexes. SQLite holds statistics in memory per connection, and `ANALYZE sqlite_schema`
      // reloads them without gathering new ones; without it the delete would not change the plans.
      store.db.exec(`DELETE FROM sqlite_stat1 WHERE idx IN ('demand_collections_date_idx', 'demand_collection_allocations_amounts_idx'); ANALYZE sqlite_schema`);
    }
    // Builders that take a flag appear with both values where each gives its own SQL to check. A
    // statement outside this list and `DAYBOOK_SOURCE_STATEMENTS` is not swept.
    const statements = [RANGE_JOURNALS_SQL, rangeReversalJournalsSql(false), rangeReversalJournalsSql(true), rangeLinkedUndoingsSql(false), rangeLinkedUndoingsSql(true), RANGE_LINES_SQL, HISTORICAL_DEMAND_SQL(true), collectionsSql(true), SETTLED_COLLECTIONS_SQL, dayAllocationsSql(false), dayAllocationsSql(true), ...DAYBOOK_SOURCE_STATEMENTS];
    for (const sql of statements) {
      // The plan does not depend on the values; every named parameter is bound to an empty list.
      const names = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name!, '[]']));
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(names) as { detail: string }[]).map((row) => row.detail);
      // Pairs each large table with the word after it: `FROM journal_lines l` gives the alias `l`,
      // so a whole walk reads `SCAN l`. Keywords must be upper case to be found. Without an alias
      // the next keyword is captured instead, which matches no step, and `scannedTables` covers
      // that case.
      const aliases = [...sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)\s+(\w+)/g)].filter(([, table]) => LARGE_TABLES.includes(table!));
      // A search of the collections or counter receipts by the society alone walks all of the society's rows.
      const walks = (step: string, table: string, alias: string) =>
        step === `SCAN ${alias}` ||
        step.startsWith(`SCAN ${alias} `) ||
        ((table.startsWith('demand_collection') || table.startsWith('counter_receipt')) && new RegExp(`^SEARCH ${alias} USING (COVERING )?INDEX \\w+ \\(society_id=\\?\\)$`).test(step));
      const scanned = plan.filter((step) => aliases.some(([, table, alias]) => walks(step, table!, alias!)));
      // The start of the SQL stands on both sides so that a failure shows which statement of the
      // loop broke.
      expect({ sql: sql.slice(0, 60), scanned, tables: scannedTables(plan) }).toEqual({ sql: sql.slice(0, 60), scanned: [], tables: [] });
    }
  });
});

describe("the lookups by the date's vouchers and sources", () => {
  // A list read through IN is first copied into a sorted temporary index;
  // a date of a thousand journals pays more for that than for its probes.
  it('walk the list once and probe the product by its voucher index for each entry', () => {
    const store = openDaybookBook(dir());
    const planOf = (sql: string) => {
      const names = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name!, '[]']));
      return (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(names) as { detail: string }[]).map((row) => row.detail);
    };
    // The TD interest and fine events start from the date instead, as their statements say why.
    const byVoucher = DAYBOOK_SOURCE_STATEMENTS.filter((sql) => sql.includes('@vouchers') && !sql.includes('+e.voucher_number'));
    // Pins the outcome of the text filter: were it to match nothing, the loop below would pass
    // without checking a statement.
    expect(byVoucher).toHaveLength(5);
    // The first two steps are the outer and the inner loop. Swapped, the product table would drive
    // the read and the list would be searched for each of its rows.
    for (const sql of byVoucher) {
      expect(planOf(sql).slice(0, 2)).toEqual([
        expect.stringMatching(/^SCAN \w+ VIRTUAL TABLE INDEX/),
        expect.stringMatching(/^SEARCH \w+ USING (COVERING )?INDEX \w+_(voucher|receipt)_idx \(/),
      ]);
    }
    const settled = planOf(SETTLED_COLLECTIONS_SQL).join(' | ');
    // `[^|]*` cannot cross the separator, so the search must be the step right after the list's
    // scan.
    expect(settled).toMatch(/SCAN source VIRTUAL TABLE INDEX \d+:[^|]* \| SEARCH c USING INDEX \w+ \(id=\?\)/);
    expect(settled).toMatch(/SCAN voucher VIRTUAL TABLE INDEX \d+:[^|]* \| SEARCH c USING COVERING INDEX \w+ \(society_id=\? AND receipt_number=\?\)/);
  });
});

describe('the date reads of demand collections', () => {
  it('seek the date in its index and read allocation amounts from the index alone', () => {
    const store = openDaybookBook(dir());
    const plan = (sql: string, ...values: unknown[]) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[]).map((row) => row.detail).join(' | ');
    for (const sql of [COLLECTION_ROWIDS_BETWEEN_SQL, PRE_CUTOVER_COLLECTION_ROWIDS_BETWEEN_SQL]) {
      // SQLite prints `>?` and `<?` for inclusive bounds too, so this text does not tell whether
      // the end dates are included.
      expect(plan(sql, 'soc', '2025-03-01', '2025-03-25')).toMatch(/^SEARCH demand_collections USING COVERING INDEX demand_collections_date_idx \(society_id=\? AND collection_date>\? AND collection_date<\?\)/);
    }
    const names = { societyId: 'soc', date: '2025-03-10', rowids: '[]', cutoffDate: '2025-03-10' };
    // COVERING means the amounts come from the index entries, with no visit to the allocation's
    // table row.
    expect(plan(collectionsSql(true), names)).toContain('SEARCH a USING COVERING INDEX demand_collection_allocations_amounts_idx (collection_id=?)');
  });
});

describe('the range read of journal lines', () => {
  it("takes the range's journals in the order of their ids, finds their lines in the index by journal, fetches them in the order they were written and finds each one's account by its key", () => {
    const store = openDaybookBook(dir());
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${RANGE_LINES_SQL}`).all({ societyId: 'soc', journalIds: '[]' }) as { detail: string }[]).map(
      (row) => row.detail,
    );
    // The first temporary sort orders the journal ids, the second the line rowids before the fetch
    // by primary key. SQLite numbers the `sqlite_autoindex` names by the order of a table's UNIQUE
    // and PRIMARY KEY constraints, so reordering those in the schema changes this text.
    expect(plan).toEqual([
      'MATERIALIZE range_lines',
      'MATERIALIZE range_journals',
      'SCAN j VIRTUAL TABLE INDEX 1:',
      'USE TEMP B-TREE FOR ORDER BY',
      'SCAN j',
      'SEARCH l USING COVERING INDEX sqlite_autoindex_journal_lines_2 (journal_entry_id=?)',
      'USE TEMP B-TREE FOR ORDER BY',
      'SCAN f',
      'SEARCH l USING INTEGER PRIMARY KEY (rowid=?)',
      'CORRELATED SCALAR SUBQUERY 3',
      'SEARCH s USING COVERING INDEX sqlite_autoindex_gl_subheads_1 (id=?)',
    ]);
  });
});

describe('the range read of journals', () => {
  const planOf = (store: ReturnType<typeof openDaybookBook>, sql: string, params: object) =>
    (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);

  it.each([
    ['without a cut-off', false],
    ['as of a cut-off', true],
  ])("reads the reversals of the range's journals once, by their date, %s", (_label, withCutoff) => {
    const params = { societyId: 'soc', fromDate: '2024-09-01', toDate: '2024-09-30', ...(withCutoff ? { cutoffDate: '2024-09-30' } : {}) };
    const store = openDaybookBook(dir());
    const plan = planOf(store, rangeReversalJournalsSql(withCutoff), params);
    // The pattern stops after the lower bound, so it accepts the plan with or without an upper
    // bound from the cut-off.
    expect(plan[0]).toMatch(/^SEARCH r USING (COVERING )?INDEX journal_entries_reversal_date_idx \(society_id=\? AND posting_date>\?/);
    expect(plan.slice(1).every((step) => !step.startsWith('SCAN'))).toBe(true);
    // The journals themselves are read without probing anything per journal but what each reverses.
    const journals = planOf(store, RANGE_JOURNALS_SQL, params);
    expect(journals[0]).toBe('SEARCH e USING INDEX journal_entries_posting_date_idx (society_id=? AND posting_date>? AND posting_date<?)');
    // Exactly one step may follow the date search. LEFT-JOIN keeps the journals that reverse
    // nothing in the result.
    expect(journals.slice(1)).toEqual([expect.stringMatching(/^SEARCH original USING (COVERING )?INDEX \w+ \(id=\?.*\) LEFT-JOIN$/)]);
  });
});
