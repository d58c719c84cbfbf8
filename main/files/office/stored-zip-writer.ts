import zlib from 'node:zlib';

// The grid reader is handed an archive rebuilt from entries that our own
// reader expanded within their declared sizes, stored without compression:
// it then reads exactly the bytes that passed the inspection, and no
// difference between two ZIP readers' views of the same file can matter.

export interface StoredZipEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const MAX_ENTRIES = 0xffff;
const MAX_32_BIT = 0xffffffff;

export function writeStoredZip(entries: readonly StoredZipEntry[]): Buffer {
  if (entries.length > MAX_ENTRIES) throw new RangeError('An archive of more than 65,535 entries cannot be rebuilt.');
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = zlib.crc32(entry.bytes) >>> 0;
    const size = entry.bytes.byteLength;
    if (size > MAX_32_BIT || offset > MAX_32_BIT) throw new RangeError('An archive past 4 GiB cannot be rebuilt.');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.byteLength, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(size, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, size));
    centrals.push(central, name);
    offset += 30 + name.byteLength + size;
  }
  const directory = Buffer.concat(centrals);
  if (offset > MAX_32_BIT) throw new RangeError('An archive past 4 GiB cannot be rebuilt.');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  locals.push(directory, end);
  return Buffer.concat(locals);
}
