import zlib from 'node:zlib';
import { InputValidationError } from '../../primitives/errors.js';

// Office files are ZIP archives that arrive from outside the society: mail,
// pen drives, other programs. Everything here is read from the central
// directory first, so that a caller can refuse an archive by what it declares
// before a single byte of it is expanded, and an entry never yields more bytes
// than it declared however its compressed data was made.

export const ZIP_ARCHIVE_DAMAGED_MESSAGE = 'This file is damaged or is not an Office document.';

/** The archive is not a ZIP file, or its directory or an entry's data is damaged. */
export class ZipArchiveError extends InputValidationError {
  constructor(message: string = ZIP_ARCHIVE_DAMAGED_MESSAGE) {
    super(message, null);
    this.name = 'ZipArchiveError';
  }
}

export interface ZipEntry {
  readonly name: string;
  /** The expanded size the archive declares for the entry. */
  readonly declaredSize: number;
  readonly compressedSize: number;
  readonly method: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
}

export interface ZipArchive {
  readonly bytes: Uint8Array;
  /** Entries in central-directory order; folders are left out. */
  readonly entries: readonly ZipEntry[];
  readonly entriesByName: ReadonlyMap<string, ZipEntry>;
}

const END_OF_DIRECTORY_SIGNATURE = 0x06054b50;
const ZIP64_END_OF_DIRECTORY_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const END_OF_DIRECTORY_LENGTH = 22;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_OF_DIRECTORY_LENGTH = 56;
const CENTRAL_HEADER_LENGTH = 46;
const LOCAL_HEADER_LENGTH = 30;
const MAX_COMMENT_LENGTH = 0xffff;
const ZIP64_EXTRA_FIELD = 0x0001;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8_NAME = 0x0800;

function fail(): never {
  throw new ZipArchiveError();
}

class ByteView {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(offset: number, length: number): void {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset + length > this.bytes.byteLength) fail();
  }

  u16(offset: number): number {
    this.need(offset, 2);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    this.need(offset, 4);
    return this.view.getUint32(offset, true);
  }

  /** A 64-bit field that must still be an exact JavaScript number. */
  u64(offset: number): number {
    this.need(offset, 8);
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail();
    return Number(value);
  }

  slice(offset: number, length: number): Uint8Array {
    this.need(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }
}

function findEndOfDirectory(view: ByteView): number {
  const length = view.bytes.byteLength;
  if (length < END_OF_DIRECTORY_LENGTH) fail();
  const earliest = Math.max(0, length - END_OF_DIRECTORY_LENGTH - MAX_COMMENT_LENGTH);
  for (let offset = length - END_OF_DIRECTORY_LENGTH; offset >= earliest; offset -= 1) {
    if (view.u32(offset) !== END_OF_DIRECTORY_SIGNATURE) continue;
    // The comment must run exactly to the end of the file; a signature that
    // happens to sit inside the comment or the data does not qualify.
    if (offset + END_OF_DIRECTORY_LENGTH + view.u16(offset + 20) === length) return offset;
  }
  return fail();
}

interface DirectoryLocation {
  entryCount: number;
  directorySize: number;
  directoryOffset: number;
}

function directoryLocation(view: ByteView, endOffset: number): DirectoryLocation {
  const diskNumber = view.u16(endOffset + 4);
  const directoryDisk = view.u16(endOffset + 6);
  const entriesOnDisk = view.u16(endOffset + 8);
  const entryCount = view.u16(endOffset + 10);
  const directorySize = view.u32(endOffset + 12);
  const directoryOffset = view.u32(endOffset + 16);
  const needsZip64 = entryCount === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff;
  if (!needsZip64) {
    if (diskNumber !== 0 || directoryDisk !== 0 || entriesOnDisk !== entryCount) fail();
    return { entryCount, directorySize, directoryOffset };
  }
  const locatorOffset = endOffset - ZIP64_LOCATOR_LENGTH;
  if (view.u32(locatorOffset) !== ZIP64_LOCATOR_SIGNATURE) fail();
  const zip64EndOffset = view.u64(locatorOffset + 8);
  if (view.u32(zip64EndOffset) !== ZIP64_END_OF_DIRECTORY_SIGNATURE) fail();
  if (zip64EndOffset + ZIP64_END_OF_DIRECTORY_LENGTH > locatorOffset) fail();
  if (view.u32(zip64EndOffset + 16) !== 0 || view.u32(zip64EndOffset + 20) !== 0) fail();
  const zip64EntriesOnDisk = view.u64(zip64EndOffset + 24);
  const zip64EntryCount = view.u64(zip64EndOffset + 32);
  if (zip64EntriesOnDisk !== zip64EntryCount) fail();
  return {
    entryCount: zip64EntryCount,
    directorySize: view.u64(zip64EndOffset + 40),
    directoryOffset: view.u64(zip64EndOffset + 48),
  };
}

interface Zip64Sizes {
  declaredSize: number;
  compressedSize: number;
  localHeaderOffset: number;
}

// Only the fields whose 32-bit value is all ones appear in the extra field,
// in this fixed order.
function readZip64Sizes(view: ByteView, extraOffset: number, extraLength: number, sizes: Zip64Sizes): Zip64Sizes {
  const end = extraOffset + extraLength;
  let offset = extraOffset;
  while (offset + 4 <= end) {
    const id = view.u16(offset);
    const size = view.u16(offset + 2);
    const dataStart = offset + 4;
    if (dataStart + size > end) fail();
    if (id === ZIP64_EXTRA_FIELD) {
      let field = dataStart;
      const next = (): number => {
        if (field + 8 > dataStart + size) fail();
        const value = view.u64(field);
        field += 8;
        return value;
      };
      const declaredSize = sizes.declaredSize === 0xffffffff ? next() : sizes.declaredSize;
      const compressedSize = sizes.compressedSize === 0xffffffff ? next() : sizes.compressedSize;
      const localHeaderOffset = sizes.localHeaderOffset === 0xffffffff ? next() : sizes.localHeaderOffset;
      return { declaredSize, compressedSize, localHeaderOffset };
    }
    offset = dataStart + size;
  }
  return fail();
}

const utf8Names = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  try {
    return utf8 ? utf8Names.decode(bytes) : Buffer.from(bytes).toString('latin1');
  } catch {
    return fail();
  }
}

/**
 * Reads the central directory of a ZIP archive: every entry's name and
 * declared sizes, and nothing expanded. A damaged directory, an archive split
 * over several disks or two entries of one name are refused: each would let
 * two readers of the same bytes see different files.
 */
export function readZipArchive(bytes: Uint8Array): ZipArchive {
  const view = new ByteView(bytes);
  const endOffset = findEndOfDirectory(view);
  const { entryCount, directorySize, directoryOffset } = directoryLocation(view, endOffset);
  if (directoryOffset + directorySize > endOffset) fail();
  // Each header takes at least its fixed part, so the count a hostile archive
  // declares cannot outrun the bytes it really holds.
  if (entryCount * CENTRAL_HEADER_LENGTH > directorySize) fail();
  const entries: ZipEntry[] = [];
  const entriesByName = new Map<string, ZipEntry>();
  const directoryEnd = directoryOffset + directorySize;
  let offset = directoryOffset;
  for (let index = 0; index < entryCount; index += 1) {
    if (offset + CENTRAL_HEADER_LENGTH > directoryEnd) fail();
    if (view.u32(offset) !== CENTRAL_HEADER_SIGNATURE) fail();
    const flags = view.u16(offset + 8);
    const method = view.u16(offset + 10);
    const crc32 = view.u32(offset + 16);
    const nameLength = view.u16(offset + 28);
    const extraLength = view.u16(offset + 30);
    const commentLength = view.u16(offset + 32);
    const diskStart = view.u16(offset + 34);
    let sizes: Zip64Sizes = {
      compressedSize: view.u32(offset + 20),
      declaredSize: view.u32(offset + 24),
      localHeaderOffset: view.u32(offset + 42),
    };
    const nameOffset = offset + CENTRAL_HEADER_LENGTH;
    const extraOffset = nameOffset + nameLength;
    const headerEnd = extraOffset + extraLength + commentLength;
    if (headerEnd > directoryEnd) fail();
    if (sizes.compressedSize === 0xffffffff || sizes.declaredSize === 0xffffffff || sizes.localHeaderOffset === 0xffffffff) {
      sizes = readZip64Sizes(view, extraOffset, extraLength, sizes);
    }
    if (diskStart !== 0 && diskStart !== 0xffff) fail();
    if ((flags & FLAG_ENCRYPTED) !== 0) fail();
    const name = decodeName(view.slice(nameOffset, nameLength), (flags & FLAG_UTF8_NAME) !== 0);
    if (name.length === 0 || sizes.localHeaderOffset >= directoryOffset) fail();
    offset = headerEnd;
    if (name.endsWith('/')) {
      if (sizes.declaredSize !== 0) fail();
      continue;
    }
    if (entriesByName.has(name)) fail();
    const entry: ZipEntry = Object.freeze({ name, method, crc32, ...sizes });
    entries.push(entry);
    entriesByName.set(name, entry);
  }
  return Object.freeze({ bytes, entries: Object.freeze(entries), entriesByName });
}

/**
 * Expands one entry, never past what it declares, and checks it against its
 * declared size and CRC. Callers bound the declared size before calling.
 */
export function expandZipEntry(archive: ZipArchive, entry: ZipEntry): Buffer {
  const view = new ByteView(archive.bytes);
  const local = entry.localHeaderOffset;
  if (view.u32(local) !== LOCAL_HEADER_SIGNATURE) fail();
  if ((view.u16(local + 6) & FLAG_ENCRYPTED) !== 0) fail();
  const nameLength = view.u16(local + 26);
  const extraLength = view.u16(local + 28);
  const localName = view.slice(local + LOCAL_HEADER_LENGTH, nameLength);
  if (decodeName(localName, (view.u16(local + 6) & FLAG_UTF8_NAME) !== 0) !== entry.name) fail();
  const dataStart = local + LOCAL_HEADER_LENGTH + nameLength + extraLength;
  const data = view.slice(dataStart, entry.compressedSize);
  let expanded: Buffer;
  if (entry.method === METHOD_STORED) {
    if (entry.compressedSize !== entry.declaredSize) fail();
    expanded = Buffer.from(data);
  } else if (entry.method === METHOD_DEFLATED) {
    try {
      // The output bound is the defence against a deflate bomb: zlib stops
      // the moment the output would pass it, so a lying entry costs no more
      // memory than an honest one of the declared size.
      expanded = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.declaredSize) });
    } catch {
      return fail();
    }
  } else {
    return fail();
  }
  if (expanded.byteLength !== entry.declaredSize) fail();
  if (zlib.crc32(expanded) >>> 0 !== entry.crc32 >>> 0) fail();
  return expanded;
}
