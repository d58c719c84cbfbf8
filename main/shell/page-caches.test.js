/*
 * Exercises the reset of disposable Chromium caches at start-up, their clearing on request and
 * their measurement, on real folders rather than mocks. The tests build a page-data folder by
 * hand, run one function on it, then compare the returned summary with what is left on disk,
 * because a summary alone would not show that other data survived. The start-up tests turn on the
 * layout marker: a completed reset writes it and the next start then repairs nothing, while a
 * refused root leaves it unwritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { CACHE_LAYOUT_MARKER, CACHE_RECOVERY_DIRECTORY, clearDesktopTemporaryCache, inspectDesktopTemporaryCache, prepareDisposableChromiumCache, } from './page-caches.js';
describe('page caches', () => {
    const dir = useTempDir();
    it('resets every cache root on a first start, writes the marker and deletes nothing the next time', () => {
        const pageData = path.join(dir(), 'page-data');
        fs.mkdirSync(path.join(pageData, 'ShaderCache', 'stale'), { recursive: true });
        fs.writeFileSync(path.join(pageData, 'ShaderCache', 'stale', 'blob'), 'x');
        fs.mkdirSync(path.join(pageData, 'Default', 'Local Storage'), { recursive: true });
        // A root counts as repaired even if it did not exist before: only ShaderCache was created
        // above, yet all three names come back. toEqual compares arrays by position, so the order
        // of the roots is checked too.
        expect(prepareDisposableChromiumCache(pageData, { protectedDbPath: path.join(dir(), 'marrowgate.db') })).toEqual({
            repairedRoots: ['GrShaderCache', 'ShaderCache', 'GraphiteDawnCache'], quarantinedRoots: [], warnings: [],
        });
        expect(fs.readdirSync(pageData).sort()).toEqual(['Default', 'GrShaderCache', 'ShaderCache', CACHE_LAYOUT_MARKER]);
        expect(fs.existsSync(path.join(pageData, 'Default', 'Local Storage'))).toBe(true);
        // This file tells a second reset from a start that does nothing: had ShaderCache been
        // emptied again, the file would be gone.
        fs.writeFileSync(path.join(pageData, 'ShaderCache', 'kept'), 'y');
        expect(prepareDisposableChromiumCache(pageData, { protectedDbPath: path.join(dir(), 'marrowgate.db') })).toEqual({ repairedRoots: [], quarantinedRoots: [], warnings: [] });
        expect(fs.existsSync(path.join(pageData, 'ShaderCache', 'kept'))).toBe(true);
    });
    it('never deletes a cache root that holds the books, and tries again next start', () => {
        const pageData = dir();
        // The database lies inside a cache root, so removing ShaderCache would take the books with
        // it.
        const dbPath = path.join(pageData, 'ShaderCache', 'marrowgate.db');
        fs.mkdirSync(path.dirname(dbPath));
        fs.writeFileSync(dbPath, 'the books');
        const result = prepareDisposableChromiumCache(pageData, { protectedDbPath: dbPath });
        expect(result.warnings).toEqual(['ShaderCache:protected-data']);
        expect(fs.readFileSync(dbPath, 'utf8')).toBe('the books');
        // The missing marker is what keeps the reset open for the next start.
        expect(fs.existsSync(path.join(pageData, CACHE_LAYOUT_MARKER))).toBe(false);
    });
    it('moves a root it cannot delete aside, under the next free name', () => {
        const pageData = dir();
        fs.mkdirSync(path.join(pageData, 'GrShaderCache'));
        // The name is made of the injected clock (1000), the injected pid (77) and the root's name
        // in lower case. Creating that folder first takes the name, so the move has to fall back
        // to the suffix -1.
        const base = `cache-1000-77-grshadercache`;
        fs.mkdirSync(path.join(pageData, CACHE_RECOVERY_DIRECTORY, base), { recursive: true });
        // Only rmSync is replaced, and it fails only for GrShaderCache. Other removals reach the
        // real disk, so the remaining roots are still reset normally.
        const locked = {
            ...fs,
            rmSync: ((target, options) => {
                if (String(target).endsWith('GrShaderCache'))
                    throw Object.assign(new Error('busy'), { code: 'EBUSY' });
                fs.rmSync(target, options);
            }),
        };
        const result = prepareDisposableChromiumCache(pageData, { fileOperations: locked, now: () => 1000, pid: 77 });
        expect(result.quarantinedRoots).toEqual(['GrShaderCache']);
        expect(result.warnings).toEqual([]);
        expect(fs.existsSync(path.join(pageData, CACHE_RECOVERY_DIRECTORY, `${base}-1`))).toBe(true);
    });
    it('skips a cache root that is a symbolic link when clearing', () => {
        const pageData = path.join(dir(), 'profile');
        const elsewhere = path.join(dir(), 'elsewhere');
        fs.mkdirSync(elsewhere);
        fs.writeFileSync(path.join(elsewhere, 'keep'), 'x');
        fs.mkdirSync(path.join(pageData, 'Default', 'Cache'), { recursive: true });
        // The link leads out of the profile, so a clear that followed it would delete the file
        // named keep.
        fs.symlinkSync(elsewhere, path.join(pageData, 'ShaderCache'));
        // Roots that do not exist appear in neither list; only the link is reported as skipped.
        expect(clearDesktopTemporaryCache(pageData, path.join(dir(), 'marrowgate.db'))).toEqual({ clearedRoots: ['Default/Cache'], skippedRoots: ['ShaderCache'] });
        expect(fs.existsSync(path.join(elsewhere, 'keep'))).toBe(true);
    });
    it('measures the caches within its entry budget, never through a link, and says when the answer is partial', async () => {
        const pageData = path.join(dir(), 'profile');
        const elsewhere = path.join(dir(), 'elsewhere');
        fs.mkdirSync(elsewhere);
        // These 5000 bytes would show up at once if the link were followed: the total would be
        // 5123 instead of 123.
        fs.writeFileSync(path.join(elsewhere, 'big'), 'x'.repeat(5000));
        fs.mkdirSync(path.join(pageData, 'Default', 'Cache'), { recursive: true });
        fs.writeFileSync(path.join(pageData, 'Default', 'Cache', 'a'), 'x'.repeat(100));
        fs.writeFileSync(path.join(pageData, 'Default', 'Cache', 'b'), 'x'.repeat(20));
        fs.mkdirSync(path.join(pageData, 'GrShaderCache'));
        fs.writeFileSync(path.join(pageData, 'GrShaderCache', 'c'), 'x'.repeat(3));
        const dbPath = path.join(dir(), 'marrowgate.db');
        // The total is 100 + 20 + 3 = 123. ShaderCache does not exist yet, and a missing root
        // neither makes the answer partial nor counts as unavailable.
        expect(await inspectDesktopTemporaryCache(pageData, dbPath)).toEqual({ bytes: 123, complete: true, unavailableRoots: [] });
        fs.symlinkSync(elsewhere, path.join(pageData, 'ShaderCache'));
        expect(await inspectDesktopTemporaryCache(pageData, dbPath)).toEqual({ bytes: 123, complete: false, unavailableRoots: ['ShaderCache'] });
        // Three entries: the GrShaderCache folder, its file, then the Cache folder itself; its files are left uncounted.
        fs.rmSync(path.join(pageData, 'ShaderCache'));
        expect(await inspectDesktopTemporaryCache(pageData, dbPath, { entryBudget: 3 })).toEqual({ bytes: 3, complete: false, unavailableRoots: [] });
    });
});
