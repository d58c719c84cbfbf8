/*
 * Works out how a batch's money divides when collections are removed: one part becomes a new batch
 * request, the rest is reported as removed. The stored remittance is read first and turned back
 * into request form, the batch is rebuilt from its active collections, and the clerk's selections
 * are then taken off its lines. Net money, remittance cost and funding sources are rebalanced to
 * fit what stays. The queries here only read, and a removal that does not add up throws before a
 * result is returned.
 */
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandCollectionBatchInput, DemandCollectionLine, DemandRemittanceInput } from './batch-input.js';
import { splitDemandRemittanceSources } from './batch-input.js';
import { batchDemandRemittanceSources } from './batch-listing.js';
import { activeBatchDateCorrectionReplacementInput } from './replacement-input.js';
import type { DemandCollectionBatchReversalInput, RemovalSelection } from './batch-reversal-input.js';

// A clerk removes a batch's collection wholly or in part. The batch is
// reversed as a whole; what stays is posted again on its own date as the
// collections recorded it, less what the clerk chose to remove, so no paisa
// of a kept collection is retyped.

export const ORIGINAL_EVIDENCE_MESSAGE = 'This earlier collection needs its original bank evidence before it can be restored.';
export const KEEP_BANK_ENTRY_MESSAGE = 'To keep the bank entry, its account and received amount must be recorded.';
export const SELECTION_NOT_IN_BATCH_MESSAGE = 'A collection chosen for removal is not an active collection of this batch.';
export const REMOVED_EXCEEDS_MESSAGE = 'The amount to remove is more than the collection holds. Check the amounts to remove.';
export const REMOVED_COST_MESSAGE = 'The remittance cost to remove is more than the remittance cost recorded.';

/**
 * A missing bank, evidence kind or funding receipt is null, while a missing reference or cost
 * evidence is an empty string; remittanceInputOf turns those two into null for a request.
 */
export interface BatchRemittanceRecord {
  id: string;
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  externalReference: string;
  evidenceKind: string | null;
  netReceivedPaise: number;
  remittanceCostPaise: number;
  remittanceCostEvidence: string;
  fundingReceiptId: string | null;
}

/**
 * A null retained means the whole batch leaves. removedNetPaise is counted after remittance cost
 * and removedAmountPaise before it, so the two can differ by the cost removed.
 */
export interface PreparedRemoval {
  retained: DemandCollectionBatchInput | null;
  /** The collection each retained line re-posts, by demand row. */
  retainedOriginals: Map<string, string>;
  removedNetPaise: number;
  removedReference: string | null;
  originalRemittance: BatchRemittanceRecord;
  removedAmountPaise: number;
  fundingReceiptId: string | null;
  memberIds: string[];
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The batch's office-neutral remittance as posted, its stored evidence first. */
export function readBatchRemittance(store: LocalStore, batchId: string): BatchRemittanceRecord | null {
  const row = store.db
    .prepare(
      `SELECT id, collection_date, mode, settlement_bank_id, external_reference, raw_json, net_received_amount_paise, received_amount_paise,
              remittance_cost_paise, remittance_cost_evidence, source_unallocated_remittance_id
         FROM demand_remittances WHERE society_id = ? AND batch_id = ? AND authority_version = 'OFFICE_NEUTRAL' ORDER BY rowid LIMIT 1`,
    )
    .get(store.activeSocietyId, batchId) as Record<string, unknown> | undefined;
  // No office-neutral remittance on record; prepareStaffCollectionRemoval turns this null into a
  // refusal.
  if (row === undefined) return null;
  let stored: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(String(row.raw_json ?? '{}')) as unknown;
    if (parsed !== null && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {
    // Unreadable evidence leaves the columns as the remittance's record.
  }
  return {
    id: String(row.id),
    collectionDate: String(row.collection_date),
    mode: String(row.mode),
    settlementBankId: text(row.settlement_bank_id) === '' ? null : text(row.settlement_bank_id),
    externalReference: text(stored.externalReference) !== '' ? text(stored.externalReference) : text(row.external_reference),
    evidenceKind: text(stored.evidenceKind) === '' ? null : text(stored.evidenceKind),
    netReceivedPaise: Number(row.net_received_amount_paise ?? row.received_amount_paise),
    remittanceCostPaise: Number(row.remittance_cost_paise ?? 0),
    remittanceCostEvidence: text(row.remittance_cost_evidence),
    fundingReceiptId: text(row.source_unallocated_remittance_id) === '' ? null : text(row.source_unallocated_remittance_id),
  };
}

/** The remittance as a batch request would give it again. */
export function remittanceInputOf(remittance: BatchRemittanceRecord): DemandRemittanceInput {
  const input: DemandRemittanceInput = {
    collectionDate: remittance.collectionDate,
    mode: remittance.mode,
    settlementBankId: remittance.settlementBankId,
    externalReference: remittance.externalReference === '' ? null : remittance.externalReference,
    receivedAmountPaise: remittance.netReceivedPaise,
    remittanceCostPaise: remittance.remittanceCostPaise,
    remittanceCostEvidence: remittance.remittanceCostEvidence === '' ? null : remittance.remittanceCostEvidence,
  };
  // Left off the request altogether when none was recorded, rather than sent as null.
  if (remittance.evidenceKind !== null) input.evidenceKind = remittance.evidenceKind;
  return input;
}

/**
 * Everything a line holds for the member, deposits and excess included; a kept line must come to
 * more than zero.
 */
const lineTotal = (line: DemandCollectionLine) =>
  line.allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) + line.additionalTdDepositPaise + line.memberExcessPayablePaise;

/**
 * Absent, null and blank account ids all become the same empty part, so a selection that omits an
 * account still matches an allocation that stores null.
 */
const allocationKey = (allocation: { componentCode: string; loanAccountId?: string | null; depositAccountId?: string | null; sundryAccountId?: string | null }) =>
  [text(allocation.componentCode), text(allocation.loanAccountId), text(allocation.depositAccountId), text(allocation.sundryAccountId)].join('|');

/**
 * An absent amount removes nothing. Fractions, negatives and non-numbers are refused, since a
 * negative removal would add money to the line.
 */
function amount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new BusinessRuleError(REMOVED_EXCEEDS_MESSAGE);
  return value;
}

/** The line less the selection's amounts; refuses a removal of more than it holds. */
function lineLess(line: DemandCollectionLine, selection: RemovalSelection): DemandCollectionLine {
  // Amounts asked under the same key are added up first, then drawn down as the line's allocations
  // are walked.
  const removed = new Map<string, number>();
  for (const allocation of selection.amounts?.allocations ?? []) {
    const key = allocationKey(allocation);
    removed.set(key, (removed.get(key) ?? 0) + amount(allocation.amountPaise));
  }
  const allocations = line.allocations.map((allocation) => {
    const key = allocationKey(allocation);
    // Takes no more than this allocation holds and leaves the rest for the next one with the same
    // key: removing 600 from 300 and 500 takes 300 from each, leaving 0 and 200.
    const take = Math.min(removed.get(key) ?? 0, allocation.amountPaise);
    removed.set(key, (removed.get(key) ?? 0) - take);
    return { ...allocation, amountPaise: allocation.amountPaise - take };
  });
  // Anything still wanted means the clerk asked for more than the line holds, or for a component
  // the line does not have.
  if ([...removed.values()].some((left) => left > 0)) throw new BusinessRuleError(REMOVED_EXCEEDS_MESSAGE);
  const td = amount(selection.amounts?.additionalTdDepositPaise);
  const excess = amount(selection.amounts?.memberExcessPayablePaise);
  if (td > line.additionalTdDepositPaise || excess > line.memberExcessPayablePaise) throw new BusinessRuleError(REMOVED_EXCEEDS_MESSAGE);
  return {
    ...line,
    allocations: allocations.filter((allocation) => allocation.amountPaise > 0),
    additionalTdDepositPaise: line.additionalTdDepositPaise - td,
    memberExcessPayablePaise: line.memberExcessPayablePaise - excess,
  };
}

/**
 * What a removal re-posts and what leaves the batch, worked out before the
 * batch is reversed (the active collections are read as they stand).
 */
export function prepareStaffCollectionRemoval(
  store: LocalStore,
  input: DemandCollectionBatchReversalInput,
  prepared: { cycleId: string; activeCollectionIds: string[]; memberIds: string[] },
): PreparedRemoval {
  const remittance = readBatchRemittance(store, input.batchId);
  if (remittance === null) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MESSAGE);
  const removedCost = input.removedRemittanceCostPaise ?? 0;
  if (removedCost > remittance.remittanceCostPaise) throw new BusinessRuleError(REMOVED_COST_MESSAGE);
  // Reuses the date-correction rebuild with the batch's own date, so nothing moves. The key is
  // hashed from the reversal's key: repeating the same removal gives the same key, and the prefix
  // keeps it apart from the reversal's own.
  const correction = {
    batchId: input.batchId,
    correctedCollectionDate: remittance.collectionDate,
    idempotencyKey: `remove-${createHash('sha256').update(input.idempotencyKey, 'utf8').digest('hex')}`,
    operatorId: input.operatorId,
  };
  const sources = batchDemandRemittanceSources(store, input.batchId);
  const whole = activeBatchDateCorrectionReplacementInput(store, prepared.cycleId, remittanceInputOf(remittance), correction, prepared.activeCollectionIds, sources);
  const originals = new Map<string, string>();
  // A batch holds one collection of a row, primary or supplementary (the part of a split collection moved to another date).
  const collectionOfRow = new Map(
    (store.db
      .prepare(`SELECT id, demand_row_id AS demandRowId FROM demand_collections WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`)
      .all(store.activeSocietyId, JSON.stringify(prepared.activeCollectionIds)) as { id: string; demandRowId: string }[]).map((row) => [row.demandRowId, row.id]),
  );
  // Selections name collections while the rebuilt lines name demand rows, so the map is needed in
  // both directions.
  const rowOfCollection = new Map([...collectionOfRow.entries()].map(([row, id]) => [id, row]));
  const selections = new Map<string, RemovalSelection>();
  for (const selection of input.selections ?? []) {
    const row = rowOfCollection.get(text(selection?.collectionId));
    if (row === undefined) throw new BusinessRuleError(SELECTION_NOT_IN_BATCH_MESSAGE);
    selections.set(row, selection);
  }

  let retainedGroups = whole.officeGroups;
  // No selections means the whole batch is removed, not that nothing is.
  if (selections.size === 0) retainedGroups = [];
  else {
    retainedGroups = whole.officeGroups
      .map((group) => {
        const lines = group.lines
          .map((line) => {
            const selection = selections.get(line.demandRowId);
            if (selection === undefined) return line;
            // A selection without amounts takes the whole line; one with amounts trims it, and a
            // line trimmed to nothing is dropped as well.
            if (selection.amounts === undefined) return null;
            const kept = lineLess(line, selection);
            return lineTotal(kept) > 0 ? kept : null;
          })
          .filter((line): line is DemandCollectionLine => line !== null);
        // The group's total is worked out again from its remaining lines, since the old one still
        // counts the removed money.
        return { ...group, lines, receivedAmountPaise: lines.reduce((sum, line) => sum + lineTotal(line), 0) };
      })
      .filter((group) => group.lines.length > 0);
  }
  const retainedLinesPaise = retainedGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
  const membersMoney = whole.officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
  let retained: DemandCollectionBatchInput | null = null;
  // Stands when nothing is retained: the entire net receipt leaves the batch.
  let removedNetPaise = remittance.netReceivedPaise;
  if (retainedGroups.length > 0) {
    // Say lines of 10,000 arrived as 9,900 net with a cost of 100. Removing a line of 4,000 and 40
    // of the cost keeps lines of 6,000, a cost of 60 and a net of 5,940; the removed net is 3,960,
    // which is 4,000 less 40.
    const retainedCost = remittance.remittanceCostPaise - removedCost;
    const retainedNet = retainedLinesPaise - retainedCost;
    // The cost that stays must be covered by the lines that stay, or the new remittance would have
    // a negative receipt.
    if (retainedNet < 0) throw new BusinessRuleError(REMOVED_COST_MESSAGE);
    removedNetPaise = remittance.netReceivedPaise - retainedNet;
    const retainedSources = sources.length > 0 ? splitDemandRemittanceSources(sources, retainedNet).retained : [];
    // Supplementary lines are kept in the groups but left out of the scope, because they need no
    // pending row. The Set keeps row ids distinct, as resolveScopeRows refuses a repeated one.
    retained = {
      ...whole,
      scope: { kind: 'SELECTED_ROWS', demandRowIds: [...new Set(retainedGroups.flatMap((group) => group.lines.filter((line) => line.supplementToCollectionId === null).map((line) => line.demandRowId)))] },
      remittance: { ...whole.remittance, receivedAmountPaise: retainedNet, remittanceCostPaise: retainedCost },
      officeGroups: retainedGroups,
    };
    if (retainedSources.length > 0) {
      retained.unallocatedRemittanceId = retainedSources[0]!.remittanceId;
      retained.unallocatedRemittances = retainedSources;
    } else {
      // The spread of the rebuilt batch may have carried its funding over, so both fields are
      // cleared when no source is retained.
      retained.unallocatedRemittanceId = null;
      delete retained.unallocatedRemittances;
    }
    for (const group of retainedGroups) {
      for (const line of group.lines) {
        const original = collectionOfRow.get(line.demandRowId);
        if (original !== undefined) originals.set(line.demandRowId, original);
      }
    }
  }
  let removedReference: string | null = remittance.externalReference === '' ? null : remittance.externalReference;
  // A recorded reference wins; the clerk's own is used only when the bank entry is kept and none
  // was recorded.
  if (input.restoreMode === 'KEEP_BANK_ENTRY' && removedReference === null) removedReference = text(input.bankReference) === '' ? null : text(input.bankReference);
  // Without a funding receipt, the bank entry can stand alone only if it was an ADJUSTMENT with a
  // bank account and some net money is being removed. With one, these checks do not apply.
  if (input.restoreMode === 'KEEP_BANK_ENTRY' && remittance.fundingReceiptId === null) {
    if (remittance.mode !== 'ADJUSTMENT' || remittance.settlementBankId === null || !(removedNetPaise > 0)) throw new BusinessRuleError(KEEP_BANK_ENTRY_MESSAGE);
  }
  return {
    retained,
    retainedOriginals: originals,
    removedNetPaise,
    removedReference,
    originalRemittance: remittance,
    removedAmountPaise: membersMoney - retainedLinesPaise,
    fundingReceiptId: remittance.fundingReceiptId,
    memberIds: prepared.memberIds,
  };
}
