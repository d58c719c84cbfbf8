import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { NEEDS_ASSIGNMENT_OFFICE_NAME, memberOfficeWinnersSql, structuralDepartmentJoinSql } from './department-join.js';
// A member is routed from a date to a workplace office, straight to a paying
// office, or to nothing. The history only grows; the member register keeps a
// copy of the assignment in force on the business date, brought up to date by
// one set-based refresh whenever the date or the organisation changes.
export const MEMBER_DEMAND_OFFICE_ASSIGNMENTS_TABLE = 'member_demand_office_assignments';
export const ASSIGNMENT_NOT_SAVED_MESSAGE = 'Member Demand Office assignment was not saved.';
export const WORKPLACE_OFFICE_NOT_FOUND_MESSAGE = 'Workplace Office was not found.';
export const PAYING_OFFICE_NOT_FOUND_MESSAGE = 'Paying Office was not found.';
export function memberOfficeAssignmentId(societyId, memberId, version) {
    return canonicalizeOperationalRecordId(societyId, MEMBER_DEMAND_OFFICE_ASSIGNMENTS_TABLE, `member-office-assignment:${memberId}:${version}`);
}
/**
 * Records a new member's first assignment, from the admission date, when the
 * member comes with an office. A repeated call leaves the one row. An office
 * the society does not hold is refused in the clerk's words rather than left
 * to the database's key check.
 */
export function insertMemberDemandOfficeBaseline(store, record, _source) {
    const sectionId = record.sectionId?.trim() || null;
    const payingOfficeId = sectionId ? null : record.payingOfficeId?.trim() || null;
    if (!sectionId && !payingOfficeId)
        return;
    const society = store.activeSocietyId;
    if (sectionId && !store.db.prepare('SELECT 1 FROM sections WHERE id = ? AND society_id = ?').get(sectionId, society)) {
        throw new BusinessRuleError(WORKPLACE_OFFICE_NOT_FOUND_MESSAGE);
    }
    if (payingOfficeId && !store.db.prepare('SELECT 1 FROM paying_offices WHERE id = ? AND society_id = ?').get(payingOfficeId, society)) {
        throw new BusinessRuleError(PAYING_OFFICE_NOT_FOUND_MESSAGE);
    }
    store.db
        .prepare(`INSERT OR IGNORE INTO member_demand_office_assignments
         (id, society_id, member_id, section_id, paying_office_id, version, effective_from, correction_case_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, NULL, ?)`)
        .run(memberOfficeAssignmentId(society, record.id, 1), society, record.id, sectionId, payingOfficeId, record.admissionDate, store.nowInstant());
}
function toAssignment(row) {
    return {
        id: row.id,
        societyId: row.society_id,
        memberId: row.member_id,
        sectionId: row.section_id,
        payingOfficeId: row.paying_office_id,
        version: row.version,
        effectiveFrom: row.effective_from,
        correctionCaseId: row.correction_case_id,
        recordedAt: row.recorded_at,
        officeName: row.office_name ?? NEEDS_ASSIGNMENT_OFFICE_NAME,
        departmentId: row.department_id ?? null,
        departmentName: row.department_name ?? null,
    };
}
/** The assignment columns with the office name and the Department on the date the expression gives. */
function assignmentSelectSql(asOfExpression) {
    return `SELECT assignment.id, assignment.society_id, assignment.member_id, assignment.section_id, assignment.paying_office_id,
         assignment.version, assignment.effective_from, assignment.correction_case_id, assignment.recorded_at,
         office.institution_name AS office_name, department.id AS department_id, department.name AS department_name
    FROM member_demand_office_assignments AS assignment
    LEFT JOIN sections AS office ON office.id = assignment.section_id AND office.society_id = assignment.society_id
    ${structuralDepartmentJoinSql('assignment.society_id', 'assignment.section_id', 'assignment.paying_office_id', asOfExpression)}`;
}
const NEWEST_FIRST = 'ORDER BY assignment.effective_from DESC, assignment.version DESC, assignment.id DESC';
/** Every assignment of the member, newest first, each with its Department on its own effective date. */
export function listMemberDemandOfficeAssignments(store, memberId) {
    const id = typeof memberId === 'string' ? memberId.trim() : '';
    if (id === '')
        return [];
    const rows = store.db
        .prepare(`${assignmentSelectSql('assignment.effective_from')} WHERE assignment.society_id = ? AND assignment.member_id = ? ${NEWEST_FIRST}`)
        .all(store.activeSocietyId, id);
    return rows.map(toAssignment);
}
export function assignmentById(store, assignmentId) {
    const row = store.db
        .prepare(`${assignmentSelectSql('assignment.effective_from')} WHERE assignment.society_id = ? AND assignment.id = ?`)
        .get(store.activeSocietyId, typeof assignmentId === 'string' ? assignmentId.trim() : '');
    if (!row)
        throw new UnexpectedStateError(ASSIGNMENT_NOT_SAVED_MESSAGE);
    return toAssignment(row);
}
/**
 * The assignment in force on the date; for a member admitted by then who has
 * no assignment at all, the fallback built from the member row; else none.
 */
export function resolveMemberDemandOfficeAssignment(store, memberId, asOfDate) {
    const id = typeof memberId === 'string' ? memberId.trim() : '';
    assertCanonicalIsoCalendarDate(asOfDate, 'Assignment as-of date');
    if (id === '')
        throw new InputValidationError('Member is required.', 'memberId');
    const society = store.activeSocietyId;
    const winner = store.db
        .prepare(`${assignmentSelectSql('@asOfDate')}
       WHERE assignment.society_id = @societyId AND assignment.member_id = @memberId AND assignment.effective_from <= @asOfDate
       ${NEWEST_FIRST} LIMIT 1`)
        .get({ societyId: society, memberId: id, asOfDate });
    if (winner)
        return toAssignment(winner);
    const fallback = store.db
        .prepare(`SELECT member.id AS member_id, member.society_id, member.section_id, member.admission_date,
              office.institution_name AS office_name, department.id AS department_id, department.name AS department_name
         FROM members AS member
         LEFT JOIN sections AS office ON office.id = member.section_id AND office.society_id = member.society_id
         ${structuralDepartmentJoinSql('member.society_id', 'member.section_id', 'NULL', '@asOfDate')}
        WHERE member.society_id = @societyId AND member.id = @memberId AND member.admission_date <= @asOfDate
          AND NOT EXISTS (SELECT 1 FROM member_demand_office_assignments AS any_assignment
                           WHERE any_assignment.society_id = member.society_id AND any_assignment.member_id = member.id)`)
        .get({ societyId: society, memberId: id, asOfDate });
    if (!fallback)
        return null;
    return {
        id: `member-office-current:${fallback.member_id}`,
        societyId: fallback.society_id,
        memberId: fallback.member_id,
        sectionId: fallback.section_id,
        payingOfficeId: null,
        version: 0,
        effectiveFrom: fallback.admission_date,
        correctionCaseId: null,
        recordedAt: fallback.admission_date,
        officeName: fallback.section_id ? (fallback.office_name ?? NEEDS_ASSIGNMENT_OFFICE_NAME) : NEEDS_ASSIGNMENT_OFFICE_NAME,
        departmentId: fallback.department_id ?? null,
        departmentName: fallback.department_name ?? null,
    };
}
/** The earliest effective date of the member's assignments strictly after the date, or null. */
export function nextMemberDemandOfficeEffectiveFrom(store, memberId, date) {
    assertCanonicalIsoCalendarDate(date, 'Assignment as-of date');
    const id = typeof memberId === 'string' ? memberId.trim() : '';
    if (id === '')
        return null;
    const next = store.db
        .prepare(`SELECT min(effective_from) FROM member_demand_office_assignments WHERE society_id = ? AND member_id = ? AND effective_from > ?`)
        .pluck()
        .get(store.activeSocietyId, id, date);
    return next ?? null;
}
// The cached columns of a member and what the assignment in force says they
// should hold; `IS NOT` treats null as equal only to null.
const CACHE_DIFFERS_SQL = `(member.section_id IS NOT winner.section_id
       OR member.department IS NOT winner.department_name
       OR member.sub_department IS NOT (CASE WHEN winner.section_id IS NULL THEN NULL ELSE winner.office_name END))`;
/**
 * Brings every member's cached workplace office, department and office name up
 * to the assignment in force on the date, writing only members that differ,
 * then proves that none differs. Runs inside the caller's transaction.
 */
export function refreshMemberDemandOfficeCache(store, asOfDate) {
    assertCanonicalIsoCalendarDate(asOfDate, 'Business date');
    const params = { societyId: store.activeSocietyId, asOfDate };
    return store.runInTransaction(() => {
        const winners = `WITH winner AS (${memberOfficeWinnersSql()})`;
        const inspected = store.db.prepare(`${winners} SELECT count(*) FROM winner`).pluck().get(params);
        const updated = store.db
            .prepare(`${winners}
         UPDATE members AS member
            SET section_id = winner.section_id,
                department = winner.department_name,
                sub_department = CASE WHEN winner.section_id IS NULL THEN NULL ELSE winner.office_name END
           FROM winner
          WHERE member.id = winner.member_id AND member.society_id = @societyId AND ${CACHE_DIFFERS_SQL}`)
            .run(params).changes;
        const remaining = store.db
            .prepare(`${winners} SELECT count(*) FROM winner JOIN members AS member ON member.id = winner.member_id AND member.society_id = @societyId
          WHERE ${CACHE_DIFFERS_SQL}`)
            .pluck()
            .get(params);
        if (remaining > 0)
            throw new UnexpectedStateError(`Member organization cache has ${remaining} mismatches.`);
        return { inspectedAssignments: inspected, updatedMembers: updated, remainingMismatches: 0 };
    });
}
export function statusForMember(entry) {
    if (!entry.workplaceOfficeId) {
        if (!entry.payingOfficeId)
            return 'NEEDS_WORKPLACE';
        return entry.payingOfficeActive ? 'ROUTED_WITHOUT_WORKPLACE' : 'INACTIVE_PAYING_OFFICE';
    }
    if (!entry.workplaceActive)
        return 'INACTIVE_WORKPLACE';
    if (!entry.payingOfficeId)
        return 'NEEDS_PAYING_OFFICE';
    return entry.payingOfficeActive ? 'ROUTED' : 'INACTIVE_PAYING_OFFICE';
}
