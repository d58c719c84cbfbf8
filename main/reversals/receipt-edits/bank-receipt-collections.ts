/*
 * Finds the collection batches funded by a bank credit, reverses them and posts them again against
 * another credit. One dependency record runs through all steps: the read stores a clone of the
 * original batch input, the reversal adds its reversal id, and the repost builds the new input
 * from that clone. The read has to come first, because a reversed remittance no longer matches the
 * query. Reversal and repost build their idempotency keys from the same request hash and batch id,
 * and the repost ends by rebuilding and checking the principal of the loans involved.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../corrections/loan-principal-projection.js';
import { postDemandCollectionBatch, DEMAND_REMITTANCE_SOURCE_TYPE } from '../../receipts/batches/batch-posting.js';
import { postDemandCollectionBatchReversal } from '../../receipts/batches/batch-reversal.js';
import type { DemandCollectionBatchInput } from '../../receipts/batches/batch-input.js';
import { readReceiptRemittanceSource, receiptRemittanceSourceHash, REMITTANCE_OWNER } from '../../receipts/corrections/remittance/remittance-correction-source.js';
import type { DependentCorrection, LinkedCollectionView } from './receipt-edit-types.js';
import type { LinkedCollectionDependency, ReversedCollectionDependency } from './bank-receipt-types.js';

// The collection batches a bank credit funded move with it when it is
// corrected: each is reversed before the replacement credit exists and posted
// again, unchanged but for its funding, once the replacement stands.

export const COLLECTION_EVIDENCE_MISSING_MESSAGE = 'The complete classified Collection evidence is missing.';
/**
 * Raised both when a loan's rebuild breaks a business rule and when the rebuilt loans still show
 * violations.
 */
export const COLLECTION_LOANS_MESSAGE = 'The bank receipt correction does not reconcile with its linked Collection loan accounts. Nothing was saved.';

/**
 * DISTINCT is needed because one batch can be classified against the credit in several rows, which
 * would otherwise list, and later reverse, its remittance more than once.
 */
const LINKED_REMITTANCES_SQL = `
SELECT DISTINCT remittance.id, remittance.collection_date
  FROM unallocated_remittance_classifications classification
  JOIN demand_remittances remittance
    ON remittance.society_id = classification.society_id AND remittance.batch_id = classification.destination_source_id
 WHERE classification.society_id = ? AND classification.unallocated_remittance_id = ?
   AND classification.destination_source_type = 'demand_collection_batch'
   AND remittance.authority_version = 'OFFICE_NEUTRAL'
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = remittance.society_id
                     AND reversal.original_source_type = '${DEMAND_REMITTANCE_SOURCE_TYPE}' AND reversal.original_source_id = remittance.id)
 ORDER BY remittance.collection_date, remittance.id`;

/** The standing office-neutral remittances whose batches the bank credit funded, earliest first, each read as its remittance correction reads it. */
export function linkedCollectionDependencies(store: LocalStore, bankReceiptId: string): LinkedCollectionDependency[] {
  // Pluck returns the first column alone, so the remittance id must stay first in the select list;
  // the date is there for the ordering.
  const ids = cachedStatement(store.db, LINKED_REMITTANCES_SQL).pluck().all(store.activeSocietyId, bankReceiptId) as string[];
  return ids.map((remittanceId) => {
    // Reading through the remittance correction's own source gives a hash equal to the one that
    // correction computes for the same remittance.
    const source = readReceiptRemittanceSource(store, { owner: REMITTANCE_OWNER, sourceType: DEMAND_REMITTANCE_SOURCE_TYPE, sourceId: remittanceId });
    return {
      remittanceId,
      batchId: source.remittance.batchId,
      sourceHash: receiptRemittanceSourceHash(source),
      original: structuredClone(source.originalInput) as unknown as Record<string, unknown>,
    };
  });
}

type Json = Record<string, unknown>;
/**
 * The original input is held as untyped JSON, so these helpers let the code walk it without
 * throwing. An array or a primitive counts as no record.
 */
const asRecord = (value: unknown): Json | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);
/**
 * A missing list becomes an empty one and elements that are not objects are dropped. The objects
 * kept are the same references, not copies, so a change to one is a change to the input it came
 * from.
 */
const asList = (value: unknown): Json[] => (Array.isArray(value) ? value.map(asRecord).filter((item): item is Json => item !== null) : []);
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function officeGroups(input: Json): Json[] {
  return asList(input.officeGroups);
}

function collectionDateOf(dependency: LinkedCollectionDependency): string {
  return text(asRecord(dependency.original.remittance)?.collectionDate);
}

/**
 * The member count is the number of lines over all office groups, and the amount is the sum of
 * what the groups received. A group without a received amount adds 0.
 */
export function linkedCollectionViews(dependencies: readonly LinkedCollectionDependency[]): LinkedCollectionView[] {
  return dependencies.map((dependency) => {
    const groups = officeGroups(dependency.original);
    return {
      batchId: dependency.batchId,
      remittanceId: dependency.remittanceId,
      collectionDate: collectionDateOf(dependency),
      memberCount: groups.reduce((count, group) => count + asList(group.lines).length, 0),
      allocatedAmountPaise: groups.reduce((sum, group) => sum + Number(group.receivedAmountPaise ?? 0), 0),
    };
  });
}

// The clerk finds a collection by its receipt; the remittance id stands in only
// when every collection of the batch is already gone.
const FIRST_STANDING_RECEIPT_SQL = `
SELECT collection.receipt_number
  FROM demand_collections collection
  JOIN demand_office_remittances office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
 WHERE collection.society_id = ? AND office.batch_id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = collection.society_id
                     AND reversal.original_source_type = 'demand_collection' AND reversal.original_source_id = collection.id)
 ORDER BY collection.id
 LIMIT 1`;

/**
 * The receipt number is looked up after the date has failed, so an accepted batch costs no query.
 * Equal dates pass: a collection of 2026-04-20 allows a credit of that day and refuses one of
 * 2026-04-21.
 */
function assertCollectionNotBefore(store: LocalStore, dependency: LinkedCollectionDependency, replacementDate: string): void {
  const collectionDate = collectionDateOf(dependency);
  if (collectionDate >= replacementDate) return;
  const receipt = cachedStatement(store.db, FIRST_STANDING_RECEIPT_SQL).pluck().get(store.activeSocietyId, dependency.batchId) as string | undefined;
  const number = text(receipt) === '' ? dependency.remittanceId : text(receipt);
  throw new BusinessRuleError(
    `Bank entry date ${replacementDate} is later than Collection ${number} on ${collectionDate}. Open that Collection's Edit in Daybook and correct its Collection Date first.`,
  );
}

/** Reverses every linked batch whole on the business date, refusing first any batch collected before the replacement's date. */
export function reverseLinkedCollections(
  store: LocalStore,
  dependencies: readonly LinkedCollectionDependency[],
  replacementDate: string,
  requestHash: string,
  operatorId: string,
  reason: string,
): ReversedCollectionDependency[] {
  const reversed: ReversedCollectionDependency[] = [];
  // In the order linkedCollectionDependencies gives, the earliest collection is checked first. If
  // it passes, the later ones pass too, so a date refusal comes before the first reversal.
  for (const dependency of dependencies) {
    assertCollectionNotBefore(store, dependency, replacementDate);
    // The key joins the request, the action and the batch, so two batches of one request do not
    // share a key, nor do the reversal and the repost of the same batch.
    const result = postDemandCollectionBatchReversal(
      store,
      {
        batchId: dependency.batchId,
        scope: { kind: 'WHOLE_BATCH' },
        reversalDate: getBusinessDate(store).businessDate,
        reason,
        operatorId,
        idempotencyKey: `bank-receipt:${requestHash}:reverse:${dependency.batchId}`,
      },
      { allowLaterDemandReplay: true, correctionReplay: true },
    );
    // The dependency is carried on with its original input, which the repost needs after the batch
    // itself has been reversed.
    reversed.push({ ...dependency, reversalId: result.reversalId });
  }
  return reversed;
}

/** The batch input as it posts again: funded by the replacement credit and settled by adjustment, since the credit, not a bank, holds its money. */
export function replacementBatchInput(
  dependency: LinkedCollectionDependency,
  bankReceiptId: string,
  replacementBankReceiptId: string,
  requestHash: string,
  operatorId: string,
): DemandCollectionBatchInput {
  // Works on a clone, because the same original is read again afterwards to find the loans.
  const input = structuredClone(dependency.original) as Json;
  const remittance = asRecord(input.remittance);
  if (remittance === null) throw new BusinessRuleError(COLLECTION_EVIDENCE_MISSING_MESSAGE);
  input.operatorId = operatorId;
  input.idempotencyKey = `bank-receipt:${requestHash}:replace:${dependency.batchId}`;
  // The funding credit can be named singly here or in the list below, so both places are switched.
  // An id of another credit is left alone, and a batch funded by several credits keeps the rest.
  if (text(input.unallocatedRemittanceId) === bankReceiptId) input.unallocatedRemittanceId = replacementBankReceiptId;
  if (Array.isArray(input.unallocatedRemittances)) {
    input.unallocatedRemittances = asList(input.unallocatedRemittances).map((source) =>
      text(source.remittanceId) === bankReceiptId ? { ...source, remittanceId: replacementBankReceiptId } : source,
    );
  }
  remittance.settlementBankId = null;
  remittance.mode = 'ADJUSTMENT';
  // Mode and bank are held on the remittance and again on each office group, so both levels are
  // changed together. The groups are references into the clone, so these writes reach the input
  // that is returned.
  for (const group of officeGroups(input)) {
    group.settlementBankId = null;
    group.mode = 'ADJUSTMENT';
  }
  return input as unknown as DemandCollectionBatchInput;
}

/**
 * The originals serve for this because replacementBatchInput leaves the allocations as they were.
 * The set removes a loan that several lines share, and sorting fixes the order of the rebuilds.
 */
function loanAccountsOf(dependencies: readonly LinkedCollectionDependency[]): string[] {
  const ids = new Set<string>();
  for (const dependency of dependencies) {
    for (const group of officeGroups(dependency.original)) {
      for (const line of asList(group.lines)) {
        for (const allocation of asList(line.allocations)) {
          const loan = text(allocation.loanAccountId);
          if (loan !== '') ids.add(loan);
        }
      }
    }
  }
  return [...ids].sort();
}

/**
 * A business rule broken during a rebuild is reported as a failure of the whole bank correction,
 * while any other error passes through unchanged. The violation check comes after the loop, so it
 * sees all loans in their rebuilt state.
 */
function rebuildCollectionLoans(store: LocalStore, loanIds: readonly string[]): void {
  for (const loanId of loanIds) {
    try {
      rebuildLoanPrincipalProjection(store, loanId);
    } catch (error) {
      if (error instanceof BusinessRuleError) throw new BusinessRuleError(COLLECTION_LOANS_MESSAGE);
      throw error;
    }
  }
  if (loanPrincipalProjectionViolations(store, loanIds).length > 0) throw new BusinessRuleError(COLLECTION_LOANS_MESSAGE);
}

/** Posts each reversed batch again against the replacement credit, as a replay of its own remittance, then proves the loans it touched. */
export function repostLinkedCollections(
  store: LocalStore,
  bankReceiptId: string,
  replacementBankReceiptId: string,
  reversed: readonly ReversedCollectionDependency[],
  requestHash: string,
  operatorId: string,
): DependentCorrection[] {
  const corrections: DependentCorrection[] = [];
  for (const dependency of reversed) {
    const input = replacementBatchInput(dependency, bankReceiptId, replacementBankReceiptId, requestHash, operatorId);
    // The new remittance records the old one as superseded. Naming the old one a second time marks
    // the posting as part of a bank receipt correction, without which a changed funding reference
    // is refused.
    const posted = postDemandCollectionBatch(store, input, {
      skipDependencyReplay: true,
      supersedesRemittanceId: dependency.remittanceId,
      completeBankReceiptCorrectionRemittanceId: dependency.remittanceId,
    });
    corrections.push({
      originalBatchId: dependency.batchId,
      replacementBatchId: posted.batchId,
      originalRemittanceId: dependency.remittanceId,
      replacementRemittanceId: posted.remittance.id,
      reversalId: dependency.reversalId,
    });
  }
  // Runs once after the last batch, since a loan can appear in more than one batch and its
  // principal is settled when all of them are posted again.
  rebuildCollectionLoans(store, loanAccountsOf(reversed));
  return corrections;
}
