import { BusinessRuleError } from '../../../primitives/errors.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import { getSuretyLoanAccount } from '../../../loans/surety-loan-accounts.js';
import type { LocalStore } from '../../../store/local-store.js';
import { openingNormalHash } from '../evidence-digest.js';
import { originalSourcePlan, type OpeningNormalOriginalSourcePlan } from './original-source-plan.js';

// What changing an original receipt would undo of its member's opening Normal
// adjustment, shown to the clerk and acknowledged by its hash. The business
// date is in the hash: an acknowledgement holds on the day it was given, and
// only while the completion the clerk saw is still the current one.

export interface OpeningNormalEffectAllocation {
  loanAccountId: string;
  loanNumber: string;
  principalPaise: number;
  originalAdjustmentDate: string;
}

export interface OpeningNormalSourceEffect {
  memberId: string;
  sourceLoanAccountId: string;
  sourceReceiptNumber: string;
  sourceReceiptDate: string;
  normalPaise: number;
  memberExcessPaise: number;
  principalAllocations: OpeningNormalEffectAllocation[];
}

export interface OpeningNormalSourceEffects {
  adjustmentDate: string;
  effects: OpeningNormalSourceEffect[];
  hash: string;
}

export const OPENING_NORMAL_EFFECTS_CHANGED_MESSAGE =
  'The linked Normal adjustment or its actual correction date changed. Reopen the original receipt correction to review its Principal and Normal effects.';

function loanNumberOf(store: LocalStore, loanAccountId: string): string {
  return getSuretyLoanAccount(store, loanAccountId)?.loanNumber || loanAccountId;
}

export function openingNormalEffectsOfPlan(store: LocalStore, plan: OpeningNormalOriginalSourcePlan): OpeningNormalSourceEffects {
  const { completion } = plan;
  const adjustmentDate = getBusinessDate(store).businessDate;
  const effects = plan.sourceDispositions.map(
    (disposition): OpeningNormalSourceEffect => ({
      memberId: completion.evidence.memberId,
      sourceLoanAccountId: disposition.source.accountId,
      sourceReceiptNumber: disposition.source.receiptNumber,
      sourceReceiptDate: disposition.source.receiptDate,
      normalPaise: disposition.differencePaise,
      memberExcessPaise: disposition.memberExcessPaise,
      principalAllocations: disposition.principalAllocations.map((allocation) => ({
        loanAccountId: allocation.loanAccountId,
        loanNumber: loanNumberOf(store, allocation.loanAccountId),
        principalPaise: allocation.principalPaise,
        originalAdjustmentDate: disposition.fundedReceipt?.postingDate ?? completion.evidence.adjustmentDate,
      })),
    }),
  );
  const hash = openingNormalHash([store.activeSocietyId, completion.auditId, { adjustmentDate, effects }]);
  return { adjustmentDate, effects, hash };
}

/** The effects of changing the posting, or null when it is no original receipt of a current adjustment. */
export function getOpeningNormalSourceMutationEffects(store: LocalStore, sourceType: string, sourceId: string): OpeningNormalSourceEffects | null {
  const plan = originalSourcePlan(store, sourceType, sourceId);
  return plan === null ? null : openingNormalEffectsOfPlan(store, plan);
}

/** Refuses a change of a linked original unless the clerk acknowledged today's effects; a missing hash acknowledges nothing. */
export function assertOpeningNormalSourceEffectsAcknowledged(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  expectedHash: string | null | undefined,
): void {
  const effects = getOpeningNormalSourceMutationEffects(store, sourceType, sourceId);
  if (effects !== null && effects.hash !== expectedHash) throw new BusinessRuleError(OPENING_NORMAL_EFFECTS_CHANGED_MESSAGE);
}
