import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// Demand e-mail settings made before the composer kept a signature and saved
// choices gain both; existing rows take none of either. A book without the
// settings table is left for the core check to refuse.

export const DEMAND_EMAIL_SIGNATURE_COLUMN_SQL = "default_signature TEXT NOT NULL DEFAULT ''";
export const DEMAND_EMAIL_COMPOSER_DEFAULTS_COLUMN_SQL = "composer_defaults_json TEXT NOT NULL DEFAULT '{}'";

export function migrateDemandEmailComposerDefaults(db: Database.Database): void {
  if (!sqlTableExists(db, 'society_demand_email_settings')) return;
  const columns = () => new Set(sqlTableColumns(db, 'society_demand_email_settings').map((name) => name.toLowerCase()));
  if (!columns().has('default_signature')) {
    db.exec(`ALTER TABLE society_demand_email_settings ADD COLUMN ${DEMAND_EMAIL_SIGNATURE_COLUMN_SQL}`);
  }
  if (!columns().has('composer_defaults_json')) {
    db.exec(`ALTER TABLE society_demand_email_settings ADD COLUMN ${DEMAND_EMAIL_COMPOSER_DEFAULTS_COLUMN_SQL}`);
  }
}

/** The digest of what this migration adds; the pinned checksum below must equal it. */
export function demandEmailComposerDefaultsDigest(): string {
  return createHash('sha256')
    .update([DEMAND_EMAIL_SIGNATURE_COLUMN_SQL, DEMAND_EMAIL_COMPOSER_DEFAULTS_COLUMN_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const DEMAND_EMAIL_COMPOSER_DEFAULTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010054_demand_email_composer_defaults',
    name: 'demand email composer defaults',
    checksum: '96b1555ba8df4a28291852b489f94cb42ae05abd521b8826fb8509dd03d46ca9',
  }),
  apply: (db: Database.Database) => migrateDemandEmailComposerDefaults(db),
});
