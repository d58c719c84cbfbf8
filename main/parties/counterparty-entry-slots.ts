import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE } from '../ledger/banking/settlement-accounts.js';
import type { CounterpartyEntryInput, CounterpartyEntryPreview, CounterpartyPostResult } from './counterparty-entry-types.js';

// What a party entry needs of areas that are built later: offsets between two
// accounts, the reversal of a corrected entry, unallocated remittances and
// their posting evidence, and the payable account of a supplier bill. Each
// slot refuses in the clerk's words until its owner binds it, so nothing is
// posted half-way and no evidence is dropped.

export const OFFSETS_NOT_AVAILABLE_MESSAGE = 'Offsets between party accounts are not available yet.';
export const CORRECTION_REVERSAL_NOT_AVAILABLE_MESSAGE = 'Reversing a party entry for its correction is not available yet.';
export const POSTING_EVIDENCE_NOT_AVAILABLE_MESSAGE = 'Recording bank evidence of a party entry is not available yet.';

export interface UnallocatedClassification {
  remittanceId: string;
  destinationType: string;
  destinationId: string;
  amountPaise: number;
  reason: string;
  operatorId: string;
}

export interface PartyPostingEvidence {
  sourceType: string;
  sourceId: string;
  direction: 'RECEIPT' | 'PAYMENT';
  settlementKind: 'INTERNAL_RECLASSIFICATION' | 'CASH' | 'CURRENT_ACCOUNT';
  currentAccountId: string | null;
  evidence: { kind: string; referenceNumber: string; transactionDate: string; narration: string };
  narration: string;
  /** The staff member who posted the entry; the evidence answers for who saw the bank's record. */
  operatorId: string;
}

export interface CorrectionReversalRequest {
  sourceType: string;
  sourceId: string;
  reversalDate: string;
  reason: string;
  operatorId: string;
}

export interface CounterpartyEntrySlots {
  /** The payable account code the supplier bill that created the account posted to, or null. */
  supplierBillPayableControlAccount(store: LocalStore, obligationId: string): string | null;
  /** The offset's preview; a correction names the entry its replacement offset takes the place of. */
  previewCounterpartyOffset(store: LocalStore, input: CounterpartyEntryInput, correctedEntryId?: string | null): CounterpartyEntryPreview;
  postCounterpartyOffset(store: LocalStore, input: CounterpartyEntryInput): CounterpartyPostResult;
  /** Reverses the entry for its correction inside the caller's transaction; returns the reversal id. */
  postCounterpartyCorrectionReversal(store: LocalStore, request: CorrectionReversalRequest): string;
  unallocatedRemainingPaise(store: LocalStore, remittanceId: string): number;
  recordUnallocatedClassification(store: LocalStore, classification: UnallocatedClassification): void;
  remittanceEvidence(store: LocalStore, remittanceId: string): PartyPostingEvidence['evidence'] | null;
  isUnallocatedClassificationDestination(store: LocalStore, entryId: string): boolean;
  insertPostingEvidence(store: LocalStore, evidence: PartyPostingEvidence): void;
  /**
   * Runs a preview or post that draws on an unidentified credit as one of the
   * consumers that classify what they take; the settlement rules refuse the
   * credit to any other posting.
   */
  runAsUnallocatedConsumer<T>(store: LocalStore, work: () => T): T;
}

const refuse = (message: string) => (): never => {
  throw new BusinessRuleError(message);
};

export const COUNTERPARTY_ENTRY_SLOTS_NOT_BUILT: Readonly<CounterpartyEntrySlots> = Object.freeze({
  // No supplier bill exists yet, so no account has a bill's payable.
  supplierBillPayableControlAccount: () => null,
  previewCounterpartyOffset: refuse(OFFSETS_NOT_AVAILABLE_MESSAGE),
  postCounterpartyOffset: refuse(OFFSETS_NOT_AVAILABLE_MESSAGE),
  postCounterpartyCorrectionReversal: refuse(CORRECTION_REVERSAL_NOT_AVAILABLE_MESSAGE),
  unallocatedRemainingPaise: refuse(UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE),
  recordUnallocatedClassification: refuse(UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE),
  remittanceEvidence: refuse(UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE),
  // No remittance has been classified yet, so no entry is a classification's destination.
  isUnallocatedClassificationDestination: () => false,
  insertPostingEvidence: refuse(POSTING_EVIDENCE_NOT_AVAILABLE_MESSAGE),
  // Without the remittances the settlement rules refuse every credit by themselves.
  runAsUnallocatedConsumer: <T>(_store: LocalStore, work: () => T): T => work(),
});

let slots: Readonly<CounterpartyEntrySlots> = COUNTERPARTY_ENTRY_SLOTS_NOT_BUILT;

export function counterpartyEntrySlots(): Readonly<CounterpartyEntrySlots> {
  return slots;
}

/** Later owners bind their part in the composition (tests may too); returns the previous slots. */
export function bindCounterpartyEntrySlots(bound: Partial<CounterpartyEntrySlots>): Readonly<CounterpartyEntrySlots> {
  const previous = slots;
  slots = Object.freeze({ ...previous, ...bound });
  return previous;
}
