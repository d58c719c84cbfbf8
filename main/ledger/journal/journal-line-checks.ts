import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { ExactPaiseEvidence, LedgerAmounts } from './journal-types.js';

// The checks a journal's lines and fields pass before anything is written:
// whole paise, one side per line, equal totals, whole rupees outside an exact
// kind and a real posting date. The posting, the row writer and the domains
// that check their own lines before they post must refuse alike and in the
// same words, so the checks stand on their own beneath all of them.

export const OPERATIONAL_JOURNAL_LABEL = 'Operational journal';
export const MINIMUM_JOURNAL_LINES_MESSAGE = 'An operational posting requires at least two journal lines.';
export const POSTING_DATE_REQUIRED_MESSAGE = 'A posting date is required for journal entries.';

// ---------------------------------------------------------------------------
// Small helpers

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function requireText(value: unknown, label: string): string {
  const result = text(value);
  if (result === '') throw new InputValidationError(`${label} is required.`, label);
  return result;
}

/** Refuses an amount that is not a non-negative safe integer of paise. */
export function assertPaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a non-negative whole number of paise.`, label);
  }
  return value;
}

/** The posting date of a journal: required, and a real calendar day "YYYY-MM-DD". */
export function requireJournalPostingDate(value: unknown): string {
  const date = text(value);
  if (date === '') throw new InputValidationError(POSTING_DATE_REQUIRED_MESSAGE, 'postingDate');
  assertCanonicalIsoCalendarDate(date, 'Journal posting date');
  return date;
}

// ---------------------------------------------------------------------------
// List checks

/** Refuses an empty list, a line with both or no sides, and unequal totals. */
export function assertBalancedLedgerEntries(entries: readonly LedgerAmounts[], label: string): void {
  if (!Array.isArray(entries) || entries.length === 0) {
    throw new BusinessRuleError(`${label} ledger entries are empty.`);
  }
  let debit = 0n;
  let credit = 0n;
  entries.forEach((entry, index) => {
    const n = index + 1;
    const debitPaise = assertPaise(entry?.debitPaise, `${label} ledger entry ${n} debit`);
    const creditPaise = assertPaise(entry?.creditPaise, `${label} ledger entry ${n} credit`);
    if (debitPaise > 0 && creditPaise > 0) {
      throw new BusinessRuleError(`${label} ledger entry ${n} has both debit and credit amounts.`);
    }
    if (debitPaise === 0 && creditPaise === 0) {
      throw new BusinessRuleError(`${label} ledger entry ${n} has no debit or credit amount.`);
    }
    debit += BigInt(debitPaise);
    credit += BigInt(creditPaise);
  });
  if (debit !== credit) {
    throw new BusinessRuleError(`${label} ledger entries are not balanced: debit ${debit}, credit ${credit}.`);
  }
}

/** Refuses any side that is not a whole number of rupees. */
export function assertWholeRupeeLedgerEntries(entries: readonly LedgerAmounts[], label: string): void {
  entries.forEach((entry, index) => {
    const n = index + 1;
    for (const side of ['debit', 'credit'] as const) {
      const paise = assertPaise(side === 'debit' ? entry?.debitPaise : entry?.creditPaise, `${label} ledger entry ${n} ${side}`);
      if (paise % 100 !== 0) throw new BusinessRuleError(`${label} ledger entry ${n} ${side} must be a whole-rupee amount.`);
    }
  });
}

export function isWholeRupeeLine(entry: LedgerAmounts): boolean {
  return entry.debitPaise % 100 === 0 && entry.creditPaise % 100 === 0;
}

const NO_GO_WORKFLOW_WORDS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    EXACT_ASSET_BALANCE_SETTLEMENT: 'asset balance settlement',
    EXACT_BALANCE_SETTLEMENT: 'staff or operational balance settlement',
    LEGACY_SOURCE: 'historical balance settlement',
  }),
);

/** The refusal of fractional lines, worded for the caller's evidence; it is built, not thrown. */
export function cleanCutoverExactPostingNoGo(evidence?: ExactPaiseEvidence | null): BusinessRuleError {
  const kind = typeof evidence?.kind === 'string' ? evidence.kind : '';
  const workflow = Object.hasOwn(NO_GO_WORKFLOW_WORDS, kind) ? NO_GO_WORKFLOW_WORDS[kind]! : 'operational settlement';
  return new BusinessRuleError(
    `NO_GO: Clean-cutover ${workflow} cannot post fractional journal lines. A normalized and hashed exact source must first exist in a dedicated immutable source registry; then post one WR-002 whole-rupee result. Precision metadata never authorizes paise in journal_lines.`,
  );
}

export const LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE =
  'Loan interest collection requires fractional settlement of supported opening interest. Preserve the exact obligation and correct the proposed whole-rupee allocation; no journal was posted.';
