/*
 * Works out two dashboard figures from the society's ledger and from rows its caller passes in.
 * The deposit position comes wholly from one SQL statement, which narrows to the TD accounts open
 * on the date, finds the principal and interest of each, and sums them. The coverage takes the
 * expected amount and the member count from SQL, but the demand from the recovery rows. Both
 * statements are bound to the store's active society and the given business date, and neither
 * writes anything.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { depositDateSql, depositPrincipalsAsOfCtesSql } from '../../ledger/deposit-balance-sql.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { coveragePercent, type DashboardIssuedCycle } from './issued-cycles.js';
import { INSUFFICIENT_DATA, NOT_ASSESSED, type DashboardRecoveryRow, type DashboardRequirementCoverage, type DashboardTdPosition } from './core-snapshot-types.js';

// The thrift deposit held for the members on the business date, and how the
// month's issued TD demand measures up to what every active member is
// expected to put by each month.

export const TD_COVERAGE_SOURCE = 'society_profiles.thrift_deposit_default_paise';

// The interest a clerk or a collection moved by hand, and its undoing; runs
// (an operation group) and fine or penalty postings are the interest
// schedules' own business and carry no payable of the member's.
const INTEREST_ENTRY_KINDS = "('manual', 'posting_reversal', 'demand_collection', 'desktop_operational')";
/**
 * Picks the event types that lower the interest due; other events that pass the filters raise it.
 * TD_INTEREST_PAYMENT is subtracted, for instance, and TD_INTEREST_CR added. The underscores are
 * escaped because a bare one in LIKE matches any single character.
 */
const interestOutSql = (e: string) =>
  `(${e}.event_type = 'TD_INTEREST_DR' OR ${e}.event_type LIKE '%\\_INTEREST\\_PAYMENT' ESCAPE '\\' OR ${e}.event_type LIKE '%\\_INTEREST\\_MATURITY\\_TRANSFER' ESCAPE '\\')`;

// Every account is priced from the balance point it stands on as of the date,
// found once per account; the movements are joined to it.
const TD_POSITION_SQL = `
  WITH eligible AS MATERIALIZED (
    SELECT account.society_id, account.id, account.product_code
      FROM deposit_accounts AS account
     WHERE account.society_id = @societyId AND account.product_code = 'TD'
       AND (NULLIF(account.opened_on, '') IS NULL OR account.opened_on <= @asOfDate)
       AND (NULLIF(account.closed_on, '') IS NULL OR account.closed_on > @asOfDate)),
  ${depositPrincipalsAsOfCtesSql('td_principal', 'SELECT society_id, id, product_code FROM eligible', '@societyId', '@asOfDate')},
  latest AS MATERIALIZED (
    SELECT eligible.society_id, eligible.id,
           (SELECT snapshot.id FROM deposit_balance_snapshots AS snapshot
             WHERE snapshot.society_id = eligible.society_id AND snapshot.product_code = eligible.product_code
               AND snapshot.deposit_account_id = eligible.id AND ${depositDateSql('snapshot.as_of_date')} <= @asOfDate
             ORDER BY ${depositDateSql('snapshot.as_of_date')} DESC, snapshot.id DESC LIMIT 1) AS snapshot_id
      FROM eligible),
  point AS MATERIALIZED (
    SELECT latest.society_id, latest.id,
           COALESCE(snapshot.interest_due_paise,
                    (SELECT detail.interest_due_paise FROM td_account_details AS detail
                      WHERE detail.society_id = latest.society_id AND detail.deposit_account_id = latest.id
                      ORDER BY detail.rowid DESC LIMIT 1), 0) AS opening_interest,
           NULLIF(snapshot.as_of_date, '') AS snapshot_date
      FROM latest LEFT JOIN deposit_balance_snapshots AS snapshot ON snapshot.id = latest.snapshot_id),
  interest AS (
    SELECT point.id,
           point.opening_interest + COALESCE((
             SELECT SUM(CASE WHEN ${interestOutSql('event')} THEN -event.amount_paise ELSE event.amount_paise END)
               FROM deposit_interest_events AS event
              WHERE event.society_id = point.society_id AND event.deposit_account_id = point.id
                AND ${depositDateSql('event.event_date')} <= @asOfDate
                AND (point.snapshot_date IS NULL OR ${depositDateSql('event.event_date')} >= point.snapshot_date)
                AND substr(event.event_type, 1, 18) <> 'TD_FINE_COLLECTION'
                AND substr(event.event_type, 1, 19) <> 'RD_PENALTY_INTEREST'
                AND NULLIF(event.operation_group_id, '') IS NULL
                AND event.entry_kind IN ${INTEREST_ENTRY_KINDS}
                AND ${activeDepositInterestEventSql('event')}), 0) AS paise
      FROM point)
  SELECT COALESCE((SELECT SUM(principal_paise) FROM td_principal), 0) AS principal,
         COALESCE((SELECT SUM(paise) FROM interest), 0) AS interest,
         (SELECT COUNT(*) FROM eligible) AS accounts`;

/**
 * The outer SELECT has no FROM, so it yields one row even for a society without accounts, and
 * COALESCE turns empty sums into 0. That is why the row is read without a check.
 */
export function currentTdPosition(store: LocalStore, businessDate: string): DashboardTdPosition {
  const row = cachedStatement(store.db, TD_POSITION_SQL).get({ societyId: store.activeSocietyId, asOfDate: businessDate }) as {
    principal: number;
    interest: number;
    accounts: number;
  };
  return { principalBalancePaise: row.principal, interestDuePaise: row.interest, activeAccountCount: row.accounts };
}

/**
 * The status parameter leaves out 'AVAILABLE', so these nulls cannot be paired with it, and a
 * caller cannot mistake an unassessed coverage for a shortfall of 0.
 */
export function notAssessedCoverage(evidenceStatus: typeof NOT_ASSESSED | typeof INSUFFICIENT_DATA, source: string): DashboardRequirementCoverage {
  return {
    evidenceStatus,
    assessedMemberCount: null,
    meetingMemberCount: null,
    shortfallMemberCount: null,
    requiredPaise: null,
    heldPaise: null,
    shortfallPaise: null,
    coveragePercent: null,
    source,
  };
}

/**
 * The newest profile decides, with the id breaking a tie on the update time. The expected amount
 * is null both when there is no profile and when its column is empty. A member without an
 * admission date counts as admitted.
 */
const TD_COVERAGE_SQL = `
  SELECT (SELECT profile.thrift_deposit_default_paise FROM society_profiles AS profile WHERE profile.society_id = @societyId
           ORDER BY profile.updated_at DESC, profile.id DESC LIMIT 1) AS expected,
         (SELECT COUNT(*) FROM members AS member
           WHERE member.society_id = @societyId AND member.status = 'ACTIVE' AND member.demand_enabled = 1
             AND (NULLIF(member.admission_date, '') IS NULL OR member.admission_date <= @asOfDate)) AS assessed`;

/**
 * Measures what was demanded, not what was collected. With 4 members assessed at 10,000 each and
 * rows of 12,000 and 5,000, required is 40,000, held 17,000, one member meets it, three fall
 * short, and the shortfall is 23,000.
 */
export function tdExpectedDemandCoverage(
  store: LocalStore,
  businessDate: string,
  cycle: DashboardIssuedCycle | null,
  recoveryRows: readonly DashboardRecoveryRow[],
): DashboardRequirementCoverage {
  const row = cachedStatement(store.db, TD_COVERAGE_SQL).get({ societyId: store.activeSocietyId, asOfDate: businessDate }) as {
    expected: number | null;
    assessed: number;
  };
  const expected = row.expected;
  // The terms are tested before the month, so a society with no expected amount is NOT_ASSESSED
  // even when no month is issued either.
  if (expected === null || !(expected > 0)) return notAssessedCoverage(NOT_ASSESSED, TD_COVERAGE_SOURCE);
  if (cycle === null) return notAssessedCoverage(INSUFFICIENT_DATA, TD_COVERAGE_SOURCE);
  let held = 0;
  let meeting = 0;
  for (const recovery of recoveryRows) {
    held += recovery.tdDemandPaise;
    if (recovery.tdDemandPaise >= expected) meeting += 1;
  }
  const required = row.assessed * expected;
  // The member count is taken on the business date and the rows from the issued month, so the two
  // can disagree; the floors at 0 keep a surplus from showing as a negative shortfall.
  return {
    evidenceStatus: 'AVAILABLE',
    assessedMemberCount: row.assessed,
    meetingMemberCount: meeting,
    shortfallMemberCount: Math.max(0, row.assessed - meeting),
    requiredPaise: required,
    heldPaise: held,
    shortfallPaise: Math.max(0, required - held),
    coveragePercent: coveragePercent(required, held),
    source: TD_COVERAGE_SOURCE,
  };
}
