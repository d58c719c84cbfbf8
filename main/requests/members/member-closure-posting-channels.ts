import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { memberClosurePostingInputSchema } from '../../member-exit/settlement/closure-posting-input.js';
import { CLOSURE_PREVIEW_INCOMPLETE_MESSAGE } from '../../member-exit/settlement/closure-journal-preview.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The journals a settled closure would post, for the clerk to check before
// settling. The closure preview's store job runs the settlement and rolls it
// back; the settlement is previewed as the signed-in staff member would post it.

registerPolicies(
  ['member:previewClosurePosting'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A settled closure is previewed as the signed-in staff member would post it.',
);

export function registerMemberClosurePostingChannels(registry: DesktopChannelRegistry, _store: LocalStore): void {
  registry.handle('member:previewClosurePosting', async (request, input: unknown) => {
    const postingInput = memberClosurePostingInputSchema.parse(input);
    const preview = (await registry.runStoreJob(
      request,
      'getMemberClosurePreview',
      [
        postingInput.memberId,
        postingInput.closeDate,
        { keepDividendPayable: postingInput.keepDividendPayable ?? false, benefitFinalAmounts: postingInput.benefitFinalAmounts ?? null, postingInput },
      ],
      'interactive',
    )) as { postingPreview?: unknown } | null;
    if (preview?.postingPreview === undefined) throw new BusinessRuleError(CLOSURE_PREVIEW_INCOMPLETE_MESSAGE);
    return preview.postingPreview;
  });
}
