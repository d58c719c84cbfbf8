/*
 * Checks the requests of the reconciliation workspace and hands them to the functions that read,
 * plan, change or post it. Changes pass through a schema, lose their request key and go on with
 * the operator's name and the revision the page last saw. Staging, configuring and discarding
 * answer with a shortened workspace, while posting returns its own result and streams its stages
 * to the asking page. The completion stage takes a separate path from the others, through the hook
 * that runs on the committed result.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanReconciliationWorkspace, type SuretyReconciliationWorkspace } from '../../loans/reconciliation-workspace/workspace-records.js';
import {
  configureSuretyLoanReconciliationWorkspace,
  discardSuretyLoanReconciliationWorkspace,
  stageSuretyLoanReconciliationItem,
} from '../../loans/reconciliation-workspace/workspace-changes.js';
import { planSuretyLoanReconciliationWorkspace } from '../../loans/reconciliation-workspace/workspace-plan.js';
import {
  postSuretyLoanReconciliationWorkspace,
  SURETY_RECONCILIATION_COMPLETED,
  type SuretyReconciliationProgress,
} from '../../loans/reconciliation-workspace/workspace-post.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';

// The workspace runs on the host, in the signed-in staff member's name: its
// post reports each stage to the page that asked, as it happens, and the
// last report only once the command's transaction has committed. The
// workspace's own checks word every refusal, so the requests bound sizes.

export const SURETY_RECONCILIATION_PROGRESS_EVENT = 'loan:suretyLoanReconciliationProgress';

// The policy names just the top-level operatorId. A staff name nested deeper in a request is
// outside this path and has to be set by the handler, as staging does for its correction.
registerPolicies(
  [
    'loan:stageSuretyLoanReconciliationItem',
    'loan:configureSuretyLoanReconciliationWorkspace',
    'loan:discardSuretyLoanReconciliationWorkspace',
    'loan:postSuretyLoanReconciliationWorkspace',
  ],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety loan reconciliation records the staff member who changed or posted it.',
);

/**
 * The four changing channels share this list, so staging an item announces the same record groups
 * as posting the workspace.
 */
const RECONCILIATION_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'demand.records', 'journal.records', 'dashboard.metrics', 'daybook']);

const text = (max: number) => z.string().max(max);
/**
 * Null and a missing value both pass, for a page that has seen no workspace yet; zero is accepted,
 * while negative numbers and fractions are refused.
 */
const revision = z.number().int().nonnegative().nullish();
/**
 * State fields are flat: text, a number or null. A nested object, a list or a boolean is refused
 * here.
 */
const value = z.union([z.string().max(200), z.number(), z.null()]);
/**
 * The empty string is the one text allowed, so '' passes and '500' does not; amounts must come as
 * numbers.
 */
const amount = z.union([z.number(), z.literal(''), z.null()]);

/**
 * Strictness is set separately on the request, the correction and the opening, because it does not
 * reach into nested objects. The keys of desiredState are open, with a limit on their length but
 * not on their names.
 */
const stageSchema = z
  .object({
    operatorId: text(100),
    expectedRevision: revision,
    correction: z
      .object({
        loanAccountId: text(100),
        expectedVersion: z.number(),
        effectiveDate: text(20),
        desiredState: z.record(z.string().max(60), value),
        reason: text(500).nullish(),
        operatorId: text(100).optional(),
      })
      .strict(),
    opening: z
      .object({
        openingBoundary: text(40).nullish(),
        desiredArrearPenalInterestDuePaise: amount.optional(),
        desiredDecreeOutstandingPaise: amount.optional(),
        desiredMiscellaneousChargesPaise: amount.optional(),
      })
      .strict()
      .nullish(),
    requestKey: text(100).optional(),
  })
  .strict();
const configureSchema = z
  .object({ operatorId: text(100), expectedRevision: revision, voucherNumber: text(40).nullish(), counterpartAccountCode: text(20).nullish(), requestKey: text(100).optional() })
  .strict();
const discardSchema = z.object({ operatorId: text(100), expectedRevision: revision, loanAccountId: text(100).nullish(), requestKey: text(100).optional() }).strict();

export const postSuretyLoanReconciliationInputSchema = z
  .object({ operatorId: text(100), expectedRevision: revision, requestKey: text(100).optional() })
  .strict();

// A change answers with the workspace's header alone: a hundred staged
// states would swell the command journal, and the page reads the items again.
function workspaceHeader(workspace: SuretyReconciliationWorkspace | null) {
  // Null stays null, so a change that leaves no workspace is not answered with an invented empty
  // header.
  if (workspace === null) return null;
  const { items, ...header } = workspace;
  return { ...header, itemCount: items.length };
}

/**
 * Called from inside the posting, where an error thrown here would travel back into the work in
 * progress. The page can also vanish between the check and the send, so the check alone is not
 * enough.
 */
function sendProgress(request: DesktopRequest, progress: SuretyReconciliationProgress): void {
  try {
    if (!request.sender.isDestroyed()) request.sender.send(SURETY_RECONCILIATION_PROGRESS_EVENT, progress);
  } catch {
    // A page that has gone cannot be told; the books do not wait on it.
  }
}

export function registerSuretyReconciliationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyLoanReconciliationWorkspace', () => getSuretyLoanReconciliationWorkspace(store));
  registry.handle('loan:planSuretyLoanReconciliationWorkspace', () => planSuretyLoanReconciliationWorkspace(store));
  registry.handle(
    'loan:stageSuretyLoanReconciliationItem',
    (_request, input: unknown) => {
      // The schema must accept requestKey or strictness would refuse the request, but it is
      // dropped before the workspace function is called. The operator's name is written after the
      // correction is spread, so it overrides any name the page put inside the correction.
      const { requestKey: _key, correction, ...parsed } = stageSchema.parse(input);
      return workspaceHeader(
        stageSuretyLoanReconciliationItem(store, { ...parsed, correction: { ...correction, operatorId: parsed.operatorId } }),
      );
    },
    { mutates: RECONCILIATION_RECORDS },
  );
  registry.handle(
    'loan:configureSuretyLoanReconciliationWorkspace',
    (_request, input: unknown) => {
      // A missing revision becomes null here, so the workspace function sees one form of "none
      // seen" instead of two.
      const { requestKey: _key, ...parsed } = configureSchema.parse(input);
      return workspaceHeader(configureSuretyLoanReconciliationWorkspace(store, { ...parsed, expectedRevision: parsed.expectedRevision ?? null }));
    },
    { mutates: RECONCILIATION_RECORDS },
  );
  registry.handle(
    'loan:discardSuretyLoanReconciliationWorkspace',
    (_request, input: unknown) => {
      const { requestKey: _key, ...parsed } = discardSchema.parse(input);
      return workspaceHeader(discardSuretyLoanReconciliationWorkspace(store, { ...parsed, expectedRevision: parsed.expectedRevision ?? null }));
    },
    { mutates: RECONCILIATION_RECORDS },
  );
  registry.handle(
    'loan:postSuretyLoanReconciliationWorkspace',
    (request, input: unknown) => {
      // Stages reported while the posting runs go straight to the sender of this request, not to
      // other pages.
      const { requestKey: _key, ...parsed } = postSuretyLoanReconciliationInputSchema.parse(input);
      return postSuretyLoanReconciliationWorkspace(store, { ...parsed, expectedRevision: parsed.expectedRevision ?? null }, (progress) => sendProgress(request, progress));
    },
    {
      mutates: RECONCILIATION_RECORDS,
      // Sending the completion from here, and not from the progress callback, means a transaction
      // that rolls back is never announced as completed. The result passes through unchanged.
      resolveCommittedResult: (result, request) => {
        sendProgress(request, SURETY_RECONCILIATION_COMPLETED);
        return result;
      },
    },
  );
}
