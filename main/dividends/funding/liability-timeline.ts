import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import type { LiabilityTimelineCheck } from '../../ledger/journal/store-journal-facades.js';

// A credit-side account (dividend payable, the reserve fund, a member benefit
// fund, a fund or surplus) may never show a debit balance: a payment out of it
// that a later back-dated entry would have overdrawn is refused on the day it
// would go negative. The check runs inside every such posting's transaction,
// after the posting is written, so it reads the per-day totals the journal
// keeps for each account (a few thousand rows for ten years) rather than its
// lines, and only from the affected date on one row per day.

/** What dividend payable owes beyond its own lines on a date, and the days that changes. */
export interface DividendFinalAmountAdjustment {
  adjustmentPaiseAsOf(store: LocalStore, date: string): number;
  /** Effective dates of final amounts and their reversals on or after `fromDate` ('' for all). */
  effectiveDates(store: LocalStore, fromDate: string): readonly string[];
}

// Member dividend final amounts are not kept yet, so nothing adjusts the
// payable balance and no extra day is examined.
export const NO_DIVIDEND_FINAL_AMOUNT_ADJUSTMENT: Readonly<DividendFinalAmountAdjustment> = Object.freeze({
  adjustmentPaiseAsOf: () => 0,
  effectiveDates: () => [],
});

let finalAmountAdjustment: Readonly<DividendFinalAmountAdjustment> = NO_DIVIDEND_FINAL_AMOUNT_ADJUSTMENT;

/** Binds the dividend payable adjustment; returns the previous one so that a test can put it back. */
export function bindDividendFinalAmountAdjustment(
  adjustment: Readonly<DividendFinalAmountAdjustment>,
): Readonly<DividendFinalAmountAdjustment> {
  const previous = finalAmountAdjustment;
  finalAmountAdjustment = adjustment;
  return previous;
}

/** The adjustment bound now: what the payable owes beyond the plain lines and payments. */
export function dividendFinalAmountAdjustment(): Readonly<DividendFinalAmountAdjustment> {
  return finalAmountAdjustment;
}

const OPENING_LINE_SQL = `SELECT s.as_of_date AS asOfDate, b.credit_paise - b.debit_paise AS netCredit
  FROM gl_opening_balance_sets s
  JOIN gl_opening_balances b ON b.set_id = s.id AND b.society_id = s.society_id
 WHERE s.society_id = ? AND s.status = 'CONFIRMED' AND b.subhead_id = ?`;

// Undated ('') and irregular ('?') days sort outside every calendar range, so
// bounding by dates keeps them out as the balance reads do. The totals' own
// key leads with the date, so left to itself the planner would read every
// account's days in the range; the Subhead index keeps it to this account's.
const NET_CREDIT_BEFORE_SQL = `SELECT COALESCE(SUM(credit_paise - debit_paise), 0)
  FROM gl_account_day_totals INDEXED BY gl_account_day_totals_subhead_idx
 WHERE society_id = ? AND subhead_id = ? AND posting_date >= ? AND posting_date < ? AND posting_date <> '?'`;

const NET_CREDIT_BY_DAY_FROM_SQL = `SELECT posting_date AS date, SUM(credit_paise - debit_paise) AS netCredit
  FROM gl_account_day_totals INDEXED BY gl_account_day_totals_subhead_idx
 WHERE society_id = ? AND subhead_id = ? AND posting_date >= ? AND posting_date <> '?'
 GROUP BY posting_date
 ORDER BY posting_date`;

/** The statements the check runs on every fund posting, for their plans to be checked. */
export const LIABILITY_TIMELINE_STATEMENTS: readonly string[] = Object.freeze([NET_CREDIT_BEFORE_SQL, NET_CREDIT_BY_DAY_FROM_SQL]);

// The lowest calendar text: a range from it holds every dated day and no undated one.
const BEFORE_ALL_DATES = '0';

export function liabilityTimelineRefusal(label: string, date: string): string {
  return `${label} General Ledger balance would become negative on ${date}. Reverse or correct the dependent later payment first.`;
}

/**
 * Refuses when the account's credit balance is below zero on the affected
 * date or any later day that moves it. Days before the affected date are not
 * examined: a balance that was short then is not this posting's doing.
 */
export function assertNonnegativeLiabilityTimeline(store: LocalStore, check: LiabilityTimelineCheck): void {
  const subhead = resolveGlSubheadByAccountCode(store, check.accountCode);
  const societyId = store.activeSocietyId;
  const opening = cachedStatement(store.db, OPENING_LINE_SQL).get(societyId, subhead.id) as
    | { asOfDate: string; netCredit: number }
    | undefined;
  const from = opening ? opening.asOfDate : BEFORE_ALL_DATES;
  const affected = check.affectedFromDate;

  let running = opening ? opening.netCredit : 0;
  if (affected > from) {
    running += cachedStatement(store.db, NET_CREDIT_BEFORE_SQL).pluck().get(societyId, subhead.id, from, affected) as number;
  }
  const start = affected > from ? affected : from;
  const days = cachedStatement(store.db, NET_CREDIT_BY_DAY_FROM_SQL).all(societyId, subhead.id, start) as {
    date: string;
    netCredit: number;
  }[];

  const isDividendPayable = isDividendPayableSubhead(store, subhead.id);
  const examined = new Map<string, number>();
  for (const day of days) examined.set(day.date, day.netCredit);
  if (!examined.has(affected) && affected >= from) examined.set(affected, 0);
  if (isDividendPayable) {
    for (const date of finalAmountAdjustment.effectiveDates(store, opening ? opening.asOfDate : '')) {
      if (date >= start && !examined.has(date)) examined.set(date, 0);
    }
  }
  const dates = [...examined.keys()].sort();
  for (const date of dates) {
    running += examined.get(date) ?? 0;
    if (date < affected) continue;
    const adjusted = isDividendPayable ? running + finalAmountAdjustment.adjustmentPaiseAsOf(store, date) : running;
    if (adjusted < 0) throw new BusinessRuleError(liabilityTimelineRefusal(check.label, date));
  }
}

const DIVIDEND_PAYABLE_SUBHEAD_SQL = `SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = 'dividend_payable'`;

function isDividendPayableSubhead(store: LocalStore, subheadId: string): boolean {
  const mapped = cachedStatement(store.db, DIVIDEND_PAYABLE_SUBHEAD_SQL).pluck().get(store.activeSocietyId) as
    | string
    | undefined;
  return mapped === subheadId;
}
