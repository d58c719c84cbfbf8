/*
 * Creates the identification history of unallocated remittances and checks at a later point that
 * it is in place. One list of SQL statements feeds both the migration and the digest, so the
 * pinned checksum follows any change to the schema text. The assertion works from a separate list
 * of object names, which must be kept in step with that SQL by hand.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// Which paying office stands behind an unallocated bank remittance, as an
// append-only history: a correction is a new row and the latest row wins, so
// what an operator once recorded is never lost. The history hangs off the
// remittances table; a book without it gains nothing here.

export const REMITTANCE_DDO_IDENTIFICATION_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS unallocated_remittance_ddo_identifications (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  remittance_id TEXT NOT NULL REFERENCES unallocated_remittances (id),
  paying_office_id TEXT REFERENCES paying_offices (id),
  paying_office_name TEXT,
  reason TEXT NOT NULL,
  operator_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS remittance_ddo_identification_latest_idx
  ON unallocated_remittance_ddo_identifications (society_id, remittance_id, recorded_at DESC, id DESC)`,
  `CREATE TRIGGER IF NOT EXISTS remittance_ddo_identification_no_update
BEFORE UPDATE ON unallocated_remittance_ddo_identifications
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, 'DDO identification history is immutable. Record a new identification.'); END`,
  `CREATE TRIGGER IF NOT EXISTS remittance_ddo_identification_no_delete
BEFORE DELETE ON unallocated_remittance_ddo_identifications
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, 'DDO identification history is immutable.'); END`,
]);

/**
 * The order here is the order in which missing objects are named in the error, with the table
 * first.
 */
export const REMITTANCE_DDO_IDENTIFICATION_OBJECTS: readonly string[] = Object.freeze([
  'unallocated_remittance_ddo_identifications',
  'remittance_ddo_identification_latest_idx',
  'remittance_ddo_identification_no_update',
  'remittance_ddo_identification_no_delete',
]);

export function migrateRemittanceDdoIdentification(db: Database.Database): void {
  // SQLite does not look up REFERENCES targets when a table is created, so without this test the
  // history would be created pointing at a table that is not there.
  if (!sqlTableExists(db, 'unallocated_remittances')) return;
  // List order matters: the index and triggers need the table to exist. A repeat run finds the
  // names taken and creates nothing.
  for (const statement of REMITTANCE_DDO_IDENTIFICATION_SQL) db.exec(statement);
}

/**
 * Has no early return for a book without remittances: the migration passes such a book by, and
 * this then reports the four names as missing.
 */
export function assertRemittanceDdoIdentificationSchema(db: Database.Database): void {
  // sqlite_master lists tables, indexes and triggers together, so one set of names serves for the
  // whole comparison.
  const present = new Set(db.prepare('SELECT name FROM sqlite_master').pluck().all() as string[]);
  const missing = REMITTANCE_DDO_IDENTIFICATION_OBJECTS.filter((name) => !present.has(name));
  if (missing.length > 0) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing remittance DDO identification evidence: ${missing.join(', ')}.`,
    );
  }
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function remittanceDdoIdentificationDigest(): string {
  return createHash('sha256').update(REMITTANCE_DDO_IDENTIFICATION_SQL.join('\n'), 'utf8').digest('hex');
}

export const REMITTANCE_DDO_IDENTIFICATION_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010055_remittance_ddo_identification',
    name: 'remittance ddo identification',
    checksum: 'a9ddfbffe705ce3ba6fb1ddf6c72e9484b20db2e782bc8c1c417f8fc162e0dae',
  }),
  apply: (db: Database.Database) => migrateRemittanceDdoIdentification(db),
});
