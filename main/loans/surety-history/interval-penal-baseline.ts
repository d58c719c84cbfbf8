import { addIsoDays } from '../surety-dates.js';
import { normalInterestPosition } from '../demand-policy/interest-position.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { prepareInterestRead, suretyReadableRelationExists, type SuretyInterestContext, type SuretyProjectionMode } from '../surety-quote/read-scope.js';
import { principalBalanceAsOfDate, principalBalanceForSnapshot, type SuretyExcludedTransactionIds } from './principal-balance.js';

// Penal interest is a charge the society levies from a position it can show:
// the loan's issue, a repayment, a demand or a correction. A loan brought over
// from the old books has only its recorded openings; penal interest then runs
// from the earliest of them, whatever later snapshots say, unless a typed
// correction has since set the penal position afresh, in which case the
// latest correction rules.

const BASELINE_SOURCES = new Set(['ISSUE', 'CORRECTION', 'REPAYMENT', 'DEMAND']);
const CORRECTION_KIND = 'surety_loan_correction';

interface SnapshotRow {
  date: string;
  boundary: string | null;
  principalBalancePaise: number | null;
  overduePrincipalPaise: number;
  overduePrincipalIsExplicit: number;
  interestDuePaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  entryKind: string;
  sequence: number;
}

// A details text that is not JSON states no boundary and no explicit overdue principal.
const DETAILS = (column: string) => `CASE WHEN json_valid(${column}) THEN ${column} END`;

const BALANCE_SNAPSHOTS_SQL = `SELECT s.as_of_date AS date, json_extract(${DETAILS('s.details_json')}, '$.openingBoundary') AS boundary,
       s.principal_balance_paise AS principalBalancePaise, COALESCE(s.overdue_principal_paise, 0) AS overduePrincipalPaise,
       json_type(${DETAILS('s.details_json')}, '$.dueAfter.overduePrincipalPaise') IS NOT NULL AS overduePrincipalIsExplicit,
       COALESCE(s.interest_due_paise, 0) AS interestDuePaise, s.normal_interest_arrears_paise AS normalInterestArrearsPaise,
       s.current_normal_interest_paise AS currentNormalInterestPaise, s.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise,
       COALESCE(s.overdue_interest_paise, 0) AS overdueInterestPaise, COALESCE(s.penal_interest_paise, 0) AS penalInterestPaise,
       COALESCE(s.entry_kind, '') AS entryKind, s.rowid AS sequence
  FROM loan_balance_snapshots s
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.as_of_date IS NOT NULL AND s.as_of_date <= ?
   AND (s.is_pre_cutover_record = 1 OR s.entry_kind = '${CORRECTION_KIND}')
 ORDER BY s.as_of_date, s.rowid`;

const DUE_SNAPSHOTS_SQL = `SELECT d.demand_date AS date, json_extract(${DETAILS('d.details_json')}, '$.openingBoundary') AS boundary,
       NULL AS principalBalancePaise, COALESCE(d.overdue_principal_paise, 0) AS overduePrincipalPaise,
       json_type(${DETAILS('d.details_json')}, '$.dueAfter.overduePrincipalPaise') IS NOT NULL AS overduePrincipalIsExplicit,
       COALESCE(d.interest_due_paise, 0) AS interestDuePaise, d.normal_interest_arrears_paise AS normalInterestArrearsPaise,
       d.current_normal_interest_paise AS currentNormalInterestPaise, d.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise,
       COALESCE(d.overdue_interest_paise, 0) AS overdueInterestPaise,
       COALESCE(d.penal_interest_paise, 0) + COALESCE(d.arrear_penal_interest_paise, 0) AS penalInterestPaise,
       COALESCE(d.entry_kind, '') AS entryKind, d.rowid AS sequence
  FROM loan_due_snapshots d
 WHERE d.society_id = ? AND d.loan_account_id = ? AND d.product_code = 'SURETY_LOAN' AND d.demand_date IS NOT NULL AND d.demand_date <= ?
   AND (d.is_pre_cutover_record = 1 OR d.entry_kind = '${CORRECTION_KIND}')
 ORDER BY d.demand_date, d.rowid`;

interface Candidate {
  baseline: SuretyInterestBaseline;
  readOrder: number;
}

const START_OF_DAY = 'START_OF_DAY';

function candidateOf(
  row: SnapshotRow,
  source: 'ACCOUNT' | 'DUE_SNAPSHOT',
  principalBalancePaise: number,
  readOrder: number,
): Candidate {
  const typed = row.entryKind === CORRECTION_KIND;
  const position = normalInterestPosition(row.interestDuePaise, row.normalInterestArrearsPaise, row.currentNormalInterestPaise, row.unclassifiedNormalInterestPaise);
  const baseline: SuretyInterestBaseline = {
    date: row.boundary === START_OF_DAY ? addIsoDays(row.date, -1) : row.date,
    source,
    priority: source === 'ACCOUNT' ? (typed ? 4 : 1) : typed ? 5 : 3,
    principalBalancePaise,
    overduePrincipalPaise: row.overduePrincipalPaise,
    overduePrincipalIsExplicit: row.overduePrincipalIsExplicit === 1,
    currentInterestDuePaise: row.interestDuePaise,
    normalInterestArrearsDuePaise: position.normalInterestArrearsDuePaise,
    currentNormalInterestDuePaise: position.currentNormalInterestDuePaise,
    unclassifiedNormalInterestDuePaise: position.unclassifiedNormalInterestDuePaise,
    overdueInterestDuePaise: row.overdueInterestPaise,
    penalInterestDuePaise: row.penalInterestPaise,
  };
  if (source === 'ACCOUNT') baseline.balanceSnapshotSequence = row.sequence;
  return { baseline, readOrder };
}

/** The position penal interest runs from. */
export function penalInterestBaseline(
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  asOfDate: string,
  interestBaseline: SuretyInterestBaseline,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
): SuretyInterestBaseline {
  if (BASELINE_SOURCES.has(interestBaseline.source)) return interestBaseline;
  const societyId = context.activeSocietyId;
  const balanceRows = suretyReadableRelationExists(context.db, 'loan_balance_snapshots')
    ? (prepareInterestRead(context, BALANCE_SNAPSHOTS_SQL).all(societyId, account.id, asOfDate) as SnapshotRow[])
    : [];
  const dueRows = suretyReadableRelationExists(context.db, 'loan_due_snapshots')
    ? (prepareInterestRead(context, DUE_SNAPSHOTS_SQL).all(societyId, account.id, asOfDate) as SnapshotRow[])
    : [];
  const candidates: Candidate[] = [];
  let readOrder = 0;
  for (const row of balanceRows) {
    const principal = row.principalBalancePaise ?? principalBalanceAsOfDate(context, account, row.date, excluded, projectionMode);
    candidates.push(candidateOf(row, 'ACCOUNT', principal, readOrder++));
  }
  const startOfDayBalanceDates = new Set(balanceRows.filter((row) => row.boundary === START_OF_DAY).map((row) => row.date));
  for (const row of dueRows) {
    // A start-of-day due row beside a start-of-day balance row of its date states the same opening twice.
    if (row.boundary === START_OF_DAY && startOfDayBalanceDates.has(row.date)) continue;
    const principal = principalBalanceForSnapshot(context, account, row.date, excluded, projectionMode);
    candidates.push(candidateOf(row, 'DUE_SNAPSHOT', principal, readOrder++));
  }
  if (candidates.length === 0) return interestBaseline;
  const typed = candidates.filter((candidate) => candidate.baseline.priority >= 4);
  if (typed.length > 0) {
    // The latest typed correction; on one date the due snapshot's; on a tie, the one read last.
    return typed.reduce((best, next) => (compareCandidates(next, best) >= 0 ? next : best)).baseline;
  }
  // The earliest recorded opening; on one date the due snapshot's; on a tie, the one read first.
  return candidates.reduce((best, next) => {
    if (next.baseline.date !== best.baseline.date) return next.baseline.date < best.baseline.date ? next : best;
    return next.baseline.priority > best.baseline.priority ? next : best;
  }).baseline;
}

/** Later date first, then higher priority, then later read. */
function compareCandidates(left: Candidate, right: Candidate): number {
  if (left.baseline.date !== right.baseline.date) return left.baseline.date < right.baseline.date ? -1 : 1;
  if (left.baseline.priority !== right.baseline.priority) return left.baseline.priority - right.baseline.priority;
  return left.readOrder - right.readOrder;
}
