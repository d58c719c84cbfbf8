import {
  bindMemberOpeningNormalAdjustmentRecovery,
  noPendingMemberOpeningNormalAdjustmentNotBuiltYet,
} from '../member-openings/read/normal-adjustment-recovery.js';

// The member openings room's slots. The opening Normal adjustment has no area
// of its own yet, so the read finds none pending for any member.
export function bindMemberOpeningComposition(): void {
  bindMemberOpeningNormalAdjustmentRecovery(noPendingMemberOpeningNormalAdjustmentNotBuiltYet);
}
