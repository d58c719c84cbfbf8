/*
 * Checks that the opening binding and correction migrations change nothing in a new book and
 * restore both tables, with their triggers and indexes, once these are dropped. The schema read
 * from the fresh store is the yardstick: the rebuilt one must match it in names and in SQL text
 * after the file is closed and reopened. Bindings are migrated before corrections, in the order of
 * the migration ids.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  MEMBER_BENEFIT_OPENING_BINDINGS_MIGRATION,
  memberBenefitOpeningBindingsDigest,
  migrateMemberBenefitOpeningBindings,
} from './202612010135_member_benefit_opening_bindings.js';
import {
  MEMBER_BENEFIT_OPENING_CORRECTIONS_MIGRATION,
  memberBenefitOpeningCorrectionsDigest,
  migrateMemberBenefitOpeningCorrections,
} from './202612010136_member_benefit_opening_corrections.js';

const tempDir = useTempDir('marrowgate-benefit-opening-migrations-');
const TABLES = ['member_benefit_opening_bindings', 'member_benefit_opening_corrections'];
/**
 * Filtering on tbl_name rather than name brings in triggers and indexes, whose own names differ
 * from the table's.
 */
const areaSchema = (db: Database.Database) =>
  db
    .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLES.map((t) => `'${t}'`).join(', ')}) ORDER BY type, name`)
    .all();

describe('the member benefit opening binding and correction tables', () => {
  it('pin their digests, leave a new book as it is, and give a book made before them the same tables and guards', () => {
    expect(MEMBER_BENEFIT_OPENING_BINDINGS_MIGRATION.descriptor.checksum).toBe(memberBenefitOpeningBindingsDigest());
    expect(MEMBER_BENEFIT_OPENING_CORRECTIONS_MIGRATION.descriptor.checksum).toBe(memberBenefitOpeningCorrectionsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect((fresh as { name: string }[]).map((row) => row.name)).toEqual(
      expect.arrayContaining([
        'member_benefit_unbound_opening_correction_owner',
        'member_benefit_opening_corrections_owner_insert',
        'member_benefit_opening_corrections_binding_match_insert',
        'member_benefit_opening_corrections_original_idx',
      ]),
    );
    // Taken before the rerun and over every schema object, so a duplicate, lost or reworded guard
    // anywhere in the book fails the comparison.
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migrateMemberBenefitOpeningBindings(store.db);
    migrateMemberBenefitOpeningCorrections(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);

    // Each drop also removes the table's indexes and triggers, which is why the next reading can
    // be expected to come back empty.
    for (const table of TABLES) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateMemberBenefitOpeningBindings(store.db);
    migrateMemberBenefitOpeningCorrections(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
