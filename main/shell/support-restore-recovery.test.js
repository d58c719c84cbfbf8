/*
 * Checks what happens at the next start when a support restore was cut off halfway. Each scenario
 * builds two generations of the books on disk, the previous one set aside and the target one in
 * place, with a journal that describes both. A test then damages or removes one part and runs the
 * recovery, which must complete the restore, roll it back or refuse. The photo text and the
 * database bytes tell which generation ended up live.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { copyPreparedSocietyDatabase } from '../testing/society-database.js';
import { createAutomaticRestorePoint } from './restore-points.js';
import { SUPPORT_RESTORE_JOURNAL_FORMAT, recoverInterruptedAutomaticRestore, supportRestoreJournalPath, supportRestorePreviousDbPath, supportRestorePreviousMediaPath, supportRestoreTransactionDirectory, } from './support-restore-recovery.js';
/**
 * Used both as the id handed to the restore point and as the token of the journal, so it also
 * appears in the names of set-aside files.
 */
const TOKEN = '0190b5a2-6a1c-7e55-9f00-0000000000f1';
const NOW = 1_780_000_000_000;
/**
 * Added to the full name of whatever a rollback displaces, after any side-file ending: a displaced
 * -wal becomes marrowgate.db-wal followed by this suffix. The fixed clock makes the name
 * predictable.
 */
const KEPT = `.set-aside-by-support-restore-${TOKEN}-${NOW}`;
describe('interrupted support restore', () => {
    const dir = useTempDir();
    /** Live books with media, a restore point of them, and a support restore half done. */
    async function halfRestored(options = {}) {
        const dataDir = path.join(dir(), 'data');
        fs.mkdirSync(dataDir);
        const dbPath = copyPreparedSocietyDatabase(dataDir);
        const media = path.join(dataDir, 'media');
        fs.mkdirSync(media);
        fs.writeFileSync(path.join(media, 'photo.jpg'), 'point-era photo');
        // Taken while the photo still has its first text. The photo is rewritten afterwards, so
        // the two generations differ in a way a test can read.
        const point = await createAutomaticRestorePoint({
            dbPath, backupRoot: path.join(dir(), 'Backups'), currentAppVersion: '1', reason: 'daily',
            // Reports practically unlimited space, so the result does not depend on the disk of
            // the test machine.
            idFactory: () => TOKEN, availableBytes: () => Number.MAX_SAFE_INTEGER,
        });
        fs.writeFileSync(path.join(media, 'photo.jpg'), 'later photo');
        // Books closed cleanly leave no side files; a given list says which the restore found.
        for (const suffix of ['-wal', '-shm']) {
            if (options.previousSuffixes && !options.previousSuffixes.includes(suffix))
                fs.rmSync(dbPath + suffix, { force: true });
        }
        // Read after the removal above, so it lists the files that really exist and can be moved.
        // The journal may be told otherwise through the options.
        const liveSuffixes = ['', '-wal', '-shm'].filter((suffix) => fs.existsSync(dbPath + suffix));
        const journal = {
            formatVersion: SUPPORT_RESTORE_JOURNAL_FORMAT,
            token: TOKEN,
            finalDbPath: options.finalDbPath ?? dbPath,
            transactionDirectory: supportRestoreTransactionDirectory(dbPath, TOKEN),
            previousSuffixes: options.previousSuffixes ?? liveSuffixes,
            previousMedia: options.previousMedia ?? true,
            sourceRestorePointId: point.manifest.id,
            targetDatabase: point.manifest.database,
            targetAccounting: point.manifest.accounting,
            targetMedia: point.manifest.media,
            createdAt: '2026-12-01T10:00:00.000Z',
        };
        // The journal has to be on disk for the recovery to find anything; its path is derived
        // from the database path alone.
        fs.writeFileSync(supportRestoreJournalPath(dbPath), JSON.stringify(journal));
        const previousDb = supportRestorePreviousDbPath(journal);
        fs.mkdirSync(path.dirname(previousDb), { recursive: true });
        // The restore set the live generation aside and had begun to place the target.
        for (const suffix of liveSuffixes)
            fs.renameSync(dbPath + suffix, previousDb + suffix);
        fs.renameSync(media, supportRestorePreviousMediaPath(journal));
        // By default the target is placed completely, database and media, so a test that expects a
        // rollback must first break something.
        fs.copyFileSync(point.databasePath, dbPath);
        fs.cpSync(point.mediaPath, media, { recursive: true });
        // The live bytes are read from the set-aside file, because the database path already holds
        // the target by now.
        return { dbPath, media, point, journal, previousDb, liveBytes: fs.readFileSync(previousDb) };
    }
    it('touches nothing without a journal', () => {
        const dbPath = copyPreparedSocietyDatabase(dir());
        expect(recoverInterruptedAutomaticRestore(dbPath)).toEqual({ status: 'none', sourceRestorePointId: null });
        expect(fs.readdirSync(dir())).toEqual(['marrowgate.db']);
    });
    it('completes a restore whose target generation is wholly in place', async () => {
        const { dbPath, media, point, journal } = await halfRestored();
        expect(recoverInterruptedAutomaticRestore(dbPath)).toEqual({ status: 'completed', sourceRestorePointId: point.manifest.id });
        expect(fs.existsSync(supportRestoreJournalPath(dbPath))).toBe(false);
        expect(fs.readFileSync(dbPath).equals(fs.readFileSync(point.databasePath))).toBe(true);
        expect(fs.readFileSync(path.join(media, 'photo.jpg'), 'utf8')).toBe('point-era photo');
        // The transaction folder with the previous generation stays after success; only the
        // journal is gone.
        expect(fs.existsSync(journal.transactionDirectory)).toBe(true);
    });
    it('rolls back a restore whose database differs from the target and keeps what it displaces', async () => {
        const { dbPath, media, point, liveBytes } = await halfRestored();
        // The extra 4096 bytes make the live database differ from the target recorded in the
        // journal, so the restore can no longer count as complete.
        fs.appendFileSync(dbPath, Buffer.alloc(4096));
        const displaced = fs.readFileSync(dbPath);
        expect(recoverInterruptedAutomaticRestore(dbPath, { now: () => NOW })).toEqual({ status: 'rolled-back', sourceRestorePointId: point.manifest.id });
        expect(fs.readFileSync(dbPath).equals(liveBytes)).toBe(true);
        expect(fs.readFileSync(path.join(media, 'photo.jpg'), 'utf8')).toBe('later photo');
        // The displaced file is compared with its damaged content, which shows that a rollback
        // sets it aside and does not discard it.
        expect(fs.readFileSync(`${dbPath}${KEPT}`).equals(displaced)).toBe(true);
        expect(fs.readFileSync(path.join(`${media}${KEPT}`, 'photo.jpg'), 'utf8')).toBe('point-era photo');
        expect(fs.existsSync(supportRestoreJournalPath(dbPath))).toBe(false);
    });
    it('moves a -wal of the target generation away from the rolled-back database', async () => {
        // The journal says the previous books had only a main file, so a -wal found now belongs to
        // the target. SQLite pairs a -wal with a database by name, so leaving it would put foreign
        // pages beside the restored books.
        const { dbPath } = await halfRestored({ previousSuffixes: [''] });
        fs.writeFileSync(`${dbPath}-wal`, 'target wal');
        expect(recoverInterruptedAutomaticRestore(dbPath, { now: () => NOW }).status).toBe('rolled-back');
        // The readability check may leave an empty -wal of the rolled-back books, never the target's.
        expect(fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0).toBe(0);
        expect(fs.readFileSync(`${dbPath}-wal${KEPT}`, 'utf8')).toBe('target wal');
    });
    it('finishes a rollback that was interrupted after the database went back', async () => {
        const { dbPath, previousDb, liveBytes } = await halfRestored();
        // Imitates a rollback that had already moved the main file back: the set-aside copy is
        // gone and the live file is the previous one. A missing copy alone must therefore not
        // cause a refusal.
        fs.rmSync(dbPath);
        fs.renameSync(previousDb, dbPath);
        expect(recoverInterruptedAutomaticRestore(dbPath, { now: () => NOW }).status).toBe('rolled-back');
        expect(fs.readFileSync(dbPath).equals(liveBytes)).toBe(true);
    });
    it('sets a live media folder aside when the books had none before', async () => {
        // The journal decides here: it states that there was no media folder, so the rollback must
        // leave none, although the helper did set one aside.
        const { dbPath, media } = await halfRestored({ previousMedia: false });
        fs.writeFileSync(path.join(media, 'extra.pdf'), 'breaks the target');
        expect(recoverInterruptedAutomaticRestore(dbPath, { now: () => NOW }).status).toBe('rolled-back');
        expect(fs.existsSync(media)).toBe(false);
        // Both files sit in the set-aside folder: the photo placed from the restore point and the
        // extra file that spoiled the match.
        expect(fs.readdirSync(`${media}${KEPT}`).sort()).toEqual(['extra.pdf', 'photo.jpg']);
    });
    it('refuses a journal that names another database and changes nothing', async () => {
        // Only the path inside the journal is wrong; the journal itself lies at the expected place
        // beside the live database.
        const { dbPath } = await halfRestored({ finalDbPath: path.join(dir(), 'other', 'marrowgate.db') });
        const before = fs.readFileSync(dbPath);
        expect(() => recoverInterruptedAutomaticRestore(dbPath)).toThrow('The pending support restore journal is invalid.');
        expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
        expect(fs.existsSync(supportRestoreJournalPath(dbPath))).toBe(true);
    });
    it('refuses when neither the previous database nor the live one exists, keeping the journal', async () => {
        const { dbPath, previousDb } = await halfRestored();
        // With both main files gone there is nothing to roll back to, unlike the interrupted
        // rollback above, where the live file was still there.
        fs.rmSync(previousDb);
        fs.rmSync(dbPath);
        const renames = [];
        expect(() => recoverInterruptedAutomaticRestore(dbPath, {
            now: () => NOW,
            // Records each rename and then performs it. The empty list afterwards proves that the
            // refusal came before any file was moved, so the state on disk is still the one the
            // journal describes.
            renameFile: (from, to) => { renames.push(path.basename(from)); fs.renameSync(from, to); },
        })).toThrow('Support restore rollback is missing the previous SQLite main file.');
        expect(renames).toEqual([]);
        expect(fs.existsSync(supportRestoreJournalPath(dbPath))).toBe(true);
    });
});
