import { cachedStatement } from '../../store/statement-cache.js';
import { INTEREST_DUES_CORRECTIONS_SQL } from '../surety-corrections/interest-dues-history.js';
import { DUES_VERSION_SQL } from '../surety-history/baseline-recorded.js';
import { withStandingSuretyMovementsThrough } from '../surety-history/principal-balance.js';
import { ACCOUNT_SQL } from './interest-account.js';
import { addKeptSuretyQuoteBaselineAnswers } from './kept-baselines.js';
import { loanSetReadAnswers } from './loan-set-reads.js';
import { readSuretyInterestAccounts } from './quote-month.js';
import { repaymentCalendarAnswers } from './repayment-calendar-answers.js';
import {
  NOT_ANSWERED,
  suretyReadableRelationExists,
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

const CORRECTED_LOANS_SQL = `SELECT DISTINCT loan_account_id FROM surety_loan_account_corrections
 WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`;

function accountAndCorrectionAnswers(scope: SuretyInterestContext, loans: ReadonlySet<string>, accounts: ReadonlyMap<string, Record<string, unknown>>) {
  const answers = new Map<string, SuretyStatementAnswer>();
  const known = (values: readonly unknown[]) => values[0] === scope.activeSocietyId && typeof values[1] === 'string' && loans.has(values[1]);
  answers.set(ACCOUNT_SQL, {
    get: (values) => {
      if (!known(values) || values.length !== 2) return NOT_ANSWERED;
      const row = accounts.get(values[1] as string);
      return row === undefined ? undefined : { ...row };
    },
  });
  if (!suretyReadableRelationExists(scope.db, 'surety_loan_account_corrections')) return answers;
  let corrected: Set<string> | null = null;
  // A loan with no correction rows at all has none of any policy or version.
  const uncorrected = (values: readonly unknown[]) => {
    if (!known(values)) return false;
    corrected ??= new Set(cachedStatement(scope.db, CORRECTED_LOANS_SQL).pluck().all(scope.activeSocietyId, JSON.stringify([...loans])) as string[]);
    return !corrected.has(values[1] as string);
  };
  answers.set(DUES_VERSION_SQL, { get: (values) => (uncorrected(values) ? { version: null } : NOT_ANSWERED) });
  answers.set(INTEREST_DUES_CORRECTIONS_SQL, {
    get: (values) => (uncorrected(values) ? undefined : NOT_ANSWERED),
    all: (values) => (uncorrected(values) ? [] : NOT_ANSWERED),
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
      const answers = new Map([...accountAndCorrectionAnswers(scope, loans, accounts), ...repaymentCalendarAnswers(scope, loans, ['AS_OF', 'CURRENT'])]);
      addKeptSuretyQuoteBaselineAnswers(scope, loans, answers);
      const derive = loanSetReadAnswers(scope, loans, (loanAccountId) => accounts.get(loanAccountId), false);
      const quotes = () => withStandingSuretyMovementsThrough(scope, horizon, () => work(scope));
      return withSuretyStatementAnswers(scope, answers, () => withSuretyRelationsPinned(scope.db, quotes), derive);
    },
    { loanAccountIds: [...loans] },
  );
}
