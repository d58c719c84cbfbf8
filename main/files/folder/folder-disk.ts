import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { fsyncParentDirectoryBestEffort } from '../demand-issue-packets.js';
import { SOCIETY_FILES_MESSAGES } from './folder-messages.js';

// The folder's files are reached only through paths built from its own root
// and digests, and every step of the way is checked without following links:
// a link planted in the media folder must never steer a read or a write
// outside it, and a restore point refuses to copy links anyway.

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.folderUnavailable, { cause: error });
  }
}

/**
 * Every folder that exists from the file-system root down to `directory` must
 * be a real folder; with `create`, the missing ones are made (owner only).
 */
export function assertSafeSocietyDirectory(directory: string, create: boolean): void {
  const target = path.resolve(directory);
  const parent = path.dirname(target);
  let status = statOrNull(target);
  if (status === null) {
    if (!create) return;
    if (parent !== target) assertSafeSocietyDirectory(parent, true);
    try {
      fs.mkdirSync(target, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.folderUnavailable, { cause: error });
      }
    }
    status = statOrNull(target);
  } else if (parent !== target) {
    assertSafeSocietyDirectory(parent, false);
  }
  if (status === null || status.isSymbolicLink() || !status.isDirectory()) {
    throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.folderUnavailable);
  }
}

/**
 * Writes `bytes` under a fresh temporary name (created exclusively, owner
 * read and write only), flushes it and moves it onto `name`, so a reader sees
 * either the old file or the whole new one and a crash leaves only a stray
 * temporary file, never a partial blob or index.
 */
export function writeSocietyFileAtomically(root: string, name: string, bytes: Uint8Array): void {
  const temporary = path.join(root, `${randomUUID()}.tmp`);
  try {
    const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, path.join(root, name));
    fsyncParentDirectoryBestEffort(root);
  } catch (error) {
    // The rename is the last step, so a failure anywhere leaves the old file
    // (or none) in place under its name.
    throw new UnexpectedStateError(SOCIETY_FILES_MESSAGES.writeFailed, { cause: error });
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export type RegularFileRead =
  | { ok: true; bytes: Buffer }
  | { ok: false; fault: 'missing' | 'link' | 'not-regular' | 'too-large' | 'unreadable' };

/**
 * Reads a regular file whole without following a link, refusing it once by
 * its status and again by the bytes actually read, so a file that grows
 * between the two can never be taken in past `maxBytes`.
 */
export function readRegularFileBounded(target: string, maxBytes: number): RegularFileRead {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(target);
  } catch (error) {
    return { ok: false, fault: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  if (status.isSymbolicLink()) return { ok: false, fault: 'link' };
  let fd: number;
  try {
    fd = fs.openSync(target, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, fault: code === 'ELOOP' ? 'link' : code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) return { ok: false, fault: 'not-regular' };
    if (opened.size > maxBytes) return { ok: false, fault: 'too-large' };
    // Sized by the status, yet read on until the end: a file that grew after
    // its status was taken is still held to the bound by what was read.
    let buffer = Buffer.allocUnsafe(Math.min(opened.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) return { ok: false, fault: 'too-large' };
    }
    return { ok: true, bytes: buffer.subarray(0, length) };
  } catch {
    return { ok: false, fault: 'unreadable' };
  } finally {
    fs.closeSync(fd);
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
