/*
 * Tests the upgrade that adds the RD interest method, the plan code and the demand flag, first on
 * small hand-made tables and then through a full start-up. The start-up cases open copies of a
 * complete book that beforeAll builds once, so damage done in one case does not reach the next.
 * They set the ledger against the columns: a column recorded but missing is refused, while one
 * missing from both is added. The last group covers the snapshot flag, whose migration goes on to
 * the generation revisions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { buildSchemaFixtureFiles, openSchemaFixtureCopy, type SchemaFixtureFiles } from '../../testing/schema-fixture.js';
import { initializeDesktopSchema } from '../desktop-schema.js';
import {
  RD_INTEREST_METHOD_MIGRATION_ID,
  assertRdInterestMethodAndPlanLinkageSchema,
  migrateRdInterestMethodAndPlanLinkage,
} from './rd-interest-method.js';
import { migrateDepositSnapshotCurrentColumns } from './deposit-snapshot-flags.js';

const tempDir = useTempDir('marrowgate-rd-interest-method-');
let db: Database.Database;
let fixture: SchemaFixtureFiles;
afterEach(() => db?.close());
let fixtureDir: string;
beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-rd-fixture-'));
  fixture = buildSchemaFixtureFiles(fixtureDir);
});
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));

/**
 * The same message is expected for each kind of damage, so it does not tell which check refused.
 */
const DAMAGED = 'RD calculation method and account plan linkage schema is incomplete or damaged.';
/**
 * A fixed clock, so the applied_at that start-up writes can be compared exactly.
 */
const NOW = () => '2026-12-26T10:00:00.000Z';

// Rules and RD accounts as they stood before the method and the plan link.
function openOlderShape(): void {
  db = new Database(path.join(tempDir(), 'older.db'));
  db.exec("CREATE TABLE deposit_product_rules (id TEXT PRIMARY KEY, product_code TEXT NOT NULL, plan_code TEXT NOT NULL DEFAULT '')");
  db.exec('CREATE TABLE rd_account_details (id TEXT PRIMARY KEY, monthly_amount_paise INTEGER)');
  // The rows go in before the migration, so reading them later shows which defaults existing
  // records receive.
  db.exec("INSERT INTO deposit_product_rules (id, product_code) VALUES ('rule-1', 'RD')");
  db.exec("INSERT INTO rd_account_details (id, monthly_amount_paise) VALUES ('rd-1', 50000)");
}

describe('the RD interest method and plan linkage migration', () => {
  it('adds the method, plan code and demand flag with their defaults; a second run changes nothing', () => {
    openOlderShape();
    expect(() => assertRdInterestMethodAndPlanLinkageSchema(db)).toThrow(DAMAGED);
    migrateRdInterestMethodAndPlanLinkage(db);
    const version = db.pragma('schema_version', { simple: true });
    migrateRdInterestMethodAndPlanLinkage(db);
    expect(db.pragma('schema_version', { simple: true })).toBe(version);
    assertRdInterestMethodAndPlanLinkageSchema(db);
    expect(db.prepare('SELECT rd_interest_method FROM deposit_product_rules').pluck().get()).toBe('PRE_CUTOVER_FACTOR');
    expect(db.prepare('SELECT plan_code, demand_included FROM rd_account_details').get()).toEqual({ plan_code: '', demand_included: null });
    expect(() => db.exec("UPDATE deposit_product_rules SET rd_interest_method = 'DAILY'")).toThrow('CHECK constraint failed');
    // The CHECK admits null, 0 and 1, so 2 is the nearest whole number above the range.
    expect(() => db.exec('UPDATE rd_account_details SET demand_included = 2')).toThrow('CHECK constraint failed');
  });

  // Each row departs from the accepted shape in one point: the wrong default with the right CHECK,
  // the right default with no CHECK, then a demand flag defaulting to 0 instead of null. plan_code
  // is well formed throughout, so it cannot be the cause of a refusal.
  it.each([
    ['a method defaulting to daily interest', "TEXT NOT NULL DEFAULT 'DAILY_ACT_365' CHECK (rd_interest_method IN ('PRE_CUTOVER_FACTOR', 'DAILY_ACT_365'))", "INTEGER CHECK (demand_included IS NULL OR demand_included IN (0, 1))"],
    ['a method without its CHECK', "TEXT NOT NULL DEFAULT 'PRE_CUTOVER_FACTOR'", "INTEGER CHECK (demand_included IS NULL OR demand_included IN (0, 1))"],
    ['a demand flag with a default', "TEXT NOT NULL DEFAULT 'PRE_CUTOVER_FACTOR' CHECK (rd_interest_method IN ('PRE_CUTOVER_FACTOR', 'DAILY_ACT_365'))", 'INTEGER DEFAULT 0 CHECK (demand_included IS NULL OR demand_included IN (0, 1))'],
  ])('refuses %s', (_case, method, included) => {
    db = new Database(path.join(tempDir(), 'damaged.db'));
    db.exec(`CREATE TABLE deposit_product_rules (id TEXT PRIMARY KEY, rd_interest_method ${method})`);
    db.exec(`CREATE TABLE rd_account_details (id TEXT PRIMARY KEY, plan_code TEXT NOT NULL DEFAULT '', demand_included ${included})`);
    expect(() => assertRdInterestMethodAndPlanLinkageSchema(db)).toThrow(DAMAGED);
  });
});

describe('the RD migration at start-up', () => {
  it('is in the ledger of a new book and its schema holds', () => {
    db = openSchemaFixtureCopy(fixture.initializedPath, tempDir());
    expect(db.prepare('SELECT success FROM schema_migrations WHERE id = ?').pluck().get(RD_INTEREST_METHOD_MIGRATION_ID)).toBe(1);
    assertRdInterestMethodAndPlanLinkageSchema(db);
  });

  it('refuses a book whose ledger records it but whose RD table lacks the plan code, before any upgrade', () => {
    db = openSchemaFixtureCopy(fixture.initializedPath, tempDir());
    // SQLite refuses to drop a column that an index uses, so the index has to go first.
    db.exec('DROP INDEX IF EXISTS demand_rd_plan_idx');
    db.exec('ALTER TABLE rd_account_details DROP COLUMN plan_code');
    const ledgerBefore = db.prepare('SELECT * FROM schema_migrations ORDER BY rowid').all();
    // Read after the test's own ALTER, so an equal value later means the refused start-up left no
    // schema change behind.
    const version = db.pragma('schema_version', { simple: true });
    expect(() => initializeDesktopSchema(db, { now: NOW })).toThrow(DAMAGED);
    expect(db.prepare('SELECT * FROM schema_migrations ORDER BY rowid').all()).toEqual(ledgerBefore);
    expect(db.pragma('schema_version', { simple: true })).toBe(version);
  });

  it('is completed by the desktop itself on a book whose ledger lacks it', () => {
    db = openSchemaFixtureCopy(fixture.initializedPath, tempDir());
    db.exec('ALTER TABLE deposit_product_rules DROP COLUMN rd_interest_method');
    // The ledger row has to go along with the column. If it stayed, the book would claim a
    // migration its tables do not show, the state refused in the case above.
    db.prepare('DELETE FROM schema_migrations WHERE id = ?').run(RD_INTEREST_METHOD_MIGRATION_ID);
    initializeDesktopSchema(db, { now: NOW });
    // The fixed time shows that this start-up wrote the row.
    expect(db.prepare('SELECT applied_at FROM schema_migrations WHERE id = ?').pluck().get(RD_INTEREST_METHOD_MIGRATION_ID)).toBe(NOW());
    assertRdInterestMethodAndPlanLinkageSchema(db);
  });
});

describe('the deposit snapshot flags migration', () => {
  it('adds the pre-cut-over flag to the snapshots, existing rows 0, and brings the generation revisions up to date', () => {
    db = new Database(path.join(tempDir(), 'snapshots.db'));
    // Only one of the two flagged snapshot tables exists here, so the run also shows that an
    // absent one is passed over.
    db.exec('CREATE TABLE deposit_due_snapshots (id TEXT PRIMARY KEY, due_paise INTEGER)');
    db.exec("INSERT INTO deposit_due_snapshots VALUES ('due-1', 10000)");
    // This throws unless a generation revisions migration has been bound, and no case here binds
    // one itself, so the binding must already be in place. The second call finds the flag column
    // present and must accept it.
    migrateDepositSnapshotCurrentColumns(db);
    migrateDepositSnapshotCurrentColumns(db);
    expect(db.prepare('SELECT is_pre_cutover_record FROM deposit_due_snapshots').pluck().get()).toBe(0);

    // The earlier runs had no revisions table and still succeeded. Once it exists, the next run
    // adds evidence_hash and two further schema objects whose names start with the table's name.
    db.exec('CREATE TABLE deposit_demand_generation_revisions (id TEXT PRIMARY KEY)');
    migrateDepositSnapshotCurrentColumns(db);
    expect(db.prepare("SELECT name FROM pragma_table_info('deposit_demand_generation_revisions')").pluck().all()).toContain('evidence_hash');
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'deposit_demand_generation_revisions_no_%'").pluck().get()).toBe(2);
  });
});
