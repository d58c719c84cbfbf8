import { isCanonicalCalendarPeriod, isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import {
  boundaryPaymentsSql,
  demandInterestPositionFrom,
  type SuretyDemandInterestPosition,
} from '../demand-policy/boundary-interest-position.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { addIsoMonthsClamped } from '../surety-dates.js';
import { withSuretyQuoteMonthReads, type SuretyQuoteMonthReads } from '../surety-quote/quote-month.js';
import {
  NOT_ANSWERED,
  suretyReadableRelationExists,
  withSuretyInterestReadScope,
  type SuretyInterestContext,
  type SuretyStatementAnswer,
} from '../surety-quote/read-scope.js';
import {
  getSuretyLoanQuotePosition,
  getSuretyLoanRepaymentQuote,
  type SuretyLoanQuotePosition,
  type SuretyLoanRepaymentQuote,
  type SuretyLoanRepaymentQuoteOptions,
} from '../surety-quote/repayment-quote.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A month's demand asks two positions of every running loan: the quote at the
// month's closing date and the position the month starts from. Asked one loan
// at a time they cost a dozen statements each; a month reads what its loans'
// quotes read once for all of them, in one transaction, and then answers each
// loan exactly as the single form would, refusal words included.

export interface SuretyQuoteMonthDates {
  /** YYYY-MM of the demand. */
  demandMonth: string;
  /** The day the month's starting position is taken at: the end of the previous month. */
  boundaryDate: string;
  /** The month's closing date, through which repayments after the boundary count. */
  closingDate: string;
}

export interface SuretyQuoteMonth {
  /** The read scope every answer comes from; other surety reads of the month may use it too. */
  readonly scope: SuretyInterestContext;
  readonly dates: Readonly<SuretyQuoteMonthDates>;
  /** The same answer as getSuretyLoanRepaymentQuote for the loan on the date. */
  repaymentQuote(loanAccountId: string, asOfDate: string, options?: SuretyLoanRepaymentQuoteOptions): SuretyLoanRepaymentQuote;
  /** That quote at the month's closing date without its hash, for a reader that posts nothing against it. */
  closingPosition(loanAccountId: string, options?: SuretyLoanRepaymentQuoteOptions): SuretyLoanQuotePosition;
  /** The same answer as getSuretyLoanDemandInterestPosition for the loan at the month's dates. */
  demandInterestPosition(loanAccountId: string, options?: SuretyLoanRepaymentQuoteOptions): SuretyDemandInterestPosition;
}

function requireLoanIds(loanAccountIds: readonly string[]): string[] {
  if (!Array.isArray(loanAccountIds)) throw new InputValidationError('Surety loan accounts for a month must be a list.', 'loanAccountIds');
  // Blank or malformed ids stay in the list: each refuses in its turn with the single form's words.
  return [...new Set(loanAccountIds)];
}

// Two months before the boundary's month reach the latest repayment of a loan
// paid monthly; a loan quiet for longer has its older reads go to the database.
const MONTHS_READ_AHEAD = 2;

interface BoundaryWindowRow {
  loanAccountId: string;
  active: 0 | 1;
  plainRepayment: 0 | 1;
  collectionId: string | null;
  collectionMonth: string | null;
  [column: string]: unknown;
}

/**
 * The repayments after the boundary, read once for all the month's loans with
 * the columns and joins of the single form's statement; each loan's answer
 * applies that statement's tests to its own rows.
 */
function boundaryPaymentAnswers(reads: SuretyQuoteMonthReads, boundaryDate: string): Map<string, SuretyStatementAnswer> {
  const { scope } = reads;
  const withCollections = suretyReadableRelationExists(scope.db, 'demand_collections');
  const sql = boundaryPaymentsSql(withCollections, suretyReadableRelationExists(scope.db, 'surety_repayment_interest_finalizations'), 'CURRENT', scope);
  const select = sql.slice(0, sql.indexOf('\n WHERE'));
  const windowSql = `${select.replace('SELECT tx.id AS id,', `SELECT tx.loan_account_id AS loanAccountId,
       CASE WHEN ${currentCorrectedSuretyLoanTransactionSql('tx')} THEN 1 ELSE 0 END AS active,
       CASE WHEN tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND COALESCE(tx.is_pre_cutover_record, 0) = 0 THEN 1 ELSE 0 END AS plainRepayment,
       tx.id AS id,`)}
 WHERE tx.society_id = ? AND tx.loan_account_id IN (SELECT value FROM json_each(?)) AND tx.transaction_date > ?
 ORDER BY tx.loan_account_id, tx.transaction_date, tx.rowid`;
  const byLoan = new Map<string, BoundaryWindowRow[]>();
  if (boundaryDate >= reads.fromDate) {
    for (const id of reads.loanAccountIds) byLoan.set(id, []);
    for (const row of cachedStatement(scope.db, windowSql).iterate(scope.activeSocietyId, JSON.stringify([...reads.loanAccountIds]), boundaryDate) as IterableIterator<BoundaryWindowRow>) {
      byLoan.get(row.loanAccountId)?.push(row);
    }
  }
  return new Map([[sql, {
    all: (values: readonly unknown[]) => {
      const [societyId, loanAccountId, boundary, through, excludedJson, month] = values;
      if (values.length !== 6 || societyId !== scope.activeSocietyId || typeof loanAccountId !== 'string' || boundary !== boundaryDate) return NOT_ANSWERED;
      const rows = byLoan.get(loanAccountId);
      if (rows === undefined || typeof through !== 'string' || typeof month !== 'string' || typeof excludedJson !== 'string') return NOT_ANSWERED;
      let excluded: Set<unknown>;
      try {
        const parsed: unknown = JSON.parse(excludedJson);
        if (!Array.isArray(parsed)) return NOT_ANSWERED;
        excluded = new Set(parsed);
      } catch {
        return NOT_ANSWERED;
      }
      const answer: Record<string, unknown>[] = [];
      for (const { loanAccountId: _loan, active, plainRepayment, ...row } of rows) {
        if (active !== 1 || plainRepayment !== 1 || (row.transactionDate as string) > through || excluded.has(row.id)) continue;
        if (withCollections && row.collectionId !== null && !((row.collectionMonth as string) < month)) continue;
        answer.push(row);
      }
      return answer;
    },
  }]]);
}

/** Runs `work` with a month whose loans' history is read ahead; loans outside the list are answered too, from the database. */
export function withSuretyQuoteMonth<T>(
  context: SuretyInterestContext,
  loanAccountIds: readonly string[],
  dates: SuretyQuoteMonthDates,
  work: (month: SuretyQuoteMonth) => T,
): T {
  const loans = requireLoanIds(loanAccountIds);
  const frozen = Object.freeze({ ...dates });
  const monthOf = (scope: SuretyInterestContext): SuretyQuoteMonth => ({
    scope,
    dates: frozen,
    repaymentQuote: (loanAccountId, asOfDate, options) => getSuretyLoanRepaymentQuote(scope, loanAccountId, asOfDate, 0, options),
    closingPosition: (loanAccountId, options) => getSuretyLoanQuotePosition(scope, loanAccountId, frozen.closingDate, options),
    // The position reads nothing of its boundary quote's hash.
    demandInterestPosition: (loanAccountId, options) =>
      demandInterestPositionFrom(scope, loanAccountId, frozen.boundaryDate, frozen.demandMonth, frozen.closingDate, (boundary) =>
        getSuretyLoanQuotePosition(scope, loanAccountId, boundary, options),
      ),
  });
  // Dates a single quote would refuse are left for each loan to refuse in its own words.
  const readable = isCanonicalIsoCalendarDate(frozen.boundaryDate) && isCanonicalIsoCalendarDate(frozen.closingDate) && isCanonicalCalendarPeriod(frozen.demandMonth);
  return withSuretyInterestReadScope(
    context,
    (scope) => {
      if (!readable) return work(monthOf(scope));
      const fromDate = addIsoMonthsClamped(`${frozen.boundaryDate.slice(0, 7)}-01`, -MONTHS_READ_AHEAD);
      const readIds = loans.filter((id): id is string => typeof id === 'string' && id.trim() !== '');
      return withSuretyQuoteMonthReads(
        scope, readIds, fromDate, () => work(monthOf(scope)), (reads) => boundaryPaymentAnswers(reads, frozen.boundaryDate), frozen.closingDate,
      );
    },
    // The society-wide facts a report's scope reads ahead cost more than a month's own reads answer.
    { loanAccountIds: loans, preloadEvidence: false },
  );
}

/**
 * The demand interest position of every listed loan, keyed by loan account id.
 * The first loan in list order that cannot be positioned refuses the whole
 * call, with the words it gives when asked alone.
 */
export function getSuretyLoanDemandInterestPositions(
  context: SuretyInterestContext,
  loanAccountIds: readonly string[],
  boundaryDate: string,
  demandMonth: string,
  closingDate: string,
  options: SuretyLoanRepaymentQuoteOptions = {},
): Map<string, SuretyDemandInterestPosition> {
  return withSuretyQuoteMonth(context, loanAccountIds, { boundaryDate, demandMonth, closingDate }, (month) => {
    const positions = new Map<string, SuretyDemandInterestPosition>();
    for (const id of requireLoanIds(loanAccountIds)) positions.set(id, month.demandInterestPosition(id, options));
    return positions;
  });
}
