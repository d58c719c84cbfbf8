import type { LocalStore } from '../../store/local-store.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { hasOpenOpeningNormalAdjustmentRun } from './adjustment-run.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { memberOpeningNormalDraftIdentity } from './draft-identity.js';
import { recovery } from './proposal.js';
import type { OpeningNormalProposal } from './recovery-error.js';

// The member's read shows a saved adjustment that can be disposed of again,
// as the proposal an empty draft of the member would get if saved now.

export function getMemberOpeningNormalAdjustmentRecovery(store: LocalStore, memberId: string, revision: string, openingDate: string): OpeningNormalProposal | null {
  if (hasOpenOpeningNormalAdjustmentRun(store)) return null;
  const completion = readOpeningNormalCompletion(store, memberId);
  if (completion === null || !completion.evidence.dispositions.some((disposition) => disposition.differencePaise > 0)) return null;
  const draftIdentity = memberOpeningNormalDraftIdentity({ memberId, openingDate, expectedRevision: revision, changes: [] });
  const positive = completion.evidence.dispositions.filter((disposition) => disposition.differencePaise > 0);
  return recovery(store, memberId, revision, getBusinessDate(store).businessDate, draftIdentity, positive, completion);
}
