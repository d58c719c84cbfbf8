import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanIssueCorrectionContext } from '../../loans/issue-correction/correction-context.js';
import type { SuretyLoanIssueCorrectionInput } from '../../loans/issue-correction/issue-correction.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { suretyLoanConsolidationInputSchema } from './consolidation-channels.js';

// A posted surety issue is corrected as the signed-in staff member, whatever
// the page sends: the correction names that staff member on the reversal, the
// application and the re-posted issue alike. Which account the re-post reuses
// and under which reversal is the correction's own finding in the host; the
// request can name neither.

registerPolicies(
  ['loan:previewSuretyLoanIssueCorrection', 'loan:postSuretyLoanIssueCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety issue correction records the staff member who corrected the loan; its preview names the same staff member.',
);

const CORRECTION_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'share.records', 'ledger.records', 'demand.rows', 'daybook']);

const id = z.string().trim().min(1, 'Choose a surety loan.').max(100);

const correctionSchema = z
  .object({
    loanAccountId: id,
    expectedVersion: z.number().int().min(0),
    expectedApplicationVersion: z.number().int().nullish(),
    issue: suretyLoanConsolidationInputSchema.shape.issue,
    consolidation: suretyLoanConsolidationInputSchema.nullish(),
    reason: z.string().max(500).nullish(),
    operatorId: z.string().max(100),
  })
  .strict();

const parseCorrection = (input: unknown): SuretyLoanIssueCorrectionInput => correctionSchema.parse(input) as SuretyLoanIssueCorrectionInput;

export function registerSuretyIssueCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyLoanIssueCorrectionContext', (_request, loanAccountId: unknown) =>
    getSuretyLoanIssueCorrectionContext(store, id.parse(loanAccountId)),
  );
  registry.handle('loan:previewSuretyLoanIssueCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewSuretyLoanIssueCorrection', [parseCorrection(input)], 'interactive'),
  );
  registry.handle(
    'loan:postSuretyLoanIssueCorrection',
    (request, input: unknown) => registry.runStoreJob(request, 'postSuretyLoanIssueCorrection', [parseCorrection(input)]),
    { mutates: CORRECTION_RECORDS },
  );
}
