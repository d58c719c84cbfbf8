import type { CorrectionPlan } from '../../corrections/correction-engine.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import type { DemandCollectionRead } from '../correction-records/collection-reads.js';

// The shapes a correction of one posted demand collection is asked and
// answers with. The clerk's screen, the combined demand and collection
// correction and the demand reconciliation workspace all pass the same input.

export const DEMAND_COLLECTION_CORRECTION_TARGET_TYPE = 'demand_collection';
export const DEMAND_COLLECTION_CORRECTION_TRIGGER = 'demand_collection_correction';

export interface DemandCollectionCorrectionInput {
  originalCollectionId: string;
  /** A demand row or member target of the collection's own month; null for a removal. */
  targetId: string | null;
  removeCollection: boolean;
  expectedVersion: number;
  expectedOpeningNormalEffectsHash?: string | null;
  collectionDate: string;
  valueDate?: string | null;
  mode: string;
  settlementBankId?: string | null;
  allocations: readonly DemandCollectionAllocationInput[];
  additionalTdDepositPaise?: number;
  memberExcessPayablePaise?: number;
  narration?: string | null;
  noRecovery?: boolean;
  operatorId: string;
  reason: string;
}

/** The line a replacement lands on, as the plan captured it: a stored row, or the virtual row of a member target. */
export type DemandCollectionCorrectionTargetRow = DemandRowRecord;

export interface DemandCollectionCorrectionBefore {
  collection: DemandCollectionRead;
  target: DemandCollectionCorrectionTargetRow;
}

/** The corrected input as the plan keeps it: every amount whole paise, every text trimmed. */
export interface DemandCollectionCorrectionDesired {
  originalCollectionId: string;
  targetId: string | null;
  targetKind: 'DEMAND_ROW' | 'MEMBER' | null;
  removeCollection: boolean;
  expectedOpeningNormalEffectsHash: string | null;
  collectionDate: string;
  valueDate: string;
  mode: string;
  settlementBankId: string | null;
  allocations: DemandCollectionAllocationInput[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
}

export interface DemandCollectionCorrectionPlan extends CorrectionPlan {
  before: DemandCollectionCorrectionBefore;
  desired: DemandCollectionCorrectionDesired;
  sourceStateHash: string;
}

export interface DemandCollectionCorrectionResult {
  correctionCaseId: string;
  action: 'REPLACED' | 'REMOVED';
  originalCollectionId: string;
  replacementCollectionId: string | null;
  replacementReceiptNumber: string | null;
  recordId: string;
}
