import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { installNativeLoanVersionGuards } from '../identity-guards/native-loan-version-guards.js';
import { activeAgreementIssueSql } from './native-loan-sql.js';
import { rebuildTable, storedTableSql } from './table-rebuild.js';

// A deposit loan and a jewel loan freeze their agreement at issue. An issue
// correction reverses the issue and posts a new one, so the agreement is kept
// per revision, each bound to the issue it belongs to, and evidence names the
// revision it was computed under. The guards here keep that chain single:
// a new revision only once every earlier issue is undone, evidence only under
// the live one.

export const AGREEMENT_TABLES = Object.freeze(['deposit_loan_agreement_authorities', 'jewel_loan_interest_terms'] as const);

/** Each evidence table with its agreement table and the name its parent guard joins the agreement under. */
export const AGREEMENT_EVIDENCE_TABLES = Object.freeze([
  { table: 'deposit_loan_interest_finalizations', agreement: 'deposit_loan_agreement_authorities', join: 'authority' },
  { table: 'deposit_loan_lien_releases', agreement: 'deposit_loan_agreement_authorities', join: 'authority' },
  { table: 'jewel_loan_interest_finalizations', agreement: 'jewel_loan_interest_terms', join: 'terms' },
] as const);

const REQUIRED_TABLES = ['deposit_loan_agreement_authorities', 'jewel_loan_interest_terms', 'loan_transactions', 'posting_reversal_effect_links', 'posting_reversals'];

export const AGREEMENT_REVISION_COLUMN_SQL = 'agreement_revision INTEGER NOT NULL DEFAULT 1 CHECK (agreement_revision > 0)';

/** The columns and keys a revisioned agreement table ends with, where its one-row-per-loan key stood. */
export const AGREEMENT_REVISION_KEYS_SQL =
  `${AGREEMENT_REVISION_COLUMN_SQL},\n    issue_transaction_id TEXT REFERENCES loan_transactions(id),\n` +
  '    PRIMARY KEY (loan_account_id, agreement_revision),\n' +
  '    UNIQUE (society_id, loan_account_id, agreement_revision),\n' +
  '    UNIQUE (society_id, issue_transaction_id)';

const REVISION_MESSAGE = 'The agreement revision must follow the preceding agreement and its linked issue correction.';
const EVIDENCE_MESSAGE = 'The financial evidence must reference the active issue agreement revision for this account and society.';

export const agreementRevisionTriggerName = (table: string) => `${table}_revision_insert`;
export const evidenceAgreementRevisionTriggerName = (table: string) => `${table}_agreement_revision_insert`;

/** Whether member opening anchors count as issues: once the loan snapshots are in the books. */
export function memberOpeningsCount(db: Database.Database): boolean {
  return sqlTableExists(db, 'loan_balance_snapshots');
}

function checkedAgreementTable(table: string): string {
  if (!(AGREEMENT_TABLES as readonly string[]).includes(table)) throw new UnexpectedStateError(`${table} is not a loan agreement table.`);
  return table;
}

export function agreementRevisionInsertSql(table: string, includeMemberOpenings: boolean): string {
  const agreement = checkedAgreementTable(table);
  const earlierStillBound =
    `EXISTS (SELECT 1 FROM ${agreement} earlier WHERE earlier.society_id = NEW.society_id AND earlier.loan_account_id = NEW.loan_account_id` +
    ` AND (earlier.issue_transaction_id IS NULL OR ${activeAgreementIssueSql('earlier', includeMemberOpenings)}))`;
  const oneLiveIssue =
    `(SELECT COUNT(*) FROM loan_transactions live_issue WHERE live_issue.society_id = NEW.society_id AND live_issue.loan_account_id = NEW.loan_account_id` +
    ` AND live_issue.transaction_type = 'ISSUE' AND COALESCE(live_issue.entry_kind, '') <> 'posting_reversal'` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links live_effect WHERE live_effect.society_id = live_issue.society_id` +
    ` AND live_effect.entity_kind = 'LOAN_TRANSACTION' AND live_effect.entity_id = live_issue.id)) <> 1`;
  return `CREATE TRIGGER IF NOT EXISTS ${agreementRevisionTriggerName(agreement)}
BEFORE INSERT ON ${agreement}
FOR EACH ROW
WHEN NEW.issue_transaction_id IS NULL
  OR NEW.agreement_revision IS NOT (SELECT COALESCE(MAX(prior.agreement_revision), 0) + 1 FROM ${agreement} prior WHERE prior.society_id = NEW.society_id AND prior.loan_account_id = NEW.loan_account_id)
  OR NOT ${activeAgreementIssueSql('NEW', includeMemberOpenings)}
  OR ${earlierStillBound}
  OR ${oneLiveIssue}
BEGIN
  SELECT RAISE(ABORT, '${REVISION_MESSAGE}');
END`;
}

export function evidenceAgreementRevisionInsertSql(table: string, agreementTable: string, includeMemberOpenings: boolean): string {
  const pair = AGREEMENT_EVIDENCE_TABLES.find((entry) => entry.table === table && entry.agreement === agreementTable);
  if (pair === undefined) throw new UnexpectedStateError(`${table} is not evidence of ${agreementTable}.`);
  return `CREATE TRIGGER IF NOT EXISTS ${evidenceAgreementRevisionTriggerName(pair.table)}
BEFORE INSERT ON ${pair.table}
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM ${pair.agreement} evidence_agreement WHERE evidence_agreement.society_id = NEW.society_id
  AND evidence_agreement.loan_account_id = NEW.loan_account_id AND evidence_agreement.agreement_revision = NEW.agreement_revision
  AND ${activeAgreementIssueSql('evidence_agreement', includeMemberOpenings)})
BEGIN
  SELECT RAISE(ABORT, '${EVIDENCE_MESSAGE}');
END`;
}

/** The text the evidence parent guard carries once it is bound to the revision it names. */
export const agreementParentBinding = (join: string) => `${join}.agreement_revision = NEW.agreement_revision`;

/** The parent guard's text rebound to the evidence's revision, or null when it already is. */
export function bindParentGuardToRevision(sql: string, join: string, triggerName: string): string | null {
  if (sql.includes(agreementParentBinding(join))) return null;
  const anchor = `${join}.loan_account_id = account.id`;
  if (!sql.includes(anchor)) throw new UnexpectedStateError(`Missing agreement parent binding in ${triggerName}.`);
  return sql.replace(anchor, `${anchor} AND ${agreementParentBinding(join)}`);
}

function triggerSql(db: Database.Database, name: string): string | null {
  return (db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string | undefined) ?? null;
}

const OLD_KEY = /UNIQUE\s*\(\s*society_id\s*,\s*loan_account_id\s*\)/i;

function reviseAgreementTable(db: Database.Database, table: string): void {
  const kept = storedTableSql(db, table);
  if (kept === null) throw new UnexpectedStateError(`Cannot extend the recorded agreement schema for ${table}.`);
  const derived = kept
    .replace(new RegExp(`^(\\s*CREATE\\s+TABLE\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?)["\`]?${table}["\`]?`, 'i'), `$1${table}_revised`)
    .replace(/loan_account_id\s+TEXT\s+PRIMARY\s+KEY/i, 'loan_account_id TEXT NOT NULL')
    .replace(OLD_KEY, AGREEMENT_REVISION_KEYS_SQL);
  if (derived === kept || !derived.includes('PRIMARY KEY (loan_account_id, agreement_revision)') || !OLD_KEY.test(kept)) {
    throw new UnexpectedStateError(`Cannot extend the recorded agreement schema for ${table}.`);
  }
  const columns = sqlTableColumns(db, table).join(', ');
  const issue =
    `(SELECT CASE WHEN COUNT(*) = 1 THEN MIN(issue.id) END FROM loan_transactions issue JOIN loan_accounts account` +
    ` ON account.society_id = issue.society_id AND account.id = issue.loan_account_id` +
    ` WHERE issue.society_id = old.society_id AND issue.loan_account_id = old.loan_account_id AND issue.transaction_type = 'ISSUE'` +
    ` AND issue.is_pre_cutover_record = 0 AND COALESCE(issue.entry_kind, '') <> 'posting_reversal' AND issue.product_code = account.product_type)`;
  rebuildTable(
    db,
    table,
    derived,
    `INSERT INTO ${table}_revised (${columns}, agreement_revision, issue_transaction_id)
     SELECT ${sqlTableColumns(db, table).map((column) => `old.${column}`).join(', ')}, 1, ${issue} FROM ${table} old ORDER BY old.rowid`,
  );
}

/**
 * Turns the one-row-per-loan agreement tables into revisioned ones, ties the
 * evidence to its revision and installs the version guards. Does nothing
 * until both agreement tables and the reversal tables are in the books; runs
 * as one step, so a refusal leaves nothing of it behind.
 */
export function migrateLoanAgreementRevisions(db: Database.Database): void {
  const withOpenings = memberOpeningsCount(db);
  if (!REQUIRED_TABLES.every((table) => sqlTableExists(db, table))) return;
  db.transaction(() => {
    for (const table of AGREEMENT_TABLES) {
      if (!sqlTableColumns(db, table).includes('agreement_revision')) reviseAgreementTable(db, table);
    }
    // An evidence table that is not in the books yet comes later with its
    // revision guard and a parent guard already bound, from its own area.
    const evidenceTables = AGREEMENT_EVIDENCE_TABLES.filter(({ table }) => sqlTableExists(db, table));
    for (const { table } of evidenceTables) {
      if (!sqlTableColumns(db, table).includes('agreement_revision')) db.exec(`ALTER TABLE ${table} ADD COLUMN ${AGREEMENT_REVISION_COLUMN_SQL}`);
    }
    for (const table of AGREEMENT_TABLES) {
      if (!sqlTriggerExists(db, agreementRevisionTriggerName(table))) db.exec(agreementRevisionInsertSql(table, withOpenings));
    }
    for (const { table, agreement, join } of evidenceTables) {
      if (!sqlTriggerExists(db, evidenceAgreementRevisionTriggerName(table))) {
        db.exec(evidenceAgreementRevisionInsertSql(table, agreement, withOpenings));
      }
      const parentName = `${table}_parent_insert`;
      const parent = triggerSql(db, parentName);
      if (parent === null) throw new UnexpectedStateError(`Missing agreement parent binding in ${parentName}.`);
      const rebound = bindParentGuardToRevision(parent, join, parentName);
      if (rebound !== null) {
        db.exec(`DROP TRIGGER ${parentName}`);
        db.exec(rebound);
      }
    }
    installNativeLoanVersionGuards(db);
  })();
}
