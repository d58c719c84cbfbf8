import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';

// A native loan (jewel, deposit-backed or staff) is corrected against the
// version its edit screen read. Every change of the account row or of one of
// its child rows moves that version on, so a correction posted over a change
// it never saw is refused. Surety loans keep their version through their own
// account corrections and get no guard here.

export const NATIVE_LOAN_PRODUCT_TYPES: readonly string[] = Object.freeze(['JL', 'FD_LOAN', 'RD_LOAN', 'CC_LOAN']);

/** The child tables whose rows move their native loan's version, in the order their guards are installed. */
export const NATIVE_LOAN_VERSION_CHILD_TABLES: readonly string[] = Object.freeze([
  'loan_transactions',
  'loan_account_terms',
  'staff_loan_details',
  'deposit_backed_loan_details',
  'jewel_loan_details',
  'jewel_loan_items',
  'jewel_loan_detail_versions',
  'jewel_loan_release_events',
]);

export const NATIVE_LOAN_ACCOUNT_VERSION_TRIGGER_NAME = 'native_loan_account_version_update';

export type NativeLoanVersionEvent = 'insert' | 'update' | 'delete';
const EVENTS: readonly NativeLoanVersionEvent[] = ['insert', 'update', 'delete'];

export const nativeLoanVersionTriggerName = (table: string, event: NativeLoanVersionEvent) =>
  `native_loan_version_${table}_${event}`;

/** The SQL condition that a product type names a native loan. */
export function nativeLoanProductSql(expression: string): string {
  const products = NATIVE_LOAN_PRODUCT_TYPES.map((code) => `'${code}'`).join(', ');
  return `(${expression} IN (${products}) OR substr(${expression}, 1, 3) = 'ST_')`;
}

// An update that sets the version itself is an optimistic write of a
// correction and is not advanced again; the advance itself changes the
// version, so recursive triggers stop after one step.
export const NATIVE_LOAN_ACCOUNT_VERSION_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS ${NATIVE_LOAN_ACCOUNT_VERSION_TRIGGER_NAME}
AFTER UPDATE ON loan_accounts
FOR EACH ROW
WHEN NEW.correction_version IS OLD.correction_version AND ${nativeLoanProductSql('NEW.product_type')}
BEGIN
  UPDATE loan_accounts SET correction_version = correction_version + 1 WHERE society_id = NEW.society_id AND id = NEW.id;
END`;

export function nativeLoanVersionTriggerSql(table: string, event: NativeLoanVersionEvent): string {
  if (!NATIVE_LOAN_VERSION_CHILD_TABLES.includes(table)) {
    throw new UnexpectedStateError(`${table} is not a child table of a native loan.`);
  }
  assertSqlIdentifier(table, 'Native loan child table');
  const row = event === 'delete' ? 'OLD' : 'NEW';
  return `CREATE TRIGGER IF NOT EXISTS ${nativeLoanVersionTriggerName(table, event)}
AFTER ${event.toUpperCase()} ON ${table}
FOR EACH ROW
BEGIN
  UPDATE loan_accounts SET correction_version = correction_version + 1
   WHERE society_id = ${row}.society_id AND id = ${row}.loan_account_id AND ${nativeLoanProductSql('product_type')};
END`;
}

/** The guards for the child tables given, each with its three events; what the loan tables install with themselves. */
export function nativeLoanVersionGuardsSql(tables: readonly string[]): string[] {
  return [NATIVE_LOAN_ACCOUNT_VERSION_TRIGGER_SQL, ...tables.flatMap((table) => EVENTS.map((event) => nativeLoanVersionTriggerSql(table, event)))];
}

/**
 * Installs the version guards over every child table present; an existing
 * trigger of the same name is left as it is. Nothing happens while
 * `loan_accounts` has no `correction_version`.
 */
export function installNativeLoanVersionGuards(db: Database.Database): void {
  if (!sqlTableColumns(db, 'loan_accounts').includes('correction_version')) return;
  if (!sqlTriggerExists(db, NATIVE_LOAN_ACCOUNT_VERSION_TRIGGER_NAME)) db.exec(NATIVE_LOAN_ACCOUNT_VERSION_TRIGGER_SQL);
  for (const table of NATIVE_LOAN_VERSION_CHILD_TABLES) {
    if (!sqlTableExists(db, table)) continue;
    for (const event of EVENTS) {
      if (!sqlTriggerExists(db, nativeLoanVersionTriggerName(table, event))) db.exec(nativeLoanVersionTriggerSql(table, event));
    }
  }
}
