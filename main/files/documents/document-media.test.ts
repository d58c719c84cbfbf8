/*
 * Checks how photos are attached to documents, shared, removed and kept apart between societies,
 * looking at both the rows and the files on disk. Real files are written to a temporary folder and
 * taken in through a path or as bytes; the tests then follow the stored path to see what the disk
 * holds. Much rests on files being named by the hash of their content, since that lets two photos
 * share one file and lets a damaged file be written again under the same name.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { testGif, testPng, writeTestSources } from '../../testing/files/media-fixtures.js';
import {
  attachDocumentMediaFromFile,
  getDocumentMediaAssetById,
  listDocumentMediaAssets,
  MAX_DOCUMENT_IMAGE_BYTES,
  persistDocumentImage,
  pruneUnreferencedDocumentMediaFile,
  removeDocumentMediaAsset,
  resolveDocumentMediaAssetPath,
} from './document-media.js';
import { getSavedDocument, saveSavedDocument } from './saved-documents.js';

const dir = useTempDir('marrowgate-document-media-');
/**
 * Works out the expected hash from the bytes themselves, so the assertions do not lean on the
 * value the store reports.
 */
const sha = (content: Buffer) => createHash('sha256').update(content).digest('hex');
const OTHER_SOCIETY = '0190f5a2-0000-7000-8000-00000000aaaa';

describe('document photos', () => {
  it('takes an image up to exactly the limit, from a file or from bytes, and refuses one byte more before reading it', () => {
    const { store } = openTestStore(dir());
    // No document is saved under this id, so the test also shows that a photo can be attached
    // before its document exists.
    const documentId = store.createId();
    const atLimit = testPng('l', MAX_DOCUMENT_IMAGE_BYTES);
    const sources = writeTestSources(dir(), { 'limit.png': atLimit, 'over.png': testPng('o'), 'empty.png': '', 'notes.jpg': 'not a photo' });
    // A sparse file: its status says it is past the limit, though no byte of it was ever written.
    fs.truncateSync(sources['over.png']!, 50 * MAX_DOCUMENT_IMAGE_BYTES);

    // The document id is padded here, and the record must carry it trimmed.
    const stored = attachDocumentMediaFromFile(store, { documentId: ` ${documentId} `, sourcePath: sources['limit.png'] });
    expect(stored).toMatchObject({ documentId, byteSize: MAX_DOCUMENT_IMAGE_BYTES, sha256: sha(atLimit), mimeType: 'image/png', removedAt: null });
    // The folder is named by the first 24 hex digits of the document id's hash and the file by the
    // full hash of its content. The name of the source file plays no part.
    expect(stored.localPath).toBe(
      `media/${store.activeSocietyId}/documents/${createHash('sha256').update(documentId).digest('hex').slice(0, 24)}/${sha(atLimit)}.png`,
    );
    // Every call is wrapped in a function so that it runs inside expect. Adding '!' to the image
    // at the limit makes it exactly one byte too long, and notes.jpg shows that the content, not
    // the extension, decides whether a file is an image.
    const cases: [string, () => unknown, string][] = [
      ['a file past the limit', () => attachDocumentMediaFromFile(store, { documentId, sourcePath: sources['over.png'] }), 'Document photos must be 5 MB or smaller.'],
      ['bytes past the limit', () => persistDocumentImage(store, documentId, 'x.png', Buffer.concat([atLimit, Buffer.from('!')])), 'Document photos must be 5 MB or smaller.'],
      ['an empty file', () => attachDocumentMediaFromFile(store, { documentId, sourcePath: sources['empty.png'] }), 'The selected image is empty.'],
      ['a renamed text file', () => attachDocumentMediaFromFile(store, { documentId, sourcePath: sources['notes.jpg'] }), 'Only PNG, JPEG, GIF, WebP, and BMP images are supported.'],
      ['a missing file', () => attachDocumentMediaFromFile(store, { documentId, sourcePath: path.join(dir(), 'gone.png') }), 'The selected image could not be found.'],
      ['a folder', () => attachDocumentMediaFromFile(store, { documentId, sourcePath: dir() }), 'The selected image could not be found.'],
      ['no path', () => attachDocumentMediaFromFile(store, { documentId, sourcePath: '  ' }), 'The selected image could not be found.'],
      ['no document', () => persistDocumentImage(store, '  ', 'x.png', testPng()), 'Document ID is required.'],
    ];
    for (const [label, run, message] of cases) expect(run, label).toThrow(message);
    // The one id left is the successful photo, so none of the refused calls added a row.
    expect(listDocumentMediaAssets(store, documentId).map((asset) => asset.id)).toEqual([stored.id]);
    store.close();
  });

  it('shares one file between two photos of one image and deletes it with the last of them', () => {
    const { store, clock } = openTestStore(dir());
    const documentId = store.createId();
    const first = persistDocumentImage(store, documentId, 'hall.gif', testGif());
    // Gives the two photos different instants, which the newest-first order checked below depends
    // on.
    clock.advanceMs(1_000);
    // The same bytes under another name: a second photo, but the same stored path.
    const second = persistDocumentImage(store, documentId, 'copy.gif', testGif());
    expect(second.localPath).toBe(first.localPath);
    expect(listDocumentMediaAssets(store, documentId).map((asset) => asset.id)).toEqual([second.id, first.id]);
    const file = resolveDocumentMediaAssetPath(store, first.id)!;
    // Stored paths are relative to the folder that holds the database file.
    expect(file).toBe(path.join(path.dirname(store.dbPath), first.localPath));

    clock.advanceMs(1_000);
    const removed = removeDocumentMediaAsset(store, first.id)!;
    expect(removed.removedAt).toBe(store.nowInstant());
    // The second photo still refers to the file, so removing the first may mark its row but must
    // not touch the disk.
    expect(fs.existsSync(file)).toBe(true);
    expect(resolveDocumentMediaAssetPath(store, first.id)).toBeNull();
    expect(resolveDocumentMediaAssetPath(store, second.id)).toBe(file);

    // Moving the clock also matters for the repeated removal further down: if it stamped a new
    // removedAt, the record would no longer equal the earlier one.
    clock.advanceMs(1_000);
    removeDocumentMediaAsset(store, second.id);
    expect(fs.existsSync(file)).toBe(false);
    // Removing again changes nothing, an unknown id gives nothing.
    expect(removeDocumentMediaAsset(store, first.id)).toEqual(removed);
    expect(removeDocumentMediaAsset(store, store.createId())).toBeNull();
    expect(listDocumentMediaAssets(store, documentId)).toEqual([]);
    store.close();
  });

  it('writes again a file a crash left short under the content name', () => {
    const { store } = openTestStore(dir());
    const documentId = store.createId();
    const image = testPng('c', 2048);
    const first = persistDocumentImage(store, documentId, 'scan.png', image);
    const file = path.join(path.dirname(store.dbPath), first.localPath);
    // Leaves the first 100 of 2048 bytes under the full content name, as an interrupted write
    // might.
    fs.writeFileSync(file, image.subarray(0, 100));
    // A file that exists under the right name is not enough; a short one gives no path.
    expect(resolveDocumentMediaAssetPath(store, first.id)).toBeNull();
    // Saving the same image must not trust the name and skip the write, or the photo would stay
    // broken.
    const second = persistDocumentImage(store, documentId, 'scan.png', image);
    expect(fs.readFileSync(file).equals(image)).toBe(true);
    expect(resolveDocumentMediaAssetPath(store, second.id)).toBe(file);
    // The folder holds the image alone, so the repair left no working file beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    store.close();
  });

  it('keeps photos off another society’s document and never prunes outside the media folder', () => {
    const { store } = openTestStore(dir());
    // A book holds one society, so another society's rows can only be ones carried in without their keys.
    const foreign = store.createId();
    const foreignPhoto = store.createId();
    store.db.pragma('foreign_keys = OFF');
    store.db
      .prepare('INSERT INTO saved_documents (id, society_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(foreign, OTHER_SOCIETY, 'Their letter', store.nowInstant(), store.nowInstant());
    store.db
      .prepare(
        `INSERT INTO document_media_assets (id, society_id, document_id, mime_type, sha256, byte_size, local_path, created_at, updated_at)
         VALUES (?, ?, ?, 'image/png', ?, 32, ?, ?, ?)`,
      )
      .run(foreignPhoto, OTHER_SOCIETY, 'their-draft', sha(testPng()), `media/${OTHER_SOCIETY}/documents/x/${sha(testPng())}.png`, store.nowInstant(), store.nowInstant());
    store.db.pragma('foreign_keys = ON');
    // A document can be foreign in two ways: the first has a saved row of the other society, while
    // the second has no saved row and is known only through the photo attached to it. Both must be
    // refused, for writing and for listing.
    for (const documentId of [foreign, 'their-draft']) {
      expect(() => persistDocumentImage(store, documentId, 'x.png', testPng())).toThrow('This document belongs to another society.');
      expect(() => listDocumentMediaAssets(store, documentId)).toThrow('This document belongs to another society.');
    }
    // Looking up a single foreign photo answers null, as for an unknown id, where the calls by
    // document throw.
    expect(getDocumentMediaAssetById(store, foreignPhoto)).toBeNull();
    expect(() => saveSavedDocument(store, { id: foreign, name: 'Taken over' })).toThrow('The saved document belongs to another society.');
    expect(getSavedDocument(store, foreign)).toBeNull();

    // Sits beside the database file, one level above the media folder.
    const outside = path.join(path.dirname(store.dbPath), 'keep.png');
    fs.writeFileSync(outside, testPng());
    // Four paths that must not lead to a deletion: a name outside the folder, a climb out of it
    // with dots, an absolute path, and the media folder itself. None of the calls may throw
    // either, or the test would fail here.
    for (const stored of ['keep.png', 'media/../keep.png', outside, 'media']) pruneUnreferencedDocumentMediaFile(store, stored);
    expect(fs.existsSync(outside)).toBe(true);
    store.close();
  });
});
