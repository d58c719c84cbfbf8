/*
 * Creates the register of paying offices and the dated routes to them, fills both once from the
 * old departments and workplaces, and copies the resulting office onto existing demand rows.
 * migrateOrganizationRouting drives this in a fixed order: tables and columns, routes, demand
 * rows, then triggers. Whether paying_offices existed before the call decides if the backfill
 * runs, so later runs only add absent schema objects. The triggers come last because they would
 * refuse the provisional routes of inactive workplaces. A separate check at the end confirms that
 * the dispatch packet objects exist.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import {
  assertSqlIdentifier,
  quoteSqlIdentifier,
  sqlTableColumns,
  sqlTableExists,
  sqlTextLiteral,
  sqlTriggerExists,
} from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing } from '../add-columns.js';

// Older books knew only workplace offices and a legacy department master. The
// paying office register and the dated route of each workplace office to its
// paying office start here; what the old books implied is carried over as
// provisional offices and routes that staff must confirm, and every existing
// demand row is given the paying office it was addressed to.

export const ROUTE_SAME_SOCIETY_MESSAGE = 'Workplace Office and Paying Office route must belong to the same society.';
export const ROUTE_ACTIVE_TARGETS_MESSAGE = 'Only active Workplace Offices and Paying Offices can receive a new route.';
export const ROUTE_HISTORY_IMMUTABLE_MESSAGE = 'Workplace Paying Office route history is immutable.';
export const PROVISIONAL_ROUTE_REASON = 'Provisional compatibility route; staff confirmation required.';

// Provisional routes hold from a day before any society kept its demand here,
// so a demand month of the old books finds its route; they are recorded by
// the upgrade itself at a fixed instant so that a rerun yields the same rows.
export const PROVISIONAL_EFFECTIVE_FROM = '2000-01-01';
export const PROVISIONAL_RECORDED_BY = 'system:organization-routing-upgrade';
export const PROVISIONAL_RECORDED_AT = '2000-01-01T00:00:00.000Z';

/**
 * The two names affect nothing but the order in which offices are numbered. A column the table
 * lacks is replaced by NULL, and the rows are then ordered by id.
 */
export interface OrganizationNumberColumns {
  readonly departmentNumber: string;
  readonly workplaceNumber: string;
}

export const DEFAULT_ORGANIZATION_NUMBER_COLUMNS: OrganizationNumberColumns = Object.freeze({
  departmentNumber: 'department_number',
  workplaceNumber: 'demand_office_number',
});

/**
 * New offices start active and not marked for review; the backfill sets needs_review to 1 itself.
 * That a number is unique within its society is enforced by an index, not by this table.
 */
export const PAYING_OFFICES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS paying_offices (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  paying_office_number INTEGER NOT NULL CHECK (paying_office_number > 0),
  name TEXT NOT NULL,
  name_ta TEXT NOT NULL DEFAULT '',
  correspondence_addressee TEXT NOT NULL DEFAULT '',
  correspondence_addressee_ta TEXT NOT NULL DEFAULT '',
  correspondence_address TEXT NOT NULL DEFAULT '',
  correspondence_address_ta TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  taluk TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  pincode TEXT NOT NULL DEFAULT '',
  phone_no TEXT NOT NULL DEFAULT '',
  mail_id TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  needs_review INTEGER NOT NULL DEFAULT 0 CHECK (needs_review IN (0, 1))
)`;

/**
 * GLOB must match the whole value, so 2024-03-01T00:00 is refused. The fixed width lets plain text
 * comparison put dates in order, which the route lookup relies on.
 */
const DATE_SHAPE = `GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`;

/**
 * paying_office_id may be NULL, for a route that names no office. Two routes of a workplace may
 * start on the same day, but their versions must differ, and the higher version then wins the
 * lookup.
 */
export const WORKPLACE_PAYING_OFFICE_ROUTES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS workplace_paying_office_routes (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  workplace_office_id TEXT NOT NULL REFERENCES sections (id),
  paying_office_id TEXT REFERENCES paying_offices (id),
  version INTEGER NOT NULL CHECK (version > 0),
  effective_from TEXT NOT NULL CHECK (effective_from ${DATE_SHAPE}),
  needs_review INTEGER NOT NULL DEFAULT 0 CHECK (needs_review IN (0, 1)),
  reason TEXT NOT NULL DEFAULT '',
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (society_id, workplace_office_id, version)
)`;

/**
 * The as_of index has the same column order as the lookup in backfillDemandPayingOfficeSnapshots,
 * so the newest route up to a date can be found without sorting. Change the two together.
 */
export const ORGANIZATION_ROUTING_INDEXES_SQL: readonly string[] = Object.freeze([
  'CREATE UNIQUE INDEX IF NOT EXISTS paying_offices_society_number_idx ON paying_offices (society_id, paying_office_number)',
  'CREATE INDEX IF NOT EXISTS paying_offices_society_active_idx ON paying_offices (society_id, active, paying_office_number)',
  `CREATE INDEX IF NOT EXISTS workplace_paying_office_routes_as_of_idx
     ON workplace_paying_office_routes (society_id, workplace_office_id, effective_from DESC, version DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS workplace_paying_office_routes_paying_office_idx
     ON workplace_paying_office_routes (society_id, paying_office_id, effective_from, workplace_office_id)`,
]);

/**
 * All four can be NULL, so they can be added to a table that already has rows. Number and names
 * are copies, so renaming an office later does not alter a demand row.
 */
export const DEMAND_ROW_PAYING_OFFICE_COLUMNS = Object.freeze([
  { name: 'paying_office_id', definition: 'TEXT REFERENCES paying_offices (id)' },
  { name: 'paying_office_number', definition: 'INTEGER' },
  { name: 'paying_office_name', definition: 'TEXT' },
  { name: 'paying_office_name_ta', definition: 'TEXT' },
]);

// Organisation writers find the unissued rows of a paying office by it.
export const DEMAND_ROWS_PAYING_OFFICE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_rows_paying_office_idx
  ON demand_rows (society_id, paying_office_id, cycle_id)`;

export const ROUTE_INTEGRITY_TRIGGER = 'workplace_paying_office_routes_integrity_insert';
/**
 * Dropped by ensureOrganizationRoutingGuards on every run; the single integrity trigger covers
 * both society and active state.
 */
export const LEGACY_ROUTE_TRIGGERS: readonly string[] = Object.freeze([
  'workplace_paying_office_routes_owner_insert',
  'workplace_paying_office_routes_active_insert',
]);

/**
 * Each key must equal the name inside its statement, because existence is tested by key and the
 * statement has no IF NOT EXISTS. The two SELECTs of the integrity trigger run in order, so a
 * route that breaks both rules reports the society. Foreign keys alone would accept an office of
 * another society. The active rule is tested at insert only, so a route stays when its office is
 * closed later.
 */
export const ROUTE_GUARD_SQL: Readonly<Record<string, string>> = Object.freeze({
  [ROUTE_INTEGRITY_TRIGGER]: `CREATE TRIGGER ${ROUTE_INTEGRITY_TRIGGER}
BEFORE INSERT ON workplace_paying_office_routes
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, ${sqlTextLiteral(ROUTE_SAME_SOCIETY_MESSAGE)})
  WHERE NOT EXISTS (SELECT 1 FROM sections WHERE id = NEW.workplace_office_id AND society_id = NEW.society_id)
     OR (NEW.paying_office_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM paying_offices WHERE id = NEW.paying_office_id AND society_id = NEW.society_id));
  SELECT RAISE(ABORT, ${sqlTextLiteral(ROUTE_ACTIVE_TARGETS_MESSAGE)})
  WHERE NOT EXISTS (SELECT 1 FROM sections WHERE id = NEW.workplace_office_id AND active = 1)
     OR (NEW.paying_office_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM paying_offices WHERE id = NEW.paying_office_id AND active = 1));
END`,
  workplace_paying_office_routes_no_update: `CREATE TRIGGER workplace_paying_office_routes_no_update
BEFORE UPDATE ON workplace_paying_office_routes
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(ROUTE_HISTORY_IMMUTABLE_MESSAGE)}); END`,
  workplace_paying_office_routes_no_delete: `CREATE TRIGGER workplace_paying_office_routes_no_delete
BEFORE DELETE ON workplace_paying_office_routes
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(ROUTE_HISTORY_IMMUTABLE_MESSAGE)}); END`,
});

/** The id of a paying office made by the upgrade: the same for the same society and key on every run. */
export function deterministicPayingOfficeId(societyId: string, key: string): string {
  // The key needs its prefix: a department and a workplace that both have the id 7 give
  // department:7 and workplace:7, and so two different keys.
  return canonicalizeOperationalRecordId(societyId, 'paying_offices', key);
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return sqlTableColumns(db, table).some((name) => name.toLowerCase() === column.toLowerCase());
}

/** The column as a selected value, or the fallback expression when the table lacks it. */
function optionalColumn(db: Database.Database, table: string, column: string, fallback: string): string {
  // The fallback goes into the query as raw SQL, so it must be a literal. In ORDER BY use NULL,
  // because SQLite would read a bare integer there as a column position.
  return hasColumn(db, table, column) ? quoteSqlIdentifier(column) : fallback;
}

/**
 * Null, undefined and strings of nothing but white space count as blank; other types are turned
 * into text first, so 0 is not blank.
 */
const blank = (value: unknown) => (typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim()) === '';
/**
 * Keeps null and undefined from being stored as the words null and undefined. It does not trim.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * The name and active fields are unknown because old tables may hold other types there, or lack
 * the column and get the fallback.
 */
interface LegacyDepartment {
  id: string;
  society_id: string;
  name: unknown;
  name_ta: unknown;
  active: unknown;
}

/**
 * department_id may be null or may name a department that does not exist; both lead to an office
 * of the workplace's own.
 */
interface LegacySection {
  id: string;
  society_id: string;
  department_id: string | null;
  office_name: unknown;
  office_name_ta: unknown;
  institution_name: unknown;
  institution_name_ta: unknown;
  active: unknown;
}

/**
 * Expects an empty register and no route triggers. Its ids are the same on each run, so running it
 * twice would fail on the primary key, and an active integrity trigger would refuse the first
 * inactive workplace.
 */
export function backfillProvisionalOrganizationRoutes(
  db: Database.Database,
  numberColumns: OrganizationNumberColumns = DEFAULT_ORGANIZATION_NUMBER_COLUMNS,
): void {
  // Column names cannot be bound as parameters and go into the SQL text, so they are passed
  // through assertSqlIdentifier first.
  const departmentNumber = assertSqlIdentifier(numberColumns.departmentNumber, 'Department number column');
  const workplaceNumber = assertSqlIdentifier(numberColumns.workplaceNumber, 'Workplace number column');
  // Without a departments table the list is empty and every workplace gets its own office.
  const departments: LegacyDepartment[] = sqlTableExists(db, 'departments')
    ? (db
        .prepare(
          `SELECT id, society_id, ${optionalColumn(db, 'departments', 'name', "''")} AS name,
                  ${optionalColumn(db, 'departments', 'name_ta', "''")} AS name_ta,
                  ${optionalColumn(db, 'departments', 'active', '1')} AS active
           FROM departments
           ORDER BY society_id, ${optionalColumn(db, 'departments', departmentNumber, 'NULL')}, id`,
        )
        .all() as LegacyDepartment[])
    : [];
  const sections = db
    .prepare(
      `SELECT id, society_id, ${optionalColumn(db, 'sections', 'department_id', 'NULL')} AS department_id,
              ${optionalColumn(db, 'sections', 'office_name', "''")} AS office_name,
              ${optionalColumn(db, 'sections', 'office_name_ta', "''")} AS office_name_ta,
              ${optionalColumn(db, 'sections', 'institution_name', "''")} AS institution_name,
              ${optionalColumn(db, 'sections', 'institution_name_ta', "''")} AS institution_name_ta,
              ${optionalColumn(db, 'sections', 'active', '1')} AS active
       FROM sections
       ORDER BY society_id, ${optionalColumn(db, 'sections', workplaceNumber, 'NULL')}, id`,
    )
    .all() as LegacySection[];

  const counters = new Map<string, number>();
  // Gives 1, 2, 3 and so on for each society. It is called only when an office is about to be
  // inserted, so the numbers have no gaps.
  const nextRegistryNumber = (societyId: string) => {
    const next = (counters.get(societyId) ?? 0) + 1;
    counters.set(societyId, next);
    return next;
  };
  const insertOffice = db.prepare(
    `INSERT INTO paying_offices (id, society_id, paying_office_number, name, name_ta, active, needs_review)
     VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  const insertRoute = db.prepare(
    `INSERT INTO workplace_paying_office_routes
       (id, society_id, workplace_office_id, paying_office_id, version, effective_from, needs_review, reason, recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, 1, ?, 1, ?, ?, ?)`,
  );

  // The key joins society and department with a NUL character, so a workplace cannot pick up a
  // department of another society that has the same id.
  const officeOfDepartment = new Map<string, string>();
  // Must run before the workplaces, which look up their office in the map. It also gives
  // departments the lowest numbers: with two departments, the first workplace office gets 3.
  for (const department of departments) {
    const id = deterministicPayingOfficeId(department.society_id, `department:${department.id}`);
    const number = nextRegistryNumber(department.society_id);
    const name = blank(department.name) ? `Paying Office ${number}` : text(department.name);
    // Number turns a text 1 into an active office as well; a NULL or any value other than 1 is
    // stored as 0, which the CHECK on the column needs.
    insertOffice.run(id, department.society_id, number, name, text(department.name_ta), Number(department.active) === 1 ? 1 : 0);
    officeOfDepartment.set(`${department.society_id}\u0000${department.id}`, id);
  }
  for (const section of sections) {
    let officeId = section.department_id
      ? officeOfDepartment.get(`${section.society_id}\u0000${section.department_id}`)
      : undefined;
    // Covers both a workplace without a department and one whose department was not found. Other
    // workplaces share the office of their department and insert none.
    if (officeId === undefined) {
      officeId = deterministicPayingOfficeId(section.society_id, `workplace:${section.id}`);
      const number = nextRegistryNumber(section.society_id);
      // The office name is preferred, then the institution name. With both blank and number 4 the
      // name becomes Paying Office 4, as the column must not be NULL.
      const name = !blank(section.office_name)
        ? text(section.office_name)
        : !blank(section.institution_name)
          ? text(section.institution_name)
          : `Paying Office ${number}`;
      const officeNameTa = text(section.office_name_ta).trim();
      const nameTa = officeNameTa !== '' ? officeNameTa : text(section.institution_name_ta).trim();
      insertOffice.run(officeId, section.society_id, number, name, nameTa, Number(section.active) === 1 ? 1 : 0);
    }
    // Inactive workplaces get a route too, so that demand rows which point to them can still find
    // an office.
    insertRoute.run(
      canonicalizeOperationalRecordId(section.society_id, 'workplace_paying_office_routes', `provisional:${section.id}`),
      section.society_id,
      section.id,
      officeId,
      PROVISIONAL_EFFECTIVE_FROM,
      PROVISIONAL_ROUTE_REASON,
      PROVISIONAL_RECORDED_BY,
      PROVISIONAL_RECORDED_AT,
    );
  }
}

/** Gives every demand row with a workplace office and no paying office the office its route named on the month's demand date. */
export function backfillDemandPayingOfficeSnapshots(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'demand_cycles')) return;
  // Takes the newest route that starts on or before the demand date, with version and then id
  // deciding ties. With routes from 2024-01-01 and 2024-02-01, a demand date of 2024-01-15 gets
  // the first. A row without a fitting route falls out at the last join and is left as it was, and
  // rows that already have an office are not touched.
  db.exec(`
    WITH chosen AS (
      SELECT row.id AS row_id,
             (SELECT route.paying_office_id
                FROM workplace_paying_office_routes AS route
                JOIN paying_offices AS office ON office.id = route.paying_office_id AND office.society_id = route.society_id
               WHERE route.society_id = row.society_id
                 AND route.workplace_office_id = row.section_id
                 AND route.effective_from <= cycle.demand_date
               ORDER BY route.effective_from DESC, route.version DESC, route.id DESC
               LIMIT 1) AS paying_office_id
        FROM demand_rows AS row
        JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
       WHERE row.section_id IS NOT NULL AND row.paying_office_id IS NULL
    )
    UPDATE demand_rows
       SET paying_office_id = office.id,
           paying_office_number = office.paying_office_number,
           paying_office_name = office.name,
           paying_office_name_ta = office.name_ta
      FROM chosen JOIN paying_offices AS office ON office.id = chosen.paying_office_id
     WHERE demand_rows.id = chosen.row_id`);
}

export function ensureOrganizationRoutingGuards(db: Database.Database): void {
  for (const name of LEGACY_ROUTE_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${quoteSqlIdentifier(name)}`);
  // A trigger already present under the name is kept whatever its text, so an edited statement
  // does not reach a database that has the old one.
  for (const [name, sql] of Object.entries(ROUTE_GUARD_SQL)) if (!sqlTriggerExists(db, name)) db.exec(sql);
}

/**
 * Opens no transaction itself. The caller's must span the whole call: a register left without its
 * backfill would make the next run skip the backfill.
 */
export function migrateOrganizationRouting(
  db: Database.Database,
  numberColumns: OrganizationNumberColumns = DEFAULT_ORGANIZATION_NUMBER_COLUMNS,
): void {
  if (!sqlTableExists(db, 'societies') || !sqlTableExists(db, 'sections')) return;
  // Must be read before the CREATE below, after which the register always exists.
  const registerIsNew = !sqlTableExists(db, 'paying_offices');
  db.exec(PAYING_OFFICES_TABLE_SQL);
  db.exec(WORKPLACE_PAYING_OFFICE_ROUTES_TABLE_SQL);
  for (const sql of ORGANIZATION_ROUTING_INDEXES_SQL) db.exec(sql);
  // demand_rows is optional. Its columns must be added before the index that names one of them,
  // and before the backfill that reads and writes them.
  if (sqlTableExists(db, 'demand_rows')) {
    addColumnsIfMissing(db, 'demand_rows', DEMAND_ROW_PAYING_OFFICE_COLUMNS);
    db.exec(DEMAND_ROWS_PAYING_OFFICE_INDEX_SQL);
  }
  // Later runs skip this, so offices and routes changed by staff stay as they are, and a workplace
  // added since gets no provisional route. The routes must come first because the demand rows are
  // filled from them.
  if (registerIsNew) {
    backfillProvisionalOrganizationRoutes(db, numberColumns);
    backfillDemandPayingOfficeSnapshots(db);
  }
  ensureOrganizationRoutingGuards(db);
}

// ---------------------------------------------------------------------------
// The retained dispatch packet storage, which the start-up contract demands.

export const DEMAND_ISSUE_DISPATCH_PACKET_TABLES: readonly string[] = Object.freeze([
  'demand_issue_dispatch_packets',
  'demand_issued_packet_commands',
]);

export const DEMAND_ISSUE_DISPATCH_PACKET_REQUIRED_OBJECTS: readonly string[] = Object.freeze([
  ...DEMAND_ISSUE_DISPATCH_PACKET_TABLES,
  'demand_issue_dispatch_packets_dispatch_idx',
  'demand_issue_dispatch_packets_no_update',
  'demand_issue_dispatch_packets_no_delete',
  'demand_issued_packet_commands_request_idx',
]);

/**
 * Checks in two passes: first that all the names exist, then that the two table names are really
 * tables. Columns and trigger bodies are not examined.
 */
export function assertDemandIssueDispatchPacketSchema(db: Database.Database): void {
  // NOCASE follows SQLite, where object names ignore case. Naming main leaves temporary and
  // attached databases out.
  const typeOf = db.prepare<[string], { type: string }>(
    'SELECT type FROM main.sqlite_master WHERE name = ? COLLATE NOCASE LIMIT 1',
  );
  const missing = DEMAND_ISSUE_DISPATCH_PACKET_REQUIRED_OBJECTS.filter((name) => typeOf.get(name) === undefined);
  if (missing.length > 0) {
    throw new UnexpectedStateError(`Demand issue packet schema is incomplete: ${missing.join(', ')}.`);
  }
  for (const table of DEMAND_ISSUE_DISPATCH_PACKET_TABLES) {
    // A view of the same name passes the first pass and is caught here.
    if (typeOf.get(table)?.type !== 'table') {
      throw new UnexpectedStateError(`Demand issue packet schema object ${table} must be a table.`);
    }
  }
}
