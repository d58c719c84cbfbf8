import { bindParentMemberExitSlots } from '../../receipts/corrections/parent/parent-member-exit-slot.js';
import { getMemberClosurePreview } from '../../member-exit/closure/member-closure-preview.js';
import { closeMember, reopenMember } from '../../member-exit/closure/member-closure.js';
import { cachedStatement } from '../../store/statement-cache.js';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A member exit behind a receipt is posted again by the member's own closure, its balances settled as the clerk reviewed them. */
export function bindParentCorrectionSlots(): void {
  bindParentMemberExitSlots({
    reopenReversedExit: (store, input) => {
      const closedOn = cachedStatement(store.db, "SELECT close_date FROM members WHERE society_id = ? AND id = ? AND status = 'CLOSED'")
        .pluck()
        .get(store.activeSocietyId, input.memberId) as string | null | undefined;
      if (closedOn === undefined) return;
      // Reopened on the day it closed: the membership never stood closed by the exit that was taken back.
      reopenMember(store, { memberId: input.memberId, reopenDate: closedOn ?? store.nowInstant().slice(0, 10), operatorId: input.operatorId, reason: input.reason });
    },
    previewMemberExitReplacement: (store, input) => {
      const preview = getMemberClosurePreview(store, input.memberId, input.closeDate, { keepDividendPayable: input.keepDividendPayable });
      return { preview: preview as unknown as Record<string, unknown>, calculationHash: preview.exitSettlement.calculationHash };
    },
    postMemberExitReplacement: (store, input, options) => {
      const closed = closeMember(store, {
        ...input,
        operatorId: options.operatorId,
        requestKey: options.requestKey,
        calculationHash: options.expectedCalculationHash,
        settleBalances: true,
      });
      const settlement = closed.settlement;
      if (settlement === null || text(settlement.id) === '') return null;
      return { id: text(settlement.id), voucherNumber: text(settlement.voucherNumber), postingDate: text(settlement.postingDate) };
    },
  });
}
