import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEMAND_COLLECTION_LOAN_OWNER_INDEX_SQL,
  migrateDemandLoanOwnership,
  ownedDemandRepaymentTriggerSql,
} from '../demand-ownership/loan-ownership-schema.js';

// The owned-repayment guard and the allocations' owner index wait for the
// collection and consolidation tables. A book whose loan ownership ran before
// those tables stood has neither; running the ownership again installs them
// now, and changes nothing in a book that already has them.

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function demandCollectionLoanOwnershipDigest(): string {
  return createHash('sha256').update([DEMAND_COLLECTION_LOAN_OWNER_INDEX_SQL, ownedDemandRepaymentTriggerSql()].join('\n'), 'utf8').digest('hex');
}

export const DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010056_demand_collection_loan_ownership',
    name: 'demand collection loan ownership',
    checksum: 'ed1701267b7edb197faac9e58b7be51076770e32f3239d57c6fbfeeea3f84584',
  }),
  apply: (db: Database.Database) => migrateDemandLoanOwnership(db),
});
