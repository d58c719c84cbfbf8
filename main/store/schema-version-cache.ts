import type Database from 'better-sqlite3';
import { cachedStatement } from './statement-cache.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';

// Asking the schema whether a table exists scans every table, index and
// trigger the book holds, and a posting asks it many times over. The answer
// can change only when the schema does, which moves its version; so it is
// kept per connection for the version it was read at.

interface KnownTables {
  schemaVersion: number;
  present: Map<string, boolean>;
}

const knownTables = new WeakMap<Database.Database, KnownTables>();

function schemaVersion(db: Database.Database): number {
  return cachedStatement(db, 'PRAGMA schema_version').pluck().get() as number;
}

/** Whether the main schema has a table of this name, as `sqlTableExists` answers, read once per schema version. */
export function tableExistsInSchema(db: Database.Database, name: string): boolean {
  const version = schemaVersion(db);
  let known = knownTables.get(db);
  if (known === undefined || known.schemaVersion !== version) {
    known = { schemaVersion: version, present: new Map() };
    knownTables.set(db, known);
  }
  const key = name.toLowerCase();
  let present = known.present.get(key);
  if (present === undefined) {
    present = sqlTableExists(db, name);
    known.present.set(key, present);
  }
  return present;
}
