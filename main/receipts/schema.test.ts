/*
 * Runs the receipt tables' constraints and indexes against a real store. Each test opens a fresh
 * book with one demand month and one row, then writes collections and allocations by plain SQL, so
 * that the tables themselves, not the posting code, accept or refuse a value. The last test reads
 * SQLite's query plans to hold the main reads to their indexes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import { demandCollectionNotReversedSql } from '../demand/demand-read-predicates.js';

const dir = useTempDir('marrowgate-receipts-schema-');
/**
 * Shared by the helpers and replaced by each call of book, which must therefore run before plan or
 * any direct use of the store.
 */
let store: LocalStore;
// The optional call covers a test that failed before a store was opened.
afterEach(() => store?.close());

function book() {
  store = openTestStore(dir()).store;
  const cycle = addDemandMonth(store, { year: 2026, month: 4 });
  const row = addDemandRow(store, cycle);
  // Values are spread last, so a case overrides a default or adds a column. The same keys give
  // both the column list and the named parameters, which keeps the two in step.
  const collect = (values: Record<string, unknown> = {}) => {
    const id = store.createId();
    const columns = {
      id, society_id: store.activeSocietyId, demand_row_id: row, cycle_id: cycle, receipt_number: `DEM-RC-${id.slice(-6)}`, collection_date: '2026-04-20',
      mode: 'ADJUSTMENT', total_collection_paise: 150_050, operator_id: 'staff-1', created_at: '2026-04-20T06:00:00.000Z', ...values,
    };
    const names = Object.keys(columns);
    store.db.prepare(`INSERT INTO demand_collections (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(columns);
    return id;
  };
  const allocate = (collectionId: string, amountPaise: number) =>
    store.db
      .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, 'TD', ?, '201/002')`)
      .run(store.createId(), store.activeSocietyId, collectionId, amountPaise);
  return { cycle, row, collect, allocate };
}

/**
 * The detail lines of the plan are joined into one text, so an expectation can look for an index
 * wherever its step comes.
 */
const plan = (sql: string, ...params: unknown[]) =>
  (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((step) => step.detail).join('\n');

describe('the demand collection tables', () => {
  it('keep an exact paisa of an issued component, which the whole-rupee cells would refuse', () => {
    const { collect, allocate } = book();
    // 150,050 is 1,500 rupees and 50 paise, and the shortage is 25 paise; the cells ask only for
    // an integer that is not negative.
    const id = collect({ total_collection_paise: 150_050, shortage_paise: 25 });
    expect(() => allocate(id, 150_050)).not.toThrow();
  });

  // The expected message tells which constraint refused the write. The duplicate case chains with
  // && because collect returns the new id, which is truthy, so the second insert runs. A
  // supplement that names an absent primary satisfies the CHECK on kind and primary, so only the
  // foreign key can stop it.
  it.each<[string, (b: ReturnType<typeof book>) => void, string]>([
    ['a receipt number taken in the society', (b) => b.collect({ receipt_number: 'DEM-RC-000001' }) && b.collect({ receipt_number: 'DEM-RC-000001' }), 'UNIQUE constraint failed'],
    ['an untrimmed receipt number', (b) => b.collect({ receipt_number: ' DEM-RC-000002' }), 'CHECK constraint failed'],
    ['a supplement that names no primary', (b) => b.collect({ outcome_kind: 'SUPPLEMENTARY' }), 'CHECK constraint failed'],
    ['a primary that names a primary', (b) => b.collect({ primary_collection_id: b.collect() }), 'CHECK constraint failed'],
    ['a supplement of a collection that is not there', (b) => b.collect({ outcome_kind: 'SUPPLEMENTARY', primary_collection_id: store.createId() }), 'FOREIGN KEY constraint failed'],
    ['a negative member excess payable', (b) => b.collect({ member_excess_payable_paise: -100 }), 'CHECK constraint failed'],
    ['another outcome kind', (b) => b.collect({ outcome_kind: 'NO_RECOVERY' }), 'CHECK constraint failed'],
    ['an allocation of nothing', (b) => b.allocate(b.collect(), 0), 'CHECK constraint failed'],
    ['an allocation of no collection', (b) => b.allocate(store.createId(), 100), 'FOREIGN KEY constraint failed'],
  ])('refuse %s', (_case, write, message) => {
    const b = book();
    expect(() => write(b)).toThrow(message);
  });

  it('serve the row, month and collection reads from their indexes', () => {
    const { cycle, row } = book();
    const society = store.activeSocietyId;
    // The three equality columns lead the index and created_at follows them, so the newest primary
    // outcome is found within one index range.
    expect(
      plan(
        `SELECT collection.id FROM demand_collections AS collection
          WHERE collection.society_id = ? AND collection.demand_row_id = ? AND collection.outcome_kind = 'PRIMARY' AND ${demandCollectionNotReversedSql('collection')}
          ORDER BY collection.created_at DESC, collection.rowid DESC LIMIT 1`,
        society, row,
      ),
    ).toContain('USING INDEX demand_collections_primary_idx (society_id=? AND demand_row_id=? AND outcome_kind=?)');
    // The row id is the index's third column, so this read needs nothing from the table; selecting
    // a further column would lose the covering index.
    expect(plan('SELECT DISTINCT demand_row_id FROM demand_collections WHERE society_id = ? AND cycle_id = ?', society, cycle)).toContain(
      'USING COVERING INDEX demand_collections_cycle_idx (society_id=? AND cycle_id=?)',
    );
    expect(plan('SELECT component_code, amount_paise FROM demand_collection_allocations WHERE collection_id = ? ORDER BY id', 'x')).toContain(
      'USING INDEX demand_collection_allocations_collection_idx (collection_id=?)',
    );
    // The expected text leaves out the words before the index name, so it holds whether or not
    // SQLite reports the index as covering.
    expect(plan(`SELECT id FROM demand_collection_allocations WHERE society_id = ? AND component_code IN ('TD', 'TD_FINE')`, society)).toContain(
      'demand_collection_allocations_component_idx (society_id=? AND component_code=?)',
    );
  });
});
