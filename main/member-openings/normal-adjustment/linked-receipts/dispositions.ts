import type { OpeningNormalDisposition } from '../evidence-records.js';

/** A disposition after its receipt was reversed: the same source, nothing carried, the record that took it back as owner. */
export function dispositionCarryingNothing(disposition: OpeningNormalDisposition, normalOwnerId: string, normalOwnerHash: string): OpeningNormalDisposition {
  return { ...disposition, differencePaise: 0, memberExcessPaise: 0, principalAllocations: [], fundedReceipt: null, normalOwnerId, normalOwnerHash };
}
