/*
 * Tidies the member list, then reads the reversed snapshot ids, the open accounts and the account
 * of each member's latest due, and from these draws up a plan of account ids per member. The due
 * states are resolved for all plans together, TD before RD because both reads share one set of
 * proof caches, and are then put back together by member. Everything is keyed by trimmed member id
 * or by deposit account id, and the database is only read.
 */
import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { activeDepositDueSnapshotSql } from '../../ledger/reversal-aware-sql.js';
import { DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX } from '../../schema/demand-ownership/deposit-due-member-index.js';
import { reversedDepositDueSnapshotIds } from '../deposit-dues/td-due-authorities.js';
import { resolveRdDueStatesByAccountInternal, resolveTdDemandStatesByAccountInternal } from './due-states.js';
import type {
  DemandDepositAccount,
  DemandDepositMemberInput,
  DueStateOptions,
  MemberDepositDemandState,
  RdAccountSplit,
  TdDemandFinePolicy,
} from './types.js';

// Which TD account and which RD plans the month's demand addresses for each
// member, with their due states, for all members of a month in a fixed
// number of set-based reads.

function amountOrZero(value: unknown): number {
  // Fractions, negatives, NaN, text and integers beyond the exact range all become 0, so a bad
  // default cannot reach the demand sums: -500 gives 0 and 7,000 stays 7,000.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Keeps the first entry of each trimmed id in input order and drops blank ids. Later duplicates
 * are ignored whole, so their amounts are neither added nor merged.
 */
export function uniqueDemandDepositMembers(members: readonly DemandDepositMemberInput[]): DemandDepositMemberInput[] {
  const seen = new Map<string, DemandDepositMemberInput>();
  for (const member of members) {
    const id = typeof member.memberId === 'string' ? member.memberId.trim() : '';
    if (id === '' || seen.has(id)) continue;
    seen.set(id, {
      ...member,
      memberId: id,
      defaultTdAmountPaise: amountOrZero(member.defaultTdAmountPaise),
      defaultRdAmountPaise: amountOrZero(member.defaultRdAmountPaise),
    });
  }
  return [...seen.values()];
}

/**
 * A member's open accounts by product, each list in account number order, so that index 0 is the
 * account to fall back on when no due snapshot names one.
 */
interface MemberAccounts {
  td: DemandDepositAccount[];
  rd: DemandDepositAccount[];
}

/**
 * Reads accounts not marked CLOSED and opened by the date. A missing status or opening date counts
 * as open. Members without such an account have no entry in the map, so callers must supply empty
 * lists.
 */
export function demandDepositAccountsByMember(
  db: Database.Database,
  societyId: string,
  memberIds: readonly string[],
  asOfDate: string,
): Map<string, MemberAccounts> {
  // The ids travel as one JSON array, which keeps the SQL text the same for any number of members
  // and lets the cached statement be used again. Where a plan has several detail rows, the one
  // with the highest rowid gives its monthly amount.
  const rows = cachedStatement(
    db,
      `SELECT account.id, account.member_id, account.product_code, account.account_number, account.entry_kind,
              account.is_pre_cutover_record,
              (SELECT detail.monthly_amount_paise FROM rd_account_details detail
                WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id
                ORDER BY detail.rowid DESC LIMIT 1) AS monthly_amount_paise
         FROM deposit_accounts account
        WHERE account.society_id = @societyId
          AND account.member_id IN (SELECT value FROM json_each(@members))
          AND account.product_code IN ('TD', 'RD')
          AND COALESCE(account.status, '') <> 'CLOSED'
          AND (account.opened_on IS NULL OR account.opened_on <= @asOfDate)
        ORDER BY account.member_id, account.product_code, account.account_number`,
    )
    .all({ societyId, asOfDate, members: JSON.stringify(memberIds) }) as {
    id: string;
    member_id: string;
    product_code: 'TD' | 'RD';
    account_number: string | null;
    entry_kind: string | null;
    is_pre_cutover_record: number | null;
    monthly_amount_paise: number | null;
  }[];
  const byMember = new Map<string, MemberAccounts>();
  for (const row of rows) {
    let accounts = byMember.get(row.member_id);
    if (!accounts) byMember.set(row.member_id, (accounts = { td: [], rd: [] }));
    // The amount is dropped for TD even if a detail row exists, so a TD account cannot pass on an
    // RD instalment.
    const account: DemandDepositAccount = {
      depositAccountId: row.id,
      accountNumber: row.account_number ?? '',
      rdMonthlyAmountPaise: row.product_code === 'RD' ? row.monthly_amount_paise ?? null : null,
      entryKind: row.entry_kind ?? '',
      isPreCutoverRecord: row.is_pre_cutover_record === 1,
    };
    (row.product_code === 'TD' ? accounts.td : accounts.rd).push(account);
  }
  return byMember;
}

/**
 * The account a due snapshot points at. The number is empty when the account row is missing or has
 * no number.
 */
interface DueAccount {
  depositAccountId: string;
  accountNumber: string;
}

/**
 * The account of each member's latest due snapshot of the product, whatever
 * its entry kind or month and even when the account is closed; for TD a
 * generated snapshot comes before others of its date.
 */
export function latestDemandDueAccountsByMember(
  db: Database.Database,
  societyId: string,
  product: 'TD' | 'RD',
  memberIds: readonly string[],
  asOfDate: string,
  reversed: ReadonlySet<string>,
): Map<string, DueAccount | null> {
  // The comparison yields 0 for kinds starting with the ten characters "generated:" and 1 for
  // others, so an ascending sort puts generated ones first. RD adds no such term and goes by rowid
  // alone.
  const generatedFirst = product === 'TD' ? "(substr(COALESCE(snapshot.entry_kind, ''), 1, 10) <> 'generated:')," : '';
  // The same conditions go into both subqueries below. If they differed, the winning date could
  // belong to a snapshot that the second subquery then refuses, and the member would lose the due.
  const standing = `NOT (COALESCE(snapshot.fine_paise, 0) < 0 AND snapshot.entry_kind IN ('manual', 'demand_collection'))
            AND snapshot.id NOT IN (SELECT value FROM json_each(@reversed))
            AND ${activeDepositDueSnapshotSql('snapshot', '@asOfDate')}`;
  // Each member's own statements are walked newest first and the walk stops
  // at the first that stands, so closed months already behind it are never
  // read. The winning date is found first: an undated statement counts only
  // when no dated one stands, as a descending date puts it last. Within that
  // date the tie-break (generated first for TD, then the newest row) runs
  // over that date's statements alone.
  const rows = cachedStatement(
    db,
      `WITH wanted AS MATERIALIZED (SELECT DISTINCT value AS member_id FROM json_each(@members)),
       dated AS MATERIALIZED (
         SELECT wanted.member_id,
                (SELECT snapshot.as_of_date FROM deposit_due_snapshots snapshot INDEXED BY ${DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX}
                  WHERE snapshot.society_id = @societyId AND snapshot.member_id = wanted.member_id
                    AND snapshot.product_code = @product AND snapshot.as_of_date <= @asOfDate
                    AND ${standing}
                  ORDER BY snapshot.as_of_date DESC LIMIT 1) AS winning_date
           FROM wanted),
       picked AS MATERIALIZED (
         SELECT dated.member_id,
                (SELECT snapshot.rowid FROM deposit_due_snapshots snapshot INDEXED BY ${DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX}
                  WHERE snapshot.society_id = @societyId AND snapshot.member_id = dated.member_id
                    AND snapshot.product_code = @product AND snapshot.as_of_date IS dated.winning_date
                    AND ${standing}
                  ORDER BY ${generatedFirst} snapshot.rowid DESC LIMIT 1) AS snapshot_rowid
           FROM dated)
       SELECT picked.member_id, chosen.deposit_account_id, account.account_number
         FROM picked
         JOIN deposit_due_snapshots chosen ON chosen.rowid = picked.snapshot_rowid
         LEFT JOIN deposit_accounts account ON account.society_id = chosen.society_id AND account.id = chosen.deposit_account_id
        ORDER BY picked.member_id`,
    )
    .all({ societyId, product, asOfDate, members: JSON.stringify(memberIds), reversed: JSON.stringify([...reversed]) }) as {
    member_id: string;
    deposit_account_id: string | null;
    account_number: string | null;
  }[];
  const latest = new Map<string, DueAccount | null>();
  for (const row of rows) {
    if (latest.has(row.member_id)) continue;
    // A snapshot that names no account gives null rather than no entry; the caller treats both
    // alike and falls back to the open accounts.
    latest.set(row.member_id, row.deposit_account_id ? { depositAccountId: row.deposit_account_id, accountNumber: row.account_number ?? '' } : null);
  }
  return latest;
}

/**
 * Returns one entry per distinct non-blank member, keyed by the trimmed id, even when the member
 * has no deposit account. A caller holding an untrimmed id must trim it before looking it up.
 */
export function resolveDemandDepositStatesByMember(
  db: Database.Database,
  societyId: string,
  members: readonly DemandDepositMemberInput[],
  asOfDate: string,
  tdPolicy: TdDemandFinePolicy | null,
  options: Omit<DueStateOptions, 'authorityAsOfDate' | 'excludedEntryKind'> = {},
): Map<string, MemberDepositDemandState> {
  const unique = uniqueDemandDepositMembers(members);
  const result = new Map<string, MemberDepositDemandState>();
  if (unique.length === 0) return result;
  const memberIds = unique.map((member) => member.memberId);
  // Read once and handed to both latest-due reads and both state resolvers, so that all of them
  // pass over the same reversed snapshots.
  const reversed = reversedDepositDueSnapshotIds(db, societyId, { memberIds }, asOfDate);
  const accounts = demandDepositAccountsByMember(db, societyId, memberIds, asOfDate);
  const tdDue = latestDemandDueAccountsByMember(db, societyId, 'TD', memberIds, asOfDate, reversed);
  const rdDue = latestDemandDueAccountsByMember(db, societyId, 'RD', memberIds, asOfDate, reversed);

  const plans = unique.map((member) => {
    const open = accounts.get(member.memberId) ?? { td: [], rd: [] };
    // The account of the latest due comes before any open one, because dues can still stand on a
    // closed account. Without a due the lowest-numbered open TD account is taken, and without that
    // there is no TD state.
    const tdAccountId = tdDue.get(member.memberId)?.depositAccountId ?? open.td[0]?.depositAccountId ?? null;
    const rdDueAccount = rdDue.get(member.memberId) ?? null;
    const firstRd: DueAccount | null =
      rdDueAccount ?? (open.rd[0] ? { depositAccountId: open.rd[0].depositAccountId, accountNumber: open.rd[0].accountNumber } : null);
    // The first plan stays at index 0, which the splits below rely on, and the other open plans
    // follow once each. With a due on closed RD-OLD and RD-NEW open, the list is RD-OLD, RD-NEW.
    const rdIds: string[] = [];
    if (firstRd) rdIds.push(firstRd.depositAccountId);
    for (const account of open.rd) if (!rdIds.includes(account.depositAccountId)) rdIds.push(account.depositAccountId);
    return { member, open, tdAccountId, firstRd, rdIds };
  });

  // Options that mean the same to both products. The open month overlay is left out because only
  // the RD read takes it, and the fine policy because only the TD read does.
  const shared = {
    // The TD read proves the closed rows and reads the closed months' collections; the RD read of the same members takes them from it.
    proofCaches: options.proofCaches ?? { native: new Map(), policy: new Map() },
    excludedFinalizedDemandMonth: options.excludedFinalizedDemandMonth ?? null,
    excludedDemandCycleId: options.excludedDemandCycleId ?? null,
    rawPositions: options.rawPositions ?? null,
    captureMovements: options.captureMovements ?? false,
    readFrozenPolicy: options.readFrozenPolicy,
  };
  // This must run before the RD read, which reuses what it leaves in the shared caches.
  const tdStates = resolveTdDemandStatesByAccountInternal(
    db,
    societyId,
    plans.filter((plan) => plan.tdAccountId !== null).map((plan) => ({ depositAccountId: plan.tdAccountId!, monthlyReferencePaise: plan.member.defaultTdAmountPaise })),
    asOfDate,
    reversed,
    { ...shared, policy: tdPolicy },
  );
  const rdStates = resolveRdDueStatesByAccountInternal(db, societyId, plans.flatMap((plan) => plan.rdIds), asOfDate, reversed, {
    ...shared,
    ...(options.rdOpenMonthOverlay ? { rdOpenMonthOverlay: options.rdOpenMonthOverlay } : {}),
  });

  for (const { member, open, tdAccountId, firstRd, rdIds } of plans) {
    const openRd = new Map(open.rd.map((account) => [account.depositAccountId, account]));
    const firstOpen = firstRd ? openRd.get(firstRd.depositAccountId) : undefined;
    // A closed first plan is not in the open map, so nothing is configured for it, even if its
    // detail row still holds an amount.
    const configured = firstOpen ? firstOpen.rdMonthlyAmountPaise : null;
    // Empty numbers are skipped with || for the first plan, so a blank number from the due lookup
    // still gives way to the open account's.
    const splits: RdAccountSplit[] = rdIds.map((id, index) => {
      const account = openRd.get(id);
      return {
        depositAccountId: id,
        accountNumber: index === 0 && firstRd ? firstRd.accountNumber || account?.accountNumber || '' : account?.accountNumber ?? '',
        monthlyAmountPaise: account?.rdMonthlyAmountPaise ?? null,
        dueState: rdStates.get(id) ?? null,
      };
    });
    // The monthly amount falls back to the member's default only when the configured one is null;
    // a configured 0 stands. For closed RD-OLD with a default of 8,000 the result is null
    // configured and 8,000 monthly. With no RD plan at all both are null.
    result.set(member.memberId, {
      activeTdAccounts: open.td,
      activeRdAccounts: open.rd,
      tdDepositAccountId: tdAccountId,
      tdState: tdAccountId ? tdStates.get(tdAccountId) ?? null : null,
      rdDepositAccountId: firstRd?.depositAccountId ?? null,
      rdAccountNumber: firstRd ? splits[0]!.accountNumber : '',
      rdConfiguredMonthlyAmountPaise: configured,
      rdMonthlyAmountPaise: firstRd ? configured ?? member.defaultRdAmountPaise : null,
      rdState: firstRd ? rdStates.get(firstRd.depositAccountId) ?? null : null,
      rdAccountSplits: splits,
    });
  }
  return result;
}
