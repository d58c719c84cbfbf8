import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// The stretches of the society's year the overview speaks of. The society's
// year runs April to March; a quarter is the calendar quarter, since the
// offices and the registrar both count quarters from January.

export const OVERVIEW_PERIODS = Object.freeze(['MONTH', 'QUARTER', 'YEAR', 'PREVIOUS_YEAR'] as const);
export type OverviewPeriod = (typeof OVERVIEW_PERIODS)[number];

export interface OverviewRange {
  fromDate: string;
  toDate: string;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parts(date: string, label: string): { year: number; month: number; day: number } {
  assertCanonicalIsoCalendarDate(date, label);
  return { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)), day: Number(date.slice(8, 10)) };
}

/** The first of April that opens the society's year holding the date. */
function financialYearStart(year: number, month: number): number {
  return month >= 4 ? year : year - 1;
}

export function overviewRange(date: string, period: OverviewPeriod): OverviewRange {
  const { year, month } = parts(date, 'Business date');
  switch (period) {
    case 'MONTH':
      return { fromDate: isoDate(year, month, 1), toDate: date };
    case 'QUARTER':
      return { fromDate: isoDate(year, Math.floor((month - 1) / 3) * 3 + 1, 1), toDate: date };
    case 'YEAR':
      return { fromDate: isoDate(financialYearStart(year, month), 4, 1), toDate: date };
    case 'PREVIOUS_YEAR': {
      const start = financialYearStart(year, month) - 1;
      return { fromDate: isoDate(start, 4, 1), toDate: isoDate(start + 1, 3, 31) };
    }
    default:
      throw new InputValidationError('Choose the period of the overview: month, quarter, year or previous year.');
  }
}

/** The last day of every month the range touches, the last one lowered to the range's end. */
export function monthEnds(range: OverviewRange): string[] {
  const from = parts(range.fromDate, 'From date');
  parts(range.toDate, 'To date');
  const ends: string[] = [];
  let year = from.year;
  let month = from.month;
  // A range is at most a year or so; the bound only stops a reversed or
  // absurd range from running on.
  for (let guard = 0; isoDate(year, month, 1) <= range.toDate && guard < 1200; guard += 1) {
    const end = isoDate(year, month, daysInMonth(year, month));
    ends.push(end < range.toDate ? end : range.toDate);
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return ends;
}

/** The same day that many years on (or back), a day the shorter month lacks becoming its last. */
export function shiftIsoDateByYears(date: string, years: number): string {
  const { year, month, day } = parts(date, 'Date');
  if (!Number.isSafeInteger(years)) throw new InputValidationError('The number of years must be a whole number.');
  const target = year + years;
  if (target < 1 || target > 9999) throw new InputValidationError('The date moved by that many years falls outside the calendar.');
  return isoDate(target, month, Math.min(day, daysInMonth(target, month)));
}
