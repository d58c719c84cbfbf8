import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { demandDepositProofHash, sha256HexOfText } from './deposit-basis.js';

describe('the digest every deposit proof hash is taken with', () => {
  it('is the SHA-256 of the text\'s UTF-8 bytes', () => {
    expect(sha256HexOfText('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    for (const text of ['', '{"rowId":"r-1","rd":[]}', 'சேமிப்பு வைப்பு', 'paid \u{1F4B0} in full', 'line\nbreak\u0000nul']) {
      expect(sha256HexOfText(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
    expect(demandDepositProofHash({ b: 1, a: [2] })).toBe(createHash('sha256').update('{"b":1,"a":[2]}', 'utf8').digest('hex'));
  });
});
