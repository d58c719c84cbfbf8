/*
 * Runs the Department join fragments and the member report scope against a real store. The join
 * tests set the dated history and the recorded parent to different Departments, so the name that
 * comes back shows which source was read. The scope test uses members whose `section_id` agrees
 * but whose assignment history differs, which shows when the member's own row counts.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, appendMemberAssignment, openOrganizationStore } from '../testing/organization-fixture.js';
import { TEST_SOCIETY_ID } from '../testing/society-database.js';
import { assertCodeSqlExpression, resolveMemberReportScopeIds, structuralDepartmentJoinSql } from './department-join.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-department-join-');

describe('the Department join', () => {
  it('gives the office its Department in force on the date, or its recorded parent without a date, and a direct row its paying office', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const education = addPayingOffice(fixture, 'Education');
    const school = addWorkplace(fixture, 'School');
    store.db
      .prepare(
        `INSERT INTO workplace_department_assignments (id, society_id, workplace_office_id, department_id, version, effective_from, recorded_by, recorded_at)
         VALUES ('0190f5a2-7c1e-7a3b-9c4d-0000000000c1', ?, ?, ?, 2, '2024-06-01', 'test', 'now')`,
      )
      .run(TEST_SOCIETY_ID, school, treasury);
    // The trigger goes first, then the parent is written by hand: Education is now recorded while
    // the history names Treasury from June.
    store.db.exec('DROP TRIGGER sections_parent_department_owner_update');
    store.db.prepare('UPDATE sections SET parent_department_id = ? WHERE id = ?').run(education, school);

    // Joins onto a single made-up row, so each call picks its own office, direct Department and
    // date. The left join keeps that row when nothing matches, which is why a miss reads as null
    // and not undefined.
    const departmentOf = (workplace: string | null, direct: string | null, asOf: string | null) =>
      store.db
        .prepare(
          `SELECT department.name FROM (SELECT @society AS society_id, @workplace AS workplace_id, @direct AS direct_id) AS probe
           ${structuralDepartmentJoinSql('probe.society_id', 'probe.workplace_id', 'probe.direct_id', asOf === null ? null : '@asOf')}`,
        )
        .pluck()
        .get({ society: TEST_SOCIETY_ID, workplace, direct, ...(asOf === null ? {} : { asOf }) });
    // Version 1 (no Department) holds from the business date of creation; version 2 from June.
    expect(departmentOf(school, null, '2024-05-31')).toBeNull();
    // The start date itself counts: version 2 begins on 2024-06-01 and already holds that day.
    expect(departmentOf(school, null, '2024-06-01')).toBe('Treasury');
    // With a date given, the recorded parent is no fallback, so Education does not appear here.
    expect(departmentOf(school, null, '2024-03-31')).toBeNull();
    expect(departmentOf(school, null, null)).toBe('Education');
    // Without a workplace office the direct id is used and the date plays no part.
    expect(departmentOf(null, education, '2024-06-01')).toBe('Education');
    expect(departmentOf(null, null, null)).toBeNull();
  });

  it.each(["probe.id; DROP TABLE members", "'x' OR 1", 'a.b.c', '(SELECT 1)'])('refuses the expression %j', (expression) => {
    expect(() => assertCodeSqlExpression(expression, 'Society expression')).toThrow(
      'Society expression must be a column, a parameter, NULL or a date literal.',
    );
    // The second argument is a valid column, so the refusal comes from the society expression,
    // before any SQL text is built.
    expect(() => structuralDepartmentJoinSql(expression, 'office.id')).toThrow('must be a column, a parameter, NULL or a date literal.');
  });

  it('is exact text for the same inputs', () => {
    // With the last arguments left out, the direct side is NULL and the recorded parent is read.
    // Spaces and line breaks are part of the comparison.
    expect(structuralDepartmentJoinSql('row.society_id', 'row.section_id')).toBe(`LEFT JOIN paying_offices AS department
    ON department.society_id = row.society_id
   AND department.id = CASE WHEN row.section_id IS NULL THEN NULL
                         ELSE (SELECT parent_office.parent_department_id FROM sections AS parent_office
      WHERE parent_office.id = row.section_id AND parent_office.society_id = row.society_id) END`);
  });
});

describe('the member report scope', () => {
  it('is absent without any list, exactly the listed members without office lists, and adds the members an office list matches', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const treasury = addPayingOffice(fixture, 'Treasury');
    const school = addWorkplace(fixture, 'School', { departmentId: treasury });
    const college = addWorkplace(fixture, 'College');
    const assigned = addMember(store, '1', { sectionId: school });
    const later = addMember(store, '2');
    // This member has a history, but it starts in September, after the report date of 2024-04-01.
    appendMemberAssignment(store, later, 1, '2024-09-01', { sectionId: school });
    const never = addMember(store, '3');
    // Both members now point at the school in their own row. That counts for `never`, who has no
    // history, but not for `later`, whose history is not yet in force.
    store.db.prepare('UPDATE members SET section_id = ? WHERE id IN (?, ?)').run(school, later, never);
    const listed = addMember(store, '4', { sectionId: college });

    expect(resolveMemberReportScopeIds(store, { memberIds: [' ', ''] }, '2024-04-01')).toBeNull();
    // Without office lists the ids are trimmed and made unique but not looked up, so an unknown
    // member stays in.
    expect(resolveMemberReportScopeIds(store, { memberIds: [' ghost ', 'ghost'] }, '2024-04-01')).toEqual(['ghost']);
    const bySchool = resolveMemberReportScopeIds(store, { memberIds: [listed], subDepartmentIds: [school] }, '2024-04-01');
    // Listed members come first, even one from another office; matched members follow in no
    // promised order, hence the set below.
    expect(bySchool?.[0]).toBe(listed);
    expect(new Set(bySchool)).toEqual(new Set([listed, assigned, never]));
    expect(new Set(resolveMemberReportScopeIds(store, { departmentIds: [treasury] }, '2024-04-01'))).toEqual(new Set([assigned, never]));
    // An unknown Department is still a scope, so the result is an empty list and not null, which
    // would mean no scope was named.
    expect(resolveMemberReportScopeIds(store, { departmentIds: ['nothing'] }, '2024-04-01')).toEqual([]);
  });
});
