/*
 * Tests the trigger that gives a newly inserted society its first principal setting, and the
 * migration that replaces an earlier form of it. Full stores show that two separately made books
 * get an equal row. Bare in-memory books, holding just the two tables and a chosen trigger, then
 * try several creation dates and id shapes, the change from the old trigger to the new, and a book
 * that has no settings table.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { isCanonicalRecordId } from '../../primitives/record-ids.js';
import { SOCIETIES_TABLE_SQL } from '../../store/schema.js';
import { principalModeVersionsTableSql } from '../demand-principal-modes/principal-mode-revisions.js';
import {
  migrateSeededSuretyPrincipalSetting,
  SEEDED_SURETY_PRINCIPAL_SETTING_MIGRATION,
  seededSuretyPrincipalSettingDigest,
  SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL,
} from './202612010098_seeded_surety_principal_setting.js';

const dir = useTempDir('marrowgate-seeded-principal-setting-');

// The seeding as books of earlier releases carry it: a random id and the wall clock.
const EARLIER_SEED_TRIGGER_SQL = `CREATE TRIGGER societies_seed_surety_demand_principal_mode
AFTER INSERT ON societies
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM surety_demand_principal_mode_versions WHERE society_id = NEW.id)
BEGIN
  INSERT INTO surety_demand_principal_mode_versions
    (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision)
  VALUES (lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-' ||
          substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))),
          NEW.id, 'SURETY_LOAN', '1900-01', 'FIXED_MONTHLY_UNTIL_CLOSURE',
          'system', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), '', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 1);
END`;

const SETTING_COLUMNS = 'id, society_id, applies_from_demand_month, mode, approved_by, approved_at, created_at, revision, supersedes_version_id';
/**
 * Rowid order is insertion order here, so the first row belongs to the society added first.
 */
const settings = (db: Database.Database) =>
  db.prepare(`SELECT ${SETTING_COLUMNS} FROM surety_demand_principal_mode_versions ORDER BY rowid`).all() as Record<string, unknown>[];
const settingOf = (db: Database.Database, societyId: string) =>
  db.prepare(`SELECT ${SETTING_COLUMNS} FROM surety_demand_principal_mode_versions WHERE society_id = ?`).all(societyId) as Record<string, unknown>[];
/**
 * Gives undefined when the trigger is absent, which the last test relies on.
 */
const triggerText = (db: Database.Database) =>
  db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = 'societies_seed_surety_demand_principal_mode'").pluck().get();
const addSociety = (db: Database.Database, id: string, createdAt: string) =>
  db.prepare("INSERT INTO societies (id, name, created_at) VALUES (?, '', ?)").run(id, createdAt);

// A desktop book holds one society; the seeding itself is tried on the two
// tables it joins, where several societies may be made.
function bareBook(seedTriggerSql: string): Database.Database {
  // The societies table must be there before the trigger that is made on it. The caller owns the
  // open database and has to close it.
  const db = new Database(':memory:');
  db.exec(SOCIETIES_TABLE_SQL);
  db.exec(principalModeVersionsTableSql('surety_demand_principal_mode_versions'));
  db.exec(seedTriggerSql);
  return db;
}

// SQLite keeps a trigger's text without the clause that made it only if missing.
const STORED_SEED_TRIGGER_SQL = SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL.replace('CREATE TRIGGER IF NOT EXISTS', 'CREATE TRIGGER');
const OTHER = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0e';

describe('the seeded surety principal setting', () => {
  it('pins its digest and seeds the prepared society with the same row every time it is made', () => {
    expect(SEEDED_SURETY_PRINCIPAL_SETTING_MIGRATION.descriptor.checksum).toBe(seededSuretyPrincipalSettingDigest());
    // Each store gets a folder of its own, so the two books are made separately and equal rows
    // cannot come from a shared file.
    const made = ['a', 'b'].map((name) => {
      const folder = path.join(dir(), name);
      fs.mkdirSync(folder);
      return openTestStore(folder);
    });
    try {
      const [first, second] = made.map(({ store }) => settingOf(store.db, TEST_SOCIETY_ID));
      expect(second).toEqual(first);
      expect(first).toHaveLength(1);
      expect(first![0]).toMatchObject({ applies_from_demand_month: '1900-01', mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', approved_by: 'system', revision: 1 });
      const society = made[0]!.store.db.prepare('SELECT created_at FROM societies WHERE id = ?').pluck().get(TEST_SOCIETY_ID) as string;
      // Holds for a society created on a plain date, which strftime completes with midnight. The
      // trigger would keep a time of day, as the instant case below shows.
      expect(first![0]!.approved_at).toBe(`${society.slice(0, 10)}T00:00:00.000Z`);
      expect(triggerText(made[0]!.store.db)).toBe(STORED_SEED_TRIGGER_SQL);
    } finally {
      for (const { store } of made) store.close();
    }
  });

  // Each case builds the same book twice and compares the two seeded rows. For 't' strftime yields
  // NULL, so the stamp falls back to 1900-01-01. 'soc-b' does not match the id pattern, so its
  // setting takes a random id and differs between the books.
  it.each([
    ['a calendar date', OTHER, '2024-04-01', '2024-04-01T00:00:00.000Z', true],
    ['an instant', OTHER, '2024-04-01T04:30:00.000Z', '2024-04-01T04:30:00.000Z', true],
    ['text that is no date', OTHER, 't', '1900-01-01T00:00:00.000Z', true],
    ['a society id of another shape', 'soc-b', '2024-04-01', '2024-04-01T00:00:00.000Z', false],
  ])('stamps a society made on %s from its creation', (_label, societyId, createdAt, stamp, sameEachTime) => {
    const [first, second] = [1, 2].map(() => {
      const db = bareBook(SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL);
      try {
        // A first society with a well-formed id goes in ahead, so the tried one is the second row
        // and its id can be checked for a clash.
        addSociety(db, TEST_SOCIETY_ID, '2024-04-01');
        addSociety(db, societyId, createdAt);
        const rows = settings(db);
        expect(rows).toHaveLength(2);
        // Two societies of one file never share the seeded id, nor does it repeat the society's.
        expect(rows[0]!.id).not.toBe(rows[1]!.id);
        expect(rows[1]!.id).not.toBe(societyId);
        return rows[1]!;
      } finally {
        db.close();
      }
    });
    for (const row of [first!, second!]) {
      expect(row).toMatchObject({ society_id: societyId, approved_at: stamp, created_at: stamp });
      // Both id forms must pass the record id rule: the rearranged one with version digit 5 and
      // the random one with 4.
      expect(isCanonicalRecordId(row.id)).toBe(true);
    }
    expect(first!.id === second!.id).toBe(sameEachTime);
  });

  it('lays the seeding down again over an earlier book, twice as once, keeping every setting it holds', () => {
    const db = bareBook(EARLIER_SEED_TRIGGER_SQL);
    try {
      // Seeded by the old trigger, so this row has a random id and a clock stamp that the
      // migration could not reproduce if it rewrote the row.
      addSociety(db, OTHER, '2024-04-01');
      const earlier = settings(db);
      expect(earlier).toHaveLength(1);

      // Each run drops the trigger and creates it again. No society is inserted meanwhile, so
      // neither run seeds anything.
      migrateSeededSuretyPrincipalSetting(db);
      migrateSeededSuretyPrincipalSetting(db);

      expect(settings(db)).toEqual(earlier);
      // The drop is what makes this hold: CREATE TRIGGER IF NOT EXISTS alone would find the old
      // trigger under the same name and leave it.
      expect(triggerText(db)).toBe(STORED_SEED_TRIGGER_SQL);
      const later = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0f';
      addSociety(db, later, '2024-05-02');
      // The id is the society's own, rearranged: 5e6f7a8b and 9c0f come from its last group, 5a3b
      // is 7a3b with the version digit replaced, 9c4d stays in place, and 0190f5a2 with 7c1e
      // closes it.
      expect(settingOf(db, later)).toEqual([
        {
          id: '5e6f7a8b-9c0f-5a3b-9c4d-0190f5a27c1e', society_id: later, applies_from_demand_month: '1900-01', mode: 'FIXED_MONTHLY_UNTIL_CLOSURE',
          approved_by: 'system', approved_at: '2024-05-02T00:00:00.000Z', created_at: '2024-05-02T00:00:00.000Z', revision: 1, supersedes_version_id: null,
        },
      ]);
      expect(settings(db).slice(0, 1)).toEqual(earlier);
    } finally {
      db.close();
    }
  });

  it('leaves a book without the settings table as it is', () => {
    const db = new Database(':memory:');
    try {
      db.exec(SOCIETIES_TABLE_SQL);
      // SQLite accepts a trigger whose body names a missing table and fails only when it fires.
      // Without the early return, the next society inserted into this book would be refused.
      migrateSeededSuretyPrincipalSetting(db);
      expect(triggerText(db)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
