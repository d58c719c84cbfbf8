import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { TEST_SOCIETY_ID } from './society-fixture-ids.js';
// Rows written straight into the real tables of the test society, under ids
// made canonically from a readable key, for tests of what reads them.
export const testRowId = (table, key) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);
/** Inserts the row with its canonical id and the test society; the id. */
export function insertTestRow(store, table, key, row) {
    const values = { id: testRowId(table, key), society_id: TEST_SOCIETY_ID, ...row };
    const columns = Object.keys(values);
    store.db
        .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
        .run(...Object.values(values));
    return values.id;
}
