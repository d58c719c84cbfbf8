/*
 * Connects the deposit loan requests to the rule, issue and registry code, checking each argument
 * a page sends before the store is reached. The staff member gets in by two routes: for an issue
 * the request policy fills the operator field before the handler runs, while for a rule the
 * handler asks for the accounting authority itself. Preview and post share one parser, so they
 * accept the same issue and differ in what they call. The two handlers that write also name the
 * record groups they change.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { listDepositLoanProductRules, listDepositLoanProducts, saveDepositLoanProductRule } from '../../loans/deposit/products/deposit-product-rules.js';
import { previewDepositIssue, type DepositLoanIssueInput } from '../../loans/deposit/issue/deposit-issue-preview.js';
import { nextDepositVoucherNumber, postDepositIssue } from '../../loans/deposit/issue/deposit-issue-post.js';
import { getDepositLoanAccount } from '../../loans/deposit/accounts/deposit-loan-registry.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The deposit loan products, their dated rules and the issue. A rule is saved
// as the signed-in staff member: the listener resolves the accounting
// authority and the arguments carry no actor. An issue names the staff
// member who posted it, put there at the request boundary.

registerPolicies(
  ['loan:saveDepositLoanProductRule'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

// This path must match the schema's operator field. Were it dropped, the name sent by the page
// would go through to the preview and the post.
registerPolicies(
  ['loan:previewDepositLoanIssue', 'loan:postDepositLoanIssue'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A deposit loan issue records the staff member who posted it; its preview names the same staff member.',
);

/**
 * A rule changes what loans may be given, not the books, so no ledger, deposit or daybook records
 * are named; an issue names them all.
 */
const SETUP_RECORDS = Object.freeze(['all.records', 'loan.records']);
const ISSUE_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'deposit.records', 'ledger.records', 'daybook']);

const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => z.string().max(max).nullish();
const productCode = z.enum(['FD_LOAN', 'RD_LOAN', 'CC_LOAN']);
/**
 * Tests the shape alone, year first: 2025-04-01 passes and 01/04/2025 does not. Whether the day
 * exists in the calendar is not decided here.
 */
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');
/**
 * Used for each rate, month count and multiple of a rule. It must be a whole number, so 9.5% is
 * sent as 950 basis points; null or absent is accepted.
 */
const count = z.number().int().nullish();

// The issue's own fields: the account reuse of an issue correction and the
// posting accounts never come from a page.
const issueSchema = z
  .object({
    productCode,
    voucherNumber: text(100),
    loanNumber: text(40),
    memberId: text(100),
    memberNumber: text(100),
    depositAccountId: text(100),
    depositProductCode: z.enum(['FD', 'RD', 'CC']),
    depositAccountNumber: text(100),
    issueDate: text(10),
    applicationAmountPaise: z.number(),
    issueAmountPaise: z.number(),
    maxCreditPaise: z.number().nullish(),
    rateBasisPoints: z.number().nullish(),
    expectedAuthorityHash: optionalText(64),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    chequeNumber: optionalText(40),
    narration: optionalText(500),
    operatorId: text(100),
  })
  .strict();

/**
 * The cast hides any difference between schema and type from the compiler, so a change to one has
 * to be carried to the other by hand.
 */
const parseIssue = (input: unknown): DepositLoanIssueInput => issueSchema.parse(input) as DepositLoanIssueInput;

/**
 * With no operator field in a strict object, a page that names one is refused. That is what lets
 * the handler add its own without a clash.
 */
const ruleSchema = z
  .object({
    productCode,
    effectiveFrom: z.string().max(10),
    annualInterestRateBasisPoints: count,
    overdueInterestRateBasisPoints: count,
    penalInterestRateBasisPoints: count,
    advanceMarginBasisPoints: count,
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
 * The id is trimmed before its length is tested, so spaces alone are refused as empty.
 */
const accountSchema = z.object({ loanAccountId: z.string().trim().min(1).max(100), productCode: productCode.nullish() }).strict();

export function registerDepositLoanChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listDepositLoanProducts', () => listDepositLoanProducts(store));
  // The code may be left out or null, but a code that is given must be one of the three products.
  registry.handle('loan:listDepositLoanProductRules', (_request, code: unknown) => listDepositLoanProductRules(store, productCode.nullish().parse(code)));
  registry.handle(
    'loan:saveDepositLoanProductRule',
    (_request, input: unknown) => {
      const rule = ruleSchema.parse(input);
      // An empty date is passed on for the store operation to answer; anything else must match the
      // pattern in full. The original string is kept, so the test only refuses and never alters.
      if (rule.effectiveFrom.trim() !== '') calendarDate.parse(rule.effectiveFrom);
      // The operator is written after the spread, so it would win over a field of the same name.
      // The authority is asked for at each save, after the input has passed, and so follows
      // whoever is signed in then.
      return saveDepositLoanProductRule(store, { ...rule, operatorId: requireCurrentAccountingAuthority(store).staffEmployeeId });
    },
    { mutates: SETUP_RECORDS },
  );
  // Both arguments are required here: the product and whether the number is for an issue or a
  // repayment.
  registry.handle('loan:nextDepositLoanVoucherNumber', (_request, code: unknown, kind: unknown) =>
    nextDepositVoucherNumber(store, productCode.parse(code), z.enum(['ISSUE', 'REPAYMENT']).parse(kind)),
  );
  registry.handle('loan:previewDepositLoanIssue', (_request, input: unknown) => previewDepositIssue(store, parseIssue(input)));
  // The expected hash is optional in the schema, so a post without one still reaches the posting
  // code.
  registry.handle('loan:postDepositLoanIssue', (_request, input: unknown) => postDepositIssue(store, parseIssue(input)), { mutates: ISSUE_RECORDS });
  // The product is optional: left out, it is passed on as null; given, it has to fit the account,
  // or the reply is null.
  registry.handle('loan:getDepositLoanAccount', (_request, input: unknown) => {
    const request = accountSchema.parse(input);
    // The clerk sees the interest the loan's history gives on the business date, as the registry lists it,
    // not the figure last stored on the account.
    return getDepositLoanAccount(store, request.loanAccountId, request.productCode ?? null);
  });
}
