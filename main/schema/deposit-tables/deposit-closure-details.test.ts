/*
 * Runs the closure table rebuild against real SQLite files and checks what must survive it: row
 * content, rowids, the index, the triggers, the view, and NOT NULL on the amounts. The cases share
 * one db variable, which insertClosure and schemaObjects read and openOlderTable assigns, so a
 * database must be open before the first two are called. Stored state is read before the migration
 * and compared afterwards. The later cases cover the early returns, the refusal of a dependent
 * table and the rollback when the closing check fails.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  assertDepositClosureCalculationDetailsSchema,
  migrateDepositClosureCalculationDetails,
  relaxDepositClosureDefinition,
} from './deposit-closure-details.js';

const tempDir = useTempDir('marrowgate-closure-details-');
let db: Database.Database;
afterEach(() => db?.close());

// The older shape: every calculation detail NOT NULL except the penalty
// reduction, which already allowed null and is followed by the required
// entitlement. Removing "the NOT NULL that follows" the penalty column would
// strip the entitlement's constraint instead.
const OLDER_TABLE_SQL = `CREATE TABLE deposit_premature_closure_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  deposit_account_id TEXT NOT NULL,
  product_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  closure_date TEXT NOT NULL,
  maturity_date TEXT NOT NULL,
  voucher_number TEXT NOT NULL,
  mode TEXT NOT NULL,
  settlement_bank_id TEXT,
  principal_paise INTEGER NOT NULL,
  eligible_interest_paise integer not null,
  penalty_reduction_paise INTEGER,
  interest_entitlement_paise INTEGER NOT NULL,
  recognized_interest_paise INTEGER NOT NULL,
  prior_interest_paid_paise INTEGER NOT NULL,
  interest_payable_paise INTEGER NOT NULL,
  interest_expense_adjustment_paise INTEGER NOT NULL,
  net_payment_paise INTEGER NOT NULL,
  contracted_rate_basis_points INTEGER NOT NULL,
  eligible_rate_basis_points INTEGER NOT NULL CHECK (eligible_rate_basis_points >= 0),
  payable_rate_basis_points INTEGER NOT NULL,
  completed_days INTEGER NOT NULL,
  policy_snapshot_json TEXT NOT NULL DEFAULT '{}',
  calculation_snapshot_json TEXT NOT NULL,
  journal_entry_id TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * rowid leads the list, so comparing rows before and after also catches renumbering.
 * settlement_bank_id is left out; it allows null, so inserts through this list leave it null.
 */
const COLUMNS = `rowid, id, society_id, deposit_account_id, product_code, member_id, closure_date, maturity_date, voucher_number, mode,
  principal_paise, eligible_interest_paise, penalty_reduction_paise, interest_entitlement_paise, recognized_interest_paise,
  prior_interest_paid_paise, interest_payable_paise, interest_expense_adjustment_paise, net_payment_paise,
  contracted_rate_basis_points, eligible_rate_basis_points, payable_rate_basis_points, completed_days,
  policy_snapshot_json, calculation_snapshot_json, journal_entry_id, created_by, created_at`;

/**
 * The eligible value drives five columns: the eligible interest, the eligible and payable rates
 * and, as null or '{}', the two JSON snapshots. With null, and the penalty reduction fixed at
 * NULL, all six optional details are missing. A null rowid lets SQLite take the next one above the
 * highest, so 8 after 7.
 */
function insertClosure(rowid: number | null, id: string, details: { eligible: number | null; net: number | null }): void {
  db.prepare(
    `INSERT INTO deposit_premature_closure_events (${COLUMNS})
     VALUES (?, ?, 's', 'a', 'RD', 'm', '2024-03-15', '2025-01-10', ?, 'CASH', 80000, ?, NULL, 1000, 0, 0, 0, 1000, ?,
             750, ?, ?, 65, ?, ?, 'j', 'clerk', '2024-03-15T10:00:00.000Z')`,
  ).run(rowid, id, `V-${id}`, details.eligible, details.net, details.eligible, details.eligible, details.eligible === null ? null : '{}', details.eligible === null ? null : '{}');
}

function openOlderTable(): void {
  db = new Database(path.join(tempDir(), 'older.db'));
  db.pragma('foreign_keys = ON');
  db.exec(OLDER_TABLE_SQL);
  db.exec('CREATE INDEX closure_voucher_idx ON deposit_premature_closure_events (society_id, voucher_number)');
  db.exec('CREATE TABLE closure_audit (closure_id TEXT, net INTEGER)');
  // The rebuild copies rows into a table under another name and puts this trigger back only
  // afterwards, so the copy adds no audit rows.
  db.exec(`CREATE TRIGGER closure_audit_insert AFTER INSERT ON deposit_premature_closure_events
    BEGIN INSERT INTO closure_audit VALUES (NEW.id, NEW.net_payment_paise); END`);
  // This trigger sits on another table and names the closure table in different letter case, so
  // the migration finds it only through its case-insensitive search of the SQL text. A count
  // cannot be below zero, so the trigger reads the table without aborting.
  db.exec(`CREATE TRIGGER closure_audit_count AFTER INSERT ON closure_audit
    WHEN (SELECT COUNT(*) FROM Deposit_Premature_Closure_Events) < 0 BEGIN SELECT RAISE(ABORT, 'never'); END`);
  db.exec('CREATE VIEW closure_totals AS SELECT SUM(net_payment_paise) AS net FROM deposit_premature_closure_events');
  // Rowids out of id order: rowid order is the event order and must survive.
  db.prepare(`INSERT INTO deposit_premature_closure_events (${COLUMNS})
     VALUES (7, 'b', 's', 'a', 'RD', 'm', '2024-03-15', '2025-01-10', 'V-b', 'CASH', 80000, 900, NULL, 1000, 0, 0, 0, 1000, 81000,
             750, 550, 550, 65, '{}', '{}', 'j', 'clerk', '2024-03-15T10:00:00.000Z')`).run();
  db.prepare(`INSERT INTO deposit_premature_closure_events (${COLUMNS})
     VALUES (3, 'a', 's', 'a', 'FD', 'm', '2024-02-01', '2025-02-01', 'V-a', 'CASH', 1000000, 2900, NULL, 2900, 0, 0, 0, 2900, 1002900,
             750, 600, 600, 20, '{}', '{}', 'j', 'clerk', '2024-02-01T10:00:00.000Z')`).run();
}

/**
 * Table definitions are left out because the rebuild has to change one. The sqlite_ names include
 * the index SQLite makes for the TEXT primary key, which has no SQL of its own to compare.
 */
function schemaObjects(): { type: string; name: string; sql: string }[] {
  return db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type <> 'table' ORDER BY type, name")
    .all() as { type: string; name: string; sql: string }[];
}

describe('the closure calculation details migration', () => {
  it('rebuilds an older table: rowids, rows, index, triggers and view kept; only the details relaxed', () => {
    openOlderTable();
    const objectsBefore = schemaObjects();
    const rowsBefore = db.prepare(`SELECT ${COLUMNS} FROM deposit_premature_closure_events ORDER BY rowid`).all();
    // The check stops at the first optional column that is still NOT NULL, and
    // eligible_interest_paise heads the list.
    expect(() => assertDepositClosureCalculationDetailsSchema(db)).toThrow(
      'Deposit closure calculation field eligible_interest_paise must allow unavailable evidence.',
    );

    migrateDepositClosureCalculationDetails(db);

    assertDepositClosureCalculationDetailsSchema(db);
    expect(db.prepare(`SELECT ${COLUMNS} FROM deposit_premature_closure_events ORDER BY rowid`).all()).toEqual(rowsBefore);
    // The rowids are spelled out because a copy that left rowid out would number the rows afresh.
    expect(db.prepare('SELECT rowid, id FROM deposit_premature_closure_events ORDER BY rowid').all()).toEqual([
      { rowid: 3, id: 'a' },
      { rowid: 7, id: 'b' },
    ]);
    expect(schemaObjects()).toEqual(objectsBefore);
    const notNull = Object.fromEntries(
      (db.prepare('PRAGMA table_info(deposit_premature_closure_events)').all() as { name: string; notnull: number }[]).map((c) => [c.name, c.notnull]),
    );
    // interest_entitlement_paise follows the nullable penalty column, so its 1 shows that the
    // search for NOT NULL stayed within one column's text.
    expect(notNull).toMatchObject({
      eligible_interest_paise: 0,
      penalty_reduction_paise: 0,
      interest_entitlement_paise: 1,
      eligible_rate_basis_points: 0,
      calculation_snapshot_json: 0,
      net_payment_paise: 1,
    });

    // A closure without its calculation evidence now loads, and the trigger still reads the table.
    insertClosure(null, 'c', { eligible: null, net: 81000 });
    expect(db.prepare("SELECT net FROM closure_audit WHERE closure_id = 'c'").pluck().get()).toBe(81000);
    // 81000 for b, 1002900 for a and 81000 for c make 1164900, so the recreated view reads the
    // rebuilt table, new row included.
    expect(db.prepare('SELECT net FROM closure_totals').pluck().get()).toBe(81000 + 1002900 + 81000);
    expect(() => insertClosure(null, 'd', { eligible: 900, net: null })).toThrow(
      'NOT NULL constraint failed: deposit_premature_closure_events.net_payment_paise',
    );
    // The column's own CHECK stays with it.
    expect(() =>
      db.prepare("UPDATE deposit_premature_closure_events SET eligible_rate_basis_points = -1 WHERE id = 'a'").run(),
    ).toThrow('CHECK constraint failed');
  });

  it('leaves a table whose details already allow null untouched, without a transaction', () => {
    db = new Database(path.join(tempDir(), 'current.db'));
    // String replace is case-sensitive, so 'integer not null' touches only
    // eligible_interest_paise, the one column written in lower case. Five replacements are enough
    // for six details because the penalty reduction already allows null.
    db.exec(
      OLDER_TABLE_SQL.replace('integer not null', 'INTEGER')
        .replace('eligible_rate_basis_points INTEGER NOT NULL', 'eligible_rate_basis_points INTEGER')
        .replace('payable_rate_basis_points INTEGER NOT NULL', 'payable_rate_basis_points INTEGER')
        .replace("policy_snapshot_json TEXT NOT NULL DEFAULT '{}'", 'policy_snapshot_json TEXT')
        .replace('calculation_snapshot_json TEXT NOT NULL', 'calculation_snapshot_json TEXT'),
    );
    // SQLite raises schema_version when the schema changes, so an equal value after two calls
    // rules out a rebuild.
    const version = db.pragma('schema_version', { simple: true });
    migrateDepositClosureCalculationDetails(db);
    migrateDepositClosureCalculationDetails(db);
    expect(db.pragma('schema_version', { simple: true })).toBe(version);
    expect(db.inTransaction).toBe(false);
    assertDepositClosureCalculationDetailsSchema(db);
  });

  it('does nothing without the table and stops at a table that references closures', () => {
    db = new Database(path.join(tempDir(), 'absent.db'));
    migrateDepositClosureCalculationDetails(db);
    // Closed by hand because openOlderTable overwrites db, and afterEach closes only the database
    // it holds last.
    db.close();

    openOlderTable();
    db.exec('CREATE TABLE closure_letters (id TEXT PRIMARY KEY, closure_id TEXT REFERENCES deposit_premature_closure_events (id))');
    const before = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'deposit_premature_closure_events'").pluck().get();
    // References are looked for before anything is dropped, so the refusal leaves the table
    // definition as it was.
    expect(() => migrateDepositClosureCalculationDetails(db)).toThrow(
      'Deposit closure calculation upgrade requires review of dependent table closure_letters.',
    );
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'deposit_premature_closure_events'").pluck().get()).toBe(before);
  });

  it('refuses a table without one of the detail columns, and a required amount left nullable', () => {
    // eligible_interest_paise is found and relaxed first; the penalty reduction comes next in the
    // list and is the one reported. The function works on text alone, so no database is open yet.
    expect(() => relaxDepositClosureDefinition('(id TEXT, eligible_interest_paise INTEGER NOT NULL)')).toThrow(
      'Deposit closure field penalty_reduction_paise is missing.',
    );
    // A rebuild that would leave a required amount nullable fails its own check and rolls back.
    db = new Database(path.join(tempDir(), 'loose.db'));
    // eligible_interest_paise is still NOT NULL here, so the early return is not taken and the
    // rebuild runs. It carries the nullable net column over from the stored text, the closing
    // check rejects it, and the exception rolls the transaction back to the old table.
    db.exec(OLDER_TABLE_SQL.replace('net_payment_paise INTEGER NOT NULL', 'net_payment_paise INTEGER'));
    const before = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'deposit_premature_closure_events'").pluck().get();
    expect(() => migrateDepositClosureCalculationDetails(db)).toThrow(
      'Required deposit closure field net_payment_paise is missing its financial constraint.',
    );
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'deposit_premature_closure_events'").pluck().get()).toBe(before);
  });
});
