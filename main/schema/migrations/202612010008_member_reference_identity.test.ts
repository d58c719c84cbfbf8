/*
 * Runs the member reference identity migration against real SQLite files and compares whole tables
 * and the schema with expected rows. The shared db handle is opened by openOlderShape, or by the
 * test itself, and must be open before migrate, all or schemaObjects is called; afterEach closes
 * it. The older shape has three catalogue rows and three members whose texts differ in case and
 * spacing. From there the tests follow the links, the rows made for unknown texts, the guards, and
 * the check that names missing columns and indexes.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertMemberReferenceIdentitySchema, MEMBER_REFERENCE_BACKFILL_INSTANT } from '../identity-guards/member-reference-identity.js';
import { MEMBER_REFERENCE_IDENTITY_MIGRATION } from './202612010008_member_reference_identity.js';

const tempDir = useTempDir('marrowgate-member-reference-migration-');
let db: Database.Database;
afterEach(() => db?.close());

const SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
const CLERK = '0190f5a2-7c1e-7a3b-9c4d-00000000c001';
const TYPIST = '0190f5a2-7c1e-7a3b-9c4d-00000000c002';
const HINDU = '0190f5a2-7c1e-7a3b-9c4d-00000000c003';
/**
 * Takes a single digit only: 1 to 9 complete the last twelve-character group of the id. Text order
 * then equals number order, which is why all('members') returns members 1, 2, 3 in that order.
 */
const member = (n: number) => `0190f5a2-7c1e-7a3b-9c4d-00000000d00${n}`;
const AT = '2024-01-01T00:00:00.000Z';

// The shape before the Tamil texts and catalogue ids: English columns only.
function openOlderShape(): void {
  db = new Database(path.join(tempDir(), 'older.db'));
  db.exec(`CREATE TABLE member_reference_values (
    id TEXT PRIMARY KEY, society_id TEXT NOT NULL, category TEXT NOT NULL, normalized_value TEXT NOT NULL DEFAULT '',
    display_value TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1, sort_order INTEGER NOT NULL DEFAULT 0,
    created_by TEXT NOT NULL, created_at TEXT NOT NULL, updated_by TEXT NOT NULL, updated_at TEXT NOT NULL)`);
  db.exec(`CREATE TABLE members (
    id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_number TEXT NOT NULL, designation TEXT NOT NULL DEFAULT '',
    employee_grade TEXT NOT NULL DEFAULT '', sex TEXT NOT NULL DEFAULT '', religion TEXT NOT NULL DEFAULT '',
    caste_category TEXT NOT NULL DEFAULT '', caste TEXT NOT NULL DEFAULT '', nominee_relation TEXT NOT NULL DEFAULT '')`);
  const value = db.prepare(
    `INSERT INTO member_reference_values (id, society_id, category, normalized_value, display_value, created_by, created_at, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, 'staff', ?, 'staff', ?)`,
  );
  // No GENDER row is stored here, though all three members have a sex, so the migration has to
  // create those catalogue rows itself.
  value.run(CLERK, SOCIETY, 'DESIGNATION', 'CLERK', 'Clerk', AT, AT);
  value.run(TYPIST, SOCIETY, 'DESIGNATION', 'TYPIST', 'Typist', AT, AT);
  value.run(HINDU, SOCIETY, 'RELIGION', 'HINDU', 'Hindu', AT, AT);
  const insert = db.prepare('INSERT INTO members (id, society_id, member_number, designation, sex, religion) VALUES (?, ?, ?, ?, ?, ?)');
  // The spellings miss the stored keys on purpose: "clerk" must reach CLERK, " MALE " must share
  // one row with "male", and the empty religion of member 2 must stay without a link.
  insert.run(member(1), SOCIETY, '1', 'clerk', 'male', 'Hindu');
  insert.run(member(2), SOCIETY, '2', 'Typist', ' MALE ', '');
  insert.run(member(3), SOCIETY, '3', '', 'Female', 'hindu');
}

/**
 * The migration step takes just the database, so AT has no effect on the rows it creates; their
 * times come from MEMBER_REFERENCE_BACKFILL_INSTANT.
 */
const migrate = () => MEMBER_REFERENCE_IDENTITY_MIGRATION.apply(db, AT);
const all = (table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
/**
 * Includes the SQL text of each object, so an index or trigger rebuilt with different wording
 * shows up as a change, not just one added or lost.
 */
const schemaObjects = () => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();

/**
 * Spread before the ids a member is expected to have, so that those override the nulls. Placed
 * after them it would wipe them out.
 */
const emptyLinks = {
  designation_ta: '', designation_reference_id: null, employee_grade_ta: '', employee_grade_reference_id: null,
  sex_ta: '', sex_reference_id: null, religion_ta: '', religion_reference_id: null, caste_category_ta: '',
  caste_category_reference_id: null, caste_ta: '', caste_reference_id: null, nominee_relation_ta: '', nominee_relation_reference_id: null,
};

describe('the member reference identity migration', () => {
  it('adds the Tamil and id columns, links every member to one catalogue row and changes nothing on a second run', () => {
    openOlderShape();
    migrate();
    // The id of a created row is derived from society, category and key, so the test can work it
    // out beforehand instead of reading it back from the table.
    const male = createStableOperationalId('member-reference', `${SOCIETY}:GENDER:MALE`);
    const female = createStableOperationalId('member-reference', `${SOCIETY}:GENDER:FEMALE`);
    const backfilled = (id: string, category: string, key: string, display: string) => ({
      id, society_id: SOCIETY, category, normalized_value: key, display_value: display, active: 1, sort_order: 0,
      created_by: 'system', created_at: MEMBER_REFERENCE_BACKFILL_INSTANT, updated_by: 'system', updated_at: MEMBER_REFERENCE_BACKFILL_INSTANT,
      display_value_ta: '', normalized_value_ta: '',
    });
    // Rows that existed before keep their staff author and AT times; the two empty Tamil columns
    // are all they gain.
    const stored = (id: string, category: string, key: string, display: string) => ({
      id, society_id: SOCIETY, category, normalized_value: key, display_value: display, active: 1, sort_order: 0,
      created_by: 'staff', created_at: AT, updated_by: 'staff', updated_at: AT, display_value_ta: '', normalized_value_ta: '',
    });
    expect(all('member_reference_values')).toEqual(
      [
        stored(CLERK, 'DESIGNATION', 'CLERK', 'Clerk'),
        stored(TYPIST, 'DESIGNATION', 'TYPIST', 'Typist'),
        stored(HINDU, 'RELIGION', 'HINDU', 'Hindu'),
        // " MALE " sorts before "male", so its cleaned text is the one shown.
        backfilled(male, 'GENDER', 'MALE', 'MALE'),
        backfilled(female, 'GENDER', 'FEMALE', 'Female'),
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    // The members' own texts stay exactly as typed, " MALE " with its spaces included; cleaning
    // serves the lookup alone and is not written back.
    expect(all('members')).toEqual([
      { id: member(1), society_id: SOCIETY, member_number: '1', designation: 'clerk', employee_grade: '', sex: 'male', religion: 'Hindu', caste_category: '', caste: '', nominee_relation: '',
        ...emptyLinks, designation_reference_id: CLERK, sex_reference_id: male, religion_reference_id: HINDU },
      { id: member(2), society_id: SOCIETY, member_number: '2', designation: 'Typist', employee_grade: '', sex: ' MALE ', religion: '', caste_category: '', caste: '', nominee_relation: '',
        ...emptyLinks, designation_reference_id: TYPIST, sex_reference_id: male },
      { id: member(3), society_id: SOCIETY, member_number: '3', designation: '', employee_grade: '', sex: 'Female', religion: 'hindu', caste_category: '', caste: '', nominee_relation: '',
        ...emptyLinks, sex_reference_id: female, religion_reference_id: HINDU },
    ]);
    expect(() => assertMemberReferenceIdentitySchema(db)).not.toThrow();

    const objects = schemaObjects();
    const values = all('member_reference_values');
    const members = all('members');
    // The second run meets columns, indexes, rows and links already in place; a duplicate
    // catalogue row or a changed timestamp would break one of the three comparisons.
    migrate();
    expect(schemaObjects()).toEqual(objects);
    expect(all('member_reference_values')).toEqual(values);
    expect(all('members')).toEqual(members);
  });

  it('links a member whose English and Tamil texts name two rows to the smaller id, keeps a set id, and keys a Tamil-only value', () => {
    openOlderShape();
    // This first run adds the Tamil columns that the UPDATE and the INSERT below write to. The
    // members come in afterwards with null ids, which the guards accept, and the second run links
    // them.
    migrate();
    db.prepare("UPDATE member_reference_values SET display_value_ta = 'தட்டச்சர்', normalized_value_ta = 'தட்டச்சர்' WHERE id = ?").run(TYPIST);
    const insert = db.prepare('INSERT INTO members (id, society_id, member_number, designation, designation_ta, designation_reference_id) VALUES (?, ?, ?, ?, ?, ?)');
    // The English text names CLERK, ending in c001, and the Tamil text names TYPIST, ending in
    // c002, so the smaller id, CLERK, is expected.
    insert.run(member(4), SOCIETY, '4', 'Clerk', 'தட்டச்சர்', null);
    insert.run(member(5), SOCIETY, '5', '', 'தட்டச்சர்', null);
    // The id points to TYPIST while the text says Clerk. The guard compares society and category,
    // not the text, so the row is accepted, and the migration leaves an id that is already set.
    insert.run(member(6), SOCIETY, '6', 'Clerk', '', TYPIST);
    insert.run(member(7), SOCIETY, '7', '', 'காவலர்', null);
    migrate();
    // member_number is text, so this comparison goes character by character. It picks 4 to 7 here,
    // but a member numbered "10" would sort before "3" and be left out.
    const links = db.prepare('SELECT member_number, designation_reference_id FROM members WHERE member_number > ? ORDER BY member_number').all('3');
    // A value known by its Tamil text alone has no English key, so its id is derived from the
    // Tamil key behind a "ta:" prefix, and its normalized_value stays empty.
    const guard = createStableOperationalId('member-reference', `${SOCIETY}:DESIGNATION:ta:காவலர்`);
    expect(links).toEqual([
      { member_number: '4', designation_reference_id: CLERK },
      { member_number: '5', designation_reference_id: CLERK },
      { member_number: '6', designation_reference_id: TYPIST },
      { member_number: '7', designation_reference_id: guard },
    ]);
    expect(db.prepare('SELECT normalized_value, normalized_value_ta FROM member_reference_values WHERE id = ?').get(guard)).toEqual({
      normalized_value: '',
      normalized_value_ta: 'காவலர்',
    });
  });

  it('guards the links and the catalogue afterwards, in their own words', () => {
    openOlderShape();
    migrate();
    const value = db.prepare(
      `INSERT INTO member_reference_values (id, society_id, category, normalized_value, normalized_value_ta, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, 'CASTE', ?, ?, 'staff', 'x', 'staff', 'x')`,
    );
    // A single space counts as no value, so both keys are blank and the row is refused; the next
    // insert passes with a Tamil key alone.
    expect(() => value.run('0190f5a2-7c1e-7a3b-9c4d-00000000c009', SOCIETY, ' ', '')).toThrow('Member reference requires an English or Tamil value.');
    expect(() => value.run('0190f5a2-7c1e-7a3b-9c4d-00000000c00a', SOCIETY, '', 'பிற')).not.toThrow();
    // HINDU belongs to the right society but to the RELIGION category, so it cannot serve as a
    // sex. The insert below turns this round: right category, wrong society.
    expect(() => db.prepare('UPDATE members SET sex_reference_id = ? WHERE id = ?').run(HINDU, member(2))).toThrow(
      'Member reference must match its society and category.',
    );
    expect(() =>
      db.prepare("INSERT INTO members (id, society_id, member_number, religion_reference_id) VALUES (?, 'another-society', '9', ?)").run(member(9), HINDU),
    ).toThrow('Member reference must match its society and category.');
  });

  it('gives a database without members only the catalogue columns', () => {
    db = new Database(path.join(tempDir(), 'catalogue-only.db'));
    db.exec(`CREATE TABLE member_reference_values (id TEXT PRIMARY KEY, society_id TEXT, category TEXT, normalized_value TEXT, display_value TEXT)`);
    migrate();
    expect(db.prepare("SELECT name FROM pragma_table_info('member_reference_values')").pluck().all()).toEqual([
      'id', 'society_id', 'category', 'normalized_value', 'display_value', 'display_value_ta', 'normalized_value_ta',
    ]);
    // The TEXT primary key brings an automatic index whose sql is NULL; without that condition the
    // count would be 1 even though the migration created nothing.
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL").pluck().get()).toBe(0);
  });

  it('names every missing piece in one refusal', () => {
    openOlderShape();
    migrate();
    db.exec('DROP INDEX members_caste_reference_id_idx');
    db.exec('ALTER TABLE members DROP COLUMN caste_ta');
    // The column is named before the index although the index was dropped first, so the order of
    // the message comes from the check and not from the order of the damage.
    expect(() => assertMemberReferenceIdentitySchema(db)).toThrow(
      'Desktop member reference schema is incomplete: members.caste_ta, members_caste_reference_id_idx.',
    );
  });
});
