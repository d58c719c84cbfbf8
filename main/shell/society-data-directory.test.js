/*
 * Runs the start-up search for the society's books against real folders and real SQLite files
 * below a temporary directory. A recording host takes the place of the process: it fixes the
 * platform, the clock and the search folders, and collects messages, boxes and exit codes. The
 * tests compare whole folder listings before and after, since the result that matters is where the
 * files lie. Some go through the full preparation with its lock checks, while others call one
 * migration step directly to reach its edge cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { PREVIOUS_DATA_IMPORT_EVIDENCE, PREVIOUS_DATA_MIGRATION_MARKER, SocietyDataRecoveryBlockedError, migratePreviousFixedDataDirectory, migratePreviousInstallDataDirectory, prepareSocietyDataDirectory, validateStagedSocietyDatabase, } from './society-data-directory.js';
import { SETUP_DATA_HANDOFF_JOURNAL_FILE_NAME } from './setup-data-lock.js';
/**
 * The same instant shows up in two forms: as this millisecond number in the names of set-aside
 * folders, and as 2026-12-01T10:00:00.000Z in the JSON records.
 */
const NOW = Date.parse('2026-12-01T10:00:00.000Z');
/**
 * The single row makes SQLite write pages to disk, so the file is larger than zero bytes and
 * counts as books. Closing it matters because Windows refuses to rename a folder that holds an
 * open file.
 */
function sqliteFile(filePath) {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const db = new Database(filePath);
    db.exec("CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1);");
    db.close();
}
/**
 * With win32 as the platform, the recovery runs on whatever system the tests use. The overrides
 * are spread last and replace whole properties, so an override of recovery would drop the folders
 * and the clock given here.
 */
function recordingHost(root, overrides = {}) {
    const log = [];
    const boxes = [];
    const exits = [];
    const host = {
        platform: 'win32',
        execPath: path.join(root, 'Apps', 'Marrowgate', 'Marrowgate.exe'),
        windowsStore: false,
        env: {},
        showErrorBox: (title, text) => boxes.push({ title, text }),
        // Only notes the code, so the caller goes on to its throw and a test can check both.
        requestExit: (code) => exits.push(code),
        warn: (message) => log.push(`warn ${message}`),
        error: (message) => log.push(`error ${message}`),
        recovery: {
            preserveDirs: [path.join(root, 'preserved')],
            previousInstallDataDirs: [path.join(root, 'Apps', 'Data')],
            previousFixedDataDir: path.join(root, 'fixed'),
            now: () => NOW,
        },
        ...overrides,
    };
    return { host, log, boxes, exits };
}
/**
 * Lists folders depth first, each name followed by its children, sorted and with forward slashes
 * on every platform. Two listings are therefore equal when the same names lie in the same places;
 * file contents are not compared.
 */
function tree(root) {
    const out = [];
    const walk = (dir, prefix) => {
        for (const name of fs.readdirSync(dir).sort()) {
            const full = path.join(dir, name);
            out.push(prefix + name);
            if (fs.statSync(full).isDirectory())
                walk(full, `${prefix}${name}/`);
        }
    };
    walk(root, '');
    return out;
}
describe('society data folder preparation', () => {
    const dir = useTempDir();
    // The base name here is also the name that the search looks for in the other folders, hence
    // the marrowgate.db in each of them.
    const dbPathIn = (root) => path.join(root, 'data', 'marrowgate.db');
    it('moves nothing on Linux, nor on Windows with the database named by the environment', () => {
        // Either condition alone must switch the recovery off. Each round gets its own root, with
        // a preserved folder that would otherwise be moved.
        for (const overrides of [{ platform: 'linux' }, { env: { MARROWGATE_DB_PATH: ' x.db ' } }]) {
            const root = fs.mkdtempSync(path.join(dir(), 'r'));
            sqliteFile(path.join(root, 'preserved', 'marrowgate.db'));
            const before = tree(root);
            const { host, log } = recordingHost(root, overrides);
            prepareSocietyDataDirectory(dbPathIn(root), false, host);
            expect(tree(root)).toEqual(before);
            expect(log).toEqual([]);
        }
    });
    it('leaves a preserved folder alone while the data folder holds the books', () => {
        sqliteFile(dbPathIn(dir()));
        sqliteFile(path.join(dir(), 'preserved', 'marrowgate.db'));
        const before = tree(dir());
        prepareSocietyDataDirectory(dbPathIn(dir()), false, recordingHost(dir()).host);
        expect(tree(dir())).toEqual(before);
    });
    // A zero-byte database does not count as books. The preserved name is missing from the final
    // listing because that folder is renamed, not copied.
    it('sets an empty data folder aside and moves the preserved folder back', () => {
        fs.mkdirSync(path.join(dir(), 'data'));
        fs.writeFileSync(dbPathIn(dir()), '');
        sqliteFile(path.join(dir(), 'preserved', 'marrowgate.db'));
        const { host, log } = recordingHost(dir());
        prepareSocietyDataDirectory(dbPathIn(dir()), false, host);
        expect(tree(dir())).toEqual(['data', 'data/marrowgate.db', `data.__empty_${NOW}`, `data.__empty_${NOW}/marrowgate.db`]);
        expect(fs.statSync(dbPathIn(dir())).size).toBeGreaterThan(0);
        expect(log).toEqual([`warn Marrowgate: restored society data from ${path.join(dir(), 'preserved')} to ${path.join(dir(), 'data')}.`]);
    });
    // The journal starts in the preserved folder, so the data folder has none at the first lock
    // check. It arrives with the rename, and the second check is the one that must refuse.
    it('tests the Setup lock again after the recovery', () => {
        sqliteFile(path.join(dir(), 'preserved', 'marrowgate.db'));
        fs.writeFileSync(path.join(dir(), 'preserved', SETUP_DATA_HANDOFF_JOURNAL_FILE_NAME), '{}');
        expect(() => prepareSocietyDataDirectory(dbPathIn(dir()), false, recordingHost(dir()).host)).toThrow('A previous Setup data replacement must be recovered before Desktop can open the society data.');
    });
    it('copies an earlier installation in, keeps the source and records both sides', () => {
        const source = path.join(dir(), 'Apps', 'Data');
        sqliteFile(path.join(source, 'marrowgate.db'));
        fs.mkdirSync(path.join(source, 'media'));
        fs.writeFileSync(path.join(source, 'media', 'photo.jpg'), 'jpeg');
        const { host, log } = recordingHost(dir());
        prepareSocietyDataDirectory(dbPathIn(dir()), false, host);
        // Sorting the expectation settles the order of the two similar names: a hyphen sorts
        // before a dot, so marrowgate-data-imported.json comes before marrowgate.db.
        expect(tree(path.join(dir(), 'data'))).toEqual(['marrowgate.db', PREVIOUS_DATA_IMPORT_EVIDENCE, 'media', 'media/photo.jpg'].sort());
        expect(JSON.parse(fs.readFileSync(path.join(dir(), 'data', PREVIOUS_DATA_IMPORT_EVIDENCE), 'utf8'))).toEqual({
            migratedFrom: source,
            migratedAt: '2026-12-01T10:00:00.000Z',
        });
        // Compared as raw text, so the two-space indent and the final line break are part of what
        // is tested.
        expect(fs.readFileSync(path.join(source, PREVIOUS_DATA_MIGRATION_MARKER), 'utf8')).toBe(`${JSON.stringify({ migratedTo: path.join(dir(), 'data'), migratedAt: '2026-12-01T10:00:00.000Z' }, null, 2)}\n`);
        expect(fs.existsSync(path.join(source, 'marrowgate.db'))).toBe(true);
        expect(log).toEqual([
            `warn Marrowgate: migrated society data from ${source} to ${path.join(dir(), 'data')}. The original was retained as recovery evidence.`,
        ]);
    });
    it('refuses to start over a marked earlier copy: box, exit 1 and the refusal', () => {
        const source = path.join(dir(), 'Apps', 'Data');
        sqliteFile(path.join(source, 'marrowgate.db'));
        // The marker counts by being there; its content is not read, so an empty object is enough.
        fs.writeFileSync(path.join(source, PREVIOUS_DATA_MIGRATION_MARKER), '{}');
        const { host, log, boxes, exits } = recordingHost(dir());
        const dataDir = path.join(dir(), 'data');
        expect(() => prepareSocietyDataDirectory(dbPathIn(dir()), false, host)).toThrow(new SocietyDataRecoveryBlockedError(`Refusing to start without safely migrating previous-location society data from ${source}`));
        const reason = 'The retained previous-location data is marked as an older migrated copy and cannot be restored automatically.';
        expect(boxes).toEqual([{
                title: 'Marrowgate cannot start safely',
                text: [
                    'Marrowgate found society data at an older location:',
                    source,
                    `but it could not be moved to ${dataDir} (${reason}).`,
                    'Marrowgate will not start with an empty database. Please contact Marrowgate support.',
                ].join('\n\n'),
            }]);
        expect(exits).toEqual([1]);
        expect(log).toEqual([`error Marrowgate refused to start without migrating previous-location society data: ${source} -> ${dataDir} (${reason})`]);
    });
    // This is the state after an import that stopped between its two records: evidence in the
    // destination, no marker in the source. The step repairs the marker and still reports that
    // nothing had to be moved.
    it('writes a missing marker into an imported source and moves nothing else', () => {
        const source = path.join(dir(), 'old');
        sqliteFile(path.join(source, 'marrowgate.db'));
        sqliteFile(dbPathIn(dir()));
        fs.writeFileSync(path.join(dir(), 'data', PREVIOUS_DATA_IMPORT_EVIDENCE), '{}');
        const outcome = migratePreviousInstallDataDirectory({ sourceDir: source, destinationDir: path.join(dir(), 'data'), dbFileName: 'marrowgate.db', now: () => NOW });
        expect(outcome).toEqual({ status: 'not-needed' });
        expect(fs.existsSync(path.join(source, PREVIOUS_DATA_MIGRATION_MARKER))).toBe(true);
    });
    it('copies over a zero-byte database from an earlier installation but not from the fixed location', () => {
        const source = path.join(dir(), 'old');
        sqliteFile(path.join(source, 'marrowgate.db'));
        fs.mkdirSync(path.join(dir(), 'data'));
        fs.writeFileSync(dbPathIn(dir()), '');
        const step = { sourceDir: source, destinationDir: path.join(dir(), 'data'), dbFileName: 'marrowgate.db', now: () => NOW };
        // The fixed-location step has to run first. Once the other step has filled the data
        // folder, this one would answer not-needed for a different reason and prove nothing.
        expect(migratePreviousFixedDataDirectory(step)).toEqual({ status: 'not-needed' });
        expect(migratePreviousInstallDataDirectory(step)).toEqual({ status: 'migrated', from: source, to: path.join(dir(), 'data'), sourceRetained: true });
        expect(fs.statSync(path.join(dir(), `data.__empty_before_previous_import_${NOW}`, 'marrowgate.db')).size).toBe(0);
    });
    // The copy has the same size as its source and passes the size check, so only the validator
    // can stop it. No data folder may appear, because the rename into place comes after
    // validation.
    it('blocks on a staged copy that fails validation and leaves the staging folder', () => {
        const source = path.join(dir(), 'old');
        fs.mkdirSync(source);
        fs.writeFileSync(path.join(source, 'marrowgate.db'), 'these are not the books');
        const outcome = migratePreviousInstallDataDirectory({
            sourceDir: source, destinationDir: path.join(dir(), 'data'), dbFileName: 'marrowgate.db', validateStagedDatabase: validateStagedSocietyDatabase, now: () => NOW,
        });
        expect(outcome).toEqual({ status: 'blocked', sourceDir: source, reason: 'The staged database did not pass validation: file is not a database' });
        expect(fs.readdirSync(dir()).sort()).toEqual([`__marrowgate_previous_install_data_import_${NOW}`, 'old']);
    });
    it('only tests the lock in verification mode', () => {
        sqliteFile(path.join(dir(), 'preserved', 'marrowgate.db'));
        // The preserved folder would be moved back in a normal start, so an unchanged listing
        // shows that verification stops before the recovery.
        const before = tree(dir());
        prepareSocietyDataDirectory(dbPathIn(dir()), true, recordingHost(dir()).host);
        expect(tree(dir())).toEqual(before);
    });
});
