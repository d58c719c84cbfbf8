import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { currentTransactionScope } from '../../store/transaction-scope.js';
import { assertSafeSocietyPathSegment } from '../demand-issue-packets.js';
import { MANAGED_MEDIA_DIRECTORY_NAME, mediaRootForDb } from '../media-root.js';
import { detectImageMimeType, preferredImageExtension, UNSUPPORTED_IMAGE_MESSAGE, type ImageMimeType } from '../media/image-types.js';
import { ensureMediaFolderOf, isStrictlyInside, managedMediaFileOrNull, placeMediaFile, readExactly } from '../media/managed-image-file.js';
import { mediaAssetUrl } from '../media/media-url.js';

// The photographs a saved letter or form shows. Each document keeps its own
// rows in a folder of its own, named by its content; a photo taken over from
// another document gets rows of its own that share that document's file. A
// file goes once no current row names its path any longer.

const MIB = 1024 * 1024;
/** Counted as person media counts its megabytes, 1024 × 1024 bytes each. */
export const MAX_DOCUMENT_IMAGE_BYTES = 5 * MIB;

export const DOCUMENTS_MEDIA_DIRECTORY_NAME = 'documents';

export const DOCUMENT_MEDIA_MESSAGES = Object.freeze({
  empty: 'The selected image is empty.',
  tooLarge: 'Document photos must be 5 MB or smaller.',
  documentRequired: 'Document ID is required.',
  notFound: 'The selected image could not be found.',
  saveFailed: 'Unable to save the document photo.',
  otherSociety: 'This document belongs to another society.',
});

export interface DocumentMediaAsset {
  id: string;
  societyId: string;
  documentId: string;
  mimeType: ImageMimeType;
  sha256: string;
  byteSize: number;
  localPath: string;
  createdAt: string;
  updatedAt: string;
  /** Null while the photo is current. */
  removedAt: string | null;
}

/** The form the pages get: no path on disk, and the address the media route answers. */
export type DocumentMediaAssetWithUrl = Omit<DocumentMediaAsset, 'localPath'> & { displayUrl: string };

interface DocumentMediaRow {
  id: string;
  society_id: string;
  document_id: string;
  mime_type: ImageMimeType;
  sha256: string;
  byte_size: number;
  local_path: string;
  created_at: string;
  updated_at: string;
  removed_at: string | null;
}

function toAsset(row: DocumentMediaRow): DocumentMediaAsset {
  return {
    id: row.id,
    societyId: row.society_id,
    documentId: row.document_id,
    mimeType: row.mime_type,
    sha256: row.sha256,
    byteSize: row.byte_size,
    localPath: row.local_path,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    removedAt: row.removed_at ?? null,
  };
}

export function withDocumentMediaUrl(asset: DocumentMediaAsset): DocumentMediaAssetWithUrl {
  const { localPath: _localPath, ...rest } = asset;
  return { ...rest, displayUrl: mediaAssetUrl(asset.id) };
}

function documentIdOf(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') throw new InputValidationError(DOCUMENT_MEDIA_MESSAGES.documentRequired, 'documentId');
  return id;
}

/**
 * A document id another society already uses (for a saved document or for
 * its photos) is that society's document; photos are never put under it.
 * An id no one uses yet passes: the editor stores a new letter's photos
 * before the letter is first saved, and the save takes them over.
 */
export function assertDocumentOwner(store: LocalStore, documentId: string): void {
  const foreign = store.db
    .prepare(
      `SELECT 1 FROM saved_documents WHERE id = ? AND society_id <> ?
       UNION ALL
       SELECT 1 FROM document_media_assets WHERE document_id = ? AND society_id <> ?
       LIMIT 1`,
    )
    .pluck()
    .get(documentId, store.activeSocietyId, documentId, store.activeSocietyId);
  if (foreign !== undefined) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.otherSociety);
}

export function validateImageBytes(bytes: Uint8Array): ImageMimeType {
  if (bytes.byteLength === 0) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.empty);
  if (bytes.byteLength > MAX_DOCUMENT_IMAGE_BYTES) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.tooLarge);
  const mimeType = detectImageMimeType(bytes);
  if (mimeType === null) throw new BusinessRuleError(UNSUPPORTED_IMAGE_MESSAGE);
  return mimeType;
}

/** The stored path, relative to the database's folder, of one image of one document. */
export function documentMediaRelativePath(societyId: string, documentId: string, sha256: string, extension: string): string {
  assertSafeSocietyPathSegment(societyId);
  const segment = createHash('sha256').update(documentId.trim(), 'utf8').digest('hex').slice(0, 24);
  return [MANAGED_MEDIA_DIRECTORY_NAME, societyId, DOCUMENTS_MEDIA_DIRECTORY_NAME, segment, `${sha256}${extension}`].join('/');
}

function readRow(store: LocalStore, assetId: string): DocumentMediaRow | undefined {
  return store.db
    .prepare<[string, string], DocumentMediaRow>('SELECT * FROM document_media_assets WHERE id = ? AND society_id = ?')
    .get(assetId, store.activeSocietyId);
}

/** Stores image bytes already read as a photo of the document; the file name only chooses the extension. */
export function persistDocumentImage(store: LocalStore, documentId: unknown, fileName: unknown, bytes: Uint8Array): DocumentMediaAsset {
  const id = documentIdOf(documentId);
  assertDocumentOwner(store, id);
  const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const mimeType = validateImageBytes(content);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const name = typeof fileName === 'string' ? fileName : '';
  const localPath = documentMediaRelativePath(store.activeSocietyId, id, sha256, preferredImageExtension(name, mimeType));
  const folder = ensureMediaFolderOf(store.dbPath, localPath);
  placeMediaFile(path.join(folder, path.basename(localPath)), content, sha256);

  const assetId = store.createId();
  const now = store.nowInstant();
  store.db
    .prepare(
      `INSERT INTO document_media_assets (id, society_id, document_id, mime_type, sha256, byte_size, local_path, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(assetId, store.activeSocietyId, id, mimeType, sha256, content.length, localPath, now, now);
  const row = readRow(store, assetId);
  if (!row) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.saveFailed);
  return toAsset(row);
}

/**
 * Stores the image file at the path as a photo of the document. Its size is
 * taken from its status before anything is read, so a file far past the
 * limit is refused without being loaded.
 */
export function attachDocumentMediaFromFile(store: LocalStore, input: { documentId: unknown; sourcePath: unknown }): DocumentMediaAsset {
  const sourcePath = typeof input?.sourcePath === 'string' ? input.sourcePath.trim() : '';
  if (sourcePath === '') throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.notFound);
  let stats: fs.Stats;
  try {
    stats = fs.statSync(sourcePath);
  } catch {
    throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.notFound);
  }
  if (!stats.isFile()) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.notFound);
  if (stats.size === 0) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.empty);
  if (stats.size > MAX_DOCUMENT_IMAGE_BYTES) throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.tooLarge);
  let fd: number;
  try {
    fd = fs.openSync(sourcePath, 'r');
  } catch {
    throw new BusinessRuleError(DOCUMENT_MEDIA_MESSAGES.notFound);
  }
  let bytes: Buffer;
  try {
    bytes = readExactly(fd, stats.size);
  } finally {
    fs.closeSync(fd);
  }
  return persistDocumentImage(store, input.documentId, sourcePath, bytes);
}

/** The document's current photos, the most recently changed first. */
export function listDocumentMediaAssets(store: LocalStore, documentId: unknown): DocumentMediaAsset[] {
  const id = documentIdOf(documentId);
  assertDocumentOwner(store, id);
  return store.db
    .prepare<[string, string], DocumentMediaRow>(
      `SELECT * FROM document_media_assets
        WHERE society_id = ? AND document_id = ? AND removed_at IS NULL
        ORDER BY updated_at DESC, id DESC`,
    )
    .all(store.activeSocietyId, id)
    .map(toAsset);
}

/** The photo of the active society, current or removed; null when there is none. */
export function getDocumentMediaAssetById(store: LocalStore, assetId: unknown): DocumentMediaAsset | null {
  if (typeof assetId !== 'string' || assetId.trim() === '') return null;
  const row = readRow(store, assetId.trim());
  return row ? toAsset(row) : null;
}

/** The file of a current photo, strictly inside the media folder and of the row's size; null otherwise. */
export function resolveDocumentMediaAssetPath(store: LocalStore, assetId: unknown): string | null {
  const asset = getDocumentMediaAssetById(store, assetId);
  if (!asset || asset.removedAt !== null) return null;
  return managedMediaFileOrNull(store.dbPath, asset.localPath, asset.byteSize);
}

/**
 * Deletes the file of a stored path once no current photo of any document
 * names it. A path that leads out of the media folder, or through a link, is
 * left alone: a row altered by hand must not delete a file elsewhere.
 */
export function pruneUnreferencedDocumentMediaFile(store: LocalStore, localPath: string): void {
  const named = store.db.prepare('SELECT 1 FROM document_media_assets WHERE local_path = ? AND removed_at IS NULL LIMIT 1').pluck().get(localPath);
  if (named !== undefined) return;
  const mediaRoot = path.normalize(mediaRootForDb(store.dbPath));
  const absolute = path.normalize(path.join(path.dirname(path.resolve(store.dbPath)), localPath));
  if (!isStrictlyInside(mediaRoot, absolute)) return;
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stats.isDirectory()) return;
  let realFolder: string;
  try {
    realFolder = fs.realpathSync(path.dirname(absolute));
  } catch {
    return;
  }
  if (!isStrictlyInside(fs.realpathSync(mediaRoot), path.join(realFolder, path.basename(absolute)))) return;
  fs.unlinkSync(absolute);
}

/**
 * Prunes once the store's transaction has committed, so a write that rolls
 * back never leaves a current row whose file is already gone; outside such a
 * transaction it prunes at once.
 */
export function pruneDocumentMediaFilesAfterCommit(store: LocalStore, localPaths: readonly string[]): void {
  if (localPaths.length === 0) return;
  const prune = () => {
    for (const localPath of localPaths) pruneUnreferencedDocumentMediaFile(store, localPath);
  };
  const scope = currentTransactionScope(store.db);
  if (scope) scope.afterCommit(prune);
  else prune();
}

/** Marks a current photo removed and deletes its file when no current photo names it any longer. */
export function removeDocumentMediaAsset(store: LocalStore, assetId: unknown): DocumentMediaAsset | null {
  const asset = getDocumentMediaAssetById(store, assetId);
  if (!asset || asset.removedAt !== null) return asset;
  store.runInTransaction(() => {
    const now = store.nowInstant();
    store.db
      .prepare('UPDATE document_media_assets SET removed_at = ?, updated_at = ? WHERE id = ? AND society_id = ? AND removed_at IS NULL')
      .run(now, now, asset.id, store.activeSocietyId);
    pruneDocumentMediaFilesAfterCommit(store, [asset.localPath]);
  });
  return getDocumentMediaAssetById(store, asset.id);
}

// ---------------------------------------------------------------------------
// Binding the photos of rich content to its document

export interface RichDocumentNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: RichDocumentNode[];
  [key: string]: unknown;
}

export const PHOTO_BLOCK_NODE_TYPE = 'photoBlock';

/**
 * The content with every photo it shows bound to the document: a photo that
 * belongs to another document is taken over once per source asset, as a new
 * row of this document sharing the source's file. A photo of this document,
 * a removed one or an unknown one stays as it is. The source is not changed.
 */
export function bindDocumentMediaReferences(store: LocalStore, documentId: string, content: RichDocumentNode): RichDocumentNode {
  const id = documentIdOf(documentId);
  const adopted = new Map<string, string>();
  const adopt = (source: DocumentMediaAsset): string => {
    const known = adopted.get(source.id);
    if (known !== undefined) return known;
    const assetId = store.createId();
    const now = store.nowInstant();
    store.db
      .prepare(
        `INSERT INTO document_media_assets (id, society_id, document_id, mime_type, sha256, byte_size, local_path, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(assetId, store.activeSocietyId, id, source.mimeType, source.sha256, source.byteSize, source.localPath, now, now);
    adopted.set(source.id, assetId);
    return assetId;
  };
  const bind = (node: RichDocumentNode): RichDocumentNode => {
    const mapped: RichDocumentNode = Array.isArray(node.content) ? { ...node, content: node.content.map(bind) } : { ...node };
    if (node.type !== PHOTO_BLOCK_NODE_TYPE) return mapped;
    const attrs = node.attrs ?? {};
    const sourceId = typeof attrs.assetId === 'string' ? attrs.assetId.trim() : '';
    if (sourceId === '') return mapped;
    const source = getDocumentMediaAssetById(store, sourceId);
    if (!source || source.removedAt !== null || source.documentId === id) return mapped;
    const assetId = adopt(source);
    return { ...mapped, attrs: { ...attrs, assetId, src: mediaAssetUrl(assetId) } };
  };
  return bind(content);
}
