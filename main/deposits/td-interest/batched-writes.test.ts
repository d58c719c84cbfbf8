/*
 * Holds two bulk-write shortcuts to their plain counterparts: ids from tableRecordIds against
 * canonicalizeOperationalRecordId, and rows from insertRowsInChunks against one INSERT run per
 * row. The comparisons run both ways on the same input, so no id or row is spelled out by hand as
 * expected. The row tests build a probe table with a trigger in a fresh store, and each closes its
 * store at the end.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { tableRecordIds } from './batch-ids.js';
import { insertRowsInChunks } from './batched-inserts.js';

const tempDir = useTempDir();

describe('name-based ids made per table', () => {
  const keys: [string, string][] = [
    ['a link key', '0190a1b2-0000-7000-8000-000000000001:0190a1b2-0000-7000-8000-000000000002'],
    ['a calculation key', 'td-interest-calc:TDI-000123:0190a1b2-0000-7000-8000-000000000003'],
    ['a key in Devanagari', 'सदस्य-१२३'],
    ['a key longer than the kept buffer', 'k'.repeat(5_000)],
    ['a long key of three-byte characters', 'स'.repeat(400)],
    ['a key with blanks around it', '  padded key  '],
    ['a key that already is an id, in capitals', '0190A1B2-0000-7000-8000-00000000000A'],
  ];

  it.each(keys)('gives %s the id the general function gives', (_label, key) => {
    for (const table of ['posting_reversal_effect_links', 'deposit_interest_events', 'td_interest_finalizations']) {
      expect(tableRecordIds(TEST_SOCIETY_ID, table)(key)).toBe(canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key));
    }
    // A blank in front of the society id makes tableRecordIds give up its prepared prefix and hand
    // over each key, so this covers the fallback chosen before a key is seen.
    expect(tableRecordIds(` ${TEST_SOCIETY_ID}`, 'deposit_interest_events')(key)).toBe(
      canonicalizeOperationalRecordId(` ${TEST_SOCIETY_ID}`, 'deposit_interest_events', key),
    );
  });

  it('gives the same id however many keys were made before, and refuses a blank key in the general words', () => {
    const make = tableRecordIds(TEST_SOCIETY_ID, 'deposit_interest_events');
    const first = make('short');
    // 3,000 bytes do not fit the 1,024 kept for a key, so the buffer is replaced. Repeating
    // 'short' afterwards shows that the prefix was copied into the new buffer and that bytes left
    // over from the long key are not hashed.
    make('x'.repeat(3_000));
    expect(make('short')).toBe(first);
    expect(() => make('   ')).toThrow('Society ID, table name, and candidate record ID are required.');
  });
});

describe('rows written several to a statement', () => {
  const columns = ['id', 'amount', 'label', 'note'] as const;
  // Amounts mix whole numbers (n = 3 gives -300) with fractions (n = 1 gives 1.5). An INTEGER
  // column keeps the fraction as a real, which is why typeof(amount) is compared too.
  const rowsOf = (count: number) =>
    Array.from({ length: count }, (_, n) => [`row-${String(n).padStart(4, '0')}`, n % 3 === 0 ? -n * 100 : n + 0.5, `"क" ${n}'s`, n % 5 === 0 ? null : `n${n}`]);

  function storeWithTable() {
    const { store } = openTestStore(tempDir());
    store.db.exec(`CREATE TABLE chunk_probe (id TEXT PRIMARY KEY, amount INTEGER, label TEXT, note TEXT);
      CREATE TABLE chunk_probe_seen (seq INTEGER PRIMARY KEY, id TEXT);
      CREATE TRIGGER chunk_probe_insert BEFORE INSERT ON chunk_probe BEGIN
        SELECT RAISE(ABORT, 'probe refused') WHERE NEW.label = 'refuse';
        INSERT INTO chunk_probe_seen (id) VALUES (NEW.id);
      END;`);
    return store;
  }

  it.each([0, 1, 31, 64, 65, 200, 257])('writes %i rows as one statement a row would, in order, each through its trigger', (count) => {
    const store = storeWithTable();
    const rows = rowsOf(count);
    insertRowsInChunks(store.db, 'chunk_probe', columns, rows);
    const written = store.db.prepare('SELECT id, amount, typeof(amount) AS type, label, note FROM chunk_probe ORDER BY rowid').all();
    // The same ids are written again below, and the primary key would refuse them if the first
    // rows stayed.
    store.db.exec('DELETE FROM chunk_probe; DELETE FROM chunk_probe_seen;');
    const single = store.db.prepare('INSERT INTO chunk_probe (id, amount, label, note) VALUES (?, ?, ?, ?)');
    for (const row of rows) single.run(row);
    expect(written).toEqual(store.db.prepare('SELECT id, amount, typeof(amount) AS type, label, note FROM chunk_probe ORDER BY rowid').all());
    expect(store.db.prepare('SELECT COUNT(*) FROM chunk_probe_seen').pluck().get()).toBe(count);
    store.close();
  });

  it('leaves nothing written when a row late in the batch is refused inside a transaction', () => {
    const store = storeWithTable();
    const rows = rowsOf(150);
    // By the time this row is refused, 140 rows and their trigger traces have gone in under the
    // same statement. The two counts are added below, so zero means both tables are empty.
    rows[140]![2] = 'refuse';
    expect(() => store.runInTransaction(() => insertRowsInChunks(store.db, 'chunk_probe', columns, rows))).toThrow('probe refused');
    expect(store.db.prepare('SELECT (SELECT COUNT(*) FROM chunk_probe) + (SELECT COUNT(*) FROM chunk_probe_seen)').pluck().get()).toBe(0);
    // The width is checked before any SQL is prepared, so the message comes from the function and
    // not from SQLite.
    expect(() => insertRowsInChunks(store.db, 'chunk_probe', columns, [['short', 1, 'x']])).toThrow('A row for chunk_probe has 3 values for 4 columns.');
    store.close();
  });
});
