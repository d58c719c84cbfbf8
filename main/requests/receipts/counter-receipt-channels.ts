import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { parseCounterReceiptInput } from '../../receipts/counter/counter-receipt-input.js';
import { nextCounterReceiptNumber } from '../../receipts/counter/counter-receipt-numbers.js';
import { previewCounterReceiptAtCounter } from '../../receipts/counter/counter-receipt-posting.js';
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
}
