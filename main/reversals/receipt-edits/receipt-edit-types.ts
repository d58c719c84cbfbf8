import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { OpeningNormalEffects } from '../../ledger/posting-reversal/record.js';
import type { ReceiptEditRef } from '../../receipts/ownership/index.js';
import type { ExternalEvidence } from '../../receipts/unidentified/remittance-types.js';
import type { StandaloneReceiptReplacement, ReceiptEditTarget, CounterpartyOffsetTarget } from './families/family-types.js';

// The shapes of a standalone receipt's edit: what Edit opens, what the clerk
// saves, and the one result stored with the correction and given back to
// every repeat of the same request.

export const STANDALONE_RECEIPT_ADAPTER_KEY = 'STANDALONE_RECEIPT';

/** The bank credit an income or party receipt was classified against. */
export interface ClassifiedBankReceiptView {
  sourceId: string;
  receiptNumber: string;
  transactionDate: string;
  currentAccountId: string;
}

export interface LinkedCollectionView {
  batchId: string;
  remittanceId: string;
  collectionDate: string;
  memberCount: number;
  allocatedAmountPaise: number;
}

export interface LinkedReceiptView {
  sourceType: string;
  sourceId: string;
  receiptDate: string;
  receiptNumber: string;
  amountPaise: number;
}

export interface ReceiptEditContext {
  ref: ReceiptEditRef;
  sourceDate: string;
  receiptNumber: string;
  suggestedReceiptNumber: string;
  originalInput: StandaloneReceiptReplacement;
  externalEvidence: ExternalEvidence | null;
  targets: ReceiptEditTarget[];
  counterpartyOffsetTargets?: CounterpartyOffsetTarget[];
  classifiedBankReceipt?: ClassifiedBankReceiptView;
  linkedCollections?: LinkedCollectionView[];
  linkedReceipts?: LinkedReceiptView[];
  openingNormalEffects?: OpeningNormalEffects;
  sourceHash: string;
}

export interface ReceiptEditInput {
  ref: ReceiptEditRef;
  expectedSourceHash: string;
  replacement: StandaloneReceiptReplacement;
  externalEvidence?: ExternalEvidence | null;
  reason?: string;
  operatorId: string;
}

/** One linked collection batch moved to the replacement bank receipt. */
export interface DependentCorrection {
  originalBatchId: string;
  replacementBatchId: string;
  originalRemittanceId: string;
  replacementRemittanceId: string;
  reversalId: string;
}

/** One receipt classified against the bank receipt, moved to its replacement. */
export interface ClassifiedReceiptCorrection {
  sourceType: string;
  originalSourceId: string;
  replacementSourceId: string;
  reversalId: string;
  correctionCaseId?: string;
}

export interface ReceiptEditResult {
  id: string;
  original: ReceiptEditRef;
  replacement: ReceiptEditRef;
  correctionCaseId: string;
  reversalId: string;
  sourceDate: string;
  replacementDate: string;
  receiptNumber: string;
  recordedAt: string;
  ledgerEntries: LedgerEntry[];
  openingNormalEffects?: OpeningNormalEffects;
  dependentCorrections?: DependentCorrection[];
  classifiedReceiptCorrections?: ClassifiedReceiptCorrection[];
}
