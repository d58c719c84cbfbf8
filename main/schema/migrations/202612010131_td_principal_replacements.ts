import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateTdPrincipalReplacements, TD_PRINCIPAL_REPLACEMENTS_SCHEMA_SQL } from '../deposit-tables/td-principal-replacements.js';

// The link from a corrected TD receipt or payment to the entry posted in its place.

export function migrateTdPrincipalReplacementsTable(db: Database.Database): void {
  db.transaction(() => migrateTdPrincipalReplacements(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdPrincipalReplacementsDigest(): string {
  return createHash('sha256').update(TD_PRINCIPAL_REPLACEMENTS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const TD_PRINCIPAL_REPLACEMENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010131_td_principal_replacements',
    name: 'td principal replacements',
    checksum: 'da158113935dcac1ac75d28fec8bd720206a141e5a1b1518826ea4e92201b6eb',
  }),
  apply: migrateTdPrincipalReplacementsTable,
});
