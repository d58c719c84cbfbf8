import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';

// A digest of every row of every table, one hash per table so that a
// difference names the table it lives in. The command journal keeps a row for
// each refused write (that is its job: a page may ask what became of it), so
// refused commands and their deliveries stay out of the comparison; a
// command's own id is a page's invocation id and is left out of the hash.

export interface TableDigest {
  /** Hash of every table's hash, in table order. */
  overall: string;
  tables: ReadonlyMap<string, { rows: number; hash: string }>;
}

const COMMAND_TABLE = 'desktop_mutation_commands';
const DELIVERY_TABLE = 'desktop_mutation_deliveries';

function tableNames(db: Database.Database): string[] {
  return db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];
}

function columnNames(db: Database.Database, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table) as { name: string }[]).map((c) => c.name);
}

function rowsSql(db: Database.Database, table: string): string {
  const quoted = quoteSqlIdentifier(table);
  if (table === COMMAND_TABLE) {
    const columns = columnNames(db, table).filter((name) => name !== 'command_id');
    return `SELECT ${columns.map(quoteSqlIdentifier).join(', ')} FROM ${quoted} WHERE status <> 'REJECTED' ORDER BY started_at, request_hash, channel`;
  }
  if (table === DELIVERY_TABLE) {
    return `SELECT COUNT(*) AS delivered FROM ${quoted} d JOIN ${quoteSqlIdentifier(COMMAND_TABLE)} c ON c.command_id = d.command_id WHERE c.status <> 'REJECTED'`;
  }
  // Every column in full, in an order that does not depend on the plan.
  const columns = columnNames(db, table).map(quoteSqlIdentifier);
  return `SELECT ${columns.join(', ')} FROM ${quoted} ORDER BY ${columns.join(', ')}`;
}

function hashValue(hash: ReturnType<typeof createHash>, value: unknown): void {
  if (value === null || value === undefined) hash.update('\u0000N');
  else if (Buffer.isBuffer(value)) hash.update('\u0000B').update(value);
  else hash.update(`\u0000${typeof value}:${String(value)}`);
}

export function digestTables(db: Database.Database): TableDigest {
  const tables = new Map<string, { rows: number; hash: string }>();
  const overall = createHash('sha256');
  for (const table of tableNames(db)) {
    const hash = createHash('sha256');
    let rows = 0;
    for (const row of db.prepare(rowsSql(db, table)).raw().iterate() as Iterable<unknown[]>) {
      rows += 1;
      hash.update('\u0001');
      for (const value of row) hashValue(hash, value);
    }
    const digest = hash.digest('hex');
    tables.set(table, { rows, hash: digest });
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
