import type { LocalStore } from '../../store/local-store.js';

// A correction of a posted expense reverses it and posts its replacement
// through the ordinary expense post, in one transaction. While it runs, the
// post must know what the correction keeps: the replacement's id, the account
// a bill or claim keeps, the staff advance an advance correction keeps. The
// corrections answer these questions once they are bound; until then no
// correction is running and every post is an ordinary one.

/** A bill-or-claim correction running on the connection. */
export interface ExpenseAccrualPostingScope {
  correctionCaseId: string;
  /** The expense being replaced. */
  expenseId: string;
  /** The payable the bill or claim created, which the replacement keeps. */
  obligationId: string;
  counterpartyId: string;
  payeeCounterpartyId: string | null;
  expenseAccountCode: string;
  controlAccountCode: string;
  originalDate: string;
  replacementDate: string;
  /** True when the replacement changes the category, and so its expense account. */
  reclassifyExpense: boolean;
  replacementExpenseId: string;
  replacementCreationId: string;
  balancePaise: number;
  balanceDate: string;
}

/** An expense correction by reversal and replacement running on the connection. */
export interface ExpenseEntryPostingScope {
  correctionCaseId: string;
  expenseId: string;
  originalDate: string;
  replacementExpenseId: string;
  retainedAdvance?: { obligationId: string; creationEntryId: string; balancePaise: number; balanceDate: string } | null;
}

export interface ExpensePostingScopeReaders {
  accrual(store: LocalStore): ExpenseAccrualPostingScope | null;
  entry(store: LocalStore): ExpenseEntryPostingScope | null;
}

const NO_CORRECTION_RUNNING: Readonly<ExpensePostingScopeReaders> = Object.freeze({
  accrual: () => null,
  entry: () => null,
});

let readers: Readonly<ExpensePostingScopeReaders> = NO_CORRECTION_RUNNING;

export function expensePostingScopes(): Readonly<ExpensePostingScopeReaders> {
  return readers;
}

/** The corrections bind their readers; returns the previous ones. */
export function bindExpensePostingScopes(bound: Partial<ExpensePostingScopeReaders>): Readonly<ExpensePostingScopeReaders> {
  const previous = readers;
  readers = Object.freeze({ ...previous, ...bound });
  return previous;
}

export function restoreExpensePostingScopes(previous: Readonly<ExpensePostingScopeReaders>): void {
  readers = previous;
}
