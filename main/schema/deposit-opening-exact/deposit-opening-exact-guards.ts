import type Database from 'better-sqlite3';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { installAuthorityTargets } from '../whole-rupee/exact-paise-authorities.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER, depositOpeningExactAuditGuardSql } from './deposit-opening-exact-sql.js';

// The guards are installed only where every table they read is there: a
// stored trigger that names a missing table would stop every later rename.

const AUDIT_GUARD_TABLES = ['member_opening_changes', 'audit_events', 'deposit_accounts', 'deposit_balance_snapshots', 'deposit_due_snapshots'];
const DEPOSIT_SNAPSHOT_TABLES = ['deposit_balance_snapshots', 'deposit_due_snapshots'];

const allPresent = (db: Database.Database, tables: readonly string[]) => tables.every((table) => sqlTableExists(db, table));

export function installDepositOpeningExactAuditGuard(db: Database.Database): void {
  if (!allPresent(db, AUDIT_GUARD_TABLES)) return;
  db.exec(`DROP TRIGGER IF EXISTS ${quoteSqlIdentifier(DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER)}`);
  db.exec(depositOpeningExactAuditGuardSql());
}

/** The register's targets, the audit guard, then the snapshot tables' whole-rupee guards that read the cell match. */
export function installDepositOpeningExactGuards(db: Database.Database): void {
  if (!allPresent(db, ['societies', ...AUDIT_GUARD_TABLES])) return;
  db.transaction(() => {
    installAuthorityTargets(db);
    installDepositOpeningExactAuditGuard(db);
    migrateWholeRupeeOperationalInvariants(db, DEPOSIT_SNAPSHOT_TABLES);
  })();
}
