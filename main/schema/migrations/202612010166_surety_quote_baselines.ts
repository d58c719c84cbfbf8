import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyQuoteBaselines, suretyQuoteBaselineSchemaSql } from '../surety-quote-baselines/baseline-tables.js';

// The kept quote baselines of surety loans and the triggers that mark a loan stale.
// An existing book gets no rows here: every loan is read as before until
// its row is written, so the upgrade itself reads nothing.

export function migrateSuretyQuoteBaselines(db: Database.Database): void {
  db.transaction(() => installSuretyQuoteBaselines(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyQuoteBaselinesDigest(): string {
  return createHash('sha256').update(suretyQuoteBaselineSchemaSql().join('\n'), 'utf8').digest('hex');
}

export const SURETY_QUOTE_BASELINES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010166_surety_quote_baselines',
    name: 'surety quote baselines',
    checksum: '3ca22c200a22d5d221b09f4883dcaa8df1d0499eeeefca450dd92548596c469f',
  }),
  apply: migrateSuretyQuoteBaselines,
});
