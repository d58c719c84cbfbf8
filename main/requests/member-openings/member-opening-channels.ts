import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A member's openings are read in a store worker: the read gathers every
// kind of opening with the evidence behind each row's version, and the host
// keeps answering meanwhile.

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
}
