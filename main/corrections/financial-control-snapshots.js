import { createHash } from 'node:crypto';
import { quoteSqlIdentifier } from '../primitives/sql-identifiers.js';
// A financial control snapshot reduces a whole society database to control
// values sealed by one digest. Restore points store the digest and prove a
// copy against it; the compatibility verification compares a copy before and
// after the application's own start-up. Both rely on the digest being a pure
// function of the database's content, so every value is exact text: counts,
// sums and extremes are read as 64-bit integers, never as doubles.
export const FINANCIAL_CONTROL_SNAPSHOT_VERSION = 'financial-control-snapshot-v2';
/** Columns whose value distributions are controls: what an amount belongs to and where it stands. */
export const FINANCIAL_DIMENSION_COLUMNS = new Set(['status', 'source_type']);
export const SOCIETY_COUNT_CONTROL = 'society.count';
function compareCodeUnits(a, b) {
    return a < b ? -1 : a > b ? 1 : 0;
}
/** Canonical JSON: keys in code-unit order, no blanks, missing values left out of objects and null in lists. */
export function stableJson(value) {
    if (value === undefined)
        return 'null';
    if (value === null || typeof value !== 'object') {
        if (typeof value === 'bigint')
            return value.toString();
        return JSON.stringify(value) ?? 'null';
    }
    if (Array.isArray(value))
        return `[${value.map((item) => stableJson(item)).join(',')}]`;
    const record = value;
    const parts = Object.keys(record)
        .filter((key) => record[key] !== undefined)
        .sort(compareCodeUnits)
        .map((key) => `${JSON.stringify(key)}:${stableJson(record[key])}`);
    return `{${parts.join(',')}}`;
}
function isMoneyColumn(name) {
    const lower = name.toLowerCase();
    return lower === 'paise' || lower.endsWith('_paise');
}
function exactText(value) {
    if (value === null || value === undefined)
        return '0';
    return typeof value === 'bigint' ? value.toString() : String(value);
}
function userTables(db) {
    return db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
        .all()
        .map((row) => row.name)
        .sort(compareCodeUnits);
}
function tableColumns(db, table) {
    return db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table).map((row) => row.name);
}
function captureAmountControls(db, table, moneyColumns, controls) {
    if (moneyColumns.length === 0)
        return;
    // One scan of the table for all of its money columns.
    const selections = moneyColumns.flatMap((column, index) => {
        const quoted = quoteSqlIdentifier(column);
        return [
            `COUNT(${quoted}) AS v${index}`,
            `COALESCE(SUM(${quoted}), 0) AS s${index}`,
            `COALESCE(MIN(${quoted}), 0) AS n${index}`,
            `COALESCE(MAX(${quoted}), 0) AS x${index}`,
        ];
    });
    const row = db
        .prepare(`SELECT COUNT(*) AS row_count, ${selections.join(', ')} FROM ${quoteSqlIdentifier(table)}`)
        .safeIntegers(true)
        .get();
    const rowCount = exactText(row.row_count);
    if (rowCount === '0')
        return;
    moneyColumns.forEach((column, index) => {
        const prefix = `amount.${table}.${column}`;
        controls[`${prefix}.rows`] = rowCount;
        controls[`${prefix}.values`] = exactText(row[`v${index}`]);
        controls[`${prefix}.sum`] = exactText(row[`s${index}`]);
        controls[`${prefix}.min`] = exactText(row[`n${index}`]);
        controls[`${prefix}.max`] = exactText(row[`x${index}`]);
    });
}
function captureDimensionControl(db, table, column, controls) {
    const quoted = quoteSqlIdentifier(column);
    const groups = db
        .prepare(`SELECT CASE WHEN ${quoted} IS NULL THEN '<NULL>' ELSE CAST(${quoted} AS TEXT) END AS label, COUNT(*) AS n
       FROM ${quoteSqlIdentifier(table)} GROUP BY ${quoted} ORDER BY label`)
        .safeIntegers(true)
        .all();
    if (groups.length === 0)
        return;
    // Two stored values with one text (1 and '1') are one group of the label.
    const merged = new Map();
    for (const group of groups)
        merged.set(group.label, (merged.get(group.label) ?? 0n) + group.n);
    const pairs = [...merged.entries()].sort(([a], [b]) => compareCodeUnits(a, b)).map(([label, n]) => [label, n.toString()]);
    controls[`dimension.${table}.${column}`] = stableJson(pairs);
}
function captureNamedControls(db, tables, controls) {
    if (tables.has('societies')) {
        const row = db.prepare('SELECT COUNT(*) AS n FROM societies').safeIntegers(true).get();
        controls[SOCIETY_COUNT_CONTROL] = row.n.toString();
    }
}
export function financialControlDigest(controls) {
    return createHash('sha256').update(stableJson(controls), 'utf8').digest('hex');
}
/** The controls of the whole database behind the connection; reads only. */
export function captureFinancialControlSnapshot(db) {
    const controls = {};
    const quickCheck = db.prepare('PRAGMA quick_check').raw(true).all();
    controls['sqlite.quick_check'] = String(quickCheck[0]?.[0] ?? '');
    controls['sqlite.foreign_key_violations'] = String(db.prepare('PRAGMA foreign_key_check').all().length);
    const tables = userTables(db);
    for (const table of tables) {
        const columns = tableColumns(db, table);
        captureAmountControls(db, table, columns.filter(isMoneyColumn), controls);
        for (const column of columns) {
            if (FINANCIAL_DIMENSION_COLUMNS.has(column))
                captureDimensionControl(db, table, column, controls);
        }
    }
    captureNamedControls(db, new Set(tables), controls);
    return { version: FINANCIAL_CONTROL_SNAPSHOT_VERSION, controls, digest: financialControlDigest(controls) };
}
export function compareFinancialControlSnapshots(before, after) {
    const keys = [...new Set([...Object.keys(before.controls), ...Object.keys(after.controls)])].sort(compareCodeUnits);
    const differences = [];
    for (const control of keys) {
        const left = Object.hasOwn(before.controls, control) ? before.controls[control] : null;
        const right = Object.hasOwn(after.controls, control) ? after.controls[control] : null;
        if (left !== right)
            differences.push({ control, before: left, after: right });
    }
    return {
        status: differences.length === 0 ? 'pass' : 'fail',
        differences,
        beforeDigest: before.digest,
        afterDigest: after.digest,
    };
}
