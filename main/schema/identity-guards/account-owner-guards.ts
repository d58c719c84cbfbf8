import type Database from 'better-sqlite3';
import { AGREEMENT_EVIDENCE_TABLES, AGREEMENT_TABLES } from '../native-loans/agreement-revisions.js';
import {
  ACCOUNT_IDENTITY_COLUMNS,
  ACCOUNT_OWNER_REFERENCES,
  MASTER_NUMBER_OWNERS,
  type AccountOwnerReferenceCondition,
  type MasterNumberOwner,
} from '../../store/account-identity/account-identity-tables.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import {
  quoteSqlIdentifier,
  sqlIndexExists,
  sqlTableColumns,
  sqlTableExists,
  sqlTriggerExists,
  sqlTextLiteral,
} from '../../primitives/sql-identifiers.js';

// Stored guards that keep every account and master inside its society for life,
// whatever code writes: no move to another society, no second holder of a
// number, no reference across societies, and no loss of the durable command
// records that retries rely on.

export const MUTATION_RECORD_RETENTION_MESSAGE =
  'Retain the operation identity and delivery outcome to prevent duplicate retries.';
export const ACCOUNT_SOCIETY_IMMUTABLE_MESSAGE = 'An existing account or master cannot be moved to another society.';
export const ACCOUNT_NUMBER_CLASH_MESSAGE =
  'This account or master number already belongs to another record in this society and product.';
export const ACCOUNT_OWNER_SOCIETY_MESSAGE = 'The selected account or master belongs to another society.';

export const MUTATION_RECORD_TABLES: readonly string[] = Object.freeze([
  'desktop_mutation_commands',
  'desktop_mutation_deliveries',
]);

export interface OwnerReference {
  readonly owner: string;
  readonly column: string;
  readonly condition: AccountOwnerReferenceCondition | null;
}

export interface ReferencingTable {
  readonly table: string;
  readonly references: readonly OwnerReference[];
}

// ---------------------------------------------------------------------------
// Names

export const mutationRecordNoDeleteTriggerName = (table: string) => `${table}_no_delete`;
export const accountSocietyTriggerName = (table: string) => `account_society_${table}_immutable`;
export const accountNumberIndexName = (table: string) => `account_number_${table}_lookup`;
export const accountNumberTriggerName = (table: string, event: 'insert' | 'update') => `account_number_${table}_${event}`;
export const accountOwnerTriggerName = (table: string, event: 'insert' | 'update') => `account_owner_${table}_${event}`;

// ---------------------------------------------------------------------------
// Pure SQL builders: the same inputs always give the same text.

const q = quoteSqlIdentifier;

function raise(message: string): string {
  return `SELECT RAISE(ABORT, ${sqlTextLiteral(message)});`;
}

export function mutationRecordNoDeleteTriggerSql(table: string): string {
  return [
    `CREATE TRIGGER ${q(mutationRecordNoDeleteTriggerName(table))}`,
    `BEFORE DELETE ON ${q(table)}`,
    'FOR EACH ROW',
    `BEGIN ${raise(MUTATION_RECORD_RETENTION_MESSAGE)} END`,
  ].join('\n');
}

export function accountSocietyTriggerSql(table: string): string {
  return [
    `CREATE TRIGGER ${q(accountSocietyTriggerName(table))}`,
    `BEFORE UPDATE OF "society_id" ON ${q(table)}`,
    'FOR EACH ROW',
    'WHEN NEW."society_id" IS NOT OLD."society_id"',
    `BEGIN ${raise(ACCOUNT_SOCIETY_IMMUTABLE_MESSAGE)} END`,
  ].join('\n');
}

// The number key: the number as text, trimmed and lower-cased. The lookup
// index and the guards use this one expression so that the guard's search is
// answered by the index.
function numberKeySql(rowName: string, numberColumn: string): string {
  const prefix = rowName === '' ? '' : `${rowName}.`;
  return `lower(trim(CAST(${prefix}${q(numberColumn)} AS TEXT)))`;
}

export function accountNumberIndexSql(owner: MasterNumberOwner): string {
  const keyParts = ['"society_id"', ...owner.scopeColumns.map(q), numberKeySql('', owner.numberColumn)];
  return `CREATE INDEX ${q(accountNumberIndexName(owner.table))} ON ${q(owner.table)} (${keyParts.join(', ')})`;
}

// A holder that has given its number up (a surety loan removed as entered by
// mistake) keeps the number as history only; `releasedHolder` is the SQL
// condition, over the row named "clash", that a holder has.
function numberClashSql(owner: MasterNumberOwner, releasedHolder: string | null): string {
  const lines = [
    `NEW.${q(owner.numberColumn)} IS NOT NULL AND EXISTS (`,
    `  SELECT 1 FROM ${q(owner.table)} AS clash`,
    '  WHERE clash."society_id" = NEW."society_id"',
    ...owner.scopeColumns.map((column) => `    AND clash.${q(column)} IS NEW.${q(column)}`),
    `    AND ${numberKeySql('clash', owner.numberColumn)} = ${numberKeySql('NEW', owner.numberColumn)}`,
    '    AND clash."id" IS NOT NEW."id"',
    ...(releasedHolder === null ? [] : [`    AND NOT (${releasedHolder})`]),
    ')',
  ];
  return lines.join('\n');
}

export function accountNumberInsertTriggerSql(owner: MasterNumberOwner, releasedHolder: string | null = null): string {
  return [
    `CREATE TRIGGER ${q(accountNumberTriggerName(owner.table, 'insert'))}`,
    `BEFORE INSERT ON ${q(owner.table)}`,
    'FOR EACH ROW',
    `WHEN ${numberClashSql(owner, releasedHolder)}`,
    `BEGIN ${raise(ACCOUNT_NUMBER_CLASH_MESSAGE)} END`,
  ].join('\n');
}

export function accountNumberUpdateTriggerSql(owner: MasterNumberOwner, releasedHolder: string | null = null): string {
  const watched = ['society_id', owner.numberColumn, ...owner.scopeColumns];
  const changed = watched.map((column) => `NEW.${q(column)} IS NOT OLD.${q(column)}`).join(' OR ');
  return [
    `CREATE TRIGGER ${q(accountNumberTriggerName(owner.table, 'update'))}`,
    `BEFORE UPDATE OF ${watched.map(q).join(', ')} ON ${q(owner.table)}`,
    'FOR EACH ROW',
    `WHEN (${changed}) AND ${numberClashSql(owner, releasedHolder)}`,
    `BEGIN ${raise(ACCOUNT_NUMBER_CLASH_MESSAGE)} END`,
  ].join('\n');
}

/** The two tests an owner guard makes of one reference: the column is set, and its owner row is of another society. */
export function ownerOfAnotherSocietySql(owner: string, column: string): readonly [string, string] {
  return [
    `NEW.${q(column)} IS NOT NULL`,
    `EXISTS (SELECT 1 FROM ${q(owner)} AS owner WHERE owner."id" = NEW.${q(column)} AND owner."society_id" <> NEW."society_id")`,
  ];
}

function ownerCheckSql(reference: OwnerReference): string {
  const conditions = [
    ...(reference.condition
      ? [`NEW.${q(reference.condition.column)} = ${sqlTextLiteral(reference.condition.value)}`]
      : []),
    ...ownerOfAnotherSocietySql(reference.owner, reference.column),
  ];
  return `  SELECT RAISE(ABORT, ${sqlTextLiteral(ACCOUNT_OWNER_SOCIETY_MESSAGE)})\n  WHERE ${conditions.join('\n    AND ')};`;
}

function ownerTriggerBody(references: readonly OwnerReference[]): string {
  return ['BEGIN', ...references.map(ownerCheckSql), 'END'].join('\n');
}

export function accountOwnerInsertTriggerSql(table: string, references: readonly OwnerReference[]): string {
  return [
    `CREATE TRIGGER ${q(accountOwnerTriggerName(table, 'insert'))}`,
    `BEFORE INSERT ON ${q(table)}`,
    'FOR EACH ROW',
    ownerTriggerBody(references),
  ].join('\n');
}

/** The columns whose change re-tests the owner references: the society, each referencing column and each condition column, once each. */
export function accountOwnerWatchedColumns(references: readonly OwnerReference[]): string[] {
  const watched = ['society_id'];
  const seen = new Set(['society_id']);
  const watch = (column: string) => {
    if (seen.has(column.toLowerCase())) return;
    seen.add(column.toLowerCase());
    watched.push(column);
  };
  for (const reference of references) watch(reference.column);
  for (const reference of references) if (reference.condition) watch(reference.condition.column);
  return watched;
}

export function accountOwnerUpdateTriggerSql(table: string, references: readonly OwnerReference[]): string {
  return [
    `CREATE TRIGGER ${q(accountOwnerTriggerName(table, 'update'))}`,
    `BEFORE UPDATE OF ${accountOwnerWatchedColumns(references).map(q).join(', ')} ON ${q(table)}`,
    'FOR EACH ROW',
    ownerTriggerBody(references),
  ].join('\n');
}

// ---------------------------------------------------------------------------
// The live schema

function hasColumns(db: Database.Database, table: string, columns: readonly string[]): boolean {
  const present = new Set(sqlTableColumns(db, table).map((name) => name.toLowerCase()));
  return columns.every((column) => present.has(column.toLowerCase()));
}

const OWNER_BY_NAME = new Map(ACCOUNT_IDENTITY_COLUMNS.map((entry) => [entry.table.toLowerCase(), entry.table]));

interface ForeignKeyRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  to: string | null;
}

/**
 * The owner references of every table that has `society_id`, found from the
 * live schema in catalogue order: declared single-column foreign keys to an
 * owner's `id`, then the listed references whose columns exist. Only tables
 * with at least one reference are given.
 */
export function accountOwnerReferences(db: Database.Database): ReferencingTable[] {
  const tables = db
    .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid")
    .pluck()
    .all() as string[];
  const ownerHasSociety = new Map<string, boolean>();
  const ownerHasSocietyColumn = (owner: string) => {
    let known = ownerHasSociety.get(owner);
    if (known === undefined) {
      known = hasColumns(db, owner, ['society_id']);
      ownerHasSociety.set(owner, known);
    }
    return known;
  };

  const result: ReferencingTable[] = [];
  for (const table of tables) {
    const columns = sqlTableColumns(db, table);
    const columnSet = new Set(columns.map((name) => name.toLowerCase()));
    if (!columnSet.has('society_id')) continue;
    const references: OwnerReference[] = [];
    const unconditional = new Set<string>();

    const foreignKeys = db.prepare("SELECT id, seq, \"table\", \"from\", \"to\" FROM pragma_foreign_key_list(?, 'main') ORDER BY id, seq").all(table) as ForeignKeyRow[];
    const columnsPerKey = new Map<number, number>();
    for (const key of foreignKeys) columnsPerKey.set(key.id, (columnsPerKey.get(key.id) ?? 0) + 1);
    for (const key of foreignKeys) {
      // A key over several columns carries its own society match (or is not an owner reference at all).
      if (columnsPerKey.get(key.id) !== 1) continue;
      const owner = OWNER_BY_NAME.get(key.table.toLowerCase());
      if (!owner) continue;
      if (key.to !== null && key.to.toLowerCase() !== 'id') continue;
      if (!ownerHasSocietyColumn(owner)) continue;
      const marker = `${owner}\u0000${key.from.toLowerCase()}`;
      if (unconditional.has(marker)) continue;
      unconditional.add(marker);
      references.push({ owner, column: key.from, condition: null });
    }

    for (const listed of ACCOUNT_OWNER_REFERENCES) {
      if (listed.table.toLowerCase() !== table.toLowerCase()) continue;
      if (!columnSet.has(listed.column.toLowerCase())) continue;
      if (listed.condition && !columnSet.has(listed.condition.column.toLowerCase())) continue;
      if (!sqlTableExists(db, listed.owner) || !ownerHasSocietyColumn(listed.owner)) continue;
      if (unconditional.has(`${listed.owner}\u0000${listed.column.toLowerCase()}`)) continue;
      references.push({ owner: listed.owner, column: listed.column, condition: listed.condition });
    }

    if (references.length > 0) result.push({ table, references });
  }
  return result;
}

// ---------------------------------------------------------------------------
// Installers

/**
 * Drops and creates again the owner guards of every referencing table, or of
 * the listed tables only. A listed table without owner references gets none.
 */
export function migrateAccountOwnerReferenceGuards(db: Database.Database, tableNames?: readonly string[]): void {
  const wanted = tableNames ? new Set(tableNames.map((name) => name.toLowerCase())) : null;
  db.transaction(() => {
    for (const { table, references } of accountOwnerReferences(db)) {
      if (wanted && !wanted.has(table.toLowerCase())) continue;
      db.exec(`DROP TRIGGER IF EXISTS ${q(accountOwnerTriggerName(table, 'insert'))}`);
      db.exec(`DROP TRIGGER IF EXISTS ${q(accountOwnerTriggerName(table, 'update'))}`);
      db.exec(accountOwnerInsertTriggerSql(table, references));
      db.exec(accountOwnerUpdateTriggerSql(table, references));
    }
  })();
}

function createTriggerIfMissing(db: Database.Database, name: string, sql: string): void {
  if (!sqlTriggerExists(db, name)) db.exec(sql);
}

/**
 * Installs the command record, society and number guards where they are
 * missing (tables not there yet are skipped), then rebuilds the owner guards
 * of every referencing table. Safe to run again.
 */
export function installAccountIdentityOwnershipGuards(db: Database.Database): void {
  db.transaction(() => {
    for (const table of MUTATION_RECORD_TABLES) {
      if (!hasColumns(db, table, ['command_id'])) continue;
      createTriggerIfMissing(db, mutationRecordNoDeleteTriggerName(table), mutationRecordNoDeleteTriggerSql(table));
    }
    for (const { table } of ACCOUNT_IDENTITY_COLUMNS) {
      if (!hasColumns(db, table, ['society_id'])) continue;
      createTriggerIfMissing(db, accountSocietyTriggerName(table), accountSocietyTriggerSql(table));
    }
    for (const owner of MASTER_NUMBER_OWNERS) {
      if (!hasColumns(db, owner.table, ['id', 'society_id', owner.numberColumn, ...owner.scopeColumns])) continue;
      if (!sqlIndexExists(db, accountNumberIndexName(owner.table))) db.exec(accountNumberIndexSql(owner));
      createTriggerIfMissing(db, accountNumberTriggerName(owner.table, 'insert'), accountNumberInsertTriggerSql(owner));
      createTriggerIfMissing(db, accountNumberTriggerName(owner.table, 'update'), accountNumberUpdateTriggerSql(owner));
    }
    migrateAccountOwnerReferenceGuards(db);
  })();
}

/** The name the account identity lifecycle step knows this installer by. */
export const migrateAccountIdentityOwnership = installAccountIdentityOwnershipGuards;

// ---------------------------------------------------------------------------
// Start-up contract

// Guards installed by the loan, staff fund and native loan migrations. Each is
// demanded once the tables its installer works on are there, so a database
// that the installer would have guarded and that lacks the guard is refused.
const AGREEMENT_REVISION_TABLES = ['loan_transactions', 'posting_reversal_effect_links', 'posting_reversals'];
const NATIVE_FINALIZATION_TABLES = [
  'deposit_loan_interest_finalizations',
  'jewel_loan_interest_finalizations',
  'staff_loan_salary_interest_finalizations',
  'staff_loan_repayment_interest_finalizations',
];
const NATIVE_LOAN_CHILD_TABLES = [
  'loan_transactions',
  'loan_account_terms',
  'staff_loan_details',
  'deposit_backed_loan_details',
  'jewel_loan_details',
  'jewel_loan_items',
  'jewel_loan_detail_versions',
  'jewel_loan_release_events',
];

/**
 * The guards the start-up contract demands of this database, in the order it
 * demands them. A guard over a table that is not there yet is not demanded.
 */
export function requiredAccountIdentityGuardNames(db: Database.Database): string[] {
  const exists = (table: string) => sqlTableExists(db, table);
  const names: string[] = [];

  for (const table of MUTATION_RECORD_TABLES) if (exists(table)) names.push(mutationRecordNoDeleteTriggerName(table));

  // Each family's agreement guards come with its own tables: the jewel
  // tables stand in the books before the deposit loan ones do.
  if (AGREEMENT_REVISION_TABLES.every(exists)) {
    for (const agreement of AGREEMENT_TABLES) {
      if (!exists(agreement)) continue;
      names.push(`${agreement}_revision_insert`);
      for (const { table } of AGREEMENT_EVIDENCE_TABLES.filter((evidence) => evidence.agreement === agreement)) {
        if (exists(table)) names.push(`${table}_agreement_revision_insert`);
      }
    }
  }

  if (exists('deposit_accounts') && exists('staff_employees')) {
    names.push('staff_fund_account_owner_insert', 'staff_fund_account_owner_update', 'member_deposit_staff_owner_insert');
  }

  const nativeVersioned = hasColumns(db, 'loan_accounts', ['correction_version']);
  if (nativeVersioned) names.push('native_loan_account_version_update');

  if (hasColumns(db, 'jewel_loan_interest_terms', ['agreement_revision'])) {
    for (const table of NATIVE_FINALIZATION_TABLES) {
      if (exists(table)) names.push(`${table}_issue_revision_insert`, `${table}_replay_parent_insert`);
    }
  }

  if (nativeVersioned) {
    for (const table of NATIVE_LOAN_CHILD_TABLES) {
      if (exists(table)) names.push(...['insert', 'update', 'delete'].map((event) => `native_loan_version_${table}_${event}`));
    }
  }

  for (const { table } of ACCOUNT_IDENTITY_COLUMNS) if (exists(table)) names.push(accountSocietyTriggerName(table));
  for (const { table } of MASTER_NUMBER_OWNERS) {
    if (exists(table)) names.push(accountNumberTriggerName(table, 'insert'), accountNumberTriggerName(table, 'update'));
  }
  for (const { table } of accountOwnerReferences(db)) {
    names.push(accountOwnerTriggerName(table, 'insert'), accountOwnerTriggerName(table, 'update'));
  }
  return names;
}

/** Refuses a database that lacks any account identity guard it should have; writes nothing. */
export function assertAccountIdentityOwnershipGuards(db: Database.Database): void {
  for (const name of requiredAccountIdentityGuardNames(db)) {
    if (!sqlTriggerExists(db, name)) {
      throw new UnexpectedStateError(`The database is missing its account identity guard: ${name}.`);
    }
  }
}

/** The name the schema contract knows this check by. */
export const assertAccountIdentityOwnership = assertAccountIdentityOwnershipGuards;
