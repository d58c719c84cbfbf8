import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// The shapes of an unidentified bank credit as operations take and return
// them. Consumers (batches, counter receipts, party receipts) copy the
// external evidence into their own posting evidence, so it travels whole.

export const UNALLOCATED_REMITTANCE_SOURCE_TYPE = 'unallocated_remittance';
export const UNALLOCATED_REMITTANCE_NUMBERING_PURPOSE = 'UNALLOCATED_REMITTANCE';
export const UNALLOCATED_REMITTANCE_POSTING_ROLE = 'unallocated_remittance';

/** The consuming postings that may take money from an unidentified credit. */
export const CLASSIFICATION_DESTINATION_TYPES = Object.freeze([
  'counter_receipt',
  'demand_collection_batch',
  'counterparty_obligation_settlement',
  'receipt_charge_entry',
] as const);
export type ClassificationDestinationType = (typeof CLASSIFICATION_DESTINATION_TYPES)[number];

export interface ExternalEvidence {
  kind: string;
  referenceNumber: string;
  transactionDate: string;
  narration: string;
}

export interface UnallocatedRemittanceInput {
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  currentAccountId: string;
  evidence: Partial<ExternalEvidence> & { kind: string };
  narration?: string | null;
  payingOfficeId?: string | null;
  operatorId: string;
}

export interface UnallocatedRemittancePostOptions {
  /** Post as the replacement of a standalone receipt correction. */
  receiptCorrectionCaseId?: string | null;
  /** Restore the retained bank credit of a removed demand collection. */
  correctionSourceRemittanceId?: string | null;
}

export interface UnallocatedRemittancePreview {
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  currentAccountId: string;
  evidence: ExternalEvidence;
  narration: string;
  operatorId: string;
  payingOfficeId: string | null;
  payingOfficeName: string | null;
  ledgerEntries: LedgerEntry[];
}

export interface PostedUnallocatedRemittance extends UnallocatedRemittancePreview {
  id: string;
  journalEntryId: string;
  createdAt: string;
}

export interface UnallocatedRemittance {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  currentAccountId: string;
  evidence: ExternalEvidence;
  narration: string;
  operatorId: string;
  journalEntryId: string;
  createdAt: string;
  ledgerEntries: LedgerEntry[];
}

export interface OutstandingUnallocatedRemittance {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  currentAccountId: string;
  currentAccountLabel: string;
  evidenceKind: string;
  referenceNumber: string;
  narration: string;
  originalAmountPaise: number;
  classifiedAmountPaise: number;
  remainingAmountPaise: number;
  ageDays: number;
}

export interface DdoIdentificationInput {
  remittanceId: string;
  /** None clears the identification. */
  payingOfficeId?: string | null;
  /** The identification the operator saw; none when there was none. */
  expectedIdentificationId?: string | null;
  reason?: string | null;
  operatorId: string;
}

export interface UnallocatedClassificationInput {
  remittanceId: string;
  amountPaise: number;
  destinationSourceType: ClassificationDestinationType;
  destinationSourceId: string;
  reason?: string | null;
  operatorId: string;
}

export type PostingEvidenceDirection = 'RECEIPT' | 'PAYMENT';
export type PostingEvidenceSettlementKind = 'CURRENT_ACCOUNT' | 'CASH' | 'INTERNAL_RECLASSIFICATION';

export interface PostingEvidenceInput {
  sourceType: string;
  sourceId: string;
  direction: PostingEvidenceDirection;
  settlementKind: PostingEvidenceSettlementKind;
  currentAccountId?: string | null;
  evidence: Partial<ExternalEvidence> & { kind: string; transactionDate: string };
  narration?: string | null;
  operatorId: string;
}

/** One remittance's part of a batch's funding, in the order the batch took them. */
export interface BatchRemittanceSource {
  remittanceId: string;
  amountPaise: number;
}

export type RemittanceRegisterStatus = 'OUTSTANDING' | 'PARTLY_CLASSIFIED' | 'CLASSIFIED' | 'REVERSED';
export type RemittanceRegisterStatusFilter = 'ALL' | 'OPEN' | RemittanceRegisterStatus;

export interface RemittanceRegisterFilter {
  remittanceId?: string | null;
  status?: RemittanceRegisterStatusFilter | null;
  limit?: number | null;
  /** Matched as the outstanding list matches it; blank matches every row. */
  search?: string | null;
  /** 1 adds the batches' own bank receipts that no unidentified credit funded, so every office's money stands in one list. */
  includeCollections?: 0 | 1 | boolean | null;
}

/** One unidentified credit, or one batch's own bank receipt, as the register lists it. */
export interface RemittanceRegisterRow {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  currentAccountId: string;
  identificationId: string | null;
  payingOfficeId: string | null;
  payingOfficeName: string | null;
  currentAccountLabel: string;
  evidenceKind: string;
  referenceNumber: string;
  narration: string;
  originalAmountPaise: number;
  classifiedAmountPaise: number;
  remainingAmountPaise: number;
  ageDays: number;
  reversed: boolean;
  sourceKind: 'UNALLOCATED_REMITTANCE' | 'COLLECTION';
  batchId: string | null;
  /** The batch's demand month as YYYY-MM. */
  demandPeriod: string | null;
  remittanceCostPaise: number;
  status: RemittanceRegisterStatus;
}
