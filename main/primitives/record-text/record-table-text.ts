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
//
// A long list of records (a month's ledger postings, its rows) is written as
// a table: one column per key, so the text carries no per-record brackets,
// and a column of text that repeats (dates, source types, accounts, memos)
// names each text once and then by its number. That halves what a month's
// daybook weighs on its way from the worker to the page, and what the page
// has to parse.

export const RECORD_TABLE_TEXT_FORMAT = 'marrowgate-record-table-2';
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
const TABLE = -4;

// A list of at least this many records, all plain, is written as a table.
const TABLE_LEAST_ROWS = 8;
// The kinds of a table's column: values as nodes; texts, each one that came
// before by its number in the text's texts; texts that do not repeat, as they are.
const VALUES_COLUMN = 0;
const NUMBERED_TEXT_COLUMN = 1;
const PLAIN_TEXT_COLUMN = 2;
// A text column whose first texts are all different holds ids; looking each one up would cost more than it saves.
const TEXT_SAMPLE = 16;
// What a table holds for a key its row does not have.
const ABSENT: unique symbol = Symbol('absent');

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
      if (value.length >= TABLE_LEAST_ROWS && value.every((item) => item !== null && typeof item === 'object' && !Array.isArray(item) && isPlainRecord(item))) {
        return this.table(value as Record<string, unknown>[], depth);
      }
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

  private readonly texts = new Map<string, number>();

  // [TABLE, the number of rows, their shapes (one number when they share
  // it), the shape of every key any row has, one column per key of it]. A
  // row without a key holds 0 in that column, never read back.
  private table(rows: Record<string, unknown>[], depth: number): Node {
    if (depth + 2 > RECORD_TABLE_MAX_DEPTH) throw new RecordTableTextError('Value is nested too deeply to travel.');
    const columnOf = new Map<string, number>();
    const unionKeys: string[] = [];
    // Each shape's keys as columns, found once per shape rather than once per key of every row.
    const columnsOfShape = new Map<number, number[]>();
    const rowShapes: number[] = new Array(rows.length);
    const values: unknown[][] = [];
    const allText: boolean[] = [];
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index]!;
      const keys = Object.keys(row);
      const shape = this.shapeOf(keys);
      rowShapes[index] = shape;
      let columns = columnsOfShape.get(shape);
      if (columns === undefined) {
        columns = keys.map((key) => {
          let column = columnOf.get(key);
          if (column === undefined) {
            column = unionKeys.length;
            columnOf.set(key, column);
            unionKeys.push(key);
            values.push(new Array(rows.length).fill(ABSENT));
            allText.push(true);
          }
          return column;
        });
        columnsOfShape.set(shape, columns);
      }
      for (let key = 0; key < keys.length; key += 1) {
        const value = row[keys[key]!];
        const column = columns[key]!;
        values[column]![index] = value;
        if (typeof value !== 'string') allText[column] = false;
      }
    }
    const first = rowShapes[0]!;
    const shared = rowShapes.every((shape) => shape === first);
    const node: Node[] = [TABLE, rows.length, shared ? first : rowShapes, this.lookUpShape(unionKeys)];
    for (let column = 0; column < unionKeys.length; column += 1) {
      const held = values[column]!;
      const out: Node[] = new Array(held.length + 1);
      if (allText[column]) {
        const numbered = this.repeats(held);
        out[0] = numbered ? NUMBERED_TEXT_COLUMN : PLAIN_TEXT_COLUMN;
        if (numbered) this.numberedColumn(held, out);
        else for (let index = 0; index < held.length; index += 1) out[index + 1] = held[index] === ABSENT ? 0 : (held[index] as string);
      } else {
        out[0] = VALUES_COLUMN;
        for (let index = 0; index < held.length; index += 1) {
          const value = held[index];
          out[index + 1] = value === ABSENT ? 0 : this.item(value, depth + 2);
        }
      }
      node.push(out);
    }
    return node;
  }

  private repeats(values: unknown[]): boolean {
    const seen = new Set<unknown>();
    for (let index = 0; index < values.length && seen.size < TEXT_SAMPLE; index += 1) {
      if (values[index] === ABSENT) continue;
      if (seen.has(values[index])) return true;
      seen.add(values[index]);
    }
    return false;
  }

  // A text seen before in a numbered column is written as its number; one
  // seen first, as itself, and numbered from then on. The rows of one journal
  // follow each other and share its texts, so a text the row above had is
  // taken as its number without a look-up.
  private numberedColumn(held: unknown[], out: Node[]): void {
    let last: unknown = ABSENT;
    let lastNumber = 0;
    for (let index = 0; index < held.length; index += 1) {
      const value = held[index];
      if (value === ABSENT) out[index + 1] = 0;
      else if (value === last) out[index + 1] = lastNumber;
      else {
        const number = this.texts.get(value as string);
        if (number === undefined) {
          lastNumber = this.texts.size;
          this.texts.set(value as string, lastNumber);
          out[index + 1] = value as string;
        } else {
          lastNumber = number;
          out[index + 1] = number;
        }
        last = value;
      }
    }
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

  lookUpShape(keys: string[]): number {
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
  /** The texts of numbered columns, in the order the text names them. */
  texts: string[];
}

function decodeTable(node: unknown[], shapes: Shapes, depth: number): unknown[] {
  if (depth + 2 > RECORD_TABLE_MAX_DEPTH) throw new RecordTableTextError('Value is nested too deeply to travel.');
  const [, count, rowShapes, unionShape] = node;
  const unionKeys = typeof unionShape === 'number' ? shapes.keys[unionShape - 1] : undefined;
  if (unionKeys === undefined || node.length !== unionKeys.length + 4 || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) malformed();
  const shared = typeof rowShapes === 'number';
  if (!shared && (!Array.isArray(rowShapes) || rowShapes.length !== count)) malformed();
  // A table whose rows all have every key (a month's postings, its rows) is
  // read column by column in place, each numbered text put back where its
  // number stood, and its records made from the columns straight.
  if (rowShapes === unionShape && !shapes.withProto.has(unionShape as number)) {
    return decodeWholeTable(node, unionKeys, count, shapes, depth);
  }
  const columnOf = new Map<string, number>();
  unionKeys.forEach((key, index) => columnOf.set(key, index));
  // Columns are read in the order they were written, so each numbered text is
  // named before any number of it is read back; the numbers are read back
  // only for the rows that have the key.
  const columns: unknown[][] = [];
  const numbered: boolean[] = [];
  for (let column = 0; column < unionKeys.length; column += 1) {
    const held = checkedColumn(node, column, count);
    const kind = held[0];
    const values: unknown[] = new Array(count);
    for (let index = 0; index < count; index += 1) {
      const item = held[index + 1];
      if (kind === NUMBERED_TEXT_COLUMN) {
        if (typeof item === 'string') shapes.texts.push(item);
        else if (typeof item !== 'number') malformed();
        values[index] = item;
      } else if (kind === PLAIN_TEXT_COLUMN) {
        if (typeof item !== 'string' && item !== 0) malformed();
        values[index] = item;
      } else values[index] = item !== null && typeof item === 'object' ? decodeNode(item, shapes, depth + 2) : item;
    }
    columns.push(values);
    numbered.push(kind === NUMBERED_TEXT_COLUMN);
  }
  const columnsOfShape = new Map<unknown, number[]>();
  const columnsOf = (shape: unknown): number[] => {
    let held = columnsOfShape.get(shape);
    if (held === undefined) {
      const keys = typeof shape === 'number' ? shapes.keys[shape - 1] : undefined;
      if (keys === undefined) malformed();
      held = keys.map((key) => columnOf.get(key) ?? malformed());
      columnsOfShape.set(shape, held);
    }
    return held;
  };
  const rows: unknown[] = new Array(count);
  for (let index = 0; index < count; index += 1) {
    const shape = shared ? rowShapes : (rowShapes as unknown[])[index];
    const cols = columnsOf(shape);
    const keys = shapes.keys[(shape as number) - 1]!;
    const record: Record<string, unknown> = {};
    const proto = shapes.withProto.has(shape as number);
    for (let key = 0; key < keys.length; key += 1) {
      const column = cols[key]!;
      let value = columns[column]![index];
      if (numbered[column] && typeof value === 'number') value = numberedText(shapes, value);
      if (proto) defineOwn(record, keys[key]!, value);
      else record[keys[key]!] = value;
    }
    rows[index] = record;
  }
  return rows;
}

function checkedColumn(node: unknown[], column: number, count: number): unknown[] {
  const held = node[column + 4];
  if (!Array.isArray(held) || held.length !== count + 1) malformed();
  const kind = held[0];
  if (kind !== VALUES_COLUMN && kind !== NUMBERED_TEXT_COLUMN && kind !== PLAIN_TEXT_COLUMN) malformed();
  return held;
}

// Every row has the key, so every number of a numbered column names a text.
function decodeWholeTable(node: unknown[], keys: readonly string[], count: number, shapes: Shapes, depth: number): unknown[] {
  const columns: unknown[][] = [];
  for (let column = 0; column < keys.length; column += 1) {
    const held = checkedColumn(node, column, count);
    const kind = held[0];
    if (kind === NUMBERED_TEXT_COLUMN) {
      const texts = shapes.texts;
      for (let index = 1; index <= count; index += 1) {
        const item = held[index];
        if (typeof item === 'string') texts.push(item);
        else if (typeof item === 'number') held[index] = numberedText(shapes, item);
        else malformed();
      }
    } else if (kind === PLAIN_TEXT_COLUMN) {
      for (let index = 1; index <= count; index += 1) if (typeof held[index] !== 'string') malformed();
    } else {
      for (let index = 1; index <= count; index += 1) {
        const item = held[index];
        if (item !== null && typeof item === 'object') held[index] = decodeNode(item, shapes, depth + 2);
      }
    }
    columns.push(held);
  }
  const rows: unknown[] = new Array(count);
  const width = keys.length;
  for (let index = 1; index <= count; index += 1) {
    const record: Record<string, unknown> = {};
    for (let key = 0; key < width; key += 1) record[keys[key]!] = columns[key]![index];
    rows[index - 1] = record;
  }
  return rows;
}

function numberedText(shapes: Shapes, number: number): string {
  const text = Number.isInteger(number) && number >= 0 ? shapes.texts[number] : undefined;
  return text ?? malformed();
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
  if (head === TABLE) return decodeTable(node, shapes, depth);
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
  return decodeNode(parsed[2], { keys: keys as string[][], withProto, texts: [] }, 0);
}
