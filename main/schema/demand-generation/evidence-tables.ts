import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { appendOnlyGuardTriggerSql, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing, type ColumnAddition } from '../add-columns.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The deposit generation evidence of demand rows: immutable revisions, their
// account facts, the issued rows that carry them and the recorded bases the
// bridge could not move. No writer ever changes or removes a row of these four
// tables; the ownership guards hold every insert to the row, member, product
// and chain it claims, so a revision cannot be borrowed by another row.

export const DEMAND_DEPOSIT_GENERATION_EVIDENCE_TABLE = 'demand_deposit_generation_evidence';
export const DEMAND_DEPOSIT_GENERATION_ACCOUNTS_TABLE = 'demand_deposit_generation_accounts';
export const DEMAND_DEPOSIT_GENERATION_RECOVERY_TABLE = 'demand_deposit_generation_recovery';
export const DEMAND_ISSUE_DEPOSIT_GENERATION_LINKS_TABLE = 'demand_issue_deposit_generation_links';

/** Every table of the family; each carries the two immutability guards. */
export const DEMAND_DEPOSIT_GENERATION_IMMUTABLE_TABLES: readonly string[] = Object.freeze([
  DEMAND_DEPOSIT_GENERATION_EVIDENCE_TABLE,
  DEMAND_DEPOSIT_GENERATION_ACCOUNTS_TABLE,
  DEMAND_ISSUE_DEPOSIT_GENERATION_LINKS_TABLE,
  DEMAND_DEPOSIT_GENERATION_RECOVERY_TABLE,
]);

export const DEMAND_DEPOSIT_GENERATION_OWNERSHIP_GUARDS: readonly string[] = Object.freeze([
  'demand_deposit_generation_header_insert',
  'demand_deposit_generation_account_insert',
  'demand_deposit_generation_current_insert',
  'demand_deposit_generation_current_update',
  'demand_deposit_generation_issue_insert',
]);

const HEX64 = (column: string) => `CHECK (length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*')`;

export const DEMAND_DEPOSIT_GENERATION_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS demand_deposit_generation_evidence (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  source_demand_row_id TEXT NOT NULL,
  revision_no INTEGER NOT NULL CHECK (typeof(revision_no) = 'integer' AND revision_no >= 1),
  supersedes_evidence_id TEXT,
  member_id TEXT NOT NULL,
  demand_month TEXT NOT NULL CHECK (demand_month GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'),
  demand_date TEXT NOT NULL,
  as_of_date TEXT NOT NULL,
  policy_snapshot_id TEXT,
  policy_snapshot_hash TEXT NOT NULL,
  basis_hash TEXT NOT NULL ${HEX64('basis_hash')},
  evidence_hash TEXT NOT NULL ${HEX64('evidence_hash')},
  created_at TEXT NOT NULL,
  UNIQUE (society_id, source_demand_row_id, revision_no),
  CHECK ((revision_no = 1) = (supersedes_evidence_id IS NULL))
)`,
  `CREATE TABLE IF NOT EXISTS demand_deposit_generation_accounts (
  evidence_id TEXT NOT NULL,
  society_id TEXT NOT NULL,
  product_code TEXT NOT NULL CHECK (product_code IN ('TD', 'RD')),
  deposit_account_id TEXT NOT NULL,
  part_order INTEGER NOT NULL CHECK (typeof(part_order) = 'integer' AND part_order >= 0),
  recommended_due_paise INTEGER NOT NULL CHECK (typeof(recommended_due_paise) = 'integer' AND recommended_due_paise >= 0),
  recommended_fine_paise INTEGER NOT NULL CHECK (typeof(recommended_fine_paise) = 'integer' AND recommended_fine_paise >= 0),
  raw_due_paise INTEGER NOT NULL CHECK (typeof(raw_due_paise) = 'integer'),
  raw_fine_paise INTEGER NOT NULL CHECK (typeof(raw_fine_paise) = 'integer'),
  contribution_paise INTEGER NOT NULL CHECK (typeof(contribution_paise) = 'integer' AND contribution_paise >= 0),
  assessment_paise INTEGER NOT NULL CHECK (typeof(assessment_paise) = 'integer' AND assessment_paise >= 0),
  PRIMARY KEY (evidence_id, product_code, part_order),
  UNIQUE (evidence_id, deposit_account_id),
  CHECK (product_code = 'RD' OR part_order = 0)
)`,
  `CREATE TABLE IF NOT EXISTS demand_deposit_generation_recovery (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  source_demand_row_id TEXT NOT NULL,
  original_details_json TEXT NOT NULL,
  original_details_hash TEXT NOT NULL ${HEX64('original_details_hash')},
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS demand_issue_deposit_generation_links (
  society_id TEXT NOT NULL,
  issue_row_id TEXT NOT NULL,
  evidence_id TEXT NOT NULL,
  PRIMARY KEY (society_id, issue_row_id)
)`,
  // The same columns as the unique key's own index; a later migration drops
  // it again, and it stays here only because this family's checksum covers it.
  `CREATE INDEX IF NOT EXISTS demand_deposit_generation_evidence_row_idx
     ON demand_deposit_generation_evidence (society_id, source_demand_row_id, revision_no)`,
  `CREATE INDEX IF NOT EXISTS demand_deposit_generation_recovery_row_idx
     ON demand_deposit_generation_recovery (society_id, source_demand_row_id)`,
]);

const refuse = (message: string) => `SELECT RAISE(ABORT, '${message.replace(/'/g, "''")}')`;

// A revision names a demand row of its own society, month and member; revision
// n > 1 replaces revision n - 1 of the same row.
const HEADER_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS demand_deposit_generation_header_insert
BEFORE INSERT ON demand_deposit_generation_evidence
FOR EACH ROW
BEGIN
  ${refuse('Demand deposit generation evidence must name a demand row of its society, month and member.')}
  WHERE NOT EXISTS (SELECT 1 FROM demand_rows r WHERE r.id = NEW.source_demand_row_id AND r.society_id = NEW.society_id
                      AND r.cycle_id = NEW.cycle_id AND r.member_id IS NEW.member_id);
  ${refuse('Demand deposit generation evidence must replace the revision just before it.')}
  WHERE NEW.revision_no > 1 AND NOT EXISTS (
    SELECT 1 FROM demand_deposit_generation_evidence p
     WHERE p.id = NEW.supersedes_evidence_id AND p.society_id = NEW.society_id
       AND p.source_demand_row_id = NEW.source_demand_row_id AND p.revision_no = NEW.revision_no - 1);
END`;

// An account fact names an account of the revision's member and product; RD
// parts are numbered without gaps and a revision holds at most one TD account.
const ACCOUNT_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS demand_deposit_generation_account_insert
BEFORE INSERT ON demand_deposit_generation_accounts
FOR EACH ROW
BEGIN
  ${refuse('Demand deposit generation account must belong to the evidence member and product.')}
  WHERE NOT EXISTS (SELECT 1 FROM demand_deposit_generation_evidence e
                      JOIN deposit_accounts a ON a.id = NEW.deposit_account_id
                     WHERE e.id = NEW.evidence_id AND e.society_id = NEW.society_id
                       AND a.society_id = e.society_id AND a.member_id = e.member_id AND a.product_code = NEW.product_code);
  ${refuse('Demand deposit generation account parts must be numbered in order.')}
  WHERE NEW.part_order <> (SELECT COUNT(*) FROM demand_deposit_generation_accounts o
                            WHERE o.evidence_id = NEW.evidence_id AND o.product_code = NEW.product_code);
END`;

export const DEMAND_ROW_EVIDENCE_POINTER_MESSAGE = 'Demand row deposit generation evidence must be a revision of the same row and month.';

/** A row whose evidence pointer names no revision of its own row and month; `row` is the row's alias. */
export const demandRowEvidencePointerIsWrongSql = (row: string) => `${row}.deposit_generation_evidence_id IS NOT NULL AND (${row}.deposit_generation_evidence_version <> 1 OR NOT EXISTS (
    SELECT 1 FROM demand_deposit_generation_evidence e
     WHERE e.id = ${row}.deposit_generation_evidence_id AND e.society_id = ${row}.society_id
       AND e.source_demand_row_id = ${row}.id AND e.cycle_id = ${row}.cycle_id))`;

const CURRENT_CHECK = (row: string) => `${refuse(DEMAND_ROW_EVIDENCE_POINTER_MESSAGE)}
  WHERE ${demandRowEvidencePointerIsWrongSql(row)};`;

const CURRENT_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS demand_deposit_generation_current_insert
BEFORE INSERT ON demand_rows
FOR EACH ROW WHEN NEW.deposit_generation_evidence_id IS NOT NULL
BEGIN
  ${CURRENT_CHECK('NEW')}
END`;

const CURRENT_UPDATE_SQL = `CREATE TRIGGER IF NOT EXISTS demand_deposit_generation_current_update
BEFORE UPDATE OF deposit_generation_evidence_id, deposit_generation_evidence_version, cycle_id, society_id, id ON demand_rows
FOR EACH ROW WHEN NEW.deposit_generation_evidence_id IS NOT NULL
BEGIN
  ${CURRENT_CHECK('NEW')}
END`;

// An issued row carries a revision of the same society; the issue writer links
// the row's current revision, which the current guards already tie to the row.
const ISSUE_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS demand_deposit_generation_issue_insert
BEFORE INSERT ON demand_issue_deposit_generation_links
FOR EACH ROW
BEGIN
  ${refuse('Issued demand row deposit generation evidence must be a revision of its society.')}
  WHERE NOT EXISTS (SELECT 1 FROM demand_deposit_generation_evidence e WHERE e.id = NEW.evidence_id AND e.society_id = NEW.society_id);
END`;

export function demandDepositGenerationGuardsSql(): string[] {
  const immutability = DEMAND_DEPOSIT_GENERATION_IMMUTABLE_TABLES.flatMap((table) => [
    appendOnlyGuardTriggerSql(table, 'UPDATE', 'Demand deposit generation evidence is immutable.'),
    appendOnlyGuardTriggerSql(table, 'DELETE', 'Demand deposit generation evidence is immutable.'),
  ]);
  return [...immutability, HEADER_INSERT_SQL, ACCOUNT_INSERT_SQL, CURRENT_INSERT_SQL, CURRENT_UPDATE_SQL, ISSUE_INSERT_SQL];
}

export const DEMAND_ROW_DEPOSIT_GENERATION_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  { name: 'deposit_generation_evidence_id', definition: 'TEXT' },
  {
    name: 'deposit_generation_evidence_version',
    definition: 'INTEGER NOT NULL DEFAULT 0 CHECK (deposit_generation_evidence_version IN (0, 1))',
  },
]);

/**
 * Creates the four tables, the two demand row columns (existing rows at
 * version 0 without evidence) and every guard, where missing. A book without
 * demand rows or deposit accounts has nothing to guard yet.
 */
export function migrateDemandDepositGenerationEvidenceTables(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'deposit_accounts')) return;
  addColumnsIfMissing(db, 'demand_rows', DEMAND_ROW_DEPOSIT_GENERATION_COLUMNS);
  for (const statement of DEMAND_DEPOSIT_GENERATION_TABLES_SQL) db.exec(statement);
  for (const statement of demandDepositGenerationGuardsSql()) db.exec(statement);
  migrateAccountOwnerReferenceGuards(db, [DEMAND_DEPOSIT_GENERATION_EVIDENCE_TABLE, DEMAND_DEPOSIT_GENERATION_ACCOUNTS_TABLE]);
}

/** Refuses, with the first message that applies, a schema missing any table, column or guard of the family. */
export function assertDemandDepositGenerationEvidenceSchema(db: Database.Database): void {
  for (const table of DEMAND_DEPOSIT_GENERATION_IMMUTABLE_TABLES) {
    if (!sqlTableExists(db, table)) throw new UnexpectedStateError(`Demand deposit generation evidence table ${table} is missing.`);
    if (!sqlTriggerExists(db, `${table}_no_update`) || !sqlTriggerExists(db, `${table}_no_delete`)) {
      throw new UnexpectedStateError(`Demand deposit generation evidence immutability guard ${table} is missing.`);
    }
  }
  const columns = sqlTableExists(db, 'demand_rows') ? new Set(sqlTableColumns(db, 'demand_rows')) : new Set<string>();
  if (!columns.has('deposit_generation_evidence_id') || !columns.has('deposit_generation_evidence_version')) {
    throw new UnexpectedStateError('Demand deposit generation current evidence reference is missing.');
  }
  for (const guard of DEMAND_DEPOSIT_GENERATION_OWNERSHIP_GUARDS) {
    if (!sqlTriggerExists(db, guard)) {
      throw new UnexpectedStateError(
        `Demand deposit generation evidence ownership guard ${guard.slice('demand_deposit_generation_'.length)} is missing.`,
      );
    }
  }
}
