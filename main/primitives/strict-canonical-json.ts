import { InputValidationError } from './errors.js';

// Canonical JSON for a digest that must be reproducible: absent map entries
// left out (or refused, where evidence must not lose a member unseen), keys in one fixed order at every depth, and every value JSON
// cannot carry exactly (non-finite numbers, holes and absent entries of a
// list, objects other than plain maps, big integers, functions) refused in
// the caller's own words rather than quietly written as null or dropped.

export interface StrictCanonicalJsonOptions {
  /** The order of map keys; code-unit order unless given. */
  compareKeys?: (left: string, right: string) => number;
  /** The refusal of a value without a JSON text. */
  unsupportedMessage: string;
  /** Refuse a map entry that is present but absent in value, instead of leaving it out. */
  refuseAbsentEntries?: boolean;
}

const codeUnitOrder = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

// Most texts of evidence (ids, dates, codes) need no escape at all; only those
// that might are handed to the JSON writer, which gives the same text.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

export function strictCanonicalJson(value: unknown, options: StrictCanonicalJsonOptions): string {
  const compareKeys = options.compareKeys ?? codeUnitOrder;
  const refuse = (): never => {
    throw new InputValidationError(options.unsupportedMessage);
  };
  const write = (item: unknown): string => {
    if (item === null) return 'null';
    switch (typeof item) {
      case 'string':
        return quote(item);
      case 'boolean':
        return item ? 'true' : 'false';
      case 'number':
        return Number.isFinite(item) ? JSON.stringify(item) : refuse();
      case 'object':
        break;
      default:
        return refuse();
    }
    if (Array.isArray(item)) {
      const parts: string[] = [];
      for (let index = 0; index < item.length; index += 1) {
        if (!(index in item) || item[index] === undefined) refuse();
        parts.push(write(item[index]));
      }
      return `[${parts.join(',')}]`;
    }
    const prototype = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) refuse();
    const record = item as Record<string, unknown>;
    // Text parsed from canonical JSON comes back with its keys in order already, so the
    // sort is skipped when they are: evidence is re-serialised for every row it proves.
    let keys = Object.keys(record);
    let inOrder = true;
    let absent = false;
    for (let index = 0; index < keys.length; index += 1) {
      if (record[keys[index]!] === undefined) {
        if (options.refuseAbsentEntries === true) refuse();
        absent = true;
      }
      if (index > 0 && compareKeys(keys[index - 1]!, keys[index]!) > 0) inOrder = false;
    }
    if (absent) keys = keys.filter((key) => record[key] !== undefined);
    if (!inOrder) keys.sort(compareKeys);
    let text = '{';
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index]!;
      text += `${index === 0 ? '' : ','}${quote(key)}:${write(record[key])}`;
    }
    return `${text}}`;
  };
  return write(value);
}
