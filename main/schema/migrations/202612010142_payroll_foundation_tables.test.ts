/*
 * Tests the payroll tables from two sides. The first test reruns the foundation migration on a new
 * book, then drops the payroll tables and the lineage view and rebuilds them, comparing the result
 * with the fresh schema. The second tries to insert faulty component definitions and expects the
 * database itself to refuse them.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { PAYROLL_DEFINITION_TABLES } from '../payroll-definitions/payroll-foundation-tables.js';
import {
  migratePayrollFoundationTables,
  PAYROLL_FOUNDATION_TABLES_MIGRATION,
  payrollFoundationTablesDigest,
} from './202612010142_payroll_foundation_tables.js';
import { migratePayrollComponentLineEmployeeIndex } from './202612010143_payroll_component_line_employee_index.js';
import { migratePayrollStreamReadIndexes } from './202612010171_payroll_stream_read_indexes.js';
import { PAYROLL_COMPONENT_LINES_LIABILITY_INDEX_SQL } from '../payroll-liability-remittances/payroll-liability-remittance-tables.js';

const tempDir = useTempDir('marrowgate-payroll-definitions-');
/**
 * A view is listed in sqlite_schema under its own name, so the lineage view has to be added to the
 * table names to be read at all.
 */
const TABLE_LIST = [...PAYROLL_DEFINITION_TABLES, 'payroll_run_lineage'].map((table) => `'${table}'`).join(', ');
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();

describe('the payroll component definitions table', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same table and guards', () => {
    expect(PAYROLL_FOUNDATION_TABLES_MIGRATION.descriptor.checksum).toBe(payrollFoundationTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect(fresh.map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining(['payroll_component_definitions', 'payroll_component_definitions_statutory_idx']),
    );
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migratePayrollFoundationTables(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);
    // Dropping a table leaves views that read it in place, so the view needs a drop of its own.
    store.db.exec('DROP VIEW payroll_run_lineage');
    // The list is copied before it is reversed because reverse works in place and would reorder
    // the array shared with the migration.
    for (const table of [...PAYROLL_DEFINITION_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migratePayrollFoundationTables(store.db);
    // Indexes added to these tables by later steps went with the dropped tables, and the
    // foundation migration is not the only source of the fresh schema. These three steps put
    // theirs back; without them the final comparison would find indexes missing.
    migratePayrollComponentLineEmployeeIndex(store.db);
    migratePayrollStreamReadIndexes(store.db);
    store.db.exec(PAYROLL_COMPONENT_LINES_LIABILITY_INDEX_SQL);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  // Each override is laid over the same EPF percentage row. The statutory fixed case also clears
  // the base, so a leftover percentage base is not what gets it refused. The last case sets 150
  // paise, which is one and a half rupees and so no whole-rupee amount.
  it.each([
    ['a lower-case code', { component_code: 'basic' }],
    ['a statutory fixed component', { calculation_method: 'FIXED', percentage_base: null, is_statutory: 1 }],
    ['a percentage without its base', { percentage_base: null }],
    ['a ceiling with paise', { wage_ceiling_paise: 150 }],
  ])('refuses %s', (_label, override) => {
    const { store } = openTestStore(tempDir());
    try {
      const row = {
        id: store.createId(), society_id: store.activeSocietyId, component_code: 'EPF', component_name: 'EPF', kind: 'DEDUCTION',
        calculation_method: 'PERCENTAGE', percentage_base: 'COMPONENTS', is_statutory: 1, wage_ceiling_paise: null,
        created_by: 's', updated_by: 's', created_at: 't', updated_at: 't', ...override,
      };
      // The override keys already exist in the row, so spreading them last replaces values without
      // changing the column list.
      const columns = Object.keys(row);
      const insert = () =>
        store.db.prepare(`INSERT INTO payroll_component_definitions (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
      expect(insert).toThrow();
    } finally {
      store.close();
    }
  });
});
