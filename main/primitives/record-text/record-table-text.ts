// A compact text for a large result made of many records of few shapes (a
// month's daybook is eighty thousand records of a dozen shapes). Each shape's
// keys are written once and each record as the list of its values, so the
// text carries no repeated key names, the page's parser builds lists rather
// than keyed objects, and the records are made again in the page with the
// same keys in the same order, absent keys absent and undefined values kept.
//
// It carries what the structured codec carries between the host and its
// pages, less dates and byte arrays, which such results never hold; a value
// that holds one is refused, never changed. Like that codec it is written
// without the host's or the browser's own facilities, refuses what it did
// not write, keeps a key "__proto__" an ordinary key and bounds nesting.

export const RECORD_TABLE_TEXT_FORMAT = 'marrowgate-record-table-1';
export const RECORD_TABLE_MAX_DEPTH = 256;

export class RecordTableTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordTableTextError';
  }
}

// A node of the text is a plain JSON value, or a list whose first item says
// what it is: a record of shape n (n >= 1), a list (0), or a value JSON
// cannot carry as itself (below 0).
const LIST = 0;
const UNDEFINED = -1;
const SPECIAL_NUMBER = -2;
const BIG_INTEGER = -3;

type Node = null | boolean | number | string | Node[];

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

interface ShapeStep {
  index: number;
  next: Map<string, ShapeStep> | null;
}

class Packer {
  readonly shapes: string[][] = [];
  // Shapes are found by walking their keys, so a record's shape costs a
  // look-up per key and no joined text.
  private readonly shapeRoot: ShapeStep = { index: 0, next: null };

  // A value that contains itself nests without end and is refused by the depth bound.
  node(value: unknown, depth: number): Node {
    if (depth > RECORD_TABLE_MAX_DEPTH) throw new RecordTableTextError('Value is nested too deeply to travel.');
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (Number.isFinite(value) && !Object.is(value, -0)) return value;
        return [SPECIAL_NUMBER, Object.is(value, -0) ? '-0' : String(value)];
      case 'bigint':
        return [BIG_INTEGER, value.toString()];
      case 'undefined':
        return [UNDEFINED];
      case 'object':
        break;
      default:
        throw new RecordTableTextError(`A ${typeof value} cannot travel between the host and its pages.`);
    }
    if (value === null) return null;
    if (Array.isArray(value)) {
      const items: Node[] = [LIST];
      for (let index = 0; index < value.length; index += 1) items.push(this.item(value[index], depth + 1));
      return items;
    }
    if (!isPlainRecord(value)) {
      throw new RecordTableTextError(`A ${value.constructor?.name ?? 'special'} object cannot travel between the host and its pages.`);
    }
    const keys = Object.keys(value);
    const items: Node[] = [this.shapeOf(keys)];
    for (let index = 0; index < keys.length; index += 1) items.push(this.item((value as Record<string, unknown>)[keys[index]!], depth + 1));
    return items;
  }

  // Most values of a large result are text and whole numbers; they are taken
  // as they are without a call of their own.
  private item(value: unknown, depth: number): Node {
    if (typeof value === 'string' || value === null || typeof value === 'boolean') return value as Node;
    if (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0)) return value;
    return this.node(value, depth);
  }

  // Records of one list mostly share their shape: one alike in its keys to the last is not looked up again.
  private lastKeys: string[] = [];
  private lastShape = 0;

  private shapeOf(keys: string[]): number {
    const last = this.lastKeys;
    if (keys.length === last.length && this.lastShape !== 0) {
      let alike = true;
      for (let index = 0; index < keys.length; index += 1) {
        if (keys[index] !== last[index]) {
          alike = false;
          break;
        }
      }
      if (alike) return this.lastShape;
    }
    const shape = this.lookUpShape(keys);
    this.lastKeys = keys;
    this.lastShape = shape;
    return shape;
  }

  private lookUpShape(keys: string[]): number {
    let step = this.shapeRoot;
    for (let index = 0; index < keys.length; index += 1) {
      step.next ??= new Map();
      let next = step.next.get(keys[index]!);
      if (next === undefined) {
        next = { index: 0, next: null };
        step.next.set(keys[index]!, next);
      }
      step = next;
    }
    if (step.index === 0) {
      this.shapes.push(keys);
      step.index = this.shapes.length;
    }
    return step.index;
  }
}

/** The compact text of a value; refuses what cannot travel. */
export function encodeRecordTableText(value: unknown): string {
  const packer = new Packer();
  const root = packer.node(value, 0);
  return JSON.stringify([RECORD_TABLE_TEXT_FORMAT, packer.shapes, root]);
}

// Assignment to "__proto__" would replace the prototype instead of adding a key.
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

const SPECIAL_NUMBERS: Readonly<Record<string, number>> = Object.freeze({ NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 });

function malformed(): never {
  throw new RecordTableTextError('Record table text is malformed.');
}

// The shapes, and which of them hold a key "__proto__" (by their number in the text).
interface Shapes {
  keys: readonly string[][];
  withProto: ReadonlySet<number>;
}

function decodeNode(node: unknown, shapes: Shapes, depth: number): unknown {
  if (depth > RECORD_TABLE_MAX_DEPTH) throw new RecordTableTextError('Value is nested too deeply to travel.');
  if (node === null || typeof node === 'string' || typeof node === 'boolean' || typeof node === 'number') return node;
  if (!Array.isArray(node) || node.length === 0 || typeof node[0] !== 'number' || !Number.isInteger(node[0])) malformed();
  const head = node[0] as number;
  if (head === LIST) {
    // The parsed list is the text's own and nothing else holds it: it becomes the value in place.
    node.shift();
    for (let index = 0; index < node.length; index += 1) {
      const item = node[index];
      if (item !== null && typeof item === 'object') node[index] = decodeNode(item, shapes, depth + 1);
    }
    return node;
  }
  if (head > 0) {
    const keys = shapes.keys[head - 1];
    if (keys === undefined || node.length !== keys.length + 1) malformed();
    const record: Record<string, unknown> = {};
    if (shapes.withProto.has(head)) {
      for (let index = 0; index < keys.length; index += 1) defineOwn(record, keys[index]!, decodeNode(node[index + 1], shapes, depth + 1));
      return record;
    }
    for (let index = 0; index < keys.length; index += 1) {
      const item = node[index + 1];
      record[keys[index]!] = item !== null && typeof item === 'object' ? decodeNode(item, shapes, depth + 1) : item;
    }
    return record;
  }
  if (head === UNDEFINED && node.length === 1) return undefined;
  if (head === SPECIAL_NUMBER && node.length === 2 && typeof node[1] === 'string' && Object.hasOwn(SPECIAL_NUMBERS, node[1])) {
    return SPECIAL_NUMBERS[node[1]];
  }
  if (head === BIG_INTEGER && node.length === 2 && typeof node[1] === 'string' && /^-?\d{1,4096}$/.test(node[1])) return BigInt(node[1]);
  return malformed();
}

/** The value of a text made by `encodeRecordTableText`; refuses anything else. */
export function decodeRecordTableText(text: unknown): unknown {
  if (typeof text !== 'string') malformed();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RecordTableTextError('Record table text is not valid JSON.');
  }
  if (!Array.isArray(parsed) || parsed.length !== 3 || parsed[0] !== RECORD_TABLE_TEXT_FORMAT || !Array.isArray(parsed[1])) malformed();
  const keys = parsed[1] as unknown[];
  const withProto = new Set<number>();
  keys.forEach((shape, index) => {
    if (!Array.isArray(shape) || !shape.every((key) => typeof key === 'string')) malformed();
    if (shape.includes('__proto__')) withProto.add(index + 1);
  });
  return decodeNode(parsed[2], { keys: keys as string[][], withProto }, 0);
}
