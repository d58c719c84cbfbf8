import { BusinessRuleError } from '../primitives/errors.js';
import { UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE } from '../ledger/settlement-accounts.js';
// What a party entry needs of areas that are built later: offsets between two
// accounts, the reversal of a corrected entry, unallocated remittances and
// their posting evidence, and the payable account of a supplier bill. Each
// slot refuses in the clerk's words until its owner binds it, so nothing is
// posted half-way and no evidence is dropped.
export const OFFSETS_NOT_AVAILABLE_MESSAGE = 'Offsets between party accounts are not available yet.';
export const CORRECTION_REVERSAL_NOT_AVAILABLE_MESSAGE = 'Reversing a party entry for its correction is not available yet.';
export const POSTING_EVIDENCE_NOT_AVAILABLE_MESSAGE = 'Recording bank evidence of a party entry is not available yet.';
const refuse = (message) => () => {
    throw new BusinessRuleError(message);
};
export const COUNTERPARTY_ENTRY_SLOTS_NOT_BUILT = Object.freeze({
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
});
let slots = COUNTERPARTY_ENTRY_SLOTS_NOT_BUILT;
export function counterpartyEntrySlots() {
    return slots;
}
/** Later owners bind their part in the composition (tests may too); returns the previous slots. */
export function bindCounterpartyEntrySlots(bound) {
    const previous = slots;
    slots = Object.freeze({ ...previous, ...bound });
    return previous;
}
