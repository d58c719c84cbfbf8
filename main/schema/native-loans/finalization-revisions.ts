/*
 * Moves four finalisation tables from one row per payment to one row per payment and issue, and
 * writes the SQL triggers that keep the new shape. The migration rebuilds each table that still
 * lacks the lineage columns, then adds the indexes and guards that rely on those columns. Two
 * guards divide the work on a replay: one judges its link to the first row and the issue, the
 * other compares its JSON evidence with the recorded payment. For deposit and jewel loans the copy
 * reads the agreement revision and its issue, so both tables must have those columns before this
 * migration runs.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { activeAgreementIssueSql, nativeFinalizationParentColumn } from './native-loan-sql.js';
import { rebuildTable, storedTableSql } from './table-rebuild.js';

// The interest of every native loan receipt is finalised once. When the issue
// is corrected, the receipts are recalculated under the new issue beside
// their first finalisation, never over it: a replay names the first row and
// the corrected issue, and the guards here keep that lineage to one row per
// payment and issue, admitted only for a payment whose first issue is gone.

export const NATIVE_FINALIZATION_TABLES = Object.freeze([
  'deposit_loan_interest_finalizations',
  'jewel_loan_interest_finalizations',
  'staff_loan_salary_interest_finalizations',
  'staff_loan_repayment_interest_finalizations',
] as const);

/**
 * Both messages are pasted between single quotes in the trigger SQL, so neither may contain an
 * apostrophe.
 */
const REVISION_MESSAGE = 'Interest reconciliation must retain its original payment and link the corrected issue.';
const REPLAY_MESSAGE = 'Recalculated interest must preserve the recorded payment amounts and identity.';

/**
 * The installers look guards up by name only. A book that already has a trigger under one of these
 * names keeps its stored body, even when the builder's text changes.
 */
export const issueRevisionTriggerName = (table: string) => `${table}_issue_revision_insert`;
export const replayParentTriggerName = (table: string) => `${table}_replay_parent_insert`;
/**
 * This serves both as the clause to insert and as the text searched for to see that it is there.
 * If the wording changed, a guard narrowed earlier would no longer be recognised and would get a
 * second WHEN, which SQLite rejects.
 */
export const FIRST_FINALIZATION_CONDITION = 'WHEN NEW.original_finalization_id IS NULL';

/** The columns a finalisation table gains, where its one-row-per-payment key stood. */
export const finalizationRevisionColumnsSql = (table: string) =>
  `issue_transaction_id TEXT REFERENCES loan_transactions(id),\n    original_finalization_id TEXT REFERENCES ${checkedTable(table)}(id),\n` +
  `    UNIQUE (society_id, ${nativeFinalizationParentColumn(table)}, issue_transaction_id)`;

/**
 * Table names go into the SQL as plain text, because an identifier cannot be a bound parameter.
 * The builders pass them through here first, so a name outside the list throws before any SQL is
 * built from it.
 */
function checkedTable(table: string): string {
  if (!(NATIVE_FINALIZATION_TABLES as readonly string[]).includes(table)) throw new UnexpectedStateError(`${table} is not a native finalisation table.`);
  return table;
}

/** The two unique indexes of a finalisation table: one row per payment and issue, one first row per payment. */
export function finalizationUniqueIndexesSql(table: string): string[] {
  const parent = nativeFinalizationParentColumn(checkedTable(table));
  // SQLite counts NULLs as different in a unique index, so COALESCE is what stops two rows without
  // an issue for the same payment. The second index covers first rows only: a payment with a first
  // row under issue A can gain a replay under issue B, but not another first row.
  return [
    `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_issue_parent_unique ON ${table} (society_id, ${parent}, COALESCE(issue_transaction_id, ''))`,
    `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_original_parent_unique ON ${table} (society_id, ${parent}) WHERE original_finalization_id IS NULL`,
  ];
}

/**
 * The row argument is the alias to test, such as NEW. The prefix is compared with substr because
 * LIKE would read the underscore as a wildcard.
 */
const preCutoverStaffLoan = (row: string) =>
  `EXISTS (SELECT 1 FROM loan_accounts staff_account WHERE staff_account.society_id = ${row}.society_id AND staff_account.id = ${row}.loan_account_id` +
  ` AND staff_account.is_pre_cutover_record = 1 AND substr(staff_account.product_type, 1, 3) = 'ST_')`;

/** The text that creates `<table>_issue_revision_insert`; recognised later by this exact text. */
export function nativeLoanFinalizationRevisionInsertSql(table: string, includeMemberOpenings = true): string {
  const finalizations = checkedTable(table);
  const parent = nativeFinalizationParentColumn(finalizations);
  // A row without an issue passes only as the first row of a pre-cut-over staff loan. A replay
  // must name a first row of the same society, loan and payment whose own issue is recorded,
  // differs from the new one and is no longer active. Say f1 stands under issue A, A is reversed
  // and B is posted: f2 naming f1 under B is admitted, but f3 naming f2 is refused, since f2 is
  // itself a replay.
  return `CREATE TRIGGER IF NOT EXISTS ${issueRevisionTriggerName(finalizations)}
BEFORE INSERT ON ${finalizations}
FOR EACH ROW
WHEN (NEW.issue_transaction_id IS NULL AND NOT (NEW.original_finalization_id IS NULL AND ${preCutoverStaffLoan('NEW')}))
  OR (NEW.issue_transaction_id IS NOT NULL AND NOT ${activeAgreementIssueSql('NEW', includeMemberOpenings)})
  OR (NEW.original_finalization_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${finalizations} first_finalization
    WHERE first_finalization.id = NEW.original_finalization_id AND first_finalization.society_id = NEW.society_id
      AND first_finalization.loan_account_id = NEW.loan_account_id AND first_finalization.${parent} = NEW.${parent}
      AND first_finalization.original_finalization_id IS NULL AND first_finalization.issue_transaction_id IS NOT NULL
      AND first_finalization.issue_transaction_id IS NOT NEW.issue_transaction_id
      AND NOT ${activeAgreementIssueSql('first_finalization', includeMemberOpenings)}))
BEGIN
  SELECT RAISE(ABORT, '${REVISION_MESSAGE}');
END`;
}

/**
 * Where one table's evidence JSON holds the loan account, the date and the interest, and which
 * column of the row must carry the same date.
 */
interface ReplayPaths {
  readonly account: string;
  readonly dateColumn: string;
  readonly datePath: string;
  readonly interest: string;
}

/**
 * The record is typed by plain string, so the compiler does not notice a missing table. A table
 * added to the list above needs its entry here too, because the replay guard reads it without a
 * check.
 */
const REPLAY_PATHS: Readonly<Record<string, ReplayPaths>> = Object.freeze({
  deposit_loan_interest_finalizations: { account: '$.quote.loanAccountId', dateColumn: 'as_of_date', datePath: '$.quote.asOfDate', interest: '$.applied.interestPaise' },
  jewel_loan_interest_finalizations: { account: '$.quote.loanAccountId', dateColumn: 'as_of_date', datePath: '$.quote.asOfDate', interest: '$.applied.normalInterestPaise' },
  staff_loan_salary_interest_finalizations: { account: '$.loanAccountId', dateColumn: 'batch_date', datePath: '$.batchDate', interest: '$.finalizedForCyclePaise' },
  staff_loan_repayment_interest_finalizations: { account: '$.quoted.loanAccountId', dateColumn: 'as_of_date', datePath: '$.asOfDate', interest: '$.appliedNormalInterestPaise' },
});

function recordedPaymentSql(table: string, paths: ReplayPaths): string {
  // These conditions hold for every table. A path absent from the evidence yields NULL, the
  // equality is then not true, no payment is found and the replay is refused.
  const payment =
    `payment.loan_account_id = NEW.loan_account_id AND payment.transaction_date = NEW.${paths.dateColumn}` +
    ` AND payment.interest_paise = json_extract(NEW.evidence_json, '${paths.interest}')`;
  // A salary row is matched by its batch line instead of a transaction id: the line leads to the
  // SALARY_BATCH transaction with the same loan and correlation id, and the first row must belong
  // to the same batch.
  if (table === 'staff_loan_salary_interest_finalizations') {
    return `EXISTS (SELECT 1 FROM ${table} first_finalization
      JOIN staff_loan_salary_batch_lines line ON line.society_id = NEW.society_id AND line.id = NEW.batch_line_id AND line.batch_id = NEW.batch_id
      JOIN loan_transactions payment ON payment.society_id = line.society_id AND payment.loan_account_id = line.loan_account_id
        AND payment.correlation_id = line.correlation_id AND payment.transaction_type = 'SALARY_BATCH'
      WHERE first_finalization.id = NEW.original_finalization_id AND first_finalization.society_id = NEW.society_id
        AND first_finalization.batch_id = NEW.batch_id AND ${payment})`;
  }
  // Jewel evidence is checked for principal by subtraction: a quoted balance of 100000 and a
  // balance after of 80000 require a recorded principal credit of 20000. Staff repayments add no
  // amounts beyond the interest compared above.
  const amounts =
    table === 'deposit_loan_interest_finalizations'
      ? ` AND payment.principal_credit_paise = json_extract(NEW.evidence_json, '$.applied.principalPaise')` +
        ` AND payment.balance_after_paise = json_extract(NEW.evidence_json, '$.applied.balanceAfterPaise')`
      : table === 'jewel_loan_interest_finalizations'
        ? ` AND payment.balance_after_paise = json_extract(NEW.evidence_json, '$.after.balanceAfterPaise')` +
          ` AND payment.principal_credit_paise = json_extract(NEW.evidence_json, '$.quote.balancePaise') - payment.balance_after_paise` +
          ` AND payment.overdue_interest_paise = json_extract(NEW.evidence_json, '$.applied.overdueInterestPaise')` +
          ` AND payment.penal_interest_paise = json_extract(NEW.evidence_json, '$.applied.penalInterestPaise')`
        : '';
  return `EXISTS (SELECT 1 FROM ${table} first_finalization
      JOIN loan_transactions payment ON payment.society_id = NEW.society_id AND payment.id = NEW.loan_transaction_id
      WHERE first_finalization.id = NEW.original_finalization_id AND first_finalization.society_id = NEW.society_id
        AND ${payment} AND payment.id = json_extract(NEW.evidence_json, '$.sourceTransactionId')
        AND payment.voucher_number = json_extract(NEW.evidence_json, '$.sourceVoucherNumber')${amounts})`;
}

export function replayParentGuardSql(table: string): string {
  const finalizations = checkedTable(table);
  // The assertion holds because checkedTable has just limited the name to the four tables, and
  // each of them has an entry.
  const paths = REPLAY_PATHS[finalizations]!;
  // SQLite's json_extract returns JSON true as 1, so a deposit replay without the flag, or with it
  // set to false, is refused.
  const depositReplay =
    finalizations === 'deposit_loan_interest_finalizations'
      ? `\n    OR json_extract(NEW.evidence_json, '$.agreementCorrectionReplay') IS NOT 1`
      : '';
  // First rows skip this guard. The comparisons use IS NOT rather than <> so that a missing field
  // counts as a mismatch; with <> the result would be NULL and the row would slip through. The
  // hash must be 64 characters, all hexadecimal.
  return `CREATE TRIGGER IF NOT EXISTS ${replayParentTriggerName(finalizations)}
BEFORE INSERT ON ${finalizations}
FOR EACH ROW
WHEN NEW.original_finalization_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, '${REPLAY_MESSAGE}')
   WHERE length(NEW.evidence_hash) IS NOT 64 OR NEW.evidence_hash GLOB '*[^0-9A-Fa-f]*'
    OR NOT json_valid(NEW.evidence_json) OR json_type(NEW.evidence_json) IS NOT 'object'
    OR json_extract(NEW.evidence_json, '$.schemaVersion') IS NOT 1
    OR json_extract(NEW.evidence_json, '${paths.account}') IS NOT NEW.loan_account_id
    OR json_extract(NEW.evidence_json, '${paths.datePath}') IS NOT NEW.${paths.dateColumn}
    OR json_extract(NEW.evidence_json, '$.moneyPolicyRevision') IS NOT NEW.money_policy_revision${depositReplay}
    OR NOT ${recordedPaymentSql(finalizations, paths)};
END`;
}

export function installReplayParentGuard(db: Database.Database, table: string): void {
  if (!sqlTriggerExists(db, replayParentTriggerName(table))) db.exec(replayParentGuardSql(table));
}

/** The first-finalisation parent guard's text checking first rows only, or null when it already does. */
export function firstFinalizationOnlySql(sql: string): string | null {
  if (sql.includes(FIRST_FINALIZATION_CONDITION)) return null;
  // The condition goes directly before the first BEGIN, so "FOR EACH ROW BEGIN" becomes "FOR EACH
  // ROW WHEN NEW.original_finalization_id IS NULL BEGIN". This relies on the stored guard having
  // no WHEN of its own, since a trigger takes only one.
  const begin = /\bBEGIN\b/i.exec(sql);
  if (begin === null) return null;
  return `${sql.slice(0, begin.index)}${FIRST_FINALIZATION_CONDITION}\n${sql.slice(begin.index)}`;
}

function reviseFinalizationTable(db: Database.Database, table: string): void {
  // Starting from the stored text keeps the columns and checks this book really has. The assertion
  // relies on the caller having confirmed that the table exists.
  const kept = storedTableSql(db, table)!;
  const parent = nativeFinalizationParentColumn(table);
  const oldKey = new RegExp(`UNIQUE\\s*\\(\\s*society_id\\s*,\\s*${parent}\\s*\\)`, 'i');
  if (!oldKey.test(kept)) throw new UnexpectedStateError(`Cannot extend ${table} without preserving its payment identity.`);
  // The new columns land where the old key stood. SQLite accepts no column definition after a
  // table constraint, so that key has to be the first constraint in the stored text.
  const derived = kept
    .replace(new RegExp(`^(\\s*CREATE\\s+TABLE\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?)["\`]?${table}["\`]?`, 'i'), `$1${table}_revised`)
    .replace(oldKey, finalizationRevisionColumnsSql(table));
  const columns = sqlTableColumns(db, table);
  // Deposit and jewel rows take the issue of the agreement revision they were computed under.
  // Staff rows take the loan's ISSUE only when exactly one qualifies; with none or two the CASE
  // gives NULL rather than a guess.
  const issue =
    table === 'deposit_loan_interest_finalizations' || table === 'jewel_loan_interest_finalizations'
      ? `(SELECT agreement.issue_transaction_id FROM ${table === 'jewel_loan_interest_finalizations' ? 'jewel_loan_interest_terms' : 'deposit_loan_agreement_authorities'} agreement` +
        ` WHERE agreement.society_id = old.society_id AND agreement.loan_account_id = old.loan_account_id AND agreement.agreement_revision = old.agreement_revision)`
      : `(SELECT CASE WHEN COUNT(*) = 1 THEN MIN(issue.id) END FROM loan_transactions issue WHERE issue.society_id = old.society_id` +
        ` AND issue.loan_account_id = old.loan_account_id AND issue.transaction_type = 'ISSUE' AND substr(issue.product_code, 1, 3) = 'ST_'` +
        ` AND issue.is_pre_cutover_record = 0 AND COALESCE(issue.entry_kind, '') <> 'posting_reversal')`;
  // Existing rows are copied in rowid order with a NULL original, which makes each of them a first
  // finalisation.
  rebuildTable(
    db,
    table,
    derived,
    `INSERT INTO ${table}_revised (${columns.join(', ')}, issue_transaction_id, original_finalization_id)
     SELECT ${columns.map((column) => `old.${column}`).join(', ')}, ${issue}, NULL FROM ${table} old ORDER BY old.rowid`,
  );
}

/**
 * Lets each native finalisation table hold replays beside first
 * finalisations and installs the lineage guards. Does nothing while any of
 * the four tables is missing; a second run changes nothing.
 */
export function migrateNativeLoanFinalizationRevisions(db: Database.Database): void {
  // The answer is written into the trigger text when a guard is created; it is not asked again
  // when rows are inserted.
  const withOpenings = sqlTableExists(db, 'loan_balance_snapshots');
  if (!NATIVE_FINALIZATION_TABLES.every((table) => sqlTableExists(db, table))) return;
  // better-sqlite3 rolls the whole transaction back when the callback throws, so a missing guard
  // or an unexpected key in one table also undoes the tables already rebuilt.
  db.transaction(() => {
    for (const table of NATIVE_FINALIZATION_TABLES) {
      if (!sqlTableColumns(db, table).includes('original_finalization_id')) reviseFinalizationTable(db, table);
    }
    for (const table of NATIVE_FINALIZATION_TABLES) {
      for (const sql of finalizationUniqueIndexesSql(table)) db.exec(sql);
      if (!sqlTriggerExists(db, issueRevisionTriggerName(table))) db.exec(nativeLoanFinalizationRevisionInsertSql(table, withOpenings));
      const parentName = `${table}_parent_insert`;
      const parent = db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(parentName) as string | undefined;
      if (parent === undefined) throw new UnexpectedStateError(`The first finalisation guard ${parentName} is missing.`);
      const firstOnly = firstFinalizationOnlySql(parent);
      // SQLite cannot alter a trigger, so the guard is dropped and created again from its own
      // amended text. From then on it judges first rows, and the replay guard installed next
      // judges the rest.
      if (firstOnly !== null) {
        db.exec(`DROP TRIGGER ${parentName}`);
        db.exec(firstOnly);
      }
      installReplayParentGuard(db, table);
    }
  })();
}
