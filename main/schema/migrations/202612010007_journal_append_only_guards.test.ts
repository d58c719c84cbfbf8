/*
 * Shows that a database made without the journal guards reaches the same schema and ledger entries
 * as a newly prepared template. The first test builds such a database, puts a journal entry in it,
 * plays the full migrations and compares it with the template. The second damages one guard in a
 * prepared database and lets the migration restore it. The third ties the pinned checksum to the
 * computed digest.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertJournalAppendOnlyGuards, JOURNAL_APPEND_ONLY_GUARDS } from '../journal-guards/journal-append-only-guards.js';
import { applySetupProgramMigrations, SETUP_PROGRAM_MIGRATIONS } from '../migration-runner/migration-registry.js';
import {
  createSchemaFixtureBaseTables,
  insertSchemaFixtureSociety,
  prepareSchemaTemplateContent,
  SCHEMA_FIXTURE_INSTANT,
  SCHEMA_FIXTURE_SOCIETY_ID,
} from '../../testing/schema-fixture.js';
import { writeDesktopSchemaContractMarker } from '../migration-runner/schema-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import {
  JOURNAL_APPEND_ONLY_GUARDS_MIGRATION,
  journalAppendOnlyGuardsDigest,
} from './202612010007_journal_append_only_guards.js';

const tempDir = useTempDir('marrowgate-journal-guards-migration-');
/**
 * A list, because the first test holds two databases open at once.
 */
const opened: Database.Database[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its content, so a later test does not close the
  // same database again.
  for (const db of opened.splice(0)) db.close();
});

function openDatabase(name: string): Database.Database {
  const db = new Database(path.join(tempDir(), name));
  // Registered before it is returned, so the database is closed even when an assertion in the test
  // fails.
  opened.push(db);
  return db;
}

function schemaObjects(db: Database.Database): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
}

const ENTRY_ID = '0190f5a2-7c1e-7a3b-9c4d-0000000000e1';
/**
 * Taken from the guard list itself, so a guard added there is also dropped when the older database
 * is built; the expected messages below are literal and need changing by hand.
 */
const GUARD_NAMES = JOURNAL_APPEND_ONLY_GUARDS.map((guard) => guard.name);

describe('the journal append-only guards migration', () => {
  it('guards the journal tables of a database made without the guards, keeping its rows, to the schema of a new template', () => {
    // The earlier release: the same base tables without the guards, every earlier migration applied.
    const older = openDatabase('older.db');
    createSchemaFixtureBaseTables(older);
    // There is no IF EXISTS, so the drop throws if the base tables did not bring the guard, and
    // the test cannot start from a false premise.
    for (const name of GUARD_NAMES) older.exec(`DROP TRIGGER ${name}`);
    applySetupProgramMigrations(
      older,
      SCHEMA_FIXTURE_INSTANT,
      SETUP_PROGRAM_MIGRATIONS.filter((migration) => migration !== JOURNAL_APPEND_ONLY_GUARDS_MIGRATION),
    );
    // Writing the marker also creates the desktop_schema_contract table, which counts in the
    // schema comparison with the template below.
    writeDesktopSchemaContractMarker(older, SOCIETY_SCHEMA_CONTRACT_VERSION, SCHEMA_FIXTURE_INSTANT);
    insertSchemaFixtureSociety(older);
    // The entry must exist before the guards are tested: their triggers fire for each row, so an
    // UPDATE or DELETE on an empty table would pass without an error.
    older
      .prepare(
        `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at)
         VALUES (?, ?, 'share_receipt', 's-1', '2024-04-01', 'SH-000001', 'M-101', 'staff-1', ?)`,
      )
      .run(ENTRY_ID, SCHEMA_FIXTURE_SOCIETY_ID, SCHEMA_FIXTURE_INSTANT);
    const entries = older.prepare('SELECT * FROM journal_entries').all();
    expect(() => assertJournalAppendOnlyGuards(older)).toThrow(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing journal append-only guards: journal_entries_no_update, journal_entries_no_delete, journal_lines_no_update, journal_lines_no_delete. Open it in Setup before starting Desktop.`,
    );

    applySetupProgramMigrations(older, SCHEMA_FIXTURE_INSTANT);

    expect(older.prepare('SELECT * FROM journal_entries').all()).toEqual(entries);
    expect(() => assertJournalAppendOnlyGuards(older)).not.toThrow();
    expect(() => older.prepare("UPDATE journal_entries SET voucher_number = 'SH-000009'").run()).toThrow(
      'Journal entry is immutable.',
    );
    expect(() => older.prepare('DELETE FROM journal_entries').run()).toThrow('Journal entry is immutable.');

    const template = openDatabase('template.db');
    prepareSchemaTemplateContent(template);
    // Compares the SQL text too, so guards added later must read exactly as those the template was
    // built with.
    expect(schemaObjects(older)).toEqual(schemaObjects(template));
    // Sorted by id, so it does not matter that the guards migration was played in a second pass
    // here. Only id, name and checksum are compared.
    expect(older.prepare('SELECT id, name, checksum FROM schema_migrations ORDER BY id').all()).toEqual(
      template.prepare('SELECT id, name, checksum FROM schema_migrations ORDER BY id').all(),
    );

    const migrated = schemaObjects(older);
    // Applied directly, without the player and its ledger, to show that the migration itself
    // changes nothing when the guards are in place.
    JOURNAL_APPEND_ONLY_GUARDS_MIGRATION.apply(older, SCHEMA_FIXTURE_INSTANT);
    expect(schemaObjects(older)).toEqual(migrated);
  }, 60_000);

  it('replaces a guard left under its name in other words, and only that one', () => {
    const db = openDatabase('altered.db');
    prepareSchemaTemplateContent(db);
    const expected = schemaObjects(db);
    db.exec('DROP TRIGGER journal_lines_no_update');
    // This trigger keeps the guard's name and message but fires only on an update of memo, so
    // changes to other columns would get through. A check by name alone would accept it; the
    // assertion names this guard and no other.
    db.exec(`CREATE TRIGGER journal_lines_no_update BEFORE UPDATE OF memo ON journal_lines
             FOR EACH ROW BEGIN SELECT RAISE(ABORT, 'Journal line is immutable.'); END`);
    expect(() => assertJournalAppendOnlyGuards(db)).toThrow('is missing journal append-only guards: journal_lines_no_update.');

    JOURNAL_APPEND_ONLY_GUARDS_MIGRATION.apply(db, SCHEMA_FIXTURE_INSTANT);
    // Equality with the whole earlier schema shows both that the altered guard regained its
    // wording and that nothing else changed.
    expect(schemaObjects(db)).toEqual(expected);
  });

  // The pinned checksum and the computed digest have to change together; a change to one alone
  // fails here.
  it('carries a checksum that is the digest of the guards it installs', () => {
    expect(JOURNAL_APPEND_ONLY_GUARDS_MIGRATION.descriptor.checksum).toBe(journalAppendOnlyGuardsDigest());
  });
});
