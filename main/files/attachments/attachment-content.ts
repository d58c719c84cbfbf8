import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

// Scanned evidence is a PDF or a JPEG or PNG image, told by its first bytes
// and never by its name: a clerk's "voucher.png" that is really a PDF must
// open in a PDF viewer, and a renamed executable must not be stored at all.

export type RecordAttachmentMimeType = 'application/pdf' | 'image/jpeg' | 'image/png';
export type RecordAttachmentExtension = 'pdf' | 'jpg' | 'png';

export const UNSUPPORTED_ATTACHMENT_MESSAGE = 'Unsupported attachment content. Select a PDF, JPEG, or PNG file.';

/** At most this many leading bytes decide the type. */
export const ATTACHMENT_SNIFF_BYTES = 8;

const SIGNATURES: readonly { bytes: Buffer; mimeType: RecordAttachmentMimeType }[] = Object.freeze([
  { bytes: Buffer.from('%PDF-', 'latin1'), mimeType: 'application/pdf' },
  { bytes: Buffer.from([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg' },
  { bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), mimeType: 'image/png' },
]);

const EXTENSIONS: Readonly<Record<RecordAttachmentMimeType, RecordAttachmentExtension>> = Object.freeze({
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
});

/** The type of the content whose first bytes are given; refuses any other content. */
export function detectAttachmentType(leadingBytes: Uint8Array): { mimeType: RecordAttachmentMimeType; extension: RecordAttachmentExtension } {
  const head = Buffer.from(leadingBytes.buffer, leadingBytes.byteOffset, Math.min(leadingBytes.byteLength, ATTACHMENT_SNIFF_BYTES));
  for (const { bytes, mimeType } of SIGNATURES) {
    if (head.length >= bytes.length && head.subarray(0, bytes.length).equals(bytes)) return { mimeType, extension: EXTENSIONS[mimeType] };
  }
  throw new BusinessRuleError(UNSUPPORTED_ATTACHMENT_MESSAGE);
}

export function extensionForMime(mimeType: string): RecordAttachmentExtension {
  const extension = (EXTENSIONS as Record<string, RecordAttachmentExtension | undefined>)[mimeType];
  if (extension === undefined) throw new BusinessRuleError(UNSUPPORTED_ATTACHMENT_MESSAGE);
  return extension;
}

// ---------------------------------------------------------------------------
// Limits

export interface RecordAttachmentLimits {
  /** Files in one attach call; the selection dialog already lets at most 10 through. */
  readonly maxFilesPerCall: number;
  /** One file in bytes; a verification reads one file through, so this bounds its work. */
  readonly maxFileBytes: number;
  /** The society's record attachments folder after the attach, temporary files included. */
  readonly maxSocietyBytes: number;
}

const MIB = 1024 * 1024;

// A scanned voucher bundle at office scanner resolution runs to a few MB; 25
// MB leaves room for a long multi-page PDF. Every restore point copies the
// media folder, so the society's whole folder is held to 2 GB: ten years of
// a busy office's scans, without each restore point growing without bound.
export const RECORD_ATTACHMENT_LIMITS: RecordAttachmentLimits = Object.freeze({
  maxFilesPerCall: 10,
  maxFileBytes: 25 * MIB,
  maxSocietyBytes: 2048 * MIB,
});

const LIMIT_KEYS = Object.freeze(['maxFilesPerCall', 'maxFileBytes', 'maxSocietyBytes'] as const);

/** The defaults overlaid with a call's overrides, each a safe integer of at least 1. */
export function resolveLimits(overrides?: Partial<Record<keyof RecordAttachmentLimits, unknown>> | null): RecordAttachmentLimits {
  const resolved: Record<string, number> = {};
  for (const key of LIMIT_KEYS) {
    const value = overrides?.[key] ?? RECORD_ATTACHMENT_LIMITS[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new InputValidationError(`Record attachment ${key} must be a positive integer.`, key);
    }
    resolved[key] = value;
  }
  return Object.freeze(resolved as unknown as RecordAttachmentLimits);
}

// ---------------------------------------------------------------------------
// Targets

export type RecordAttachmentTargetType = 'DEMAND_COLLECTION_BATCH' | 'JOURNAL_ENTRY';

export interface RecordAttachmentTarget {
  readonly targetType: RecordAttachmentTargetType;
  readonly targetId: string;
}

/** The table of each kind of target (a name our code fixes, never input) and its word in messages. */
export const RECORD_ATTACHMENT_TARGETS: Readonly<Record<RecordAttachmentTargetType, { table: string; word: string }>> = Object.freeze({
  DEMAND_COLLECTION_BATCH: Object.freeze({ table: 'demand_collection_batches', word: 'Demand Collection batch' }),
  JOURNAL_ENTRY: Object.freeze({ table: 'journal_entries', word: 'Journal entry' }),
});

export function normalizeTarget(targetType: unknown, targetId: unknown): RecordAttachmentTarget {
  if (typeof targetType !== 'string' || !Object.hasOwn(RECORD_ATTACHMENT_TARGETS, targetType)) {
    throw new InputValidationError('Record attachments support only Demand Collection batches or journal entries.', 'targetType');
  }
  const id = typeof targetId === 'string' ? targetId.trim() : '';
  if (id === '') throw new InputValidationError('Record attachment target id is required.', 'targetId');
  return Object.freeze({ targetType: targetType as RecordAttachmentTargetType, targetId: id });
}

// ---------------------------------------------------------------------------
// Display names

export const MAX_DISPLAY_NAME_UNITS = 255;

/** The trimmed name a clerk sees; its length counts UTF-16 code units, as the pages do. */
export function normalizeDisplayName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_DISPLAY_NAME_UNITS || trimmed.includes('\u0000')) {
    throw new InputValidationError('Attachment display filename must contain 1 to 255 characters.', 'displayName');
  }
  if (trimmed.includes('/') || trimmed.includes('\\')) {
    throw new InputValidationError('Attachment display filename cannot contain a path.', 'displayName');
  }
  return trimmed;
}
