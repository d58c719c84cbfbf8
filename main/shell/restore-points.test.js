/*
 * Drives the restore-point functions end to end against a prepared database copied into a
 * temporary folder, reading the results back from disk. The clock, id source, free-space probe and
 * snapshot step are passed in as options, so instants, folder names and failures are under the
 * test's control. The first suite follows a point from creation through verification, listing and
 * pruning. The second follows a start, where the recorded last successful version and the points
 * already on disk decide whether a new point is made. Each case builds its own books, while the id
 * counter is shared by both suites.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { copyPreparedSocietyDatabase } from '../testing/society-database.js';
import { AUTOMATIC_RECOVERY_STATE_FILE_NAME, MAX_MANIFEST_BYTES, RESTORE_POINT_MANIFEST_FILE_NAME, createAutomaticRestorePoint, ensureDailyRestorePoint, ensurePreUpgradeRestorePoint, isoWeekKey, listAutomaticRestorePoints, pruneAutomaticRestorePoints, readRecoveryState, recordSuccessfulRecoveryStartup, restorePointFromDirectory, verifyAutomaticRestorePoint, } from './restore-points.js';
import { formatStorageBytes, MINIMUM_RESTORE_POINT_FREE_SPACE_RESERVE_BYTES } from './restore-point-files.js';
import { captureRestoreAccountingProof } from './restore-accounting-proof.js';
/**
 * Reports so many free bytes that the space check passes whatever the real disk holds.
 */
const PLENTY = () => Number.MAX_SAFE_INTEGER;
/**
 * SHA-256 of no input, which is the expected media fingerprint when a folder holds no files,
 * because the fingerprint hashes one line per file.
 */
const EMPTY_SHA256 = createHash('sha256').digest('hex');
let tokenCounter = 0;
/**
 * The counter is never reset, so points made in the same millisecond still get different folder
 * names. The first call ends in 000000000001; the fixed twelve digits are also what the
 * id-changing regular expressions below match.
 */
const idFactory = () => `0190b5a2-6a1c-7e55-9f00-${String(++tokenCounter).padStart(12, '0')}`;
/**
 * Returns a clock rather than a date, and each call builds a new Date, so callers never share one
 * mutable object.
 */
const at = (instant) => () => new Date(instant);
/**
 * Masks off the file-type bits that stat reports with the permissions: 0o100600 becomes 0o600.
 */
function mode(filePath) {
    return fs.statSync(filePath).mode & 0o777;
}
describe('automatic restore points', () => {
    const dir = useTempDir();
    // The flush test replaces methods on the fs object that other code shares, so without this its
    // spies would stay active in later tests.
    afterEach(() => vi.restoreAllMocks());
    // Only names the backup folder and does not create it, so creation by the code under test is
    // exercised too.
    function books() {
        const dbPath = copyPreparedSocietyDatabase(dir());
        return { dbPath, backupRoot: path.join(dir(), 'Backups') };
    }
    it('makes a verified, owner-only point whose manifest describes the copy', async () => {
        const { dbPath, backupRoot } = books();
        // 20:00 UTC is already the next day in the society's time zone.
        const point = await createAutomaticRestorePoint({
            dbPath, backupRoot, currentAppVersion: 'v0.2.0', reason: 'daily', sourceAppVersion: '0.2.0',
            now: at('2026-12-01T20:00:00.000Z'), idFactory: () => '0190B5A2-6A1C-7E55-9F00-0000000000AA', availableBytes: PLENTY,
        });
        // The id is the creation instant without its dashes, colons and dot, then the reason, then
        // the token in lower case although the factory returned upper case. The folder carries the
        // same name as the id.
        const id = '20261201T200000000Z-daily-0190b5a2-6a1c-7e55-9f00-0000000000aa';
        expect(point.directoryPath).toBe(path.join(backupRoot, id));
        expect(point.mediaPath).toBeNull();
        // The leading v of the current version is dropped in targetAppVersion. The accounting
        // proof is captured again from the source database, so the manifest must agree with the
        // live books, and media is null because these books have no media folder.
        expect(point.manifest).toEqual({
            formatVersion: 'marrowgate-automatic-restore-point-v1',
            id,
            reason: 'daily',
            createdAt: '2026-12-01T20:00:00.000Z',
            calendarDate: '2026-12-02',
            sourceAppVersion: '0.2.0',
            targetAppVersion: '0.2.0',
            database: { relativePath: 'marrowgate.db', bytes: fs.statSync(point.databasePath).size, sha256: point.manifest.database.sha256 },
            accounting: captureRestoreAccountingProof(dbPath),
            media: null,
        });
        expect(point.manifest.accounting.criticalControls).toEqual({
            'sqlite.quick_check': 'ok', 'sqlite.foreign_key_violations': '0', 'society.count': '1'
        });
        // An exact listing, so a leftover journal or temporary file beside the database would fail
        // here.
        expect(fs.readdirSync(point.directoryPath).sort()).toEqual(['marrowgate.db', RESTORE_POINT_MANIFEST_FILE_NAME]);
        expect(fs.readFileSync(point.manifestPath, 'utf8')).toBe(`${JSON.stringify(point.manifest, null, 2)}\n`);
        expect([mode(backupRoot), mode(point.directoryPath), mode(point.databasePath), mode(point.manifestPath)]).toEqual([0o700, 0o700, 0o600, 0o600]);
    });
    it('copies the media folder owner-only and fingerprints it, an empty folder too', async () => {
        const { dbPath, backupRoot } = books();
        const media = path.join(dir(), 'media');
        // Only folders exist at this stage, so a file count of 0 shows that nested folders are not
        // counted as files.
        fs.mkdirSync(path.join(media, 'documents', 'nested'), { recursive: true });
        const empty = await createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: PLENTY });
        expect(empty.manifest.media).toEqual({ relativePath: 'media', fileCount: 0, bytes: 0, sha256: EMPTY_SHA256 });
        fs.writeFileSync(path.join(media, 'photo.jpg'), 'abc');
        fs.writeFileSync(path.join(media, 'documents', 'nested', 'letter.pdf'), '%PDF-1');
        const point = await createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: PLENTY });
        // Rebuilds the fingerprint input by hand: one line per file in path order, holding the
        // path, size and content hash separated by NUL, which cannot occur in a file name. Paths
        // use forward slashes. Both texts are ASCII, so their lengths are byte counts: 6 + 3 gives
        // the 9 bytes expected below.
        const lines = [['documents/nested/letter.pdf', '%PDF-1'], ['photo.jpg', 'abc']].map(([name, text]) => `${name}\u0000${text.length}\u0000${createHash('sha256').update(text).digest('hex')}\n`);
        expect(point.manifest.media).toEqual({ relativePath: 'media', fileCount: 2, bytes: 9, sha256: createHash('sha256').update(lines.join('')).digest('hex') });
        expect([mode(point.mediaPath), mode(path.join(point.mediaPath, 'documents')), mode(path.join(point.mediaPath, 'photo.jpg'))]).toEqual([0o700, 0o700, 0o600]);
    });
    it('passes with free space equal to the estimate and reserve, and fails one byte short leaving no folder', async () => {
        const { dbPath, backupRoot } = books();
        // The write-ahead log counts towards the estimate because committed pages may still be
        // there and not yet in the main file. No media folder exists, so nothing else adds to it.
        const estimate = fs.statSync(dbPath).size + (fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0);
        const required = estimate + MINIMUM_RESTORE_POINT_FREE_SPACE_RESERVE_BYTES;
        // With required - 1 bytes the call must reject, and with exactly required bytes it must
        // pass, which pins the comparison at the boundary.
        await expect(createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: () => required - 1 })).rejects.toThrow(`Marrowgate needs at least ${formatStorageBytes(required)} free to create a verified recovery copy, but only ${formatStorageBytes(required - 1)} is available. No backup was started; free space or move the backup location.`);
        // The backup folder itself exists after the refusal, but it holds neither a finished nor a
        // partial point.
        expect(fs.readdirSync(backupRoot)).toEqual([]);
        await createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: () => required });
        expect(fs.readdirSync(backupRoot)).toHaveLength(1);
    });
    // The cases sit on rounding and unit edges: 1,023 stays in bytes, 1,536 / 1,024 gives 1.5 KiB,
    // and 1,059,062 bytes round to 1.01 MiB. TiB is the largest unit, so 5 × 1024^5 is written as
    // 5,120 TiB.
    it.each([
        [1023, '1,023 bytes'], [1536, '1.5 KiB'], [3.5 * 1024 ** 3, '3.5 GiB'], [1024 ** 2 + 10_486, '1.01 MiB'], [5 * 1024 ** 5, '5,120 TiB'],
    ])('writes %d bytes as %s', (bytes, text) => {
        expect(formatStorageBytes(bytes)).toBe(text);
    });
    it('refuses a media folder with a symbolic link before making any folder', async () => {
        const { dbPath, backupRoot } = books();
        fs.mkdirSync(path.join(dir(), 'media'));
        // Creating a link does not require its target to exist, so the case does not depend on
        // that file being present.
        fs.symlinkSync('/etc/hostname', path.join(dir(), 'media', 'outside'));
        await expect(createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: PLENTY })).rejects.toThrow('Managed media contains an unsupported symbolic link: outside');
        expect(fs.readdirSync(backupRoot)).toEqual([]);
    });
    it('removes everything of a point that fails after its folder was made', async () => {
        const { dbPath, backupRoot } = books();
        await expect(createAutomaticRestorePoint({
            dbPath, backupRoot, currentAppVersion: '1', reason: 'before-upgrade', idFactory, availableBytes: PLENTY,
            // Writes part of a copy before failing, so there is something on disk to clean up. The
            // rejection must keep this cause after its own sentence.
            createSnapshot: async (_source, target) => { fs.writeFileSync(target, 'half a copy'); throw new Error('The disk was removed.'); },
        })).rejects.toThrow('Marrowgate could not create a verified pre-upgrade restore point: The disk was removed.');
        expect(fs.readdirSync(backupRoot)).toEqual([]);
    });
    it('flushes the copies and the point folder before the rename, and the backup folder after it', async () => {
        const { dbPath, backupRoot } = books();
        fs.mkdirSync(path.join(dir(), 'media'));
        fs.writeFileSync(path.join(dir(), 'media', 'photo.jpg'), 'abc');
        const events = [];
        // fsync receives only a descriptor number, so each open records its path here. The system
        // reuses numbers after a close; the later open overwrites the entry, which keeps the
        // lookup right at the time of each flush.
        const openPaths = new Map();
        // The real function is taken before the spy is installed; calling fs.openSync inside the
        // replacement would call the replacement again.
        const realOpen = fs.openSync;
        vi.spyOn(fs, 'openSync').mockImplementation(((p, ...rest) => {
            const fd = realOpen(p, ...rest);
            openPaths.set(fd, String(p));
            return fd;
        }));
        const realFsync = fs.fsyncSync;
        vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => { events.push(`fsync ${openPaths.get(fd)}`); realFsync(fd); });
        const realRename = fs.renameSync;
        vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => { events.push(`rename ${String(from)}`); realRename(from, to); });
        const point = await createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: PLENTY });
        // A point is built under this dotted name and gets its final name by one rename, so an
        // interrupted build never carries the name of a finished point.
        const partial = path.join(backupRoot, `.partial-${point.manifest.id}`);
        const renameAt = events.indexOf(`rename ${partial}`);
        const before = events.slice(0, renameAt);
        // Each of these must reach the disk before the rename, or a power cut could leave a
        // finished name over missing content. Their order among themselves is not checked.
        for (const flushed of [path.join(partial, 'marrowgate.db'), path.join(partial, 'media', 'photo.jpg'), path.join(partial, 'media'), path.join(partial, RESTORE_POINT_MANIFEST_FILE_NAME), partial]) {
            expect(before).toContain(`fsync ${flushed}`);
        }
        // The new name is an entry in the backup folder, so flushing the point's own folder does
        // not make the rename durable.
        expect(events.slice(renameAt + 1)).toContain(`fsync ${backupRoot}`);
    });
    it('fails the verification of a point that gained media its manifest does not name', async () => {
        const { dbPath, backupRoot } = books();
        const point = await createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: PLENTY });
        // The manifest says media is null, so even an empty media folder contradicts it.
        fs.mkdirSync(path.join(point.directoryPath, 'media'));
        expect(() => verifyAutomaticRestorePoint(point)).toThrow('Automatic restore-point has unregistered media.');
        // Puts the point back as it was, so that the next failure can come only from the enlarged
        // database.
        fs.rmdirSync(path.join(point.directoryPath, 'media'));
        fs.appendFileSync(point.databasePath, Buffer.alloc(4096));
        expect(() => verifyAutomaticRestorePoint(point)).toThrow('Automatic restore-point database size does not match.');
    });
    it('neither lists nor prunes a folder whose manifest names another id or is oversized', async () => {
        const { dbPath, backupRoot } = books();
        const point = await createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1', reason: 'daily', idFactory, availableBytes: PLENTY });
        // The copy has a well-formed folder name, but its manifest still carries the original id,
        // so the two disagree.
        const renamed = path.join(backupRoot, point.manifest.id.replace(/-[0-9a-f]{12}$/, '-ffffffffffff'));
        fs.cpSync(point.directoryPath, renamed, { recursive: true });
        const oversized = path.join(backupRoot, point.manifest.id.replace(/-[0-9a-f]{12}$/, '-eeeeeeeeeeee'));
        fs.cpSync(point.directoryPath, oversized, { recursive: true });
        // Trailing spaces leave the JSON parseable, so the text would still parse. This copy also
        // names another id, yet the size error is the one raised, which shows that size is checked
        // first.
        fs.appendFileSync(path.join(oversized, RESTORE_POINT_MANIFEST_FILE_NAME), ' '.repeat(MAX_MANIFEST_BYTES));
        expect(() => restorePointFromDirectory(oversized)).toThrow('Automatic restore-point manifest size is invalid.');
        expect(() => restorePointFromDirectory(renamed)).toThrow('Automatic restore-point manifest is invalid.');
        expect(listAutomaticRestorePoints(backupRoot).map((p) => p.manifest.id)).toEqual([point.manifest.id]);
        pruneAutomaticRestorePoints(backupRoot);
        // Pruning deletes only folders it recognises as points, so these two remain for a person
        // to look at.
        expect(fs.existsSync(renamed) && fs.existsSync(oversized)).toBe(true);
    });
});
describe('start-up protection', () => {
    const dir = useTempDir();
    function books() {
        const dbPath = copyPreparedSocietyDatabase(dir());
        // Returns the options common to the start-up calls, so each test spreads them and adds
        // only its version and clock.
        return { dbPath, backupRoot: path.join(dir(), 'Backups'), idFactory, availableBytes: PLENTY };
    }
    it('makes a before-upgrade point only when the version changed, with a null source on a first start', async () => {
        const input = books();
        const first = await ensurePreUpgradeRestorePoint({ ...input, currentAppVersion: '1.0.0', now: at('2026-12-01T04:00:00.000Z') });
        // No state has been recorded yet, so the version that last opened the books is unknown and
        // the source is null.
        expect(first?.manifest).toMatchObject({ reason: 'before-upgrade', sourceAppVersion: null, targetAppVersion: '1.0.0' });
        recordSuccessfulRecoveryStartup(input.backupRoot, '1.0.0', { now: at('2026-12-01T04:01:00.000Z'), idFactory });
        expect(readRecoveryState(input.backupRoot)).toEqual({
            formatVersion: 'marrowgate-automatic-recovery-state-v1', lastSuccessfulAppVersion: '1.0.0', lastSuccessfulStartupAt: '2026-12-01T04:01:00.000Z',
        });
        // The v prefix is ignored in the comparison, so v1.0.0 equals the recorded 1.0.0 and no
        // point is made.
        expect(await ensurePreUpgradeRestorePoint({ ...input, currentAppVersion: 'v1.0.0' })).toBeNull();
        // Partial points have dotted names, so an empty result means that neither the point nor
        // the state write left temporary entries behind.
        expect(fs.readdirSync(input.backupRoot).filter((name) => name.startsWith('.'))).toEqual([]);
    });
    it('reuses a before-upgrade point only when it was made after the last successful start', async () => {
        const input = books();
        recordSuccessfulRecoveryStartup(input.backupRoot, '1.0.0', { now: at('2026-12-01T04:00:00.000Z'), idFactory });
        // Made on 2 December, after the successful start of 1 December, so it still describes the
        // books at the retry an hour later. The start recorded on 3 December is newer than this
        // point and ends its reuse.
        const upgrade = await ensurePreUpgradeRestorePoint({ ...input, currentAppVersion: '2.0.0', now: at('2026-12-02T04:00:00.000Z') });
        expect(upgrade?.manifest.sourceAppVersion).toBe('1.0.0');
        // The upgrade failed before its start completed: the retry reuses the point.
        const retry = await ensurePreUpgradeRestorePoint({ ...input, currentAppVersion: '2.0.0', now: at('2026-12-02T05:00:00.000Z') });
        expect(retry?.directoryPath).toBe(upgrade?.directoryPath);
        // The clerk went back to 1.0.0 and worked on; the next attempt must copy that work.
        recordSuccessfulRecoveryStartup(input.backupRoot, '1.0.0', { now: at('2026-12-03T04:00:00.000Z'), idFactory });
        const later = await ensurePreUpgradeRestorePoint({ ...input, currentAppVersion: '2.0.0', now: at('2026-12-04T04:00:00.000Z') });
        expect(later?.directoryPath).not.toBe(upgrade?.directoryPath);
        expect(later?.manifest.createdAt).toBe('2026-12-04T04:00:00.000Z');
    });
    it('counts a state file that is not JSON as no state', async () => {
        const input = books();
        fs.mkdirSync(input.backupRoot);
        fs.writeFileSync(path.join(input.backupRoot, AUTOMATIC_RECOVERY_STATE_FILE_NAME), '{ torn');
        // A torn state file must not stop a start. It reads as null, so the next call treats the
        // books as a first start and makes a point.
        expect(readRecoveryState(input.backupRoot)).toBeNull();
        const point = await ensurePreUpgradeRestorePoint({ ...input, currentAppVersion: '1.0.0' });
        expect(point?.manifest.sourceAppVersion).toBeNull();
    });
    it('reuses the day\'s point on a second start that day and prunes nothing', async () => {
        const input = books();
        const first = await ensureDailyRestorePoint({ ...input, currentAppVersion: '1.0.0', now: at('2026-12-01T04:00:00.000Z') });
        // 17:00 UTC is still 1 December in the society's time zone, while 20:00 UTC would already
        // be the 2nd, so both starts share one calendar date.
        const again = await ensureDailyRestorePoint({ ...input, currentAppVersion: '1.0.0', now: at('2026-12-01T17:00:00.000Z') });
        expect(again.directoryPath).toBe(first.directoryPath);
        expect(fs.readdirSync(input.backupRoot)).toEqual([first.manifest.id]);
    });
    // An ISO week belongs to the year that holds its Thursday. Sunday 2021-01-03 follows Thursday
    // 2020-12-31 and so falls in 2020-W53, while Monday 2024-12-30 precedes Thursday 2025-01-02
    // and falls in 2025-W01.
    it.each([
        ['2021-01-03', '2020-W53'], ['2020-12-31', '2020-W53'], ['2024-12-30', '2025-W01'], ['2026-12-31', '2026-W53'], ['2027-01-04', '2027-W01'],
    ])('puts %s in ISO week %s', (date, week) => {
        expect(isoWeekKey(date)).toBe(week);
    });
    it('keeps exactly what the four retention rules keep over a year of points', async () => {
        const input = books();
        // One real point supplies a manifest of valid form; its folder is then removed so that it
        // does not count among the points below.
        const template = await createAutomaticRestorePoint({ ...input, currentAppVersion: '1', reason: 'daily' });
        const manifest = template.manifest;
        fs.rmSync(template.directoryPath, { recursive: true });
        // Writes only a folder and its manifest, with no database, which is enough because pruning
        // decides from manifests. The id must match the folder name and follow the real pattern,
        // such as 20260101T060000000Z-daily-…, or the point would be passed over.
        const write = (createdAt, reason, token) => {
            const id = `${createdAt.replace(/[-:]/g, '').replace('.', '')}-${reason}-${token}`;
            fs.mkdirSync(path.join(input.backupRoot, id));
            const m = { ...manifest, id, reason, createdAt, calendarDate: createdAt.slice(0, 10) };
            fs.writeFileSync(path.join(input.backupRoot, id, RESTORE_POINT_MANIFEST_FILE_NAME), JSON.stringify(m));
            return id;
        };
        const ids = new Map();
        for (let day = 0; day < 365; day += 1) {
            const date = new Date(Date.UTC(2026, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);
            ids.set(date, write(`${date}T06:00:00.000Z`, 'daily', `daily-token-${date}`));
        }
        // A second daily point on the last day, five hours older than the 06:00 one; only the
        // newest point of a day is kept.
        const earlierSameDay = write('2026-12-31T01:00:00.000Z', 'daily', 'daily-token-early');
        const upgrades = ['2026-03-01', '2026-06-01', '2026-09-01', '2026-11-01', '2026-12-15'].map((date) => write(`${date}T05:00:00.000Z`, 'before-upgrade', `upgrade-token-${date}`));
        fs.mkdirSync(path.join(input.backupRoot, '.partial-20260101T000000000Z-daily-partial-token'));
        fs.mkdirSync(path.join(input.backupRoot, 'someone-elses-folder'));
        const removed = pruneAutomaticRestorePoints(input.backupRoot);
        // Seven days reach back to 25 December. The five newest ISO weeks end on 31, 27, 20, 13
        // and 6 December, of which the first two are kept already. The last day of each month adds
        // eleven more, December being covered by the 31st, which makes 21 daily points.
        const keptDates = [
            '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', // days
            '2026-12-06', '2026-12-13', '2026-12-20', // ISO weeks (W53 and W52 are kept already)
            '2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30', '2026-07-31', '2026-08-31', '2026-09-30', '2026-10-31', '2026-11-30', // months
        ];
        // Of the five before-upgrade points the three newest stay, whatever their age: September,
        // November and 15 December. That brings the total kept to 24.
        const kept = [...keptDates.map((date) => ids.get(date)), ...upgrades.slice(2)].sort();
        expect(fs.readdirSync(input.backupRoot).filter((name) => !name.startsWith('.') && name !== 'someone-elses-folder' && name !== AUTOMATIC_RECOVERY_STATE_FILE_NAME).sort()).toEqual(kept);
        // 365 daily points, the extra early one and 5 upgrades make 371, so 347 paths are returned
        // as removed.
        expect(removed).toHaveLength(365 + 1 + 5 - kept.length);
        expect(removed).toContain(path.join(input.backupRoot, earlierSameDay));
        // A partial folder may belong to a point still being made, and pruning leaves it in place
        // even with a January date in its name.
        expect(fs.existsSync(path.join(input.backupRoot, '.partial-20260101T000000000Z-daily-partial-token'))).toBe(true);
        expect(fs.existsSync(path.join(input.backupRoot, 'someone-elses-folder'))).toBe(true);
    });
});
