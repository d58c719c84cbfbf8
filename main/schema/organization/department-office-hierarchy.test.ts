/*
 * Runs the member and office migrations against a real SQLite file and checks what they leave
 * behind. openRoutedBooks builds books with routes but none of the new columns and puts the handle
 * in the shared db variable, which migrate, the queries and the closing hook then use. The tests
 * read the seeded rows back, try writes that the triggers must refuse, and drop guards to see that
 * the assertions notice. Dates in the fixture are chosen around one cut-off, so each route is kept
 * or left out for a known reason.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  DEPARTMENT_HISTORY_IMMUTABLE_MESSAGE,
  DEPARTMENT_HISTORY_RETAINED_MESSAGE,
  MEMBER_ASSIGNMENT_EITHER_OR_MESSAGE,
  MEMBER_DDO_SAME_SOCIETY_MESSAGE,
  OFFICE_DEPARTMENT_SAME_SOCIETY_MESSAGE,
  assertDepartmentOfficeHierarchySchema,
  assertMemberDdoAssignmentSchema,
  migrateDepartmentOfficeHierarchy,
  migrateMemberDdoAssignment,
} from './department-office-hierarchy.js';
import { departmentOfficeHierarchyDigest, DEPARTMENT_OFFICE_HIERARCHY_MIGRATION } from '../migrations/202612010011_department_office_hierarchy.js';
import { ACCOUNT_OWNER_SOCIETY_MESSAGE } from '../identity-guards/account-owner-guards.js';

const tempDir = useTempDir('marrowgate-department-hierarchy-');
let db: Database.Database;
// The optional call covers a test that fails before openRoutedBooks has assigned a handle.
afterEach(() => db?.close());

const S1 = '0190f5a2-7c1e-7a3b-9c4d-000000000001';
/**
 * The second society owns one office and one paying office, so a link from S1 to p-s2 is a valid
 * id with the wrong owner rather than an unknown id.
 */
const S2 = '0190f5a2-7c1e-7a3b-9c4d-000000000002';

// Books that already route offices to paying offices but know no Department
// history, no direct DDO of a member and no Department on a demand row.
function openRoutedBooks(options: { businessDate?: string; demandRows?: boolean } = {}): Database.Database {
  db = new Database(path.join(tempDir(), 'routed.db'));
  // w-school moves from p-edu to p-rev on 2026-07-01, w-college loses its paying office on
  // 2026-03-01, and r5 names an office that is not in sections. The route table has no
  // needs_review, recorded_by or recorded_at, which makes the seeding use its fallback values.
  db.exec(`
    CREATE TABLE societies (id TEXT PRIMARY KEY);
    INSERT INTO societies VALUES ('${S1}'), ('${S2}');
    CREATE TABLE business_date_state (society_id TEXT PRIMARY KEY, business_date TEXT);
    CREATE TABLE sections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, demand_office_number INTEGER, department_id TEXT, active INTEGER);
    INSERT INTO sections VALUES ('w-school', '${S1}', 1, NULL, 1), ('w-college', '${S1}', 2, NULL, 1), ('w-s2', '${S2}', 1, NULL, 1);
    CREATE TABLE paying_offices (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, name TEXT, name_ta TEXT, active INTEGER);
    INSERT INTO paying_offices VALUES ('p-edu', '${S1}', 'Education', 'கல்வி', 1), ('p-rev', '${S1}', 'Revenue', '', 1), ('p-s2', '${S2}', 'Other', '', 1);
    CREATE TABLE workplace_paying_office_routes (id TEXT PRIMARY KEY, society_id TEXT, workplace_office_id TEXT, paying_office_id TEXT,
      version INTEGER, effective_from TEXT);
    INSERT INTO workplace_paying_office_routes VALUES
      ('r1', '${S1}', 'w-school', 'p-edu', 1, '2026-01-01'),
      ('r2', '${S1}', 'w-school', 'p-rev', 2, '2026-07-01'),
      ('r3', '${S1}', 'w-college', 'p-edu', 1, '2026-01-01'),
      ('r4', '${S1}', 'w-college', NULL, 2, '2026-03-01'),
      ('r5', '${S1}', 'w-missing', 'p-edu', 1, '2026-01-01');
    CREATE TABLE member_demand_office_assignments (id TEXT PRIMARY KEY, society_id TEXT, member_id TEXT, section_id TEXT,
      version INTEGER, effective_from TEXT);`);
  // Without this row business_date_state exists but is empty, so the cut-off comes from the
  // COALESCE fallback and not from the check for a missing table.
  if (options.businessDate) db.prepare('INSERT INTO business_date_state VALUES (?, ?)').run(S1, options.businessDate);
  // An omitted option counts as true; an explicit false is needed to leave the table out. row-1
  // has a paying office to copy and row-2 has none, so both outcomes of the snapshot are covered.
  if (options.demandRows !== false) {
    db.exec(`CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT, cycle_id TEXT, section_id TEXT,
        paying_office_id TEXT, paying_office_name TEXT, paying_office_name_ta TEXT);
      INSERT INTO demand_rows VALUES ('row-1', '${S1}', 'c', 'w-school', 'p-edu', 'Education', 'கல்வி'),
        ('row-2', '${S1}', 'c', 'w-school', NULL, NULL, NULL);`);
  }
  return db;
}

function migrate(): void {
  // The member migration goes first because the hierarchy migration ends by recreating the member
  // trigger, and it does that only where the trigger already exists.
  migrateMemberDdoAssignment(db);
  migrateDepartmentOfficeHierarchy(db);
}

describe('the department office hierarchy upgrade', () => {
  it('copies the routes up to the business date into the history, sets each parent from the route then in force, and snapshots demand rows', () => {
    // With this date r2 is left out, since '2026-07-01' sorts after '2026-06-30', and r5 is left
    // out because its office does not exist. That leaves r1, r3 and r4.
    openRoutedBooks({ businessDate: '2026-06-30' });
    migrate();
    expect(db.prepare('SELECT id, workplace_office_id, department_id, version, effective_from, needs_review, recorded_by, recorded_at FROM workplace_department_assignments ORDER BY id').all()).toEqual([
      { id: 'r1', workplace_office_id: 'w-school', department_id: 'p-edu', version: 1, effective_from: '2026-01-01', needs_review: 0, recorded_by: 'system:recorded-department-history', recorded_at: '1970-01-01T00:00:00.000Z' },
      { id: 'r3', workplace_office_id: 'w-college', department_id: 'p-edu', version: 1, effective_from: '2026-01-01', needs_review: 0, recorded_by: 'system:recorded-department-history', recorded_at: '1970-01-01T00:00:00.000Z' },
      { id: 'r4', workplace_office_id: 'w-college', department_id: null, version: 2, effective_from: '2026-03-01', needs_review: 0, recorded_by: 'system:recorded-department-history', recorded_at: '1970-01-01T00:00:00.000Z' },
    ]);
    // r1 is the route in force for w-school. For w-college the newest route is r4, whose null wins
    // over the older p-edu of r3, while w-s2 has no route at all and is null for that reason.
    expect(db.prepare('SELECT id, parent_department_id FROM sections ORDER BY id').all()).toEqual([
      { id: 'w-college', parent_department_id: null },
      { id: 'w-s2', parent_department_id: null },
      { id: 'w-school', parent_department_id: 'p-edu' },
    ]);
    expect(db.prepare('SELECT id, organization_department_id, organization_department_name, organization_department_name_ta FROM demand_rows ORDER BY id').all()).toEqual([
      { id: 'row-1', organization_department_id: 'p-edu', organization_department_name: 'Education', organization_department_name_ta: 'கல்வி' },
      { id: 'row-2', organization_department_id: null, organization_department_name: null, organization_department_name_ta: null },
    ]);
    expect(() => assertMemberDdoAssignmentSchema(db)).not.toThrow();
    expect(() => assertDepartmentOfficeHierarchySchema(db)).not.toThrow();
  });

  it('without a business date takes every route, and a second run writes nothing', () => {
    openRoutedBooks();
    migrate();
    // Four rows are r1 to r4. The open cut-off lets r2 in, but r5 still fails the test for an
    // existing office.
    expect(db.prepare('SELECT count(*) FROM workplace_department_assignments').pluck().get()).toBe(4);
    expect(db.prepare("SELECT parent_department_id FROM sections WHERE id = 'w-school'").pluck().get()).toBe('p-rev');
    // The guard has to go before r2 can be deleted. The second run then has both a missing row,
    // which must stay missing, and a missing trigger, which must come back.
    db.exec('DROP TRIGGER workplace_department_assignments_no_delete');
    db.exec("DELETE FROM workplace_department_assignments WHERE id = 'r2'");
    migrate();
    // The history is seeded only when it is new; a missing guard is made again.
    expect(db.prepare('SELECT count(*) FROM workplace_department_assignments').pluck().get()).toBe(3);
    expect(() => assertDepartmentOfficeHierarchySchema(db)).not.toThrow();
    // Columns are checked before triggers, so this error also shows that the column checks passed.
    db.exec('DROP TRIGGER workplace_department_assignments_no_update');
    expect(() => assertDepartmentOfficeHierarchySchema(db)).toThrow('Department and Office hierarchy guard workplace_department_assignments_no_update is missing.');
  });

  it('guards the new links: either-or and same-society assignments, same-society parents, append-only history', () => {
    openRoutedBooks();
    migrate();
    const assign = db.prepare('INSERT INTO member_demand_office_assignments (id, society_id, member_id, section_id, paying_office_id, version, effective_from) VALUES (?, ?, ?, ?, ?, 1, ?)');
    // p-edu belongs to S1, so the society check would pass and the only thing wrong is that both a
    // section and a paying office are given.
    expect(() => assign.run('a1', S1, 'm', 'w-school', 'p-edu', '2026-01-01')).toThrow(MEMBER_ASSIGNMENT_EITHER_OR_MESSAGE);
    expect(() => assign.run('a2', S1, 'm', null, 'p-s2', '2026-01-01')).toThrow(MEMBER_DDO_SAME_SOCIETY_MESSAGE);
    // Both links may be null: the trigger's WHEN clause skips a row without a direct paying
    // office.
    assign.run('a3', S1, 'm', null, null, '2026-01-01');
    assign.run('a4', S1, 'm', null, 'p-edu', '2026-01-01');

    expect(() => db.exec("UPDATE sections SET parent_department_id = 'p-s2' WHERE id = 'w-school'")).toThrow(OFFICE_DEPARTMENT_SAME_SOCIETY_MESSAGE);
    // This column is not in the update trigger's list, so ordinary edits of an office do not run
    // the department check.
    db.exec("UPDATE sections SET demand_office_number = 9 WHERE id = 'w-school'");
    expect(() => db.exec("INSERT INTO sections (id, society_id, parent_department_id) VALUES ('w-x', '" + S1 + "', 'p-s2')")).toThrow(
      OFFICE_DEPARTMENT_SAME_SOCIETY_MESSAGE,
    );
    // Row triggers fire only for rows that are touched, so this update and the delete below prove
    // something because the seeding left rows in the table.
    expect(() => db.exec("UPDATE workplace_department_assignments SET needs_review = 1")).toThrow(DEPARTMENT_HISTORY_IMMUTABLE_MESSAGE);
    expect(() => db.exec('DELETE FROM workplace_department_assignments')).toThrow(DEPARTMENT_HISTORY_RETAINED_MESSAGE);
    // The history table has no society check among its own triggers, so the generic account owner
    // guard answers here. Version 9 keeps clear of versions 1 and 2, which the seeding used for
    // w-school.
    expect(() =>
      db.exec(`INSERT INTO workplace_department_assignments (id, society_id, workplace_office_id, department_id, version, effective_from, recorded_by, recorded_at)
               VALUES ('h', '${S1}', 'w-school', 'p-s2', 9, '2026-01-01', 't', 'now')`),
    ).toThrow(ACCOUNT_OWNER_SOCIETY_MESSAGE);
  });

  it.each([
    ['no demand rows', { demandRows: false }, 'Department and Office hierarchy columns are missing from demand_rows.'],
  ])('with %s the hierarchy assertion names the table', (_case, options, message) => {
    openRoutedBooks(options);
    // The migration returns early when demand_rows is absent, after the history and the parents
    // are done. Hence w-school still gets p-rev, while the assertion stops at the last table it
    // checks.
    migrate();
    expect(db.prepare("SELECT parent_department_id FROM sections WHERE id = 'w-school'").pluck().get()).toBe('p-rev');
    expect(() => assertDepartmentOfficeHierarchySchema(db)).toThrow(message);
  });

  it('the assertions refuse books that never ran the upgrade, and the checksum is pinned to what it creates', () => {
    openRoutedBooks();
    expect(() => assertMemberDdoAssignmentSchema(db)).toThrow('Member Department/DDO assignment schema is missing.');
    // sections is named because it comes first in the list of required columns, although the
    // history table is absent as well.
    expect(() => assertDepartmentOfficeHierarchySchema(db)).toThrow('Department and Office hierarchy columns are missing from sections.');
    // The checksum in the descriptor must equal the digest computed now, so the two cannot drift
    // apart unnoticed.
    expect(DEPARTMENT_OFFICE_HIERARCHY_MIGRATION.descriptor.checksum).toBe(departmentOfficeHierarchyDigest());
  });
});
