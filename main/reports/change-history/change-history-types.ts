/**
 * Shapes of the change history: an entry says what changed, when, by whom and for which members,
 * and may carry collection changes that pair one collection before with those after it. Amounts
 * are in paise.
 */
export type ChangeHistoryModule = 'counter_receipt' | 'demand_collection' | 'surety_loan_account' | 'demand_management' | 'unallocated_remittance';
export type ChangeHistoryAction = 'CORRECTED' | 'DELETED' | 'CREATED' | 'UPDATED';
export type ChangeHistoryKind =
  | 'counter_receipt_interest_correction'
  | 'demand_batch_date'
  | 'demand_batch_removal'
  | 'surety_loan_account_correction'
  | 'demand_management_audit';

export interface EvidenceComponent {
  label: string;
  amountPaise: number;
}

export interface CollectionEvidence {
  reference: string;
  date: string;
  amountPaise: number;
  components: EvidenceComponent[];
}

export interface CollectionChange {
  memberNumber: string | null;
  memberName: string;
  before: CollectionEvidence;
  /**
   * Empty when the whole collection was removed; a partial removal leaves one item with the
   * remaining amount.
   */
  after: CollectionEvidence[];
}

export interface ChangeHistoryEntry {
  id: string;
  happenedAt: string;
  effectiveDate: string;
  module: ChangeHistoryModule;
  moduleLabel: string;
  action: ChangeHistoryAction;
  summary: string;
  reference: string | null;
  memberNumbers: string[];
  memberNames: string[];
  reason: string;
  operatorId: string;
  operatorName: string;
  reconciliationResult: 'PASS' | 'WARN' | 'FAIL' | null;
  reconciledAt: string | null;
  memberId: string | null;
  /**
   * Left out for changes that touch no collection, such as a surety loan account correction.
   */
  collectionChanges?: CollectionChange[];
}

export interface ChangeHistoryCandidate {
  kind: ChangeHistoryKind;
  id: string;
  operatorId: string;
}
