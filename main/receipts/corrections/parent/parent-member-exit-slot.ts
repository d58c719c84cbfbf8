import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { MemberExitSettlementInput } from './parent-correction-source.js';

// A member's exit stands above receipts, yet a receipt it settled is
// corrected here by posting the exit again. The member exit area binds its
// closure preview and its settled closure here; a book composed without it
// refuses to replace an exit rather than reverse one it cannot post again.

export const MEMBER_EXIT_REPLACEMENT_NOT_AVAILABLE_MESSAGE = 'A member exit settlement cannot be replaced in this book.';

/** The replacement exit as the closure would settle it, with the hash its post must bring back. */
export interface ParentMemberExitPreview {
  preview: Record<string, unknown>;
  calculationHash: string;
}

/** The settlement a replacement closure posted. */
export interface ParentMemberExitSettlement {
  id: string;
  voucherNumber: string;
  postingDate: string;
}

export interface ParentMemberExitSlots {
  /** Reopens the membership its reversed exit left closed, so that it can be closed again. */
  reopenReversedExit(store: LocalStore, input: { memberId: string; operatorId: string; reason: string }): void;
  previewMemberExitReplacement(store: LocalStore, input: MemberExitSettlementInput): ParentMemberExitPreview;
  /** Closes the membership again with its balances settled; null when the closure kept no settlement. */
  postMemberExitReplacement(
    store: LocalStore,
    input: MemberExitSettlementInput,
    options: { operatorId: string; requestKey: string; expectedCalculationHash: string },
  ): ParentMemberExitSettlement | null;
}

const refuse = (): never => {
  throw new BusinessRuleError(MEMBER_EXIT_REPLACEMENT_NOT_AVAILABLE_MESSAGE);
};

const NOT_BOUND: Readonly<ParentMemberExitSlots> = Object.freeze({
  reopenReversedExit: refuse,
  previewMemberExitReplacement: refuse,
  postMemberExitReplacement: refuse,
});

let bound: Readonly<ParentMemberExitSlots> = NOT_BOUND;

export function parentMemberExitSlots(): Readonly<ParentMemberExitSlots> {
  return bound;
}

/** The member exit area binds its part; null puts the refusals back. Gives the previous binding. */
export function bindParentMemberExitSlots(slots: Partial<ParentMemberExitSlots> | null): Readonly<ParentMemberExitSlots> {
  const previous = bound;
  bound = slots === null ? NOT_BOUND : Object.freeze({ ...bound, ...slots });
  return previous;
}

/** The slots still refusing; a composed book has none. */
export function unboundParentMemberExitSlots(): string[] {
  return (Object.keys(NOT_BOUND) as (keyof ParentMemberExitSlots)[]).filter((name) => bound[name] === NOT_BOUND[name]);
}
