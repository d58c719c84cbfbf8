/*
 * Exercises both database copy functions against real SQLite files in a temporary directory. The
 * shared cases build a live source whose rows still sit in the WAL, run one of the functions on
 * it, and then inspect the copy through fresh read-only connections and the directory listing. A
 * second group plants broken foreign keys to show where the functions differ: the snapshot refuses
 * such a source, while the backup copies it. Connections that must stay open during a copy go into
 * a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openLocalDatabase, openLocalWorkerWriteDatabase, type ConnectionRecord } from './connections/connections.js';
import { backupLocalDatabase, createLocalDatabaseSnapshot } from './snapshots.js';

const tempDir = useTempDir('marrowgate-snapshots-');
const open: ConnectionRecord[] = [];

afterEach(() => {
  // Popping closes the newest connection first, so a worker goes before the host it was opened
  // beside, and the next test starts with an empty list.
  while (open.length > 0) {
    const record = open.pop()!;
    if (record.sqlite.open) record.sqlite.close();
  }
});

/** A live society file held open by the host, with committed rows still in its WAL. */
function liveSource(): { sourcePath: string; host: ConnectionRecord } {
  const sourcePath = path.join(tempDir(), 'society.db');
  const host = openLocalDatabase(sourcePath);
  open.push(host);
  // With automatic checkpoints off, the table and rows written next stay in the WAL while the host
  // is open, so copying the main file alone would miss them.
  host.sqlite.pragma('wal_autocheckpoint = 0');
  host.sqlite.exec(`CREATE TABLE entries (id TEXT PRIMARY KEY, amount_paise INTEGER NOT NULL);
    INSERT INTO entries VALUES ('e1', 10000), ('e2', 25000);`);
  return { sourcePath, host };
}

function readEntries(filePath: string): unknown[] {
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, amount_paise FROM entries ORDER BY id').all();
  } finally {
    db.close();
  }
}

function journalModeOf(filePath: string): unknown {
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('journal_mode', { simple: true });
  } finally {
    db.close();
  }
}

describe.each([
  { name: 'createLocalDatabaseSnapshot', copy: createLocalDatabaseSnapshot },
  { name: 'backupLocalDatabase', copy: backupLocalDatabase },
])('$name', ({ copy }) => {
  it('copies only committed work, WAL content included, into one self-contained file', async () => {
    const { sourcePath } = liveSource();
    expect(fs.statSync(`${sourcePath}-wal`).size).toBeGreaterThan(0);
    const worker = openLocalWorkerWriteDatabase(sourcePath);
    open.push(worker);
    // The pending row sits in a transaction on a second connection, so the copy has to succeed
    // while another writer holds the write lock.
    worker.sqlite.exec("BEGIN IMMEDIATE; INSERT INTO entries VALUES ('uncommitted', 99900);");

    const snapshotPath = path.join(tempDir(), 'restore-point.db');
    await copy(sourcePath, snapshotPath);
    // Rolled back only after the copy has finished, so the transaction was open during the whole
    // backup.
    worker.sqlite.exec('ROLLBACK');

    expect(readEntries(snapshotPath)).toEqual([
      { id: 'e1', amount_paise: 10000 },
      { id: 'e2', amount_paise: 25000 },
    ]);
    expect(journalModeOf(snapshotPath)).toBe('delete');
    // Reading the copy left no companions, and no temporary file stands beside it.
    expect(fs.readdirSync(tempDir()).filter((name) => name.startsWith('restore-point'))).toEqual(['restore-point.db']);
  });

  // One name is taken at a time, so each must cause the refusal on its own. The listing at the end
  // also shows that no temporary copy was left.
  it.each(['', '-wal', '-shm', '-journal'])('refuses when "%s" beside the target is taken and keeps that file', async (suffix) => {
    const { sourcePath } = liveSource();
    const snapshotPath = path.join(tempDir(), 'restore-point.db');
    fs.writeFileSync(snapshotPath + suffix, 'earlier restore point');

    await expect(copy(sourcePath, snapshotPath)).rejects.toThrow(
      `A file already exists at ${snapshotPath + suffix}. A database snapshot never replaces an existing file.`,
    );
    expect(fs.readFileSync(snapshotPath + suffix, 'utf8')).toBe('earlier restore point');
    expect(fs.readdirSync(tempDir()).filter((name) => name.startsWith('restore-point'))).toEqual([
      `restore-point.db${suffix}`,
    ]);
  });

  it('fails on a missing source and leaves nothing behind', async () => {
    const snapshotPath = path.join(tempDir(), 'restore-point.db');
    await expect(copy(path.join(tempDir(), 'missing.db'), snapshotPath)).rejects.toThrow();
    // The temporary file is reserved before the source is opened, so an empty directory shows that
    // the failure path removed it.
    expect(fs.readdirSync(tempDir())).toEqual([]);
  });
});

describe('snapshot verification', () => {
  function sourceWithOrphans(orphans: number): string {
    const sourcePath = path.join(tempDir(), 'society.db');
    const host = openLocalDatabase(sourcePath);
    try {
      // Enforcement is a setting of the connection. Left on, the inserts below would fail, because
      // no parent row exists.
      host.sqlite.pragma('foreign_keys = OFF');
      host.sqlite.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY);
        CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parent (id));`);
      const insert = host.sqlite.prepare('INSERT INTO child VALUES (?, ?)');
      for (let i = 1; i <= orphans; i += 1) insert.run(`c${i}`, `missing-${i}`);
    } finally {
      host.sqlite.close();
    }
    return sourcePath;
  }

  it.each([
    { orphans: 1, message: 'SQLite snapshot foreign-key check failed with 1 violation.' },
    { orphans: 2, message: 'SQLite snapshot foreign-key check failed with 2 violations.' },
  ])('a copy with $orphans broken relationships never appears under the target name', async ({ orphans, message }) => {
    const sourcePath = sourceWithOrphans(orphans);
    const snapshotPath = path.join(tempDir(), 'restore-point.db');

    await expect(createLocalDatabaseSnapshot(sourcePath, snapshotPath)).rejects.toThrow(message);
    // The check runs on the temporary file before it is given the target's name, so a failure
    // leaves neither name behind.
    expect(fs.readdirSync(tempDir()).filter((name) => name.startsWith('restore-point'))).toEqual([]);

    // The plain backup does not check, and copies the same database.
    await backupLocalDatabase(sourcePath, snapshotPath);
    expect(fs.existsSync(snapshotPath)).toBe(true);
  });
});
