import type { LocalStore } from '../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { TEST_SOCIETY_ID } from './society-fixture-ids.js';

// Rows written straight into the real tables of the test society, under ids
// made canonically from a readable key, for tests of what reads them.

export const testRowId = (table: string, key: string): string => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);

// Columns the book requires that the readers under test never look at; a
// case that cares about one names it and wins.
const REQUIRED_TEST_COLUMNS: Readonly<Record<string, (key: string) => Record<string, unknown>>> = Object.freeze({
  demand_collections: (key: string) => ({ receipt_number: `RC-${key}`, mode: 'CASH', operator_id: 'test' }),
  demand_collection_allocations: () => ({ account_code: '' }),
});

/** Inserts the row with its canonical id and the test society; the id. */
export function insertTestRow(store: LocalStore, table: string, key: string, row: Record<string, unknown>): string {
  const values = { id: testRowId(table, key), society_id: TEST_SOCIETY_ID, ...REQUIRED_TEST_COLUMNS[table]?.(key), ...row };
  const columns = Object.keys(values);
  store.db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(values));
  return values.id;
}
