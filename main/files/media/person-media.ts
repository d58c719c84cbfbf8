import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertSafeSocietyPathSegment } from '../demand-issue-packets.js';
import { MANAGED_MEDIA_DIRECTORY_NAME } from '../media-root.js';
import { detectImageMimeType, preferredImageExtension, UNSUPPORTED_IMAGE_MESSAGE, type ImageMimeType } from './image-types.js';
import { ensureMediaFolderOf, managedMediaFileOrNull, placeMediaFile, readExactly } from './managed-image-file.js';
import { mediaAssetUrl } from './media-url.js';

// The photograph and the signature of each member and staff employee. An
// owner has at most one current image of each kind; a newer one supersedes
// it, and the old row stays on record with the instant it went out of use.
// Files are named by their content and never deleted, so one image shared by
// two owners is one file, and an old row still names a file that is there.

export const PERSON_MEDIA_OWNER_TYPES = Object.freeze(['MEMBER', 'STAFF'] as const);
export const PERSON_MEDIA_KINDS = Object.freeze(['PROFILE_PHOTO', 'SIGNATURE'] as const);
export type PersonMediaOwnerType = (typeof PERSON_MEDIA_OWNER_TYPES)[number];
export type PersonMediaKind = (typeof PERSON_MEDIA_KINDS)[number];

const MIB = 1024 * 1024;
// A phone photograph at full resolution runs to 4–8 MB; a signature scan is
// far smaller. Ten MB takes either without letting a stray video in, and every
// restore point copies the media folder.
export const MAX_MEDIA_BYTES = 10 * MIB;

export const PERSON_MEDIA_DIRECTORY_NAME = 'person_media';

export const PERSON_MEDIA_MESSAGES = Object.freeze({
  pathRequired: 'Media file path is required.',
  notFound: (sourcePath: string) => `Media file was not found: ${sourcePath}`,
  notFile: (sourcePath: string) => `Media path is not a file: ${sourcePath}`,
  empty: 'Media file is empty.',
  tooLarge: `Media file is larger than ${MAX_MEDIA_BYTES / MIB} MB.`,
  saveFailed: 'Failed to save media asset.',
  ownerType: 'Choose whose image this is: MEMBER or STAFF.',
  mediaKind: 'Choose the kind of image: PROFILE_PHOTO or SIGNATURE.',
  ownerRequired: 'Media owner id is required.',
  memberMissing: 'The member for this photo or signature was not found in this society.',
  staffMissing: 'The staff member for this photo or signature was not found in this society.',
});

export interface PersonMediaAsset {
  id: string;
  societyId: string;
  ownerType: PersonMediaOwnerType;
  ownerId: string;
  mediaKind: PersonMediaKind;
  mimeType: ImageMimeType;
  sha256: string;
  byteSize: number;
  localPath: string;
  syncStatus: string;
  createdAt: string;
  updatedAt: string;
  /** Null while the asset is current. */
  removedAt: string | null;
}

/** The form the pages get: no path on disk, and the address the media route answers. */
export type PersonMediaAssetWithUrl = Omit<PersonMediaAsset, 'localPath'> & { displayUrl: string };

export interface AttachPersonMediaInput {
  ownerType: unknown;
  ownerId: unknown;
  mediaKind: unknown;
  sourcePath: unknown;
}

interface PersonMediaRow {
  id: string;
  society_id: string;
  owner_type: PersonMediaOwnerType;
  owner_id: string;
  media_kind: PersonMediaKind;
  mime_type: ImageMimeType;
  sha256: string;
  byte_size: number;
  local_path: string;
  sync_status: string;
  created_at: string;
  updated_at: string;
  removed_at: string | null;
}

function toAsset(row: PersonMediaRow): PersonMediaAsset {
  return {
    id: row.id,
    societyId: row.society_id,
    ownerType: row.owner_type,
    ownerId: row.owner_id,
    mediaKind: row.media_kind,
    mimeType: row.mime_type,
    sha256: row.sha256,
    byteSize: row.byte_size,
    localPath: row.local_path,
    syncStatus: row.sync_status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    removedAt: row.removed_at ?? null,
  };
}

export function parsePersonMediaOwnerType(value: unknown): PersonMediaOwnerType {
  if (typeof value === 'string' && (PERSON_MEDIA_OWNER_TYPES as readonly string[]).includes(value)) return value as PersonMediaOwnerType;
  throw new InputValidationError(PERSON_MEDIA_MESSAGES.ownerType, 'ownerType');
}

export function parsePersonMediaKind(value: unknown): PersonMediaKind {
  if (typeof value === 'string' && (PERSON_MEDIA_KINDS as readonly string[]).includes(value)) return value as PersonMediaKind;
  throw new InputValidationError(PERSON_MEDIA_MESSAGES.mediaKind, 'mediaKind');
}

function ownerIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputValidationError(PERSON_MEDIA_MESSAGES.ownerRequired, 'ownerId');
  return value;
}

/**
 * The stored path, relative to the database's folder: by society, owner type,
 * kind and content, never by owner, so one image of one kind is stored once
 * whoever it belongs to.
 */
export function localMediaPath(
  societyId: string,
  ownerType: PersonMediaOwnerType,
  mediaKind: PersonMediaKind,
  sha256: string,
  extension: string,
): string {
  assertSafeSocietyPathSegment(societyId);
  return [MANAGED_MEDIA_DIRECTORY_NAME, societyId, PERSON_MEDIA_DIRECTORY_NAME, ownerType.toLowerCase(), mediaKind.toLowerCase(), `${sha256}${extension}`].join('/');
}

// The page chooses the owner from a profile it has open, but a photo under an
// id that is no one of this society would be kept and shown nowhere.
function assertOwnerExists(store: LocalStore, ownerType: PersonMediaOwnerType, ownerId: string): void {
  const table = ownerType === 'MEMBER' ? 'members' : 'staff_employees';
  const found = store.db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND society_id = ?`).pluck().get(ownerId, store.activeSocietyId);
  if (found === undefined) throw new BusinessRuleError(ownerType === 'MEMBER' ? PERSON_MEDIA_MESSAGES.memberMissing : PERSON_MEDIA_MESSAGES.staffMissing);
}

/** The image at the source path, read once after its size is known from its status. */
function readSourceImage(sourcePath: string): Buffer {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(sourcePath);
  } catch {
    throw new BusinessRuleError(PERSON_MEDIA_MESSAGES.notFound(sourcePath));
  }
  if (!stats.isFile()) throw new BusinessRuleError(PERSON_MEDIA_MESSAGES.notFile(sourcePath));
  if (stats.size === 0) throw new BusinessRuleError(PERSON_MEDIA_MESSAGES.empty);
  if (stats.size > MAX_MEDIA_BYTES) throw new BusinessRuleError(PERSON_MEDIA_MESSAGES.tooLarge);
  const fd = fs.openSync(sourcePath, 'r');
  try {
    // What is stored is what was read: a file that changes meanwhile is kept
    // as read, and its row describes exactly those bytes.
    const bytes = readExactly(fd, stats.size);
    if (bytes.length === 0) throw new BusinessRuleError(PERSON_MEDIA_MESSAGES.empty);
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

function readRow(store: LocalStore, assetId: string): PersonMediaRow | undefined {
  return store.db
    .prepare<[string, string], PersonMediaRow>('SELECT * FROM person_media_assets WHERE id = ? AND society_id = ?')
    .get(assetId, store.activeSocietyId);
}

export function attachPersonMediaAsset(store: LocalStore, input: AttachPersonMediaInput): PersonMediaAsset {
  const ownerType = parsePersonMediaOwnerType(input?.ownerType);
  const mediaKind = parsePersonMediaKind(input?.mediaKind);
  const ownerId = ownerIdOf(input?.ownerId);
  const sourcePath = typeof input?.sourcePath === 'string' ? input.sourcePath.trim() : '';
  if (sourcePath === '') throw new InputValidationError(PERSON_MEDIA_MESSAGES.pathRequired, 'sourcePath');
  assertOwnerExists(store, ownerType, ownerId);
  const bytes = readSourceImage(sourcePath);
  const mimeType = detectImageMimeType(bytes);
  if (mimeType === null) throw new BusinessRuleError(UNSUPPORTED_IMAGE_MESSAGE);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const localPath = localMediaPath(store.activeSocietyId, ownerType, mediaKind, sha256, preferredImageExtension(sourcePath, mimeType));
  const folder = ensureMediaFolderOf(store.dbPath, localPath);
  // The file stays should the rows below fail: a later attach of the same
  // content finds it, proves it and uses it.
  placeMediaFile(path.join(folder, path.basename(localPath)), bytes, sha256);

  const now = store.nowInstant();
  const id = store.createId();
  store.runInTransaction(() => {
    store.db
      .prepare(
        `UPDATE person_media_assets SET removed_at = ?, updated_at = ?
          WHERE society_id = ? AND owner_type = ? AND owner_id = ? AND media_kind = ? AND removed_at IS NULL`,
      )
      .run(now, now, store.activeSocietyId, ownerType, ownerId, mediaKind);
    store.db
      .prepare(
        `INSERT INTO person_media_assets (
           id, society_id, owner_type, owner_id, media_kind, mime_type, sha256, byte_size, local_path, sync_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'LOCAL_ONLY', ?, ?)`,
      )
      .run(id, store.activeSocietyId, ownerType, ownerId, mediaKind, mimeType, sha256, bytes.length, localPath, now, now);
  });
  const row = readRow(store, id);
  if (!row) throw new BusinessRuleError(PERSON_MEDIA_MESSAGES.saveFailed);
  return toAsset(row);
}

/** The owner's current images, the photograph before the signature. */
export function listPersonMediaAssets(store: LocalStore, ownerType: unknown, ownerId: unknown): PersonMediaAsset[] {
  const type = parsePersonMediaOwnerType(ownerType);
  const owner = ownerIdOf(ownerId);
  return store.db
    .prepare<[string, string, string], PersonMediaRow>(
      `SELECT * FROM person_media_assets
        WHERE society_id = ? AND owner_type = ? AND owner_id = ? AND removed_at IS NULL
        ORDER BY media_kind ASC, updated_at DESC, id DESC`,
    )
    .all(store.activeSocietyId, type, owner)
    .map(toAsset);
}

/** The asset of the active society, current or removed; null when there is none. */
export function getPersonMediaAssetById(store: LocalStore, assetId: unknown): PersonMediaAsset | null {
  if (typeof assetId !== 'string' || assetId.trim() === '') return null;
  const row = readRow(store, assetId.trim());
  return row ? toAsset(row) : null;
}

/** Marks a current asset removed; an unknown id gives null and a removed asset comes back as it was. */
export function removePersonMediaAsset(store: LocalStore, assetId: unknown): PersonMediaAsset | null {
  const asset = getPersonMediaAssetById(store, assetId);
  if (!asset || asset.removedAt !== null) return asset;
  const now = store.nowInstant();
  store.db
    .prepare('UPDATE person_media_assets SET removed_at = ?, updated_at = ? WHERE id = ? AND society_id = ? AND removed_at IS NULL')
    .run(now, now, asset.id, store.activeSocietyId);
  return getPersonMediaAssetById(store, asset.id);
}

/** The file of a current asset, strictly inside the media folder and of the row's size; null otherwise. */
export function resolvePersonMediaAssetPath(store: LocalStore, assetId: unknown): string | null {
  const asset = getPersonMediaAssetById(store, assetId);
  if (!asset || asset.removedAt !== null) return null;
  return managedMediaFileOrNull(store.dbPath, asset.localPath, asset.byteSize);
}

export function personMediaAssetUrl(_store: LocalStore, assetId: string): string {
  return mediaAssetUrl(assetId);
}

export function withPersonMediaUrl(asset: PersonMediaAsset): PersonMediaAssetWithUrl {
  const { localPath: _localPath, ...rest } = asset;
  return { ...rest, displayUrl: mediaAssetUrl(asset.id) };
}
