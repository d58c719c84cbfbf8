/*
 * Upgrades an existing SQLite database in place and then checks the result. Two migrations add
 * nullable columns, a history table, indexes and triggers, and fill the new places once from the
 * routes and demand rows already recorded. Each step looks at what is there first, so a rerun
 * restores a missing guard but does not seed again. The member migration should run before the
 * hierarchy one, whose last step recreates the triggers of both. The two assert functions write
 * nothing and throw UnexpectedStateError when a required column or trigger is absent.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTextLiteral, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing } from '../add-columns.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// A member may be routed straight to a paying office, and a workplace office
// belongs to a department (a paying office seen as its structural parent)
// apart from the paying office that its route names. Both histories are kept
// append-only, and each demand row remembers its department beside its DDO.

export const MEMBER_ASSIGNMENT_EITHER_OR_MESSAGE = 'A member assignment must use either a workplace route or a direct DDO.';
export const MEMBER_DDO_SAME_SOCIETY_MESSAGE = 'Member DDO must belong to the same society.';
export const OFFICE_DEPARTMENT_SAME_SOCIETY_MESSAGE = 'Office Department must belong to the same society.';
/**
 * The message texts are written into the trigger SQL. The migration leaves an installed history
 * guard as it is, so a changed text reaches such a database only once its trigger has been dropped
 * and made again.
 */
export const DEPARTMENT_HISTORY_IMMUTABLE_MESSAGE = 'Department assignment history is immutable; append the corrected assignment.';
export const DEPARTMENT_HISTORY_RETAINED_MESSAGE = 'Retain Department assignment history.';
export const MEMBER_DDO_SCHEMA_MISSING_MESSAGE = 'Member Department/DDO assignment schema is missing.';

export const MEMBER_DDO_TRIGGER = 'member_office_assignments_ddo_owner_insert';
export const MEMBER_DDO_INDEX = 'member_office_assignments_ddo_idx';

// Seeded department history carries over what the route table recorded; a
// route table without those columns gives these.
export const SEEDED_DEPARTMENT_RECORDED_BY = 'system:recorded-department-history';
/**
 * A fixed instant instead of the clock, so seeding the same routes gives the same rows whenever it
 * runs.
 */
export const SEEDED_DEPARTMENT_RECORDED_AT = '1970-01-01T00:00:00.000Z';
/**
 * Dates are compared as text, and this one sorts at or after any date written as YYYY-MM-DD, so
 * effective_from <= it holds for all of them.
 */
const TAKE_EVERYTHING = '9999-12-31';

export const MEMBER_DDO_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${MEMBER_DDO_INDEX}
  ON member_demand_office_assignments (society_id, paying_office_id)`;

/**
 * Runs only when a direct paying office is given, so a row with a section alone, or with neither
 * link, passes. RAISE is reached only if its WHERE yields a row. The either-or test stands first,
 * so a row that breaks both rules is refused with that message.
 */
export const MEMBER_DDO_TRIGGER_SQL = `CREATE TRIGGER ${MEMBER_DDO_TRIGGER}
BEFORE INSERT ON member_demand_office_assignments
FOR EACH ROW
WHEN NEW.paying_office_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, ${sqlTextLiteral(MEMBER_ASSIGNMENT_EITHER_OR_MESSAGE)}) WHERE NEW.section_id IS NOT NULL;
  SELECT RAISE(ABORT, ${sqlTextLiteral(MEMBER_DDO_SAME_SOCIETY_MESSAGE)})
  WHERE NOT EXISTS (SELECT 1 FROM paying_offices WHERE id = NEW.paying_office_id AND society_id = NEW.society_id);
END`;

export function migrateMemberDdoAssignment(db: Database.Database): void {
  // Both tables are needed: the new column refers to paying_offices and the trigger looks the
  // office up there. If either is absent nothing is changed, and assertMemberDdoAssignmentSchema
  // is what reports the gap.
  if (!sqlTableExists(db, 'member_demand_office_assignments') || !sqlTableExists(db, 'paying_offices')) return;
  // The column is nullable with no default, which SQLite requires for an added REFERENCES column
  // while foreign keys are enforced. Existing assignments get null and so keep using their
  // section. It must come before the index, which names it.
  addColumnsIfMissing(db, 'member_demand_office_assignments', [
    { name: 'paying_office_id', definition: 'TEXT REFERENCES paying_offices (id)' },
  ]);
  db.exec(MEMBER_DDO_INDEX_SQL);
  if (!sqlTriggerExists(db, MEMBER_DDO_TRIGGER)) db.exec(MEMBER_DDO_TRIGGER_SQL);
}

/**
 * A null department_id is a real entry: from that day the office has no department. Versions are
 * unique per society and office. The GLOB fixes the digit layout of the date, which makes text
 * order the same as date order for the cut-off and as-of comparisons.
 */
export const WORKPLACE_DEPARTMENT_ASSIGNMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS workplace_department_assignments (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  workplace_office_id TEXT NOT NULL REFERENCES sections (id),
  department_id TEXT REFERENCES paying_offices (id),
  version INTEGER NOT NULL CHECK (version > 0),
  effective_from TEXT NOT NULL CHECK (effective_from GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  needs_review INTEGER NOT NULL DEFAULT 0 CHECK (needs_review IN (0, 1)),
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (society_id, workplace_office_id, version)
)`;

/**
 * The descending columns follow the order in which the route in force is chosen (latest date, then
 * highest version, then highest id), so a lookup for one office as of a day can stop at its first
 * match.
 */
export const WORKPLACE_DEPARTMENT_ASSIGNMENTS_INDEX_SQL = `CREATE INDEX IF NOT EXISTS workplace_department_assignments_as_of_idx
  ON workplace_department_assignments (society_id, workplace_office_id, effective_from DESC, version DESC, id DESC)`;

export const SECTIONS_PARENT_DEPARTMENT_INDEX_SQL = `CREATE INDEX IF NOT EXISTS sections_parent_department_idx
  ON sections (society_id, parent_department_id, demand_office_number)`;

export const DEMAND_ROWS_ORGANIZATION_DEPARTMENT_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_rows_organization_department_idx
  ON demand_rows (society_id, organization_department_id, cycle_id)`;

/**
 * Shared by the insert and update triggers. It relies on their WHEN clause: a null parent equals
 * no id, so without that clause an office with no department would be refused.
 */
const officeDepartmentCheck = `  SELECT RAISE(ABORT, ${sqlTextLiteral(OFFICE_DEPARTMENT_SAME_SOCIETY_MESSAGE)})
  WHERE NOT EXISTS (SELECT 1 FROM paying_offices WHERE id = NEW.parent_department_id AND society_id = NEW.society_id);`;

/**
 * Each key must equal the trigger name inside its SQL. The migration looks up the key and then
 * runs a plain CREATE TRIGGER, so a mismatch would make the second run fail on a trigger that
 * already exists. The update guard also watches society_id, because moving an office to another
 * society breaks the link just as a new parent can.
 */
export const DEPARTMENT_HIERARCHY_GUARD_SQL: Readonly<Record<string, string>> = Object.freeze({
  sections_parent_department_owner_insert: `CREATE TRIGGER sections_parent_department_owner_insert
BEFORE INSERT ON sections
FOR EACH ROW
WHEN NEW.parent_department_id IS NOT NULL
BEGIN
${officeDepartmentCheck}
END`,
  sections_parent_department_owner_update: `CREATE TRIGGER sections_parent_department_owner_update
BEFORE UPDATE OF parent_department_id, society_id ON sections
FOR EACH ROW
WHEN NEW.parent_department_id IS NOT NULL
BEGIN
${officeDepartmentCheck}
END`,
  workplace_department_assignments_no_update: `CREATE TRIGGER workplace_department_assignments_no_update
BEFORE UPDATE ON workplace_department_assignments
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(DEPARTMENT_HISTORY_IMMUTABLE_MESSAGE)}); END`,
  workplace_department_assignments_no_delete: `CREATE TRIGGER workplace_department_assignments_no_delete
BEFORE DELETE ON workplace_department_assignments
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(DEPARTMENT_HISTORY_RETAINED_MESSAGE)}); END`,
});

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  // SQLite treats column names without regard to case, so a column declared in another case must
  // count as present; adding it again would fail.
  return sqlTableColumns(db, table).some((name) => name.toLowerCase() === column.toLowerCase());
}

/** A society's seeding cut-off: its stored business date, else a date that takes everything. */
function cutoffSql(societyExpression: string, db: Database.Database): string {
  // The table is checked while the SQL is being built, because a statement that names a missing
  // table cannot be prepared. COALESCE helps only with a missing row or a null date.
  if (!sqlTableExists(db, 'business_date_state')) return `'${TAKE_EVERYTHING}'`;
  // The argument is spliced in as SQL, so it must be a column expression such as route.society_id
  // and not a society's id value.
  return `COALESCE((SELECT business_date FROM business_date_state WHERE society_id = ${societyExpression}), '${TAKE_EVERYTHING}')`;
}

export function migrateDepartmentOfficeHierarchy(db: Database.Database): void {
  if (!sqlTableExists(db, 'sections') || !sqlTableExists(db, 'paying_offices')) return;
  // Must be read before the CREATE TABLE below, after which the table is there in either case and
  // the history would never be seeded.
  const historyIsNew = !sqlTableExists(db, 'workplace_department_assignments');
  db.exec(WORKPLACE_DEPARTMENT_ASSIGNMENTS_TABLE_SQL);
  db.exec(WORKPLACE_DEPARTMENT_ASSIGNMENTS_INDEX_SQL);
  const routes = sqlTableExists(db, 'workplace_paying_office_routes');

  if (historyIsNew && routes) {
    // Takes the column from the route table if it has one, else a constant. A route table without
    // recorded_by, for example, puts the quoted 'system:recorded-department-history' into every
    // seeded row.
    const routeColumn = (column: string, fallback: string) =>
      hasColumn(db, 'workplace_paying_office_routes', column) ? `route.${column}` : fallback;
    // Route ids and versions are carried over unchanged. The EXISTS test drops routes whose office
    // is unknown or belongs to another society; an unknown office would break the reference to
    // sections where foreign keys are enforced. With a business date of 2026-06-30, a route from
    // 2026-07-01 stays out of the history.
    db.exec(`
      INSERT INTO workplace_department_assignments
        (id, society_id, workplace_office_id, department_id, version, effective_from, needs_review, recorded_by, recorded_at)
      SELECT route.id, route.society_id, route.workplace_office_id, route.paying_office_id, route.version, route.effective_from,
             ${routeColumn('needs_review', '0')}, ${routeColumn('recorded_by', sqlTextLiteral(SEEDED_DEPARTMENT_RECORDED_BY))},
             ${routeColumn('recorded_at', sqlTextLiteral(SEEDED_DEPARTMENT_RECORDED_AT))}
        FROM workplace_paying_office_routes AS route
       WHERE EXISTS (SELECT 1 FROM sections WHERE sections.id = route.workplace_office_id AND sections.society_id = route.society_id)
         AND route.effective_from <= ${cutoffSql('route.society_id', db)}
       ORDER BY route.society_id, route.workplace_office_id, route.version`);
  }

  // Read before the column is added, for the same reason as historyIsNew. Without it a rerun would
  // overwrite parents that were changed after the upgrade.
  const parentIsNew = !hasColumn(db, 'sections', 'parent_department_id');
  addColumnsIfMissing(db, 'sections', [{ name: 'parent_department_id', definition: 'TEXT REFERENCES paying_offices (id)' }]);
  if (parentIsNew && routes) {
    // Takes the latest route at or before the cut-off; for equal dates the higher version wins.
    // Routes from 2026-01-01 (version 1) and 2026-07-01 (version 2) give version 1 under a cut-off
    // of 2026-06-30, and version 2 with no business date. An office without a matching route gets
    // null.
    db.exec(`
      UPDATE sections
         SET parent_department_id = (
           SELECT route.paying_office_id
             FROM workplace_paying_office_routes AS route
            WHERE route.society_id = sections.society_id
              AND route.workplace_office_id = sections.id
              AND route.effective_from <= ${cutoffSql('sections.society_id', db)}
            ORDER BY route.effective_from DESC, route.version DESC, route.id DESC
            LIMIT 1)`);
  }

  db.exec(SECTIONS_PARENT_DEPARTMENT_INDEX_SQL);
  // The trigger SQL has no IF NOT EXISTS, so the name is checked first. A guard that was dropped
  // is made again, and one that is present is left alone.
  for (const [name, sql] of Object.entries(DEPARTMENT_HIERARCHY_GUARD_SQL)) if (!sqlTriggerExists(db, name)) db.exec(sql);
  // Adds the generic owner guards for the history table. assertDepartmentOfficeHierarchySchema
  // later requires two of them by name.
  migrateAccountOwnerReferenceGuards(db, ['workplace_department_assignments']);

  // Books without demand rows keep all the work above, but the hierarchy assertion still refuses
  // them because it requires these columns.
  if (!sqlTableExists(db, 'demand_rows')) return;
  const departmentIsNew = !hasColumn(db, 'demand_rows', 'organization_department_id');
  addColumnsIfMissing(db, 'demand_rows', [
    { name: 'organization_department_id', definition: 'TEXT REFERENCES paying_offices (id)' },
    { name: 'organization_department_name', definition: 'TEXT' },
    { name: 'organization_department_name_ta', definition: 'TEXT' },
  ]);
  // The id column stands for all three when deciding whether to copy, and paying_office_id is
  // taken as a sign that both name columns exist too. Names are copied as recorded on the row, so
  // it keeps the wording it was made with.
  if (departmentIsNew && hasColumn(db, 'demand_rows', 'paying_office_id')) {
    db.exec(`UPDATE demand_rows
                SET organization_department_id = paying_office_id,
                    organization_department_name = paying_office_name,
                    organization_department_name_ta = paying_office_name_ta`);
  }
  if (!sqlIndexExists(db, 'demand_rows_organization_department_idx')) db.exec(DEMAND_ROWS_ORGANIZATION_DEPARTMENT_INDEX_SQL);
  migrateAccountOwnerReferenceGuards(db, ['sections', 'demand_rows']);
  reinstallOrganizationLinkGuardsLast(db);
}

/**
 * SQLite runs the newest trigger first, and the generic owner guards are
 * built again after these; recreating the organisation's own guards last lets
 * a cross-society link be refused in their words rather than the generic ones.
 */
export function reinstallOrganizationLinkGuardsLast(db: Database.Database): void {
  const guards: Record<string, string> = {
    [MEMBER_DDO_TRIGGER]: MEMBER_DDO_TRIGGER_SQL,
    sections_parent_department_owner_insert: DEPARTMENT_HIERARCHY_GUARD_SQL.sections_parent_department_owner_insert!,
    sections_parent_department_owner_update: DEPARTMENT_HIERARCHY_GUARD_SQL.sections_parent_department_owner_update!,
  };
  for (const [name, sql] of Object.entries(guards)) {
    // Refreshes guards but never introduces one: if migrateMemberDdoAssignment has not run, the
    // member trigger is skipped here, and its SQL would refer to a column that may not exist.
    if (!sqlTriggerExists(db, name)) continue;
    db.exec(`DROP TRIGGER ${name}`);
    db.exec(sql);
  }
}

export function assertMemberDdoAssignmentSchema(db: Database.Database): void {
  // The index is not checked, as its absence would slow lookups down but not change what is
  // accepted.
  if (!hasColumn(db, 'member_demand_office_assignments', 'paying_office_id') || !sqlTriggerExists(db, MEMBER_DDO_TRIGGER)) {
    throw new UnexpectedStateError(MEMBER_DDO_SCHEMA_MISSING_MESSAGE);
  }
}

/**
 * The order decides which table an error names: books that never ran the upgrade fail on sections
 * first.
 */
const HIERARCHY_REQUIRED_COLUMNS: readonly [string, readonly string[]][] = [
  ['sections', ['parent_department_id']],
  ['workplace_department_assignments', ['workplace_office_id', 'department_id', 'effective_from', 'version']],
  ['demand_rows', ['organization_department_id', 'organization_department_name', 'organization_department_name_ta']],
];

/**
 * The last two names do not come from DEPARTMENT_HIERARCHY_GUARD_SQL but from
 * migrateAccountOwnerReferenceGuards, so a change in how that function names its triggers has to
 * be matched here.
 */
export const DEPARTMENT_HIERARCHY_REQUIRED_TRIGGERS: readonly string[] = Object.freeze([
  'sections_parent_department_owner_insert',
  'sections_parent_department_owner_update',
  'workplace_department_assignments_no_update',
  'workplace_department_assignments_no_delete',
  'account_owner_workplace_department_assignments_insert',
  'account_owner_workplace_department_assignments_update',
]);

/**
 * Stops at the first gap, columns before triggers. Triggers are matched by name alone, so one
 * whose SQL text differs still passes.
 */
export function assertDepartmentOfficeHierarchySchema(db: Database.Database): void {
  for (const [table, columns] of HIERARCHY_REQUIRED_COLUMNS) {
    if (!columns.every((column) => hasColumn(db, table, column))) {
      throw new UnexpectedStateError(`Department and Office hierarchy columns are missing from ${table}.`);
    }
  }
  for (const name of DEPARTMENT_HIERARCHY_REQUIRED_TRIGGERS) {
    if (!sqlTriggerExists(db, name)) throw new UnexpectedStateError(`Department and Office hierarchy guard ${name} is missing.`);
  }
}
