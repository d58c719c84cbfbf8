import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import type { LocalStore } from '../../../store/local-store.js';
import { needsHistoricalRepayment } from '../../loan-correction-scopes.js';
import { queryStaffLoanAccounts } from '../accounts/staff-loan-accounts.js';
import { nextStaffLoanVoucherNumber } from '../issue/staff-loan-writers.js';
import { getStaffRepaymentQuote, type StaffLoanRepaymentQuote } from '../quote/staff-repayment-quote.js';

// What the counter shows once a staff loan is named for a receipt date: the
// borrower, the voucher the receipt would take and the day's quote with its
// blockers. A date before the loan's later entries has no quote of its own:
// the receipt is taken as omitted, and its preview works it on that date.

export interface StaffRepaymentContext {
  readonly loanAccountId: string;
  readonly productCode: string;
  readonly loanNumber: string;
  readonly staffEmployeeId: string | null;
  readonly staffNumber: number;
  readonly staffName: string | null;
  readonly status: string;
  readonly proposedVoucherNumber: string;
  readonly takenAsOmitted: boolean;
  readonly quote: StaffLoanRepaymentQuote | null;
}

export function getStaffRepaymentContext(
  store: LocalStore,
  request: { productCode: string; loanNumber: string; transactionDate: string },
): StaffRepaymentContext {
  assertCanonicalIsoCalendarDate(request.transactionDate, 'Staff loan repayment date');
  const loanNumber = request.loanNumber.trim();
  const account = queryStaffLoanAccounts(store, { productCode: request.productCode }).find((candidate) => candidate.loanNumber === loanNumber);
  if (account === undefined) throw new BusinessRuleError(`Staff loan ${request.productCode} ${loanNumber} was not found.`);
  const open = account.status !== 'CLOSED';
  const takenAsOmitted = open && needsHistoricalRepayment(store, account.id, request.transactionDate);
  return {
    loanAccountId: account.id,
    productCode: account.productCode,
    loanNumber: account.loanNumber,
    staffEmployeeId: account.staffEmployeeId,
    staffNumber: Number(account.staffNumber),
    staffName: account.staffName,
    status: account.status,
    proposedVoucherNumber: nextStaffLoanVoucherNumber(store, 'REPAYMENT'),
    takenAsOmitted,
    quote: open && !takenAsOmitted ? getStaffRepaymentQuote(store, account.id, request.transactionDate) : null,
  };
}
