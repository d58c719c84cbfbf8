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

export const RECORD_TABLE_TEXT_FORMAT = 'marrowgate-record-table-3';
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
// The kinds of a table's column: values as nodes; texts that do not repeat,
// as they are; texts that repeat now and then (a journal's voucher number on
// each of its postings), each one that came before in the column by its
// number; and values of a few kinds (dates, source types, accounts, memos,
// the nulls of a key most rows leave empty), each as its number in the
// column's own list of them. Numbers of the column's own keep the text short.
const VALUES_COLUMN = 0;
const NUMBERED_TEXT_COLUMN = 1;
const PLAIN_TEXT_COLUMN = 2;
const LISTED_COLUMN = 3;
// The first values of a column tell its kind: all different, it holds ids or
// amounts, and looking each one up would cost more than it saves; few
// different, a list of them is short.
const KIND_SAMPLE = 64;
const FEW_IN_SAMPLE = 16;
// What a table holds for a key its row does not have.
const ABSENT: unique symbol = Symbol('absent');

type Node = null | boolean | number | string | Node[];

// A column's list is copied at its length from a list of zeros without
// holes. A list made at its length with `new Array` has holes until it is
// filled, to V8 for good, and JSON writes a list with holes the slow way,
// each item looked up; growing each list item by item costs more than the
// writing saves.
class Zeros {
  private zeros: Node[] = [];

  list(length: number): Node[] {
    if (this.zeros.length < length) {
      const grown: Node[] = [];
      for (let index = 0; index < length; index += 1) grown.push(0);
      this.zeros = grown;
    }
    return this.zeros.slice(0, length);
  }
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// A value a listed column may hold: one JSON writes as itself and that
// equals nothing but itself (-0 equals 0, NaN nothing).
function isListable(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0));
}

// How many different values the first of a column's values hold.
function differentInSample(values: unknown[]): number {
  const seen = new Set<unknown>();
  let sampled = 0;
  for (let index = 0; index < values.length && sampled < KIND_SAMPLE; index += 1) {
    if (values[index] === ABSENT) continue;
    seen.add(values[index]);
    sampled += 1;
  }
  return sampled === 0 ? 0 : seen.size === sampled ? KIND_SAMPLE : seen.size;
}

// [NUMBERED_TEXT_COLUMN, each row's text: itself where the column has not
// had it before, its number among the column's texts where it has]. A row
// without the key holds 0.
function numberedColumn(held: unknown[], zeros: Zeros): Node[] {
  const count = held.length;
  const numbers = new Map<string, number>();
  const out = zeros.list(count + 1);
  out[0] = NUMBERED_TEXT_COLUMN;
  for (let index = 0; index < count; index += 1) {
    const value = held[index];
    if (value === ABSENT) out[index + 1] = 0;
    else {
      const number = numbers.get(value as string);
      if (number === undefined) {
        numbers.set(value as string, numbers.size);
        out[index + 1] = value as string;
      } else out[index + 1] = number;
    }
  }
  return out;
}

// [LISTED_COLUMN, the column's values each once, then each row's value by
// its number there]. The rows of one journal follow each other and share
// their values, so a value the row above had is taken as its number without
// a look-up.
function listedColumn(held: unknown[], zeros: Zeros): Node[] {
  const count = held.length;
  const list: Node[] = [];
  const numbers = new Map<unknown, number>();
  const out = zeros.list(count + 2);
  out[0] = LISTED_COLUMN;
  out[1] = list;
  let last: unknown = ABSENT;
  let lastNumber = 0;
  for (let index = 0; index < count; index += 1) {
    const value = held[index];
    if (value === ABSENT) out[index + 2] = 0;
    else if (value === last) out[index + 2] = lastNumber;
    else {
      let number = numbers.get(value);
      if (number === undefined) {
        number = list.length;
        list.push(value as Node);
        numbers.set(value, number);
      }
      out[index + 2] = number;
      last = value;
      lastNumber = number;
    }
  }
  return out;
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
  private readonly zeros = new Zeros();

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

  // [TABLE, the number of rows, their shapes (one number when they share
  // it), the shape of every key any row has, one column per key of it]. A
  // row without a key holds 0 in that column, never read back.
  private table(rows: Record<string, unknown>[], depth: number): Node {
    if (depth + 2 > RECORD_TABLE_MAX_DEPTH) throw new RecordTableTextError('Value is nested too deeply to travel.');
    const count = rows.length;
    const rowShapes = this.zeros.list(count) as number[];
    let shared = true;
    for (let index = 0; index < count; index += 1) {
      const shape = this.shapeOf(Object.keys(rows[index]!));
      rowShapes[index] = shape;
      if (shape !== rowShapes[0]) shared = false;
    }
    const first = rowShapes[0]!;
    let unionKeys: string[];
    const values: unknown[][] = [];
    if (shared) {
      // Every row has every key: each column is read down the rows, one key at a time.
      unionKeys = this.shapes[first - 1]!;
      for (let column = 0; column < unionKeys.length; column += 1) {
        const key = unionKeys[column]!;
        const held: unknown[] = new Array(count);
        for (let index = 0; index < count; index += 1) held[index] = rows[index]![key];
        values.push(held);
      }
    } else {
      unionKeys = [];
      const columnOf = new Map<string, number>();
      // Each shape's keys as columns, found once per shape rather than once per key of every row.
      const columnsOfShape = new Map<number, number[]>();
      for (let index = 0; index < count; index += 1) {
        const shape = rowShapes[index]!;
        const keys = this.shapes[shape - 1]!;
        let columns = columnsOfShape.get(shape);
        if (columns === undefined) {
          columns = keys.map((key) => {
            let column = columnOf.get(key);
            if (column === undefined) {
              column = unionKeys.length;
              columnOf.set(key, column);
              unionKeys.push(key);
              values.push(new Array(count).fill(ABSENT));
            }
            return column;
          });
          columnsOfShape.set(shape, columns);
        }
        const row = rows[index]!;
        for (let key = 0; key < keys.length; key += 1) values[columns[key]!]![index] = row[keys[key]!];
      }
    }
    const node: Node[] = [TABLE, count, shared ? first : rowShapes, shared ? first : this.lookUpShape(unionKeys)];
    for (let column = 0; column < unionKeys.length; column += 1) node.push(this.column(values[column]!, depth));
    return node;
  }

  private column(held: unknown[], depth: number): Node[] {
    let allText = true;
    let allListable = true;
    for (let index = 0; index < held.length; index += 1) {
      const value = held[index];
      if (typeof value === 'string' || value === ABSENT) continue;
      allText = false;
      if (!isListable(value)) {
        allListable = false;
        break;
      }
    }
    const different = allListable ? differentInSample(held) : KIND_SAMPLE;
    if (different <= FEW_IN_SAMPLE) return listedColumn(held, this.zeros);
    if (allText && different < KIND_SAMPLE) return numberedColumn(held, this.zeros);
    const count = held.length;
    const out = this.zeros.list(count + 1);
    if (allText) {
      out[0] = PLAIN_TEXT_COLUMN;
      for (let index = 0; index < count; index += 1) out[index + 1] = held[index] === ABSENT ? 0 : (held[index] as string);
      return out;
    }
    out[0] = VALUES_COLUMN;
    for (let index = 0; index < count; index += 1) {
      const value = held[index];
      out[index + 1] = value === ABSENT ? 0 : this.item(value, depth + 2);
    }
    return out;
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

const SPECIAL_NUMBERS: Readonly<Record<string, number>> = Object.freeze({ NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 });

function malformed(): never {
  throw new RecordTableTextError('Record table text is malformed.');
}

// The shapes the text declares, and for each one a record with its keys,
// made once, that the shape's records are copied from.
//
// A record built key by key passes through a hidden class per key and grows
// its store of properties as it goes; a copy of a record that JSON made with
// all its keys takes that record's layout whole, which makes the page's
// eighty thousand records of a month several times faster. The copy also
// keeps a key "__proto__" its own: the template holds it as an ordinary key
// (JSON never sets a prototype), a spread copies own keys as they are, and
// assigning to a key the record already owns writes that key.
interface Shapes {
  keys: readonly string[][];
  templates: (object | undefined)[];
}

function shapeKeys(shapes: Shapes, shape: unknown): readonly string[] {
  const keys = typeof shape === 'number' ? shapes.keys[shape - 1] : undefined;
  return keys ?? malformed();
}

function templateOf(shapes: Shapes, shape: number): object {
  let template = shapes.templates[shape];
  if (template === undefined) {
    const keys = shapeKeys(shapes, shape);
    template = JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:0`).join(',')}}`) as object;
    shapes.templates[shape] = template;
  }
  return template;
}

// What a numbered column holds for a row whose 0 named no text: a row
// without the key, whose value is never read, or a text that is malformed.
const NO_TEXT: unique symbol = Symbol('no text');

// A column's values by row, and where its first row's value stands in it.
interface Column {
  values: unknown[];
  base: number;
}

// Columns are read in the order they were written. In a table whose rows all
// have every key, every value of a column must be one it could hold; where
// rows lack keys, those rows hold 0, never read back.
function decodeColumn(node: unknown[], column: number, count: number, whole: boolean, shapes: Shapes, depth: number): Column {
  const held = node[column + 4];
  if (!Array.isArray(held)) malformed();
  const kind = held[0];
  if (kind === LISTED_COLUMN) {
    const list = held[1];
    if (held.length !== count + 2 || !Array.isArray(list)) malformed();
    for (let index = 0; index < list.length; index += 1) {
      const item = list[index];
      if (item !== null && typeof item !== 'string' && typeof item !== 'boolean' && typeof item !== 'number') malformed();
    }
    const values: unknown[] = new Array(count);
    for (let index = 0; index < count; index += 1) {
      const number = held[index + 2];
      // A list made by JSON has no holes and holds no undefined: anything else names no value.
      const value = typeof number === 'number' ? list[number] : undefined;
      if (value === undefined) malformed();
      values[index] = value;
    }
    return { values, base: 0 };
  }
  if (held.length !== count + 1) malformed();
  if (kind === NUMBERED_TEXT_COLUMN) {
    const texts: string[] = [];
    const values: unknown[] = new Array(count);
    for (let index = 0; index < count; index += 1) {
      const item = held[index + 1];
      if (typeof item === 'string') {
        texts.push(item);
        values[index] = item;
      } else {
        // A row without the key holds 0, whether or not the column has had a text yet; a row with it must name one.
        const text = typeof item === 'number' ? texts[item] : undefined;
        if (text === undefined && (whole || item !== 0)) malformed();
        values[index] = text ?? NO_TEXT;
      }
    }
    return { values, base: 0 };
  }
  if (kind === PLAIN_TEXT_COLUMN) {
    for (let index = 1; index <= count; index += 1) {
      const item = held[index];
      if (typeof item !== 'string' && (whole || item !== 0)) malformed();
    }
  } else if (kind === VALUES_COLUMN) {
    // The parsed lists are the text's own and nothing else holds them: a column's values are decoded in place.
    for (let index = 1; index <= count; index += 1) {
      const item = held[index];
      if (item !== null && typeof item === 'object') held[index] = decodeNode(item, shapes, depth + 2);
    }
  } else malformed();
  return { values: held, base: 1 };
}

function decodeTable(node: unknown[], shapes: Shapes, depth: number): unknown[] {
  if (depth + 2 > RECORD_TABLE_MAX_DEPTH) throw new RecordTableTextError('Value is nested too deeply to travel.');
  const [, count, rowShapes, unionShape] = node;
  const unionKeys = shapeKeys(shapes, unionShape);
  if (node.length !== unionKeys.length + 4 || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) malformed();
  const shared = typeof rowShapes === 'number';
  if (!shared && (!Array.isArray(rowShapes) || rowShapes.length !== count)) malformed();
  const whole = rowShapes === unionShape;
  const columns: Column[] = [];
  for (let column = 0; column < unionKeys.length; column += 1) columns.push(decodeColumn(node, column, count, whole, shapes, depth));
  const rows: unknown[] = new Array(count);
  if (whole) {
    const template = templateOf(shapes, unionShape as number);
    const width = unionKeys.length;
    for (let index = 0; index < count; index += 1) {
      const record: Record<string, unknown> = { ...template };
      for (let key = 0; key < width; key += 1) {
        const column = columns[key]!;
        record[unionKeys[key]!] = column.values[index + column.base];
      }
      rows[index] = record;
    }
    return rows;
  }
  const columnOf = new Map<string, number>();
  unionKeys.forEach((key, index) => columnOf.set(key, index));
  const columnsOfShape = new Map<unknown, Column[]>();
  const columnsOf = (shape: unknown): Column[] => {
    let held = columnsOfShape.get(shape);
    if (held === undefined) {
      held = shapeKeys(shapes, shape).map((key) => columns[columnOf.get(key) ?? malformed()]!);
      columnsOfShape.set(shape, held);
    }
    return held;
  };
  for (let index = 0; index < count; index += 1) {
    const shape = shared ? rowShapes : (rowShapes as unknown[])[index];
    const cols = columnsOf(shape);
    const keys = shapes.keys[(shape as number) - 1]!;
    const record: Record<string, unknown> = { ...templateOf(shapes, shape as number) };
    for (let key = 0; key < keys.length; key += 1) {
      const column = cols[key]!;
      const value = column.values[index + column.base];
      if (value === NO_TEXT) malformed();
      record[keys[key]!] = value;
    }
    rows[index] = record;
  }
  return rows;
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
    const keys = shapeKeys(shapes, head);
    if (node.length !== keys.length + 1) malformed();
    const record: Record<string, unknown> = { ...templateOf(shapes, head) };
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
  for (const shape of keys) {
    if (!Array.isArray(shape) || !shape.every((key) => typeof key === 'string')) malformed();
  }
  return decodeNode(parsed[2], { keys: keys as string[][], templates: [] }, 0);
}
