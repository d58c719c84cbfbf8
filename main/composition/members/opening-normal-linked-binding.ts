import { bindReversalSourceOwnerSlots } from '../../reversals/source-owner-slots.js';
import type { NormalizedPostingReversalInput } from '../../ledger/posting-reversal/record.js';
import type { LocalStore } from '../../store/local-store.js';
import { getOpeningNormalSourceMutationEffects } from '../../member-openings/normal-adjustment/linked-receipts/source-effects.js';
import { assertOpeningNormalAdjustmentChildEditable } from '../../member-openings/normal-adjustment/linked-receipts/funded-receipt-guard.js';
import { withOpeningNormalOriginalSourceReversal } from '../../member-openings/normal-adjustment/linked-receipts/original-source-reversal.js';
import { openingNormalReleasedLoanTransactionIds } from '../../member-openings/normal-adjustment/linked-receipts/original-source-plan.js';
import { bindOpeningNormalChildGuard } from '../../receipts/collection-corrections/opening-normal-effects-slot.js';

// The receipts linked to a member's opening Normal adjustment, as the posting
// reversal asks about them: the preview shows what reversing an original
// receipt undoes, and the post unwinds it. A funded Principal receipt or one of
// its repayments is refused on its own, before anything is reversed, unless
// the adjustment itself is releasing it.
function reverseWithLinkedOpeningNormal<T>(store: LocalStore, input: NormalizedPostingReversalInput, apply: () => T): T {
  return withOpeningNormalOriginalSourceReversal(store, input, () => {
    assertOpeningNormalAdjustmentChildEditable(store, input.sourceType, input.sourceId);
    return apply();
  });
}

export function bindOpeningNormalLinkedReceiptComposition(): void {
  bindReversalSourceOwnerSlots({
    getOpeningNormalSourceMutationEffects: (store, sourceType, sourceId) => {
      const effects = getOpeningNormalSourceMutationEffects(store, sourceType, sourceId);
      return effects === null ? null : { ...effects };
    },
    withOpeningNormalOriginalSourceReversal: reverseWithLinkedOpeningNormal,
    openingNormalReleasedLoanTransactionIds,
  });
  // A whole counter receipt correction asks first, before it reads anything else.
  bindOpeningNormalChildGuard(assertOpeningNormalAdjustmentChildEditable);
}
