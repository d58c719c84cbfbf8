/*
 * Holds the identity guards to their rules at three levels: the SQL text the builders give, the
 * triggers at work in a database, and the checks over ids already stored. The first group runs the
 * long, the single-pattern and the scan form of the id test over the same values and demands the
 * same answer from them, since a guard and a scan that disagreed would let in ids that a later
 * check refuses. The later groups build small database files, with or without guards, and compare
 * refusals by their message. The last one cuts a table into id ranges and requires the parts to
 * add up to the result of the whole scan.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  assertCanonicalOperationalIdentities,
  assertDesktopOperationalIdentityGuards,
  candidateUuidCondition,
  earlierIdentityInsertTriggerSql,
  findTableIdentityFaults,
  findTableIdentityFaultsOfIds,
  idKeyIndex,
  nonCanonicalIdCondition,
  nonCanonicalIdScanCondition,
  identityImmutableTriggerSql,
  identityInsertTriggerSql,
  installDesktopOperationalIdentityGuards,
  singleSocietyTriggerSql,
} from './operational-identity-guards.js';

/**
 * The third group opens with the version digit and the fourth with the variant. SOCIETY and
 * MEMBER_V7 are version 7 and pass for any table; MEMBER_V5 is version 5, which passes as a record
 * id but not as a society id.
 */
const SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
const MEMBER_V7 = '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0e';
const MEMBER_V5 = '2ed6657d-e927-568b-95e1-2665a8aea6a2';

/**
 * The whole condition for versions 4 and 7 over the expression x. The letter x occurs nowhere else
 * in it, so a test can put a column in its place with a plain replaceAll.
 */
const CONDITION_47 =
  "x IS NULL OR length(lower(x)) <> 36 OR substr(lower(x), 9, 1) <> '-' OR substr(lower(x), 14, 1) <> '-' OR " +
  "substr(lower(x), 19, 1) <> '-' OR substr(lower(x), 24, 1) <> '-' OR length(replace(lower(x), '-', '')) <> 32 OR " +
  "replace(lower(x), '-', '') GLOB '*[^0-9a-f]*' OR substr(lower(x), 15, 1) NOT IN ('4', '7') OR " +
  "substr(lower(x), 20, 1) NOT IN ('8', '9', 'a', 'b')";

describe('identity guard SQL builders', () => {
  it('decide every id the scan meets exactly as the trigger does', () => {
    const db = new Database(':memory:');
    // Each value breaks one part of the rule or sits just inside it: length, dash places, hex
    // digits, version, variant, case, and values that are not text. Buffers are bound as blobs,
    // which lower() reads as text, so the bytes of a canonical id have to get the same answer from
    // both forms.
    const ids: unknown[] = [
      MEMBER_V7, MEMBER_V5, SOCIETY, MEMBER_V7.toUpperCase(), null, '', 42, 4.5,
      MEMBER_V7.replace(/-/g, ''), `${MEMBER_V7}0`, MEMBER_V7.slice(0, 35), MEMBER_V7.replace('7a3b', '1a3b'),
      MEMBER_V7.replace('-8c4d', '-cc4d'), MEMBER_V7.replace('-7c1e', '-7c1g'), MEMBER_V7.replace('-7c1e-', '-7c1e--').slice(0, 36),
      '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0é', '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c-e', ' 0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0', '0190f5a2*7c1e*7a3b*8c4d*5e6f7a8b9c0e',
      Buffer.from(MEMBER_V7), Buffer.from(MEMBER_V7.toUpperCase()), Buffer.from('not an id'),
    ];
    // The two sets in use: the first for record ids, the second for society ids.
    for (const versions of [['4', '5', '7'], ['4', '7']]) {
      // The named parameter fills every place where the condition repeats its expression. A NULL
      // answer from the long form is counted as a refusal, so it cannot pass for an acceptance.
      const query = db.prepare(`SELECT coalesce((${candidateUuidCondition('@id', versions)}), 1) <> 0 AS slow, (${nonCanonicalIdCondition('@id', versions)}) AS fast`);
      for (const id of ids) {
        const row = query.get({ id }) as { slow: number; fast: number };
        // The id and the versions stand on both sides so that a failure shows which value the two
        // forms disagree on.
        expect([id, versions.join(''), Boolean(row.fast)]).toEqual([id, versions.join(''), Boolean(row.slow)]);
      }
    }
    // The versions are spliced into the SQL text, so anything but a single lower-case hex digit is
    // refused before text is built.
    expect(() => nonCanonicalIdCondition('x', ["4') OR 1=1 --"])).toThrow('Accepted UUID versions must be single hexadecimal digits.');
  });

  it('decide in the scan exactly the ids the pattern decides, awkward texts and bytes included', () => {
    const db = new Database(':memory:');
    // Beyond wrong shapes, this list aims at how text is read. A NUL ends the text early, so a
    // canonical id followed by NUL and junk counts as canonical. U+012D and U+0100 have the codes
    // of a dash and a NUL as their low bytes, and the last buffers hold broken UTF-8 or a
    // three-byte hyphen where a plain dash belongs.
    const awkward: unknown[] = [
      MEMBER_V7, MEMBER_V5, SOCIETY, MEMBER_V7.toUpperCase(), MEMBER_V7.replace('-8c4d', '-Bc4d'), MEMBER_V7.replace('-8c4d', '-Cc4d'),
      '2ed6657d-e927-a68b-95e1-2665a8aea6a2', '2ed6657d-e927-A68b-95e1-2665a8aea6a2', null, '', ' ', 42, 4.5, -1,
      `${MEMBER_V7}\0junk`, `${MEMBER_V7.slice(0, 20)}\0${MEMBER_V7.slice(21)}`, `\0${MEMBER_V7}`,
      MEMBER_V7.replace('-7c1e-', '--7c1e').slice(0, 36), MEMBER_V7.replace('0190f5a2-', '0190f5a-2'), '-'.repeat(36),
      `${MEMBER_V7.slice(0, 35)}\u012d`, `${MEMBER_V7.slice(0, 34)}\u0100`, `${MEMBER_V7.slice(0, 35)}é`, MEMBER_V7.replace('7c1e', '7c\u012de'),
      '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0', '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0ee', `${MEMBER_V7} `, MEMBER_V7.replaceAll('-', '_'),
      Buffer.from(MEMBER_V7), Buffer.from(MEMBER_V7.toUpperCase()), Buffer.concat([Buffer.from(MEMBER_V7), Buffer.from([0, 0x41])]),
      Buffer.from([0xc3, ...Buffer.from(MEMBER_V7.slice(1))]), Buffer.from([...Buffer.from(MEMBER_V7.slice(0, 35)), 0x80]),
      Buffer.from([...Buffer.from(MEMBER_V7.slice(0, 8)), 0xe2, 0x80, 0x90, ...Buffer.from(MEMBER_V7.slice(9))]), Buffer.alloc(0),
    ];
    // Every id one step from a canonical one: a character changed, left out or put in, from characters
    // near the edges of each test (case, dashes, non-ASCII, NUL, the version and variant digits).
    const alphabet = ['0', '4', '5', '6', '7', '8', '9', 'a', 'b', 'c', 'f', 'g', 'A', 'B', 'F', 'G', '-', '_', ' ', '\0', 'é', '\u012d', '\u0100', '\u212a'];
    const nearby: string[] = [];
    // One id is in small letters and one in capitals, so that both cases get neighbours.
    for (const id of [MEMBER_V7, MEMBER_V5.toUpperCase()]) {
      // The loop runs one past the last character. There, changing and inserting both append, and
      // leaving out gives the id itself. With 24 characters and 37 positions each id yields 37 ×
      // (2 × 24 + 1) = 1813 neighbours.
      for (let at = 0; at <= id.length; at += 1) {
        for (const character of alphabet) {
          nearby.push(id.slice(0, at) + character + id.slice(at + 1), id.slice(0, at) + character + id.slice(at));
        }
        nearby.push(id.slice(0, at) + id.slice(at + 1));
      }
    }
    // No table uses version a. It is here because it is a letter: the scan does not lower-case the
    // id, so its version class must take both a and A, which the digits 4, 5 and 7 cannot show.
    for (const versions of [['4', '5', '7'], ['4', '7'], ['a']]) {
      const query = db.prepare(`SELECT (${nonCanonicalIdCondition('@id', versions)}) AS pattern, (${nonCanonicalIdScanCondition('@id', versions)}) AS scan`);
      let accepted = 0;
      for (const id of [...awkward, ...nearby]) {
        const row = query.get({ id }) as { pattern: number; scan: number };
        expect([id, versions.join(''), Boolean(row.scan)]).toEqual([id, versions.join(''), Boolean(row.pattern)]);
        // Both conditions hold for a bad id, so 0 means the id was accepted.
        if (!row.pattern) accepted += 1;
      }
      // The table holds ids of both answers, so agreeing is not agreeing to refuse everything.
      expect(accepted).toBeGreaterThan(versions.length === 1 ? 1 : 20);
    }
    expect(() => nonCanonicalIdScanCondition('x', ["4') OR 1=1 --"])).toThrow('Accepted UUID versions must be single hexadecimal digits.');
  });

  it('give the record id condition over any expression', () => {
    // Compared with a written-out text and not with another builder, so any change to the long
    // form shows here.
    expect(candidateUuidCondition('x', ['4', '7'])).toBe(CONDITION_47);
    expect(() => candidateUuidCondition('x', ["4') OR 1=1 --"])).toThrow('Accepted UUID versions must be single hexadecimal digits.');
  });

  it('give the exact trigger texts', () => {
    // The condition comes from the builder itself, so this pins the text around it and the choice
    // of versions 4, 5 and 7; the comparisons above cover what the condition decides.
    expect(identityInsertTriggerSql('members')).toBe(
      'CREATE TRIGGER "desktop_identity_members_insert"\nBEFORE INSERT ON "members"\nFOR EACH ROW\n' +
        `WHEN ${nonCanonicalIdCondition('NEW."id"', ['4', '5', '7'])}\n` +
        "BEGIN SELECT RAISE(ABORT, 'Desktop operational IDs must be canonical UUIDs'); END",
    );
    // Societies get their own message and leave out version 5.
    expect(identityInsertTriggerSql('societies')).toBe(
      'CREATE TRIGGER "desktop_identity_societies_insert"\nBEFORE INSERT ON "societies"\nFOR EACH ROW\n' +
        `WHEN ${nonCanonicalIdCondition('NEW."id"', ['4', '7'])}\n` +
        "BEGIN SELECT RAISE(ABORT, 'Desktop society IDs must be canonical'); END",
    );
    // Same trigger name and message as the current form, with only the condition differing. A
    // database can therefore carry one or the other, not both.
    expect(earlierIdentityInsertTriggerSql('societies')).toBe(
      'CREATE TRIGGER "desktop_identity_societies_insert"\nBEFORE INSERT ON "societies"\nFOR EACH ROW\n' +
        `WHEN ${CONDITION_47.replaceAll('x', 'NEW."id"')}\n` +
        "BEGIN SELECT RAISE(ABORT, 'Desktop society IDs must be canonical'); END",
    );
    // IS NOT also compares NULLs, where <> would give NULL and the trigger would not fire.
    expect(identityImmutableTriggerSql('loan_accounts')).toBe(
      'CREATE TRIGGER "desktop_identity_loan_accounts_immutable"\nBEFORE UPDATE OF "id" ON "loan_accounts"\nFOR EACH ROW\n' +
        'WHEN NEW."id" IS NOT OLD."id"\n' +
        "BEGIN SELECT RAISE(ABORT, 'Desktop operational IDs are immutable'); END",
    );
    // The condition looks at the rows already there and not at the new id, so a second society is
    // refused whatever its id.
    expect(singleSocietyTriggerSql()).toBe(
      'CREATE TRIGGER "desktop_identity_societies_single_row"\nBEFORE INSERT ON "societies"\nFOR EACH ROW\n' +
        'WHEN EXISTS (SELECT 1 FROM "societies")\n' +
        "BEGIN SELECT RAISE(ABORT, 'Desktop databases contain exactly one society'); END",
    );
  });
});

describe('operational identity guards in a database', () => {
  const tempDir = useTempDir();
  let db: Database.Database;
  // The optional call covers a test that fails before it has opened a database.
  afterEach(() => db?.close());

  function open(): Database.Database {
    db = new Database(path.join(tempDir(), 'identity.db'));
    // Two of the four tables are to be guarded: schema_migrations has an id column but is exempt,
    // and app_settings has no id column.
    db.exec(`
      CREATE TABLE societies (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
      CREATE TABLE members (id TEXT PRIMARY KEY, society_id TEXT, name TEXT);
      CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL,
        applied_at TEXT NOT NULL, success INTEGER NOT NULL CHECK (success IN (0, 1)));
      CREATE TABLE app_settings (key TEXT PRIMARY KEY, value_json TEXT);
    `);
    return db;
  }
  // The SQL text is read along with the name, so comparing two results also catches a trigger that
  // was replaced under the same name.
  const triggers = () =>
    db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as {
      name: string;
      tbl_name: string;
      sql: string;
    }[];
  const addSociety = (id: string) => db.prepare("INSERT INTO societies (id, created_at) VALUES (?, '2024-04-01')").run(id);
  // No foreign key is declared, so a member can be added while societies is still empty.
  const addMember = (id: string | null) => db.prepare('INSERT INTO members (id, society_id) VALUES (?, ?)').run(id, SOCIETY);

  it('installs one insert and one immutable trigger per guarded table, the single-society guard, and nothing twice', () => {
    open();
    installDesktopOperationalIdentityGuards(db);
    const first = triggers();
    // Two guarded tables with two triggers each, and the single-society guard, make five.
    expect(first.map((trigger) => trigger.name)).toEqual([
      'desktop_identity_members_immutable',
      'desktop_identity_members_insert',
      'desktop_identity_societies_immutable',
      'desktop_identity_societies_insert',
      'desktop_identity_societies_single_row',
    ]);
    expect(first.find((trigger) => trigger.name === 'desktop_identity_members_insert')?.sql).toBe(
      identityInsertTriggerSql('members'),
    );
    installDesktopOperationalIdentityGuards(db);
    expect(triggers()).toEqual(first);
  });

  it('leaves an existing trigger of the same name unchanged and guards a table added later on the next run', () => {
    open();
    // This trigger has the guard's name but refuses nothing. The installer goes by name, so the
    // text must still be this one afterwards.
    db.exec('CREATE TRIGGER desktop_identity_members_insert BEFORE INSERT ON members BEGIN SELECT 1; END');
    installDesktopOperationalIdentityGuards(db);
    expect(triggers().find((trigger) => trigger.name === 'desktop_identity_members_insert')?.sql).toBe(
      'CREATE TRIGGER desktop_identity_members_insert BEFORE INSERT ON members BEGIN SELECT 1; END',
    );
    // Guarded tables are taken in name order, so deposit_accounts comes before members and its
    // insert guard is the first one reported.
    db.exec('CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY)');
    expect(() => assertDesktopOperationalIdentityGuards(db)).toThrow(
      'The database is missing its operational identity guard: desktop_identity_deposit_accounts_insert.',
    );
    installDesktopOperationalIdentityGuards(db);
    expect(() => assertDesktopOperationalIdentityGuards(db)).not.toThrow();
  });

  // A null refusal means the insert must succeed. The nil UUID fails on its version digit 0, and
  // the id with a misplaced dash still has 36 characters, so length alone would not catch it.
  // SQLite lets a TEXT PRIMARY KEY hold NULL, which leaves the missing id to the guard.
  it.each([
    ['an id in capitals', MEMBER_V7.toUpperCase(), null],
    ['a version 5 id', MEMBER_V5, null],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000', 'Desktop operational IDs must be canonical UUIDs'],
    ['a version 1 UUID', 'c232ab00-9414-11ec-b3c8-9e6bdeced846', 'Desktop operational IDs must be canonical UUIDs'],
    ['a wrong variant', '0190f5a2-7c1e-7a3b-cc4d-5e6f7a8b9c0e', 'Desktop operational IDs must be canonical UUIDs'],
    ['a non-hex digit', '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0g', 'Desktop operational IDs must be canonical UUIDs'],
    ['dashes out of place', '0190f5a27-c1e-7a3b-8c4d-5e6f7a8b9c0e', 'Desktop operational IDs must be canonical UUIDs'],
    ['no id', null, 'Desktop operational IDs must be canonical UUIDs'],
  ])('the member insert guard on %s', (_case, id, refusal) => {
    open();
    installDesktopOperationalIdentityGuards(db);
    if (refusal) expect(() => addMember(id)).toThrow(refusal);
    else expect(() => addMember(id)).not.toThrow();
  });

  it('refuses a non-canonical society id and a second society, and keeps ids for life', () => {
    open();
    installDesktopOperationalIdentityGuards(db);
    // The table is still empty, so the refusal comes from the id's version and not from the
    // single-society guard.
    expect(() => addSociety(MEMBER_V5)).toThrow('Desktop society IDs must be canonical');
    addSociety(SOCIETY);
    // This id is canonical, so only the row already present can cause the refusal.
    expect(() => addSociety('0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0f')).toThrow('Desktop databases contain exactly one society');
    addMember(MEMBER_V7);
    // Naming the id column in an update is allowed as long as the value stays the same.
    expect(() => db.prepare('UPDATE members SET id = ?, name = ? WHERE id = ?').run(MEMBER_V7, 'renamed', MEMBER_V7)).not.toThrow();
    // The new id would be canonical for a member; it is the change that is refused.
    expect(() => db.prepare('UPDATE members SET id = ? WHERE id = ?').run(MEMBER_V5, MEMBER_V7)).toThrow(
      'Desktop operational IDs are immutable',
    );
    // Capitals count as canonical on insert, but the immutable guard compares the exact text, so a
    // change of case is still a change of id.
    expect(() => db.prepare('UPDATE societies SET id = ?').run(SOCIETY.toUpperCase())).toThrow(
      'Desktop operational IDs are immutable',
    );
    // Migration ids are not record ids; the ledger is exempt.
    expect(() =>
      db.prepare("INSERT INTO schema_migrations VALUES ('202612010002_society_runtime_authority', 'n', 'c', 't', 1)").run(),
    ).not.toThrow();
  });

  it('names the first missing guard', () => {
    open();
    expect(() => assertDesktopOperationalIdentityGuards(db)).toThrow(
      'The database is missing its operational identity guard: desktop_identity_members_insert.',
    );
    installDesktopOperationalIdentityGuards(db);
    // The single-society guard is checked last, so its name in the message shows that all the
    // table guards were found.
    db.exec('DROP TRIGGER desktop_identity_societies_single_row');
    expect(() => assertDesktopOperationalIdentityGuards(db)).toThrow(
      'The database is missing its operational identity guard: desktop_identity_societies_single_row.',
    );
  });
});

describe('assertCanonicalOperationalIdentities', () => {
  const tempDir = useTempDir();
  let db: Database.Database;
  afterEach(() => db?.close());

  // Rows are written before any guard exists, as an older or damaged database holds them.
  function open(societies: string[], memberIds: (string | null)[]): Database.Database {
    db = new Database(path.join(tempDir(), 'stored.db'));
    // The members id has no key here, so blank and repeated ids can be stored. The ledger row
    // holds an id that is no UUID; the case expected to pass shows that it is skipped.
    db.exec(`
      CREATE TABLE societies (id TEXT PRIMARY KEY, created_at TEXT NOT NULL);
      CREATE TABLE members (id TEXT, society_id TEXT);
      CREATE TABLE schema_migrations (id TEXT PRIMARY KEY);
      INSERT INTO schema_migrations VALUES ('202612010002_society_runtime_authority');
    `);
    for (const id of societies) db.prepare("INSERT INTO societies VALUES (?, 't')").run(id);
    for (const id of memberIds) db.prepare('INSERT INTO members VALUES (?, ?)').run(id, SOCIETY);
    return db;
  }

  // The society is checked before the other tables. In the blank case NULL, the empty text and the
  // two spaces make 3; the last two are not canonical either, but blanks are reported first. Two
  // societies are refused for their number though both ids are canonical.
  it.each([
    ['no society', [], [], 'Desktop requires exactly one canonical society ID in each local database.'],
    ['two societies', [SOCIETY, '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0f'], [], 'Desktop requires exactly one canonical society ID in each local database.'],
    ['a version 5 society', [MEMBER_V5], [], 'Desktop requires exactly one canonical society ID in each local database.'],
    ['three blank member ids', [SOCIETY], [null, '', '  ', MEMBER_V7], 'Desktop identity check found 3 blank IDs in members.'],
    ['a non-UUID member id', [SOCIETY], [MEMBER_V7, 'M-001'], 'Desktop identity check found a non-UUID record ID in members.'],
    ['ids in capitals', [SOCIETY.toUpperCase()], [MEMBER_V7.toUpperCase(), MEMBER_V5], null],
  ])('%s', (_case, societies, members, refusal) => {
    open(societies, members);
    if (refusal) expect(() => assertCanonicalOperationalIdentities(db)).toThrow(refusal);
    else expect(() => assertCanonicalOperationalIdentities(db)).not.toThrow();
  });
});

describe('the identity check of a range of ids', () => {
  const tempDir = useTempDir();
  let db: Database.Database;
  afterEach(() => db?.close());

  it('reads the id key index and, over ranges cut at any ids, finds every row once: blanks, bytes and numbers included', () => {
    db = new Database(path.join(tempDir(), 'ranges.db'));
    // The two tables differ in the key alone: records gets an automatic index on its id, loose has
    // none.
    db.exec('CREATE TABLE records (id TEXT PRIMARY KEY, body TEXT); CREATE TABLE loose (id TEXT, body TEXT)');
    // The counter is padded to twelve digits, so text order is the order of creation and valid[30]
    // has exactly 30 of these ids below it.
    const valid = Array.from({ length: 60 }, (_, index) => `0190f5a2-7c1e-7a3b-8c4d-${String(index).padStart(12, '0')}`);
    // Two NULLs fit under the key because SQLite treats NULLs as distinct in a unique index. With
    // the empty text and the spaces they make the 4 blanks expected below. The id in capitals is
    // canonical and must not count as a fault.
    const awkward: unknown[] = [null, null, '', '   ', 42, Buffer.from(MEMBER_V7), Buffer.from('x'), MEMBER_V7.toUpperCase(), 'M-001', '\u0100'];
    for (const id of [...valid, ...awkward]) db.prepare("INSERT INTO records VALUES (?, 'a wide row')").run(id);
    expect(idKeyIndex(db, 'records')).toBe('sqlite_autoindex_records_1');
    expect(idKeyIndex(db, 'loose')).toBeNull();
    // A covering index answers from the ids alone, without reading the wide rows of the table.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN SELECT ${nonCanonicalIdScanCondition('"id"', ['4'])} FROM records INDEXED BY sqlite_autoindex_records_1 WHERE "id" >= ? AND "id" < ?`)
      .all('a', 'b') as { detail: string }[];
    expect(plan.map((row) => row.detail).join('; ')).toContain('COVERING INDEX sqlite_autoindex_records_1');
    const whole = findTableIdentityFaults(db, 'records');
    expect(whole).toEqual({ blank: 4, invalid: true });
    // Takes the last id of each full group: every 7 gives 8 cuts at positions 6, 13 and so on up
    // to 55, and every 1 cuts at each of the 60 ids.
    const cutsAt = (every: number) => valid.filter((_, index) => index % every === every - 1);
    // No cuts leaves one range open at both ends. The last set uses bounds that need not be stored
    // ids; its range from 1 up to z holds the texts 42 and M-001, so there one middle range does
    // report a fault.
    for (const cuts of [[], cutsAt(7), cutsAt(1), ['0', '0190f5a2-7c1e-7a3b-8c4d-000000000030', '1', 'z']]) {
      // Each bound opens a range that the next one closes, and null leaves the first open below
      // and the last open above. Cuts a and b give null to a, a to b and b to null.
      const bounds = [null, ...cuts];
      const ranges = bounds.map((from, index) => ({ from, to: bounds[index + 1] ?? null }));
      const found = ranges.map((range) => findTableIdentityFaultsOfIds(db, 'records', range));
      // Blanks add up and one invalid part makes the whole invalid, so a row missed or counted
      // twice among the blanks would show.
      expect({ blank: found.reduce((sum, part) => sum + part.blank, 0), invalid: found.some((part) => part.invalid) }).toEqual(whole);
      // The blank ids sort first and the other awkward ones after every valid id: the ranges between pass.
      expect(found.slice(1, -1).filter((part) => part.invalid || part.blank > 0)).toHaveLength(cuts.at(-1) === 'z' ? 1 : 0);
    }
    // NULL needs its own test, because NOT over a NULL match is NULL and would keep the row.
    db.exec("DELETE FROM records WHERE id IS NULL OR NOT (id GLOB '0190f5a2-*')");
    // With the blanks gone, the range open below holds only the first 30 valid ids.
    expect(findTableIdentityFaultsOfIds(db, 'records', { from: null, to: valid[30]! })).toEqual({ blank: 0, invalid: false });
  });
});
