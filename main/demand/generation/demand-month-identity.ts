import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';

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
