/*
 * Checks a guard that, while an operation runs, stops rows of the account tables from being
 * created, deleted or given another identity. The guard works through temporary SQLite triggers
 * whose WHEN clauses call functions registered on the connection, so the same trigger lets a
 * statement pass or aborts it according to state held in memory. The first group compares the
 * generated SQL as text; the second builds a small society database for each test and runs real
 * statements. There, identityConnection installs the triggers, preserveAccountIdentity arms them
 * for one society, and correctExistingAccountFields also opens named columns of one row. After a
 * refusal the tests look at both the stored rows and the connection's scopes and corrections,
 * since both must be restored.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import type { LocalStore } from './local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from './errors.js';
import { ACCOUNT_IDENTITY_COLUMNS } from './account-identity-tables.js';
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
 * The hex letters in this id matter: the test with two armed societies passes it in upper case,
 * while the seeded row holds it in lower case.
 */
const OTHER_SOCIETY_ID = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0e';
const MEMBER_1 = '0190f5a2-7c1e-7a3b-8c4d-000000000001';
const MEMBER_2 = '0190f5a2-7c1e-7a3b-8c4d-000000000002';
const MEMBER_NEW = '0190f5a2-7c1e-7a3b-8c4d-000000000003';
const MEMBER_OTHER = '0190f5a2-7c1e-7a3b-8c4d-00000000000b';

/**
 * The assertion hides a failed lookup from the type checker; a table name missing from the list
 * gives undefined and fails where the entry is first used.
 */
const entryOf = (table: string) => ACCOUNT_IDENTITY_COLUMNS.find((entry) => entry.table === table)!;

describe('account identity guard SQL builders', () => {
  it('give the exact trigger names and texts', () => {
    expect(recordLifecycleTriggerName('members', 'update')).toBe('record_lifecycle_members_update');
    // An insert has no OLD row, so the society is read from NEW. The table is qualified with
    // "main" because the trigger itself lives in the temp schema.
    expect(recordLifecycleInsertTriggerSql('members')).toBe(
      'CREATE TEMP TRIGGER "record_lifecycle_members_insert"\nBEFORE INSERT ON "main"."members"\nFOR EACH ROW\n' +
        'WHEN marrowgate_preserve_account_identity(NEW."society_id") = 1\n' +
        "BEGIN SELECT RAISE(ABORT, 'Editing or correcting an existing record cannot create another account or master record.'); END",
    );
    // A delete has no NEW row, so the society comes from OLD.
    expect(recordLifecycleDeleteTriggerSql('members')).toBe(
      'CREATE TEMP TRIGGER "record_lifecycle_members_delete"\nBEFORE DELETE ON "main"."members"\nFOR EACH ROW\n' +
        'WHEN marrowgate_preserve_account_identity(OLD."society_id") = 1\n' +
        "BEGIN SELECT RAISE(ABORT, 'Editing or correcting an existing record must retain its account and history.'); END",
    );
    // IS NOT also treats a change to or from NULL as a change; with <> the comparison would yield
    // NULL and the trigger would stay silent. The brackets around the OR terms are needed because
    // AND binds tighter: without them a changed number could abort even when the guard is not
    // armed. Corrections are looked up under OLD."id", so an update that also changes the id is
    // still judged by the row it started from.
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
    // SQL cannot bind identifiers as parameters, so names become part of the statement text. A
    // double quote in one would end the quoted name early and turn the rest into SQL.
    expect(() => recordLifecycleInsertTriggerSql('members"; DROP TABLE x; --')).toThrow(InputValidationError);
    // Column names also stand inside single-quoted arguments in the update trigger, so a single
    // quote has to be refused as well.
    expect(() => recordLifecycleUpdateTriggerSql('members', ['id', "member_number') = 0 OR ('1"])).toThrow(
      InputValidationError,
    );
  });

  it('protect id, society_id and the identity columns the table has', () => {
    // Column names match whatever their case and come back in lower case: 'Society_Id' is returned
    // as 'society_id'. The amount column is left out because it is no part of the identity.
    const loans = entryOf('loan_accounts');
    expect(
      accountIdentityProtectedColumns(loans, ['ID', 'Society_Id', 'loan_number', 'member_id', 'principal_paise']),
    ).toEqual(['id', 'society_id', 'loan_number', 'member_id']);
    // With no identity column of its own, a table still has its id and society protected; the name
    // stays free to edit.
    expect(accountIdentityProtectedColumns(entryOf('paying_offices'), ['id', 'society_id', 'name'])).toEqual([
      'id',
      'society_id',
    ]);
    // Null, not an empty list, marks a table that cannot be guarded: the triggers read society_id
    // from the row, so without that column there is nothing to compare.
    expect(accountIdentityProtectedColumns(loans, ['id', 'loan_number'])).toBeNull();
    expect(accountIdentityProtectedColumns(loans, [])).toBeNull();
  });
});

describe('account identity guard on a society database', () => {
  const tempDir = useTempDir();
  // Stores are closed from this list after each test, so a failed expectation does not leave a
  // connection open on the temporary file.
  const opened: LocalStore[] = [];
  afterEach(() => {
    while (opened.length > 0) opened.pop()!.close();
  });

  // The account tables of the books do not exist yet; small ones of the same
  // shape stand in for them. deposit_accounts without society_id must stay unguarded.
  function openSociety(): LocalStore {
    // The opened database already has staff_employees, which is why that table appears among the
    // expected triggers though it is not created below.
    const { store } = openTestStore(tempDir());
    opened.push(store);
    // loan_accounts is left out on purpose of the tables here: the correction test for an absent
    // account table depends on it.
    store.db.exec(`
      CREATE TABLE members (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_number TEXT, name TEXT NOT NULL);
      CREATE TABLE paying_offices (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, name TEXT NOT NULL);
      CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY, account_number TEXT);
    `);
    // The rows go in before any trigger is installed. M-1 is used in both societies, so a member
    // number alone does not identify a row; the tests address rows by id.
    const insert = store.db.prepare('INSERT INTO members (id, society_id, member_number, name) VALUES (?, ?, ?, ?)');
    insert.run(MEMBER_1, TEST_SOCIETY_ID, 'M-1', 'Arul');
    insert.run(MEMBER_2, TEST_SOCIETY_ID, 'M-2', 'Bala');
    insert.run(MEMBER_OTHER, OTHER_SOCIETY_ID, 'M-1', 'Chitra');
    return store;
  }

  const member = (store: LocalStore, id: string) =>
    store.db.prepare('SELECT id, society_id, member_number, name FROM members WHERE id = ?').get(id);
  // The fixed order lets a before and after comparison fail only on content, not on the order
  // SQLite happens to return rows.
  const memberRows = (store: LocalStore) => store.db.prepare('SELECT * FROM members ORDER BY id').all();
  // Temporary triggers are listed in the connection's own temp schema, not in main. The helper
  // takes a raw connection so that a second one on the same file can be inspected too. GLOB is
  // used because LIKE would read each underscore as a wildcard.
  const guardTriggers = (db: Database.Database) =>
    db
      .prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name GLOB 'record_lifecycle_*' ORDER BY name")
      .pluck()
      .all();
  const guard = <T>(store: LocalStore, operation: () => T) =>
    preserveAccountIdentity(store, store.activeSocietyId, operation);

  // Tables and events are both in alphabetical order, so the nine names (three tables by three
  // events) line up with the ORDER BY name in guardTriggers.
  const EXPECTED_TRIGGERS = ['members', 'paying_offices', 'staff_employees'].flatMap((table) =>
    ['delete', 'insert', 'update'].map((event) => `record_lifecycle_${table}_${event}`),
  );

  it('installs three triggers for each guarded table that exists with id and society_id', () => {
    const store = openSociety();
    // Opening the store installs nothing; the triggers arrive with the first call of
    // identityConnection.
    expect(guardTriggers(store.db)).toEqual([]);
    const state = identityConnection(store);
    expect(guardTriggers(store.db)).toEqual(EXPECTED_TRIGGERS);
    expect(state.triggerCount).toBe(9);
    // SQLite raises this counter when the main schema changes, so a stored copy that differs shows
    // that tables may have been rebuilt since the triggers were made.
    expect(state.schemaVersion).toBe(Number(store.db.pragma('main.schema_version', { simple: true })));
    // The store and both of its handles must lead to the very same state object; with separate
    // ones, arming through one handle would go unseen through another.
    expect(identityConnection(store.dbInstance)).toBe(state);
    expect(identityConnection(store.db)).toBe(state);
  });

  it('lets inserts, deletes and identity changes through when not armed', () => {
    const store = openSociety();
    // Installs the triggers first, so the statements below pass because the guard is unarmed and
    // not because no trigger exists.
    identityConnection(store);
    const db = store.db;
    db.prepare("INSERT INTO members (id, society_id, member_number, name) VALUES (?, ?, 'M-3', 'Devi')").run(
      MEMBER_NEW,
      TEST_SOCIETY_ID,
    );
    db.prepare("UPDATE members SET member_number = 'M-9' WHERE id = ?").run(MEMBER_1);
    db.prepare('DELETE FROM members WHERE id = ?').run(MEMBER_2);
    expect(member(store, MEMBER_1)).toMatchObject({ member_number: 'M-9' });
    expect(member(store, MEMBER_2)).toBeUndefined();
  });

  // Two cases share this statement, and the society bound to it decides which refusal they get.
  const INSERT_MEMBER = "INSERT INTO members (id, society_id, member_number, name) VALUES (?, ?, 'M-3', 'Devi')";
  // Each case holds a title, the SQL, its parameters and the expected message. The society of the
  // row is judged before its columns: renaming the other society's member touches no identity
  // column and is still refused, while moving MEMBER_1 away starts from a row of the armed society
  // and so gets the identity message.
  const refusals: [string, string, unknown[], string][] = [
    ['creating a member', INSERT_MEMBER, [MEMBER_NEW, TEST_SOCIETY_ID], ACCOUNT_RECORD_CREATION_MESSAGE],
    ['deleting a member', 'DELETE FROM members WHERE id = ?', [MEMBER_1], ACCOUNT_RECORD_RETENTION_MESSAGE],
    [
      'changing a member number',
      "UPDATE members SET member_number = 'M-9' WHERE id = ?",
      [MEMBER_1],
      ACCOUNT_IDENTITY_CHANGE_MESSAGE,
    ],
    [
      'clearing a member number',
      'UPDATE members SET member_number = NULL WHERE id = ?',
      [MEMBER_1],
      ACCOUNT_IDENTITY_CHANGE_MESSAGE,
    ],
    ['changing a record id', 'UPDATE members SET id = ? WHERE id = ?', [MEMBER_NEW, MEMBER_1], ACCOUNT_IDENTITY_CHANGE_MESSAGE],
    [
      'moving a member to another society',
      'UPDATE members SET society_id = ? WHERE id = ?',
      [OTHER_SOCIETY_ID, MEMBER_1],
      ACCOUNT_IDENTITY_CHANGE_MESSAGE,
    ],
    [
      'renaming a member of another society',
      "UPDATE members SET name = 'Kala' WHERE id = ?",
      [MEMBER_OTHER],
      ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE,
    ],
    [
      'creating a member of another society',
      INSERT_MEMBER,
      [MEMBER_NEW, OTHER_SOCIETY_ID],
      ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE,
    ],
    [
      'creating a paying office',
      "INSERT INTO paying_offices (id, society_id, name) VALUES (?, ?, 'Treasury')",
      [MEMBER_NEW, TEST_SOCIETY_ID],
      ACCOUNT_RECORD_CREATION_MESSAGE,
    ],
  ];

  it.each(refusals)('refuses %s while armed and keeps nothing of it', (_case, sql, params, message) => {
    const store = openSociety();
    const before = memberRows(store);
    const attempt = () =>
      guard(store, () => {
        // A permitted edit comes first so that there is something to roll back. RAISE(ABORT)
        // undoes only the statement that failed; undoing this earlier rename is the work of the
        // guard around the operation.
        store.db.prepare("UPDATE members SET name = 'Edited' WHERE id = ?").run(MEMBER_2);
        store.db.prepare(sql).run(...params);
      });
    // The attempt runs twice, once to compare the message and once for the class. The second run
    // also shows that the first refusal left the connection fit to be armed again.
    expect(attempt).toThrow(new BusinessRuleError(message));
    expect(attempt).toThrow(BusinessRuleError);
    expect(memberRows(store)).toEqual(before);
    expect(identityConnection(store).scopes).toEqual([]);
  });

  it('lets an edit outside the identity through while armed, and gives back the result', () => {
    const store = openSociety();
    const result = guard(store, () => {
      store.db.prepare("UPDATE members SET name = 'Arul K' WHERE id = ?").run(MEMBER_1);
      // Writing M-1 over M-1 passes, because the trigger compares values and does not ask which
      // columns the statement names. A form that saves all its fields therefore still works.
      store.db.prepare("UPDATE members SET member_number = 'M-1' WHERE id = ?").run(MEMBER_1);
      return 'edited';
    });
    expect(result).toBe('edited');
    expect(member(store, MEMBER_1)).toEqual({ id: MEMBER_1, society_id: TEST_SOCIETY_ID, member_number: 'M-1', name: 'Arul K' });
    // An empty society id is refused as bad input before it could arm the guard.
    expect(() => preserveAccountIdentity(store, '', () => 1)).toThrow(InputValidationError);
  });

  it('opens the named columns of one row only, and only until the correction returns', () => {
    const store = openSociety();
    const target = { table: 'members', id: MEMBER_1, columns: ['member_number'] };
    // The number passes because the correction opens it, and the name because it is no identity
    // column, so one statement may change both.
    correctExistingAccountFields(store, target, () => {
      store.db.prepare("UPDATE members SET member_number = 'M-10', name = 'Arul K' WHERE id = ?").run(MEMBER_1);
    });
    expect(member(store, MEMBER_1)).toMatchObject({ member_number: 'M-10', name: 'Arul K' });

    // The same column on another row stays closed: the correction is looked up by table, row id
    // and column together.
    expect(() =>
      correctExistingAccountFields(store, target, () => {
        store.db.prepare("UPDATE members SET member_number = 'M-20' WHERE id = ?").run(MEMBER_2);
      }),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
    // An open number does not carry the id along with it. The one closed column aborts the whole
    // statement, so M-11 is not stored either.
    expect(() =>
      correctExistingAccountFields(store, target, () => {
        store.db.prepare("UPDATE members SET member_number = 'M-11', id = ? WHERE id = ?").run(MEMBER_NEW, MEMBER_1);
      }),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);

    // The inner correction to M-11 succeeds, but its opening ends when it returns, so M-12 is
    // refused although the outer guard is still running. That failure undoes M-11 as well, and the
    // row keeps the M-10 of the first correction.
    expect(() =>
      guard(store, () => {
        correctExistingAccountFields(store, target, () => {
          store.db.prepare("UPDATE members SET member_number = 'M-11' WHERE id = ?").run(MEMBER_1);
        });
        store.db.prepare("UPDATE members SET member_number = 'M-12' WHERE id = ?").run(MEMBER_1);
      }),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
    expect(member(store, MEMBER_1)).toMatchObject({ member_number: 'M-10' });
    expect(identityConnection(store).corrections).toEqual([]);
  });

  // One forbidden column spoils the whole request, as the second case shows by pairing the
  // permitted member_number with society_id.
  it.each([
    ['the record id', { table: 'members', id: MEMBER_1, columns: ['id'] }],
    ['the society', { table: 'members', id: MEMBER_1, columns: ['member_number', 'society_id'] }],
    ['a column that is not an identity column', { table: 'members', id: MEMBER_1, columns: ['name'] }],
    ['a table without identity columns', { table: 'paying_offices', id: MEMBER_1, columns: ['name'] }],
    ['a table outside the account tables', { table: 'audit_events', id: MEMBER_1, columns: ['actor_id'] }],
  ])('refuses a correction of %s before anything runs', (_case, target) => {
    const store = openSociety();
    // The flag tells a refusal made before the callback from one that comes after it has run and
    // been rolled back.
    let ran = false;
    expect(() =>
      correctExistingAccountFields(store, target, () => {
        ran = true;
      }),
    ).toThrow(new BusinessRuleError(ACCOUNT_CORRECTION_COLUMNS_MESSAGE));
    expect(ran).toBe(false);
  });

  it.each([
    ['a member of another society', 'members', MEMBER_OTHER],
    ['a member that does not exist', 'members', MEMBER_NEW],
    ['an account table that is absent', 'loan_accounts', MEMBER_1],
  ])('refuses a correction of %s', (_case, table, id) => {
    const store = openSociety();
    // Taking a real identity column of the table gets the request past the column check, so the
    // refusal can only be about the target. A row of another society gets the same message as a
    // row that does not exist.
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
    // The calls are wrapped in functions so that each starts inside its own expectation, after the
    // earlier one has been rolled back.
    const attempts = [
      () =>
        guard(store, () => {
          store.db.prepare("UPDATE members SET name = 'Edited' WHERE id = ?").run(MEMBER_1);
          // A promise would settle only after the transaction and the armed scope had ended, so
          // anything it wrote later would run unguarded. The guard refuses it and undoes what was
          // already written.
          return Promise.resolve('later');
        }),
      () =>
        correctExistingAccountFields(store, { table: 'members', id: MEMBER_1, columns: ['member_number'] }, () => {
          store.db.prepare("UPDATE members SET member_number = 'M-10' WHERE id = ?").run(MEMBER_1);
          // The rejection must be handled even though the result is refused; left unhandled, it
          // would be reported by vitest as an error of the run.
          return Promise.reject(new Error('never awaited'));
        }),
    ];
    for (const attempt of attempts) {
      expect(attempt).toThrow(new UnexpectedStateError(ACCOUNT_CORRECTION_ASYNC_MESSAGE));
    }
    // Gives pending promise callbacks a turn before the rows and the state are checked.
    await Promise.resolve();
    expect(memberRows(store)).toEqual(before);
    expect(store.db.inTransaction).toBe(false);
    const state = identityConnection(store);
    expect([state.scopes, state.corrections]).toEqual([[], []]);
  });

  it('disarms when the operation fails, and keeps the triggers for the next operation', () => {
    const store = openSociety();
    expect(() =>
      correctExistingAccountFields(store, { table: 'members', id: MEMBER_1, columns: ['member_number'] }, () => {
        // The number is changed before the failure, so finding M-1 afterwards proves a rollback
        // and not merely that nothing was written.
        store.db.prepare("UPDATE members SET member_number = 'M-10' WHERE id = ?").run(MEMBER_1);
        throw new Error('the clerk cancelled');
      }),
    ).toThrow('the clerk cancelled');
    const state = identityConnection(store);
    expect([state.scopes, state.corrections]).toEqual([[], []]);
    expect(member(store, MEMBER_1)).toMatchObject({ member_number: 'M-1' });
    // Not armed any more: the temporary guard lets an identity change through.
    store.db.prepare("UPDATE members SET member_number = 'M-10' WHERE id = ?").run(MEMBER_1);
    expect(member(store, MEMBER_1)).toMatchObject({ member_number: 'M-10' });
    expect(guardTriggers(store.db)).toEqual(EXPECTED_TRIGGERS);
    // The delete is refused by the triggers that were already in place: arming again is enough.
    expect(() => guard(store, () => store.db.prepare('DELETE FROM members WHERE id = ?').run(MEMBER_1))).toThrow(
      ACCOUNT_RECORD_RETENTION_MESSAGE,
    );
  });

  it('stays armed through a nested operation and rolls back only the refused part inside a caller transaction', () => {
    const store = openSociety();
    // The caller already has a transaction open, so a refused guard must undo its own part without
    // ending the caller's.
    store.runInTransaction(() => {
      store.db.prepare("UPDATE members SET name = 'Outer' WHERE id = ?").run(MEMBER_2);
      guard(store, () => {
        guard(store, () => store.db.prepare("UPDATE members SET name = 'Inner' WHERE id = ?").run(MEMBER_1));
        // The inner call has removed its own scope and left the outer one, so exactly one entry
        // remains; clearing the whole list would have disarmed the outer operation.
        expect(identityConnection(store).scopes).toEqual([{ societyId: TEST_SOCIETY_ID }]);
        // The refusal is caught inside the operation, which then returns normally. Only the failed
        // statement is lost, and the name 'Inner' is kept.
        expect(() => store.db.prepare("UPDATE members SET member_number = 'M-9' WHERE id = ?").run(MEMBER_1)).toThrow(
          ACCOUNT_IDENTITY_CHANGE_MESSAGE,
        );
      });
      // Here the error leaves the guard, so the rename to 'Refused' goes with it, while 'Outer'
      // and 'Inner', written earlier in the same transaction, survive.
      expect(() =>
        guard(store, () => {
          store.db.prepare("UPDATE members SET name = 'Refused' WHERE id = ?").run(MEMBER_1);
          store.db.prepare('DELETE FROM members WHERE id = ?').run(MEMBER_2);
        }),
      ).toThrow(ACCOUNT_RECORD_RETENTION_MESSAGE);
    });
    expect(member(store, MEMBER_1)).toMatchObject({ name: 'Inner', member_number: 'M-1' });
    expect(member(store, MEMBER_2)).toMatchObject({ name: 'Outer' });
  });

  it('refuses every row when scopes of two societies are armed at once', () => {
    const store = openSociety();
    // The row belongs to the inner society, but the outer scope still stands for the test society.
    // A row must satisfy both scopes, and no row can belong to two societies.
    expect(() =>
      guard(store, () =>
        preserveAccountIdentity(store, OTHER_SOCIETY_ID.toUpperCase(), () =>
          store.db.prepare("UPDATE members SET name = 'Kala' WHERE id = ?").run(MEMBER_OTHER),
        ),
      ),
    ).toThrow(ACCOUNT_IDENTITY_OTHER_SOCIETY_MESSAGE);
  });

  it('installs the triggers again after the schema changed or a trigger went missing', () => {
    const store = openSociety();
    const db = store.db;
    identityConnection(store);
    // A rebuild of a guarded table takes its triggers with the old table.
    db.exec(`
      CREATE TABLE members_rebuilt (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_number TEXT, name TEXT NOT NULL, phone TEXT);
      INSERT INTO members_rebuilt (id, society_id, member_number, name) SELECT id, society_id, member_number, name FROM members;
      DROP TABLE members;
      ALTER TABLE members_rebuilt RENAME TO members;
    `);
    // Dropping the old table took its triggers along, and renaming the new table to members does
    // not bring them back.
    expect(guardTriggers(db)).not.toContain('record_lifecycle_members_update');
    // Arming notices the changed schema and installs the triggers before the operation runs, so
    // its first statement is already covered.
    expect(() =>
      guard(store, () => db.prepare("UPDATE members SET member_number = 'M-9' WHERE id = ?").run(MEMBER_1)),
    ).toThrow(ACCOUNT_IDENTITY_CHANGE_MESSAGE);
    expect(guardTriggers(db)).toEqual(EXPECTED_TRIGGERS);

    // Dropping a temporary trigger leaves the main schema version as it was, so that number alone
    // cannot reveal the loss; the count of triggers, eight in place of nine, can.
    db.exec('DROP TRIGGER temp.record_lifecycle_paying_offices_insert');
    expect(() =>
      guard(store, () =>
        db.prepare("INSERT INTO paying_offices (id, society_id, name) VALUES (?, ?, 'Treasury')").run(MEMBER_NEW, TEST_SOCIETY_ID),
      ),
    ).toThrow(ACCOUNT_RECORD_CREATION_MESSAGE);
    expect(identityConnection(store).triggerCount).toBe(9);
  });

  it('keeps its triggers and its armed state to its own connection', () => {
    const store = openSociety();
    // A second connection to the same file sees the same tables but has its own temp schema and
    // its own registered functions.
    const other = new Database(store.dbPath);
    try {
      guard(store, () => {
        expect(guardTriggers(other)).toEqual([]);
        // SQLite resolves function names when a statement is compiled, so prepare itself throws
        // and nothing needs to be run.
        expect(() => other.prepare("SELECT marrowgate_preserve_account_identity('x')")).toThrow('no such function');
      });
      identityConnection(other);
      expect(guardTriggers(other)).toEqual(EXPECTED_TRIGGERS);
      guard(store, () => {
        // With triggers and functions now on both connections, the second still answers 0, not
        // armed, while the first is inside its guard.
        expect(other.prepare('SELECT marrowgate_preserve_account_identity(?)').pluck().get(OTHER_SOCIETY_ID)).toBe(0);
      });
    } finally {
      // This connection is not in the opened list, so it has to be closed here even when an
      // expectation fails.
      other.close();
    }
  });
});
