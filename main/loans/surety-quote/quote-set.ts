import { withStandingSuretyMovementsThrough } from '../surety-history/principal-balance.js';
import { ACCOUNT_SQL } from './interest-account.js';
import { uncorrectedLoanAnswers } from './correction-answers.js';
import { addKeptSuretyQuoteBaselineAnswers } from './kept-baselines.js';
import { loanSetReadAnswers } from './loan-set-reads.js';
import { readSuretyInterestAccounts } from './quote-month.js';
import { repaymentCalendarAnswers } from './repayment-calendar-answers.js';
import {
  NOT_ANSWERED,
  withSuretyInterestReadScope,
  withSuretyRelationsPinned,
  withSuretyStatementAnswers,
  type SuretyInterestContext,
  type SuretyStatementAnswer,
} from './read-scope.js';

// A report that quotes every running loan on one date asks each loan's quote
// the same statements. Inside one read scope opened for those loans, the
// accounts are read once for all of them, a loan without corrections or
// without repayments where a statement looks is answered from one read of
// the loans' records, a statement every loan asks alike is read once for
// all, and whatever the rows read cannot prove goes to the database as a lone
// quote's would: each loan's answer is the one it gets alone.

function accountAnswers(scope: SuretyInterestContext, loans: ReadonlySet<string>, accounts: ReadonlyMap<string, Record<string, unknown>>) {
  const answers = new Map<string, SuretyStatementAnswer>();
  const known = (values: readonly unknown[]) => values[0] === scope.activeSocietyId && typeof values[1] === 'string' && loans.has(values[1]);
  answers.set(ACCOUNT_SQL, {
    get: (values) => {
      if (!known(values) || values.length !== 2) return NOT_ANSWERED;
      const row = accounts.get(values[1] as string);
      return row === undefined ? undefined : { ...row };
    },
  });
  return answers;
}

/** Runs `work` on a context whose quotes of the listed loans, none after `horizon`, read their per-loan statements as sets. */
export function withSuretyOverdueQuoteReads<T>(
  context: SuretyInterestContext,
  loanAccountIds: readonly string[],
  horizon: string,
  work: (scope: SuretyInterestContext) => T,
): T {
  const loans = new Set(loanAccountIds.filter((id) => typeof id === 'string' && id !== ''));
  if (loans.size === 0) return work(context);
  return withSuretyInterestReadScope(
    context,
    (scope) => {
      const accounts = readSuretyInterestAccounts(scope, loans);
      const answers = new Map([...accountAnswers(scope, loans, accounts), ...uncorrectedLoanAnswers(scope, loans), ...repaymentCalendarAnswers(scope, loans, ['AS_OF', 'CURRENT'])]);
      addKeptSuretyQuoteBaselineAnswers(scope, loans, answers);
      const derive = loanSetReadAnswers(scope, loans, (loanAccountId) => accounts.get(loanAccountId), false);
      const quotes = () => withStandingSuretyMovementsThrough(scope, horizon, () => work(scope));
      return withSuretyStatementAnswers(scope, answers, () => withSuretyRelationsPinned(scope.db, quotes), derive);
    },
    { loanAccountIds: [...loans] },
  );
}
