import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { demandRdPlanGuardTriggersSql } from '../demand-ownership/rd-components.js';
import { migrateDemandRdOwnership } from '../demand-ownership/rd-ownership-schema.js';

// The per-plan split of demand rows' RD totals and its guards.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandRdOwnershipDigest(): string {
  const statements = [...demandRdPlanGuardTriggersSql('demand_rows'), ...demandRdPlanGuardTriggersSql('demand_issue_event_rows')];
  return createHash('sha256').update(statements.join('\n'), 'utf8').digest('hex');
}

export const DEMAND_RD_OWNERSHIP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010047_demand_rd_ownership',
    name: 'demand rd ownership',
    checksum: '6b9c7ca15678033e3bc301b3c0a32f4055397084f4c4718b7b3fc868c902c046',
  }),
  apply: (db: Database.Database) => migrateDemandRdOwnership(db),
});
