/*
 * Checks the register of exact-paise authorities at two levels: the SQL text its condition
 * builders return, and the rows and schema objects it leaves in a real SQLite database. The target
 * and builder tests call functions on plain values and open nothing. The later groups first put a
 * database in the shared `db`, which the row and schema readers use and the hook after each test
 * closes. Where a test compares or alters stored rows, it issues them through
 * `issueOperationalExactPaiseAuthority` beforehand, so the rebuild and the start-up check are held
 * against evidence written by the same code.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDatabase } from '../../store/connections/connections.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { seedStandardChartRows, testStandardSubheadId } from '../../testing/ledger-books-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  ALL_EXACT_PAISE_TARGETS,
  assertOperationalExactPaiseAuthoritySchema,
  authorityTargetCheckSql,
  AUTHORITY_REVISION,
  createOperationalExactPaiseAuthoritySchema,
  exactAuthorityTargetDeletePredicate,
  historicalEntryAuthorityMatchSql,
  installAuthorityTargets,
  isImmutableHistoricalExactTarget,
  issueOperationalExactPaiseAuthority,
  normalizedResidue,
  operationalExactPaiseAuthorityMatchSql,
  operationalExactPaiseTarget,
  type OperationalExactPaiseAuthorityInput,
} from './exact-paise-authorities.js';
import { OPERATIONAL_EXACT_PAISE_TARGETS, TREASURY_EXACT_PAISE_TARGETS } from './whole-rupee-catalogue.js';

const tempDir = useTempDir('marrowgate-exact-paise-');
let db: Database.Database;
// The target and builder tests leave `db` unset, hence the optional call.
afterEach(() => db?.close());

const REGISTER = 'operational_exact_paise_authorities';
/**
 * Pads the number to the last twelve digits of a fixed UUID-shaped text, so rowId(2) ends in
 * 000000000002 and ids sort in the order of their numbers.
 */
const rowId = (n: number) => `0190f5a2-7c1e-7a3b-9c4d-${String(n).padStart(12, '0')}`;

/**
 * Has to run before `registerRows` or `schemaObjects`, which read the shared `db` rather than take
 * a database as an argument.
 */
function openSociety(): Database.Database {
  db = openLocalDatabase(copyPreparedSocietyDatabase(tempDir())).sqlite;
  return db;
}

/**
 * 345 paise leaves a residue of 45, so the value is fractional and may be admitted. No opening
 * balance with this record id has to exist: for this target, issuing does not look at the cell,
 * because the authority is written before it. The object is frozen, so tests vary it by spreading
 * it into a new one.
 */
const OPENING_DEBIT: OperationalExactPaiseAuthorityInput = Object.freeze({
  societyId: TEST_SOCIETY_ID,
  targetTable: 'gl_opening_balances',
  targetRecordId: rowId(1),
  targetColumn: 'debit_paise',
  authorityKind: 'OPENING_EXACT',
  admittedValuePaise: 345,
  createdAt: TEST_START_INSTANT,
});

function registerRows(): unknown[] {
  return db.prepare(`SELECT * FROM ${REGISTER} ORDER BY id`).all();
}

/**
 * Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have a null `sql` and are left out.
 * The fixed order lets two snapshots be compared as whole arrays.
 */
function schemaObjects(): unknown[] {
  return db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name").all();
}

describe('targets', () => {
  it('list 22 operational cells, then the treasury cells, each under one kind', () => {
    expect(OPERATIONAL_EXACT_PAISE_TARGETS).toHaveLength(22);
    // The 22 operational cells and the 9 treasury cells make 31.
    expect(ALL_EXACT_PAISE_TARGETS).toHaveLength(31);
    expect(operationalExactPaiseTarget('sundry_transactions', 'amount_paise')).toEqual({
      table: 'sundry_transactions',
      column: 'amount_paise',
      kind: 'HISTORICAL_ENTRY_EXACT',
    });
    // This lookup takes names exactly as the register stores them. Matching without regard to case
    // belongs to `catalogueExactPaiseTarget`, which the builders use for names from the SQLite
    // catalogue.
    expect(operationalExactPaiseTarget('Sundry_Transactions', 'amount_paise')).toBeNull();
    expect(operationalExactPaiseTarget('borrowing_transactions', 'principal_balance_after_paise')?.kind).toBe('DERIVED_PROJECTION_EXACT');
  });

  // A cell is immutable by one of three routes: it is a treasury target, its whole table is
  // listed, or the single cell is listed. A name that is no target at all gives false as well.
  it.each([
    ['gl_opening_balances', 'credit_paise', true],
    ['gl_opening_balance_sets', 'debit_total_paise', true],
    ['journal_lines', 'debit_paise', true],
    ['loan_transactions', 'interest_paise', true],
    ['sundry_transactions', 'amount_paise', true],
    ['investment_transactions', 'carrying_balance_after_paise', true],
    ['borrowing_accounts', 'opening_principal_paise', true],
    ['bank_accounts', 'available_balance_paise', false],
    ['accounting_period_balances', 'closing_balance_paise', false],
    ['loan_account_terms', 'installment_principal_paise', false],
  ])('%s.%s keeps its admitted value for life: %s', (table, column, expected) => {
    expect(isImmutableHistoricalExactTarget(table, column)).toBe(expected);
  });

  // A plain remainder keeps the sign of the value: -150 % 100 is -50, and adding 100 before the
  // second remainder makes it 50. In the same way -1 becomes 99. The last value is the largest
  // safe integer; it shows that the final `| 0`, which works on 32 bits, is applied after the
  // value has been brought below 100.
  it.each([
    [345, 45],
    [-150, 50],
    [-1, 99],
    [9_007_199_254_740_991, 91],
  ])('the residue of %d is %d', (value, residue) => {
    expect(normalizedResidue(value)).toBe(residue);
  });
});

describe('condition builders', () => {
  // Leaves out `audit_events` on purpose. Without it a deposit cell has no evidence to be matched
  // by, so its builder returns null.
  const present = new Set([REGISTER, 'journal_precision_authorities']);

  it('match a cell against the register by its index columns', () => {
    // With `requireAdmittedValue` set to true the last term demands the admitted value itself;
    // with false it would accept any value whose difference from it is a multiple of 100, such as
    // 445 for an admitted 345. The record id is cast to text because the register stores it as
    // text.
    expect(
      operationalExactPaiseAuthorityMatchSql('sundry_accounts', 'current_balance_paise', 'r."id"', 'r."society_id"', 'r."current_balance_paise"', true, present),
    ).toBe(
      `EXISTS (SELECT 1 FROM "operational_exact_paise_authorities" AS wr_authority WHERE wr_authority."target_table" = 'sundry_accounts' AND wr_authority."target_column" = 'current_balance_paise' AND wr_authority."target_record_id" = CAST(r."id" AS TEXT) AND wr_authority."society_id" = r."society_id" AND wr_authority."authority_kind" = 'CARRIED_BALANCE_EXACT' AND wr_authority."residue_paise" = ((CAST(r."current_balance_paise" AS INTEGER) % 100) + 100) % 100 AND wr_authority."admitted_value_paise" = r."current_balance_paise")`,
    );
    // A column that is no target gets null, meaning there is no condition to build, rather than a
    // condition that is false.
    expect(operationalExactPaiseAuthorityMatchSql('sundry_accounts', 'note_paise', 'r."id"', 'r."society_id"', 'v', true, present)).toBeNull();
    // Deposit cells are matched by their own audit evidence, which is not built into this database.
    expect(
      operationalExactPaiseAuthorityMatchSql('deposit_due_snapshots', 'due_paise', 'r."id"', 'r."society_id"', 'v', true, present),
    ).toBeNull();
  });

  it('refine historical cells by their entry conditions, and admit nothing when the evidence is not there', () => {
    // Holds the columns that the journal, loan and sundry refinements read, but not the owner
    // column of the derived treasury balances, which is added below where it is wanted. `CELL` is
    // passed through as opaque text, so the expected strings show exactly what a refinement adds
    // around it.
    const columns = ['id', 'society_id', 'journal_entry_id', 'is_pre_cutover_record', 'record_kind'];
    expect(historicalEntryAuthorityMatchSql('loan_transactions', 'interest_paise', 'NEW', 'CELL', columns, present)).toBe(
      '(CELL) AND (NEW."is_pre_cutover_record" = 1)',
    );
    expect(historicalEntryAuthorityMatchSql('sundry_transactions', 'amount_paise', 'NEW', 'CELL', columns, present)).toBe(
      `(CELL) AND (NEW."record_kind" = 'HISTORICAL')`,
    );
    expect(historicalEntryAuthorityMatchSql('journal_lines', 'credit_paise', 'NEW', 'CELL', columns, present)).toBe(
      `(CELL) AND (EXISTS (SELECT 1 FROM "journal_precision_authorities" AS wr_precision WHERE wr_precision."journal_entry_id" = NEW."journal_entry_id" AND wr_precision."society_id" = NEW."society_id" AND wr_precision."authority_kind" IN ('VALIDATED_SOURCE_BOUND_EXACT', 'EXACT_JOURNAL_REVERSAL')))`,
    );
    // Null here, and in the next case where the `is_pre_cutover_record` column is missing, keeps
    // the cell closed. Returning the bare `CELL` would admit the value on the register row alone,
    // without the entry condition.
    expect(historicalEntryAuthorityMatchSql('journal_lines', 'credit_paise', 'NEW', 'CELL', columns, new Set([REGISTER]))).toBeNull();
    expect(historicalEntryAuthorityMatchSql('loan_transactions', 'interest_paise', 'NEW', 'CELL', ['id', 'society_id'], present)).toBeNull();
    // The treasury's derived balances also need the source opening their own authority names.
    expect(
      historicalEntryAuthorityMatchSql('borrowing_transactions', 'principal_balance_after_paise', 'NEW', 'CELL', [...columns, 'borrowing_account_id'], present),
    ).toMatch(/^\(CELL\) AND \(EXISTS \(SELECT 1 FROM "operational_exact_paise_authorities" AS wr_treasury_derived /);
    // The same derived balance without `borrowing_account_id` among the columns: the owner of the
    // opening cannot be named, so no condition is given.
    expect(historicalEntryAuthorityMatchSql('borrowing_transactions', 'principal_balance_after_paise', 'NEW', 'CELL', columns, present)).toBeNull();
    // No refinement applies to this cell, so its condition comes back unchanged and without added
    // parentheses.
    expect(historicalEntryAuthorityMatchSql('bank_accounts', 'available_balance_paise', 'NEW', 'CELL', columns, present)).toBe('CELL');
    // A refinement can narrow a condition but not create one: null in gives null out.
    expect(historicalEntryAuthorityMatchSql('bank_accounts', 'available_balance_paise', 'NEW', null, columns, present)).toBeNull();
  });

  it('protect a deleted record only where a guarded target of a table with cell identity can carry an authority', () => {
    const columns = ['id', 'society_id', 'debit_total_paise', 'credit_total_paise', 'note_paise'];
    // `note_paise` is guarded but is no target, so it drops out of the IN list. The row is read
    // through OLD because the predicate is meant for a delete.
    expect(exactAuthorityTargetDeletePredicate('gl_opening_balance_sets', ['debit_total_paise', 'credit_total_paise', 'note_paise'], columns, present)).toBe(
      `EXISTS (SELECT 1 FROM "operational_exact_paise_authorities" AS wr_authority WHERE wr_authority."society_id" = OLD."society_id" AND wr_authority."target_table" = 'gl_opening_balance_sets' AND wr_authority."target_record_id" = CAST(OLD."id" AS TEXT) AND wr_authority."target_column" IN ('debit_total_paise', 'credit_total_paise'))`,
    );
    // With `note_paise` alone no protected target is left, so the table needs no delete guard.
    expect(exactAuthorityTargetDeletePredicate('gl_opening_balance_sets', ['note_paise'], columns, present)).toBeNull();
    // Without a `society_id` column the row cannot be named by an authority, whatever its targets
    // are.
    expect(exactAuthorityTargetDeletePredicate('gl_opening_balance_sets', ['debit_total_paise'], ['id', 'debit_total_paise'], present)).toBeNull();
  });

  it('write the target constraint in the form the rebuild finds', () => {
    // The spacing matters because SQLite keeps the text of CREATE TABLE. `installAuthorityTargets`
    // searches that stored text for "CHECK (" and for each target's clause, so a change of form
    // here would no longer match registers that already exist. The two expected lines also rest on
    // the order of the catalogue.
    expect(authorityTargetCheckSql(OPERATIONAL_EXACT_PAISE_TARGETS.slice(0, 2))).toBe(
      [
        'CHECK (',
        "    (target_table = 'deposit_balance_snapshots' AND target_column = 'principal_balance_paise' AND authority_kind = 'OPENING_EXACT')",
        "    OR (target_table = 'deposit_balance_snapshots' AND target_column = 'interest_due_paise' AND authority_kind = 'OPENING_EXACT')",
        '  )',
      ].join('\n'),
    );
  });
});

describe('issueOperationalExactPaiseAuthority', () => {
  it('admits one cell with its canonical evidence and gives the same id on every call', () => {
    openSociety();
    const id = issueOperationalExactPaiseAuthority(db, OPENING_DEBIT);
    // Written out by hand so that a change in member order or spacing fails here. The hash covers
    // this exact text, and the start-up check builds it again and compares it character by
    // character.
    const json = `{"schemaVersion":1,"authorityRevision":"${AUTHORITY_REVISION}","authorityKind":"OPENING_EXACT","societyId":"${TEST_SOCIETY_ID}","targetTable":"gl_opening_balances","targetRecordId":"${rowId(1)}","targetColumn":"debit_paise","admittedValuePaise":345,"residuePaise":45}`;
    // The id is made from the society, the register's name and the cell, parted by NUL characters.
    // The admitted value is not in it, so a second value for the same cell arrives at the same id
    // and meets the stored row.
    expect(id).toBe(
      createStableOperationalId(
        'source-neutral-record',
        `${TEST_SOCIETY_ID}\u0000${REGISTER}\u0000gl_opening_balances\u0000${rowId(1)}\u0000debit_paise`,
      ),
    );
    expect(registerRows()).toEqual([
      {
        id,
        society_id: TEST_SOCIETY_ID,
        target_table: 'gl_opening_balances',
        target_record_id: rowId(1),
        target_column: 'debit_paise',
        authority_kind: 'OPENING_EXACT',
        admitted_value_paise: 345,
        residue_paise: 45,
        authority_revision: AUTHORITY_REVISION,
        authority_json: json,
        authority_sha256: createHash('sha256').update(json, 'utf8').digest('hex'),
        created_at: TEST_START_INSTANT,
      },
    ]);
    const stored = registerRows();
    // The insert hits the conflict and writes nothing; the row is then read back and compared by
    // kind, value, residue, text and hash. `created_at` is not compared, so a later instant still
    // gets the same id and the first instant stays stored.
    expect(issueOperationalExactPaiseAuthority(db, { ...OPENING_DEBIT, createdAt: '2024-05-01T00:00:00.000Z' })).toBe(id);
    // 355 meets the row that holds 345, and the comparison after the insert throws. An admitted
    // value cannot be replaced by issuing again.
    expect(() => issueOperationalExactPaiseAuthority(db, { ...OPENING_DEBIT, admittedValuePaise: 355 })).toThrow(
      'Existing exact-paise authority for gl_opening_balances.debit_paise does not match the requested admitted value.',
    );
    expect(registerRows()).toEqual(stored);
    expect(() => assertOperationalExactPaiseAuthoritySchema(db)).not.toThrow();
  });

  it('stores the residue of a negative value', () => {
    openSociety();
    issueOperationalExactPaiseAuthority(db, { ...OPENING_DEBIT, admittedValuePaise: -150 });
    // The table's own CHECK wants a residue from 1 to 99 by the same formula, so the raw remainder
    // of -50 would be refused at the insert.
    expect(db.prepare(`SELECT residue_paise FROM ${REGISTER}`).pluck().get()).toBe(50);
  });

  // The checks run in a fixed order: deposit cell, target and kind, value, then identity. The
  // deposit case uses 300, which would fail the value check, to show that its own refusal comes
  // first. In the unsafe case 2 ** 53 + 1 rounds to 2 ** 53, which ends in 92 and so is refused
  // for its size, not as whole rupees.
  it.each<[string, Partial<OperationalExactPaiseAuthorityInput>, string]>([
    ['a whole-rupee value', { admittedValuePaise: 300 }, 'Exact-paise authority requires fractional integer paise.'],
    ['a value that is no integer', { admittedValuePaise: 345.5 }, 'Exact-paise authority requires fractional integer paise.'],
    ['an unsafe value', { admittedValuePaise: 2 ** 53 + 1 }, 'Exact-paise authority requires fractional integer paise.'],
    [
      'another kind than the target’s',
      { authorityKind: 'CARRIED_BALANCE_EXACT' },
      'gl_opening_balances.debit_paise cannot receive CARRIED_BALANCE_EXACT exact-paise authority.',
    ],
    [
      'a cell that is no target',
      { targetTable: 'staff_employees', targetColumn: 'gratuity_provision_paise' },
      'staff_employees.gratuity_provision_paise cannot receive OPENING_EXACT exact-paise authority.',
    ],
    [
      'a deposit cell, whatever the value',
      { targetTable: 'deposit_balance_snapshots', targetColumn: 'fine_paise', admittedValuePaise: 300 },
      'New exact deposit authority must be issued by the private source-admission owner.',
    ],
    ['a blank record id', { targetRecordId: '  ' }, 'Exact-paise authority identity and creation time are required.'],
    ['a blank creation time', { createdAt: '' }, 'Exact-paise authority identity and creation time are required.'],
  ])('refuses %s and writes nothing', (_case, change, message) => {
    openSociety();
    // These refusals are thrown before the transaction begins.
    expect(() => issueOperationalExactPaiseAuthority(db, { ...OPENING_DEBIT, ...change })).toThrow(message);
    expect(registerRows()).toEqual([]);
  });

  it('admits a treasury opening only for its stored cell, and a derived balance only with its opening', () => {
    openSociety();
    const opening = {
      ...OPENING_DEBIT,
      targetTable: 'borrowing_accounts',
      targetColumn: 'opening_interest_payable_paise',
    } as const;
    // Target, kind and value pass the first checks here, so the refusal comes from inside the
    // transaction, which is rolled back.
    expect(() => issueOperationalExactPaiseAuthority(db, opening)).toThrow('Exact treasury opening authority must retain an existing source cell.');
    // A derived balance carries its source opening inside the evidence text, so issuing asks for
    // that opening before it builds the text and the hash. No owner account is given here.
    expect(() =>
      issueOperationalExactPaiseAuthority(db, {
        ...OPENING_DEBIT,
        targetTable: 'investment_transactions',
        targetColumn: 'carrying_balance_after_paise',
        authorityKind: 'DERIVED_PROJECTION_EXACT',
      }),
    ).toThrow('The exact treasury balance lacks its own immutable opening source.');
    expect(registerRows()).toEqual([]);
  });

  it('has no register to write to in a database without societies', () => {
    db = new Database(path.join(tempDir(), 'bare.db'));
    // Returns early because there is no `societies` table, which the register refers to. Issuing
    // calls the same function first, so it too finds nothing created and fails when its INSERT is
    // prepared.
    createOperationalExactPaiseAuthoritySchema(db);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'operational_exact%'").pluck().get()).toBe(0);
    expect(() => issueOperationalExactPaiseAuthority(db, OPENING_DEBIT)).toThrow(/no such table/);
  });

  it('keeps every row immutable', () => {
    openSociety();
    // The triggers fire for each row, so on an empty register the UPDATE and DELETE below would
    // pass without an error.
    issueOperationalExactPaiseAuthority(db, OPENING_DEBIT);
    expect(() => db.prepare(`UPDATE ${REGISTER} SET created_at = 'later'`).run()).toThrow('Operational exact-paise authority is immutable.');
    expect(() => db.prepare(`DELETE FROM ${REGISTER}`).run()).toThrow('Operational exact-paise authority is immutable.');
  });
});

describe('installAuthorityTargets', () => {
  // A row of the template's opening balances, in a draft set, on the cash Subhead of the seeded chart.
  const OPENING_SET_ID = rowId(900);
  // Refers to the seeded chart and to the draft set, so the test has to create both before calling
  // it.
  function insertOpeningDebit(id: string, debitPaise: number): void {
    db.prepare(
      `INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise) VALUES (?, ?, ?, ?, ?)`,
    ).run(id, TEST_SOCIETY_ID, OPENING_SET_ID, testStandardSubheadId('110', '001'), debitPaise);
  }

  it('rebuilds a register of the 22 targets around its rows, indexes and triggers, and then changes nothing', () => {
    openSociety();
    seedStandardChartRows(db);
    db.prepare("INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-03-31', 'DRAFT')").run(
      OPENING_SET_ID,
      TEST_SOCIETY_ID,
    );
    issueOperationalExactPaiseAuthority(db, OPENING_DEBIT);
    // -7 has a residue of 93. With a positive and a negative row the copy is checked for both
    // signs.
    issueOperationalExactPaiseAuthority(db, { ...OPENING_DEBIT, targetRecordId: rowId(2), admittedValuePaise: -7 });
    const rows = registerRows();
    // The register table is left out because its own text has to change: its CHECK gains targets.
    // The other objects are dropped and made again from their stored text, so they must come back
    // identical.
    const objects = (schemaObjects() as { type: string; name: string; tbl_name: string; sql: string }[]).filter(
      (object) => object.name !== REGISTER,
    );
    // Among them the template's guards of the opening balances, which read the register.
    expect(
      objects
        .filter((object) => object.type === 'trigger' && object.tbl_name === 'gl_opening_balances' && object.sql.includes(REGISTER))
        .map((object) => object.name),
    ).toEqual(['wr_operational_gl_opening_balances_delete', 'wr_operational_gl_opening_balances_insert', 'wr_operational_gl_opening_balances_update']);

    installAuthorityTargets(db);
    expect(registerRows()).toEqual(rows);
    const after = schemaObjects() as { type: string; name: string; sql: string }[];
    expect(after.filter((object) => object.name !== REGISTER)).toEqual(objects);
    const tableSql = after.find((object) => object.name === REGISTER)!.sql;
    expect(tableSql).toContain(authorityTargetCheckSql(ALL_EXACT_PAISE_TARGETS));
    // The double quotes come from SQLite, which writes the new name quoted when a table is
    // renamed. The rebuild accepts the quoted and the plain name, so a register that has been
    // through it once can be rebuilt again.
    expect(tableSql).toMatch(/^CREATE TABLE "operational_exact_paise_authorities" \(/);
    // The guards that read the register still work on the rebuilt table.
    expect(() => insertOpeningDebit(rowId(1), 346)).toThrow('gl_opening_balances operational money must use whole rupees');
    // Record 1 was admitted at 345, so 346 was refused above and 345 goes in. The refused insert
    // left no row behind, which is why the same id can be used.
    insertOpeningDebit(rowId(1), 345);
    expect(() => db.prepare(`DELETE FROM ${REGISTER}`).run()).toThrow('Operational exact-paise authority is immutable.');

    const complete = schemaObjects();
    // The table text now lists every target, so this run returns before it drops or copies
    // anything.
    installAuthorityTargets(db);
    expect(schemaObjects()).toEqual(complete);
    expect(TREASURY_EXACT_PAISE_TARGETS).toHaveLength(9);
  });

  it('refuses a register whose target constraint it cannot find, leaving it as it was', () => {
    db = new Database(path.join(tempDir(), 'odd.db'));
    // The table has the columns the target index needs but no unique constraint, which is the
    // landmark from which the rebuild looks back for the CHECK. With `societies` present, the
    // index and triggers are created first.
    db.exec(`CREATE TABLE societies (id TEXT PRIMARY KEY);
      CREATE TABLE ${REGISTER} (id TEXT PRIMARY KEY, society_id TEXT, target_table TEXT, target_record_id TEXT, target_column TEXT, authority_kind TEXT)`);
    const before = schemaObjects();
    expect(() => installAuthorityTargets(db)).toThrow('The existing exact-paise authority target constraint is not recognized.');
    // Equal snapshots show that the index and triggers made earlier in the same transaction were
    // rolled back with the error.
    expect(schemaObjects()).toEqual(before);
  });
});

describe('assertOperationalExactPaiseAuthoritySchema', () => {
  it('names every missing register object in order', () => {
    openSociety();
    // The check compares name and type against a fixed list, table first, then index, then the two
    // triggers, and reports the missing names in that order. It does so before it reads any row.
    db.exec(`DROP INDEX operational_exact_paise_authorities_target_idx; DROP TRIGGER operational_exact_paise_authorities_no_update`);
    expect(() => assertOperationalExactPaiseAuthoritySchema(db)).toThrow(
      'Operational exact-paise authority schema is incomplete: operational_exact_paise_authorities_target_idx, operational_exact_paise_authorities_no_update.',
    );
  });

  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // Each case breaks a different comparison. Moving the row to record 2 leaves an id that no
  // longer follows from the cell; a hash of zeros satisfies the column's CHECK of 64 hex digits
  // but not the text.
  it.each<[string, (json: string) => Record<string, string>]>([
    [
      'evidence text, even re-hashed,',
      (json) => {
        // One added space leaves the JSON valid with the same members and values. With the hash
        // made to fit, the comparison with the rebuilt text is what catches it.
        const changed = json.replace('"residuePaise":45', '"residuePaise": 45');
        return { authority_json: changed, authority_sha256: sha256(changed) };
      },
    ],
    ['hash', () => ({ authority_sha256: '0'.repeat(64) })],
    ['record', () => ({ target_record_id: rowId(2) })],
  ])('refuses a stored authority whose %s no longer reconciles', (_case, change) => {
    openSociety();
    issueOperationalExactPaiseAuthority(db, OPENING_DEBIT);
    const json = db.prepare(`SELECT authority_json FROM ${REGISTER}`).pluck().get() as string;
    const patch = change(json);
    // The trigger would refuse the UPDATE that alters the row.
    db.exec('DROP TRIGGER operational_exact_paise_authorities_no_update');
    db.prepare(`UPDATE ${REGISTER} SET ${Object.keys(patch).map((name) => `${name} = @${name}`).join(', ')}`).run(patch);
    // Put back because a missing trigger would be reported first and the rows would not be
    // reached. The check looks at its name and type, so the body may differ.
    db.exec(`CREATE TRIGGER operational_exact_paise_authorities_no_update BEFORE UPDATE ON ${REGISTER} BEGIN SELECT RAISE(ABORT, 'x'); END`);
    const storedId = db.prepare(`SELECT id FROM ${REGISTER}`).pluck().get() as string;
    expect(() => assertOperationalExactPaiseAuthoritySchema(db)).toThrow(
      `Operational exact-paise authority ${storedId} does not reconcile with its evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  });
});
