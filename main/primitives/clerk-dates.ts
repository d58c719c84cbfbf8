// Dates in a clerk's sentence: the books keep "YYYY-MM-DD" and "YYYY-MM";
// the clerk reads the day first ("20/04/2026") and a month by its name
// ("April 2026"). Text that is not such a date is left as it came, so a
// damaged value is seen rather than hidden behind a plausible one.

const MONTH_NAMES = Object.freeze([
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
]);

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CALENDAR_MONTH = /^(\d{4})-(\d{2})$/;

/** "20/04/2026" for "2026-04-20". */
export function formatClerkDate(date: string): string {
  const match = CALENDAR_DATE.exec(date);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : date;
}

/** "June 2026" for "2026-06". */
export function formatClerkMonth(month: string): string {
  const match = CALENDAR_MONTH.exec(month);
  const name = match ? MONTH_NAMES[Number(match[2]) - 1] : undefined;
  return match && name ? `${name} ${match[1]}` : month;
}
