import { cachedStatement } from '../../store/statement-cache.js';
import { loanSetReadAnswers } from './loan-set-reads.js';
import { repaymentCalendarAnswers } from './repayment-calendar-answers.js';
import {
  withSuretyInterestReadScope,
  withSuretyRelationsPinned,
  withSuretyStatementAnswers,
  type SuretyInterestContext,
} from './read-scope.js';

// A report that quotes every running loan on one date asks each loan's quote
// the same statements with the same date. Inside one read scope opened for
// those loans, a statement every loan asks alike is read once for all of
// them, and what the rows read cannot prove goes to the database as a lone
// quote's would: each loan's answer is the one it gets alone.

const ACCOUNTS_SQL = `SELECT id, member_id AS memberId, loan_number AS loanNumber FROM loan_accounts
 WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`;

/** Runs `work` on a context whose quotes of the listed loans read their per-loan statements as sets. */
export function withSuretyOverdueQuoteReads<T>(context: SuretyInterestContext, loanAccountIds: readonly string[], work: (scope: SuretyInterestContext) => T): T {
  const loans = new Set(loanAccountIds.filter((id) => typeof id === 'string' && id !== ''));
  if (loans.size === 0) return work(context);
  return withSuretyInterestReadScope(
    context,
    (scope) => {
      const accounts = new Map<string, Record<string, unknown>>();
      for (const row of cachedStatement(scope.db, ACCOUNTS_SQL).iterate(scope.activeSocietyId, JSON.stringify([...loans])) as IterableIterator<Record<string, unknown>>) {
        accounts.set(row.id as string, row);
      }
      const derive = loanSetReadAnswers(scope, loans, (loanAccountId) => accounts.get(loanAccountId), false);
      return withSuretyStatementAnswers(scope, repaymentCalendarAnswers(scope, loans, ['AS_OF', 'CURRENT']), () => withSuretyRelationsPinned(scope.db, () => work(scope)), derive);
    },
    { loanAccountIds: [...loans] },
  );
}
