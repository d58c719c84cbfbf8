import type Database from 'better-sqlite3';
import { assertSqlIdentifier } from '../../../primitives/sql-identifiers.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../../demand-read-predicates.js';
import { closingDateForDemandMonth } from '../../../loans/surety-quote/repayment-finalization.js';

// A loan that was demanded before carries its amounts from its latest earlier
// line: what that line asked, moved by the closed-month corrections made
// since, less what was collected against it. Read for every loan of a run in
// three statements, never one per loan.

export const PRIOR_DEMAND_AMOUNT_KEYS = Object.freeze([
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
] as const);
export type PriorDemandAmountKey = (typeof PRIOR_DEMAND_AMOUNT_KEYS)[number];

export const CARRIED_CORRECTION_KEYS = Object.freeze(['principalPaise', ...PRIOR_DEMAND_AMOUNT_KEYS] as const);
export type CarriedCorrectionKey = (typeof CARRIED_CORRECTION_KEYS)[number];

/** The collection codes that pay a loan component, and the component each pays. */
export const COLLECTED_COMPONENT_OF_CODE: Readonly<Record<string, CollectedComponentKey>> = Object.freeze({
  SURETY_PRINCIPAL: 'principalPaise',
  SURETY_OD_PRINCIPAL: 'overduePrincipalPaise',
  SURETY_INTEREST: 'interestPaise',
  SURETY_NORMAL_INTEREST_ARREARS: 'normalInterestArrearsPaise',
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: 'unclassifiedNormalInterestPaise',
  SURETY_OD_INTEREST: 'overdueInterestPaise',
  SURETY_PENAL_INTEREST: 'penalInterestPaise',
  MISC_INCOME: 'miscellaneousChargesPaise',
});
export type CollectedComponentKey =
  | 'principalPaise'
  | 'overduePrincipalPaise'
  | 'interestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'miscellaneousChargesPaise';

export interface PriorDemandState {
  loanAccountId: string;
  priorRowId: string;
  priorDemandDate: string;
  priorPolicySnapshotId: string | null;
  priorPolicyHash: string | null;
  /** The smaller of contractual principal and principal, plus the principal delta: an optional excess is not carried. */
  principalPaise: number;
  amounts: Record<PriorDemandAmountKey, number>;
  collected: Record<CollectedComponentKey, number>;
}

/**
 * The saved lines that are the calculation authority of their loan and month:
 * native rows of native months that carry interest evidence of their own. A
 * row made for a collection correction target stands beside the row it
 * corrects and is never the authority itself.
 */
export function demandRowCalculationAuthoritySql(rowAlias: string, monthAlias: string): string {
  const r = assertSqlIdentifier(rowAlias, 'Demand row alias');
  const m = assertSqlIdentifier(monthAlias, 'Demand month alias');
  return `(COALESCE(${m}.is_pre_cutover_record, 0) = 0 AND COALESCE(${r}.is_pre_cutover_record, 0) = 0
    AND COALESCE(${r}.entry_kind, 'manual') <> 'correction' AND COALESCE(${r}.interest_finalization_hash, '') <> '')`;
}

// A book from before consolidated rows has no per-loan view; each row is then one loan's line.
function perLoanRelation(db: Database.Database): string {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'view' AND name = 'demand_loan_rows'").get() !== undefined ? 'demand_loan_rows' : 'demand_rows';
}

interface PriorLineRow {
  rowId: string;
  loanAccountId: string;
  demandDate: string;
  policySnapshotId: string | null;
  policyHash: string | null;
  contractualPrincipalPaise: number | null;
  principalPaise: number | null;
  overduePrincipalPaise: number | null;
  interestPaise: number | null;
  normalInterestArrearsPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overdueInterestPaise: number | null;
  penalInterestPaise: number | null;
  arrearPenalInterestPaise: number | null;
  decreeInterestPaise: number | null;
  miscellaneousChargesPaise: number | null;
  closingDate: string;
}

// Led by the loans' lines, each finding its month by key, not by the months
// with a temporary index built over every line of the loans. Asked of the
// latest demand date alone, it reads each loan's lines of that date only.
function priorLinesSql(relation: string, onLatestDate: boolean): string {
  return `WITH ranked AS (
  SELECT line.id AS rowId, line.loan_account_id AS loanAccountId, cycle.demand_date AS demandDate,
         NULLIF(cycle.policy_snapshot_id, '') AS policySnapshotId, NULLIF(cycle.policy_snapshot_hash, '') AS policyHash,
         line.contractual_principal_paise AS contractualPrincipalPaise, line.principal_paise AS principalPaise,
         line.overdue_principal_paise AS overduePrincipalPaise, line.interest_paise AS interestPaise,
         line.normal_interest_arrears_paise AS normalInterestArrearsPaise, line.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise,
         line.overdue_interest_paise AS overdueInterestPaise, line.penal_interest_paise AS penalInterestPaise,
         line.arrear_penal_interest_paise AS arrearPenalInterestPaise, line.decree_interest_paise AS decreeInterestPaise,
         line.miscellaneous_charges_paise AS miscellaneousChargesPaise,
         COALESCE(NULLIF(cycle.closing_balance_date, ''), cycle.demand_date) AS closingDate,
         ROW_NUMBER() OVER (PARTITION BY line.loan_account_id ORDER BY cycle.demand_date DESC, line.updated_at DESC, line.id DESC) AS position
    FROM ${relation} AS line
    CROSS JOIN demand_cycles AS cycle ON cycle.society_id = line.society_id AND cycle.id = line.cycle_id
   WHERE line.society_id = @societyId
     AND line.loan_account_id IN (SELECT value FROM json_each(@loans))
     AND cycle.demand_date < @monthStart${
       onLatestDate
         ? `
     AND line.cycle_id IN (SELECT latest.id FROM demand_cycles AS latest WHERE latest.society_id = @societyId AND latest.demand_date = @latestDate)`
         : ''
     }
     AND ${demandRowCalculationAuthoritySql('line', 'cycle')})
SELECT * FROM ranked WHERE position = 1`;
}

function correctionsSql(relation: string): string {
  return `SELECT line.loan_account_id AS loanAccountId, correction.delta_json AS deltaJson, correction_month.demand_date AS correctionDate
  FROM demand_row_corrections AS correction
  JOIN ${relation} AS line ON line.society_id = correction.society_id AND line.id = correction.original_demand_row_id
  JOIN demand_cycles AS correction_month ON correction_month.society_id = correction.society_id AND correction_month.id = correction.correction_cycle_id
 WHERE correction.society_id = @societyId
   AND line.loan_account_id IN (SELECT value FROM json_each(@loans))
   AND correction_month.demand_date <= @bound`;
}

// Allocations gained their loan column with consolidated rows; before that an allocation named no loan.
// Led by the asked rows, each seeking its own collections: led by the
// allocations, the planner walked every allocation of every collected month.
// The rows are made distinct first, so a row asked twice is not summed twice.
export function collectedSql(withLoanColumn: boolean): string {
  const loan = withLoanColumn ? 'allocation.loan_account_id' : 'NULL';
  return `SELECT collection.demand_row_id AS rowId, ${loan} AS loanAccountId, allocation.component_code AS componentCode,
       SUM(allocation.amount_paise) AS amountPaise
  FROM (SELECT DISTINCT value AS row_id FROM json_each(@rows)) AS asked
  CROSS JOIN demand_collections AS collection ON collection.society_id = @societyId AND collection.demand_row_id = asked.row_id
  CROSS JOIN demand_collection_allocations AS allocation ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
 WHERE ${demandCollectionNotReversedSql('collection')}
 GROUP BY collection.demand_row_id, ${loan}, allocation.component_code`;
}

const amount = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

function zeroCollected(): Record<CollectedComponentKey, number> {
  return {
    principalPaise: 0,
    overduePrincipalPaise: 0,
    interestPaise: 0,
    normalInterestArrearsPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    miscellaneousChargesPaise: 0,
  };
}

function parseDelta(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface PriorDemandStateQuery {
  societyId: string;
  loanAccountIds: readonly string[];
  /** "YYYY-MM": only lines of months dated before its first day count. */
  demandMonth: string;
  /** Corrections dated after this bound are not yet carried. */
  correctionBound: string;
}

/**
 * Each loan's latest calculation line before the month. Nearly every loan was
 * demanded on the latest demand date before the month, and a line of that
 * date is the latest any loan can have; only the loans without one (new, or
 * missed in that month) are looked for over their whole history.
 */
function readPriorLines(db: Database.Database, relation: string, societyId: string, loans: readonly string[], monthStart: string): PriorLineRow[] {
  const latestDate = cachedStatement(db, 'SELECT max(demand_date) FROM demand_cycles WHERE society_id = ? AND demand_date < ?').pluck().get(societyId, monthStart) as
    | string
    | null;
  if (latestDate === null) return [];
  const latest = cachedStatement(db, priorLinesSql(relation, true)).all({
    societyId,
    loans: JSON.stringify(loans),
    monthStart,
    latestDate,
  }) as PriorLineRow[];
  const found = new Set(latest.map((line) => line.loanAccountId));
  const remaining = loans.filter((loanAccountId) => !found.has(loanAccountId));
  if (remaining.length === 0) return latest;
  const earlier = cachedStatement(db, priorLinesSql(relation, false)).all({ societyId, loans: JSON.stringify(remaining), monthStart }) as PriorLineRow[];
  return latest.concat(earlier);
}

/** The prior demand state of each loan that has one. */
export function readPriorDemandStates(db: Database.Database, query: PriorDemandStateQuery): Map<string, PriorDemandState> {
  const result = new Map<string, PriorDemandState>();
  const loans = [...new Set(query.loanAccountIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (loans.length === 0) return result;
  const relation = perLoanRelation(db);
  const lines = readPriorLines(db, relation, query.societyId, loans, `${query.demandMonth}-01`);
  if (lines.length === 0) return result;

  const deltas = new Map<string, Record<CarriedCorrectionKey, number>>();
  if (tableExistsInSchema(db, 'demand_row_corrections')) {
    const priorDate = new Map(lines.map((line) => [line.loanAccountId, line.demandDate]));
    const rows = cachedStatement(db, correctionsSql(relation)).all({
      societyId: query.societyId,
      loans: JSON.stringify([...priorDate.keys()]),
      bound: query.correctionBound,
    }) as { loanAccountId: string; deltaJson: string; correctionDate: string }[];
    for (const row of rows) {
      const after = priorDate.get(row.loanAccountId);
      if (after === undefined || !(row.correctionDate > after)) continue;
      const delta = parseDelta(row.deltaJson);
      let sums = deltas.get(row.loanAccountId);
      if (!sums) deltas.set(row.loanAccountId, (sums = Object.fromEntries(CARRIED_CORRECTION_KEYS.map((key) => [key, 0])) as Record<CarriedCorrectionKey, number>));
      for (const key of CARRIED_CORRECTION_KEYS) sums[key] += amount(delta[key]);
    }
  }

  const collected = new Map<string, Record<CollectedComponentKey, number>>();
  if (tableExistsInSchema(db, 'demand_collections') && tableExistsInSchema(db, 'demand_collection_allocations')) {
    const loanOfRow = new Map(lines.map((line) => [line.rowId, line.loanAccountId]));
    const hasLoanColumn = (db.prepare("SELECT 1 FROM pragma_table_info('demand_collection_allocations') WHERE name = 'loan_account_id'").get() ?? null) !== null;
    const rows = cachedStatement(db, collectedSql(hasLoanColumn)).all({ societyId: query.societyId, rows: JSON.stringify([...loanOfRow.keys()]) }) as {
      rowId: string;
      loanAccountId: string | null;
      componentCode: string;
      amountPaise: number;
    }[];
    for (const row of rows) {
      const loan = loanOfRow.get(row.rowId);
      const key = COLLECTED_COMPONENT_OF_CODE[row.componentCode];
      if (loan === undefined || key === undefined) continue;
      // An allocation that names another loan of a consolidated row paid that loan, not this one.
      if (row.loanAccountId !== null && row.loanAccountId !== '' && row.loanAccountId !== loan) continue;
      let sums = collected.get(loan);
      if (!sums) collected.set(loan, (sums = zeroCollected()));
      sums[key] += amount(row.amountPaise);
    }
  }

  const directNormal = readDirectNormalInterestAfterLines(db, query, lines);

  for (const line of lines) {
    const delta = deltas.get(line.loanAccountId);
    const principal = amount(line.principalPaise);
    const contractual = line.contractualPrincipalPaise === null ? principal : amount(line.contractualPrincipalPaise);
    const amounts = Object.fromEntries(
      PRIOR_DEMAND_AMOUNT_KEYS.map((key) => [key, amount(line[key]) + (delta?.[key] ?? 0)]),
    ) as Record<PriorDemandAmountKey, number>;
    const paid = { ...(collected.get(line.loanAccountId) ?? zeroCollected()) };
    countDirectNormalInterest(amounts, paid, directNormal.get(line.loanAccountId) ?? 0);
    result.set(line.loanAccountId, {
      loanAccountId: line.loanAccountId,
      priorRowId: line.rowId,
      priorDemandDate: line.demandDate,
      priorPolicySnapshotId: line.policySnapshotId,
      priorPolicyHash: line.policyHash,
      principalPaise: Math.min(contractual, principal) + (delta?.principalPaise ?? 0),
      amounts,
      collected: paid,
    });
  }
  return result;
}

// A direct receipt dated after the earlier month's closing date is not in that
// month's line (the dependency replay rewrites only months whose position it
// changes), yet its normal interest settled the oldest dues first: the
// interest that line asked and no collection paid. Counted as collected, it is
// not asked of the paying office a second time. A receipt taken back by a
// reversal paid nothing.
const DIRECT_NORMAL_AFTER_LINES_SQL = `WITH bound AS (
  SELECT json_extract(value, '$[0]') AS loanAccountId, json_extract(value, '$[1]') AS afterDate FROM json_each(@bounds))
SELECT bound.loanAccountId AS loanAccountId, SUM(COALESCE(movement.interest_paise, 0)) AS normalPaise
  FROM bound
  CROSS JOIN loan_transactions AS movement ON movement.society_id = @societyId AND movement.loan_account_id = bound.loanAccountId
 WHERE movement.product_code = 'SURETY_LOAN' AND movement.transaction_type = 'REPAYMENT' AND movement.entry_kind = 'manual'
   AND COALESCE(movement.is_pre_cutover_record, 0) = 0
   AND movement.transaction_date > bound.afterDate AND movement.transaction_date <= @until
   AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
                    WHERE reversal.society_id = movement.society_id AND reversal.original_source_type = 'surety_loan_repayment'
                      AND reversal.original_source_id = movement.id)
 GROUP BY bound.loanAccountId`;

function readDirectNormalInterestAfterLines(db: Database.Database, query: PriorDemandStateQuery, lines: readonly PriorLineRow[]): Map<string, number> {
  const found = new Map<string, number>();
  if (lines.length === 0 || !tableExistsInSchema(db, 'loan_transactions') || !tableExistsInSchema(db, 'posting_reversals')) return found;
  const rows = cachedStatement(db, DIRECT_NORMAL_AFTER_LINES_SQL).all({
    societyId: query.societyId,
    bounds: JSON.stringify(lines.map((line) => [line.loanAccountId, line.closingDate])),
    until: closingDateForDemandMonth(query.demandMonth),
  }) as { loanAccountId: string; normalPaise: number }[];
  for (const row of rows) found.set(row.loanAccountId, Math.max(0, amount(row.normalPaise)));
  return found;
}

/** The direct normal interest pays the line's unpaid normal interest in the order its dues fell: arrears, the month's, unclassified. */
export function countDirectNormalInterest(
  asked: Readonly<Record<PriorDemandAmountKey, number>>,
  collected: Record<CollectedComponentKey, number>,
  directNormalPaise: number,
): void {
  let left = directNormalPaise;
  for (const key of ['normalInterestArrearsPaise', 'interestPaise', 'unclassifiedNormalInterestPaise'] as const) {
    const take = Math.min(left, Math.max(0, asked[key] - collected[key]));
    collected[key] += take;
    left -= take;
  }
}
