/*
 * Tests how a society database is made from a template file and how the packaged template is
 * located. The first group creates databases in temporary folders, then checks the stored society
 * row, the files left beside the database and the refusals for bad input, unsuitable templates and
 * an existing target. The second group checks that the template path resolves to the resources
 * folder of the application root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createSocietyDatabase } from './society-store.js';
import { LocalStore } from '../store/local-store.js';
import { createFixedClock } from '../primitives/society-clock.js';
import { defaultSocietyTemplatePath, packagedSocietyTemplatePath } from '../store/society-template.js';
import { useTempDir } from '../testing/temp-dir.js';
import { testTemplatePath } from '../testing/society-database.js';
const SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
describe('a new society database from the template', () => {
    const tempDir = useTempDir();
    // The data folder is not made here, so creating the database has to make it as well.
    const target = () => path.join(tempDir(), 'data', 'marrowgate.db');
    // Lists everything beside the database except the database itself, so a temporary copy or a
    // WAL companion shows up by name.
    const leftovers = (file) => fs.readdirSync(path.dirname(file)).filter((name) => name !== path.basename(file));
    it('holds exactly one society, has no companions and opens without a second row', () => {
        const dbPath = target();
        createSocietyDatabase({
            dbPath,
            societyId: SOCIETY,
            societyName: ' Society A ',
            templatePath: testTemplatePath(),
            clock: createFixedClock('2024-03-31T19:00:00.000Z'),
        });
        expect(leftovers(dbPath)).toEqual([]);
        const store = new LocalStore({ dbPath, activeSocietyId: SOCIETY });
        // The clock's 19:00 UTC on 31 March is 00:30 on 1 April in India, so the stored date is
        // 2024-04-01. The name has lost its surrounding spaces.
        expect(store.db.prepare('SELECT id, name, created_at FROM societies').all()).toEqual([
            { id: SOCIETY, name: 'Society A', created_at: '2024-04-01' },
        ]);
        // Plain SQL goes straight to the table, so the refusal has to come from the database
        // itself.
        expect(() => store.db
            .prepare("INSERT INTO societies (id, name, created_at) VALUES ('0190f5a2-7c1e-7a3b-9c4d-000000000000', '', '2024-04-01')")
            .run()).toThrow('Desktop databases contain exactly one society');
        store.close();
    });
    it('leaves the template itself untouched and empty', () => {
        createSocietyDatabase({ dbPath: target(), societyId: SOCIETY, templatePath: testTemplatePath() });
        // Opened read-only so that the check cannot change the template the other tests copy.
        const template = new Database(testTemplatePath(), { readonly: true });
        expect(template.prepare('SELECT COUNT(*) AS n FROM societies').get()).toEqual({ n: 0 });
        template.close();
    });
    it('clears a leftover temporary copy from an interrupted attempt', () => {
        const dbPath = target();
        fs.mkdirSync(path.dirname(dbPath), { recursive: true });
        // Plants the temporary copy and its WAL companion under the names a broken-off creation
        // would leave; creation must succeed despite them and remove both.
        fs.writeFileSync(`${dbPath}.creating`, 'half a database');
        fs.writeFileSync(`${dbPath}.creating-wal`, 'stale');
        createSocietyDatabase({ dbPath, societyId: SOCIETY, templatePath: testTemplatePath() });
        expect(leftovers(dbPath)).toEqual([]);
    });
    // Each row overrides one valid default through the spread at the end of the input. The
    // rejected ID is well formed, but its third group starts with 5, which makes it a version 5
    // UUID.
    it.each([
        ['a society id that is not a UUID v4 or v7', { societyId: 'd0b3c985-4318-53eb-aaff-8d3853b5b822' }, 'New society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.'],
        ['a missing template', { templatePath: '/nonexistent/template.db' }, /ENOENT/],
    ])('refuses %s and leaves no file behind', (_label, change, message) => {
        const dbPath = target();
        expect(() => createSocietyDatabase({ dbPath, societyId: SOCIETY, templatePath: testTemplatePath(), ...change })).toThrow(message);
        expect(fs.existsSync(dbPath)).toBe(false);
        // A refusal may come before or after the data folder is made, so a missing folder counts
        // as empty.
        expect(fs.existsSync(path.dirname(dbPath)) ? leftovers(dbPath) : []).toEqual([]);
    });
    it('refuses a template that already holds a society, and one of another contract version', () => {
        const dbPath = target();
        const holding = path.join(tempDir(), 'holding.db');
        // A normally created database serves as the template that already holds a society.
        createSocietyDatabase({ dbPath: holding, societyId: SOCIETY, templatePath: testTemplatePath() });
        expect(() => createSocietyDatabase({ dbPath, societyId: SOCIETY, templatePath: holding })).toThrow('The packaged society template is not empty. Reinstall Marrowgate Desktop.');
        const older = path.join(tempDir(), 'older.db');
        fs.copyFileSync(testTemplatePath(), older);
        const db = new Database(older);
        db.prepare("UPDATE desktop_schema_contract SET contract_version = 79").run();
        // Closed before use, so the changed version is in the file when creation reads it as a
        // template.
        db.close();
        expect(() => createSocietyDatabase({ dbPath, societyId: SOCIETY, templatePath: older })).toThrow('The packaged society template does not match this Desktop version. Reinstall Marrowgate Desktop.');
        expect(leftovers(dbPath)).toEqual([]);
    });
    it('never replaces an existing database', () => {
        const dbPath = target();
        createSocietyDatabase({ dbPath, societyId: SOCIETY, templatePath: testTemplatePath() });
        // The whole file is kept as bytes, so any write by the refused second attempt would show.
        const before = fs.readFileSync(dbPath);
        expect(() => createSocietyDatabase({ dbPath, societyId: SOCIETY, templatePath: testTemplatePath() })).toThrow('A society database already exists at this location.');
        expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    });
});
describe('the packaged template', () => {
    const tempDir = useTempDir();
    // The module folder lies two levels below the root in the sources and three in the compiled
    // output, yet both must lead to the same resources folder.
    it.each([
        ['the sources', ['main', 'store']],
        ['the compiled output', ['dist', 'main', 'store']],
    ])('lies in the resources folder of the application root, seen from %s', (_label, segments) => {
        const root = path.join(tempDir(), 'app');
        const moduleDir = path.join(root, ...segments);
        fs.mkdirSync(moduleDir, { recursive: true });
        fs.writeFileSync(path.join(root, 'package.json'), '{}');
        expect(packagedSocietyTemplatePath(moduleDir)).toBe(path.join(root, 'resources', 'society-template.db'));
    });
    it('is the template of this application when none is named', () => {
        // Two levels up from this test's folder is the application root, worked out here
        // independently of the function under test.
        const applicationRoot = fileURLToPath(new URL('../..', import.meta.url));
        expect(defaultSocietyTemplatePath()).toBe(path.join(applicationRoot, 'resources', 'society-template.db'));
    });
});
