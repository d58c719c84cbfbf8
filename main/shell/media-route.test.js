/*
 * Pins down what the media route answers for a path below its prefix. Each test opens a store in a
 * temporary folder, builds a route from a function that hands over that store, and closes the
 * store at the end. The first passes no media slot and expects a throw carrying the not-built
 * message; the second passes a small hand-made slot and expects the file's bytes or null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { mediaRootForDb } from '../files/media-root.js';
import { SOCIETY_FILES_NOT_BUILT_MESSAGE } from '../files/society-media.js';
import { societyMediaRoute } from './media-route.js';
describe('the media route', () => {
    const dir = useTempDir();
    it('refuses every asset while the society files area is missing', () => {
        const { store } = openTestStore(dir());
        const route = societyMediaRoute(() => store);
        // The throw is expected from the call itself, not from a rejected promise, so the call is
        // wrapped in a function for the matcher to run.
        expect(() => route('asset/0190a1b2-0000-7000-8000-000000000001')).toThrow(SOCIETY_FILES_NOT_BUILT_MESSAGE);
        store.close();
    });
    it('answers a live asset with its bytes and type, and nothing for anything else', async () => {
        const { store, dbPath } = openTestStore(dir());
        const media = mediaRootForDb(dbPath);
        fs.mkdirSync(media, { recursive: true });
        fs.writeFileSync(path.join(media, 'photo.png'), 'PNG');
        const slot = {
            // The id 'removed' is still found here but gets no path below, which covers a record
            // whose file no longer resolves.
            findMediaAsset: (_store, id) => (id === 'photo' || id === 'removed' ? { id, mimeType: 'image/png' } : null),
            resolveMediaAssetPath: (_store, id) => (id === 'photo' ? path.join(media, 'photo.png') : null),
        };
        const route = societyMediaRoute(() => store, slot);
        expect(await route('asset/photo')).toEqual({ body: Buffer.from('PNG'), contentType: 'image/png' });
        const refused = [
            ['another host', 'thumbnail/photo'],
            ['no host', 'photo'],
            ['an unknown asset', 'asset/unknown'],
            ['a removed asset', 'asset/removed'],
            ['an empty id', 'asset/'],
            ['a bad escape', 'asset/%E0%A4%A'],
            ['a nested path', 'asset/photo%2F..'],
        ];
        for (const [label, rest] of refused)
            expect({ label, answer: await route(rest) }).toEqual({ label, answer: null });
        expect(await societyMediaRoute(() => null, slot)('asset/photo')).toBeNull();
        store.close();
    });
});
