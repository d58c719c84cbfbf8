// Calendar arithmetic on "YYYY-MM-DD" texts already checked as dates: the day
// number is taken in UTC, where every day is exactly one day long.

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

function dateOfDayNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Days from the first date to the second, both counted. */
export function daysInclusive(fromDate: string, toDate: string): number {
  return dayNumber(toDate) - dayNumber(fromDate) + 1;
}

export function dayBefore(date: string): string {
  return dateOfDayNumber(dayNumber(date) - 1);
}

export function dayAfter(date: string): string {
  return dateOfDayNumber(dayNumber(date) + 1);
}
