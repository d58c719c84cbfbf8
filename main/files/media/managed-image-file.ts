import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError } from '../../primitives/errors.js';
import { fsyncParentDirectoryBestEffort } from '../demand-issue-packets.js';
import { mediaRootForDb, lstatOrNull } from '../media-root.js';

// Photos and signatures beside the books, named by the digest of their
// content. A file reaches its name only whole: written to an exclusive
// owner-only temporary file in the same folder, flushed, then renamed. A file
// already under the name is reused only when its size and digest prove it is
// that content; anything else there (a copy a crash cut short, a file changed
// by hand) is written again, so a damaged photo does not stay the member's
// photo for ever.

export const MEDIA_FOLDER_UNSAFE_MESSAGE =
  'The media folder beside the books holds a link or a file where a folder belongs. Restore it from a backup before adding photos.';

/**
 * The absolute folder of a stored relative path's file, made owner-only where
 * missing. Every step from the database's folder down must be a real folder:
 * a link could carry a member's photo out of the tree that restore points copy.
 */
export function ensureMediaFolderOf(dbPath: string, relativePath: string): string {
  const storageRoot = path.dirname(path.resolve(dbPath));
  const segments = relativePath.split('/').slice(0, -1);
  let current = storageRoot;
  for (const segment of segments) {
    current = path.join(current, segment);
    let stats = lstatOrNull(current);
    if (!stats) {
      try {
        fs.mkdirSync(current, { mode: 0o700 });
      } catch (error) {
        // Another writer making the same folder meanwhile is as good as our own.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = lstatOrNull(current);
    }
    if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) throw new BusinessRuleError(MEDIA_FOLDER_UNSAFE_MESSAGE);
  }
  return current;
}

function fileHoldsContent(absolutePath: string, byteSize: number, sha256: string): boolean {
  const stats = lstatOrNull(absolutePath);
  if (!stats || !stats.isFile() || stats.size !== byteSize) return false;
  let fd: number;
  try {
    fd = fs.openSync(absolutePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.size !== byteSize) return false;
    const bytes = readExactly(fd, byteSize);
    return bytes.length === byteSize && createHash('sha256').update(bytes).digest('hex') === sha256;
  } finally {
    fs.closeSync(fd);
  }
}

/** Up to `length` bytes from the start of an open file; fewer only when the file is shorter. */
export function readExactly(fd: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, done);
    if (read === 0) break;
    done += read;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/**
 * Puts the bytes at the absolute path, or proves the file already there holds
 * them. Answers whether this call wrote the file.
 */
export function placeMediaFile(absolutePath: string, bytes: Buffer, sha256: string): boolean {
  if (fileHoldsContent(absolutePath, bytes.length, sha256)) return false;
  const directory = path.dirname(absolutePath);
  const temporaryPath = path.join(directory, `.${sha256}.${randomUUID()}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporaryPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, done);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    // The rename replaces whatever failed the proof above in one step.
    fs.renameSync(temporaryPath, absolutePath);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the original failure is the one to report
      }
    }
    fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
  fsyncParentDirectoryBestEffort(directory);
  return true;
}

/**
 * The absolute path of a stored relative path when it names a regular file
 * strictly inside the database's media folder, else null. The real paths are
 * compared too, so a link inside the folder cannot point the media route at a
 * file elsewhere.
 */
export function managedMediaFileOrNull(dbPath: string, localPath: string, byteSize?: number): string | null {
  const mediaRoot = path.normalize(mediaRootForDb(dbPath));
  const absolute = path.normalize(path.join(path.dirname(path.resolve(dbPath)), localPath));
  if (!isStrictlyInside(mediaRoot, absolute)) return null;
  try {
    const stats = fs.lstatSync(absolute);
    if (!stats.isFile()) return null;
    if (byteSize !== undefined && stats.size !== byteSize) return null;
    if (!isStrictlyInside(fs.realpathSync(mediaRoot), fs.realpathSync(absolute))) return null;
  } catch {
    return null;
  }
  return absolute;
}

/** True when the candidate lies below the folder, not at it and not beside it. */
export function isStrictlyInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
