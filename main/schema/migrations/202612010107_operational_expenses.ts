/*
 * Gives a book its expense tables with their indexes and guards, in one transaction that can be
 * run again. The statements are built once, when the module loads; the migration runs that list
 * and the digest hashes the same list, so the text that is run and the text that is pinned cannot
 * drift apart. Tables come first and the guards after them, because a trigger needs its table.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';
import { TRANSACTION_VOUCHER_SCHEMA_SQL, transactionEvidenceGuardName, transactionEvidenceGuardSql } from './202612010043_transaction_vouchers.js';

// The office's running expenses: each draft or posted expense, the reusable
// purposes, and the link rows between an expense and the party accounts it
// created or paid down. The supplements came earlier with the other posted
// evidence; they are made again here only where a book lacks them, so that a
// supplement always has an expense table to name. Every money column is
// whole rupees under the operational guards.

export const OPERATIONAL_EXPENSE_TABLES = Object.freeze([
  'operational_expense_entries',
  'operational_expense_purposes',
  'operational_expense_allocations',
  'operational_expense_supplements',
]);

/**
 * These names are written into the CHECK on action_type, so adding, renaming or reordering one
 * changes the digest. It does not change a book that already has the table: CREATE TABLE IF NOT
 * EXISTS leaves the old CHECK in place, and a new action needs a migration of its own.
 */
export const OPERATIONAL_EXPENSE_ACTIONS = Object.freeze([
  'DIRECT_EXPENSE',
  'SUPPLIER_BILL',
  'STAFF_OUT_OF_POCKET',
  'STAFF_ADVANCE',
  'ADVANCE_SETTLEMENT',
  'STAFF_REIMBURSEMENT',
  'ADVANCE_REFUND',
]);

/**
 * Gives 'DIRECT_EXPENSE', 'SUPPLIER_BILL' and so on as SQL literals. Nothing is escaped, so an
 * action name must not contain a quote.
 */
const actionList = OPERATIONAL_EXPENSE_ACTIONS.map((action) => `'${action}'`).join(', ');

/**
 * Run in order, each table before its indexes. In the entries, posted_at is filled exactly when
 * the row is POSTED: a POSTED row with an empty posted_at compares 1 with 0 and is refused, while
 * a DRAFT with an empty one compares 0 with 0 and passes. A POSTED row also needs a
 * posted_voucher_number. The unique index covers voucher_number in drafts too, so each draft needs
 * its own within the society. The supplement statements are picked out of the voucher schema by
 * table name, so an edit to them there changes this digest as well.
 */
export const OPERATIONAL_EXPENSE_SCHEMA_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS operational_expense_entries (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies (id),
    action_type TEXT NOT NULL CHECK (action_type IN (${actionList})),
    transaction_date TEXT NOT NULL CHECK (transaction_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJ', 'ADJUSTMENT')),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    posted_voucher_number TEXT NOT NULL DEFAULT '',
    expense_category TEXT,
    expense_account_code TEXT,
    purpose_id TEXT,
    purpose_snapshot TEXT NOT NULL,
    particulars TEXT NOT NULL DEFAULT '',
    payee_type TEXT,
    payee_name_snapshot TEXT,
    payee_member_id TEXT REFERENCES members (id),
    payee_counterparty_id TEXT REFERENCES counterparties (id),
    staff_employee_id TEXT REFERENCES staff_employees (id),
    evidence_type TEXT,
    evidence_reference TEXT NOT NULL DEFAULT '',
    evidence_date TEXT,
    instrument_number TEXT,
    authority_reference TEXT,
    settlement_bank_id TEXT REFERENCES bank_accounts (id),
    settlement_account_code TEXT,
    created_obligation_id TEXT REFERENCES counterparty_obligations (id),
    selected_obligation_id TEXT REFERENCES counterparty_obligations (id),
    draft_allocations_json TEXT NOT NULL DEFAULT '[]',
    posting_status TEXT NOT NULL CHECK (posting_status IN ('DRAFT', 'POSTED')),
    draft_reference TEXT NOT NULL DEFAULT '',
    operator_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_by TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    posted_at TEXT NOT NULL DEFAULT '',
    posted_by TEXT NOT NULL DEFAULT '',
    CHECK ((posting_status = 'POSTED') = (posted_at <> '')),
    CHECK (posting_status = 'DRAFT' OR posted_voucher_number <> '')
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS operational_expense_entries_voucher_idx ON operational_expense_entries (society_id, voucher_number)',
  'CREATE INDEX IF NOT EXISTS operational_expense_entries_list_idx ON operational_expense_entries (society_id, posting_status, updated_at)',
  'CREATE INDEX IF NOT EXISTS operational_expense_entries_payee_member_idx ON operational_expense_entries (payee_member_id)',
  'CREATE INDEX IF NOT EXISTS operational_expense_entries_created_obligation_idx ON operational_expense_entries (society_id, created_obligation_id)',
  'CREATE INDEX IF NOT EXISTS operational_expense_entries_selected_obligation_idx ON operational_expense_entries (society_id, selected_obligation_id)',
  `CREATE TABLE IF NOT EXISTS operational_expense_purposes (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies (id),
    name TEXT NOT NULL CHECK (length(trim(name)) > 0),
    normalized_name TEXT NOT NULL CHECK (length(normalized_name) > 0),
    default_category TEXT,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    system_defined INTEGER NOT NULL DEFAULT 0 CHECK (system_defined IN (0, 1)),
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (society_id, normalized_name)
  )`,
  `CREATE TABLE IF NOT EXISTS operational_expense_allocations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies (id),
    expense_entry_id TEXT NOT NULL REFERENCES operational_expense_entries (id),
    obligation_id TEXT NOT NULL REFERENCES counterparty_obligations (id),
    allocation_type TEXT NOT NULL CHECK (length(allocation_type) > 0),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    created_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS operational_expense_allocations_expense_idx ON operational_expense_allocations (society_id, expense_entry_id)',
  'CREATE INDEX IF NOT EXISTS operational_expense_allocations_obligation_idx ON operational_expense_allocations (obligation_id)',
  ...TRANSACTION_VOUCHER_SCHEMA_SQL.filter((statement) => statement.includes('operational_expense_supplements')),
]);

/**
 * One guard against updates and one against deletes. The name is kept beside the SQL so that the
 * migration can look for the trigger before creating it.
 */
const SUPPLEMENT_GUARDS = (['update', 'delete'] as const).map((event) => ({
  name: transactionEvidenceGuardName('operational_expense_supplements', event),
  sql: transactionEvidenceGuardSql('operational_expense_supplements', event),
}));

/**
 * Safe to repeat on a book that has some or all of these objects: the table and index statements
 * here skip what exists, and the supplement triggers are looked up by name first.
 */
export function migrateOperationalExpenses(db: Database.Database): void {
  // A throw in any step rolls back all of them, so a book never keeps the tables without their
  // guards. Called inside an open transaction, better-sqlite3 makes this a savepoint.
  db.transaction(() => {
    for (const statement of OPERATIONAL_EXPENSE_SCHEMA_SQL) db.exec(statement);
    // A book that already had its supplements may have these triggers too, and creating one a
    // second time would fail.
    for (const guard of SUPPLEMENT_GUARDS) if (!sqlTriggerExists(db, guard.name)) db.exec(guard.sql);
    // Must follow the statements above, since the guards are put on tables that have to exist by
    // now.
    migrateWholeRupeeOperationalInvariants(db, OPERATIONAL_EXPENSE_TABLES);
    // The entries carry the payee, staff and bank references; the purposes and allocations have no
    // such columns.
    migrateAccountOwnerReferenceGuards(db, ['operational_expense_entries']);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function operationalExpensesDigest(): string {
  // Order and spacing count: moving a statement or changing a space gives another digest. The
  // whole-rupee and account owner guards come from their own modules and are not part of this
  // text.
  const text = [...OPERATIONAL_EXPENSE_SCHEMA_SQL, ...SUPPLEMENT_GUARDS.map((guard) => guard.sql)].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The checksum is written out as a literal. Computed here, it would agree with any edit, and the
 * test that compares the two could catch nothing. Object.freeze is shallow, so the descriptor is
 * frozen separately.
 */
export const OPERATIONAL_EXPENSES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010107_operational_expenses',
    name: 'operational expenses',
    checksum: 'ceaff50b25eb99170365315a26d34e3e7349f5092e81ae27be0ff498d14ac6c6',
  }),
  apply: migrateOperationalExpenses,
});
