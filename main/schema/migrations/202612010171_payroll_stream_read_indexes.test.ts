/*
 * Checks the pinned checksum, then compares the whole schema of a new book before and after the
 * migration, first with the indexes in place and then with them dropped.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  migratePayrollStreamReadIndexes,
  PAYROLL_STREAM_READ_INDEXES_MIGRATION,
  payrollStreamReadIndexesDigest,
} from './202612010171_payroll_stream_read_indexes.js';

const tempDir = useTempDir('marrowgate-payroll-stream-indexes-');
const INDEXES = ['payroll_employee_lines_staff_status_idx', 'payroll_component_lines_stream_check_idx', 'payroll_runs_state_idx'];

describe('the payroll stream read indexes', () => {
  it('pin their digest, leave a new book as it is, and give a book made before them the indexes', () => {
    expect(PAYROLL_STREAM_READ_INDEXES_MIGRATION.descriptor.checksum).toBe(payrollStreamReadIndexesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const schema = () => store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    const whole = schema();
    expect(whole.map((row) => (row as { name: string }).name)).toEqual(expect.arrayContaining(INDEXES));
    migratePayrollStreamReadIndexes(store.db);
    // The comparison covers the SQL text as well as the names, so an index made again with other
    // wording fails here just as a missing one would.
    expect(schema()).toEqual(whole);
    for (const index of INDEXES) store.db.exec(`DROP INDEX ${index}`);
    migratePayrollStreamReadIndexes(store.db);
    expect(schema()).toEqual(whole);
    store.close();
    // The book must also open again from its file after its indexes were dropped and remade.
    reopenTestStore(dbPath).close();
  });
});
