/*
 * Checks a page's consolidation request and hands it to the loan code. The policy registered on
 * loading puts the signed-in staff member into both operator fields; the handlers then parse the
 * request against a strict schema. The preview runs directly on the store, while the post first
 * insists on a saved application and then goes on as a store job.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { previewSuretyLoanConsolidation } from '../../loans/consolidation/consolidation-preview.js';
import type { SuretyLoanConsolidationInput } from '../../loans/consolidation/consolidation-parts.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { suretyIssueInputSchema } from './surety-issue-channels.js';

// A page previews and posts a consolidation as the signed-in staff member,
// for the consolidation and for the new loan's issue alike. Reusing a
// reversed account belongs to the issue correction in the host, so the
// request admits no options, and a consolidation the pages ask for must name
// the saved application it issues.

registerPolicies(
  ['loan:previewSuretyLoanConsolidation', 'loan:postSuretyLoanConsolidation'],
  [
    { argIndex: 0, path: ['operatorId'] },
    { argIndex: 0, path: ['issue', 'operatorId'] },
  ],
  'A consolidation records the staff member who posted it and its new loan; its preview names the same staff member.',
);

export const UNSAVED_APPLICATION_MESSAGE = 'Loan details are not linked to a saved application. Retry Consolidate and issue.';

/**
 * Named as changed by the post alone. A consolidation touches the loan, the member and the books
 * together, so a group dropped from this list is no longer reported as changed.
 */
const CONSOLIDATION_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'share.records', 'ledger.records', 'demand.rows', 'daybook']);

const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => z.string().max(max).nullish();
const paise = z.number();
const optionalPaise = z.number().nullish();

/**
 * A deduction has the same strictness as the request around it: an unknown key inside one entry
 * refuses the whole consolidation.
 */
const deductionSchema = z
  .object({ id: text(100), kind: text(40), label: text(200), amountPaise: paise })
  .strict();

/**
 * Optional fields may be absent or null alike. Dates and months are held to a length only, ten
 * characters for a day such as 2024-05-10 and seven for a month such as 2024-05.
 */
export const suretyLoanConsolidationInputSchema = z
  .object({
    issue: suretyIssueInputSchema,
    predecessorLoanAccountId: text(100),
    predecessorExpectedVersion: z.number().nullish(),
    effectiveDate: text(10),
    deductInterestNow: z.boolean().nullish(),
    interestRecoveryFromMonth: optionalText(7),
    currentInterestPaise: optionalPaise,
    overdueInterestPaise: optionalPaise,
    penalInterestPaise: optionalPaise,
    interestOverrideReason: optionalText(500),
    allowEarlyConsolidation: z.boolean().nullish(),
    earlyConsolidationOverrideReason: optionalText(500),
    deductions: z.array(deductionSchema).max(20).nullish(),
    reason: optionalText(500),
    operatorId: text(100),
  })
  .strict();

/**
 * The cast is not checked by the compiler against the schema, so a field added to the input type
 * must be added to the schema too, or the strict parse refuses it.
 */
const parseConsolidation = (input: unknown): SuretyLoanConsolidationInput => suretyLoanConsolidationInputSchema.parse(input) as SuretyLoanConsolidationInput;

export function registerConsolidationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // No saved application is asked for here, so the check on it below belongs to the post alone.
  registry.handle('loan:previewSuretyLoanConsolidation', (_request, input: unknown) => previewSuretyLoanConsolidation(store, parseConsolidation(input)));
  registry.handle(
    'loan:postSuretyLoanConsolidation',
    (request, input: unknown) => {
      const parsed = parseConsolidation(input);
      const { applicationId, applicationVersion } = parsed.issue;
      // The schema lets these two through as empty, so they are tested after parsing and before
      // the job starts. An id of spaces counts as missing; a version of 0 is a number and passes.
      if (typeof applicationId !== 'string' || applicationId.trim() === '' || typeof applicationVersion !== 'number') {
        throw new BusinessRuleError(UNSAVED_APPLICATION_MESSAGE);
      }
      // The job receives the parsed value, not the raw input, so nothing outside the schema
      // reaches it.
      return registry.runStoreJob(request, 'postSuretyLoanConsolidation', [parsed]);
    },
    { mutates: CONSOLIDATION_RECORDS },
  );
}
