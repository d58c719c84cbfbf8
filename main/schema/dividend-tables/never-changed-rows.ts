import type Database from 'better-sqlite3';

// What the dividend tables share: the checks of a stored date and a stored
// hash, the two triggers that keep a written row as it was written, and the
// stored text of a guard, which the upgrades and start-up checks read back.

export const ISO_DATE_GLOB = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";

export const hex64Check = (column: string): string => `length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*'`;

/** The `_no_update` and `_no_delete` triggers of a table whose rows are never changed; `remedy` says what to do instead. */
export function neverChangedTriggersSql(table: string, noun: string, remedy: string): string[] {
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_update BEFORE UPDATE ON ${table}
  BEGIN SELECT RAISE(ABORT, '${noun} are never changed; ${remedy}'); END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_delete BEFORE DELETE ON ${table}
  BEGIN SELECT RAISE(ABORT, '${noun} are never deleted; ${remedy}'); END`,
  ];
}

/** The stored CREATE text of a trigger, or null when the book has none of that name. */
export function storedTriggerSql(db: Database.Database, name: string): string | null {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) as { sql: string | null } | undefined;
  return row?.sql ?? null;
}
