/*
 * Holds the statements, ids and checksums of three migrations for online work and pairs each
 * migration with a function that checks its result. The migrate functions run fixed lists of
 * CREATE ... IF NOT EXISTS statements, so running them again leaves existing tables, indexes and
 * triggers as they stand. The assert functions only read the schema and throw UnexpectedStateError
 * naming what is absent. Two of the migrations return without a word while the tables they build
 * on are absent, so a check after such a skip throws. Only the runtime authority migration can
 * also write its own ledger row here.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing } from '../add-columns.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The tables that say who holds the society's books (the society service or
// one office computer), that link online users to local operators, and that
// the online execution of commands relies on. The desktop writes only the
// bindings and the business date version; the society service keeps the rest.

export interface OnlineAuthorityMigrationDescriptor {
  readonly id: string;
  readonly name: string;
  readonly checksum: string;
}

/** The migration checksum: SHA-256 (lower-case hex) of its fixed statements joined by newlines. */
export function migrationStatementsChecksum(statements: readonly string[]): string {
  // Order and white space count: ['a', 'b'] is hashed as a, newline, b, so swapping two statements
  // or adding one space gives another checksum.
  return createHash('sha256').update(statements.join('\n'), 'utf8').digest('hex');
}

/**
 * One row per migration id. A ledger that already exists is kept with its rows, because the
 * statement creates it only where missing.
 */
export const SCHEMA_MIGRATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  checksum TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  success INTEGER NOT NULL CHECK (success IN (0, 1))
)`;

// ---------------------------------------------------------------------------
// Runtime authority tables (kept by the society service; the desktop only reads them)

export const SOCIETY_RUNTIME_AUTHORITY_TABLES = Object.freeze([
  'society_runtime_state',
  'society_authority_transitions',
  'society_authority_recovery_incidents',
  'society_api_idempotency',
] as const);

/**
 * None of these tables refers to societies, so they can be created in a database that has no such
 * table. The text and order of the statements are part of the pinned checksum below.
 */
export const SOCIETY_RUNTIME_AUTHORITY_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS society_runtime_state (
  society_id TEXT PRIMARY KEY,
  generation INTEGER NOT NULL,
  runtime_state TEXT NOT NULL,
  authority_mode TEXT NOT NULL,
  owner_device_id TEXT,
  current_checkpoint_id TEXT,
  state_version INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS society_authority_transitions (
  society_id TEXT NOT NULL,
  transition_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  source_generation INTEGER NOT NULL,
  transition_json TEXT NOT NULL,
  prepared_at TEXT NOT NULL,
  completed_at TEXT,
  PRIMARY KEY (society_id, transition_id)
)`,
  `CREATE TABLE IF NOT EXISTS society_authority_recovery_incidents (
  society_id TEXT NOT NULL,
  incident_id TEXT NOT NULL,
  transition_id TEXT,
  reason TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  resolved_at TEXT,
  PRIMARY KEY (society_id, incident_id)
)`,
  `CREATE TABLE IF NOT EXISTS society_api_idempotency (
  society_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  response_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (society_id, idempotency_key)
)`,
]);

// Checksums are pinned: a change of a migration's statements must come with a
// new checksum (and so a ledger mismatch on databases that ran the old form).
// A test recomputes each one with `migrationStatementsChecksum`: this one over
// the ledger table and the four tables, in that order.
export const ONLINE_AUTHORITY_MIGRATION: OnlineAuthorityMigrationDescriptor = Object.freeze({
  id: '202612010002_society_runtime_authority',
  name: 'society runtime authority',
  checksum: 'c7fc743d8d7ae9f71231a9142bb91b5d86db5105da12f745d70f6d9e3e94ce52',
});

/** The same migration under the name the ledger rules know it by. */
export const SOCIETY_RUNTIME_AUTHORITY_MIGRATION = ONLINE_AUTHORITY_MIGRATION;

/** Creates the four runtime authority tables where missing. */
export function migrateSocietyRuntimeAuthority(db: Database.Database): void {
  // Opens no transaction of its own. A caller that needs all four tables or none must wrap the
  // call, as migrateSocietyRuntimeAuthorityTables does.
  for (const sql of SOCIETY_RUNTIME_AUTHORITY_TABLES_SQL) db.exec(sql);
}

/**
 * Checks the shape only: 2024-03-01T10:00:00Z and up to nine fraction digits pass, while an offset
 * such as +05:30 in place of the Z is refused.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

/**
 * The runtime authority migration with its own ledger row, run outside the
 * migration runner: creates the ledger when the database has none, refuses a
 * ledger row of this id that failed or carries another checksum, creates the
 * tables and records its row once. A second run changes nothing.
 */
export function migrateSocietyRuntimeAuthorityTables(db: Database.Database, appliedAt: string): void {
  // Date.parse catches what the shape lets through: 2024-13-01T00:00:00Z has the right digits but
  // no such month, so it parses to NaN. The check comes before any write, so a bad time leaves the
  // database untouched.
  if (typeof appliedAt !== 'string' || !ISO_INSTANT.test(appliedAt) || Number.isNaN(Date.parse(appliedAt))) {
    throw new InputValidationError('Migration time must be an ISO-8601 UTC instant.', 'appliedAt');
  }
  const migration = ONLINE_AUTHORITY_MIGRATION;
  // Ledger, tables and row are committed together. A throw inside rolls all of them back,
  // including a ledger created a moment earlier.
  db.transaction(() => {
    db.exec(SCHEMA_MIGRATIONS_TABLE_SQL);
    // The ledger must exist before this line, since preparing a SELECT on an absent table throws.
    // With no row for the id, get returns undefined.
    const stored = db.prepare('SELECT checksum, success FROM schema_migrations WHERE id = ?').get(migration.id) as
      | { checksum: string; success: number }
      | undefined;
    // No row, or a successful row with the same checksum, lets the run go on. A row with success 0
    // stops it even when the checksum agrees.
    if (stored && (stored.success !== 1 || stored.checksum !== migration.checksum)) {
      throw new UnexpectedStateError(
        `Schema migration ${migration.id} was already applied with checksum ${stored.checksum}, expected ${migration.checksum}.`,
      );
    }
    // Runs even when the ledger row is present, so a table that was dropped since is created
    // again, though without its old rows.
    migrateSocietyRuntimeAuthority(db);
    // The id is the primary key, so a second insert would fail. Skipping it also keeps the
    // applied_at of the first run.
    if (!stored) {
      db.prepare('INSERT INTO schema_migrations (id, name, checksum, applied_at, success) VALUES (?, ?, ?, ?, 1)').run(
        migration.id,
        migration.name,
        migration.checksum,
        appliedAt,
      );
    }
  })();
}

/**
 * Looks at table names alone, not at columns, and stops at the first absent table in list order.
 */
export function assertSocietyRuntimeAuthoritySchema(db: Database.Database): void {
  for (const table of SOCIETY_RUNTIME_AUTHORITY_TABLES) {
    if (!sqlTableExists(db, table)) throw new UnexpectedStateError(`Society runtime schema is missing ${table}.`);
  }
}

// ---------------------------------------------------------------------------
// Online operator bindings

export const ONLINE_OPERATOR_BINDING_COLUMNS = Object.freeze([
  'id',
  'society_id',
  'external_user_id',
  'operator_user_id',
  'binding_version',
  'status',
  'source_grant_version',
  'source_grant_role',
  'approved_by_operator_user_id',
  'approved_by_staff_employee_id',
  'reason',
  'linked_at',
  'updated_at',
  'revoked_at',
] as const);

/**
 * The insert guard raises this text. It is placed between single quotes in the trigger, so it must
 * not contain an apostrophe, and a new wording changes both the statement and its checksum.
 */
export const ONLINE_OPERATOR_BINDING_INSERT_MESSAGE =
  'Online operator binding identities must belong to this society and use active operators.';
/**
 * Raised when a fixed identity column changes, when the version does not rise by exactly one, or
 * when an operator or staff member does not qualify. From version 3 only version 4 is accepted, so
 * a writer holding an old copy fails.
 */
export const ONLINE_OPERATOR_BINDING_UPDATE_MESSAGE = 'Online operator binding update is stale or crosses society authority.';
/**
 * Raised for every row a DELETE reaches, whatever its status. A link is ended by setting it to
 * REVOKED, which keeps the row.
 */
export const ONLINE_OPERATOR_BINDING_DELETE_MESSAGE = 'Online operator binding evidence cannot be deleted.';

/**
 * Builds a condition that is valid only inside a trigger, because it reads NEW. The column name
 * goes into the SQL as it is, so pass a literal column of the bindings table.
 */
const ACTIVE_OPERATOR_OF_SOCIETY = (column: string) =>
  `EXISTS (SELECT 1 FROM operator_users AS operator WHERE operator.id = NEW.${column} AND operator.society_id = NEW.society_id AND operator.status = 'ACTIVE')`;
/**
 * Asks that the approving staff member belongs to the society, but not for any staff status,
 * unlike the operator condition above.
 */
const STAFF_OF_SOCIETY =
  'EXISTS (SELECT 1 FROM staff_employees AS staff WHERE staff.id = NEW.approved_by_staff_employee_id AND staff.society_id = NEW.society_id)';

/**
 * The table comes first because the indexes and triggers are attached to it. Both unique indexes
 * cover revoked rows too, so with deletion refused a user or operator keeps a single row per
 * society, and linking again means updating that row. The update guard lets a binding be revoked
 * after its operator became inactive, but the approving operator must be active even then. IS NOT
 * is used so that a NULL counts as a difference; with a plain <> the comparison would give NULL
 * and the guard would not fire.
 */
export const ONLINE_OPERATOR_BINDINGS_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS online_operator_bindings (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies(id),
  external_user_id TEXT NOT NULL CHECK (trim(external_user_id) <> ''),
  operator_user_id TEXT NOT NULL REFERENCES operator_users(id),
  binding_version INTEGER NOT NULL CHECK (binding_version > 0),
  status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'REVOKED')),
  source_grant_version INTEGER NOT NULL CHECK (source_grant_version >= 0),
  source_grant_role TEXT NOT NULL CHECK (source_grant_role IN ('ADMINISTRATOR', 'STAFF')),
  approved_by_operator_user_id TEXT NOT NULL REFERENCES operator_users(id),
  approved_by_staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
  reason TEXT NOT NULL CHECK (trim(reason) <> ''),
  linked_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revoked_at TEXT,
  CHECK ((status = 'ACTIVE' AND revoked_at IS NULL) OR (status = 'REVOKED' AND revoked_at IS NOT NULL))
)`,
  'CREATE UNIQUE INDEX IF NOT EXISTS online_operator_bindings_subject_idx ON online_operator_bindings (society_id, external_user_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS online_operator_bindings_operator_idx ON online_operator_bindings (society_id, operator_user_id)',
  `CREATE TRIGGER IF NOT EXISTS online_operator_bindings_insert_guard
BEFORE INSERT ON online_operator_bindings
FOR EACH ROW
WHEN NOT ${ACTIVE_OPERATOR_OF_SOCIETY('operator_user_id')}
  OR NOT ${ACTIVE_OPERATOR_OF_SOCIETY('approved_by_operator_user_id')}
  OR NOT ${STAFF_OF_SOCIETY}
BEGIN SELECT RAISE(ABORT, '${ONLINE_OPERATOR_BINDING_INSERT_MESSAGE}'); END`,
  `CREATE TRIGGER IF NOT EXISTS online_operator_bindings_update_guard
BEFORE UPDATE ON online_operator_bindings
FOR EACH ROW
WHEN NEW.id IS NOT OLD.id
  OR NEW.society_id IS NOT OLD.society_id
  OR NEW.external_user_id IS NOT OLD.external_user_id
  OR NEW.linked_at IS NOT OLD.linked_at
  OR NEW.binding_version IS NOT OLD.binding_version + 1
  OR NOT EXISTS (SELECT 1 FROM operator_users AS operator WHERE operator.id = NEW.operator_user_id AND operator.society_id = NEW.society_id AND (operator.status = 'ACTIVE' OR NEW.status = 'REVOKED'))
  OR NOT ${ACTIVE_OPERATOR_OF_SOCIETY('approved_by_operator_user_id')}
  OR NOT ${STAFF_OF_SOCIETY}
BEGIN SELECT RAISE(ABORT, '${ONLINE_OPERATOR_BINDING_UPDATE_MESSAGE}'); END`,
  `CREATE TRIGGER IF NOT EXISTS online_operator_bindings_no_delete
BEFORE DELETE ON online_operator_bindings
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, '${ONLINE_OPERATOR_BINDING_DELETE_MESSAGE}'); END`,
]);

// Checksum over ONLINE_OPERATOR_BINDINGS_SQL; the owner guards come from their shared builder.
export const ONLINE_OPERATOR_BINDINGS_MIGRATION: OnlineAuthorityMigrationDescriptor = Object.freeze({
  id: '202612010003_online_operator_bindings',
  name: 'online operator bindings',
  checksum: 'c22821d959c257813299e90e92243313db1a8232a690fec32139203546665bc2',
});

/**
 * Creates the bindings table, its indexes and guards where missing, then
 * rebuilds its account owner guards. It waits for the operator and staff
 * tables: the bindings refer to both, and a guard over an absent table would
 * fail every write instead of refusing the wrong ones.
 */
export function migrateOnlineOperatorBindings(db: Database.Database): void {
  // The return is silent. A later call does the work once all three tables exist, and
  // assertOnlineOperatorBindingsSchema shows whether that has happened.
  if (!['societies', 'operator_users', 'staff_employees'].every((table) => sqlTableExists(db, table))) return;
  db.transaction(() => {
    for (const sql of ONLINE_OPERATOR_BINDINGS_SQL) db.exec(sql);
    // Comes after the loop because the bindings table must exist by now. It shares the
    // transaction, so the table is not committed without these guards if the call throws.
    migrateAccountOwnerReferenceGuards(db, ['online_operator_bindings']);
  })();
}

/**
 * The last two names are not created by ONLINE_OPERATOR_BINDINGS_SQL; they belong to the account
 * owner guards, so the check also covers that second step of the migration.
 */
const ONLINE_OPERATOR_BINDING_OBJECTS = Object.freeze([
  'online_operator_bindings_subject_idx',
  'online_operator_bindings_operator_idx',
  'online_operator_bindings_insert_guard',
  'online_operator_bindings_update_guard',
  'online_operator_bindings_no_delete',
  'account_owner_online_operator_bindings_insert',
  'account_owner_online_operator_bindings_update',
]);

/**
 * Compares in lower case, since SQLite column names ignore case, and returns the absent ones in
 * the order asked for. With columns ID and name, asking for id and status gives status. Extra
 * columns are ignored.
 */
function missingColumns(db: Database.Database, table: string, required: readonly string[]): string[] {
  const present = new Set(sqlTableColumns(db, table).map((name) => name.toLowerCase()));
  return required.filter((column) => !present.has(column.toLowerCase()));
}

export function assertOnlineOperatorBindingsSchema(db: Database.Database): void {
  if (!sqlTableExists(db, 'online_operator_bindings')) {
    throw new UnexpectedStateError('Desktop schema is missing online operator binding evidence.');
  }
  // Gathers all absent columns into one message, whereas the loop over the indexes and triggers
  // stops at the first one.
  const missing = missingColumns(db, 'online_operator_bindings', ONLINE_OPERATOR_BINDING_COLUMNS);
  if (missing.length > 0) {
    throw new UnexpectedStateError(`Online operator binding schema is missing: ${missing.join(', ')}.`);
  }
  for (const name of ONLINE_OPERATOR_BINDING_OBJECTS) {
    // The list mixes indexes and triggers, so either kind satisfies a name. The body of a trigger
    // is not compared.
    if (!sqlIndexExists(db, name) && !sqlTriggerExists(db, name)) {
      throw new UnexpectedStateError(`Online operator binding schema is missing ${name}.`);
    }
  }
}

// ---------------------------------------------------------------------------
// Online command execution

export const MUTATION_OUTBOX_UPDATE_MESSAGE = 'Committed mutation outbox evidence cannot be changed.';
export const MUTATION_OUTBOX_DELETE_MESSAGE = 'Committed mutation outbox evidence cannot be deleted.';

/**
 * SQLite accepts a new NOT NULL column on a table only with a default that is not NULL. Rows that
 * exist already therefore read as version 1.
 */
export const BUSINESS_DATE_VERSION_COLUMN = Object.freeze({
  name: 'version',
  definition: 'INTEGER NOT NULL DEFAULT 1 CHECK (version > 0)',
});

/**
 * The mirror is keyed by grant and session together, so one grant can have a row for several
 * sessions. In the outbox a command id may occur once per society, so the same command cannot be
 * entered under two sequence numbers. The triggers leave inserting as the one change allowed
 * there.
 */
export const ONLINE_COMMAND_EXECUTION_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS society_authorization_mirror (
  society_id TEXT NOT NULL REFERENCES societies(id),
  grant_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  grant_version INTEGER NOT NULL CHECK (grant_version > 0),
  status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'REVOKED')),
  policy_json TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  barrier_version INTEGER NOT NULL CHECK (barrier_version >= 1),
  PRIMARY KEY (society_id, grant_id, session_id)
)`,
  `CREATE TABLE IF NOT EXISTS society_mutation_sequence (
  society_id TEXT PRIMARY KEY REFERENCES societies(id),
  last_sequence INTEGER NOT NULL CHECK (last_sequence >= 0)
)`,
  `CREATE TABLE IF NOT EXISTS society_mutation_outbox (
  society_id TEXT NOT NULL REFERENCES societies(id),
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  command_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  committed_at TEXT NOT NULL,
  PRIMARY KEY (society_id, sequence),
  UNIQUE (society_id, command_id)
)`,
  `CREATE TRIGGER IF NOT EXISTS society_mutation_outbox_no_update
BEFORE UPDATE ON society_mutation_outbox
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, '${MUTATION_OUTBOX_UPDATE_MESSAGE}'); END`,
  `CREATE TRIGGER IF NOT EXISTS society_mutation_outbox_no_delete
BEFORE DELETE ON society_mutation_outbox
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, '${MUTATION_OUTBOX_DELETE_MESSAGE}'); END`,
]);

// Checksum over the business date column statement, then ONLINE_COMMAND_EXECUTION_SQL.
export const ONLINE_COMMAND_EXECUTION_MIGRATION: OnlineAuthorityMigrationDescriptor = Object.freeze({
  id: '202612010004_online_command_execution',
  name: 'online command execution',
  checksum: '2641259f2efd1bdba195c45aba966fa8155850519bcf937ef1163a6c392db6ae',
});

/** Adds the business date version and creates the mirror, sequence and outbox where missing. */
export function migrateOnlineCommandExecution(db: Database.Database): void {
  // Both tables are needed: new tables refer to societies, and business_date_state receives the
  // version column. If either is absent nothing is created.
  if (!sqlTableExists(db, 'societies') || !sqlTableExists(db, 'business_date_state')) return;
  db.transaction(() => {
    // ALTER TABLE in SQLite has no IF NOT EXISTS for columns, so a rerun needs this helper instead
    // of a fixed statement.
    addColumnsIfMissing(db, 'business_date_state', [BUSINESS_DATE_VERSION_COLUMN]);
    for (const sql of ONLINE_COMMAND_EXECUTION_SQL) db.exec(sql);
  })();
}

/**
 * Kept by hand in step with the CREATE statements. For business_date_state it names just the
 * column this migration adds, as the rest of that table belongs elsewhere.
 */
const ONLINE_COMMAND_EXECUTION_TABLES: readonly { table: string; columns: readonly string[] }[] = Object.freeze([
  { table: 'business_date_state', columns: ['version'] },
  {
    table: 'society_authorization_mirror',
    columns: [
      'society_id',
      'grant_id',
      'session_id',
      'user_id',
      'grant_version',
      'status',
      'policy_json',
      'issued_at',
      'expires_at',
      'barrier_version',
    ],
  },
  { table: 'society_mutation_sequence', columns: ['society_id', 'last_sequence'] },
  { table: 'society_mutation_outbox', columns: ['society_id', 'sequence', 'command_id', 'operation_id', 'committed_at'] },
]);

export function assertOnlineCommandExecutionSchema(db: Database.Database): void {
  for (const { table, columns } of ONLINE_COMMAND_EXECUTION_TABLES) {
    // Tested before the columns, so that an absent table is reported as such and not as a list of
    // absent columns.
    if (!sqlTableExists(db, table)) throw new UnexpectedStateError(`Online command execution schema is missing ${table}.`);
    const missing = missingColumns(db, table, columns);
    if (missing.length > 0) {
      throw new UnexpectedStateError(`Online command execution schema is missing ${table}: ${missing.join(', ')}.`);
    }
  }
  // Tables and columns can be complete while these are gone, and then outbox rows could be changed
  // or deleted unnoticed.
  for (const trigger of ['society_mutation_outbox_no_update', 'society_mutation_outbox_no_delete']) {
    if (!sqlTriggerExists(db, trigger)) throw new UnexpectedStateError(`Online command execution schema is missing ${trigger}.`);
  }
}
