import type { LocalStore } from '../../store/local-store.js';
import { parseCounterReceiptInput } from '../../receipts/counter/counter-receipt-input.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page sends the receipt as the clerk entered it; who took the money is
// the signed-in staff member, written over whatever the page put there. The
// strict input schema refuses any key beyond the receipt's own, so no page can
// name the in-host options that the receipt passes to its children.

registerPolicies(
  ['counterReceipt:post'],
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

export function registerCounterReceiptChannels(registry: DesktopChannelRegistry, _store: LocalStore): void {
  registry.handle(
    'counterReceipt:post',
    (request, input: unknown) => registry.runStoreJob(request, 'postCounterReceipt', [parseCounterReceiptInput(input)]),
    { mutates: COUNTER_RECEIPT_RECORDS },
  );
}
