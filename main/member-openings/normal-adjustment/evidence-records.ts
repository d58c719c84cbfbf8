// The records the opening Normal adjustment stores. Each is proved again from
// the books whenever it is used; none of them is trusted as stored.

export type OpeningNormalSourceKind = 'DIRECT' | 'DEMAND_COLLECTION';

export interface OpeningNormalReceiptReference {
  owner: 'STANDALONE' | 'COUNTER_RECEIPT' | 'DEMAND_COLLECTION';
  sourceType: string;
  sourceId: string;
}

export interface OpeningNormalSource {
  sourceKind: OpeningNormalSourceKind;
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

export interface OpeningNormalFundedReceipt {
  counterReceiptId: string;
  postingDate: string;
  payableEntryId: string;
  amountPaise: number;
  sourceHash: string;
}

export interface OpeningNormalPrincipalAllocation {
  loanAccountId: string;
  principalPaise: number;
}

/**
 * In a finished run the split is exact: Principal allocations plus memberExcessPaise equal
 * differencePaise, so a difference of 5,000 paise may stand as 3,000 of Principal and 2,000 of
 * excess. fundedReceipt is non-null only where that Principal is above zero.
 */
export interface OpeningNormalDisposition {
  source: OpeningNormalSource;
  differencePaise: number;
  memberExcessPaise: number;
  principalAllocations: OpeningNormalPrincipalAllocation[];
  fundedReceipt: OpeningNormalFundedReceipt | null;
  normalOwnerId: string;
  normalOwnerHash: string;
  previousAuditId: string | null;
  openingCorrectionId: string;
}

export interface OpeningNormalOrdinaryRelief {
  entryId: string;
  reconciliationId: string;
  sourceTransactionId: string;
  /**
   * Signed: positive where the payable entry was an INCREASE, negative otherwise.
   */
  deltaPaise: number;
}

/**
 * Covers the payable entries with a sequence above startSequence, up to and including endSequence;
 * both are rowids. With no such entry the two are equal. startBalancePaise, less the funded
 * debits, plus the ordinary deltas, equals endBalancePaise.
 */
export interface OpeningNormalFundingPool {
  obligationId: string;
  startSequence: number;
  endSequence: number;
  startBalancePaise: number;
  endBalancePaise: number;
  fundedEntryIds: string[];
  ordinary: OpeningNormalOrdinaryRelief[];
}

export interface OpeningNormalCompletionEvidence {
  schemaVersion: 1;
  policy: string;
  societyId: string;
  memberId: string;
  memberOpeningChangeId: string;
  adjustmentDate: string;
  dispositions: OpeningNormalDisposition[];
  previousAuditId: string | null;
  sourceReversalId?: string;
  funding?: OpeningNormalFundingPool;
}

export interface OpeningNormalCompletion {
  auditId: string;
  evidence: OpeningNormalCompletionEvidence;
}

/**
 * An empty allocation list totals zero, which finishing reads as "post no receipt".
 */
export function principalTotal(disposition: Pick<OpeningNormalDisposition, 'principalAllocations'>): number {
  return disposition.principalAllocations.reduce((sum, allocation) => sum + allocation.principalPaise, 0);
}

/**
 * The copy is deep, so changing the nested source, allocations or funded receipt of one leaves the
 * other alone.
 */
export function copyDisposition(disposition: OpeningNormalDisposition): OpeningNormalDisposition {
  return structuredClone(disposition);
}
