import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { registerPolicies } from '../accounting-actor.js';
import { memberOpeningBalancesInputSchema } from '../../member-openings/save/opening-save-input.js';

// A member's openings are read in a store worker: the read gathers every
// kind of opening with the evidence behind each row's version, and the host
// keeps answering meanwhile. The save runs there too, as a durable command,
// so a lost answer is recovered from the command journal.

registerPolicies(
  ['memberOpening:save'],
  [],
  'The store operation resolves the signed-in staff member as the save’s authority where the save runs; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

// A save may touch every register of the member, and its Normal adjustment posts receipts.
const MEMBER_OPENING_RECORDS = Object.freeze([
  'all.records',
  'member.records',
  'share.records',
  'deposit.records',
  'loan.records',
  'sundry.records',
  'counterparty.records',
  'receipt.records',
  'ledger.records',
  'demand.rows',
  'dashboard.metrics',
  'daybook',
]);

const balancesSchema = z
  .object({
    memberId: z.string().trim().min(1, 'Choose a member.').max(100),
    includeNormalAdjustment: z.boolean().optional(),
  })
  .strict();

export function registerMemberOpeningChannels(registry: DesktopChannelRegistry): void {
  registry.handle('memberOpening:getBalances', (request, input: unknown) => {
    const query = balancesSchema.parse(input);
    return registry.runStoreJob(request, 'getMemberOpeningBalances', [query.memberId, query.includeNormalAdjustment ?? true], 'interactive');
  });
  // The input is refused here in the clerk's words before a worker is taken; the save validates it again inside its transaction.
  registry.handle('memberOpening:save', (request, input: unknown) => registry.runStoreJob(request, 'saveMemberOpeningBalances', [memberOpeningBalancesInputSchema.parse(input)]), {
    mutates: MEMBER_OPENING_RECORDS,
  });
}
