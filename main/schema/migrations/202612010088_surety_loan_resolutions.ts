import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// Board resolutions that sanction many surety loan applications together,
// one row per application. Nothing is backfilled: no earlier book kept them.
// A book whose applications predate their numbering keeps no resolutions,
// since a row names its application and the board's list reads its number.

const STATEMENTS: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS surety_loan_resolutions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  version INTEGER NOT NULL DEFAULT 1 CHECK (version > 0),
  reference TEXT NOT NULL DEFAULT '',
  resolution_date TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, id)
)`,
  'CREATE INDEX IF NOT EXISTS surety_resolution_updated_idx ON surety_loan_resolutions (society_id, updated_at)',
  `CREATE TABLE IF NOT EXISTS surety_loan_resolution_rows (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  resolution_id TEXT NOT NULL,
  application_id TEXT NOT NULL REFERENCES surety_loan_applications (id),
  position INTEGER NOT NULL,
  details_json TEXT NOT NULL,
  FOREIGN KEY (society_id, resolution_id) REFERENCES surety_loan_resolutions (society_id, id),
  UNIQUE (society_id, application_id)
)`,
  'CREATE INDEX IF NOT EXISTS surety_resolution_rows_idx ON surety_loan_resolution_rows (society_id, resolution_id, position)',
]);

export function suretyResolutionsSchemaText(): string {
  return STATEMENTS.join(';\n');
}

function applicationsAreNumbered(db: Database.Database): boolean {
  if (!sqlTableExists(db, 'surety_loan_applications')) return false;
  const columns = db.prepare("SELECT name FROM pragma_table_info('surety_loan_applications')").pluck().all() as string[];
  return columns.includes('application_number');
}

export function migrateSuretyResolutions(db: Database.Database): void {
  if (!applicationsAreNumbered(db)) return;
  db.transaction(() => {
    for (const statement of STATEMENTS) db.exec(statement);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyResolutionsDigest(): string {
  return createHash('sha256').update(suretyResolutionsSchemaText(), 'utf8').digest('hex');
}

export const SURETY_RESOLUTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010088_surety_loan_resolutions',
    name: 'surety loan resolutions',
    checksum: '8decff594df90c58f8758cfd59bf9fe2171221d3fbf9a991fa8c053f7ef0a762',
  }),
  apply: migrateSuretyResolutions,
});
