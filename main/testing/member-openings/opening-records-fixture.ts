import type { LocalStore } from '../../store/local-store.js';
import type { MutationAuthority } from '../../store/mutation-authority.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { applyMemberShareOpening } from '../../member-openings/records/shares/share-openings.js';
import { applyMemberDepositOpening } from '../../member-openings/records/deposits/apply-deposit-opening.js';
import { applyMemberOtherOpening, type MemberOtherOpeningChange } from '../../member-openings/other-openings/other-opening-apply.js';
import type { MemberOpeningRecordChange } from '../../member-openings/records/record-context.js';
import { createMemberOpeningJewelLoan, type MemberOpeningJewelLoanInput } from '../../loans/jewel/opening/jewel-opening.js';
import { testOpeningAnchorWriter } from '../loans/member-opening-anchor-fixture.js';

// A member's openings laid through the records' own writers, one change after
// another inside one transaction under the member's save scope, the way the
// save brings them in. Gives each change's opening id in order.

const OTHER_CODES: ReadonlySet<string> = new Set(['DIVIDEND', 'BENEFIT', 'MEMBER_RECEIVABLE', 'MEMBER_PAYABLE', 'MEMBER_EXCESS']);

let saves = 0;

export function layMemberOpeningRecords(
  store: LocalStore,
  memberId: string,
  openingDate: string,
  authority: MutationAuthority,
  changes: readonly MemberOpeningRecordChange[],
): string[] {
  const changeId = `fixture-opening-save-${(saves += 1)}`;
  return store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId, openingDate, changeId }, authority, () =>
      changes.map((change, index) => {
        const context = { memberId, openingDate, authority, changeId, change };
        if (change.productCode === 'SHARE') return applyMemberShareOpening(store, context).accountId;
        if (OTHER_CODES.has(change.productCode)) {
          return applyMemberOtherOpening(store, memberId, openingDate, change as MemberOtherOpeningChange, authority.actorId, `${changeId}:${index}`);
        }
        const applied = applyMemberDepositOpening(store, context);
        return applied.entryId ?? applied.accountId;
      }),
    ),
  );
}

/** A jewel loan of the earlier books brought in at the opening date on its anchor, as the loan openings bring one in; the loan account id. */
export function layMemberOpeningJewelLoan(store: LocalStore, member: { id: string; memberNumber: string }, openingDate: string, input: Omit<MemberOpeningJewelLoanInput, 'memberId'>): string {
  const loanAccountId = store.createId();
  const anchorId = store.createId();
  const principalPaise = input.principalBalancePaise ?? input.loanAmountPaise;
  store.runInTransaction(() =>
    createMemberOpeningJewelLoan(
      store,
      { ...input, memberId: member.id },
      loanAccountId,
      anchorId,
      testOpeningAnchorWriter(store, {
        loanAccountId, productCode: 'JL', memberId: member.id, memberNumber: member.memberNumber, loanNumber: input.loanNumber, openingDate, anchorId,
        principalPaise, interestPaise: input.interestBalancePaise ?? 0,
      }),
    ),
  );
  return loanAccountId;
}
