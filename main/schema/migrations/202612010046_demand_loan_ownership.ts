import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEMAND_LOAN_AMOUNT_KEYS, snakeColumn } from '../demand-ownership/loan-components.js';
import { DEMAND_MEMBER_LEVEL_COLUMNS, demandLoanRowsViewSql } from '../demand-ownership/loan-rows-view.js';
import { migrateDemandLoanOwnership, ownedDemandRepaymentTriggerSql } from '../demand-ownership/loan-ownership-schema.js';

// Per-loan ownership of consolidated demand rows: the component columns, the
// per-loan view, and the owned repayment guard once collections exist.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandLoanOwnershipDigest(): string {
  const viewShape = demandLoanRowsViewSql(['id', 'loan_account_id', 'loan_number', ...DEMAND_LOAN_AMOUNT_KEYS.map(snakeColumn), ...DEMAND_MEMBER_LEVEL_COLUMNS]);
  return createHash('sha256').update([viewShape, ownedDemandRepaymentTriggerSql()].join('\n'), 'utf8').digest('hex');
}

export const DEMAND_LOAN_OWNERSHIP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010046_demand_loan_ownership',
    name: 'demand loan ownership',
    checksum: '50ef600a8f6968115925bde0114b6979fc9405e37a5d760f830e76886499ef5b',
  }),
  apply: (db: Database.Database) => migrateDemandLoanOwnership(db),
});
