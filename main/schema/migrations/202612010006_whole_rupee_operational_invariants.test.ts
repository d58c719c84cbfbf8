/*
 * Plays the setup migrations over one file database in two passes and checks what the second adds.
 * The first pass leaves out the migrations that would bring the exact-paise register, which gives
 * the earlier shape. A society and its profile are inserted between the passes, so the guards
 * arrive over existing rows. Last, the migration is applied once more by itself and the schema
 * must stay as it was.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { applySetupProgramMigrations, SETUP_PROGRAM_MIGRATIONS } from '../migration-runner/migration-registry.js';
import { createSchemaFixtureBaseTables, insertSchemaFixtureSociety, SCHEMA_FIXTURE_INSTANT, SCHEMA_FIXTURE_SOCIETY_ID } from '../../testing/schema-fixture.js';
import { assertWholeRupeeOperationalInvariantSchema } from '../whole-rupee/whole-rupee-guards.js';
import { WHOLE_RUPEE_OPERATIONAL_INVARIANTS_MIGRATION } from './202612010006_whole_rupee_operational_invariants.js';
import { TREASURY_EXACT_OPENING_BALANCES_MIGRATION } from './202612010096_treasury_exact_opening_balances.js';
import { TREASURY_TABLES_MIGRATION } from './202612010099_treasury_tables.js';
import { DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION } from './202612010160_deposit_opening_exact_guards.js';
import { STAFF_FUND_SOURCE_STAMPS_MIGRATION } from './202612010121_staff_fund_source_stamps.js';

const tempDir = useTempDir('marrowgate-wr-migration-');
let db: Database.Database;
afterEach(() => db?.close());

const PROFILE_ID = '0190f5a2-7c1e-7a3b-9c4d-000000000001';

/**
 * The SQL text is part of each row, so an object rebuilt under the same name in other words shows
 * as a difference; the sorting makes the order of creation irrelevant.
 */
function schemaObjects(): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
}

describe('the whole-rupee operational invariants migration', () => {
  it('creates the register and guards every money table of the earlier shape, keeping its rows; a second run changes nothing', () => {
    db = new Database(path.join(tempDir(), 'older.db'));
    createSchemaFixtureBaseTables(db);
    // The treasury's exact openings (run again with the treasury tables) widen the register, which they would create were it not there.
    // So do the staff register's audit fields and the deposit opening cells, which install the guards again over their paise columns.
    const widening = [
      WHOLE_RUPEE_OPERATIONAL_INVARIANTS_MIGRATION,
      TREASURY_EXACT_OPENING_BALANCES_MIGRATION,
      TREASURY_TABLES_MIGRATION,
      STAFF_FUND_SOURCE_STAMPS_MIGRATION,
      DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION,
    ];
    // The filter compares by object identity, so the list above must hold the very objects that
    // stand in the registry, not copies with the same id.
    const earlier = SETUP_PROGRAM_MIGRATIONS.filter((migration) => !widening.includes(migration));
    applySetupProgramMigrations(db, SCHEMA_FIXTURE_INSTANT, earlier);
    insertSchemaFixtureSociety(db);
    // The share value of 10000 paise is 100 whole rupees and the entrance fee is null, so the row
    // holds no fraction of a rupee when the guards arrive.
    db.prepare(
      `INSERT INTO society_profiles (id, society_id, share_value_paise, entrance_fee_paise, updated_at) VALUES (?, ?, 10000, NULL, ?)`,
    ).run(PROFILE_ID, SCHEMA_FIXTURE_SOCIETY_ID, SCHEMA_FIXTURE_INSTANT);
    const profiles = db.prepare('SELECT * FROM society_profiles').all();
    // Confirms the starting point: the register's table, index and both triggers are absent, so
    // the second pass has something to create.
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).toThrow(
      'Operational exact-paise authority schema is incomplete: operational_exact_paise_authorities, operational_exact_paise_authorities_target_idx, operational_exact_paise_authorities_no_update, operational_exact_paise_authorities_no_delete.',
    );

    applySetupProgramMigrations(db, SCHEMA_FIXTURE_INSTANT);
    expect(db.prepare('SELECT * FROM society_profiles').all()).toEqual(profiles);
    // The register starts empty; migrating existing money records no exact-paise authority for it.
    expect(db.prepare('SELECT count(*) FROM operational_exact_paise_authorities').pluck().get()).toBe(0);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
    // 2550 paise is 25.50 rupees; the 50 paise left over make the guard refuse the update.
    expect(() => db.prepare('UPDATE society_profiles SET entrance_fee_paise = 2550').run()).toThrow(
      'society_profiles operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.',
    );

    const migrated = schemaObjects();
    // Called directly and not through the player, so the migration's own code runs again whatever
    // the ledger says.
    WHOLE_RUPEE_OPERATIONAL_INVARIANTS_MIGRATION.apply(db, SCHEMA_FIXTURE_INSTANT);
    expect(schemaObjects()).toEqual(migrated);
  }, 60_000);
});
