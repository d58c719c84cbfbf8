/*
 * Tests two schema migrations on throwaway SQLite files: the one adding signature and composer
 * columns to the demand e-mail settings, and the one creating the identification history of
 * unallocated remittances. A test that needs a book builds it through openWith, which stores the
 * handle in the shared db variable that schemaObjects and identify read, so openWith must run
 * before either. The usual path is old shape, migration, then the schema assertion, with the core
 * slots called as well to show that they reach those same checks.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDemandEmailSignatureColumns, DESKTOP_SCHEMA_CORE_ASSERTIONS, isNotBuiltYetSlot } from '../schema-core-assertions.js';
import {
  DEMAND_EMAIL_COMPOSER_DEFAULTS_MIGRATION,
  demandEmailComposerDefaultsDigest,
  migrateDemandEmailComposerDefaults,
} from './202612010054_demand_email_composer_defaults.js';
import {
  assertRemittanceDdoIdentificationSchema,
  migrateRemittanceDdoIdentification,
  REMITTANCE_DDO_IDENTIFICATION_MIGRATION,
  remittanceDdoIdentificationDigest,
} from './202612010055_remittance_ddo_identification.js';

const dir = useTempDir('marrowgate-demand-email-migrations-');
let db: Database.Database;
// The optional call covers the checksum test, which runs first and opens no book, so db is still
// undefined when this hook fires.
afterEach(() => db?.close());

/**
 * Sets the shared db as well as returning it, and callers here rely on the former. The random
 * base-36 suffix gives the book a file name of its own.
 */
function openWith(sql: string): Database.Database {
  db = new Database(path.join(dir(), `book-${Math.random().toString(36).slice(2)}.db`));
  db.exec(sql);
  return db;
}

/**
 * Names beginning with sqlite_ are left out because a TEXT PRIMARY KEY makes SQLite add an
 * automatic index; without the filter a book holding just societies would list two objects instead
 * of one.
 */
const schemaObjects = () => db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();

describe('the demand e-mail composer defaults migration', () => {
  it('pins the checksum of what it adds', () => {
    // The digest is recomputed from the two column definitions, so editing either text, even its
    // spacing, fails here while the pinned literal stays as it was.
    expect(DEMAND_EMAIL_COMPOSER_DEFAULTS_MIGRATION.descriptor.checksum).toBe(demandEmailComposerDefaultsDigest());
  });

  it('adds only the missing column to settings that already keep a signature, keeping every row', () => {
    // This book is halfway: default_signature is there and composer_defaults_json is not, so the
    // migration must skip its first ALTER and run its second.
    openWith(`CREATE TABLE society_demand_email_settings (
        society_id TEXT PRIMARY KEY, sender_email TEXT NOT NULL, encrypted_app_password TEXT NOT NULL,
        configured_at TEXT NOT NULL, configured_by TEXT NOT NULL, updated_at TEXT NOT NULL,
        default_body TEXT, subject_template TEXT, default_signature TEXT NOT NULL DEFAULT '');
      INSERT INTO society_demand_email_settings VALUES
        ('soc-1', 'office@example.org', 'c2VjcmV0', '2026-01-02T03:04:05.000Z', 'staff-1', '2026-01-02T03:04:05.000Z', NULL, 'Demand', 'Secretary');`);
    // The message speaks of the signature, yet the column lacking here is composer_defaults_json;
    // the assertion wants both.
    expect(() => assertDemandEmailSignatureColumns(db)).toThrow('The Demand email signature upgrade is missing.');

    migrateDemandEmailComposerDefaults(db);
    // SQLite has no IF NOT EXISTS for ADD COLUMN, so a repeat would fail on a duplicate column
    // name if the migration did not look at the columns first.
    migrateDemandEmailComposerDefaults(db);

    // The stored 'Secretary' must survive, while the row written before the upgrade reads '{}'
    // from the new column's default.
    expect(db.prepare('SELECT * FROM society_demand_email_settings').all()).toEqual([
      {
        society_id: 'soc-1', sender_email: 'office@example.org', encrypted_app_password: 'c2VjcmV0',
        configured_at: '2026-01-02T03:04:05.000Z', configured_by: 'staff-1', updated_at: '2026-01-02T03:04:05.000Z',
        default_body: null, subject_template: 'Demand', default_signature: 'Secretary', composer_defaults_json: '{}',
      },
    ]);
    expect(() => assertDemandEmailSignatureColumns(db)).not.toThrow();
  });

  it('gives the oldest settings both columns with their empty defaults', () => {
    // The migration looks at column names alone, so a settings table with just two columns is
    // enough to take both ALTER statements.
    openWith(`CREATE TABLE society_demand_email_settings (society_id TEXT PRIMARY KEY, sender_email TEXT NOT NULL);
      INSERT INTO society_demand_email_settings VALUES ('soc-1', 'a@example.org');`);
    migrateDemandEmailComposerDefaults(db);
    expect(db.prepare('SELECT default_signature, composer_defaults_json FROM society_demand_email_settings').get()).toEqual({
      default_signature: '', composer_defaults_json: '{}',
    });
  });

  it('leaves a book without the settings table unchanged, and the core check then refuses it', () => {
    openWith('CREATE TABLE societies (id TEXT PRIMARY KEY)');
    // Taken before the migration runs, since schemaObjects reads the live book at the moment it is
    // called.
    const before = schemaObjects();
    migrateDemandEmailComposerDefaults(db);
    expect(schemaObjects()).toEqual(before);
    // The migration returns quietly when the table is absent; the refusal comes from this separate
    // assertion.
    expect(() => assertDemandEmailSignatureColumns(db)).toThrow('The Demand email signature upgrade is missing.');
  });

  it('is a bound core slot in its fixed place', () => {
    const names = DESKTOP_SCHEMA_CORE_ASSERTIONS.map((slot) => slot.name);
    // Positions count from zero, so this is the third assertion. Putting another one ahead of it
    // breaks the test, and the next line reads the slot by the same index.
    expect(names.indexOf('assertDemandEmailSignatureColumns')).toBe(2);
    const slot = DESKTOP_SCHEMA_CORE_ASSERTIONS[2]!;
    expect(isNotBuiltYetSlot(slot)).toBe(false);
    // The reverse of the halfway book above: the composer column is present and the signature is
    // missing. Calling through the slot shows that it runs the real check.
    openWith('CREATE TABLE society_demand_email_settings (society_id TEXT PRIMARY KEY, composer_defaults_json TEXT)');
    expect(() => slot.assert(db)).toThrow('The Demand email signature upgrade is missing.');
  });
});

// The remittances table in the shape the collection side keeps it; only its
// existence and key matter to the history.
const REMITTANCES_SHAPE = `
  CREATE TABLE societies (id TEXT PRIMARY KEY);
  CREATE TABLE paying_offices (id TEXT PRIMARY KEY, society_id TEXT NOT NULL REFERENCES societies (id), name TEXT NOT NULL);
  CREATE TABLE unallocated_remittances (
    id TEXT PRIMARY KEY, society_id TEXT NOT NULL REFERENCES societies (id),
    received_on TEXT NOT NULL, amount_paise INTEGER NOT NULL, bank_reference TEXT NOT NULL DEFAULT '');
  INSERT INTO societies VALUES ('soc-1');
  INSERT INTO paying_offices VALUES ('po-1', 'soc-1', 'Treasury Office'), ('po-2', 'soc-1', 'District Office');
  INSERT INTO unallocated_remittances VALUES ('rem-1', 'soc-1', '2026-11-03', 1250000, 'NEFT-88');`;

/**
 * Society, remittance and operator are fixed, so rows differ just by id, office and instant. A
 * null office gets a null name too; 'po-1' is stored as 'office po-1', which the table accepts
 * because the name is plain text, not a reference.
 */
const identify = (id: string, office: string | null, recordedAt: string) =>
  db
    .prepare(
      `INSERT INTO unallocated_remittance_ddo_identifications
         (id, society_id, remittance_id, paying_office_id, paying_office_name, reason, operator_id, recorded_at)
       VALUES (?, 'soc-1', 'rem-1', ?, ?, '', 'staff-1', ?)`,
    )
    .run(id, office, office === null ? null : `office ${office}`, recordedAt);

describe('the remittance DDO identification migration', () => {
  it('pins the checksum of what it creates', () => {
    // The digest joins the statements in list order, so reordering them changes it just as editing
    // them does.
    expect(REMITTANCE_DDO_IDENTIFICATION_MIGRATION.descriptor.checksum).toBe(remittanceDdoIdentificationDigest());
  });

  it('creates nothing in a book without remittances, which the check then names whole', () => {
    openWith('CREATE TABLE societies (id TEXT PRIMARY KEY)');
    migrateRemittanceDdoIdentification(db);
    expect(schemaObjects()).toEqual([{ type: 'table', name: 'societies' }]);
    // The names follow the order of REMITTANCE_DDO_IDENTIFICATION_OBJECTS, and 80 is filled in
    // from SOCIETY_SCHEMA_CONTRACT_VERSION, so raising that constant means changing this text as
    // well.
    expect(() => assertRemittanceDdoIdentificationSchema(db)).toThrow(
      'Desktop schema contract 80 is missing remittance DDO identification evidence: unallocated_remittance_ddo_identifications, remittance_ddo_identification_latest_idx, remittance_ddo_identification_no_update, remittance_ddo_identification_no_delete.',
    );
  });

  it('keeps an append-only history whose latest row, by instant then id, is current', () => {
    openWith(REMITTANCES_SHAPE);
    migrateRemittanceDdoIdentification(db);
    // The second run must pass over what the first created, which the IF NOT EXISTS clauses
    // provide.
    migrateRemittanceDdoIdentification(db);
    expect(() => assertRemittanceDdoIdentificationSchema(db)).not.toThrow();

    identify('id-a', 'po-1', '2026-11-04T10:00:00.000Z');
    identify('id-c', 'po-2', '2026-11-05T10:00:00.000Z');
    // id-b shares its instant with id-c and is inserted last, so a query going by insertion order
    // would pick it and find no office. The id tie-break puts id-c first.
    identify('id-b', null, '2026-11-05T10:00:00.000Z');
    const current = db
      .prepare(
        `SELECT id, paying_office_id FROM unallocated_remittance_ddo_identifications
         WHERE society_id = 'soc-1' AND remittance_id = 'rem-1' ORDER BY recorded_at DESC, id DESC LIMIT 1`,
      )
      .get();
    expect(current).toEqual({ id: 'id-c', paying_office_id: 'po-2' });

    expect(() => db.prepare("UPDATE unallocated_remittance_ddo_identifications SET reason = 'x' WHERE id = 'id-a'").run()).toThrow(
      'DDO identification history is immutable. Record a new identification.',
    );
    expect(() => db.prepare("DELETE FROM unallocated_remittance_ddo_identifications WHERE id = 'id-a'").run()).toThrow(
      'DDO identification history is immutable.',
    );
    // Three rows went in, and neither refused statement removed one.
    expect(db.prepare('SELECT COUNT(*) FROM unallocated_remittance_ddo_identifications').pluck().get()).toBe(3);
    // An identification must name a remittance that exists.
    db.pragma('foreign_keys = ON');
    // The office is null and a null reference is not checked, and soc-1 exists, so the missing
    // remittance is the one reference that can fail.
    expect(() =>
      db
        .prepare(
          `INSERT INTO unallocated_remittance_ddo_identifications
             (id, society_id, remittance_id, paying_office_id, paying_office_name, reason, operator_id, recorded_at)
           VALUES ('id-x', 'soc-1', 'rem-missing', NULL, NULL, '', 'staff-1', '2026-11-06T10:00:00.000Z')`,
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('names the missing index and delete guard in that order', () => {
    openWith(REMITTANCES_SHAPE);
    migrateRemittanceDdoIdentification(db);
    // Dropped trigger first, yet the message names the index first, because the assertion filters
    // its own fixed list rather than following the order of loss.
    db.exec('DROP TRIGGER remittance_ddo_identification_no_delete; DROP INDEX remittance_ddo_identification_latest_idx;');
    expect(() => assertRemittanceDdoIdentificationSchema(db)).toThrow(
      'Desktop schema contract 80 is missing remittance DDO identification evidence: remittance_ddo_identification_latest_idx, remittance_ddo_identification_no_delete.',
    );
  });

  it('fills its core slot, which refuses a book without the history', () => {
    // Matched by prefix, so whatever follows the function name in the slot's name does not matter.
    const slot = DESKTOP_SCHEMA_CORE_ASSERTIONS.find((entry) => entry.name.startsWith('assertRemittanceDdoIdentificationSchema'))!;
    expect(isNotBuiltYetSlot(slot)).toBe(false);
    openWith(REMITTANCES_SHAPE);
    // The remittances exist but the migration has not run. The comma ending the expected text
    // shows that the table heads a longer list.
    expect(() => slot.assert(db)).toThrow('is missing remittance DDO identification evidence: unallocated_remittance_ddo_identifications,');
  });
});
