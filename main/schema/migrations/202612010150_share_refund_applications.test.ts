/*
 * Puts two share document tables through one and the same test, each with its own migration,
 * digest and new book. A run on the new book must leave the whole schema alone, and a run after
 * the table is removed must restore all that belonged to it. The table name from the case list
 * selects the rows to compare.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  migrateShareRefundApplications,
  SHARE_REFUND_APPLICATIONS_MIGRATION,
  shareRefundApplicationsDigest,
} from './202612010150_share_refund_applications.js';
import { migrateShareCertificates, SHARE_CERTIFICATES_MIGRATION, shareCertificatesDigest } from './202612010151_share_certificates.js';

const tempDir = useTempDir('marrowgate-share-refund-tables-');
const tableSchema = (db: Database.Database, table: string) =>
  db.prepare('SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = ? ORDER BY type, name').all(table);
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

// The const assertion keeps every case a fixed tuple, so the four parameters below get their own
// types instead of a union of them all.
describe.each([
  ['share_refund_applications', SHARE_REFUND_APPLICATIONS_MIGRATION, shareRefundApplicationsDigest, migrateShareRefundApplications],
  ['share_certificates', SHARE_CERTIFICATES_MIGRATION, shareCertificatesDigest, migrateShareCertificates],
] as const)('the %s table', (table, migration, digest, migrate) => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same table, indexes and guards', () => {
    expect(migration.descriptor.checksum).toBe(digest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = tableSchema(store.db, table);
    // More than two objects means the table and at least two others, so the later equality cannot
    // pass on a bare table.
    expect(fresh.length).toBeGreaterThan(2);
    const whole = wholeSchema(store.db);
    migrate(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);
    // The names are read into an array before the first drop, so no query is still open on
    // sqlite_schema while it changes.
    const triggers = store.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = ?").pluck().all(table) as string[];
    for (const name of triggers) store.db.exec(`DROP TRIGGER "${name}"`);
    store.db.exec(`DROP TABLE ${table}`);
    expect(tableSchema(store.db, table)).toEqual([]);
    migrate(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(tableSchema(reopened.db, table)).toEqual(fresh);
    reopened.close();
  });
});
