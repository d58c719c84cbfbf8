import crypto from 'node:crypto';
import { canonicalizeOperationalRecordId, isCanonicalRecordId, MARROWGATE_STABLE_ID_NAMESPACE } from '../../primitives/record-ids.js';

// A replay names hundreds of thousands of rows by key (a link per reversed
// event, an event and a finalisation per account), all in one society and a
// handful of tables. The name-based id hashes the namespace, the society and
// the table before the key; those bytes are laid down once per table here and
// only the key is written per row. The id is the same text the general
// function gives: a key it would treat differently (one that already is an
// id, or one with blanks at either end, which it trims) is handed to it.

const SCOPE = 'source-neutral-record';
const NAMESPACE = Buffer.from(MARROWGATE_STABLE_ID_NAMESPACE.replaceAll('-', ''), 'hex');
const HEX: string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

// The primitive's guard narrows its argument; here only its answer is wanted.
const isRecordId = (value: string): boolean => isCanonicalRecordId(value);

const oneShot = (crypto as unknown as { hash?: (algorithm: string, data: Buffer, encoding: 'buffer') => Buffer }).hash;

function sha1(bytes: Buffer): Buffer {
  return oneShot !== undefined ? oneShot('sha1', bytes, 'buffer') : crypto.createHash('sha1').update(bytes).digest();
}

function uuidText(digest: Uint8Array): string {
  const h = (i: number) => HEX[digest[i]!]!;
  const version = HEX[0x50 | (digest[6]! & 0x0f)]!;
  const variant = HEX[0x80 | (digest[8]! & 0x3f)]!;
  return (
    h(0) + h(1) + h(2) + h(3) + '-' + h(4) + h(5) + '-' + version + h(7) + '-' + variant + h(9) + '-' +
    h(10) + h(11) + h(12) + h(13) + h(14) + h(15)
  );
}

/** The name-based id maker of one table of one society: `make(key)` equals canonicalizeOperationalRecordId(society, table, key). */
export function tableRecordIds(societyId: string, tableName: string): (key: string) => string {
  const society = societyId.trim();
  const table = tableName.trim();
  if (society === '' || table === '' || society !== societyId || table !== tableName) {
    return (key) => canonicalizeOperationalRecordId(societyId, tableName, key);
  }
  const prefix = Buffer.concat([NAMESPACE, Buffer.from(`${SCOPE}\u0000${society}\u0000${table}\u0000`, 'utf8')]);
  let buffer = Buffer.alloc(prefix.length + 1024);
  prefix.copy(buffer, 0);
  return (key) => {
    if (key === '' || key.trim() !== key || isRecordId(key)) {
      return canonicalizeOperationalRecordId(societyId, tableName, key);
    }
    // A UTF-16 unit is at most three bytes of UTF-8; only a long key needs its length measured.
    const needed = key.length * 3 <= buffer.length - prefix.length ? 0 : prefix.length + Buffer.byteLength(key, 'utf8');
    if (needed > buffer.length) {
      buffer = Buffer.alloc(needed * 2);
      prefix.copy(buffer, 0);
    }
    const written = buffer.write(key, prefix.length, 'utf8');
    return uuidText(sha1(buffer.subarray(0, prefix.length + written)));
  };
}
