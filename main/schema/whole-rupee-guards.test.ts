/*
 * Checks the SQLite triggers that hold operational money columns to whole rupees, meaning integer
 * paise divisible by 100, and the start-up check that compares stored triggers and rows with what
 * the builders expect. The first three suites call the builders directly and compare SQL text, so
 * they need no database. The later ones work on a copy of a prepared society database, where
 * tables are created, guards installed, and rows written or the schema altered. They share the
 * variable db, which has to be opened before insertAccount, admit or wholeRupeeTriggers is called.
 * An authority has to be issued before the fractional row it admits, because the insert trigger
 * looks it up.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDatabase } from '../store/connections.js';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addColumnsIfMissing } from './add-columns.js';
import { EXACT_CELL_ADMISSION_SQL, type ExactCellAdmissionSql } from './exact-evidence-slots.js';
import { issueOperationalExactPaiseAuthority } from './exact-paise-authorities.js';
import { assertDesktopSchemaCore } from './schema-core-assertions.js';
import {
  assertWholeRupeeOperationalInvariantSchema,
  guardedPaiseColumns,
  invalidInsertedValuePredicate,
  invalidStoredValuePredicate,
  invalidUpdatedValuePredicate,
  isIntegerDeclaredType,
  isZeroDefault,
  migrateWholeRupeeOperationalInvariants,
  storedTriggerCondition,
  wholeRupeeTableGuards,
  type CatalogueColumn,
} from './whole-rupee-guards.js';

const tempDir = useTempDir('marrowgate-whole-rupee-');
let db: Database.Database;
// The optional call covers the builder tests, which run before any database has been opened and
// leave db undefined.
afterEach(() => db?.close());

/**
 * This text is compared both inside generated trigger SQL and as the error that SQLite raises. It
 * holds no single quote, so it can stand in an SQL literal without escaping.
 */
const REFUSED = (table: string) =>
  `${table} operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.`;
const DELETE_REFUSED = 'A record carrying immutable exact-paise authority cannot be deleted.';

/**
 * A null default stands for a column without a DEFAULT clause, which differs from a default of 0.
 */
const column = (name: string, type = 'INTEGER', defaultValue: string | null = null): CatalogueColumn => ({ name, type, defaultValue });
/**
 * The register finds a cell by record id and society, so a table needs both columns before any
 * fractional value in it can be admitted.
 */
const IDENTITY = [column('id', 'TEXT'), column('society_id', 'TEXT')];
/**
 * The builders take the names of existing tables from this set instead of asking a database;
 * naming the register here is what lets its EXISTS condition appear in the SQL.
 */
const REGISTER_PRESENT = { present: new Set(['operational_exact_paise_authorities', 'audit_events']) };
const NOTHING_PRESENT = { present: new Set<string>() };

// Record ids of the test rows: canonical UUIDs, as every record id must be.
const rowId = (n: number) => `0190f5a2-7c1e-7a3b-9c4d-${String(n).padStart(12, '0')}`;

describe('guarded columns', () => {
  // The first word decides: a length in brackets, leading spaces and trailing words are tolerated.
  // The rule is narrower than SQLite's own affinity rule, which treats every type name containing
  // INT as integer, so INT8 and INTEGERS are turned away here.
  it.each([
    ['INTEGER', true],
    ['int', true],
    ['BIGINT(20)', true],
    ['  integer not null', true],
    ['INT8', false],
    ['INTEGERS', false],
    ['NUMERIC', false],
    ['REAL', false],
    ['TEXT', false],
    ['', false],
  ])('the declared type %j is an integer type: %s', (type, expected) => {
    expect(isIntegerDeclaredType(type)).toBe(expected);
  });

  it('are the integer _paise columns in catalogue order, without non-amounts or exact evidence', () => {
    // Four of the six drop out: id is no _paise column, gram_rate_paise is a rate despite its
    // integer type, rate_paise is NUMERIC, and FEE_PAISE misses the lower-case suffix. Putting z
    // before a shows that the result is not sorted by name.
    const columns = [
      column('id', 'TEXT'),
      column('z_amount_paise'),
      column('gram_rate_paise'),
      column('rate_paise', 'NUMERIC'),
      column('FEE_PAISE'),
      column('a_amount_paise', 'BIGINT'),
    ];
    expect(guardedPaiseColumns('jewel_loan_items', columns).map((entry) => entry.name)).toEqual(['z_amount_paise', 'a_amount_paise']);
    // The exemption belongs to the one column, not to the whole table: fee_paise beside it stays
    // guarded.
    expect(guardedPaiseColumns('reconciliation_checks', [column('stored_paise'), column('fee_paise')]).map((entry) => entry.name)).toEqual([
      'fee_paise',
    ]);
  });
});

describe('guard builders', () => {
  // The register is present, but without id and society_id no authority could be tied to a row.
  // Both guards therefore share one plain condition, and there is nothing for a delete guard to
  // protect.
  it('give a table without cell identity guards that admit no fractional value and no delete guard', () => {
    const guards = wholeRupeeTableGuards('fee_rates', [column('code', 'TEXT'), column('fee_paise')], REGISTER_PRESENT);
    // The typeof test has to stand beside the remainder test because SQLite's % casts its operands
    // to integers: 100.5 % 100 gives 0, so a real value would pass on the remainder alone.
    expect(guards.map((entry) => entry.sql)).toEqual([
      [
        'CREATE TRIGGER "wr_operational_fee_rates_insert"',
        'BEFORE INSERT ON "fee_rates"',
        'FOR EACH ROW',
        `WHEN (NEW."fee_paise" IS NOT NULL AND (typeof(NEW."fee_paise") <> 'integer' OR NEW."fee_paise" % 100 <> 0))`,
        'BEGIN',
        `  SELECT RAISE(ABORT, '${REFUSED('fee_rates')}');`,
        'END',
      ].join('\n'),
      [
        'CREATE TRIGGER "wr_operational_fee_rates_update"',
        'BEFORE UPDATE ON "fee_rates"',
        'FOR EACH ROW',
        `WHEN (NEW."fee_paise" IS NOT NULL AND (typeof(NEW."fee_paise") <> 'integer' OR NEW."fee_paise" % 100 <> 0))`,
        'BEGIN',
        `  SELECT RAISE(ABORT, '${REFUSED('fee_rates')}');`,
        'END',
      ].join('\n'),
    ]);
  });

  it('admit a carried balance through the register: the admitted value on insert, its residue on update and at start-up', () => {
    const columns = [...IDENTITY, column('available_balance_paise')];
    const v = 'NEW."available_balance_paise"';
    // Adding 100 and taking the remainder again brings the residue into 0 to 99, since SQLite's
    // remainder keeps the sign of the dividend. For 12345 it is 45; for -150 it goes from -50 to
    // 50. The last argument is the part that differs between insert and the other two uses.
    const register = (row: string, value: string, valueMatch: string) =>
      `EXISTS (SELECT 1 FROM "operational_exact_paise_authorities" AS wr_authority WHERE wr_authority."target_table" = 'bank_accounts' AND wr_authority."target_column" = 'available_balance_paise' AND wr_authority."target_record_id" = CAST(${row}."id" AS TEXT) AND wr_authority."society_id" = ${row}."society_id" AND wr_authority."authority_kind" = 'CARRIED_BALANCE_EXACT' AND wr_authority."residue_paise" = ((CAST(${value} AS INTEGER) % 100) + 100) % 100 AND ${valueMatch})`;
    // An insert has no earlier value to move from, so the amount must equal the admitted one. NULL
    // fails the first test and is let through.
    const insert = `${v} IS NOT NULL AND (typeof(${v}) <> 'integer' OR (${v} % 100 <> 0 AND NOT (${register('NEW', v, `wr_authority."admitted_value_paise" = ${v}`)})))`;
    expect(invalidInsertedValuePredicate('bank_accounts', 'available_balance_paise', columns, REGISTER_PRESENT)).toBe(insert);

    const o = 'OLD."available_balance_paise"';
    // A carried balance may move, so only its distance from the admitted value is tested: with
    // 12345 admitted, 12445 is 100 away and passes.
    const carried = register('NEW', v, `(${v} - wr_authority."admitted_value_paise") % 100 = 0`);
    // The second half looks at the old value. Without it, a balance of 12345 could be set to 12400
    // or to NULL, which the first half accepts, and its 45 paise would vanish.
    expect(invalidUpdatedValuePredicate('bank_accounts', 'available_balance_paise', columns, REGISTER_PRESENT)).toBe(
      `(${v} IS NOT NULL AND (typeof(${v}) <> 'integer' OR (${v} % 100 <> 0 AND NOT (${carried})))) OR ` +
        `(${o} IS NOT NULL AND typeof(${o}) = 'integer' AND ${o} % 100 <> 0 AND (${v} IS NULL OR typeof(${v}) <> 'integer' OR (${v} - ${o}) % 100 <> 0))`,
    );

    // The start-up check queries stored rows, where NEW does not exist, so the quoted table name
    // takes its place. It uses the difference rule of an update, because a balance that has
    // properly moved no longer equals its admitted value.
    const s = '"bank_accounts"."available_balance_paise"';
    const stored = register('"bank_accounts"', s, `(${s} - wr_authority."admitted_value_paise") % 100 = 0`);
    expect(invalidStoredValuePredicate('bank_accounts', 'available_balance_paise', columns, REGISTER_PRESENT)).toBe(
      `${s} IS NOT NULL AND (typeof(${s}) <> 'integer' OR (${s} % 100 <> 0 AND NOT (${stored})))`,
    );

    // The delete guard comes third, after insert and update. Its condition reads OLD, the only row
    // a delete trigger has, and asks for any authority on the record whatever the amount.
    const deletion = wholeRupeeTableGuards('bank_accounts', columns, REGISTER_PRESENT)[2]!;
    expect(deletion.sql).toBe(
      [
        'CREATE TRIGGER "wr_operational_bank_accounts_delete"',
        'BEFORE DELETE ON "bank_accounts"',
        'FOR EACH ROW',
        `WHEN EXISTS (SELECT 1 FROM "operational_exact_paise_authorities" AS wr_authority WHERE wr_authority."society_id" = OLD."society_id" AND wr_authority."target_table" = 'bank_accounts' AND wr_authority."target_record_id" = CAST(OLD."id" AS TEXT) AND wr_authority."target_column" IN ('available_balance_paise'))`,
        'BEGIN',
        `  SELECT RAISE(ABORT, '${DELETE_REFUSED}');`,
        'END',
      ].join('\n'),
    );
  });

  it('require the admitted value itself on update of an immutable historical cell', () => {
    const columns = [...IDENTITY, column('debit_paise')];
    // The second expectation below rules out the difference form used for carried balances, under
    // which an admitted 345 could become 445.
    const update = invalidUpdatedValuePredicate('gl_opening_balances', 'debit_paise', columns, REGISTER_PRESENT);
    expect(update).toContain(`wr_authority."admitted_value_paise" = NEW."debit_paise"`);
    expect(update).not.toContain(`- wr_authority."admitted_value_paise"`);
  });

  // SQLite checks existing triggers again during some ALTER TABLE operations and fails when one
  // names a missing table, so the builders mention only tables in the present set.
  it('name no table that is not there, so a guard never blocks a later ALTER TABLE', () => {
    const columns = [...IDENTITY, column('journal_entry_id', 'TEXT'), column('debit_paise')];
    // Without the register, and without the journal precision authorities, nothing admits a fractional line.
    expect(invalidInsertedValuePredicate('journal_lines', 'debit_paise', columns, NOTHING_PRESENT)).toBe(
      `NEW."debit_paise" IS NOT NULL AND (typeof(NEW."debit_paise") <> 'integer' OR NEW."debit_paise" % 100 <> 0)`,
    );
    // The register alone does not open a journal line. While the journal precision table is
    // absent, the builder leaves the register out of the condition as well.
    expect(invalidInsertedValuePredicate('journal_lines', 'debit_paise', columns, REGISTER_PRESENT)).not.toContain('wr_authority');
    expect(wholeRupeeTableGuards('journal_lines', columns, NOTHING_PRESENT).map((entry) => entry.event)).toEqual(['insert', 'update']);
  });

  it('put the other evidence owners’ admissions where each applies', () => {
    // Readable markers replace the conditions of three slots, so the test shows where the builder
    // places each one and with which arguments. These strings are only compared, never run as SQL.
    const admissions: ExactCellAdmissionSql = {
      ...EXACT_CELL_ADMISSION_SQL,
      sundryArchivedExactCellMatchSql: ({ table, amountSql }) => (table === 'sundry_accounts' ? `ARCHIVED(${amountSql ?? 'any'})` : null),
      glOpeningRevisionMatchSql: (row, amountSql) => `REVISED(${row}, ${amountSql})`,
      glOpeningRevisionTransitionSql: () => 'REVISION_MOVE',
    };
    const context = { ...REGISTER_PRESENT, admissions };
    const sundry = [...IDENTITY, column('current_balance_paise')];
    // An archived cell may give up its paise, but only for a whole-rupee integer, as from 12345 to
    // 12400. The archive is asked about the old amount, since that is the value being left behind.
    expect(invalidUpdatedValuePredicate('sundry_accounts', 'current_balance_paise', sundry, context)).toContain(
      `AND NOT (NEW."current_balance_paise" IS NOT NULL AND typeof(NEW."current_balance_paise") = 'integer' AND NEW."current_balance_paise" % 100 = 0 AND (ARCHIVED(OLD."current_balance_paise"))))`,
    );
    // For a delete the archive is asked without an amount, hence the marker "any". An authority
    // whose cell is archived no longer keeps its record from being deleted.
    expect(wholeRupeeTableGuards('sundry_accounts', sundry, context)[2]!.condition).toContain(
      `AND NOT (wr_authority."target_column" = 'current_balance_paise' AND (ARCHIVED(any))))`,
    );

    const balances = [...IDENTITY, column('closing_balance_paise'), column('gl_opening_revision_id', 'TEXT')];
    const insert = invalidInsertedValuePredicate('accounting_period_balances', 'closing_balance_paise', balances, context);
    // The register counts only while the row points to no revision.
    expect(insert).toContain('NOT (NEW."gl_opening_revision_id" IS NULL AND (EXISTS');
    expect(insert).not.toContain('REVISED');
    const update = invalidUpdatedValuePredicate('accounting_period_balances', 'closing_balance_paise', balances, context);
    // Once a row points to a revision, the revision's rule judges the new amount in place of the
    // register. The expectation after this one lets a move along the revision escape the rule that
    // keeps the old paise.
    expect(update).toContain(`(NEW."gl_opening_revision_id" IS NOT NULL AND (REVISED(NEW, NEW."closing_balance_paise")))`);
    expect(update).toContain('AND NOT (REVISION_MOVE)');
  });
});

describe('start-up text comparison', () => {
  // Line breaks around the condition stay in the result, as the function cuts the text without
  // trimming it. A trigger with no WHEN gives null.
  it('reads the condition between the first WHEN and the next BEGIN, in any letter case', () => {
    expect(storedTriggerCondition('create trigger x before insert on "t" for each row when\n  NEW."a" > 1\nbegin select 1; end')).toBe(
      '\n  NEW."a" > 1\n',
    );
    expect(storedTriggerCondition('CREATE TRIGGER x BEFORE INSERT ON t BEGIN SELECT 1; END')).toBeNull();
  });

  // Defaults arrive as expression text, so 0 is the number while '0' in quotes is a string literal
  // and does not count. Brackets and spaces around the number do not matter.
  it.each([
    ['0', true],
    ['(0)', true],
    [' ( 0 ) ', true],
    [null, false],
    ["'0'", false],
    ['1', false],
  ])('counts the default %j as zero: %s', (value, expected) => {
    expect(isZeroDefault(value)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// On a society database made from the template

const BANK_ACCOUNTS_SQL = `CREATE TABLE bank_accounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  available_balance_paise INTEGER,
  overdraft_limit_paise INTEGER NOT NULL DEFAULT 0
)`;

function openSociety(extraSql = BANK_ACCOUNTS_SQL): Database.Database {
  db = openLocalDatabase(copyPreparedSocietyDatabase(tempDir())).sqlite;
  // The tables must exist before the installation below, as a trigger can only be created on an
  // existing table. Guards for extraSql come from that installation, not from the template.
  db.exec(extraSql);
  migrateWholeRupeeOperationalInvariants(db);
  return db;
}

/**
 * The amounts are typed unknown so that tests can bind real numbers, text and null. The overdraft
 * defaults to 0, which keeps it out of the way when only the balance is under test.
 */
function insertAccount(id: string, balancePaise: unknown, overdraftPaise: unknown = 0): void {
  db.prepare('INSERT INTO bank_accounts (id, society_id, available_balance_paise, overdraft_limit_paise) VALUES (?, ?, ?, ?)').run(
    id,
    TEST_SOCIETY_ID,
    balancePaise,
    overdraftPaise,
  );
}

/**
 * This only records the permission in the register; the target row is still to be inserted, and
 * its id must match recordId.
 */
function admit(table: string, recordId: string, targetColumn: string, kind: 'CARRIED_BALANCE_EXACT' | 'OPENING_EXACT', value: number) {
  return issueOperationalExactPaiseAuthority(db, {
    societyId: TEST_SOCIETY_ID,
    targetTable: table,
    targetRecordId: recordId,
    targetColumn,
    authorityKind: kind,
    admittedValuePaise: value,
    createdAt: TEST_START_INSTANT,
  });
}

function wholeRupeeTriggers(): { name: string; sql: string }[] {
  // An underscore is a wildcard in LIKE, so each is escaped to match literally. Sorting by name
  // lets whole lists be compared before and after an installation.
  return db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'wr\\_operational\\_%' ESCAPE '\\' ORDER BY name")
    .all() as { name: string; sql: string }[];
}

describe('the guards in the database', () => {
  it('are installed on the template for every table with money, and the open accepts them', () => {
    db = openLocalDatabase(copyPreparedSocietyDatabase(tempDir())).sqlite;
    // The test does not run the installation itself, so these guards come with the prepared copy.
    expect(wholeRupeeTriggers().map((entry) => entry.name)).toEqual([
      'wr_operational_society_profiles_insert',
      'wr_operational_society_profiles_update',
      'wr_operational_staff_employees_insert',
      'wr_operational_staff_employees_update',
    ]);
    expect(() => assertDesktopSchemaCore(db)).not.toThrow();
  });

  // 12345 leaves 45 and -150 leaves -50, both non-zero. INTEGER affinity cannot turn 100.5 or the
  // words into an integer, so those two fail the typeof test instead.
  it.each<[string, unknown]>([
    ['a fractional rupee', 12345],
    ['a negative fractional rupee', -150],
    ['a real value', 100.5],
    ['a text that is no number', 'ten rupees'],
  ])('refuse %s in an operational column', (_case, value) => {
    openSociety();
    expect(() => insertAccount(rowId(1), value)).toThrow(REFUSED('bank_accounts'));
    insertAccount(rowId(1), 10_000);
    // The first attempt hit the nullable balance on insert; this one hits the overdraft on update,
    // so both columns and both triggers are exercised.
    expect(() => db.prepare('UPDATE bank_accounts SET overdraft_limit_paise = ? WHERE id = ?').run(value, rowId(1))).toThrow(
      REFUSED('bank_accounts'),
    );
    // The one row is the valid insert: RAISE(ABORT) undoes the refused statement.
    expect(db.prepare('SELECT count(*) FROM bank_accounts').pluck().get()).toBe(1);
  });

  it('let whole rupees and nulls in without any authority', () => {
    openSociety();
    insertAccount(rowId(1), null);
    // The column's INTEGER affinity turns the text '500' into 500 before the guard looks at it,
    // and likewise 100.0 into 100 in the update below.
    insertAccount(rowId(2), -20_000, '500');
    db.prepare('UPDATE bank_accounts SET available_balance_paise = 100.0 WHERE id = ?').run(rowId(1));
    expect(db.prepare('SELECT available_balance_paise, overdraft_limit_paise FROM bank_accounts ORDER BY id').raw().all()).toEqual([
      [100, 0],
      [-20_000, 500],
    ]);
  });

  it('admit a fractional value only in the one cell its authority names', () => {
    openSociety();
    admit('bank_accounts', rowId(1), 'available_balance_paise', 'CARRIED_BALANCE_EXACT', 12_345);
    // Each refusal breaks one part of the match: another record id, then 45 paise in a column the
    // authority does not name, then 12445, which has the right residue but is not the admitted
    // amount an insert needs.
    expect(() => insertAccount(rowId(2), 12_345)).toThrow(REFUSED('bank_accounts'));
    expect(() => insertAccount(rowId(1), 12_345, 45)).toThrow(REFUSED('bank_accounts'));
    expect(() => insertAccount(rowId(1), 12_445)).toThrow(REFUSED('bank_accounts'));
    insertAccount(rowId(1), 12_345);

    const setBalance = (value: unknown) =>
      db.prepare('UPDATE bank_accounts SET available_balance_paise = ? WHERE id = ?').run(value, rowId(1));
    // A carried balance moves by whole rupees and keeps its paise.
    setBalance(12_445);
    // The update guard fires for this change of name too. The balance of 12445 passes again,
    // because it is still 100 away from the admitted 12345.
    db.prepare("UPDATE bank_accounts SET name = 'Current account' WHERE id = ?").run(rowId(1));
    // From 12445, 12400 is whole but drops the 45 paise, 12440 has a residue of 40, and null would
    // erase the value.
    for (const value of [12_400, 12_440, null]) expect(() => setBalance(value)).toThrow(REFUSED('bank_accounts'));
    expect(db.prepare('SELECT available_balance_paise, name FROM bank_accounts').raw().get()).toEqual([12_445, 'Current account']);

    expect(() => db.prepare('DELETE FROM bank_accounts WHERE id = ?').run(rowId(1))).toThrow(DELETE_REFUSED);
    // No authority names this record, so its deletion goes through while that of the first is
    // refused.
    insertAccount(rowId(3), 100);
    db.prepare('DELETE FROM bank_accounts WHERE id = ?').run(rowId(3));
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
  });

  it('hold a negative exact value to its own residue, and an immutable historical cell to its admitted value', () => {
    openSociety(`${BANK_ACCOUNTS_SQL};
      CREATE TABLE gl_opening_balances (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, debit_paise INTEGER NOT NULL DEFAULT 0)`);
    admit('bank_accounts', rowId(1), 'available_balance_paise', 'CARRIED_BALANCE_EXACT', -150);
    // Both -50 and -150 have the residue 50, so only the comparison with the admitted value
    // refuses this insert.
    expect(() => insertAccount(rowId(1), -50)).toThrow(REFUSED('bank_accounts'));
    insertAccount(rowId(1), -150);

    admit('gl_opening_balances', rowId(2), 'debit_paise', 'OPENING_EXACT', 345);
    db.prepare('INSERT INTO gl_opening_balances (id, society_id, debit_paise) VALUES (?, ?, 345)').run(rowId(2), TEST_SOCIETY_ID);
    // A carried balance could make this move of 100 paise; an opening value may only be written
    // again as 345.
    expect(() => db.prepare('UPDATE gl_opening_balances SET debit_paise = 445').run()).toThrow(REFUSED('gl_opening_balances'));
    db.prepare('UPDATE gl_opening_balances SET debit_paise = 345').run();
  });

  it('admit a journal line only while its journal carries an exact precision authority', () => {
    openSociety(`CREATE TABLE journal_lines (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, journal_entry_id TEXT NOT NULL, debit_paise INTEGER NOT NULL DEFAULT 0, credit_paise INTEGER NOT NULL DEFAULT 0)`);
    const line = (id: string, entry: string) =>
      db.prepare('INSERT INTO journal_lines (id, society_id, journal_entry_id, debit_paise) VALUES (?, ?, ?, 1050)').run(id, TEST_SOCIETY_ID, entry);
    // The register row fits the line exactly, yet the insert after it is refused, because the
    // journal side of the evidence is still lacking.
    issueOperationalExactPaiseAuthority(db, {
      societyId: TEST_SOCIETY_ID,
      targetTable: 'journal_lines',
      targetRecordId: rowId(1),
      targetColumn: 'debit_paise',
      authorityKind: 'HISTORICAL_ENTRY_EXACT',
      admittedValuePaise: 1050,
      createdAt: TEST_START_INSTANT,
    });
    expect(() => line(rowId(1), 'entry-1')).toThrow(REFUSED('journal_lines'));

    db.exec(`CREATE TABLE journal_precision_authorities (journal_entry_id TEXT PRIMARY KEY, society_id TEXT NOT NULL, authority_kind TEXT NOT NULL);
      INSERT INTO journal_precision_authorities VALUES ('entry-1', '${TEST_SOCIETY_ID}', 'WHOLE_RUPEE_OPERATIONAL'),
        ('entry-2', '${TEST_SOCIETY_ID}', 'EXACT_JOURNAL_REVERSAL')`);
    // The installed condition was built before the precision table existed and does not mention
    // it. The guards must be built again before any journal can qualify.
    migrateWholeRupeeOperationalInvariants(db, ['journal_lines']);
    // Having a precision authority is not enough; its kind must be an exact one. The same line is
    // accepted under entry-2.
    expect(() => line(rowId(1), 'entry-1')).toThrow(REFUSED('journal_lines'));
    line(rowId(1), 'entry-2');
  });

  it('stop admitting an obligation’s carried balance once a reserve certificate names it', () => {
    openSociety(`CREATE TABLE counterparty_obligations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, current_balance_paise INTEGER NOT NULL DEFAULT 0)`);
    issueOperationalExactPaiseAuthority(db, {
      societyId: TEST_SOCIETY_ID,
      targetTable: 'counterparty_obligations',
      targetRecordId: rowId(1),
      targetColumn: 'current_balance_paise',
      authorityKind: 'CARRIED_BALANCE_EXACT',
      admittedValuePaise: 2550,
      createdAt: TEST_START_INSTANT,
    });
    // The row goes in while the carried authority still admits 2550; the certificate is recorded
    // only afterwards.
    db.prepare('INSERT INTO counterparty_obligations VALUES (?, ?, 2550)').run(rowId(1), TEST_SOCIETY_ID);
    // The first child is no object, so the lookup has to pass over it and still find the
    // obligation in the second.
    const certificate = {
      version: 'RECORDED_MEMBER_PAYABLE_RESERVE_V1',
      children: ['not an object', { obligationId: rowId(1), amountPaise: 1000 }],
    };
    db.prepare(
      `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       VALUES (?, ?, 'staff', 'RECORDED_MEMBER_PAYABLE_RESERVE_ADMITTED', 'group', 'group-1', ?, ?)`,
    ).run(rowId(9), TEST_SOCIETY_ID, TEST_START_INSTANT, JSON.stringify(certificate));
    // The fall from 2550 to 1550 keeps the 50 paise and would pass as a carried move. It is
    // refused because the certificate now names this obligation.
    expect(() => db.prepare('UPDATE counterparty_obligations SET current_balance_paise = 1550').run()).toThrow(
      REFUSED('counterparty_obligations'),
    );
    // The stored 2550 has not changed, but the start-up check applies the same rule and no longer
    // finds it admitted.
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).toThrow(
      'counterparty_obligations contains non-integer or unauthorized fractional operational money; exact values require immutable cell-bound authority.',
    );
  });

  it('guard a column that a later migration adds once its table’s guards are installed again', () => {
    openSociety();
    // Adding a column leaves existing triggers as they are, so the stored insert condition lacks
    // reserve_paise and no longer equals the expected text. A migration that adds money has to
    // install the table's guards again.
    addColumnsIfMissing(db, 'bank_accounts', [{ name: 'reserve_paise', definition: 'INTEGER NOT NULL DEFAULT 0' }]);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).toThrow(
      'wr_operational_bank_accounts_insert must reject fractional operational money unless it has immutable cell-bound exact-paise authority.',
    );
    migrateWholeRupeeOperationalInvariants(db, ['bank_accounts']);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
    expect(() => db.prepare('INSERT INTO bank_accounts (id, society_id, reserve_paise) VALUES (?, ?, 5)').run(rowId(1), TEST_SOCIETY_ID)).toThrow(
      REFUSED('bank_accounts'),
    );
  });

  it('install idempotently; a listed installation leaves other tables’ guards alone', () => {
    openSociety();
    const first = wholeRupeeTriggers();
    migrateWholeRupeeOperationalInvariants(db);
    // A listed table that does not exist is passed over without an error.
    migrateWholeRupeeOperationalInvariants(db, ['bank_accounts', 'no_such_table']);
    expect(wholeRupeeTriggers()).toEqual(first);

    db.exec('DROP TRIGGER wr_operational_staff_employees_update');
    migrateWholeRupeeOperationalInvariants(db, ['bank_accounts']);
    // The dropped guard stays missing after a listed run for another table; only the full run
    // below brings it back.
    expect(wholeRupeeTriggers().map((entry) => entry.name)).not.toContain('wr_operational_staff_employees_update');
    migrateWholeRupeeOperationalInvariants(db);
    expect(wholeRupeeTriggers()).toEqual(first);
  });

  it('drop the guards of a table left without guarded columns at a full installation', () => {
    // Neither amount is guarded: stored_paise is exempt in this table and ratio_paise is not an
    // integer type. The trigger made here stands for a leftover guard, which the full installation
    // removes by its name.
    openSociety(`CREATE TABLE reconciliation_checks (id TEXT PRIMARY KEY, society_id TEXT, stored_paise INTEGER, ratio_paise NUMERIC);
      CREATE TRIGGER wr_operational_reconciliation_checks_insert BEFORE INSERT ON reconciliation_checks BEGIN SELECT 1; END`);
    expect(wholeRupeeTriggers().map((entry) => entry.name)).not.toContain('wr_operational_reconciliation_checks_insert');
    db.prepare('INSERT INTO reconciliation_checks VALUES (?, ?, 12345, 1.5)').run(rowId(1), TEST_SOCIETY_ID);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
  });
});

describe('the start-up contract', () => {
  // A guard counts only with the right name, table and condition, as the second and third cases
  // show. The stored-value case drops the insert guard first, because 150 could not be written
  // otherwise.
  it.each<[string, string, string]>([
    [
      'a missing update guard, named by the core assertions',
      'DROP TRIGGER wr_operational_bank_accounts_update',
      'wr_operational_bank_accounts_update must reject fractional operational money unless it has immutable cell-bound exact-paise authority.',
    ],
    [
      'an insert guard with another condition',
      `DROP TRIGGER wr_operational_bank_accounts_insert;
       CREATE TRIGGER wr_operational_bank_accounts_insert BEFORE INSERT ON "bank_accounts" FOR EACH ROW
       WHEN NEW.available_balance_paise % 100 <> 0 BEGIN SELECT RAISE(ABORT, 'x'); END`,
      'wr_operational_bank_accounts_insert must reject fractional operational money unless it has immutable cell-bound exact-paise authority.',
    ],
    [
      'a guard of that name on another table',
      `DROP TRIGGER wr_operational_staff_employees_insert;
       CREATE TRIGGER wr_operational_staff_employees_insert BEFORE INSERT ON "bank_accounts" FOR EACH ROW
       WHEN 1 BEGIN SELECT 1; END`,
      'wr_operational_staff_employees_insert must reject fractional operational money unless it has immutable cell-bound exact-paise authority.',
    ],
    [
      'a missing delete guard',
      'DROP TRIGGER wr_operational_bank_accounts_delete',
      'wr_operational_bank_accounts_delete must preserve records carrying immutable exact-paise authority.',
    ],
    [
      'a stored fractional value without authority',
      `DROP TRIGGER wr_operational_bank_accounts_insert;
       INSERT INTO bank_accounts (id, society_id, available_balance_paise) VALUES ('${rowId(1)}', '${TEST_SOCIETY_ID}', 150)`,
      'bank_accounts contains non-integer or unauthorized fractional operational money; exact values require immutable cell-bound authority.',
    ],
    [
      'a pre-cut-over marker without a default, even without money',
      'CREATE TABLE imported_notes (id TEXT PRIMARY KEY, is_pre_cutover_record INTEGER NOT NULL)',
      'imported_notes.is_pre_cutover_record must fail-safe to DEFAULT 0; import writers may set metadata explicitly.',
    ],
    [
      'a register without its delete guard',
      'DROP TRIGGER operational_exact_paise_authorities_no_delete',
      'Operational exact-paise authority schema is incomplete: operational_exact_paise_authorities_no_delete.',
    ],
  ])('refuses %s', (_case, tamper, message) => {
    openSociety();
    // The tampering follows the installation in openSociety; done earlier, dropped guards would
    // simply be put back.
    db.exec(tamper);
    expect(() => assertDesktopSchemaCore(db)).toThrow(message);
  });

  it('accepts a guard that differs only in white space, and a pre-cut-over default of (0)', () => {
    openSociety('CREATE TABLE fee_rates (code TEXT, fee_paise INTEGER, is_pre_cutover_record INTEGER NOT NULL DEFAULT (0))');
    migrateWholeRupeeOperationalInvariants(db, ['fee_rates']);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'wr_operational_fee_rates_insert'").pluck().get() as string;
    // The stored SQL is run again with line breaks and a tab around each OR. Its meaning is
    // unchanged, so the comparison must ignore layout.
    db.exec(`DROP TRIGGER wr_operational_fee_rates_insert; ${sql.replaceAll(' OR ', '\n    OR\t')}`);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
  });
});
