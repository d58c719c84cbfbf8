import { InputValidationError } from '../../../primitives/errors.js';

// The text that staff fund evidence is hashed and stored as: keys in code-unit
// order at every depth, no white space, and a value without a JSON form
// refused rather than dropped, since a dropped member would change what the
// hash proves without anyone seeing it.

const NOT_JSON_SAFE = 'Staff-fund exact-interest evidence is not JSON-safe.';

function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function staffFundCanonicalJson(value: unknown): string {
  const refuse = (): never => {
    throw new InputValidationError(NOT_JSON_SAFE);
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
        if (!(index in item)) refuse();
        parts.push(write(item[index]));
      }
      return `[${parts.join(',')}]`;
    }
    const prototype = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) refuse();
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record).sort(codeUnitOrder);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${write(record[key])}`).join(',')}}`;
  };
  return write(value);
}
