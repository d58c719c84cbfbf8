import { InputValidationError } from '../../primitives/errors.js';

// What the clerk asks of the monthly register: a month and year, and perhaps
// one day of it. A range from outside (the daybook of a period) passes the
// same check on its own month, so an early year is refused the same way.

export interface MonthlySubsidiaryDaybookQuery {
  month: unknown;
  year: unknown;
  date?: unknown;
}

export interface NormalizedSubsidiaryQuery {
  month: number;
  year: number;
  date?: string;
}

export interface SubsidiaryRange {
  fromDate: string;
  toDate: string;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function normalizeQuery(query: MonthlySubsidiaryDaybookQuery): NormalizedSubsidiaryQuery {
  const month = typeof query?.month === 'string' && query.month.trim() === '' ? NaN : Number(query?.month);
  const year = typeof query?.year === 'string' && query.year.trim() === '' ? NaN : Number(query?.year);
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new InputValidationError('Subsidiary Daybook month must be between 1 and 12.');
  if (!Number.isInteger(year) || year < 1900 || year > 9999) throw new InputValidationError('Subsidiary Daybook year must be between 1900 and 9999.');
  const text = typeof query.date === 'string' ? query.date.trim() : query.date === undefined || query.date === null ? '' : String(query.date);
  if (text === '') return { month, year };
  // Written again from its parts, a date must give back the same text; a day
  // past the month's end is kept as written and refused as not a calendar date.
  const parts = ISO_DATE.exec(text);
  if (parts === null || `${parts[1]}-${parts[2]}-${parts[3]}` !== text) {
    throw new InputValidationError('Subsidiary Daybook date must be a valid date in YYYY-MM-DD format.');
  }
  const dateYear = Number(parts[1]);
  const dateMonth = Number(parts[2]);
  const day = Number(parts[3]);
  if (dateYear !== year || dateMonth !== month) throw new InputValidationError('Subsidiary Daybook date must belong to the selected month and year.');
  if (day < 1 || day > daysInMonth(year, month)) throw new InputValidationError('Subsidiary Daybook date must be a valid calendar date.');
  return { month, year, date: text };
}

export function subsidiaryRange(query: NormalizedSubsidiaryQuery, range?: SubsidiaryRange): SubsidiaryRange {
  const monthStart = `${pad(query.year, 4)}-${pad(query.month)}-01`;
  const monthEnd = `${pad(query.year, 4)}-${pad(query.month)}-${pad(daysInMonth(query.year, query.month))}`;
  return {
    fromDate: range?.fromDate ?? query.date ?? monthStart,
    toDate: range?.toDate ?? query.date ?? monthEnd,
  };
}

/** Every calendar date from the first to the last inclusive. */
export function datesBetween(fromDate: string, toDate: string): string[] {
  const dates: string[] = [];
  const cursor = new Date(`${fromDate}T00:00:00Z`);
  const end = new Date(`${toDate}T00:00:00Z`);
  // A range is at most a month; the bound keeps a wrong pair from running on.
  while (cursor <= end && dates.length < 366) {
    dates.push(cursor.toISOString().slice(0, 10));
    cursor.setUTCDate(cursor.getUTCDate() + 1);
  }
  return dates;
}
