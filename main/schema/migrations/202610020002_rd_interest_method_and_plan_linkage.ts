import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RuntimeMigrationStep, SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  RD_ACCOUNT_PLAN_COLUMNS,
  RD_INTEREST_METHOD_MIGRATION_ID,
  RD_PRODUCT_RULE_COLUMNS,
  migrateRdInterestMethodAndPlanLinkage,
} from '../deposit-tables/rd-interest-method.js';

// This migration's id was fixed by the earlier books and sorts before the
// baseline. In the business lineage that would make every database that
// lacks it look as if it had a gap before the baseline, so it stands in the
// runtime companion lineage, which the history check judges apart, and the
// desktop completes it itself wherever the ledger lacks it. It only adds
// columns, none of which the core assertions demand.

export function migrateRdInterestMethodAndPlanLinkageStep(db: Database.Database): void {
  db.transaction(() => migrateRdInterestMethodAndPlanLinkage(db))();
}

/** The digest of what this migration adds; the pinned checksum below must equal it. */
export function rdInterestMethodAndPlanLinkageDigest(): string {
  const parts = [...RD_PRODUCT_RULE_COLUMNS, ...RD_ACCOUNT_PLAN_COLUMNS].map((column) => `${column.name} ${column.definition}`);
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

const DESCRIPTOR = Object.freeze({
  id: RD_INTEREST_METHOD_MIGRATION_ID,
  name: 'rd interest method and plan linkage',
  checksum: 'a3e8a7d0c574b00cc400c6bede354c1793d6e53f25a3e1c0fb73c64a4b7499ba',
});

export const RD_INTEREST_METHOD_AND_PLAN_LINKAGE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: DESCRIPTOR,
  apply: migrateRdInterestMethodAndPlanLinkageStep,
});

export const RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP: RuntimeMigrationStep = Object.freeze({
  ...DESCRIPTOR,
  up: migrateRdInterestMethodAndPlanLinkageStep,
});
