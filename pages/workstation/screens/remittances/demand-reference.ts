import { readTypedMonth } from '../../month-text.js';

// A remittance line for a member's demand names the demand row by its month
// and, when the member has more than one row that month, its loan.

export const DEMAND_ACCOUNT_MESSAGE = 'Enter the demand month as mm/yyyy, and the loan number after a slash when the member has more than one row (04/2026/11).';

/**
 * A demand line's month and loan as the clerk types them: the month first, as
 * every month field reads it ("04/2026", "April 2026", or the books' own
 * "2026-04"), then the loan after a slash. Null when no month can be read.
 */
export function readDemandReference(text: string): { month: number; year: number; loanNumber: string } | null {
  const match = /^(\d{4}-\d{1,2}|.+?\d{4})(?:\s*\/\s*(\S+))?$/.exec(text.trim());
  if (!match) return null;
  const read = readTypedMonth(match[1]!);
  if (read.kind !== 'month') return null;
  return { month: read.month, year: read.year, loanNumber: match[2] ?? '' };
}

/** A month and loan as the clerk types them back: "04/2026/11". */
export const shownDemandReference = (month: number, year: number, loanNumber: string) => `${String(month).padStart(2, '0')}/${year}/${loanNumber}`;
