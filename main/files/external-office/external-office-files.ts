import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { inspectSocietyOfficeBytes, type SocietyOfficePreview } from '../office/office-preview.js';

// Word, Excel and PDF files that live anywhere on the computer and reach the
// running instance from a later start's command line. The page never names a
// path: it holds a token per file, and the host alone keeps the path. Every
// read compares the content with the digest taken when the file was opened or
// last saved, so a change another program made is seen and never overwritten.
// All of it lives in memory: a restart forgets the queue and every token.

export const EXTERNAL_OFFICE_MAX_BYTES = 8 * 1024 * 1024;
export const EXTERNAL_OFFICE_MAX_BASE64_CHARS = 12_000_000;
export const BACKUP_NAME_MARK = ' - Marrowgate backup ';
export const TEMPORARY_SUFFIX = '.marrowgate-tmp';

export const EXTERNAL_OFFICE_MESSAGES = Object.freeze({
  unsafe: 'This file cannot be opened safely. Use its installed Windows application.',
  changedWhileOpening: 'The selected file changed while opening.',
  missing: 'This file is no longer where it was opened from. It may have been moved, renamed or deleted.',
  openFailed: 'The file could not be opened.',
  saveSessionGone: 'This Windows file session is no longer available.',
  readOnly: 'This file type is read-only.',
  sourceNotCurrent: 'The source version is no longer current.',
  editedInvalid: 'The edited document is too large or invalid.',
  changedBeforeSave: 'Another application changed this file. Your work is still open; save a separate copy.',
  changedDuringSave: 'The original file changed during Save. The backup was retained and the original was not replaced.',
  pathSessionGone: 'This Windows file session is unavailable.',
  pathChanged: 'This Windows file has changed. Reopen it to see the latest content.',
  previewSessionGone: 'This Windows file session has ended.',
  previewChanged: 'This Windows file changed outside Marrowgate. Reopen the latest version.',
});

const M = EXTERNAL_OFFICE_MESSAGES;
const OPENABLE_EXTENSIONS = new Set(['.pdf', '.docx', '.xlsx']);
const SAVABLE_EXTENSIONS = new Set(['.docx', '.xlsx']);
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ExternalOfficeFile {
  readonly token: string;
  readonly path: string;
  readonly name: string;
  readonly sha256: string;
}

export type ExternalOfficeOpening =
  | { status: 'opened'; token: string; name: string; preview: SocietyOfficePreview }
  | { status: 'error'; message: string };

export interface ExternalOfficeSaveInput {
  token: string;
  expectedSha256: string;
  contentBase64: string;
}

export interface ExternalOfficeSaveResult {
  sha256: string;
  backupName: string | null;
}

export interface ExternalOfficeFilesOptions {
  /** The save time of backup names; tests fix it. */
  now?: () => Date;
  /** Runs between the last check of the file on disk and the replacement; tests change the file there. */
  beforeReplace?: (filePath: string) => void;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The file's bytes, read only when the path itself is a regular file of 1
 * byte to 8 MiB. The open does not follow a link, and the open file is
 * measured again, so a path swapped after it was looked at is refused.
 */
export function readBounded(filePath: string): Buffer {
  let status: fs.Stats | undefined;
  try {
    status = fs.lstatSync(filePath);
  } catch (error) {
    if (isMissing(error)) throw new BusinessRuleError(M.missing, { cause: error });
    throw new BusinessRuleError(M.unsafe, { cause: error });
  }
  if (!status.isFile() || status.size < 1 || status.size > EXTERNAL_OFFICE_MAX_BYTES) throw new BusinessRuleError(M.unsafe);
  let descriptor: number;
  try {
    descriptor = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (isMissing(error)) throw new BusinessRuleError(M.missing, { cause: error });
    throw new BusinessRuleError(M.changedWhileOpening, { cause: error });
  }
  try {
    const opened = fs.fstatSync(descriptor);
    if (!opened.isFile() || opened.size !== status.size || opened.size > EXTERNAL_OFFICE_MAX_BYTES) {
      throw new BusinessRuleError(M.changedWhileOpening);
    }
    // One byte of room past the measured size tells a file that grew while it was read.
    const buffer = Buffer.alloc(opened.size + 1);
    let length = 0;
    while (length < buffer.byteLength) {
      const read = fs.readSync(descriptor, buffer, length, buffer.byteLength - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length !== opened.size) throw new BusinessRuleError(M.changedWhileOpening);
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** The save time as a file name may hold it: ISO-8601 UTC with every ":" and "." made "-". */
export function backupStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** "Budget.xlsx" saved at a time gives "Budget - Marrowgate backup <stamp>.xlsx"; only the last extension moves. */
export function backupNameFor(name: string, at: Date): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  return `${stem}${BACKUP_NAME_MARK}${backupStamp(at)}${extension}`;
}

/**
 * The office files named on a later start's command line. The first
 * argument is the program itself; options are skipped; a relative path is
 * skipped too, since the later start's working folder is not ours to know.
 */
export function officeFileArguments(argv: readonly string[]): string[] {
  return argv
    .slice(1)
    .filter((arg) => !arg.startsWith('-') && path.isAbsolute(arg) && OPENABLE_EXTENSIONS.has(path.extname(arg).toLowerCase()));
}

/**
 * The path with its folder's real path, so that one file reached through two
 * spellings of its folder is one open file. The last component is kept as it
 * is: a link there is refused by the bounded read, not followed.
 */
function canonicalPath(filePath: string): string {
  const absolute = path.resolve(filePath);
  try {
    return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch {
    return absolute;
  }
}

function decodeEditedContent(contentBase64: unknown): Buffer {
  if (typeof contentBase64 !== 'string' || contentBase64.length > EXTERNAL_OFFICE_MAX_BASE64_CHARS || !BASE64_TEXT.test(contentBase64)) {
    throw new InputValidationError(M.editedInvalid, 'contentBase64');
  }
  const bytes = Buffer.from(contentBase64, 'base64');
  // Only the standard form of exactly these bytes: no padding tricks, no trailing bits.
  if (bytes.byteLength < 1 || bytes.byteLength > EXTERNAL_OFFICE_MAX_BYTES || bytes.toString('base64') !== contentBase64) {
    throw new InputValidationError(M.editedInvalid, 'contentBase64');
  }
  return bytes;
}

/** Flushes a folder's entries; some systems cannot open a folder for that, which loses nothing already flushed. */
function flushFolder(folder: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(folder, fs.constants.O_RDONLY);
    fs.fsyncSync(descriptor);
  } catch {
    // The rename itself is atomic; the flush only hurries it to the disk.
  } finally {
    if (descriptor !== null) fs.closeSync(descriptor);
  }
}

/** Writes a new file that must not exist yet, flushed to the disk before it is closed. */
function writeNewFile(target: string, bytes: Uint8Array, mode: number): void {
  const descriptor = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), mode);
  try {
    let written = 0;
    while (written < bytes.byteLength) written += fs.writeSync(descriptor, bytes, written, bytes.byteLength - written);
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

export class ExternalOfficeFiles {
  private readonly queue: string[] = [];
  private readonly files = new Map<string, ExternalOfficeFile>();
  private readonly now: () => Date;
  private readonly beforeReplace: ((filePath: string) => void) | undefined;

  constructor(options: ExternalOfficeFilesOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.beforeReplace = options.beforeReplace;
  }

  /** Queues the office files of a later start's command line; whether it queued any. */
  enqueueExternalOfficeOpen(argv: readonly string[]): boolean {
    const paths = officeFileArguments(argv).map(canonicalPath);
    this.queue.push(...paths);
    return paths.length > 0;
  }

  get pendingCount(): number {
    return this.queue.length;
  }

  /** The next queued file opened and inspected, or null when none waits. A file that fails is answered and dropped. */
  async dequeueExternalOfficeOpen(): Promise<ExternalOfficeOpening | null> {
    const filePath = this.queue.shift();
    if (filePath === undefined) return null;
    try {
      const name = path.basename(filePath);
      const bytes = readBounded(filePath);
      const preview = await inspectSocietyOfficeBytes(name, bytes);
      const earlier = [...this.files.values()].find((file) => file.path === filePath);
      const token = earlier?.token ?? randomUUID();
      this.files.set(token, { token, path: filePath, name, sha256: preview.sha256 });
      return { status: 'opened', token, name, preview };
    } catch (error) {
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : M.openFailed;
      return { status: 'error', message };
    }
  }

  /**
   * Saves edited Word or Excel content over the file, after a backup copy of
   * it beside it, and only while the file on disk is the one that was opened.
   */
  async saveExternalOfficeFile(input: ExternalOfficeSaveInput): Promise<ExternalOfficeSaveResult> {
    const file = typeof input?.token === 'string' ? this.files.get(input.token) : undefined;
    if (!file) throw new BusinessRuleError(M.saveSessionGone);
    const extension = path.extname(file.name).toLowerCase();
    if (!SAVABLE_EXTENSIONS.has(extension) || file.name.toLowerCase().endsWith('.pdf')) throw new BusinessRuleError(M.readOnly);
    if (input.expectedSha256 !== file.sha256) throw new BusinessRuleError(M.sourceNotCurrent);
    const edited = decodeEditedContent(input.contentBase64);
    await inspectSocietyOfficeBytes(file.name, edited);

    // The inspection waited; another save of this file may have finished meanwhile.
    const expected = input.expectedSha256;
    const onDisk = readBounded(file.path);
    if (sha256Hex(onDisk) !== expected) throw new BusinessRuleError(M.changedBeforeSave);
    const editedSha256 = sha256Hex(edited);
    if (editedSha256 === expected) return { sha256: expected, backupName: null };

    const folder = path.dirname(file.path);
    const originalMode = fs.lstatSync(file.path).mode & 0o777;
    const temporary = path.join(folder, `.${randomUUID()}${TEMPORARY_SUFFIX}`);
    let replaced = false;
    try {
      writeNewFile(temporary, edited, 0o600);
      // The saved file keeps the access the clerk's file had, not the private mode of its draft.
      fs.chmodSync(temporary, originalMode);
      const backupName = this.writeBackup(folder, file.name, onDisk, originalMode);
      flushFolder(folder);
      this.beforeReplace?.(file.path);
      if (sha256Hex(readBounded(file.path)) !== expected) throw new BusinessRuleError(M.changedDuringSave);
      fs.renameSync(temporary, file.path);
      replaced = true;
      flushFolder(folder);
      this.files.set(file.token, { ...file, sha256: editedSha256 });
      return { sha256: editedSha256, backupName };
    } finally {
      if (!replaced) fs.rmSync(temporary, { force: true });
    }
  }

  /**
   * The backup holds the bytes just read and proved to be the opened
   * version, written as a new file: a copy of the path could follow a link
   * put there since, or take in a change made in between.
   */
  private writeBackup(folder: string, name: string, bytes: Uint8Array, mode: number): string {
    const plain = backupNameFor(name, this.now());
    try {
      writeNewFile(path.join(folder, plain), bytes, mode);
      return plain;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const distinct = `${randomUUID()}-${plain}`;
    writeNewFile(path.join(folder, distinct), bytes, mode);
    return distinct;
  }

  /** The path of an open file whose content is still the one opened or last saved. */
  resolveActiveExternalOfficePath(token: string): string {
    const file = typeof token === 'string' ? this.files.get(token) : undefined;
    if (!file) throw new BusinessRuleError(M.pathSessionGone);
    if (sha256Hex(readBounded(file.path)) !== file.sha256) throw new BusinessRuleError(M.pathChanged);
    return file.path;
  }

  /** The preview of an open file's current content, when it is still the one opened or last saved. */
  async readActiveExternalOfficePreview(token: string): Promise<SocietyOfficePreview> {
    const file = typeof token === 'string' ? this.files.get(token) : undefined;
    if (!file) throw new BusinessRuleError(M.previewSessionGone);
    const bytes = readBounded(file.path);
    const sha256 = sha256Hex(bytes);
    if (sha256 !== file.sha256) throw new BusinessRuleError(M.previewChanged);
    return inspectSocietyOfficeBytes(file.name, bytes, sha256);
  }
}

/** The host's one set of external office files, shared by the second-start hand-over and the page's channels. */
export const externalOfficeFiles = new ExternalOfficeFiles();
