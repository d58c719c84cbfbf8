/*
 * Keeps one society's files, folders and saved-record references in a directory that holds a JSON
 * index and blobs named by the SHA-256 of their content. A change loads the index, asks `begin`
 * whether its request id was already answered, edits the loaded copy and ends in `finish`, which
 * appends a history record and writes the index. A step that throws before that leaves the listing
 * on disk as it was. New blobs are written before the index that names them, and purged blobs are
 * removed after it. File content is handed out only after its length and digest match the entry.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { MANAGED_MEDIA_DIRECTORY_NAME } from '../media-root.js';
import { assertSafeSocietyDirectory, readRegularFileBounded, sha256Hex, writeSocietyFileAtomically } from './folder-disk.js';
import {
  emptySocietyFilesIndex,
  parseSocietyFilesIndex,
  SHA256_HEX,
  type SocietyFileAction,
  type SocietyFileEntry,
  type SocietyFilesIndex,
  type SocietyFileVersion,
} from './folder-index.js';
import {
  SOCIETY_FILE_INLINE_PREVIEW_MAX_BYTES,
  SOCIETY_FILE_MAX_BYTES,
  SOCIETY_FILE_NAME_MAX_LENGTH,
  SOCIETY_FILE_TEXT_PREVIEW_MAX_BYTES,
  SOCIETY_FILE_VERSIONS_MAX,
  SOCIETY_FILES_ENTRIES_MAX,
  SOCIETY_FILES_INDEX_MAX_BYTES,
  SOCIETY_FILES_PER_UPLOAD_MAX,
  SOCIETY_FILES_TOTAL_MAX_BYTES,
  SOCIETY_OFFICE_EDIT_MAX_BASE64_LENGTH,
  SOCIETY_OFFICE_EDIT_MAX_BYTES,
} from './folder-limits.js';
import { SOCIETY_FILES_MESSAGES as M } from './folder-messages.js';
import { normalizedSocietyFileName, societyFileExtension, societyFileMediaType, societyFileNameKey } from './folder-names.js';
import { requireSocietyFileRequestId, validateSocietyFileCommand, type SocietyFileCommand } from './society-file-command.js';

export const SOCIETY_FILES_DIRECTORY_NAME = 'society-files';
export const SOCIETY_FILES_INDEX_NAME = 'index.json';

/** A saved-record id ("report:…" or "document:…") is checked by this; it throws when the record is unavailable. */
export type SocietySavedRecordCheck = (savedRecordId: string) => void;

export interface SocietyFileSource {
  path: string;
  name: string;
}

/**
 * Listings leave out the digest and the version history, so a caller learns the current digest of
 * an office file from a save result, not from here.
 */
export type SocietyFileListEntry = Omit<SocietyFileEntry, 'sha256' | 'versions'>;

export interface SocietyFilesListing {
  societyId: string;
  entries: SocietyFileListEntry[];
}

export interface SocietyOfficeSaveInput {
  id: string;
  expectedSha256: string;
  requestId: string;
  contentBase64: string;
}

export interface SocietyOfficeSaveResult {
  id: string;
  sha256: string;
  previousSha256: string;
  versionCount: number;
}

export interface SocietyFilePreview {
  kind: 'none' | 'image' | 'pdf' | 'text';
  content: string;
}

export interface SocietyFilesOptions {
  /** The current instant, ISO-8601 UTC with milliseconds. */
  now?: () => string;
}

/**
 * A null `replayIds` means the request id is new and the work must be done. An array holds the ids
 * recorded the first time, and the caller must then change nothing.
 */
interface BeginResult {
  requestHash: string;
  replayIds: string[] | null;
}

/**
 * Checks only the alphabet and the trailing padding. It accepts "QQ", which lacks its padding, so
 * `saveOffice` also compares a re-encoded copy.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * At least one character must follow the colon: "report:7" passes and "report:" does not. The `s`
 * flag lets that character be a line break too.
 */
const SAVED_RECORD_ID = /^(report|document):./s;

function isLive(entry: SocietyFileEntry): boolean {
  return entry.trashedAt === null;
}

/**
 * Trashed entries and saved-record references do not reserve a name, so a new file may take the
 * name of a trashed one. `restore` therefore has to check the name again.
 */
function holdsName(entry: SocietyFileEntry): boolean {
  return (entry.kind === 'file' || entry.kind === 'folder') && isLive(entry);
}

/**
 * Trashed files and old versions count as well. The sum goes by entry and not by blob, so two
 * entries sharing one 10-byte blob count as 20, and the total can exceed what the blobs occupy on
 * disk.
 */
function spaceInUse(index: SocietyFilesIndex): number {
  let total = 0;
  for (const entry of index.entries) {
    total += entry.byteSize;
    for (const version of entry.versions ?? []) total += version.byteSize;
  }
  return total;
}

function requireActor(actor: string): string {
  const trimmed = typeof actor === 'string' ? actor.trim() : '';
  if (trimmed === '') throw new BusinessRuleError(M.operatorRequired);
  return trimmed;
}

/**
 * One society's folder of files beside its books. Nothing is kept in memory
 * between calls: every operation reads the index from disk and a write
 * replaces it whole, so the folder on disk is the only truth and a reader
 * always sees one complete index.
 */
export class SocietyFiles {
  readonly societyId: string;
  readonly validateSource: SocietySavedRecordCheck | undefined;
  readonly root: string;
  readonly #now: () => string;

  constructor(dbPath: string, societyId: string, validateSource?: SocietySavedRecordCheck, options: SocietyFilesOptions = {}) {
    let databaseFolder: string;
    try {
      // Resolves links in the database's folder once, so `root` is built on the real location. The
      // folder must already exist, because `realpathSync` throws otherwise.
      databaseFolder = fs.realpathSync(path.dirname(path.resolve(dbPath)));
    } catch (error) {
      throw new BusinessRuleError(M.folderUnavailable, { cause: error });
    }
    this.societyId = societyId;
    this.validateSource = validateSource;
    // The society id enters the path only as its hash, so characters such as "/" or ".." in an id
    // cannot alter the path.
    this.root = path.join(
      databaseFolder,
      MANAGED_MEDIA_DIRECTORY_NAME,
      SOCIETY_FILES_DIRECTORY_NAME,
      sha256HexOfText(societyId),
    );
    this.#now = options.now ?? (() => new Date().toISOString());
  }

  safeDirectory(directory: string, create: boolean): void {
    assertSafeSocietyDirectory(directory, create);
  }

  read(): SocietyFilesIndex {
    this.safeDirectory(this.root, false);
    const indexPath = path.join(this.root, SOCIETY_FILES_INDEX_NAME);
    const result = readRegularFileBounded(indexPath, SOCIETY_FILES_INDEX_MAX_BYTES);
    if (!result.ok) {
      // A missing index is the normal state before the first save and reads as an empty folder.
      // Other read faults throw, since treating them as empty would let the next save replace a
      // real index.
      if (result.fault === 'missing') return emptySocietyFilesIndex(this.societyId);
      throw new BusinessRuleError(M.indexNeedsRecovery);
    }
    let textValue: string;
    try {
      // With `fatal` set, malformed UTF-8 throws instead of turning into replacement characters,
      // which could otherwise slip into names and be saved back.
      textValue = new TextDecoder('utf-8', { fatal: true }).decode(result.bytes);
    } catch {
      throw new BusinessRuleError(M.indexNeedsRecovery);
    }
    return parseSocietyFilesIndex(textValue, this.societyId);
  }

  save(index: SocietyFilesIndex): void {
    this.safeDirectory(this.root, true);
    const bytes = Buffer.from(JSON.stringify(index), 'utf8');
    // Measured in encoded bytes, not characters, against the same limit `read` uses. A larger
    // index would be written but could not be loaded again.
    if (bytes.length > SOCIETY_FILES_INDEX_MAX_BYTES) throw new BusinessRuleError(M.indexFull);
    writeSocietyFileAtomically(this.root, SOCIETY_FILES_INDEX_NAME, bytes);
  }

  list(): SocietyFilesListing {
    const index = this.read();
    return {
      societyId: index.societyId,
      entries: index.entries.map(({ sha256: _digest, versions: _versions, ...entry }) => entry),
    };
  }

  name(value: string): string {
    if (typeof value !== 'string') throw new InputValidationError(M.invalidName, 'name');
    return normalizedSocietyFileName(value);
  }

  /**
   * Null stands for the top level and is always accepted. Otherwise the id must belong to a folder
   * that is not in the trash.
   */
  parent(index: SocietyFilesIndex, folderId: string | null): void {
    if (folderId === null) return;
    const folder = index.entries.find((entry) => entry.id === folderId);
    if (folder === undefined || folder.kind !== 'folder' || !isLive(folder)) {
      throw new BusinessRuleError(M.destinationUnavailable);
    }
  }

  /**
   * Compares names by their key among live files and folders under the same parent; the same name
   * in another folder is fine. The entry is judged by its current fields, so callers must set
   * name, parent and trash state first.
   */
  available(index: SocietyFilesIndex, entry: SocietyFileEntry): void {
    if (!holdsName(entry)) return;
    const key = societyFileNameKey(entry.name);
    for (const other of index.entries) {
      // The entry itself is skipped, so the check works both before it is added to the index, as
      // for a new folder, and afterwards, as for a rename.
      if (other !== entry && other.id !== entry.id && holdsName(other) && other.parentId === entry.parentId) {
        if (societyFileNameKey(other.name) === key) throw new BusinessRuleError(M.nameTaken);
      }
    }
  }

  /**
   * Makes a repeated request harmless. The same id with the same content returns the recorded ids,
   * while the same id with different content is refused. The hash is taken over the JSON text, so
   * a caller must build its request with the same fields in the same order each time.
   */
  begin(index: SocietyFilesIndex, requestId: string, request: unknown, actor: string): BeginResult {
    requireActor(actor);
    const id = requireSocietyFileRequestId(requestId);
    const requestHash = sha256HexOfText(JSON.stringify(request));
    const earlier = index.history.find((record) => record.requestId === id);
    if (earlier === undefined) return { requestHash, replayIds: null };
    if (earlier.requestHash !== requestHash) throw new BusinessRuleError(M.requestReused);
    return { requestHash, replayIds: [...earlier.ids] };
  }

  /**
   * Writes the changed entries and the history record in one index file, so a change cannot be
   * stored without the record that lets a repeat be recognised. Callers must have completed their
   * edits to `index` before calling it.
   */
  finish(
    index: SocietyFilesIndex,
    requestId: string,
    requestHash: string,
    actor: string,
    action: SocietyFileAction,
    ids: string[],
  ): string[] {
    if (index.entries.length > SOCIETY_FILES_ENTRIES_MAX) throw new BusinessRuleError(M.entryLimit);
    index.history.push({
      requestId: requireSocietyFileRequestId(requestId),
      requestHash,
      actorId: requireActor(actor),
      action,
      ids: [...ids],
      at: this.#now(),
    });
    this.save(index);
    return [...ids];
  }

  /**
   * Runs the commands that need no file content. The hash covers the validated command, and a
   * replay returns before any check on the present state, so repeating a successful purge still
   * answers although the entry is gone.
   */
  mutate(input: SocietyFileCommand, actor: string): string[] {
    const command = validateSocietyFileCommand(input);
    const index = this.read();
    const { requestHash, replayIds } = this.begin(index, command.requestId, command, actor);
    if (replayIds !== null) return replayIds;
    const now = this.#now();
    const done = (action: SocietyFileAction, id: string) =>
      this.finish(index, command.requestId, requestHash, actor, action, [id]);

    if (command.action === 'folder') {
      this.parent(index, command.parentId);
      const folder: SocietyFileEntry = {
        id: randomUUID(),
        kind: 'folder',
        name: this.name(command.name),
        parentId: command.parentId,
        mimeType: '',
        byteSize: 0,
        createdAt: now,
        updatedAt: now,
        starred: false,
        pinned: false,
        trashedAt: null,
      };
      this.available(index, folder);
      index.entries.push(folder);
      return done('folder', folder.id);
    }

    let entry = index.entries.find((candidate) => candidate.id === command.id);
    let justChecked = false;
    // An unknown id is accepted only for an update of a saved record, which gets its entry here on
    // first use. The entry exists only in memory until `done` saves it, so a later failure in the
    // same command does not leave it behind.
    if (entry === undefined) {
      if (command.action !== 'update' || !SAVED_RECORD_ID.test(command.id)) throw new BusinessRuleError(M.entryGone);
      // Without a checker nothing can confirm that the record exists, so no new reference is made.
      // The checker throws for an unavailable record, and returning normally counts as approval.
      if (this.validateSource === undefined) throw new BusinessRuleError(M.savedRecordUncheckable);
      this.validateSource(command.id);
      justChecked = true;
      const sourceName = (command.sourceName ?? '').trim();
      if (sourceName === '' || sourceName.length > SOCIETY_FILE_NAME_MAX_LENGTH) {
        throw new InputValidationError(M.sourceNameInvalid, 'sourceName');
      }
      entry = {
        id: command.id,
        kind: command.id.startsWith('report:') ? 'report' : 'document',
        name: sourceName,
        parentId: null,
        mimeType: '',
        byteSize: 0,
        createdAt: now,
        updatedAt: now,
        starred: false,
        pinned: false,
        trashedAt: null,
      };
      index.entries.push(entry);
    }
    const isReference = entry.kind === 'report' || entry.kind === 'document';

    // `purge` and `forget` return from their own case because the entry leaves the index. The
    // other cases break out to the shared timestamp and `done` below.
    switch (command.action) {
      case 'purge':
        return this.#purge(index, entry, () => done('purge', entry.id));
      case 'forget': {
        if (!isReference) throw new BusinessRuleError(M.forgetOnlyReferences);
        // Removes only the entry in this index. A later update with the same id can add the
        // reference again after a fresh check.
        index.entries.splice(index.entries.indexOf(entry), 1);
        return done('forget', entry.id);
      }
      case 'trash':
      case 'restore': {
        if (isReference) throw new BusinessRuleError(M.savedRecordOwner);
        if (command.action === 'trash') {
          const target = entry;
          // A folder must have no live children before it is trashed, otherwise they would sit
          // under a parent that `parent` refuses. Children already in the trash do not block it.
          if (target.kind === 'folder' && index.entries.some((child) => child.parentId === target.id && isLive(child))) {
            throw new BusinessRuleError(M.trashFolderContents);
          }
          target.trashedAt = now;
          target.pinned = false;
        } else {
          // The old parent must be live again first. If a file and then its folder were trashed,
          // the folder has to be restored before the file.
          this.parent(index, entry.parentId);
          // Cleared before the name check, because `available` returns at once for a trashed
          // entry. If the name was taken meanwhile, the throw comes before any save and the entry
          // stays in the trash on disk.
          entry.trashedAt = null;
          this.available(index, entry);
        }
        break;
      }
      case 'update': {
        // A reference already listed is checked again, since its record may have become
        // unavailable. `justChecked` spares one created a moment ago a second call.
        if (isReference && !justChecked && this.validateSource !== undefined) this.validateSource(entry.id);
        if (!isLive(entry)) throw new BusinessRuleError(M.restoreFirst);
        if (command.name !== undefined) {
          const name = this.name(command.name);
          // The media type was derived from the name at upload and is not recomputed here, so the
          // extension must stay the same for the two to agree.
          if (entry.kind === 'file' && societyFileExtension(name) !== societyFileExtension(entry.name)) {
            throw new BusinessRuleError(M.keepExtension);
          }
          entry.name = name;
        }
        if (command.parentId !== undefined) {
          this.parent(index, command.parentId);
          this.#assertNotBelowItself(index, entry, command.parentId);
          entry.parentId = command.parentId;
        }
        if (command.starred !== undefined) entry.starred = command.starred;
        if (command.pinned !== undefined) entry.pinned = command.pinned;
        // Runs after both name and parent are set, so a rename combined with a move is judged
        // once, at its final place. Checking earlier could refuse a move because of a clash in the
        // folder being left.
        this.available(index, entry);
        break;
      }
    }
    entry.updatedAt = now;
    return done(command.action, entry.id);
  }

  /**
   * Climbs from the new parent to the top level and refuses if it meets the entry. With A holding
   * B and B holding C, moving A into C visits C, B, then A and throws. Moving an entry into itself
   * fails on the first step.
   */
  #assertNotBelowItself(index: SocietyFilesIndex, entry: SocietyFileEntry, parentId: string | null): void {
    const byId = new Map(index.entries.map((candidate) => [candidate.id, candidate]));
    let current = parentId;
    // The index was proven free of cycles on reading, so the walk ends; the
    // bound only guards against a change made in memory since.
    for (let steps = 0; current !== null && steps <= index.entries.length; steps += 1) {
      if (current === entry.id) throw new BusinessRuleError(M.moveIntoItself);
      current = byId.get(current)?.parentId ?? null;
    }
  }

  /**
   * Only trashed files and folders qualify, and a folder must have no children at all, trashed
   * ones included, because their `parentId` would point at nothing. The `finish` callback saves
   * the index and must succeed before blobs are touched.
   */
  #purge(index: SocietyFilesIndex, entry: SocietyFileEntry, finish: () => string[]): string[] {
    if (isLive(entry) || (entry.kind !== 'file' && entry.kind !== 'folder')) throw new BusinessRuleError(M.purgeOnlyTrash);
    if (index.entries.some((child) => child.parentId === entry.id)) throw new BusinessRuleError(M.purgeFolderContents);
    index.entries.splice(index.entries.indexOf(entry), 1);
    const ids = finish();
    // Blobs go only after the index stopped naming them, so a crash in
    // between leaves an unnamed blob, never an entry without its content.
    const candidates = new Set<string>();
    if (entry.sha256 !== undefined) candidates.add(entry.sha256);
    for (const version of entry.versions ?? []) candidates.add(version.sha256);
    // Equal content shares one blob, so a digest may still be needed by another entry or by an old
    // version of one. Collected after the splice, this set no longer includes the purged entry's
    // own use.
    const stillUsed = new Set<string>();
    for (const other of index.entries) {
      if (other.sha256 !== undefined) stillUsed.add(other.sha256);
      for (const version of other.versions ?? []) stillUsed.add(version.sha256);
    }
    for (const digest of candidates) {
      if (stillUsed.has(digest)) continue;
      try {
        fs.rmSync(path.join(this.root, digest), { force: true });
      } catch {
        // An unnamed blob is harmless and a later store of the content reuses it.
      }
    }
    return ids;
  }

  /**
   * Adds a batch as a whole: sources are read and checked in memory, then blobs are written, then
   * the index once. One bad source therefore rejects the batch before a blob is stored.
   */
  upload(requestId: string, sources: readonly SocietyFileSource[], parentId: string | null, actor: string): string[] {
    if (!Array.isArray(sources)) throw new InputValidationError('This file request is incomplete or malformed.', 'sources');
    for (const source of sources) {
      if (typeof source?.path !== 'string' || source.path === '' || typeof source.name !== 'string') {
        throw new InputValidationError('This file request is incomplete or malformed.', 'sources');
      }
    }
    if (parentId !== null && (typeof parentId !== 'string' || parentId === '')) {
      throw new InputValidationError('This file request is incomplete or malformed.', 'parentId');
    }
    // Copies just the path and name, so extra properties on a source do not change the request
    // hash. The content is not part of it: a repeat with the same id, paths and names returns the
    // first ids even if a source file has changed since.
    const request = { sources: sources.map((source) => ({ path: source.path, name: source.name })), parentId };
    const index = this.read();
    const { requestHash, replayIds } = this.begin(index, requestId, request, actor);
    if (replayIds !== null) return replayIds;
    this.parent(index, parentId);
    if (sources.length < 1 || sources.length > SOCIETY_FILES_PER_UPLOAD_MAX) throw new BusinessRuleError(M.uploadCount);

    let used = spaceInUse(index);
    const now = this.#now();
    const added: { entry: SocietyFileEntry; bytes: Buffer }[] = [];
    for (const source of sources) {
      const name = this.name(source.name);
      const mimeType = societyFileMediaType(name);
      if (mimeType === null) throw new BusinessRuleError(M.uploadType);
      const bytes = this.#readSource(source.path);
      // Accumulates over the batch on top of what the folder holds. With a limit of 100 and 90 in
      // use, sources of 6 and 5 give 96 and then 101, so the second one fails.
      used += bytes.length;
      if (used > SOCIETY_FILES_TOTAL_MAX_BYTES) throw new BusinessRuleError(M.folderFull);
      const entry: SocietyFileEntry = {
        id: randomUUID(),
        kind: 'file',
        name,
        parentId,
        mimeType,
        byteSize: bytes.length,
        sha256: sha256Hex(bytes),
        createdAt: now,
        updatedAt: now,
        starred: false,
        pinned: false,
        trashedAt: null,
      };
      // Appended before the next source is named, so two sources of one
      // upload cannot take one name either.
      this.available(index, entry);
      index.entries.push(entry);
      added.push({ entry, bytes });
    }
    // `finish` makes the same check, but doing it here stops an oversized batch before blobs are
    // written.
    if (index.entries.length > SOCIETY_FILES_ENTRIES_MAX) throw new BusinessRuleError(M.entryLimit);

    this.safeDirectory(this.root, true);
    // If a blob with this digest exists, `bytes` compares its length and digest with the new
    // entry. Two equal sources in one upload thus store one blob, the second only verifying the
    // first.
    for (const { entry, bytes } of added) this.#storeBlob(entry.sha256!, bytes, () => this.bytes(entry));
    return this.finish(
      index,
      requestId,
      requestHash,
      actor,
      'upload',
      added.map(({ entry }) => entry.id),
    );
  }

  #readSource(sourcePath: string): Buffer {
    let status: fs.Stats;
    try {
      // `lstat` describes the link itself rather than its target, so a chosen symbolic link is
      // refused before any content is read. The bounded reader can report a link too, and that
      // gets the same message.
      status = fs.lstatSync(sourcePath);
    } catch (error) {
      throw new BusinessRuleError(M.uploadUnreadable, { cause: error });
    }
    if (status.isSymbolicLink()) throw new BusinessRuleError(M.uploadSymlink);
    const result = readRegularFileBounded(sourcePath, SOCIETY_FILE_MAX_BYTES);
    if (result.ok) return result.bytes;
    if (result.fault === 'link') throw new BusinessRuleError(M.uploadSymlink);
    if (result.fault === 'not-regular' || result.fault === 'too-large') throw new BusinessRuleError(M.uploadTooLarge);
    throw new BusinessRuleError(M.uploadUnreadable);
  }

  /** Writes a blob unless one of that digest is already there, in which case `verifyExisting` must accept it. */
  #storeBlob(digest: string, bytes: Uint8Array, verifyExisting: () => void): void {
    if (!SHA256_HEX.test(digest)) throw new BusinessRuleError(M.indexNeedsRecovery);
    let exists = true;
    try {
      fs.lstatSync(path.join(this.root, digest));
    } catch (error) {
      // Only ENOENT proves the blob is absent. Any other failure stops the write, since something
      // may already be there that could not be examined.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new BusinessRuleError(M.blobNeedsRecovery, { cause: error });
      exists = false;
    }
    if (exists) verifyExisting();
    else writeSocietyFileAtomically(this.root, digest, bytes);
  }

  /**
   * Replaces the content of a live .docx or .xlsx file and keeps the former content as a version.
   * The caller names the digest it started editing from, and the save goes ahead only while that
   * is still the current one.
   */
  saveOffice(input: SocietyOfficeSaveInput, actor: string): SocietyOfficeSaveResult {
    const { id, expectedSha256, requestId, contentBase64 } = input ?? ({} as SocietyOfficeSaveInput);
    if (typeof id !== 'string' || id === '') throw new InputValidationError('Choose the file to save.', 'id');
    if (typeof expectedSha256 !== 'string' || !SHA256_HEX.test(expectedSha256)) {
      throw new InputValidationError('The original file digest is missing or malformed.', 'expectedSha256');
    }
    requireSocietyFileRequestId(requestId);
    if (
      typeof contentBase64 !== 'string' ||
      contentBase64.length < 1 ||
      contentBase64.length > SOCIETY_OFFICE_EDIT_MAX_BASE64_LENGTH
    ) {
      throw new InputValidationError(M.officeContentTooLarge, 'contentBase64');
    }
    if (!BASE64_TEXT.test(contentBase64)) throw new BusinessRuleError(M.officeContentInvalid);
    const bytes = Buffer.from(contentBase64, 'base64');
    // Node's decoder is lenient, so the bytes are encoded again and compared with the input. "QQ"
    // decodes to one byte that encodes as "QQ==", so the unpadded form is refused.
    if (bytes.length === 0 || bytes.length > SOCIETY_OFFICE_EDIT_MAX_BYTES || bytes.toString('base64') !== contentBase64) {
      throw new BusinessRuleError(M.officeContentTooLarge);
    }

    const index = this.read();
    const entry = index.entries.find((candidate) => candidate.id === id);
    if (
      entry === undefined ||
      entry.kind !== 'file' ||
      !isLive(entry) ||
      entry.sha256 === undefined ||
      !/\.(docx|xlsx)$/i.test(entry.name)
    ) {
      throw new BusinessRuleError(M.officeOnly);
    }
    // Both formats are ZIP containers, which begin with the letters "PK" (0x50, 0x4b). This is a
    // quick test of the first two bytes and does not prove that the document opens.
    if (bytes.length < 2 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new BusinessRuleError(M.officeUnreadable);
    const digest = sha256Hex(bytes);
    const { requestHash, replayIds } = this.begin(index, requestId, { id, expected: expectedSha256, digest }, actor);
    // A function, so the version count is read when the answer is given. With two versions before
    // a changed save it returns 3, because the outgoing content has been appended by then.
    const answer = (): SocietyOfficeSaveResult => ({
      id,
      sha256: digest,
      previousSha256: expectedSha256,
      versionCount: entry.versions?.length ?? 0,
    });
    if (replayIds !== null) {
      // A replay is confirmed only while the saved content is still current. After a newer save,
      // the old answer would give the caller a digest that is no longer valid for its next edit.
      if (entry.sha256 !== digest) throw new BusinessRuleError(M.officeReplayChanged);
      return answer();
    }
    // If two editors open the same digest and one saves, the other's expected digest no longer
    // matches, so its save is refused instead of replacing the newer content.
    if (entry.sha256 !== expectedSha256) throw new BusinessRuleError(M.officeConflict);
    // Called for its check, not its result: the current blob must be intact before it is kept as a
    // version or confirmed as unchanged.
    this.bytes(entry);
    // Saving identical content records the request in the history but adds no version and leaves
    // `updatedAt` alone.
    if (digest === expectedSha256) {
      this.finish(index, requestId, requestHash, actor, 'office-unchanged', [id]);
      return answer();
    }
    const versions = entry.versions ?? [];
    if (versions.length >= SOCIETY_FILE_VERSIONS_MAX) throw new BusinessRuleError(M.officeVersionsFull);
    // The old content stays as a version, so the new bytes add to the total in full rather than
    // replacing the old size. Replacing 40 bytes with 50 raises the use by 50.
    if (spaceInUse(index) + bytes.length > SOCIETY_FILES_TOTAL_MAX_BYTES) throw new BusinessRuleError(M.officeFolderFull);

    this.safeDirectory(this.root, true);
    // The entry still describes the old content here, so an existing blob cannot be checked
    // through `bytes(entry)` and is hashed directly against the new digest.
    this.#storeBlob(digest, bytes, () => {
      const existing = readRegularFileBounded(path.join(this.root, digest), SOCIETY_FILE_MAX_BYTES);
      if (!existing.ok || sha256Hex(existing.bytes) !== digest) throw new BusinessRuleError(M.officeDestinationDamaged);
    });
    // Must be built before the entry is overwritten, because it takes the old `byteSize`. The
    // expected digest equals the old one, as checked above.
    const version: SocietyFileVersion = { sha256: expectedSha256, byteSize: entry.byteSize, at: this.#now(), actorId: requireActor(actor) };
    entry.versions = [...versions, version];
    entry.sha256 = digest;
    entry.byteSize = bytes.length;
    entry.updatedAt = version.at;
    this.finish(index, requestId, requestHash, actor, 'office-save', [id]);
    return answer();
  }

  officeVersions(fileId: string): SocietyFileVersion[] {
    const entry = this.read().entries.find((candidate) => candidate.id === fileId);
    if (entry === undefined || entry.kind !== 'file' || !isLive(entry)) throw new BusinessRuleError(M.versionsUnavailable);
    // Versions are stored oldest first and returned newest first. The copies keep a caller's edits
    // away from the loaded index.
    return (entry.versions ?? []).map((version) => ({ ...version })).reverse();
  }

  /**
   * Reads a file's current content and proves it is what the index describes, in both length and
   * SHA-256. Folders and references have no blob here and are refused. Trash state is not
   * examined, so callers that need a live entry check that themselves.
   */
  bytes(entry: SocietyFileEntry): Buffer {
    if (entry.kind !== 'file' || entry.sha256 === undefined) throw new BusinessRuleError(M.openInViewer);
    if (!SHA256_HEX.test(entry.sha256)) throw new BusinessRuleError(M.blobNeedsRecovery);
    const result = readRegularFileBounded(path.join(this.root, entry.sha256), SOCIETY_FILE_MAX_BYTES);
    if (!result.ok || result.bytes.length !== entry.byteSize || sha256Hex(result.bytes) !== entry.sha256) {
      throw new BusinessRuleError(M.blobNeedsRecovery);
    }
    return result.bytes;
  }

  /**
   * The path ends in the digest and has no extension, so the display name is returned beside it.
   * The content is verified first, so a damaged blob throws instead of yielding a path.
   */
  resolve(entryId: string): { path: string; name: string } {
    const entry = this.#liveEntry(entryId, M.resolveUnavailable);
    this.bytes(entry);
    return { path: path.join(this.root, entry.sha256!), name: entry.name };
  }

  preview(entryId: string): SocietyFilePreview {
    const entry = this.#liveEntry(entryId, M.resolveUnavailable);
    // Decided from the size in the index, so a large file is turned down without reading its blob.
    if (entry.kind !== 'file' || entry.byteSize > SOCIETY_FILE_INLINE_PREVIEW_MAX_BYTES) return { kind: 'none', content: '' };
    const bytes = this.bytes(entry);
    const type = entry.mimeType;
    if (type.startsWith('image/')) return { kind: 'image', content: `data:${type};base64,${bytes.toString('base64')}` };
    if (type === 'application/pdf') return { kind: 'pdf', content: `data:application/pdf;base64,${bytes.toString('base64')}` };
    if (type.startsWith('text/') || type === 'application/json') {
      // The limit counts bytes, so the cut can fall inside a character. A euro sign takes three
      // bytes in UTF-8, and if only two of them fit, the text ends in a replacement character.
      return { kind: 'text', content: bytes.subarray(0, SOCIETY_FILE_TEXT_PREVIEW_MAX_BYTES).toString('utf8') };
    }
    return { kind: 'none', content: '' };
  }

  #liveEntry(entryId: string, message: string): SocietyFileEntry {
    const entry = this.read().entries.find((candidate) => candidate.id === entryId);
    if (entry === undefined || !isLive(entry)) throw new BusinessRuleError(message);
    return entry;
  }
}
