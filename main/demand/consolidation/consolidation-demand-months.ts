/*
 * Answers which demand months a surety consolidation touches, and marks a borrower's unissued
 * months stale. The functions are reached through the frozen object at the end, and each first
 * checks that the demand tables exist. Issued months come from the loan rows of standing demand,
 * while open months combine generated cycles with calendar months still to be generated. Months
 * travel as "YYYY-MM" text and dates as ISO text, so plain text order is also date order.
 */
import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { ConsolidationDemandMonths, DemandMonthClosing } from '../../loans/consolidation/consolidation-demand-slots.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { markBorrowerUnissuedDemandStale } from '../generation/borrower-unissued-staleness.js';
import { demandMonthText, lastDayOfMonth } from '../generation/demand-month-identity.js';

// The demand months a surety consolidation reads and marks. A book without
// the demand tables has issued nothing and has nothing to regenerate.

const MONTH = `printf('%04d-%02d', cycle.year, cycle.month)`;

/**
 * Only allocations under these codes reduce the interest still owed; a collection of principal
 * leaves the month listed.
 */
const INTEREST_COMPONENTS = `('SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST')`;

/**
 * Asked before any SQL is prepared, because SQLite refuses to prepare a statement that names a
 * missing table.
 */
function hasDemand(store: LocalStore): boolean {
  return tableExistsInSchema(store.db, 'demand_rows') && tableExistsInSchema(store.db, 'demand_cycles');
}

/**
 * Covers all of the member's loans, not one. Several loan rows in a month would repeat it, hence
 * the DISTINCT.
 */
function issuedDemandMonthsOfMember(store: LocalStore, memberId: string): string[] {
  if (!hasDemand(store)) return [];
  const sql = `SELECT DISTINCT ${MONTH} AS month
    FROM demand_loan_rows AS row JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
   WHERE row.society_id = ? AND row.member_id = ? AND ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')}
   ORDER BY month`;
  return (cachedStatement(store.db, sql).all(store.activeSocietyId, memberId) as { month: string }[]).map((row) => row.month);
}

/**
 * A month is listed while the loan's demanded interest exceeds what was collected. With 50000
 * paise demanded and 30000 collected, 20000 remains and the month stays; once 50000 is collected
 * the difference is 0 and it drops out.
 */
function uncollectedInterestDemandMonths(store: LocalStore, memberId: string, loanAccountId: string): string[] {
  if (!hasDemand(store)) return [];
  // The sum is a subquery and not a join, so several allocations cannot multiply the demanded
  // amounts. An allocation that names no loan counts against the loan asked about. Without the
  // collection tables nothing was collected, so any demanded interest keeps its month.
  const collected = tableExistsInSchema(store.db, 'demand_collections') && tableExistsInSchema(store.db, 'demand_collection_allocations')
    ? `COALESCE((SELECT SUM(allocation.amount_paise)
          FROM demand_collections AS collection
          JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id AND allocation.society_id = collection.society_id
         WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
           AND allocation.component_code IN ${INTEREST_COMPONENTS}
           AND (allocation.loan_account_id IS NULL OR allocation.loan_account_id = row.loan_account_id)
           AND ${demandCollectionNotReversedSql('collection')}), 0)`
    : '0';
  const sql = `SELECT DISTINCT ${MONTH} AS month
    FROM demand_loan_rows AS row JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
   WHERE row.society_id = ? AND row.member_id = ? AND row.loan_account_id = ? AND ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')}
     AND COALESCE(row.interest_paise, 0) + COALESCE(row.normal_interest_arrears_paise, 0) + COALESCE(row.unclassified_normal_interest_paise, 0)
       + COALESCE(row.overdue_interest_paise, 0) + COALESCE(row.penal_interest_paise, 0) + COALESCE(row.arrear_penal_interest_paise, 0)
       - ${collected} > 0
   ORDER BY month`;
  return (cachedStatement(store.db, sql).all(store.activeSocietyId, memberId, loanAccountId) as { month: string }[]).map((row) => row.month);
}

/**
 * Passes on the count from the marking, or 0 when there are no demand tables to mark.
 */
function markUnissuedDemandMonthsStale(store: LocalStore, memberId: string, fromMonth: string, reason: string, staleAt: string): number {
  return hasDemand(store) ? markBorrowerUnissuedDemandStale(store, memberId, fromMonth, reason, staleAt) : 0;
}

// A month generated without a closing date closes on its last day, as its generation did.
const CLOSING = `COALESCE(NULLIF(cycle.closing_balance_date, ''), date(printf('%04d-%02d-01', cycle.year, cycle.month), '+1 month', '-1 day'))`;

/**
 * The range includes fromDate and excludes beforeDate. From 2026-04-30 to before 2026-06-30,
 * ungenerated months closing on their last day give April and May, but not June.
 */
function openDemandClosingsBetween(store: LocalStore, memberId: string, fromDate: string, beforeDate: string): DemandMonthClosing[] {
  if (!hasDemand(store) || !(fromDate < beforeDate)) return [];
  // Reads all cycles that are not cancelled, even issued ones and those outside the range, since
  // the steps below need to know which months exist and which came first. The member is bound
  // first because its placeholder stands in the select list, ahead of the society's.
  const cycles = cachedStatement(
    store.db,
    `SELECT cycle.year, cycle.month, ${MONTH} AS month_text, ${CLOSING} AS closing,
            EXISTS (SELECT 1 FROM demand_rows AS row
                     WHERE row.society_id = cycle.society_id AND row.cycle_id = cycle.id AND row.member_id = ?
                       AND ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')}) AS issued
       FROM demand_cycles AS cycle
      WHERE cycle.society_id = ? AND cycle.status IS NOT 'CANCELLED'
      ORDER BY cycle.year, cycle.month`,
  ).all(memberId, store.activeSocietyId) as { year: number; month: number; month_text: string; closing: string; issued: number }[];
  // With no cycle there is no first demand month to start from, and cycles[0] below would be
  // undefined.
  if (cycles.length === 0) return [];
  // Year times 12 plus month gives consecutive numbers across a year end: December 2025 is 24312
  // and January 2026 is 24313. Issued months are in the set too, so the calendar loop cannot bring
  // them back as open.
  const generated = new Set(cycles.map((cycle) => cycle.year * 12 + cycle.month));
  const found: DemandMonthClosing[] = [];
  for (const cycle of cycles) {
    // Issued is judged by this member's own row, so a month issued only to others is still open
    // here.
    if (cycle.issued !== 1 && cycle.closing >= fromDate && cycle.closing < beforeDate) found.push({ month: cycle.month_text, closingDate: cycle.closing });
  }
  // A month not generated yet will be, and then reads the same links; before the society's first demand month none will.
  const first = cycles[0]!.year * 12 + cycles[0]!.month;
  const last = Number(beforeDate.slice(0, 4)) * 12 + Number(beforeDate.slice(5, 7));
  for (let ordinal = Math.max(first, Number(fromDate.slice(0, 4)) * 12 + Number(fromDate.slice(5, 7))); ordinal <= last; ordinal += 1) {
    if (generated.has(ordinal)) continue;
    // Taking one off first keeps December in its own year: 24311 / 12 rounds down to 2025, and
    // 24312 - 24300 leaves month 12. Without it December would come out as month 0 of the next
    // year.
    const year = Math.floor((ordinal - 1) / 12);
    const month = ordinal - year * 12;
    const closingDate = lastDayOfMonth(year, month);
    if (closingDate >= fromDate && closingDate < beforeDate) found.push({ month: demandMonthText(year, month), closingDate });
  }
  // Generated months were added before the calendar ones, and a stored closing date need not
  // follow month order, so the two groups are merged here by closing date.
  return found.sort((left, right) => (left.closingDate < right.closingDate ? -1 : left.closingDate > right.closingDate ? 1 : 0));
}

export const CONSOLIDATION_DEMAND_MONTHS: ConsolidationDemandMonths = Object.freeze({
  issuedDemandMonthsOfMember,
  uncollectedInterestDemandMonths,
  markUnissuedDemandMonthsStale,
  openDemandClosingsBetween,
});
