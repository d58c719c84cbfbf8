/*
 * Exercises the media route twice: once against the real media slot and store, once against a
 * hand-made slot. The first test attaches a member photo and a document picture, asks for both by
 * asset id, removes them and asks again. The second needs no asset records, because its slot
 * answers from fixed ids and one file on disk, so each kind of refusal can be tried by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { mediaRootForDb } from '../files/media-root.js';
import { societyMedia, type SocietyMediaSlot } from '../files/society-media.js';
import { attachPersonMediaAsset, removePersonMediaAsset } from '../files/media/person-media.js';
import { persistDocumentImage, removeDocumentMediaAsset } from '../files/documents/document-media.js';
import { insertTestMemberRow, testGif, testJpeg, writeTestSources } from '../testing/files/media-fixtures.js';
import { societyMediaRoute } from './media-route.js';

describe('the media route', () => {
  const dir = useTempDir();

  it('serves a member’s photo and a document’s photo by asset id, and nothing once either is removed', async () => {
    const { store } = openTestStore(dir());
    const member = insertTestMemberRow(store, '12');
    const { 'photo.jpg': source } = writeTestSources(dir(), { 'photo.jpg': testJpeg('m') });
    const photo = attachPersonMediaAsset(store, { ownerType: 'MEMBER', ownerId: member, mediaKind: 'PROFILE_PHOTO', sourcePath: source });
    const picture = persistDocumentImage(store, store.createId(), 'hall.gif', testGif('d'));
    const route = societyMediaRoute(() => store, societyMedia);
    // The page's address of an asset is the route's prefix and what it answers below it.
    const ask = (displayUrl: string) => route(displayUrl.slice('/marrowgate-media/'.length));

    expect(await ask(`/marrowgate-media/asset/${photo.id}`)).toEqual({ body: testJpeg('m'), contentType: 'image/jpeg' });
    expect(await ask(`/marrowgate-media/asset/${picture.id}`)).toEqual({ body: testGif('d'), contentType: 'image/gif' });
    // A freshly made id has the right form but belongs to no asset, so the lookup finds nothing.
    expect(await ask(`/marrowgate-media/asset/${store.createId()}`)).toBeNull();
    removePersonMediaAsset(store, photo.id);
    removeDocumentMediaAsset(store, picture.id);
    expect(await ask(`/marrowgate-media/asset/${photo.id}`)).toBeNull();
    expect(await ask(`/marrowgate-media/asset/${picture.id}`)).toBeNull();
    store.close();
  });

  it('answers a live asset with its bytes and type, and nothing for anything else', async () => {
    const { store, dbPath } = openTestStore(dir());
    const media = mediaRootForDb(dbPath);
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'photo.png'), 'PNG');
    const slot: SocietyMediaSlot = {
      // Finding and resolving disagree on purpose for 'removed': it has a type but no path, so the
      // route must stop at its second lookup.
      findMediaAsset: (_store, id) => (id === 'photo' || id === 'removed' ? { id, mimeType: 'image/png' } : null),
      resolveMediaAssetPath: (_store, id) => (id === 'photo' ? path.join(media, 'photo.png') : null),
    };
    const route = societyMediaRoute(() => store, slot);
    expect(await route('asset/photo')).toEqual({ body: Buffer.from('PNG'), contentType: 'image/png' });
    // The last two cases turn on decoding: '%E0%A4%A' ends in a broken escape, so decoding throws
    // and the route returns null, while 'photo%2F..' becomes 'photo/..' and is refused for its
    // slash before any lookup.
    const refused: [string, string][] = [
      ['another host', 'thumbnail/photo'],
      ['no host', 'photo'],
      ['an unknown asset', 'asset/unknown'],
      ['a removed asset', 'asset/removed'],
      ['an empty id', 'asset/'],
      ['a bad escape', 'asset/%E0%A4%A'],
      ['a nested path', 'asset/photo%2F..'],
    ];
    // The label sits on both sides of the comparison so that a failing case names itself in the
    // report.
    for (const [label, rest] of refused) expect({ label, answer: await route(rest) }).toEqual({ label, answer: null });
    // With no store open the route returns null before it looks at the path, even for an id the
    // slot knows.
    expect(await societyMediaRoute(() => null, slot)('asset/photo')).toBeNull();
    store.close();
  });
});
