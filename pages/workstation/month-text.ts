// A demand month as the office writes it on its papers, "August 2024", or as
// a clerk types it quickly, "08/2024"; the books keep it as "2024-08", which
// is read too, as links between screens carry it.

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
]);

export const MONTH_ENTRY_MESSAGE = 'Type the demand month as its name and year, for example August 2024, or as 08/2024.';

export interface DemandMonth {
  month: number;
  year: number;
}

export type TypedMonth = { kind: 'empty' } | ({ kind: 'month'; value: string } & DemandMonth) | { kind: 'unreadable' };

const NUMBERED = /^(\d{1,2})\s*[/.-]\s*(\d{4})$/;
const BOOK_MONTH = /^(\d{4})-(\d{1,2})$/;
const NAMED = /^([A-Za-z]+)\.?[\s,/-]*(\d{4})$/;

/** The month a name or its first three letters stands for, 0 when none. */
function monthByName(name: string): number {
  const lower = name.toLowerCase();
  if (lower.length < 3) return 0;
  const index = MONTH_NAMES.findIndex((month) => month.toLowerCase().startsWith(lower));
  return index + 1;
}

export function monthValueOf(month: number, year: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

export function monthLabel(month: number, year: number): string {
  return `${MONTH_NAMES[month - 1] ?? `Month ${month}`} ${year}`;
}

export function readTypedMonth(text: string): TypedMonth {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  let month = 0;
  let year = 0;
  const numbered = NUMBERED.exec(trimmed);
  const book = BOOK_MONTH.exec(trimmed);
  const named = NAMED.exec(trimmed);
  if (numbered) [month, year] = [Number(numbered[1]), Number(numbered[2])];
  else if (book) [month, year] = [Number(book[2]), Number(book[1])];
  else if (named) [month, year] = [monthByName(named[1]!), Number(named[2])];
  if (month < 1 || month > 12 || year < 1) return { kind: 'unreadable' };
  return { kind: 'month', month, year, value: monthValueOf(month, year) };
}

/** "2024-08" as the clerk reads it; any other text as it stands. */
export function shownMonthOf(value: string): string {
  const read = readTypedMonth(value);
  return read.kind === 'month' ? monthLabel(read.month, read.year) : value;
}

/** Months from one to another: 0 for the same month, negative when `to` is earlier. */
export function monthsBetween(from: DemandMonth, to: DemandMonth): number {
  return (to.year - from.year) * 12 + (to.month - from.month);
}
