/*
 * Checks two migrations on surety loans: the store of interest variances, and the rebuild that
 * adds revisions to the monthly principal mode settings. The variance tests cover creation, the
 * report of missing objects and the refusal of any update or delete. The revision tests put a
 * current book back to the earlier table shape, run the rebuild and compare rows, schema text and
 * connection settings before and after. They also cover the revision guard, a rebuild that fails
 * halfway and a book that is already current.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import {
  assertSuretyMigrationInterestVariancesSchema,
  migrateSuretyMigrationInterestVariances,
  SURETY_MIGRATION_INTEREST_VARIANCES_IMMUTABLE_MESSAGE,
} from '../demand-principal-modes/interest-variances.js';
import { migrateSuretyDemandPrincipalPolicyRevisions, SURETY_PRINCIPAL_MODE_REVISION_MESSAGE } from '../demand-principal-modes/principal-mode-revisions.js';
import { SURETY_MIGRATION_INTEREST_VARIANCES_MIGRATION, suretyMigrationInterestVariancesDigest } from './202612010051_surety_migration_interest_variances.js';
import {
  SURETY_DEMAND_PRINCIPAL_MODE_REVISIONS_MIGRATION,
  suretyDemandPrincipalModeRevisionsDigest,
} from './202612010052_surety_demand_principal_mode_revisions.js';

const root = useTempDir('marrowgate-surety-migrations-');
/**
 * A new directory for each call, so no two books share a database file.
 */
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
const stores: LocalStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none
  // and no store is closed twice.
  for (const store of stores.splice(0)) store.close();
});
function open(): LocalStore {
  const { store } = openTestStore(dir());
  // Registered at once, so the book is closed after the test even if a later setup step throws.
  stores.push(store);
  return store;
}

/**
 * Gives the exact stored text of a table, index or trigger, or undefined when nothing has that
 * name.
 */
const schemaText = (db: Database.Database, name: string) =>
  db.prepare('SELECT sql FROM main.sqlite_master WHERE name = ?').pluck().get(name) as string | undefined;
/**
 * Rowid order makes the comparison notice a rebuild that copies the rows in another order.
 */
const wholeTable = (db: Database.Database) => db.prepare('SELECT * FROM surety_demand_principal_mode_versions ORDER BY rowid').all();

// The setting table as books kept it before revisions: one row per month.
const EARLIER_SHAPE = [
  `CREATE TABLE surety_demand_principal_mode_versions (
     id TEXT PRIMARY KEY,
     society_id TEXT NOT NULL REFERENCES societies (id),
     product_code TEXT NOT NULL DEFAULT 'SURETY_LOAN' CHECK (product_code = 'SURETY_LOAN'),
     applies_from_demand_month TEXT NOT NULL,
     mode TEXT NOT NULL,
     approved_by TEXT NOT NULL,
     approved_at TEXT NOT NULL,
     authority_reference TEXT NOT NULL,
     created_at TEXT NOT NULL,
     UNIQUE (society_id, product_code, applies_from_demand_month))`,
  `CREATE INDEX surety_demand_principal_mode_resolve_idx
     ON surety_demand_principal_mode_versions (society_id, product_code, applies_from_demand_month)`,
  `CREATE TRIGGER surety_demand_principal_mode_versions_no_update BEFORE UPDATE ON surety_demand_principal_mode_versions
     BEGIN SELECT RAISE(ABORT, 'Surety Demand Principal settings are permanent and cannot be changed.'); END`,
  `CREATE TRIGGER surety_demand_principal_mode_versions_no_delete BEFORE DELETE ON surety_demand_principal_mode_versions
     BEGIN SELECT RAISE(ABORT, 'Surety Demand Principal settings are permanent and cannot be changed.'); END`,
  `CREATE TRIGGER societies_seed_surety_demand_principal_mode AFTER INSERT ON societies
     BEGIN
       INSERT INTO surety_demand_principal_mode_versions
         (id, society_id, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at)
       VALUES (NEW.id || ':seed', NEW.id, '1900-01', 'FIXED_MONTHLY_UNTIL_CLOSURE', 'system', '2020-01-01T00:00:00.000Z', '', '2020-01-01T00:00:00.000Z');
     END`,
];

/** A book whose setting table has the earlier shape and holds two months' settings. */
function earlierBook(extraSql: readonly string[] = []): LocalStore {
  const store = open();
  // The earlier shape creates triggers under some of these names without IF NOT EXISTS, so one
  // left behind would stop the setup. A trigger on societies would not go when the setting table
  // is dropped, so it has to be named here.
  for (const trigger of [
    'societies_seed_surety_demand_principal_mode',
    'surety_demand_principal_mode_revision_guard',
    'surety_demand_principal_mode_versions_no_update',
    'surety_demand_principal_mode_versions_no_delete',
  ]) {
    store.db.exec(`DROP TRIGGER ${trigger}`);
  }
  store.db.exec('DROP TABLE surety_demand_principal_mode_versions');
  for (const sql of EARLIER_SHAPE) store.db.exec(sql);
  // Extra objects are added before the rows, so a column added this way is null in both of them.
  for (const sql of extraSql) store.db.exec(sql);
  // The society was there before the seeding trigger was put back, so that trigger does not fire
  // for it and the table holds exactly the two rows inserted below.
  const insert = store.db.prepare(
    `INSERT INTO surety_demand_principal_mode_versions
       (id, society_id, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at)
     VALUES (?, ?, ?, ?, 'staff-1', ?, ?, ?)`,
  );
  insert.run('v-2025-04', store.activeSocietyId, '2025-04', 'FIXED_MONTHLY_UNTIL_CLOSURE', '2025-03-20T05:00:00.000Z', 'BR-7', '2025-03-20T05:00:00.000Z');
  insert.run('v-2026-05', store.activeSocietyId, '2026-05', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', '2026-04-20T05:00:00.000Z', '', '2026-04-20T05:00:00.000Z');
  return store;
}

describe('the surety migration interest variance store', () => {
  it('pins the digests of what the two migrations create', () => {
    expect(SURETY_MIGRATION_INTEREST_VARIANCES_MIGRATION.descriptor.checksum).toBe(suretyMigrationInterestVariancesDigest());
    expect(SURETY_DEMAND_PRINCIPAL_MODE_REVISIONS_MIGRATION.descriptor.checksum).toBe(suretyDemandPrincipalModeRevisionsDigest());
  });

  it('is created on a bare database that has no setting table, which the revision migration leaves alone', () => {
    const db = new Database(':memory:');
    try {
      // With no setting table there is nothing to rebuild, and the migration must not create one:
      // the schema stays empty.
      migrateSuretyDemandPrincipalPolicyRevisions(db);
      expect(db.prepare('SELECT name FROM sqlite_master').pluck().all()).toEqual([]);
      // The message names each missing object, here the table, its index and both guards, so a
      // partly built store can be told from an absent one.
      expect(() => assertSuretyMigrationInterestVariancesSchema(db)).toThrow(
        'Surety migration interest variance evidence is incomplete: surety_migration_interest_variances, surety_migration_interest_variances_loan_idx, surety_migration_variances_no_update, surety_migration_variances_no_delete.',
      );
      migrateSuretyMigrationInterestVariances(db);
      // The second run must pass over what already exists without an error.
      migrateSuretyMigrationInterestVariances(db);
      expect(() => assertSuretyMigrationInterestVariancesSchema(db)).not.toThrow();
      // Removing one guard makes the store incomplete again, and the message then names that guard
      // alone.
      db.exec('DROP TRIGGER surety_migration_variances_no_delete');
      expect(() => assertSuretyMigrationInterestVariancesSchema(db)).toThrow(
        'Surety migration interest variance evidence is incomplete: surety_migration_variances_no_delete.',
      );
    } finally {
      db.close();
    }
  });

  it('keeps one variance per component of a row and refuses any change or removal', () => {
    const store = open();
    expect(() => assertSuretyMigrationInterestVariancesSchema(store.db)).not.toThrow();
    const cycle = addDemandMonth(store, { year: 2026, month: 5 });
    const row = addDemandRow(store, cycle);
    const loan = addLoanAccount(store);
    // The figures are fixed for every insert: 12,345 evidenced less 12,300 recomputed leaves a
    // variance of 45 paise. Only the id and the component change between calls.
    const insert = store.db.prepare(
      `INSERT INTO surety_migration_interest_variances
         (id, society_id, loan_account_id, demand_row_id, cycle_id, component, historical_evidenced_paise, engine_recomputed_paise,
          variance_paise, source_evidence_json, migration_reference, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, 12345, 12300, 45, '{}', 'historical-demand-collection', '2026-05-20T05:00:00.000Z')`,
    );
    const values = (id: string, component: string) => [id, store.activeSocietyId, loan, row, cycle, component] as const;
    const [normal, penal] = [store.createId(), store.createId()];
    insert.run(...values(normal, 'NORMAL_INTEREST'));
    insert.run(...values(penal, 'PENAL_INTEREST'));
    // The id is new, so the clash comes from repeating the component for the same row and not from
    // the primary key.
    expect(() => insert.run(...values(store.createId(), 'NORMAL_INTEREST'))).toThrow(/UNIQUE constraint failed/);
    // Principal is not an interest component, so the table's own check turns it away.
    expect(() => insert.run(...values(store.createId(), 'PRINCIPAL'))).toThrow(/CHECK constraint failed/);
    // Neither statement has a WHERE, so each would touch both rows if its guard were missing.
    for (const sql of ['UPDATE surety_migration_interest_variances SET variance_paise = 0', 'DELETE FROM surety_migration_interest_variances']) {
      expect(() => store.db.exec(sql), sql).toThrow(SURETY_MIGRATION_INTEREST_VARIANCES_IMMUTABLE_MESSAGE);
    }
    // Both rows must still be there after the refused statements.
    expect(store.db.prepare('SELECT id, component FROM surety_migration_interest_variances ORDER BY rowid').raw().all()).toEqual([
      [normal, 'NORMAL_INTEREST'],
      [penal, 'PENAL_INTEREST'],
    ]);
  });
});

describe('the surety principal setting revision migration', () => {
  it('turns every setting of an earlier book into revision 1 and keeps its indexes and triggers word for word', () => {
    const store = earlierBook();
    const before = wholeTable(store.db) as Record<string, unknown>[];
    // The stored text is taken before the run because a rebuild loses the table's indexes and
    // triggers and has to create them again. The seeding trigger sits on societies but writes to
    // this table, so a rename could alter its text.
    const kept = ['surety_demand_principal_mode_resolve_idx', 'surety_demand_principal_mode_versions_no_update',
      'surety_demand_principal_mode_versions_no_delete', 'societies_seed_surety_demand_principal_mode'].map((name) => [name, schemaText(store.db, name)]);

    migrateSuretyDemandPrincipalPolicyRevisions(store.db);

    // Every earlier column keeps its value; the only additions are revision 1 and an empty link to
    // a predecessor, since no earlier setting replaced another.
    expect(wholeTable(store.db)).toEqual(before.map((row) => ({ ...row, revision: 1, supersedes_version_id: null })));
    expect(kept.map(([name]) => [name, schemaText(store.db, name!)])).toEqual(kept);
    // The working name used for the rebuilt table must not remain in the schema.
    expect(schemaText(store.db, 'surety_demand_principal_mode_versions_revised')).toBeUndefined();
    // While this setting is on, SQLite leaves references in triggers and views alone when a table
    // is renamed. It belongs to the connection, so leaving it on would change how later renames
    // behave.
    expect(store.db.pragma('legacy_alter_table', { simple: true })).toBe(0);
    // An empty list means that no row points at a missing parent after the table was swapped.
    expect(store.db.pragma('foreign_key_check')).toEqual([]);

    // A second run must find the revision columns in place and leave both rows and schema text as
    // they are.
    const settled = { rows: wholeTable(store.db), schema: store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() };
    migrateSuretyDemandPrincipalPolicyRevisions(store.db);
    expect({ rows: wholeTable(store.db), schema: store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() }).toEqual(settled);
  });

  it('guards the revision chain on the rebuilt table: only the next revision of the same month replaces its predecessor', () => {
    const store = earlierBook();
    migrateSuretyDemandPrincipalPolicyRevisions(store.db);
    const insert = (id: string, month: string, revision: number, supersedes: string | null) =>
      store.db
        .prepare(
          `INSERT INTO surety_demand_principal_mode_versions
             (id, society_id, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision, supersedes_version_id)
           VALUES (?, ?, ?, 'FIXED_MONTHLY_UNTIL_CLOSURE', 'staff-2', '2026-05-02T00:00:00.000Z', '', '2026-05-02T00:00:00.000Z', ?, ?)`,
        )
        .run(id, store.activeSocietyId, month, revision, supersedes);
    // Each case breaks one rule. The first jumps from revision 1 to 3, the second is a first
    // revision that names a predecessor, and the third is a revision 2 for April 2025 that names
    // the setting of May 2026.
    const refused: [string, string, number, string | null][] = [
      ['r3-skips', '2026-05', 3, 'v-2026-05'],
      ['r1-names', '2026-06', 1, 'v-2026-05'],
      ['other-month', '2025-04', 2, 'v-2026-05'],
    ];
    for (const [id, month, revision, supersedes] of refused) {
      expect(() => insert(id, month, revision, supersedes), id).toThrow(SURETY_PRINCIPAL_MODE_REVISION_MESSAGE);
    }
    insert('r2', '2026-05', 2, 'v-2026-05');
    // The predecessor is right and the number follows it, but revision 2 of that month is already
    // taken, so it is the unique key that refuses.
    expect(() => insert('r2-again', '2026-05', 2, 'v-2026-05')).toThrow(/UNIQUE constraint failed/);
    // The earlier table had no check on the month; the rebuilt one takes only 01 to 12 as its last
    // part.
    for (const month of ['2026-13', '2026-00']) expect(() => insert(`m-${month}`, month, 1, null), month).toThrow(/CHECK constraint failed/);
    // The same kind of insert with a real month goes through, which shows that the two before it
    // failed on the month alone.
    insert('m-ok', '2027-05', 1, null);
  });

  it('rolls the whole rebuild back when a kept object no longer compiles, and restores the renaming setting', () => {
    // The rebuilt table has no legacy_note column, so creating the kept index again fails after
    // the rebuild has begun.
    const store = earlierBook([
      'ALTER TABLE surety_demand_principal_mode_versions ADD COLUMN legacy_note TEXT',
      'CREATE INDEX surety_demand_principal_mode_legacy_idx ON surety_demand_principal_mode_versions (legacy_note)',
    ]);
    const before = { rows: wholeTable(store.db), schema: store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() };
    expect(() => migrateSuretyDemandPrincipalPolicyRevisions(store.db)).toThrow(/legacy_note/);
    // Rows and schema must both be back to the earlier shape, so the copy, the drop and the rename
    // have to share one transaction.
    expect({ rows: wholeTable(store.db), schema: store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() }).toEqual(before);
    // A rollback does not bring a connection setting back, so the migration has to restore it
    // itself on the failing path too.
    expect(store.db.pragma('legacy_alter_table', { simple: true })).toBe(0);
  });

  it('leaves a current book as it is but for a missing revision guard', () => {
    const store = open();
    const cycle = addDemandMonth(store, { year: 2026, month: 5 });
    addDemandRow(store, cycle);
    // Taken before the guard is dropped, so equality at the end means that the guard came back
    // word for word and nothing else was rebuilt. Sorting by name hides that a recreated trigger
    // gets a new place in the schema table.
    const before = store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    store.db.exec('DROP TRIGGER surety_demand_principal_mode_revision_guard');
    migrateSuretyDemandPrincipalPolicyRevisions(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
  });
});
