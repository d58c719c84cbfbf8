import type Database from 'better-sqlite3';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';

// Every record keeps its id for life and a society database holds one society.
// Both rules live in the database as triggers, so they hold for every writer
// on every connection, and start-up proves the ids already stored.

export const OPERATIONAL_ID_NOT_CANONICAL_MESSAGE = 'Desktop operational IDs must be canonical UUIDs';
export const SOCIETY_ID_NOT_CANONICAL_MESSAGE = 'Desktop society IDs must be canonical';
export const OPERATIONAL_ID_IMMUTABLE_MESSAGE = 'Desktop operational IDs are immutable';
export const SINGLE_SOCIETY_MESSAGE = 'Desktop databases contain exactly one society';

export const RECORD_ID_VERSIONS: readonly string[] = Object.freeze(['4', '5', '7']);
export const SOCIETY_ID_VERSIONS: readonly string[] = Object.freeze(['4', '7']);

/** Tables whose `id` column holds something other than record ids (the ledger holds migration ids). */
export const TECHNICAL_ID_TABLES: readonly string[] = Object.freeze(['schema_migrations']);

export const SINGLE_SOCIETY_TRIGGER_NAME = 'desktop_identity_societies_single_row';
export const identityInsertTriggerName = (table: string) => `desktop_identity_${table}_insert`;
export const identityImmutableTriggerName = (table: string) => `desktop_identity_${table}_immutable`;

/**
 * The SQL condition that holds when `expression` is NOT a canonical id with
 * one of the accepted version characters. `expression` is SQL written by our
 * code (a column of NEW, say); the test runs on the lower-cased text, so an id
 * in capitals passes while the stored value keeps its case.
 */
export function candidateUuidCondition(expression: string, acceptedVersions: readonly string[]): string {
  if (acceptedVersions.length === 0 || !acceptedVersions.every((version) => /^[0-9a-f]$/.test(version))) {
    throw new InputValidationError('Accepted UUID versions must be single hexadecimal digits.', 'acceptedVersions');
  }
  const text = `lower(${expression})`;
  const hex = `replace(${text}, '-', '')`;
  const versions = acceptedVersions.map((version) => `'${version}'`).join(', ');
  return [
    `${expression} IS NULL`,
    `length(${text}) <> 36`,
    `substr(${text}, 9, 1) <> '-'`,
    `substr(${text}, 14, 1) <> '-'`,
    `substr(${text}, 19, 1) <> '-'`,
    `substr(${text}, 24, 1) <> '-'`,
    `length(${hex}) <> 32`,
    `${hex} GLOB '*[^0-9a-f]*'`,
    `substr(${text}, 15, 1) NOT IN (${versions})`,
    `substr(${text}, 20, 1) NOT IN ('8', '9', 'a', 'b')`,
  ].join(' OR ');
}

function isSocietiesTable(table: string): boolean {
  return table.toLowerCase() === 'societies';
}

function insertTriggerSql(table: string, condition: (expression: string, versions: readonly string[]) => string): string {
  const society = isSocietiesTable(table);
  const message = society ? SOCIETY_ID_NOT_CANONICAL_MESSAGE : OPERATIONAL_ID_NOT_CANONICAL_MESSAGE;
  return [
    `CREATE TRIGGER ${quoteSqlIdentifier(identityInsertTriggerName(table))}`,
    `BEFORE INSERT ON ${quoteSqlIdentifier(table)}`,
    'FOR EACH ROW',
    `WHEN ${condition('NEW."id"', society ? SOCIETY_ID_VERSIONS : RECORD_ID_VERSIONS)}`,
    `BEGIN SELECT RAISE(ABORT, '${message}'); END`,
  ].join('\n');
}

// The insert guard runs on every row written, and a replay of posted interest
// writes tens of thousands in one call: one pattern match costs a fraction of
// the dozen string calls of the longer form, and refuses exactly the same ids.
export function identityInsertTriggerSql(table: string): string {
  return insertTriggerSql(table, nonCanonicalIdCondition);
}

/** The insert guard as books made before the single-pattern form carry it. */
export function earlierIdentityInsertTriggerSql(table: string): string {
  return insertTriggerSql(table, candidateUuidCondition);
}

export function identityImmutableTriggerSql(table: string): string {
  return [
    `CREATE TRIGGER ${quoteSqlIdentifier(identityImmutableTriggerName(table))}`,
    `BEFORE UPDATE OF "id" ON ${quoteSqlIdentifier(table)}`,
    'FOR EACH ROW',
    'WHEN NEW."id" IS NOT OLD."id"',
    `BEGIN SELECT RAISE(ABORT, '${OPERATIONAL_ID_IMMUTABLE_MESSAGE}'); END`,
  ].join('\n');
}

export function singleSocietyTriggerSql(): string {
  return [
    `CREATE TRIGGER ${quoteSqlIdentifier(SINGLE_SOCIETY_TRIGGER_NAME)}`,
    'BEFORE INSERT ON "societies"',
    'FOR EACH ROW',
    'WHEN EXISTS (SELECT 1 FROM "societies")',
    `BEGIN SELECT RAISE(ABORT, '${SINGLE_SOCIETY_MESSAGE}'); END`,
  ].join('\n');
}

/** The main-schema tables with an `id` column that hold record ids, in name order. */
export function identityGuardedTables(db: Database.Database): string[] {
  const technical = new Set(TECHNICAL_ID_TABLES.map((name) => name.toLowerCase()));
  const tables = db
    .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
  return tables.filter(
    (table) =>
      !technical.has(table.toLowerCase()) && sqlTableColumns(db, table).some((column) => column.toLowerCase() === 'id'),
  );
}

/**
 * Creates every missing identity trigger; an existing trigger of the same name
 * is left as it is. A table that a migration adds is guarded from the next
 * initialisation on.
 */
export function installDesktopOperationalIdentityGuards(db: Database.Database): void {
  db.transaction(() => {
    for (const table of identityGuardedTables(db)) {
      if (!sqlTriggerExists(db, identityInsertTriggerName(table))) db.exec(identityInsertTriggerSql(table));
      if (!sqlTriggerExists(db, identityImmutableTriggerName(table))) db.exec(identityImmutableTriggerSql(table));
    }
    if (sqlTableExists(db, 'societies') && !sqlTriggerExists(db, SINGLE_SOCIETY_TRIGGER_NAME)) {
      db.exec(singleSocietyTriggerSql());
    }
  })();
}

/** The identity triggers this database must carry, in the order they are checked. */
export function requiredOperationalIdentityGuardNames(db: Database.Database): string[] {
  const names = identityGuardedTables(db).flatMap((table) => [
    identityInsertTriggerName(table),
    identityImmutableTriggerName(table),
  ]);
  if (sqlTableExists(db, 'societies')) names.push(SINGLE_SOCIETY_TRIGGER_NAME);
  return names;
}

/** Refuses a database that lacks one of its identity triggers, naming the first one missing. */
export function assertDesktopOperationalIdentityGuards(db: Database.Database): void {
  for (const name of requiredOperationalIdentityGuardNames(db)) {
    if (!sqlTriggerExists(db, name)) {
      throw new UnexpectedStateError(`The database is missing its operational identity guard: ${name}.`);
    }
  }
}

/**
 * Refuses a database whose stored ids break the id rules: exactly one society
 * with a canonical society id, and no blank or non-canonical record id in any
 * guarded table. Each table is searched in SQL, so no table is read into memory.
 */
export function assertCanonicalOperationalIdentities(db: Database.Database): void {
  assertCanonicalSocietyIdentity(db);
  for (const table of identityGuardedTables(db)) {
    if (!isSocietiesTable(table)) assertCanonicalTableIdentities(db, table);
  }
}

export function assertCanonicalSocietyIdentity(db: Database.Database): void {
  const societies = sqlTableExists(db, 'societies')
    ? (db
        .prepare(`SELECT (${candidateUuidCondition('"id"', SOCIETY_ID_VERSIONS)}) AS invalid FROM "societies" ORDER BY "id" LIMIT 2`)
        .all() as { invalid: number | null }[])
    : [];
  if (societies.length !== 1 || societies[0]!.invalid !== 0) {
    throw new UnexpectedStateError('Desktop requires exactly one canonical society ID in each local database.');
  }
}

/**
 * The same test as `candidateUuidCondition`, as one pattern over the
 * lower-cased text: 36 characters, hexadecimal digits with the four dashes in
 * their places, an accepted version and the variant. One function call and
 * one match per row, where the trigger's form takes a dozen; it decides
 * exactly the same ids, so the scan of a large table stays cheap.
 */
export function nonCanonicalIdCondition(expression: string, acceptedVersions: readonly string[]): string {
  if (acceptedVersions.length === 0 || !acceptedVersions.every((version) => /^[0-9a-f]$/.test(version))) {
    throw new InputValidationError('Accepted UUID versions must be single hexadecimal digits.', 'acceptedVersions');
  }
  const hex = (count: number) => '[0-9a-f]'.repeat(count);
  const pattern = `${hex(8)}-${hex(4)}-[${acceptedVersions.join('')}]${hex(3)}-[89ab]${hex(3)}-${hex(12)}`;
  return `(${expression} IS NULL OR lower(${expression}) NOT GLOB '${pattern}')`;
}

/**
 * The scan's form of `nonCanonicalIdCondition`, 1 when the id is not
 * canonical: a pattern of the shape alone (thirty-six characters, the dashes
 * in their places, an accepted version and the variant, in either case) and
 * `unhex`, which yields sixteen bytes only when the other thirty-two
 * characters are all hexadecimal digits. A class a character costs the
 * pattern match most of a row's time on a table of millions of rows; this
 * form takes half of it and decides exactly the same ids (both read the
 * value's text up to its first NUL, and fold only ASCII letters).
 */
export function nonCanonicalIdScanCondition(expression: string, acceptedVersions: readonly string[]): string {
  if (acceptedVersions.length === 0 || !acceptedVersions.every((version) => /^[0-9a-f]$/.test(version))) {
    throw new InputValidationError('Accepted UUID versions must be single hexadecimal digits.', 'acceptedVersions');
  }
  const versions = [...new Set(acceptedVersions.flatMap((version) => [version, version.toUpperCase()]))].join('');
  const shape = `????????-????-[${versions}]???-[89abAB]???-????????????`;
  // As text, as `lower` gives it: the pattern never matches bytes.
  const text = `CAST(${expression} AS TEXT)`;
  return `(CASE WHEN ${text} GLOB '${shape}' AND length(unhex(${text}, '-')) = 16 THEN 0 ELSE 1 END)`;
}

export interface TableIdentityFindings {
  blank: number;
  invalid: boolean;
}

/**
 * One pass over the ids answers both questions: how many are blank and
 * whether any other is not canonical. A range of rowids lets a large table be
 * scanned in parts beside each other.
 */
export function findTableIdentityFaults(
  db: Database.Database,
  table: string,
  rowids: { from: number; to: number } | null = null,
): TableIdentityFindings {
  const name = quoteSqlIdentifier(table);
  const range = rowids ? ' WHERE rowid BETWEEN ? AND ?' : '';
  const found = db
    .prepare(
      `SELECT coalesce(sum("id" IS NULL OR trim("id") = ''), 0) AS blank,
              coalesce(max(${nonCanonicalIdScanCondition('"id"', RECORD_ID_VERSIONS)}), 0) AS invalid
         FROM ${name}${range}`,
    )
    .get(...(rowids ? [rowids.from, rowids.to] : [])) as { blank: number; invalid: number };
  return { blank: Number(found.blank), invalid: Boolean(found.invalid) };
}

/**
 * The index SQLite keeps for a table whose key is its `id` alone, or null.
 * Its name comes from the schema, never from input.
 */
export function idKeyIndex(db: Database.Database, table: string): string | null {
  const found = db
    .prepare(
      `SELECT l.name FROM pragma_index_list(?) l
        WHERE l.origin = 'pk' AND l."unique" = 1 AND l.partial = 0
          AND (SELECT count(*) FROM pragma_index_info(l.name)) = 1
          AND (SELECT lower(i.name) FROM pragma_index_info(l.name) i) = 'id'
        LIMIT 1`,
    )
    .pluck()
    .get(table) as string | undefined;
  return found ?? null;
}

/**
 * `findTableIdentityFaults` over a range of the ids, read from the index of
 * the id key: from one id up to the next, the first open below with the NULL
 * ids beside it, the last open above (so blobs, which sort after every text,
 * fall in it). Ranges cut at any ids hold every row exactly once.
 */
export function findTableIdentityFaultsOfIds(
  db: Database.Database,
  table: string,
  ids: { from: string | null; to: string | null },
): TableIdentityFindings {
  const index = idKeyIndex(db, table);
  const source = `${quoteSqlIdentifier(table)}${index === null ? '' : ` INDEXED BY ${quoteSqlIdentifier(index)}`}`;
  const bounds: string[] = [];
  const params: string[] = [];
  if (ids.from !== null) {
    bounds.push('"id" >= ?');
    params.push(ids.from);
  }
  if (ids.to !== null) {
    bounds.push('"id" < ?');
    params.push(ids.to);
  }
  const range = bounds.length === 0 ? '' : ids.from === null ? ` WHERE ("id" IS NULL OR ${bounds[0]})` : ` WHERE ${bounds.join(' AND ')}`;
  const found = db
    .prepare(
      `SELECT coalesce(sum("id" IS NULL OR trim("id") = ''), 0) AS blank,
              coalesce(max(${nonCanonicalIdScanCondition('"id"', RECORD_ID_VERSIONS)}), 0) AS invalid
         FROM ${source}${range}`,
    )
    .get(...params) as { blank: number; invalid: number };
  return { blank: Number(found.blank), invalid: Boolean(found.invalid) };
}

export function assertTableIdentityFindings(table: string, found: TableIdentityFindings): void {
  if (found.blank > 0) throw new UnexpectedStateError(`Desktop identity check found ${found.blank} blank IDs in ${table}.`);
  if (found.invalid) throw new UnexpectedStateError(`Desktop identity check found a non-UUID record ID in ${table}.`);
}

export function assertCanonicalTableIdentities(db: Database.Database, table: string): void {
  assertTableIdentityFindings(table, findTableIdentityFaults(db, table));
}
