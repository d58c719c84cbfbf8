/*
 * Drives the cached table lookup through a chain of schema changes made over two connections to
 * one database file. After each change the answer is compared with the expected one and with the
 * uncached lookup. The steps build on one another, so their order matters.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { tableExistsInSchema } from './schema-version-cache.js';

const tempDir = useTempDir('marrowgate-schema-version-cache-');
const open: Database.Database[] = [];

afterEach(() => {
  // pop empties the list while closing, so the next test starts with no handle of an earlier one.
  while (open.length > 0) open.pop()!.close();
});

function connect(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  open.push(db);
  return db;
}

describe('whether a table exists, kept per schema version', () => {
  it('follows every change of the schema, its own, another connection\'s and one rolled back', () => {
    const file = path.join(tempDir(), 'society.db');
    const db = connect(file);
    const other = connect(file);
    // The first step caches false for 'entries' before the table exists; an answer kept past the
    // version change would fail at the second.
    const steps: { change: () => void; name: string; present: boolean }[] = [
      { change: () => undefined, name: 'entries', present: false },
      { change: () => db.exec('CREATE TABLE entries (id TEXT PRIMARY KEY)'), name: 'entries', present: true },
      { change: () => undefined, name: 'ENTRIES', present: true },
      { change: () => other.exec('CREATE TABLE postings (id TEXT PRIMARY KEY)'), name: 'postings', present: true },
      { change: () => other.exec('DROP TABLE entries'), name: 'entries', present: false },
      { change: () => db.exec('CREATE VIEW entries AS SELECT 1 AS id'), name: 'entries', present: false },
      {
        change: () => {
          // Asked inside the savepoint, so that true is cached for the version in force there; the
          // rollback must make that answer unusable.
          db.exec('SAVEPOINT trial; CREATE TABLE trial_rows (id TEXT)');
          expect(tableExistsInSchema(db, 'trial_rows')).toBe(true);
          db.exec('ROLLBACK TO trial; RELEASE trial');
        },
        name: 'trial_rows',
        present: false,
      },
    ];
    for (const step of steps) {
      step.change();
      expect({ name: step.name, present: tableExistsInSchema(db, step.name) }).toEqual({ name: step.name, present: step.present });
      expect(tableExistsInSchema(db, step.name)).toBe(sqlTableExists(db, step.name));
    }
  });
});
