import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { TD_INTEREST_SETTLEMENT_REPLACEMENTS_SCHEMA_SQL } from '../td-interest-settlements/td-interest-settlement-tables.js';

// The link from a corrected TD interest settlement batch to the batch posted in its place.

export function migrateTdInterestSettlementReplacements(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of TD_INTEREST_SETTLEMENT_REPLACEMENTS_SCHEMA_SQL) db.exec(sql);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdInterestSettlementReplacementsDigest(): string {
  return createHash('sha256').update(TD_INTEREST_SETTLEMENT_REPLACEMENTS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const TD_INTEREST_SETTLEMENT_REPLACEMENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010130_td_interest_settlement_replacements',
    name: 'td interest settlement replacements',
    checksum: '6211968c45d763ecdc3ceb885d885b50e69651e53488490bc4107bc32eac5f3d',
  }),
  apply: migrateTdInterestSettlementReplacements,
});
