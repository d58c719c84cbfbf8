/*
 * Checks the real release registry for consistent ids and words, then runs the setup program's
 * migrations on a database file. The first part reads constants only. The second compares the
 * resulting ledger with the descriptors, so registry order, run order and stored words must all
 * agree.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { compareUtf8Bytes } from './migration-ledger.js';
import {
  applySetupProgramMigrations,
  getSchemaMigrationDescriptors,
  RUNTIME_COMPANION_IDS,
  RUNTIME_MIGRATION_STEPS,
  SETUP_PROGRAM_MIGRATIONS,
} from './migration-registry.js';
import { createSchemaFixtureBaseTables, SCHEMA_FIXTURE_INSTANT } from '../../testing/schema-fixture.js';

const tempDir = useTempDir('marrowgate-registry-');
let db: Database.Database;
afterEach(() => db?.close());

/**
 * The base tables have to exist before any migration runs, because the baseline migration refuses
 * a database without societies.
 */
function openBaseDatabase(): Database.Database {
  db = new Database(path.join(tempDir(), 'setup.db'));
  createSchemaFixtureBaseTables(db);
  return db;
}

function ledger() {
  return db.prepare('SELECT id, name, checksum, applied_at, success FROM schema_migrations ORDER BY rowid').all();
}

describe('the release registry', () => {
  const descriptors = getSchemaMigrationDescriptors();

  it('lists unique, well-formed ids in byte order, which is their run order', () => {
    const ids = descriptors.map((descriptor) => descriptor.id);
    // Twelve digits of fixed width make text order agree with numeric order, and the lower-case
    // ASCII words after them settle ties by byte.
    for (const id of ids) expect(id).toMatch(/^\d{12}_[a-z]+(_[a-z]+)*$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort(compareUtf8Bytes)).toEqual(ids);
    // Companions are judged as a lineage of their own, so the baseline has to come first among the
    // business ids only.
    const business = ids.filter((id) => !RUNTIME_COMPANION_IDS.has(id));
    expect(business[0]).toBe('202612010001_desktop_baseline');
  });

  it('describes every runtime step and companion with the same words', () => {
    // The runner refuses to start when a step and its descriptor disagree; this finds such a
    // mismatch without opening a database. objectContaining lets a descriptor carry further
    // fields, such as compatible prior runs.
    for (const step of RUNTIME_MIGRATION_STEPS) {
      expect(descriptors).toContainEqual(expect.objectContaining({ id: step.id, name: step.name, checksum: step.checksum }));
    }
    for (const id of RUNTIME_COMPANION_IDS) expect(descriptors.map((descriptor) => descriptor.id)).toContain(id);
  });
});

describe('applySetupProgramMigrations', () => {
  it('applies every migration in order with exactly one ledger row each, and a second run changes nothing', () => {
    openBaseDatabase();
    applySetupProgramMigrations(db, SCHEMA_FIXTURE_INSTANT);
    // Rows are read by rowid, so equality with this list proves the run order as well as the words
    // and the single row per migration.
    const expected = getSchemaMigrationDescriptors().map(({ id, name, checksum }) => ({
      id,
      name,
      checksum,
      applied_at: SCHEMA_FIXTURE_INSTANT,
      success: 1,
    }));
    expect(ledger()).toEqual(expected);
    // Makes sure the comparison above covers a migration that writes its own ledger row, where a
    // second row could otherwise arise.
    expect(SETUP_PROGRAM_MIGRATIONS.some((migration) => migration.writesOwnLedgerRow)).toBe(true);
    // A different instant would expose any row written or updated by the second run.
    applySetupProgramMigrations(db, '2026-06-01T00:00:00.000Z');
    expect(ledger()).toEqual(expected);
  }, 60_000);

  it('refuses a ledger row of a migration under other words instead of overwriting it', () => {
    openBaseDatabase();
    applySetupProgramMigrations(db, SCHEMA_FIXTURE_INSTANT);
    // The id stays and only the checksum changes, so the migration counts neither as applied nor
    // as absent.
    db.prepare("UPDATE schema_migrations SET checksum = 'edited' WHERE id = ?").run('202612010005_account_identity_lifecycle');
    expect(() => applySetupProgramMigrations(db, SCHEMA_FIXTURE_INSTANT)).toThrow(
      'Setup cannot apply migration 202612010005_account_identity_lifecycle: the ledger already holds it under other words.',
    );
  });

  it('refuses a database without the base tables and leaves no ledger behind', () => {
    // Opened directly, without openBaseDatabase, so societies is missing.
    db = new Database(path.join(tempDir(), 'empty.db'));
    expect(() => applySetupProgramMigrations(db, SCHEMA_FIXTURE_INSTANT)).toThrow(
      'The desktop baseline migration requires the base table societies. Build the database from the packaged template.',
    );
    // A ledger table left here would make a refused set-up look like one that had begun.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'schema_migrations'").pluck().get()).toBe(0);
  });

  it('refuses a ledger time that is not an instant with milliseconds', () => {
    openBaseDatabase();
    // A bare date names a day but has no time, milliseconds or UTC mark.
    expect(() => applySetupProgramMigrations(db, '2026-06-01')).toThrow(
      'Migration time must be an ISO-8601 UTC instant with milliseconds.',
    );
  });
});
