/*
 * Puts a select list, the member filter and a sort order together as one statement, runs it for a
 * slice of rows, and finishes each row in code by working out its share count. The page read
 * counts matches with the same filter and then asks for the slice. Filter, search order, sundry
 * join and share count rule are imported from the registry module, so a change to them reaches
 * these reads too. Placeholders are bound by position, so the order of the SQL parts and the order
 * of the parameters must change together.
 */
import type { LocalStore } from '../store/local-store.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { cachedStatement } from '../store/statement-cache.js';
import { memberShareBalanceAsOfSql } from '../members/shares/share-balance-sql.js';
import { memberProfileSelectSql } from '../members/member-profile-columns.js';
import {
  currentMemberShareCount,
  MEMBER_REGISTRY_SORT_SQL,
  memberNumberOrderSql,
  memberRegistryWhere,
  memberSearchOrder,
  memberSundryRegistryBalances,
  memberSundryRegistryJoinSql,
  type MemberRegistryPage,
  type MemberRegistryQuery,
  type MemberRegistryRow,
} from '../members/member-registry.js';

// The registry as it was first read: one statement that works out every
// matching member's share figures and every member's sundry totals before it
// sorts and pages. It is slow on a large register and kept only as the
// yardstick that the page-sized reads are held equal to, in tests and benches.

function orderBy(query: MemberRegistryQuery): string {
  // Share balance sorts on the alias computed in the select list, and other keys on the shared
  // sort map. Sorting by shareBalancePaise with desc gives registry_share_balance DESC, then
  // member number in the same direction to settle ties. Any direction but desc sorts ascending.
  const key = query.sortKey ?? 'memberNumber';
  const expression = key === 'shareBalancePaise' ? 'registry_share_balance' : MEMBER_REGISTRY_SORT_SQL[key]!;
  const dir = query.sortDirection === 'desc' ? 'DESC' : 'ASC';
  return `${memberSearchOrder(query).sql}${expression} ${dir}, ${memberNumberOrderSql(dir)}`;
}

/**
 * Share figures come from correlated subqueries, so a member with no share account still gives a
 * row, with 0 for the amounts. The opening share count is left null in that case, which keeps "not
 * recorded" apart from 0.
 */
function selectSql(store: LocalStore): string {
  // A statement naming a missing table cannot be prepared, so without the admissions table the
  // column becomes a literal 0, meaning no admission.
  const admission = sqlTableExists(store.db, 'membership_admissions')
    ? `EXISTS (SELECT 1 FROM membership_admissions admission WHERE admission.society_id = member.society_id AND admission.member_id = member.id)`
    : '0';
  // The far-future date keeps the share balance from being cut off at any real day.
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
  FROM members member
  LEFT JOIN sections member_section ON member_section.society_id = member.society_id AND member_section.id = member.section_id
  LEFT JOIN ${memberSundryRegistryJoinSql('?')} sundry ON sundry.member_id = member.id AND sundry.society_id = member.society_id`;
}

/**
 * The three columns named here feed the share count and are taken out of the row before it is
 * returned.
 */
type RawRow = Record<string, unknown> & { registry_share_balance: number; opening_share_count: number | null; has_share_admission: number };

/**
 * A null limit is bound as -1, which SQLite reads as no limit, so the whole register can be read
 * in one call.
 */
export function baselineMemberRegistryRows(
  store: LocalStore,
  query: MemberRegistryQuery | null | undefined,
  limit: number | null,
  offset: number,
  exactMemberId?: string | null,
): MemberRegistryRow[] {
  const where = memberRegistryWhere(store.activeSocietyId, query, exactMemberId);
  const sql = `${selectSql(store)} WHERE ${where.sql} ORDER BY ${orderBy(query ?? {})} LIMIT ? OFFSET ?`;
  const value = cachedStatement(store.db, 'SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1')
    .pluck()
    .get(store.activeSocietyId) as number | null | undefined;
  // A missing, zero or negative share value is passed on as null, so the share count is never
  // worked out from a value that cannot divide a balance.
  const shareValue = typeof value === 'number' && value > 0 ? value : null;
  const sundry = memberSundryRegistryBalances(store, exactMemberId ?? null);
  // Bound in the order the placeholders stand in the SQL: the sundry balances in the join, the
  // filter, the search order, then limit and offset.
  const rows = cachedStatement(store.db, sql).all(sundry, ...where.params, ...memberSearchOrder(query).params, limit ?? -1, offset) as RawRow[];
  return rows.map(({ registry_share_balance, opening_share_count, has_share_admission, ...row }) => ({
    ...(row as MemberRegistryRow),
    shareBalancePaise: registry_share_balance,
    shareCount: currentMemberShareCount(
      registry_share_balance,
      row.shareOpeningBalancePaise as number,
      opening_share_count,
      shareValue,
      has_share_admission === 1,
    ),
  }));
}

export function baselineMemberRegistryPage(store: LocalStore, query: MemberRegistryQuery = {}): MemberRegistryPage {
  // The page size is cut to a whole number between 1 and 250, or 50 when none is given: 0 becomes
  // 1, 20.9 becomes 20 and 999 becomes 250.
  const size = Math.min(250, Math.max(1, typeof query.limit === 'number' ? Math.trunc(query.limit) : 50));
  const offset = Math.max(0, typeof query.offset === 'number' ? Math.trunc(query.offset) : 0);
  const where = memberRegistryWhere(store.activeSocietyId, query);
  // The count can leave out the joins because it needs only the member filter, and left joins
  // remove no members.
  const totalCount = store.db.prepare(`SELECT COUNT(*) FROM members member WHERE ${where.sql}`).pluck().get(...where.params) as number;
  // One row beyond the page is fetched to tell whether more follow. With a size of 50, 51 rows
  // mean yes, and the last is dropped.
  const fetched = baselineMemberRegistryRows(store, query, size + 1, offset);
  return { rows: fetched.slice(0, size), totalCount, hasMore: fetched.length > size };
}
