import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import {
  currentCorrectedSuretyLoanTransactionSql,
  currentCorrectedSuretyLoanTransactionThroughCutoffSql,
} from '../../ledger/reversal-aware-sql.js';

// The dates and the one movement filter every surety ledger and report read
// shares. A read with a cut-off counts reversals and corrections only as they
// stood on it, so a repayment undone later still shows; without one, the
// books as they stand now.

export interface SuretyDateRange {
  fromDate: string | null;
  toDate: string | null;
}

export function optionalId(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function optionalDate(value: unknown, label: string, field: string): string | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  if (typeof value !== 'string' || !isCanonicalIsoCalendarDate(value.trim())) {
    throw new InputValidationError(`${label} must be a valid date (YYYY-MM-DD).`, field);
  }
  return value.trim();
}

export function dateRangeOf(input: { fromDate?: unknown; toDate?: unknown }): SuretyDateRange {
  const fromDate = optionalDate(input.fromDate, 'From date', 'fromDate');
  const toDate = optionalDate(input.toDate, 'To date', 'toDate');
  if (fromDate !== null && toDate !== null && fromDate > toDate) throw new BusinessRuleError('From date must be before or equal to To date.');
  return { fromDate, toDate };
}

// The entries a posting reversal writes against a loan are never its own
// movements; the reversed movement itself is what the filter leaves out.
const NOT_A_REVERSAL_ENTRY = `COALESCE(tx.entry_kind, '') <> 'posting_reversal'`;

/** The movement filter over `tx`; with a cut-off it reads the named parameter `@cutoff`. */
export function standingMovementSql(withCutoff: boolean): string {
  const current = withCutoff ? currentCorrectedSuretyLoanTransactionThroughCutoffSql('tx', '@cutoff') : currentCorrectedSuretyLoanTransactionSql('tx');
  return `${NOT_A_REVERSAL_ENTRY} AND ${current}`;
}

/**
 * The order of a loan ledger's movements over `alias`: by date and, within a
 * day, as the loan's running balance was worked (an issue first, then in the
 * order they were written), so that each row's balance after follows from the
 * row above it. Their ids say nothing of that order: many are keyed ids.
 */
export function ledgerRowOrderSql(alias: string): string {
  const tx = assertSqlIdentifier(alias, 'Ledger alias');
  return `${tx}.transaction_date, ${tx}.transaction_type <> 'ISSUE', ${tx}.rowid, ${tx}.id`;
}

/** A sum of paise; a figure outside the exact range stops the report rather than print a wrong total. */
export function addPaise(left: number, right: number | null | undefined): number {
  const sum = left + (right ?? 0);
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError('A surety report total is outside the exact paise range.');
  return sum;
}
