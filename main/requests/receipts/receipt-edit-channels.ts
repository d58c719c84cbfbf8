import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { LocalStore } from '../../store/local-store.js';
import { externalEvidenceSchema } from '../../receipts/counter/counter-receipt-input.js';
import { STANDALONE_RECEIPT_FAMILIES } from '../../reversals/receipt-edits/families/family-types.js';
import { getReceiptEditContext } from '../../reversals/receipt-edits/receipt-edit.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A receipt posted on its own (a share receipt, a TD instalment, a party
// receipt, a bank credit) is corrected by reversing it on its own date and
// posting its replacement. The page sends the reference its Edit opened,
// the hash it saw and the corrected input of the receipt's family; the
// family's own parse judges that input, so here it is only held to a shape
// and a size. The operator is the signed-in staff member, written over
// whatever the page sent.

registerPolicies(
  ['receiptEdit:preview', 'receiptEdit:post'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A receipt edit records the staff member who made it.',
);

// A bank credit's edit moves its collection batches and classified receipts: every record of a member may change.
const EDITED_RECORDS = Object.freeze([
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'demand.collection-batches', 'ledger.records', 'deposit.records', 'loan.records',
  'member.records', 'share.records', 'remittance.records', 'counterparty.records', 'sundry.records', 'staff.records', 'borrowing.records',
  'investment.records', 'asset.records', 'dashboard.metrics', 'daybook',
]);

const id = z.string().min(1).max(200);

export const receiptEditRefRequestSchema = z.object({ owner: z.literal('STANDALONE'), sourceType: z.string().min(1).max(80), sourceId: id }).strict();

// Some families carry lists (a sundry settlement's lines); the bound keeps a page from sending an unbounded record.
const MAX_INPUT_FIELDS = 60;
const replacementInputSchema = z
  .record(z.string().max(80), z.unknown())
  .refine((input) => Object.keys(input).length <= MAX_INPUT_FIELDS, { message: 'The corrected receipt has too many fields.' });

export const receiptEditRequestSchema = z
  .object({
    ref: receiptEditRefRequestSchema,
    expectedSourceHash: z.string().max(64),
    replacement: z.object({ family: z.enum(STANDALONE_RECEIPT_FAMILIES), input: replacementInputSchema }).strict(),
    externalEvidence: externalEvidenceSchema.nullish(),
    reason: z.string().max(500).optional(),
    operatorId: z.string().max(100),
  })
  .strict();

export function registerReceiptEditChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('receiptEdit:getContext', (_request, ref: unknown) => getReceiptEditContext(store, receiptEditRefRequestSchema.parse(ref)));
  registry.handle('receiptEdit:preview', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewReceiptEdit', [receiptEditRequestSchema.parse(input)], 'interactive'),
  );
  registry.handle('receiptEdit:post', (request, input: unknown) => registry.runStoreJob(request, 'postReceiptEdit', [receiptEditRequestSchema.parse(input)]), {
    mutates: EDITED_RECORDS,
  });
}
