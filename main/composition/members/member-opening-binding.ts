import { bindMemberOpeningNormalAdjustmentRecovery } from '../../member-openings/read/normal-adjustment-recovery.js';
import { bindSuretyReceiptReconciliationSlots } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { getMemberOpeningNormalAdjustmentRecovery } from '../../member-openings/normal-adjustment/recovery-read.js';
import { openingNormalAdjustmentOwnsTrigger } from '../../member-openings/normal-adjustment/trigger-ownership.js';
import {
  captureOpeningNormalDirectCurrentState,
  captureOpeningNormalDirectReconciliation,
  prepareOpeningNormalSourceChange,
} from '../../member-openings/normal-adjustment/direct-capture.js';
import { captureOpeningNormalDdoReconciliation } from '../../member-openings/normal-adjustment/ddo-accounting.js';

// The member openings room's slots: the read shows a saved opening Normal
// adjustment that can be disposed of again, and the receipt interest
// reconciliation hands the differences of a member's own opening save to it.
export function bindMemberOpeningComposition(): void {
  bindMemberOpeningNormalAdjustmentRecovery((store, query) => {
    const proposal = getMemberOpeningNormalAdjustmentRecovery(store, query.memberId, query.revision, query.openingDate);
    return proposal === null ? null : { ...proposal };
  });
  bindSuretyReceiptReconciliationSlots({
    openingNormalAdjustmentOwnsTrigger,
    prepareOpeningNormalSourceChange,
    captureOpeningNormalDirectReconciliation,
    captureOpeningNormalDirectCurrentState,
    captureOpeningNormalDdoReconciliation,
  });
}
