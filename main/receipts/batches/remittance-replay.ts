import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { demandCollectionInputFromAuthority } from '../evidence/evidence-readers.js';
import { demandCollectionMoneySignature, isWholeRupees } from '../precision/precision-groups.js';
import { legacyDemandRowEvidenceExists } from '../precision/replay-evidence.js';
import type { DemandCollectionExactEvidence } from '../precision/exact-journal.js';
import type { DemandCollectionLine, DemandRemittanceInput } from './batch-input.js';

// A batch posted in place of a reversed remittance may move its money to
// another date and nothing else: the same money, account and evidence that
// were posted before. A replay that cannot prove where its money came from
// is refused before any of its lines posts.

export const SUPERSEDED_NOT_VERIFIED_MESSAGE = 'A superseded Demand remittance must be verified and reversed before immutable replay.';
export const SUPERSEDED_DUPLICATE_MESSAGE = 'The superseded Demand remittance reversal contains duplicate member outcomes.';
export const SUPERSEDED_EMPTY_MESSAGE = 'The superseded Demand remittance has no immutable member collections.';
export const REPLAY_MONEY_MESSAGE =
  'An immutable Demand remittance replay may change only its Collection Date, not its net receipt or remittance-cost evidence.';
export const REPLAY_LINE_MESSAGE = 'A Demand remittance replay may change only Collection Date; every member allocation must match the reversed outcome.';
export const EXACT_REMITTANCE_ISSUE_MESSAGE = 'Exact Demand remittance requires an active immutable issue revision for every member row.';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function remittanceReversed(store: LocalStore, remittanceId: string): boolean {
  return (
    store.db
      .prepare(`SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'demand_remittance' AND original_source_id = ?`)
      .get(store.activeSocietyId, remittanceId) !== undefined
  );
}

/** The reversed collection of each demand row of the superseded remittance's batch; empty when no replay is named. */
export function verifiedSupersededCollectionIdsByDemandRow(store: LocalStore, supersededRemittanceId: unknown): Map<string, string> {
  const id = text(supersededRemittanceId);
  const map = new Map<string, string>();
  if (id === '') return map;
  const society = store.activeSocietyId;
  const remittance = store.db
    .prepare('SELECT batch_id AS batchId, journal_entry_id AS journalEntryId FROM demand_remittances WHERE society_id = ? AND id = ?')
    .get(society, id) as { batchId: string; journalEntryId: string | null } | undefined;
  // A remittance that settled nothing and has no live collection left has nothing a reversal could hold.
  const emptied = () =>
    remittance!.journalEntryId === null &&
    store.db
      .prepare(
        `SELECT 1 FROM demand_collections AS collection
           JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
          WHERE office.society_id = ? AND office.remittance_id = ?
            AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal WHERE reversal.society_id = collection.society_id
                              AND reversal.original_source_type = 'demand_collection' AND reversal.original_source_id = collection.id)
          LIMIT 1`,
      )
      .get(society, id) === undefined;
  if (remittance === undefined || !(remittanceReversed(store, id) || emptied())) throw new BusinessRuleError(SUPERSEDED_NOT_VERIFIED_MESSAGE);
  const rows = sqlTableExists(store.db, 'demand_collection_batch_reversal_items')
    ? (store.db
        .prepare(
          `SELECT collection.id AS collectionId, collection.demand_row_id AS demandRowId
             FROM demand_office_remittances AS office
             JOIN demand_collections AS collection ON collection.society_id = office.society_id AND collection.office_remittance_id = office.id
             JOIN demand_collection_batch_reversal_items AS item
               ON item.society_id = collection.society_id AND item.original_source_type = 'demand_collection' AND item.original_source_id = collection.id
            WHERE office.society_id = ? AND office.batch_id = ?
            ORDER BY item.batch_reversal_id, item.item_order`,
        )
        .all(society, remittance.batchId) as { collectionId: string; demandRowId: string }[])
    : [];
  for (const row of rows) {
    if (map.has(row.demandRowId)) throw new BusinessRuleError(SUPERSEDED_DUPLICATE_MESSAGE);
    map.set(row.demandRowId, row.collectionId);
  }
  if (map.size === 0) throw new BusinessRuleError(SUPERSEDED_EMPTY_MESSAGE);
  return map;
}

interface ReversedRemittance {
  mode: string;
  settlementBankId: string | null;
  externalReference: string;
  evidenceKind: string | null;
  netReceivedPaise: number;
  remittanceCostPaise: number;
  remittanceCostEvidence: string;
}

/** A reversed remittance as posted, read only when a posting reversal names it. */
export function reversedDemandRemittance(store: LocalStore, remittanceId: string): ReversedRemittance | null {
  if (!remittanceReversed(store, remittanceId)) return null;
  const row = store.db
    .prepare(
      `SELECT mode, settlement_bank_id, external_reference, raw_json, net_received_amount_paise, received_amount_paise,
              remittance_cost_paise, remittance_cost_evidence
         FROM demand_remittances WHERE society_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, remittanceId) as Record<string, unknown> | undefined;
  if (row === undefined) return null;
  let stored: { externalReference?: unknown; evidenceKind?: unknown } = {};
  try {
    const parsed = JSON.parse(String(row.raw_json ?? '{}')) as unknown;
    if (parsed !== null && typeof parsed === 'object') stored = parsed as typeof stored;
  } catch {
    // Unreadable evidence leaves the columns as the remittance's record.
  }
  const storedReference = text(stored.externalReference);
  return {
    mode: String(row.mode),
    settlementBankId: text(row.settlement_bank_id) === '' ? null : text(row.settlement_bank_id),
    externalReference: storedReference !== '' ? storedReference : text(row.external_reference),
    evidenceKind: text(stored.evidenceKind) === '' ? null : text(stored.evidenceKind),
    netReceivedPaise: Number(row.net_received_amount_paise ?? row.received_amount_paise),
    remittanceCostPaise: Number(row.remittance_cost_paise ?? 0),
    remittanceCostEvidence: text(row.remittance_cost_evidence),
  };
}

/**
 * True when the batch replays a reversed remittance and carries its money
 * unchanged (a retained part no more than it); false when it is no replay.
 * `settlementBankId` is the account the replacement will actually post to.
 */
export function assertVerifiedReplayRemittanceMoney(
  store: LocalStore,
  remittance: Pick<DemandRemittanceInput, 'mode' | 'externalReference' | 'evidenceKind' | 'receivedAmountPaise' | 'remittanceCostPaise' | 'remittanceCostEvidence'> & {
    settlementBankId: string | null;
  },
  supersededRemittanceId: unknown,
  correctionSourceRemittanceId: unknown,
  bankReferenceCorrection = false,
  /** A part of a split replay: no more than the reversed money, the parts together checked by their owner. */
  part?: boolean,
): boolean {
  const superseded = text(supersededRemittanceId);
  const replayedId = superseded !== '' ? superseded : text(correctionSourceRemittanceId);
  if (replayedId === '') return false;
  const reversed = reversedDemandRemittance(store, replayedId);
  if (reversed === null) return false;
  const retainedPart = part ?? superseded === '';
  const net = remittance.receivedAmountPaise;
  const cost = remittance.remittanceCostPaise ?? 0;
  const costEvidence = text(remittance.remittanceCostEvidence);
  const changed =
    reversed.mode !== remittance.mode ||
    (!(retainedPart && net === 0) && reversed.settlementBankId !== (text(remittance.settlementBankId) === '' ? null : text(remittance.settlementBankId))) ||
    (!bankReferenceCorrection && reversed.externalReference !== text(remittance.externalReference)) ||
    (!bankReferenceCorrection && reversed.evidenceKind !== (text(remittance.evidenceKind) === '' ? null : text(remittance.evidenceKind))) ||
    (retainedPart ? net > reversed.netReceivedPaise : net !== reversed.netReceivedPaise) ||
    (retainedPart ? cost > reversed.remittanceCostPaise : cost !== reversed.remittanceCostPaise) ||
    (cost > 0 && reversed.remittanceCostEvidence !== costEvidence);
  if (changed) throw new BusinessRuleError(REPLAY_MONEY_MESSAGE);
  return true;
}

/**
 * The replayed line carries the reversed collection's money: equal for a
 * whole replay; for a part (a retained remainder), no amount above what was
 * recorded and nothing the recorded collection did not carry.
 */
export function assertImmutableDemandCollectionReplayInput(
  store: LocalStore,
  line: Pick<DemandCollectionLine, 'allocations' | 'additionalTdDepositPaise' | 'memberExcessPayablePaise' | 'noRecovery'>,
  reversedCollectionId: string,
  part = false,
): void {
  const recorded = demandCollectionInputFromAuthority(store, reversedCollectionId);
  const next = { allocations: line.allocations, additionalTdDepositPaise: line.additionalTdDepositPaise, memberExcessPayablePaise: line.memberExcessPayablePaise, noRecovery: line.noRecovery };
  if (!part) {
    if (demandCollectionMoneySignature(recorded) !== demandCollectionMoneySignature(next)) throw new BusinessRuleError(REPLAY_LINE_MESSAGE);
    return;
  }
  const was = JSON.parse(demandCollectionMoneySignature(recorded)) as MoneySignature;
  const now = JSON.parse(demandCollectionMoneySignature(next)) as MoneySignature;
  const recordedByKey = new Map(was.allocations);
  const within = (amount: number, limit: number) => amount >= 0 && amount <= limit;
  const fits =
    now.noRecovery === was.noRecovery &&
    now.allocations.every(([key, amount]) => amount === 0 || within(amount, recordedByKey.get(key) ?? 0)) &&
    within(now.additionalTdDepositPaise, was.additionalTdDepositPaise) &&
    within(now.memberExcessPayablePaise, was.memberExcessPayablePaise);
  if (!fits) throw new BusinessRuleError(REPLAY_LINE_MESSAGE);
}

/**
 * The parts that replay one reversed collection on two dates carry, taken
 * together, exactly its money: each part alone was held to no more than the
 * recorded amounts, which two parts could still overrun or fall short of.
 */
export function assertDemandCollectionPartsReplayWhole(store: LocalStore, reversedCollectionId: string, partCollectionIds: readonly string[]): void {
  const recorded = demandCollectionInputFromAuthority(store, reversedCollectionId);
  const parts = partCollectionIds.map((id) => demandCollectionInputFromAuthority(store, id));
  const together = {
    allocations: parts.flatMap((part) => part.allocations),
    additionalTdDepositPaise: parts.reduce((sum, part) => sum + (part.additionalTdDepositPaise ?? 0), 0),
    memberExcessPayablePaise: parts.reduce((sum, part) => sum + (part.memberExcessPayablePaise ?? 0), 0),
    noRecovery: parts.length > 0 && parts.every((part) => part.noRecovery === true),
  };
  if (parts.length === 0 || demandCollectionMoneySignature(recorded) !== demandCollectionMoneySignature(together)) throw new BusinessRuleError(REPLAY_LINE_MESSAGE);
}

interface MoneySignature {
  allocations: [string, number][];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  noRecovery: boolean;
}

/** The latest issue event of the row: highest revision, a withdrawal before an issue of it, then latest time, then latest insertion. */
function latestIssueEvent(store: LocalStore, demandRowId: string): { eventType: string; revision: number } | undefined {
  if (!sqlTableExists(store.db, 'demand_issue_event_rows')) return undefined;
  return store.db
    .prepare(
      `SELECT event.event_type AS eventType, event.revision_number AS revision
         FROM demand_issue_event_rows AS issue_row
         JOIN demand_issue_events AS event ON event.society_id = issue_row.society_id AND event.id = issue_row.issue_event_id
        WHERE issue_row.society_id = ? AND issue_row.demand_row_id = ?
        ORDER BY event.revision_number DESC, CASE event.event_type WHEN 'WITHDRAWN' THEN 0 ELSE 1 END, event.happened_at DESC, event.rowid DESC
        LIMIT 1`,
    )
    .get(store.activeSocietyId, demandRowId) as { eventType: string; revision: number } | undefined;
}

export interface RemittanceExactEvidenceContext {
  /** The remittance being replayed on another date, and the collections it supersedes. */
  supersededRemittanceId: string;
  supersededCollections: ReadonlyMap<string, string>;
  residualPaise: number;
  remittanceCostPaise: number;
  demandRowIds: readonly string[];
}

/** The ground on which the remittance journal may carry paise below a rupee, or null where it needs none or has none. */
export function demandRemittanceExactPaiseEvidence(
  store: LocalStore,
  context: RemittanceExactEvidenceContext,
  entries: readonly LedgerEntry[],
): DemandCollectionExactEvidence | null {
  if (entries.every((entry) => isWholeRupees(entry.debitPaise) && isWholeRupees(entry.creditPaise))) return null;
  const superseded = text(context.supersededRemittanceId);
  if (superseded !== '' && context.supersededCollections.size > 0) {
    return {
      evidenceKind: 'IMMUTABLE_REPLAY',
      evidenceReference: `demand-remittance:${superseded}`,
      evidenceReason: 'Replay the exact immutable Demand remittance on its corrected Collection Date',
    };
  }
  if (!isWholeRupees(context.residualPaise) || !isWholeRupees(context.remittanceCostPaise)) return null;
  const rowIds = [...new Set(context.demandRowIds.filter((id) => id !== ''))].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  const references = rowIds.map((rowId) => {
    const event = latestIssueEvent(store, rowId);
    if (event !== undefined && event.eventType === 'ISSUED') return `${rowId}@${event.revision}`;
    if (legacyDemandRowEvidenceExists(store, rowId)) return `${rowId}@legacy`;
    throw new BusinessRuleError(EXACT_REMITTANCE_ISSUE_MESSAGE);
  });
  return {
    evidenceKind: 'EXACT_ISSUED_DEMAND_REMITTANCE',
    evidenceReference: `demand-issued-rows:${references.join(',')}`,
    evidenceReason: 'Settle the exact aggregate carried by immutable issued Demand rows',
  };
}
