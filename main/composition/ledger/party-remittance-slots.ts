import type { CounterpartyEntrySlots } from '../../parties/counterparty-entry-slots.js';
import {
  insertPostingEvidence,
  recordUnallocatedClassification,
  runAsUnallocatedConsumer,
} from '../../receipts/unidentified/remittance-classification.js';
import { getUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { unallocatedRemainingPaise } from '../../receipts/unidentified/remittance-register.js';
import type { ClassificationDestinationType } from '../../receipts/unidentified/remittance-types.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Party receipts and income received now draw on unidentified bank credits
// through these; each call joins the party writer's own transaction, so a
// refused classification or evidence row takes the whole receipt with it.
export const PARTY_REMITTANCE_SLOTS: Pick<
  CounterpartyEntrySlots,
  | 'unallocatedRemainingPaise'
  | 'recordUnallocatedClassification'
  | 'remittanceEvidence'
  | 'isUnallocatedClassificationDestination'
  | 'insertPostingEvidence'
  | 'runAsUnallocatedConsumer'
> = Object.freeze({
  unallocatedRemainingPaise,
  recordUnallocatedClassification(store, classification) {
    recordUnallocatedClassification(store, {
      remittanceId: classification.remittanceId,
      amountPaise: classification.amountPaise,
      // The classification table's own check refuses a type no consumer owns.
      destinationSourceType: classification.destinationType as ClassificationDestinationType,
      destinationSourceId: classification.destinationId,
      reason: classification.reason,
      operatorId: classification.operatorId,
    });
  },
  remittanceEvidence(store, remittanceId) {
    const credit = getUnallocatedRemittance(store, remittanceId);
    if (credit === null) return null;
    return {
      kind: credit.evidence.kind,
      referenceNumber: credit.evidence.referenceNumber ?? '',
      transactionDate: credit.evidence.transactionDate,
      narration: credit.evidence.narration ?? '',
    };
  },
  // Such an entry's money is the credit's; correcting it alone would leave the classification behind.
  isUnallocatedClassificationDestination(store, entryId) {
    const row = cachedStatement(
      store.db,
      `SELECT 1 FROM unallocated_remittance_classifications
        WHERE society_id = ? AND destination_source_type = 'counterparty_obligation_settlement' AND destination_source_id = ? LIMIT 1`,
    ).get(store.activeSocietyId, typeof entryId === 'string' ? entryId.trim() : '');
    return row !== undefined;
  },
  insertPostingEvidence,
  runAsUnallocatedConsumer,
});
