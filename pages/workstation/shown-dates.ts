// The books keep calendar dates as "YYYY-MM-DD"; the clerk reads them the
// Indian way, day first. Anything that is not such a date is shown as it came,
// so a damaged value is seen rather than hidden behind a plausible date.

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "20/04/2026" for "2026-04-20"; a dash for no date. */
export function formatShownDate(date: string | null | undefined): string {
  if (date === null || date === undefined || date === '') return '—';
  const match = CALENDAR_DATE.exec(date);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : date;
}

/** An instant as the clerk reads it: the society's day as typed, then the time there ("29/12/2026 04:30 pm"). */
export function formatShownInstant(instant: string | null | undefined): string {
  if (instant === null || instant === undefined || instant === '') return '—';
  const when = new Date(instant);
  if (Number.isNaN(when.getTime())) return instant;
  const day = formatShownDate(when.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' }));
  return `${day} ${when.toLocaleTimeString('en-IN', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit' })}`;
}
