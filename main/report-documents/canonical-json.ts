import { createHash } from 'node:crypto';
import { InputValidationError } from '../primitives/errors.js';
import { strictCanonicalJson } from '../primitives/strict-canonical-json.js';

// The text a saved report's digest is taken over. Member order, absent
// members and blanks must not change it, or the same document saved twice,
// or rebuilt in another order, would read as tampered with.

export const UNSUPPORTED_DOCUMENT_VALUE = 'Saved report document contains an unsupported value.';

/** Canonical JSON: members sorted by name, absent members left out, no blanks. */
export function stableStringify(value: unknown): string {
  // Code-unit order of member names is the order wanted.
  return strictCanonicalJson(value, { unsupportedMessage: UNSUPPORTED_DOCUMENT_VALUE });
}

/** SHA-256 in lower-case hex of the canonical JSON. */
export function reportDocumentHash(value: unknown): string {
  return createHash('sha256').update(stableStringify(value), 'utf8').digest('hex');
}

/** Refuses what JSON cannot carry faithfully, naming where it sits. */
export function assertJsonSafe(value: unknown, path: string): void {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InputValidationError(`Saved report ${path} contains a non-finite number.`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => assertJsonSafe(item, `${path}[${index}]`));
    return;
  }
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      for (const [name, member] of Object.entries(value)) assertJsonSafe(member, `${path}.${name}`);
      return;
    }
  }
  throw new InputValidationError(`Saved report ${path} contains an unsupported value.`);
}
