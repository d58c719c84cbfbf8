import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { activeDepositInterestEventSql } from '../ledger/reversal-aware-sql.js';
import { resolveTdFinalAmountAdjustment, type ResolvedTdFinalAmount } from './td-interest-settlement/final-amount-resolution.js';
import {
  depositDateSql,
  depositInterestWithinMemberOpeningBoundarySql,
  depositMemberOpeningBoundarySql,
  depositPrincipalBalanceAsOfSql,
  tdInterestPayableAsOfSql,
} from '../ledger/deposit-balance-sql.js';

export {
  activeDepositTransactionAsOfSql,
  depositInterestWithinMemberOpeningBoundarySql,
  depositPrincipalBalanceAsOfSql,
  depositTransactionIncludedAsOfSql,
  depositTransactionWithinSnapshotBoundarySql,
  latestSnapshotColumnSql,
  openingPrincipalSql,
  transactionSnapshotColumnSql,
} from '../ledger/deposit-balance-sql.js';

// No running balance is stored anywhere: every answer here is read from the
// snapshots, detail rows and movements at the moment of the call, so a
// posting's own earlier writes in the same transaction are already seen.

export const OPEN_ENDED_DATE = '9999-12-31';

function asOfDateOrOpenEnded(asOfDate: string | null | undefined): string {
  const date = typeof asOfDate === 'string' ? asOfDate.trim() : '';
  return date === '' ? OPEN_ENDED_DATE : date;
}

const PRINCIPAL_AS_OF_SQL = `SELECT ${depositPrincipalBalanceAsOfSql('principal_account', '@asOfDate')} AS principal
  FROM deposit_accounts principal_account
 WHERE principal_account.society_id = @societyId AND principal_account.id = @accountId`;

/** The principal of the account as of the date in integer paise; 0 for an account that does not exist. */
export function getDepositPrincipalBalanceAsOf(
  db: Database.Database,
  societyId: string,
  depositAccountId: string,
  asOfDate: string = OPEN_ENDED_DATE,
): number {
  const row = cachedStatement(db, PRINCIPAL_AS_OF_SQL).get({
    societyId,
    accountId: depositAccountId,
    asOfDate: asOfDateOrOpenEnded(asOfDate),
  }) as { principal: number | null } | undefined;
  return Number(row?.principal ?? 0);
}

/**
 * What the account's accepted TD final amounts add to its interest payable as
 * of the date, with the resolved finals; 0 and none for an account without
 * final amounts, which is every account of most books.
 */
export function getTdFinalAmountAdjustment(
  store: LocalStore,
  depositAccountId: string,
  asOfDate: string = OPEN_ENDED_DATE,
): { adjustmentPaise: number; records: ResolvedTdFinalAmount[] } {
  return resolveTdFinalAmountAdjustment(store, depositAccountId, asOfDateOrOpenEnded(asOfDate));
}

function tdInterestAsOfSql(withinBoundary: string, accounts: string): string {
  return `SELECT
    ${tdInterestPayableAsOfSql('td_account', '@asOfDate', '@asOfDate', withinBoundary)} AS interest
  FROM ${accounts}`;
}

const TD_INTEREST_AS_OF_SQL = tdInterestAsOfSql(
  depositInterestWithinMemberOpeningBoundarySql('td_event', '@asOfDate'),
  "deposit_accounts td_account WHERE td_account.society_id = @societyId AND td_account.id = @accountId AND td_account.product_code = 'TD'",
);

// Over the whole register the member opening boundary is found once per
// account rather than once per interest event: it depends on the account
// alone, and looking it up for each of ten years of events was most of the
// control's time.
const TD_INTEREST_TOTAL_PAYABLE_SQL = `WITH td_account AS MATERIALIZED (
  SELECT account.society_id, account.id, ${depositMemberOpeningBoundarySql('account', '@asOfDate')} AS opening_boundary
    FROM deposit_accounts account
   WHERE account.society_id = @societyId AND account.product_code = 'TD')
SELECT COALESCE(SUM(per_account.interest), 0) FROM (${tdInterestAsOfSql(
  `${depositDateSql('td_event.event_date')} >= td_account.opening_boundary`,
  'td_account',
)}) per_account`;

/** The TD interest payable of every TD account of the society as of the date, summed in one statement. */
export function tdInterestTotalPayableSql(): string {
  return TD_INTEREST_TOTAL_PAYABLE_SQL;
}

/** The TD interest payable of the account as of the date; not clipped at 0, callers refuse a negative one. */
export function getTdInterestBalanceAsOf(store: LocalStore, depositAccountId: string, asOfDate: string = OPEN_ENDED_DATE): number {
  const date = asOfDateOrOpenEnded(asOfDate);
  const row = cachedStatement(store.db, TD_INTEREST_AS_OF_SQL).get({
    societyId: store.activeSocietyId,
    accountId: depositAccountId,
    asOfDate: date,
  }) as { interest: number | null } | undefined;
  const stored = row === undefined ? 0 : Number(row.interest ?? 0);
  return stored + getTdFinalAmountAdjustment(store, depositAccountId, date).adjustmentPaise;
}

/**
 * The dates from `fromDate` on at which the account's TD interest payable can
 * change; checking the payable at each of them covers the whole timeline.
 * The final amounts count from their own dates.
 */
export function getTdInterestAuthorityDates(store: LocalStore, depositAccountId: string, fromDate: string): string[] {
  const params = { societyId: store.activeSocietyId, accountId: depositAccountId, fromDate };
  const rows = cachedStatement(
    store.db,
    `SELECT event_date AS date FROM deposit_interest_events
      WHERE society_id = @societyId AND deposit_account_id = @accountId AND event_date >= @fromDate
     UNION
     SELECT as_of_date FROM deposit_balance_snapshots
      WHERE society_id = @societyId AND deposit_account_id = @accountId AND entry_kind = 'member_opening'
        AND as_of_date >= @fromDate`,
  ).all(params) as { date: string | null }[];
  if (sqlTableExists(store.db, 'benefit_final_amounts')) {
    const finals = cachedStatement(
      store.db,
      `SELECT DISTINCT effective_date AS date FROM benefit_final_amounts
        WHERE society_id = @societyId AND deposit_account_id = @accountId AND product = 'TD_INTEREST' AND effective_date >= @fromDate`,
    ).all(params) as { date: string | null }[];
    rows.push(...finals);
  }
  const dates = new Set<string>([fromDate, OPEN_ENDED_DATE]);
  for (const { date } of rows) if (typeof date === 'string' && date !== '') dates.add(date);
  return [...dates].sort();
}

function dayAfter(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/** Refuses an "interest accounted through" date that disagrees with the saved TD interest working. */
export function assertTdOpeningInterestCoverage(
  store: LocalStore,
  depositAccountId: string,
  openingDate: string,
  interestAccountedThroughDate: string | null | undefined,
): void {
  if (interestAccountedThroughDate === null || interestAccountedThroughDate === undefined) return;
  const through = interestAccountedThroughDate;
  if (!isCanonicalIsoCalendarDate(through)) {
    throw new InputValidationError('TD interest accounted through must be a valid calendar date.');
  }
  const firstUncovered = dayAfter(through);
  if (firstUncovered === openingDate) return;
  let span: { from: string; to: string };
  if (firstUncovered < openingDate) {
    const history = cachedStatement(
      store.db,
      `SELECT 1 FROM deposit_balance_snapshots
        WHERE society_id = ? AND deposit_account_id = ? AND principal_balance_paise IS NOT NULL
          AND NULLIF(as_of_date, '') IS NOT NULL AND as_of_date <= ? LIMIT 1`,
    ).get(store.activeSocietyId, depositAccountId, firstUncovered);
    if (history === undefined) {
      throw new BusinessRuleError(
        `TD principal history is unavailable from ${firstUncovered}. Enter the evidenced unpaid interest in the opening and leave Interest accounted through blank, or record its dated historical working.`,
      );
    }
    span = { from: firstUncovered, to: dayBefore(openingDate) };
  } else {
    span = { from: openingDate, to: through };
  }
  // The saved working belongs to the TD interest calculation; without its
  // table there is none to collide with.
  if (!sqlTableExists(store.db, 'td_interest_finalizations')) return;
  const overlap = cachedStatement(
    store.db,
    `SELECT finalization.from_date AS fromDate, finalization.to_date AS toDate
       FROM td_interest_finalizations finalization
       JOIN deposit_interest_events calculation
         ON calculation.id = finalization.deposit_interest_event_id AND calculation.society_id = finalization.society_id
      WHERE finalization.society_id = @societyId AND finalization.deposit_account_id = @accountId
        AND finalization.from_date <= @spanTo AND finalization.to_date >= @spanFrom
        AND ${activeDepositInterestEventSql('calculation')}
      ORDER BY finalization.from_date, finalization.rowid LIMIT 1`,
  ).get({ societyId: store.activeSocietyId, accountId: depositAccountId, spanFrom: span.from, spanTo: span.to }) as
    | { fromDate: string; toDate: string }
    | undefined;
  if (overlap !== undefined) {
    throw new BusinessRuleError(
      `TD interest already has saved working for ${overlap.fromDate} to ${overlap.toDate}. Retain its accounted-through date or correct that calculation before changing historical coverage.`,
    );
  }
}

export interface DepositAccountLookup {
  id: string;
  accountNumber: string;
  productCode: string;
  status: string;
  memberId: string;
  memberReferenceNumber: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  currentBalancePaise: number;
}

const ACCOUNT_LOOKUP_SQL = `SELECT lookup_account.id AS id, lookup_account.account_number AS accountNumber,
       lookup_account.product_code AS productCode, lookup_account.status AS status,
       COALESCE(lookup_account.member_id, '') AS memberId,
       COALESCE(CAST(lookup_account.member_number AS TEXT), '') AS memberReferenceNumber,
       COALESCE(lookup_member.member_number, '') AS memberNumber,
       COALESCE(lookup_member.name, '') AS memberName, COALESCE(lookup_member.name_ta, '') AS memberNameTa,
       ${depositPrincipalBalanceAsOfSql('lookup_account', '@asOfDate')} AS currentBalancePaise
  FROM deposit_accounts lookup_account
  LEFT JOIN members lookup_member
    ON lookup_member.society_id = lookup_account.society_id AND lookup_member.id = lookup_account.member_id
 WHERE lookup_account.society_id = @societyId AND lookup_account.id = @accountId`;

/** The account of the active society with its member and current principal; null when there is none. */
export function getDepositAccountLookup(store: LocalStore, depositAccountId: string): DepositAccountLookup | null {
  const row = cachedStatement(store.db, ACCOUNT_LOOKUP_SQL).get({
    societyId: store.activeSocietyId,
    accountId: depositAccountId,
    asOfDate: OPEN_ENDED_DATE,
  }) as DepositAccountLookup | undefined;
  return row === undefined ? null : { ...row, currentBalancePaise: Number(row.currentBalancePaise) };
}
