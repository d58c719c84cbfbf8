import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { listUnallocatedRemittanceWorkspace, unallocatedRemainingPaise } from './remittance-register.js';
import {
  CLASSIFICATION_DESTINATION_TYPES,
  type BatchRemittanceSource,
  type PostingEvidenceInput,
  type UnallocatedClassificationInput,
} from './remittance-types.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';

// A consumer takes money from an unidentified credit only inside its own
// posting transaction, after reading the remaining amount in that same
// transaction: the check and the record see one state, so the same rupee can
// never pay two members' dues.

export const CLASSIFICATION_MESSAGES = Object.freeze({
  amount: 'Classification amount must be a positive paise value.',
  exceeds: (overPaise: number) => `Classification exceeds the remaining unallocated amount by ${formatClerkRupees(overPaise)}.`,
  settlementSource: 'The selected unallocated remittance is unavailable or has been reversed.',
  notAConsumer: 'Only a collection batch, a counter receipt, a party receipt or an income receipt can take money from an unidentified remittance.',
});

// Settlement lets any entry name a credit as its source of money, but only
// the consumers that record a classification of what they take may use it:
// an entry that debits the control account without one would leave the
// credit's remaining amount untouched, and the same money could pay again.
const consumerDepth = new WeakMap<LocalStore, number>();

/** Runs a consuming posting that classifies what it takes from the credits it names. */
export function runAsUnallocatedConsumer<T>(store: LocalStore, work: () => T): T {
  consumerDepth.set(store, (consumerDepth.get(store) ?? 0) + 1);
  try {
    return work();
  } finally {
    consumerDepth.set(store, (consumerDepth.get(store) ?? 1) - 1);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function requiredText(value: unknown, label: string): string {
  const result = text(value);
  if (result === '') throw new InputValidationError(`${label} is required.`, label);
  return result;
}

export function recordUnallocatedClassification(store: LocalStore, input: UnallocatedClassificationInput): void {
  store.runInTransaction(() => {
    const amountPaise = input?.amountPaise;
    if (typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise) || amountPaise <= 0) {
      throw new InputValidationError(CLASSIFICATION_MESSAGES.amount, 'amountPaise');
    }
    const remaining = unallocatedRemainingPaise(store, input.remittanceId);
    if (amountPaise > remaining) throw new BusinessRuleError(CLASSIFICATION_MESSAGES.exceeds(amountPaise - remaining));
    const destinationType = text(input.destinationSourceType);
    if (!(CLASSIFICATION_DESTINATION_TYPES as readonly string[]).includes(destinationType)) {
      throw new InputValidationError(`Classification destination ${destinationType || '(none)'} cannot take money from a remittance.`, 'destinationSourceType');
    }
    const destinationId = requiredText(input.destinationSourceId, 'Classification destination');
    const operatorId = requiredText(input.operatorId, 'Classification operator');
    cachedStatement(
      store.db,
      `INSERT INTO unallocated_remittance_classifications
         (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type, destination_source_id, reason, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(store.createId(), store.activeSocietyId, input.remittanceId.trim(), amountPaise, destinationType, destinationId, text(input.reason), operatorId, store.nowInstant());
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: operatorId,
      action: 'UNALLOCATED_REMITTANCE_CLASSIFIED',
      entityType: 'unallocated_remittance_classification',
      entityId: destinationId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify(input),
    });
  });
}

export function insertPostingEvidence(store: LocalStore, input: PostingEvidenceInput): void {
  const direction = input?.direction;
  if (direction !== 'RECEIPT' && direction !== 'PAYMENT') throw new InputValidationError('Posting evidence direction must be RECEIPT or PAYMENT.', 'direction');
  const kind = input.settlementKind;
  if (kind !== 'CURRENT_ACCOUNT' && kind !== 'CASH' && kind !== 'INTERNAL_RECLASSIFICATION') {
    throw new InputValidationError('Posting evidence settlement must be CURRENT_ACCOUNT, CASH or INTERNAL_RECLASSIFICATION.', 'settlementKind');
  }
  // Only a movement through a bank names one; cash and a reclassification move no bank money.
  const currentAccountId = kind === 'CURRENT_ACCOUNT' ? requiredText(input.currentAccountId, 'Current Account') : null;
  const evidence = input.evidence ?? ({} as PostingEvidenceInput['evidence']);
  const reference = text(evidence.referenceNumber);
  const narration = text(input.narration) || text(evidence.narration);
  cachedStatement(
    store.db,
    `INSERT INTO posting_evidence
       (id, society_id, source_type, source_id, direction, settlement_kind, current_account_id, evidence_kind, reference_number,
        transaction_date, narration, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    store.createId(),
    store.activeSocietyId,
    requiredText(input.sourceType, 'Posting evidence source'),
    requiredText(input.sourceId, 'Posting evidence source'),
    direction,
    kind,
    currentAccountId,
    requiredText(evidence.kind, 'Evidence kind'),
    reference === '' ? null : reference,
    requiredText(evidence.transactionDate, 'Evidence date'),
    narration === '' ? null : narration,
    requiredText(input.operatorId, 'Operator'),
    store.nowInstant(),
  );
}

/** The credits that fund a batch, one per classification, in the order the batch took them. */
export function batchDemandRemittanceSources(store: LocalStore, batchId: string): BatchRemittanceSource[] {
  return cachedStatement(
    store.db,
    `SELECT c.unallocated_remittance_id AS remittanceId, c.amount_paise AS amountPaise
       FROM unallocated_remittance_classifications AS c
       JOIN unallocated_remittances AS r ON r.id = c.unallocated_remittance_id AND r.society_id = c.society_id
      WHERE c.society_id = ? AND c.destination_source_type = 'demand_collection_batch' AND c.destination_source_id = ?
      ORDER BY r.transaction_date, r.id, c.id`,
  ).all(store.activeSocietyId, text(batchId)) as BatchRemittanceSource[];
}

/** The settlement rules' check of a named credit: it must exist and stand, and the entry must be a consumer. */
export function assertUnallocatedRemittanceStands(store: LocalStore, remittanceId: string): void {
  const [row] = listUnallocatedRemittanceWorkspace(store, { remittanceId: text(remittanceId), status: 'ALL', limit: 1 });
  if (!row || text(remittanceId) === '' || row.reversed) throw new BusinessRuleError(CLASSIFICATION_MESSAGES.settlementSource);
  if ((consumerDepth.get(store) ?? 0) === 0) throw new BusinessRuleError(CLASSIFICATION_MESSAGES.notAConsumer);
}
