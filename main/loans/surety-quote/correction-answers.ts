import { cachedStatement } from '../../store/statement-cache.js';
import { INTEREST_DUES_CORRECTIONS_SQL } from '../surety-corrections/interest-dues-history.js';
import { DUES_VERSION_SQL } from '../surety-history/baseline-recorded.js';
import { NOT_ANSWERED, suretyReadableRelationExists, type SuretyInterestContext, type SuretyStatementAnswer } from './read-scope.js';

// Almost no loan is ever corrected, yet every quote asks for its interest dues
// corrections and their latest version. One read of which listed loans have
// any correction row answers both for all the others.

const CORRECTED_LOANS_SQL = `SELECT DISTINCT loan_account_id FROM surety_loan_account_corrections
 WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`;

/** Answers of the interest dues correction statements for the listed loans that have no correction at all; the rest go to the database. */
export function uncorrectedLoanAnswers(scope: SuretyInterestContext, loans: ReadonlySet<string>): Map<string, SuretyStatementAnswer> {
  const answers = new Map<string, SuretyStatementAnswer>();
  if (!suretyReadableRelationExists(scope.db, 'surety_loan_account_corrections')) return answers;
  const known = (values: readonly unknown[]) => values[0] === scope.activeSocietyId && typeof values[1] === 'string' && loans.has(values[1]);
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
