/*
 * Connects receipt corrections to the store for two kinds of source, an office remittance and a
 * settlement. Each kind has a context read, a preview and a post. Input is parsed first; contexts
 * are then read directly from the store, while previews and posts run as store jobs. The preview
 * and the post of a kind share one schema, so a previewed request can be posted unchanged. The
 * operator policies are registered when the module loads, apart from the channels.
 */
import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { LocalStore } from '../../store/local-store.js';
import { getReceiptRemittanceContext } from '../../receipts/corrections/remittance/remittance-correction-source.js';
import { getDemandCollectionEditorContext } from '../../receipts/corrections/remittance/collection-editor-context.js';
import { getReceiptParentContext } from '../../receipts/corrections/parent/parent-correction-source.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { demandCollectionBatchRequestSchema } from './collection-batch-channels.js';

// The receipts owned by an office remittance are corrected through that
// remittance whole. The page sends the clerk's corrected batch and the hash
// its Edit opened with; the operator is the signed-in staff member, written
// over whatever the page sent.

registerPolicies(
  ['receiptCorrection:previewReceiptRemittanceCorrection', 'receiptCorrection:postReceiptRemittanceCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A remittance correction records the staff member who made it.',
);

/**
 * Both posts pass this list as mutates and neither preview does. A correction replaces a whole
 * batch or settlement, so the list spans demand, ledger, deposit, loan and member records rather
 * than receipts alone.
 */
const CORRECTED_RECORDS = Object.freeze([
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'demand.collection-batches', 'ledger.records', 'deposit.records',
  'loan.records', 'member.records', 'remittance.records', 'dashboard.metrics', 'daybook',
]);

const id = z.string().min(1).max(200);

/**
 * The literals admit one pairing only, so a ref with the source type 'counter_receipt' fails at
 * the parse, before the store is asked.
 */
export const receiptRemittanceRefSchema = z
  .object({ owner: z.literal('DEMAND_REMITTANCE'), sourceType: z.literal('demand_remittance'), sourceId: id })
  .strict();

/**
 * The replacement reuses the collection batch's own schema, so a change to that schema changes
 * what a correction accepts. The batch's operator is omitted because the operator sits on the
 * request itself, where the policy above writes it.
 */
export const receiptRemittanceCorrectionRequestSchema = z
  .object({
    ref: receiptRemittanceRefSchema,
    expectedSourceHash: z.string().max(64),
    replacement: demandCollectionBatchRequestSchema.omit({ scope: true, idempotencyKey: true, operatorId: true }),
    operatorId: z.string().max(100),
    reason: z.string().max(500).nullish(),
  })
  .strict();

// The path must keep pointing at operatorId in the first argument. If that field moves in the
// request schema, the path has to move with it, or the staff member is no longer written over the
// value the page sent.
registerPolicies(
  ['receiptCorrection:previewReceiptParentCorrection', 'receiptCorrection:postReceiptParentCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A settlement correction records the staff member who made it.',
);

export const receiptParentRefSchema = z
  .object({ owner: z.enum(['MEMBER_EXIT', 'SURETY_SETTLEMENT']), sourceType: z.enum(['member_exit_settlement', 'surety_loan_repayment']), sourceId: id })
  .strict();

// The settlement's own post judges its figures; here only the shape is held to a size.
const paise = z.number().int().safe();
/**
 * The date is held to a length, not a format: '2026-04-19' fills the 10 characters exactly.
 */
const suretySettlementInputSchema = z
  .object({
    loanAccountId: id,
    settlementDate: z.string().max(10),
    shareAmountPaise: paise.nullish(),
    tdAdjustments: z.array(z.object({ depositAccountId: id, amountPaise: paise }).strict()).max(100).nullish(),
    mode: z.string().max(20),
    settlementBankId: z.string().max(200).nullish(),
    narration: z.string().max(500).nullish(),
    referenceNumber: z.string().max(100).nullish(),
  })
  .strict();
/**
 * settleBalances takes true, null or nothing, and false is refused. Demand decisions and external
 * evidence are open records, so an unknown key passes inside them although one beside them is
 * refused.
 */
const memberExitInputSchema = z
  .object({
    memberId: id,
    closeDate: z.string().max(10),
    reason: z.string().max(500).nullish(),
    exitReasonCode: z.string().max(40).nullish(),
    settleBalances: z.literal(true).nullish(),
    keepDividendPayable: z.boolean().nullish(),
    mode: z.string().max(20).nullish(),
    settlementBankId: z.string().max(200).nullish(),
    shareRefundApplicationId: z.string().max(200).nullish(),
    allocations: z.array(z.object({ sourceId: z.string().max(300), destinationId: z.string().max(300), amountPaise: paise }).strict()).max(500).nullish(),
    demandDecisions: z.array(z.record(z.string(), z.unknown())).max(500).nullish(),
    externalEvidence: z.record(z.string(), z.unknown()).nullish(),
  })
  .strict();

/**
 * The family picks the input schema, so a surety input sent as 'MEMBER_EXIT' fails even when its
 * own fields are sound. The source hash is required; the calculation hash may be null or absent.
 */
export const receiptParentCorrectionRequestSchema = z
  .object({
    ref: receiptParentRefSchema,
    expectedSourceHash: z.string().max(64),
    replacement: z.discriminatedUnion('family', [
      z.object({ family: z.literal('SURETY_SETTLEMENT'), input: suretySettlementInputSchema }).strict(),
      z.object({ family: z.literal('MEMBER_EXIT'), input: memberExitInputSchema }).strict(),
    ]),
    operatorId: z.string().max(100),
    reason: z.string().max(500).nullish(),
    expectedCalculationHash: z.string().max(128).nullish(),
  })
  .strict();

const editorContextRequestSchema = z.object({ collectionId: id, targetId: z.string().max(200).nullish() }).strict();

export function registerReceiptCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('receiptCorrection:getReceiptRemittanceContext', (_request, ref: unknown) => getReceiptRemittanceContext(store, receiptRemittanceRefSchema.parse(ref)));
  // Runs as an 'interactive' job with no mutates list, in keeping with the channel's read
  // declaration.
  registry.handle('receiptCorrection:previewReceiptRemittanceCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewReceiptRemittanceCorrection', [receiptRemittanceCorrectionRequestSchema.parse(input)], 'interactive'),
  );
  // The parse comes before the job is started, so a malformed request throws without reaching the
  // store.
  registry.handle(
    'receiptCorrection:postReceiptRemittanceCorrection',
    (request, input: unknown) => registry.runStoreJob(request, 'postReceiptRemittanceCorrection', [receiptRemittanceCorrectionRequestSchema.parse(input)]),
    { mutates: CORRECTED_RECORDS },
  );
  registry.handle('receiptCorrection:getReceiptParentContext', (_request, ref: unknown) => getReceiptParentContext(store, receiptParentRefSchema.parse(ref)));
  registry.handle('receiptCorrection:previewReceiptParentCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewReceiptParentCorrection', [receiptParentCorrectionRequestSchema.parse(input)], 'interactive'),
  );
  registry.handle(
    'receiptCorrection:postReceiptParentCorrection',
    (request, input: unknown) => registry.runStoreJob(request, 'postReceiptParentCorrection', [receiptParentCorrectionRequestSchema.parse(input)]),
    { mutates: CORRECTED_RECORDS },
  );
  // Needs a collection id; the target may be null or left out, and any other key is refused.
  registry.handle('receiptCorrection:getDemandCollectionEditorContext', (_request, input: unknown) =>
    getDemandCollectionEditorContext(store, editorContextRequestSchema.parse(input)),
  );
}
