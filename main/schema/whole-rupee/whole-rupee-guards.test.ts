/*
 * Checks the whole-rupee guards at three levels: the SQL text that the builders return, the
 * triggers at work in a real SQLite database, and the start-up assertions that judge a database
 * after it has been altered. The builder tests open no database; they pass hand-made column lists
 * and a set of present table names, and compare the predicates as text. The database tests share
 * the variable db, which openSociety or openBareSociety must fill before the insert helpers, admit
 * or the trigger readers can run. In those tests an exact value goes in by a fixed order: the
 * authority is issued for a record id first, and the row with that id is written afterwards.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIT_EVENTS_TABLE_SQL } from '../../store/audit-events.js';
import { openLocalDatabase } from '../../store/connections/connections.js';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  insertTestBankAccountSubhead,
  seedDefaultFinancialAccountRows,
  seedStandardChartRows,
  testDefaultFinancialInstitutionId,
  testStandardSubheadId,
} from '../../testing/ledger-books-fixture.js';
import { addColumnsIfMissing } from '../add-columns.js';
import { EXACT_CELL_ADMISSION_SQL, type ExactCellAdmissionSql } from './exact-evidence-slots.js';
import { issueOperationalExactPaiseAuthority, readPresentTables } from './exact-paise-authorities.js';
import {
  exactJournalReversalAuthority,
  serializeJournalPrecisionAuthority,
  wholeRupeeOperationalJournalAuthority,
  type JournalPrecisionAuthority,
} from '../journal-guards/journal-precision-authority.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { EXACT_EVIDENCE_PAISE_COLUMNS, NON_AMOUNT_PAISE_COLUMNS } from './whole-rupee-catalogue.js';
import {
  assertWholeRupeeOperationalInvariantSchema,
  guardedPaiseColumns,
  invalidInsertedValuePredicate,
  invalidStoredValuePredicate,
  invalidUpdatedValuePredicate,
  isIntegerDeclaredType,
  isZeroDefault,
  migrateWholeRupeeOperationalInvariants,
  readCatalogueColumns,
  storedTriggerCondition,
  wholeRupeeGuardName,
  wholeRupeeTableGuards,
  type CatalogueColumn,
} from './whole-rupee-guards.js';

const tempDir = useTempDir('marrowgate-whole-rupee-');
/**
 * Shared by the helpers below, which take no database argument. The optional call in afterEach
 * covers the tests that compare SQL text and leave this unset.
 */
let db: Database.Database;
afterEach(() => db?.close());

/**
 * The whole abort text of the insert and update guards. It carries the table's name, so a refusal
 * that comes from another table's guard does not satisfy an expectation.
 */
const REFUSED = (table: string) =>
  `${table} operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.`;
const DELETE_REFUSED = 'A record carrying immutable exact-paise authority cannot be deleted.';

/**
 * Stands for one row of the SQLite catalogue. INTEGER without a default is the usual case here, so
 * a test spells out a type just where the type matters.
 */
const column = (name: string, type = 'INTEGER', defaultValue: string | null = null): CatalogueColumn => ({ name, type, defaultValue });
/**
 * The register lookup compares the row's id and society_id with the authority's, so a column list
 * needs both before a cell in it can be admitted.
 */
const IDENTITY = [column('id', 'TEXT'), column('society_id', 'TEXT')];
/**
 * The builders take the names of the tables that exist as data. The register has to be in this set
 * before a predicate may look into it.
 */
const REGISTER_PRESENT = { present: new Set(['operational_exact_paise_authorities', 'audit_events']) };
const NOTHING_PRESENT = { present: new Set<string>() };

// Record ids of the test rows: canonical UUIDs, as every record id must be.
const rowId = (n: number) => `0190f5a2-7c1e-7a3b-9c4d-${String(n).padStart(12, '0')}`;

describe('guarded columns', () => {
  // The type must hold INT, INTEGER or BIGINT as a whole word, in any letter case and with blanks
  // or a length around it. This is narrower than SQLite's own affinity rule, which gives INTEGER
  // affinity to any type containing INT, so INT8 and INTEGERS count for SQLite but not here.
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
    // Each entry but two drops out for its own reason: id lacks the suffix, gram_rate_paise is a
    // listed rate of this table, rate_paise is NUMERIC, and FEE_PAISE fails because the suffix is
    // compared in lower case. Having z before a shows that catalogue order is kept and nothing is
    // sorted.
    const columns = [
      column('id', 'TEXT'),
      column('z_amount_paise'),
      column('gram_rate_paise'),
      column('rate_paise', 'NUMERIC'),
      column('FEE_PAISE'),
      column('a_amount_paise', 'BIGINT'),
    ];
    expect(guardedPaiseColumns('jewel_loan_items', columns).map((entry) => entry.name)).toEqual(['z_amount_paise', 'a_amount_paise']);
    // The evidence list works by column, not by table: stored_paise is listed for
    // reconciliation_checks and drops out, while an unlisted money column of the same table is
    // still guarded.
    expect(guardedPaiseColumns('reconciliation_checks', [column('stored_paise'), column('fee_paise')]).map((entry) => entry.name)).toEqual([
      'fee_paise',
    ]);
  });
});

describe('guard builders', () => {
  // The text is compared whole because start-up compares stored triggers with freshly built ones,
  // so a changed wording makes existing databases fail until their guards are installed again. By
  // this condition NULL passes, 12300 passes, 12345 leaves 45 and is refused, and the typeof test
  // catches reals and text before the remainder is considered.
  it('give a table without cell identity guards that admit no fractional value and no delete guard', () => {
    const guards = wholeRupeeTableGuards('fee_rates', [column('code', 'TEXT'), column('fee_paise')], REGISTER_PRESENT);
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
    // Builds the expected lookup; the caller supplies just the row and the way the value must
    // match. The residue is brought into 0 to 99 because SQLite's remainder takes the sign of the
    // dividend: -150 % 100 is -50, then -50 + 100 = 50, and the last % 100 keeps 50. A positive
    // value such as 12345 gives 45 + 100 = 145, then 45.
    const register = (row: string, value: string, valueMatch: string) =>
      `EXISTS (SELECT 1 FROM "operational_exact_paise_authorities" AS wr_authority WHERE wr_authority."target_table" = 'bank_accounts' AND wr_authority."target_column" = 'available_balance_paise' AND wr_authority."target_record_id" = CAST(${row}."id" AS TEXT) AND wr_authority."society_id" = ${row}."society_id" AND wr_authority."authority_kind" = 'CARRIED_BALANCE_EXACT' AND wr_authority."residue_paise" = ((CAST(${value} AS INTEGER) % 100) + 100) % 100 AND ${valueMatch})`;
    // An insert must bring exactly the admitted value. The register is consulted only when the
    // remainder is not zero, so whole rupees need no authority.
    const insert = `${v} IS NOT NULL AND (typeof(${v}) <> 'integer' OR (${v} % 100 <> 0 AND NOT (${register('NEW', v, `wr_authority."admitted_value_paise" = ${v}`)})))`;
    expect(invalidInsertedValuePredicate('bank_accounts', 'available_balance_paise', columns, REGISTER_PRESENT)).toBe(insert);

    const o = 'OLD."available_balance_paise"';
    // An update may move away from the admitted value by whole rupees. With 12345 admitted, 12445
    // differs by 100 and passes, while 12440 differs by 95 and does not.
    const carried = register('NEW', v, `(${v} - wr_authority."admitted_value_paise") % 100 = 0`);
    // The second half protects a fraction already stored. Going from 12345 to 12400 would satisfy
    // the first half, since 12400 is whole, but the move of 55 paise loses the residue and is
    // refused here; so is a move to NULL or to a value that is not an integer.
    expect(invalidUpdatedValuePredicate('bank_accounts', 'available_balance_paise', columns, REGISTER_PRESENT)).toBe(
      `(${v} IS NOT NULL AND (typeof(${v}) <> 'integer' OR (${v} % 100 <> 0 AND NOT (${carried})))) OR ` +
        `(${o} IS NOT NULL AND typeof(${o}) = 'integer' AND ${o} % 100 <> 0 AND (${v} IS NULL OR typeof(${v}) <> 'integer' OR (${v} - ${o}) % 100 <> 0))`,
    );

    // The start-up scan is a plain query without NEW or OLD, so the cell is named through its
    // table. It allows the same whole-rupee distance as an update, otherwise a balance that had
    // lawfully moved would stop the next start.
    const s = '"bank_accounts"."available_balance_paise"';
    const stored = register('"bank_accounts"', s, `(${s} - wr_authority."admitted_value_paise") % 100 = 0`);
    expect(invalidStoredValuePredicate('bank_accounts', 'available_balance_paise', columns, REGISTER_PRESENT)).toBe(
      `${s} IS NOT NULL AND (typeof(${s}) <> 'integer' OR (${s} % 100 <> 0 AND NOT (${stored})))`,
    );

    // Guards come in the order insert, update, delete, so index 2 is the delete guard. It looks
    // for an authority on the record by its guardable columns and does not look at the value the
    // cell now holds.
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

  // This table is in the catalogue's immutable set, so a move by whole rupees is not enough. The
  // second expectation looks for the subtraction used for carried balances, which would let 345
  // become 445.
  it('require the admitted value itself on update of an immutable historical cell', () => {
    const columns = [...IDENTITY, column('debit_paise')];
    const update = invalidUpdatedValuePredicate('gl_opening_balances', 'debit_paise', columns, REGISTER_PRESENT);
    expect(update).toContain(`wr_authority."admitted_value_paise" = NEW."debit_paise"`);
    expect(update).not.toContain(`- wr_authority."admitted_value_paise"`);
  });

  it('name no table that is not there, so a guard never blocks a later ALTER TABLE', () => {
    const columns = [...IDENTITY, column('journal_entry_id', 'TEXT'), column('debit_paise')];
    // Without the register, and without the journal precision authorities, nothing admits a fractional line.
    expect(invalidInsertedValuePredicate('journal_lines', 'debit_paise', columns, NOTHING_PRESENT)).toBe(
      `NEW."debit_paise" IS NOT NULL AND (typeof(NEW."debit_paise") <> 'integer' OR NEW."debit_paise" % 100 <> 0)`,
    );
    // A fractional journal line needs two things, the register and the journal's precision
    // authorities. With the second table absent the lookup is left out altogether, and the
    // predicate falls back to refusing each fraction.
    expect(invalidInsertedValuePredicate('journal_lines', 'debit_paise', columns, REGISTER_PRESENT)).not.toContain('wr_authority');
    // Without the register there is nothing a delete guard could consult, so the list ends after
    // the update guard.
    expect(wholeRupeeTableGuards('journal_lines', columns, NOTHING_PRESENT).map((entry) => entry.event)).toEqual(['insert', 'update']);
  });

  it('put the other evidence owners’ admissions where each applies', () => {
    // The stubs return short marker words in place of real SQL, so the expectations show where
    // each admission is placed and which expressions it receives, independent of how the evidence
    // owners word their queries.
    const admissions: ExactCellAdmissionSql = {
      ...EXACT_CELL_ADMISSION_SQL,
      // The amount is left out when the delete guard asks, because any archived value will do
      // there; the marker then reads ARCHIVED(any).
      sundryArchivedExactCellMatchSql: ({ table, amountSql }) => (table === 'sundry_accounts' ? `ARCHIVED(${amountSql ?? 'any'})` : null),
      glOpeningRevisionMatchSql: (row, amountSql) => `REVISED(${row}, ${amountSql})`,
      glOpeningRevisionTransitionSql: () => 'REVISION_MOVE',
    };
    const context = { ...REGISTER_PRESENT, admissions };
    const sundry = [...IDENTITY, column('current_balance_paise')];
    // The archive is matched against the old amount and the new one must be a whole integer. So an
    // archived sundry balance may leave its paise behind, for example 12345 to 12300, a move that
    // the carried-balance rule alone refuses.
    expect(invalidUpdatedValuePredicate('sundry_accounts', 'current_balance_paise', sundry, context)).toContain(
      `AND NOT (NEW."current_balance_paise" IS NOT NULL AND typeof(NEW."current_balance_paise") = 'integer' AND NEW."current_balance_paise" % 100 = 0 AND (ARCHIVED(OLD."current_balance_paise"))))`,
    );
    // An archived cell no longer holds its record: the delete guard passes over its authority,
    // provided that the authority names this same column.
    expect(wholeRupeeTableGuards('sundry_accounts', sundry, context)[2]!.condition).toContain(
      `AND NOT (wr_authority."target_column" = 'current_balance_paise' AND (ARCHIVED(any))))`,
    );

    // A projection that names an opening revision is judged by that revision and not by the
    // register, so the register lookup sits behind a test that the revision id is NULL. On insert
    // the revision admits nothing, hence no REVISED marker.
    const balances = [...IDENTITY, column('closing_balance_paise'), column('gl_opening_revision_id', 'TEXT')];
    const insert = invalidInsertedValuePredicate('accounting_period_balances', 'closing_balance_paise', balances, context);
    expect(insert).toContain('NOT (NEW."gl_opening_revision_id" IS NULL AND (EXISTS');
    expect(insert).not.toContain('REVISED');
    // An update is where a revision takes effect. Its own match admits the new value, and its
    // transition test lifts the rule that the old paise must stay, since a revised opening may
    // bring a different residue.
    const update = invalidUpdatedValuePredicate('accounting_period_balances', 'closing_balance_paise', balances, context);
    expect(update).toContain(`(NEW."gl_opening_revision_id" IS NOT NULL AND (REVISED(NEW, NEW."closing_balance_paise")))`);
    expect(update).toContain('AND NOT (REVISION_MOVE)');
  });
});

describe('start-up text comparison', () => {
  // Start-up takes the condition out of the stored trigger by these two keywords. A trigger
  // without WHEN gives null rather than an empty text, so it cannot be mistaken for one that has a
  // condition.
  it('reads the condition between the first WHEN and the next BEGIN, in any letter case', () => {
    expect(storedTriggerCondition('create trigger x before insert on "t" for each row when\n  NEW."a" > 1\nbegin select 1; end')).toBe(
      '\n  NEW."a" > 1\n',
    );
    expect(storedTriggerCondition('CREATE TRIGGER x BEFORE INSERT ON t BEGIN SELECT 1; END')).toBeNull();
  });

  // SQLite's catalogue returns a default as the text written in the table's definition, so
  // brackets and blanks must be seen through. A quoted '0' is a text default and does not count,
  // nor does a missing default.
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
//
// The cells an authority can name are known by their table's name, so the
// tests that admit exact values write to the template's own tables, whose rows
// refer to the chart, an institution, a draft opening set or a journal. The
// plain whole-rupee rule is shown on a table of the shape of an account under
// a name that no area will ever create.

const FIXTURE_TABLE = 'fixture_cash_accounts';
/**
 * Two money columns with different rules: balance_paise may be NULL, to show that NULL passes the
 * guards, and overdraft_limit_paise shows that a guard covers more than one column of its table.
 */
const FIXTURE_TABLE_SQL = `CREATE TABLE ${FIXTURE_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  balance_paise INTEGER,
  overdraft_limit_paise INTEGER NOT NULL DEFAULT 0
)`;
/**
 * Numbered from 900 so that these ids stay clear of the small numbers the tests give to their own
 * rows.
 */
const OPENING_SET_ID = rowId(900);
const ENTRY_1 = rowId(901);
const ENTRY_2 = rowId(902);
const SEEDING_ACTOR = 'system';

/**
 * The fixture tables must exist before the installation, because a full installation finds its
 * columns in the catalogue as it stands at that moment. The chart and account rows are seeded
 * afterwards, so they too are written under the guards.
 */
function openSociety(extraSql = ''): Database.Database {
  db = openLocalDatabase(copyPreparedSocietyDatabase(tempDir())).sqlite;
  db.exec(FIXTURE_TABLE_SQL);
  if (extraSql !== '') db.exec(extraSql);
  migrateWholeRupeeOperationalInvariants(db);
  seedStandardChartRows(db);
  seedDefaultFinancialAccountRows(db);
  return db;
}

// Counterparty obligations come with an area that the template may or may not
// hold yet, and the register knows them by name: a database with only the
// tables the guard reads stands in, whatever the template comes to hold.
function openBareSociety(tableSql: string): Database.Database {
  // The societies row and the audit table come first, then the table under test, then the guards.
  // A guard names just the tables that are present when it is built, so creating audit_events
  // after the installation would leave the certificate check out.
  db = openLocalDatabase(path.join(tempDir(), 'bare.db')).sqlite;
  db.exec("CREATE TABLE societies (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL)");
  for (const sql of AUDIT_EVENTS_TABLE_SQL) db.exec(sql);
  db.prepare('INSERT INTO societies (id, created_at) VALUES (?, ?)').run(TEST_SOCIETY_ID, TEST_START_INSTANT);
  db.exec(tableSql);
  migrateWholeRupeeOperationalInvariants(db);
  return db;
}

/**
 * The amounts are typed unknown so that text, reals and NULL can reach the trigger, which is the
 * part being tried.
 */
function insertCash(id: string, balancePaise: unknown, overdraftPaise: unknown = 0): void {
  db.prepare(`INSERT INTO ${FIXTURE_TABLE} (id, society_id, balance_paise, overdraft_limit_paise) VALUES (?, ?, ?, ?)`).run(
    id,
    TEST_SOCIETY_ID,
    balancePaise,
    overdraftPaise,
  );
}

/** A draft bank account of the default institution, with its own Subhead under Head 120. */
function insertBankAccount(id: string, balancePaise: unknown): void {
  // Each account gets its own Subhead, with a code from the last three digits of its id; ids that
  // end alike would share a code.
  const subheadId = insertTestBankAccountSubhead(db, id, `C/A-${id.slice(-3)}`);
  db.prepare(
    `INSERT INTO bank_accounts (id, society_id, institution_id, account_name, account_type, subhead_id, available_balance_paise,
                                status, created_at, updated_at)
     VALUES (?, ?, ?, 'Current account', 'CURRENT', ?, ?, 'DRAFT', ?, ?)`,
  ).run(id, TEST_SOCIETY_ID, testDefaultFinancialInstitutionId(), subheadId, balancePaise, TEST_START_INSTANT, TEST_START_INSTANT);
}

/** A row of one draft opening set, on a standard Subhead that no other row of the set holds. */
function insertOpening(id: string, debitPaise: number, creditPaise = 0): void {
  // Rows of one test share one set. OR IGNORE makes the first call create it and the later calls
  // reuse it.
  db.prepare("INSERT OR IGNORE INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-03-31', 'DRAFT')").run(
    OPENING_SET_ID,
    TEST_SOCIETY_ID,
  );
  // Takes the lowest id among the Subheads without an owner type that the set does not use yet, so
  // successive calls land on different Subheads.
  const subheadId = db
    .prepare(
      `SELECT id FROM gl_subheads WHERE society_id = ? AND owner_type IS NULL
          AND id NOT IN (SELECT subhead_id FROM gl_opening_balances WHERE set_id = ?)
        ORDER BY id LIMIT 1`,
    )
    .pluck()
    .get(TEST_SOCIETY_ID, OPENING_SET_ID);
  db.prepare('INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise, credit_paise) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    TEST_SOCIETY_ID,
    OPENING_SET_ID,
    subheadId,
    debitPaise,
    creditPaise,
  );
}

/**
 * The entry serves as its own source, and the voucher number comes from its last three digits, so
 * entry 901 gets JV-901. The posting date falls just after the opening set's date.
 */
function insertJournalEntry(id: string, reversalOfEntryId: string | null = null): void {
  db.prepare(
    `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at,
                                  reversal_of_entry_id)
     VALUES (?, ?, 'fixture_journal', ?, '2024-04-01', ?, ?, ?, ?)`,
  ).run(id, TEST_SOCIETY_ID, id, `JV-${id.slice(-3)}`, SEEDING_ACTOR, TEST_START_INSTANT, reversalOfEntryId);
}

/**
 * Kind, JSON and hash come from one serialization, so the three stored columns agree with each
 * other.
 */
function insertJournalPrecision(entryId: string, authority: JournalPrecisionAuthority): void {
  const serialized = serializeJournalPrecisionAuthority(authority);
  db.prepare(
    `INSERT INTO journal_precision_authorities (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json,
                                                authority_sha256, created_at)
     VALUES (?, ?, 'fixture_journal', ?, ?, ?, ?, ?)`,
  ).run(entryId, TEST_SOCIETY_ID, entryId, serialized.kind, serialized.json, serialized.sha256, TEST_START_INSTANT);
}

function insertJournalLine(id: string, entryId: string, debitPaise: number): void {
  db.prepare(
    `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
                                debit_paise)
     VALUES (?, ?, ?, 1, ?, '110', '001', ?)`,
  ).run(id, TEST_SOCIETY_ID, entryId, testStandardSubheadId('110', '001'), debitPaise);
}

/**
 * May be called before the row exists, since an authority names its cell by table, record id and
 * column. The kind passed must be the one that the catalogue gives for that cell, as the guard
 * compares it too.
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

/**
 * The underscore is a wildcard in LIKE, so it is escaped to match the literal prefix. Ordering by
 * name lets two readings be compared as lists.
 */
function wholeRupeeTriggers(): { name: string; sql: string }[] {
  return db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'wr\\_operational\\_%' ESCAPE '\\' ORDER BY name")
    .all() as { name: string; sql: string }[];
}

function wholeRupeeTriggerNamesOn(table: string): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name LIKE 'wr\\_operational\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all(table) as string[];
}

function userTableNames(): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
}

/**
 * The catalogue's keys are in lower case, so names read from the database are lowered before the
 * lookup. A table without an entry counts as not listed.
 */
const isListedColumn = (list: ReadonlyMap<string, ReadonlySet<string>>, table: string, name: string) =>
  list.get(table.toLowerCase())?.has(name.toLowerCase()) ?? false;

describe('the guards in the database', () => {
  it('are installed on the template for every table with money, and the open accepts them', () => {
    // Opened without openSociety, so nothing is installed here: the triggers under test are those
    // the prepared copy already carries.
    db = openLocalDatabase(copyPreparedSocietyDatabase(tempDir())).sqlite;
    const installed = new Map(wholeRupeeTriggers().map((entry) => [entry.name, entry.sql]));

    // Every INTEGER amount column of every table is read by its table's insert and update guards.
    for (const table of userTableNames()) {
      for (const entry of readCatalogueColumns(db, table)) {
        // This loop works out the guarded columns from the raw catalogue and the two lists, not
        // through guardedPaiseColumns, so a mistake in that function cannot hide itself in the
        // comparison that follows.
        if (!entry.name.endsWith('_paise') || !isIntegerDeclaredType(entry.type)) continue;
        if (isListedColumn(NON_AMOUNT_PAISE_COLUMNS, table, entry.name) || isListedColumn(EXACT_EVIDENCE_PAISE_COLUMNS, table, entry.name)) continue;
        for (const event of ['insert', 'update'] as const) {
          expect(installed.get(wholeRupeeGuardName(table, event)), `${event} guard of ${table}.${entry.name}`).toContain(`NEW."${entry.name}"`);
        }
      }
    }
    // And the stored guards are exactly the ones the rules give the template's tables: none missing, none stray.
    const context = { present: readPresentTables(db) };
    const expected = userTableNames().flatMap((table) => wholeRupeeTableGuards(table, readCatalogueColumns(db, table), context));
    // Comparing the maps whole catches a missing guard, a stray one and a changed text alike.
    expect(installed).toEqual(new Map(expected.map((entry) => [entry.name, entry.sql])));

    // Cells that can carry an authority keep their records with a delete guard; the register's own amounts are evidence.
    for (const table of ['bank_accounts', 'gl_opening_balances']) {
      expect(wholeRupeeTriggerNamesOn(table)).toEqual(['delete', 'insert', 'update'].map((event) => `wr_operational_${table}_${event}`));
    }
    for (const table of ['society_profiles', 'staff_employees']) {
      expect(wholeRupeeTriggerNamesOn(table)).toEqual(['insert', 'update'].map((event) => `wr_operational_${table}_${event}`));
    }
    // Both amounts of the register are listed as exact evidence. A guard here would refuse the
    // residues that the register exists to hold.
    expect(wholeRupeeTriggerNamesOn('operational_exact_paise_authorities')).toEqual([]);
    expect(() => assertDesktopSchemaCore(db)).not.toThrow();
  });

  // Each value fails in its own way: 12345 leaves 45, -150 leaves -50, and 100.5 and the words
  // cannot become integers under the column's INTEGER affinity, so the typeof test refuses them.
  it.each<[string, unknown]>([
    ['a fractional rupee', 12345],
    ['a negative fractional rupee', -150],
    ['a real value', 100.5],
    ['a text that is no number', 'ten rupees'],
  ])('refuse %s in an operational column', (_case, value) => {
    openSociety();
    expect(() => insertCash(rowId(1), value)).toThrow(REFUSED(FIXTURE_TABLE));
    // A lawful row is needed before the update can be tried. The update then aims at the other
    // money column, and the count of 1 shows that the refused insert left nothing behind.
    insertCash(rowId(1), 10_000);
    expect(() => db.prepare(`UPDATE ${FIXTURE_TABLE} SET overdraft_limit_paise = ? WHERE id = ?`).run(value, rowId(1))).toThrow(
      REFUSED(FIXTURE_TABLE),
    );
    expect(db.prepare(`SELECT count(*) FROM ${FIXTURE_TABLE}`).pluck().get()).toBe(1);
    // A template table's guards refuse it in the same way.
    expect(() => insertBankAccount(rowId(2), value)).toThrow(REFUSED('bank_accounts'));
    expect(db.prepare('SELECT count(*) FROM bank_accounts WHERE id = ?').pluck().get(rowId(2))).toBe(0);
  });

  it('let whole rupees and nulls in without any authority', () => {
    openSociety();
    insertCash(rowId(1), null);
    // The text '500' passes because INTEGER affinity turns it into the integer 500 before the
    // guard reads it. In the same way 100.0 in the next statement is stored as 100.
    insertCash(rowId(2), -20_000, '500');
    db.prepare(`UPDATE ${FIXTURE_TABLE} SET balance_paise = 100.0 WHERE id = ?`).run(rowId(1));
    expect(db.prepare(`SELECT balance_paise, overdraft_limit_paise FROM ${FIXTURE_TABLE} ORDER BY id`).raw().all()).toEqual([
      [100, 0],
      [-20_000, 500],
    ]);
  });

  it('admit a fractional value only in the one cell its authority names', () => {
    openSociety();
    admit('bank_accounts', rowId(1), 'available_balance_paise', 'CARRIED_BALANCE_EXACT', 12_345);
    // The first refusal has the right value on the wrong record. The second has the right record
    // with 12445, which shares the residue 45 with the admitted 12345 but is not the admitted
    // value an insert must bring.
    expect(() => insertBankAccount(rowId(2), 12_345)).toThrow(REFUSED('bank_accounts'));
    expect(() => insertBankAccount(rowId(1), 12_445)).toThrow(REFUSED('bank_accounts'));
    // Another column of the named record: an opening's credit when its debit is admitted.
    admit('gl_opening_balances', rowId(4), 'debit_paise', 'OPENING_EXACT', 345);
    expect(() => insertOpening(rowId(4), 0, 345)).toThrow(REFUSED('gl_opening_balances'));
    insertBankAccount(rowId(1), 12_345);

    const setBalance = (value: unknown) =>
      db.prepare('UPDATE bank_accounts SET available_balance_paise = ? WHERE id = ?').run(value, rowId(1));
    // A carried balance moves by whole rupees and keeps its paise.
    setBalance(12_445);
    // The update guard is not bound to particular columns, so it also runs when just the name
    // changes. The balance stays at 12445, a move of 0, and passes.
    db.prepare("UPDATE bank_accounts SET account_name = 'Savings account' WHERE id = ?").run(rowId(1));
    // 12400 is whole but drops the 45 paise, 12440 changes them to 40, and NULL gives them up. All
    // three break the rule that a stored residue must stay.
    for (const value of [12_400, 12_440, null]) expect(() => setBalance(value)).toThrow(REFUSED('bank_accounts'));
    expect(db.prepare('SELECT available_balance_paise, account_name FROM bank_accounts WHERE id = ?').raw().get(rowId(1))).toEqual([
      12_445,
      'Savings account',
    ]);

    expect(() => db.prepare('DELETE FROM bank_accounts WHERE id = ?').run(rowId(1))).toThrow(DELETE_REFUSED);
    // The same table lets a record without an authority go, so the refusal above comes from the
    // register and not from a ban on deleting.
    insertBankAccount(rowId(3), 100);
    db.prepare('DELETE FROM bank_accounts WHERE id = ?').run(rowId(3));
    // The stored 12445 now lies 100 away from the admitted 12345, and the start-up scan must
    // accept that distance.
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
  });

  it('hold a negative exact value to its own residue, and an immutable historical cell to its admitted value', () => {
    openSociety();
    admit('bank_accounts', rowId(1), 'available_balance_paise', 'CARRIED_BALANCE_EXACT', -150);
    // Both -50 and -150 have the residue 50 and lie a whole rupee apart, so it is the test for the
    // admitted value itself that refuses this insert.
    expect(() => insertBankAccount(rowId(1), -50)).toThrow(REFUSED('bank_accounts'));
    insertBankAccount(rowId(1), -150);

    admit('gl_opening_balances', rowId(2), 'debit_paise', 'OPENING_EXACT', 345);
    insertOpening(rowId(2), 345);
    const setDebit = (value: number) => db.prepare('UPDATE gl_opening_balances SET debit_paise = ? WHERE id = ?').run(value, rowId(2));
    // A step of exactly 100 paise, which a carried balance could take, is refused on this
    // immutable cell. Writing 345 again passes, since that is the admitted value.
    expect(() => setDebit(445)).toThrow(REFUSED('gl_opening_balances'));
    setDebit(345);
  });

  it('admit a journal line only while its journal carries an exact precision authority', () => {
    openSociety();
    issueOperationalExactPaiseAuthority(db, {
      societyId: TEST_SOCIETY_ID,
      targetTable: 'journal_lines',
      targetRecordId: rowId(1),
      targetColumn: 'debit_paise',
      authorityKind: 'HISTORICAL_ENTRY_EXACT',
      admittedValuePaise: 1050,
      createdAt: TEST_START_INSTANT,
    });
    // The register alone admits nothing: the journal has no precision authority yet.
    insertJournalEntry(ENTRY_1);
    expect(() => insertJournalLine(rowId(1), ENTRY_1, 1050)).toThrow(REFUSED('journal_lines'));

    // A whole-rupee authority is present but of the wrong kind, so the line stays refused. The
    // second journal reverses the first under an exact reversal authority, and the same line id is
    // accepted there; the id must be the same because the register names it.
    insertJournalPrecision(ENTRY_1, wholeRupeeOperationalJournalAuthority());
    insertJournalEntry(ENTRY_2, ENTRY_1);
    insertJournalPrecision(ENTRY_2, exactJournalReversalAuthority(ENTRY_1));
    expect(() => insertJournalLine(rowId(1), ENTRY_1, 1050)).toThrow(REFUSED('journal_lines'));
    insertJournalLine(rowId(1), ENTRY_2, 1050);
  });

  it('stop admitting an obligation’s carried balance once a reserve certificate names it', () => {
    // The table holds just the columns the guard reads: the two that identify the cell and the
    // balance.
    openBareSociety(`CREATE TABLE counterparty_obligations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, current_balance_paise INTEGER NOT NULL DEFAULT 0)`);
    issueOperationalExactPaiseAuthority(db, {
      societyId: TEST_SOCIETY_ID,
      targetTable: 'counterparty_obligations',
      targetRecordId: rowId(1),
      targetColumn: 'current_balance_paise',
      authorityKind: 'CARRIED_BALANCE_EXACT',
      admittedValuePaise: 2550,
      createdAt: TEST_START_INSTANT,
    });
    db.prepare('INSERT INTO counterparty_obligations VALUES (?, ?, 2550)').run(rowId(1), TEST_SOCIETY_ID);
    // The first child is a plain string, so the certificate check has to step over entries that
    // are not objects and still find the obligation in the second.
    const certificate = {
      version: 'RECORDED_MEMBER_PAYABLE_RESERVE_V1',
      children: ['not an object', { obligationId: rowId(1), amountPaise: 1000 }],
    };
    db.prepare(
      `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       VALUES (?, ?, 'staff', 'RECORDED_MEMBER_PAYABLE_RESERVE_ADMITTED', 'group', 'group-1', ?, ?)`,
    ).run(rowId(9), TEST_SOCIETY_ID, TEST_START_INSTANT, JSON.stringify(certificate));
    // From 2550 to 1550 is a move of whole rupees that keeps the residue 50, which the register
    // would allow. The certificate is therefore what turns it down.
    expect(() => db.prepare('UPDATE counterparty_obligations SET current_balance_paise = 1550').run()).toThrow(
      REFUSED('counterparty_obligations'),
    );
    // The stored 2550 has not changed, yet it too has lost its admission, so the start-up scan
    // refuses the database.
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).toThrow(
      'counterparty_obligations contains non-integer or unauthorized fractional operational money; exact values require immutable cell-bound authority.',
    );
  });

  it('guard a column that a later migration adds once its table’s guards are installed again', () => {
    openSociety();
    addColumnsIfMissing(db, FIXTURE_TABLE, [{ name: 'reserve_paise', definition: 'INTEGER NOT NULL DEFAULT 0' }]);
    // The stored insert guard was built before reserve_paise existed and does not read it, so its
    // text differs from the one now expected. A migration that adds a money column must install
    // that table's guards again before start-up checks them.
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).toThrow(
      `wr_operational_${FIXTURE_TABLE}_insert must reject fractional operational money unless it has immutable cell-bound exact-paise authority.`,
    );
    migrateWholeRupeeOperationalInvariants(db, [FIXTURE_TABLE]);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
    expect(() =>
      db.prepare(`INSERT INTO ${FIXTURE_TABLE} (id, society_id, reserve_paise) VALUES (?, ?, 5)`).run(rowId(1), TEST_SOCIETY_ID),
    ).toThrow(REFUSED(FIXTURE_TABLE));
  });

  it('install idempotently; a listed installation leaves other tables’ guards alone', () => {
    openSociety();
    const first = wholeRupeeTriggers();
    migrateWholeRupeeOperationalInvariants(db);
    // A listed name without a table is passed over, so a caller may list tables that this database
    // does not hold.
    migrateWholeRupeeOperationalInvariants(db, ['bank_accounts', 'no_such_table']);
    expect(wholeRupeeTriggers()).toEqual(first);

    // The guard of a table outside the list is removed to show both sides: a listed installation
    // does not restore it, a full one does.
    db.exec('DROP TRIGGER wr_operational_staff_employees_update');
    migrateWholeRupeeOperationalInvariants(db, ['bank_accounts']);
    expect(wholeRupeeTriggers().map((entry) => entry.name)).not.toContain('wr_operational_staff_employees_update');
    migrateWholeRupeeOperationalInvariants(db);
    expect(wholeRupeeTriggers()).toEqual(first);
  });

  it('drop the guards of a table left without guarded columns at a full installation', () => {
    // The NUMERIC column is not guarded, so the trigger planted under a guard's name belongs to no
    // rule. openSociety's full installation must drop it, after which 1.5 can be stored.
    openSociety(`CREATE TABLE fixture_reconciliation_notes (id TEXT PRIMARY KEY, society_id TEXT, ratio_paise NUMERIC, note TEXT);
      CREATE TRIGGER wr_operational_fixture_reconciliation_notes_insert BEFORE INSERT ON fixture_reconciliation_notes BEGIN SELECT 1; END`);
    expect(wholeRupeeTriggers().map((entry) => entry.name)).not.toContain('wr_operational_fixture_reconciliation_notes_insert');
    db.prepare("INSERT INTO fixture_reconciliation_notes VALUES (?, ?, 1.5, 'checked')").run(rowId(1), TEST_SOCIETY_ID);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
  });
});

describe('the start-up contract', () => {
  // Each case gives a title, the SQL that damages a sound database and the message expected. In
  // the stored-value case the insert guard is dropped to let 150 in, so two faults exist at once,
  // and the one about the value must be reported. The marker case uses a table without money,
  // which shows that the default is checked on tables that have no guards.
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
      `DROP TRIGGER wr_operational_${FIXTURE_TABLE}_insert;
       INSERT INTO ${FIXTURE_TABLE} (id, society_id, balance_paise) VALUES ('${rowId(1)}', '${TEST_SOCIETY_ID}', 150)`,
      `${FIXTURE_TABLE} contains non-integer or unauthorized fractional operational money; exact values require immutable cell-bound authority.`,
    ],
    [
      'a pre-cut-over marker without a default, even without money',
      'CREATE TABLE fixture_imported_notes (id TEXT PRIMARY KEY, is_pre_cutover_record INTEGER NOT NULL)',
      'fixture_imported_notes.is_pre_cutover_record must fail-safe to DEFAULT 0; import writers may set metadata explicitly.',
    ],
    [
      'a register without its delete guard',
      'DROP TRIGGER operational_exact_paise_authorities_no_delete',
      'Operational exact-paise authority schema is incomplete: operational_exact_paise_authorities_no_delete.',
    ],
  ])('refuses %s', (_case, tamper, message) => {
    // The damage is done after the installation and nothing is installed again, so the core
    // assertions see it as it would stand at start-up.
    openSociety();
    db.exec(tamper);
    expect(() => assertDesktopSchemaCore(db)).toThrow(message);
  });

  it('accepts a guard that differs only in white space, and a pre-cut-over default of (0)', () => {
    openSociety('CREATE TABLE fixture_fee_rates (code TEXT, fee_paise INTEGER, is_pre_cutover_record INTEGER NOT NULL DEFAULT (0))');
    migrateWholeRupeeOperationalInvariants(db, ['fixture_fee_rates']);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'wr_operational_fixture_fee_rates_insert'").pluck().get() as string;
    // Spaces around each OR become line breaks and tabs, which changes the stored text but not the
    // condition. The comparison must therefore even out white space before it judges a guard.
    db.exec(`DROP TRIGGER wr_operational_fixture_fee_rates_insert; ${sql.replaceAll(' OR ', '\n    OR\t')}`);
    expect(() => assertWholeRupeeOperationalInvariantSchema(db)).not.toThrow();
  });
});
