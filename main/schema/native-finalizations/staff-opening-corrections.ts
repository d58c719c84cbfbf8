/*
 * Installs and checks the table and triggers behind staff loan opening corrections. The migration
 * creates the table first, then the guards on corrections, snapshots and payments, and last
 * rewrites the two stored staff finalisation guards so that they also accept the opening
 * authority. It runs in one transaction and may be repeated. The triggers fix the order in which a
 * correction is written: case, correction row, snapshot. The assertion checks the result by
 * trigger name and, where the wording matters, by stored text.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';
import { issueRevisionTriggerName } from '../native-loans/finalization-revisions.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { nativeLoanHistoricalReceiptAuthoritySql, staffLoanOpeningAuthoritySql } from './replay-owner-authorities.js';

// A staff loan brought in at cut-over has no issue: it starts from a retained
// opening snapshot. A correction of that opening is a new version, never an
// edit: one immutable row per version, each correcting the snapshot of the
// version before it, with the new snapshot written after its row. The
// snapshots so named, and the payments the correction recomputed, stay as
// they were; and a replayed staff finalisation may be owned by the correction
// only when it replaces a finalisation frozen in that correction's case.

export const STAFF_OPENING_IMMUTABLE_MESSAGE = 'Staff loan opening evidence is immutable';
export const STAFF_OPENING_AUTHORITY_MESSAGE = 'Staff loan opening correction authority is incomplete';
export const STAFF_OPENING_SNAPSHOT_IMMUTABLE_MESSAGE = 'Staff loan opening snapshot is immutable';
export const STAFF_OPENING_SNAPSHOT_AUTHORITY_MESSAGE = 'Staff loan opening snapshot has no versioned authority';
export const STAFF_OPENING_PAYMENT_IMMUTABLE_MESSAGE = 'Staff opening historical payment evidence is immutable';

/**
 * Both tables must already have their revision guard when the migration runs. The first reads its
 * payment through a batch line, so its stored guard holds the salary form of the historical
 * authority.
 */
const STAFF_FINALIZATION_TABLES = ['staff_loan_salary_interest_finalizations', 'staff_loan_repayment_interest_finalizations'] as const;

/**
 * Amounts are in paise, so a whole rupee is a multiple of 100: 4100000 passes, while 150 leaves 50
 * and fails. The upper bound is Number.MAX_SAFE_INTEGER, beyond which a JavaScript number may lose
 * exactness.
 */
const wholeRupees = (column: string) => `CHECK (${column} >= 0 AND ${column} <= 9007199254740991 AND ${column} % 100 = 0)`;

/**
 * The source snapshot is a foreign key but snapshot_id is not, since the row is written before the
 * snapshot it announces. UNIQUE on snapshot_id keeps two corrections from claiming the same
 * snapshot, and the last constraint allows one row per version of a loan.
 */
export const STAFF_LOAN_OPENING_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_loan_opening_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    version INTEGER NOT NULL CHECK (version > 0),
    source_snapshot_id TEXT NOT NULL REFERENCES loan_balance_snapshots(id),
    snapshot_id TEXT NOT NULL UNIQUE,
    opening_date TEXT NOT NULL,
    principal_paise INTEGER NOT NULL ${wholeRupees('principal_paise')},
    interest_paise INTEGER NOT NULL ${wholeRupees('interest_paise')},
    correction_case_id TEXT NOT NULL REFERENCES correction_cases(id),
    operator_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    source_state_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (society_id, loan_account_id, version)
  )`;

/**
 * Reads one value out of a JSON column, or NULL when the text is not JSON. In the trigger below a
 * NULL makes the comparison fail, so a malformed case blocks the insert.
 */
const member = (column: string, path: string) => `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END)`;

/**
 * The whole authority sits inside one NOT EXISTS, so any mismatch or NULL aborts the insert.
 * Version 2, for example, needs a highest prior version of 1, a case with source version 1, and as
 * its source the snapshot version 1 wrote. Version 1 has no predecessor, so there the source need
 * only be a pre-cut-over snapshot of the loan on the opening date that the case names too.
 */
const STAFF_OPENING_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS staff_loan_opening_corrections_insert
BEFORE INSERT ON staff_loan_opening_corrections
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM loan_accounts opening_loan
    JOIN loan_balance_snapshots source_snapshot ON source_snapshot.society_id = opening_loan.society_id
      AND source_snapshot.loan_account_id = opening_loan.id AND source_snapshot.id = NEW.source_snapshot_id
      AND source_snapshot.as_of_date = NEW.opening_date AND source_snapshot.is_pre_cutover_record = 1
    JOIN correction_cases opening_case ON opening_case.society_id = opening_loan.society_id AND opening_case.id = NEW.correction_case_id
      AND opening_case.adapter_key = 'STAFF_LOAN_OPENING' AND opening_case.target_type = 'loan_account'
      AND opening_case.target_id = opening_loan.id AND opening_case.effective_date = NEW.opening_date
      AND opening_case.operator_id = NEW.operator_id AND opening_case.reason = NEW.reason
      AND opening_case.source_version = NEW.version - 1
      AND ${member('opening_case.before_json', '$.sourceSnapshot.id')} = source_snapshot.id
   WHERE opening_loan.society_id = NEW.society_id AND opening_loan.id = NEW.loan_account_id
     AND substr(opening_loan.product_type, 1, 3) = 'ST_' AND opening_loan.is_pre_cutover_record = 1
     AND NOT EXISTS (SELECT 1 FROM loan_transactions native_issue WHERE native_issue.society_id = opening_loan.society_id
       AND native_issue.loan_account_id = opening_loan.id AND native_issue.transaction_type = 'ISSUE' AND native_issue.is_pre_cutover_record = 0)
     AND (NEW.version = 1 OR NEW.source_snapshot_id = (SELECT latest.snapshot_id FROM staff_loan_opening_corrections latest
       WHERE latest.society_id = NEW.society_id AND latest.loan_account_id = NEW.loan_account_id ORDER BY latest.version DESC LIMIT 1))
     AND ${member('opening_case.desired_json', '$.principalPaise')} = NEW.principal_paise
     AND ${member('opening_case.desired_json', '$.interestPaise')} = NEW.interest_paise
     AND ${member('opening_case.desired_json', '$.sourceStateHash')} = NEW.source_state_hash
     AND NEW.version = 1 + COALESCE((SELECT max(prior.version) FROM staff_loan_opening_corrections prior
       WHERE prior.society_id = NEW.society_id AND prior.loan_account_id = NEW.loan_account_id), 0))
BEGIN
  SELECT RAISE(ABORT, '${STAFF_OPENING_AUTHORITY_MESSAGE}');
END`;

/**
 * Writes a trigger that aborts an update or delete; a null condition makes it cover every row. All
 * arguments are spliced in as they are, so a message with a single quote would break the
 * statement.
 */
const immutable = (name: string, event: 'UPDATE' | 'DELETE', table: string, when: string | null, message: string) =>
  `CREATE TRIGGER IF NOT EXISTS ${name}
BEFORE ${event} ON ${table}
FOR EACH ROW${when === null ? '' : `\nWHEN ${when}`}
BEGIN
  SELECT RAISE(ABORT, '${message}');
END`;

/** The condition over the old snapshot row that it is a retained opening: a corrected one, or one a correction names. */
export function retainedOpeningSnapshotSql(): string {
  // OLD exists only in update and delete triggers, so the text fits nowhere else. The first test
  // catches corrected snapshots by kind alone; the second also covers the cut-over snapshot that
  // version 1 started from, whose kind is a different one.
  return (
    `(OLD.entry_kind = 'staff_loan_opening_correction' OR EXISTS (SELECT 1 FROM staff_loan_opening_corrections retained` +
    ` WHERE retained.society_id = OLD.society_id AND (retained.source_snapshot_id = OLD.id OR retained.snapshot_id = OLD.id)))`
  );
}

/**
 * The ending of each name decides the event: snapshotImmutableSql makes an UPDATE trigger for a
 * name ending in 'update' and a DELETE trigger for any other.
 */
const SNAPSHOT_GUARDS = ['staff_loan_opening_snapshot_no_update', 'staff_loan_opening_snapshot_no_delete'] as const;

const snapshotImmutableSql = (name: (typeof SNAPSHOT_GUARDS)[number]) =>
  immutable(name, name.endsWith('update') ? 'UPDATE' : 'DELETE', 'loan_balance_snapshots', retainedOpeningSnapshotSql(), STAFF_OPENING_SNAPSHOT_IMMUTABLE_MESSAGE);

/**
 * Snapshots of other kinds pass untouched. One of the corrected kind must find a correction row
 * with its own id, loan, date and both amounts, which is why that row has to be inserted first.
 */
const SNAPSHOT_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS staff_loan_opening_snapshot_insert
BEFORE INSERT ON loan_balance_snapshots
FOR EACH ROW
WHEN NEW.entry_kind = 'staff_loan_opening_correction' AND NOT (NEW.is_pre_cutover_record = 1 AND EXISTS (SELECT 1 FROM staff_loan_opening_corrections versioned
    WHERE versioned.society_id = NEW.society_id AND versioned.loan_account_id = NEW.loan_account_id AND versioned.snapshot_id = NEW.id
      AND versioned.opening_date = NEW.as_of_date AND versioned.principal_paise = NEW.principal_balance_paise
      AND versioned.interest_paise = NEW.interest_due_paise))
BEGIN
  SELECT RAISE(ABORT, '${STAFF_OPENING_SNAPSHOT_AUTHORITY_MESSAGE}');
END`;

/**
 * The table comes first because a trigger cannot be created on a table that does not exist. Each
 * statement uses IF NOT EXISTS, so repeating them changes nothing, and a trigger already stored
 * under one of these names keeps its text.
 */
export const STAFF_LOAN_OPENING_SCHEMA_SQL: readonly string[] = Object.freeze([
  STAFF_LOAN_OPENING_CORRECTIONS_TABLE_SQL,
  immutable('staff_loan_opening_corrections_no_update', 'UPDATE', 'staff_loan_opening_corrections', null, STAFF_OPENING_IMMUTABLE_MESSAGE),
  immutable('staff_loan_opening_corrections_no_delete', 'DELETE', 'staff_loan_opening_corrections', null, STAFF_OPENING_IMMUTABLE_MESSAGE),
  STAFF_OPENING_INSERT_SQL,
]);

// A payment is owned when a correction of its loan froze it in its case.
const OWNED_PAYMENT = `EXISTS (SELECT 1 FROM staff_loan_opening_corrections owner
    JOIN correction_cases owner_case ON owner_case.society_id = owner.society_id AND owner_case.id = owner.correction_case_id
   WHERE owner.society_id = OLD.society_id AND owner.loan_account_id = OLD.loan_account_id
     AND OLD.id IN (SELECT CAST(value AS TEXT) FROM json_each(CASE WHEN json_valid(owner_case.before_json) THEN owner_case.before_json END, '$.sourcePaymentIds')))`;

/**
 * Position matters: the first name is used for the update guard and the second for the delete
 * guard.
 */
const PAYMENT_GUARDS = ['staff_opening_payment_no_update', 'staff_opening_payment_no_delete'] as const;

/** The payment update guard over the columns `loan_transactions` has now; the projection's balance stays free. */
export function staffOpeningPaymentUpdateGuardSql(columns: readonly string[]): string {
  // Column names go into the trigger as raw text, so each must first pass as an SQL identifier.
  // Leaving out balance_after_paise lets balances be recomputed on an owned payment.
  const compared = columns.filter((column) => column !== 'balance_after_paise').map((column) => assertSqlIdentifier(column, 'Loan transaction column'));
  // IS NOT compares NULL as a value: NULL to NULL is no change, NULL to a voucher is one. With <>
  // the second case would give NULL and slip past the guard.
  const changed = compared.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ');
  // The brackets round the column tests are needed because AND binds tighter than OR; without them
  // a change to most columns would be refused on any payment, owned or not.
  return immutable(PAYMENT_GUARDS[0], 'UPDATE', 'loan_transactions', `(${changed}) AND ${OWNED_PAYMENT}`, STAFF_OPENING_PAYMENT_IMMUTABLE_MESSAGE);
}

const PAYMENT_DELETE_GUARD_SQL = immutable(PAYMENT_GUARDS[1], 'DELETE', 'loan_transactions', OWNED_PAYMENT, STAFF_OPENING_PAYMENT_IMMUTABLE_MESSAGE);

/** The two guards over the payments an opening correction recomputed; nothing while the corrections are absent. */
export function migrateStaffOpeningHistoricalPaymentGuards(db: Database.Database): void {
  // Both guards read the corrections table, so there is nothing to protect until it exists.
  if (!sqlTableExists(db, 'staff_loan_opening_corrections')) return;
  // The guard lists the columns found at the moment it is created and is left alone once present.
  // To cover a column added to loan_transactions afterwards, the trigger has to be dropped before
  // this runs.
  if (!sqlTriggerExists(db, PAYMENT_GUARDS[0])) db.exec(staffOpeningPaymentUpdateGuardSql(sqlTableColumns(db, 'loan_transactions')));
  if (!sqlTriggerExists(db, PAYMENT_GUARDS[1])) db.exec(PAYMENT_DELETE_GUARD_SQL);
}

/**
 * Splitting on a text gives one piece more than there are occurrences: two copies give three
 * pieces, hence 2.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

/**
 * SQLite keeps the text a trigger was created with, which is what makes it possible to search and
 * rewrite a guard. The result is undefined when no trigger has that name.
 */
function storedGuard(db: Database.Database, name: string): string | undefined {
  return db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string | undefined;
}

/** The staff finalisation guard's text with the opening authority beside the historical one, or null when it has it already. */
export function withStaffOpeningAuthority(sql: string, table: (typeof STAFF_FINALIZATION_TABLES)[number]): string | null {
  // The adapter key appears in the opening authority and not in the historical one, so finding it
  // means the guard was widened before. Without this stop a second run would nest the addition
  // once more.
  if (sql.includes('STAFF_LOAN_OPENING')) return null;
  // The salary flag must follow the table, because the two forms differ in how they reach the
  // payment and only the exact text will match.
  const historical = nativeLoanHistoricalReceiptAuthoritySql('NEW', table === 'staff_loan_salary_interest_finalizations');
  // The rewrite is a plain text replacement, so it goes ahead only on the shape it knows: two
  // copies of the historical authority. With one or three the guard is not the expected one, and
  // rewriting it could change what it enforces.
  if (countOf(sql, historical) !== 2) throw new UnexpectedStateError('Staff loan opening lineage cannot preserve the existing authority.');
  // Each copy becomes a bracketed pair of alternatives, so the OR stays inside its place in the
  // surrounding condition.
  return sql.split(historical).join(`(${historical} OR ${staffLoanOpeningAuthoritySql('NEW')})`);
}

export function migrateStaffLoanOpeningCorrections(db: Database.Database): void {
  // The corrections table and two of the guards depend on the snapshots table, so without it the
  // migration does nothing.
  if (!sqlTableExists(db, 'loan_balance_snapshots')) return;
  // One transaction covers it all. If a finalisation guard is absent or has an unexpected shape,
  // the error rolls back the new table and the dropped triggers too, and the database is left as
  // it was.
  db.transaction(() => {
    for (const sql of STAFF_LOAN_OPENING_SCHEMA_SQL) db.exec(sql);
    // The current form of the snapshot guards always replaces an older one.
    for (const name of SNAPSHOT_GUARDS) {
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(snapshotImmutableSql(name));
    }
    db.exec(SNAPSHOT_INSERT_SQL);
    // Comes after the schema statements, since it returns at once while the corrections table is
    // absent.
    migrateStaffOpeningHistoricalPaymentGuards(db);
    migrateWholeRupeeOperationalInvariants(db, ['staff_loan_opening_corrections']);
    migrateAccountOwnerReferenceGuards(db, ['staff_loan_opening_corrections']);
    for (const table of STAFF_FINALIZATION_TABLES) {
      const name = issueRevisionTriggerName(table);
      const stored = storedGuard(db, name);
      // The revision guards must be installed before this migration. It only widens them, and
      // going on without one would leave that table's finalisations unguarded.
      if (stored === undefined) throw new UnexpectedStateError('Staff loan immutable interest guard is missing.');
      const widened = withStaffOpeningAuthority(stored, table);
      // Null means the guard already has the opening authority. The drop comes after the new text
      // has been built, so a refused rewrite never reaches it.
      if (widened === null) continue;
      db.exec(`DROP TRIGGER ${name}`);
      db.exec(widened);
    }
  })();
}

/**
 * The names the assertion looks for one by one. A trigger added to the migration needs its name
 * here as well, or its absence goes unnoticed.
 */
export const STAFF_OPENING_EVIDENCE_TRIGGERS: readonly string[] = Object.freeze([
  'staff_loan_opening_corrections_no_update',
  'staff_loan_opening_corrections_no_delete',
  'staff_loan_opening_corrections_insert',
  ...SNAPSHOT_GUARDS,
  'staff_loan_opening_snapshot_insert',
  ...PAYMENT_GUARDS,
]);

/**
 * Reads only and throws at the first gap. Names are checked before texts, so a missing trigger is
 * reported by name and the later messages mean a trigger with the wrong wording.
 */
export function assertStaffLoanOpeningCorrectionsSchema(db: Database.Database): void {
  for (const name of STAFF_OPENING_EVIDENCE_TRIGGERS) {
    if (!sqlTriggerExists(db, name)) throw new UnexpectedStateError(`Staff opening evidence guard ${name} is missing.`);
  }
  const retained = retainedOpeningSnapshotSql();
  // A name alone does not show which form of the guard is stored, so the text must contain the
  // current retained-opening condition.
  if (!SNAPSHOT_GUARDS.every((name) => (storedGuard(db, name) ?? '').includes(retained))) {
    throw new UnexpectedStateError('Staff loan original opening snapshot protection is missing.');
  }
  const opening = staffLoanOpeningAuthoritySql('NEW');
  // Looks for the exact opening authority in both finalisation guards. A change to that text makes
  // this fail for guards already stored, and the migration will not replace them, as it passes
  // over any that contain the adapter key.
  if (!STAFF_FINALIZATION_TABLES.every((table) => (storedGuard(db, issueRevisionTriggerName(table)) ?? '').includes(opening))) {
    throw new UnexpectedStateError('Staff loan opening correction lineage is missing.');
  }
}

/** Every fixed statement the migration installs, for its pinned digest. */
export function staffLoanOpeningSchemaText(): string[] {
  // The payment update guard is not listed because its text depends on the columns
  // loan_transactions has. The finalisation guards are rewritten from stored text, so just the
  // opening authority added to them appears. Reordering the entries or editing their text changes
  // what is returned, and with it any digest taken over it.
  return [
    ...STAFF_LOAN_OPENING_SCHEMA_SQL,
    ...SNAPSHOT_GUARDS.map(snapshotImmutableSql),
    SNAPSHOT_INSERT_SQL,
    PAYMENT_DELETE_GUARD_SQL,
    staffLoanOpeningAuthoritySql('NEW'),
  ];
}
