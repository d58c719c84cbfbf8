import { openingNormalHash } from './evidence-digest.js';

// A proposal answers one draft of one member's save. The identity covers only
// what the clerk drafted, so the read (which has no changes yet) and the save
// of the same empty draft agree, and any edit to the draft asks again.

export interface OpeningNormalAnswerDisposition {
  sourceToken: string;
  principalAllocations: readonly { loanAccountId: string; principalPaise: number }[];
  memberExcessPaise: number;
}

export interface OpeningNormalAnswer {
  proposalHash: string;
  dispositions: readonly OpeningNormalAnswerDisposition[];
}

/** The fields of a member opening save that the adjustment reads. */
export interface MemberOpeningNormalSaveInput {
  memberId: string;
  openingDate: string;
  expectedRevision: string;
  changes: readonly unknown[];
  normalAdjustments?: OpeningNormalAnswer | null;
}

export function memberOpeningNormalDraftIdentity(input: Pick<MemberOpeningNormalSaveInput, 'memberId' | 'openingDate' | 'expectedRevision' | 'changes'>): string {
  return openingNormalHash({
    memberId: input.memberId,
    openingDate: input.openingDate,
    expectedRevision: input.expectedRevision,
    changes: input.changes,
  });
}
