/*
 * Turns a page's untyped request into a surety issue and passes it to the preview or the post.
 * Loading the module registers the actor policy for both channels; the handlers exist once the
 * register function has been called with a registry and a store. Preview and post go through the
 * same strict schema, so a request whose shape passes one passes the other. A failed parse throws
 * before the issue code is reached.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { postSuretyIssue, previewSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { listSuretyLoanIssueCandidates } from '../../loans/surety-issue/issue-candidates.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A page previews and posts a surety loan issue as the signed-in staff member.
// The request admits the issue's own fields only: reusing a reversed account,
// issuing beside a running loan, a consolidation's validation and posting
// without a journal belong to the corrections and compositions in the host.

registerPolicies(
  ['loan:previewSuretyLoanIssue', 'loan:postSuretyLoanIssue'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety loan issue records the staff member who posted it; its preview names the same staff member.',
);

/**
 * Record groups declared as changed by the post. The list and the preview are registered without
 * them because they only read.
 */
const ISSUE_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'share.records', 'ledger.records']);

/**
 * Sets an upper limit only, so an empty string passes here while a missing or null value is
 * refused.
 */
const text = (max: number) => z.string().max(max);
/**
 * Null and undefined both pass and are handed on as they came; no default is filled in.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Amounts are counted in paise, so 5_000_000 stands for 50,000 rupees.
 */
const paise = z.number();
const optionalPaise = z.number().nullish();

/**
 * One share holdback row, for the borrower or one of two sureties, which matches the limit of
 * three rows in the issue. The row is strict too: one unknown key in it refuses the whole issue.
 */
const holdbackSchema = z
  .object({
    kind: z.enum(['BORROWER_SHARE', 'SURETY_SHARE', 'SECOND_SURETY_SHARE']),
    memberId: text(100),
    memberNumber: text(100),
    memberName: text(200),
    amountPaise: paise,
    requiredShareBalancePaise: paise,
    currentShareBalancePaise: paise,
    source: text(200),
  })
  .strict();

/** A surety issue as a page sends it; the consolidation sends its new loan in the same form. */
export const suretyIssueInputSchema = z
  .object({
    voucherNumber: text(100),
    memberId: text(100),
    memberNumber: text(100),
    loanNumber: text(40),
    applicationAmountPaise: paise,
    issueAmountPaise: paise,
    installmentCount: z.number(),
    installmentPrincipalPaise: optionalPaise,
    demandPrincipalPaise: optionalPaise,
    rateBasisPoints: z.number(),
    overdueRateBasisPoints: z.number().nullish(),
    penalRateBasisPoints: z.number().nullish(),
    issueDate: text(10),
    postingDate: optionalText(10),
    mode: z.enum(['CASH', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    narration: optionalText(500),
    operatorId: text(100),
    applicationId: optionalText(100),
    applicationVersion: z.number().nullish(),
    suretyMemberId: optionalText(100),
    secondSuretyMemberId: optionalText(100),
    suretyMemberNumber: optionalText(100),
    secondSuretyMemberNumber: optionalText(100),
    boardResolutionNumber: optionalText(100),
    boardResolutionDate: optionalText(10),
    chequeNumber: optionalText(40),
    chequeDate: optionalText(10),
    purpose: optionalText(200),
    redFlag: z.boolean().nullish(),
    shareHoldbackOverride: z.array(holdbackSchema).max(3).nullish(),
    useEnteredTerms: z.boolean().nullish(),
    policyOverrideReason: optionalText(500),
  })
  .strict();

/**
 * The cast means the compiler does not compare the schema with SuretyIssueInput. A field added to
 * that type must also be added to the schema, or strict parsing refuses a page that sends it.
 */
const parseIssue = (input: unknown): SuretyIssueInput => suretyIssueInputSchema.parse(input) as SuretyIssueInput;

export function registerSuretyIssueChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listSuretyLoanIssueCandidates', () => listSuretyLoanIssueCandidates(store));
  registry.handle('loan:previewSuretyLoanIssue', (_request, input: unknown) => previewSuretyIssue(store, parseIssue(input)));
  registry.handle('loan:postSuretyLoanIssue', (_request, input: unknown) => postSuretyIssue(store, parseIssue(input)), { mutates: ISSUE_RECORDS });
}
