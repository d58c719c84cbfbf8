import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';

// The member benefit funds stand above the receipts, yet a collection's FWF,
// DEATH and INSURANCE parts must reach their subledgers inside the posting's
// own transaction. The composition binds the funds' projection here; a book
// composed without it refuses the collection rather than leave a fund's
// subledger behind its account.

/** One allocation of the collection just written, as the funds read it. */
export interface DemandCollectionBenefitAllocation {
  id: string;
  componentCode: string;
  accountCode: string;
  amountPaise: number;
  memo: string;
}

export interface DemandCollectionBenefitFacts {
  collectionId: string;
  memberId: string | null;
  collectionDate: string;
  receiptNumber: string;
  operatorId: string;
  createdAt: string;
  allocations: readonly DemandCollectionBenefitAllocation[];
}

export type DemandCollectionBenefitProjection = (store: LocalStore, facts: DemandCollectionBenefitFacts) => unknown;

export function demandCollectionBenefitProjectionNotBound(): never {
  throw new UnexpectedStateError('Demand collections cannot feed the member benefit funds in this build.');
}

let boundProjection: DemandCollectionBenefitProjection = demandCollectionBenefitProjectionNotBound;

/** Binds the funds' projection; returns the previous one so a test can restore it. */
export function bindDemandCollectionBenefitProjection(projection: DemandCollectionBenefitProjection): DemandCollectionBenefitProjection {
  const previous = boundProjection;
  boundProjection = projection;
  return previous;
}

export function projectDemandCollectionBenefits(store: LocalStore, facts: DemandCollectionBenefitFacts): void {
  boundProjection(store, facts);
}
