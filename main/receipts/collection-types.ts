import type { DemandComponentCode } from '../loans/demand-components/demand-components.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';

// The shapes a demand collection passes between its checks, its writers and
// its posting. Batches, workspaces, counter receipts and corrections build the
// same input and post it through the one posting, so these stay the contract.

export type DemandCollectionComponentCode = DemandComponentCode;

/** One component of a collection as entered or as made canonical. */
export interface DemandCollectionAllocationInput {
  componentCode: DemandCollectionComponentCode | (string & {});
  amountPaise: number;
  memo?: string | null;
  loanAccountId?: string | null;
  depositAccountId?: string | null;
  sundryAccountId?: string | null;
}

export interface DemandCollectionInput {
  demandRowId: string;
  receiptNumber: string;
  collectionDate: string;
  valueDate?: string | null;
  mode: string;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
  deferUnallocatedClassification?: boolean;
  operatorId: string;
  allocations: readonly DemandCollectionAllocationInput[];
  additionalTdDepositPaise?: number;
  memberExcessPayablePaise?: number;
  narration?: string | null;
  noRecovery?: boolean;
  supplementToCollectionId?: string | null;
}

/** Set by the composing callers only; no request from a page carries them. */
export interface DemandCollectionPostingOptions {
  counterReceiptParentId?: string;
  correctionCaseId?: string;
  reconciliationWorkspaceId?: string;
  preserveActiveSupplementAllocations?: boolean;
  immutableReplayOfCollectionId?: string;
  immutableReplayOfRemittanceId?: string;
  immutableReplayIsDatePart?: boolean;
  /**
   * The row's reversed primary that this posting puts back, in the same
   * transaction that reversed it: the row's standing supplementary recoveries
   * then complete the new primary instead of blocking it.
   */
  replacesCollectionId?: string;
  /** A batch's member line: its money comes from the remittance's clearing account, not from cash or the bank. */
  officeRemittance?: DemandCollectionOfficeRemittanceLink;
}

export interface DemandCollectionOfficeRemittanceLink {
  officeRemittanceId: string;
  officeLineNumber: number;
  clearingAccountCode: string;
}

export interface DemandCollectionPreview {
  receiptNumber: string;
  totalCollectionPaise: number;
  memberExcessPayablePaise: number;
  ledgerEntries: LedgerEntry[];
}

export interface DemandCollectionResult extends DemandCollectionPreview {
  id: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string;
  memberReferenceNumber: string;
  memberExcessPayableObligationId: string | null;
  outcomeKind: 'PRIMARY' | 'SUPPLEMENTARY';
  primaryCollectionId: string | null;
}

/** One receivable that a SUNDRY_DUE or INSURANCE part settles, as issued. */
export interface DemandReceivableSettlement {
  componentCode: 'SUNDRY_DUE' | 'INSURANCE';
  /** A sundry account id, or "native-obligation:" and a member DUE_FROM party obligation id. */
  sundryAccountId: string;
  accountReference: string;
  accountName: string;
  amountPaise: number;
  issuedAmountPaise: number;
  liveOutstandingPaise: number | null;
  availableBalancePaise: number;
  evidenceSource: 'ISSUED';
  memo?: string | null;
}

/** What the subledger writers take from the collection. */
export interface DemandCollectionSubledgerInput {
  receiptNumber: string;
  mode: string;
  operatorId: string;
  narration?: string | null;
  additionalTdDepositPaise?: number;
  /** The value date when given, else the collection date. */
  postingDate: string;
}

export const NATIVE_OBLIGATION_TARGET_PREFIX = 'native-obligation:';

/** The posting date of a collection: its value date when one was given, else its collection date. */
export function demandCollectionPostingDate(input: Pick<DemandCollectionInput, 'collectionDate' | 'valueDate'>): string {
  const value = typeof input.valueDate === 'string' ? input.valueDate.trim() : '';
  return value !== '' ? value : input.collectionDate;
}
