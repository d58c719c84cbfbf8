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

export function strictCanonicalJson(value: unknown, options: StrictCanonicalJsonOptions): string {
  const compareKeys = options.compareKeys ?? codeUnitOrder;
  const refuse = (): never => {
    throw new InputValidationError(options.unsupportedMessage);
  };
  const write = (item: unknown): string => {
    if (item === null) return 'null';
    switch (typeof item) {
      case 'string':
        return JSON.stringify(item);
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
    const keys = Object.keys(record)
      .filter((key) => {
        if (record[key] !== undefined) return true;
        if (options.refuseAbsentEntries === true) refuse();
        return false;
      })
      .sort(compareKeys);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${write(record[key])}`).join(',')}}`;
  };
  return write(value);
}
