import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { demandCollectionInputFromAuthority } from '../evidence/evidence-readers.js';
import { getActiveDemandCollectionForRow } from '../../demand/demand-rows.js';
import { normalizeDemandCollectionBatchInput, type DemandCollectionBatchInput, type DemandRemittanceInput, type DemandRemittanceSource } from './batch-input.js';

// A posted batch is put right by reversing it and posting its collections
// again from what each recorded as entered, never from what a page sends
// back, so the replacement carries exactly the money that was posted.

export const NO_ACTIVE_COLLECTIONS_MESSAGE = 'This remittance has no active member Collection outcomes to move to the corrected date.';
export const ACTIVE_SET_CHANGED_MESSAGE = 'The active member Collection set changed while preparing the remittance date correction.';

export interface BatchDateCorrection {
  batchId: string;
  correctedCollectionDate: string;
  idempotencyKey: string;
  operatorId: string;
}

/** A key derived from a correction's own key, so a retried correction posts the same replacement key. */
export function childRequestKey(parentKey: string, part: string): string {
  return `${part}-${createHash('sha256').update(`${parentKey}\u0000${part}`, 'utf8').digest('hex')}`;
}

interface ActiveCollection {
  id: string;
  demandRowId: string;
  sectionId: string | null;
  total: number;
  outcomeKind: string;
  primaryCollectionId: string | null;
}

/** The batch's collections that no reversal undoes, among the ids given, in office, row and id order. */
function activeCollections(store: LocalStore, batchId: string, ids: readonly string[]): ActiveCollection[] {
  return store.db
    .prepare(
      `SELECT collection.id, collection.demand_row_id AS demandRowId, row.section_id AS sectionId, collection.total_collection_paise AS total,
              collection.outcome_kind AS outcomeKind, collection.primary_collection_id AS primaryCollectionId
         FROM demand_collections AS collection
         JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
         JOIN demand_rows AS row ON row.society_id = collection.society_id AND row.id = collection.demand_row_id
        WHERE collection.society_id = ? AND office.batch_id = ? AND collection.id IN (SELECT value FROM json_each(?))
          AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal WHERE reversal.society_id = collection.society_id
                            AND reversal.original_source_type = 'demand_collection' AND reversal.original_source_id = collection.id)
        ORDER BY coalesce(row.section_id, ''), collection.demand_row_id, collection.id`,
    )
    .all(store.activeSocietyId, batchId, JSON.stringify(ids)) as ActiveCollection[];
}

/**
 * The batch input that re-posts the given active collections on the
 * correction's date: one office group per workplace office, each line as
 * its collection recorded it.
 */
export function activeBatchDateCorrectionReplacementInput(
  store: LocalStore,
  demandMonthId: string,
  remittance: DemandRemittanceInput,
  correction: BatchDateCorrection,
  activeCollectionIds: readonly string[],
  sources: readonly DemandRemittanceSource[] = [],
): DemandCollectionBatchInput {
  const ids = [...new Set(activeCollectionIds)];
  if (ids.length === 0) throw new BusinessRuleError(NO_ACTIVE_COLLECTIONS_MESSAGE);
  const collections = activeCollections(store, correction.batchId, ids);
  if (collections.length !== ids.length) throw new BusinessRuleError(ACTIVE_SET_CHANGED_MESSAGE);
  const groups = new Map<string, { sectionId: string | null; receivedAmountPaise: number; lines: Record<string, unknown>[] }>();
  for (const collection of collections) {
    const key = collection.sectionId ?? '';
    const group = groups.get(key) ?? { sectionId: collection.sectionId, receivedAmountPaise: 0, lines: [] };
    const recorded = demandCollectionInputFromAuthority(store, collection.id);
    const line: Record<string, unknown> = {
      demandRowId: recorded.demandRowId,
      allocations: recorded.allocations.map((allocation) => ({ ...allocation })),
      additionalTdDepositPaise: recorded.additionalTdDepositPaise ?? 0,
      memberExcessPayablePaise: recorded.memberExcessPayablePaise ?? 0,
      narration: recorded.narration ?? undefined,
      noRecovery: recorded.noRecovery === true,
    };
    // A supplement completes the row's standing primary: the one it was posted
    // against, or the replacement a correction put in that one's place.
    if (collection.outcomeKind === 'SUPPLEMENTARY') line.supplementToCollectionId = getActiveDemandCollectionForRow(store, collection.demandRowId)?.id ?? collection.primaryCollectionId;
    group.lines.push(line);
    group.receivedAmountPaise += collection.total;
    groups.set(key, group);
  }
  return normalizeDemandCollectionBatchInput({
    cycleId: demandMonthId,
    // A supplementary recovery adds to a row its primary already answers, so only primary rows are to be collected.
    scope: { kind: 'SELECTED_ROWS', demandRowIds: [...new Set(collections.filter((collection) => collection.outcomeKind !== 'SUPPLEMENTARY').map((collection) => collection.demandRowId))] },
    remittance: { ...remittance, collectionDate: correction.correctedCollectionDate },
    officeGroups: [...groups.values()].map((group) => ({
      sectionId: group.sectionId,
      collectionDate: correction.correctedCollectionDate,
      mode: remittance.mode,
      settlementBankId: remittance.settlementBankId,
      externalReference: null,
      receivedAmountPaise: group.receivedAmountPaise,
      lines: group.lines,
    })),
    ...(sources.length > 0 ? { unallocatedRemittances: sources.map((source) => ({ ...source })) } : {}),
    idempotencyKey: childRequestKey(correction.idempotencyKey, 'replacement'),
    operatorId: correction.operatorId,
  });
}
