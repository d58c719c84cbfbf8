/*
 * Checks the account identity guards at two levels: the exact SQL text the builders return, and
 * what SQLite then refuses once the guards are installed. The text tests need no database. The
 * database tests share one `db` variable, which `open` fills with a small two-society schema and
 * `afterEach` closes, so a test must call `open` before it uses `run` or `schemaObjects`. Rows
 * that would break a guard are inserted before the installer runs, because the triggers judge only
 * later writes.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_OWNER_REFERENCES, MASTER_NUMBER_OWNERS } from '../../store/account-identity/account-identity-tables.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  accountNumberIndexSql,
  accountNumberUpdateTriggerSql,
  accountOwnerInsertTriggerSql,
  accountOwnerReferences,
  accountOwnerUpdateTriggerSql,
  accountSocietyTriggerSql,
  assertAccountIdentityOwnershipGuards,
  installAccountIdentityOwnershipGuards,
  mutationRecordNoDeleteTriggerSql,
  requiredAccountIdentityGuardNames,
} from './account-owner-guards.js';

/**
 * The refusal texts are written out here instead of imported from the guards module, so rewording
 * a message there fails these tests.
 */
const NUMBER_CLASH = 'This account or master number already belongs to another record in this society and product.';
const OTHER_SOCIETY = 'The selected account or master belongs to another society.';
const MOVED = 'An existing account or master cannot be moved to another society.';

/**
 * Deposit accounts serve as the sample because their numbers are scoped by `product_code`, which
 * brings the scope column into both the index and the clash search.
 */
const depositOwner = MASTER_NUMBER_OWNERS.find((owner) => owner.table === 'deposit_accounts')!;

describe('account identity constants', () => {
  // The count is pinned, so adding or dropping a listed reference has to be matched here on
  // purpose.
  it('hold the 42 owner references', () => {
    expect(ACCOUNT_OWNER_REFERENCES).toHaveLength(42);
  });
});

describe('account identity guard SQL builders', () => {
  // The texts are compared character for character. The installer creates these guards only when
  // no object of that name exists, so a changed text does not replace a trigger a database already
  // holds.
  it('give the exact command, society and number guard texts', () => {
    expect(mutationRecordNoDeleteTriggerSql('desktop_mutation_commands')).toBe(
      'CREATE TRIGGER "desktop_mutation_commands_no_delete"\nBEFORE DELETE ON "desktop_mutation_commands"\nFOR EACH ROW\n' +
        "BEGIN SELECT RAISE(ABORT, 'Retain the operation identity and delivery outcome to prevent duplicate retries.'); END",
    );
    // `IS NOT` also compares NULL: with `<>`, setting a society to NULL would make the WHEN
    // condition NULL and the update would pass.
    expect(accountSocietyTriggerSql('members')).toBe(
      'CREATE TRIGGER "account_society_members_immutable"\nBEFORE UPDATE OF "society_id" ON "members"\nFOR EACH ROW\n' +
        'WHEN NEW."society_id" IS NOT OLD."society_id"\n' +
        "BEGIN SELECT RAISE(ABORT, 'An existing account or master cannot be moved to another society.'); END",
    );
    // The key expression must stay the same as the one in the clash search, since SQLite uses an
    // expression index only for a matching expression. A number stored as ' M-1 ' is keyed as
    // 'm-1'.
    expect(accountNumberIndexSql(depositOwner)).toBe(
      'CREATE INDEX "account_number_deposit_accounts_lookup" ON "deposit_accounts" ' +
        '("society_id", "product_code", lower(trim(CAST("account_number" AS TEXT))))',
    );
    // The first half of the WHEN lets a row be saved again with its number, society and product
    // unchanged. `product_code IS` lets two rows without a product clash, and the `id` test keeps
    // a row from clashing with itself.
    expect(accountNumberUpdateTriggerSql(depositOwner)).toBe(
      [
        'CREATE TRIGGER "account_number_deposit_accounts_update"',
        'BEFORE UPDATE OF "society_id", "account_number", "product_code" ON "deposit_accounts"',
        'FOR EACH ROW',
        'WHEN (NEW."society_id" IS NOT OLD."society_id" OR NEW."account_number" IS NOT OLD."account_number" OR ' +
          'NEW."product_code" IS NOT OLD."product_code") AND NEW."account_number" IS NOT NULL AND EXISTS (',
        '  SELECT 1 FROM "deposit_accounts" AS clash',
        '  WHERE clash."society_id" = NEW."society_id"',
        '    AND clash."product_code" IS NEW."product_code"',
        '    AND lower(trim(CAST(clash."account_number" AS TEXT))) = lower(trim(CAST(NEW."account_number" AS TEXT)))',
        '    AND clash."id" IS NOT NEW."id"',
        ')',
        `BEGIN SELECT RAISE(ABORT, '${NUMBER_CLASH}'); END`,
      ].join('\n'),
    );
  });

  // The value `it's` must come out as `it''s`; a lone quote would end the SQL literal early and
  // break the trigger.
  it('give one check per owner reference, conditions quoted as SQL text', () => {
    const references = [
      { owner: 'bank_accounts', column: 'owner_id', condition: { column: 'owner_type', value: 'BANK_ACCOUNT' } },
      { owner: 'members', column: 'member_id', condition: { column: 'owner_type', value: "it's" } },
    ];
    // Builds the expected check for one reference. The condition comes first, then the set column,
    // then the owner row of another society; an id that matches no owner row makes EXISTS false,
    // so it is not refused here.
    const check = (owner: string, column: string, value: string) =>
      `  SELECT RAISE(ABORT, '${OTHER_SOCIETY}')\n` +
      `  WHERE NEW."owner_type" = '${value}'\n` +
      `    AND NEW."${column}" IS NOT NULL\n` +
      `    AND EXISTS (SELECT 1 FROM "${owner}" AS owner WHERE owner."id" = NEW."${column}" AND owner."society_id" <> NEW."society_id");`;
    // Insert and update triggers carry the same body and differ only in the event that fires them.
    const body = ['BEGIN', check('bank_accounts', 'owner_id', 'BANK_ACCOUNT'), check('members', 'member_id', "it''s"), 'END'];
    expect(accountOwnerInsertTriggerSql('gl_subheads', references)).toBe(
      ['CREATE TRIGGER "account_owner_gl_subheads_insert"', 'BEFORE INSERT ON "gl_subheads"', 'FOR EACH ROW', ...body].join('\n'),
    );
    // Both references are conditioned on `owner_type`, yet it is watched once, after the society
    // and the two referencing columns. Leaving it out would let a change of type alone escape the
    // check.
    expect(accountOwnerUpdateTriggerSql('gl_subheads', references)).toBe(
      [
        'CREATE TRIGGER "account_owner_gl_subheads_update"',
        'BEFORE UPDATE OF "society_id", "owner_id", "member_id", "owner_type" ON "gl_subheads"',
        'FOR EACH ROW',
        ...body,
      ].join('\n'),
    );
  });
});

describe('account identity guards in a database', () => {
  const tempDir = useTempDir();
  // Reassigned by each `open`. The optional call in `afterEach` covers an `open` that fails before
  // the first database is assigned.
  let db: Database.Database;
  afterEach(() => db?.close());

  const A = 'society-a';
  const B = 'society-b';

  function open(): Database.Database {
    db = new Database(path.join(tempDir(), 'owners.db'));
    // The table order matters, because owner references are reported in catalogue order.
    // `target_id` has no foreign key, so its references can come only from the listed ones, and
    // `member_notes` lacks `society_id` on purpose. Both societies hold a member 'M-1', which is
    // no clash because numbers are compared within one society.
    db.exec(`
      CREATE TABLE societies (id TEXT PRIMARY KEY, created_at TEXT);
      CREATE TABLE sections (id TEXT PRIMARY KEY, society_id TEXT, demand_office_number TEXT, department_id TEXT);
      CREATE TABLE members (id TEXT PRIMARY KEY, society_id TEXT, member_number TEXT, name TEXT, section_id TEXT);
      CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY, society_id TEXT, account_number TEXT, product_code TEXT,
        member_id TEXT REFERENCES members(id));
      CREATE TABLE counter_receipt_allocations (id TEXT PRIMARY KEY, society_id TEXT, allocation_kind TEXT, target_id TEXT);
      CREATE TABLE member_notes (id TEXT PRIMARY KEY, member_id TEXT REFERENCES members(id));
      CREATE TABLE desktop_mutation_commands (command_id TEXT PRIMARY KEY, state TEXT);
      INSERT INTO members (id, society_id, member_number, name) VALUES ('m-a1', '${A}', 'M-1', 'Anbu'), ('m-b1', '${B}', 'M-1', 'Bala');
      INSERT INTO deposit_accounts (id, society_id, account_number, product_code, member_id)
        VALUES ('d-a1', '${A}', 'TD/1', 'TD', 'm-a1'), ('d-b1', '${B}', 'TD/9', 'TD', 'm-b1');
      INSERT INTO desktop_mutation_commands VALUES ('c1', 'DONE');
    `);
    return db;
  }
  // Returns a function instead of running the statement, so that `db` is read when the change is
  // made. The case table below is built while tests are being collected, before any database is
  // open.
  const run = (sql: string, ...params: unknown[]) => () => db.prepare(sql).run(...params);
  // Sorted by type and name because a second install drops and recreates the owner triggers, which
  // may change their catalogue order but not their content.
  const schemaObjects = () => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();

  it('finds owner references from foreign keys and the listed references whose tables and columns exist', () => {
    open();
    // One `target_id` column yields five references, since `allocation_kind` decides which owner
    // table it points to: two kinds lead to members and three to deposits. The deposit's
    // `member_id` comes from its foreign key and would not be repeated if it were also listed.
    expect(accountOwnerReferences(db)).toEqual([
      { table: 'members', references: [{ owner: 'sections', column: 'section_id', condition: null }] },
      { table: 'deposit_accounts', references: [{ owner: 'members', column: 'member_id', condition: null }] },
      {
        table: 'counter_receipt_allocations',
        references: ['SHARE', 'MEMBER_EXCESS_PAYABLE'].map((value) => ({
          owner: 'members', column: 'target_id', condition: { column: 'allocation_kind', value },
        })).concat(['TD', 'TD_FINE', 'RD'].map((value) => ({
          owner: 'deposit_accounts', column: 'target_id', condition: { column: 'allocation_kind', value },
        }))),
      },
    ]);
  });

  it('installs every guard of the tables present, once, and the contract then holds', () => {
    open();
    // The names are worked out from the tables present, so they can be asked for before anything
    // is installed. `desktop_mutation_deliveries` is not in this schema, so no guard is demanded
    // for it.
    expect(requiredAccountIdentityGuardNames(db)).toEqual([
      'desktop_mutation_commands_no_delete',
      'account_society_members_immutable',
      'account_society_sections_immutable',
      'account_society_deposit_accounts_immutable',
      'account_number_members_insert',
      'account_number_members_update',
      'account_number_sections_insert',
      'account_number_sections_update',
      'account_number_deposit_accounts_insert',
      'account_number_deposit_accounts_update',
      'account_owner_members_insert',
      'account_owner_members_update',
      'account_owner_deposit_accounts_insert',
      'account_owner_deposit_accounts_update',
      'account_owner_counter_receipt_allocations_insert',
      'account_owner_counter_receipt_allocations_update',
    ]);
    // The check stops at the first missing name, which on an unguarded database is the first of
    // the list above.
    expect(() => assertAccountIdentityOwnershipGuards(db)).toThrow(
      'The database is missing its account identity guard: desktop_mutation_commands_no_delete.',
    );
    installAccountIdentityOwnershipGuards(db);
    const installed = schemaObjects();
    assertAccountIdentityOwnershipGuards(db);
    installAccountIdentityOwnershipGuards(db);
    // The second run skips the guards it finds by name and rebuilds the owner guards, so equal
    // snapshots show that the rebuilt text is the same.
    expect(schemaObjects()).toEqual(installed);

    db.exec('DROP TRIGGER account_number_sections_update');
    expect(() => assertAccountIdentityOwnershipGuards(db)).toThrow(
      'The database is missing its account identity guard: account_number_sections_update.',
    );
  });

  it('demands the other migrations\u2019 guards once their tables are there', () => {
    open();
    installAccountIdentityOwnershipGuards(db);
    db.exec('CREATE TABLE staff_employees (id TEXT PRIMARY KEY, society_id TEXT, staff_number TEXT)');
    // The new table gets its own guards here, but this installer does not create the staff fund
    // ones, which are demanded once deposits and staff employees both exist. The assertion
    // therefore still fails.
    installAccountIdentityOwnershipGuards(db);
    expect(() => assertAccountIdentityOwnershipGuards(db)).toThrow(
      'The database is missing its account identity guard: staff_fund_account_owner_insert.',
    );
  });

  // Each row gives a title, a change to try and the expected refusal, with null meaning the change
  // must succeed. For example, 'td/1' under 'TD' clashes with the stored 'TD/1', while under 'RD'
  // it does not.
  it.each([
    ['a member number differing only in case and blanks', run("INSERT INTO members (id, society_id, member_number) VALUES ('m-a2', ?, ' m-1 ')", A), NUMBER_CLASH],
    ['the same member number in another society', run("INSERT INTO members (id, society_id, member_number) VALUES ('m-b2', ?, 'M-2')", B), null],
    ['a member without a number', run("INSERT INTO members (id, society_id) VALUES ('m-a3', ?)", A), null],
    ['a deposit number under another product', run("INSERT INTO deposit_accounts (id, society_id, account_number, product_code) VALUES ('d-a2', ?, 'td/1', 'RD')", A), null],
    ['a deposit number under the same product', run("INSERT INTO deposit_accounts (id, society_id, account_number, product_code) VALUES ('d-a2', ?, 'td/1', 'TD')", A), NUMBER_CLASH],
    ['renumbering a member onto a taken number', run("UPDATE members SET member_number = 'm-1' WHERE id = 'm-a4'"), NUMBER_CLASH],
    ['renaming a member', run("UPDATE members SET name = 'Anbu S' WHERE id = 'm-a1'"), null],
    ['moving a member to another society', run(`UPDATE members SET society_id = '${B}' WHERE id = 'm-a4'`), MOVED],
    ['clearing a member\u2019s society', run("UPDATE members SET society_id = NULL WHERE id = 'm-a1'"), MOVED],
    ['a deposit of a member of another society', run("INSERT INTO deposit_accounts (id, society_id, account_number, product_code, member_id) VALUES ('d-a3', ?, 'TD/3', 'TD', 'm-b1')", A), OTHER_SOCIETY],
    ['a deposit naming no member', run("INSERT INTO deposit_accounts (id, society_id, account_number, product_code) VALUES ('d-a3', ?, 'TD/3', 'TD')", A), null],
    ['a TD allocation naming an unknown deposit', run("INSERT INTO counter_receipt_allocations VALUES ('x1', ?, 'TD', 'nobody')", A), null],
    ['repointing a deposit to another society\u2019s member', run("UPDATE deposit_accounts SET member_id = 'm-b1' WHERE id = 'd-a1'"), OTHER_SOCIETY],
    ['a TD allocation to another society\u2019s deposit', run("INSERT INTO counter_receipt_allocations VALUES ('x1', ?, 'TD', 'd-b1')", A), OTHER_SOCIETY],
    ['a CHARGE allocation naming another society\u2019s deposit', run("INSERT INTO counter_receipt_allocations VALUES ('x1', ?, 'CHARGE', 'd-b1')", A), null],
    ['turning an allocation into a TD one across societies', run("UPDATE counter_receipt_allocations SET allocation_kind = 'TD' WHERE id = 'x0'"), OTHER_SOCIETY],
    ['deleting a mutation command', run('DELETE FROM desktop_mutation_commands'), 'Retain the operation identity and delivery outcome to prevent duplicate retries.'],
  ])('%s', (_case, change, refusal) => {
    open();
    // `m-a4` is a second member of society A to renumber and move. `x0` already points to society
    // B's deposit, which a CHARGE allocation may do; changing its kind to TD brings the deposit
    // check into force.
    db.exec(`
      INSERT INTO members (id, society_id, member_number) VALUES ('m-a4', '${A}', 'M-4');
      INSERT INTO counter_receipt_allocations VALUES ('x0', '${A}', 'CHARGE', 'd-b1');
    `);
    installAccountIdentityOwnershipGuards(db);
    if (refusal) expect(change).toThrow(refusal);
    else expect(change).not.toThrow();
  });

  it('lets a number be saved unchanged even where an older duplicate exists, and looks clashes up by index', () => {
    open();
    // The duplicate of 'M-1' must go in before the install, since the insert guard would refuse it
    // afterwards. The lookup index is not unique, so it can be built over such rows.
    db.exec(`INSERT INTO members (id, society_id, member_number) VALUES ('m-a9', '${A}', 'm-1')`);
    installAccountIdentityOwnershipGuards(db);
    // Naming the column in SET fires the trigger even when the value stays 'm-1'; the comparison
    // of old and new values is what lets this pass.
    expect(run("UPDATE members SET member_number = 'm-1', name = 'same' WHERE id = 'm-a9'")).not.toThrow();
    // 'M-1 ' differs from the stored 'm-1' as raw text, so the clash search runs, and its key
    // 'm-1' finds `m-a1`.
    expect(run("UPDATE members SET member_number = 'M-1 ' WHERE id = 'm-a9'")).toThrow(NUMBER_CLASH);
    // Repeats the guard's search for a member number, which has no scope column, so that the plan
    // shows which index answers it.
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT 1 FROM "members" AS clash WHERE clash."society_id" = ? ' +
          'AND lower(trim(CAST(clash."member_number" AS TEXT))) = ? AND clash."id" IS NOT ?',
      )
      .all(A, 'm-1', 'x') as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toContain('account_number_members_lookup');
  });

  it('gives no owner guards to a table without society_id, and demands none of it', () => {
    open();
    installAccountIdentityOwnershipGuards(db);
    // The note names a member, but its table has no society to compare with that member's, so
    // reference discovery passes it over.
    expect(run("INSERT INTO member_notes VALUES ('n1', 'm-b1')")).not.toThrow();
    expect(requiredAccountIdentityGuardNames(db).filter((name) => name.includes('member_notes'))).toEqual([]);
  });
});
