/*
 * Resets, clears and measures the page engine's cache folders without touching the society
 * database. Start-up goes through the preparation step, which deletes caches when the layout
 * marker is absent, recreates the required folders and then writes the marker. Clearing and
 * measuring work on a wider list of caches and keep no state between calls. Clearing and measuring
 * take each folder's path from the same safety check, which throws if the folder is a link, leads
 * out of the profile or could hold the database; preparation consults that check when it is given
 * a database path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../primitives/errors.js';
// The page engine keeps disposable caches in the page-data folder; a damaged
// one can stop the pages from loading, so each start puts them in a known
// layout. On Linux the society database lives in the user-data folder too, so
// nothing here deletes a folder that holds, or could reach, the books.
/** Top-level cache folders of the Chromium profile that start-up may delete and recreate. */
export const DISPOSABLE_CACHE_ROOTS = Object.freeze(['GrShaderCache', 'ShaderCache', 'GraphiteDawnCache']);
/**
 * These must exist as folders after preparation. A disposable root that is not listed here is
 * deleted but not made again.
 */
export const REQUIRED_CACHE_DIRECTORIES = Object.freeze(['GrShaderCache', 'ShaderCache']);
/** The caches a support action may measure or clear. */
export const DISPOSABLE_CHROMIUM_CACHE_ROOTS = Object.freeze([
    'GrShaderCache',
    'ShaderCache',
    'GraphiteDawnCache',
    'Default/Cache',
    'Default/Code Cache',
    'Default/GPUCache',
]);
/**
 * Preparation looks only at whether this file exists, not at its text. While it is absent, each
 * start resets all the disposable roots.
 */
export const CACHE_LAYOUT_MARKER = 'marrowgate-cache-layout';
export const CACHE_LAYOUT_TEXT = 'marrowgate-page-cache-layout-v1\n';
export const CACHE_RECOVERY_DIRECTORY = 'marrowgate-cache-recovery';
const QUARANTINE_PREFIX = 'cache';
export const CACHE_REMOVE_MAX_RETRIES = 2;
export const CACHE_REMOVE_RETRY_DELAY_MS = 100;
/**
 * Counts the plain name as the first attempt, so the numbered suffixes run from -1 to -19.
 */
export const CACHE_QUARANTINE_NAME_ATTEMPTS = 20;
function codeOf(error) {
    return String(error?.code ?? 'UNKNOWN');
}
/**
 * True when child is parent itself or lies below it. For '/data/ShaderCache' and '/data/books.db'
 * the relative path is '../books.db', so the answer is false. The absolute-path test covers
 * Windows, where a path on another drive has no relative form.
 */
function inside(parent, child) {
    const relative = path.relative(parent, child);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}
/** The real path of a path whose last parts may not exist yet. */
export function canonicalPath(target, ops = fs) {
    const absolute = path.resolve(target);
    const missing = [];
    let current = absolute;
    for (;;) {
        try {
            return path.join(ops.realpathSync(current), ...missing.reverse());
        }
        catch {
            // Step up one level and remember the name that did not resolve. If only '/data'
            // exists, '/data/a/b' collects 'b' then 'a', and reversing them rebuilds the tail
            // below the real path of '/data'.
            const parent = path.dirname(current);
            if (parent === current)
                return absolute;
            missing.push(path.basename(current));
            current = parent;
        }
    }
}
/**
 * Carries a short code as both message and reason, so a catcher can tell a link from a folder that
 * touches protected data.
 */
export class UnsafeCacheRootError extends Error {
    reason;
    constructor(reason) {
        super(reason);
        this.reason = reason;
        this.name = 'UnsafeCacheRootError';
    }
}
/**
 * Returns the path of a cache folder under the real profile path, or throws if it must not be
 * touched. The folder need not exist, so callers test for that themselves.
 */
export function safeCacheRoot(sessionDataPath, root, dbPath, ops = fs) {
    const profile = canonicalPath(sessionDataPath, ops);
    const candidate = path.join(profile, root);
    // lstat looks at the link itself, where stat would report on whatever it points to.
    if (ops.lstatSync(candidate, { throwIfNoEntry: false })?.isSymbolicLink())
        throw new UnsafeCacheRootError('SYMLINK');
    const canonical = canonicalPath(candidate, ops);
    // Catches a link higher up the path: if 'Default' links elsewhere, 'Default/Cache' is no link
    // itself but its real path leaves the profile.
    if (!inside(profile, canonical))
        throw new UnsafeCacheRootError('PROTECTED_DATA');
    if (dbPath) {
        const db = path.resolve(dbPath);
        // The database is compared both as spelled and by its real path, because a link on either
        // side can make one form look unrelated while the other lies inside the cache folder.
        if (inside(path.join(path.resolve(sessionDataPath), root), db) || inside(canonical, db) || inside(canonical, canonicalPath(db, ops))) {
            throw new UnsafeCacheRootError('PROTECTED_DATA');
        }
    }
    return candidate;
}
/**
 * Gives the top folder of a nested path, so 'Default/Cache' becomes 'Default'; a single name comes
 * back unchanged.
 */
function rootOf(relativePath) {
    return relativePath.split(/[\\/]/)[0];
}
export function prepareDisposableChromiumCache(sessionDataPath, options = {}) {
    const ops = options.fileOperations ?? fs;
    const result = { repairedRoots: [], quarantinedRoots: [], warnings: [] };
    const add = (list, value) => {
        if (!list.includes(value))
            list.push(value);
    };
    try {
        ops.mkdirSync(sessionDataPath, { recursive: true });
    }
    catch (error) {
        return { repairedRoots: [], quarantinedRoots: [], warnings: [`session-data-unavailable:${codeOf(error)}`] };
    }
    const dbPath = options.protectedDbPath ?? null;
    // Any throw counts as unsafe, including a file system error during the check, so doubt leads
    // to leaving the folder alone.
    const isSafe = (root) => {
        try {
            safeCacheRoot(sessionDataPath, root, dbPath, ops);
            return true;
        }
        catch {
            return false;
        }
    };
    // Remembers each root's result so it is reset at most once per run. On a first start both
    // loops below ask for 'ShaderCache', and the second gets the stored answer.
    const outcomes = new Map();
    const resetRoot = (root) => {
        const earlier = outcomes.get(root);
        if (earlier !== undefined)
            return earlier;
        const outcome = (() => {
            if (dbPath && !isSafe(root)) {
                add(result.warnings, `${root}:protected-data`);
                return false;
            }
            const rootPath = path.join(sessionDataPath, root);
            let removeCode = '';
            try {
                // With force, a missing folder is no error, so a root that was never there is also
                // reported as repaired.
                ops.rmSync(rootPath, { recursive: true, force: true, maxRetries: CACHE_REMOVE_MAX_RETRIES, retryDelay: CACHE_REMOVE_RETRY_DELAY_MS });
                add(result.repairedRoots, root);
                return true;
            }
            catch (error) {
                removeCode = codeOf(error);
            }
            // Removal can report an error although the folder is gone by now; that counts as
            // success.
            if (!ops.existsSync(rootPath)) {
                add(result.repairedRoots, root);
                return true;
            }
            try {
                const recovery = path.join(sessionDataPath, CACHE_RECOVERY_DIRECTORY);
                ops.mkdirSync(recovery, { recursive: true });
                // Time, process id and root make a clash unlikely, for example
                // 'cache-1700000000000-4321-shadercache'.
                const base = [QUARANTINE_PREFIX, String((options.now ?? Date.now)()), String(options.pid ?? process.pid), root.toLowerCase().replace(/\s+/g, '-')].join('-');
                let target = null;
                for (let attempt = 0; attempt < CACHE_QUARANTINE_NAME_ATTEMPTS; attempt += 1) {
                    const candidate = path.join(recovery, attempt === 0 ? base : `${base}-${attempt}`);
                    if (!ops.existsSync(candidate)) {
                        target = candidate;
                        break;
                    }
                }
                if (!target)
                    throw Object.assign(new Error('No disposable cache quarantine name was available.'), { code: 'EEXIST' });
                // Renaming moves the stubborn folder out of the engine's way and frees its old
                // name. The moved copy stays in the recovery folder.
                ops.renameSync(rootPath, target);
                add(result.repairedRoots, root);
                add(result.quarantinedRoots, root);
                return true;
            }
            catch (error) {
                add(result.warnings, `${root}:remove-${removeCode}:quarantine-${codeOf(error)}`);
                return false;
            }
        })();
        outcomes.set(root, outcome);
        return outcome;
    };
    const markerPath = path.join(sessionDataPath, CACHE_LAYOUT_MARKER);
    if (!ops.existsSync(markerPath))
        for (const root of DISPOSABLE_CACHE_ROOTS)
            resetRoot(root);
    for (const required of REQUIRED_CACHE_DIRECTORIES) {
        const root = rootOf(required);
        if (dbPath && !isSafe(root)) {
            add(result.warnings, `${root}:protected-data`);
            continue;
        }
        const full = path.join(sessionDataPath, required);
        // A plain file under the required name fails this test too, so it is reset and replaced by
        // a folder.
        if (ops.statSync(full, { throwIfNoEntry: false })?.isDirectory())
            continue;
        resetRoot(root);
        try {
            ops.mkdirSync(full, { recursive: true });
        }
        catch (error) {
            add(result.warnings, `${root}:fresh-cache-${codeOf(error)}`);
        }
    }
    // After a warning the marker is not written, so a first start that went wrong is tried in full
    // again next time.
    if (result.warnings.length === 0) {
        try {
            ops.writeFileSync(markerPath, CACHE_LAYOUT_TEXT);
        }
        catch (error) {
            add(result.warnings, `marker-write-${codeOf(error)}`);
        }
    }
    return result;
}
/** Start-up's cache step: never fails, only warns. */
export function prepareDesktopChromiumCaches(pageDataPath, dbPath, log) {
    try {
        const result = prepareDisposableChromiumCache(pageDataPath, { protectedDbPath: dbPath });
        if (result.repairedRoots.length > 0)
            log.warn('Marrowgate reset its page caches:', result.repairedRoots);
        if (result.quarantinedRoots.length > 0)
            log.warn('Marrowgate moved page caches it could not delete aside:', result.quarantinedRoots);
        if (result.warnings.length > 0)
            log.warn('Marrowgate page cache preparation needs attention; start-up continues:', result.warnings);
        return result;
    }
    catch (error) {
        log.warn('Marrowgate could not inspect its page caches; start-up continues:', errorMessage(error));
        return null;
    }
}
/**
 * Handles each root by itself, so one failure does not stop the rest. A refused or undeletable
 * root is listed as skipped; one that does not exist appears in neither list.
 */
export function clearDesktopTemporaryCache(sessionDataPath, dbPath) {
    const result = { clearedRoots: [], skippedRoots: [] };
    for (const root of DISPOSABLE_CHROMIUM_CACHE_ROOTS) {
        try {
            const safe = safeCacheRoot(sessionDataPath, root, dbPath);
            if (!fs.existsSync(safe))
                continue;
            fs.rmSync(safe, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
            result.clearedRoots.push(root);
        }
        catch {
            result.skippedRoots.push(root);
        }
    }
    return result;
}
export const CACHE_INSPECTION_ENTRY_BUDGET = 2000;
export const CACHE_INSPECTION_TIME_BUDGET_MS = 1500;
/**
 * Measures the disposable caches for a support screen, bounded in entries and
 * time so a huge cache gives an incomplete size rather than a slow answer.
 * Links are never followed, and nothing outside the safe roots is read.
 */
export async function inspectDesktopTemporaryCache(sessionDataPath, dbPath, options = {}) {
    const now = options.now ?? Date.now;
    const deadline = now() + (options.timeBudgetMs ?? CACHE_INSPECTION_TIME_BUDGET_MS);
    let budget = options.entryBudget ?? CACHE_INSPECTION_ENTRY_BUDGET;
    const result = { bytes: 0, complete: true, unavailableRoots: [] };
    // Adds up file sizes depth first. Folders cost budget as well as files, so a folder with three
    // files uses four entries, and the budget and deadline are shared by all roots.
    const measure = async (target) => {
        if (budget <= 0 || now() > deadline) {
            result.complete = false;
            return;
        }
        budget -= 1;
        const stat = await fs.promises.lstat(target);
        // A link's target goes unmeasured, so the total is marked incomplete.
        if (stat.isSymbolicLink()) {
            result.complete = false;
            return;
        }
        if (stat.isFile()) {
            result.bytes += stat.size;
            return;
        }
        if (!stat.isDirectory())
            return;
        for (const entry of await fs.promises.readdir(target)) {
            // Stops walking a long listing once the budget is spent, instead of calling measure
            // for each name left.
            if (budget <= 0) {
                result.complete = false;
                return;
            }
            await measure(path.join(target, entry));
        }
    };
    for (const root of DISPOSABLE_CHROMIUM_CACHE_ROOTS) {
        try {
            const safe = safeCacheRoot(sessionDataPath, root, dbPath);
            if (!fs.existsSync(safe))
                continue;
            await measure(safe);
        }
        catch {
            // Sizes added before the failure stay in the total, which is why it is marked
            // incomplete.
            result.complete = false;
            result.unavailableRoots.push(root);
        }
    }
    return result;
}
