/*
 * Runs the pinned snapshot, the migration check and the background restore point on real SQLite
 * files, so locking and WAL behaviour come from the engine itself. The snapshot tests fill a table
 * with a known number of rows, pin, write more rows through the store and then count both files:
 * the copy must hold the earlier number and the live database the later one. That only proves
 * something if the extra rows are written after the pin is in place, which is why the worker test
 * awaits `pinned` before it inserts.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { LocalStore } from '../store/local-store.js';
import { PinnedDatabaseSnapshot } from './pinned-database-snapshot.js';
import { societySchemaNeedsMigration } from './schema-migration-need.js';
import { startBackgroundRestorePoint } from './background-restore-point.js';
/**
 * Opens a read-only connection for each call, so counting cannot alter the copy under test, and
 * closes it even when the query throws. With pluck() the result is the bare number, not a row
 * object.
 */
function count(dbPath, sql) {
    const db = new Database(dbPath, { readonly: true });
    try {
        return db.prepare(sql).pluck().get();
    }
    finally {
        db.close();
    }
}
describe('a pinned snapshot of the books', () => {
    const dir = useTempDir();
    it('copies the pinned state while the writer goes on, as one self-contained file, and never replaces a file', async () => {
        const root = dir();
        const dbPath = copyPreparedSocietyDatabase(root);
        const store = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID });
        store.db.exec('CREATE TABLE bench_rows (payload BLOB)');
        // Two thousand rows of 4000 random bytes make about 8 MB, enough for the backup to need
        // many steps and leave room for writes between them.
        const insert = store.db.prepare('INSERT INTO bench_rows VALUES (randomblob(4000))');
        // transaction() only returns a function; the trailing call runs it. One commit for all
        // rows also spares a commit for each insert.
        store.db.transaction(() => {
            for (let index = 0; index < 2000; index += 1)
                insert.run();
        })();
        // The pin comes after the first 2000 rows are committed and before any later ones, which
        // sets the number the copy must show.
        const pin = PinnedDatabaseSnapshot.pin(dbPath);
        try {
            const copyPath = path.join(root, 'copy.db');
            // Deliberately not awaited here, so that the copy and the writes below take turns on
            // the event loop.
            const copying = pin.copyTo(copyPath);
            // Written while the copy steps through its pages, and checkpointed as far as the pin lets it.
            for (let round = 0; round < 20; round += 1) {
                store.db.transaction(() => {
                    for (let index = 0; index < 100; index += 1)
                        insert.run();
                })();
                // Gives the backup a chance to advance between commits. Without this pause all
                // twenty rounds would run in one turn, and nothing would be written in the middle
                // of the copy.
                await new Promise((resolve) => setImmediate(resolve));
            }
            // A passive checkpoint does what it can without waiting for readers, so the held pin
            // cannot block it.
            store.db.pragma('wal_checkpoint(PASSIVE)');
            await copying;
            expect(count(copyPath, 'SELECT count(*) FROM bench_rows')).toBe(2000);
            // The live file has the first 2000 rows plus 20 rounds of 100.
            expect(count(dbPath, 'SELECT count(*) FROM bench_rows')).toBe(4000);
            expect(['-wal', '-shm', '-journal'].filter((suffix) => fs.existsSync(copyPath + suffix))).toEqual([]);
            // Bytes 18 and 19 are the write and read versions in SQLite's header: 1 stands for a
            // rollback journal, 2 for WAL. The copy must therefore open without any side file.
            expect(fs.readFileSync(copyPath).subarray(18, 20)).toEqual(Buffer.from([1, 1]));
            const before = fs.readFileSync(copyPath);
            // The pin is still held, so the refusal comes from the existing file and not from a
            // released snapshot.
            await expect(pin.copyTo(copyPath)).rejects.toThrow(`A file already exists at ${copyPath}. A database snapshot never replaces an existing file.`);
            expect(fs.readFileSync(copyPath).equals(before)).toBe(true);
            expect(fs.readdirSync(root).filter((name) => name.endsWith('.partial'))).toEqual([]);
        }
        finally {
            // Released before the store closes, so no held read stands in the way of the
            // checkpoint SQLite attempts when the last connection goes.
            pin.release();
            store.close();
        }
    });
    it('refuses to pin books in a rollback journal, where a held read would stop the writer', () => {
        const dbPath = copyPreparedSocietyDatabase(dir());
        const db = new Database(dbPath);
        // The journal mode is stored in the file header and outlives this connection; pin() reads
        // it from there before it opens the database.
        db.pragma('journal_mode = DELETE');
        db.close();
        expect(() => PinnedDatabaseSnapshot.pin(dbPath)).toThrow('The society database is not in WAL mode');
    });
    // Each row alters a fresh copy and gives the expected answer. The first changes nothing and
    // guards against a check that always says yes; the others remove the last recorded migration
    // or lower the contract version by one.
    it.each([
        ['books of this release', (_db) => { }, false],
        ['a migration this release has but the books lack', (db) => db.exec('DELETE FROM schema_migrations WHERE rowid = (SELECT max(rowid) FROM schema_migrations)'), true],
        ['an older schema contract', (db) => db.exec('UPDATE desktop_schema_contract SET contract_version = contract_version - 1'), true],
    ])('knows whether %s must be migrated', (_label, change, expected) => {
        const dbPath = copyPreparedSocietyDatabase(dir());
        const db = new Database(dbPath);
        change(db);
        db.close();
        expect(societySchemaNeedsMigration(dbPath)).toBe(expected);
    });
    it('answers that a file it cannot read would be migrated, so its point comes first', () => {
        const filePath = path.join(dir(), 'notes.db');
        fs.writeFileSync(filePath, 'not the books');
        expect(societySchemaNeedsMigration(filePath)).toBe(true);
    });
});
describe('a restore point made in its worker from the pin', () => {
    const dir = useTempDir();
    // The worker is a built program; the sources alone have none.
    const builtWorker = path.resolve('dist/main/shell/background-restore-point-worker.js');
    // The condition is settled while tests are collected, so the worker has to be built before the
    // run starts; otherwise the test is reported as skipped, not failed.
    it.skipIf(!fs.existsSync(builtWorker))('holds the pinned books, and a cancelled one leaves no unfinished folder', async () => {
        const root = dir();
        const dbPath = copyPreparedSocietyDatabase(root);
        const store = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID });
        try {
            store.db.exec('CREATE TABLE bench_rows (payload BLOB)');
            const insert = store.db.prepare('INSERT INTO bench_rows VALUES (randomblob(4000))');
            store.db.transaction(() => {
                // About 80 MB of rows, so that the copy is still running when it is cancelled
                // below.
                for (let index = 0; index < 20_000; index += 1)
                    insert.run();
            })();
            const backupRoot = path.join(root, 'Backups');
            const start = (instant) => startBackgroundRestorePoint({
                reason: 'daily',
                dbPath,
                backupRoot,
                currentAppVersion: '1.0.0',
                instant: new Date(instant),
                requirePin: true,
                workerScript: builtWorker,
            });
            const cancelled = start('2026-12-07T04:30:00.000Z');
            await cancelled.pinned;
            // Cancelled while its copy is under way.
            const copying = () => fs.existsSync(backupRoot) && fs.readdirSync(backupRoot).some((name) => name.startsWith('.partial-'));
            // Polls up to 200 times, 5 ms apart, for about a second in all. The next line fails if
            // the unfinished folder was never seen, since the cancellation would then prove
            // nothing.
            for (let waited = 0; waited < 200 && !copying(); waited += 1)
                await new Promise((resolve) => setTimeout(resolve, 5));
            expect(copying()).toBe(true);
            await cancelled.cancel();
            await expect(cancelled.made).rejects.toThrow();
            // Either outcome is accepted, a missing backup folder or an empty one, as long as
            // nothing is left in it.
            expect(fs.existsSync(backupRoot) ? fs.readdirSync(backupRoot) : []).toEqual([]);
            const job = start('2026-12-08T04:30:00.000Z');
            await job.pinned;
            // Committed after the pin, so this row belongs to the live database only: 20,001 rows
            // there, 20,000 in the copy.
            insert.run();
            const point = await job.made;
            expect(count(point.databasePath, 'SELECT count(*) FROM bench_rows')).toBe(20_000);
            expect(count(dbPath, 'SELECT count(*) FROM bench_rows')).toBe(20_001);
            expect(fs.readdirSync(backupRoot)).toEqual([point.manifest.id]);
        }
        finally {
            store.close();
        }
    });
});
