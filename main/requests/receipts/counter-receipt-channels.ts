import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { counterReceiptInputSchema, parseCounterReceiptInput } from '../../receipts/counter/counter-receipt-input.js';
import { nextCounterReceiptNumber } from '../../receipts/counter/counter-receipt-numbers.js';
import { previewCounterReceiptAtCounter } from '../../receipts/counter/counter-receipt-posting.js';
import { getCounterReceiptCorrectionContext } from '../../receipts/corrections/full/full-correction.js';
import { FULL_CORRECTION_MESSAGES } from '../../receipts/corrections/full/full-correction-types.js';
import { getCounterReceiptById } from '../../receipts/counter/counter-receipt-records.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page sends the receipt as the clerk entered it; who took the money is
// the signed-in staff member, written over whatever the page put there. The
// strict input schema refuses any key beyond the receipt's own, so no page can
// name the in-host options that the receipt passes to its children.

registerPolicies(
  ['counterReceipt:preview', 'counterReceipt:post'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A counter receipt records the staff member who took the money.',
);

registerPolicies(
  ['counterReceipt:previewCounterReceiptCorrection', 'counterReceipt:postCounterReceiptCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A receipt correction records the staff member who corrected it.',
);

// A receipt touches every product of the member and the cash book.
const COUNTER_RECEIPT_RECORDS = Object.freeze([
  'all.records',
  'member.records',
  'share.records',
  'deposit.records',
  'loan.records',
  'receipt.records',
  'counterparty.records',
  'remittance.records',
  'ledger.records',
  'demand.rows',
  'dashboard.metrics',
  'daybook',
]);

const numberOptionsSchema = z
  .object({ postingDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Posting date must be a YYYY-MM-DD date.').nullish() })
  .strict();

const receiptIdSchema = z.string().trim().min(1, 'Choose a posted counter receipt.').max(200);

// The corrected form is a whole counter receipt as the counter posts it; its
// number may be left for the host to give, and who corrected it is the
// signed-in staff member, not anyone the form names.
const correctionRequestSchema = z
  .object({
    counterReceiptId: receiptIdSchema,
    expectedSourceHash: z.string().trim().min(1, 'Open the receipt in Edit again before saving.').max(128),
    operatorId: z.string().max(100),
    reason: z.string().max(1000).nullish(),
    replacement: counterReceiptInputSchema.extend({ receiptNumber: z.string().max(60).nullish(), operatorId: z.string().max(100).nullish() }),
  })
  .strict();

export function registerCounterReceiptChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('counterReceipt:nextNumber', (_request, options: unknown) => {
    const parsed = numberOptionsSchema.parse(options ?? {});
    return nextCounterReceiptNumber(store, parsed.postingDate ? { postingDate: parsed.postingDate } : undefined);
  });
  registry.handle('counterReceipt:preview', (_request, input: unknown) => previewCounterReceiptAtCounter(store, parseCounterReceiptInput(input)));
  // Interest is taken before principal: a surety line of the clerk's that
  // departs from that order posts only on the clerk's confirmation.
  registry.handle(
    'counterReceipt:post',
    (request, input: unknown) => registry.runStoreJob(request, 'postCounterReceipt', [parseCounterReceiptInput(input), { requireConfirmedVariance: true }]),
    { mutates: COUNTER_RECEIPT_RECORDS },
  );
  registry.handle('counterReceipt:getCounterReceiptById', (_request, argument: unknown) => {
    const { counterReceiptId } = z.object({ counterReceiptId: receiptIdSchema }).strict().parse(argument);
    const record = getCounterReceiptById(store, counterReceiptId);
    if (record === null) throw new BusinessRuleError(FULL_CORRECTION_MESSAGES.notFound);
    return record;
  });
  registry.handle('counterReceipt:getCounterReceiptCorrectionContext', (_request, argument: unknown) =>
    getCounterReceiptCorrectionContext(store, z.object({ counterReceiptId: receiptIdSchema }).strict().parse(argument)),
  );
  registry.handle('counterReceipt:previewCounterReceiptCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewCounterReceiptCorrection', [correctionRequestSchema.parse(input)]),
  );
  registry.handle(
    'counterReceipt:postCounterReceiptCorrection',
    (request, input: unknown) => registry.runStoreJob(request, 'postCounterReceiptCorrection', [correctionRequestSchema.parse(input)]),
    { mutates: COUNTER_RECEIPT_RECORDS },
  );
}
