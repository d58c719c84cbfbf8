/*
 * Checks which society a database file belongs to, and the per-computer receipts that stop a
 * society's books from being initialised twice. The first suite builds real SQLite files, good and
 * bad, and asks the resolver for their society. The second drives the receipts through reserve,
 * observe and list; each call opens and closes the receipts database itself, so the file in the
 * profile folder is the only state carried between calls. Messages are compared as literal text
 * because they are what the clerk reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { TEST_SOCIETY_ID, copyPreparedSocietyDatabase } from '../testing/society-database.js';
import { DESKTOP_INITIALIZATION_DATABASE_FILE_NAME, listDesktopInitializationReceipts, notSocietyDatabaseMessage, provisionFirstStartSociety, recordDesktopDatabaseObserved, reserveDesktopInitialization, resolveDesktopSocietyId, } from './desktop-initialization.js';
/**
 * The third group starts with 7, making this a version 7 UUID. It is therefore canonical, and is
 * refused only where it differs from the stored society or was held before.
 */
const OTHER_SOCIETY = '0190b5a2-6a1c-7e55-9f00-00000000c0de';
const NOT_PROVISIONED = 'Desktop database has not been provisioned for a society. Complete Marrowgate Setup before opening Desktop.';
/**
 * The two kinds of emptiness take different paths: null ids leave out the societies table, so the
 * lookup yields null, while an empty array creates the table without rows, so it yields an empty
 * list.
 */
function societiesFile(filePath, ids) {
    const db = new Database(filePath);
    if (ids) {
        db.exec('CREATE TABLE societies (id TEXT PRIMARY KEY)');
        for (const id of ids)
            db.prepare('INSERT INTO societies VALUES (?)').run(id);
    }
    else {
        db.exec('CREATE TABLE other (a)');
    }
    db.close();
    return filePath;
}
describe('society of a database file', () => {
    // Calls to dir() within one test give the same folder, so a file written through one call is
    // found through the next.
    const dir = useTempDir();
    it('reads the one stored society of a real society database, read-only', () => {
        const dbPath = copyPreparedSocietyDatabase(dir());
        const before = fs.readFileSync(dbPath);
        expect(resolveDesktopSocietyId(dbPath)).toBe(TEST_SOCIETY_ID);
        expect(resolveDesktopSocietyId(dbPath, TEST_SOCIETY_ID)).toBe(TEST_SOCIETY_ID);
        expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    });
    // The first two files are settled by their size alone, the last two only after a query. All
    // four end in the same rule: no provisioned id is refused, a canonical one is returned as
    // given, and SOC-1 fails the format check.
    it.each([
        ['missing file', (d) => path.join(d, 'none.db')],
        ['empty file', (d) => { fs.writeFileSync(path.join(d, 'e.db'), ''); return path.join(d, 'e.db'); }],
        ['no societies table', (d) => societiesFile(path.join(d, 'n.db'), null)],
        ['no society row', (d) => societiesFile(path.join(d, 'z.db'), [])],
    ])('%s needs a provisioned identity', (_label, make) => {
        const dbPath = make(dir());
        expect(() => resolveDesktopSocietyId(dbPath)).toThrow(NOT_PROVISIONED);
        expect(resolveDesktopSocietyId(dbPath, OTHER_SOCIETY)).toBe(OTHER_SOCIETY);
        expect(() => resolveDesktopSocietyId(dbPath, 'SOC-1')).toThrow('Provisioned society identity must be an opaque UUIDv4 or UUIDv7 tenant ID.');
    });
    // The count is checked before the format, so two valid ids are still refused. The second id
    // has a 1 at the start of its third group, and only versions 4 and 7 are accepted.
    it.each([
        ['two societies', [TEST_SOCIETY_ID, OTHER_SOCIETY], undefined, 'Desktop database must contain exactly one society; found 2.'],
        ['a version-1 UUID', ['6ba7b810-9dad-11d1-80b4-00c04fd430c8'], undefined, 'Desktop database uses a non-canonical society identity. Run the approved database replacement before opening this version.'],
    ])('refuses %s', (_label, ids, provisioned, message) => {
        expect(() => resolveDesktopSocietyId(societiesFile(path.join(dir(), 'x.db'), ids), provisioned)).toThrow(message);
    });
    it('never opens another society for the provisioned one', () => {
        const dbPath = copyPreparedSocietyDatabase(dir());
        expect(() => resolveDesktopSocietyId(dbPath, OTHER_SOCIETY)).toThrow(`The society database at ${dbPath} belongs to another society than the one being set up on this PC. Open the database prepared for this society.`);
    });
    // No inspection is passed, so the resolver opens the file itself and must turn SQLite's error
    // code into the message that names the path. The folder listing proves that no journal or wal
    // file was left beside it.
    it('names the path of a file that is not a database and leaves it untouched', () => {
        const dbPath = path.join(dir(), 'marrowgate.db');
        fs.writeFileSync(dbPath, 'Minutes of the general body meeting, not the books.\n'.repeat(200));
        const before = fs.readFileSync(dbPath);
        expect(() => resolveDesktopSocietyId(dbPath)).toThrow(notSocietyDatabaseMessage(dbPath));
        expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
        expect(fs.readdirSync(dir())).toEqual(['marrowgate.db']);
    });
});
describe('initialisation receipts', () => {
    const dir = useTempDir();
    const at = (instant) => () => new Date(instant);
    // The database file is never created, so the later refusals can come only from the receipts.
    // An OBSERVED receipt blocks a reservation just as a RESERVED one does, because the check
    // looks for the society and ignores the state.
    it('reserves a new society once, and refuses a society this PC held before', () => {
        const profile = path.join(dir(), 'profile');
        const dbPath = path.join(dir(), 'data', 'marrowgate.db');
        reserveDesktopInitialization(profile, TEST_SOCIETY_ID, dbPath, at('2026-12-01T09:00:00.000Z'));
        expect(listDesktopInitializationReceipts(profile)).toEqual([{ societyId: TEST_SOCIETY_ID, state: 'RESERVED', recordedAt: '2026-12-01T09:00:00.000Z' }]);
        const previously = 'This PC previously initialized or opened this society. Restore its retained database or complete local recovery.';
        expect(() => reserveDesktopInitialization(profile, TEST_SOCIETY_ID, dbPath)).toThrow(previously);
        recordDesktopDatabaseObserved(profile, OTHER_SOCIETY, at('2026-12-02T09:00:00.000Z'));
        expect(() => reserveDesktopInitialization(profile, OTHER_SOCIETY, dbPath)).toThrow(previously);
    });
    // An empty wal file with no main database is enough to refuse, since it may be what remains of
    // real books.
    it('refuses to reserve beside leftover society data or for a non-canonical id', () => {
        const dbPath = path.join(dir(), 'marrowgate.db');
        fs.writeFileSync(`${dbPath}-wal`, '');
        expect(() => reserveDesktopInitialization(dir(), TEST_SOCIETY_ID, dbPath)).toThrow('Existing society data must be opened or recovered, never initialized again.');
        expect(() => reserveDesktopInitialization(dir(), 'SOC1', path.join(dir(), 'n.db'))).toThrow('Society identity must be an opaque UUIDv4 or UUIDv7 tenant ID.');
    });
    // On conflict only the state is updated, so RESERVED becomes OBSERVED while the time of 1
    // December stays. The third call changes nothing.
    it('records an opened society once, keeping the first time', () => {
        reserveDesktopInitialization(dir(), TEST_SOCIETY_ID, path.join(dir(), 'm.db'), at('2026-12-01T09:00:00.000Z'));
        recordDesktopDatabaseObserved(dir(), TEST_SOCIETY_ID, at('2026-12-03T09:00:00.000Z'));
        recordDesktopDatabaseObserved(dir(), TEST_SOCIETY_ID, at('2026-12-04T09:00:00.000Z'));
        expect(listDesktopInitializationReceipts(dir())).toEqual([{ societyId: TEST_SOCIETY_ID, state: 'OBSERVED', recordedAt: '2026-12-01T09:00:00.000Z' }]);
    });
    // The link points to an existing regular file, so a check that followed links would let it
    // through. The refusal comes before the receipts database is opened, so nothing is written to
    // the target.
    it('stops at a receipts file replaced by a symbolic link', () => {
        fs.writeFileSync(path.join(dir(), 'elsewhere.db'), '');
        fs.symlinkSync(path.join(dir(), 'elsewhere.db'), path.join(dir(), DESKTOP_INITIALIZATION_DATABASE_FILE_NAME));
        expect(() => recordDesktopDatabaseObserved(dir(), TEST_SOCIETY_ID)).toThrow('Local initialization history requires recovery.');
    });
    // The first call leaves a receipts file without rows, so the new id comes from the callback.
    // Once a receipt exists its society wins over the callback, and without the switch the name is
    // an empty string.
    it('offers the society this PC held before at a first start, else a new one named from the command line', () => {
        expect(provisionFirstStartSociety(dir(), ['node', 'main', '--society-name= Anna Nagar Employees Society '], () => OTHER_SOCIETY)).toEqual({
            societyId: OTHER_SOCIETY,
            societyName: 'Anna Nagar Employees Society',
        });
        recordDesktopDatabaseObserved(dir(), TEST_SOCIETY_ID);
        expect(provisionFirstStartSociety(dir(), [], () => OTHER_SOCIETY)).toEqual({ societyId: TEST_SOCIETY_ID, societyName: '' });
    });
});
