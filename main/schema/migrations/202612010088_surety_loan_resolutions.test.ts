/*
 * Checks the migration for surety loan resolutions against a full test store and against bare
 * in-memory databases. The first test reads the objects the store already has, drops both tables
 * and runs the migration twice, so what it lays can be compared with what was there. It then
 * inserts two resolutions, an application and its row to exercise the defaults, the CHECK, the
 * UNIQUE and the foreign key. The second test covers the early return that creates nothing.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import { SURETY_RESOLUTIONS_MIGRATION, migrateSuretyResolutions, suretyResolutionsDigest } from './202612010088_surety_loan_resolutions.js';

const dir = useTempDir('marrowgate-surety-resolutions-migration-');

/**
 * Filtering on tbl_name brings in the indexes with their tables. The desktop_identity_ names are
 * left out because this migration has no statement for them, so they would not come back after the
 * drop below.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE tbl_name IN ('surety_loan_resolutions', 'surety_loan_resolution_rows') AND name NOT LIKE 'desktop_identity_%' ORDER BY type, name`;

describe('the surety resolution tables', () => {
  it('pins its digest, lays the tables once and keeps an application in one resolution', () => {
    expect(SURETY_RESOLUTIONS_MIGRATION.descriptor.checksum).toBe(suretyResolutionsDigest());
    const { store } = openTestStore(dir());
    try {
      const made = store.db.prepare(OBJECTS_SQL).all() as { name: string }[];
      // Type sorts index before table. Each table has two automatic indexes, one for its TEXT
      // primary key and one for its UNIQUE constraint.
      expect(made.map((object) => object.name)).toEqual([
        'sqlite_autoindex_surety_loan_resolution_rows_1',
        'sqlite_autoindex_surety_loan_resolution_rows_2',
        'sqlite_autoindex_surety_loan_resolutions_1',
        'sqlite_autoindex_surety_loan_resolutions_2',
        'surety_resolution_rows_idx',
        'surety_resolution_updated_idx',
        'surety_loan_resolution_rows',
        'surety_loan_resolutions',
      ]);
      // Dropping a table drops its indexes too, so the first run must lay everything anew, while
      // the second meets IF NOT EXISTS in every statement.
      store.db.exec('DROP TABLE surety_loan_resolution_rows; DROP TABLE surety_loan_resolutions');
      migrateSuretyResolutions(store.db);
      migrateSuretyResolutions(store.db);
      // Runs of spaces count as one, so the depth of an indent cannot fail the comparison.
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));

      const societyId = store.activeSocietyId;
      const [r1, r2, app] = [createOperationalId(), createOperationalId(), createOperationalId()];
      // Version, reference and date are left out so that the table's own defaults fill them.
      store.db
        .prepare(`INSERT INTO surety_loan_resolutions (id, society_id, created_at, updated_at) VALUES (?, ?, 'x', 'x'), (?, ?, 'x', 'x')`)
        .run(r1, societyId, r2, societyId);
      expect(store.db.prepare('SELECT version, reference, resolution_date FROM surety_loan_resolutions WHERE id = ?').get(r1)).toEqual({
        version: 1,
        reference: '',
        resolution_date: null,
      });
      expect(() => store.db.exec(`UPDATE surety_loan_resolutions SET version = 0 WHERE id = '${r1}'`)).toThrow(/CHECK/);
      store.db
        .prepare(
          `INSERT INTO surety_loan_applications (id, society_id, application_number, financial_year_label, sequence_no, status, version,
             input_snapshot_json, created_by, updated_by, created_at, updated_at)
           VALUES (?, ?, 'SLA/2026-27/1', '2026-27', 1, 'DRAFT', 1, '{}', 's', 's', 'x', 'x')`,
        )
        .run(app, societyId);
      const row = store.db.prepare(
        `INSERT INTO surety_loan_resolution_rows (id, society_id, resolution_id, application_id, position, details_json) VALUES (?, ?, ?, ?, 1, '{}')`,
      );
      row.run(createOperationalId(), societyId, r1, app);
      // The row has a new id and another resolution, so what it repeats is the pair of society and
      // application.
      expect(() => row.run(createOperationalId(), societyId, r2, app)).toThrow(/UNIQUE/);
      // A row of a resolution that is not the society's is refused by the composite reference.
      expect(() => row.run(createOperationalId(), createOperationalId(), r1, createOperationalId())).toThrow(/FOREIGN KEY/);
    } finally {
      store.close();
    }
  });

  it('lays nothing in a book whose applications carry no number', () => {
    const db = new Database(':memory:');
    try {
      // The applications table exists here but lacks application_number, so the migration stops at
      // its column check.
      db.exec('CREATE TABLE societies (id TEXT PRIMARY KEY); CREATE TABLE surety_loan_applications (id TEXT PRIMARY KEY)');
      migrateSuretyResolutions(db);
      // With no applications table at all, it stops one step earlier, at the table check.
      const none = new Database(':memory:');
      migrateSuretyResolutions(none);
      expect(none.prepare("SELECT count(*) FROM sqlite_schema WHERE name LIKE 'surety_loan_resolution%'").pluck().get()).toBe(0);
      none.close();
      expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE name LIKE 'surety_loan_resolution%'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
