/*
 * Pins how the society database path, its backup folder and the Windows data root are chosen, with
 * Windows cases that run on any machine. The registry and the disk are handed in as functions: one
 * fake answers registry queries with text, the other answers folder questions from a map. The path
 * functions are checked on their own first, then together through the host resolver, which takes a
 * description of the computer. That resolver remembers the registry answer for the life of the
 * process, so its suite must reset it between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { directoryHoldsSocietyDatabase, previousInstallDataCandidates, readRegistryDataRootsWith, resolveMarrowgateBackupPath, resolveMarrowgateDbPath, resolveWindowsDataRoot, } from './database-paths.js';
import { resetPackagedWindowsDataRootForTests, resolveHostMarrowgateDbPath } from './host-paths.js';
/**
 * Lays the value out as reg query prints it: a blank line, the key, then name, type and value,
 * with CRLF line ends. The key line names the current-user hive even when the answer stands for
 * HKLM, so the HKLM cases pass only if the parser does not depend on that line.
 */
function regAnswer(value) {
    return `\r\nHKEY_CURRENT_USER\\Software\\Marrowgate\\Marrowgate Desktop\r\n    DataRoot    REG_SZ    ${value}\r\n\r\n`;
}
/**
 * Answers by hive and records each query as one flat array, hive first, so a test can check both
 * order and count. The values object is read at query time, which lets a test change the registry
 * between two calls.
 */
function fakeRegistry(values) {
    const calls = [];
    return {
        calls,
        run: (hive, args) => {
            calls.push([hive, ...args]);
            const value = values[hive];
            return value === undefined || value === null ? null : regAnswer(value);
        },
    };
}
/** A tiny Windows disk: folder path (any case) -> entry names. */
function fakeDisk(folders) {
    const byLower = new Map(Object.entries(folders).map(([folder, names]) => [folder.toLowerCase(), names]));
    return {
        fileExists: (p) => byLower.has(p.toLowerCase()),
        listDirectory: (p) => {
            const names = byLower.get(p.toLowerCase());
            // An empty array is truthy, so a folder mapped to no entries exists and lists as
            // empty; only a folder absent from the map throws.
            if (!names)
                throw new Error('ENOENT');
            return names;
        },
    };
}
describe('society database path', () => {
    // A data root holds the database directly, while an install root gets a Data folder in
    // between. The society id loses its hyphen in the file name: AB-12 gives marrowgate_AB12.db.
    it.each([
        ['environment wins, trimmed', { env: { MARROWGATE_DB_PATH: '  /srv/books.db ' }, platform: 'linux' }, '/srv/books.db'],
        ['blank environment is unset', { env: { MARROWGATE_DB_PATH: '   ' }, platform: 'linux', userDataPath: '/home/a/.config/m' }, '/home/a/.config/m/marrowgate.db'],
        ['linux with a society id', { env: {}, platform: 'linux', userDataPath: '/u', activeSocietyId: 'AB-12' }, '/u/marrowgate_AB12.db'],
        ['windows data root', { env: {}, platform: 'win32', windowsDataRoot: ' D:\\Society ', windowsInstallRoot: 'C:\\App' }, 'D:\\Society\\marrowgate.db'],
        ['windows install root', { env: {}, platform: 'win32', windowsDataRoot: '  ', windowsInstallRoot: 'C:\\Program Files\\Marrowgate' }, 'C:\\Program Files\\Marrowgate\\Data\\marrowgate.db'],
    ])('%s', (_label, options, expected) => {
        expect(resolveMarrowgateDbPath(options)).toBe(expected);
    });
    it('refuses a missing user-data folder outside Windows', () => {
        expect(() => resolveMarrowgateDbPath({ env: {}, platform: 'darwin', userDataPath: ' ' })).toThrow('userDataPath is required outside Windows.');
    });
    // Backups sits beside the database file unless the environment names a folder. The path style
    // follows the database path and not the machine running the test: C:/Marrowgate/Data comes out
    // with backslashes, and /home/clerk/data keeps its slashes.
    it.each([
        ['\\\\office-nas\\books\\marrowgate.db', {}, '\\\\office-nas\\books\\Backups'],
        ['C:/Marrowgate/Data/marrowgate.db', {}, 'C:\\Marrowgate\\Data\\Backups'],
        ['/home/clerk/data/marrowgate.db', {}, '/home/clerk/data/Backups'],
        ['/home/clerk/data/marrowgate.db', { MARROWGATE_BACKUP_PATH: ' /mnt/usb ' }, '/mnt/usb'],
    ])('backup folder of %s', (dbPath, env, expected) => {
        expect(resolveMarrowgateBackupPath(dbPath, env)).toBe(expected);
    });
});
describe('windows data root', () => {
    it('gives install-layout candidates once each, the parent first, and none outside Windows', () => {
        expect(previousInstallDataCandidates('C:\\Program Files\\Marrowgate\\Marrowgate.exe', 'win32')).toEqual([
            'C:\\Program Files\\Data',
            'C:\\Program Files\\Marrowgate\\Data',
        ]);
        // At the drive root the executable's folder and its parent are both C:\, so the two
        // candidates collapse into one.
        expect(previousInstallDataCandidates('C:\\Marrowgate.exe', 'win32')).toEqual(['C:\\Data']);
        expect(previousInstallDataCandidates('/opt/marrowgate/marrowgate', 'linux')).toEqual([]);
    });
    // The first spelling is the one kept, and HKLM is still queried after HKCU has answered.
    it('reads each hive in order and keeps one root per folder whatever its letter case', () => {
        const registry = fakeRegistry({ HKCU: 'D:\\Society', HKLM: 'd:\\SOCIETY' });
        expect(readRegistryDataRootsWith(registry.run)).toEqual(['D:\\Society']);
        expect(registry.calls).toEqual([
            ['HKCU', 'query', 'HKCU\\Software\\Marrowgate\\Marrowgate Desktop', '/v', 'DataRoot'],
            ['HKLM', 'query', 'HKLM\\Software\\Marrowgate\\Marrowgate Desktop', '/v', 'DataRoot'],
        ]);
    });
    const exe = 'C:\\Program Files\\Marrowgate\\Marrowgate.exe';
    // A registered root wins even when it is empty and an install folder holds books; among
    // several registered roots, the one with a database is preferred. Database names match in any
    // letter case, and x.db does not count while marrowgate_AB12.db does. When nothing is found
    // the root is null, yet the source still reads install-layout.
    it.each([
        ['a registered root wins over a populated install folder', { HKCU: 'E:\\Empty' }, { 'E:\\Empty': [], 'C:\\Program Files\\Data': ['marrowgate.db'] }, { dataRoot: 'E:\\Empty', source: 'registry' }],
        ['the registered root that holds a database', { HKCU: 'E:\\Empty', HKLM: 'F:\\Books' }, { 'E:\\Empty': ['notes.txt'], 'F:\\Books': ['MARROWGATE.DB'] }, { dataRoot: 'F:\\Books', source: 'registry' }],
        ['no registry value: the first populated candidate', {}, { 'C:\\Program Files\\Data': ['x.db'], 'C:\\Program Files\\Marrowgate\\Data': ['marrowgate_AB12.db'] }, { dataRoot: 'C:\\Program Files\\Marrowgate\\Data', source: 'install-layout' }],
        ['nothing anywhere', {}, {}, { dataRoot: null, source: 'install-layout' }],
    ])('%s', (_label, registry, disk, expected) => {
        expect(resolveWindowsDataRoot(exe, { ...fakeDisk(disk), runRegQuery: fakeRegistry(registry).run, platform: 'win32' })).toEqual(expected);
    });
    // The folder exists here but listing it throws, and the error must become false instead of
    // reaching the caller.
    it('counts a folder that cannot be listed as holding no database', () => {
        expect(directoryHoldsSocietyDatabase('X:\\', () => true, () => { throw new Error('EACCES'); })).toBe(false);
    });
});
describe('host database path', () => {
    // Without this reset, the D:\Books root remembered by the first test would answer for the
    // install-root cases after it.
    afterEach(resetPackagedWindowsDataRootForTests);
    const windowsHost = {
        platform: 'win32', execPath: 'C:\\Apps\\Marrowgate\\Marrowgate.exe', userDataPath: 'C:\\Users\\clerk\\AppData\\Roaming\\Marrowgate Desktop',
        packaged: true, windowsStore: false, env: {}, homeDir: 'C:\\Users\\clerk',
    };
    // Two resolutions make two queries in total, one for each hive, so the second resolution asked
    // nothing and kept D:\Books.
    it('reads the registry once per process, so a later change has no effect until the next start', () => {
        const values = { HKCU: 'D:\\Books' };
        const registry = fakeRegistry(values);
        expect(resolveHostMarrowgateDbPath(windowsHost, null, registry.run)).toBe('D:\\Books\\marrowgate.db');
        values.HKCU = 'E:\\Elsewhere';
        expect(resolveHostMarrowgateDbPath(windowsHost, null, registry.run)).toBe('D:\\Books\\marrowgate.db');
        expect(registry.calls).toHaveLength(2);
    });
    // The registry answers null throughout, so the install root decides. The Store case ends under
    // the user's own folder although MARROWGATE_DB_PATH is set; the other two differ only in
    // whether Data hangs below the user-data folder or the executable's folder.
    it.each([
        ['a Store build ignores the environment', { windowsStore: true, env: { MARROWGATE_DB_PATH: 'Z:\\x.db', USERPROFILE: 'C:\\Users\\clerk' } }, 'C:\\Users\\clerk\\Marrowgate\\Data\\marrowgate.db'],
        ['an unpackaged run uses the user-data folder as install root', { packaged: false }, 'C:\\Users\\clerk\\AppData\\Roaming\\Marrowgate Desktop\\Data\\marrowgate.db'],
        ['a packaged run uses the executable folder', {}, 'C:\\Apps\\Marrowgate\\Data\\marrowgate.db'],
    ])('%s', (_label, overrides, expected) => {
        expect(resolveHostMarrowgateDbPath({ ...windowsHost, ...overrides }, null, () => null)).toBe(expected);
    });
    it('keeps the database in the user-data folder on Linux', () => {
        expect(resolveHostMarrowgateDbPath({ ...windowsHost, platform: 'linux', userDataPath: '/work/app/data', env: {} })).toBe('/work/app/data/marrowgate.db');
    });
});
