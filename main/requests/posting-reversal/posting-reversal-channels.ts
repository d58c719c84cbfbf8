import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { normalizePostingReversalInput, postingReversalInputSchema, requireClerkReversalReason } from '../../reversals/posting-reversal-input.js';
import { findPostingsByVoucher } from '../../reversals/posting-voucher-lookup.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { listPostingReversalParts } from '../../reversals/loans/reversal-parts.js';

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

// What else a reversal takes back with the entry, named by its type and id only.
const partsInputSchema = z.object({ sourceType: z.string().max(80).optional().default(''), sourceId: z.string().max(200).optional().default('') });

function parsedInput(input: unknown) {
  return postingReversalInputSchema.parse(input ?? {});
}

export function registerPostingReversalChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('posting:reversalParts', (_request, input: unknown) => {
    const parsed = partsInputSchema.parse(input ?? {});
    return listPostingReversalParts(store, parsed.sourceType.trim(), parsed.sourceId.trim());
  });
  // The clerk names the posting by its voucher; the screen previews the one
  // found, or lists them when the number was used more than once.
  registry.handle('posting:findByVoucher', (_request, input: unknown) => findPostingsByVoucher(store, input));
  registry.handle('posting:previewReversal', (_request, input: unknown) => store.previewPostingReversal(parsedInput(input)));
  registry.handle(
    'posting:postReversal',
    (request, input: unknown) => {
      // The request's own refusals are answered here, in the clerk's words,
      // before a worker is taken; the worker normalises the same input again
      // inside its transaction, where the business date cannot move under it.
      const parsed = parsedInput(input);
      normalizePostingReversalInput(store, parsed);
      requireClerkReversalReason(parsed);
      return registry.runStoreJob(request, 'postPostingReversal', [parsed]);
    },
    { mutates: POSTING_REVERSAL_RECORDS },
  );
}
