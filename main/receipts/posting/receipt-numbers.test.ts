/*
 * Pins the number proposed for the next demand collection receipt and the way the database finds
 * it. Each case fills a fresh store with receipts through one helper, then asks for the next
 * number or for a query plan. The number cases cover length, padding, imported history, odd
 * spellings and a configured series. The plan cases run the two exported statements under
 * different planner statistics, since a change of wording in either could lose the index without
 * changing a result.
 */
import { describe, expect, it } from 'vitest';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import type { LocalStore } from '../../store/local-store.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { NATIVE_RECEIPT_LONGEST_SQL, NATIVE_RECEIPT_TOP_OF_LENGTH_SQL, nextDemandVoucherNumber } from './receipt-numbers.js';

const dir = useTempDir('marrowgate-demand-receipt-numbers-');

/**
 * A plain string stands for a native receipt; the object form lets a case mark one as imported.
 * The store is closed even when the test callback throws.
 */
function withCollections(numbers: readonly (string | { number: string; imported: boolean })[], test: (store: LocalStore) => void) {
  const { store } = openTestStore(dir());
  try {
    const cycleId = addDemandMonth(store, { year: 2024, month: 4 });
    const insert = store.db.prepare(
      `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, receipt_number, collection_date, mode, operator_id, created_at, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, '2024-04-10', 'CASH', 'test', ?, ?)`,
    );
    for (const entry of numbers) {
      const { number, imported } = typeof entry === 'string' ? { number: entry, imported: false } : entry;
      // The imported flag lands in is_pre_cutover_record, the column the native number condition
      // tests for 0.
      insert.run(store.createId(), store.activeSocietyId, store.createId(), cycleId, number, store.nowInstant(), imported ? 1 : 0);
    }
    test(store);
  } finally {
    store.close();
  }
}

describe('the next demand collection receipt number', () => {
  // Take the long zero-padded case: length 17 gives 500, which is below 999,999,999, so shorter
  // numbers may still win. Length 13 gives 600, still below 99,999, and length 9 gives 42, where
  // 600 is past 9 and the walk stops; the answer is 601. In the odd-spelling case DEM-RC-0005.0 is
  // as long as DEM-RC-000004 and sorts above it, so without the digits-only filter it would be
  // picked and BigInt would throw on it.
  it.each<[string, (string | { number: string; imported: boolean })[], string]>([
    ['the first of a book', [], 'DEM-RC-000001'],
    ['past six digits, where text order would pick the shorter', ['DEM-RC-000009', 'DEM-RC-1000000'], 'DEM-RC-1000001'],
    ['only a lower-case number', ['dem-rc-000050'], 'DEM-RC-000001'],
    ['only imported numbers', [{ number: 'DEM-RC-000070', imported: true }, { number: 'DEM-RC-1000070', imported: true }], 'DEM-RC-000001'],
    ['an imported number above the native ones', ['DEM-RC-000011', { number: 'DEM-RC-000900', imported: true }], 'DEM-RC-000012'],
    ['numbers that are not the prefix and digits alone', ['DEM-RC-000004', 'DEM-RC-9X', 'DEM-RC-99999999A', 'DEM-RC-', 'XDEM-RC-5000', 'DEM-RC-0005.0'], 'DEM-RC-000005'],
    ['a shorter number above a zero-padded one', ['DEM-RC-000012', 'DEM-RC-999'], 'DEM-RC-001000'],
    ['a long number of leading zeros', ['DEM-RC-0000000500', 'DEM-RC-000600', 'DEM-RC-42'], 'DEM-RC-000601'],
    ['the last six-digit number', ['DEM-RC-999999', 'DEM-RC-000001'], 'DEM-RC-1000000'],
  ])('%s', (_case, numbers, expected) => {
    withCollections(numbers, (store) => expect(nextDemandVoucherNumber(store)).toBe(expected));
  });

  it('takes the configured series as of the business date over the native numbers', () => {
    withCollections(['DEM-RC-000009'], (store) => {
      const authority = testStaffAuthority(insertTestStaff(store), insertTestOperator(store));
      // The series decides prefix, padding and value together: 40 padded to four digits gives
      // DCR/0040, and the native DEM-RC-000009 has no say.
      saveOperationalNumberSeries(store, { purpose: 'DEMAND_COLLECTION_RECEIPT', prefix: 'DCR/', paddingWidth: 4, nextValue: 40 }, authority);
      expect(nextDemandVoucherNumber(store)).toBe('DCR/0040');
    });
  });

  // A society's book holds one society and numbers of one or two lengths, so
  // its statistics (kept without samples of values) say neither the society
  // nor the length narrows anything; the seek must hold there too, where a
  // skip over both and a range on the number would read every receipt.
  const oneSocietyStatistics = (store: LocalStore) => {
    // ANALYZE comes first because it creates the sqlite_stat1 table that the rows below are
    // written into.
    store.db.exec('ANALYZE');
    // The sqlite_stat4 table exists only in SQLite builds that keep samples, so it is looked up
    // before being emptied; samples left there could tell the planner what the averages hide.
    if (store.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'").get()) store.db.exec('DELETE FROM sqlite_stat4');
    store.db.prepare("DELETE FROM sqlite_stat1 WHERE tbl = 'demand_collections'").run();
    const stat = store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    stat.run('demand_collections', null, '1200000');
    const indexes = store.db.prepare("SELECT name, \"unique\" AS isUnique FROM pragma_index_list('demand_collections')").all() as { name: string; isUnique: number }[];
    for (const index of indexes) {
      // An index's stat text is its row count, followed by the average number of rows that share
      // the first column, the first two, and so on. A unique three-column index gets 1,200,000,
      // 1,000 and 1 after the count.
      const columns = (store.db.prepare('SELECT count(*) FROM pragma_index_xinfo(?) WHERE key = 1').pluck().get(index.name) as number);
      // Every index of the register leads with the society; its last column is one receipt when unique.
      const perValue = Array.from({ length: columns }, (_, at) => (at === 0 ? 1_200_000 : at === columns - 1 ? (index.isUnique ? 1 : 10) : 1_000));
      // In the native number index the length narrows nothing either, so society alone and society
      // with length both match 1,200,000 rows, and only the number itself comes down to 1.
      if (index.name === 'demand_collections_native_receipt_number_idx') perValue.splice(0, 3, 1_200_000, 1_200_000, 1);
      stat.run('demand_collections', index.name, ['1200000', ...perValue].join(' '));
    }
    // Makes the open connection load the rows just written; until then the planner would go on
    // with the statistics it already holds.
    store.db.exec('ANALYZE sqlite_schema');
  };

  it.each<[string, (store: LocalStore) => void]>([
    ['as a new book plans it', () => {}],
    ['on the statistics of one society with ten years of receipts', oneSocietyStatistics],
  ])('seeks the highest through the native number index rather than walking the register, %s', (_case, statistics) => {
    withCollections(['DEM-RC-000001'], (store) => {
      statistics(store);
      for (const sql of [NATIVE_RECEIPT_LONGEST_SQL, NATIVE_RECEIPT_TOP_OF_LENGTH_SQL]) {
        // Both statements take a society and a length, so one pair of values serves them; 13 is
        // the seven-character prefix plus six digits.
        const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(store.activeSocietyId, 13) as { detail: string }[]).map((step) => step.detail).join(' | ');
        // The text has to show society_id=? followed by a further term: a skip-scan would print
        // ANY(society_id) there, and a seek on the society alone would have no AND. The missing
        // temporary B-tree shows that the descending order comes from the index and not from a
        // sort.
        expect(plan).toContain('USING COVERING INDEX demand_collections_native_receipt_number_idx (society_id=? AND');
        expect(plan).not.toContain('TEMP B-TREE');
      }
    });
  });
});
