import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';

// What the linked receipts read of a member's opening Normal adjustment: its
// completion, the proofs of its sources, funded receipts and DDO steps, and
// the recording of a new completion. The adjustment's own evidence readers
// answer through this binding (the composition binds them); until they are
// bound no member has a completion, so no receipt is linked to one and every
// reversal and correction runs as it always did.

export interface OpeningNormalReceiptReference {
  owner: string;
  sourceType: string;
  sourceId: string;
}

export interface OpeningNormalSourceProof {
  sourceKind: 'DIRECT' | 'DEMAND_COLLECTION';
  accountId: string;
  transactionId: string;
  memberId: string;
  receipt: OpeningNormalReceiptReference;
  receiptNumber: string;
  receiptDate: string;
  originalNormalPaise: number;
  incomeAccountCode: string;
  sourceHash: string;
  finalizationHash: string | null;
  collectionId: string | null;
  demandRowId: string | null;
}

export interface OpeningNormalFundedReceiptProof {
  counterReceiptId: string;
  postingDate: string;
  payableEntryId: string;
  amountPaise: number;
  sourceHash: string;
}

export interface OpeningNormalLinkedDisposition {
  source: OpeningNormalSourceProof;
  differencePaise: number;
  memberExcessPaise: number;
  principalAllocations: { loanAccountId: string; principalPaise: number }[];
  fundedReceipt: OpeningNormalFundedReceiptProof | null;
  normalOwnerId: string;
  normalOwnerHash: string;
  previousAuditId: string | null;
  openingCorrectionId: string;
}

export interface OpeningNormalLinkedCompletionEvidence {
  schemaVersion: 1;
  policy: string;
  societyId: string;
  memberId: string;
  memberOpeningChangeId: string;
  adjustmentDate: string;
  dispositions: OpeningNormalLinkedDisposition[];
  previousAuditId: string | null;
  sourceReversalId?: string;
  funding?: unknown;
}

export interface OpeningNormalLinkedCompletion {
  auditId: string;
  evidence: OpeningNormalLinkedCompletionEvidence;
}

export interface OpeningNormalAdjustmentEvidence {
  /** The action of a completion event; null while the adjustment is not in the book. */
  readonly policy: string | null;
  hash(value: unknown): string;
  readCompletion(store: LocalStore, memberId: string, allowReversedChildren: boolean): OpeningNormalLinkedCompletion | null;
  readSource(store: LocalStore, transactionId: string, requireActive: boolean): OpeningNormalSourceProof;
  readFundedReceipt(store: LocalStore, counterReceiptId: string, memberId: string, allowReversed: boolean): OpeningNormalFundedReceiptProof;
  readDdoAccounting(store: LocalStore, id: string, source: OpeningNormalSourceProof, expectedHash: string): Record<string, unknown>;
  complete(store: LocalStore, evidence: OpeningNormalLinkedCompletionEvidence, actorId: string): void;
  /** Raises the adjustment's recovery warning with the saved proposal. */
  raiseRecovery(proposal: unknown, message: string): never;
  /** True while the member opening save itself is reversing this funded receipt. */
  runMayUnwind(store: LocalStore, counterReceiptId: string): boolean;
}

const NOT_IN_BOOK = 'The opening Normal adjustment is not recorded in this book.';
const absent = (): never => {
  throw new BusinessRuleError(NOT_IN_BOOK);
};

const WITHOUT_ADJUSTMENT: OpeningNormalAdjustmentEvidence = Object.freeze({
  policy: null,
  hash: absent,
  readCompletion: () => null,
  readSource: absent,
  readFundedReceipt: absent,
  readDdoAccounting: absent,
  complete: absent,
  raiseRecovery: absent,
  runMayUnwind: () => false,
});

let bound: OpeningNormalAdjustmentEvidence = WITHOUT_ADJUSTMENT;

export function openingNormalAdjustmentEvidence(): OpeningNormalAdjustmentEvidence {
  return bound;
}

/** Binds the adjustment's readers; null puts the book without an adjustment back. Gives the previous binding. */
export function bindOpeningNormalAdjustmentEvidence(next: OpeningNormalAdjustmentEvidence | null): OpeningNormalAdjustmentEvidence {
  const previous = bound;
  bound = next ?? WITHOUT_ADJUSTMENT;
  return previous;
}

/** A disposition after its receipt was reversed: the same source, nothing carried, the record that took it back as owner. */
export function dispositionCarryingNothing(
  disposition: OpeningNormalLinkedDisposition,
  normalOwnerId: string,
  normalOwnerHash: string,
): OpeningNormalLinkedDisposition {
  return { ...disposition, differencePaise: 0, memberExcessPaise: 0, principalAllocations: [], fundedReceipt: null, normalOwnerId, normalOwnerHash };
}
