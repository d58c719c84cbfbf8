import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { LocalStore } from '../../store/local-store.js';
import { getReceiptRemittanceContext } from '../../receipts/corrections/remittance/remittance-correction-source.js';
import { getDemandCollectionEditorContext } from '../../receipts/corrections/remittance/collection-editor-context.js';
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

const CORRECTED_RECORDS = Object.freeze([
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'demand.collection-batches', 'ledger.records', 'deposit.records',
  'loan.records', 'member.records', 'remittance.records', 'dashboard.metrics', 'daybook',
]);

const id = z.string().min(1).max(200);

export const receiptRemittanceRefSchema = z
  .object({ owner: z.literal('DEMAND_REMITTANCE'), sourceType: z.literal('demand_remittance'), sourceId: id })
  .strict();

export const receiptRemittanceCorrectionRequestSchema = z
  .object({
    ref: receiptRemittanceRefSchema,
    expectedSourceHash: z.string().max(64),
    replacement: demandCollectionBatchRequestSchema.omit({ scope: true, idempotencyKey: true, operatorId: true }),
    operatorId: z.string().max(100),
    reason: z.string().max(500).nullish(),
  })
  .strict();

const editorContextRequestSchema = z.object({ collectionId: id, targetId: z.string().max(200).nullish() }).strict();

export function registerReceiptCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('receiptCorrection:getReceiptRemittanceContext', (_request, ref: unknown) => getReceiptRemittanceContext(store, receiptRemittanceRefSchema.parse(ref)));
  registry.handle('receiptCorrection:previewReceiptRemittanceCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewReceiptRemittanceCorrection', [receiptRemittanceCorrectionRequestSchema.parse(input)], 'interactive'),
  );
  registry.handle(
    'receiptCorrection:postReceiptRemittanceCorrection',
    (request, input: unknown) => registry.runStoreJob(request, 'postReceiptRemittanceCorrection', [receiptRemittanceCorrectionRequestSchema.parse(input)]),
    { mutates: CORRECTED_RECORDS },
  );
  registry.handle('receiptCorrection:getDemandCollectionEditorContext', (_request, input: unknown) =>
    getDemandCollectionEditorContext(store, editorContextRequestSchema.parse(input)),
  );
}
