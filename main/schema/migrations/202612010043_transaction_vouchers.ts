/*
 * Creates the four tables that hold voucher evidence and puts a pair of triggers on each that
 * refuse updates and deletes. The table list, the schema statements and the guard builder feed
 * both the migration and its digest, so what is installed and what is hashed come from the same
 * text. The migration runs the schema first, then adds the guards, then binds vouchers to their
 * owners, since a trigger cannot be made before its table.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The storage of transaction vouchers (one voucher over the child postings of a
// member payment or a staff loan receipt), their reversals and the supplements
// of operational expenses. All of it is posted evidence: written once, never
// changed or deleted; a correction is a new voucher that names the old one.

export const POSTED_TRANSACTION_EVIDENCE_IMMUTABLE_MESSAGE = 'Posted transaction evidence is immutable';

/**
 * Every table named here receives both guards, so adding a name changes the digest too. The
 * migration tests rely on the first two places being the vouchers and their lines.
 */
export const TRANSACTION_VOUCHER_TABLES: readonly string[] = Object.freeze([
  'transaction_vouchers',
  'transaction_voucher_lines',
  'transaction_voucher_reversals',
  'operational_expense_supplements',
]);

/**
 * The unique keys carry the posting rules within a society: one voucher per request key and per
 * voucher number, one line per source posting, one reversal per voucher. As lines can be neither
 * changed nor deleted, reversing a voucher does not free its source postings for another voucher's
 * lines.
 */
export const TRANSACTION_VOUCHER_SCHEMA_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS transaction_vouchers (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  kind TEXT NOT NULL CHECK (kind IN ('MEMBER_PAYMENT', 'STAFF_LOAN_RECEIPT')),
  party_id TEXT NOT NULL,
  transaction_date TEXT NOT NULL,
  voucher_number TEXT NOT NULL,
  request_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  replaces_voucher_id TEXT REFERENCES transaction_vouchers (id),
  created_at TEXT NOT NULL,
  UNIQUE (society_id, request_key),
  UNIQUE (society_id, voucher_number)
)`,
  'CREATE INDEX IF NOT EXISTS transaction_vouchers_party ON transaction_vouchers (society_id, kind, party_id, transaction_date)',
  `CREATE TABLE IF NOT EXISTS transaction_voucher_lines (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  voucher_id TEXT NOT NULL REFERENCES transaction_vouchers (id),
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  voucher_number TEXT NOT NULL,
  UNIQUE (society_id, source_type, source_id)
)`,
  `CREATE TABLE IF NOT EXISTS transaction_voucher_reversals (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  voucher_id TEXT NOT NULL REFERENCES transaction_vouchers (id),
  reversal_date TEXT NOT NULL,
  reason TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, voucher_id)
)`,
  `CREATE TABLE IF NOT EXISTS operational_expense_supplements (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  expense_id TEXT NOT NULL REFERENCES operational_expense_entries (id),
  details_json TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS operational_expense_supplements_owner ON operational_expense_supplements (society_id, expense_id)',
]);

/**
 * Gives, for example, `transaction_vouchers_immutable_update`. The trigger's SQL and the existence
 * check in the migration both take the name from here, so they cannot drift apart.
 */
export function transactionEvidenceGuardName(table: string, event: 'update' | 'delete'): string {
  return `${table}_immutable_${event}`;
}

/**
 * With no WHEN clause the trigger refuses even an update that writes back the same values, while a
 * statement that matches no row passes. Inserts stay open, which is how corrections are recorded.
 */
export function transactionEvidenceGuardSql(table: string, event: 'update' | 'delete'): string {
  return `CREATE TRIGGER IF NOT EXISTS ${transactionEvidenceGuardName(table, event)}
BEFORE ${event.toUpperCase()} ON ${table}
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${POSTED_TRANSACTION_EVIDENCE_IMMUTABLE_MESSAGE}');
END`;
}

/**
 * Four tables give eight statements, update before delete for each; the digest depends on that
 * order.
 */
function guardsSql(): string[] {
  return TRANSACTION_VOUCHER_TABLES.flatMap((table) => [transactionEvidenceGuardSql(table, 'update'), transactionEvidenceGuardSql(table, 'delete')]);
}

/**
 * May be run again on a book that has these tables. Existing objects are kept as they stand, so an
 * edit to a statement above does not reach a book that already holds an object of that name.
 */
export function migrateTransactionVouchers(db: Database.Database): void {
  for (const statement of TRANSACTION_VOUCHER_SCHEMA_SQL) db.exec(statement);
  for (const table of TRANSACTION_VOUCHER_TABLES) {
    for (const event of ['update', 'delete'] as const) {
      if (!sqlTriggerExists(db, transactionEvidenceGuardName(table, event))) db.exec(transactionEvidenceGuardSql(table, event));
    }
  }
  migrateAccountOwnerReferenceGuards(db, ['transaction_vouchers']);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function transactionVouchersDigest(): string {
  // The owner guards installed by the migration's last step are not part of this text, so a change
  // to them leaves the checksum as it is.
  return createHash('sha256').update([...TRANSACTION_VOUCHER_SCHEMA_SQL, ...guardsSql()].join('\n'), 'utf8').digest('hex');
}

/**
 * Freezing is shallow, hence the separate freeze on the descriptor that holds the checksum.
 */
export const TRANSACTION_VOUCHERS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010043_transaction_vouchers',
    name: 'transaction vouchers',
    checksum: '368b953dfa53cfde10a0c6681a8c3984f1a7c85945d8051f399d79442e5bd656',
  }),
  apply: (db: Database.Database) => migrateTransactionVouchers(db),
});
