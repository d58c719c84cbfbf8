import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// The business date is the society's working day: the books hold nothing the
// society has not reached yet. A posting dated after it would already count in
// balances, registers and the next receipt's "before" figures while the day it
// belongs to is still ahead, and a clerk who mistyped the year has no slip to
// take back. Back-dated postings stay allowed; the period locks guard those.
//
// The horizon is the business date that staff have set; before anyone has set
// one it is the calendar's today.

const SET_BUSINESS_DATE_SQL = 'SELECT business_date FROM business_date_state WHERE society_id = ?';

/** The business date staff have set for the society, or null while none is set (the horizon is then today). */
export function setBusinessDateOf(store: LocalStore): string | null {
  if (!tableExistsInSchema(store.db, 'business_date_state')) return null;
  const date = cachedStatement(store.db, SET_BUSINESS_DATE_SQL).pluck().get(store.activeSocietyId) as string | undefined;
  return date ?? null;
}

function displayDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  return `${day}/${month}/${year}`;
}

export function postingDateAfterBusinessDateMessage(postingDate: string, businessDate: string): string {
  return (
    `The posting date ${displayDate(postingDate)} is after the business date ${displayDate(businessDate)}. ` +
    'Post it on or before the business date, or change the business date first.'
  );
}

/**
 * Refuses a posting dated after the society's business date. A date that is
 * not a calendar date passes here: the date checks of the posting refuse it
 * in their own words.
 */
export function assertPostingDateNotAfterBusinessDate(store: LocalStore, postingDate: unknown): void {
  const date = typeof postingDate === 'string' ? postingDate.trim().slice(0, 10) : '';
  if (!isCanonicalIsoCalendarDate(date)) return;
  const businessDate = setBusinessDateOf(store) ?? store.today();
  if (date > businessDate) throw new BusinessRuleError(postingDateAfterBusinessDateMessage(date, businessDate));
}
