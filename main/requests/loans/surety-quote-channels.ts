import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanRepaymentQuoteRequest } from '../../loans/surety-quote/repayment-quote.js';
import { scheduleSuretyDailyInterestCutover } from '../../loans/surety-quote/interest-method-cutover.js';
import { findAccountByLoanNumber, getAccountById } from '../../loans/surety-loan-accounts.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The repayment quote a receipt screen shows, and the society's conversion
// to Daily surety interest. The conversion is recorded by the signed-in staff
// member whatever the page names.

registerPolicies(
  ['loan:scheduleSuretyDailyInterestCutover'],
  [{ argIndex: 0, path: ['recordedBy'] }],
  'The interest method conversion records the staff member who made it.',
);

const SETUP_RECORDS = Object.freeze(['all.records', 'loan.records']);

const quoteSchema = z
  .object({
    loanAccountId: z.string().trim().min(1).max(100).optional(),
    loanNumber: z.string().trim().min(1).max(40).optional(),
    asOfDate: z.string().max(10),
    proposedPrincipalPaymentPaise: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
    receiptDate: z.string().max(10).nullish(),
  })
  .strict()
  .refine((request) => (request.loanAccountId === undefined) !== (request.loanNumber === undefined), {
    message: 'Name the surety loan by its account or its loan number.',
    path: ['loanNumber'],
  });

const cutoverSchema = z
  .object({
    effectiveFrom: z.string().max(10),
    authorityReference: z.string().max(200).nullish(),
    recordedBy: z.string().max(100),
  })
  .strict();

export function registerSuretyQuoteChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyLoanRepaymentQuote', (_request, input: unknown) => {
    const request = quoteSchema.parse(input);
    // A counter clerk knows the loan by its number; the quote itself takes the account.
    const loanAccountId = request.loanAccountId ?? findAccountByLoanNumber(store, request.loanNumber!)?.id;
    if (loanAccountId === undefined) throw new BusinessRuleError(`Surety loan ${request.loanNumber} was not found.`);
    const quote = getSuretyLoanRepaymentQuoteRequest(store, loanAccountId, request.asOfDate, request.proposedPrincipalPaymentPaise ?? 0, request.receiptDate ?? null);
    // The clerk reads a loan's dues against the borrower's name; the quote's own hash covers only the quote.
    const account = getAccountById(store, loanAccountId);
    return { ...quote, borrower: { memberNumber: account?.memberNumber ?? null, memberName: account?.memberName ?? null } };
  });
  registry.handle('loan:scheduleSuretyDailyInterestCutover', (_request, input: unknown) => scheduleSuretyDailyInterestCutover(store, cutoverSchema.parse(input)), {
    mutates: SETUP_RECORDS,
  });
}
