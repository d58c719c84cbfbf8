import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertSafeSocietyPathSegment, fsyncParentDirectoryBestEffort } from '../demand-issue-packets.js';
import { MANAGED_MEDIA_DIRECTORY_NAME, lstatOrNull } from '../media-root.js';
import { ATTACHMENT_SNIFF_BYTES, detectAttachmentType, extensionForMime } from './attachment-content.js';

// The managed folder of scanned evidence: media/<society>/record_attachments
// beside the database, flat, regular files only, each named by the SHA-256 of
// its content. A file reaches its name only whole (an exclusive temporary
// file, flushed, then renamed), so a crash can leave a stray temporary file
// but never a partial file under a digest's name. Nothing a clerk typed ever
// names a path here: the society id, the digest and the type do. A damaged
// or unsafe folder is refused in words the clerk is shown, since the remedy
// (a restore point) is the clerk's to take.

export const RECORD_ATTACHMENTS_DIRECTORY_NAME = 'record_attachments';

/** The chunk of every positional read and write; sources are never loaded whole. */
export const READ_BUFFER_BYTES = 1024 * 1024;

export const ATTACHMENT_STORAGE_MESSAGES = Object.freeze({
  rootNotDirectory: 'Database storage root is not a directory.',
  unsafeHierarchy: 'Managed attachment directory hierarchy contains an unsafe symbolic link or non-directory entry.',
  unsafeStorage: 'Managed attachment storage is not a safe directory.',
  unsafeEntry: 'Managed attachment storage contains an unsafe non-file entry.',
  absolutePath: 'Managed attachment path must be relative.',
  pathEscapes: 'Managed attachment path escapes the society media directory.',
  destinationOutside: 'Record attachment destination is outside managed storage.',
  missing: 'Record attachment file is missing from managed storage.',
  notRegular: 'Record attachment path is not a safe regular file.',
  sizeMismatch: 'Record attachment file size does not match immutable metadata.',
  typeMismatch: 'Record attachment content type does not match immutable metadata.',
  hashMismatch: 'Record attachment content hash does not match immutable metadata.',
  changedWhilePublishing: 'Attachment source changed while it was being published.',
  changedAfterValidation: 'Attachment source changed after validation.',
});

export interface AttachmentStorage {
  /** The folder that holds the society database. */
  readonly storageRoot: string;
  readonly societyId: string;
}

export function attachmentStorageForDb(dbPath: string, societyId: string): AttachmentStorage {
  return Object.freeze({ storageRoot: path.dirname(path.resolve(dbPath)), societyId });
}

/** The stored path of a managed file, relative to the storage root, always with "/" so stored paths keep matching. */
export function contentRelativePath(societyId: string, sha256: string, mimeType: string): string {
  assertSafeSocietyPathSegment(societyId);
  return [MANAGED_MEDIA_DIRECTORY_NAME, societyId, RECORD_ATTACHMENTS_DIRECTORY_NAME, `${sha256}.${extensionForMime(mimeType)}`].join('/');
}

export function managedAttachmentDirectoryPath(storage: AttachmentStorage): string {
  assertSafeSocietyPathSegment(storage.societyId);
  return path.join(path.resolve(storage.storageRoot), MANAGED_MEDIA_DIRECTORY_NAME, storage.societyId, RECORD_ATTACHMENTS_DIRECTORY_NAME);
}

/**
 * Walks media/<society>/record_attachments below the storage root. With
 * `create`, missing folders are made owner-only; without it the walk stops at
 * the first missing one and answers null. A link anywhere in the chain, even
 * to a good folder, is refused: it could carry the evidence out of the media
 * tree that restore points copy.
 */
export function ensureManagedAttachmentDirectory(storage: AttachmentStorage, create: boolean): string | null {
  const root = path.resolve(storage.storageRoot);
  let rootStats: fs.Stats | null;
  try {
    rootStats = fs.statSync(root);
  } catch {
    rootStats = null;
  }
  if (!rootStats?.isDirectory()) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.rootNotDirectory);
  assertSafeSocietyPathSegment(storage.societyId);
  let current = root;
  for (const segment of [MANAGED_MEDIA_DIRECTORY_NAME, storage.societyId, RECORD_ATTACHMENTS_DIRECTORY_NAME]) {
    current = path.join(current, segment);
    let stats = lstatOrNull(current);
    if (!stats) {
      if (!create) return null;
      try {
        fs.mkdirSync(current, { mode: 0o700 });
      } catch (error) {
        // Another writer making the same folder meanwhile is as good as our own.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = lstatOrNull(current);
    }
    if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.unsafeHierarchy);
    }
  }
  return current;
}

/** The sum of the sizes of the folder's entries, leftover temporary files included. */
export function attachmentDirectoryUsageBytes(directory: string): number {
  const stats = lstatOrNull(directory);
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.unsafeStorage);
  let total = 0;
  for (const name of fs.readdirSync(directory)) {
    const entry = lstatOrNull(path.join(directory, name));
    // An entry gone between the listing and its status takes no space.
    if (entry === null) continue;
    if (entry.isSymbolicLink() || !entry.isFile()) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.unsafeEntry);
    total += entry.size;
  }
  return total;
}

/** The absolute path of a stored relative path, refused unless it names a file directly in the managed folder. */
export function resolveManagedRelativePath(storage: AttachmentStorage, relativePath: string, escapeMessage: string): string {
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) {
    throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.absolutePath);
  }
  const resolved = path.resolve(storage.storageRoot, relativePath);
  if (path.dirname(resolved) !== managedAttachmentDirectoryPath(storage)) throw new BusinessRuleError(escapeMessage);
  return resolved;
}

/** Reads up to `length` bytes at `position`, across short reads; fewer only at the end of the file. */
export function readFully(fd: number, buffer: Buffer, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

function writeFully(fd: number, buffer: Buffer, length: number, position: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buffer, done, length - done, position + done);
}

export interface ExpectedAttachmentFile {
  readonly byteSize: number;
  readonly mimeType: string;
  readonly sha256: string;
}

/**
 * Proves a managed file is the one its row describes: there, a regular file
 * and no link, of the row's size, type and digest. It is read through once in
 * chunks; the size check before the read bounds that work by the row.
 */
export function verifyManagedFile(absolutePath: string, expected: ExpectedAttachmentFile): void {
  const stats = lstatOrNull(absolutePath);
  if (!stats) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.missing);
  if (stats.isSymbolicLink() || !stats.isFile()) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.notRegular);
  if (stats.size !== expected.byteSize) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.sizeMismatch);
  let fd: number;
  try {
    // O_NOFOLLOW closes the gap between the status above and the open.
    fd = fs.openSync(absolutePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.missing);
    if (code === 'ELOOP') throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.notRegular);
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.notRegular);
    if (opened.size !== expected.byteSize) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.sizeMismatch);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(Math.min(READ_BUFFER_BYTES, Math.max(expected.byteSize, 1)));
    let position = 0;
    while (position < expected.byteSize) {
      const read = readFully(fd, buffer, Math.min(buffer.length, expected.byteSize - position), position);
      // A file cut short between the status and the read is a changed size all the same.
      if (read === 0) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.sizeMismatch);
      if (position === 0) {
        const sniffed = detectAttachmentType(buffer.subarray(0, Math.min(read, ATTACHMENT_SNIFF_BYTES)));
        if (sniffed.mimeType !== expected.mimeType) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.typeMismatch);
      }
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    if (hash.digest('hex') !== expected.sha256) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.hashMismatch);
  } finally {
    fs.closeSync(fd);
  }
}

/** A source that passed validation, still open so that the bytes published are the bytes hashed. */
export interface ValidatedSource extends ExpectedAttachmentFile {
  readonly fd: number;
  readonly displayName: string;
  readonly extension: string;
  readonly relativePath: string;
  readonly absolutePath: string;
}

/**
 * Puts a validated source under its digest's name, or proves the file already
 * there and uses it. Answers whether this call made the file. A file that is
 * there and fails its proof is refused, never written over: it is the
 * evidence of other records, and a clerk must see that it needs recovery.
 */
export function publishValidatedSource(storage: AttachmentStorage, source: ValidatedSource): boolean {
  const directory = ensureManagedAttachmentDirectory(storage, true)!;
  if (path.dirname(path.resolve(source.absolutePath)) !== directory) {
    throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.destinationOutside);
  }
  if (lstatOrNull(source.absolutePath)) {
    verifyManagedFile(source.absolutePath, source);
    return false;
  }
  const temporaryPath = path.join(directory, `.${source.sha256}.${randomUUID()}.tmp`);
  let fd: number | null = null;
  let temporaryMade = false;
  let renamed = false;
  try {
    fd = fs.openSync(temporaryPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    temporaryMade = true;
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(Math.min(READ_BUFFER_BYTES, source.byteSize));
    let position = 0;
    while (position < source.byteSize) {
      const read = readFully(source.fd, buffer, Math.min(buffer.length, source.byteSize - position), position);
      if (read === 0) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.changedWhilePublishing);
      writeFully(fd, buffer, read, position);
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    if (hash.digest('hex') !== source.sha256) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.changedAfterValidation);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporaryPath, source.absolutePath);
    temporaryMade = false;
    renamed = true;
    verifyManagedFile(source.absolutePath, source);
    fsyncParentDirectoryBestEffort(directory);
    return true;
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the original failure is the one to report
      }
    }
    if (temporaryMade) fs.rmSync(temporaryPath, { force: true });
    // A file that fails its own first proof must not stay under the digest's name.
    if (renamed) fs.rmSync(source.absolutePath, { force: true });
    throw error;
  }
}
