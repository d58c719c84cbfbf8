import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { UnexpectedStateError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import {
  memberShareBalanceAsOfSql,
  shareDateSql,
  balanceBearingShareLedgerEventSql,
} from '../../../schema/register-positions/share-balance-rule.js';
import { MEMBER_SHARE_POSITIONS_TABLE } from '../../../schema/register-positions/member-share-positions.js';
import { depositDateSql, depositPrincipalBalanceAsOfSql, latestSnapshotColumnSql } from '../../../ledger/deposit-balance-sql.js';
import { tdPrincipalAsOfCtesSql, tdPrincipalAsOfSql } from '../../../ledger/register-positions/td-register-positions.js';
import { loanAccountStatesAsOf, type LoanAccountState } from '../../../loans/loan-account-states.js';
import { staffFundBalanceAsOfSql } from '../movements/staff-fund-balance.js';

// The register side of the tally: what the operational registers hold on the
// as-on date, read by the same rules the registers themselves answer by, so
// that a difference in the tally is a difference between the ledger and the
// register and never one between two ways of reading the register.
//
// A position brought over at cut-over without an account is known only by its
// latest snapshot; a snapshot without a date is the earliest there is, so it
// counts on every date until a dated one replaces it.

export interface TallyPosition {
  /** The register holds at least one position (a zero one counts). */
  available: boolean;
  balancePaise: number;
  /** The positions that hold anything. */
  count: number;
  interestPayablePaise: number;
  overduePrincipalPaise: number;
  overdueInterestPaise: number;
  accruedInterestPaise: number;
}

function paise(value: unknown, label: string): number {
  const amount = value === null || value === undefined ? 0 : typeof value === 'bigint' ? Number(value) : value;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw new UnexpectedStateError(`The register tally figure ${label} is not a whole number of paise.`);
  }
  return amount === 0 ? 0 : amount;
}

function sum(label: string, ...amounts: number[]): number {
  const total = amounts.reduce((running, amount) => running + amount, 0);
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError(`The register tally ${label} is beyond exact paise.`);
  return total;
}

function checkedDate(asOfDate: string): string {
  assertCanonicalIsoCalendarDate(asOfDate, 'Register tally date');
  return asOfDate;
}

interface PositionTotalsRow {
  positions: number;
  counted: number;
  balance_paise: number | null;
  interest_paise: number | null;
}

function fromTotals(row: PositionTotalsRow, label: string): TallyPosition {
  return {
    available: row.positions > 0,
    balancePaise: paise(row.balance_paise, `${label} balance`),
    count: row.counted,
    interestPayablePaise: paise(row.interest_paise, `${label} interest`),
    overduePrincipalPaise: 0,
    overdueInterestPaise: 0,
    accruedInterestPaise: 0,
  };
}

// A member's kept position is the balance over everything recorded. It is the
// balance on the as-on date too while nothing of the member is dated after
// that date (no receipt, event or opening) and no posting reversal of the
// society is: every test of the share rule then reads the same rows on both
// dates. Any other member is worked out by the rule itself, so the shortcut
// only ever chooses the cost, never the figure.
const KEPT_SHARE_HOLDS_SQL = `position.balance_paise IS NOT NULL
   AND NOT EXISTS (SELECT 1 FROM posting_reversals later_reversal
                    WHERE later_reversal.society_id = @societyId AND later_reversal.reversal_date > @asOfDate)
   AND NOT EXISTS (SELECT 1 FROM share_transactions later_tx INDEXED BY share_transactions_member_idx
                    WHERE later_tx.member_id = m.id AND later_tx.society_id = m.society_id AND later_tx.transaction_date > @asOfDate)
   AND NOT EXISTS (SELECT 1 FROM share_ledger_events later_event INDEXED BY share_ledger_events_member_idx
                    WHERE later_event.member_id = m.id AND later_event.society_id = m.society_id
                      AND ${balanceBearingShareLedgerEventSql('later_event')} AND later_event.event_date > @asOfDate)
   AND NOT EXISTS (SELECT 1 FROM share_accounts later_opening INDEXED BY share_accounts_member_idx
                    WHERE later_opening.member_id = m.id AND later_opening.society_id = m.society_id AND later_opening.as_of_date > @asOfDate)`;

function shareTotalsSql(keptPositions: boolean): string {
  const linked = keptPositions
    ? `SELECT CASE WHEN ${KEPT_SHARE_HOLDS_SQL} THEN position.balance_paise ELSE ${memberShareBalanceAsOfSql('m', '@asOfDate')} END AS balance_paise
         FROM members m
         LEFT JOIN ${MEMBER_SHARE_POSITIONS_TABLE} position ON position.society_id = m.society_id AND position.member_id = m.id
        WHERE m.society_id = @societyId`
    : `SELECT ${memberShareBalanceAsOfSql('m', '@asOfDate')} AS balance_paise FROM members m WHERE m.society_id = @societyId`;
  return `WITH linked AS MATERIALIZED (${linked}),
unlinked AS MATERIALIZED (
  SELECT COALESCE(opening_balance_paise, 0) AS balance_paise FROM (
    SELECT o.opening_balance_paise,
           ROW_NUMBER() OVER (PARTITION BY o.member_number ORDER BY ${shareDateSql('o.as_of_date')} DESC, o.id DESC) AS position_rank
      FROM share_accounts o
     WHERE o.society_id = @societyId AND (o.member_id IS NULL OR o.member_id = '')
       AND ${shareDateSql('o.as_of_date')} <= @asOfDate)
   WHERE position_rank = 1),
positions AS (SELECT balance_paise FROM linked UNION ALL SELECT balance_paise FROM unlinked)
SELECT COUNT(*) AS positions,
       COALESCE(SUM(CASE WHEN balance_paise <> 0 THEN 1 ELSE 0 END), 0) AS counted,
       COALESCE(SUM(balance_paise), 0) AS balance_paise,
       0 AS interest_paise
  FROM positions`;
}

const SHARE_TOTALS_SQL = shareTotalsSql(true);
const SHARE_TOTALS_BY_RULE_SQL = shareTotalsSql(false);

/** Members' share capital on the date: every member by the share rule, and the openings brought over without a member. */
export function shareTallyPosition(store: LocalStore, asOfDate: string, options: { byRuleOnly?: boolean } = {}): TallyPosition {
  const sql = options.byRuleOnly === true ? SHARE_TOTALS_BY_RULE_SQL : SHARE_TOTALS_SQL;
  const row = cachedStatement(store.db, sql).get({ societyId: store.activeSocietyId, asOfDate: checkedDate(asOfDate) }) as PositionTotalsRow;
  return fromTotals(row, 'share capital');
}

// A position counts when it holds principal or interest due; an account that
// holds neither is still a position of the register.
function depositTotalsSql(principalSql: string, withSql = ''): string {
  return `WITH ${withSql}${withSql === '' ? '' : ',\n'}linked AS MATERIALIZED (
  SELECT ${principalSql} AS principal_paise,
         COALESCE(${latestSnapshotColumnSql('a', '@asOfDate', 'interest_due_paise')}, 0) AS interest_paise
    FROM deposit_accounts a
   WHERE a.society_id = @societyId AND a.product_code = @productCode),
unlinked AS MATERIALIZED (
  SELECT COALESCE(principal_balance_paise, 0) AS principal_paise, COALESCE(interest_due_paise, 0) AS interest_paise FROM (
    SELECT s.principal_balance_paise, s.interest_due_paise,
           ROW_NUMBER() OVER (PARTITION BY s.member_number ORDER BY ${depositDateSql('s.as_of_date')} DESC, s.id DESC) AS position_rank
      FROM deposit_balance_snapshots s
     WHERE s.society_id = @societyId AND s.product_code = @productCode
       AND (s.deposit_account_id IS NULL OR s.deposit_account_id = '')
       AND ${depositDateSql('s.as_of_date')} <= @asOfDate)
   WHERE position_rank = 1),
positions AS (SELECT principal_paise, interest_paise FROM linked UNION ALL SELECT principal_paise, interest_paise FROM unlinked)
SELECT COUNT(*) AS positions,
       COALESCE(SUM(CASE WHEN principal_paise <> 0 OR interest_paise <> 0 THEN 1 ELSE 0 END), 0) AS counted,
       COALESCE(SUM(CASE WHEN principal_paise <> 0 OR interest_paise <> 0 THEN principal_paise ELSE 0 END), 0) AS balance_paise,
       COALESCE(SUM(CASE WHEN principal_paise <> 0 OR interest_paise <> 0 THEN interest_paise ELSE 0 END), 0) AS interest_paise
  FROM positions`;
}

// TD accounts are priced from their kept principal, stepped back to the date
// where that is the shorter way; the figure is the principal rule's.
const TD_TOTALS_SQL = depositTotalsSql(tdPrincipalAsOfSql('a'), tdPrincipalAsOfCtesSql('@asOfDate', "a.product_code = 'TD'"));
const DEPOSIT_TOTALS_SQL = depositTotalsSql(depositPrincipalBalanceAsOfSql('a', '@asOfDate'));
// A staff fund's snapshots are its running balance, already holding the
// movements of their own day; the member deposit rule would count those twice.
const STAFF_FUND_TOTALS_SQL = depositTotalsSql(staffFundBalanceAsOfSql('a', '@asOfDate'));

function depositTotalsStatement(productCode: string, byRuleOnly: boolean): string {
  if (productCode.startsWith('ST_')) return STAFF_FUND_TOTALS_SQL;
  return productCode === 'TD' && !byRuleOnly ? TD_TOTALS_SQL : DEPOSIT_TOTALS_SQL;
}

/**
 * The deposit register of one product on the date: every account of the
 * product, whatever its opening date, at its principal by the deposit
 * principal rule (a staff fund by its running balance), and the positions
 * brought over without an account.
 */
export function depositTallyPosition(
  store: LocalStore,
  productCode: string,
  asOfDate: string,
  options: { byRuleOnly?: boolean } = {},
): TallyPosition {
  const row = cachedStatement(store.db, depositTotalsStatement(productCode, options.byRuleOnly === true)).get({
    societyId: store.activeSocietyId,
    productCode,
    asOfDate: checkedDate(asOfDate),
  }) as PositionTotalsRow;
  return fromTotals(row, productCode);
}

interface LoanSnapshotRow {
  product_code: string;
  loan_account_id: string | null;
  principal_balance_paise: number | null;
  interest_due_paise: number | null;
  overdue_principal_paise: number | null;
  overdue_interest_paise: number | null;
  penal_interest_paise: number | null;
  arrear_penal_interest_paise: number | null;
  decree_interest_paise: number | null;
}

// The latest snapshot of each loan on or before the date: by its account, or
// for a loan brought over without one by its product and loan number.
const LATEST_LOAN_SNAPSHOTS_SQL = `SELECT product_code, loan_account_id, principal_balance_paise, interest_due_paise, overdue_principal_paise,
       overdue_interest_paise, penal_interest_paise, arrear_penal_interest_paise, decree_interest_paise
  FROM (SELECT s.*, ROW_NUMBER() OVER (
                 PARTITION BY CASE WHEN s.loan_account_id IS NULL OR s.loan_account_id = ''
                                   THEN 'loan:' || s.product_code || ':' || COALESCE(s.loan_number, '')
                                   ELSE 'account:' || s.loan_account_id END
                 ORDER BY COALESCE(NULLIF(s.as_of_date, ''), '0000-00-00') DESC, s.rowid DESC) AS snapshot_rank
          FROM loan_balance_snapshots s
         WHERE s.society_id = @societyId AND s.product_code IN (SELECT value FROM json_each(@productCodes))
           AND COALESCE(NULLIF(s.as_of_date, ''), '0000-00-00') <= @asOfDate)
 WHERE snapshot_rank = 1`;

const isUnlinked = (row: LoanSnapshotRow) => row.loan_account_id === null || row.loan_account_id === '';

function emptyLoanPosition(): TallyPosition {
  return {
    available: false,
    balancePaise: 0,
    count: 0,
    interestPayablePaise: 0,
    overduePrincipalPaise: 0,
    overdueInterestPaise: 0,
    accruedInterestPaise: 0,
  };
}

function addLoanFigures(position: TallyPosition, figures: { principal: number; accrued: number; overduePrincipal: number; overdueInterest: number }, product: string): void {
  position.balancePaise = sum(`${product} principal`, position.balancePaise, figures.principal);
  position.accruedInterestPaise = sum(`${product} accrued interest`, position.accruedInterestPaise, figures.accrued);
  position.overduePrincipalPaise = sum(`${product} overdue principal`, position.overduePrincipalPaise, figures.overduePrincipal);
  position.overdueInterestPaise = sum(`${product} overdue interest`, position.overdueInterestPaise, figures.overdueInterest);
  if (figures.principal !== 0 || figures.accrued !== 0 || figures.overduePrincipal !== 0 || figures.overdueInterest !== 0) position.count += 1;
}

/**
 * The loan registers of several products on the date, read together: the
 * dated states of the accounts replay each loan once, whichever product
 * asked, and the snapshots are read in one pass.
 */
export function loanTallyPositions(store: LocalStore, productCodes: readonly string[], asOfDate: string): Map<string, TallyPosition> {
  const date = checkedDate(asOfDate);
  const positions = new Map(productCodes.map((code) => [code, emptyLoanPosition()]));
  if (productCodes.length === 0) return positions;
  const snapshots = cachedStatement(store.db, LATEST_LOAN_SNAPSHOTS_SQL).all({
    societyId: store.activeSocietyId,
    productCodes: JSON.stringify(productCodes),
    asOfDate: date,
  }) as LoanSnapshotRow[];
  const snapshotOfAccount = new Map<string, LoanSnapshotRow>();
  for (const snapshot of snapshots) {
    const position = positions.get(snapshot.product_code);
    if (position === undefined) continue;
    position.available = true;
    if (!isUnlinked(snapshot)) {
      snapshotOfAccount.set(snapshot.loan_account_id!, snapshot);
      continue;
    }
    const label = `${snapshot.product_code} snapshot`;
    addLoanFigures(position, {
      principal: paise(snapshot.principal_balance_paise, label),
      accrued: paise(snapshot.interest_due_paise, label),
      overduePrincipal: paise(snapshot.overdue_principal_paise, label),
      overdueInterest: sum(
        `${label} overdue interest`,
        paise(snapshot.overdue_interest_paise, label),
        paise(snapshot.penal_interest_paise, label),
        paise(snapshot.arrear_penal_interest_paise, label),
        paise(snapshot.decree_interest_paise, label),
      ),
    }, snapshot.product_code);
  }
  const states: Map<string, LoanAccountState> = loanAccountStatesAsOf(store, productCodes, date);
  for (const state of states.values()) {
    const position = positions.get(state.productCode);
    if (position === undefined) continue;
    position.available = true;
    // An account's own arrear penal interest is already part of its state's
    // dues; only the decree interest lives on the snapshot alone.
    const snapshot = snapshotOfAccount.get(state.loanAccountId);
    const label = `${state.productCode} loan ${state.loanNumber}`;
    addLoanFigures(position, {
      principal: paise(state.principalBalancePaise, label),
      accrued: paise(state.interestDuePaise, label),
      overduePrincipal: paise(snapshot?.overdue_principal_paise, label),
      overdueInterest: sum(
        `${label} overdue interest`,
        paise(state.overdueInterestDuePaise, label),
        paise(state.penalInterestDuePaise, label),
        paise(snapshot?.decree_interest_paise, label),
      ),
    }, state.productCode);
  }
  return positions;
}

/** The loan register of one product on the date: its accounts' dated states and the loans brought over without an account. */
export function loanTallyPosition(store: LocalStore, productCode: string, asOfDate: string): TallyPosition {
  return loanTallyPositions(store, [productCode], asOfDate).get(productCode)!;
}
