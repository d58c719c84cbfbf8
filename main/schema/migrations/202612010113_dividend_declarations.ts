import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import { DIVIDEND_DECLARATION_TABLES, DIVIDEND_DECLARATION_TABLES_SQL } from '../dividend-tables/dividend-declaration-tables.js';
import { DIVIDEND_FUNDING_TABLES_SQL } from '../dividend-tables/dividend-funding-tables.js';

// Books of earlier releases have neither the declared dividend's tables nor
// the allocation and funding tables a declaration draws on. Both come here,
// in the template's own statements, and then the whole-rupee guards are made
// for every money column they carry, and the member guards for the lines.

const DIVIDEND_FUNDING_TABLES = Object.freeze(['dividend_allocations', 'dividend_allocation_sources', 'dividend_declaration_funding']);

export function migrateDividendDeclarations(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of DIVIDEND_FUNDING_TABLES_SQL) db.exec(statement);
    for (const statement of DIVIDEND_DECLARATION_TABLES_SQL) db.exec(statement);
    migrateWholeRupeeOperationalInvariants(db, [...DIVIDEND_FUNDING_TABLES, ...DIVIDEND_DECLARATION_TABLES]);
    // A member line names its member: the member's identity is guarded on it as on every account owner.
    installAccountIdentityOwnershipGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function dividendDeclarationsDigest(): string {
  return createHash('sha256').update([...DIVIDEND_FUNDING_TABLES_SQL, ...DIVIDEND_DECLARATION_TABLES_SQL].join('\n'), 'utf8').digest('hex');
}

export const DIVIDEND_DECLARATIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010113_dividend_declarations',
    name: 'dividend declarations',
    checksum: '1e0fbf340a84f0750daa1c3f378bc0908cae1e429196603270e71f35acf47198',
  }),
  apply: migrateDividendDeclarations,
});
