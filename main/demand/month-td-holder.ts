import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';

// A TD account is asked on one row of a month: once the month is reconciled
// its carry is read back from that one row, and a second row holding the
// account leaves every later TD due of the account unreadable. Generation
// puts the account on the member's first line only; a staff change that would
// put it on another line of the same month is refused before anything is
// written.

export interface MonthTdHolder {
  rowId: string;
  loanNumber: string;
}

/** Another row of the month already holding the TD account, if any. */
export function otherMonthRowHoldingTdAccount(store: LocalStore, cycleId: string, rowId: string, tdAccountId: string | null): MonthTdHolder | null {
  if (tdAccountId === null || tdAccountId.trim() === '') return null;
  const found = cachedStatement(
    store.db,
    `SELECT id, loan_number FROM demand_rows
      WHERE society_id = ? AND td_deposit_account_id = ? AND cycle_id = ? AND id <> ?
      ORDER BY id LIMIT 1`,
  ).get(store.activeSocietyId, tdAccountId, cycleId, rowId) as { id: string; loan_number: string | null } | undefined;
  return found === undefined ? null : { rowId: found.id, loanNumber: found.loan_number ?? '' };
}

export function tdHeldOnAnotherRowMessage(memberName: string | null, holder: MonthTdHolder): string {
  const member = memberName === null || memberName.trim() === '' ? 'this member' : memberName.trim();
  const where = holder.loanNumber.trim() === '' ? 'the row without a loan' : `Loan ${holder.loanNumber.trim()}`;
  return `The TD of ${member} is already demanded on another row of this demand month (${where}). Change the TD on that row instead.`;
}
