/*
 * Runs the index migration twice on one temporary book and holds both runs to the schema read when
 * the book was new. The first run finds the index in place and must change nothing; the second
 * comes after the index is dropped and must bring it back. The book must then close and open again
 * without an error.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  migratePayrollComponentLineEmployeeIndex,
  PAYROLL_COMPONENT_LINE_EMPLOYEE_INDEX_MIGRATION,
  payrollComponentLineEmployeeIndexDigest,
} from './202612010143_payroll_component_line_employee_index.js';

const tempDir = useTempDir('marrowgate-payroll-line-index-');
const INDEX = 'payroll_component_lines_employee_line_idx';

describe('the index of component lines by their employee line', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the index', () => {
    expect(PAYROLL_COMPONENT_LINE_EMPLOYEE_INDEX_MIGRATION.descriptor.checksum).toBe(payrollComponentLineEmployeeIndexDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const schema = () => store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    const whole = schema();
    expect(whole.map((row) => (row as { name: string }).name)).toContain(INDEX);
    migratePayrollComponentLineEmployeeIndex(store.db);
    expect(schema()).toEqual(whole);
    store.db.exec(`DROP INDEX ${INDEX}`);
    migratePayrollComponentLineEmployeeIndex(store.db);
    // The sql column is compared too, so the index must return with the same stored text and
    // columns, not just the same name.
    expect(schema()).toEqual(whole);
    store.close();
    reopenTestStore(dbPath).close();
  });
});
