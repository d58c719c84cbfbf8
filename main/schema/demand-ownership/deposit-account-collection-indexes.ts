import type Database from 'better-sqlite3';
import { createIndexesWhereColumnsStand } from '../demand-generation/binding-indexes.js';

// A correction refreshes one row of a month, and the collections that month
// already took for the row's deposits must be found from the accounts, not by
// reading every collection of the month. An allocation names its deposit
// account when the row holds several plans; otherwise the row's own RD or TD
// account owns it, so both are reached from the account.

export const DEPOSIT_ACCOUNT_COLLECTION_INDEXES: readonly { name: string; table: string; column: string; sql: string }[] = Object.freeze([
  {
    name: 'demand_collection_allocations_deposit_account_idx',
    table: 'demand_collection_allocations',
    column: 'deposit_account_id',
    sql: `CREATE INDEX IF NOT EXISTS demand_collection_allocations_deposit_account_idx
     ON demand_collection_allocations (society_id, deposit_account_id, collection_id) WHERE deposit_account_id IS NOT NULL`,
  },
  {
    name: 'demand_rows_rd_account_idx',
    table: 'demand_rows',
    column: 'rd_deposit_account_id',
    sql: `CREATE INDEX IF NOT EXISTS demand_rows_rd_account_idx
     ON demand_rows (society_id, rd_deposit_account_id, cycle_id) WHERE rd_deposit_account_id IS NOT NULL`,
  },
]);

export const DEMAND_COLLECTION_DEPOSIT_ACCOUNT_INDEX_SQL = DEPOSIT_ACCOUNT_COLLECTION_INDEXES[0]!.sql;
export const DEMAND_ROWS_RD_ACCOUNT_INDEX_SQL = DEPOSIT_ACCOUNT_COLLECTION_INDEXES[1]!.sql;

export function migrateDepositAccountCollectionIndexes(db: Database.Database): void {
  createIndexesWhereColumnsStand(db, DEPOSIT_ACCOUNT_COLLECTION_INDEXES);
}
