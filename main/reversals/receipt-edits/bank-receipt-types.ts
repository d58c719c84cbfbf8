import type { DependencyStateEntry } from './families/family-types.js';

// What an unidentified bank receipt drags with it when it is edited: the
// collection batches funded from it and the receipts classified against it.

/** One office-neutral demand remittance whose batch the bank receipt funded. */
export interface LinkedCollectionDependency {
  remittanceId: string;
  batchId: string;
  sourceHash: string;
  /** The batch input that posted the remittance, as the remittance context rebuilds it. */
  original: Record<string, unknown>;
}

export interface ReversedCollectionDependency extends LinkedCollectionDependency {
  reversalId: string;
}

/** A receipt posted against the bank receipt instead of cash or a bank. */
export interface ClassifiedReceiptChild {
  sourceType: 'counter_receipt' | 'receipt_charge_entry' | 'counterparty_obligation_settlement';
  sourceId: string;
  sourceDate: string;
  amountPaise: number;
  sourceHash: string;
  input: Record<string, unknown>;
  classifications: Record<string, unknown>[];
  originals: DependencyStateEntry[];
}
