import type { DemandCollectionBatchScope } from './batch-input.js';

// What a batch post returns (and stores, to return again on a retried post)
// and what its preview shows. Later readers rely on `batchId`, the
// remittance's identity and the office remittance ids.

/** Internal callers only: a page's post passes on the workspace alone. */
export interface DemandCollectionBatchOptions {
  reconciliationWorkspaceId?: string;
  skipDependencyReplay?: boolean;
  supersedesRemittanceId?: string;
  /** One part of a split replay of the superseded remittance; the caller proves the parts add up to it. */
  replayPart?: boolean;
  correctionSourceRemittanceId?: string;
  completeReceiptCorrectionRemittanceId?: string;
  completeBankReceiptCorrectionRemittanceId?: string;
}

export interface DemandBatchCollectionResult {
  id: string;
  demandRowId: string;
  memberId: string | null;
  receiptNumber: string;
  officeLineNumber: number;
  totalCollectionPaise: number;
  outcomeKind: 'PRIMARY' | 'SUPPLEMENTARY';
}

export interface DemandBatchOfficeGroupResult {
  id: string;
  sectionId: string | null;
  groupNumber: number;
  receivedAmountPaise: number;
  collections: DemandBatchCollectionResult[];
}

export interface DemandBatchRemittanceResult {
  id: string;
  collectionDate: string;
  mode: string;
  receivedAmountPaise: number;
  netReceivedAmountPaise: number;
  remittanceCostPaise: number;
  settlementVoucherNumber: string;
  settlementAccountCode: string;
  clearingAccountCode: string;
  journalEntryId: string;
}

export interface DemandCollectionBatchResult {
  batchId: string;
  cycleId: string;
  requestHash: string;
  remittance: DemandBatchRemittanceResult;
  officeGroups: DemandBatchOfficeGroupResult[];
  officeCount: number;
  memberCount: number;
  rowCount: number;
  totalReceivedPaise: number;
  totalAllocatedPaise: number;
  idempotentReplay?: true;
}

export interface DemandBatchOfficeGroupPreview {
  sectionId: string | null;
  groupNumber: number;
  receivedAmountPaise: number;
  lineCount: number;
  totalDemandPaise: number;
  totalAllocatedPaise: number;
  lines: { demandRowId: string; memberId: string | null; receiptNumber: string; totalDemandPaise: number; totalCollectionPaise: number }[];
}

export interface DemandCollectionBatchPreview {
  cycleId: string;
  scope: DemandCollectionBatchScope;
  requestHash: string;
  previewToken: string;
  rowCount: number;
  memberCount: number;
  officeCount: number;
  totalDemandPaise: number;
  totalReceivedPaise: number;
  totalAllocatedPaise: number;
  totalShortagePaise: number;
  totalExcessPaise: number;
  remittance: {
    collectionDate: string;
    mode: string;
    receivedAmountPaise: number;
    netReceivedAmountPaise: number;
    remittanceCostPaise: number;
    residualAmountPaise: number;
    settlementAccountCode: string;
    clearingAccountCode: string;
  };
  officeGroups: DemandBatchOfficeGroupPreview[];
  canPost: true;
}
