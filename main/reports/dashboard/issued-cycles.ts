import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { demandRowIssuedSql } from '../../demand/demand-read-predicates.js';
import { demandRowNotSupersededSql } from '../../demand/demand-rows.js';

// Which demand month the dashboard speaks of, and which of its rows count.
// A month is spoken of once any of it has gone out to the offices; a month
// only generated has told nobody anything yet. Where the books hold both an
// imported month and one generated here for the same calendar month, the
// generated one is the society's own record and wins.

export const ISSUED_CYCLE_STATUSES: readonly string[] = Object.freeze(['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED']);

export interface DashboardIssuedCycle {
  id: string;
  month: number;
  year: number;
  status: string;
  isPreCutover: boolean;
  monthSeq: number;
}

/**
 * Whole percent, halves up, from 0 to 100; null when there is no base to
 * measure against (nothing demanded or required), which is not the same as
 * nothing collected. Collection above its demand shows as 100: the figure
 * tells how much of the base is covered, and the excess is not coverage.
 */
export function coveragePercent(base: number, covered: number): number | null {
  if (!Number.isFinite(base) || !Number.isFinite(covered)) return null;
  if (base <= 0) return null;
  if (covered <= 0) return 0;
  if (covered >= base) return 100;
  // Integer paise stay exact this way, where covered * 100 / base would not.
  if (Number.isSafeInteger(base) && Number.isSafeInteger(covered) && Number.isSafeInteger(covered * 200 + base)) {
    return Math.floor((covered * 200 + base) / (base * 2));
  }
  return Math.floor((covered * 100) / base + 0.5);
}

const statusList = ISSUED_CYCLE_STATUSES.map((status) => `'${status}'`).join(', ');

const ISSUED_CYCLES_SQL = `
  SELECT id, month, year, status, COALESCE(is_pre_cutover_record, 0) AS pre_cutover, COALESCE(month_seq, 0) AS month_seq
    FROM demand_cycles
   WHERE society_id = @societyId
     AND status IN (${statusList})
     AND (year < @year OR (year = @year AND month <= @month))
   ORDER BY year DESC, month DESC, COALESCE(is_pre_cutover_record, 0) ASC, COALESCE(month_seq, 0) DESC, id DESC
   LIMIT @limit`;

interface IssuedCycleRow {
  id: string;
  month: number;
  year: number;
  status: string;
  pre_cutover: number;
  month_seq: number;
}

/** The issued demand months up to the business date's month, the one the dashboard speaks of first. */
export function issuedCyclesUpTo(store: LocalStore, businessDate: string, limit: number): DashboardIssuedCycle[] {
  assertCanonicalIsoCalendarDate(businessDate, 'Business date');
  if (!Number.isSafeInteger(limit) || limit < 0) throw new InputValidationError('The number of demand months must be a whole number.');
  if (limit === 0) return [];
  const rows = cachedStatement(store.db, ISSUED_CYCLES_SQL).all({
    societyId: store.activeSocietyId,
    year: Number(businessDate.slice(0, 4)),
    month: Number(businessDate.slice(5, 7)),
    limit,
  }) as IssuedCycleRow[];
  return rows.map((row) => ({
    id: row.id,
    month: row.month,
    year: row.year,
    status: row.status,
    isPreCutover: row.pre_cutover === 1,
    monthSeq: row.month_seq,
  }));
}

export function selectedIssuedCycle(store: LocalStore, businessDate: string): DashboardIssuedCycle | null {
  return issuedCyclesUpTo(store, businessDate, 1)[0] ?? null;
}

/**
 * The rows of the month bound as @cycleId that the dashboard counts, all
 * columns of `demand_rows` under the alias dr: demand enabled, issued to the
 * office, and not an imported row that the society's own month for the same
 * member has replaced. Used as a subquery or a common table expression.
 */
export const countedDemandRowsSql = `
  SELECT dr.*
    FROM demand_rows AS dr
    JOIN demand_cycles AS counted_cycle ON counted_cycle.id = dr.cycle_id AND counted_cycle.society_id = dr.society_id
   WHERE dr.cycle_id = @cycleId
     AND dr.demand_enabled = 1
     AND ${demandRowIssuedSql('dr', 'counted_cycle')}
     AND ${demandRowNotSupersededSql('dr', 'counted_cycle')}`;
