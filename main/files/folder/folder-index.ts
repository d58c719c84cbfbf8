import { BusinessRuleError } from '../../primitives/errors.js';
import { normalizedSocietyFileName } from './folder-names.js';
import { SOCIETY_FILES_MESSAGES } from './folder-messages.js';

export type SocietyFileKind = 'file' | 'folder' | 'report' | 'document';

export type SocietyFileAction =
  | 'folder'
  | 'update'
  | 'trash'
  | 'restore'
  | 'purge'
  | 'forget'
  | 'upload'
  | 'office-save'
  | 'office-unchanged';

export interface SocietyFileVersion {
  sha256: string;
  byteSize: number;
  at: string;
  actorId: string;
}

export interface SocietyFileEntry {
  id: string;
  kind: SocietyFileKind;
  name: string;
  parentId: string | null;
  mimeType: string;
  byteSize: number;
  sha256?: string;
  createdAt: string;
  updatedAt: string;
  starred: boolean;
  pinned: boolean;
  trashedAt: string | null;
  versions?: SocietyFileVersion[];
}

export interface SocietyFileHistoryRecord {
  requestId: string;
  requestHash: string;
  actorId: string;
  action: SocietyFileAction;
  ids: string[];
  at: string;
}

export interface SocietyFilesIndex {
  version: 1;
  societyId: string;
  entries: SocietyFileEntry[];
  history: SocietyFileHistoryRecord[];
}

export const SOCIETY_FILES_INDEX_VERSION = 1;

const KINDS: ReadonlySet<string> = new Set(['file', 'folder', 'report', 'document']);
const ACTIONS: ReadonlySet<string> = new Set([
  'folder',
  'update',
  'trash',
  'restore',
  'purge',
  'forget',
  'upload',
  'office-save',
  'office-unchanged',
]);

/** 64 lower-case hexadecimal digits: the only text that may name a blob, so no blob path leaves the root. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function emptySocietyFilesIndex(societyId: string): SocietyFilesIndex {
  return { version: SOCIETY_FILES_INDEX_VERSION, societyId, entries: [], history: [] };
}

class DamagedIndex extends Error {}

function damaged(): never {
  throw new DamagedIndex();
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) damaged();
  return value as Record<string, unknown>;
}

function text(value: unknown, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '')) damaged();
  return value;
}

function instant(value: unknown): string {
  if (typeof value !== 'string' || !INSTANT.test(value)) damaged();
  return value;
}

function digest(value: unknown): string {
  if (typeof value !== 'string' || !SHA256_HEX.test(value)) damaged();
  return value;
}

function size(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) damaged();
  return value;
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') damaged();
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) damaged();
  return value;
}

function parseVersion(value: unknown): SocietyFileVersion {
  const v = record(value);
  return { sha256: digest(v.sha256), byteSize: size(v.byteSize), at: instant(v.at), actorId: text(v.actorId) };
}

// Fields are copied one by one in a fixed order, so whatever else a damaged or
// foreign file carries is never written back.
function parseEntry(value: unknown): SocietyFileEntry {
  const e = record(value);
  const kind = text(e.kind);
  if (!KINDS.has(kind)) damaged();
  const isFile = kind === 'file';
  const entry: SocietyFileEntry = {
    id: text(e.id),
    kind: kind as SocietyFileKind,
    name: text(e.name),
    parentId: e.parentId === null ? null : text(e.parentId),
    mimeType: text(e.mimeType, true),
    byteSize: size(e.byteSize),
    createdAt: instant(e.createdAt),
    updatedAt: instant(e.updatedAt),
    starred: flag(e.starred),
    pinned: flag(e.pinned),
    trashedAt: e.trashedAt === null ? null : instant(e.trashedAt),
  };
  if (isFile) {
    // A file without a digest is a recovery case, not a format variant.
    entry.sha256 = digest(e.sha256);
    if (e.versions !== undefined) entry.versions = list(e.versions).map(parseVersion);
  } else {
    if (e.sha256 !== undefined || e.versions !== undefined || entry.byteSize !== 0) damaged();
    if (kind === 'report' && !entry.id.startsWith('report:')) damaged();
    if (kind === 'document' && !entry.id.startsWith('document:')) damaged();
  }
  return entry;
}

function parseHistoryRecord(value: unknown): SocietyFileHistoryRecord {
  const h = record(value);
  const action = text(h.action);
  if (!ACTIONS.has(action)) damaged();
  return {
    requestId: text(h.requestId),
    requestHash: digest(h.requestHash),
    actorId: text(h.actorId),
    action: action as SocietyFileAction,
    ids: list(h.ids).map((id) => text(id)),
    at: instant(h.at),
  };
}

function recoveryError(): BusinessRuleError {
  return new BusinessRuleError(SOCIETY_FILES_MESSAGES.indexNeedsRecovery);
}

/**
 * The index as it must be before anything trusts it: its format, its owner,
 * unique ids, names that are already normal, and parents that reach the top
 * through folders without a cycle.
 */
export function parseSocietyFilesIndex(textValue: string, activeSocietyId: string): SocietyFilesIndex {
  let index: SocietyFilesIndex;
  try {
    const raw = record(JSON.parse(textValue));
    if (raw.version !== SOCIETY_FILES_INDEX_VERSION) damaged();
    index = {
      version: SOCIETY_FILES_INDEX_VERSION,
      societyId: text(raw.societyId),
      entries: list(raw.entries).map(parseEntry),
      history: list(raw.history).map(parseHistoryRecord),
    };
  } catch (error) {
    if (error instanceof DamagedIndex || error instanceof SyntaxError) throw recoveryError();
    throw error;
  }
  if (index.societyId !== activeSocietyId) throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.otherSociety);

  const byId = new Map<string, SocietyFileEntry>();
  for (const entry of index.entries) {
    if (byId.has(entry.id)) throw recoveryError();
    byId.set(entry.id, entry);
  }
  // A walk upwards is cut short at any folder already proven to reach the top,
  // so a deep tree of thousands of entries is walked once, not once per entry.
  const reachesTop = new Set<string>();
  for (const entry of index.entries) {
    if (entry.kind === 'file' || entry.kind === 'folder') {
      // A stored name the rule refuses fails with the rule's own sentence.
      if (normalizedSocietyFileName(entry.name) !== entry.name) throw recoveryError();
    }
    const met = new Set<string>([entry.id]);
    const path: string[] = [];
    let parentId = entry.parentId;
    while (parentId !== null && !reachesTop.has(parentId)) {
      const parent = byId.get(parentId);
      if (parent === undefined || parent.kind !== 'folder' || met.has(parentId)) throw recoveryError();
      met.add(parentId);
      path.push(parentId);
      parentId = parent.parentId;
    }
    for (const id of path) reachesTop.add(id);
    if (entry.kind === 'folder') reachesTop.add(entry.id);
  }
  return index;
}
