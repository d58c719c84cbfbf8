/*
 * Checks that an edit or correction cannot alter a record's identity, first by comparing the
 * generated SQL as text, then by running real statements against a society database. Table and
 * column names are picked while the module loads, from the guarded list and the template's schema,
 * so the cases follow both. openSociety then builds a fresh store with three rows before any
 * trigger exists, and the cases arm the guard through preserveAccountIdentity or
 * correctExistingAccountFields. After a refusal they look at two things: the rows, which must have
 * rolled back, and the connection's shared guard state, whose scope and correction stacks must be
 * empty again.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID, testTemplatePath } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { ACCOUNT_IDENTITY_COLUMNS, type AccountIdentityTable } from './account-identity-tables.js';
import { sqlTableColumns } from '../../primitives/sql-identifiers.js';
import {
  ACCOUNT_CORRECTION_ASYNC_MESSAGE,
  ACCOUNT_CORRECTION_COLUMNS_MESSAGE,
  ACCOUNT_CORRECTION_TARGET_MISSING_MESSAGE,
  ACCOUNT_IDENTITY_CHANGE_MESSAGE,
  ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE,
  ACCOUNT_RECORD_CREATION_MESSAGE,
  ACCOUNT_RECORD_RETENTION_MESSAGE,
  accountIdentityProtectedColumns,
  correctExistingAccountFields,
  dropRecordLifecycleTriggerSql,
  identityConnection,
  preserveAccountIdentity,
  recordLifecycleDeleteTriggerSql,
  recordLifecycleInsertTriggerSql,
  recordLifecycleTriggerName,
  recordLifecycleUpdateTriggerSql,
} from './account-identity-guard.js';

/**
 * MEMBER_1 and MEMBER_2 are stored under the test society and MEMBER_OTHER under this one.
 * MEMBER_NEW is not stored by openSociety, so it serves both as a free id for inserts and as an id
 * that cannot be found.
 */
const OTHER_SOCIETY_ID = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0e';
const MEMBER_1 = '0190f5a2-7c1e-7a3b-8c4d-000000000001';
const MEMBER_2 = '0190f5a2-7c1e-7a3b-8c4d-000000000002';
const MEMBER_NEW = '0190f5a2-7c1e-7a3b-8c4d-000000000003';
const MEMBER_OTHER = '0190f5a2-7c1e-7a3b-8c4d-00000000000b';

/**
 * The assertion holds only for names in the guarded list; a name outside it gives undefined and
 * the calling case fails at its first property access.
 */
const entryOf = (table: string) => ACCOUNT_IDENTITY_COLUMNS.find((entry) => entry.table === table)!;

describe('account identity guard SQL builders', () => {
  it('give the exact trigger names and texts', () => {
    expect(recordLifecycleTriggerName('members', 'update')).toBe('record_lifecycle_members_update');
    expect(recordLifecycleInsertTriggerSql('members')).toBe(
      'CREATE TEMP TRIGGER "record_lifecycle_members_insert"\nBEFORE INSERT ON "main"."members"\nFOR EACH ROW\n' +
        'WHEN marrowgate_preserve_account_identity(NEW."society_id") = 1\n' +
        "BEGIN SELECT RAISE(ABORT, 'Editing or correcting an existing record cannot create another account or master record.'); END",
    );
    expect(recordLifecycleDeleteTriggerSql('members')).toBe(
      'CREATE TEMP TRIGGER "record_lifecycle_members_delete"\nBEFORE DELETE ON "main"."members"\nFOR EACH ROW\n' +
        'WHEN marrowgate_preserve_account_identity(OLD."society_id") = 1\n' +
        "BEGIN SELECT RAISE(ABORT, 'Editing or correcting an existing record must retain its account and history.'); END",
    );
    // IS NOT is SQLite's null-aware comparison, so setting a number to NULL counts as a change,
    // where a plain <> would give NULL and let it pass. Each column carries its own correction
    // check, and one changed column without permission is enough to abort the row.
    expect(recordLifecycleUpdateTriggerSql('members', ['id', 'society_id', 'member_number'])).toBe(
      'CREATE TEMP TRIGGER "record_lifecycle_members_update"\nBEFORE UPDATE ON "main"."members"\nFOR EACH ROW\n' +
        'WHEN marrowgate_preserve_account_identity(OLD."society_id") = 1\n' +
        `  AND ((NEW."id" IS NOT OLD."id" AND marrowgate_correct_account_field('members', OLD."id", 'id') = 0)\n` +
        `    OR (NEW."society_id" IS NOT OLD."society_id" AND marrowgate_correct_account_field('members', OLD."id", 'society_id') = 0)\n` +
        `    OR (NEW."member_number" IS NOT OLD."member_number" AND marrowgate_correct_account_field('members', OLD."id", 'member_number') = 0))\n` +
        "BEGIN SELECT RAISE(ABORT, 'Keep the existing record identity, number and account ownership when editing or correcting it.'); END",
    );
    expect(dropRecordLifecycleTriggerSql('members', 'delete')).toBe(
      'DROP TRIGGER IF EXISTS "temp"."record_lifecycle_members_delete"',
    );
  });

  it('refuse identifiers that are not plain', () => {
    // The table name is checked while the trigger name is being built, so text with a quote in it
    // fails before there is any SQL to run.
    expect(() => recordLifecycleInsertTriggerSql('members"; DROP TABLE x; --')).toThrow(InputValidationError);
    // A column name goes into the trigger twice, as a quoted identifier and as a text literal, so
    // it is held to the same plain form as the table name.
    expect(() => recordLifecycleUpdateTriggerSql('members', ['id', "member_number') = 0 OR ('1"])).toThrow(
      InputValidationError,
    );
  });

  it('protect id, society_id and the identity columns the table has', () => {
    const loans = entryOf('loan_accounts');
    // Matching ignores case, but the result uses the guard's own spelling and order: 'ID' and
    // 'Society_Id' come back as 'id' and 'society_id', then the identity columns follow.
    // principal_paise is not an identity column and drops out.
    expect(
      accountIdentityProtectedColumns(loans, ['ID', 'Society_Id', 'loan_number', 'member_id', 'principal_paise']),
    ).toEqual(['id', 'society_id', 'loan_number', 'member_id']);
    // With no identity column present the two fixed ones remain, which is still enough for a
    // guard: the record cannot change its id or its society.
    expect(accountIdentityProtectedColumns(entryOf('paying_offices'), ['id', 'society_id', 'name'])).toEqual([
      'id',
      'society_id',
    ]);
    // Without society_id there is nothing to compare with the armed society, so the answer is null
    // and not a shorter list. An empty column list ends the same way.
    expect(accountIdentityProtectedColumns(loans, ['id', 'loan_number'])).toBeNull();
    expect(accountIdentityProtectedColumns(loans, [])).toBeNull();
  });
});

// The guard knows the account tables by name. The template holds some of them
// already (staff, bank accounts) and the areas still to come add the others,
// so the tables this test writes to are small stand-ins of the same shape
// under guarded names the template does not hold yet: one with an identity
// column, one without, one without society_id (which must stay unguarded),
// and one that is left absent.
const TEMPLATE_TABLES: ReadonlySet<string> = (() => {
  // Opened read-only because the template is shared: only its table names are read, once at load,
  // and the handle is closed even when the query fails.
  const template = new Database(testTemplatePath(), { readonly: true, fileMustExist: true });
  try {
    return new Set(template.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  } finally {
    template.close();
  }
})();

/**
 * Picks the first guarded table that is neither in the template nor in `taken`, with `numbered`
 * choosing between tables that have identity columns and tables that have none. The comparison
 * reads as (length > 0) === numbered.
 */
function guardedTableNotInTemplate(numbered: boolean, taken: readonly string[] = []): AccountIdentityTable {
  const found = ACCOUNT_IDENTITY_COLUMNS.find(
    (entry) =>
      !TEMPLATE_TABLES.has(entry.table) && !taken.includes(entry.table) && entry.identityColumns.length > 0 === numbered,
  );
  // Thrown while the module loads, so the run fails loudly and no case goes on with an undefined
  // table name.
  if (found === undefined) {
    throw new Error('Every guarded account table is in the template now: write these cases against the real tables.');
  }
  return found;
}

const NUMBERED_ENTRY = guardedTableNotInTemplate(true);
const ACCOUNTS = NUMBERED_ENTRY.table;
/**
 * The lookup above asked for a table with identity columns, so the first one is there. It is the
 * column the cases below treat as the account number.
 */
const NUMBER = NUMBERED_ENTRY.identityColumns[0]!;
// Every guarded table without a number is in the template now: the
// investments' table, which nothing else here writes, is dropped and stood in for.
const OFFICES = ACCOUNT_IDENTITY_COLUMNS.find((entry) => !TEMPLATE_TABLES.has(entry.table) && entry.identityColumns.length === 0)?.table ?? 'investment_instruments';
// Demand groups are in the template too now, so when no other numbered table
// is left out they are dropped and stood in for: nothing else here writes them.
const UNOWNED_ENTRY =
  ACCOUNT_IDENTITY_COLUMNS.find((entry) => !TEMPLATE_TABLES.has(entry.table) && entry.table !== ACCOUNTS && entry.identityColumns.length > 0) ??
  ACCOUNT_IDENTITY_COLUMNS.find((entry) => entry.table === 'demand_groups')!;
const UNOWNED = UNOWNED_ENTRY.table;
// Every numbered table but the two stand-ins is in the template now, so the
// absent one is a template table this case's database drops first.
const ABSENT_TABLE = 'asset_items';

describe('account identity guard on a society database', () => {
  const tempDir = useTempDir();
  // Stores opened by a case are collected here and closed after it, also when an assertion failed
  // halfway; popping them leaves the list empty for the next case.
  const opened: LocalStore[] = [];
  afterEach(() => {
    while (opened.length > 0) opened.pop()!.close();
  });

  // Gives a store whose three small tables have known columns, with two accounts of the active
  // society and one of another. The guard has not been asked for on this connection yet, so these
  // setup writes meet no guard trigger.
  function openSociety(): LocalStore {
    const { store } = openTestStore(tempDir());
    opened.push(store);
    for (const standIn of [OFFICES, UNOWNED]) {
      // A table that the template lacks needs no dropping; the CREATE statements below find its
      // name free.
      if (!TEMPLATE_TABLES.has(standIn)) continue;
      // With the triggers of other tables that read it, which would fail on the stand-in's columns.
      const readers = store.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name <> ? AND instr(sql, ?) > 0")
        .pluck()
        .all(standIn, standIn) as string[];
      for (const trigger of readers) store.db.exec(`DROP TRIGGER "${trigger}"`);
      store.db.exec(`DROP TABLE ${standIn}`);
    }
    // The number column has no UNIQUE constraint, so two societies can both hold 'M-1' and a
    // refused number change can only come from the guard. The last table has an identity column
    // but no society_id, which is what keeps it unguarded.
    store.db.exec(`
      CREATE TABLE ${ACCOUNTS} (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, ${NUMBER} TEXT, name TEXT NOT NULL);
      CREATE TABLE ${OFFICES} (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, name TEXT NOT NULL);
      CREATE TABLE ${UNOWNED} (id TEXT PRIMARY KEY, ${UNOWNED_ENTRY.identityColumns[0]!} TEXT);
    `);
    const insert = store.db.prepare(`INSERT INTO ${ACCOUNTS} (id, society_id, ${NUMBER}, name) VALUES (?, ?, ?, ?)`);
    insert.run(MEMBER_1, TEST_SOCIETY_ID, 'M-1', 'Arul');
    insert.run(MEMBER_2, TEST_SOCIETY_ID, 'M-2', 'Bala');
    insert.run(MEMBER_OTHER, OTHER_SOCIETY_ID, 'M-1', 'Chitra');
    return store;
  }

  // The number column is read under the fixed alias `number`, so assertions do not depend on which
  // guarded table was picked. A deleted row gives undefined.
  const member = (store: LocalStore, id: string) =>
    store.db.prepare(`SELECT id, society_id, ${NUMBER} AS number, name FROM ${ACCOUNTS} WHERE id = ?`).get(id);
  // Ordered by id so that a snapshot taken before an attempt can be compared directly with one
  // taken after it.
  const memberRows = (store: LocalStore) => store.db.prepare(`SELECT * FROM ${ACCOUNTS} ORDER BY id`).all();
  const setNumber = (store: LocalStore, number: string, id: string) =>
    store.db.prepare(`UPDATE ${ACCOUNTS} SET ${NUMBER} = ? WHERE id = ?`).run(number, id);
  // Temporary triggers are listed in temp.sqlite_master, which belongs to the connection asked.
  // Sorting by name gives the same order as the plain sort in expectedTriggers, since the names
  // are ASCII, and GLOB takes the underscores literally where LIKE would not.
  const guardTriggers = (db: Database.Database) =>
    db
      .prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name GLOB 'record_lifecycle_*' ORDER BY name")
      .pluck()
      .all();
  const guard = <T>(store: LocalStore, operation: () => T) =>
    preserveAccountIdentity(store, store.activeSocietyId, operation);

  // Three triggers for each guarded table the database has with id and society_id: the stand-ins and the template's own.
  const expectedTriggers = (db: Database.Database) =>
    ACCOUNT_IDENTITY_COLUMNS.filter((entry) => {
      // Works out the expectation from the live columns, lower-cased as the guard does it. A
      // guarded table that is absent or has no society_id contributes no names.
      const columns = sqlTableColumns(db, entry.table).map((name) => name.toLowerCase());
      return columns.includes('id') && columns.includes('society_id');
    })
      .flatMap((entry) => ['delete', 'insert', 'update'].map((event) => `record_lifecycle_${entry.table}_${event}`))
      .sort();

  it('installs three triggers for each guarded table that exists with id and society_id', () => {
    const store = openSociety();
    // Opening a store installs nothing; the triggers appear at the first identityConnection call.
    expect(guardTriggers(store.db)).toEqual([]);
    const state = identityConnection(store);
    const expected = expectedTriggers(store.db);
    expect(guardTriggers(store.db)).toEqual(expected);
    for (const table of [ACCOUNTS, OFFICES, 'staff_employees', 'bank_accounts']) {
      for (const event of ['delete', 'insert', 'update'] as const) expect(expected).toContain(recordLifecycleTriggerName(table, event));
    }
    // Being in the guarded list is not enough: this table has no society_id, so the installer
    // skips it.
    expect(expected.filter((name) => name.startsWith(`record_lifecycle_${UNOWNED}_`))).toEqual([]);
    expect(state.triggerCount).toBe(expected.length);
    // The guard reads the version before it installs, and the two still agree afterwards because
    // temporary triggers do not touch the main schema's version.
    expect(state.schemaVersion).toBe(Number(store.db.pragma('main.schema_version', { simple: true })));
    // The state is kept per driver database, so the store, its connection record and the bare
    // database must lead to the very same object. Separate states would let one be armed while the
    // triggers ask another.
    expect(identityConnection(store.dbInstance)).toBe(state);
    expect(identityConnection(store.db)).toBe(state);
  });

  it('lets inserts, deletes and identity changes through when not armed', () => {
    const store = openSociety();
    // The triggers are in place but no scope is pushed, so the scope function answers 0 and each
    // WHEN condition is false.
    identityConnection(store);
    const db = store.db;
    db.prepare(`INSERT INTO ${ACCOUNTS} (id, society_id, ${NUMBER}, name) VALUES (?, ?, 'M-3', 'Devi')`).run(MEMBER_NEW, TEST_SOCIETY_ID);
    setNumber(store, 'M-9', MEMBER_1);
    db.prepare(`DELETE FROM ${ACCOUNTS} WHERE id = ?`).run(MEMBER_2);
    expect(member(store, MEMBER_1)).toMatchObject({ number: 'M-9' });
    expect(member(store, MEMBER_2)).toBeUndefined();
  });

  // Shared by two refusals that differ only in the society bound to the second parameter, which
  // alone decides the message.
  const INSERT_MEMBER = `INSERT INTO ${ACCOUNTS} (id, society_id, ${NUMBER}, name) VALUES (?, ?, 'M-3', 'Devi')`;
  // Each entry is a title, a statement, its parameters and the expected sentence. The scope
  // function runs first: a row of another society throws there, whatever the change. Moving
  // MEMBER_1 away gets a different sentence because the update trigger passes OLD."society_id",
  // still the active society, so the function answers 1 and the changed society_id is refused as
  // an identity change.
  const refusals: [string, string, unknown[], string][] = [
    ['creating an account', INSERT_MEMBER, [MEMBER_NEW, TEST_SOCIETY_ID], ACCOUNT_RECORD_CREATION_MESSAGE],
    ['deleting an account', `DELETE FROM ${ACCOUNTS} WHERE id = ?`, [MEMBER_1], ACCOUNT_RECORD_RETENTION_MESSAGE],
    [
      'changing an account number',
      `UPDATE ${ACCOUNTS} SET ${NUMBER} = 'M-9' WHERE id = ?`,
      [MEMBER_1],
      ACCOUNT_IDENTITY_CHANGE_MESSAGE,
    ],
    [
      'clearing an account number',
      `UPDATE ${ACCOUNTS} SET ${NUMBER} = NULL WHERE id = ?`,
      [MEMBER_1],
      ACCOUNT_IDENTITY_CHANGE_MESSAGE,
    ],
    ['changing a record id', `UPDATE ${ACCOUNTS} SET id = ? WHERE id = ?`, [MEMBER_NEW, MEMBER_1], ACCOUNT_IDENTITY_CHANGE_MESSAGE],
    [
      'moving an account to another society',
      `UPDATE ${ACCOUNTS} SET society_id = ? WHERE id = ?`,
      [OTHER_SOCIETY_ID, MEMBER_1],
      ACCOUNT_IDENTITY_CHANGE_MESSAGE,
    ],
    [
      'renaming an account of another society',
      `UPDATE ${ACCOUNTS} SET name = 'Kala' WHERE id = ?`,
      [MEMBER_OTHER],
      ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE,
    ],
    [
      'creating an account of another society',
      INSERT_MEMBER,
      [MEMBER_NEW, OTHER_SOCIETY_ID],
      ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE,
    ],
    [
      'creating a record of a table without identity columns',
      `INSERT INTO ${OFFICES} (id, society_id, name) VALUES (?, ?, 'Treasury')`,
      [MEMBER_NEW, TEST_SOCIETY_ID],
      ACCOUNT_RECORD_CREATION_MESSAGE,
    ],
  ];

  it.each(refusals)('refuses %s while armed and keeps nothing of it', (_case, sql, params, message) => {
    const store = openSociety();
    const before = memberRows(store);
    const attempt = () =>
      guard(store, () => {
        // A permitted edit goes first, so that the later comparison proves the whole operation was
        // rolled back and not just the refused statement.
        store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Edited' WHERE id = ?`).run(MEMBER_2);
        store.db.prepare(sql).run(...params);
      });
    // The attempt runs twice, once for the sentence and once for the error class. The first run
    // rolls back completely, so the second starts from the same rows.
    expect(attempt).toThrow(new BusinessRuleError(message));
    expect(attempt).toThrow(BusinessRuleError);
    expect(memberRows(store)).toEqual(before);
    // The scope is removed in a finally block; one left behind would keep refusing writes on this
    // connection after the operation had ended.
    expect(identityConnection(store).scopes).toEqual([]);
  });

  it('lets an edit outside the identity through while armed, and gives back the result', () => {
    const store = openSociety();
    const result = guard(store, () => {
      store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Arul K' WHERE id = ?`).run(MEMBER_1);
      // Writes the number the row already has. The trigger compares values, not the columns named
      // in the statement, so a form that saves unchanged fields passes.
      setNumber(store, 'M-1', MEMBER_1);
      return 'edited';
    });
    expect(result).toBe('edited');
    expect(member(store, MEMBER_1)).toEqual({ id: MEMBER_1, society_id: TEST_SOCIETY_ID, number: 'M-1', name: 'Arul K' });
    expect(() => preserveAccountIdentity(store, '', () => 1)).toThrow(InputValidationError);
  });

  it('opens the named columns of one row only, and only until the correction returns', () => {
    const store = openSociety();
    // The correction is bound to this table, this id and this column together; the cases below
    // step outside one of them at a time.
    const target = { table: ACCOUNTS, id: MEMBER_1, columns: [NUMBER] };
    correctExistingAccountFields(store, target, () => {
      // The name needs no permission because it is not protected, so it can change in the same
      // statement as the opened number.
      store.db.prepare(`UPDATE ${ACCOUNTS} SET ${NUMBER} = 'M-10', name = 'Arul K' WHERE id = ?`).run(MEMBER_1);
    });
    expect(member(store, MEMBER_1)).toMatchObject({ number: 'M-10', name: 'Arul K' });

    expect(() =>
      correctExistingAccountFields(store, target, () => {
        // The column is open, but for MEMBER_1; the lookup for MEMBER_2 finds no correction and
        // answers 0.
        setNumber(store, 'M-20', MEMBER_2);
      }),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
    expect(() =>
      correctExistingAccountFields(store, target, () => {
        // The number is open and the id is not. The single refused column aborts the statement, so
        // 'M-11' is not stored either.
        store.db.prepare(`UPDATE ${ACCOUNTS} SET ${NUMBER} = 'M-11', id = ? WHERE id = ?`).run(MEMBER_NEW, MEMBER_1);
      }),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);

    expect(() =>
      guard(store, () => {
        // The correction ends when its callback returns, while the outer guard stays armed. 'M-11'
        // is therefore accepted and 'M-12' refused.
        correctExistingAccountFields(store, target, () => {
          setNumber(store, 'M-11', MEMBER_1);
        });
        setNumber(store, 'M-12', MEMBER_1);
      }),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
    // The outer refusal rolls back the correction nested in it too, so the number is neither
    // 'M-12' nor 'M-11' but the 'M-10' stored by the first correction.
    expect(member(store, MEMBER_1)).toMatchObject({ number: 'M-10' });
    expect(identityConnection(store).corrections).toEqual([]);
  });

  // Columns are checked against the table's identity columns before a transaction starts. One bad
  // name refuses the whole request, as with the society case, where the number beside it would
  // have been allowed alone.
  it.each([
    ['the record id', { table: ACCOUNTS, id: MEMBER_1, columns: ['id'] }],
    ['the society', { table: ACCOUNTS, id: MEMBER_1, columns: [NUMBER, 'society_id'] }],
    ['a column that is not an identity column', { table: ACCOUNTS, id: MEMBER_1, columns: ['name'] }],
    ['a table without identity columns', { table: OFFICES, id: MEMBER_1, columns: ['name'] }],
    ['a table outside the account tables', { table: 'audit_events', id: MEMBER_1, columns: ['actor_id'] }],
  ])('refuses a correction of %s before anything runs', (_case, target) => {
    const store = openSociety();
    // The error alone would not show whether the callback had already run and been rolled back;
    // the flag does.
    let ran = false;
    expect(() =>
      correctExistingAccountFields(store, target, () => {
        ran = true;
      }),
    ).toThrow(new BusinessRuleError(ACCOUNT_CORRECTION_COLUMNS_MESSAGE));
    expect(ran).toBe(false);
  });

  // The target must match on id and society together, so an account of another society gets the
  // same sentence as one that does not exist, and the caller learns nothing about it.
  it.each([
    ['an account of another society', ACCOUNTS, MEMBER_OTHER],
    ['an account that does not exist', ACCOUNTS, MEMBER_NEW],
    ['an account table that is absent', ABSENT_TABLE, MEMBER_1],
  ])('refuses a correction of %s', (_case, table, id) => {
    const store = openSociety();
    // With the table gone, the existence check answers before the SELECT is prepared. Preparing it
    // against an absent table would raise a SQLite error in place of the business refusal.
    if (table === ABSENT_TABLE) store.db.exec(`DROP TABLE asset_entries; DROP TABLE ${ABSENT_TABLE};`);
    // Uses a column that may be corrected, so the request passes the column check and the refusal
    // comes from the target lookup.
    const columns = [entryOf(table).identityColumns[0]!];
    let ran = false;
    expect(() =>
      correctExistingAccountFields(store, { table, id, columns }, () => {
        ran = true;
      }),
    ).toThrow(new BusinessRuleError(ACCOUNT_CORRECTION_TARGET_MISSING_MESSAGE));
    expect(ran).toBe(false);
  });

  it('refuses an operation that returns a pending result and keeps nothing it wrote', async () => {
    const store = openSociety();
    const before = memberRows(store);
    // Kept as functions so that nothing starts before the loop calls it; both callers of the guard
    // must refuse a promise, whether it resolves or rejects.
    const attempts = [
      () =>
        guard(store, () => {
          store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Edited' WHERE id = ?`).run(MEMBER_1);
          return Promise.resolve('later');
        }),
      () =>
        correctExistingAccountFields(store, { table: ACCOUNTS, id: MEMBER_1, columns: [NUMBER] }, () => {
          setNumber(store, 'M-10', MEMBER_1);
          // The guard attaches its own handler to the promise before it throws. Without that, this
          // rejection would surface as unhandled and fail the run.
          return Promise.reject(new Error('never awaited'));
        }),
    ];
    for (const attempt of attempts) {
      expect(attempt).toThrow(new UnexpectedStateError(ACCOUNT_CORRECTION_ASYNC_MESSAGE));
    }
    // Lets queued promise callbacks run first, so the rows and state are read after the returned
    // promises have settled.
    await Promise.resolve();
    expect(memberRows(store)).toEqual(before);
    // The pending result is refused by a throw inside the transaction function, which makes the
    // driver roll back and close the transaction at once.
    expect(store.db.inTransaction).toBe(false);
    const state = identityConnection(store);
    expect([state.scopes, state.corrections]).toEqual([[], []]);
  });

  it('disarms when the operation fails, and keeps the triggers for the next operation', () => {
    const store = openSociety();
    expect(() =>
      correctExistingAccountFields(store, { table: ACCOUNTS, id: MEMBER_1, columns: [NUMBER] }, () => {
        setNumber(store, 'M-10', MEMBER_1);
        // An ordinary error carries no SQLite trigger code, so it reaches the caller unchanged and
        // is not turned into a business refusal.
        throw new Error('the clerk cancelled');
      }),
    ).toThrow('the clerk cancelled');
    const state = identityConnection(store);
    expect([state.scopes, state.corrections]).toEqual([[], []]);
    // The correction had allowed 'M-10', and the rollback brings back 'M-1'.
    expect(member(store, MEMBER_1)).toMatchObject({ number: 'M-1' });
    // Not armed any more: the temporary guard lets an identity change through.
    setNumber(store, 'M-10', MEMBER_1);
    expect(member(store, MEMBER_1)).toMatchObject({ number: 'M-10' });
    // The triggers are installed before the guarded transaction begins, so its rollback does not
    // take them away.
    expect(guardTriggers(store.db)).toEqual(expectedTriggers(store.db));
    expect(() => guard(store, () => store.db.prepare(`DELETE FROM ${ACCOUNTS} WHERE id = ?`).run(MEMBER_1))).toThrow(
      ACCOUNT_RECORD_RETENTION_MESSAGE,
    );
  });

  it('stays armed through a nested operation and rolls back only the refused part inside a caller transaction', () => {
    const store = openSociety();
    // Inside the caller's transaction each guarded operation becomes a savepoint, which can be
    // undone without losing what the caller wrote before it.
    store.runInTransaction(() => {
      store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Outer' WHERE id = ?`).run(MEMBER_2);
      guard(store, () => {
        guard(store, () => store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Inner' WHERE id = ?`).run(MEMBER_1));
        // Both operations pushed a scope of equal content. Removal goes by object identity from
        // the end of the stack, so the inner return takes its own and the outer one stays armed.
        expect(identityConnection(store).scopes).toEqual([{ societyId: TEST_SOCIETY_ID }]);
        // ABORT undoes just this statement. The error is caught here, inside the outer operation,
        // so that operation still completes and the 'Inner' name is kept.
        expect(() => setNumber(store, 'M-9', MEMBER_1)).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
      });
      expect(() =>
        guard(store, () => {
          // Permitted by itself, but it shares a savepoint with the refused delete and is undone
          // with it.
          store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Refused' WHERE id = ?`).run(MEMBER_1);
          store.db.prepare(`DELETE FROM ${ACCOUNTS} WHERE id = ?`).run(MEMBER_2);
        }),
      ).toThrow(ACCOUNT_RECORD_RETENTION_MESSAGE);
    });
    // 'Inner' comes from the completed operation and 'Outer' from the caller's own write; both
    // outlive the refused savepoint.
    expect(member(store, MEMBER_1)).toMatchObject({ name: 'Inner', number: 'M-1' });
    expect(member(store, MEMBER_2)).toMatchObject({ name: 'Outer' });
  });

  it('refuses every row when scopes of two societies are armed at once', () => {
    const store = openSociety();
    // A row must match each armed scope, and no society id can equal two different ones. The row
    // written here belongs to the inner society and is refused because of the outer scope.
    expect(() =>
      guard(store, () =>
        preserveAccountIdentity(store, OTHER_SOCIETY_ID.toUpperCase(), () =>
          store.db.prepare(`UPDATE ${ACCOUNTS} SET name = 'Kala' WHERE id = ?`).run(MEMBER_OTHER),
        ),
      ),
    ).toThrow(ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE);
  });

  it('installs the triggers again after the schema changed or a trigger went missing', () => {
    const store = openSociety();
    const db = store.db;
    // Records the schema version and trigger count against which the later changes are noticed.
    identityConnection(store);
    const expected = expectedTriggers(db);
    // A rebuild of a guarded table takes its triggers with the old table.
    db.exec(`
      CREATE TABLE ${ACCOUNTS}_rebuilt (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, ${NUMBER} TEXT, name TEXT NOT NULL, phone TEXT);
      INSERT INTO ${ACCOUNTS}_rebuilt (id, society_id, ${NUMBER}, name) SELECT id, society_id, ${NUMBER}, name FROM ${ACCOUNTS};
      DROP TABLE ${ACCOUNTS};
      ALTER TABLE ${ACCOUNTS}_rebuilt RENAME TO ${ACCOUNTS};
    `);
    // Dropping the old table took its three triggers along, and the rename does not bring them
    // back.
    expect(guardTriggers(db)).not.toContain(recordLifecycleTriggerName(ACCOUNTS, 'update'));
    // Arming the guard compares version and count first, finds both changed and installs the
    // triggers before the operation runs, so this very update is already refused.
    expect(() => guard(store, () => setNumber(store, 'M-9', MEMBER_1))).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
    expect(guardTriggers(db)).toEqual(expected);

    // Dropping a temporary trigger leaves main.schema_version as it was. Here only the count, one
    // less than recorded, tells the guard to install again.
    db.exec(`DROP TRIGGER temp.${recordLifecycleTriggerName(OFFICES, 'insert')}`);
    expect(() =>
      guard(store, () =>
        db.prepare(`INSERT INTO ${OFFICES} (id, society_id, name) VALUES (?, ?, 'Treasury')`).run(MEMBER_NEW, TEST_SOCIETY_ID),
      ),
    ).toThrow(ACCOUNT_RECORD_CREATION_MESSAGE);
    expect(identityConnection(store).triggerCount).toBe(expected.length);
  });

  it('keeps its triggers and its armed state to its own connection', () => {
    const store = openSociety();
    // A second connection to the same file sees the same tables but has its own temporary schema
    // and its own registered functions.
    const other = new Database(store.dbPath);
    try {
      guard(store, () => {
        expect(guardTriggers(other)).toEqual([]);
        // SQLite resolves function names when it prepares a statement, so the failure comes before
        // any row is read.
        expect(() => other.prepare("SELECT marrowgate_preserve_account_identity('x')")).toThrow('no such function');
      });
      identityConnection(other);
      expect(guardTriggers(other)).toEqual(expectedTriggers(store.db));
      guard(store, () => {
        // This connection has its own state with no scope pushed, so it answers 0. On the store's
        // connection, armed at this moment for the test society, the same id would be refused with
        // an error.
        expect(other.prepare('SELECT marrowgate_preserve_account_identity(?)').pluck().get(OTHER_SOCIETY_ID)).toBe(0);
      });
    } finally {
      // This connection is not in the `opened` list, so it has to be closed here, also when an
      // assertion fails.
      other.close();
    }
  });
});
