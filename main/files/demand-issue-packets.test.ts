/*
 * Runs the packet storage functions against real files in a temporary folder and checks both the
 * error message and what is left on disk. Most cases store a small PDF, keep the digest, size and
 * relative path it returned, alter the disk or one of those values, and then expect a particular
 * refusal. The messages come from the module's own table, so a case shows which check fired and
 * not merely that one did. Checks that no media folder exists rely on each test starting from a
 * root without one. The mode and symbolic link cases need POSIX file behaviour.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  DEMAND_PACKET_MAX_BYTES,
  DEMAND_PACKET_MESSAGES as M,
  cleanupUnreferencedPacketFile,
  demandPacketStorageForDb,
  ensurePacketDirectory,
  isWithinDirectory,
  normalizedAttachmentName,
  packetRelativePath,
  publishPacketFile,
  resolvePacketPath,
  sha256Hex,
  storeDemandPacketFile,
  verifyPacketFile,
  type DemandPacketStorage,
} from './demand-issue-packets.js';

const SOCIETY = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'ascii');
/**
 * At 37 bytes against the 48 of PDF, this also differs in size, so swapping one for the other
 * trips the size check before any hash is compared.
 */
const OTHER_PDF = Buffer.from('%PDF-1.7\nanother demand letter\n%%EOF\n', 'ascii');

const tempDir = useTempDir('marrowgate-packets-');

/**
 * The database file is never created here. Only its parent folder matters, and that makes
 * tempDir() the storage root.
 */
function storage(): DemandPacketStorage {
  return demandPacketStorageForDb(path.join(tempDir(), `${SOCIETY}.db`), SOCIETY);
}

/**
 * Works on a copy so the shared constant stays intact for later tests. XOR with 1 changes only the
 * lowest bit, so the value still fits one byte and the length is kept, which lets the result pass
 * a size check and fail on the hash.
 */
function withFlippedByte(bytes: Buffer, index: number): Buffer {
  const changed = Buffer.from(bytes);
  changed.writeUInt8(changed.readUInt8(index) ^ 1, index);
  return changed;
}

/**
 * The mask drops the file type bits that stat returns together with the permissions.
 */
function mode(target: string): number {
  return fs.statSync(target).mode & 0o777;
}

/**
 * Spelled out by hand instead of built with packetRelativePath, so a change to the stored layout
 * fails these tests.
 */
function packetDirectory(): string {
  return path.join(tempDir(), 'media', SOCIETY, 'demand_issue_packets');
}

describe('storing a packet file', () => {
  it('lands under media/<society>/demand_issue_packets, 0700 folders and a 0600 file named by its digest', () => {
    // The digest goes in as upper case and must come back as lower case, because the file name and
    // the later path comparison both use the normalized form.
    const stored = storeDemandPacketFile(storage(), PDF, sha256Hex(PDF).toUpperCase());
    const digest = sha256Hex(PDF);
    expect(stored).toEqual({
      pdfDigest: digest,
      byteSize: PDF.length,
      relativePath: `media/${SOCIETY}/demand_issue_packets/${digest}.pdf`,
      absolutePath: path.join(packetDirectory(), `${digest}.pdf`),
      created: true,
    });
    for (const folder of ['media', `media/${SOCIETY}`, `media/${SOCIETY}/demand_issue_packets`]) {
      expect(mode(path.join(tempDir(), folder))).toBe(0o700);
    }
    expect(mode(stored.absolutePath)).toBe(0o600);
    expect(fs.readFileSync(stored.absolutePath).equals(PDF)).toBe(true);
    // no temporary file is left beside it
    expect(fs.readdirSync(packetDirectory())).toEqual([`${digest}.pdf`]);
  });

  it('keeps one file for the same bytes however often they are stored, and a file per distinct packet', () => {
    const first = storeDemandPacketFile(storage(), PDF, sha256Hex(PDF));
    const before = fs.statSync(first.absolutePath);
    const second = storeDemandPacketFile(storage(), Buffer.from(PDF), sha256Hex(PDF));
    expect(second).toEqual({ ...first, created: false });
    // An unchanged inode shows the existing file was verified and kept. Publishing again through a
    // temporary file and rename would have put a new inode under this name.
    expect(fs.statSync(first.absolutePath).ino).toBe(before.ino);
    storeDemandPacketFile(storage(), OTHER_PDF, sha256Hex(OTHER_PDF));
    expect(fs.readdirSync(packetDirectory()).sort()).toEqual(
      [`${sha256Hex(PDF)}.pdf`, `${sha256Hex(OTHER_PDF)}.pdf`].sort(),
    );
  });

  // Size is judged before the signature, so empty bytes get the size message. The second row is 5
  // + (limit - 4) bytes, which is limit + 1. The signature is compared byte for byte, so lower
  // case fails.
  it.each([
    ['empty bytes', Buffer.alloc(0), M.tooLarge],
    ['one byte over 20 MB', Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(DEMAND_PACKET_MAX_BYTES - 4)]), M.tooLarge],
    ['not a PDF', Buffer.from('<html>demand</html>'), M.notPdf],
    ['a PDF signature in lower case', Buffer.from('%pdf-1.7 x'), M.notPdf],
  ])('refuses %s and writes nothing', (_label, bytes, message) => {
    expect(() => storeDemandPacketFile(storage(), bytes, sha256Hex(bytes))).toThrow(message);
    // Folders are created only when publishing starts, after the bytes and digest have passed, so
    // a refused packet leaves not even an empty media folder.
    expect(fs.existsSync(path.join(tempDir(), 'media'))).toBe(false);
  });

  it('accepts exactly 20 MB', () => {
    // The 5 signature bytes plus limit - 5 zeros give exactly the limit, which the check allows
    // because it refuses only larger sizes. The zeros pass since nothing past the signature is
    // parsed.
    const bytes = Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(DEMAND_PACKET_MAX_BYTES - 5)]);
    expect(storeDemandPacketFile(storage(), bytes, sha256Hex(bytes)).byteSize).toBe(20 * 1024 * 1024);
  });

  it('refuses bytes that do not match the digest given, and a malformed digest', () => {
    expect(() => storeDemandPacketFile(storage(), PDF, sha256Hex(OTHER_PDF))).toThrow(M.changedBeforeRetained);
    expect(() => storeDemandPacketFile(storage(), PDF, sha256Hex(PDF).slice(1))).toThrow(M.badDigest);
    // Three characters of "../" plus the remaining 61 digits make 64 again, so the length is right
    // and only the hexadecimal rule can refuse it.
    expect(() => storeDemandPacketFile(storage(), PDF, `../${sha256Hex(PDF).slice(3)}`)).toThrow(M.badDigest);
    expect(fs.existsSync(path.join(tempDir(), 'media'))).toBe(false);
  });

  it('refuses a file already at the target whose size or content differs, and leaves it alone', () => {
    const digest = sha256Hex(PDF);
    fs.mkdirSync(packetDirectory(), { recursive: true, mode: 0o700 });
    const target = path.join(packetDirectory(), `${digest}.pdf`);
    fs.writeFileSync(target, OTHER_PDF);
    expect(() => storeDemandPacketFile(storage(), PDF, digest)).toThrow(M.sizeChanged);
    // Index 46 of 48 is the F of the closing %%EOF. The signature and size still hold, so the hash
    // is the only check left to fail.
    const sameSize = withFlippedByte(PDF, PDF.length - 2);
    fs.writeFileSync(target, sameSize);
    expect(() => storeDemandPacketFile(storage(), PDF, digest)).toThrow(M.hashChanged);
    // An existing file is verified before any temporary file is made, and a failure there removes
    // nothing.
    expect(fs.readFileSync(target).equals(sameSize)).toBe(true);
  });

  it('refuses a society id that could not be one folder name', () => {
    // The first character must be a letter or digit, which rules out "..", ".hidden" and the empty
    // string. The others contain a character outside letters, digits and hyphens.
    for (const societyId of ['..', 'a/b', 'a\\b', '', '.hidden', 'x\u0000y']) {
      expect(() => storeDemandPacketFile({ storageRoot: tempDir(), societyId }, PDF, sha256Hex(PDF))).toThrow(
        M.unsafeSocietySegment,
      );
    }
    expect(fs.existsSync(path.join(tempDir(), 'media'))).toBe(false);
  });
});

describe('loading a packet file back', () => {
  function retained() {
    const stored = storeDemandPacketFile(storage(), PDF, sha256Hex(PDF));
    return { stored, evidence: { pdfDigest: stored.pdfDigest, byteSize: stored.byteSize, relativePath: stored.relativePath } };
  }

  it('gives the verified bytes', () => {
    const { evidence } = retained();
    expect(verifyPacketFile(storage(), evidence).equals(PDF)).toBe(true);
  });

  // Verification checks file type, then size, then signature, then hash, and each row expects the
  // first check it breaks. The last row would fail the hash too, but its overwritten five
  // signature bytes are noticed first.
  it.each([
    ['truncated', (file: string) => fs.truncateSync(file, PDF.length - 3), M.sizeChanged],
    [
      'replaced by other bytes of the same size',
      (file: string) => {
        const changed = withFlippedByte(PDF, 10);
        fs.rmSync(file);
        fs.writeFileSync(file, changed);
      },
      M.hashChanged,
    ],
    [
      'replaced by a longer PDF',
      (file: string) => fs.writeFileSync(file, Buffer.concat([PDF, Buffer.from('more')])),
      M.sizeChanged,
    ],
    [
      'turned into a symbolic link to an identical copy',
      (file: string) => {
        // The copy holds the right bytes, so the refusal can only come from the link itself.
        const copy = path.join(tempDir(), 'copy.pdf');
        fs.writeFileSync(copy, PDF);
        fs.rmSync(file);
        fs.symlinkSync(copy, file);
      },
      M.notRegular,
    ],
    ['removed', (file: string) => fs.rmSync(file), M.missing],
    [
      'turned into a folder',
      (file: string) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
      M.notRegular,
    ],
    [
      'rewritten with a non-PDF of the same size',
      (file: string) => fs.writeFileSync(file, Buffer.concat([Buffer.from('XXXXX'), PDF.subarray(5)])),
      M.notPdf,
    ],
  ])('refuses a file %s', (_label, damage, message) => {
    const { stored, evidence } = retained();
    damage(stored.absolutePath);
    expect(() => verifyPacketFile(storage(), evidence)).toThrow(message);
  });

  it('refuses a row whose path is not the one its digest gives', () => {
    const { evidence } = retained();
    // The row's path must equal, as a string, the one rebuilt from society and digest. That
    // comparison comes before path resolution, so even the absolute path gets the metadata
    // message.
    const cases: Array<[string, string]> = [
      [`media/${SOCIETY}/demand_issue_packets/../${sha256Hex(PDF)}.pdf`, M.unsafeMetadataPath],
      [`/etc/${sha256Hex(PDF)}.pdf`, M.unsafeMetadataPath],
      [evidence.relativePath.toUpperCase(), M.unsafeMetadataPath],
    ];
    for (const [relativePath, message] of cases) {
      expect(() => verifyPacketFile(storage(), { ...evidence, relativePath })).toThrow(message);
    }
    // A malformed digest fails while the expected path is being built, and that error is replaced
    // by the metadata one.
    expect(() => verifyPacketFile(storage(), { ...evidence, pdfDigest: 'nope' })).toThrow(M.unsafeMetadataPath);
  });

  it('refuses a packet folder or media folder that is a symbolic link, even to a real folder', () => {
    const { evidence } = retained();
    const elsewhere = path.join(tempDir(), 'elsewhere');
    fs.renameSync(packetDirectory(), elsewhere);
    fs.symlinkSync(elsewhere, packetDirectory());
    expect(() => verifyPacketFile(storage(), evidence)).toThrow(M.unsafeDirectory);
    expect(() => storeDemandPacketFile(storage(), PDF, sha256Hex(PDF))).toThrow(M.unsafeDirectory);

    // Removes only the link. The real folder then moves back, so the second half has the media
    // link as its sole fault.
    fs.rmSync(packetDirectory());
    fs.renameSync(elsewhere, packetDirectory());
    const media = path.join(tempDir(), 'media');
    const movedMedia = path.join(tempDir(), 'media-real');
    fs.renameSync(media, movedMedia);
    fs.symlinkSync(movedMedia, media);
    expect(() => verifyPacketFile(storage(), evidence)).toThrow(M.unsafeDirectory);
  });

  it('refuses a storage root that is a symbolic link or missing', () => {
    const link = path.join(tempDir(), 'root-link');
    fs.mkdirSync(path.join(tempDir(), 'real-root'));
    fs.symlinkSync(path.join(tempDir(), 'real-root'), link);
    expect(() => ensurePacketDirectory({ storageRoot: link, societyId: SOCIETY }, true)).toThrow(M.unsafeRoot);
    // Even with create set, only the folders below the root are made; the root must already exist.
    expect(() => ensurePacketDirectory({ storageRoot: path.join(tempDir(), 'gone'), societyId: SOCIETY }, true)).toThrow(
      M.unsafeRoot,
    );
    expect(fs.readdirSync(path.join(tempDir(), 'real-root'))).toEqual([]);
  });
});

describe('paths and destinations', () => {
  it('resolves only relative paths inside the packet folder', () => {
    // Nothing has been stored yet: resolving skips missing folders and does not need the file to
    // exist.
    const relative = packetRelativePath(SOCIETY, sha256Hex(PDF));
    expect(resolvePacketPath(storage(), relative)).toBe(path.join(packetDirectory(), `${sha256Hex(PDF)}.pdf`));
    expect(() => resolvePacketPath(storage(), path.join(packetDirectory(), 'x.pdf'))).toThrow(M.absolutePath);
    expect(() => resolvePacketPath(storage(), `media/${SOCIETY}/other.pdf`)).toThrow(M.pathEscapes);
    expect(() => resolvePacketPath(storage(), `media/${SOCIETY}/demand_issue_packets`)).toThrow(M.pathEscapes);
    // "/a/bc/x" shares a text prefix with "/a/b" but lies outside it, while "..x" is an ordinary
    // name that merely begins with two dots.
    expect([
      isWithinDirectory('/a/b', '/a/bc/x'),
      isWithinDirectory('/a/b', '/a/b'),
      isWithinDirectory('/a/b', '/a/b/../c'),
      isWithinDirectory('/a/b', '/a/b/..x'),
      isWithinDirectory('/a/b', '/a/b/c/d'),
    ]).toEqual([false, false, false, true, true]);
  });

  it('never writes bytes under a digest they do not have', () => {
    const digest = sha256Hex(OTHER_PDF);
    const target = path.join(packetDirectory(), `${digest}.pdf`);
    expect(() => publishPacketFile(storage(), target, PDF, digest)).toThrow(M.changedBeforeRetained);
    // The folder is made before the bytes are checked, so it exists here but must hold no
    // temporary file either.
    expect(fs.readdirSync(packetDirectory())).toEqual([]);
  });

  it('publishes only directly into the packet folder', () => {
    const digest = sha256Hex(PDF);
    // This path is inside the packet folder, yet it is refused because its immediate parent must
    // be that folder.
    const nested = path.join(packetDirectory(), 'sub', `${digest}.pdf`);
    expect(() => publishPacketFile(storage(), nested, PDF, digest)).toThrow(M.destinationOutside);
    expect(() => publishPacketFile(storage(), path.join(tempDir(), `${digest}.pdf`), PDF, digest)).toThrow(
      M.destinationOutside,
    );
  });
});

describe('removing a file whose row could not be written', () => {
  it('removes it only while no row names its digest', () => {
    const stored = storeDemandPacketFile(storage(), PDF, sha256Hex(PDF));
    // The callback stands in for the lookup of rows; answering true ends the cleanup before it
    // touches the disk.
    cleanupUnreferencedPacketFile(storage(), stored.absolutePath, stored.pdfDigest, () => true);
    expect(fs.existsSync(stored.absolutePath)).toBe(true);
    cleanupUnreferencedPacketFile(storage(), stored.absolutePath, stored.pdfDigest, () => false);
    expect(fs.existsSync(stored.absolutePath)).toBe(false);
    // a second cleanup of a file already gone is quiet
    cleanupUnreferencedPacketFile(storage(), stored.absolutePath, stored.pdfDigest, () => false);
  });
});

describe('attachment names', () => {
  // Trimming keeps the letter case, and 116 + 4 characters reach the limit of 120 exactly.
  it.each([
    ['a.pdf', 'a.pdf'],
    ['  DEMAND-APRIL.PDF ', 'DEMAND-APRIL.PDF'],
    [`${'x'.repeat(116)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('accepts %j', (name, expected) => {
    expect(normalizedAttachmentName(name)).toBe(expected);
  });

  // 117 + 4 is 121, one too many, and ".pdf" alone is 4, one short of the minimum of 5. A value
  // that is not a string counts as empty and fails on length.
  it.each([[`${'x'.repeat(117)}.pdf`], ['.pdf'], ['a/b.pdf'], ['a\\b.pdf'], ['a\u0000b.pdf'], ['demand.pdf.txt'], [null]])(
    'refuses %j',
    (name) => {
      expect(() => normalizedAttachmentName(name)).toThrow(M.badName);
    },
  );
});
