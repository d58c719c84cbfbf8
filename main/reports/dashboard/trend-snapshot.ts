import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  depositBalancePointColumnsSql,
  depositDateSql,
  depositPrincipalBalanceAsOfSql,
  depositPrincipalDeltaSql,
  depositTransactionAfterBalancePointSql,
} from '../../ledger/deposit-balance-sql.js';
import {
  SHARE_BALANCE_ALL_RECORDED,
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  memberShareBalanceAsOfSql,
  memberShareWindowColumnsSql,
  shareDateSql,
  shareLedgerEventFirstReversalDateSql,
  shareLedgerEventMayBeReversedSql,
  shareMovementInWindowSql,
  shareReversalKeysCteSql,
  shareTransactionFirstReversalDateSql,
  shareTransactionMayBeReversedSql,
  shareTransactionReversalCandidatesCteSql,
} from '../../members/shares/share-balance-sql.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { countedDemandRowsSql, coveragePercent, issuedCyclesUpTo } from './issued-cycles.js';
import { keptDashboardCoreSnapshot } from './core-snapshot.js';
import { INSUFFICIENT_DATA } from './core-snapshot-types.js';

// How the books moved towards the business date: the recovery of the last
// issued demand months, and the TD principal and paid-up share capital at
// month ends. Built on every request and kept nowhere: a trend read once a
// morning is not worth a cache that could outlive a correction.

export const TD_TREND_UNDATED_WARNING = 'TD trend unavailable because one or more opening balances have no date.';
export const SHARE_TREND_UNDATED_WARNING = 'Share trend unavailable because one or more opening balances have no date.';

const RECOVERY_MONTHS = 6;
const PERIOD_COUNT = 6;

export interface DashboardRecoveryTrendEntry {
  cycleId: string;
  month: number;
  year: number;
  demandPaise: number;
  collectionPaise: number;
  periodEndDate: string;
  balancePaise: number;
  coveragePercent: number | null;
  evidenceStatus: 'AVAILABLE';
}

export interface DashboardTrendPoint {
  periodEndDate: string;
  balancePaise: number | null;
  evidenceStatus: 'AVAILABLE' | typeof INSUFFICIENT_DATA;
}

export interface DashboardTrendSnapshot {
  societyId: string;
  businessDate: string;
  generatedAt: string;
  recovery: DashboardRecoveryTrendEntry[];
  thriftDeposits: DashboardTrendPoint[];
  shareCapital: DashboardTrendPoint[];
  warnings: string[];
}

function lastDayOfMonth(year: number, month: number): string {
  const day = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The ends of the five months before the business date's month, then the business date itself. */
export function sixPeriodEnds(businessDate: string): string[] {
  assertCanonicalIsoCalendarDate(businessDate, 'Business date');
  const year = Number(businessDate.slice(0, 4));
  const month = Number(businessDate.slice(5, 7));
  const ends: string[] = [];
  for (let back = PERIOD_COUNT - 1; back >= 0; back -= 1) {
    const index = year * 12 + (month - 1) - back;
    const end = lastDayOfMonth(Math.floor(index / 12), (index % 12) + 1);
    ends.push(end > businessDate ? businessDate : end);
  }
  return ends;
}

// A month's demand is what its counted rows ask; its collection is what was
// taken against those rows, share money apart (capital bought, not a due
// recovered), and a collection a reversal undid counts on no day, so that the
// latest entry agrees with the dashboard's own total for the month.
// The month's collections are found by its cycle and only then matched to
// its counted rows: led by the rows, the planner walked every collection of
// the society for each month. An allocation belongs to its collection's
// society by its key, so the amounts come off their covering index alone.
const CYCLE_RECOVERY_SQL = `
  WITH counted AS MATERIALIZED (SELECT id, total_paise FROM (${countedDemandRowsSql}))
  SELECT COALESCE((SELECT SUM(counted.total_paise) FROM counted), 0) AS demand,
         COALESCE((SELECT SUM(allocation.amount_paise)
                     FROM demand_collections AS collection
                     JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
                    WHERE collection.society_id = (SELECT society_id FROM demand_cycles WHERE id = @cycleId)
                      AND collection.cycle_id = @cycleId
                      AND collection.demand_row_id IN (SELECT id FROM counted)
                      AND allocation.component_code <> 'SHARE'
                      AND ${demandCollectionNotReversedSql('collection')}), 0) AS collection`;

/** The recovery of the latest issued demand months up to the business date's month, oldest first. */
export function recoveryTrend(store: LocalStore, businessDate: string): DashboardRecoveryTrendEntry[] {
  const cycles = issuedCyclesUpTo(store, businessDate, RECOVERY_MONTHS);
  // The selection runs newest first with the society's own month before an
  // imported one of the same month; the trend reads oldest first, so the
  // whole order turns round and the imported month comes first.
  // The latest month is the core snapshot's own: its total demand and
  // collection are these figures by the same rows, so a warm core gives them.
  const core = keptDashboardCoreSnapshot(store, businessDate);
  const coreTotal = core?.recovery.components.find((component) => component.component === 'TOTAL');
  return cycles.reverse().map((cycle) => {
    const row =
      core?.issuedCycle?.id === cycle.id && typeof coreTotal?.demandPaise === 'number' && typeof coreTotal.collectionPaise === 'number'
        ? { demand: coreTotal.demandPaise, collection: coreTotal.collectionPaise }
        : (cachedStatement(store.db, CYCLE_RECOVERY_SQL).get({ cycleId: cycle.id }) as { demand: number; collection: number });
    return {
      cycleId: cycle.id,
      month: cycle.month,
      year: cycle.year,
      demandPaise: row.demand,
      collectionPaise: row.collection,
      periodEndDate: lastDayOfMonth(cycle.year, cycle.month),
      balancePaise: Math.max(0, row.demand - row.collection),
      coveragePercent: coveragePercent(row.demand, row.collection),
      evidenceStatus: 'AVAILABLE',
    };
  });
}

function checkedPeriods(periods: readonly string[]): string[] {
  if (!Array.isArray(periods) || periods.length === 0) throw new InputValidationError('At least one period end date is needed.', 'periods');
  return periods.map((period) => {
    assertCanonicalIsoCalendarDate(period, 'Period end date');
    return period;
  });
}

// Every period end is a bound value of one VALUES list, so that a series is
// one statement whatever the count; the text differs only with the count,
// and the statement cache keeps one per count.
function periodValuesSql(count: number): string {
  return Array.from({ length: count }, (_, index) => `(${index}, @p${index})`).join(', ');
}

function periodParameters(periods: readonly string[]): Record<string, string> {
  const bound: Record<string, string> = Object.fromEntries(periods.map((period, index) => [`p${index}`, period]));
  bound.firstEnd = periods.reduce((first, period) => (period < first ? period : first));
  bound.lastEnd = periods.reduce((last, period) => (period > last ? period : last));
  bound.allRecorded = SHARE_BALANCE_ALL_RECORDED;
  return bound;
}

function insufficient(periods: readonly string[]): DashboardTrendPoint[] {
  return periods.map((periodEndDate) => ({ periodEndDate, balancePaise: null, evidenceStatus: INSUFFICIENT_DATA }));
}

function pointsFrom(periods: readonly string[], rows: readonly { ord: number; paise: number }[]): DashboardTrendPoint[] {
  const byOrd = new Map(rows.map((row) => [row.ord, row.paise]));
  return periods.map((periodEndDate, index) => ({ periodEndDate, balancePaise: byOrd.get(index) ?? 0, evidenceStatus: 'AVAILABLE' }));
}

// An imported opening without a date cannot be placed before or after any
// period end: the account's principal at a month end is then unknown, unless
// a dated balance point of its own says where it stood.
const TD_UNDATED_OPENING_SQL = `
  SELECT EXISTS (
    SELECT 1 FROM deposit_accounts AS account
      JOIN td_account_details AS detail ON detail.society_id = account.society_id AND detail.deposit_account_id = account.id
     WHERE account.society_id = @societyId AND account.product_code = 'TD'
       AND COALESCE(detail.opening_balance_paise, 0) <> 0 AND NULLIF(detail.opening_date, '') IS NULL
       AND NOT EXISTS (SELECT 1 FROM deposit_balance_snapshots AS snapshot
                        WHERE snapshot.society_id = account.society_id AND snapshot.product_code = account.product_code
                          AND snapshot.deposit_account_id = account.id AND NULLIF(snapshot.as_of_date, '') IS NOT NULL))`;

// Walking ten years of every account's movements once for each period end
// costs seconds. Each balance is instead taken back from the position kept
// for everything recorded (proved against the rule at start-up, and worked
// out by the rule where none is kept): the movements dated after the end
// come off, and a movement dated by the end that a later reversal undid goes
// back on. That holds only while the balance point the rule starts from is
// the same on the end date as over everything recorded, so an account or
// member with an opening or balance point dated after the earliest end is
// priced by the rule itself at every end. Such late points are few: they are
// the openings of the cut-over.

// An opening before every end, or a closing after them all, decides
// nothing: the rows are summed on such keys first, so that the ends are
// applied to a few hundred sums instead of to every movement.
const openedKeySql = (column: string) => `CASE WHEN NULLIF(${column}, '') IS NULL OR ${column} <= @firstEnd THEN NULL ELSE ${column} END`;
const closedKeySql = (column: string) => `CASE WHEN NULLIF(${column}, '') IS NULL OR ${column} > @lastEnd THEN NULL ELSE ${column} END`;

const tdEligibleSql = (account: string) =>
  `(NULLIF(${account}.opened_on, '') IS NULL OR ${account}.opened_on <= period.end_date)` +
  ` AND (NULLIF(${account}.closed_on, '') IS NULL OR ${account}.closed_on > period.end_date)`;

function tdTrendSql(count: number): string {
  const movementOfPoint = (tx: string) =>
    `${tx}.society_id = point.society_id AND ${tx}.deposit_account_id = point.id AND ${tx}.product_code = point.product_code` +
    ` AND ${depositTransactionAfterBalancePointSql(tx, 'point', '@allRecorded')}`;
  return `
  WITH period (ord, end_date) AS (VALUES ${periodValuesSql(count)}),
  late_point (account_id) AS MATERIALIZED (
    SELECT DISTINCT snapshot.deposit_account_id FROM deposit_balance_snapshots AS snapshot
     WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id IS NOT NULL AND ${depositDateSql('snapshot.as_of_date')} > @firstEnd),
  td AS MATERIALIZED (
    SELECT account.society_id, account.id, account.product_code, account.opened_on, account.closed_on,
           account.id IN (SELECT account_id FROM late_point) AS late
      FROM deposit_accounts AS account
     WHERE account.society_id = @societyId AND account.product_code = 'TD'),
  point AS MATERIALIZED (
    SELECT td.society_id, td.id, td.product_code, td.opened_on, td.closed_on,
           COALESCE(kept.principal_paise, ${depositPrincipalBalanceAsOfSql('td', '@allRecorded')}) AS kept_paise,
           ${depositBalancePointColumnsSql('td', '@allRecorded')}
      FROM td
      LEFT JOIN td_register_positions AS kept ON kept.society_id = td.society_id AND kept.deposit_account_id = td.id
     WHERE NOT td.late),
  -- Every movement an effect link names, with the date of its first reversal; a
  -- movement is in force on a date exactly while that date comes before it.
  first_undone (entity_id, undone_on) AS MATERIALIZED (
    SELECT explicit_effect.entity_id, MIN(completed_reversal.reversal_date)
      FROM posting_reversals AS completed_reversal
      JOIN posting_reversal_effect_links AS explicit_effect
        ON explicit_effect.society_id = completed_reversal.society_id AND explicit_effect.posting_reversal_id = completed_reversal.id
     WHERE completed_reversal.society_id = @societyId AND explicit_effect.entity_id IS NOT NULL
     GROUP BY explicit_effect.entity_id),
  later (opened_on, closed_on, moved_on, paise) AS MATERIALIZED (
    SELECT ${openedKeySql('point.opened_on')}, ${closedKeySql('point.closed_on')}, later_tx.transaction_date, SUM(${depositPrincipalDeltaSql('later_tx')})
      FROM point
      CROSS JOIN deposit_transactions AS later_tx INDEXED BY deposit_transactions_account_idx
        ON later_tx.society_id = point.society_id AND later_tx.deposit_account_id = point.id
       AND later_tx.product_code = point.product_code AND later_tx.transaction_date > @firstEnd
     WHERE ${movementOfPoint('later_tx')} AND later_tx.id NOT IN (SELECT entity_id FROM first_undone)
     GROUP BY 1, 2, 3),
  kept (opened_on, closed_on, paise) AS MATERIALIZED (
    SELECT ${openedKeySql('point.opened_on')}, ${closedKeySql('point.closed_on')}, SUM(point.kept_paise) FROM point GROUP BY 1, 2),
  undone (opened_on, closed_on, moved_on, undone_on, paise) AS MATERIALIZED (
    SELECT point.opened_on, point.closed_on, ${depositDateSql('undone_tx.transaction_date')}, first_undone.undone_on, ${depositPrincipalDeltaSql('undone_tx')}
      FROM first_undone
      CROSS JOIN deposit_transactions AS undone_tx ON undone_tx.id = first_undone.entity_id AND undone_tx.society_id = @societyId
      CROSS JOIN point ON point.society_id = undone_tx.society_id AND point.id = undone_tx.deposit_account_id
     WHERE first_undone.undone_on > @firstEnd AND ${movementOfPoint('undone_tx')}),
  -- Summed in one pass: a subquery per end would build its tables again for each end.
  contribution (ord, paise) AS (
  SELECT period.ord, kept.paise FROM period CROSS JOIN kept WHERE ${tdEligibleSql('kept')}
  UNION ALL
  SELECT period.ord, -later.paise FROM period CROSS JOIN later WHERE later.moved_on > period.end_date AND ${tdEligibleSql('later')}
  UNION ALL
  SELECT period.ord, undone.paise FROM period CROSS JOIN undone
   WHERE undone.moved_on <= period.end_date AND undone.undone_on > period.end_date AND ${tdEligibleSql('undone')}
  UNION ALL
  SELECT period.ord, ${depositPrincipalBalanceAsOfSql('late_account', 'period.end_date')}
    FROM period CROSS JOIN td AS late_account WHERE late_account.late AND ${tdEligibleSql('late_account')})
  SELECT ord, SUM(paise) AS paise FROM contribution GROUP BY ord`;
}

/** The TD principal (interest apart) at each period end, in the order given; may append the undated-opening warning. */
export function tdTrend(store: LocalStore, periods: readonly string[], warnings: string[]): DashboardTrendPoint[] {
  const ends = checkedPeriods(periods);
  const societyId = store.activeSocietyId;
  if (cachedStatement(store.db, TD_UNDATED_OPENING_SQL).pluck().get({ societyId }) === 1) {
    warnings.push(TD_TREND_UNDATED_WARNING);
    return insufficient(ends);
  }
  const rows = cachedStatement(store.db, tdTrendSql(ends.length)).all({ societyId, ...periodParameters(ends) }) as { ord: number; paise: number }[];
  return pointsFrom(ends, rows);
}

const SHARE_UNDATED_OPENING_SQL = `
  SELECT EXISTS (SELECT 1 FROM share_accounts AS opening
                  WHERE opening.society_id = @societyId
                    AND COALESCE(opening.opening_balance_paise, 0) <> 0 AND NULLIF(opening.as_of_date, '') IS NULL)`;

// Every member admitted by the period end counts, whatever became of them
// later: a member who left after it still held the shares on that day, and
// the register derives the balance the day saw.
const admittedKeySql = (column: string) => `CASE WHEN NULLIF(${column}, '') IS NULL OR ${column} <= @firstEnd THEN NULL ELSE ${column} END`;
const admittedSql = (member: string) => `(NULLIF(${member}.admission_date, '') IS NULL OR ${member}.admission_date <= period.end_date)`;

function shareTrendSql(count: number): string {
  const window = (row: string, dateColumn: string) => shareMovementInWindowSql(row, dateColumn, 'member_sequence_no', '@allRecorded', 'steady');
  return `
  WITH period (ord, end_date) AS (VALUES ${periodValuesSql(count)}),
  ${shareReversalKeysCteSql('@societyId')},
  ${shareTransactionReversalCandidatesCteSql('@societyId')},
  late_opening (member_id) AS MATERIALIZED (
    SELECT DISTINCT opening.member_id FROM share_accounts AS opening
     WHERE opening.society_id = @societyId AND opening.member_id IS NOT NULL AND ${shareDateSql('opening.as_of_date')} > @firstEnd),
  steady AS MATERIALIZED (
    SELECT member.society_id, member.id, member.admission_date,
           COALESCE(kept.balance_paise, ${memberShareBalanceAsOfSql('member', '@allRecorded')}) AS kept_paise,
           ${memberShareWindowColumnsSql('member', '@allRecorded')}
      FROM members AS member
      LEFT JOIN member_share_positions AS kept ON kept.society_id = member.society_id AND kept.member_id = member.id
     WHERE member.society_id = @societyId AND member.id NOT IN (SELECT member_id FROM late_opening)),
  later (admission_date, moved_on, paise) AS MATERIALIZED (
    SELECT ${admittedKeySql('steady.admission_date')}, later_tx.transaction_date, SUM(later_tx.amount_paise)
      FROM steady
      CROSS JOIN share_transactions AS later_tx INDEXED BY share_transactions_member_idx
        ON later_tx.member_id = steady.id AND later_tx.society_id = steady.society_id AND later_tx.transaction_date > @firstEnd
     WHERE ${window('later_tx', 'transaction_date')}
       AND (NOT ${shareTransactionMayBeReversedSql('later_tx')} OR ${activeShareTransactionSql('later_tx', '@allRecorded')})
     GROUP BY 1, 2
    UNION ALL
    SELECT ${admittedKeySql('steady.admission_date')}, later_event.event_date, SUM(later_event.amount_paise)
      FROM steady
      CROSS JOIN share_ledger_events AS later_event INDEXED BY share_ledger_events_member_idx
        ON later_event.member_id = steady.id AND later_event.society_id = steady.society_id AND later_event.event_date > @firstEnd
       AND ${balanceBearingShareLedgerEventSql('later_event')}
     WHERE ${window('later_event', 'event_date')}
       AND (NOT ${shareLedgerEventMayBeReversedSql('later_event')} OR ${activeShareLedgerEventSql('later_event', '@allRecorded')})
     GROUP BY 1, 2),
  kept (admission_date, paise) AS MATERIALIZED (
    SELECT ${admittedKeySql('steady.admission_date')}, SUM(steady.kept_paise) FROM steady GROUP BY 1),
  undone (admission_date, moved_on, undone_on, paise) AS MATERIALIZED (
    SELECT * FROM (
      SELECT steady.admission_date, ${shareDateSql('undone_tx.transaction_date')}, ${shareTransactionFirstReversalDateSql('undone_tx')} AS undone_on, undone_tx.amount_paise
        FROM reversal_candidate_tx
        CROSS JOIN share_transactions AS undone_tx ON undone_tx.rowid = reversal_candidate_tx.tx_rowid
        CROSS JOIN steady ON steady.id = undone_tx.member_id AND steady.society_id = undone_tx.society_id
       WHERE ${window('undone_tx', 'transaction_date')}
      UNION ALL
      SELECT steady.admission_date, ${shareDateSql('undone_event.event_date')}, ${shareLedgerEventFirstReversalDateSql('undone_event')}, undone_event.amount_paise
        FROM steady
        CROSS JOIN share_ledger_events AS undone_event INDEXED BY share_ledger_events_member_idx
          ON undone_event.member_id = steady.id AND undone_event.society_id = steady.society_id
         AND ${balanceBearingShareLedgerEventSql('undone_event')}
       WHERE ${shareLedgerEventMayBeReversedSql('undone_event')} AND ${window('undone_event', 'event_date')})
     WHERE undone_on > @firstEnd),
  -- Summed in one pass: a subquery per end would build its tables again for each end.
  contribution (ord, paise) AS (
  SELECT period.ord, kept.paise FROM period CROSS JOIN kept WHERE ${admittedSql('kept')}
  UNION ALL
  SELECT period.ord, -later.paise FROM period CROSS JOIN later WHERE later.moved_on > period.end_date AND ${admittedSql('later')}
  UNION ALL
  SELECT period.ord, undone.paise FROM period CROSS JOIN undone
   WHERE undone.moved_on <= period.end_date AND undone.undone_on > period.end_date AND ${admittedSql('undone')}
  UNION ALL
  SELECT period.ord, ${memberShareBalanceAsOfSql('late_member', 'period.end_date')}
    FROM period CROSS JOIN members AS late_member
   WHERE late_member.society_id = @societyId AND late_member.id IN (SELECT member_id FROM late_opening) AND ${admittedSql('late_member')})
  SELECT ord, SUM(paise) AS paise FROM contribution GROUP BY ord`;
}

/** The paid-up share capital at each period end, in the order given; may append the undated-opening warning. */
export function shareTrend(store: LocalStore, periods: readonly string[], warnings: string[]): DashboardTrendPoint[] {
  const ends = checkedPeriods(periods);
  const societyId = store.activeSocietyId;
  if (cachedStatement(store.db, SHARE_UNDATED_OPENING_SQL).pluck().get({ societyId }) === 1) {
    warnings.push(SHARE_TREND_UNDATED_WARNING);
    return insufficient(ends);
  }
  const rows = cachedStatement(store.db, shareTrendSql(ends.length)).all({ societyId, ...periodParameters(ends) }) as { ord: number; paise: number }[];
  return pointsFrom(ends, rows);
}

export function buildDashboardTrendSnapshot(store: LocalStore, businessDate: string): DashboardTrendSnapshot {
  const warnings: string[] = [];
  const periods = sixPeriodEnds(businessDate);
  const recovery = recoveryTrend(store, businessDate);
  const thriftDeposits = tdTrend(store, periods, warnings);
  const shareCapital = shareTrend(store, periods, warnings);
  return {
    societyId: store.activeSocietyId,
    businessDate,
    generatedAt: store.nowInstant(),
    recovery,
    thriftDeposits,
    shareCapital,
    warnings,
  };
}

/** The trend snapshot on the business date, read afresh. */
export function getDashboardTrendSnapshot(store: LocalStore): DashboardTrendSnapshot {
  return buildDashboardTrendSnapshot(store, getBusinessDate(store).businessDate);
}
