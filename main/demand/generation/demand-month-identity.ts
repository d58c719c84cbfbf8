import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { demandRowNotSupersededSql } from '../demand-rows.js';

// A calendar month has one native demand month id, whoever creates it first:
// the generation, or a closed-month correction anchoring its carry-forward.

export function demandCycleId(societyId: string, month: number, year: number): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_cycles', `demand-cycle:${societyId}:${year}:${month}`);
}

export function demandMonthText(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

export function lastDayOfMonth(year: number, month: number): string {
  const day = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${demandMonthText(year, month)}-${String(day).padStart(2, '0')}`;
}

/** The day before the first of the month, as later months' normal-interest carry is bounded. */
export function dayBeforeMonth(year: number, month: number): string {
  const date = new Date(Date.UTC(year, month - 1, 0));
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

/**
 * The saved rows whose amounts and interest evidence later months build on:
 * rows of a month that was not recorded as No Demand, and no imported row
 * that a native row of the same member and calendar month has taken over.
 * Collected or not, a row stays the authority of its loan and month.
 */
export function demandRowCalculationAuthoritySql(rowAlias: string, cycleAlias: string): string {
  const r = assertSqlIdentifier(rowAlias, 'Demand row alias');
  const c = assertSqlIdentifier(cycleAlias, 'Demand month alias');
  return `(${c}.status <> 'CANCELLED' AND ${demandRowNotSupersededSql(r, c)})`;
}
