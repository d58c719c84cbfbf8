import { InputValidationError } from '../../../primitives/errors.js';

// A staff fund's interest year is a financial year, 1 April to 31 March,
// written as clerks write it: "2024-25", or in full "2024-2025". The second
// year must follow the first; the interest runs, their reversal and the
// chain all take a year to be the twelve months after the one before.

const INTEREST_YEAR = /^([0-9]{4})-([0-9]{2}|[0-9]{4})$/;

export const INTEREST_YEAR_FORM_MESSAGE = 'Enter the interest year as 2024-25 or 2024-2025, the second year following the first.';

export interface ParsedInterestYear {
  firstYear: string;
  secondYear: string;
}

export function parseInterestYear(value: unknown): ParsedInterestYear {
  const match = typeof value === 'string' ? INTEREST_YEAR.exec(value) : null;
  if (!match) throw new InputValidationError(INTEREST_YEAR_FORM_MESSAGE);
  const first = Number(match[1]);
  const second = String(first + 1).padStart(4, '0');
  const written = match[2]!;
  if (first < 1 || first > 9998 || (written.length === 2 ? written !== second.slice(2) : written !== second)) {
    throw new InputValidationError(INTEREST_YEAR_FORM_MESSAGE);
  }
  return { firstYear: match[1]!, secondYear: second };
}

/** The short form "2024-25" that the interest runs store. */
export function canonicalInterestYear(value: unknown): string {
  const year = parseInterestYear(value);
  return `${year.firstYear}-${year.secondYear.slice(2)}`;
}

export function interestYearDates(value: unknown): { fromDate: string; toDate: string } {
  const year = parseInterestYear(value);
  return { fromDate: `${year.firstYear}-04-01`, toDate: `${year.secondYear}-03-31` };
}

/** The financial year a date falls in: April onwards belongs to the year that starts that April. */
export function interestYearOfDate(date: string): string {
  const calendarYear = Number(date.slice(0, 4));
  const first = Number(date.slice(5, 7)) >= 4 ? calendarYear : calendarYear - 1;
  return canonicalInterestYear(`${String(first).padStart(4, '0')}-${String(first + 1).padStart(4, '0')}`);
}
