import { sha256HexOfText } from '../primitives/sha256.js';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../primitives/errors.js';
import { appendOnlyGuardTriggerSql, sqlTableColumns, sqlTableExists } from '../primitives/sql-identifiers.js';
import { addColumnsIfMissing, type ColumnAddition } from '../schema/add-columns.js';

// The numbered TD and RD demand runs of a month. A later run supersedes the
// generated due rows of earlier ones within its scope, and the due states read
// the revision in force as an account's latest authority, so a revision is
// only ever inserted: changing one would silently move every balance it rules.

export const DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE = 'deposit_demand_generation_revisions';

export const DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_demand_generation_revisions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  product_code TEXT NOT NULL CHECK (product_code IN ('TD', 'RD')),
  demand_month TEXT NOT NULL CHECK (demand_month GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'),
  revision_no INTEGER NOT NULL CHECK (typeof(revision_no) = 'integer' AND revision_no >= 1),
  as_of_date TEXT NOT NULL,
  supersedes_revision_id TEXT,
  supersession_effective_date TEXT,
  scope_member_id TEXT,
  scope_deposit_account_id TEXT,
  product_rule_id TEXT,
  policy_json TEXT NOT NULL DEFAULT '{}',
  policy_hash TEXT NOT NULL DEFAULT '',
  accounting_input_hash TEXT NOT NULL DEFAULT '',
  row_set_hash TEXT NOT NULL DEFAULT '',
  row_count INTEGER NOT NULL DEFAULT 0,
  total_due_paise INTEGER NOT NULL DEFAULT 0,
  total_fine_paise INTEGER NOT NULL DEFAULT 0,
  operator_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT '',
  evidence_hash TEXT NOT NULL DEFAULT '',
  UNIQUE (society_id, product_code, demand_month, revision_no),
  CHECK ((supersedes_revision_id IS NULL) = (supersession_effective_date IS NULL))
)`;

const IMMUTABLE_MESSAGE = 'Deposit demand generation revisions are immutable.';

export const DEPOSIT_DEMAND_GENERATION_REVISIONS_SQL: readonly string[] = Object.freeze([
  DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE_SQL,
  appendOnlyGuardTriggerSql(DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE, 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE, 'DELETE', IMMUTABLE_MESSAGE),
]);

// The columns every earlier release kept; the supersession predicate of the
// due snapshots reads all of them, so a table without them holds nothing the
// system can trust.
const CORE_COLUMNS: readonly string[] = Object.freeze([
  'id', 'society_id', 'product_code', 'demand_month', 'revision_no', 'as_of_date',
  'supersedes_revision_id', 'supersession_effective_date', 'scope_member_id', 'scope_deposit_account_id',
]);

// The sealed facts of a run that earlier releases did not keep. An earlier
// revision keeps the empty policy, whose hash is filled in so the policy's
// proof holds, and empty digests, which no reader mistakes for a sealed run.
const LATER_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  { name: 'product_rule_id', definition: 'TEXT' },
  { name: 'policy_json', definition: `TEXT NOT NULL DEFAULT '{}'` },
  { name: 'policy_hash', definition: `TEXT NOT NULL DEFAULT ''` },
  { name: 'accounting_input_hash', definition: `TEXT NOT NULL DEFAULT ''` },
  { name: 'row_set_hash', definition: `TEXT NOT NULL DEFAULT ''` },
  { name: 'row_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'total_due_paise', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'total_fine_paise', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'operator_id', definition: `TEXT NOT NULL DEFAULT ''` },
  { name: 'created_at', definition: `TEXT NOT NULL DEFAULT ''` },
  { name: 'evidence_hash', definition: `TEXT NOT NULL DEFAULT ''` },
]);

/**
 * Brings a revisions table of an earlier release up to date: the later
 * columns are added (earlier rows keep an empty policy with its true hash) and
 * the immutability guards are put in place. An empty table too old to hold the
 * supersession columns is made anew; one that holds rows without them is
 * refused, since its rows cannot say what they superseded.
 */
export function migrateDepositDemandGenerationRevisions(db: Database.Database): void {
  if (!sqlTableExists(db, DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE)) return;
  const columns = new Set(sqlTableColumns(db, DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE));
  if (!CORE_COLUMNS.every((column) => columns.has(column))) {
    const held = db.prepare(`SELECT 1 FROM ${DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE} LIMIT 1`).get() !== undefined;
    if (held) {
      throw new UnexpectedStateError(
        'Deposit demand generation revisions lack their supersession columns and cannot be brought up to date. Open this database in Setup.',
      );
    }
    db.exec(`DROP TABLE ${DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE}`);
    for (const statement of DEPOSIT_DEMAND_GENERATION_REVISIONS_SQL) db.exec(statement);
    return;
  }
  const addsPolicy = !columns.has('policy_json');
  addColumnsIfMissing(db, DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE, LATER_COLUMNS);
  if (addsPolicy) {
    // Before the guards: once they stand, no revision can change.
    db.prepare(`UPDATE ${DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE} SET policy_hash = ? WHERE policy_json = '{}' AND policy_hash = ''`).run(
      sha256HexOfText('{}'),
    );
  }
  for (const statement of DEPOSIT_DEMAND_GENERATION_REVISIONS_SQL.slice(1)) db.exec(statement);
}
