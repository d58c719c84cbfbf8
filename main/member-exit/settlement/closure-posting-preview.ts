import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { closeMember, type MemberCloseRequest } from '../closure/member-closure.js';
import type { MemberClosurePreview } from '../closure/member-closure-preview.js';
import { previewMemberClosureJournals, type ClosureJournalPreview } from './closure-journal-preview.js';
import { memberClosurePostingInputSchema } from './closure-posting-input.js';

// What a settled closure would post, for the clerk to check before settling:
// the closure runs whole under a request key of its own, so it never meets a
// saved settlement, and the journal preview rolls it all back.

export const POSTING_CHOICES_MISMATCH_MESSAGE = 'The membership posting choices do not match the displayed member and closure date.';

export function previewMemberClosurePosting(store: LocalStore, postingInput: unknown, preview: MemberClosurePreview): ClosureJournalPreview {
  return previewMemberClosureJournals(store, () => {
    const input = memberClosurePostingInputSchema.parse(postingInput);
    if (input.memberId !== preview.member.id || input.closeDate !== preview.asOfDate) throw new BusinessRuleError(POSTING_CHOICES_MISMATCH_MESSAGE);
    const request: MemberCloseRequest = {
      ...(input as unknown as MemberCloseRequest),
      operatorId: input.operatorId ?? '',
      settleBalances: true,
      calculationHash: preview.exitSettlement.calculationHash,
      requestKey: `member-exit-preview:${store.createId()}`,
    };
    closeMember(store, request);
  });
}
