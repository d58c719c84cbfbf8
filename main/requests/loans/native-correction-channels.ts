/*
 * Connects the correction screens for staff, jewel and deposit loans to the host. Lookups,
 * contexts and the pledge plan call their loan function directly, while previews and posts are
 * handed to the registry as named store jobs. Input is parsed before either happens, and a job
 * receives the parsed form, not what the page sent. The issue corrections of the three families
 * differ only in a name and a context function, so one loop registers them all. A correction sends
 * back the version or state hash it was based on.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  findNativeLoanForCorrection,
  getDepositLoanIssueCorrectionContext,
  getJewelLoanIssueCorrectionContext,
  getStaffLoanIssueCorrectionContext,
} from '../../loans/native-corrections/issue-correction.js';
import { getStaffLoanOpeningCorrectionContext } from '../../loans/staff/opening/staff-opening-correction.js';
import { planJewelLoanDetailCorrection, readJewelLoanAccountDetail } from '../../loans/jewel/detail/jewel-detail-correction.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A staff, jewel or deposit loan is corrected as the signed-in staff member,
// whatever the page sends. Which account a re-issue reuses and under which
// reversal is the correction's own finding in the host: the request names
// neither, and an issue form carrying either is refused.

registerPolicies(
  [
    'loan:previewStaffLoanIssueCorrection', 'loan:postStaffLoanIssueCorrection',
    'loan:previewJewelLoanIssueCorrection', 'loan:postJewelLoanIssueCorrection',
    'loan:previewDepositLoanIssueCorrection', 'loan:postDepositLoanIssueCorrection',
  ],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A loan issue correction records the staff member who corrected it; its preview names the same staff member.',
);

// The opening correction is a separate form with its own channels, but its actor sits at the same
// path.
registerPolicies(
  ['loan:previewStaffLoanOpeningCorrection', 'loan:postStaffLoanOpeningCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staff loan opening correction records the staff member who corrected it; its preview names the same staff member.',
);

// The plan only reads, yet it shares the policy because it takes the same form as the correction,
// operatorId included.
registerPolicies(
  ['loan:planJewelLoanDetailCorrection', 'loan:correctJewelLoanDetail'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A jewel pledge correction records the staff member who corrected it; its plan names the same staff member.',
);

/**
 * Used by the issue and opening corrections, which declare changes to the ledger, demand rows and
 * daybook as well as the loan.
 */
const CORRECTION_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'ledger.records', 'demand.rows', 'daybook']);
/**
 * A pledge correction declares only the loan's own records as changed.
 */
const DETAIL_RECORDS = Object.freeze(['all.records', 'loan.records']);

/**
 * The text is trimmed first, so a field of blanks gets the message 'Choose a loan.' as an empty
 * one does.
 */
const id = z.string().trim().min(1, 'Choose a loan.').max(100);
/**
 * Zero is allowed; a negative or fractional count is not.
 */
const whole = z.number().int().min(0);

// The issue form is each family's own and its issue post validates it; here
// only its shape is bounded, and the reuse of an account can never ride in it.
const issueForm = z
  .record(z.string(), z.unknown())
  .refine((form) => !('reuseAccount' in form) && !('jewelInterestAuthority' in form), 'The issue form cannot name an account to reuse.');

/**
 * The version comes from the correction context. Recorded interest terms may be left out or null,
 * but once given they need at least the annual rate and the minimum interest days. The strict
 * outer object does not look inside the issue form, so that form checks for the reuse keys itself,
 * and the mere presence of a key is enough for refusal, even with a null value.
 */
const issueCorrection = z
  .object({
    loanAccountId: id,
    expectedVersion: z.number().int().min(0),
    issue: issueForm,
    recordedInterestTerms: z
      .object({
        annualRateBasisPoints: z.number(),
        overdueRateBasisPoints: z.number().nullish(),
        penalRateBasisPoints: z.number().nullish(),
        minimumInterestDays: z.number(),
      })
      .strict()
      .nullish(),
    reason: z.string().max(500).nullish(),
    operatorId: z.string().max(100),
  })
  .strict();

/**
 * Here a hash of the source state takes the place of the version number. The reason may be left
 * out, but unlike in the other two forms it may not be null.
 */
const openingCorrection = z
  .object({
    loanAccountId: id,
    sourceStateHash: z.string().max(64),
    principalPaise: z.number(),
    interestPaise: z.number(),
    reason: z.string().max(500).optional(),
    operatorId: z.string().max(100),
  })
  .strict();

const optionalText = (max: number) => z.string().max(max).nullish();

/**
 * The pledge is sent whole, not as a set of changes: weights, rates and both derived values are
 * required. An issue may omit the assessed value and the eligible amount, but a pledge correction
 * may not.
 */
const detailCorrection = z
  .object({
    loanAccountId: id,
    operatorId: z.string().max(100),
    reason: optionalText(500),
    dueDate: optionalText(10),
    tenureMonths: z.number().int().nullish(),
    jewelCount: whole,
    description: z.string().max(500),
    grossWeightGrams: z.number().finite(),
    netWeightGrams: z.number().finite(),
    sealedPacketWeightGrams: z.number().finite(),
    gramRatePaise: z.number(),
    maxAmountPerGramPaise: z.number(),
    assessedValuePaise: z.number(),
    eligibleLoanAmountPaise: z.number(),
    nomineeName: optionalText(200),
    nomineeRelation: optionalText(100),
    nomineeContact: optionalText(100),
    nomineeAddress: optionalText(500),
    remarks: optionalText(500),
  })
  .strict();

/**
 * Both parts are needed, as the lookup goes by product and loan number together; each is trimmed
 * before it is compared.
 */
const lookup = z.object({ productCode: z.string().trim().min(1).max(20), loanNumber: z.string().trim().min(1, 'Enter the loan number.').max(40) }).strict();

/**
 * The first word of each pair is built into channel and job names. 'Jewel' gives
 * 'loan:postJewelLoanIssueCorrection' and the job 'postJewelLoanIssueCorrection', so its spelling
 * and capital letter must match the declarations.
 */
const FAMILIES = [
  ['Staff', getStaffLoanIssueCorrectionContext],
  ['Jewel', getJewelLoanIssueCorrectionContext],
  ['Deposit', getDepositLoanIssueCorrectionContext],
] as const;

export function registerNativeCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:findStaffJewelDepositLoanForCorrection', (_request, input: unknown) => {
    const request = lookup.parse(input);
    return findNativeLoanForCorrection(store, request.productCode, request.loanNumber);
  });
  // Each turn registers a context, a preview and a post, so a further family needs its
  // declarations, its actor policy and its jobs besides a new pair.
  for (const [family, context] of FAMILIES) {
    registry.handle(`loan:get${family}LoanIssueCorrectionContext`, (_request, loanAccountId: unknown) => context(store, id.parse(loanAccountId)));
    // The job name is the channel name without 'loan:'. Parsing happens while the arguments are
    // built, so a bad form throws before a job is started. Previews ask for the 'interactive'
    // kind; the posts below leave that argument out.
    registry.handle(`loan:preview${family}LoanIssueCorrection`, (request, input: unknown) =>
      registry.runStoreJob(request, `preview${family}LoanIssueCorrection`, [issueCorrection.parse(input)], 'interactive'),
    );
    registry.handle(
      `loan:post${family}LoanIssueCorrection`,
      (request, input: unknown) => registry.runStoreJob(request, `post${family}LoanIssueCorrection`, [issueCorrection.parse(input)]),
      { mutates: CORRECTION_RECORDS },
    );
  }
  registry.handle('loan:getStaffLoanOpeningCorrectionContext', (_request, loanAccountId: unknown) => getStaffLoanOpeningCorrectionContext(store, id.parse(loanAccountId)));
  // Run as a job although declared a read, because the preview writes and then rolls back.
  registry.handle('loan:previewStaffLoanOpeningCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewStaffLoanOpeningCorrection', [openingCorrection.parse(input)], 'interactive'),
  );
  registry.handle(
    'loan:postStaffLoanOpeningCorrection',
    (request, input: unknown) => registry.runStoreJob(request, 'postStaffLoanOpeningCorrection', [openingCorrection.parse(input)]),
    { mutates: CORRECTION_RECORDS },
  );
  registry.handle('loan:getJewelLoanDetailForCorrection', (_request, loanAccountId: unknown) => readJewelLoanAccountDetail(store, id.parse(loanAccountId)));
  // Called directly with the store, not as a job, since the plan has nothing to roll back.
  registry.handle('loan:planJewelLoanDetailCorrection', (_request, input: unknown) => planJewelLoanDetailCorrection(store, detailCorrection.parse(input)));
  // Takes the same schema as the plan, so a pledge that was planned can be sent unchanged to be
  // corrected.
  registry.handle(
    'loan:correctJewelLoanDetail',
    (request, input: unknown) => registry.runStoreJob(request, 'correctJewelLoanDetail', [detailCorrection.parse(input)]),
    { mutates: DETAIL_RECORDS },
  );
}
