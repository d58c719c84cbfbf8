import { strictCanonicalJson } from '../../../primitives/strict-canonical-json.js';

// The text that staff fund evidence is hashed and stored as: keys in code-unit
// order at every depth, no white space, and a value without a JSON form
// refused rather than dropped, since a dropped member would change what the
// hash proves without anyone seeing it.

export function staffFundCanonicalJson(value: unknown): string {
  return strictCanonicalJson(value, { unsupportedMessage: 'Staff-fund exact-interest evidence is not JSON-safe.', refuseAbsentEntries: true });
}
