import type { LocalStore } from '../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { InputValidationError } from '../primitives/errors.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';

// How a member or an office reaches its Department, on a date or as recorded
// now. The fragments are spliced into the callers' statements, so they take
// only what our own code writes: a column of an alias, a bound parameter, NULL
// or a date literal. Anything else is refused before it can reach SQL.

const CODE_EXPRESSION =
  /^(?:(?:[A-Za-z_][A-Za-z0-9_]*\.)?[A-Za-z_][A-Za-z0-9_]*|\?|[@:$][A-Za-z_][A-Za-z0-9_]*|NULL|'[0-9]{4}-[0-9]{2}-[0-9]{2}')$/;

/** Gives the expression back when it is one our code writes (see above); refuses anything else. */
export function assertCodeSqlExpression(expression: string, label: string): string {
  if (typeof expression !== 'string' || !CODE_EXPRESSION.test(expression.trim())) {
    throw new InputValidationError(`${label} must be a column, a parameter, NULL or a date literal.`, label);
  }
  return expression.trim();
}

/**
 * The Department id of an office on a date (its department history in force),
 * or, without a date, the office's recorded parent. An office with no history
 * row in force has no Department on that date, whatever its parent says.
 */
export function structuralDepartmentIdSql(societyExpression: string, workplaceExpression: string, asOfExpression?: string | null): string {
  const society = assertCodeSqlExpression(societyExpression, 'Society expression');
  const workplace = assertCodeSqlExpression(workplaceExpression, 'Workplace office expression');
  if (asOfExpression === undefined || asOfExpression === null) {
    return `(SELECT parent_office.parent_department_id FROM sections AS parent_office
      WHERE parent_office.id = ${workplace} AND parent_office.society_id = ${society})`;
  }
  const asOf = assertCodeSqlExpression(asOfExpression, 'As-of date expression');
  return `(SELECT membership.department_id FROM workplace_department_assignments AS membership
      WHERE membership.society_id = ${society} AND membership.workplace_office_id = ${workplace}
        AND membership.effective_from <= ${asOf}
      ORDER BY membership.effective_from DESC, membership.version DESC, membership.id DESC LIMIT 1)`;
}

/** The paying office a workplace office's route names on the date: its latest route in force (effective date, version, id). */
export function workplaceRoutePayingOfficeIdSql(societyExpression: string, workplaceExpression: string, asOfExpression: string): string {
  const society = assertCodeSqlExpression(societyExpression, 'Society expression');
  const workplace = assertCodeSqlExpression(workplaceExpression, 'Workplace office expression');
  const asOf = assertCodeSqlExpression(asOfExpression, 'As-of date expression');
  return `(SELECT route.paying_office_id FROM workplace_paying_office_routes AS route
      WHERE route.society_id = ${society} AND route.workplace_office_id = ${workplace}
        AND route.effective_from <= ${asOf}
      ORDER BY route.effective_from DESC, route.version DESC, route.id DESC LIMIT 1)`;
}

/**
 * A left join that makes `department` (or the given alias) the Department row:
 * for a row with a workplace office, its Department on the date (or as
 * recorded); for a row without one, the direct paying office.
 */
export function structuralDepartmentJoinSql(
  societyExpression: string,
  workplaceExpression: string,
  directDepartmentExpression: string = 'NULL',
  asOfExpression?: string | null,
  alias = 'department',
): string {
  const name = assertSqlIdentifier(alias, 'Department alias');
  const society = assertCodeSqlExpression(societyExpression, 'Society expression');
  const workplace = assertCodeSqlExpression(workplaceExpression, 'Workplace office expression');
  const direct = assertCodeSqlExpression(directDepartmentExpression, 'Direct Department expression');
  return `LEFT JOIN paying_offices AS ${name}
    ON ${name}.society_id = ${society}
   AND ${name}.id = CASE WHEN ${workplace} IS NULL THEN ${direct}
                         ELSE ${structuralDepartmentIdSql(society, workplace, asOfExpression)} END`;
}

/**
 * The condition that holds when no later assignment of the same member is in
 * force on the date: the as-of rule written once, as a test per row.
 */
export function memberAssignmentWinsSql(alias: string, asOfExpression: string): string {
  const a = assertSqlIdentifier(alias, 'Assignment alias');
  const asOf = assertCodeSqlExpression(asOfExpression, 'As-of date expression');
  return `NOT EXISTS (
    SELECT 1 FROM member_demand_office_assignments AS later
     WHERE later.society_id = ${a}.society_id AND later.member_id = ${a}.member_id
       AND later.effective_from <= ${asOf}
       AND (later.effective_from > ${a}.effective_from
            OR (later.effective_from = ${a}.effective_from
                AND (later.version > ${a}.version OR (later.version = ${a}.version AND later.id > ${a}.id)))))`;
}

export const NEEDS_ASSIGNMENT_OFFICE_NAME = 'Needs Assignment';

/**
 * Every member's assignment in force on the date with its office and its
 * Department on that date, as one SELECT over the parameters @societyId and
 * @asOfDate; the cache refresh and the map below both read it.
 */
export function memberOfficeWinnersSql(): string {
  return `SELECT assignment.member_id AS member_id,
         assignment.id AS assignment_id,
         assignment.section_id AS section_id,
         assignment.paying_office_id AS paying_office_id,
         assignment.effective_from AS effective_from,
         office.demand_office_number AS sub_department_number,
         CASE WHEN office.id IS NULL THEN '${NEEDS_ASSIGNMENT_OFFICE_NAME}' ELSE office.institution_name END AS office_name,
         department.id AS department_id,
         department.paying_office_number AS department_number,
         department.name AS department_name,
         department.name_ta AS department_name_ta
    FROM member_demand_office_assignments AS assignment
    LEFT JOIN sections AS office ON office.id = assignment.section_id AND office.society_id = assignment.society_id
    ${structuralDepartmentJoinSql('assignment.society_id', 'assignment.section_id', 'assignment.paying_office_id', '@asOfDate')}
   WHERE assignment.society_id = @societyId
     AND assignment.effective_from <= @asOfDate
     AND ${memberAssignmentWinsSql('assignment', '@asOfDate')}`;
}

export interface MemberOfficeAssignmentAsOf {
  memberId: string;
  sectionId: string | null;
  payingOfficeId: string | null;
  effectiveFrom: string;
  officeName: string;
  subDepartmentNumber: number | null;
  subDepartmentName: string;
  departmentId: string | null;
  departmentNumber: number | null;
  departmentName: string | null;
  departmentNameTa: string | null;
}

interface WinnerRow {
  member_id: string;
  section_id: string | null;
  paying_office_id: string | null;
  effective_from: string;
  sub_department_number: number | null;
  office_name: string;
  department_id: string | null;
  department_number: number | null;
  department_name: string | null;
  department_name_ta: string | null;
}

/** Every member's assignment in force on the date, from one query; members without one are absent. */
export function memberOfficeAssignmentsAsOf(store: LocalStore, asOfDate: string): Map<string, MemberOfficeAssignmentAsOf> {
  assertCanonicalIsoCalendarDate(asOfDate, 'Assignment as-of date');
  const rows = store.db
    .prepare(memberOfficeWinnersSql())
    .all({ societyId: store.activeSocietyId, asOfDate }) as WinnerRow[];
  const result = new Map<string, MemberOfficeAssignmentAsOf>();
  for (const row of rows) {
    result.set(row.member_id, {
      memberId: row.member_id,
      sectionId: row.section_id,
      payingOfficeId: row.paying_office_id,
      effectiveFrom: row.effective_from,
      officeName: row.office_name,
      subDepartmentNumber: row.sub_department_number ?? null,
      subDepartmentName: row.office_name,
      departmentId: row.department_id ?? null,
      departmentNumber: row.department_number ?? null,
      departmentName: row.department_name ?? null,
      departmentNameTa: row.department_name_ta ?? null,
    });
  }
  return result;
}

export interface MemberReportScopeQuery {
  memberIds?: readonly unknown[] | null;
  departmentIds?: readonly unknown[] | null;
  subDepartmentIds?: readonly unknown[] | null;
}

/** Trimmed ids, blanks dropped, each once, in the order given. */
export function normalizeIdList(values: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const value of values ?? []) {
    if (typeof value !== 'string') continue;
    const id = value.trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

/**
 * The members a member-scoped report covers, or null when the query names no
 * scope at all. An empty list is a scope that no member matches.
 */
export function resolveMemberReportScopeIds(store: LocalStore, query: MemberReportScopeQuery, asOfDate: string): string[] | null {
  const memberIds = normalizeIdList(query.memberIds);
  const departmentIds = new Set(normalizeIdList(query.departmentIds));
  const subDepartmentIds = new Set(normalizeIdList(query.subDepartmentIds));
  if (memberIds.length === 0 && departmentIds.size === 0 && subDepartmentIds.size === 0) return null;
  const result = [...memberIds];
  if (departmentIds.size === 0 && subDepartmentIds.size === 0) return result;
  assertCanonicalIsoCalendarDate(asOfDate, 'Report as-of date');

  const assignments = memberOfficeAssignmentsAsOf(store, asOfDate);
  const members = store.db
    .prepare(
      `SELECT member.id AS id, member.section_id AS section_id, department.id AS department_id,
              EXISTS (SELECT 1 FROM member_demand_office_assignments AS any_assignment
                       WHERE any_assignment.society_id = member.society_id AND any_assignment.member_id = member.id) AS has_history
         FROM members AS member
         ${structuralDepartmentJoinSql('member.society_id', 'member.section_id', 'NULL', '@asOfDate')}
        WHERE member.society_id = @societyId`,
    )
    .all({ societyId: store.activeSocietyId, asOfDate }) as {
    id: string;
    section_id: string | null;
    department_id: string | null;
    has_history: number;
  }[];
  const listed = new Set(result);
  for (const member of members) {
    if (listed.has(member.id)) continue;
    const assignment = assignments.get(member.id);
    const department = assignment ? assignment.departmentId : member.has_history ? null : member.department_id;
    const subDepartment = assignment ? assignment.sectionId : member.has_history ? null : member.section_id;
    if ((department !== null && departmentIds.has(department)) || (subDepartment !== null && subDepartmentIds.has(subDepartment))) {
      result.push(member.id);
      listed.add(member.id);
    }
  }
  return result;
}
