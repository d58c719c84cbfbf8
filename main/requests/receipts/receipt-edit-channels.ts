import { registerPolicies } from '../accounting-actor.js';
import type { LocalStore } from '../../store/local-store.js';
import { receiptEditInputSchema, receiptEditRefSchema } from '../../reversals/receipt-edits/receipt-edit-input.js';
import { getReceiptEditContext } from '../../reversals/receipt-edits/receipt-edit.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A receipt posted on its own (a share receipt, a TD instalment, a party
// receipt, a bank credit) is corrected by reversing it on its own date and
// posting its replacement. The page sends the reference its Edit opened,
// the hash it saw and the corrected input of the receipt's family. The
// family's own parse judges that input here, before the job, so a field the
// clerk got wrong comes back beside that field rather than as a failure of
// the post. The operator is the signed-in staff member, written over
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

export function registerReceiptEditChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('receiptEdit:getContext', (_request, ref: unknown) => getReceiptEditContext(store, receiptEditRefSchema.parse(ref)));
  registry.handle('receiptEdit:preview', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewReceiptEdit', [receiptEditInputSchema.parse(input)], 'interactive'),
  );
  registry.handle('receiptEdit:post', (request, input: unknown) => registry.runStoreJob(request, 'postReceiptEdit', [receiptEditInputSchema.parse(input)]), {
    mutates: EDITED_RECORDS,
  });
}
