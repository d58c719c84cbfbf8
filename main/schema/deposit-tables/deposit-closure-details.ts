import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';

// A premature closure whose calculation evidence was not kept (an older book,
// a closure brought over) must still load, so the calculation detail columns
// of the closure table allow null; every amount the closure paid or booked
// keeps NOT NULL. Older tables declared the details NOT NULL, and SQLite can
// only relax a constraint by rebuilding the table. The rebuild keeps every
// row with its rowid, because rowid order is the event order of the deposit
// state timeline, and puts back every index, trigger and view around it.

export const DEPOSIT_PREMATURE_CLOSURE_TABLE = 'deposit_premature_closure_events';
const REBUILD_TABLE = 'deposit_premature_closure_events__relaxed';

/** The calculation details a closure may lack; the migration and its check read this one list. */
export const DEPOSIT_CLOSURE_OPTIONAL_CALCULATION_COLUMNS: readonly string[] = Object.freeze([
  'eligible_interest_paise',
  'penalty_reduction_paise',
  'eligible_rate_basis_points',
  'payable_rate_basis_points',
  'policy_snapshot_json',
  'calculation_snapshot_json',
]);

export const DEPOSIT_CLOSURE_REQUIRED_COLUMNS: readonly string[] = Object.freeze([
  'society_id',
  'deposit_account_id',
  'product_code',
  'member_id',
  'closure_date',
  'maturity_date',
  'voucher_number',
  'mode',
  'principal_paise',
  'interest_entitlement_paise',
  'recognized_interest_paise',
  'prior_interest_paid_paise',
  'interest_payable_paise',
  'interest_expense_adjustment_paise',
  'net_payment_paise',
  'contracted_rate_basis_points',
  'completed_days',
  'journal_entry_id',
  'created_by',
  'created_at',
]);

interface TableColumn {
  name: string;
  notnull: number;
}

function columnsByName(db: Database.Database): Map<string, TableColumn> {
  const rows = db.prepare(`PRAGMA table_info(${quoteSqlIdentifier(DEPOSIT_PREMATURE_CLOSURE_TABLE)})`).all() as TableColumn[];
  return new Map(rows.map((row) => [row.name.toLowerCase(), row]));
}

export function assertDepositClosureCalculationDetailsSchema(db: Database.Database): void {
  const columns = columnsByName(db);
  for (const name of DEPOSIT_CLOSURE_OPTIONAL_CALCULATION_COLUMNS) {
    const column = columns.get(name);
    if (!column || column.notnull !== 0) {
      throw new UnexpectedStateError(`Deposit closure calculation field ${name} must allow unavailable evidence.`);
    }
  }
  for (const name of DEPOSIT_CLOSURE_REQUIRED_COLUMNS) {
    const column = columns.get(name);
    if (!column || column.notnull !== 1) {
      throw new UnexpectedStateError(`Required deposit closure field ${name} is missing its financial constraint.`);
    }
  }
}

/**
 * The column definitions of a CREATE TABLE body (from its opening
 * parenthesis), split at the commas that stand outside parentheses, quotes
 * and comments. Each piece keeps its exact text, so joining them with commas
 * gives the body back.
 */
export function splitTableDefinition(body: string): { open: string; pieces: string[]; close: string } {
  const start = body.indexOf('(');
  const end = body.lastIndexOf(')');
  if (start < 0 || end <= start) throw new UnexpectedStateError('Deposit closure table definition is unreadable.');
  const inner = body.slice(start + 1, end);
  const pieces: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let from = 0;
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i]!;
    if (quote !== null) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === "'" || ch === '"' || ch === '`') quote = ch;
    else if (ch === '[') quote = ']';
    else if (ch === '-' && inner[i + 1] === '-') {
      const newline = inner.indexOf('\n', i);
      i = newline < 0 ? inner.length : newline;
    } else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (ch === ',' && depth === 0) {
      pieces.push(inner.slice(from, i));
      from = i + 1;
    }
  }
  pieces.push(inner.slice(from));
  return { open: body.slice(0, start + 1), pieces, close: body.slice(end) };
}

function leadingName(piece: string): string {
  const match = /^\s*(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_]*))/.exec(piece);
  if (!match) return '';
  return (match[1]?.replace(/""/g, '"') ?? match[2] ?? match[3] ?? match[4] ?? '').toLowerCase();
}

/**
 * The definition with NOT NULL taken out of each optional column's own
 * definition. Only the column's own text is touched: a column that already
 * allows null has no NOT NULL of its own, and the next column's must stay.
 */
export function relaxDepositClosureDefinition(definition: string): string {
  const { open, pieces, close } = splitTableDefinition(definition);
  const byName = new Map<string, number>();
  pieces.forEach((piece, index) => {
    const name = leadingName(piece);
    if (name !== '' && !byName.has(name)) byName.set(name, index);
  });
  for (const column of DEPOSIT_CLOSURE_OPTIONAL_CALCULATION_COLUMNS) {
    const index = byName.get(column);
    if (index === undefined) throw new UnexpectedStateError(`Deposit closure field ${column} is missing.`);
    pieces[index] = pieces[index]!.replace(/\s+NOT\s+NULL(\s+ON\s+CONFLICT\s+[A-Za-z]+)?/i, '');
  }
  return `${open}${pieces.join(',')}${close}`;
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

function namesTableAsWord(sql: string): boolean {
  return new RegExp(`(^|[^A-Za-z0-9_$])${DEPOSIT_PREMATURE_CLOSURE_TABLE}([^A-Za-z0-9_$]|$)`, 'i').test(sql);
}

function dependentObjects(db: Database.Database): SchemaObject[] {
  const rows = db
    .prepare(
      `SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master
        WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL
        ORDER BY type, name`,
    )
    .all() as (SchemaObject & { tableName: string })[];
  return rows
    .filter((row) =>
      (row.type !== 'view' && row.tableName.toLowerCase() === DEPOSIT_PREMATURE_CLOSURE_TABLE) ||
      (row.type !== 'index' && namesTableAsWord(row.sql)),
    )
    .map(({ type, name, sql }) => ({ type, name, sql }));
}

function assertNoTableReferencesClosures(db: Database.Database): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    if (table.toLowerCase() === DEPOSIT_PREMATURE_CLOSURE_TABLE) continue;
    const keys = db.prepare(`PRAGMA foreign_key_list(${quoteSqlIdentifier(table)})`).all() as { table: string }[];
    if (keys.some((key) => key.table.toLowerCase() === DEPOSIT_PREMATURE_CLOSURE_TABLE)) {
      throw new UnexpectedStateError(`Deposit closure calculation upgrade requires review of dependent table ${table}.`);
    }
  }
}

function optionalColumnsAllowNull(db: Database.Database): boolean {
  const columns = columnsByName(db);
  return DEPOSIT_CLOSURE_OPTIONAL_CALCULATION_COLUMNS.every((name) => columns.get(name)?.notnull === 0);
}

export function migrateDepositClosureCalculationDetails(db: Database.Database): void {
  if (!sqlTableExists(db, DEPOSIT_PREMATURE_CLOSURE_TABLE)) return;
  if (optionalColumnsAllowNull(db)) return;
  db.transaction(() => {
    assertNoTableReferencesClosures(db);
    const stored = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(DEPOSIT_PREMATURE_CLOSURE_TABLE) as string;
    const relaxed = relaxDepositClosureDefinition(stored.slice(stored.indexOf('(')));
    const dependents = dependentObjects(db);
    for (const object of dependents) {
      if (object.type === 'trigger') db.exec(`DROP TRIGGER ${quoteSqlIdentifier(object.name)}`);
      if (object.type === 'view') db.exec(`DROP VIEW ${quoteSqlIdentifier(object.name)}`);
    }
    const columns = [...columnsByName(db).values()].map((column) => quoteSqlIdentifier(column.name)).join(', ');
    const target = quoteSqlIdentifier(REBUILD_TABLE);
    const source = quoteSqlIdentifier(DEPOSIT_PREMATURE_CLOSURE_TABLE);
    db.exec(`CREATE TABLE ${target} ${relaxed}`);
    db.exec(`INSERT INTO ${target} (rowid, ${columns}) SELECT rowid, ${columns} FROM ${source} ORDER BY rowid`);
    db.exec(`DROP TABLE ${source}`);
    db.exec(`ALTER TABLE ${target} RENAME TO ${source}`);
    for (const object of dependents) db.exec(object.sql);
    assertDepositClosureCalculationDetailsSchema(db);
    const violations = db.pragma('foreign_key_check') as unknown[];
    const quick = db.pragma('quick_check', { simple: true });
    if (violations.length > 0 || quick !== 'ok') {
      throw new UnexpectedStateError('Deposit closure calculation upgrade failed integrity validation.');
    }
  })();
}
