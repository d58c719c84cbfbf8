/*
 * Connects the jewel loan channels to the loan modules: the arguments of a page arrive as unknown,
 * pass through a strict schema and go on with the store to one loan function. A failed parse
 * throws before that function is called. The preview and the post of an issue, a repayment or a
 * closure share one parser, so what can be previewed has the same shape as what can be posted. The
 * actor policies are registered when the module is loaded, ahead of any call that registers the
 * handlers. Writing handlers also name the groups of records they change.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import {
  activeJewelLoanProductRule,
  listJewelLoanProductRules,
  listJewelLoanProducts,
  saveJewelLoanProductRule,
} from '../../loans/jewel/products/jewel-product-rules.js';
import { previewJewelIssue } from '../../loans/jewel/issue/jewel-issue-preview.js';
import { nextJewelVoucherNumber, postJewelIssue } from '../../loans/jewel/issue/jewel-issue-post.js';
import type { JewelLoanIssueInput } from '../../loans/jewel/issue/jewel-issue-input.js';
import { postJewelRepayment, previewJewelRepayment } from '../../loans/jewel/repayment/jewel-repayment-post.js';
import { getJewelRepaymentContext } from '../../loans/jewel/repayment/jewel-repayment-context.js';
import type { JewelLoanRepaymentInput } from '../../loans/jewel/repayment/jewel-receipt-preview.js';
import { postJewelClosure, previewJewelClosure, type JewelClosureInput } from '../../loans/jewel/release/jewel-closure.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The jewel loan product and its dated rules. A rule is saved as the
// signed-in staff member: the listener resolves the accounting authority and
// the arguments carry no actor.

registerPolicies(
  ['loan:saveJewelProductRule'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

// The path points at operatorId in the first argument as the place of the actor. A form may carry
// any text there; the tests send 'forged' and find the signed-in staff member on the journal. A
// new channel that takes an operatorId needs its own entry.
registerPolicies(
  ['loan:previewJewelIssue', 'loan:postJewelIssue'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A jewel loan issue records the staff member who posted it; its preview names the same staff member.',
);

registerPolicies(
  ['loan:previewJewelRepayment', 'loan:postJewelRepayment'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A jewel loan repayment records the staff member who took it; its preview names the same staff member.',
);

// The closure form extends the repayment form, so its actor sits at the same path.
registerPolicies(
  ['loan:previewJewelClosure', 'loan:postJewelClosure'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A jewel loan closure records the staff member who handed the jewels back; its preview names the same staff member.',
);

/**
 * These lists are handed to the registry as the mutates option of the writing channels; read and
 * preview handlers pass none.
 */
const SETUP_RECORDS = Object.freeze(['all.records', 'loan.records']);
const ISSUE_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'ledger.records']);
/**
 * Shared by repayment and closure. It adds the dashboard figures and the daybook, and leaves out
 * the member records that an issue names.
 */
const REPAYMENT_RECORDS = Object.freeze(['all.records', 'loan.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

/**
 * Only the length is bounded here: an empty string passes, so a required text can still be blank
 * when it reaches the loan module.
 */
const text = (max: number) => z.string().max(max);
/**
 * Accepts a missing field and null alike, and neither is turned into a default.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Refuses NaN and infinity, but zero and negative weights pass this check.
 */
const grams = z.number().finite();

// The issue's own fields: the account reuse and recorded terms of an issue
// correction never come from a page.
const issueSchema = z
  .object({
    voucherNumber: text(100),
    memberId: text(100),
    memberNumber: text(100),
    loanNumber: text(40),
    issueDate: text(10),
    dueDate: optionalText(10),
    tenureMonths: z.number().int().nullish(),
    loanAmountPaise: z.number(),
    principalBalancePaise: z.number().nullish(),
    interestBalancePaise: z.number().nullish(),
    interestReceivedPaise: z.number().nullish(),
    jewelCount: z.number(),
    description: text(500),
    grossWeightGrams: grams,
    netWeightGrams: grams,
    sealedPacketWeightGrams: grams,
    gramRatePaise: z.number(),
    maxAmountPerGramPaise: z.number(),
    assessedValuePaise: z.number().nullish(),
    eligibleLoanAmountPaise: z.number().nullish(),
    rateBasisPoints: z.number().nullish(),
    penalRateBasisPoints: z.number().nullish(),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    narration: optionalText(500),
    demandInterestEnabled: z.boolean().nullish(),
    nomineeName: optionalText(200),
    nomineeRelation: optionalText(100),
    nomineeContact: optionalText(100),
    nomineeAddress: optionalText(500),
    remarks: optionalText(500),
    operatorId: text(100),
  })
  .strict();

/**
 * The cast joins the schema's result to the loan module's own type. A field added to that type
 * must be added to the schema by hand as well, because the strict object refuses a key it does not
 * list.
 */
const parseIssue = (input: unknown): JewelLoanIssueInput => issueSchema.parse(input) as JewelLoanIssueInput;

/**
 * The loan number is trimmed before its length is checked, so ' JL-77 ' becomes 'JL-77' and a
 * blank one is refused.
 */
const repaymentContextSchema = z.object({ loanNumber: z.string().trim().min(1).max(40), transactionDate: text(10) }).strict();

// The receipt's own fields: the interest is the quote's, and a figure from the
// page is only a check that the screen is current.
const repaymentSchema = z
  .object({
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
    overdueInterestPaise: z.number().nullish(),
    penalInterestPaise: z.number().nullish(),
    expectedQuoteHash: optionalText(64),
    narration: optionalText(500),
    operatorId: text(100),
  })
  .strict();

/**
 * Used for preview and post alike, so a figure such as a null interest means the same to both.
 */
const parseRepayment = (input: unknown): JewelLoanRepaymentInput => repaymentSchema.parse(input) as JewelLoanRepaymentInput;

/**
 * A closure is a receipt with the release details added, so a change to the repayment schema
 * reaches closures too. The date and the receiver are required, the remarks are not. An option
 * such as closureRequested is refused here as well.
 */
const closureSchema = repaymentSchema.extend({ releaseDate: text(10), releasedTo: text(200), releaseRemarks: optionalText(500) }).strict();
const parseClosure = (input: unknown): JewelClosureInput => closureSchema.parse(input) as JewelClosureInput;

/**
 * Takes text with the year first: '2024-08-15' passes, '01/07/2024' fails. The message speaks to
 * the person at the screen, who enters the date in another form.
 */
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');
/**
 * A whole number, null or nothing at all; 12.5 is refused. Rates use it in basis points, so 12
 * percent is sent as 1200.
 */
const count = z.number().int().nullish();

/**
 * Only the product code and the starting date must be present. There is deliberately no operatorId
 * key, and the strict object therefore refuses a request that names an actor.
 */
const ruleSchema = z
  .object({
    productCode: z.string().max(10),
    effectiveFrom: z.string().max(10),
    productName: z.string().max(200).nullish(),
    annualInterestRateBasisPoints: count,
    overdueInterestRateBasisPoints: count,
    penalInterestRateBasisPoints: count,
    minLoanAmountPaise: count,
    maxLoanAmountPaise: count,
    minTenureDays: count,
    maxTenureDays: count,
    minimumInterestDays: count,
    lastLoanNumber: z.string().max(60).nullish(),
    active: z.boolean().nullish(),
  })
  .strict();

/**
 * Each handler keeps the given store for as long as the registry uses it, so the store must stay
 * open that long. No rights are checked in these bodies; they are declared per channel in the
 * declarations.
 */
export function registerJewelLoanChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listJewelProducts', () => listJewelLoanProducts(store));
  registry.handle('loan:listJewelProductRules', () => listJewelLoanProductRules(store));
  // The date is checked before the lookup, so a malformed one gives a validation error and never
  // looks like a day without a rule.
  registry.handle('loan:getJewelProductRuleForDate', (_request, date: unknown) => activeJewelLoanProductRule(store, calendarDate.parse(date)));
  registry.handle(
    'loan:saveJewelProductRule',
    (_request, input: unknown) => {
      // The form is checked before the authority is resolved, so a malformed rule fails on its own
      // fault first. A blank date passes on to the save, which reports that it is required.
      const rule = ruleSchema.parse(input);
      // The stored date is compared as text, so only a real calendar date is saved.
      if (rule.effectiveFrom.trim() !== '') calendarDate.parse(rule.effectiveFrom);
      // The operator is written after the spread, so the resolved staff member would win over any
      // value of that name in the rule.
      return saveJewelLoanProductRule(store, { ...rule, operatorId: requireCurrentAccountingAuthority(store).staffEmployeeId });
    },
    { mutates: SETUP_RECORDS },
  );
  // Any kind outside these three throws. The kind selects the series: REPAYMENT gives numbers like
  // JL-RC-000001 and RELEASE gives JL-REL-000001.
  registry.handle('loan:nextJewelVoucherNumber', (_request, kind: unknown) => nextJewelVoucherNumber(store, z.enum(['ISSUE', 'REPAYMENT', 'RELEASE']).parse(kind)));
  registry.handle('loan:previewJewelIssue', (_request, input: unknown) => previewJewelIssue(store, parseIssue(input)));
  // The post parses the input afresh and relies on no earlier preview having been made.
  registry.handle('loan:postJewelIssue', (_request, input: unknown) => postJewelIssue(store, parseIssue(input)), { mutates: ISSUE_RECORDS });
  // Two checks in turn: the schema trims and bounds the fields, then the date pattern is applied,
  // because the schema alone would let any text of ten characters through as a date.
  registry.handle('loan:getJewelRepaymentContext', (_request, input: unknown) => {
    const request = repaymentContextSchema.parse(input);
    return getJewelRepaymentContext(store, request.loanNumber, calendarDate.parse(request.transactionDate));
  });
  registry.handle('loan:previewJewelRepayment', (_request, input: unknown) => previewJewelRepayment(store, parseRepayment(input)));
  // A quote hash sent with the receipt must still match the current dues; the tests show a
  // differing one refused with a request to preview again.
  registry.handle('loan:postJewelRepayment', (_request, input: unknown) => postJewelRepayment(store, parseRepayment(input)), { mutates: REPAYMENT_RECORDS });
  registry.handle('loan:previewJewelClosure', (_request, input: unknown) => previewJewelClosure(store, parseClosure(input)));
  registry.handle('loan:postJewelClosure', (_request, input: unknown) => postJewelClosure(store, parseClosure(input)), { mutates: REPAYMENT_RECORDS });
}
