import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  canonicalDemandCollectionBatchJson,
  demandCollectionBatchRequestHash,
  demandRemittanceSources,
  normalizeDemandCollectionBatchInput,
  normalizedMode,
  type DemandCollectionBatchInput,
  type DemandCollectionLine,
  type DemandOfficeGroup,
  type DemandRemittanceSource,
} from '../batches/batch-input.js';
import { batchDemandRemittanceSources } from '../batches/batch-listing.js';
import { demandCollectionInputFromAuthority } from '../evidence/evidence-readers.js';
import type { DemandCollectionInput } from '../collection-types.js';

// A staged new collection may already stand in the books: the same request
// posted from another screen, or the same money posted from the unidentified
// credits that fund it. Such a draft must never be posted a second time, so
// before the workspace shows, runs or keeps it, it looks for a posted batch
// that carries exactly the draft's members, money and remittance.

export interface CollectionDraftCompletion {
  batchId: string;
  /** The collection that completes each line of the draft, in the draft's line order. */
  collectionIds: string[];
}

export interface CollectionDraftItem {
  draft: { kind: string; input: unknown };
  /** ISO instant of the item's last change. */
  updatedAt: string;
  /** The staff member who last changed the item. */
  updatedBy: string;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const paiseOrZero = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

interface RequestedRemittance {
  collectionDate: string;
  mode: string;
  receivedAmountPaise: number;
  externalReference: string;
  remittanceCostPaise: number;
  remittanceCostEvidence: string;
}

// Without a remittance the request's office groups are the remittance: the
// first group's date and mode, the first reference any group gives, and what
// the groups received together.
function requestedRemittance(request: unknown): RequestedRemittance {
  const given = record(request);
  if (given.remittance !== undefined && given.remittance !== null) {
    const remittance = record(given.remittance);
    return {
      collectionDate: trimmed(remittance.collectionDate),
      mode: normalizedMode(remittance.mode),
      receivedAmountPaise: paiseOrZero(remittance.receivedAmountPaise),
      externalReference: trimmed(remittance.externalReference),
      remittanceCostPaise: paiseOrZero(remittance.remittanceCostPaise),
      remittanceCostEvidence: trimmed(remittance.remittanceCostEvidence),
    };
  }
  const groups = Array.isArray(given.officeGroups) ? given.officeGroups.map(record) : [];
  let receivedAmountPaise = 0;
  for (const group of groups) receivedAmountPaise += paiseOrZero(group.receivedAmountPaise);
  return {
    collectionDate: trimmed(groups[0]?.collectionDate),
    mode: normalizedMode(groups[0]?.mode),
    receivedAmountPaise,
    externalReference: groups.map((group) => trimmed(group.externalReference)).find((reference) => reference !== '') ?? '',
    remittanceCostPaise: 0,
    remittanceCostEvidence: '',
  };
}

/**
 * Whether the batch's remittance carries the request's remittance evidence.
 * The request names what reached the bank after the cost; a remittance with
 * a cost stores the gross as received, so its net is what is compared.
 */
export function matchesRemittanceEvidence(store: LocalStore, batchId: string, request: unknown): boolean {
  const wanted = requestedRemittance(request);
  const found = store.db
    .prepare(
      `SELECT 1 FROM demand_remittances
        WHERE society_id = ? AND batch_id = ? AND collection_date = ? AND mode = ?
          AND coalesce(net_received_amount_paise, received_amount_paise) = ?
          AND trim(external_reference) = ? AND coalesce(remittance_cost_paise, 0) = ? AND trim(remittance_cost_evidence) = ?
        LIMIT 1`,
    )
    .get(
      store.activeSocietyId, trimmed(batchId), wanted.collectionDate, wanted.mode, wanted.receivedAmountPaise,
      wanted.externalReference, wanted.remittanceCostPaise, wanted.remittanceCostEvidence,
    );
  return found !== undefined;
}

interface DraftLine {
  group: DemandOfficeGroup;
  line: DemandCollectionLine;
}

interface Candidate {
  id: string;
  idempotency_key: string;
  request_hash: string;
}

// The same receipts with the same amounts, whatever order they were listed in.
function sourcesSignature(sources: readonly DemandRemittanceSource[]): string {
  return JSON.stringify(sources.map((source) => `${source.remittanceId}\u0000${source.amountPaise}`).sort());
}

// Money per component and target. A line that leaves the loan to the demand
// row is posted with the row's loan named, so a loan counts only where the
// draft line itself splits between loans.
function moneySignature(
  input: Pick<DemandCollectionInput, 'allocations' | 'additionalTdDepositPaise' | 'memberExcessPayablePaise'>,
  withLoans: boolean,
): string {
  const totals = new Map<string, number>();
  for (const allocation of input.allocations ?? []) {
    const key = [
      trimmed(allocation.componentCode),
      trimmed(allocation.sundryAccountId),
      trimmed(allocation.depositAccountId),
      withLoans ? trimmed(allocation.loanAccountId) : '',
    ].join('\u0000');
    totals.set(key, (totals.get(key) ?? 0) + allocation.amountPaise);
  }
  const allocations = [...totals.entries()].filter(([, amount]) => amount !== 0).sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  return JSON.stringify([allocations, input.additionalTdDepositPaise ?? 0, input.memberExcessPayablePaise ?? 0]);
}

function recordedInputOf(store: LocalStore, collectionId: string): DemandCollectionInput | null {
  try {
    return demandCollectionInputFromAuthority(store, collectionId);
  } catch {
    return null;
  }
}

function lineMatches(recorded: DemandCollectionInput | null, { group, line }: DraftLine, compareSettlement: boolean): boolean {
  if (recorded === null) return false;
  if (recorded.collectionDate !== group.collectionDate || normalizedMode(recorded.mode) !== group.mode) return false;
  if (trimmed(recorded.supplementToCollectionId) !== trimmed(line.supplementToCollectionId)) return false;
  const withLoans = line.allocations.some((allocation) => trimmed(allocation.loanAccountId) !== '');
  if (moneySignature(recorded, withLoans) !== moneySignature(line, withLoans)) return false;
  if (trimmed(recorded.narration) !== trimmed(line.narration)) return false;
  return !compareSettlement || trimmed(recorded.settlementBankId) === trimmed(group.settlementBankId);
}

/** Every collection of the batch's office remittances, reversed ones too, by demand row. */
function batchCollectionsByRow(store: LocalStore, batchId: string): Map<string, string[]> {
  const rows = store.db
    .prepare(
      `SELECT collection.id, collection.demand_row_id FROM demand_collections AS collection
         JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
        WHERE office.society_id = ? AND office.batch_id = ?
        ORDER BY office.group_number, collection.office_line_number, collection.rowid`,
    )
    .all(store.activeSocietyId, batchId) as { id: string; demand_row_id: string }[];
  const byRow = new Map<string, string[]>();
  for (const row of rows) byRow.set(row.demand_row_id, [...(byRow.get(row.demand_row_id) ?? []), row.id]);
  return byRow;
}

function candidateBatches(store: LocalStore, input: DemandCollectionBatchInput, item: CollectionDraftItem, byKeyOnly: boolean, sources: DemandRemittanceSource[]): Candidate[] {
  const society = store.activeSocietyId;
  const byKey = `SELECT id, idempotency_key, request_hash, posted_at FROM demand_collection_batches
                  WHERE society_id = @society AND cycle_id = @cycleId AND idempotency_key <> '' AND idempotency_key = @key`;
  const funded = `SELECT batch.id, batch.idempotency_key, batch.request_hash, batch.posted_at FROM demand_collection_batches AS batch
                   WHERE batch.society_id = @society AND batch.cycle_id = @cycleId AND batch.posted_at > @updatedAt
                     AND EXISTS (SELECT 1 FROM unallocated_remittance_classifications AS classification
                                  WHERE classification.society_id = batch.society_id
                                    AND classification.destination_source_type = 'demand_collection_batch'
                                    AND classification.destination_source_id = batch.id
                                    AND classification.unallocated_remittance_id IN (SELECT value FROM json_each(@sources)))`;
  const searchFunded = !byKeyOnly && sqlTableExists(store.db, 'unallocated_remittance_classifications');
  const sql = `SELECT id, idempotency_key, request_hash FROM (${byKey}${searchFunded ? ` UNION ${funded}` : ''}) ORDER BY posted_at, id`;
  return store.db.prepare(sql).all({
    society,
    cycleId: input.cycleId,
    key: input.idempotencyKey,
    ...(searchFunded ? { updatedAt: trimmed(item.updatedAt), sources: JSON.stringify(sources.map((source) => source.remittanceId)) } : {}),
  }) as Candidate[];
}

function normalizedDraftInput(value: unknown): DemandCollectionBatchInput | null {
  try {
    return normalizeDemandCollectionBatchInput(value);
  } catch {
    return null;
  }
}

/** The posted batch that already completes a staged new collection, or null when none does. */
export function completedCollectionDraft(store: LocalStore, item: CollectionDraftItem): CollectionDraftCompletion | null {
  if (item?.draft?.kind !== 'NEW_COLLECTION') return null;
  const input = normalizedDraftInput(item.draft.input);
  if (input === null) return null;
  const sources = demandRemittanceSources(input);
  const lines: DraftLine[] = input.officeGroups.flatMap((group) => group.lines.map((line) => ({ group, line })));
  if (lines.length === 0 || new Set(lines.map(({ line }) => line.demandRowId)).size !== lines.length) return null;
  const byKeyOnly = sources.length === 0 || lines.some(({ line }) => line.supplementToCollectionId !== null);

  // The batch's hash covers its operator: only the staff member who last changed the item could have posted this very request.
  const asLastChanged = normalizedDraftInput({ ...record(item.draft.input), operatorId: item.updatedBy });
  const expectedHash = asLastChanged === null ? null : demandCollectionBatchRequestHash(canonicalDemandCollectionBatchJson(asLastChanged));
  const draftSources = sourcesSignature(sources);

  for (const candidate of candidateBatches(store, input, item, byKeyOnly, sources)) {
    if (input.idempotencyKey !== '' && candidate.idempotency_key === input.idempotencyKey && candidate.request_hash !== expectedHash) continue;
    if (sourcesSignature(batchDemandRemittanceSources(store, candidate.id)) !== draftSources) continue;
    if (!matchesRemittanceEvidence(store, candidate.id, input)) continue;
    const byRow = batchCollectionsByRow(store, candidate.id);
    const collectionIds: string[] = [];
    let complete = true;
    for (const draftLine of lines) {
      const found = byRow.get(draftLine.line.demandRowId) ?? [];
      if (found.length !== 1 || !lineMatches(recordedInputOf(store, found[0]!), draftLine, sources.length === 0)) {
        complete = false;
        break;
      }
      collectionIds.push(found[0]!);
    }
    if (complete) return { batchId: candidate.id, collectionIds };
  }
  return null;
}
