/*
 * Exercises the photo and signature store against a real test database and real files in a
 * temporary folder. Source images are written out, attached to a member or staff row, and then
 * checked three ways: by the returned asset, by the row read back, and by the file beneath the
 * media folder. A test clock is moved by hand so that instants can be compared exactly. The later
 * tests damage, delete or replace stored files directly on disk, behind the store's back, to see
 * what attaching and resolving make of them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMemberRow, testGif, testJpeg, testPng, writeTestSources } from '../../testing/files/media-fixtures.js';
import { mediaRootForDb } from '../media-root.js';
import {
  attachPersonMediaAsset,
  getPersonMediaAssetById,
  listPersonMediaAssets,
  MAX_MEDIA_BYTES,
  removePersonMediaAsset,
  resolvePersonMediaAssetPath,
  withPersonMediaUrl,
} from './person-media.js';

const dir = useTempDir('marrowgate-person-media-');
/**
 * The same lower-case hex digest that the store puts in the row and uses as the file's name.
 */
const sha = (content: Buffer) => createHash('sha256').update(content).digest('hex');

describe('person media', () => {
  it('keeps one current image of each kind per owner, with the superseded one still on record', () => {
    const { store, clock } = openTestStore(dir());
    const member = insertTestMemberRow(store, '101');
    const sources = writeTestSources(dir(), { 'first.png': testPng('1'), 'second.jpg': testJpeg('2'), 'sign.png': testPng('s') });
    // The blanks around the path must be trimmed before the file is looked up, or this attach
    // would fail as not found.
    const first = attachPersonMediaAsset(store, { ownerType: 'MEMBER', ownerId: member, mediaKind: 'PROFILE_PHOTO', sourcePath: `  ${sources['first.png']}  ` });
    // Moving the clock gives the attachments different instants, so the checks below can tell the
    // time of superseding from the first photo's own creation time.
    clock.advanceMs(1_000);
    const signature = attachPersonMediaAsset(store, { ownerType: 'MEMBER', ownerId: member, mediaKind: 'SIGNATURE', sourcePath: sources['sign.png'] });
    clock.advanceMs(1_000);
    const second = attachPersonMediaAsset(store, { ownerType: 'MEMBER', ownerId: member, mediaKind: 'PROFILE_PHOTO', sourcePath: sources['second.jpg'] });

    expect(second).toMatchObject({ mimeType: 'image/jpeg', byteSize: testJpeg('2').length, sha256: sha(testJpeg('2')), syncStatus: 'LOCAL_ONLY', removedAt: null });
    // PROFILE_PHOTO sorts before SIGNATURE by name, so the photo leads although it was attached
    // last.
    expect(listPersonMediaAssets(store, 'MEMBER', member).map((asset) => asset.id)).toEqual([second.id, signature.id]);
    const superseded = getPersonMediaAssetById(store, first.id)!;
    // One instant serves both the update of the old row and the insert of the new one, which is
    // why the two match exactly.
    expect(superseded.removedAt).toBe(second.createdAt);
    expect(superseded.updatedAt).toBe(second.createdAt);
    // The first photo's file is still on disk; it is the row's removal instant that makes the
    // answer null.
    expect(resolvePersonMediaAssetPath(store, first.id)).toBeNull();
    expect(resolvePersonMediaAssetPath(store, second.id)).toBe(path.join(path.dirname(store.dbPath), second.localPath));

    // Removing twice keeps the first instant; an unknown id gives nothing and writes nothing.
    clock.advanceMs(1_000);
    const removed = removePersonMediaAsset(store, signature.id)!;
    clock.advanceMs(1_000);
    // The clock has moved on, so a second write would show up as a different removedAt or
    // updatedAt.
    expect(removePersonMediaAsset(store, signature.id)).toEqual(removed);
    expect(removePersonMediaAsset(store, '0190f5a2-0000-7000-8000-000000000000')).toBeNull();
    expect(listPersonMediaAssets(store, 'MEMBER', member).map((asset) => asset.id)).toEqual([second.id]);

    // The page's form names no path, only the address the media route answers.
    const shown = withPersonMediaUrl(second);
    expect(shown).not.toHaveProperty('localPath');
    expect(shown.displayUrl).toBe(`/marrowgate-media/asset/${second.id}`);
    store.close();
  });

  it('stores one image once per owner type and kind, whoever uses it, and by its content rather than its name', () => {
    const { store } = openTestStore(dir());
    const [a, b] = [insertTestMemberRow(store, '1'), insertTestMemberRow(store, '2')];
    const staff = insertTestStaff(store);
    // The first two sources hold equal bytes under different names, and the third has a name that
    // contradicts its content.
    const sources = writeTestSources(dir(), { 'same.png': testPng('x'), 'again.png': testPng('x'), 'really-a-gif.png': testGif() });
    const photo = (ownerType: 'MEMBER' | 'STAFF', ownerId: string, sourcePath: string) =>
      attachPersonMediaAsset(store, { ownerType, ownerId, mediaKind: 'PROFILE_PHOTO', sourcePath });

    const first = photo('MEMBER', a, sources['same.png']!);
    const shared = photo('MEMBER', b, sources['again.png']!);
    const staffCopy = photo('STAFF', staff, sources['same.png']!);
    const again = photo('MEMBER', a, sources['same.png']!);
    // The path is built from the content's digest and not from the owner, so two members with
    // equal bytes share one file.
    expect(shared.localPath).toBe(first.localPath);
    expect(again.localPath).toBe(first.localPath);
    // Attaching the same image again still adds a row and supersedes the earlier one, even though
    // the file is reused.
    expect(again.id).not.toBe(first.id);
    expect(getPersonMediaAssetById(store, first.id)?.removedAt).not.toBeNull();
    // Owner type is a folder in the path, so the staff copy of the same bytes is a separate file.
    expect(staffCopy.localPath).not.toBe(first.localPath);
    expect(first.localPath.startsWith(`media/${store.activeSocietyId}/`)).toBe(true);
    expect(first.localPath).not.toContain(a);

    const gif = photo('MEMBER', b, sources['really-a-gif.png']!);
    expect(gif.mimeType).toBe('image/gif');
    // The source's .png is not among the extensions allowed for a GIF, so the type's own is used.
    expect(gif.localPath.endsWith('.gif')).toBe(true);
    store.close();
  });

  it('refuses what is no image of a known owner, in the clerk’s words, and stores nothing', () => {
    const { store } = openTestStore(dir());
    const member = insertTestMemberRow(store, '7');
    const sources = writeTestSources(dir(), { 'empty.png': '', 'notes.png': 'Photo to follow.\n', 'big.png': testPng('b') });
    // Truncating to a greater length extends the file, here to 10,485,761 bytes, one more than 10
    // × 1,024 × 1,024. Its beginning is unchanged, so the size is what gets it refused.
    fs.truncateSync(sources['big.png']!, MAX_MEDIA_BYTES + 1);
    fs.mkdirSync(path.join(dir(), 'sources', 'folder.png'));
    const attach = (sourcePath: string, ownerId = member, ownerType = 'MEMBER') =>
      attachPersonMediaAsset(store, { ownerType, ownerId, mediaKind: 'PROFILE_PHOTO', sourcePath });
    const missing = path.join(dir(), 'sources', 'missing.png');
    const folder = path.join(dir(), 'sources', 'folder.png');
    // The order of checks shows in the last three cases: they pass the text file, which would be
    // refused as no image, yet the owner's message comes back because the owner is checked before
    // the source is read.
    const cases: [string, () => unknown, string][] = [
      ['blanks only', () => attach('   '), 'Media file path is required.'],
      ['a missing file', () => attach(missing), `Media file was not found: ${missing}`],
      ['a folder', () => attach(` ${folder} `), `Media path is not a file: ${folder}`],
      ['an empty file', () => attach(sources['empty.png']!), 'Media file is empty.'],
      ['one byte past the limit', () => attach(sources['big.png']!), 'Media file is larger than 10 MB.'],
      ['a renamed text file', () => attach(sources['notes.png']!), 'Only PNG, JPEG, GIF, WebP, and BMP images are supported.'],
      ['a member of no one', () => attach(sources['notes.png']!, '0190f5a2-0000-7000-8000-000000000000'), 'The member for this photo or signature was not found in this society.'],
      ['a staff id given as a member', () => attach(sources['notes.png']!, member, 'STAFF'), 'The staff member for this photo or signature was not found in this society.'],
      ['an unknown owner type', () => attach(sources['notes.png']!, member, 'VENDOR'), 'Choose whose image this is: MEMBER or STAFF.'],
    ];
    for (const [label, run, message] of cases) expect(run, label).toThrow(message);
    expect(store.db.prepare('SELECT count(*) FROM person_media_assets').pluck().get()).toBe(0);
    // Folders are made after the checks on owner, size and type have passed, so a refused attach
    // does not even create the media folder.
    expect(fs.existsSync(mediaRootForDb(store.dbPath))).toBe(false);
    store.close();
  });

  it('writes again a file a crash left short or a hand changed, and never leaves a temporary file behind', () => {
    const { store } = openTestStore(dir());
    const member = insertTestMemberRow(store, '8');
    const image = testPng('p', 4096);
    const sources = writeTestSources(dir(), { 'photo.png': image });
    // The path is spelled out by hand, with owner type and kind in lower case, so that a damaged
    // file can be put there before the first attach.
    const target = path.join(path.dirname(store.dbPath), 'media', store.activeSocietyId, 'person_media', 'member', 'profile_photo', `${sha(image)}.png`);
    const attach = () => attachPersonMediaAsset(store, { ownerType: 'MEMBER', ownerId: member, mediaKind: 'PROFILE_PHOTO', sourcePath: sources['photo.png']! });

    // The two kinds of damage fail different proofs: the copy cut to 1,000 bytes has the wrong
    // size, while the one with its last byte changed has the right size and is caught by its
    // digest.
    for (const damaged of [image.subarray(0, 1000), Buffer.concat([image.subarray(0, image.length - 1), Buffer.from('!')])]) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, damaged);
      // The damaged file is not this asset's content, so the media route would not serve it.
      const asset = attach();
      expect(asset.localPath.endsWith(path.basename(target))).toBe(true);
      expect(fs.readFileSync(target).equals(image)).toBe(true);
      // The mask drops the file-type bits. The mode comes from the temporary file, which is
      // created as 0600 and keeps that mode through the rename.
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      // Temporary files are made in this same folder and a directory listing includes dot names,
      // so a leftover would appear here.
      expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
    }
    // A good file already there is used as it is.
    fs.utimesSync(target, new Date(1_000_000), new Date(1_000_000));
    // The file's time was just set to 1,000 seconds after the epoch. A rewrite would rename a new
    // file into place with a current time, so an unchanged time proves the reuse.
    attach();
    expect(fs.statSync(target).mtimeMs).toBe(1_000_000);
    store.close();
  });

  it('resolves nothing for a vanished file, a file of another size, or a link out of the media folder', () => {
    const { store } = openTestStore(dir());
    const member = insertTestMemberRow(store, '9');
    const sources = writeTestSources(dir(), { 'a.png': testPng('a'), 'b.png': testPng('b'), 'c.png': testPng('c') });
    const attach = (kind: 'PROFILE_PHOTO' | 'SIGNATURE', source: string, owner = member) =>
      attachPersonMediaAsset(store, { ownerType: 'MEMBER', ownerId: owner, mediaKind: kind, sourcePath: source });
    const vanished = attach('PROFILE_PHOTO', sources['a.png']!);
    // The row stays current; the failed status lookup is turned into null and not thrown.
    fs.rmSync(path.join(path.dirname(store.dbPath), vanished.localPath));
    expect(resolvePersonMediaAssetPath(store, vanished.id)).toBeNull();

    const resized = attach('SIGNATURE', sources['b.png']!);
    // Four extra bytes make the size differ from the row's byte_size, which is enough for a
    // refusal without computing a digest.
    fs.appendFileSync(path.join(path.dirname(store.dbPath), resized.localPath), 'more');
    expect(resolvePersonMediaAssetPath(store, resized.id)).toBeNull();

    // A link inside the media folder to a file beside the books is no media file.
    const other = insertTestMemberRow(store, '10');
    const linked = attach('PROFILE_PHOTO', sources['c.png']!, other);
    const file = path.join(path.dirname(store.dbPath), linked.localPath);
    const outside = path.join(dir(), 'outside.png');
    // The outside file has the same content as the stored one, so neither size nor bytes could
    // explain the refusal.
    fs.writeFileSync(outside, testPng('c'));
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    // The status is taken of the link itself, which is no regular file, so the answer is null
    // before real paths are compared.
    expect(resolvePersonMediaAssetPath(store, linked.id)).toBeNull();
    store.close();
  });
});
