// The values that travel between the host and its pages over a text socket:
// records, lists, text, numbers (with -0, NaN and the infinities), big
// integers, booleans, null, undefined, dates and byte arrays. Plain JSON loses
// most of these, and a general object reviver would let a page choose what the
// host builds. Every value that JSON cannot carry as itself becomes a list
// whose first item is a one-letter tag; records and lists are tagged too, so
// a page's text can never be mistaken for a tag. Unknown tags are refused, a
// key "__proto__" stays an ordinary key, and nesting is bounded.
//
// It is written without the host's or the browser's own facilities so that
// the page bridge carries the same code.

export const STRUCTURED_CODEC_MAX_DEPTH = 256;

export class StructuredCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StructuredCodecError';
  }
}

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_INDEX: Record<string, number> = Object.fromEntries([...BASE64].map((char, index) => [char, index]));

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const a = bytes[index]!;
    const b = index + 1 < bytes.length ? bytes[index + 1]! : 0;
    const c = index + 2 < bytes.length ? bytes[index + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    text += BASE64[(triple >> 18) & 63]! + BASE64[(triple >> 12) & 63]!;
    text += index + 1 < bytes.length ? BASE64[(triple >> 6) & 63]! : '=';
    text += index + 2 < bytes.length ? BASE64[triple & 63]! : '=';
  }
  return text;
}

function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new StructuredCodecError('Byte array text is not valid.');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let index = 0; index < text.length; index += 4) {
    const sextets = [0, 1, 2, 3].map((offset) => (text[index + offset] === '=' ? 0 : BASE64_INDEX[text[index + offset]!]!));
    const triple = (sextets[0]! << 18) | (sextets[1]! << 12) | (sextets[2]! << 6) | sextets[3]!;
    if (out < bytes.length) bytes[out++] = (triple >> 16) & 255;
    if (out < bytes.length) bytes[out++] = (triple >> 8) & 255;
    if (out < bytes.length) bytes[out++] = triple & 255;
  }
  return bytes;
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function encodeNumber(value: number): Encoded {
  if (Number.isNaN(value)) return ['n', 'NaN'];
  if (value === Infinity) return ['n', 'Infinity'];
  if (value === -Infinity) return ['n', '-Infinity'];
  if (Object.is(value, -0)) return ['n', '-0'];
  return value;
}

function encodeValue(value: unknown, ancestors: Set<object>, depth: number): Encoded {
  if (depth > STRUCTURED_CODEC_MAX_DEPTH) throw new StructuredCodecError('Value is nested too deeply to travel.');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'bigint':
      return ['b', value.toString()];
    case 'undefined':
      return ['u'];
    case 'object':
      break;
    default:
      throw new StructuredCodecError(`A ${typeof value} cannot travel between the host and its pages.`);
  }
  if (value === null) return null;
  if (value instanceof Date) {
    const time = value.getTime();
    return ['d', Number.isNaN(time) ? 'NaN' : time];
  }
  if (value instanceof Uint8Array) return ['y', bytesToBase64(value)];
  if (ancestors.has(value)) throw new StructuredCodecError('A value that contains itself cannot travel.');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const items: Encoded[] = ['a'];
      for (let index = 0; index < value.length; index += 1) items.push(encodeValue(value[index], ancestors, depth + 1));
      return items;
    }
    if (!isPlainRecord(value)) {
      throw new StructuredCodecError(`A ${value.constructor?.name ?? 'special'} object cannot travel between the host and its pages.`);
    }
    const record: { [key: string]: Encoded } = {};
    for (const key of Object.keys(value)) {
      defineOwn(record, key, encodeValue((value as Record<string, unknown>)[key], ancestors, depth + 1));
    }
    return ['o', record];
  } finally {
    ancestors.delete(value);
  }
}

// Assignment to "__proto__" would replace the prototype instead of adding a
// key; every other key is assigned, which adds the same own property.
// Defining each key would leave every record a slow dictionary object: a
// month's daybook carries eighty thousand of them, and defining their keys
// one by one cost seconds each way.
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function tagText(item: unknown, tag: string): string {
  if (typeof item !== 'string') throw new StructuredCodecError(`Structured value tag "${tag}" is malformed.`);
  return item;
}

function decodeValue(encoded: unknown, depth: number): unknown {
  if (depth > STRUCTURED_CODEC_MAX_DEPTH) throw new StructuredCodecError('Value is nested too deeply to travel.');
  if (encoded === null || typeof encoded === 'string' || typeof encoded === 'boolean') return encoded;
  if (typeof encoded === 'number') {
    if (!Number.isFinite(encoded)) throw new StructuredCodecError('A plain number must be finite.');
    return encoded;
  }
  if (!Array.isArray(encoded) || encoded.length === 0) throw new StructuredCodecError('Structured value is not tagged.');
  const tag = encoded[0];
  switch (tag) {
    case 'u':
      if (encoded.length !== 1) break;
      return undefined;
    case 'n': {
      if (encoded.length !== 2) break;
      const text = tagText(encoded[1], tag);
      const special: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
      if (!Object.hasOwn(special, text)) break;
      return special[text];
    }
    case 'b': {
      if (encoded.length !== 2) break;
      const text = tagText(encoded[1], tag);
      if (!/^-?\d{1,4096}$/.test(text)) break;
      return BigInt(text);
    }
    case 'd': {
      if (encoded.length !== 2) break;
      const time = encoded[1];
      if (time === 'NaN') return new Date(NaN);
      if (typeof time !== 'number' || !Number.isFinite(time)) break;
      return new Date(time);
    }
    case 'y':
      if (encoded.length !== 2) break;
      return base64ToBytes(tagText(encoded[1], tag));
    // The parsed text is a tree nothing else holds, so its lists and records
    // become the value's own in place instead of being copied: a month's
    // daybook is eighty thousand records, and copying them cost a third of
    // the page's reading of it.
    case 'a': {
      const items = encoded.slice(1);
      for (let index = 0; index < items.length; index += 1) items[index] = decodeValue(items[index], depth + 1);
      return items;
    }
    case 'o': {
      const source = encoded[1];
      if (encoded.length !== 2 || typeof source !== 'object' || source === null || Array.isArray(source)) break;
      const record = source as Record<string, unknown>;
      for (const key of Object.keys(record)) defineOwn(record, key, decodeValue(record[key], depth + 1));
      return record;
    }
    default:
      throw new StructuredCodecError(`Unknown structured value tag: ${JSON.stringify(tag)}.`);
  }
  throw new StructuredCodecError(`Structured value tag "${String(tag)}" is malformed.`);
}

/** The JSON text of a value; refuses what cannot travel. */
export function encodeStructuredValue(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set(), 0));
}

/** The value of a text made by `encodeStructuredValue`; refuses anything else. */
export function decodeStructuredValue(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StructuredCodecError('Structured value text is not valid JSON.');
  }
  return decodeValue(parsed, 0);
}

// A long text answer (a month's daybook, already a compact text of its own)
// travels after a line that names its call, as it is, rather than inside a
// JSON frame, where the host would escape it and the page read it again at
// its whole length. A JSON frame always begins with "[", so the two never mix.
// Only a well-formed text goes so: the socket carries UTF-8, in which a lone
// surrogate cannot be written, while JSON escapes it.
export const TEXT_REPLY_LEAST_LENGTH = 64 * 1024;
const TEXT_REPLY_MARK = '#';
const TEXT_REPLY_ID = /^(?:0|-?[1-9][0-9]{0,15})$/;

function isWellFormedText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** The frame of a call's text answer; null where it must travel as a structured frame. */
export function encodeTextReplyFrame(id: number, text: string): string | null {
  if (text.length < TEXT_REPLY_LEAST_LENGTH || !Number.isSafeInteger(id) || !isWellFormedText(text)) return null;
  return `${TEXT_REPLY_MARK}${id}\n${text}`;
}

/** The call and text of a frame made by `encodeTextReplyFrame`; null for any other frame. */
export function decodeTextReplyFrame(frame: string): { id: number; text: string } | null {
  if (!frame.startsWith(TEXT_REPLY_MARK)) return null;
  const end = frame.indexOf('\n');
  if (end < 0) return null;
  const idText = frame.slice(1, end);
  if (!TEXT_REPLY_ID.test(idText)) return null;
  const id = Number(idText);
  return Number.isSafeInteger(id) ? { id, text: frame.slice(end + 1) } : null;
}
