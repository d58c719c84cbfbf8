/*
 * Serves the repayment of a deposit loan in four requests: the dues by loan number, a quote by
 * account, a preview and a post. The two reads check their date's shape and go straight to the
 * store. Preview and post both pass through one parser that checks the receipt and adds the staff
 * member of the current accounting authority, so the same receipt gives both the same input. Only
 * the post names changed records.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getDepositLoanRepaymentContext, getDepositRepaymentQuote } from '../../loans/deposit/repayment/deposit-repayment-context.js';
import { postDepositRepayment, previewDepositRepayment } from '../../loans/deposit/repayment/deposit-repayment-post.js';
import type { DepositLoanRepaymentInput } from '../../loans/deposit/repayment/deposit-repayment-preview.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A deposit loan repayment is taken as the signed-in staff member: the
// listener resolves the accounting authority, and the arguments carry no actor.

registerPolicies(
  ['loan:previewDepositLoanRepayment', 'loan:postDepositLoanRepayment'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * A repayment also names the dashboard's figures as changed.
 */
const REPAYMENT_RECORDS = Object.freeze(['all.records', 'loan.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => z.string().max(max).nullish();
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');

/**
 * The loan number is trimmed before it is measured, so a number typed with spaces around it is
 * still accepted. The date is only capped at ten characters here; its shape is tested in the
 * handler.
 */
const contextSchema = z.object({ loanNumber: z.string().trim().min(1).max(40), transactionDate: text(10) }).strict();
const quoteSchema = z.object({ loanAccountId: z.string().trim().min(1).max(100), asOfDate: text(10) }).strict();

// The receipt's own fields: the interest is the quote's, and a figure from the
// page is only a check that the screen is current.
const repaymentSchema = z
  .object({
    productCode: text(10),
    voucherNumber: text(100),
    loanAccountId: text(100),
    loanNumber: text(40),
    memberId: text(100),
    memberNumber: text(100),
    transactionDate: text(10),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    principalPaise: z.number(),
    interestPaise: z.number().nullish(),
    interestDate: optionalText(10),
    expectedQuoteHash: optionalText(64),
    narration: optionalText(500),
  })
  .strict();

/**
 * Turns a page's receipt into the input of the repayment code. It needs the store because the
 * operator comes from the session's authority and not from the request.
 */
function parseRepayment(store: LocalStore, input: unknown): DepositLoanRepaymentInput {
  // The strict schema has no operator field, so a receipt that names one stops here, before the
  // authority is asked for.
  const parsed = repaymentSchema.parse(input);
  // The operator is set last, over the parsed fields. As the preview comes this way too, it needs
  // a resolved authority just as the post does, although its channel asks for no right.
  return { ...parsed, operatorId: requireCurrentAccountingAuthority(store).staffEmployeeId } as DepositLoanRepaymentInput;
}

export function registerDepositLoanRepaymentChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getDepositLoanRepaymentContext', (_request, input: unknown) => {
    const request = contextSchema.parse(input);
    // The date must be written year first, as in 2025-06-30; any other form is refused before the
    // loan is looked up.
    return getDepositLoanRepaymentContext(store, request.loanNumber, calendarDate.parse(request.transactionDate));
  });
  // Takes the account id where the request above takes the loan number, and applies the same test
  // to its date.
  registry.handle('loan:getDepositLoanRepaymentQuote', (_request, input: unknown) => {
    const request = quoteSchema.parse(input);
    return getDepositRepaymentQuote(store, request.loanAccountId, calendarDate.parse(request.asOfDate));
  });
  registry.handle('loan:previewDepositLoanRepayment', (_request, input: unknown) => previewDepositRepayment(store, parseRepayment(store, input)));
  // The receipt is parsed afresh and the authority asked for again, so the post records whoever is
  // signed in at that moment, not whoever ran the preview.
  registry.handle('loan:postDepositLoanRepayment', (_request, input: unknown) => postDepositRepayment(store, parseRepayment(store, input)), {
    mutates: REPAYMENT_RECORDS,
  });
}
