import { createHash } from 'node:crypto';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
const COMMAND_TABLE = 'desktop_mutation_commands';
const COMMAND_COLUMNS_LEFT_OUT = new Set(['command_id', 'started_at', 'completed_at']);
const DELIVERY_TABLE = 'desktop_mutation_deliveries';
// The statements are made once per connection: a digest is taken after every
// step, and preparing some two hundred statements each time would cost more
// than reading the rows.
const readers = new WeakMap();
function columnNames(db, table) {
    return db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table).map((c) => c.name);
}
function hasRowid(db, table) {
    const row = db.prepare(`SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = ?`).get(table);
    return row?.wr === 0;
}
function rowsSql(db, table) {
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
function tableReaders(db) {
    const schemaVersion = db.pragma('schema_version', { simple: true });
    const cached = readers.get(db);
    if (cached && cached.schemaVersion === schemaVersion)
        return cached.tables;
    const names = db
        .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
        .pluck()
        .all();
    const tables = names.map((table) => ({ table, rows: db.prepare(rowsSql(db, table)).raw() }));
    readers.set(db, { schemaVersion, tables });
    return tables;
}
// A blob goes in as hex, so that the text cannot be mistaken for a string column.
function plainValue(_key, value) {
    if (typeof value === 'object' && value !== null && value.type === 'Buffer') {
        return { blob: Buffer.from(value.data).toString('hex') };
    }
    return value;
}
export function digestTables(db) {
    const tables = new Map();
    const overall = createHash('sha256');
    for (const { table, rows: statement } of tableReaders(db)) {
        const rows = statement.all();
        const digest = createHash('sha256').update(JSON.stringify(rows, plainValue)).digest('hex');
        tables.set(table, { rows: rows.length, hash: digest });
        overall.update(`${table}\u0000${digest}\u0000`);
    }
    return { overall: overall.digest('hex'), tables };
}
/** The tables whose rows differ, with their row counts before and after. */
export function diffTableDigests(before, after) {
    const names = new Set([...before.tables.keys(), ...after.tables.keys()]);
    const changed = [];
    for (const name of [...names].sort()) {
        const a = before.tables.get(name);
        const b = after.tables.get(name);
        if (a?.hash !== b?.hash)
            changed.push(`${name} (${a?.rows ?? 'absent'} rows before, ${b?.rows ?? 'absent'} after)`);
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
const fingerprintReaders = new WeakMap();
// Two 32-bit FNV-1a passes with different offsets, kept to 40 bits: a
// cryptographic hash per row cost more than the steps themselves, and what
// is guarded against is a slip, not an adversary.
function rowHash(value) {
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
function fingerprintSql(db, table) {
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
function fingerprintTableReaders(db) {
    const schemaVersion = db.pragma('schema_version', { simple: true });
    const cached = fingerprintReaders.get(db);
    if (cached && cached.schemaVersion === schemaVersion)
        return cached.tables;
    db.function(FINGERPRINT_FUNCTION, { deterministic: true }, rowHash);
    const names = db
        .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
        .pluck()
        .all();
    const tables = names.map((table) => ({ table, rows: db.prepare(fingerprintSql(db, table)).raw() }));
    fingerprintReaders.set(db, { schemaVersion, tables });
    return tables;
}
/** Each table's row count and the sum of its rows' hashes: what changed, at the cost of one pass in SQLite. */
export function fingerprintTables(db) {
    return fingerprintWith(fingerprintTableReaders(db));
}
const rowCountReaders = new WeakMap();
function rowCountSql(db, table) {
    const quoted = quoteSqlIdentifier(table);
    if (table === COMMAND_TABLE)
        return `SELECT COUNT(*), 0 FROM ${quoted} WHERE status <> 'REJECTED'`;
    if (table === DELIVERY_TABLE)
        return fingerprintSql(db, table);
    return hasRowid(db, table) ? `SELECT COUNT(*), COALESCE(MAX(rowid), 0) FROM ${quoted}` : `SELECT COUNT(*), 0 FROM ${quoted}`;
}
/** Each table's row count and last rowid: cheap enough for every step, blind to a row changed in place. */
export function fingerprintTableRows(db) {
    const schemaVersion = db.pragma('schema_version', { simple: true });
    let cached = rowCountReaders.get(db);
    if (!cached || cached.schemaVersion !== schemaVersion) {
        const names = db
            .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
            .pluck()
            .all();
        cached = { schemaVersion, tables: names.map((table) => ({ table, rows: db.prepare(rowCountSql(db, table)).raw() })) };
        rowCountReaders.set(db, cached);
    }
    return fingerprintWith(cached.tables);
}
function fingerprintWith(readers) {
    const tables = new Map();
    const overall = createHash('sha256');
    for (const { table, rows: statement } of readers) {
        const [count, sum] = statement.get();
        const hash = `${count}:${sum}`;
        tables.set(table, { rows: count, hash });
        overall.update(`${table}\u0000${hash}\u0000`);
    }
    return { overall: overall.digest('hex'), tables };
}
