import { monthLabel, monthsBetween, type DemandMonth } from '../../month-text.js';

// A month a year or more past the business date's own is a slip of the year
// (2062 for 2026) far more often than a plan: salaries that far ahead are not
// known, and a demand generated for them would only have to be discarded. The
// screens do not offer generation for such a month; the host still decides
// everything about the months they do offer.

export const DEMAND_GENERATION_REACH_MONTHS = 12;

/** Why the month is too far ahead to generate, or null when it is not. */
export function farAheadReason(wanted: DemandMonth, businessDate: string | null | undefined): string | null {
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(businessDate ?? '');
  if (!match) return null;
  const current = { year: Number(match[1]), month: Number(match[2]) };
  if (monthsBetween(current, wanted) <= DEMAND_GENERATION_REACH_MONTHS) return null;
  return `${monthLabel(wanted.month, wanted.year)} is too far ahead: demand is generated at most twelve months after the business date's month, ${monthLabel(current.month, current.year)}.`;
}
