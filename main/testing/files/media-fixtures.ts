import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { LocalStore } from '../../store/local-store.js';

// Small images told by their leading bytes (the media store reads nothing
// past them), a member row bare enough for an owner check, and a folder of
// source files outside the books' own folder, as a clerk's downloads are.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG-headed content; `tag` tells one image from another. */
export function testPng(tag = 'a', length = 32): Buffer {
  const body = Buffer.alloc(Math.max(length - PNG_SIGNATURE.length, 0), tag);
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), body]).subarray(0, Math.max(length, PNG_SIGNATURE.length));
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * A whole PNG a browser decodes, of one colour: for tests that look at the
 * image shown, not only at what was stored.
 */
export function decodablePng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), pngChunk('IHDR', header), pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
}

export function testGif(tag = 'g'): Buffer {
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(16, tag)]);
}

export function testJpeg(tag = 'j'): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20, tag)]);
}

/** Writes each named content under `<dir>/sources` and gives the paths by name. */
export function writeTestSources(dir: string, files: Record<string, Buffer | string>): Record<string, string> {
  const folder = path.join(dir, 'sources');
  fs.mkdirSync(folder, { recursive: true });
  const paths: Record<string, string> = {};
  for (const [name, content] of Object.entries(files)) {
    paths[name] = path.join(folder, name);
    fs.writeFileSync(paths[name], content);
  }
  return paths;
}

export function insertTestMemberRow(store: LocalStore, memberNumber: string, societyId = store.activeSocietyId): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)')
    .run(id, societyId, memberNumber, `Member ${memberNumber}`, '2020-04-01');
  return id;
}
