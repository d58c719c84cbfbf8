import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getSocietyProfile } from '../../store/society-profile.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { getConfirmedGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-openings.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import {
  activeDepositTransactionAsOfSql,
  depositPrincipalBalanceAsOfSql,
  depositDateSql,
  depositPrincipalDeltaSql,
  depositTransactionIncludedAsOfSql,
  depositTransactionWithinSnapshotBoundarySql,
} from '../../ledger/deposit-balance-sql.js';
import { dateDiffDays, splitTdInterestRateSegments } from '../interest-arithmetic.js';
import type {
  TdInterestBalanceSegment,
  TdInterestFinalizationEvidence,
  TdInterestRateAuthority,
  TdInterestRatePeriod,
} from './finalization/finalization-policy.js';
import { buildTdInterestFinalization } from './finalization/td-interest-finalization.js';
import { loadTdInterestChainStates } from './chain/td-interest-chain.js';
import { tdInterestReplayAuthority } from './chain/chain-reads.js';
import { tdReplayPhase } from './replay-phases.js';
import { reusedTdInterestFinalization, savedTdInterestBalances, type SavedTdInterestBalances } from './saved-working-reuse.js';
import { keepTdClosingPrincipals, keptTdOpeningPrincipals } from './balance-carry.js';
import { noteTdClosingPrincipals, sealedTdBalancePoints, tdBalanceReadMark } from './balance-points.js';

// The working of one TD account for one period: its principal as it stood at
// the close of each day, cut into segments at every day the principal can
// change, each segment's paise-day product, and the cumulative finalisation
// of the exact interest on them. Every segment's balance is read afresh from
// the movements, never carried over from the previous segment, so a
// back-dated or reversed movement is seen on every day it affects.

export interface TdInterestCalculationInput {
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  rateAuthority: TdInterestRateAuthority;
  ratePeriods?: TdInterestRatePeriod[] | null;
  depositAccountId?: string | null;
  memberId?: string | null;
}

export interface TdInterestCalculationAccount {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  memberReferenceNumber: number | null;
  openingBalancePaise: number | null;
  openingDate: string | null;
  openingThroughSequenceNo: number;
  openedOn: string | null;
  /** 1 when the opening is a balance snapshot of the account dated by the period's end, else 0. */
  openingFromSnapshot?: number;
}

/**
 * Whether the account's principal is known from the period's first day: its
 * opening is dated on or before it, or is the day the account was opened in
 * the period, or is a balance snapshot inside the period. An account whose first snapshot lies
 * inside the period is worked from that snapshot like any other: the
 * principal register holds nothing for it before that day, and the snapshot
 * sets the balance from its date as any snapshot inside a period does.
 * Judged incomplete instead, it would lose the whole period's interest.
 */
export function tdCalculationOpeningRecorded(account: TdInterestCalculationAccount, fromDate: string): boolean {
  if (account.openingBalancePaise === null) return false;
  const day = account.openingDate ?? account.openedOn;
  if (day === null) return false;
  return day <= fromDate || day === account.openedOn || account.openingFromSnapshot === 1;
}

export interface TdInterestAccountResult {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  openingBalancePaise: number;
  segments: TdInterestBalanceSegment[];
  interestPaise: number;
  interestFinalization: TdInterestFinalizationEvidence;
}

export interface MemberExitTdProjection {
  accountId: string;
  date: string;
  amountPaise: number | (() => number);
}

function dayAfter(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

// A batch asks for the day before the same few hundred dates once per account.
const daysBefore = new Map<string, string>();

function dayBefore(date: string): string {
  let before = daysBefore.get(date);
  if (before === undefined) {
    before = new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    if (daysBefore.size >= 20_000) daysBefore.clear();
    daysBefore.set(date, before);
  }
  return before;
}

function blankToNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

// ---------------------------------------------------------------------------
// First day not yet covered by finalised interest

const MEMBER_OPENING_SQL = `SELECT as_of_date AS asOfDate,
       CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.interestAccountedThroughDate') END AS accountedThrough
  FROM deposit_balance_snapshots
 WHERE society_id = @societyId AND deposit_account_id = @accountId AND entry_kind = 'member_opening'
   AND NULLIF(as_of_date, '') IS NOT NULL AND as_of_date <= @asOfDate
 ORDER BY as_of_date DESC, id DESC LIMIT 1`;

const ACCOUNT_ORIGINS_SQL = `SELECT account.opened_on AS openedOn,
       (SELECT MIN(snapshot.as_of_date) FROM deposit_balance_snapshots snapshot
         WHERE snapshot.society_id = account.society_id AND snapshot.deposit_account_id = account.id
           AND NULLIF(snapshot.as_of_date, '') IS NOT NULL) AS earliestSnapshot,
       (SELECT detail.opening_date FROM td_account_details detail
         WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id
         ORDER BY detail.rowid DESC LIMIT 1) AS detailOpeningDate
  FROM deposit_accounts account
 WHERE account.society_id = @societyId AND account.id = @accountId`;

const FINALIZED_PERIODS_SQL = `SELECT finalization.from_date AS fromDate, finalization.to_date AS toDate
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
 WHERE finalization.society_id = @societyId AND finalization.deposit_account_id = @accountId
   AND ${activeDepositInterestEventSql('event')}
 ORDER BY finalization.from_date, finalization.to_date`;

/** The first day of the account that no finalised period covers yet, as of the date. */
export function getTdInterestAccrualFromDate(store: LocalStore, depositAccountId: string, asOfDate: string): string {
  const params = { societyId: store.activeSocietyId, accountId: depositAccountId, asOfDate };
  const memberOpening = cachedStatement(store.db, MEMBER_OPENING_SQL).get(params) as
    | { asOfDate: string; accountedThrough: unknown }
    | undefined;
  const societyOpening =
    getConfirmedGlOpeningBalanceSet(store)?.asOfDate ?? blankToNull(getSocietyProfile(store)?.informationAccurateAsOn ?? null);
  const origins = cachedStatement(store.db, ACCOUNT_ORIGINS_SQL).get(params) as
    | { openedOn: string | null; earliestSnapshot: string | null; detailOpeningDate: string | null }
    | undefined;
  const openedOn = blankToNull(origins?.openedOn);
  const origin =
    memberOpening?.asOfDate ??
    (societyOpening !== null && societyOpening <= asOfDate ? societyOpening : null) ??
    blankToNull(origins?.earliestSnapshot) ??
    blankToNull(origins?.detailOpeningDate) ??
    openedOn;
  if (origin === null) throw new BusinessRuleError('Record the dated TD opening or its approved interest working first.');
  const accountedThrough = memberOpening?.accountedThrough;
  let cursor = typeof accountedThrough === 'string' && accountedThrough !== '' ? dayAfter(accountedThrough) : origin;
  if (openedOn !== null && openedOn > cursor) cursor = openedOn;
  const periods = cachedStatement(store.db, FINALIZED_PERIODS_SQL).all(params) as { fromDate: string; toDate: string }[];
  for (const period of periods) {
    if (period.toDate > asOfDate) {
      throw new BusinessRuleError(
        `Interest has already been calculated through ${period.toDate}. Correct that calculation before using this earlier closure date.`,
      );
    }
    if (period.toDate < cursor) continue;
    if (period.fromDate > cursor) {
      throw new BusinessRuleError(
        `TD interest working is missing from ${cursor} to ${dayBefore(period.fromDate)}. Complete that dated working or correct the saved calculation before closure.`,
      );
    }
    cursor = dayAfter(period.toDate);
  }
  return cursor;
}

// ---------------------------------------------------------------------------
// Account selection

// The baseline snapshot: those on or before the period start come first,
// latest first; then the later ones (an undated one before any dated),
// earliest first; equal dates to the lowest watermark, then the greatest id.
const BASELINE_SNAPSHOT_ORDER = `CASE WHEN NULLIF(snapshot.as_of_date, '') IS NOT NULL AND snapshot.as_of_date <= @fromDate THEN 0 ELSE 1 END,
   CASE WHEN NULLIF(snapshot.as_of_date, '') IS NOT NULL AND snapshot.as_of_date <= @fromDate THEN snapshot.as_of_date END DESC,
   COALESCE(NULLIF(snapshot.as_of_date, ''), '0000-00-00'),
   COALESCE(snapshot.included_through_sequence_no, 0),
   snapshot.id DESC`;

const CALCULATION_ACCOUNTS_SQL = `WITH selected AS (
  SELECT account.id, account.account_number, account.member_id, account.member_number AS member_reference_number,
         account.opened_on, member.member_number, member.name, member.name_ta,
         (SELECT snapshot.id FROM deposit_balance_snapshots snapshot
           WHERE snapshot.society_id = account.society_id AND snapshot.deposit_account_id = account.id AND snapshot.product_code = 'TD'
           ORDER BY ${BASELINE_SNAPSHOT_ORDER} LIMIT 1) AS baseline_id,
         (SELECT detail.rowid FROM td_account_details detail
           WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id
           ORDER BY detail.rowid DESC LIMIT 1) AS detail_rowid
    FROM deposit_accounts account
    JOIN members member ON member.id = account.member_id AND member.society_id = account.society_id
   WHERE account.society_id = @societyId AND account.product_code = 'TD'
     AND (NULLIF(account.opened_on, '') IS NULL OR account.opened_on <= @toDate)
     AND (@accountId IS NULL OR account.id = @accountId)
     AND (@memberId IS NULL OR account.member_id = @memberId))
SELECT selected.id AS depositAccountId, selected.account_number AS accountNumber, selected.member_id AS memberId,
       selected.member_number AS memberNumber, selected.name AS memberName, selected.name_ta AS memberNameTa,
       selected.member_reference_number AS memberReferenceNumber, NULLIF(selected.opened_on, '') AS openedOn,
       CASE WHEN baseline.id IS NOT NULL THEN baseline.principal_balance_paise ELSE detail.opening_balance_paise END AS openingBalancePaise,
       CASE WHEN baseline.id IS NOT NULL THEN NULLIF(baseline.as_of_date, '') ELSE NULLIF(detail.opening_date, '') END AS openingDate,
       COALESCE(baseline.included_through_sequence_no, 0) AS openingThroughSequenceNo,
       CASE WHEN NULLIF(baseline.as_of_date, '') <= @toDate THEN 1 ELSE 0 END AS openingFromSnapshot
  FROM selected
  LEFT JOIN deposit_balance_snapshots baseline ON baseline.id = selected.baseline_id
  LEFT JOIN td_account_details detail ON detail.rowid = selected.detail_rowid
 ORDER BY selected.member_reference_number, selected.account_number`;

export function getTdInterestCalculationAccounts(store: LocalStore, input: TdInterestCalculationInput): TdInterestCalculationAccount[] {
  return cachedStatement(store.db, CALCULATION_ACCOUNTS_SQL).all({
    societyId: store.activeSocietyId,
    fromDate: input.fromDate,
    toDate: input.toDate,
    accountId: blankToNull(input.depositAccountId ?? null),
    memberId: blankToNull(input.memberId ?? null),
  }) as TdInterestCalculationAccount[];
}

// ---------------------------------------------------------------------------
// Member-exit TD projection

const projections = new WeakMap<LocalStore, readonly MemberExitTdProjection[]>();

/** Runs the read with the closing withdrawals of a member exit visible to the calculation. */
export function withMemberExitTdProjection<T>(
  store: LocalStore,
  projection: MemberExitTdProjection | readonly MemberExitTdProjection[],
  read: () => T,
): T {
  if (projections.has(store)) throw new BusinessRuleError('A TD closure calculation is already in progress.');
  projections.set(store, Array.isArray(projection) ? [...projection] : [projection as MemberExitTdProjection]);
  try {
    return read();
  } finally {
    projections.delete(store);
  }
}

/** The projected closing withdrawal of the account, its amount evaluated now; null without one. */
export function memberExitTdProjection(store: LocalStore, accountId: string): { date: string; amountPaise: number } | null {
  const found = projections.get(store)?.find((projection) => projection.accountId === accountId);
  if (found === undefined) return null;
  const amountPaise = typeof found.amountPaise === 'function' ? found.amountPaise() : found.amountPaise;
  return { date: found.date, amountPaise };
}

// ---------------------------------------------------------------------------
// Calculation of the accounts of a batch

// Every day the principal can change inside the period, per account: its
// first day, each day of a movement still active at the period's end, and
// each snapshot date. A movement day also brings what the day's movements net
// to as judged from the balance point of the period's end: for an account
// whose balance point cannot move inside the period (no snapshot after its
// first day) the latest snapshot and member opening as of the period's end
// are those of every day of it, so a movement is judged here exactly as the
// day's own balance judges it, and the days after the first are read in this
// one pass instead of once per day.
const MOVEMENT_DAYS_SQL = `SELECT movement.deposit_account_id AS accountId, movement.transaction_date AS day,
       SUM(CASE WHEN ${depositTransactionWithinSnapshotBoundarySql('movement', '@toDate')}
                THEN ${depositPrincipalDeltaSql('movement')} ELSE 0 END) AS net
  FROM deposit_transactions movement
 WHERE movement.society_id = @societyId AND movement.deposit_account_id IN (SELECT value FROM json_each(@accountIds))
   AND movement.product_code = 'TD' AND movement.transaction_date BETWEEN @fromDate AND @toDate
   AND ${activeDepositTransactionAsOfSql('movement', '@toDate')}
 GROUP BY movement.deposit_account_id, movement.transaction_date
 ORDER BY movement.deposit_account_id, movement.transaction_date`;

const SNAPSHOT_DAYS_SQL = `SELECT snapshot.deposit_account_id AS accountId, snapshot.as_of_date AS day,
       CASE WHEN ${depositDateSql('snapshot.as_of_date')} > @fromDate AND ${depositDateSql('snapshot.as_of_date')} <= @toDate
            THEN 1 ELSE 0 END AS resets
  FROM deposit_balance_snapshots snapshot
 WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id IN (SELECT value FROM json_each(@accountIds))
   AND (snapshot.as_of_date BETWEEN @fromDate AND @toDate
        OR (${depositDateSql('snapshot.as_of_date')} > @fromDate AND ${depositDateSql('snapshot.as_of_date')} <= @toDate))`;

// The close-of-day principal on every account-day pair, reversals counted
// by the period's end, in one statement. Working each pair out from the
// account's opening re-adds its whole history once per boundary day; so only
// an account's first day, and a day that a snapshot dated since the previous
// day may have reset, is worked out whole ("anchor"). Any other day adds to
// the previous day's principal the movements dated after it: with no snapshot
// between the two days both balances start from the same point and differ by
// exactly those movements.
const BALANCES_SQL = `SELECT boundary.account_id AS accountId, boundary.day AS day, boundary.anchor AS anchor,
       CASE WHEN boundary.anchor = 1
            THEN ${depositPrincipalBalanceAsOfSql('td_account', 'boundary.day', '@toDate')}
            ELSE COALESCE((SELECT SUM(${depositPrincipalDeltaSql('principal_tx')})
                             FROM deposit_transactions principal_tx
                            WHERE principal_tx.society_id = td_account.society_id
                              AND principal_tx.deposit_account_id = td_account.id
                              AND principal_tx.product_code = td_account.product_code
                              AND principal_tx.transaction_date > boundary.prev_day
                              AND principal_tx.transaction_date <= boundary.day
                              AND ${depositTransactionIncludedAsOfSql('principal_tx', 'boundary.day', '@toDate')}), 0)
       END AS principal
  FROM (SELECT pair.account_id, pair.day, pair.prev_day,
               CASE WHEN pair.prev_day IS NULL OR EXISTS (
                      SELECT 1 FROM deposit_balance_snapshots reset
                       WHERE reset.society_id = @societyId AND reset.deposit_account_id = pair.account_id
                         AND ${depositDateSql('reset.as_of_date')} > pair.prev_day
                         AND ${depositDateSql('reset.as_of_date')} <= pair.day)
                    THEN 1 ELSE 0 END AS anchor
          FROM (SELECT json_extract(entry.value, '$[0]') AS account_id, json_extract(entry.value, '$[1]') AS day,
                       json_extract(entry.value, '$[2]') AS prev_day
                  FROM json_each(@pairs) entry) pair) boundary
  JOIN deposit_accounts td_account ON td_account.society_id = @societyId AND td_account.id = boundary.account_id
 ORDER BY boundary.account_id, boundary.day`;

const FIRST_DAY_MOVEMENTS_SQL = `SELECT movement.deposit_account_id AS accountId,
       SUM(${depositPrincipalDeltaSql('movement')}) AS net
  FROM deposit_transactions movement
 WHERE movement.society_id = @societyId AND movement.deposit_account_id IN (SELECT value FROM json_each(@accountIds))
   AND movement.product_code = 'TD' AND movement.transaction_date = @fromDate
   AND ${depositTransactionIncludedAsOfSql('movement', '@fromDate', '@toDate')}
 GROUP BY movement.deposit_account_id`;

interface BalanceRow {
  accountId: string;
  day: string;
  anchor: number;
  principal: number;
}

function groupBy<T extends { accountId: string }>(rows: T[]): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.accountId);
    if (list === undefined) grouped.set(row.accountId, [row]);
    else list.push(row);
  }
  return grouped;
}

// Under a replay, an account whose point on the period's end still stands as
// the replaced batch's post wrote it has had nothing its working reads moved
// since that post (the point's triggers would have taken it out): its balance
// segments are the replaced evidence's own, worked on the same period and
// rate schedule, and are taken from it instead of being read again. Only the
// balances are taken; the chain, and with it the interest, is worked as for
// any account. An account in a member exit's projection is read as usual.
function standingTdBalances(
  store: LocalStore,
  accounts: readonly TdInterestCalculationAccount[],
  input: TdInterestCalculationInput,
  ratePeriods: TdInterestRatePeriod[] | null,
): Map<string, SavedTdInterestBalances> {
  const standing = new Map<string, SavedTdInterestBalances>();
  const byVoucher = new Map<string, string[]>();
  for (const account of accounts) {
    const id = account.depositAccountId;
    const saved = savedTdInterestBalances(store, id, {
      fromDate: input.fromDate,
      toDate: input.toDate,
      annualRateBasisPoints: input.annualRateBasisPoints,
      rateAuthority: input.rateAuthority,
      ratePeriods,
    });
    if (saved === null || memberExitTdProjection(store, id) !== null) continue;
    standing.set(id, saved);
    const ids = byVoucher.get(saved.voucher);
    if (ids === undefined) byVoucher.set(saved.voucher, [id]);
    else ids.push(id);
  }
  for (const [voucher, ids] of byVoucher) {
    const sealed = sealedTdBalancePoints(store, ids, input.toDate, voucher);
    for (const id of ids) if (!sealed.has(id)) standing.delete(id);
  }
  return standing;
}

export function calculateTdInterestForAccount(
  store: LocalStore,
  input: TdInterestCalculationInput,
  account: TdInterestCalculationAccount,
): TdInterestAccountResult {
  return calculateTdInterestForAccounts(store, input, [account])[0]!;
}

/**
 * The working of every account of a batch, read in a fixed handful of
 * statements whatever the number of accounts; a refusal names the first
 * account, in the given order, that cannot be calculated.
 */
export function calculateTdInterestForAccounts(
  store: LocalStore,
  input: TdInterestCalculationInput,
  accounts: readonly TdInterestCalculationAccount[],
): TdInterestAccountResult[] {
  if (accounts.length === 0) return [];
  const F = input.fromDate;
  const T = input.toDate;
  const societyId = store.activeSocietyId;
  const chains = tdReplayPhase('chain reads', () =>
    loadTdInterestChainStates(store.db, societyId, accounts.map((account) => account.depositAccountId), F, {
      inReplay: tdInterestReplayAuthority(store) !== null,
    }),
  );
  const ratePeriods = input.ratePeriods && input.ratePeriods.length > 0 ? input.ratePeriods : null;
  const readMark = tdBalanceReadMark(store.db);
  const standing = tdReplayPhase('standing balances', () => standingTdBalances(store, accounts, input, ratePeriods));
  const read = standing.size === 0 ? accounts : accounts.filter((account) => !standing.has(account.depositAccountId));
  const accountIds = JSON.stringify(read.map((account) => account.depositAccountId));
  const params = { societyId, accountIds, fromDate: F, toDate: T };
  const { withdrawals, balancesByAccount, firstDayNet } = tdReplayPhase('balances', () => {
    const movementDays = groupBy(
      tdReplayPhase('balance days', () => cachedStatement(store.db, MOVEMENT_DAYS_SQL).all(params) as { accountId: string; day: string; net: number }[]),
    );
    const snapshotDays = groupBy(cachedStatement(store.db, SNAPSHOT_DAYS_SQL).all(params) as { accountId: string; day: string; resets: number }[]);
    const withdrawals = new Map<string, { date: string; amountPaise: number }>();
    const pairs: [string, string, string | null][] = [];
    const daysByAccount = new Map<string, string[]>();
    const resettable = new Set<string>();
    for (const account of read) {
      const id = account.depositAccountId;
      const found = new Set<string>([F]);
      for (const row of movementDays.get(id) ?? []) found.add(row.day);
      for (const row of snapshotDays.get(id) ?? []) {
        if (row.day >= F && row.day <= T) found.add(row.day);
        if (row.resets === 1) resettable.add(id);
      }
      const withdrawal = memberExitTdProjection(store, id);
      if (withdrawal !== null) {
        withdrawals.set(id, withdrawal);
        if (withdrawal.date >= F && withdrawal.date <= T) found.add(withdrawal.date);
      }
      daysByAccount.set(id, [...found].sort());
    }
    const steady: string[] = [];
    for (const [accountId, days] of daysByAccount) {
      // An account whose balance point may reset inside the period has every day worked out against its own point.
      if (resettable.has(accountId)) days.forEach((day, index) => pairs.push([accountId, day, index === 0 ? null : days[index - 1]!]));
      else if (days.length > 0) steady.push(accountId);
    }
    // A batch earlier in this transaction may have left the principal its last day closed on.
    const kept = keptTdOpeningPrincipals(store, steady, F, T);
    for (const accountId of steady) if (!kept.has(accountId)) pairs.push([accountId, daysByAccount.get(accountId)![0]!, null]);
    const balanceRows = tdReplayPhase(
      'opening balances',
      () => cachedStatement(store.db, BALANCES_SQL).all({ societyId, toDate: T, pairs: JSON.stringify(pairs) }) as BalanceRow[],
    );
    // Rows come per account in day order: carry each non-anchor day on from the one before.
    for (let index = 0; index < balanceRows.length; index += 1) {
      const row = balanceRows[index]!;
      if (row.anchor !== 1) row.principal += balanceRows[index - 1]!.principal;
    }
    const balancesByAccount = groupBy(balanceRows);
    for (const [accountId, principal] of kept) {
      balancesByAccount.set(accountId, [{ accountId, day: daysByAccount.get(accountId)![0]!, anchor: 1, principal }]);
    }
    for (const accountId of steady) {
      const rows = balancesByAccount.get(accountId)!;
      const days = daysByAccount.get(accountId)!;
      const moved = (movementDays.get(accountId) ?? []).filter((row) => row.day > F);
      let next = 0;
      let principal = rows[0]!.principal;
      // Each later day is the day before it plus what moved after it, up to and including the day.
      for (const day of days.slice(1)) {
        while (next < moved.length && moved[next]!.day <= day) principal += moved[next++]!.net;
        rows.push({ accountId, day, anchor: 0, principal });
      }
      if (next < moved.length) throw new UnexpectedStateError('TD interest balance days do not cover the movements of the period.');
    }
    const lastDays = [...balancesByAccount.values()].map((rows) => rows[rows.length - 1]!);
    // An account whose balances stood still closes the period on its last segment's principal.
    for (const [accountId, saved] of standing) {
      lastDays.push({ accountId, day: T, anchor: 1, principal: saved.segments[saved.segments.length - 1]!.balancePaise });
    }
    keepTdClosingPrincipals(store, T, lastDays);
    // A point says what the post's working read; a working less a projected
    // withdrawal is not that of the account's movements, so it leaves none.
    noteTdClosingPrincipals(
      store.db,
      readMark,
      T,
      withdrawals.size === 0 ? lastDays : lastDays.filter((row) => !withdrawals.has(row.accountId)),
    );
    const firstDayNet = new Map(
      (cachedStatement(store.db, FIRST_DAY_MOVEMENTS_SQL).all(params) as { accountId: string; net: number }[]).map((row) => [
        row.accountId,
        row.net,
      ]),
    );
    return { withdrawals, balancesByAccount, firstDayNet };
  });
  return accounts.map((account) => {
    const chain = chains.get(account.depositAccountId)!;
    const baseline = tdReplayPhase('chain reads', () => chain.baseline());
    const overlap = chain.overlap(F, T);
    if (overlap !== null) {
      throw new BusinessRuleError(
        `TD interest has already been accrued through ${overlap.toDate} for account ${account.accountNumber}. Open the saved calculation before recording an overlapping period.`,
      );
    }
    const openingDay = account.openingDate ?? account.openedOn;
    const openedLater = openingDay !== null && openingDay > F && openingDay !== account.openedOn;
    if (account.openingBalancePaise === null || (openedLater && !tdCalculationOpeningRecorded(account, F))) {
      throw new BusinessRuleError(
        `TD account ${account.accountNumber} needs its opening balance for ${F}. Record the opening or an approved interest schedule.`,
      );
    }
    const stood = standing.get(account.depositAccountId);
    const withdrawal = withdrawals.get(account.depositAccountId) ?? null;
    const balances = balancesByAccount.get(account.depositAccountId) ?? [];
    const segments: TdInterestBalanceSegment[] = stood !== undefined ? [] : balances.map((row, index) => {
      const balance = row.principal - (withdrawal !== null && withdrawal.date <= row.day ? withdrawal.amountPaise : 0);
      if (balance < 0) {
        throw new BusinessRuleError(
          `TD interest calculation produced negative interest for account ${account.accountNumber}; correct the account balance timeline before posting.`,
        );
      }
      const next = balances[index + 1];
      const toDate = next === undefined ? T : dayBefore(next.day);
      const segmentDays = dateDiffDays(row.day, toDate, 'TD interest segment') + 1;
      return { fromDate: row.day, toDate, days: segmentDays, balancePaise: balance, productPaiseDays: balance * segmentDays };
    });
    const rated: readonly TdInterestBalanceSegment[] =
      stood !== undefined ? stood.segments : ratePeriods === null ? segments : splitTdInterestRateSegments(segments, ratePeriods);
    const finalizationInput = {
      depositAccountId: account.depositAccountId,
      fromDate: F,
      toDate: T,
      annualRateBasisPoints: input.annualRateBasisPoints,
      rateAuthority: input.rateAuthority,
      ratePeriods,
      priorFinalizationId: baseline.priorFinalizationId,
      segments: rated,
      priorExactCumulativePaise: baseline.priorExactCumulativePaise,
      previouslyFinalizedPaise: baseline.previouslyFinalizedPaise,
    };
    // Under a replay an account whose working is unchanged keeps its replaced evidence on the new link.
    const evidence =
      tdReplayPhase('kept working', () => reusedTdInterestFinalization(store, finalizationInput)) ??
      tdReplayPhase('working', () => buildTdInterestFinalization(finalizationInput));
    return {
      depositAccountId: account.depositAccountId,
      accountNumber: account.accountNumber,
      memberId: account.memberId,
      memberNumber: account.memberNumber,
      memberName: account.memberName,
      memberNameTa: account.memberNameTa,
      openingBalancePaise:
        stood !== undefined ? stood.openingBalancePaise : (balances[0]?.principal ?? 0) - (firstDayNet.get(account.depositAccountId) ?? 0),
      segments: rated as TdInterestBalanceSegment[],
      interestPaise: evidence.finalizedForPeriodPaise,
      interestFinalization: evidence,
    };
  });
}
