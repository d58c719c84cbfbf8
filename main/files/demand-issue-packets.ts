import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { MANAGED_MEDIA_DIRECTORY_NAME, lstatOrNull } from './media-root.js';

// A demand e-mail packet must reach the DDO byte for byte as it was first sent,
// on every resend too, so the file is addressed by its SHA-256 and checked
// against its row every time it is read. Paths come only from the society id
// and the digest: nothing a clerk or a peer typed ever names a file here.

export const DEMAND_ISSUE_PACKETS_DIRECTORY_NAME = 'demand_issue_packets';
export const DEMAND_PACKET_MAX_BYTES = 20 * 1024 * 1024;

const PDF_SIGNATURE = Buffer.from('%PDF-', 'ascii');
const SAFE_SOCIETY_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;

export const DEMAND_PACKET_MESSAGES = {
  tooLarge: 'The Demand packet must be smaller than 20 MB.',
  notPdf: 'The Demand packet is not a valid PDF.',
  badName: 'The Demand packet needs a safe PDF filename.',
  badDigest: 'The Demand packet digest must be 64 hexadecimal digits.',
  changedBeforeRetained: 'The demand PDF changed before it could be retained.',
  unsafeRoot: 'Database storage root is not a safe directory.',
  unsafeDirectory: 'Demand packet storage contains an unsafe directory.',
  absolutePath: 'Demand packet path must be relative.',
  pathEscapes: 'Demand packet path escapes managed storage.',
  destinationOutside: 'Demand packet destination is outside managed storage.',
  unsafeMetadataPath: 'Demand packet metadata contains an unsafe managed path.',
  missing: 'The retained Demand packet is missing from managed storage.',
  notRegular: 'The retained Demand packet is not a safe regular file.',
  sizeChanged: 'The retained Demand packet size no longer matches its evidence.',
  hashChanged: 'The retained Demand packet hash no longer matches its evidence.',
  unsafeSocietySegment: 'Society ID cannot serve as a storage folder name.',
} as const;

/** Where one society's packets live: the folder holding its database, and the society. */
export interface DemandPacketStorage {
  storageRoot: string;
  societyId: string;
}

/** What a packet row keeps of its file; enough to find and re-prove it. */
export interface DemandPacketFileEvidence {
  pdfDigest: string;
  byteSize: number;
  relativePath: string;
}

export interface StoredDemandPacketFile extends DemandPacketFileEvidence {
  absolutePath: string;
  /** True only when this call wrote the file; a failed row insert may then remove it. */
  created: boolean;
}

/** The storage root is the folder that holds the society database. */
export function societyStorageRootForDb(dbPath: string): string {
  return path.dirname(path.resolve(dbPath));
}

export function demandPacketStorageForDb(dbPath: string, societyId: string): DemandPacketStorage {
  return { storageRoot: societyStorageRootForDb(dbPath), societyId };
}

export function assertSafeSocietyPathSegment(societyId: unknown): asserts societyId is string {
  if (typeof societyId !== 'string' || !SAFE_SOCIETY_SEGMENT.test(societyId)) {
    throw new InputValidationError(DEMAND_PACKET_MESSAGES.unsafeSocietySegment, 'societyId');
  }
}

export function isWithinDirectory(directory: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(directory), path.resolve(candidate));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// A rename is durable only once its directory entry reaches the disk; some file
// systems cannot fsync a directory at all, and the file itself is already safe.
export function fsyncParentDirectoryBestEffort(directory: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(directory, fs.constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // best effort by design
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}

export function normalizedPdfBytes(bytes: unknown): Buffer {
  if (!(bytes instanceof Uint8Array)) throw new InputValidationError(DEMAND_PACKET_MESSAGES.notPdf, 'pdfBytes');
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  assertPacketByteLimits(buffer);
  return buffer;
}

function assertPacketByteLimits(buffer: Buffer): void {
  if (buffer.length === 0 || buffer.length > DEMAND_PACKET_MAX_BYTES) {
    throw new InputValidationError(DEMAND_PACKET_MESSAGES.tooLarge, 'pdfBytes');
  }
  if (buffer.length < PDF_SIGNATURE.length || !buffer.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE)) {
    throw new InputValidationError(DEMAND_PACKET_MESSAGES.notPdf, 'pdfBytes');
  }
}

export function normalizedAttachmentName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const safe =
    trimmed.length >= 5 &&
    trimmed.length <= 120 &&
    !/[\u0000/\\]/.test(trimmed) &&
    trimmed.toLowerCase().endsWith('.pdf');
  if (!safe) throw new InputValidationError(DEMAND_PACKET_MESSAGES.badName, 'attachmentName');
  return trimmed;
}

export function normalizedPacketDigest(digest: unknown): string {
  if (typeof digest !== 'string' || !HEX_DIGEST.test(digest)) {
    throw new InputValidationError(DEMAND_PACKET_MESSAGES.badDigest, 'pdfDigest');
  }
  return digest.toLowerCase();
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The stored path of a packet, relative to the storage root, with forward slashes on every platform. */
export function packetRelativePath(societyId: string, digest: string): string {
  assertSafeSocietyPathSegment(societyId);
  const normalizedDigest = normalizedPacketDigest(digest);
  return [MANAGED_MEDIA_DIRECTORY_NAME, societyId, DEMAND_ISSUE_PACKETS_DIRECTORY_NAME, `${normalizedDigest}.pdf`].join('/');
}

/**
 * The packet directory's path. Each folder of the chain must be a real folder,
 * never a symbolic link even to a good one: a link could carry the packets out
 * of the media tree that restore points copy.
 */
export function ensurePacketDirectory(storage: DemandPacketStorage, create: boolean): string {
  assertSafeSocietyPathSegment(storage.societyId);
  const root = path.resolve(storage.storageRoot);
  const rootStats = lstatOrNull(root);
  if (!rootStats || !rootStats.isDirectory() || rootStats.isSymbolicLink()) {
    throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.unsafeRoot);
  }
  let current = root;
  for (const segment of [MANAGED_MEDIA_DIRECTORY_NAME, storage.societyId, DEMAND_ISSUE_PACKETS_DIRECTORY_NAME]) {
    current = path.join(current, segment);
    let stats = lstatOrNull(current);
    if (!stats) {
      if (!create) continue;
      try {
        fs.mkdirSync(current, { mode: 0o700 });
      } catch (error) {
        // Another writer creating the same folder meanwhile is as good as our own.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = lstatOrNull(current);
    }
    if (!stats || !stats.isDirectory() || stats.isSymbolicLink()) {
      throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.unsafeDirectory);
    }
  }
  return current;
}

export function resolvePacketPath(storage: DemandPacketStorage, relativePath: string): string {
  if (typeof relativePath !== 'string' || path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) {
    throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.absolutePath);
  }
  const packetDirectory = ensurePacketDirectory(storage, false);
  const resolved = path.resolve(storage.storageRoot, relativePath);
  if (!isWithinDirectory(packetDirectory, resolved)) {
    throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.pathEscapes);
  }
  return resolved;
}

/** Reads a retained file and proves it is the packet its row describes. */
export function verifyPacketFileAtPath(absolutePath: string, expectedSize: number, digest: string): Buffer {
  const stats = lstatOrNull(absolutePath);
  if (!stats) throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.missing);
  if (stats.isSymbolicLink() || !stats.isFile()) throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.notRegular);
  let fd: number;
  try {
    // O_NOFOLLOW closes the gap between the lstat above and the open.
    fd = fs.openSync(absolutePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.missing);
    if (code === 'ELOOP') throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.notRegular);
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.notRegular);
    if (opened.size !== expectedSize) throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.sizeChanged);
    // Refuse an oversized file before reading it whole into memory.
    if (opened.size === 0 || opened.size > DEMAND_PACKET_MAX_BYTES) {
      throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.tooLarge);
    }
    const bytes = Buffer.alloc(opened.size);
    let offset = 0;
    while (offset < bytes.length) {
      const read = fs.readSync(fd, bytes, offset, bytes.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    // A file cut short between the stat and the read is a changed size all the same.
    if (offset !== expectedSize) throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.sizeChanged);
    try {
      assertPacketByteLimits(bytes);
    } catch (error) {
      throw new UnexpectedStateError((error as Error).message);
    }
    if (sha256Hex(bytes) !== normalizedPacketDigest(digest)) {
      throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.hashChanged);
    }
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

/** The file's bytes after every check, for a row read back from the database. */
export function verifyPacketFile(storage: DemandPacketStorage, evidence: DemandPacketFileEvidence): Buffer {
  let expected: string;
  try {
    expected = packetRelativePath(storage.societyId, evidence.pdfDigest);
  } catch {
    throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.unsafeMetadataPath);
  }
  if (evidence.relativePath !== expected) throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.unsafeMetadataPath);
  const absolutePath = resolvePacketPath(storage, evidence.relativePath);
  return verifyPacketFileAtPath(absolutePath, evidence.byteSize, evidence.pdfDigest);
}

function writeAll(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) {
    offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
  }
}

/**
 * Writes a packet under its digest's name, or proves the file already there.
 * The temporary file and the rename keep a half-written packet from ever
 * appearing under the final name, whichever of two writers finishes first.
 */
export function publishPacketFile(
  storage: DemandPacketStorage,
  absolutePath: string,
  bytes: Buffer,
  digest: string,
): { created: boolean } {
  const packetDirectory = ensurePacketDirectory(storage, true);
  if (path.dirname(path.resolve(absolutePath)) !== packetDirectory) {
    throw new UnexpectedStateError(DEMAND_PACKET_MESSAGES.destinationOutside);
  }
  const normalizedDigest = normalizedPacketDigest(digest);
  // Bytes under another digest's name would be refused at every later load and
  // block that packet for good, so they never reach the folder at all.
  assertPacketByteLimits(bytes);
  if (sha256Hex(bytes) !== normalizedDigest) throw new BusinessRuleError(DEMAND_PACKET_MESSAGES.changedBeforeRetained);
  if (lstatOrNull(absolutePath)) {
    verifyPacketFileAtPath(absolutePath, bytes.length, normalizedDigest);
    return { created: false };
  }
  const temporaryPath = path.join(packetDirectory, `.${normalizedDigest}.${randomUUID()}.tmp`);
  let fd: number | null = null;
  let temporaryMade = false;
  try {
    fd = fs.openSync(
      temporaryPath,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      0o600,
    );
    temporaryMade = true;
    writeAll(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporaryPath, absolutePath);
    temporaryMade = false;
    try {
      verifyPacketFileAtPath(absolutePath, bytes.length, normalizedDigest);
    } catch (error) {
      // A file that fails its own first reading must not stay under the digest's name.
      fs.rmSync(absolutePath, { force: true });
      throw error;
    }
    fsyncParentDirectoryBestEffort(packetDirectory);
    return { created: true };
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the original failure is the one to report
      }
    }
    if (temporaryMade) fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
}

/**
 * Stores a packet's bytes by content and returns what its row must record.
 * The same bytes always land in one file, however many routes carry them.
 */
export function storeDemandPacketFile(
  storage: DemandPacketStorage,
  pdfBytes: unknown,
  pdfDigest: unknown,
): StoredDemandPacketFile {
  const bytes = normalizedPdfBytes(pdfBytes);
  const digest = normalizedPacketDigest(pdfDigest);
  if (sha256Hex(bytes) !== digest) throw new BusinessRuleError(DEMAND_PACKET_MESSAGES.changedBeforeRetained);
  const relativePath = packetRelativePath(storage.societyId, digest);
  const absolutePath = resolvePacketPath(storage, relativePath);
  const { created } = publishPacketFile(storage, absolutePath, bytes, digest);
  return { pdfDigest: digest, byteSize: bytes.length, relativePath, absolutePath, created };
}

/**
 * Removes a file this call published when its row could not be written. A file
 * that any row names is never removed: another route may be sending it.
 */
export function cleanupUnreferencedPacketFile(
  storage: DemandPacketStorage,
  absolutePath: string,
  digest: string,
  isDigestReferenced: (digest: string) => boolean,
): void {
  const normalizedDigest = normalizedPacketDigest(digest);
  if (isDigestReferenced(normalizedDigest)) return;
  // The caller is already failing with the row's own error; a cleanup that
  // cannot run must not answer in its place.
  try {
    const packetDirectory = ensurePacketDirectory(storage, false);
    if (path.dirname(path.resolve(absolutePath)) !== packetDirectory) return;
    if (!lstatOrNull(absolutePath)) return;
    fs.unlinkSync(absolutePath);
  } catch {
    // a leftover unreferenced file is verified and reused by the next retention of these bytes
  }
}
