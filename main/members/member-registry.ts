import type { LocalStore } from '../store/local-store.js';
import { InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { cachedStatement } from '../store/statement-cache.js';
import { previewOperationalNumber } from '../ledger/numbering/number-series.js';
import { getBusinessDate } from '../operators/business-date.js';
import { memberShareBalanceAsOfSql } from './shares/share-balance-sql.js';
import { MEMBER_PROFILE_FIELD_COLUMNS, memberProfileSelectSql } from './member-profile-columns.js';

// The Members screen's list and the other list reads of the member table.
// One engine reads registry rows for the page, the search list and the
// single-member lookup, so that a member looks the same in all three.

export interface MemberRegistryQuery {
  search?: string | null;
  filters?: {
    status?: string | null;
    memberType?: string | null;
    sectionId?: string | null;
    department?: string | null;
    demandEnabled?: boolean | null;
    casteCategory?: string | null;
  } | null;
  limit?: number | null;
  offset?: number | null;
  sortKey?: string | null;
  sortDirection?: 'asc' | 'desc' | null;
}

export type MemberRegistryRow = Record<string, unknown> & {
  id: string;
  memberNumber: string;
  name: string;
  status: string;
  shareBalancePaise: number;
};

export interface MemberRegistryPage {
  rows: MemberRegistryRow[];
  totalCount: number;
  hasMore: boolean;
}

// ---------------------------------------------------------------------------
// Sort table

const snake = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
const textSort = (column: string) => `lower(COALESCE(member.${column}, ''))`;
const DATE_SORT_KEYS = ['dateRetired', 'admissionDate', 'dateOfBirth', 'boardResolutionDate'];
const NUMBER_SORT_KEYS = [
  'defaultTdAmountPaise', 'defaultRdAmountPaise', 'boardResolutionNo', 'retirementAgeYears', 'serviceYears',
  'grossPayPaise', 'nomineeAge', 'bankBranchCode',
];
// Member numbers are read as the office reads them: "S4" before "S36", and
// "2" before "10". The number's text before its last run of digits orders
// first, then that run as a number, then the whole text for what is left.
const MEMBER_NUMBER_PREFIX_SQL = "rtrim(member.member_number, '0123456789') COLLATE NOCASE";
const MEMBER_NUMBER_DIGITS_SQL =
  "CAST(substr(member.member_number, length(rtrim(member.member_number, '0123456789')) + 1) AS INTEGER)";

/** The member-number order and last tie-breaks every registry page ends with. */
export function memberNumberOrderSql(dir: 'ASC' | 'DESC'): string {
  return `${MEMBER_NUMBER_PREFIX_SQL} ${dir}, ${MEMBER_NUMBER_DIGITS_SQL} ${dir}, member.member_number COLLATE NOCASE ${dir}, member.id ${dir}`;
}

/**
 * A search that is a member's number exactly puts that member first, so a
 * clerk keying "3" finds member 3 before 13, 23 and 30.
 */
export function memberSearchOrder(query: MemberRegistryQuery | null | undefined): { sql: string; params: unknown[] } {
  const search = trimmed(query?.search);
  // The member the clerk typed exactly, by number or by whole name, stands before the members that merely contain it.
  return search === ''
    ? { sql: '', params: [] }
    : {
        sql: "(member.member_number = ? COLLATE NOCASE) DESC, (TRIM(COALESCE(member.name, '')) = ? COLLATE NOCASE OR TRIM(COALESCE(member.name_ta, '')) = ?) DESC, ",
        params: [search, search, search],
      };
}

const SPECIAL_SORT: Readonly<Record<string, string>> = Object.freeze({
  memberNumber: MEMBER_NUMBER_PREFIX_SQL,
  status: 'member.status',
  phoneNo: "COALESCE(member.phone_no, '')",
  demandSection: "lower(COALESCE(NULLIF(member_section.institution_name, ''), NULLIF(member_section.office_name, ''), ''))",
  employeeCode:
    "lower(COALESCE(NULLIF(TRIM(member.organization_employee_number), ''), CAST(member.employee_code AS TEXT), ''))",
  // The kept position where the member has one, else the rule itself: the
  // kept figure is the rule's over everything recorded, held by the share
  // tables' triggers, so ordering by it reads one row a member instead of
  // working out every matching member's history.
  shareBalancePaise: `COALESCE((SELECT position.balance_paise FROM member_share_positions position
     WHERE position.society_id = member.society_id AND position.member_id = member.id), ${memberShareBalanceAsOfSql('member', "'9999-12-31'")})`,
  demandEnabled: 'COALESCE(member.demand_enabled, 1)',
  dateOfJoiningOrganization: "COALESCE(member.date_of_joining_organization, member.join_date, '')",
  kycStatus:
    "CASE WHEN TRIM(COALESCE(member.aadhaar_card, '')) <> '' OR TRIM(COALESCE(member.pan_card, '')) <> '' OR TRIM(COALESCE(member.ration_card, '')) <> '' THEN 1 ELSE 0 END",
  bankAccountMasked: "lower(COALESCE(member.bank_account_no, ''))",
});

const SORT_KEYS = [
  'memberNumber', 'name', 'memberType', 'demandSection', 'employeeCode', 'dateRetired', 'admissionDate',
  'shareBalancePaise', 'status', 'phoneNo', 'email', 'designation', 'department', 'employeeGrade', 'demandEnabled',
  'defaultTdAmountPaise', 'defaultRdAmountPaise', 'bankName', 'bankBranchName', 'casteCategory', 'nomineeName',
  'dateOfBirth', 'dateOfJoiningOrganization', 'subDepartment', 'fatherHusbandPrefix', 'fatherHusbandName', 'sex',
  'religion', 'caste', 'subcaste', 'boardResolutionNo', 'boardResolutionDate', 'epfGpfNumber', 'retirementAgeYears',
  'retirementDateSource', 'serviceYears', 'grossPayPaise', 'permanentAddress1', 'permanentAddress2',
  'permanentAddress3', 'permanentAddress4', 'communicationAddress1', 'communicationAddress2', 'communicationAddress3',
  'communicationAddress4', 'nomineeRelation', 'nomineeAge', 'nomineeContact', 'nomineeAddress', 'kycStatus',
  'rationCard', 'bankBranchCode', 'bankAccountMasked', 'bankIfscCode', 'bankMicrCode',
];

/** The expression the registry orders by, for each sort key. */
export const MEMBER_REGISTRY_SORT_SQL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    SORT_KEYS.map((key) => {
      if (key in SPECIAL_SORT) return [key, SPECIAL_SORT[key]!];
      const column = snake(key).replace(/([a-z])([0-9])/g, '$1$2');
      if (DATE_SORT_KEYS.includes(key)) return [key, `COALESCE(member.${column}, '')`];
      if (NUMBER_SORT_KEYS.includes(key)) return [key, `COALESCE(member.${column}, 0)`];
      return [key, textSort(column)];
    }),
  ),
);

function orderBySql(query: MemberRegistryQuery, sortColumn?: string): string {
  const key = query.sortKey ?? 'memberNumber';
  const expression = Object.prototype.hasOwnProperty.call(MEMBER_REGISTRY_SORT_SQL, key) ? MEMBER_REGISTRY_SORT_SQL[key] : undefined;
  if (expression === undefined) throw new InputValidationError(`Unknown member registry sort "${String(key)}".`, 'sortKey');
  const direction = query.sortDirection ?? 'asc';
  if (direction !== 'asc' && direction !== 'desc') {
    throw new InputValidationError('Member registry sort direction must be asc or desc.', 'sortDirection');
  }
  const dir = direction === 'desc' ? 'DESC' : 'ASC';
  return `${memberSearchOrder(query).sql}${sortColumn ?? expression} ${dir}, ${memberNumberOrderSql(dir)}`;
}

// ---------------------------------------------------------------------------
// Filter

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function memberRegistryWhere(
  societyId: string,
  query: MemberRegistryQuery | null | undefined,
  exactMemberId?: string | null,
): { sql: string; params: unknown[] } {
  const conditions = ['member.society_id = ?'];
  const params: unknown[] = [societyId];
  if (exactMemberId) {
    conditions.push('member.id = ?');
    params.push(exactMemberId);
  }
  const search = trimmed(query?.search);
  if (search !== '') {
    const columns = [
      'member.name', 'member.name_ta', 'member.member_number',
      "COALESCE(NULLIF(TRIM(member.organization_employee_number), ''), CAST(member.employee_code AS TEXT))",
      'member.phone_no', 'member.email', 'member.department', 'member.sub_department',
    ];
    conditions.push(`(${columns.map((column) => `COALESCE(${column}, '') LIKE ?`).join(' OR ')})`);
    for (let index = 0; index < columns.length; index += 1) params.push(`%${search}%`);
  }
  const filters = query?.filters ?? {};
  if (filters.status && filters.status !== 'ALL') {
    conditions.push('member.status = ?');
    params.push(filters.status);
  }
  for (const [field, column] of [
    ['memberType', 'member_type'],
    ['sectionId', 'section_id'],
    ['department', 'department'],
    ['casteCategory', 'caste_category'],
  ] as const) {
    const value = trimmed(filters[field]);
    if (value !== '') {
      conditions.push(`member.${column} = ?`);
      params.push(value);
    }
  }
  if (typeof filters.demandEnabled === 'boolean') {
    conditions.push('COALESCE(member.demand_enabled, 1) = ?');
    params.push(filters.demandEnabled ? 1 : 0);
  }
  return { sql: conditions.join(' AND '), params };
}

// ---------------------------------------------------------------------------
// Sundry totals

export interface SundryOpenItemState {
  sundryAccountId: string;
  memberId: string | null;
  direction: 'RECEIVABLE' | 'PAYABLE';
  balancePaise: number;
}

export type SundryOpenItemStatesResolver = (input: {
  store: LocalStore;
  societyId: string;
  asOfDate: string;
  accountIds: readonly string[];
}) => readonly SundryOpenItemState[];

export const SUNDRY_OPEN_ITEMS_NOT_BOUND_MESSAGE =
  'Sundry balances of members cannot be read until the sundry accounts are bound to the member register.';

let sundryResolver: SundryOpenItemStatesResolver | null = null;

/** The sundry accounts fill this slot in the composition once they are built. */
export function bindSundryOpenItemStates(resolver: SundryOpenItemStatesResolver | null): void {
  sundryResolver = resolver;
}

/** What the slot holds now, so that a caller can wrap it and put it back. */
export function boundSundryOpenItemStates(): SundryOpenItemStatesResolver | null {
  return sundryResolver;
}

/** The members' open sundry totals as one JSON text, for one member or all. */
export function memberSundryRegistryBalances(store: LocalStore, memberId?: string | null): string {
  return memberSundryTotalsJson(store, memberId ? [memberId] : null);
}

// A listing reads the sundry states of its own members only: resolving every
// member-linked account of the register for a page of fifty is what made the
// Members screen wait.
function memberSundryTotalsJson(store: LocalStore, memberIds: readonly string[] | null): string {
  // A society database without sundry accounts has no sundry dues.
  if (!sqlTableExists(store.db, 'sundry_accounts')) return '[]';
  if (sundryResolver === null) throw new UnexpectedStateError(SUNDRY_OPEN_ITEMS_NOT_BOUND_MESSAGE);
  if (memberIds !== null && memberIds.length === 0) return '[]';
  const ids = (
    memberIds !== null
      ? cachedStatement(
          store.db,
          `SELECT account.id FROM json_each(?) listed
             JOIN sundry_accounts account ON account.society_id = ? AND account.member_id = listed.value
            ORDER BY account.rowid`,
        )
          .pluck()
          .all(JSON.stringify(memberIds), store.activeSocietyId)
      : cachedStatement(store.db, "SELECT id FROM sundry_accounts WHERE society_id = ? AND NULLIF(member_id, '') IS NOT NULL ORDER BY rowid")
          .pluck()
          .all(store.activeSocietyId)
  ) as string[];
  const states = ids.length === 0 ? [] : sundryResolver({ store, societyId: store.activeSocietyId, asOfDate: '9999-12-31', accountIds: ids });
  const totals = new Map<string, { society_id: string; member_id: string; receivable_paise: number; payable_paise: number }>();
  for (const state of states) {
    if (!state.memberId) continue;
    let entry = totals.get(state.memberId);
    if (!entry) {
      entry = { society_id: store.activeSocietyId, member_id: state.memberId, receivable_paise: 0, payable_paise: 0 };
      totals.set(state.memberId, entry);
    }
    if (state.direction === 'RECEIVABLE') entry.receivable_paise += state.balancePaise;
    else entry.payable_paise += state.balancePaise;
  }
  return JSON.stringify([...totals.values()]);
}

/** The sundry totals text (bound as one parameter) as a table of society, member and both totals. */
export function memberSundryRegistryJoinSql(parameter = '?'): string {
  return `(SELECT json_extract(value, '$.society_id') AS society_id, json_extract(value, '$.member_id') AS member_id,
          json_extract(value, '$.receivable_paise') AS receivable_paise, json_extract(value, '$.payable_paise') AS payable_paise
     FROM json_each(${parameter}))`;
}

// ---------------------------------------------------------------------------
// Share count

export function currentMemberShareCount(
  balancePaise: number,
  openingBalancePaise: number,
  openingShareCount: number | null,
  shareValuePaise: number | null,
  hasShareAdmission: boolean,
): number | null {
  if (balancePaise === openingBalancePaise) return openingShareCount;
  if (!hasShareAdmission) {
    if (
      !(openingBalancePaise > 0) ||
      openingShareCount === null ||
      !(openingShareCount > 0) ||
      openingBalancePaise % openingShareCount !== 0 ||
      shareValuePaise !== openingBalancePaise / openingShareCount
    ) {
      return null;
    }
  }
  if (shareValuePaise !== null && shareValuePaise > 0 && balancePaise % shareValuePaise === 0) return balancePaise / shareValuePaise;
  return null;
}

// ---------------------------------------------------------------------------
// The engine

// Rows are read in two steps. The first names the page's members from the
// filter and the sort alone; the second works out the share figures and the
// sundry totals for those members only. Working them out for every matching
// member before the page was cut cost seconds on a register of 10,000.

function pageRowsSql(store: LocalStore): string {
  const admission = sqlTableExists(store.db, 'membership_admissions')
    ? `EXISTS (SELECT 1 FROM membership_admissions admission WHERE admission.society_id = member.society_id AND admission.member_id = member.id)`
    : '0';
  return `SELECT ${memberProfileSelectSql('member')},
       COALESCE(NULLIF(member_section.institution_name, ''), member_section.office_name) AS "sectionName",
       COALESCE(sundry.receivable_paise, 0) AS "sundryReceivablePaise",
       COALESCE(sundry.payable_paise, 0) AS "sundryPayablePaise",
       ${memberShareBalanceAsOfSql('member', "'9999-12-31'")} AS registry_share_balance,
       COALESCE((SELECT SUM(COALESCE(opening.opening_balance_paise, 0)) FROM share_accounts opening
                  WHERE opening.society_id = member.society_id AND opening.member_id = member.id), 0) AS "shareOpeningBalancePaise",
       (SELECT SUM(opening.share_count) FROM share_accounts opening
         WHERE opening.society_id = member.society_id AND opening.member_id = member.id) AS opening_share_count,
       COALESCE((SELECT SUM(COALESCE(opening.entrance_fee_paise, 0)) FROM share_accounts opening
                  WHERE opening.society_id = member.society_id AND opening.member_id = member.id), 0) AS "entranceFeePaise",
       COALESCE((SELECT SUM(COALESCE(opening.dividend_due_paise, 0)) FROM share_accounts opening
                  WHERE opening.society_id = member.society_id AND opening.member_id = member.id), 0) AS "dividendDuePaise",
       (SELECT MAX(NULLIF(opening.as_of_date, '')) FROM share_accounts opening
         WHERE opening.society_id = member.society_id AND opening.member_id = member.id) AS "shareAsOfDate",
       ${admission} AS has_share_admission
  FROM json_each(?) listed
  JOIN members member ON member.society_id = ? AND member.id = listed.value
  LEFT JOIN sections member_section ON member_section.society_id = member.society_id AND member_section.id = member.section_id
  LEFT JOIN ${memberSundryRegistryJoinSql('?')} sundry ON sundry.member_id = member.id AND sundry.society_id = member.society_id
 ORDER BY listed.key`;
}

// The balance the rule gives, for ordering by it without the kept positions.
const RULE_SHARE_BALANCE_SORT_SQL = memberShareBalanceAsOfSql('member', "'9999-12-31'");

interface PageMembers {
  ids: string[];
  /** The share balance each member was ordered by, when the page is ordered by it. */
  sortBalances: (number | null)[] | null;
}

function pageMemberIds(
  store: LocalStore,
  query: MemberRegistryQuery | null | undefined,
  limit: number | null,
  offset: number,
  exactMemberId: string | null | undefined,
  byRuleAlone = false,
): PageMembers {
  const where = memberRegistryWhere(store.activeSocietyId, query, exactMemberId);
  // Named in the select list, the balance is worked out once a member; as a
  // bare ordering term SQLite works it out again for each comparison.
  const byShareBalance = query?.sortKey === 'shareBalancePaise';
  const order = orderBySql(query ?? {}, byShareBalance ? 'registry_sort_value' : undefined);
  const sortValue = byRuleAlone ? RULE_SHARE_BALANCE_SORT_SQL : MEMBER_REGISTRY_SORT_SQL.shareBalancePaise;
  const sql = `SELECT member.id${byShareBalance ? `, ${sortValue} AS registry_sort_value` : ''} FROM members member
  LEFT JOIN sections member_section ON member_section.society_id = member.society_id AND member_section.id = member.section_id
 WHERE ${where.sql}
 ORDER BY ${order}
 LIMIT ? OFFSET ?`;
  const rows = cachedStatement(store.db, sql)
    .raw()
    .all(...where.params, ...memberSearchOrder(query).params, limit ?? -1, offset) as [string, number?][];
  return { ids: rows.map(([id]) => id), sortBalances: byShareBalance ? rows.map(([, value]) => value ?? null) : null };
}

function shareValuePaise(store: LocalStore): number | null {
  const value = cachedStatement(store.db, 'SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1')
    .pluck()
    .get(store.activeSocietyId) as number | null | undefined;
  return typeof value === 'number' && value > 0 ? value : null;
}

type RawRegistryRow = Record<string, unknown> & {
  registry_share_balance: number;
  opening_share_count: number | null;
  has_share_admission: number;
};

export function queryMemberRegistryRows(
  store: LocalStore,
  query: MemberRegistryQuery | null | undefined,
  limit: number | null,
  offset: number,
  exactMemberId?: string | null,
): MemberRegistryRow[] {
  const readPage = (ids: readonly string[]) => {
    if (ids.length === 0) return [];
    const sundry = memberSundryTotalsJson(store, ids);
    return cachedStatement(store.db, pageRowsSql(store)).all(JSON.stringify(ids), store.activeSocietyId, sundry) as RawRegistryRow[];
  };
  const read = () => {
    const page = pageMemberIds(store, query, limit, offset, exactMemberId);
    const rows = readPage(page.ids);
    // The page shows each balance worked out by the rule. Should a kept
    // position ever differ from it, the order it gave cannot be trusted
    // either, so the page is ordered again by the rule alone: slower, never
    // wrong.
    const sorted = page.sortBalances;
    if (sorted !== null && rows.some((row, index) => row.registry_share_balance !== sorted[index])) {
      return readPage(pageMemberIds(store, query, limit, offset, exactMemberId, true).ids);
    }
    return rows;
  };
  // The page's members and their figures come from one state of the books.
  const rows = store.db.inTransaction ? read() : store.db.transaction(read).deferred();
  const value = shareValuePaise(store);
  return rows.map(({ registry_share_balance, opening_share_count, has_share_admission, ...row }) => ({
    ...(row as MemberRegistryRow),
    shareBalancePaise: registry_share_balance,
    shareCount: currentMemberShareCount(
      registry_share_balance,
      row.shareOpeningBalancePaise as number,
      opening_share_count,
      value,
      has_share_admission === 1,
    ),
  }));
}

function pageSize(limit: unknown): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 50;
  return Math.min(250, Math.max(1, value));
}

function pageOffset(offset: unknown): number {
  const value = typeof offset === 'number' && Number.isFinite(offset) ? Math.trunc(offset) : 0;
  return Math.max(0, value);
}

export function listMemberRegistry(store: LocalStore, query?: MemberRegistryQuery | null): MemberRegistryPage {
  const size = pageSize(query?.limit);
  const offset = pageOffset(query?.offset);
  const where = memberRegistryWhere(store.activeSocietyId, query);
  const totalCount = cachedStatement(store.db, `SELECT COUNT(*) FROM members member WHERE ${where.sql}`)
    .pluck()
    .get(...where.params) as number;
  const fetched = queryMemberRegistryRows(store, query, size + 1, offset);
  return { rows: fetched.slice(0, size), totalCount, hasMore: fetched.length > size };
}

export function listMembers(store: LocalStore, searchQuery = '', limit?: number | null, offset = 0): MemberRegistryRow[] {
  return queryMemberRegistryRows(store, { search: searchQuery }, limit ?? null, pageOffset(offset));
}

export function findMemberById(store: LocalStore, memberId: string | null | undefined): MemberRegistryRow | null {
  if (typeof memberId !== 'string' || memberId === '') return null;
  return queryMemberRegistryRows(store, {}, 1, 0, memberId)[0] ?? null;
}

/** The store's member lookup. */
export function findMember(store: LocalStore, memberId: string): MemberRegistryRow | null {
  return findMemberById(store, memberId);
}

export function suggestMemberNumber(store: LocalStore): string {
  return previewOperationalNumber(store, 'MEMBER', { postingDate: getBusinessDate(store).businessDate }) ?? '';
}

export function listMembersForMaintenance(store: LocalStore): Record<string, unknown>[] {
  const rows = cachedStatement(
    store.db,
    `SELECT member.id AS "id", ${MEMBER_PROFILE_FIELD_COLUMNS.map(({ field, column }) => `member.${column} AS "${field}"`).join(', ')},
            COALESCE(NULLIF(TRIM(member.organization_employee_number), ''), CAST(member.employee_code AS TEXT)) AS "employeeCode",
            COALESCE(member.date_of_joining_organization, member.join_date) AS "dateOfJoiningOrganization",
            COALESCE(member.demand_enabled, 1) AS "demandEnabled"
       FROM members member WHERE member.society_id = ?
      ORDER BY ${memberNumberOrderSql('ASC')}`,
  ).all(store.activeSocietyId) as Record<string, unknown>[];
  return rows.map((row) => ({ ...row, demandEnabled: row.demandEnabled === 1 }));
}
