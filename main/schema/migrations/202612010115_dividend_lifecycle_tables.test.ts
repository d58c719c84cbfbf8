/*
 * Checks the dividend lifecycle step against a freshly opened test book. Its catalogue is read
 * first and kept as the yardstick, the tables and payment guards are then dropped, and the step
 * has to bring them back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';
import { DIVIDEND_LIFECYCLE_TABLES } from '../dividend-tables/dividend-lifecycle-tables.js';
import {
  DIVIDEND_LIFECYCLE_TABLES_MIGRATION,
  dividendLifecycleTablesDigest,
  migrateDividendLifecycleTables,
} from './202612010115_dividend_lifecycle_tables.js';

const PAYMENT_GUARDS = [
  'dividend_payment_details_match',
  'dividend_payments_owner_insert',
  'dividend_payments_settlement_owner_insert',
  'dividend_payments_reversal_owner_insert',
];
/**
 * The stored statement text is read with each name, so an object rebuilt in other words fails the
 * comparison.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_master
  WHERE tbl_name IN (${DIVIDEND_LIFECYCLE_TABLES.map((table) => `'${table}'`).join(', ')}) ORDER BY type, name`;
/**
 * Guards are compared by name alone, not by their text.
 */
const GUARDS_SQL = `SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'dividend_payments'
  AND name IN (${PAYMENT_GUARDS.map((name) => `'${name}'`).join(', ')}) ORDER BY name`;

const dir = useTempDir('marrowgate-dividend-lifecycle-migration-');

describe('the dividend lifecycle tables migration', () => {
  it('pins its digest', () => {
    expect(DIVIDEND_LIFECYCLE_TABLES_MIGRATION.descriptor.checksum).toBe(dividendLifecycleTablesDigest());
  });

  it('brings an earlier book the tables and payment guards the template has, and runs again without change', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const template = db.prepare(OBJECTS_SQL).all();
      const guards = db.prepare(GUARDS_SQL).pluck().all();
      expect(guards).toEqual([...PAYMENT_GUARDS].sort());
      for (const table of DIVIDEND_LIFECYCLE_TABLES) db.exec(`DROP TABLE ${table}`);
      // Dropping the lifecycle tables leaves these triggers in place, because they stand on
      // dividend_payments.
      for (const guard of PAYMENT_GUARDS) db.exec(`DROP TRIGGER ${guard}`);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual([]);
      migrateDividendLifecycleTables(db);
      // The comparisons below judge what both calls leave together, not the migration's work
      // alone.
      installDesktopOperationalIdentityGuards(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);
      expect(db.prepare(GUARDS_SQL).pluck().all()).toEqual(guards);
      // Repeated on a complete book, the step must neither fail nor alter an object.
      migrateDividendLifecycleTables(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);
    } finally {
      store.close();
    }
  });
});
