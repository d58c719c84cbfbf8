/*
 * Lists the members of the active society for one demand month and tells for each whether demand
 * was generated, issued and answered. The month and date are checked first; then the demand rows,
 * offices and members are read in one transaction and joined in memory by id. A member's several
 * rows are folded into one entry, and the entries are sorted by office and member number. Members
 * without a row are listed too, unless they were closed by the as-of date.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { memberOfficeAssignmentsAsOf, structuralDepartmentIdSql } from '../../offices/department-join.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { demandRowNotSupersededSql } from '../demand-rows.js';
import type { DemandMonthMember, DemandMonthMembersInput } from './demand-report-types.js';

export const DEMAND_MONTH_RANGE_MESSAGE = 'Demand month must be between 1 and 12.';
export const DEMAND_YEAR_INVALID_MESSAGE = 'Demand year is invalid.';

/**
 * One demand row with its latest collection that still stands. Both active fields are null when
 * there is none, while an activeTotalPaise of 0 means a collection that brought in nothing.
 */
interface MonthRow {
  id: string;
  memberId: string | null;
  totalPaise: number;
  issued: number;
  activeCollectionId: string | null;
  activeTotalPaise: number | null;
}

interface MemberRow {
  id: string;
  memberNumber: string;
  name: string;
  nameTa: string;
  status: string;
  closeDate: string | null;
  sectionId: string | null;
  /**
   * The department worked out from the member's own section; it is used when no dated assignment
   * is found.
   */
  ownDepartmentId: string | null;
}

interface Office {
  officeName: string;
  institutionName: string;
  demandOfficeNumber: number;
}

function monthRows(store: LocalStore, month: number, year: number): MonthRow[] {
  // Either table may be absent from a store. Without demand_collections the query selects NULL for
  // both active fields, so the rows read as unanswered; without posting_reversals the reversal
  // condition is left out.
  const collections = sqlTableExists(store.db, 'demand_collections');
  const reversals = sqlTableExists(store.db, 'posting_reversals');
  // The subquery picks at most one collection per demand row, the one inserted last, so the join
  // can't repeat a row and inflate the member's total.
  const active = collections
    ? `LEFT JOIN demand_collections AS active ON active.id = (
         SELECT collection.id FROM demand_collections AS collection
          WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
            ${reversals ? `AND ${demandCollectionNotReversedSql('collection')}` : ''}
          ORDER BY collection.rowid DESC LIMIT 1)`
    : '';
  return store.db
    .prepare(
      `SELECT row.id, row.member_id AS memberId, row.total_paise AS totalPaise, ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')} AS issued,
              ${collections ? 'active.id' : 'NULL'} AS activeCollectionId, ${collections ? 'active.total_collection_paise' : 'NULL'} AS activeTotalPaise
         FROM demand_rows AS row
         JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
         ${active}
        WHERE row.society_id = ? AND cycle.month = ? AND cycle.year = ? AND ${demandRowNotSupersededSql('row', 'cycle')}
        ORDER BY row.id`,
    )
    .all(store.activeSocietyId, month, year) as MonthRow[];
}

/** A demand month is a whole month number of a year from 1900. */
export function assertDemandReportMonth(month: unknown, year: unknown): void {
  // The type test comes first because the parameters are unknown. Number.isInteger also turns away
  // NaN and infinities, which the range comparisons alone would let through for NaN.
  if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) throw new InputValidationError(DEMAND_MONTH_RANGE_MESSAGE, 'month');
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900) throw new InputValidationError(DEMAND_YEAR_INVALID_MESSAGE, 'year');
}

/**
 * Compares digit runs by value, so member 9 comes before member 10.
 */
const numeric = new Intl.Collator('en', { numeric: true });

/** The society's members for the month's paper work, each with where its demand stands. */
export function listDemandMonthMembers(store: LocalStore, input: DemandMonthMembersInput): DemandMonthMember[] {
  const { month, year } = input;
  assertDemandReportMonth(month, year);
  // A missing or blank date falls back to the first day of the month, so March 2025 is read as on
  // 2025-03-01.
  const requested = typeof input.asOfDate === 'string' ? input.asOfDate.trim() : '';
  const asOfDate = requested !== '' ? requested : `${year}-${String(month).padStart(2, '0')}-01`;
  assertCanonicalIsoCalendarDate(asOfDate, 'Demand month as-of date');
  // One transaction around the separate reads keeps rows, offices and members from different
  // states of the database out of the same list.
  return store.db.transaction(() => readDemandMonthMembers(store, month, year, asOfDate))();
}

function readDemandMonthMembers(store: LocalStore, month: number, year: number, asOfDate: string): DemandMonthMember[] {
  const assignments = memberOfficeAssignmentsAsOf(store, asOfDate);

  const rowsByMember = new Map<string, MonthRow[]>();
  for (const row of monthRows(store, month, year)) {
    // A row without a member id can't be matched to anyone in the list and is passed over.
    if (row.memberId === null) continue;
    const list = rowsByMember.get(row.memberId);
    if (list) list.push(row);
    else rowsByMember.set(row.memberId, [row]);
  }
  const offices = new Map<string, Office>();
  for (const office of store.db
    .prepare('SELECT id, office_name AS officeName, institution_name AS institutionName, demand_office_number AS demandOfficeNumber FROM sections WHERE society_id = ?')
    .all(store.activeSocietyId) as (Office & { id: string })[]) {
    offices.set(office.id, office);
  }
  // A null demand_enabled counts as enabled, so just an explicit other value such as 0 takes a
  // member out.
  const members = store.db
    .prepare(
      `SELECT member.id, member.member_number AS memberNumber, member.name, member.name_ta AS nameTa, member.status,
              member.close_date AS closeDate, member.section_id AS sectionId,
              ${structuralDepartmentIdSql('member.society_id', 'member.section_id', '@asOfDate')} AS ownDepartmentId
         FROM members AS member
        WHERE member.society_id = @societyId AND COALESCE(member.demand_enabled, 1) = 1`,
    )
    .all({ societyId: store.activeSocietyId, asOfDate }) as MemberRow[];

  const listed: (DemandMonthMember & { officeNumber: number | null })[] = [];
  for (const member of members) {
    const rows = rowsByMember.get(member.id) ?? [];
    // ISO dates compare correctly as strings. A member closed on the as-of date itself counts as
    // closed, and so does a closed member without a close date.
    const closedBefore = member.status === 'CLOSED' && !(member.closeDate !== null && member.closeDate > asOfDate);
    // A closed member who does have demand in the month stays listed, since that demand still
    // needs an outcome.
    if (rows.length === 0 && closedBefore) continue;
    const assignment = assignments.get(member.id);
    // An assignment wins even when its section is null; the member's own section is the fallback
    // for members without any assignment.
    const sectionId = assignment ? assignment.sectionId : member.sectionId;
    const departmentId = assignment ? assignment.departmentId : sectionId === null ? null : member.ownDepartmentId;
    const office = sectionId === null ? undefined : offices.get(sectionId);
    // every() is true for an empty list, so the length test keeps a member without rows from
    // counting as answered.
    const answered = rows.length > 0 && rows.every((row) => row.activeCollectionId !== null);
    const outcomes = rows.filter((row) => row.activeCollectionId !== null);
    // This looks at the rows with an outcome and ignores the others. A member with one row at 0
    // and one still open therefore has noRecovery true and answered false.
    const noRecovery = outcomes.length > 0 && outcomes.every((row) => row.activeTotalPaise === 0);
    listed.push({
      memberId: member.id,
      memberNumber: member.memberNumber,
      memberName: member.name,
      memberNameTa: member.nameTa,
      sectionId,
      officeName: office?.officeName ?? '',
      institutionName: office?.institutionName ?? '',
      departmentId,
      generated: rows.length > 0,
      demandRowId: rows.length > 0 ? rows.map((row) => row.id).sort()[0]! : null,
      issued: rows.length > 0 && rows.every((row) => row.issued === 1),
      demandTotalPaise: rows.reduce((sum, row) => sum + row.totalPaise, 0),
      answered,
      noRecovery,
      monthState: rows.length === 0 ? 'NOT_GENERATED' : answered ? 'ANSWERED' : 'AWAITING_OUTCOME',
      officeNumber: office?.demandOfficeNumber ?? null,
    });
  }
  // Members without an office number come first. When both numbers are null or equal, the member
  // number decides.
  listed.sort((a, b) => {
    if (a.officeNumber !== b.officeNumber) {
      if (a.officeNumber === null) return -1;
      if (b.officeNumber === null) return 1;
      return a.officeNumber - b.officeNumber;
    }
    return numeric.compare(a.memberNumber, b.memberNumber);
  });
  // The office number was carried for the sort and is dropped before the entries leave.
  return listed.map(({ officeNumber: _officeNumber, ...member }) => member);
}
