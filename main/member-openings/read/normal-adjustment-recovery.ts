import type { LocalStore } from '../../store/local-store.js';

// The opening Normal interest adjustment that a corrected surety opening may
// owe to receipts already posted. The read asks for it through this slot; a
// book without that adjustment answers that none is pending.

export interface MemberOpeningNormalAdjustmentProposal {
  readonly proposalHash: string;
  readonly [field: string]: unknown;
}

export interface MemberOpeningNormalAdjustmentQuery {
  memberId: string;
  openingDate: string;
  revision: string;
}

export type MemberOpeningNormalAdjustmentRecovery = (
  store: LocalStore,
  query: MemberOpeningNormalAdjustmentQuery,
) => MemberOpeningNormalAdjustmentProposal | null;

/** Until the adjustment's own area is bound, no member has one pending. */
export const noPendingMemberOpeningNormalAdjustmentNotBuiltYet: MemberOpeningNormalAdjustmentRecovery = () => null;

let recovery: MemberOpeningNormalAdjustmentRecovery = noPendingMemberOpeningNormalAdjustmentNotBuiltYet;

export function bindMemberOpeningNormalAdjustmentRecovery(next: MemberOpeningNormalAdjustmentRecovery): MemberOpeningNormalAdjustmentRecovery {
  const previous = recovery;
  recovery = next;
  return previous;
}

export function memberOpeningNormalAdjustmentRecovery(
  store: LocalStore,
  query: MemberOpeningNormalAdjustmentQuery,
): MemberOpeningNormalAdjustmentProposal | null {
  return recovery(store, query);
}
