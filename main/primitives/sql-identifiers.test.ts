/*
 * These tests cover the helpers that splice names into SQL and those that read the schema of a
 * SQLite database. Names are either checked against a plain form or quoted, and the trigger
 * builder relies on the check. Catalogue reads run against real database files, with and without a
 * name snapshot, because both ways must give the same answers. Further cases change the schema
 * inside a snapshot, where an outdated answer would show.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { InputValidationError } from './errors.js';
import {
  appendOnlyGuardTriggerSql,
  assertSqlIdentifier,
  quoteSqlIdentifier,
  sqlIndexExists,
  sqlTableColumns,
  sqlTableExists,
  sqlTriggerExists,
  withSchemaNameSnapshot,
} from './sql-identifiers.js';
import { useTempDir } from '../testing/temp-dir.js';

describe('SQL identifiers', () => {
  it.each(['members', '_x1', 'A_b_9'])('accepts the plain identifier %s', (name) => {
    expect(assertSqlIdentifier(name)).toBe(name);
  });

  // The label appears in the message and is also the error's second argument. "naïve" fails
  // because only the ASCII letters A to Z count as plain.
  it.each(['', '1abc', 'a-b', 'a b', 'a"; DROP TABLE x; --', 'naïve'])('refuses %j, naming the label', (name) => {
    expect(() => assertSqlIdentifier(name, 'Table name')).toThrow(
      new InputValidationError('Table name must be a plain SQL identifier.', 'Table name'),
    );
  });

  // An inner double quote is doubled, so we"ird name becomes "we""ird name". Empty text and NUL
  // cannot be rescued by quoting and are refused.
  it('quotes any name so that SQLite reads it back as that name', () => {
    expect(quoteSqlIdentifier('we"ird name')).toBe('"we""ird name"');
    expect(() => quoteSqlIdentifier('')).toThrow(InputValidationError);
    expect(() => quoteSqlIdentifier('a\u0000b')).toThrow(InputValidationError);
  });
});

describe('catalogue reads', () => {
  const tempDir = useTempDir();
  let db: Database.Database | null = null;
  afterEach(() => db?.close());

  // Both rows run the same assertions: the first queries SQLite for each question, the second
  // answers from names read once.
  it.each([
    ['asked each time', (_db: Database.Database, work: () => void) => work()],
    ['from one snapshot', (snapshotDb: Database.Database, work: () => void) => withSchemaNameSnapshot(snapshotDb, work)],
  ])('find main-schema tables, triggers, indexes and columns, ignoring case and temporary objects (%s)', (_mode, within) => {
    db = new Database(path.join(tempDir(), 'catalogue.db'));
    db.exec(`CREATE TABLE ${quoteSqlIdentifier('we"ird')} (b TEXT, a INTEGER, "Mixed Case" TEXT)`);
    db.exec('CREATE INDEX weird_idx ON "we""ird" (a)');
    db.exec('CREATE TRIGGER weird_guard BEFORE DELETE ON "we""ird" BEGIN SELECT 1; END');
    db.exec('CREATE VIEW plain_view AS SELECT 1 AS one');
    // Temporary objects are listed in the temp schema's own catalogue, not in main.sqlite_master,
    // so the lookups below must miss them.
    db.exec('CREATE TEMP TABLE scratch (x)');
    db.exec('CREATE TEMP TRIGGER temp_guard BEFORE DELETE ON scratch BEGIN SELECT 1; END');

    // A const keeps its non-null type inside the callback, where the reassignable db could be null
    // again to the type checker.
    const open = db;
    within(open, () => {
    expect(sqlTableExists(open, 'we"ird')).toBe(true);
    expect(sqlTableExists(open, 'WE"IRD')).toBe(true);
    expect(sqlTableExists(open, 'plain_view')).toBe(false);
    expect(sqlTableExists(open, 'scratch')).toBe(false);
    expect(sqlTriggerExists(open, 'Weird_Guard')).toBe(true);
    expect(sqlTriggerExists(open, 'temp_guard')).toBe(false);
    expect(sqlIndexExists(open, 'weird_idx')).toBe(true);
    // The name exists, but as a trigger: the object's type is part of the lookup, in the
    // snapshot's keys as well.
    expect(sqlIndexExists(open, 'weird_guard')).toBe(false);
    expect(sqlTableColumns(open, 'we"ird')).toEqual(['b', 'a', 'Mixed Case']);
    expect(sqlTableColumns(open, 'scratch')).toEqual([]);
    expect(sqlTableColumns(open, 'absent')).toEqual([]);
    expect(sqlTableColumns(open, 'plain_view')).toEqual(['one']);
    });
  });

  it('answers a snapshot no longer once the schema changes inside it, rolled back or not', () => {
    db = new Database(path.join(tempDir(), 'changing.db'));
    const open = db;
    open.exec('CREATE TABLE kept (a INTEGER)');
    withSchemaNameSnapshot(open, () => {
      // This miss comes from the snapshot. CREATE TABLE then changes the schema cookie, so the
      // next question finds the snapshot outdated and asks SQLite.
      expect(sqlTableExists(open, 'added')).toBe(false);
      open.exec('CREATE TABLE added (b TEXT)');
      expect(sqlTableExists(open, 'added')).toBe(true);
      expect(sqlTableColumns(open, 'added')).toEqual(['b']);
      open.exec('ALTER TABLE kept ADD COLUMN c TEXT');
      expect(sqlTableColumns(open, 'kept')).toEqual(['a', 'c']);
    });
    withSchemaNameSnapshot(open, () => {
      expect(sqlTableColumns(open, 'kept')).toEqual(['a', 'c']);
      // Rolling back restores the earlier cookie too. If it was 5, creating tried makes it 6, the
      // rollback returns it to 5 and creating other makes it 6 again. The question about tried in
      // between has already ended the snapshot for good.
      open.exec('SAVEPOINT trial');
      open.exec('CREATE TABLE tried (x)');
      expect(sqlTableExists(open, 'tried')).toBe(true);
      open.exec('ROLLBACK TO trial');
      open.exec('RELEASE trial');
      open.exec('CREATE TABLE other (y)');
      expect(sqlTableExists(open, 'tried')).toBe(false);
      expect(sqlTableExists(open, 'other')).toBe(true);
    });
    // Columns read one table at a time, before any whole-catalogue read, are not kept past a change either.
    withSchemaNameSnapshot(open, () => {
      // This first read is remembered in the snapshot. The ALTER moves the cookie, so the second
      // read must not reuse it.
      expect(sqlTableColumns(open, 'kept')).toEqual(['a', 'c']);
      open.exec('ALTER TABLE kept ADD COLUMN d TEXT');
      expect(sqlTableColumns(open, 'kept')).toEqual(['a', 'c', 'd']);
    });
  });
});

describe('append-only guard triggers', () => {
  // The message becomes an SQL string literal, so the apostrophe in "society's" has to be doubled
  // or it would end the literal early.
  it('refuses every change with one sentence, quotes in it escaped', () => {
    expect(appendOnlyGuardTriggerSql('evidence_rows', 'DELETE', "Keep the society's evidence.")).toBe(
      `CREATE TRIGGER IF NOT EXISTS evidence_rows_no_delete
BEFORE DELETE ON evidence_rows
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, 'Keep the society''s evidence.'); END`,
    );
    // The table name is spliced unquoted into both the trigger name and the ON clause, so only a
    // plain identifier is accepted.
    expect(() => appendOnlyGuardTriggerSql('rows; DROP TABLE x', 'UPDATE', 'No.')).toThrow();
  });

  it('freezes only the listed columns of an update, and refuses a list it cannot use', () => {
    expect(appendOnlyGuardTriggerSql('evidence_rows', 'UPDATE', 'Frozen.', ['amount_paise', 'memo'])).toBe(
      `CREATE TRIGGER IF NOT EXISTS evidence_rows_no_update
BEFORE UPDATE OF amount_paise, memo ON evidence_rows
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, 'Frozen.'); END`,
    );
    // An empty list would leave OF with nothing after it, and SQLite's DELETE triggers take no
    // column list.
    for (const [event, columns] of [
      ['UPDATE', []],
      ['DELETE', ['memo']],
    ] as const) {
      expect(() => appendOnlyGuardTriggerSql('evidence_rows', event, 'No.', columns)).toThrow(
        'Frozen columns belong to an update guard and must not be empty.',
      );
    }
    // Column names are spliced in as well, so each must pass the same plain identifier check as
    // the table.
    expect(() => appendOnlyGuardTriggerSql('evidence_rows', 'UPDATE', 'No.', ['memo = 1; --'])).toThrow(
      'Append-only column must be a plain SQL identifier.',
    );
  });
});
