import path from 'node:path';

// Photographs and signatures are told by their first bytes, never by their
// name: a GIF a clerk saved as "photo.png" is served as a GIF, and a text
// file renamed to ".jpg" is no image at all. The same test serves member and
// staff media and the photos of saved documents.

export type ImageMimeType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp';

export const IMAGE_MIME_TYPES: readonly ImageMimeType[] = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

export const UNSUPPORTED_IMAGE_MESSAGE = 'Only PNG, JPEG, GIF, WebP, and BMP images are supported.';

/** The chooser's one filter for a single image. */
export const IMAGE_FILE_FILTER = Object.freeze({ name: 'Images', extensions: Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']) });

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const GIF87 = Buffer.from('GIF87a', 'latin1');
const GIF89 = Buffer.from('GIF89a', 'latin1');
const RIFF = Buffer.from('RIFF', 'latin1');
const WEBP = Buffer.from('WEBP', 'latin1');
const BMP = Buffer.from('BM', 'latin1');

const startsWith = (bytes: Buffer, prefix: Buffer, at = 0) =>
  bytes.length >= at + prefix.length && bytes.subarray(at, at + prefix.length).equals(prefix);

/** The image type of the content, or null when it is none of the five kept kinds. */
export function detectImageMimeType(bytes: Uint8Array): ImageMimeType | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 12));
  if (startsWith(head, PNG)) return 'image/png';
  if (startsWith(head, JPEG)) return 'image/jpeg';
  if (startsWith(head, GIF87) || startsWith(head, GIF89)) return 'image/gif';
  if (head.length >= 12 && startsWith(head, RIFF) && startsWith(head, WEBP, 8)) return 'image/webp';
  if (startsWith(head, BMP)) return 'image/bmp';
  return null;
}

const EXTENSIONS: Readonly<Record<ImageMimeType, readonly string[]>> = Object.freeze({
  'image/png': ['.png'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/gif': ['.gif'],
  'image/webp': ['.webp'],
  'image/bmp': ['.bmp'],
});

/**
 * The extension a stored image takes, with its full stop: the source's own
 * when it names the sniffed type (".jpeg" stays ".jpeg"), else the type's
 * usual one. It is always one of the fixed texts above, never a piece of the
 * clerk's file name, so it can never carry a path.
 */
export function preferredImageExtension(fileName: string, mimeType: ImageMimeType): string {
  const allowed = EXTENSIONS[mimeType];
  const given = path.extname(path.basename(fileName.replace(/\\/g, '/'))).toLowerCase();
  return allowed.find((extension) => extension === given) ?? allowed[0]!;
}
