import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { appendOnlyGuardTriggerSql, sqlTextLiteral } from '../../primitives/sql-identifiers.js';
import { MASTER_NUMBER_OWNERS } from '../../store/account-identity/account-identity-tables.js';
import {
  accountNumberInsertTriggerSql,
  accountNumberTriggerName,
  accountNumberUpdateTriggerSql,
  migrateAccountOwnerReferenceGuards,
} from '../identity-guards/account-owner-guards.js';

// A surety loan keyed by mistake is removed by reversing its issue (or the
// consolidation that issued it) on its own date, then recording the removal;
// the loans after it in its series may move down to close the gap. The
// triggers force that order: the reversal must already have left the account
// closed with nothing due, each renumbered loan goes through a placeholder so
// two loans never hold one number at once, and the history is final. The
// removed loan leaves the current accounts and gives its number up, so the
// number guard of loan accounts no longer counts it as a holder.

export const SURETY_ENTRY_CORRECTIONS_TABLE = 'surety_loan_entry_corrections';
export const SURETY_NUMBER_CHANGES_TABLE = 'surety_loan_number_changes';
export const SURETY_ENTRY_CORRECTION_TABLES: readonly string[] = Object.freeze([SURETY_ENTRY_CORRECTIONS_TABLE, SURETY_NUMBER_CHANGES_TABLE]);

export const SURETY_ENTRY_CORRECTION_INCOMPLETE_MESSAGE = 'The mistaken Surety entry must have a complete linked reversal.';
export const SURETY_NUMBER_CHANGE_INVALID_MESSAGE = 'Loan number correction must retain its Surety account and society.';
export const REMOVED_SURETY_ACCOUNT_IMMUTABLE_MESSAGE = 'Retain the removed loan as immutable correction history.';
export const ASSIGNED_LOAN_NUMBER_IMMUTABLE_MESSAGE = 'An assigned operational number is immutable; use a documented correction workflow.';
export const SURETY_CORRECTION_HISTORY_IMMUTABLE_MESSAGE = 'Surety correction history is immutable.';

const raise = (message: string) => `SELECT RAISE(ABORT, ${sqlTextLiteral(message)});`;

export const SURETY_ENTRY_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SURETY_ENTRY_CORRECTIONS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  removed_loan_account_id TEXT NOT NULL UNIQUE REFERENCES loan_accounts (id),
  reversal_id TEXT NOT NULL REFERENCES posting_reversals (id),
  effective_date TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  details_json TEXT NOT NULL,
  operator_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`;

export const SURETY_NUMBER_CHANGES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SURETY_NUMBER_CHANGES_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  correction_id TEXT NOT NULL REFERENCES ${SURETY_ENTRY_CORRECTIONS_TABLE} (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  previous_number TEXT NOT NULL,
  loan_number TEXT,
  UNIQUE (correction_id, loan_account_id)
)`;

export const SURETY_NUMBER_CHANGES_INDEX_SQL = `CREATE INDEX IF NOT EXISTS surety_number_changes_account_idx
  ON ${SURETY_NUMBER_CHANGES_TABLE} (society_id, loan_account_id)`;

export const CURRENT_LOAN_ACCOUNTS_VIEW_SQL = `CREATE VIEW current_loan_accounts AS
SELECT la.rowid AS rowid, la.*
  FROM loan_accounts la
 WHERE NOT EXISTS (
   SELECT 1 FROM record_identity_links l
    WHERE l.society_id = la.society_id AND l.entity_type = 'loan_account' AND l.source_entity_id = la.id
 )
   AND NOT EXISTS (
   SELECT 1 FROM ${SURETY_ENTRY_CORRECTIONS_TABLE} c
    WHERE c.society_id = la.society_id AND c.removed_loan_account_id = la.id
 )`;

export const CURRENT_OPERATIONAL_NUMBER_ASSIGNMENTS_VIEW_SQL = `CREATE VIEW current_operational_number_assignments AS
SELECT a.*
  FROM operational_number_assignments a
 WHERE NOT EXISTS (SELECT 1 FROM operational_number_recoveries r WHERE r.assignment_id = a.id)
   AND NOT (
     a.purpose = 'LOAN_SURETY' AND a.entity_type = 'loan_account' AND EXISTS (
       SELECT 1 FROM ${SURETY_NUMBER_CHANGES_TABLE} c WHERE c.society_id = a.society_id AND c.loan_account_id = a.entity_id
     )
   )`;

const noneDue = (column: string) => `COALESCE(la.${column}, 0) = 0`;

export const SURETY_ENTRY_CORRECTION_VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS surety_entry_correction_validate
BEFORE INSERT ON ${SURETY_ENTRY_CORRECTIONS_TABLE}
FOR EACH ROW
WHEN NOT EXISTS (
  SELECT 1 FROM loan_accounts la
    JOIN posting_reversals r ON r.id = NEW.reversal_id AND r.society_id = NEW.society_id
   WHERE la.id = NEW.removed_loan_account_id AND la.society_id = NEW.society_id
     AND la.product_type = 'SURETY_LOAN' AND la.status = 'CLOSED' AND la.balance_paise = 0
     AND ${noneDue('interest_due_paise')} AND ${noneDue('overdue_interest_due_paise')} AND ${noneDue('penal_interest_due_paise')}
     AND (
       (r.original_source_type = 'surety_loan_issue' AND EXISTS (
         SELECT 1 FROM loan_transactions t WHERE t.id = r.original_source_id AND t.society_id = NEW.society_id AND t.loan_account_id = la.id))
       OR (r.original_source_type = 'surety_loan_consolidation' AND EXISTS (
         SELECT 1 FROM surety_loan_consolidations k
          WHERE k.id = r.original_source_id AND k.society_id = NEW.society_id AND k.successor_loan_account_id = la.id))
     )
)
BEGIN ${raise(SURETY_ENTRY_CORRECTION_INCOMPLETE_MESSAGE)} END`;

// A change row is written after its loan has its new number, so the row
// states what the account now holds; the removed loan's row releases its number.
export const SURETY_NUMBER_CHANGE_VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS surety_number_change_validate
BEFORE INSERT ON ${SURETY_NUMBER_CHANGES_TABLE}
FOR EACH ROW
WHEN NOT EXISTS (
  SELECT 1 FROM loan_accounts la
    JOIN ${SURETY_ENTRY_CORRECTIONS_TABLE} c ON c.id = NEW.correction_id AND c.society_id = NEW.society_id
   WHERE la.id = NEW.loan_account_id AND la.society_id = NEW.society_id AND la.product_type = 'SURETY_LOAN'
     AND (
       (NEW.loan_number IS NULL AND c.removed_loan_account_id = la.id)
       OR (NEW.loan_number IS NOT NULL AND NEW.loan_number = la.loan_number AND c.removed_loan_account_id <> la.id)
     )
)
BEGIN ${raise(SURETY_NUMBER_CHANGE_INVALID_MESSAGE)} END`;

const removedAccountGuardSql = (event: 'UPDATE' | 'DELETE') => `CREATE TRIGGER IF NOT EXISTS removed_surety_account_no_${event.toLowerCase()}
BEFORE ${event} ON loan_accounts
FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM ${SURETY_ENTRY_CORRECTIONS_TABLE} c WHERE c.removed_loan_account_id = OLD.id)
BEGIN ${raise(REMOVED_SURETY_ACCOUNT_IMMUTABLE_MESSAGE)} END`;

// The two steps a removal authorises for one loan at the version it read:
// from its number to the placeholder, and from the placeholder to its new
// number. Anything else that touches an assigned number is refused.
export const LOAN_NUMBER_GUARD_NAME = 'operational_number_loan_accounts_loan_number_guard';
export const LOAN_NUMBER_GUARD_SQL = `CREATE TRIGGER ${LOAN_NUMBER_GUARD_NAME}
BEFORE UPDATE OF loan_number ON loan_accounts
FOR EACH ROW
WHEN NEW.loan_number IS NOT OLD.loan_number
  AND EXISTS (
    SELECT 1 FROM operational_number_assignments a
     WHERE a.society_id = OLD.society_id AND a.entity_type = 'loan_account' AND a.entity_id = OLD.id
  )
  AND NOT (OLD.product_type = 'SURETY_LOAN' AND EXISTS (
    SELECT 1 FROM ${SURETY_ENTRY_CORRECTIONS_TABLE} c, json_each(c.details_json, '$.changes') change
     WHERE c.society_id = OLD.society_id
       AND json_extract(change.value, '$.before.id') = OLD.id
       AND json_extract(change.value, '$.before.version') = OLD.correction_version
       AND (
         (OLD.loan_number = json_extract(change.value, '$.before.loanNumber') AND NEW.loan_number = 'pending:' || c.id || ':' || OLD.id)
         OR (OLD.loan_number = 'pending:' || c.id || ':' || OLD.id AND NEW.loan_number = json_extract(change.value, '$.after'))
       )
  ))
BEGIN ${raise(ASSIGNED_LOAN_NUMBER_IMMUTABLE_MESSAGE)} END`;

/** The SQL condition, over a loan account named "clash", that it was removed and holds its number as history only. */
export const REMOVED_LOAN_NUMBER_HOLDER_SQL = `EXISTS (SELECT 1 FROM ${SURETY_ENTRY_CORRECTIONS_TABLE} released
     WHERE released.society_id = clash."society_id" AND released.removed_loan_account_id = clash."id")`;

const LOAN_NUMBER_OWNER = MASTER_NUMBER_OWNERS.find((owner) => owner.table === 'loan_accounts')!;

/** The number guards of loan accounts, which no longer count a removed loan as a holder. */
export const LOAN_ACCOUNT_NUMBER_GUARDS_SQL: readonly string[] = Object.freeze([
  accountNumberInsertTriggerSql(LOAN_NUMBER_OWNER, REMOVED_LOAN_NUMBER_HOLDER_SQL),
  accountNumberUpdateTriggerSql(LOAN_NUMBER_OWNER, REMOVED_LOAN_NUMBER_HOLDER_SQL),
]);

const HISTORY_GUARDS_SQL: readonly string[] = Object.freeze(
  SURETY_ENTRY_CORRECTION_TABLES.flatMap((table) => [
    appendOnlyGuardTriggerSql(table, 'UPDATE', SURETY_CORRECTION_HISTORY_IMMUTABLE_MESSAGE),
    appendOnlyGuardTriggerSql(table, 'DELETE', SURETY_CORRECTION_HISTORY_IMMUTABLE_MESSAGE),
  ]),
);

/** Everything the migration creates, in order; its digest is the migration's checksum. */
export function suretyEntryCorrectionSchemaText(): string {
  return [
    SURETY_ENTRY_CORRECTIONS_TABLE_SQL,
    SURETY_NUMBER_CHANGES_TABLE_SQL,
    SURETY_NUMBER_CHANGES_INDEX_SQL,
    CURRENT_LOAN_ACCOUNTS_VIEW_SQL,
    CURRENT_OPERATIONAL_NUMBER_ASSIGNMENTS_VIEW_SQL,
    SURETY_ENTRY_CORRECTION_VALIDATE_SQL,
    SURETY_NUMBER_CHANGE_VALIDATE_SQL,
    removedAccountGuardSql('UPDATE'),
    removedAccountGuardSql('DELETE'),
    LOAN_NUMBER_GUARD_SQL,
    ...HISTORY_GUARDS_SQL,
    ...LOAN_ACCOUNT_NUMBER_GUARDS_SQL,
  ].join(';\n');
}

const objectExists = (db: Database.Database, name: string) =>
  db.prepare('SELECT 1 FROM main.sqlite_master WHERE name = ? COLLATE NOCASE').get(name) !== undefined;

/** Installs the store of entry corrections; a second run leaves the schema as it was. */
export function installSuretyEntryCorrections(db: Database.Database): void {
  if (!objectExists(db, 'current_loan_accounts')) return;
  if (!objectExists(db, 'current_operational_number_assignments')) {
    throw new UnexpectedStateError('Surety entry corrections need the current operational number assignments view.');
  }
  db.exec(SURETY_ENTRY_CORRECTIONS_TABLE_SQL);
  db.exec(SURETY_NUMBER_CHANGES_TABLE_SQL);
  db.exec(SURETY_NUMBER_CHANGES_INDEX_SQL);
  db.exec('DROP VIEW IF EXISTS current_loan_accounts');
  db.exec(CURRENT_LOAN_ACCOUNTS_VIEW_SQL);
  db.exec('DROP VIEW IF EXISTS current_operational_number_assignments');
  db.exec(CURRENT_OPERATIONAL_NUMBER_ASSIGNMENTS_VIEW_SQL);
  db.exec(SURETY_ENTRY_CORRECTION_VALIDATE_SQL);
  db.exec(SURETY_NUMBER_CHANGE_VALIDATE_SQL);
  db.exec(removedAccountGuardSql('UPDATE'));
  db.exec(removedAccountGuardSql('DELETE'));
  db.exec(`DROP TRIGGER IF EXISTS ${LOAN_NUMBER_GUARD_NAME}`);
  db.exec(LOAN_NUMBER_GUARD_SQL);
  for (const sql of HISTORY_GUARDS_SQL) db.exec(sql);
  for (const event of ['insert', 'update'] as const) db.exec(`DROP TRIGGER IF EXISTS "${accountNumberTriggerName('loan_accounts', event)}"`);
  for (const sql of LOAN_ACCOUNT_NUMBER_GUARDS_SQL) db.exec(sql);
  migrateAccountOwnerReferenceGuards(db, SURETY_ENTRY_CORRECTION_TABLES);
}
