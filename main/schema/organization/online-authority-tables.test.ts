/*
 * Checks three migrations for online use: the runtime authority tables with their ledger, the
 * operator bindings, and the command execution tables. Each test opens a database with just the
 * parent tables it needs, through the shared db variable. The usual path is to run a migration,
 * compare the schema before and after a second run, and then try writes that constraints or
 * triggers must refuse. Dropping one object afterwards shows that the matching assertion looks at
 * the real schema and names what is gone.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  BUSINESS_DATE_VERSION_COLUMN,
  ONLINE_AUTHORITY_MIGRATION,
  ONLINE_COMMAND_EXECUTION_MIGRATION,
  ONLINE_COMMAND_EXECUTION_SQL,
  ONLINE_OPERATOR_BINDINGS_MIGRATION,
  ONLINE_OPERATOR_BINDINGS_SQL,
  SCHEMA_MIGRATIONS_TABLE_SQL,
  SOCIETY_RUNTIME_AUTHORITY_TABLES_SQL,
  assertOnlineCommandExecutionSchema,
  assertOnlineOperatorBindingsSchema,
  assertSocietyRuntimeAuthoritySchema,
  migrateOnlineCommandExecution,
  migrateOnlineOperatorBindings,
  migrateSocietyRuntimeAuthorityTables,
  migrationStatementsChecksum,
} from './online-authority-tables.js';

const A = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
const B = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0e';
/**
 * Passed in as the migration time, so the ledger row can be compared exactly without depending on
 * the clock.
 */
const APPLIED_AT = '2024-04-01T04:30:00.000Z';

const tempDir = useTempDir();
let db: Database.Database;
afterEach(() => db?.close());

/**
 * Runs the statements in the order given, so parent tables must come before anything that builds
 * on them. With no arguments it gives an empty database.
 */
function open(...sql: string[]): Database.Database {
  db = new Database(path.join(tempDir(), 'online.db'));
  for (const statement of sql) db.exec(statement);
  return db;
}
/**
 * The SQL text is part of the comparison, so an object rebuilt with different wording shows up as
 * a change even if its name is the same.
 */
const schemaObjects = () => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
const tableNames = () =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];

describe('migration descriptors', () => {
  it('pin the checksums of their statements', () => {
    // The ledger's own CREATE statement counts towards this checksum, so editing it, or any of the
    // authority tables, makes the pinned value fail here.
    expect(ONLINE_AUTHORITY_MIGRATION.checksum).toBe(
      migrationStatementsChecksum([SCHEMA_MIGRATIONS_TABLE_SQL, ...SOCIETY_RUNTIME_AUTHORITY_TABLES_SQL]),
    );
    expect(ONLINE_OPERATOR_BINDINGS_MIGRATION.checksum).toBe(migrationStatementsChecksum(ONLINE_OPERATOR_BINDINGS_SQL));
    // The ALTER TABLE text is spelled out because it is part of the checksum beside the exported
    // statements. Changing the version column's definition therefore changes the checksum as well.
    expect(ONLINE_COMMAND_EXECUTION_MIGRATION.checksum).toBe(
      migrationStatementsChecksum([
        `ALTER TABLE business_date_state ADD COLUMN version ${BUSINESS_DATE_VERSION_COLUMN.definition}`,
        ...ONLINE_COMMAND_EXECUTION_SQL,
      ]),
    );
    for (const { id } of [ONLINE_AUTHORITY_MIGRATION, ONLINE_OPERATOR_BINDINGS_MIGRATION, ONLINE_COMMAND_EXECUTION_MIGRATION]) {
      // Twelve digits, then lower-case words joined by single underscores, as in
      // 202612010002_society_runtime_authority. Capitals, digits in the words and doubled
      // underscores are refused.
      expect(id).toMatch(/^\d{12}_[a-z]+(_[a-z]+)*$/);
    }
  });
});

describe('society runtime authority migration', () => {
  const ledger = () => db.prepare('SELECT * FROM schema_migrations ORDER BY id').all();

  it('creates the ledger and the four tables, records its own row once, and changes nothing when run again', () => {
    open();
    expect(() => assertSocietyRuntimeAuthoritySchema(db)).toThrow('Society runtime schema is missing society_runtime_state.');
    migrateSocietyRuntimeAuthorityTables(db, APPLIED_AT);
    // The descriptor is spread into the expected row, so its fields have to match the ledger's
    // columns, with applied_at and success added by the run.
    const expectedLedger = [{ ...ONLINE_AUTHORITY_MIGRATION, applied_at: APPLIED_AT, success: 1 }];
    expect(ledger()).toEqual(expectedLedger);
    assertSocietyRuntimeAuthoritySchema(db);
    const after = schemaObjects();
    // A later time is passed on purpose: the ledger must still show APPLIED_AT, which proves that
    // the second run neither rewrites the row nor adds another.
    migrateSocietyRuntimeAuthorityTables(db, '2025-01-01T00:00:00.000Z');
    expect(ledger()).toEqual(expectedLedger);
    expect(schemaObjects()).toEqual(after);

    // The ledger still records the migration as applied, yet the assertion fails, so it checks the
    // tables themselves and does not rely on the ledger.
    db.exec('DROP TABLE society_api_idempotency');
    expect(() => assertSocietyRuntimeAuthoritySchema(db)).toThrow('Society runtime schema is missing society_api_idempotency.');
  });

  // Each case has one thing wrong: a foreign checksum on a successful run, or the right checksum
  // on a run marked 0. Both are refused with the same message, so for the failed run the two
  // checksums in it are equal.
  it.each([
    ['another checksum', 'abc123', 1],
    ['a failed run', ONLINE_AUTHORITY_MIGRATION.checksum, 0],
  ])('refuses a ledger row with %s and creates nothing', (_case, checksum, success) => {
    open(SCHEMA_MIGRATIONS_TABLE_SQL);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?, ?, ?)').run(
      ONLINE_AUTHORITY_MIGRATION.id,
      ONLINE_AUTHORITY_MIGRATION.name,
      checksum,
      APPLIED_AT,
      success,
    );
    expect(() => migrateSocietyRuntimeAuthorityTables(db, APPLIED_AT)).toThrow(
      `Schema migration 202612010002_society_runtime_authority was already applied with checksum ${checksum}, expected ${ONLINE_AUTHORITY_MIGRATION.checksum}.`,
    );
    // Only the ledger made by the test is left, so a refused migration leaves none of its four
    // tables behind.
    expect(tableNames()).toEqual(['schema_migrations']);
  });

  it('refuses a migration time that is not an ISO instant', () => {
    open();
    // A plain date has no time or zone. The empty table list below shows that not even the ledger
    // is left behind after this refusal.
    expect(() => migrateSocietyRuntimeAuthorityTables(db, '2024-04-01')).toThrow(
      'Migration time must be an ISO-8601 UTC instant.',
    );
    expect(tableNames()).toEqual([]);
  });
});

describe('online operator bindings migration', () => {
  // Each extra row serves one kind of refusal: op-off is in the right society but disabled, while
  // op-b and st-b exist but belong to society B. op-2 is the approver, and later the operator a
  // binding is moved to.
  const PARENTS = `
    CREATE TABLE societies (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
    CREATE TABLE operator_users (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, status TEXT NOT NULL);
    CREATE TABLE staff_employees (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, staff_number TEXT);
    INSERT INTO societies (id, created_at) VALUES ('${A}', 't'), ('${B}', 't');
    INSERT INTO operator_users VALUES ('op-1', '${A}', 'ACTIVE'), ('op-2', '${A}', 'ACTIVE'),
      ('op-off', '${A}', 'DISABLED'), ('op-b', '${B}', 'ACTIVE');
    INSERT INTO staff_employees VALUES ('st-1', '${A}', 'S1'), ('st-b', '${B}', 'S9');
  `;
  // A row that passes every check, so a test that overrides one field knows which rule refused it.
  // The cast on revoked_at lets an override supply a time although the default is null.
  const binding = {
    id: 'b-1',
    society_id: A,
    external_user_id: 'ext-1',
    operator_user_id: 'op-1',
    binding_version: 1,
    status: 'ACTIVE',
    source_grant_version: 3,
    source_grant_role: 'STAFF',
    approved_by_operator_user_id: 'op-2',
    approved_by_staff_employee_id: 'st-1',
    reason: 'Online sign-in linked',
    linked_at: APPLIED_AT,
    updated_at: APPLIED_AT,
    revoked_at: null as string | null,
  };
  // Returns a function instead of inserting at once, because the case tables below are built
  // before any test has opened a database. The column list is taken from the row's keys, and each
  // value is bound by its name.
  const insert = (overrides: Partial<typeof binding> = {}) => () => {
    const row = { ...binding, ...overrides };
    const columns = Object.keys(row);
    db.prepare(
      `INSERT INTO online_operator_bindings (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    ).run(row);
  };
  // Also delayed until the test calls it, and fixed to b-1, the id of the valid row that the
  // update cases insert first.
  const update = (set: string) => () => db.prepare(`UPDATE online_operator_bindings SET ${set} WHERE id = 'b-1'`).run();

  it('does nothing without the operator tables, and the contract then names the missing evidence', () => {
    // societies alone is not enough: with no operator tables to refer to, the migration creates
    // nothing, and it is left to the assertion to report that.
    open("CREATE TABLE societies (id TEXT PRIMARY KEY, created_at TEXT NOT NULL)");
    migrateOnlineOperatorBindings(db);
    expect(tableNames()).toEqual(['societies']);
    expect(() => assertOnlineOperatorBindingsSchema(db)).toThrow('Desktop schema is missing online operator binding evidence.');
  });

  it('creates the table with its indexes and guards, and a second run leaves the schema as it was', () => {
    open(PARENTS);
    migrateOnlineOperatorBindings(db);
    assertOnlineOperatorBindingsSchema(db);
    const after = schemaObjects();
    migrateOnlineOperatorBindings(db);
    expect(schemaObjects()).toEqual(after);
    // This is one of the generic owner guards rather than the table's own, so the assertion covers
    // both kinds.
    db.exec('DROP TRIGGER account_owner_online_operator_bindings_update');
    expect(() => assertOnlineOperatorBindingsSchema(db)).toThrow(
      'Online operator binding schema is missing account_owner_online_operator_bindings_update.',
    );
  });

  it('names the missing columns in their order', () => {
    // An earlier table without reason and revoked_at. The migration does not add them, so the
    // assertion must list both in one message instead of stopping at the first.
    open(PARENTS, 'CREATE TABLE online_operator_bindings (id TEXT PRIMARY KEY, society_id TEXT, external_user_id TEXT, operator_user_id TEXT, binding_version INTEGER, status TEXT, source_grant_version INTEGER, source_grant_role TEXT, approved_by_operator_user_id TEXT, approved_by_staff_employee_id TEXT, linked_at TEXT, updated_at TEXT)');
    migrateOnlineOperatorBindings(db);
    expect(() => assertOnlineOperatorBindingsSchema(db)).toThrow('Online operator binding schema is missing: reason, revoked_at.');
  });

  const INSERT_REFUSAL = 'Online operator binding identities must belong to this society and use active operators.';
  const UPDATE_REFUSAL = 'Online operator binding update is stale or crosses society authority.';
  // A null refusal means the insert must succeed. The blank user is two spaces, so the check has
  // to look past mere length. The duplicate case changes both the id and the external user, which
  // leaves the operator as the only repeated value.
  it.each([
    ['a binding of active operators of the society', insert(), null],
    ['a disabled bound operator', insert({ operator_user_id: 'op-off' }), INSERT_REFUSAL],
    ['an approving operator of another society', insert({ approved_by_operator_user_id: 'op-b' }), INSERT_REFUSAL],
    ['a revoked binding without its revoke time', insert({ status: 'REVOKED' }), 'CHECK constraint failed'],
    ['an external user that is blank', insert({ external_user_id: '  ' }), 'CHECK constraint failed'],
    ['a second binding of the same operator', () => { insert()(); insert({ id: 'b-2', external_user_id: 'ext-2' })(); }, 'UNIQUE constraint failed'],
  ])('insert: %s', (_case, change, refusal) => {
    open(PARENTS);
    migrateOnlineOperatorBindings(db);
    if (refusal) expect(change).toThrow(refusal);
    else expect(change).not.toThrow();
  });

  // All cases start from version 1, so the next version must be exactly 2: staying at 1 or jumping
  // to 3 is refused. The staff case accepts two wordings, since either the generic owner guard or
  // the table's own guard may answer first.
  it.each([
    ['a relink that raises the version', update("binding_version = 2, operator_user_id = 'op-2', reason = 'Relinked'"), null],
    ['a revoke of a since-disabled operator', () => {
      // The operator is disabled after the binding was made. Revoking must still work, although a
      // new binding would demand active operators; otherwise the link of a disabled operator could
      // not be ended.
      db.exec("UPDATE operator_users SET status = 'DISABLED' WHERE id = 'op-1'");
      update(`binding_version = 2, status = 'REVOKED', revoked_at = '${APPLIED_AT}'`)();
    }, null],
    ['an update that keeps the version', update("reason = 'Again'"), UPDATE_REFUSAL],
    ['an update that skips a version', update('binding_version = 3'), UPDATE_REFUSAL],
    ['a change of the external user', update("binding_version = 2, external_user_id = 'ext-9'"), UPDATE_REFUSAL],
    ['an approving staff member of another society', update("binding_version = 2, approved_by_staff_employee_id = 'st-b'"), /another society|stale or crosses/],
    ['a delete', () => db.prepare('DELETE FROM online_operator_bindings').run(), 'Online operator binding evidence cannot be deleted.'],
  ])('update: %s', (_case, change, refusal) => {
    open(PARENTS);
    migrateOnlineOperatorBindings(db);
    // Row triggers do nothing when no row matches, so without this insert the refused updates and
    // the delete would pass silently.
    insert()();
    if (refusal) expect(change).toThrow(refusal);
    else expect(change).not.toThrow();
  });

  it('keeps the approving staff member in the society through its account owner guard', () => {
    open(PARENTS);
    migrateOnlineOperatorBindings(db);
    // With the table's own insert guard gone, the generic owner guard is the only one left to
    // refuse st-b, which proves that it covers the staff column too.
    db.exec('DROP TRIGGER online_operator_bindings_insert_guard');
    expect(insert({ approved_by_staff_employee_id: 'st-b' })).toThrow('The selected account or master belongs to another society.');
  });
});

describe('online command execution migration', () => {
  // The business date row is there before the version column exists, so the migration has to
  // supply a value for data it did not create.
  const PARENTS = `
    CREATE TABLE societies (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
    CREATE TABLE business_date_state (society_id TEXT PRIMARY KEY, business_date TEXT NOT NULL, updated_by TEXT, updated_at TEXT);
    INSERT INTO societies (id, created_at) VALUES ('${A}', 't');
    INSERT INTO business_date_state VALUES ('${A}', '2024-04-01', 'system', '${APPLIED_AT}');
  `;

  it('does nothing without the business date table, and the contract names it', () => {
    // Without business_date_state there is nothing to add a version to, so the migration also
    // leaves out its own tables instead of creating half of the schema.
    open("CREATE TABLE societies (id TEXT PRIMARY KEY, created_at TEXT NOT NULL)");
    migrateOnlineCommandExecution(db);
    expect(tableNames()).toEqual(['societies']);
    expect(() => assertOnlineCommandExecutionSchema(db)).toThrow('Online command execution schema is missing business_date_state.');
  });

  it('gives existing business dates version 1, creates the outbox that refuses every change, and runs twice alike', () => {
    open(PARENTS);
    // Here the table exists but lacks the column, and the message differs from the one for a
    // missing table by adding the column's name after a colon.
    expect(() => assertOnlineCommandExecutionSchema(db)).toThrow(
      'Online command execution schema is missing business_date_state: version.',
    );
    migrateOnlineCommandExecution(db);
    assertOnlineCommandExecutionSchema(db);
    const after = schemaObjects();
    migrateOnlineCommandExecution(db);
    expect(schemaObjects()).toEqual(after);
    // The existing row gets 1 from the column's definition, and it is still 1 after the second
    // run, so a rerun does not raise versions.
    expect(db.prepare('SELECT version FROM business_date_state').pluck().all()).toEqual([1]);
    // Zero falls outside the range the column allows, so the check holds for existing rows on
    // update as well as for new ones.
    expect(() => db.exec('UPDATE business_date_state SET version = 0')).toThrow('CHECK constraint failed');

    // One row is needed for the refusals below, as the update and delete triggers act on rows. The
    // values are given by position, so a change in the outbox's column order would break this
    // insert.
    db.prepare('INSERT INTO society_mutation_outbox VALUES (?, 1, ?, ?, ?)').run(A, 'cmd-1', 'op-1', APPLIED_AT);
    expect(() => db.exec("UPDATE society_mutation_outbox SET operation_id = 'x'")).toThrow(
      'Committed mutation outbox evidence cannot be changed.',
    );
    expect(() => db.exec('DELETE FROM society_mutation_outbox')).toThrow('Committed mutation outbox evidence cannot be deleted.');

    // The outbox table itself is still there, so this shows that its protection is checked
    // separately from its columns.
    db.exec('DROP TRIGGER society_mutation_outbox_no_delete');
    expect(() => assertOnlineCommandExecutionSchema(db)).toThrow(
      'Online command execution schema is missing society_mutation_outbox_no_delete.',
    );
  });

  it('names the one missing column of an older mirror table', () => {
    // An earlier mirror table with everything except barrier_version. As the migration leaves an
    // existing table's columns alone, the assertion is what stops such books, and it names just
    // the one gap.
    open(
      PARENTS,
      `CREATE TABLE society_authorization_mirror (society_id TEXT, grant_id TEXT, session_id TEXT, user_id TEXT,
        grant_version INTEGER, status TEXT, policy_json TEXT, issued_at TEXT, expires_at TEXT)`,
    );
    migrateOnlineCommandExecution(db);
    expect(() => assertOnlineCommandExecutionSchema(db)).toThrow(
      'Online command execution schema is missing society_authorization_mirror: barrier_version.',
    );
  });
});
