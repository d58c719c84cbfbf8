import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLocalDatabaseSnapshot } from '../store/snapshots.js';
import { BusinessRuleError, UnexpectedStateError, errorMessage } from '../primitives/errors.js';
import { DEFAULT_SOCIETY_TIME_ZONE, societyCalendarDate } from '../primitives/society-clock.js';
import { mediaRootForDb } from '../files/media-root.js';
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE, assertRegularFile, assertRestorePointCapacity, copyManagedMedia, ensureOwnerOnlyDirectory, filesystemAvailableBytes, fingerprintDirectory, fsyncDirectory, fsyncFile, sha256File, writeJsonDurably, } from './restore-point-files.js';
import { captureRestoreAccountingProof, parseRestoreAccountingProof, verifyRestoreAccountingProof, } from './restore-accounting-proof.js';
// An automatic restore point is one verified generation of the society's data:
// a consistent online backup of the database, a copy of its media folder and a
// manifest that proves both. A point is built under a ".partial-" name, becomes
// visible by one rename of its complete folder, and is read back and verified
// again before anyone is told it exists.
export const RESTORE_POINT_DATABASE_FILE_NAME = 'marrowgate.db';
export const RESTORE_POINT_MEDIA_DIRECTORY_NAME = 'media';
export const RESTORE_POINT_MANIFEST_FILE_NAME = 'restore-point.json';
export const AUTOMATIC_RECOVERY_STATE_FILE_NAME = 'automatic-recovery-state.json';
export const MAX_MANIFEST_BYTES = 64 * 1024;
export const AUTOMATIC_RESTORE_POINT_FORMAT = 'marrowgate-automatic-restore-point-v1';
export const AUTOMATIC_RECOVERY_STATE_FORMAT = 'marrowgate-automatic-recovery-state-v1';
export const DAILY_RETENTION = 7;
export const WEEKLY_RETENTION = 5;
export const MONTHLY_RETENTION = 12;
export const UPGRADE_RETENTION = 3;
export const PARTIAL_RESTORE_POINT_PREFIX = '.partial-';
const PARTIAL_PREFIX = PARTIAL_RESTORE_POINT_PREFIX;
const BACKUP_NOT_DIRECTORY = 'The Marrowgate backup location is not a regular directory.';
const SQLITE_SIDE_SUFFIXES = ['-wal', '-shm', '-journal'];
// ---------------------------------------------------------------- names
const SAFE_ID = /^[0-9]{8}T[0-9]{9}Z-(?:daily|before-upgrade)-[a-z0-9][a-z0-9-]{7,63}$/;
export function isSafeRestorePointId(value) {
    return typeof value === 'string' && SAFE_ID.test(value);
}
export function safeToken(value) {
    return String(value ?? '').trim().toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 64);
}
/** "20261201T101502123Z": sortable, and free of characters a folder name may not hold. */
export function restorePointTimestamp(instant) {
    return instant.toISOString().replace(/[-:]/g, '').replace('.', '');
}
export function calendarDate(instant, timeZone = DEFAULT_SOCIETY_TIME_ZONE) {
    return societyCalendarDate({ now: () => instant, timeZone }, instant);
}
export function normalizedVersion(value) {
    if (typeof value !== 'string')
        return null;
    const text = value.trim().replace(/^v(?=\d)/i, '');
    return text === '' ? null : text;
}
function requireCurrentVersion(value) {
    const version = normalizedVersion(value);
    if (!version)
        throw new UnexpectedStateError('The Marrowgate application version is unknown.');
    return version;
}
export function pathWithin(root, candidate) {
    const relative = path.relative(path.resolve(root), path.resolve(candidate));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
// ------------------------------------------------------------- manifests
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CALENDAR_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function isCount(value, minimum) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}
export function parseDatabaseEntry(value) {
    if (!isObject(value))
        return null;
    if (value.relativePath !== RESTORE_POINT_DATABASE_FILE_NAME || !isCount(value.bytes, 1))
        return null;
    if (typeof value.sha256 !== 'string' || !SHA256_HEX.test(value.sha256))
        return null;
    return { relativePath: value.relativePath, bytes: value.bytes, sha256: value.sha256 };
}
/** null for "no media"; undefined for a value that is neither null nor a valid media entry. */
export function parseMediaEntry(value) {
    if (value === null)
        return null;
    if (!isObject(value))
        return undefined;
    if (value.relativePath !== RESTORE_POINT_MEDIA_DIRECTORY_NAME || !isCount(value.fileCount, 0) || !isCount(value.bytes, 0)) {
        return undefined;
    }
    if (typeof value.sha256 !== 'string' || !SHA256_HEX.test(value.sha256))
        return undefined;
    return { relativePath: value.relativePath, fileCount: value.fileCount, bytes: value.bytes, sha256: value.sha256 };
}
export function parseManifest(value, expectedId) {
    const invalid = () => new BusinessRuleError('Automatic restore-point manifest is invalid.');
    if (!isObject(value))
        throw invalid();
    const { formatVersion, id, reason, createdAt, calendarDate: day, sourceAppVersion, targetAppVersion } = value;
    if (formatVersion !== AUTOMATIC_RESTORE_POINT_FORMAT || id !== expectedId || !isSafeRestorePointId(id))
        throw invalid();
    if (reason !== 'daily' && reason !== 'before-upgrade')
        throw invalid();
    if (typeof createdAt !== 'string' || !Number.isFinite(Date.parse(createdAt)))
        throw invalid();
    if (typeof day !== 'string' || !CALENDAR_DATE.test(day))
        throw invalid();
    if (sourceAppVersion !== null && (typeof sourceAppVersion !== 'string' || sourceAppVersion.trim() === ''))
        throw invalid();
    if (typeof targetAppVersion !== 'string' || targetAppVersion.trim() === '')
        throw invalid();
    const database = parseDatabaseEntry(value.database);
    if (!database)
        throw invalid();
    const media = parseMediaEntry(value.media);
    if (media === undefined)
        throw new BusinessRuleError('Automatic restore-point media manifest is invalid.');
    const accounting = parseRestoreAccountingProof(value.accounting, 'Automatic restore-point manifest');
    return {
        formatVersion,
        id,
        reason,
        createdAt,
        calendarDate: day,
        sourceAppVersion: sourceAppVersion,
        targetAppVersion,
        database,
        accounting,
        media,
    };
}
function readBoundedJson(filePath, label, sizeMessage) {
    const stats = assertRegularFile(filePath, label);
    if (stats.size <= 0 || stats.size > MAX_MANIFEST_BYTES)
        throw new BusinessRuleError(sizeMessage);
    return JSON.parse(fs.readFileSync(filePath, 'utf8'));
}
export function readManifest(directoryPath) {
    const id = path.basename(directoryPath);
    if (!isSafeRestorePointId(id))
        throw new BusinessRuleError('Automatic restore-point directory name is invalid.');
    const value = readBoundedJson(path.join(directoryPath, RESTORE_POINT_MANIFEST_FILE_NAME), 'Automatic restore-point manifest', 'Automatic restore-point manifest size is invalid.');
    return parseManifest(value, id);
}
export function restorePointFromDirectory(directoryPath) {
    const manifest = readManifest(directoryPath);
    const databasePath = path.join(directoryPath, manifest.database.relativePath);
    const mediaPath = manifest.media ? path.join(directoryPath, manifest.media.relativePath) : null;
    if (!pathWithin(directoryPath, databasePath) || (mediaPath !== null && !pathWithin(directoryPath, mediaPath))) {
        throw new BusinessRuleError('Automatic restore-point paths leave their directory.');
    }
    return {
        directoryPath,
        databasePath,
        mediaPath,
        manifestPath: path.join(directoryPath, RESTORE_POINT_MANIFEST_FILE_NAME),
        manifest,
    };
}
// ------------------------------------------------------- verification
export function assertNoSQLiteGenerationSidecars(databasePath, label) {
    for (const suffix of SQLITE_SIDE_SUFFIXES) {
        if (fs.lstatSync(databasePath + suffix, { throwIfNoEntry: false })) {
            throw new BusinessRuleError(`${label} has an unexpected SQLite ${suffix} file.`);
        }
    }
}
/** Proves that a database file and a media folder are exactly the generation described. */
export function verifyDatabaseAndMediaGeneration(databasePath, mediaPath, expectedDatabase, expectedAccounting, expectedMedia) {
    const label = 'Automatic restore-point database';
    assertNoSQLiteGenerationSidecars(databasePath, label);
    const stats = assertRegularFile(databasePath, label);
    if (stats.size !== expectedDatabase.bytes)
        throw new BusinessRuleError('Automatic restore-point database size does not match.');
    if (sha256File(databasePath) !== expectedDatabase.sha256) {
        throw new BusinessRuleError('Automatic restore-point database checksum does not match.');
    }
    verifyRestoreAccountingProof(databasePath, expectedAccounting);
    assertNoSQLiteGenerationSidecars(databasePath, label);
    const mediaPresent = fs.lstatSync(mediaPath, { throwIfNoEntry: false }) !== undefined;
    if (expectedMedia) {
        if (!mediaPresent)
            throw new BusinessRuleError('Automatic restore-point media is missing.');
        const found = fingerprintDirectory(mediaPath);
        if (found.fileCount !== expectedMedia.fileCount || found.bytes !== expectedMedia.bytes || found.sha256 !== expectedMedia.sha256) {
            throw new BusinessRuleError('Automatic restore-point media checksum does not match.');
        }
    }
    else if (mediaPresent) {
        throw new BusinessRuleError('Automatic restore-point has unregistered media.');
    }
}
export function verifyAutomaticRestorePoint(point) {
    verifyDatabaseAndMediaGeneration(point.databasePath, point.mediaPath ?? path.join(point.directoryPath, RESTORE_POINT_MEDIA_DIRECTORY_NAME), point.manifest.database, point.manifest.accounting, point.manifest.media);
}
// ------------------------------------------------------------- creation
function ensureBackupRoot(backupRoot) {
    ensureOwnerOnlyDirectory(backupRoot, BACKUP_NOT_DIRECTORY);
}
export async function createAutomaticRestorePoint(input) {
    const dbPath = path.resolve(input.dbPath);
    const backupRoot = path.resolve(input.backupRoot);
    const currentVersion = requireCurrentVersion(input.currentAppVersion);
    if (!fs.lstatSync(dbPath, { throwIfNoEntry: false }))
        throw new BusinessRuleError('The Marrowgate database does not exist.');
    assertRegularFile(dbPath, 'The Marrowgate database');
    ensureBackupRoot(backupRoot);
    const liveMedia = mediaRootForDb(dbPath);
    assertRestorePointCapacity(dbPath, backupRoot, liveMedia, input.availableBytes ?? filesystemAvailableBytes);
    const instant = (input.now ?? (() => new Date()))();
    if (!(instant instanceof Date) || !Number.isFinite(instant.getTime())) {
        throw new BusinessRuleError('The automatic restore-point time is invalid.');
    }
    const id = `${restorePointTimestamp(instant)}-${input.reason}-${safeToken((input.idFactory ?? randomUUID)())}`;
    if (!isSafeRestorePointId(id))
        throw new BusinessRuleError('The automatic restore-point identity is invalid.');
    const finalDir = path.join(backupRoot, id);
    const partialDir = path.join(backupRoot, `${PARTIAL_PREFIX}${id}`);
    if (fs.lstatSync(finalDir, { throwIfNoEntry: false }) || fs.lstatSync(partialDir, { throwIfNoEntry: false })) {
        throw new BusinessRuleError('The automatic restore-point destination already exists.');
    }
    fs.mkdirSync(partialDir, { mode: OWNER_ONLY_FOLDER_MODE });
    try {
        if (process.platform !== 'win32')
            fs.chmodSync(partialDir, OWNER_ONLY_FOLDER_MODE);
        const databaseCopy = path.join(partialDir, RESTORE_POINT_DATABASE_FILE_NAME);
        await (input.createSnapshot ?? createLocalDatabaseSnapshot)(dbPath, databaseCopy);
        if (process.platform !== 'win32')
            fs.chmodSync(databaseCopy, OWNER_ONLY_FILE_MODE);
        fsyncFile(databaseCopy);
        const accounting = captureRestoreAccountingProof(databaseCopy);
        let media = null;
        if (fs.lstatSync(liveMedia, { throwIfNoEntry: false })) {
            const mediaCopy = path.join(partialDir, RESTORE_POINT_MEDIA_DIRECTORY_NAME);
            copyManagedMedia(liveMedia, mediaCopy);
            const live = fingerprintDirectory(liveMedia);
            const copied = fingerprintDirectory(mediaCopy);
            if (live.fileCount !== copied.fileCount || live.bytes !== copied.bytes || live.sha256 !== copied.sha256) {
                throw new BusinessRuleError('Managed media changed while its backup was created.');
            }
            media = { relativePath: RESTORE_POINT_MEDIA_DIRECTORY_NAME, ...copied };
        }
        const manifest = {
            formatVersion: AUTOMATIC_RESTORE_POINT_FORMAT,
            id,
            reason: input.reason,
            createdAt: instant.toISOString(),
            calendarDate: calendarDate(instant, input.timeZone),
            sourceAppVersion: normalizedVersion(input.sourceAppVersion),
            targetAppVersion: currentVersion,
            database: {
                relativePath: RESTORE_POINT_DATABASE_FILE_NAME,
                bytes: fs.statSync(databaseCopy).size,
                sha256: sha256File(databaseCopy),
            },
            accounting,
            media,
        };
        writeJsonDurably(path.join(partialDir, RESTORE_POINT_MANIFEST_FILE_NAME), manifest);
        // The copies and the folder's entries reach the disk before the point can
        // become visible; the rename itself reaches it with the backup folder.
        fsyncDirectory(partialDir);
        fs.renameSync(partialDir, finalDir);
        fsyncDirectory(backupRoot);
        const point = restorePointFromDirectory(finalDir);
        verifyAutomaticRestorePoint(point);
        return point;
    }
    catch (error) {
        fs.rmSync(partialDir, { recursive: true, force: true });
        fs.rmSync(finalDir, { recursive: true, force: true });
        const kind = input.reason === 'daily' ? 'daily' : 'pre-upgrade';
        throw new BusinessRuleError(`Marrowgate could not create a verified ${kind} restore point: ${errorMessage(error)}`, {
            cause: error,
        });
    }
}
// --------------------------------------------------------------- listing
function assertBackupRootIfPresent(backupRoot) {
    const stats = fs.lstatSync(backupRoot, { throwIfNoEntry: false });
    if (!stats)
        return false;
    if (stats.isSymbolicLink() || !stats.isDirectory())
        throw new BusinessRuleError(BACKUP_NOT_DIRECTORY);
    return true;
}
export function listAutomaticRestorePoints(backupRoot) {
    const root = path.resolve(backupRoot);
    if (!assertBackupRootIfPresent(root))
        return [];
    const points = [];
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
        if (!entry.isDirectory() || !isSafeRestorePointId(entry.name))
            continue;
        try {
            points.push(restorePointFromDirectory(path.join(root, entry.name)));
        }
        catch {
            // An unreadable folder is not a restore point; it is neither listed nor removed.
        }
    }
    return points.sort((a, b) => (a.manifest.createdAt < b.manifest.createdAt ? 1 : a.manifest.createdAt > b.manifest.createdAt ? -1 : 0));
}
export function findLatestAutomaticRestorePoint(backupRoot) {
    return listAutomaticRestorePoints(backupRoot)[0] ?? null;
}
// ------------------------------------------------------- recovery state
export function readRecoveryState(backupRoot) {
    const statePath = path.join(path.resolve(backupRoot), AUTOMATIC_RECOVERY_STATE_FILE_NAME);
    if (!fs.lstatSync(statePath, { throwIfNoEntry: false }))
        return null;
    const stats = assertRegularFile(statePath, 'Automatic recovery state');
    if (stats.size <= 0 || stats.size > MAX_MANIFEST_BYTES)
        throw new BusinessRuleError('Automatic recovery state size is invalid.');
    let value;
    try {
        value = JSON.parse(fs.readFileSync(statePath, 'utf8'));
    }
    catch {
        return null;
    }
    if (!isObject(value) || value.formatVersion !== AUTOMATIC_RECOVERY_STATE_FORMAT)
        return null;
    const version = normalizedVersion(value.lastSuccessfulAppVersion);
    const startedAt = value.lastSuccessfulStartupAt;
    if (!version || typeof startedAt !== 'string' || !Number.isFinite(Date.parse(startedAt)))
        return null;
    return { formatVersion: AUTOMATIC_RECOVERY_STATE_FORMAT, lastSuccessfulAppVersion: version, lastSuccessfulStartupAt: startedAt };
}
export function recordSuccessfulRecoveryStartup(backupRoot, currentAppVersion, options = {}) {
    const root = path.resolve(backupRoot);
    ensureBackupRoot(root);
    const state = {
        formatVersion: AUTOMATIC_RECOVERY_STATE_FORMAT,
        lastSuccessfulAppVersion: requireCurrentVersion(currentAppVersion),
        lastSuccessfulStartupAt: (options.now ?? (() => new Date()))().toISOString(),
    };
    const temporary = path.join(root, `.automatic-recovery-state-${safeToken((options.idFactory ?? randomUUID)())}.partial`);
    writeJsonDurably(temporary, state);
    try {
        fs.renameSync(temporary, path.join(root, AUTOMATIC_RECOVERY_STATE_FILE_NAME));
    }
    catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
    }
    fsyncDirectory(root);
    return state;
}
// ---------------------------------------------------- start-up protection
/**
 * A before-upgrade point of this pair of versions, made after the last
 * successful start. One made earlier would miss the work done since: after a
 * return to the old version and more days of entries, a retried upgrade must
 * start from a fresh copy.
 */
export function findReusableRestorePoint(backupRoot, previousVersion, currentVersion, state) {
    if (!state)
        return null;
    const lastStart = Date.parse(state.lastSuccessfulStartupAt);
    for (const point of listAutomaticRestorePoints(backupRoot)) {
        const { manifest } = point;
        if (manifest.reason !== 'before-upgrade')
            continue;
        if (manifest.sourceAppVersion !== previousVersion || manifest.targetAppVersion !== currentVersion)
            continue;
        if (!(Date.parse(manifest.createdAt) > lastStart))
            continue;
        try {
            verifyAutomaticRestorePoint(point);
            return point;
        }
        catch {
            // A point that no longer proves itself protects nothing; make a new one.
        }
    }
    return null;
}
export async function ensurePreUpgradeRestorePoint(input) {
    if (!fs.lstatSync(input.dbPath, { throwIfNoEntry: false }))
        return null;
    const currentVersion = requireCurrentVersion(input.currentAppVersion);
    const state = readRecoveryState(input.backupRoot);
    const previousVersion = state?.lastSuccessfulAppVersion ?? null;
    if (previousVersion === currentVersion)
        return null;
    const reusable = findReusableRestorePoint(input.backupRoot, previousVersion, currentVersion, state);
    if (reusable)
        return reusable;
    return createAutomaticRestorePoint({ ...input, reason: 'before-upgrade', sourceAppVersion: previousVersion });
}
/** The day's point when one was made already. */
export function findDailyRestorePoint(backupRoot, today) {
    return (listAutomaticRestorePoints(backupRoot).find((point) => point.manifest.reason === 'daily' && point.manifest.calendarDate === today) ??
        null);
}
/** Whether opening this version needs a before-upgrade point at all. */
export function preUpgradeRestorePointNeeded(dbPath, backupRoot, currentAppVersion) {
    if (!fs.lstatSync(dbPath, { throwIfNoEntry: false }))
        return false;
    return (readRecoveryState(backupRoot)?.lastSuccessfulAppVersion ?? null) !== requireCurrentVersion(currentAppVersion);
}
export async function ensureDailyRestorePoint(input) {
    const instant = (input.now ?? (() => new Date()))();
    const existing = findDailyRestorePoint(input.backupRoot, calendarDate(instant, input.timeZone));
    if (existing)
        return existing;
    const point = await createAutomaticRestorePoint({
        ...input,
        now: () => instant,
        reason: 'daily',
        sourceAppVersion: input.currentAppVersion,
    });
    pruneAutomaticRestorePoints(input.backupRoot);
    return point;
}
// ------------------------------------------------------------- retention
export function isoWeekKey(dateText) {
    const date = new Date(`${dateText}T00:00:00.000Z`);
    const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
    const thursday = new Date(date.getTime() + (4 - weekday) * 86_400_000);
    const year = thursday.getUTCFullYear();
    const dayOfYear = Math.round((thursday.getTime() - Date.UTC(year, 0, 1)) / 86_400_000);
    const week = Math.ceil((dayOfYear + 1) / 7);
    return `${year}-W${String(week).padStart(2, '0')}`;
}
export function keepNewestDistinct(restorePoints, count, key, keep) {
    const seen = new Set();
    for (const point of restorePoints) {
        const pointKey = key(point);
        if (!seen.has(pointKey)) {
            seen.add(pointKey);
            keep.add(point.manifest.id);
        }
        if (seen.size >= count)
            break;
    }
}
export function pruneAutomaticRestorePoints(backupRoot) {
    const root = path.resolve(backupRoot);
    const points = listAutomaticRestorePoints(root);
    const daily = points.filter((point) => point.manifest.reason === 'daily');
    const upgrades = points.filter((point) => point.manifest.reason === 'before-upgrade');
    const keep = new Set();
    keepNewestDistinct(daily, DAILY_RETENTION, (point) => point.manifest.calendarDate, keep);
    keepNewestDistinct(daily, WEEKLY_RETENTION, (point) => isoWeekKey(point.manifest.calendarDate), keep);
    keepNewestDistinct(daily, MONTHLY_RETENTION, (point) => point.manifest.calendarDate.slice(0, 7), keep);
    keepNewestDistinct(upgrades, UPGRADE_RETENTION, (point) => point.manifest.id, keep);
    const removed = [];
    for (const point of points) {
        if (keep.has(point.manifest.id))
            continue;
        if (path.basename(point.directoryPath) !== point.manifest.id || !pathWithin(root, point.directoryPath))
            continue;
        fs.rmSync(point.directoryPath, { recursive: true, force: true });
        removed.push(point.directoryPath);
    }
    return removed;
}
