import crypto, { createHash } from 'node:crypto';

// Evidence digests are taken for every row of a month on each proof of it,
// so each is one call where the runtime offers one, a hash object where it
// does not; the digest of the text's UTF-8 bytes is the same either way. The
// one-shot call gives hex unasked, and is quicker left to its own default.
const oneShotHash: ((algorithm: string, data: string) => string) | undefined =
  typeof crypto.hash === 'function' ? (crypto.hash as (algorithm: string, data: string) => string) : undefined;

/** The SHA-256 hex digest of a text's UTF-8 bytes. */
export const sha256HexOfText: (text: string) => string =
  oneShotHash === undefined ? (text) => createHash('sha256').update(text, 'utf8').digest('hex') : (text) => oneShotHash('sha256', text);
