import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { LocalStore } from '../local-store.js';
import {
  assertOpenDatabaseIntegrity,
  isReadOnlyConnection,
  openLocalDatabase,
  openLocalReadOnlyDatabase,
  openLocalWorkerWriteDatabase,
  openMachineAuthorityDatabase,
  type ConnectionRecord,
} from './connections.js';

const tempDir = useTempDir('marrowgate-connections-');
const open: ConnectionRecord[] = [];

// Spies are removed before the connections are closed, so the closes here and the next test run on
// the driver's own methods.
afterEach(() => {
  vi.restoreAllMocks();
  while (open.length > 0) {
    const record = open.pop()!;
    // A test may already have closed a tracked connection itself.
    if (record.sqlite.open) record.sqlite.close();
  }
});

function track(record: ConnectionRecord): ConnectionRecord {
  open.push(record);
  return record;
}

/** A society-like file already in WAL mode, as the host leaves it. */
function existingWalDatabase(): string {
  // WAL mode is recorded in the database file, so it outlasts this close; that is why the worker
  // opener, which sets no journal mode, can be expected to read back `wal`. Table `t` gives later
  // tests something to read and to write to.
  const filePath = path.join(tempDir(), 'society.db');
  const host = openLocalDatabase(filePath);
  host.sqlite.exec('CREATE TABLE t (a INTEGER)');
  host.sqlite.close();
  return filePath;
}

function settingsOf(db: Database.Database) {
  // `simple` yields the bare value instead of a list of rows.
  const read = (name: string) => db.pragma(name, { simple: true });
  return {
    busy_timeout: read('busy_timeout'),
    journal_mode: read('journal_mode'),
    foreign_keys: read('foreign_keys'),
    recursive_triggers: read('recursive_triggers'),
    cache_size: read('cache_size'),
    mmap_size: read('mmap_size'),
    journal_size_limit: read('journal_size_limit'),
    query_only: read('query_only'),
    synchronous: read('synchronous'),
  };
}

describe('openers', () => {
  const writer = {
    busy_timeout: 5000,
    foreign_keys: 1,
    recursive_triggers: 1,
    cache_size: -65536,
    mmap_size: 268435456,
    journal_size_limit: 8 * 1024 * 1024,
    query_only: 0,
  };
  it.each([
    { name: 'host', opener: openLocalDatabase, readOnly: false, expected: { ...writer, journal_mode: 'wal' } },
    // The worker leaves the journal mode as the host set it.
    { name: 'worker write', opener: openLocalWorkerWriteDatabase, readOnly: false, expected: { ...writer, journal_mode: 'wal' } },
    {
      name: 'read-only',
      opener: openLocalReadOnlyDatabase,
      readOnly: true,
      expected: { busy_timeout: 5000, foreign_keys: 1, cache_size: -16384, mmap_size: 268435456, query_only: 1 },
    },
    {
      name: 'machine authority',
      opener: openMachineAuthorityDatabase,
      readOnly: false,
      expected: { busy_timeout: 5000, journal_mode: 'delete', synchronous: 3 },
    },
  ])('$name opener applies its settings', ({ opener, readOnly, expected }) => {
    // The worker and read-only openers demand an existing file, while the authority opener starts
    // here from a path that it has to create.
    const filePath = opener === openMachineAuthorityDatabase ? path.join(tempDir(), 'authority.db') : existingWalDatabase();
    const record = track(opener(filePath));
    // Only the keys named in `expected` are compared, so a setting that an opener leaves alone,
    // such as `synchronous` for the writers, is not pinned.
    expect(settingsOf(record.sqlite)).toMatchObject(expected);
    expect(isReadOnlyConnection(record)).toBe(readOnly);
  });

  it.each([
    { name: 'worker write', opener: openLocalWorkerWriteDatabase },
    { name: 'read-only', opener: openLocalReadOnlyDatabase },
  ])('$name opener refuses a missing file and creates none', ({ opener }) => {
    const filePath = path.join(tempDir(), 'missing.db');
    expect(() => opener(filePath)).toThrow();
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it.each([
    { name: 'host', opener: openLocalDatabase },
    { name: 'machine authority', opener: openMachineAuthorityDatabase },
  ])('$name opener creates an empty database for a missing file', ({ opener }) => {
    const filePath = path.join(tempDir(), 'new.db');
    const record = track(opener(filePath));
    expect(fs.existsSync(filePath)).toBe(true);
    // A count of 0 shows that opening adds no table of its own.
    expect(record.sqlite.prepare('SELECT count(*) AS n FROM sqlite_schema').get()).toEqual({ n: 0 });
  });

  it('host opener accepts an in-memory database', () => {
    // An in-memory database cannot enter WAL mode. The host opener does not read the journal mode
    // back, so the open still succeeds and the settings after it are applied.
    const record = track(openLocalDatabase(':memory:'));
    record.sqlite.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1)');
    expect(record.sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(record.sqlite.pragma('recursive_triggers', { simple: true })).toBe(1);
  });

  it.each([
    { accessMode: 'read-write' as const, size: -65536 },
    { accessMode: 'read-only' as const, size: -16384 },
  ])('a $accessMode worker store sizes its page cache at its first statement, not at its open', ({ accessMode, size }) => {
    const store = new LocalStore({ dbPath: existingWalDatabase(), activeSocietyId: TEST_SOCIETY_ID, accessMode, initialize: false });
    try {
      // Read on the bare connection: SQLite's own size until the store's connection is first used.
      const bare = new Database(':memory:');
      // The default is asked of a throwaway connection, because it depends on how SQLite was
      // built.
      const sqliteDefault = bare.pragma('cache_size', { simple: true });
      bare.close();
      expect(store.dbInstance.sqlite.pragma('cache_size', { simple: true })).toBe(sqliteDefault);
      // If the default happened to equal the expected size, the check before this one could not
      // tell a postponed sizing from one done at the open.
      expect(sqliteDefault).not.toBe(size);
      expect(store.db.pragma('cache_size', { simple: true })).toBe(size);
      // `sizeCache` removes itself when it first runs, so a second use of `db` must find the size
      // still in place.
      expect(store.db.pragma('cache_size', { simple: true })).toBe(size);
    } finally {
      store.close();
    }
  });

  it('a read-only connection refuses every write', () => {
    const record = track(openLocalReadOnlyDatabase(existingWalDatabase()));
    // `t` exists in this file, so the insert can only fail because of the read-only connection,
    // and the message is matched to prove it.
    expect(() => record.sqlite.exec('INSERT INTO t VALUES (1)')).toThrow(/readonly/i);
    expect(() => record.sqlite.exec('CREATE TABLE u (a INTEGER)')).toThrow();
  });

  it('machine authority opener refuses a file it cannot make durable and closes the connection', () => {
    // Another open connection keeps the file in WAL mode, so DELETE cannot take hold.
    const filePath = existingWalDatabase();
    const holder = track(openLocalDatabase(filePath));
    // Once it has read in WAL mode, a connection keeps a shared lock on the file even after the
    // statement ends. Leaving WAL mode needs the file exclusively, so the opener's `journal_mode =
    // DELETE` itself throws and the read-back check is never reached.
    holder.sqlite.prepare('SELECT * FROM t').all();
    // The spy sits on the prototype and counts closes of every connection, so it is set only after
    // the helper has closed its own; the single call counted is the opener's.
    const close = vi.spyOn(Database.prototype, 'close');
    expect(() => openMachineAuthorityDatabase(filePath)).toThrow('database is locked');
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Each case spoils one read-back and leaves the other real, so both halves of the opener's
  // condition are proved: `wal` is not `delete`, and 2 is not the required 3.
  it.each([
    { setting: 'journal_mode', answer: 'wal' },
    { setting: 'synchronous', answer: 2 },
  ])('machine authority opener refuses when $setting reads back as $answer', ({ setting, answer }) => {
    // A file system or build that silently ignores a setting cannot be produced
    // here, so the driver's read-back is made to answer as such a one would.
    const pragma = Database.prototype.pragma;
    vi.spyOn(Database.prototype, 'pragma').mockImplementation(function (this: Database.Database, source, options) {
      // Only the plain read is answered falsely. A setting call such as `synchronous = EXTRA` has
      // a different source text and still reaches SQLite.
      if (source === setting && options?.simple) return answer;
      return pragma.call(this, source, options);
    });
    const close = vi.spyOn(Database.prototype, 'close');
    expect(() => openMachineAuthorityDatabase(path.join(tempDir(), 'authority.db'))).toThrow(
      'Machine authority checkpoint durability is unavailable.',
    );
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('assertOpenDatabaseIntegrity', () => {
  function databaseWithOrphans(orphans: number): Database.Database {
    const db = new Database(path.join(tempDir(), `orphans-${orphans}.db`));
    // With enforcement on, the orphan inserts below would be refused; `foreign_key_check` finds
    // the rows whatever this setting says.
    db.pragma('foreign_keys = OFF');
    db.exec(`
      CREATE TABLE parent (id TEXT PRIMARY KEY);
      CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent (id));
      INSERT INTO parent VALUES ('p1');
      INSERT INTO child VALUES ('c0', 'p1');
    `);
    const insert = db.prepare('INSERT INTO child VALUES (?, ?)');
    // For `orphans` = 2 this adds c1 and c2, pointing at missing-1 and missing-2. With the valid
    // c0 the table holds three rows, of which the check reports two.
    for (let i = 1; i <= orphans; i += 1) insert.run(`c${i}`, `missing-${i}`);
    return db;
  }

  // The counts 1 and 2 cover both forms of the noun; the full stop in the message keeps
  // "violations." from passing for "violation.".
  it.each([
    { orphans: 0, message: null },
    { orphans: 1, message: 'Staged database foreign-key check failed with 1 violation.' },
    { orphans: 2, message: 'Staged database foreign-key check failed with 2 violations.' },
  ])('$orphans foreign-key violations', ({ orphans, message }) => {
    const db = databaseWithOrphans(orphans);
    try {
      if (message === null) expect(() => assertOpenDatabaseIntegrity(db, 'Staged database')).not.toThrow();
      else expect(() => assertOpenDatabaseIntegrity(db, 'Staged database')).toThrow(message);
    } finally {
      db.close();
    }
  });

  it('reports the answer of a failed quick_check', () => {
    const filePath = path.join(tempDir(), 'broken.db');
    const writer = new Database(filePath);
    writer.exec('CREATE TABLE t (a TEXT); INSERT INTO t VALUES (NULL)');
    // Rewrite the stored schema so that the row already present breaks a constraint.
    writer.unsafeMode(true);
    // SQLite's defensive mode, which the driver turns on, would refuse edits to the schema table;
    // unsafe mode lifts it first.
    writer.pragma('writable_schema = ON');
    writer.exec("UPDATE sqlite_schema SET sql = 'CREATE TABLE t (a TEXT NOT NULL)' WHERE name = 't'");
    // The changed schema text is parsed by the fresh connection below, which then finds the stored
    // NULL in a column declared NOT NULL.
    writer.close();
    const db = new Database(filePath, { readonly: true });
    try {
      expect(() => assertOpenDatabaseIntegrity(db, 'SQLite snapshot')).toThrow(
        'SQLite snapshot integrity check failed: NULL value in t.a',
      );
    } finally {
      db.close();
    }
  });
});
