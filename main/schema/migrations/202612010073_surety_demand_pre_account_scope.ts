import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyDemandScopeSchema, suretyDemandScopeSchemaText } from '../surety-demand-scope/scope-tables.js';

// The frozen admissions of demand rows brought in without a loan account, and
// the guards that keep any loan but a surety loan off a native demand row.
// The table starts empty: admissions are written by the member opening save.

export function migrateSuretyDemandPreAccountScope(db: Database.Database): void {
  db.transaction(() => installSuretyDemandScopeSchema(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyDemandPreAccountScopeDigest(): string {
  return createHash('sha256').update(suretyDemandScopeSchemaText(), 'utf8').digest('hex');
}

export const SURETY_DEMAND_PRE_ACCOUNT_SCOPE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010073_surety_demand_pre_account_scope',
    name: 'surety demand pre-account-scope authorities',
    checksum: '7d36ed052d43866fac2592d69a80b6edd450025538d84c0e3e5b1f5d3da4fe6c',
  }),
  apply: migrateSuretyDemandPreAccountScope,
});
