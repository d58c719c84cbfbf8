/*
 * Provides the file-system steps a restore point is built from: checking free space, copying
 * media, writing JSON, flushing, and hashing files and folders. The capacity check measures media
 * with the same refusals the copy applies, so a link or device is rejected before anything is
 * copied. Durability depends on order: a file's contents are flushed first, then the folder that
 * names it. The folder fingerprint builds on the file hash, and its sort order and record format
 * are part of the result, so changing either makes earlier fingerprints stop matching.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
// File work of restore points. A restore point holds the whole of the society's
// books, so everything it writes is private to this user (folders 0700, files
// 0600) and flushed to disk before it becomes visible: a power cut must never
// leave a durable manifest beside a copy that was still in the page cache.
export const HASH_BLOCK_BYTES = 1_048_576;
export const OWNER_ONLY_FOLDER_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;
export const MINIMUM_RESTORE_POINT_FREE_SPACE_RESERVE_BYTES = 256 * 1024 * 1024;
const WINDOWS = process.platform === 'win32';
/**
 * Uses lstat so that a link is judged as a link and not as its target. Only a missing entry
 * becomes the "does not exist" message; other errors, such as denied access, pass through
 * unchanged. The stats are returned so that a caller can use the size without a second lookup.
 */
export function assertRegularFile(filePath, label) {
    const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
    if (!stats)
        throw new BusinessRuleError(`${label} does not exist.`);
    if (stats.isSymbolicLink() || !stats.isFile())
        throw new BusinessRuleError(`${label} is not a regular file.`);
    return stats;
}
/** Flushes a folder's entries (the names of renamed or created files) to disk. */
export function fsyncDirectory(directoryPath) {
    let fd;
    try {
        fd = fs.openSync(directoryPath, 'r');
    }
    catch (error) {
        // Windows cannot open a folder as a file; its renames are durable by the file system.
        if (WINDOWS)
            return;
        throw error;
    }
    try {
        fs.fsyncSync(fd);
    }
    catch (error) {
        // Even where Windows opens the folder, it may refuse to flush it, and these two codes are
        // tolerated there. On other systems the same codes are thrown, because the new names may
        // then not be on disk.
        const code = error.code;
        if (!(WINDOWS && (code === 'EPERM' || code === 'EISDIR')))
            throw error;
    }
    finally {
        fs.closeSync(fd);
    }
}
export function fsyncFile(filePath) {
    const fd = fs.openSync(filePath, 'r');
    try {
        fs.fsyncSync(fd);
    }
    finally {
        fs.closeSync(fd);
    }
}
/** Creates a folder (and missing ancestors) private to this user; an existing one is tightened. */
export function ensureOwnerOnlyDirectory(directoryPath, notDirectoryMessage) {
    // mkdirSync accepts an existing folder, or a link to one, and leaves its mode alone. The lstat
    // below therefore refuses the link, and restrictToOwner corrects the mode.
    fs.mkdirSync(directoryPath, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
    const stats = fs.lstatSync(directoryPath);
    if (stats.isSymbolicLink() || !stats.isDirectory())
        throw new BusinessRuleError(notDirectoryMessage);
    restrictToOwner(directoryPath, stats, OWNER_ONLY_FOLDER_MODE);
}
function restrictToOwner(target, stats, mode) {
    if (WINDOWS)
        return;
    // Only the owner or root may change a mode, so a folder of another user is left as it is
    // instead of failing on chmod.
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    if (uid !== null && stats.uid !== uid)
        return;
    // The mask drops the file-type bits: a folder with mode 0o40755 gives 0o755, which differs
    // from 0o700 and is changed.
    if ((stats.mode & 0o777) !== mode)
        fs.chmodSync(target, mode);
}
/** Created exclusively, owner-only, flushed; removed again when writing fails. */
export function writeJsonDurably(filePath, value) {
    // The flag wx fails if the file exists. Since this happens before the try block, the cleanup
    // below can only remove a file that this call created.
    const fd = fs.openSync(filePath, 'wx', OWNER_ONLY_FILE_MODE);
    // Cleared only after the flush succeeds, so a full disk during the write or the flush also
    // removes the file.
    let failed = true;
    try {
        fs.writeSync(fd, `${JSON.stringify(value, null, 2)}\n`, null, 'utf8');
        fs.fsyncSync(fd);
        failed = false;
    }
    finally {
        // Closed before removal, because Windows can refuse to delete a file that is still open.
        fs.closeSync(fd);
        if (failed)
            fs.rmSync(filePath, { force: true });
    }
}
export function sha256File(filePath) {
    assertRegularFile(filePath, 'Backup file');
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
    const fd = fs.openSync(filePath, 'r');
    try {
        // Reads block by block, so memory use stays the same for any file size. A file of
        // 1,048,577 bytes takes three reads: a full block, one byte, then zero, which ends the
        // loop.
        for (;;) {
            const read = fs.readSync(fd, buffer, 0, HASH_BLOCK_BYTES, null);
            if (read === 0)
                break;
            // The buffer is not zeroed and keeps bytes of the previous block, so only the part
            // just read may be hashed.
            hash.update(buffer.subarray(0, read));
        }
    }
    finally {
        fs.closeSync(fd);
    }
    return hash.digest('hex');
}
/**
 * Sorts by code unit, independent of locale and of the order the file system returns. Walks
 * therefore visit entries in a fixed order, and of two unsupported entries the same one is
 * reported each time.
 */
function sortedDirectoryEntries(directoryPath) {
    return fs.readdirSync(directoryPath, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
function assertManagedMediaRoot(root, message) {
    const stats = fs.lstatSync(root, { throwIfNoEntry: false });
    if (!stats || stats.isSymbolicLink() || !stats.isDirectory())
        throw new BusinessRuleError(message);
}
/** Copies the media folder entry by entry, owner-only and flushed; links and devices are refused. */
export function copyManagedMedia(sourceRoot, targetRoot) {
    assertManagedMediaRoot(sourceRoot, 'The managed media location is not a regular directory.');
    // Goes depth first and undoes nothing: when an entry is refused, what was copied before it
    // stays in the target.
    const copyFolder = (source, target) => {
        fs.mkdirSync(target, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
        for (const entry of sortedDirectoryEntries(source)) {
            const from = path.join(source, entry.name);
            const to = path.join(target, entry.name);
            if (entry.isSymbolicLink())
                throw new BusinessRuleError(`Managed media contains an unsupported symbolic link: ${entry.name}`);
            if (entry.isDirectory())
                copyFolder(from, to);
            else if (entry.isFile()) {
                // The target folder may already exist, but a file in it is never overwritten;
                // COPYFILE_EXCL makes the copy fail instead.
                fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
                // A copied file takes over the permissions of its source, which may be wider than
                // owner-only.
                if (!WINDOWS)
                    fs.chmodSync(to, OWNER_ONLY_FILE_MODE);
                fsyncFile(to);
            }
            else
                throw new BusinessRuleError(`Managed media contains an unsupported file type: ${entry.name}`);
        }
        // Runs once the files and subfolders inside are flushed, so a name does not become durable
        // ahead of its contents. The name of the topmost target in its own parent is not flushed
        // here.
        fsyncDirectory(target);
    };
    copyFolder(sourceRoot, targetRoot);
}
/**
 * Adds up file lengths, not the disk blocks they occupy, and throws on the same entries
 * copyManagedMedia refuses.
 */
export function managedDirectoryBytes(root) {
    assertManagedMediaRoot(root, 'The managed media location is not a regular directory.');
    let total = 0;
    const walk = (folder) => {
        for (const entry of sortedDirectoryEntries(folder)) {
            const full = path.join(folder, entry.name);
            if (entry.isSymbolicLink())
                throw new BusinessRuleError(`Managed media contains an unsupported symbolic link: ${entry.name}`);
            if (entry.isDirectory())
                walk(full);
            else if (entry.isFile())
                total += fs.statSync(full).size;
            else
                throw new BusinessRuleError(`Managed media contains an unsupported file type: ${entry.name}`);
        }
    };
    walk(root);
    return total;
}
// Locale-aware, as the fingerprint is defined, but one fixed locale so the
// same folder has the same fingerprint on every computer.
const FINGERPRINT_COLLATOR = new Intl.Collator('en-IN');
export function fingerprintDirectory(root) {
    assertManagedMediaRoot(root, 'The managed media backup is not a regular directory.');
    const records = [];
    // Holds folders still to visit, as paths relative to the root, with the empty string for the
    // root itself. The order of visits does not matter, because the records are sorted afterwards.
    const stack = [''];
    while (stack.length > 0) {
        const relativeFolder = stack.pop();
        for (const entry of sortedDirectoryEntries(path.join(root, relativeFolder))) {
            // Joined with a forward slash on every platform, so that Windows yields the same
            // fingerprint; the path is split again below to reach the file.
            const relativePath = relativeFolder === '' ? entry.name : `${relativeFolder}/${entry.name}`;
            if (entry.isSymbolicLink())
                throw new BusinessRuleError(`Managed media contains an unsupported symbolic link: ${relativePath}`);
            if (entry.isDirectory())
                stack.push(relativePath);
            else if (entry.isFile()) {
                const full = path.join(root, ...relativePath.split('/'));
                records.push({ relativePath, size: fs.statSync(full).size, sha256: sha256File(full) });
            }
            else
                throw new BusinessRuleError(`Managed media contains an unsupported file type: ${relativePath}`);
        }
    }
    records.sort((a, b) => FINGERPRINT_COLLATOR.compare(a.relativePath, b.relativePath));
    const hash = createHash('sha256');
    let bytes = 0;
    for (const record of records) {
        // A file name cannot contain a NUL, so the end of the path is unambiguous. Empty folders
        // produce no record and leave the fingerprint unchanged.
        hash.update(`${record.relativePath}\u0000${record.size}\u0000${record.sha256}\n`, 'utf8');
        bytes += record.size;
    }
    return { fileCount: records.length, bytes, sha256: hash.digest('hex') };
}
const STORAGE_UNITS = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
export function formatStorageBytes(bytes) {
    let amount = bytes;
    let unit = 0;
    // Stops at the last unit, so larger amounts stay in TiB. For example, 1023 remains in bytes,
    // while 1536 is divided once and becomes 1.5 KiB.
    while (amount >= 1024 && unit < STORAGE_UNITS.length - 1) {
        amount /= 1024;
        unit += 1;
    }
    const text = new Intl.NumberFormat('en-IN', { maximumFractionDigits: unit === 0 ? 0 : 2, minimumFractionDigits: 0 }).format(amount);
    return `${text} ${STORAGE_UNITS[unit]}`;
}
/** The bytes free for this user on the volume of the path. */
export function filesystemAvailableBytes(targetPath) {
    // Multiplied as bigint because the product can exceed what a number holds exactly. The result
    // is capped at the largest safe integer, which the capacity check still accepts.
    const stats = fs.statfsSync(targetPath, { bigint: true });
    const available = stats.bavail * stats.bsize;
    return available > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(available);
}
export function assertRestorePointCapacity(dbPath, backupRoot, liveMediaPath, availableBytes) {
    let estimate = fs.statSync(dbPath).size;
    const walPath = `${dbPath}-wal`;
    // Commits may sit in the WAL and not yet in the main file, so its size counts too. It may also
    // be absent, hence the lookup before the stricter check.
    if (fs.lstatSync(walPath, { throwIfNoEntry: false })) {
        estimate += assertRegularFile(walPath, 'The Marrowgate SQLite WAL file').size;
    }
    if (fs.lstatSync(liveMediaPath, { throwIfNoEntry: false }))
        estimate += managedDirectoryBytes(liveMediaPath);
    // A tenth of the estimate, but at least 256 MiB; the tenth takes over above 2.5 GiB. An
    // estimate of 1 GiB thus requires 1.25 GiB, and one of 10 GiB requires 11 GiB.
    const reserve = Math.max(MINIMUM_RESTORE_POINT_FREE_SPACE_RESERVE_BYTES, Math.ceil(estimate / 10));
    const required = estimate + reserve;
    const free = availableBytes(backupRoot);
    // Checked before the comparison because NaN < required is false, and an unknown amount would
    // otherwise pass as enough space.
    if (typeof free !== 'number' || !Number.isSafeInteger(free) || free < 0) {
        throw new UnexpectedStateError('Marrowgate could not determine available backup disk space.');
    }
    // Exactly the required amount is enough.
    if (free < required) {
        throw new BusinessRuleError(`Marrowgate needs at least ${formatStorageBytes(required)} free to create a verified recovery copy, but only ${formatStorageBytes(free)} is available. No backup was started; free space or move the backup location.`);
    }
    return { requiredBytes: required, availableBytes: free };
}
