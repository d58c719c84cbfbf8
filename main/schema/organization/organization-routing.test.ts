/*
 * Runs the organisation routing upgrade on small SQLite files and compares the rows, guards and
 * messages it leaves behind. Most tests put their database in the shared db variable, which is
 * closed after each test; the last one opens a complete test store and closes that itself. The
 * fixture of older books is built so that its departments, workplaces and demand rows take
 * different branches of the backfill. Expected ids are computed with the same functions the
 * upgrade uses, so the tests check which key was used and not a literal id.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import {
  PROVISIONAL_EFFECTIVE_FROM,
  PROVISIONAL_RECORDED_AT,
  PROVISIONAL_RECORDED_BY,
  PROVISIONAL_ROUTE_REASON,
  ROUTE_ACTIVE_TARGETS_MESSAGE,
  ROUTE_HISTORY_IMMUTABLE_MESSAGE,
  ROUTE_SAME_SOCIETY_MESSAGE,
  assertDemandIssueDispatchPacketSchema,
  deterministicPayingOfficeId,
  migrateOrganizationRouting,
} from './organization-routing.js';
import { organizationRoutingDigest, ORGANIZATION_ROUTING_MIGRATION } from '../migrations/202612010010_organization_routing.js';

const tempDir = useTempDir('marrowgate-organization-routing-');
let db: Database.Database;
// The optional call covers a run in which no test has set db, such as the store test run alone.
afterEach(() => db?.close());

/**
 * Holds nearly all of the fixture; the second society is there to show that numbering starts again
 * and that routes cannot cross over.
 */
const S1 = '0190f5a2-7c1e-7a3b-9c4d-000000000001';
const S2 = '0190f5a2-7c1e-7a3b-9c4d-000000000002';

// The organisation of older books: a department master and workplace
// offices, some linked to a department, and demand rows of two months.
function openOlderBooks(): Database.Database {
  db = new Database(path.join(tempDir(), 'older.db'));
  // d-old has a blank name and is inactive, w-lost names a department that does not exist, and
  // w-blank has none. The cycle c-old lies before the first day of the provisional routes, and r-3
  // has no workplace.
  db.exec(`
    CREATE TABLE societies (id TEXT PRIMARY KEY);
    INSERT INTO societies VALUES ('${S1}'), ('${S2}');
    CREATE TABLE departments (id TEXT PRIMARY KEY, society_id TEXT, department_number INTEGER, name TEXT, name_ta TEXT, active INTEGER);
    INSERT INTO departments VALUES
      ('d-edu', '${S1}', 2, 'Education', 'கல்வி', 1),
      ('d-old', '${S1}', 1, '  ', NULL, 0),
      ('d-s2', '${S2}', 1, 'Revenue', '', 1);
    CREATE TABLE sections (id TEXT PRIMARY KEY, society_id TEXT, department_id TEXT, demand_office_number INTEGER,
      office_name TEXT, office_name_ta TEXT, institution_name TEXT, institution_name_ta TEXT, active INTEGER);
    INSERT INTO sections VALUES
      ('w-school', '${S1}', 'd-edu', 1, 'Headmaster', '', 'School', '', 1),
      ('w-college', '${S1}', 'd-edu', 2, 'Principal', '', 'College', '', 1),
      ('w-lost', '${S1}', 'd-missing', 3, '', ' தா ', 'Lost Office', ' நி ', 1),
      ('w-blank', '${S1}', NULL, 4, ' ', '', '', '', 0),
      ('w-old', '${S1}', 'd-old', 5, 'Old', '', 'Old', '', 0),
      ('w-s2', '${S2}', 'd-s2', 1, 'Tahsildar', '', 'Taluk', '', 1);
    CREATE TABLE demand_cycles (id TEXT PRIMARY KEY, society_id TEXT, demand_date TEXT);
    INSERT INTO demand_cycles VALUES ('c-old', '${S1}', '1999-12-01'), ('c-new', '${S1}', '2024-03-01');
    CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT, cycle_id TEXT, section_id TEXT);
    INSERT INTO demand_rows VALUES ('r-1', '${S1}', 'c-new', 'w-school'), ('r-2', '${S1}', 'c-old', 'w-school'),
      ('r-3', '${S1}', 'c-new', NULL), ('r-4', '${S1}', 'c-new', 'w-lost');`);
  return db;
}

/**
 * The key must carry the prefix the upgrade gives it, department: or workplace:, or the ids will
 * not agree.
 */
const office = (society: string, key: string) => deterministicPayingOfficeId(society, key);

describe('the organisation routing upgrade', () => {
  it('makes provisional paying offices, departments first, one route per office, and the snapshot of each demand row', () => {
    openOlderBooks();
    migrateOrganizationRouting(db);
    // In the first society the departments take 1 and 2 by department number. w-school and
    // w-college use the Education office and draw no number, so w-lost gets 3 and w-blank 4. The
    // second society starts at 1 again. The Tamil name of w-lost comes back without its outer
    // spaces.
    expect(db.prepare('SELECT id, society_id, paying_office_number, name, name_ta, active, needs_review FROM paying_offices ORDER BY society_id, paying_office_number').all()).toEqual([
      { id: office(S1, 'department:d-old'), society_id: S1, paying_office_number: 1, name: 'Paying Office 1', name_ta: '', active: 0, needs_review: 1 },
      { id: office(S1, 'department:d-edu'), society_id: S1, paying_office_number: 2, name: 'Education', name_ta: 'கல்வி', active: 1, needs_review: 1 },
      { id: office(S1, 'workplace:w-lost'), society_id: S1, paying_office_number: 3, name: 'Lost Office', name_ta: 'தா', active: 1, needs_review: 1 },
      { id: office(S1, 'workplace:w-blank'), society_id: S1, paying_office_number: 4, name: 'Paying Office 4', name_ta: '', active: 0, needs_review: 1 },
      { id: office(S2, 'department:d-s2'), society_id: S2, paying_office_number: 1, name: 'Revenue', name_ta: '', active: 1, needs_review: 1 },
    ]);
    const routes = db.prepare('SELECT * FROM workplace_paying_office_routes ORDER BY society_id, workplace_office_id').all();
    // Six workplaces give six routes, the inactive w-blank and w-old included, which works because
    // the guards are created after the backfill.
    expect(routes).toHaveLength(6);
    // w-blank sorts first by id. Comparing the whole row also pins the fixed date, author and
    // instant that make a rerun repeatable.
    expect(routes[0]).toEqual({
      id: canonicalizeOperationalRecordId(S1, 'workplace_paying_office_routes', 'provisional:w-blank'),
      society_id: S1,
      workplace_office_id: 'w-blank',
      paying_office_id: office(S1, 'workplace:w-blank'),
      version: 1,
      effective_from: PROVISIONAL_EFFECTIVE_FROM,
      needs_review: 1,
      reason: PROVISIONAL_ROUTE_REASON,
      recorded_by: PROVISIONAL_RECORDED_BY,
      recorded_at: PROVISIONAL_RECORDED_AT,
    });
    expect(db.prepare('SELECT workplace_office_id, paying_office_id FROM workplace_paying_office_routes WHERE workplace_office_id IN (?, ?) ORDER BY workplace_office_id DESC').all('w-school', 'w-college')).toEqual([
      { workplace_office_id: 'w-school', paying_office_id: office(S1, 'department:d-edu') },
      { workplace_office_id: 'w-college', paying_office_id: office(S1, 'department:d-edu') },
    ]);
    // r-2 stays without an office because 1999-12-01 is earlier than 2000-01-01, when its route
    // begins. r-3 has no workplace to look up. The other two rows get a copy of the number and
    // names of their office.
    expect(db.prepare('SELECT id, paying_office_id, paying_office_number, paying_office_name, paying_office_name_ta FROM demand_rows ORDER BY id').all()).toEqual([
      { id: 'r-1', paying_office_id: office(S1, 'department:d-edu'), paying_office_number: 2, paying_office_name: 'Education', paying_office_name_ta: 'கல்வி' },
      { id: 'r-2', paying_office_id: null, paying_office_number: null, paying_office_name: null, paying_office_name_ta: null },
      { id: 'r-3', paying_office_id: null, paying_office_number: null, paying_office_name: null, paying_office_name_ta: null },
      { id: 'r-4', paying_office_id: office(S1, 'workplace:w-lost'), paying_office_number: 3, paying_office_name: 'Lost Office', paying_office_name_ta: 'தா' },
    ]);
  });

  it('a second run writes nothing, and the guards keep routes same-society, active-only and append-only', () => {
    openOlderBooks();
    migrateOrganizationRouting(db);
    // Added after the first run and before the count, so a second backfill would show up as one
    // more office and route.
    db.exec("INSERT INTO sections VALUES ('w-new', '" + S1 + "', NULL, 6, 'New', '', 'New', '', 1)");
    const before = db.prepare('SELECT (SELECT count(*) FROM paying_offices) AS offices, (SELECT count(*) FROM workplace_paying_office_routes) AS routes').get();
    migrateOrganizationRouting(db);
    expect(db.prepare('SELECT (SELECT count(*) FROM paying_offices) AS offices, (SELECT count(*) FROM workplace_paying_office_routes) AS routes').get()).toEqual(before);

    // Version 9 is free for these workplaces, as provisional routes have version 1. The id x can
    // be used in every attempt because the refused ones insert nothing.
    const route = db.prepare(
      `INSERT INTO workplace_paying_office_routes (id, society_id, workplace_office_id, paying_office_id, version, effective_from, recorded_by, recorded_at)
       VALUES ('x', ?, ?, ?, 9, '2024-01-01', 'test', 'now')`,
    );
    // w-old is inactive as well, so this also shows that the society rule is tested before the
    // active rule.
    expect(() => route.run(S1, 'w-old', office(S2, 'department:d-s2'))).toThrow(ROUTE_SAME_SOCIETY_MESSAGE);
    // No office is named here, so the refusal comes from the inactive workplace alone.
    expect(() => route.run(S1, 'w-old', null)).toThrow(ROUTE_ACTIVE_TARGETS_MESSAGE);
    // The reverse case: the workplace is active and the office made from d-old is not.
    expect(() => route.run(S1, 'w-new', office(S1, 'department:d-old'))).toThrow(ROUTE_ACTIVE_TARGETS_MESSAGE);
    // An active workplace may have a route that names no paying office, so this insert passes.
    route.run(S1, 'w-new', null);
    // The trigger fires per row, so these two statements are refused only because the table holds
    // routes.
    expect(() => db.exec("UPDATE workplace_paying_office_routes SET reason = 'x'")).toThrow(ROUTE_HISTORY_IMMUTABLE_MESSAGE);
    expect(() => db.exec('DELETE FROM workplace_paying_office_routes')).toThrow(ROUTE_HISTORY_IMMUTABLE_MESSAGE);
  });

  it('does nothing without workplace offices', () => {
    db = new Database(path.join(tempDir(), 'bare.db'));
    db.exec('CREATE TABLE societies (id TEXT PRIMARY KEY)');
    migrateOrganizationRouting(db);
    // The upgrade returns before its first CREATE, so not even an empty register is left. A
    // register left here would make a later run skip the backfill.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'paying_offices'").get()).toBeUndefined();
  });

  it('pins its checksum to what it creates', () => {
    // The stored checksum and the fresh digest must change together, or this fails.
    expect(ORGANIZATION_ROUTING_MIGRATION.descriptor.checksum).toBe(organizationRoutingDigest());
  });
});

describe('the demand issue packet assertion', () => {
  // The first case expects all six names in list order. In the second every name exists, so the
  // check for absent names passes and the check of the kind must find the view. The index sits on
  // commands_source because SQLite cannot index a view.
  it.each([
    ['', 'Demand issue packet schema is incomplete: demand_issue_dispatch_packets, demand_issued_packet_commands, demand_issue_dispatch_packets_dispatch_idx, demand_issue_dispatch_packets_no_update, demand_issue_dispatch_packets_no_delete, demand_issued_packet_commands_request_idx.'],
    [
      `CREATE TABLE demand_issue_dispatch_packets (id TEXT, dispatch_id TEXT);
       CREATE TABLE commands_source (request_id TEXT);
       CREATE VIEW demand_issued_packet_commands AS SELECT * FROM commands_source;
       CREATE INDEX demand_issue_dispatch_packets_dispatch_idx ON demand_issue_dispatch_packets (dispatch_id);
       CREATE INDEX demand_issued_packet_commands_request_idx ON commands_source (request_id);
       CREATE TRIGGER demand_issue_dispatch_packets_no_update BEFORE UPDATE ON demand_issue_dispatch_packets BEGIN SELECT 1; END;
       CREATE TRIGGER demand_issue_dispatch_packets_no_delete BEFORE DELETE ON demand_issue_dispatch_packets BEGIN SELECT 1; END;`,
      'Demand issue packet schema object demand_issued_packet_commands must be a table.',
    ],
  ])('refuses %#', (sql, message) => {
    db = new Database(path.join(tempDir(), 'packets.db'));
    db.exec(sql);
    expect(() => assertDemandIssueDispatchPacketSchema(db)).toThrow(message);
  });
});

describe('the packaged empty society database', () => {
  it('carries the organisation tables with every owner and identity guard the start-up contract demands of them', async () => {
    const { openTestStore } = await import('../../testing/society-database.js');
    const { requiredAccountIdentityGuardNames } = await import('../identity-guards/account-owner-guards.js');
    const { store } = openTestStore(tempDir());
    // The list of guards is worked out from the opened database itself, so it follows the tables
    // that database has.
    const required = requiredAccountIdentityGuardNames(store.db);
    // Without these five fixed names an empty list would pass the check below, since nothing would
    // be absent from it.
    expect(required).toEqual(
      expect.arrayContaining([
        'account_society_paying_offices_immutable',
        'account_owner_workplace_paying_office_routes_insert',
        'account_owner_workplace_department_assignments_update',
        'account_owner_member_demand_office_assignments_insert',
        'account_owner_demand_rows_update',
      ]),
    );
    // The type is part of the query, so a table or index with the name of a guard does not count.
    const missing = required.filter((name) => !store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name));
    expect(missing).toEqual([]);
    // The store is not held in db, so afterEach does not close it.
    store.close();
  });
});
