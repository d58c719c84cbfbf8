import { InputValidationError } from '../../primitives/errors.js';
import { getSuretyLoanDemandInterestPosition, type SuretyDemandInterestPosition } from '../demand-policy/boundary-interest-position.js';
import { withSuretyInterestReadScope, type SuretyInterestContext } from '../surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuoteOptions } from '../surety-quote/repayment-quote.js';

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
  /** The same answer as getSuretyLoanDemandInterestPosition for the loan at the month's dates. */
  demandInterestPosition(loanAccountId: string, options?: SuretyLoanRepaymentQuoteOptions): SuretyDemandInterestPosition;
}

function requireLoanIds(loanAccountIds: readonly string[]): string[] {
  if (!Array.isArray(loanAccountIds)) throw new InputValidationError('Surety loan accounts for a month must be a list.', 'loanAccountIds');
  // Blank or malformed ids stay in the list: each refuses in its turn with the single form's words.
  return [...new Set(loanAccountIds)];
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
  return withSuretyInterestReadScope(
    context,
    (scope) =>
      work({
        scope,
        dates: frozen,
        repaymentQuote: (loanAccountId, asOfDate, options) => getSuretyLoanRepaymentQuote(scope, loanAccountId, asOfDate, 0, options),
        demandInterestPosition: (loanAccountId, options) =>
          getSuretyLoanDemandInterestPosition(scope, loanAccountId, frozen.boundaryDate, frozen.demandMonth, frozen.closingDate, options),
      }),
    { loanAccountIds: loans },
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
