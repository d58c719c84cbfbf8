/*
 * Finds which demand months hold collections for the active society, and the nearest month that
 * holds none. The lookups validate their "YYYY-MM" text first, then work on a running month
 * number, so ranges and the step across a year end are plain integer arithmetic. They share one
 * SQL builder, and numbers become text again only on return.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// Months whose policy history is settled by money: a month has collection
// outcomes as soon as any collection was recorded for any of its demand
// months, whatever its outcome, and a later reversal does not undo that
// history. Until collections are kept at all, no month has any.

const SEARCH_MONTHS = 240;

export const NEXT_UNCOLLECTED_MONTH_NOT_FOUND_MESSAGE = 'Could not resolve the next Demand Month without Collection outcomes.';
export const DEMAND_MONTH_FORMAT_MESSAGE = 'Demand month must be YYYY-MM.';

const DEMAND_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The trimmed "YYYY-MM" month, or a refusal in the clerk's words. */
export function requireDemandMonth(value: unknown, field = 'appliesFromDemandMonth'): string {
  const month = typeof value === 'string' ? value.trim() : '';
  if (!DEMAND_MONTH.test(month)) throw new InputValidationError(DEMAND_MONTH_FORMAT_MESSAGE, field);
  return month;
}

/**
 * Takes text that already passed requireDemandMonth, since it slices at fixed positions: "2026-05"
 * gives 2026 * 12 + 5 = 24317.
 */
export function demandMonthOrdinal(month: string): number {
  return Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7));
}

export function demandMonthFromOrdinal(ordinal: number): string {
  // Taking 1 off first keeps December in its own year: 24324 gives year 2026 and month 12, where a
  // plain division would give 2027 and month 0.
  const year = Math.floor((ordinal - 1) / 12);
  const month = ordinal - year * 12;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/**
 * The society id binds first, then the placeholders in extra. DISTINCT is there because several
 * cycles may fall in one month.
 */
function collectedOrdinalsSql(extra: string): string {
  return `SELECT DISTINCT cycle.year * 12 + cycle.month AS ordinal FROM demand_cycles AS cycle
           WHERE cycle.society_id = ? ${extra}
             AND EXISTS (SELECT 1 FROM demand_collections AS collection
                          WHERE collection.society_id = cycle.society_id AND collection.cycle_id = cycle.id)`;
}

export function monthHasCollectionOutcomes(store: LocalStore, demandMonth: string): boolean {
  const month = requireDemandMonth(demandMonth, 'demandMonth');
  // Preparing the query against a missing table would throw, so its absence is answered first.
  if (!sqlTableExists(store.db, 'demand_collections')) return false;
  const found = store.db
    .prepare(`${collectedOrdinalsSql('AND cycle.year = ? AND cycle.month = ?')} LIMIT 1`)
    .get(store.activeSocietyId, Number(month.slice(0, 4)), Number(month.slice(5, 7)));
  return found !== undefined;
}

export function latestCollectedDemandMonthOnOrAfter(store: LocalStore, demandMonth: string): string | null {
  const month = requireDemandMonth(demandMonth, 'demandMonth');
  if (!sqlTableExists(store.db, 'demand_collections')) return null;
  // max over no rows still returns one row, holding null, hence the null test below.
  const latest = store.db
    .prepare(`SELECT max(ordinal) FROM (${collectedOrdinalsSql('AND cycle.year * 12 + cycle.month >= ?')})`)
    .pluck()
    .get(store.activeSocietyId, demandMonthOrdinal(month)) as number | null;
  return latest === null ? null : demandMonthFromOrdinal(latest);
}

export function nextUncollectedDemandMonth(store: LocalStore, afterMonth: string): string {
  const start = demandMonthOrdinal(requireDemandMonth(afterMonth, 'demandMonth')) + 1;
  const collected = new Set<number>();
  if (sqlTableExists(store.db, 'demand_collections')) {
    // BETWEEN includes both ends, so the last month read is start + 239, the same 240 months the
    // loop below walks.
    const ordinals = store.db
      .prepare(collectedOrdinalsSql('AND cycle.year * 12 + cycle.month BETWEEN ? AND ?'))
      .pluck()
      .all(store.activeSocietyId, start, start + SEARCH_MONTHS - 1) as number[];
    for (const ordinal of ordinals) collected.add(ordinal);
  }
  for (let ordinal = start; ordinal < start + SEARCH_MONTHS; ordinal += 1) {
    if (!collected.has(ordinal)) return demandMonthFromOrdinal(ordinal);
  }
  throw new BusinessRuleError(NEXT_UNCOLLECTED_MONTH_NOT_FOUND_MESSAGE);
}
