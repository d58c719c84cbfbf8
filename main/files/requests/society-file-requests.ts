import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireResolvedStaffMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { validateSocietyOfficeSaveBytes } from '../office/office-preview.js';
import type { SocietyFileVersion } from '../folder/folder-index.js';
import {
  SOCIETY_FILE_IMPORT_DATA_URL_MAX_CHARACTERS,
  SOCIETY_FILE_MAX_BYTES,
  SOCIETY_FILE_NAME_MAX_LENGTH,
  SOCIETY_OFFICE_EDIT_MAX_BASE64_LENGTH,
} from '../folder/folder-limits.js';
import { SOCIETY_FILES_MESSAGES } from '../folder/folder-messages.js';
import { requireSocietyFileRequestId, type SocietyFileCommand } from '../folder/society-file-command.js';
import { societyFilesForStore } from '../folder/society-files-for-store.js';
import type {
  SocietyFilePreview,
  SocietyFileSource,
  SocietyFilesListing,
  SocietyOfficeSaveInput,
  SocietyOfficeSaveResult,
} from '../folder/society-files.js';

// The folder's writes as the request layer and the phone host run them: each
// resolves the staff member of the request's authority first and records that
// staff member as the actor of the folder's history. The reads take no
// authority; the folder itself refuses an index of another society.

export const SOCIETY_FILES_UPLOAD_LABEL = 'Upload society files';
export const SOCIETY_FILES_IMPORT_LABEL = 'Copy previous file';
export const SOCIETY_FILES_CHANGE_LABEL = 'Change society files';
export const SOCIETY_FILES_OFFICE_SAVE_LABEL = 'Save an office file';

export const IMPORT_NEEDS_ORIGINAL_MESSAGE = 'Upload the original file to copy it safely.';
export const IMPORT_HAS_NO_BYTES_MESSAGE = 'Upload the original file. The previous copy does not contain its original file bytes.';
export const TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE = 'The temporary file location is unavailable.';
const MALFORMED_MESSAGE = 'This file request is incomplete or malformed.';

export const SOCIETY_FILE_IMPORT_FOLDER_PREFIX = 'marrowgate-file-import-';
export const SOCIETY_FILE_IMPORT_SOURCE_NAME = 'source';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DATA_URL = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/;
const TEXT_IMPORT_EXTENSIONS: ReadonlySet<string> = new Set(['.txt', '.csv', '.json']);
const IMPORT_FIELDS: ReadonlySet<string> = new Set(['requestId', 'name', 'parentId', 'dataUrl', 'textContent']);
const UPLOAD_FIELDS: ReadonlySet<string> = new Set(['requestId', 'sources', 'parentId']);
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function actorFor(store: LocalStore, authority: MutationAuthority, label: string): string {
  return requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, label).actorId;
}

function parentIdOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value === '') throw new InputValidationError(MALFORMED_MESSAGE, 'parentId');
  return value;
}

export interface SocietyFilesUploadInput {
  requestId: string;
  sources: readonly SocietyFileSource[];
  parentId: string | null;
}

/** The new files' ids in the order of the sources; a repeated request gives the same ids again. */
export function uploadSocietyFiles(store: LocalStore, input: SocietyFilesUploadInput, authority: MutationAuthority): string[] {
  const actor = actorFor(store, authority, SOCIETY_FILES_UPLOAD_LABEL);
  if (!isRecord(input)) throw new InputValidationError(MALFORMED_MESSAGE, null);
  for (const key of Object.keys(input)) if (!UPLOAD_FIELDS.has(key)) throw new InputValidationError(MALFORMED_MESSAGE, key);
  return societyFilesForStore(store).upload(input.requestId, input.sources, parentIdOf(input.parentId), actor);
}

/** The affected ids, the entry's own first. */
export function mutateSocietyFiles(store: LocalStore, command: SocietyFileCommand, authority: MutationAuthority): string[] {
  const actor = actorFor(store, authority, SOCIETY_FILES_CHANGE_LABEL);
  return societyFilesForStore(store).mutate(command, actor);
}

/**
 * The edited bytes are proven to open again as Word or Excel before the
 * folder takes them: after the input's own shape is known good and the
 * entry's name is known, before the digest conflict test and before any blob
 * is written. Anything the proof cannot reach (a malformed input, an entry
 * that is gone or is no office file) is left to the folder, which refuses it
 * in its own words.
 */
export function saveOfficeSocietyFile(store: LocalStore, input: SocietyOfficeSaveInput, authority: MutationAuthority): SocietyOfficeSaveResult {
  const actor = actorFor(store, authority, SOCIETY_FILES_OFFICE_SAVE_LABEL);
  const folder = societyFilesForStore(store);
  const content = isRecord(input) ? input.contentBase64 : undefined;
  if (
    isRecord(input) &&
    typeof input.id === 'string' &&
    typeof content === 'string' &&
    content.length >= 1 &&
    content.length <= SOCIETY_OFFICE_EDIT_MAX_BASE64_LENGTH &&
    BASE64_TEXT.test(content)
  ) {
    const entry = folder.read().entries.find((candidate) => candidate.id === input.id);
    if (entry !== undefined && entry.kind === 'file' && entry.trashedAt === null && /\.(docx|xlsx)$/i.test(entry.name)) {
      const bytes = Buffer.from(content, 'base64');
      if (bytes.toString('base64') === content) validateSocietyOfficeSaveBytes(entry.name, bytes);
    }
  }
  return folder.saveOffice(input, actor);
}

export interface SocietyFileImportInput {
  requestId: string;
  name: string;
  parentId: string | null;
  dataUrl?: string;
  textContent?: string;
}

export interface SocietyFileImportOptions {
  /** The shared temporary folder; the system's by default. */
  temporaryFolder?: string;
}

function importContent(input: SocietyFileImportInput): Buffer {
  const { dataUrl, textContent, name } = input;
  if (dataUrl !== undefined && dataUrl !== '') {
    const match = DATA_URL.exec(dataUrl);
    const payload = match?.[2] ?? '';
    const bytes = Buffer.from(payload, 'base64');
    if (match === null || payload === '' || bytes.toString('base64') !== payload) {
      throw new BusinessRuleError(IMPORT_NEEDS_ORIGINAL_MESSAGE);
    }
    return bytes;
  }
  if (textContent !== undefined && TEXT_IMPORT_EXTENSIONS.has(path.extname(name).toLowerCase())) {
    return Buffer.from(textContent, 'utf8');
  }
  throw new BusinessRuleError(IMPORT_HAS_NO_BYTES_MESSAGE);
}

/** The import's input with exactly its fields, or a validation failure; nothing is read or written. */
export function validateImportInput(value: unknown): SocietyFileImportInput {
  if (!isRecord(value)) throw new InputValidationError(MALFORMED_MESSAGE, null);
  for (const key of Object.keys(value)) if (!IMPORT_FIELDS.has(key)) throw new InputValidationError(MALFORMED_MESSAGE, key);
  const requestId = requireSocietyFileRequestId(value.requestId);
  const { name, dataUrl, textContent } = value;
  if (typeof name !== 'string' || name.length > SOCIETY_FILE_NAME_MAX_LENGTH) {
    throw new InputValidationError(SOCIETY_FILES_MESSAGES.invalidName, 'name');
  }
  if (dataUrl !== undefined && (typeof dataUrl !== 'string' || dataUrl.length > SOCIETY_FILE_IMPORT_DATA_URL_MAX_CHARACTERS)) {
    throw new InputValidationError(IMPORT_NEEDS_ORIGINAL_MESSAGE, 'dataUrl');
  }
  if (textContent !== undefined && (typeof textContent !== 'string' || textContent.length > SOCIETY_FILE_MAX_BYTES)) {
    throw new InputValidationError(SOCIETY_FILES_MESSAGES.uploadTooLarge, 'textContent');
  }
  return {
    requestId,
    name,
    parentId: parentIdOf(value.parentId),
    ...(dataUrl === undefined ? {} : { dataUrl: dataUrl as string }),
    ...(textContent === undefined ? {} : { textContent: textContent as string }),
  };
}

/**
 * A folder of this process's own in the shared temporary folder, made when
 * missing. Anyone can create a name there first, so a folder that is a link,
 * belongs to someone else or is open to others is refused rather than used:
 * the society's file would otherwise be written where that someone can read
 * or swap it.
 */
export function requirePrivateTemporaryFolder(folder: string): void {
  let created = false;
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
    created = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new BusinessRuleError(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE, { cause: error });
    }
  }
  let status: fs.Stats;
  try {
    // The mode asked of mkdir passes through the umask; what we made is set exactly.
    if (created) fs.chmodSync(folder, 0o700);
    status = fs.lstatSync(folder);
  } catch (error) {
    throw new BusinessRuleError(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE, { cause: error });
  }
  const owner = typeof process.getuid === 'function' ? process.getuid() : status.uid;
  if (status.isSymbolicLink() || !status.isDirectory() || status.uid !== owner || (status.mode & 0o777) !== 0o700) {
    throw new BusinessRuleError(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE);
  }
}

function writePrivateFile(target: string, bytes: Uint8Array): void {
  let fd: number;
  try {
    fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW, 0o600);
  } catch (error) {
    throw new BusinessRuleError(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE, { cause: error });
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new BusinessRuleError(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies an earlier copy of a file into the folder; the new id in a list. */
export function importPreviousSocietyFile(
  store: LocalStore,
  input: SocietyFileImportInput,
  authority: MutationAuthority,
  options: SocietyFileImportOptions = {},
): string[] {
  const actor = actorFor(store, authority, SOCIETY_FILES_IMPORT_LABEL);
  const checked = validateImportInput(input);
  const content = importContent(checked);
  if (content.length > SOCIETY_FILE_MAX_BYTES) throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.uploadTooLarge);
  // The request id is a checked UUID, so the folder name cannot step outside the temporary folder.
  const folder = path.join(options.temporaryFolder ?? os.tmpdir(), `${SOCIETY_FILE_IMPORT_FOLDER_PREFIX}${checked.requestId}`);
  requirePrivateTemporaryFolder(folder);
  const source = path.join(folder, SOCIETY_FILE_IMPORT_SOURCE_NAME);
  try {
    writePrivateFile(source, content);
    return societyFilesForStore(store).upload(checked.requestId, [{ path: source, name: checked.name }], checked.parentId, actor);
  } finally {
    fs.rmSync(source, { force: true });
  }
}

export function listSocietyFiles(store: LocalStore): SocietyFilesListing {
  return societyFilesForStore(store).list();
}

export function previewSocietyFile(store: LocalStore, fileId: string): SocietyFilePreview {
  return societyFilesForStore(store).preview(fileId);
}

/** The blob's path and the entry's name, after the blob was proven against its digest. */
export function resolveSocietyFile(store: LocalStore, fileId: string): { path: string; name: string } {
  return societyFilesForStore(store).resolve(fileId);
}

export function listOfficeSocietyFileVersions(store: LocalStore, fileId: string): SocietyFileVersion[] {
  return societyFilesForStore(store).officeVersions(fileId);
}
