import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { decodeResult, DESKTOP_MUTATION_RESULT_CODEC } from '../../requests/mutations/mutation-commands.js';

// A digest of every row of every table, one hash per table so that a
// difference names the table it lives in. The command journal keeps a row for
// each refused write (that is its job: a page may ask what became of it), so
// refused commands and their deliveries stay out of the comparison; a
// command's own id is a page's invocation id, and its start and end are the
// host's wall-clock instants, so those are left out of the hash. A stored
// reply goes in as the value it decodes to: the structured clone writes a
// whole number as an integer or as a double depending on how the engine
// happened to hold it (an object shape whose field once held a fraction
// keeps doubles from then on, and when that happens depends on the code
// optimised so far in the process), so equal replies may differ in bytes.

export interface TableDigest {
  /** Hash of every table's hash, in table order. */
  overall: string;
  tables: ReadonlyMap<string, { rows: number; hash: string }>;
}

const COMMAND_TABLE = 'desktop_mutation_commands';
const COMMAND_COLUMNS_LEFT_OUT: ReadonlySet<string> = new Set(['command_id', 'started_at', 'completed_at']);
const DELIVERY_TABLE = 'desktop_mutation_deliveries';

interface TableReader {
  table: string;
  rows: Database.Statement;
  /** For the command journal, where the stored reply sits in each row. */
  reply?: { codec: number; payload: number };
}

// The statements are made once per connection: a digest is taken after every
// step, and preparing some two hundred statements each time would cost more
// than reading the rows.
const readers = new WeakMap<Database.Database, { schemaVersion: number; tables: TableReader[] }>();

function columnNames(db: Database.Database, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table) as { name: string }[]).map((c) => c.name);
}

function hasRowid(db: Database.Database, table: string): boolean {
  const row = db.prepare(`SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = ?`).get(table) as { wr: number } | undefined;
  return row?.wr === 0;
}

function rowsSql(db: Database.Database, table: string): string {
  const quoted = quoteSqlIdentifier(table);
  if (table === COMMAND_TABLE) {
    const columns = columnNames(db, table).filter((name) => !COMMAND_COLUMNS_LEFT_OUT.has(name));
    return `SELECT ${columns.map(quoteSqlIdentifier).join(', ')} FROM ${quoted} WHERE status <> 'REJECTED' ORDER BY rowid`;
  }
  if (table === DELIVERY_TABLE) {
    return `SELECT COUNT(*) AS delivered FROM ${quoted} d JOIN ${quoteSqlIdentifier(COMMAND_TABLE)} c ON c.command_id = d.command_id WHERE c.status <> 'REJECTED'`;
  }
  const columns = columnNames(db, table).map(quoteSqlIdentifier);
  // Rows in the order they were written; a table without rowids in key order.
  return `SELECT ${columns.join(', ')} FROM ${quoted} ORDER BY ${hasRowid(db, table) ? 'rowid' : columns.join(', ')}`;
}

function tableReaders(db: Database.Database): TableReader[] {
  const schemaVersion = db.pragma('schema_version', { simple: true }) as number;
  const cached = readers.get(db);
  if (cached && cached.schemaVersion === schemaVersion) return cached.tables;
  const names = db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];
  const tables = names.map((table): TableReader => {
    const rows = db.prepare(rowsSql(db, table)).raw();
    if (table !== COMMAND_TABLE) return { table, rows };
    const columns = rows.columns().map((column) => column.name);
    return { table, rows, reply: { codec: columns.indexOf('result_codec'), payload: columns.indexOf('result_payload') } };
  });
  readers.set(db, { schemaVersion, tables });
  return tables;
}

// The decoded reply as plain data, in the order its own code built it; only
// the form of numbers and containers is made one.
function replyValue(value: unknown): unknown {
  if (typeof value === 'number') return Object.is(value, -0) || !Number.isFinite(value) ? { number: String(value) } : value;
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (value === undefined) return { undefined: true };
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(replyValue);
  if (value instanceof Date) return { date: value.toISOString() };
  if (ArrayBuffer.isView(value)) return { bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex') };
  if (value instanceof Map) return { map: [...value].map(([key, item]) => [replyValue(key), replyValue(item)]) };
  if (value instanceof Set) return { set: [...value].map(replyValue) };
  if (value instanceof Error) return { error: value.name, message: value.message };
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, replyValue(item)]));
}

function withDecodedReply(row: unknown[], reply: { codec: number; payload: number }): unknown[] {
  const payload = row[reply.payload];
  if (row[reply.codec] !== DESKTOP_MUTATION_RESULT_CODEC || typeof payload !== 'string') return row;
  const decoded = [...row];
  decoded[reply.payload] = { reply: replyValue(decodeResult(payload)) };
  return decoded;
}

// A blob goes in as hex, so that the text cannot be mistaken for a string column.
function plainValue(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'Buffer') {
    return { blob: Buffer.from((value as { data: number[] }).data).toString('hex') };
  }
  return value;
}

export function digestTables(db: Database.Database): TableDigest {
  const tables = new Map<string, { rows: number; hash: string }>();
  const overall = createHash('sha256');
  for (const { table, rows: statement, reply } of tableReaders(db)) {
    const stored = statement.all() as unknown[][];
    const rows = reply === undefined ? stored : stored.map((row) => withDecodedReply(row, reply));
    const digest = createHash('sha256').update(JSON.stringify(rows, plainValue)).digest('hex');
    tables.set(table, { rows: rows.length, hash: digest });
    overall.update(`${table}\u0000${digest}\u0000`);
  }
  return { overall: overall.digest('hex'), tables };
}

/** The tables whose rows differ, with their row counts before and after. */
export function diffTableDigests(before: TableDigest, after: TableDigest): string[] {
  const names = new Set([...before.tables.keys(), ...after.tables.keys()]);
  const changed: string[] = [];
  for (const name of [...names].sort()) {
    const a = before.tables.get(name);
    const b = after.tables.get(name);
    if (a?.hash !== b?.hash) changed.push(`${name} (${a?.rows ?? 'absent'} rows before, ${b?.rows ?? 'absent'} after)`);
  }
  return changed;
}

// ---------------------------------------------------------------------------
// The fingerprints taken around a step

// Reading every row into JavaScript after each step costs more than the step
// itself once the book has grown; the content fingerprint lets SQLite quote
// each row and hands JavaScript one text per row, whose hashes it adds up per
// table. It tells whether a table changed, and which; the full digest above
// gives the run's final figure. Even so it reads the whole book, so a long
// run takes it around some steps only, and takes the row fingerprint (each
// table's rows and its last rowid: a row left behind) around every step.

const FINGERPRINT_FUNCTION = 'marrowgate_simulation_row_hash';
const fingerprintReaders = new WeakMap<Database.Database, { schemaVersion: number; tables: TableReader[] }>();

// Two 32-bit FNV-1a passes with different offsets, kept to 40 bits: a
// cryptographic hash per row cost more than the steps themselves, and what
// is guarded against is a slip, not an adversary.
function rowHash(value: unknown): number {
  const text = String(value);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
  }
  return (a >>> 0) * 256 + ((b >>> 0) & 0xff);
}

function fingerprintSql(db: Database.Database, table: string): string {
  const quoted = quoteSqlIdentifier(table);
  const columns = columnNames(db, table).filter((name) => table !== COMMAND_TABLE || !COMMAND_COLUMNS_LEFT_OUT.has(name));
  const rowText = columns.map((name) => `quote(${quoteSqlIdentifier(name)})`).join(` || ',' || `);
  if (table === DELIVERY_TABLE) {
    return `SELECT COUNT(*), 0 FROM ${quoted} d JOIN ${quoteSqlIdentifier(COMMAND_TABLE)} c ON c.command_id = d.command_id WHERE c.status <> 'REJECTED'`;
  }
  const where = table === COMMAND_TABLE ? ` WHERE status <> 'REJECTED'` : '';
  // Each row's hash is below 2^40, so the sum stays exact below eight million rows.
  return `SELECT COUNT(*), COALESCE(SUM(${FINGERPRINT_FUNCTION}(${rowText})), 0) FROM ${quoted}${where}`;
}

function fingerprintTableReaders(db: Database.Database): TableReader[] {
  const schemaVersion = db.pragma('schema_version', { simple: true }) as number;
  const cached = fingerprintReaders.get(db);
  if (cached && cached.schemaVersion === schemaVersion) return cached.tables;
  db.function(FINGERPRINT_FUNCTION, { deterministic: true }, rowHash);
  const names = db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];
  const tables = names.map((table) => ({ table, rows: db.prepare(fingerprintSql(db, table)).raw() }));
  fingerprintReaders.set(db, { schemaVersion, tables });
  return tables;
}

/** Each table's row count and the sum of its rows' hashes: what changed, at the cost of one pass in SQLite. */
export function fingerprintTables(db: Database.Database): TableDigest {
  return fingerprintWith(fingerprintTableReaders(db));
}

const rowCountReaders = new WeakMap<Database.Database, { schemaVersion: number; tables: TableReader[] }>();

function rowCountSql(db: Database.Database, table: string): string {
  const quoted = quoteSqlIdentifier(table);
  if (table === COMMAND_TABLE) return `SELECT COUNT(*), 0 FROM ${quoted} WHERE status <> 'REJECTED'`;
  if (table === DELIVERY_TABLE) return fingerprintSql(db, table);
  return hasRowid(db, table) ? `SELECT COUNT(*), COALESCE(MAX(rowid), 0) FROM ${quoted}` : `SELECT COUNT(*), 0 FROM ${quoted}`;
}

/** Each table's row count and last rowid: cheap enough for every step, blind to a row changed in place. */
export function fingerprintTableRows(db: Database.Database): TableDigest {
  const schemaVersion = db.pragma('schema_version', { simple: true }) as number;
  let cached = rowCountReaders.get(db);
  if (!cached || cached.schemaVersion !== schemaVersion) {
    const names = db
      .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .pluck()
      .all() as string[];
    cached = { schemaVersion, tables: names.map((table) => ({ table, rows: db.prepare(rowCountSql(db, table)).raw() })) };
    rowCountReaders.set(db, cached);
  }
  return fingerprintWith(cached.tables);
}

function fingerprintWith(readers: readonly TableReader[]): TableDigest {
  const tables = new Map<string, { rows: number; hash: string }>();
  const overall = createHash('sha256');
  for (const { table, rows: statement } of readers) {
    const [count, sum] = statement.get() as [number, number];
    const hash = `${count}:${sum}`;
    tables.set(table, { rows: count, hash });
    overall.update(`${table}\u0000${hash}\u0000`);
  }
  return { overall: overall.digest('hex'), tables };
}
