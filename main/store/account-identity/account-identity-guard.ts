import type Database from 'better-sqlite3';
import type { ConnectionRecord } from '../connections/connections.js';
import type { LocalStore } from '../local-store.js';
import { ACCOUNT_IDENTITY_COLUMNS, type AccountIdentityTable } from './account-identity-tables.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { normalizeSocietyId } from '../../primitives/society-id.js';
import { assertSqlIdentifier, quoteSqlIdentifier, sqlTableColumns, sqlTableExists, sqlTextLiteral } from '../../primitives/sql-identifiers.js';

// An edit or a correction of an existing account or master may change its
// other fields, never its identity: no new or deleted account, no new number,
// product or owner, no other society's rows. Which operation is in progress is
// known only to this process, so the guard is made of temporary triggers of
// the connection that ask two SQL functions registered on the same connection;
// outside a guarded operation the functions answer 0 and the triggers let
// everything through (the stored guards of the database still apply).

export const ACCOUNT_IDENTITY_SCOPE_FUNCTION = 'marrowgate_preserve_account_identity';
export const ACCOUNT_FIELD_CORRECTION_FUNCTION = 'marrowgate_correct_account_field';
export const RECORD_LIFECYCLE_TRIGGER_PREFIX = 'record_lifecycle_';

export const ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE = "This operation cannot change another society's records.";
export const ACCOUNT_RECORD_CREATION_MESSAGE =
  'Editing or correcting an existing record cannot create another account or master record.';
export const ACCOUNT_RECORD_RETENTION_MESSAGE =
  'Editing or correcting an existing record must retain its account and history.';
export const ACCOUNT_IDENTITY_CHANGE_MESSAGE =
  'Keep the existing record identity, number and account ownership when editing or correcting it.';
export const ACCOUNT_CORRECTION_ASYNC_MESSAGE =
  'An account correction must complete within its accounting transaction.';
export const ACCOUNT_CORRECTION_COLUMNS_MESSAGE = "This correction cannot replace a record's UUID or society identity.";
export const ACCOUNT_CORRECTION_TARGET_MISSING_MESSAGE = 'The original account was not found in this society.';

const GUARD_TRIGGER_MESSAGES: ReadonlySet<string> = new Set([
  ACCOUNT_RECORD_CREATION_MESSAGE,
  ACCOUNT_RECORD_RETENTION_MESSAGE,
  ACCOUNT_IDENTITY_CHANGE_MESSAGE,
]);

/** The columns that no edit may change; `id` and `society_id` are never correctable. */
const ALWAYS_PROTECTED_COLUMNS: readonly string[] = Object.freeze(['id', 'society_id']);

export type RecordLifecycleEvent = 'insert' | 'delete' | 'update';
const RECORD_LIFECYCLE_EVENTS: readonly RecordLifecycleEvent[] = Object.freeze(['insert', 'delete', 'update']);

export interface AccountIdentityScope {
  readonly societyId: string;
}

export interface AccountIdentityCorrection {
  readonly table: string;
  readonly recordId: string;
  readonly columns: readonly string[];
}

/** The guard of one connection; it lives as long as the connection. */
export interface AccountIdentityGuardState {
  /** Armed scopes, innermost last; empty when the guard is not armed. */
  readonly scopes: AccountIdentityScope[];
  /** Open corrections, innermost last. */
  readonly corrections: AccountIdentityCorrection[];
  /** The main schema version when the triggers were last installed; -1 before the first installation. */
  schemaVersion: number;
  /** The guard triggers installed then, three for each guarded table. */
  triggerCount: number;
}

export interface AccountCorrectionTarget {
  readonly table: string;
  readonly id: string;
  readonly columns: readonly string[];
}

/** Anything that reaches one connection: the driver's database, a connection record, or a store. */
export type AccountIdentityConnection = Database.Database | ConnectionRecord | { readonly db: Database.Database };

// ---------------------------------------------------------------------------
// Names and pure SQL builders: the same inputs always give the same text.

const q = quoteSqlIdentifier;

export function recordLifecycleTriggerName(table: string, event: RecordLifecycleEvent): string {
  return `${RECORD_LIFECYCLE_TRIGGER_PREFIX}${assertSqlIdentifier(table, 'Guarded table')}_${event}`;
}

function guardTriggerHead(table: string, event: RecordLifecycleEvent, timing: string): string[] {
  return [
    `CREATE TEMP TRIGGER ${q(recordLifecycleTriggerName(table, event))}`,
    `${timing} ON "main".${q(table)}`,
    'FOR EACH ROW',
  ];
}

function scopeArmedSql(rowName: 'NEW' | 'OLD'): string {
  return `${ACCOUNT_IDENTITY_SCOPE_FUNCTION}(${rowName}."society_id") = 1`;
}

function refusalBody(message: string): string {
  return `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(message)}); END`;
}

export function recordLifecycleInsertTriggerSql(table: string): string {
  return [
    ...guardTriggerHead(table, 'insert', 'BEFORE INSERT'),
    `WHEN ${scopeArmedSql('NEW')}`,
    refusalBody(ACCOUNT_RECORD_CREATION_MESSAGE),
  ].join('\n');
}

export function recordLifecycleDeleteTriggerSql(table: string): string {
  return [
    ...guardTriggerHead(table, 'delete', 'BEFORE DELETE'),
    `WHEN ${scopeArmedSql('OLD')}`,
    refusalBody(ACCOUNT_RECORD_RETENTION_MESSAGE),
  ].join('\n');
}

/** `protectedColumns` are `id`, `society_id` and the identity columns that the table has. */
export function recordLifecycleUpdateTriggerSql(table: string, protectedColumns: readonly string[]): string {
  if (protectedColumns.length === 0) {
    throw new UnexpectedStateError(`The identity guard of ${table} has no protected columns.`);
  }
  const tableText = sqlTextLiteral(assertSqlIdentifier(table, 'Guarded table'));
  const changes = protectedColumns.map((column) => {
    const name = q(assertSqlIdentifier(column, 'Protected column'));
    return (
      `(NEW.${name} IS NOT OLD.${name} AND ` +
      `${ACCOUNT_FIELD_CORRECTION_FUNCTION}(${tableText}, OLD."id", ${sqlTextLiteral(column)}) = 0)`
    );
  });
  return [
    ...guardTriggerHead(table, 'update', 'BEFORE UPDATE'),
    `WHEN ${scopeArmedSql('OLD')}`,
    `  AND (${changes.join('\n    OR ')})`,
    refusalBody(ACCOUNT_IDENTITY_CHANGE_MESSAGE),
  ].join('\n');
}

export function dropRecordLifecycleTriggerSql(table: string, event: RecordLifecycleEvent): string {
  return `DROP TRIGGER IF EXISTS "temp".${q(recordLifecycleTriggerName(table, event))}`;
}

/**
 * The protected columns of a table as it stands, in guard order; null when
 * the table cannot be guarded (absent, or without `id` or `society_id`).
 * SQLite compares column names without regard to ASCII case, and so does this.
 */
export function accountIdentityProtectedColumns(
  entry: AccountIdentityTable,
  tableColumns: readonly string[],
): string[] | null {
  const present = new Map(tableColumns.map((column) => [column.toLowerCase(), column]));
  if (!ALWAYS_PROTECTED_COLUMNS.every((column) => present.has(column))) return null;
  const identity = entry.identityColumns.filter((column) => present.has(column.toLowerCase()));
  return [...ALWAYS_PROTECTED_COLUMNS, ...identity];
}

// ---------------------------------------------------------------------------
// The guard state of a connection

const guardStates = new WeakMap<Database.Database, AccountIdentityGuardState>();

function connectionOf(connection: AccountIdentityConnection): Database.Database {
  if (typeof (connection as Database.Database).prepare === 'function') return connection as Database.Database;
  if ('sqlite' in connection) return connection.sqlite;
  return (connection as { readonly db: Database.Database }).db;
}

function sqlTextArgument(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

function registerGuardFunctions(db: Database.Database, state: AccountIdentityGuardState): void {
  // Not deterministic and not direct-only: the answer depends on the operation
  // in progress, and the temporary triggers must be able to call them.
  db.function(ACCOUNT_IDENTITY_SCOPE_FUNCTION, { deterministic: false }, (societyId: unknown) => {
    if (state.scopes.length === 0) return 0;
    const rowSociety = sqlTextArgument(societyId);
    if (state.scopes.some((scope) => scope.societyId !== rowSociety)) {
      throw new BusinessRuleError(ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE);
    }
    return 1;
  });
  db.function(
    ACCOUNT_FIELD_CORRECTION_FUNCTION,
    { deterministic: false },
    (table: unknown, id: unknown, column: unknown) => {
      const tableText = sqlTextArgument(table);
      const idText = sqlTextArgument(id);
      const columnText = sqlTextArgument(column);
      if (tableText === null || idText === null || columnText === null) return 0;
      const open = state.corrections.some(
        (correction) =>
          correction.table === tableText && correction.recordId === idText && correction.columns.includes(columnText),
      );
      return open ? 1 : 0;
    },
  );
}

function readGuardInstallation(db: Database.Database): { schemaVersion: number; triggerCount: number } {
  const schemaVersion = Number(db.pragma('main.schema_version', { simple: true }));
  const triggerCount = Number(
    db
      .prepare("SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name GLOB ?")
      .pluck()
      .get(`${RECORD_LIFECYCLE_TRIGGER_PREFIX}*`),
  );
  return { schemaVersion, triggerCount };
}

function installGuardTriggers(db: Database.Database): number {
  let count = 0;
  for (const entry of ACCOUNT_IDENTITY_COLUMNS) {
    for (const event of RECORD_LIFECYCLE_EVENTS) db.exec(dropRecordLifecycleTriggerSql(entry.table, event));
    const protectedColumns = accountIdentityProtectedColumns(entry, sqlTableColumns(db, entry.table));
    if (protectedColumns === null) continue;
    db.exec(recordLifecycleInsertTriggerSql(entry.table));
    db.exec(recordLifecycleDeleteTriggerSql(entry.table));
    db.exec(recordLifecycleUpdateTriggerSql(entry.table, protectedColumns));
    count += 3;
  }
  return count;
}

/**
 * The connection's guard state, made with its two SQL functions on first use.
 * The triggers are installed again only when the main schema changed since the
 * last installation or some of them went missing (a rolled-back transaction,
 * a rebuilt table), which keeps arming down to two cheap reads.
 */
export function identityConnection(connection: AccountIdentityConnection): AccountIdentityGuardState {
  const db = connectionOf(connection);
  let state = guardStates.get(db);
  if (!state) {
    state = { scopes: [], corrections: [], schemaVersion: -1, triggerCount: 0 };
    registerGuardFunctions(db, state);
    guardStates.set(db, state);
  }
  const installed = readGuardInstallation(db);
  if (installed.schemaVersion === state.schemaVersion && installed.triggerCount === state.triggerCount) return state;
  const triggerCount = installGuardTriggers(db);
  state.schemaVersion = installed.schemaVersion;
  state.triggerCount = triggerCount;
  return state;
}

// ---------------------------------------------------------------------------
// Arming the guard

function removeLast<T>(stack: T[], item: T): void {
  const index = stack.lastIndexOf(item);
  if (index >= 0) stack.splice(index, 1);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

// The triggers refuse through SQLite; the caller sees the same sentence as a
// business refusal, like every other rule of the books.
function asGuardRefusal(error: unknown): unknown {
  if (
    error instanceof Error &&
    !(error instanceof BusinessRuleError) &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_TRIGGER' &&
    GUARD_TRIGGER_MESSAGES.has(error.message)
  ) {
    return new BusinessRuleError(error.message, { cause: error });
  }
  return error;
}

/**
 * Runs a synchronous operation with the account identity guard armed for one
 * society, in an immediate transaction (a savepoint inside the caller's), and
 * gives back its result.
 */
export function preserveAccountIdentity<T>(
  connection: AccountIdentityConnection,
  societyId: string,
  operation: () => T,
): T {
  const db = connectionOf(connection);
  const scope: AccountIdentityScope = Object.freeze({ societyId: normalizeSocietyId(societyId) });
  const state = identityConnection(db);
  const guarded = db.transaction(() => {
    state.scopes.push(scope);
    let result: T;
    try {
      result = operation();
    } finally {
      removeLast(state.scopes, scope);
    }
    if (isThenable(result)) {
      // Whatever the pending work does later runs outside this transaction;
      // its failure must not surface as an unhandled rejection.
      Promise.resolve(result).catch(() => undefined);
      throw new UnexpectedStateError(ACCOUNT_CORRECTION_ASYNC_MESSAGE);
    }
    return result;
  });
  try {
    return guarded.immediate();
  } catch (error) {
    throw asGuardRefusal(error);
  }
}

function assertCorrectableColumns(target: AccountCorrectionTarget): AccountIdentityTable {
  const entry = ACCOUNT_IDENTITY_COLUMNS.find((candidate) => candidate.table === target.table);
  if (
    !entry ||
    !Array.isArray(target.columns) ||
    !target.columns.every((column) => typeof column === 'string' && entry.identityColumns.includes(column))
  ) {
    throw new BusinessRuleError(ACCOUNT_CORRECTION_COLUMNS_MESSAGE);
  }
  return entry;
}

/**
 * Runs a synchronous operation under the guard of the store's society with
 * the named identity columns of one existing row open to change, and gives
 * back its result. The columns close again when the operation returns.
 */
export function correctExistingAccountFields<T>(
  store: LocalStore,
  target: AccountCorrectionTarget,
  operation: () => T,
): T {
  const entry = assertCorrectableColumns(target);
  const correction: AccountIdentityCorrection = Object.freeze({
    table: entry.table,
    recordId: target.id,
    columns: Object.freeze([...target.columns]),
  });
  const societyId = store.activeSocietyId;
  const db = store.db;
  const state = identityConnection(db);
  return preserveAccountIdentity(db, societyId, () => {
    const found =
      typeof target.id === 'string' &&
      sqlTableExists(db, entry.table) &&
      db
        .prepare(`SELECT 1 FROM "main".${q(entry.table)} WHERE "id" = ? AND "society_id" = ? LIMIT 1`)
        .get(target.id, societyId) !== undefined;
    if (!found) throw new BusinessRuleError(ACCOUNT_CORRECTION_TARGET_MISSING_MESSAGE);
    state.corrections.push(correction);
    try {
      return operation();
    } finally {
      removeLast(state.corrections, correction);
    }
  });
}
