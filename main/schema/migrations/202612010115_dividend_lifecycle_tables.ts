import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import { DIVIDEND_LIFECYCLE_TABLES, DIVIDEND_LIFECYCLE_TABLES_SQL } from '../dividend-tables/dividend-lifecycle-tables.js';

// Books of earlier releases keep neither where a dividend payment went, how a
// saved working ended, nor the follow-ups of a waiting dividend, and their
// payment rows stand unguarded. All of it comes here in the template's own
// statements, followed by the whole-rupee guard of the details' amount and
// the member guards of the rows that name a member.

export function migrateDividendLifecycleTables(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of DIVIDEND_LIFECYCLE_TABLES_SQL) db.exec(statement);
    migrateWholeRupeeOperationalInvariants(db, DIVIDEND_LIFECYCLE_TABLES);
    installAccountIdentityOwnershipGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function dividendLifecycleTablesDigest(): string {
  return createHash('sha256').update(DIVIDEND_LIFECYCLE_TABLES_SQL.join('\n'), 'utf8').digest('hex');
}

export const DIVIDEND_LIFECYCLE_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010115_dividend_lifecycle_tables',
    name: 'dividend lifecycle tables',
    checksum: '1a79e3dd3a35f51a56355382fb5d5ad40c44082fe1e53070b948b4e03f050483',
  }),
  apply: migrateDividendLifecycleTables,
});
