/*
 * Feeds tables of hand-made byte sequences and file names to the two functions that pick an
 * image's type and its stored extension. The sniffing cases check complete, cut-short and
 * look-alike headers, and a view into shared memory. The extension cases pair a source name with a
 * type already decided, so they need no file content.
 */
import { describe, expect, it } from 'vitest';
import { detectImageMimeType, preferredImageExtension } from './image-types.js';

/**
 * Text becomes one byte per character through latin1, so signatures can mix raw numbers and
 * letters: bytes('BM', [1]) gives three bytes.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

describe('image type detection', () => {
  it('tells each kept kind by its leading bytes and refuses anything else', () => {
    const cases: [string, Buffer, string | null][] = [
      ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'image/png'],
      ['PNG cut short of its signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
      ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
      ['JPEG of exactly three bytes', bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
      ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
      ['GIF89a', bytes('GIF89a'), 'image/gif'],
      ['GIF of another version', bytes('GIF90a'), null],
      ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
      ['a RIFF that is no WebP (a WAVE sound)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
      ['WebP header short of 12 bytes', bytes('RIFF', [0, 0, 0], 'WEB'), null],
      ['BMP of only its two letters', bytes('BM'), 'image/bmp'],
      ['a text file renamed to an image', bytes('Member photo to follow.\n'), null],
      ['a PDF', bytes('%PDF-1.7'), null],
      ['nothing', Buffer.alloc(0), null],
    ];
    // The label sits on both sides of the comparison so that a failure names its case.
    for (const [label, content, expected] of cases) expect({ label, type: detectImageMimeType(content) }).toEqual({ label, type: expected });
  });

  it('reads only the head of a view into a larger buffer', () => {
    const backing = bytes('xxxx', [0xff, 0xd8, 0xff], 'rest');
    expect(detectImageMimeType(backing.subarray(4))).toBe('image/jpeg');
    // The view holds just the four x bytes, while the JPEG bytes follow directly in the same
    // memory; reading past the view's length would find them.
    expect(detectImageMimeType(new Uint8Array(backing.buffer, backing.byteOffset, 4))).toBeNull();
  });

  it('keeps the source extension only when it names the sniffed type', () => {
    // Backslashes count as folder separators, case is ignored, and the last name yields "x", which
    // has no extension, so the type's first one is taken.
    const cases: [string, Parameters<typeof preferredImageExtension>[1], string][] = [
      ['photo.JPEG', 'image/jpeg', '.jpeg'],
      ['photo.jpg', 'image/jpeg', '.jpg'],
      ['photo.png', 'image/gif', '.gif'],
      ['C:\\Users\\clerk\\scan.bmp', 'image/bmp', '.bmp'],
      ['no-extension', 'image/webp', '.webp'],
      ['../../evil.png/../x', 'image/png', '.png'],
    ];
    for (const [name, type, expected] of cases) expect({ name, extension: preferredImageExtension(name, type) }).toEqual({ name, extension: expected });
  });
});
