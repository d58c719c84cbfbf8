/*
 * Registers the request handlers through which pages read staff loan products and accounts, save
 * product rules, and preview or post issues and repayments. Input arrives as unknown, is parsed by
 * a zod schema, and only then reaches a store operation, so a malformed request throws before any
 * loan code runs. Importing the module registers the actor policies; registerStaffLoanChannels
 * then attaches the handlers to one registry and one store. Repayments go through the registry's
 * store jobs, while the other handlers call the store operation directly. Handlers that change
 * data also pass the record groups they affect.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { STAFF_LOAN_PRODUCT_CODES, listStaffLoanProductRules, listStaffLoanProducts, saveStaffLoanProductRule } from '../../loans/staff/products/staff-product-rules.js';
import { findStaffByNumber, previewStaffIssue, type StaffLoanIssueInput } from '../../loans/staff/issue/staff-issue-preview.js';
import { postStaffIssue } from '../../loans/staff/issue/staff-issue-post.js';
import { nextStaffLoanVoucherNumber } from '../../loans/staff/issue/staff-loan-writers.js';
import { staffLoanInstallmentSchedulePaise } from '../../loans/staff/issue/staff-principal-schedule.js';
import { getStaffLoanDisbursementValidation } from '../../loans/staff/issue/staff-disbursement-validation.js';
import { listStaffLoanAccounts } from '../../loans/staff/accounts/staff-loan-accounts.js';
import { getStaffLoanAccountView } from '../../loans/staff/accounts/staff-loan-account-view.js';
import { getStaffRepaymentQuote } from '../../loans/staff/quote/staff-repayment-quote.js';
import { getStaffRepaymentContext } from '../../loans/staff/repayment/staff-repayment-context.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The staff loan products, their dated rules, the issue and the account
// reads. A rule is saved as the signed-in staff member: the listener
// resolves the accounting authority and the arguments carry no actor. An
// issue names the staff member who posted it, put there at the request
// boundary.

registerPolicies(
  ['loan:saveStaffLoanProductRule'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

// The path points at the operatorId of the first argument, the same field issueSchema requires, so
// the two names have to change together.
registerPolicies(
  ['loan:previewStaffLoanIssue', 'loan:postStaffLoanIssue'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staff loan issue records the staff member who posted it; its preview names the same staff member.',
);

registerPolicies(
  ['loan:previewStaffLoanRepayment', 'loan:postStaffLoanRepayment'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staff loan repayment records the staff member who took it at the counter; its preview names the same staff member.',
);

/**
 * Passed as mutates when a rule is saved. A rule moves no money, so the ledger and daybook groups
 * named for an issue are absent here.
 */
const SETUP_RECORDS = Object.freeze(['all.records', 'loan.records']);
const ISSUE_RECORDS = Object.freeze(['all.records', 'loan.records', 'ledger.records', 'daybook']);

/**
 * The issue's groups plus dashboard.metrics.
 */
const REPAYMENT_RECORDS = Object.freeze(['all.records', 'loan.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

const text = (max: number) => z.string().max(max);
/**
 * Missing and null both pass, and neither is turned into an empty string.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
const productCode = z.enum(STAFF_LOAN_PRODUCT_CODES);
/**
 * Checks the shape only: '2024-06-03' passes and '2024-6-3' is refused, but '2024-02-31' also
 * matches the pattern.
 */
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');
/**
 * A whole number, null or missing. Zero stays zero and is not merged with null, while 12.5 is
 * refused.
 */
const count = z.number().int().nullish();

// The issue's own fields: the account reuse of an issue correction and the
// posting accounts never come from a page.
const issueSchema = z
  .object({
    productCode,
    voucherNumber: text(100),
    staffEmployeeId: text(100),
    staffNumber: z.number(),
    loanNumber: text(40),
    issueDate: text(10),
    applicationAmountPaise: z.number(),
    issueAmountPaise: z.number(),
    installmentCount: z.number(),
    installmentPrincipalPaise: z.number().nullish(),
    rateBasisPoints: z.number(),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    chequeNumber: optionalText(40),
    purpose: optionalText(200),
    suretyMemberReferenceNumber: optionalText(40),
    narration: optionalText(500),
    operatorId: text(100),
  })
  .strict();

/**
 * The parse does the run-time checking and throws on an unknown key. The cast checks nothing at
 * run time and can hide a mismatch from the compiler, so a change to StaffLoanIssueInput needs a
 * matching look at issueSchema.
 */
const parseIssue = (input: unknown): StaffLoanIssueInput => issueSchema.parse(input) as StaffLoanIssueInput;

/**
 * Has no operatorId, and being strict it refuses a page that sends one. The date is only bounded
 * in length here because the handler lets a blank one through.
 */
const ruleSchema = z
  .object({
    productCode,
    effectiveFrom: z.string().max(10),
    annualInterestRateBasisPoints: count,
    overdueInterestRateBasisPoints: count,
    penalInterestRateBasisPoints: count,
    installmentCount: count,
    loanMaturityBeforeRetirementMonths: count,
    noNewLoanBeforeRetirementMonths: count,
    grossSalaryMultipleX100: count,
    consolidationAllowed: z.boolean().nullish(),
    consolidationPeriodMonths: count,
    active: z.boolean().nullish(),
  })
  .strict();

/**
 * termMonths has to be a whole number, as 12 is; 12.5 is refused before the validation is asked
 * for.
 */
const validationSchema = z
  .object({ staffEmployeeId: text(100), productCode, issueAmountPaise: z.number(), termMonths: z.number().int() })
  .strict();

// The repayment's own fields: the posting accounts never come from a page.
const repaymentSchema = z
  .object({
    productCode,
    voucherNumber: text(100),
    loanAccountId: text(100),
    loanNumber: text(40),
    staffEmployeeId: text(100),
    staffNumber: z.number(),
    transactionDate: calendarDate,
    interestDate: calendarDate.nullish(),
    principalPaise: z.number(),
    interestPaise: z.number().nullish(),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    narration: optionalText(500),
    operatorId: text(100),
  })
  .strict();

/**
 * Trimming comes before the length checks, so ' 301 ' goes on as '301' and a loan number of spaces
 * alone is refused.
 */
const contextSchema = z.object({ productCode, loanNumber: z.string().trim().min(1).max(40), transactionDate: calendarDate }).strict();

const quoteSchema = z.object({ loanAccountId: z.string().trim().min(1).max(100), asOfDate: calendarDate }).strict();

/**
 * Every filter may be left out, which is what lets the handler parse an empty object when the page
 * sends nothing.
 */
const searchSchema = z
  .object({ search: optionalText(100), productCode: productCode.nullish(), staffEmployeeId: optionalText(100) })
  .strict();

export function registerStaffLoanChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listStaffLoanProducts', () => listStaffLoanProducts(store));
  // Without a code the null or undefined is handed on as it came; a code outside the product list
  // throws.
  registry.handle('loan:listStaffLoanProductRules', (_request, code: unknown) => listStaffLoanProductRules(store, productCode.nullish().parse(code)));
  registry.handle(
    'loan:saveStaffLoanProductRule',
    (_request, input: unknown) => {
      const rule = ruleSchema.parse(input);
      // A blank date skips the shape check and goes on to the save operation; '03/06/2024' is
      // refused here.
      if (rule.effectiveFrom.trim() !== '') calendarDate.parse(rule.effectiveFrom);
      // The authority is resolved at each save, after the fields have parsed, and is written after
      // the spread so that its staff member is the one used.
      return saveStaffLoanProductRule(store, { ...rule, operatorId: requireCurrentAccountingAuthority(store).staffEmployeeId });
    },
    { mutates: SETUP_RECORDS },
  );
  // The number is not coerced: 12 is accepted, the string '12' is refused.
  registry.handle('loan:findStaffForLoan', (_request, staffNumber: unknown) => findStaffByNumber(store, z.number().int().parse(staffNumber)));
  registry.handle('loan:getStaffLoanDisbursementValidation', (_request, input: unknown) => {
    const request = validationSchema.parse(input);
    return getStaffLoanDisbursementValidation(store, request.staffEmployeeId, request.productCode, request.issueAmountPaise, request.termMonths);
  });
  registry.handle('loan:nextStaffLoanVoucherNumber', (_request, kind: unknown) =>
    nextStaffLoanVoucherNumber(store, z.enum(['ISSUE', 'REPAYMENT', 'SALARY_BATCH']).parse(kind)),
  );
  // The page shows the host's instalments beside the journal; it never works them out itself.
  registry.handle('loan:previewStaffLoanIssue', (_request, input: unknown) => {
    // The parsed issue is kept because two calls need it: the preview takes the whole issue, and
    // the schedule takes the preview's principal with the issue's instalment count.
    const issue = parseIssue(input);
    const posting = previewStaffIssue(store, issue);
    return { ...posting, installmentSchedulePaise: staffLoanInstallmentSchedulePaise(posting.principalPaise, issue.installmentCount) };
  });
  // Uses the same parser as the preview, so a request whose fields pass one passes the other.
  registry.handle('loan:postStaffLoanIssue', (_request, input: unknown) => postStaffIssue(store, parseIssue(input)), { mutates: ISSUE_RECORDS });
  registry.handle('loan:listStaffLoanAccounts', (_request, input: unknown) => {
    // A call with no argument becomes an empty object, giving a search of '' and null for both the
    // product and the staff member.
    const request = searchSchema.parse(input ?? {});
    return listStaffLoanAccounts(store, request.search ?? '', request.productCode ?? null, request.staffEmployeeId ?? null);
  });
  registry.handle('loan:getStaffLoanRepaymentQuote', (_request, input: unknown) => {
    const request = quoteSchema.parse(input);
    return getStaffRepaymentQuote(store, request.loanAccountId, request.asOfDate);
  });
  registry.handle('loan:getStaffLoanRepaymentContext', (_request, input: unknown) => getStaffRepaymentContext(store, contextSchema.parse(input)));
  // An omitted repayment is worked in full, so both run as store jobs on the write lane; the preview is always rolled back.
  registry.handle('loan:previewStaffLoanRepayment', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewStaffLoanRepayment', [repaymentSchema.parse(input)], 'interactive'),
  );
  // The parse runs before the job is started, so a bad request starts none. Unlike the preview,
  // posting names changed records and leaves out the 'interactive' argument.
  registry.handle('loan:postStaffLoanRepayment', (request, input: unknown) => registry.runStoreJob(request, 'postStaffLoanRepayment', [repaymentSchema.parse(input)]), {
    mutates: REPAYMENT_RECORDS,
  });
  // Takes the bare account id as its argument, not an object holding one.
  registry.handle('loan:getStaffLoanAccount', (_request, loanAccountId: unknown) => getStaffLoanAccountView(store, z.string().trim().min(1).max(100).parse(loanAccountId)));
}
