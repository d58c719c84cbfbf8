/*
 * Tests the table of dated loan dues against a real book. One case drops the table, lets the
 * migration make it again and compares the stored objects with those of the template. The other
 * tries rows that the table's constraints must refuse.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import { LOAN_DUE_SNAPSHOTS_MIGRATION, loanDueSnapshotsDigest, migrateLoanDueSnapshots } from '../migrations/202612010084_loan_due_snapshots.js';

const dir = useTempDir('marrowgate-loan-due-snapshots-');

/**
 * Sorting by type puts indexes before the table and the table before its triggers; the slice of
 * four names below relies on that.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'loan_due_snapshots' ORDER BY type, name`;

describe('the loan due snapshots table', () => {
  it('pins its digest, and a book without it gets it once with its guards, passing the core assertions', () => {
    expect(LOAN_DUE_SNAPSHOTS_MIGRATION.descriptor.checksum).toBe(loanDueSnapshotsDigest());
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const made = db.prepare(OBJECTS_SQL).all() as { name: string }[];
      expect(made.filter((object) => !object.name.startsWith('desktop_identity_')).map((object) => object.name).slice(0, 4)).toEqual([
        'loan_due_snapshots_correlation_idx',
        'loan_due_snapshots_loan_date_idx',
        'sqlite_autoindex_loan_due_snapshots_1',
        'loan_due_snapshots',
      ]);
      expect(made.some((object) => object.name.startsWith('wr_operational_loan_due_snapshots_'))).toBe(true);
      // The migration does not make these triggers, so their stored SQL is kept and run again
      // after the table is rebuilt.
      const kept = made.filter((object) => object.name.startsWith('desktop_identity_'));
      // Dropping the table also drops its indexes and triggers, so the migration starts from a
      // book that never had them. The second run must find everything in place and change nothing.
      db.exec('DROP TABLE loan_due_snapshots');
      migrateLoanDueSnapshots(db);
      migrateLoanDueSnapshots(db);
      for (const object of kept) db.exec(String((object as { sql?: string }).sql));
      // SQLite keeps the text of a CREATE statement as it was written, so runs of white space are
      // folded before comparing and mere indentation does not count as a difference.
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));
      assertDesktopSchemaCore(db);
    } finally {
      store.close();
    }
  });

  it('refuses money that is not whole paise and dues of no loan', () => {
    const { store } = openTestStore(dir());
    try {
      const insert = (loanAccountId: string, interest: unknown) =>
        store.db
          .prepare(
            `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, demand_date, interest_due_paise)
             VALUES (?, ?, ?, 'SURETY_LOAN', '2026-05-10', ?)`,
          )
            .run(createOperationalId(), store.activeSocietyId, loanAccountId, interest);
      expect(() => insert('no-such-loan', 100)).toThrow(/FOREIGN KEY/);
      expect(() => insert('no-such-loan', 100.5)).toThrow();
      expect(store.db.prepare('SELECT count(*) FROM loan_due_snapshots').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });
});
