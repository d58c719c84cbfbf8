/*
 * Builds the member registers and lists as datasets of rows, a title and totals. getMemberReports
 * settles the as-of date and resolves the scope, then has unscopedReports run once for the society
 * or once for each member in scope. Member rows come from one of two statements, for the present
 * or as of a cutoff, and are sorted in JavaScript; caste groups arrive ordered from SQL.
 * buildMemberReport totals both kinds. Dates travel as canonical ISO text, so that text order is
 * date order, and money as paise.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { resolveMemberReportScopeIds } from '../../offices/department-join.js';
import { memberShareBalanceAsOfSql } from '../shares/share-balance-sql.js';
import { compareMemberNumbers } from './member-number-order.js';

// The member registers and lists. Each read is one statement over the
// members it may list, with the share balances and admission sums beside
// them; a scoped run asks for one member at a time, so that it reads only
// the members of its scope.

export interface MemberReportQuery {
  /**
   * Matched exactly after trimming, without a change of case. Blank or null asks for the whole
   * set, and an unknown name gives an empty result.
   */
  reportType?: string | null;
  asOfDate?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  memberId?: string | null;
  status?: string | null;
  memberIds?: readonly unknown[] | null;
  departmentIds?: readonly unknown[] | null;
  subDepartmentIds?: readonly unknown[] | null;
}

/**
 * One shape serves two kinds of row: a member, labelled with the name, and a caste group, whose
 * personal fields are null and whose memberCount is the group's size.
 */
export interface MemberReportRow {
  label: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  status: string | null;
  admissionDate: string | null;
  memberType: string | null;
  employeeCode: string | null;
  sectionCode: string | null;
  officeName: string | null;
  taluk: string | null;
  district: string | null;
  designation: string | null;
  fatherHusbandName: string | null;
  caste: string | null;
  subcaste: string | null;
  gender: string | null;
  dateOfBirth: string | null;
  joinDate: string | null;
  dateRetired: string | null;
  address: string | null;
  phoneNo: string | null;
  nomineeName: string | null;
  shareBalancePaise: number;
  admissionSharePaise: number;
  entranceFeePaise: number;
  totalAdmissionPaise: number;
  memberCount: number;
}

export interface MemberReportTotals {
  memberCount: number;
  /**
   * Active and closed need not add up to memberCount: an INACTIVE row falls in neither, and the
   * caste abstract gives 0 for both.
   */
  activeCount: number;
  closedCount: number;
  shareBalancePaise: number;
  admissionSharePaise: number;
  entranceFeePaise: number;
  totalAdmissionPaise: number;
}

export interface MemberReportDataset {
  reportType: string;
  title: string;
  rows: MemberReportRow[];
  totals: MemberReportTotals;
}

export type MemberRowMode = 'ADMISSION' | 'RETIREMENT' | 'CASTE_DETAILS';

export interface MemberRowFilter {
  asOfDate?: string | null;
  memberId?: string | null;
  status?: string | null;
  /**
   * The period filters only under ADMISSION (on admission_date) or RETIREMENT (on date_retired),
   * both ends included. Without such a mode it is validated and then has no effect.
   */
  fromDate?: string | null;
  toDate?: string | null;
  mode?: MemberRowMode | null;
}

/**
 * Listed in the order in which unscopedReports pushes its datasets. That function names the types
 * itself, so a new report has to be added in both places.
 */
export const MEMBER_REPORT_TYPES: readonly string[] = Object.freeze([
  'MEMBER_INDEX_REGISTER',
  'MEMBER_ELECTION_LIST_AS_ON',
  'MEMBER_ADDRESS_LIST',
  'MEMBER_ADDRESS_MAILING_SHEET',
  'MEMBER_ADMISSION_LIST',
  'MEMBER_RETIREMENT_LIST',
  'MEMBER_ACCOUNT_CLOSE_LIST',
  'MEMBER_CASTE_ABSTRACT',
  'MEMBER_CASTE_DETAILS',
]);

/**
 * Written into the as-of SQL when the module loads. The text must equal the action stored in
 * audit_events, or recorded closures and reopenings are no longer found.
 */
export const MEMBERSHIP_CLOSED_ACTION = 'MEMBERSHIP_CLOSED';
export const MEMBERSHIP_REOPENED_ACTION = 'MEMBERSHIP_REOPENED';

const MONEY = ['shareBalancePaise', 'admissionSharePaise', 'entranceFeePaise', 'totalAdmissionPaise'] as const;

// ---------------------------------------------------------------------------
// Filters

/** Blank text is no filter; a member id is compared as trimmed, a status in capitals. */
function normalizedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function normalizedStatus(value: unknown): string | null {
  return normalizedText(value)?.toUpperCase() ?? null;
}

/**
 * Missing, null and empty text give null, meaning no date. Anything else must pass the calendar
 * check and comes back unchanged, which lets the SQL compare dates as text.
 */
function optionalDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be a date.`, label);
  assertCanonicalIsoCalendarDate(value, label);
  return value;
}

/**
 * Cuts at fixed positions, so it needs a canonical date: '2024-03-31' becomes '31/03/2024'.
 */
function displayDate(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

export function memberReportPeriodTitle(title: string, fromDate: string | null, toDate: string | null): string {
  if (fromDate !== null && toDate !== null) return `${title} from ${displayDate(fromDate)} to ${displayDate(toDate)}`;
  if (fromDate !== null) return `${title} from ${displayDate(fromDate)}`;
  if (toDate !== null) return `${title} up to ${displayDate(toDate)}`;
  return title;
}

// ---------------------------------------------------------------------------
// Member rows

// The kept position is the rule's figure over everything recorded; a member
// without one is worked out by the rule itself.
const RECORDED_BALANCE_SQL = `COALESCE((SELECT position.balance_paise FROM member_share_positions position
     WHERE position.society_id = member.society_id AND position.member_id = member.id), ${memberShareBalanceAsOfSql('member', "'9999-12-31'")})`;

/**
 * The inner query, listed, picks the members and works out their status; the outer one joins
 * office and admission sums and filters on that status. Both use the alias member, because the
 * balance SQL refers to it by name. Row order is left to queryMemberRows.
 */
function memberRowsSql(withCutoff: boolean): string {
  // With a cutoff, the latest closing or reopening event up to that day decides, rowid settling
  // two events of one day. Without an event the stored close date decides: a member closed on
  // 2024-03-10 is ACTIVE at cutoff 2024-03-09 and CLOSED at 2024-03-10.
  const membershipStatus = withCutoff
    ? `CASE COALESCE((SELECT status_event.action FROM audit_events status_event INDEXED BY audit_events_action_idx
          WHERE status_event.society_id = member.society_id AND status_event.action IN ('${MEMBERSHIP_CLOSED_ACTION}', '${MEMBERSHIP_REOPENED_ACTION}')
            AND status_event.entity_type = 'member' AND status_event.entity_id = member.id AND status_event.happened_on <= @cutoff
          ORDER BY status_event.happened_on DESC, status_event.rowid DESC LIMIT 1), '')
        WHEN '${MEMBERSHIP_CLOSED_ACTION}' THEN 'CLOSED'
        WHEN '${MEMBERSHIP_REOPENED_ACTION}' THEN 'ACTIVE'
        ELSE CASE WHEN member.status = 'CLOSED' AND NULLIF(member.close_date, '') IS NOT NULL AND member.close_date <= @cutoff THEN 'CLOSED' ELSE 'ACTIVE' END
      END`
    : 'member.status';
  const balance = withCutoff ? memberShareBalanceAsOfSql('member', '@cutoff') : RECORDED_BALANCE_SQL;
  // Admissions are summed per member before the join, so a member with two admissions still gives
  // one row: shares of 10000 and 5000 paise give 15000. The mode tests use IS NOT because a null
  // mode then makes them true, where <> would yield NULL. NULLIF makes a blank date or caste count
  // as missing, and the LEFT JOINs keep members without an office or an admission.
  return `WITH admission_sums AS MATERIALIZED (
      SELECT admission.member_id AS member_id, SUM(COALESCE(admission.share_amount_paise, 0)) AS share_paise,
             SUM(COALESCE(admission.entrance_fee_paise, 0)) AS fee_paise, SUM(COALESCE(admission.total_amount_paise, 0)) AS total_paise
        FROM membership_admissions admission
       WHERE admission.society_id = @societyId AND (@memberId IS NULL OR admission.member_id = @memberId)
         ${withCutoff ? 'AND admission.transaction_date <= @cutoff' : ''}
       GROUP BY admission.member_id),
    listed AS (
      SELECT member.*, ${membershipStatus} AS membership_status FROM members member
       WHERE member.society_id = @societyId AND (@memberId IS NULL OR member.id = @memberId)
         ${withCutoff ? 'AND member.admission_date <= @cutoff' : ''}
         AND (@mode IS NOT 'ADMISSION' OR ((@fromDate IS NULL OR member.admission_date >= @fromDate) AND (@toDate IS NULL OR member.admission_date <= @toDate)))
         AND (@mode IS NOT 'RETIREMENT' OR (NULLIF(member.date_retired, '') IS NOT NULL
               AND (@fromDate IS NULL OR member.date_retired >= @fromDate) AND (@toDate IS NULL OR member.date_retired <= @toDate)))
         AND (@mode IS NOT 'CASTE_DETAILS' OR NULLIF(member.caste, '') IS NOT NULL OR NULLIF(member.subcaste, '') IS NOT NULL))
  SELECT member.name AS label, member.id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         member.membership_status AS status, member.admission_date AS admissionDate, member.member_type AS memberType,
         COALESCE(NULLIF(TRIM(member.organization_employee_number), ''), CAST(member.employee_code AS TEXT)) AS employeeCode,
         section.demand_office_number AS sectionCode, section.institution_name AS officeName, section.taluk AS taluk, section.district AS district,
         member.designation AS designation, member.father_husband_name AS fatherHusbandName, member.caste AS caste, member.subcaste AS subcaste,
         member.sex AS gender, member.date_of_birth AS dateOfBirth, member.join_date AS joinDate, member.date_retired AS dateRetired,
         member.communication_address1 AS c1, member.communication_address2 AS c2, member.communication_address3 AS c3, member.communication_address4 AS c4,
         member.permanent_address1 AS p1, member.permanent_address2 AS p2, member.permanent_address3 AS p3, member.permanent_address4 AS p4,
         member.phone_no AS phoneNo, member.nominee_name AS nomineeName,
         ${balance} AS shareBalancePaise,
         COALESCE(admission_sums.share_paise, 0) AS admissionSharePaise, COALESCE(admission_sums.fee_paise, 0) AS entranceFeePaise,
         COALESCE(admission_sums.total_paise, 0) AS totalAdmissionPaise
    FROM listed member
    LEFT JOIN sections section ON section.society_id = member.society_id AND section.id = member.section_id
    LEFT JOIN admission_sums ON admission_sums.member_id = member.id
   WHERE (@status IS NULL OR member.membership_status = @status)`;
}

const MEMBER_ROWS_SQL = memberRowsSql(false);
const MEMBER_ROWS_AS_OF_SQL = memberRowsSql(true);

type StoredMemberRow = Omit<MemberReportRow, 'address' | 'memberCount'> & Record<'c1' | 'c2' | 'c3' | 'c4' | 'p1' | 'p2' | 'p3' | 'p4', string | null>;

// Each communication line, or the permanent line of its number where it is
// blank; an empty line still keeps its separating space.
function joinedAddress(row: StoredMemberRow): string {
  // The choice is made line by line, so an address can mix both kinds: c1 '12 Main Street', a
  // blank c2 and p2 'Ward 3', with the rest empty, give '12 Main Street Ward 3'.
  const line = (n: 1 | 2 | 3 | 4) => {
    const communication = row[`c${n}`];
    return communication === null || communication === '' ? (row[`p${n}`] ?? '') : communication;
  };
  return [line(1), line(2), line(3), line(4)].join(' ').trim();
}

/**
 * Compares by code unit, not by locale. The 0 on a tie lets a caller go on to its next sort key
 * with ||.
 */
function textCompare(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Fills the defaults of rows: codes null, money 0, one member a row. */
export function normalizeMemberRows(rows: readonly Partial<MemberReportRow>[]): MemberReportRow[] {
  return rows.map((row) => {
    // Apart from these two codes, the money fields and the count, a missing field stays undefined
    // in spite of the cast.
    const normalized = { ...row, employeeCode: row.employeeCode ?? null, sectionCode: row.sectionCode ?? null } as MemberReportRow;
    for (const field of MONEY) normalized[field] = typeof row[field] === 'number' ? row[field] : 0;
    normalized.memberCount = typeof row.memberCount === 'number' ? row.memberCount : 1;
    return normalized;
  });
}

/**
 * The society comes from the store, so the filter can only narrow within it. A bad date throws
 * before the statement runs.
 */
export function queryMemberRows(store: LocalStore, filter: MemberRowFilter = {}): MemberReportRow[] {
  const cutoff = optionalDate(filter.asOfDate, 'As-of date');
  const mode = filter.mode ?? null;
  const stored = cachedStatement(store.db, cutoff === null ? MEMBER_ROWS_SQL : MEMBER_ROWS_AS_OF_SQL).all({
    societyId: store.activeSocietyId,
    memberId: normalizedText(filter.memberId),
    status: normalizedStatus(filter.status),
    fromDate: optionalDate(filter.fromDate, 'From date'),
    toDate: optionalDate(filter.toDate, 'To date'),
    mode,
    ...(cutoff === null ? {} : { cutoff }),
  }) as StoredMemberRow[];
  const rows = normalizeMemberRows(
    stored.map(({ c1, c2, c3, c4, p1, p2, p3, p4, ...row }) => ({ ...row, address: joinedAddress({ ...row, c1, c2, c3, c4, p1, p2, p3, p4 } as StoredMemberRow) })),
  );
  const number = (row: MemberReportRow) => row.memberNumber ?? '';
  // Caste details sort by caste, subcaste and then member number, a missing caste coming first as
  // empty text. Sorting in place is harmless to callers, since the array was made just above.
  return rows.sort(
    mode === 'CASTE_DETAILS'
      ? (left, right) =>
          textCompare(left.caste ?? '', right.caste ?? '') || textCompare(left.subcaste ?? '', right.subcaste ?? '') || textCompare(number(left), number(right))
      : (left, right) => compareMemberNumbers(number(left), number(right)),
  );
}

/**
 * Grouping by column position uses the values after their defaults, so a NULL and a blank caste
 * fall into one 'Unspecified' group. Status and balance are the recorded ones; no cutoff applies.
 */
const CASTE_ABSTRACT_SQL = `SELECT COALESCE(NULLIF(member.caste, ''), 'Unspecified') AS caste, COALESCE(NULLIF(member.subcaste, ''), '') AS subcaste,
       COALESCE(NULLIF(member.sex, ''), 'UNSPECIFIED') AS gender, COUNT(*) AS memberCount, SUM(${RECORDED_BALANCE_SQL}) AS shareBalancePaise
  FROM members member
 WHERE member.society_id = @societyId AND (@memberId IS NULL OR member.id = @memberId) AND (@status IS NULL OR member.status = @status)
 GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`;

const EMPTY_MEMBER_FIELDS = Object.freeze({
  memberId: null, memberNumber: null, memberName: null, status: null, admissionDate: null, memberType: null, employeeCode: null,
  sectionCode: null, officeName: null, taluk: null, district: null, designation: null, fatherHusbandName: null, dateOfBirth: null,
  joinDate: null, dateRetired: null, address: null, phoneNo: null, nomineeName: null,
});

/**
 * Gives one row for each combination of caste, subcaste and gender found. Admission sums are not
 * read here and are reported as 0.
 */
export function queryMemberCasteAbstractRows(store: LocalStore, filter: Pick<MemberRowFilter, 'memberId' | 'status'> = {}): MemberReportRow[] {
  const groups = cachedStatement(store.db, CASTE_ABSTRACT_SQL).all({
    societyId: store.activeSocietyId,
    memberId: normalizedText(filter.memberId),
    status: normalizedStatus(filter.status),
  }) as { caste: string; subcaste: string; gender: string; memberCount: number; shareBalancePaise: number }[];
  return groups.map((group) => ({
    ...EMPTY_MEMBER_FIELDS,
    label: group.subcaste === '' ? group.caste : `${group.caste} - ${group.subcaste}`,
    caste: group.caste,
    subcaste: group.subcaste,
    gender: group.gender,
    shareBalancePaise: group.shareBalancePaise ?? 0,
    admissionSharePaise: 0,
    entranceFeePaise: 0,
    totalAdmissionPaise: 0,
    memberCount: group.memberCount,
  }));
}

export function buildMemberReport(reportType: string, title: string, rows: readonly MemberReportRow[]): MemberReportDataset {
  // An abstract row stands for a group, so its counts are summed: groups of 12 and 5 members give
  // 17, where counting rows would give 2.
  const abstract = reportType === 'MEMBER_CASTE_ABSTRACT';
  const add = (field: (typeof MONEY)[number]) => rows.reduce((total, row) => total + row[field], 0);
  return {
    reportType,
    title,
    rows: [...rows],
    totals: {
      memberCount: abstract ? rows.reduce((total, row) => total + row.memberCount, 0) : rows.length,
      activeCount: abstract ? 0 : rows.filter((row) => row.status === 'ACTIVE').length,
      closedCount: abstract ? 0 : rows.filter((row) => row.status === 'CLOSED').length,
      shareBalancePaise: add('shareBalancePaise'),
      admissionSharePaise: add('admissionSharePaise'),
      entranceFeePaise: add('entranceFeePaise'),
      totalAdmissionPaise: add('totalAdmissionPaise'),
    },
  };
}

// ---------------------------------------------------------------------------
// The read

const INDEX_REPORTS: ReadonlySet<string> = new Set(['MEMBER_INDEX_REGISTER', 'MEMBER_ADDRESS_LIST', 'MEMBER_ADDRESS_MAILING_SHEET']);

// Matches no member: a scope that selects nobody still gives every report, empty.
const NO_MEMBER = '\u0000no member';

function unscopedReports(store: LocalStore, query: MemberReportQuery, asOfDate: string): MemberReportDataset[] {
  const reportType = normalizedText(query.reportType);
  const wanted = (type: string) => reportType === null || reportType === type;
  const memberId = normalizedText(query.memberId);
  // Stays null when absent, so that the election list can fall back to ACTIVE and the close list
  // to CLOSED, while a status named in the query wins in both.
  const status = normalizedStatus(query.status);
  const fromDate = optionalDate(query.fromDate, 'From date');
  const toDate = optionalDate(query.toDate, 'To date');
  // Three reports share these rows, so they are read once, and only if one of the three is wanted.
  // buildMemberReport copies the array, but the row objects stay shared.
  const index = [...INDEX_REPORTS].some(wanted) ? queryMemberRows(store, { memberId, status }) : [];
  const datasets: MemberReportDataset[] = [];
  // The rows come as a function so that a report not asked for runs no query.
  const push = (type: string, title: string, rows: () => MemberReportRow[]) => {
    if (wanted(type)) datasets.push(buildMemberReport(type, title, rows()));
  };
  push('MEMBER_INDEX_REGISTER', 'Member Index Register', () => index);
  // The election list is titled with its as-of date as the books write a date; the periods of the other lists read as a clerk writes them.
  push('MEMBER_ELECTION_LIST_AS_ON', `Member Election List - ${asOfDate}`, () =>
    queryMemberRows(store, { asOfDate, memberId, status: status ?? 'ACTIVE' }),
  );
  push('MEMBER_ADDRESS_LIST', 'Member Address List', () => index);
  push('MEMBER_ADDRESS_MAILING_SHEET', 'Member Address Mailing Sheet', () => index);
  push('MEMBER_ADMISSION_LIST', memberReportPeriodTitle('Member Admission List', fromDate, toDate), () =>
    queryMemberRows(store, { memberId, status, fromDate, toDate, mode: 'ADMISSION' }),
  );
  push('MEMBER_RETIREMENT_LIST', memberReportPeriodTitle('Member Retirement List', fromDate, toDate), () =>
    queryMemberRows(store, { memberId, status, fromDate, toDate, mode: 'RETIREMENT' }),
  );
  push('MEMBER_ACCOUNT_CLOSE_LIST', memberReportPeriodTitle('Member Account Close List', fromDate, toDate), () =>
    queryMemberRows(store, { memberId, status: status ?? 'CLOSED', fromDate, toDate, mode: 'RETIREMENT' }),
  );
  push('MEMBER_CASTE_ABSTRACT', 'Caste Wise Member Abstract', () => queryMemberCasteAbstractRows(store, { memberId, status }));
  push('MEMBER_CASTE_DETAILS', 'Caste Wise Member Details', () => queryMemberRows(store, { memberId, status, mode: 'CASTE_DETAILS' }));
  return datasets;
}

/** The member reports of the query, one dataset each; all nine when no report is named. */
export function getMemberReports(store: LocalStore, query: MemberReportQuery | null = null): MemberReportDataset[] {
  const given = query ?? {};
  // The first date present wins: asOfDate, then toDate, then the clock's day in UTC. With toDate
  // 2024-03-31 alone, the election list is drawn up as of that day.
  const asOfDate = optionalDate(given.asOfDate, 'As-of date') ?? optionalDate(given.toDate, 'To date') ?? store.clock.now().toISOString().slice(0, 10);
  const scope = resolveMemberReportScopeIds(store, given, asOfDate);
  // A null scope means one run over the society. An empty array is different: it is a scope that
  // matched nobody.
  if (scope === null) return unscopedReports(store, given, asOfDate);
  const { memberIds: _members, departmentIds: _departments, subDepartmentIds: _sections, ...unscoped } = given;
  // The scope's id replaces any memberId in the query. An empty scope still makes one run, under
  // an id that must be non-blank, because a null or blank id would lift the member filter and list
  // everyone. That run supplies the titles and ensures that runs[0] exists.
  const runs = (scope.length === 0 ? [NO_MEMBER] : scope).map((memberId) => unscopedReports(store, { ...unscoped, asOfDate, memberId }, asOfDate));
  // The runs share one report type and one set of dates, so a position holds the same report in
  // each. With two members and no type named, position 4 joins the admission rows of both, and the
  // totals are worked out afresh over the joined rows.
  return runs[0]!.map((first, position) =>
    buildMemberReport(first.reportType, first.title, runs.flatMap((run) => run[position]!.rows)),
  );
}
