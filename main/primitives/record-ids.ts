import crypto, { createHash, randomFillSync } from 'node:crypto';
import { InputValidationError, UnexpectedStateError } from './errors.js';

// Every row id is lower-case UUID text. New rows take time-ordered ids (version 7);
// rows whose identity follows from a key take name-based ids (version 5) so that a
// second import, a retried command or a re-seeding finds the row it made before.

/**
 * Namespace of every name-based id. Ids already stored in society databases were
 * derived from it, so it can never change.
 */
export const MARROWGATE_STABLE_ID_NAMESPACE = '6bd6edc2-3f29-4a72-a360-f9e861b53fc2';

const SOURCE_NEUTRAL_RECORD_SCOPE = 'source-neutral-record';

// Versions 4, 5 and 7 are the only ones this system ever writes; an id of another
// version came from somewhere else and is mapped to a stable id instead of kept.
const CANONICAL_RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[457][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const MAX_UUID_V7_TIME_MS = 2 ** 48 - 1;

export interface OperationalIdSource {
  createOperationalId(): string;
}

export interface CreateOperationalIdOptions {
  /** Milliseconds since the Unix epoch; defaults to `Date.now()`. */
  nowMs?: number;
  /** Fills `n` random bytes; defaults to `crypto.randomFillSync`. */
  randomBytes?: (n: number) => Uint8Array;
}

export function isCanonicalRecordId(value: unknown): value is string {
  // Every canonical id is 36 characters; the keys it is most often asked about
  // are not, and need no pattern match to be told apart.
  return typeof value === 'string' && value.length === 36 && CANONICAL_RECORD_ID.test(value);
}

// Callers in plain JavaScript (imports, seeds) may pass no text at all; that is
// refused like blank text rather than failing on a missing trim.
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function systemRandomBytes(n: number): Uint8Array {
  return randomFillSync(new Uint8Array(n));
}

// A posting makes a dozen ids, and asking the system for ten random bytes each
// time costs more than the rest of the id; the clock's ids take their bytes
// from a pool filled by the same source a few thousand at a time. Every byte is
// handed out once, so the ids are as random as with a call each.
const RANDOM_POOL_BYTES = 4096;
const randomPool = new Uint8Array(RANDOM_POOL_BYTES);
let randomPoolOffset = RANDOM_POOL_BYTES;

function pooledRandomBytes(n: number): Uint8Array {
  if (randomPoolOffset + n > RANDOM_POOL_BYTES) {
    randomFillSync(randomPool);
    randomPoolOffset = 0;
  }
  const bytes = randomPool.subarray(randomPoolOffset, randomPoolOffset + n);
  randomPoolOffset += n;
  return bytes;
}

function formatUuid(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes.buffer, bytes.byteOffset, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function assertUuidV7Time(ms: number, label: string): void {
  if (!Number.isSafeInteger(ms) || ms < 0 || ms > MAX_UUID_V7_TIME_MS) {
    throw new UnexpectedStateError(`${label} must be a whole number of milliseconds that fits a time-ordered ID.`);
  }
}

/** Lays out a version 7 UUID: 48-bit big-endian milliseconds, then 74 bits that the caller chose. */
function buildUuidV7(ms: number, randA: number, randB: Uint8Array): string {
  const bytes = new Uint8Array(16);
  let remaining = ms;
  for (let i = 5; i >= 0; i -= 1) {
    bytes[i] = remaining % 256;
    remaining = Math.floor(remaining / 256);
  }
  bytes[6] = 0x70 | ((randA >>> 8) & 0x0f);
  bytes[7] = randA & 0xff;
  bytes.set(randB.subarray(0, 8), 8);
  bytes[8] = 0x80 | ((bytes[8] ?? 0) & 0x3f);
  return formatUuid(bytes);
}

// Ids made from the system clock within one process stay strictly increasing even
// when many are made in one millisecond or the clock steps back: the 12 bits after
// the time act as a counter that starts from a random value below half its range
// (so it rarely overflows), and an overflow borrows the next millisecond.
let lastSystemMs = -1;
let lastSystemCounter = 0;

function nextSystemOperationalId(): string {
  const random = pooledRandomBytes(10);
  const now = Date.now();
  assertUuidV7Time(now, 'The system clock');
  let ms = now;
  let counter: number;
  if (ms > lastSystemMs) {
    counter = (((random[0] ?? 0) << 8) | (random[1] ?? 0)) & 0x7ff;
  } else {
    ms = lastSystemMs;
    counter = lastSystemCounter + 1;
    if (counter > 0xfff) {
      ms += 1;
      counter = (((random[0] ?? 0) << 8) | (random[1] ?? 0)) & 0x7ff;
    }
  }
  lastSystemMs = ms;
  lastSystemCounter = counter;
  return buildUuidV7(ms, counter, random.subarray(2));
}

/**
 * A new time-ordered id (UUID version 7, RFC 9562). With no options the id comes
 * from the system clock and stays ordered within the process; with a fixed time or
 * randomness the result depends on those alone, so tests can write it out.
 */
export function createOperationalId(options: CreateOperationalIdOptions = {}): string {
  if (options.nowMs === undefined && options.randomBytes === undefined) return nextSystemOperationalId();
  const ms = options.nowMs ?? Date.now();
  assertUuidV7Time(ms, 'Operational ID time');
  const random = (options.randomBytes ?? systemRandomBytes)(10);
  if (!(random instanceof Uint8Array) || random.length < 10) {
    throw new UnexpectedStateError('The random source gave fewer bytes than an operational ID needs.');
  }
  const randA = (((random[0] ?? 0) << 8) | (random[1] ?? 0)) & 0xfff;
  return buildUuidV7(ms, randA, random.subarray(2, 10));
}

const NAMESPACE_BYTES = Buffer.from(MARROWGATE_STABLE_ID_NAMESPACE.replaceAll('-', ''), 'hex');

// A run names thousands of rows, and a hash object per id costs more than the
// digest itself: where the runtime offers a one-call digest the namespace and
// the name are laid in one scratch buffer and hashed at once. The bytes hashed
// are the same either way, so every id is the one it always was.
const oneShotHash: ((algorithm: string, data: Uint8Array, encoding: 'hex') => string) | undefined =
  typeof crypto.hash === 'function' ? (crypto.hash as (algorithm: string, data: Uint8Array, encoding: 'hex') => string) : undefined;

// Each scratch starts with the bytes every name it hashes begins with; a
// record's id, the commonest, keeps its scope there too, so only the rest of
// its name is encoded per id.
interface NameScratch {
  prefix: Buffer;
  buffer: Buffer;
}

function nameScratchOf(prefix: Buffer): NameScratch {
  const buffer = Buffer.alloc(1024);
  prefix.copy(buffer, 0);
  return { prefix, buffer };
}

const stableNameScratch = nameScratchOf(NAMESPACE_BYTES);
const recordNameScratch = nameScratchOf(Buffer.concat([NAMESPACE_BYTES, Buffer.from(`${SOURCE_NEUTRAL_RECORD_SCOPE}\u0000`, 'utf8')]));

/** The SHA-1, in hex, of the scratch's prefix followed by the UTF-8 of `rest`. */
function prefixedSha1Hex(scratch: NameScratch, rest: string): string {
  const prefixLength = scratch.prefix.length;
  if (oneShotHash === undefined) {
    return createHash('sha1').update(scratch.prefix).update(Buffer.from(rest, 'utf8')).digest('hex');
  }
  // Three bytes of UTF-8 at most for each UTF-16 unit.
  const room = prefixLength + rest.length * 3;
  if (room > scratch.buffer.length) {
    scratch.buffer = Buffer.alloc(Math.max(room, scratch.buffer.length * 2));
    scratch.prefix.copy(scratch.buffer, 0);
  }
  const written = scratch.buffer.write(rest, prefixLength, 'utf8');
  return oneShotHash('sha1', scratch.buffer.subarray(0, prefixLength + written), 'hex');
}

// The version nibble becomes 5; the variant keeps the low two bits of its nibble under 10.
const VARIANT_NIBBLES = '89ab89ab89ab89ab';
const HEX_DIGIT_VALUES = new Int8Array(128).fill(-1);
for (let digit = 0; digit < 16; digit += 1) HEX_DIGIT_VALUES['0123456789abcdef'.charCodeAt(digit)] = digit;

function stableIdOfSha1Hex(hex: string): string {
  const variant = VARIANT_NIBBLES[HEX_DIGIT_VALUES[hex.charCodeAt(16)]!]!;
  return (
    hex.substring(0, 8) + '-' + hex.substring(8, 12) + '-5' + hex.substring(13, 16) + '-' + variant + hex.substring(17, 20) + '-' + hex.substring(20, 32)
  );
}

/** The name-based id (UUID version 5) of a key within a scope; the same on every computer and every run. */
export function createStableOperationalId(scope: string, key: string): string {
  const trimmedScope = trimmedText(scope);
  const trimmedKey = trimmedText(key);
  if (trimmedScope === '' || trimmedKey === '') {
    throw new InputValidationError('Stable operational ID scope and key are required.');
  }
  return stableIdOfSha1Hex(prefixedSha1Hex(stableNameScratch, `${trimmedScope}\u0000${trimmedKey}`));
}

/** Keeps a candidate that is already an acceptable record id; maps anything else to its stable id in the scope. */
export function canonicalizeOperationalId(scope: string, candidate: string): string {
  if (isCanonicalRecordId(candidate)) return candidate.toLowerCase();
  return createStableOperationalId(scope, candidate);
}

/**
 * The id of a row of a table from a candidate that may be a UUID or any other key
 * (a legacy number, a product code). The society and the table are part of the
 * name, so the same key in two tables or two societies gives two ids.
 */
export function canonicalizeOperationalRecordId(societyId: string, tableName: string, candidate: string): string {
  // Decided on the candidate exactly as passed: a UUID with blanks around it is
  // treated like any other key text, not kept as an id.
  if (isCanonicalRecordId(candidate)) return candidate.toLowerCase();
  const society = trimmedText(societyId);
  const table = trimmedText(tableName);
  const key = trimmedText(candidate);
  if (society === '' || table === '' || key === '') {
    throw new InputValidationError('Society ID, table name, and candidate record ID are required.');
  }
  // The same id the record scope's stable id of this name gives: the name
  // starts with trimmed text and ends with trimmed text, so trimming it again
  // would change nothing.
  return stableIdOfSha1Hex(prefixedSha1Hex(recordNameScratch, `${society}\u0000${table}\u0000${key}`));
}

export const systemOperationalIdSource: OperationalIdSource = {
  createOperationalId: () => createOperationalId(),
};

const DEFAULT_SEQUENTIAL_SEED_MS = Date.UTC(2024, 3, 1);

/**
 * Valid, distinct version 7 ids in a fixed order for tests: the time stays at the
 * seed and a counter runs in the last 48 bits, so the n-th id of a run is always
 * the same text ("…-7000-8000-000000000001" for the first).
 */
export function createSequentialIdSource(seedMs: number = DEFAULT_SEQUENTIAL_SEED_MS): OperationalIdSource {
  assertUuidV7Time(seedMs, 'Sequential ID seed time');
  let counter = 0;
  return {
    createOperationalId() {
      counter += 1;
      if (counter > MAX_UUID_V7_TIME_MS) throw new UnexpectedStateError('The sequential ID source is exhausted.');
      const randB = new Uint8Array(8);
      let remaining = counter;
      for (let i = 7; i >= 2; i -= 1) {
        randB[i] = remaining % 256;
        remaining = Math.floor(remaining / 256);
      }
      return buildUuidV7(seedMs, 0, randB);
    },
  };
}
