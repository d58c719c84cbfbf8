// A date as the clerk types it, read day first, and shown back the same way.
// Kept apart from the form kit so the page's own checks can use it without
// drawing anything.

const TYPED_DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const BOOK_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const DATE_ENTRY_MESSAGE = 'Type the date as dd/mm/yyyy, for example 05/04/2026.';

function realDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export type TypedDate = { kind: 'empty' } | { kind: 'date'; value: string } | { kind: 'impossible' } | { kind: 'unreadable' };

/**
 * What the clerk typed, read day first: "05/04/2026" is 5 April 2026. The
 * books' own "2026-04-05" is read too, so a date pasted from a report is taken
 * as it was written rather than refused.
 */
export function readTypedDate(text: string): TypedDate {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const book = BOOK_DATE.exec(trimmed);
  const typed = TYPED_DATE.exec(trimmed);
  if (!book && !typed) return { kind: 'unreadable' };
  const [year, month, day] = book ? [Number(book[1]), Number(book[2]), Number(book[3])] : [Number(typed![3]), Number(typed![2]), Number(typed![1])];
  if (!realDate(year, month, day)) return { kind: 'impossible' };
  return { kind: 'date', value: `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` };
}

export function shownDateOf(value: string): string {
  const match = BOOK_DATE.exec(value);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : value;
}
