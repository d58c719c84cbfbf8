import type { LocalStore } from '../../store/local-store.js';
import { normalizePostingReversalInput, postingReversalInputSchema } from '../../reversals/posting-reversal-input.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Who reversed an entry is the signed-in staff member, written over whatever
// the page put there. The preview runs on the host's own connection because
// a family may try its writers inside a savepoint and roll them back.

registerPolicies(
  ['posting:previewReversal', 'posting:postReversal'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A reversal records the staff member who reversed the entry.',
);

// A reversal can undo an entry of any product, and the receipts, remittances
// and counterparty rows a receipt or collection carried with it.
const POSTING_REVERSAL_RECORDS = Object.freeze([
  'all.records',
  'demand.rows',
  'demand.reports',
  'dashboard.metrics',
  'daybook',
  'loan.records',
  'deposit.records',
  'share.records',
  'sundry.records',
  'counterparty.records',
  'receipt.records',
  'ledger.records',
  'member.records',
  'remittance.records',
]);

function parsedInput(input: unknown) {
  return postingReversalInputSchema.parse(input ?? {});
}

export function registerPostingReversalChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('posting:previewReversal', (_request, input: unknown) => store.previewPostingReversal(parsedInput(input)));
  registry.handle(
    'posting:postReversal',
    (request, input: unknown) => {
      // The request's own refusals are answered here, in the clerk's words,
      // before a worker is taken; the worker normalises the same input again
      // inside its transaction, where the business date cannot move under it.
      const parsed = parsedInput(input);
      normalizePostingReversalInput(store, parsed);
      return registry.runStoreJob(request, 'postPostingReversal', [parsed]);
    },
    { mutates: POSTING_REVERSAL_RECORDS },
  );
}
