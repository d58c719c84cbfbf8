/*
 * Checks the ZIP reader in its two stages, then the writer that feeds another reader. Listing an
 * archive must rely on its directory alone, while expanding an entry must hold the data to what
 * the directory declared. Test archives come from a builder that can be told to state false sizes
 * or carry foreign data, and some are patched byte by byte afterwards. The last group sends
 * entries through the stored-ZIP writer and back.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zipArchive } from '../../testing/files/office-archives.js';
import { writeStoredZip } from './stored-zip-writer.js';
import { expandZipEntry, readZipArchive, ZIP_ARCHIVE_DAMAGED_MESSAGE, ZipArchiveError } from './zip-reader.js';

const MiB = 1024 * 1024;

describe('the archive directory', () => {
  it('lists names and declared sizes without touching any entry data', () => {
    // The data of both entries is garbage: a reader that expanded anything
    // while listing would fail here.
    const archive = readZipArchive(
      zipArchive([
        { name: 'a.xml', content: '<a/>', declaredSize: 65 * MiB, rawData: Buffer.from('not deflate') },
        { name: 'folder/', content: '', method: 'store' },
        { name: 'b/c.bin', content: 'xyz', rawData: Buffer.from([0xff, 0xff, 0xff]) },
      ]),
    );
    // The "folder/" entry is missing from the expected list, so names that stand for directories
    // are not reported as entries.
    expect(archive.entries.map(({ name, declaredSize }) => ({ name, declaredSize }))).toEqual([
      { name: 'a.xml', declaredSize: 65 * MiB },
      { name: 'b/c.bin', declaredSize: 3 },
    ]);
    expect(archive.entriesByName.get('b/c.bin')?.compressedSize).toBe(3);
  });

  it('reads sizes that a writer kept in a ZIP64 extra field', () => {
    // 5 * 1024 MiB is 5,368,709,120 bytes, more than a 32-bit size field can hold (4,294,967,295),
    // so the value must come from the extra field.
    const archive = readZipArchive(zipArchive([{ name: 'big.xml', content: '<big/>', declaredSize: 5 * 1024 * MiB, zip64: true }]));
    expect(archive.entries[0]!.declaredSize).toBe(5 * 1024 * MiB);
    // The second archive declares its true size, which shows that an entry with ZIP64 sizes can
    // also be expanded and not merely listed.
    const honest = readZipArchive(zipArchive([{ name: 'x.xml', content: '<x/>', zip64: true }]));
    expect(expandZipEntry(honest, honest.entries[0]!).toString()).toBe('<x/>');
  });

  const archiveOf = (text: string) => zipArchive([{ name: 'x.txt', content: text }]);
  it.each([
    ['no archive at all', Buffer.from('Dear Sir, please find the statement enclosed.')],
    ['an empty file', Buffer.alloc(0)],
    ['a cut-off archive', archiveOf('hello').subarray(0, 40)],
    ['two entries of one name', zipArchive([{ name: 'x.xml', content: '<a/>' }, { name: 'x.xml', content: '<b/>' }])],
    [
      'a directory that claims more entries than it holds',
      (() => {
        const bytes = archiveOf('hello');
        // An end record without a comment is 22 bytes long, so 12 and 14 bytes from the end are
        // its offsets 10 and 8: the total entry count and the count for this disk. Both are
        // changed so that they still agree with each other.
        bytes.writeUInt16LE(500, bytes.byteLength - 12);
        bytes.writeUInt16LE(500, bytes.byteLength - 14);
        return bytes;
      })(),
    ],
    [
      'an encrypted entry',
      (() => {
        const bytes = archiveOf('hello');
        const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // Finds the central directory header by its signature. The flags stand at offset 8, and
        // bit 0 marks an entry as encrypted; the other flags are kept.
        bytes.writeUInt16LE(bytes.readUInt16LE(central + 8) | 1, central + 8);
        return bytes;
      })(),
    ],
  ])('refuses %s as damaged', (_label, bytes) => {
    expect(() => readZipArchive(bytes)).toThrow(new ZipArchiveError(ZIP_ARCHIVE_DAMAGED_MESSAGE));
  });
});

describe('expanding an entry', () => {
  it('gives back stored and deflated content as written', () => {
    // Each Tamil letter takes three bytes in UTF-8, so a mix-up of character and byte counts would
    // show here. The repetition gives deflate something to compress.
    const text = 'கூட்டுறவு '.repeat(500);
    const archive = readZipArchive(
      zipArchive([
        { name: 'stored.txt', content: text, method: 'store' },
        { name: 'deflated.txt', content: text },
      ]),
    );
    for (const entry of archive.entries) expect(expandZipEntry(archive, entry).toString('utf8')).toBe(text);
  });

  it('never yields more than an entry declares, however far its data would expand', () => {
    // Sixteen MiB of zeros deflate to a few KiB; the entry claims 1 KiB.
    const bomb = zlib.deflateRawSync(Buffer.alloc(16 * MiB));
    // The 1,024-byte content sets the declared size, while rawData replaces the data actually
    // stored.
    const archive = readZipArchive(zipArchive([{ name: 'xl/media/image1.png', content: Buffer.alloc(1024), rawData: bomb }]));
    expect(() => expandZipEntry(archive, archive.entries[0]!)).toThrow(ZipArchiveError);
  });

  // In the checksum case "abcdeg" has the same length as "abcdef", so the size cannot give it away
  // and only the checksum can.
  it.each([
    ['data shorter than declared', { name: 'a.txt', content: 'abcdef', declaredSize: 10 }],
    ['a stored entry whose sizes disagree', { name: 'a.txt', content: 'abcdef', method: 'store' as const, declaredSize: 3 }],
    ['content that fails its checksum', { name: 'a.txt', content: 'abcdef', rawData: zlib.deflateRawSync(Buffer.from('abcdeg')) }],
    ['data that is not deflate', { name: 'a.txt', content: 'abcdef', rawData: Buffer.from([0xff, 0xfe, 0xfd, 0xfc]) }],
  ])('refuses %s', (_label, entry) => {
    // Reading the directory stands outside the expectation: it must succeed, and the refusal must
    // come from the expansion.
    const archive = readZipArchive(zipArchive([entry]));
    expect(() => expandZipEntry(archive, archive.entries[0]!)).toThrow(ZipArchiveError);
  });

  it('refuses an entry whose local header names another file', () => {
    const bytes = zipArchive([{ name: 'a.xml', content: '<a/>' }]);
    // The file name starts at offset 30 of a local header, after the fixed fields. The local name
    // becomes "b.xml" while the directory still says "a.xml".
    bytes.write('b', 30, 'latin1');
    const archive = readZipArchive(bytes);
    expect(() => expandZipEntry(archive, archive.entries[0]!)).toThrow(ZipArchiveError);
  });
});

describe('the rebuilt archive handed to the grid reader', () => {
  it('reads back, entry for entry, through the reader', () => {
    // Covers a name with brackets, bytes that are not text, and an entry of length zero.
    const entries = [
      { name: '[Content_Types].xml', bytes: Buffer.from('<Types/>') },
      { name: 'xl/media/image1.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      { name: 'empty.txt', bytes: Buffer.alloc(0) },
    ];
    const archive = readZipArchive(writeStoredZip(entries));
    // Compares pairs in sequence, so the order of the entries must survive as well as their names
    // and bytes.
    expect(archive.entries.map((entry) => [entry.name, expandZipEntry(archive, entry)])).toEqual(entries.map((entry) => [entry.name, entry.bytes]));
  });
});
