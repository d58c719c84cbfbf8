import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, DesktopError, InputValidationError, UnexpectedStateError, errorMessage } from '../../primitives/errors.js';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
} from '../../store/mutation-authority.js';
import { assertSafeSocietyPathSegment } from '../demand-issue-packets.js';
import {
  ATTACHMENT_SNIFF_BYTES,
  RECORD_ATTACHMENT_TARGETS,
  detectAttachmentType,
  normalizeDisplayName,
  normalizeTarget,
  resolveLimits,
  type RecordAttachmentLimits,
  type RecordAttachmentTarget,
  type RecordAttachmentTargetType,
} from './attachment-content.js';
import {
  READ_BUFFER_BYTES,
  attachmentDirectoryUsageBytes,
  attachmentStorageForDb,
  contentRelativePath,
  ensureManagedAttachmentDirectory,
  publishValidatedSource,
  readFully,
  resolveManagedRelativePath,
  verifyManagedFile,
  ATTACHMENT_STORAGE_MESSAGES,
  type AttachmentStorage,
  type ValidatedSource,
} from './attachment-storage.js';
import { lstatOrNull } from '../media-root.js';

// Scanned evidence on a posted collection batch or journal entry. A row is
// written once and never changed; its file is shared by every record that
// carries the same content and is proved against the row before each reuse
// and each open. The files are published before the rows, so a failed
// transaction cleans up the files this call made that no row names.

export const CAPTURE_METHOD_SCAN_TO_FILE = 'SCAN_TO_FILE';
export const RECORD_ATTACHMENT_ATTACHED_ACTION = 'RECORD_ATTACHMENT_ATTACHED';
const AUTHORITY_LABEL = 'Record attachment';

export interface RecordAttachmentSourceFile {
  sourcePath: string;
  displayName?: string | null;
}

export interface AttachRecordFilesInput {
  targetType: RecordAttachmentTargetType | string;
  targetId: string;
  files: readonly RecordAttachmentSourceFile[];
}

export interface RecordAttachmentOptions {
  limits?: Partial<Record<keyof RecordAttachmentLimits, unknown>> | null;
  /** The clock of the attach instant; the store's clock when not given. */
  now?: () => Date;
}

/** An attachment as it leaves the store: never with its path. */
export interface RecordAttachmentRecord {
  id: string;
  societyId: string;
  targetType: RecordAttachmentTargetType;
  targetId: string;
  displayName: string;
  mimeType: string;
  sha256: string;
  byteSize: number;
  captureMethod: string;
  attachedBy: string;
  attachedAt: string;
}

export interface RecordAttachmentStorageSummary {
  usedBytes: number;
  limitBytes: number;
}

export interface RecordAttachmentListing {
  /** Newest first, ties by id descending: the phone callers take the first as the one just made. */
  records: RecordAttachmentRecord[];
  storage: RecordAttachmentStorageSummary;
}

interface RecordAttachmentRow {
  id: string;
  society_id: string;
  target_type: RecordAttachmentTargetType;
  target_id: string;
  display_name: string;
  mime_type: string;
  sha256: string;
  byte_size: number;
  relative_path: string;
  capture_method: string;
  attached_by: string;
  attached_at: string;
}

function publicRecord(row: RecordAttachmentRow): RecordAttachmentRecord {
  return {
    id: row.id,
    societyId: row.society_id,
    targetType: row.target_type,
    targetId: row.target_id,
    displayName: row.display_name,
    mimeType: row.mime_type,
    sha256: row.sha256,
    byteSize: row.byte_size,
    captureMethod: row.capture_method,
    attachedBy: row.attached_by,
    attachedAt: row.attached_at,
  };
}

function storageOf(store: LocalStore): AttachmentStorage {
  assertSafeSocietyPathSegment(store.activeSocietyId);
  return attachmentStorageForDb(store.dbPath, store.activeSocietyId);
}

function assertTargetExists(store: LocalStore, target: RecordAttachmentTarget): void {
  const { table, word } = RECORD_ATTACHMENT_TARGETS[target.targetType];
  const found = store.db
    .prepare(`SELECT 1 FROM ${quoteSqlIdentifier(table)} WHERE society_id = ? AND id = ? LIMIT 1`)
    .get(store.activeSocietyId, target.targetId);
  if (!found) throw new BusinessRuleError(`${word} was not found in the active society.`);
}

// ---------------------------------------------------------------------------
// Validation of one source

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // closing is best effort once the call is over
  }
}

function hashOpenFile(fd: number, size: number): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(Math.min(READ_BUFFER_BYTES, size));
  let position = 0;
  while (position < size) {
    const read = readFully(fd, buffer, Math.min(buffer.length, size - position), position);
    if (read === 0) throw new BusinessRuleError('Attachment source changed during validation.');
    hash.update(buffer.subarray(0, read));
    position += read;
  }
  return hash.digest('hex');
}

/**
 * Opens and proves one source: a regular file within the size limit, of an
 * accepted type, with a fit display name. It stays open until the call ends,
 * so that what is published is what was hashed here.
 */
function validateSourceFile(storage: AttachmentStorage, file: unknown, limits: RecordAttachmentLimits): ValidatedSource {
  const given = (typeof file === 'object' && file !== null ? file : {}) as Partial<RecordAttachmentSourceFile>;
  const sourcePath = typeof given.sourcePath === 'string' ? given.sourcePath.trim() : '';
  if (sourcePath === '') throw new InputValidationError('Attachment source path is required.', 'sourcePath');
  // Without O_NONBLOCK a named pipe chosen in the dialog would hang the call at the open;
  // with it the open returns and the status below refuses the pipe.
  const fd = fs.openSync(sourcePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new InputValidationError('Attachment source must be a regular file.', 'sourcePath');
    if (stats.size === 0) throw new InputValidationError('Attachment file cannot be empty.', 'sourcePath');
    if (stats.size > limits.maxFileBytes) {
      throw new BusinessRuleError(`Attachment file exceeds the ${limits.maxFileBytes} byte limit.`);
    }
    const byteSize = stats.size;
    const head = Buffer.alloc(Math.min(ATTACHMENT_SNIFF_BYTES, byteSize));
    const { mimeType, extension } = detectAttachmentType(head.subarray(0, readFully(fd, head, head.length, 0)));
    const rawName = typeof given.displayName === 'string' ? given.displayName : path.basename(sourcePath);
    const displayName = normalizeDisplayName(rawName);
    const sha256 = hashOpenFile(fd, byteSize);
    const relativePath = contentRelativePath(storage.societyId, sha256, mimeType);
    const absolutePath = resolveManagedRelativePath(storage, relativePath, ATTACHMENT_STORAGE_MESSAGES.pathEscapes);
    return Object.freeze({ fd, byteSize, mimeType, sha256, extension, displayName, relativePath, absolutePath });
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Clean-up after a failed attach

function isDigestReferenced(store: LocalStore, sha256: string): boolean {
  return (
    store.db.prepare('SELECT 1 FROM record_attachments WHERE society_id = ? AND sha256 = ? LIMIT 1').get(store.activeSocietyId, sha256) !==
    undefined
  );
}

/**
 * Removes each file this call made that no record of the society names, and
 * passes the first failure on; should a removal fail too, the message says
 * so, since that file then needs a clerk's attention.
 */
function cleanupUnreferencedCreatedFiles(store: LocalStore, created: readonly string[], failure: unknown): never {
  const failedRemovals: string[] = [];
  for (const absolutePath of created) {
    const name = path.basename(absolutePath);
    const sha256 = name.slice(0, name.indexOf('.'));
    try {
      if (isDigestReferenced(store, sha256) || lstatOrNull(absolutePath) === null) continue;
      fs.unlinkSync(absolutePath);
    } catch (error) {
      failedRemovals.push(`${name}: ${errorMessage(error)}`);
    }
  }
  if (failedRemovals.length === 0) throw failure;
  const message = `${errorMessage(failure)} Rollback cleanup also failed: ${failedRemovals.join('; ')}`;
  if (failure instanceof DesktopError) throw new DesktopError(failure.kind, message, { cause: failure });
  throw new UnexpectedStateError(message, { cause: failure });
}

// ---------------------------------------------------------------------------
// Operations

/**
 * Attaches scanned files to one collection batch or journal entry and gives
 * the target's listing afterwards. Nothing reaches the database before every
 * file is validated, within the limits and published; the rows and their
 * audit events then commit together.
 */
export function attachRecordFiles(
  store: LocalStore,
  input: AttachRecordFilesInput,
  authority: MutationAuthority,
  options: RecordAttachmentOptions = {},
): RecordAttachmentListing {
  const limits = resolveLimits(options.limits);
  const target = normalizeTarget(input?.targetType, input?.targetId);
  const storage = storageOf(store);
  assertTargetExists(store, target);
  const resolved = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, AUTHORITY_LABEL);
  const files: readonly unknown[] = Array.isArray(input?.files) ? input.files : [];
  if (files.length === 0) throw new InputValidationError('Select at least one PDF, JPEG, or PNG attachment.', 'files');
  if (files.length > limits.maxFilesPerCall) {
    throw new BusinessRuleError(`A maximum of ${limits.maxFilesPerCall} attachments can be added at once.`);
  }

  const sources: ValidatedSource[] = [];
  const created: string[] = [];
  try {
    try {
      for (const file of files) sources.push(validateSourceFile(storage, file, limits));

      const seen = new Set<string>();
      for (const source of sources) {
        if (seen.has(source.sha256)) {
          throw new BusinessRuleError(`The same content cannot be attached twice to one record (${source.displayName}).`);
        }
        seen.add(source.sha256);
      }
      const onRecord = store.db.prepare(
        'SELECT 1 FROM record_attachments WHERE society_id = ? AND target_type = ? AND target_id = ? AND sha256 = ? LIMIT 1',
      );
      for (const source of sources) {
        if (onRecord.get(store.activeSocietyId, target.targetType, target.targetId, source.sha256)) {
          throw new BusinessRuleError('The same content is already attached to this record.');
        }
      }

      const directory = ensureManagedAttachmentDirectory(storage, true)!;
      const usedBytes = attachmentDirectoryUsageBytes(directory);
      let addedBytes = 0;
      for (const source of sources) {
        // Content another record already carries is proved and shared, and takes no more room.
        if (lstatOrNull(source.absolutePath)) verifyManagedFile(source.absolutePath, source);
        else addedBytes += source.byteSize;
      }
      if (usedBytes + addedBytes > limits.maxSocietyBytes) {
        throw new BusinessRuleError(`Record attachments would exceed the society storage limit of ${limits.maxSocietyBytes} bytes.`);
      }

      for (const source of sources) {
        if (publishValidatedSource(storage, source)) created.push(source.absolutePath);
      }

      const attachedAt = (options.now ? options.now() : new Date(store.nowInstant())).toISOString();
      const insertRow = store.db.prepare(
        `INSERT INTO record_attachments
           (id, society_id, target_type, target_id, display_name, mime_type, sha256, byte_size, relative_path, capture_method, attached_by, attached_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertAudit = store.db.prepare(
        `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
         VALUES (?, ?, ?, ?, 'record_attachment', ?, ?, ?)`,
      );
      store.runInTransaction(() => {
        for (const source of sources) {
          const id = store.createId();
          insertRow.run(
            id,
            store.activeSocietyId,
            target.targetType,
            target.targetId,
            source.displayName,
            source.mimeType,
            source.sha256,
            source.byteSize,
            source.relativePath,
            CAPTURE_METHOD_SCAN_TO_FILE,
            resolved.actorId,
            attachedAt,
          );
          const details = {
            targetType: target.targetType,
            targetId: target.targetId,
            displayName: source.displayName,
            mimeType: source.mimeType,
            sha256: source.sha256,
            byteSize: source.byteSize,
            captureMethod: CAPTURE_METHOD_SCAN_TO_FILE,
            ...mutationAuthorityAuditDetails(resolved),
          };
          insertAudit.run(store.createId(), store.activeSocietyId, resolved.actorId, RECORD_ATTACHMENT_ATTACHED_ACTION, id, attachedAt, JSON.stringify(details));
        }
      });
      return listTargetAttachments(store, target, limits);
    } catch (error) {
      cleanupUnreferencedCreatedFiles(store, created, error);
    }
  } finally {
    for (const source of sources) closeQuietly(source.fd);
  }
}

function listTargetAttachments(store: LocalStore, target: RecordAttachmentTarget, limits: RecordAttachmentLimits): RecordAttachmentListing {
  const rows = store.db
    .prepare<[string, string, string], RecordAttachmentRow>(
      `SELECT * FROM record_attachments
        WHERE society_id = ? AND target_type = ? AND target_id = ?
        ORDER BY attached_at DESC, id DESC`,
    )
    .all(store.activeSocietyId, target.targetType, target.targetId);
  return { records: rows.map(publicRecord), storage: storageSummary(store, limits) };
}

function storageSummary(store: LocalStore, limits: RecordAttachmentLimits): RecordAttachmentStorageSummary {
  const directory = ensureManagedAttachmentDirectory(storageOf(store), false);
  return { usedBytes: directory === null ? 0 : attachmentDirectoryUsageBytes(directory), limitBytes: limits.maxSocietyBytes };
}

/** The attachments of one target, newest first, with the society's storage used. Reads only. */
export function listRecordAttachments(
  store: LocalStore,
  target: { targetType: unknown; targetId: unknown },
  options: RecordAttachmentOptions = {},
): RecordAttachmentListing {
  const limits = resolveLimits(options.limits);
  const normalized = normalizeTarget(target?.targetType, target?.targetId);
  storageOf(store);
  assertTargetExists(store, normalized);
  return listTargetAttachments(store, normalized, limits);
}

/** The storage used by the society's attachments and its limit; never makes a folder. */
export function getRecordAttachmentStorageSummary(store: LocalStore, options: RecordAttachmentOptions = {}): RecordAttachmentStorageSummary {
  return storageSummary(store, resolveLimits(options.limits));
}

/** The managed file of an attachment, for the system's viewer, once it is proved to be the file attached. */
export function resolveRecordAttachmentPath(store: LocalStore, attachmentId: unknown): string {
  const id = typeof attachmentId === 'string' ? attachmentId.trim() : '';
  if (id === '') throw new InputValidationError('Record attachment id is required.', 'attachmentId');
  const row = store.db
    .prepare<[string, string], RecordAttachmentRow>('SELECT * FROM record_attachments WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, id);
  if (!row) throw new BusinessRuleError('Record attachment was not found in the active society.');
  const storage = storageOf(store);
  let expected: string;
  try {
    expected = contentRelativePath(storage.societyId, row.sha256, row.mime_type);
  } catch {
    throw new BusinessRuleError('Record attachment metadata contains an unsafe managed path.');
  }
  if (row.relative_path !== expected) throw new BusinessRuleError('Record attachment metadata contains an unsafe managed path.');
  const absolutePath = resolveManagedRelativePath(storage, row.relative_path, 'Record attachment path escapes the managed media directory.');
  // A link or a file in place of a folder of the chain could lead the viewer out of the media tree.
  if (ensureManagedAttachmentDirectory(storage, false) === null) throw new BusinessRuleError(ATTACHMENT_STORAGE_MESSAGES.missing);
  verifyManagedFile(absolutePath, { byteSize: row.byte_size, mimeType: row.mime_type, sha256: row.sha256 });
  return absolutePath;
}

