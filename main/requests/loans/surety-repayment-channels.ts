import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { nextSuretyLoanVoucherNumber } from '../../loans/loan-posting-guards.js';
import { findAccountByLoanNumber, getAccountById } from '../../loans/surety-loan-accounts.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { planSuretyRepayment, repaymentDepartsFromInterestFirst } from '../../loans/surety-repayment/repayment-preview.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A surety repayment from the counter: the loan's position on the receipt
// date, the preview of the entered amounts and the posting. Both the preview
// and the posting act as the signed-in staff member whatever the page names,
// and no request reaches the options that only a composition of the host may
// pass (amounts above the due, a skipped principal replay, a combined journal).
// A posting from a page always asks for the clerk's confirmation of principal
// taken while interest stays due.

registerPolicies(
  ['loan:previewSuretyLoanRepayment', 'loan:postSuretyLoanRepayment'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety loan repayment, previewed or posted, names the staff member who takes it.',
);

const LOAN_RECORDS = Object.freeze(['all.records', 'loan.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

const id = z.string().trim().min(1).max(100);
const optionalText = (max: number) => z.string().max(max).nullish();
const paise = z.number().nullish();

const contextSchema = z
  .object({ loanNumber: z.string().trim().min(1).max(40), transactionDate: z.string().max(10) })
  .strict();

const repaymentSchema = z
  .object({
    voucherNumber: z.string().max(100),
    // A blank account or member is refused by the repayment's own first checks, in their words.
    loanAccountId: z.string().max(100),
    loanNumber: z.string().max(40),
    memberId: z.string().max(100),
    memberNumber: z.string().max(100),
    operatorId: id,
    transactionDate: z.string().max(10),
    interestDate: optionalText(10),
    mode: z.string().max(20),
    narration: optionalText(500),
    settlementBankId: optionalText(100),
    unallocatedRemittanceId: optionalText(100),
    memberExcessPayableObligationId: optionalText(100),
    principalPaise: paise,
    overduePrincipalPaise: paise,
    interestPaise: paise,
    normalInterestArrearsPaise: paise,
    currentNormalInterestPaise: paise,
    unclassifiedNormalInterestPaise: paise,
    overdueInterestPaise: paise,
    penalInterestPaise: paise,
    expectedQuoteHash: optionalText(64),
    expectedPrincipalQuoteHash: optionalText(64),
    // The clerk's own answer to a preview that takes principal while interest stays due.
    interestVarianceConfirmed: z.boolean().nullish(),
  })
  .strict();

export function registerSuretyRepaymentChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyLoanRepaymentContext', (_request, input: unknown) => {
    const request = contextSchema.parse(input);
    const found = findAccountByLoanNumber(store, request.loanNumber);
    const account = found === null ? null : getAccountById(store, found.id);
    if (account === null) throw new BusinessRuleError(`Surety loan ${request.loanNumber} was not found.`);
    return {
      loanAccountId: account.id,
      loanNumber: account.loanNumber,
      memberId: account.memberId,
      memberNumber: account.memberNumber,
      memberName: account.memberName,
      status: account.status,
      issuedOn: account.issuedOn,
      balancePaise: account.balancePaise,
      proposedVoucherNumber: nextSuretyLoanVoucherNumber(store, 'REPAYMENT'),
      // The plain quote of the receipt date: its hash is the one the posting proves fresh.
      quote: account.status === 'ACTIVE' ? getSuretyLoanRepaymentQuote(store, account.id, request.transactionDate) : null,
    };
  });
  registry.handle('loan:previewSuretyLoanRepayment', (_request, input: unknown) => {
    const plan = planSuretyRepayment(store, repaymentSchema.parse(input));
    return {
      posting: plan.posting,
      dueBefore: plan.before,
      dueAfter: plan.after,
      confirmationRequired: repaymentDepartsFromInterestFirst(plan.posting, plan.after),
    };
  });
  // Interest is taken before principal: a page's split that departs from that order posts only on the clerk's confirmation.
  registry.handle(
    'loan:postSuretyLoanRepayment',
    (_request, input: unknown) => postSuretyLoanRepayment(store, repaymentSchema.parse(input), { requireConfirmedVariance: true }),
    { mutates: LOAN_RECORDS },
  );
}
