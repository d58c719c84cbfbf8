/*
 * Registers the preview and post channels for reversing a collection batch and for correcting its
 * collection date. Each handler first refuses page-supplied options, then parses the request with
 * a strict schema, and only then hands it to a store job of the matching name. Policies registered
 * on load cover the operator id in the first argument of all four channels. The two posts also
 * declare the record groups they change, while the previews declare none.
 */
import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { refusePageBatchOptions } from './collection-batch-channels.js';

// A posted batch reversed as a whole, or collections removed from it, from
// the office remittance screen. The page sends the clerk's request only; the
// relaxations a date or receipt correction passes are never a page's to give.

registerPolicies(
  ['demandCollectionBatch:previewDemandCollectionBatchReversal', 'demandCollectionBatch:postDemandCollectionBatchReversal'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A batch reversal records the staff member who reversed it.',
);
registerPolicies(
  ['demandCollectionBatch:previewDemandCollectionBatchDateCorrection', 'demandCollectionBatch:postDemandCollectionBatchDateCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A Collection Date correction records the staff member who made it.',
);

/**
 * Shared by both posts. A reversal touches the demand, ledger, loan, deposit and member side of a
 * batch, so a record group missing here would not be declared as changed by either post.
 */
const REVERSAL_RECORDS = Object.freeze([
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'demand.collection-batches', 'ledger.records', 'deposit.records',
  'loan.records', 'member.records', 'remittance.records', 'dashboard.metrics', 'daybook',
]);

const MAX_SELECTIONS = 20_000;
const id = z.string().max(200);
/**
 * Money is whole paise, never negative, and capped at the largest integer a number holds exactly;
 * Rs 239 is 23900, and 239.5 paise is refused.
 */
const paise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * A selection may name a collection alone or add amounts for it. Each object is strict at its own
 * level, so a misspelt amount key fails the parse instead of being dropped silently.
 */
const selectionSchema = z
  .object({
    collectionId: id,
    amounts: z
      .object({
        allocations: z
          .array(
            z.object({ componentCode: z.string().max(60), amountPaise: paise, loanAccountId: id.nullish(), depositAccountId: id.nullish(), sundryAccountId: id.nullish() }).strict(),
          )
          .max(50)
          .optional(),
        additionalTdDepositPaise: paise.optional(),
        memberExcessPayablePaise: paise.optional(),
      })
      .strict()
      .optional(),
  })
  .strict();

/**
 * Unknown top-level keys are refused, which is what stops a page from sending
 * allowLaterDemandReplay. Dates are checked here for length only, not for format.
 */
export const batchReversalRequestSchema = z
  .object({
    batchId: id,
    scope: z.object({ kind: z.string().max(40) }).passthrough().nullish(),
    reversalDate: z.string().max(20),
    reason: z.string().max(500).nullish(),
    operatorId: z.string().max(100),
    idempotencyKey: z.string().max(200),
    restoreMode: z.string().max(40).nullish(),
    selections: z.array(selectionSchema).max(MAX_SELECTIONS).nullish(),
    removedRemittanceCostPaise: paise.nullish(),
    bankReference: z.string().max(120).nullish(),
  })
  .strict();

/**
 * Takes the corrected date in place of a reversal date, and has no scope, restore mode or bank
 * reference; sending one of those fails the parse.
 */
export const batchDateCorrectionRequestSchema = z
  .object({
    batchId: id,
    correctedCollectionDate: z.string().max(20),
    reason: z.string().max(500).nullish(),
    operatorId: z.string().max(100),
    idempotencyKey: z.string().max(200),
    selections: z.array(selectionSchema).max(MAX_SELECTIONS).nullish(),
    movedRemittanceCostPaise: paise.nullish(),
  })
  .strict();

export function registerCollectionBatchReversalChannels(registry: DesktopChannelRegistry): void {
  registry.handle('demandCollectionBatch:previewDemandCollectionBatchReversal', (request, input: unknown, options: unknown) => {
    // Options arrive as a second argument, outside the reach of the request schema, so they need
    // this check of their own in every handler.
    refusePageBatchOptions(options);
    return registry.runStoreJob(request, 'previewDemandCollectionBatchReversal', [batchReversalRequestSchema.parse(input)], 'interactive');
  });
  registry.handle(
    'demandCollectionBatch:postDemandCollectionBatchReversal',
    (request, input: unknown, options: unknown) => {
      refusePageBatchOptions(options);
      return registry.runStoreJob(request, 'postDemandCollectionBatchReversal', [batchReversalRequestSchema.parse(input)]);
    },
    { mutates: REVERSAL_RECORDS },
  );
  registry.handle('demandCollectionBatch:previewDemandCollectionBatchDateCorrection', (request, input: unknown, options: unknown) => {
    refusePageBatchOptions(options);
    return registry.runStoreJob(request, 'previewDemandCollectionBatchDateCorrection', [batchDateCorrectionRequestSchema.parse(input)], 'interactive');
  });
  registry.handle(
    'demandCollectionBatch:postDemandCollectionBatchDateCorrection',
    (request, input: unknown, options: unknown) => {
      refusePageBatchOptions(options);
      return registry.runStoreJob(request, 'postDemandCollectionBatchDateCorrection', [batchDateCorrectionRequestSchema.parse(input)]);
    },
    { mutates: REVERSAL_RECORDS },
  );
}
