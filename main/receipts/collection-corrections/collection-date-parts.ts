import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { demandComponentAction } from '../../demand/email/demand-memos.js';
import {
  demandRemittanceSources,
  splitDemandRemittanceSources,
  type DemandBatchAllocation,
  type DemandCollectionBatchInput,
  type DemandCollectionLine,
  type DemandOfficeGroup,
  type DemandRemittanceSource,
} from '../batches/batch-input.js';
import { demandCollectionInputFromAuthority } from '../evidence/evidence-readers.js';
import { collectionPrecisionGroupKey } from '../precision/precision-groups.js';
import { demandCollectionEvidenceComponentCode } from '../precision/issued-amounts.js';

// The member collections of one remittance are split into the part that stays
// on the remittance's date and the part that moves: to a corrected date, or,
// for a staff removal, out of the books. A component is one receivable, so a
// line's allocations are compared by what they settle (principal current and
// overdue together, each loan, sundry receivable and RD plan apart), never by
// the lines the posting happened to store. The parts themselves carry the
// stored codes, since each is replayed against the reversed collection code
// by code. Exact paise recorded on a component stay together in one part;
// new money is whole rupees.

export const EMPTY_SELECTION_MESSAGE = 'Choose at least one member collection.';
export const SELECTION_CHANGED_MESSAGE = 'A selected collection changed. Refresh the collection list and try again.';
export const NO_RECOVERY_PART_MESSAGE = 'Move a No Recovery entry as a whole.';
export const COMPONENT_ONCE_MESSAGE = 'Choose each original collection component once.';
export const EMPTY_PART_MESSAGE = 'Enter the amount to move, or deselect this member.';
export const COST_NOT_SPLIT_MESSAGE = 'Enter the remittance cost belonging to the new date. Enter zero when it stays on the original date.';
export const COST_SPLIT_BADLY_MESSAGE = 'Split the recorded remittance cost between the two dates without changing its total.';
export const MOVED_PART_DOES_NOT_FIT_MESSAGE = 'The amount and remittance cost on the new date must fit the original bank entry.';

export const ADDITIONAL_TD_LABEL = 'Additional TD';
export const MEMBER_EXCESS_LABEL = 'Member excess';

export function amountOutsideOriginalMessage(label: string, originalPaise: number): string {
  return `${label}: enter an amount within the original collection (${(originalPaise / 100).toFixed(2)}).`;
}

export function paiseSplitMessage(label: string): string {
  return `${label}: keep the recorded paise in one part. Otherwise enter whole rupees.`;
}

type DatePartAllocation = Pick<DemandBatchAllocation, 'componentCode' | 'amountPaise'> & Partial<Omit<DemandBatchAllocation, 'componentCode' | 'amountPaise'>>;

/** The part of one member collection to move; an absent amount is 0. */
export interface CollectionDatePartAmounts {
  allocations?: readonly DatePartAllocation[] | null;
  additionalTdDepositPaise?: number | null;
  memberExcessPayablePaise?: number | null;
}

export interface CollectionDateSelection {
  collectionId: string;
  /** The part to move; the whole collection moves when absent. */
  amounts?: CollectionDatePartAmounts | null;
}

export interface CollectionDateCorrectionRequest {
  correctedCollectionDate: string;
  /** The remittance cost that belongs to the moved part. */
  movedRemittanceCostPaise?: number | null;
  /** Without selections the whole batch moves. */
  selections?: readonly CollectionDateSelection[] | null;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const paiseOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The key under which a component of a line and the same component of a part meet, stored code or business code alike. */
export const collectionDateAllocationKey = (allocation: DatePartAllocation): string => collectionPrecisionGroupKey(allocation);

/** The allocations merged by component and target, in the order first met; a component that sums to nought is dropped. */
export function combinedAllocations<A extends DatePartAllocation>(allocations: readonly A[]): A[] {
  const groups = new Map<string, A>();
  for (const allocation of allocations) {
    const key = collectionDateAllocationKey(allocation);
    const amountPaise = (groups.get(key)?.amountPaise ?? 0) + paiseOf(allocation.amountPaise);
    // Deleting first would move the group to the end; replacing the value keeps the place of its first allocation.
    groups.set(key, { ...allocation, componentCode: demandCollectionEvidenceComponentCode(allocation.componentCode), amountPaise });
  }
  return [...groups.values()].filter((group) => group.amountPaise !== 0);
}

/** What a collection line, or a part of one, comes to. */
export function collectionDatePartTotal(part: CollectionDatePartAmounts): number {
  let total = paiseOf(part.additionalTdDepositPaise) + paiseOf(part.memberExcessPayablePaise);
  for (const allocation of part.allocations ?? []) total += paiseOf(allocation.amountPaise);
  return total;
}

function listOf<T>(value: readonly T[] | null | undefined, label: string, field: string): readonly T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new InputValidationError(`${label} must be a list.`, field);
  return value;
}

function assertAmountFits(label: string, amount: unknown, originalPaise: number): void {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount > originalPaise) {
    throw new BusinessRuleError(amountOutsideOriginalMessage(label, originalPaise));
  }
  const paise = amount % 100;
  if (paise !== 0 && paise !== originalPaise % 100) throw new BusinessRuleError(paiseSplitMessage(label));
}

/** Refuses a part that names a component the line did not collect, names one twice, or does not fit within the line. */
export function assertCollectionDatePart(line: DemandCollectionLine, part: CollectionDatePartAmounts): void {
  const original = new Map(combinedAllocations(line.allocations).map((allocation) => [collectionDateAllocationKey(allocation), allocation]));
  const allocations = listOf(part?.allocations, 'Collection allocations', 'allocations');
  const seen = new Set<string>();
  for (const allocation of allocations) {
    const key = collectionDateAllocationKey(allocation ?? { componentCode: '', amountPaise: 0 });
    if (!original.has(key) || seen.has(key)) throw new BusinessRuleError(COMPONENT_ONCE_MESSAGE);
    seen.add(key);
  }
  for (const allocation of allocations) {
    const kept = original.get(collectionDateAllocationKey(allocation))!;
    assertAmountFits(demandComponentAction(kept.componentCode), allocation.amountPaise ?? 0, kept.amountPaise);
  }
  assertAmountFits(ADDITIONAL_TD_LABEL, part?.additionalTdDepositPaise ?? 0, line.additionalTdDepositPaise ?? 0);
  assertAmountFits(MEMBER_EXCESS_LABEL, part?.memberExcessPayablePaise ?? 0, line.memberExcessPayablePaise ?? 0);
}

function partAmountsByKey(part: CollectionDatePartAmounts): Map<string, number> {
  const amounts = new Map<string, number>();
  for (const allocation of part.allocations ?? []) amounts.set(collectionDateAllocationKey(allocation), paiseOf(allocation.amountPaise));
  return amounts;
}

const OVERDUE_PRINCIPAL_CODE = 'SURETY_OD_PRINCIPAL';

/**
 * The line's allocations in the order a moved amount draws on them: within a
 * component, current principal before overdue. When the part that stays is
 * posted first, on the original date, that posting settles overdue principal
 * first again; leaving the overdue share with it keeps each part's codes what
 * that posting itself derives, and the codes of the two parts still add up to
 * the line's. (A part moved to an earlier date posts first and settles
 * overdue first there; the posted codes of both are then held together to
 * the reversed collection's.)
 */
function drawOrder(allocations: readonly DemandBatchAllocation[]): DemandBatchAllocation[] {
  const current = allocations.filter((allocation) => allocation.componentCode !== OVERDUE_PRINCIPAL_CODE);
  const overdue = allocations.filter((allocation) => allocation.componentCode === OVERDUE_PRINCIPAL_CODE);
  return [...current, ...overdue];
}

/**
 * The part that moves and what stays of the line, each without the
 * allocations that come to nought. Both keep the line's stored codes: a
 * replay is held to the reversed collection code by code, so principal
 * merged into one code here would post overdue principal as current.
 */
function splitLine(line: DemandCollectionLine, part: CollectionDatePartAmounts): { moved: DemandCollectionLine; remainder: DemandCollectionLine } {
  const toMove = partAmountsByKey(part);
  const movedShare = new Map<DemandBatchAllocation, number>();
  for (const allocation of drawOrder(line.allocations)) {
    const key = collectionDateAllocationKey(allocation);
    const left = toMove.get(key) ?? 0;
    const share = Math.min(left, Math.max(allocation.amountPaise, 0));
    movedShare.set(allocation, share);
    toMove.set(key, left - share);
  }
  const movedAllocations: DemandBatchAllocation[] = [];
  const keptAllocations: DemandBatchAllocation[] = [];
  for (const allocation of line.allocations) {
    const moving = movedShare.get(allocation) ?? 0;
    if (moving > 0) movedAllocations.push({ ...allocation, amountPaise: moving });
    if (allocation.amountPaise - moving > 0) keptAllocations.push({ ...allocation, amountPaise: allocation.amountPaise - moving });
  }
  const movedTd = paiseOf(part.additionalTdDepositPaise);
  const movedExcess = paiseOf(part.memberExcessPayablePaise);
  return {
    moved: { ...line, allocations: movedAllocations, additionalTdDepositPaise: movedTd, memberExcessPayablePaise: movedExcess },
    remainder: {
      ...line,
      allocations: keptAllocations,
      additionalTdDepositPaise: line.additionalTdDepositPaise - movedTd,
      memberExcessPayablePaise: line.memberExcessPayablePaise - movedExcess,
    },
  };
}

/** The selections by demand row; a collection that is not active in the batch, or is chosen twice, is refused. */
function selectionsByRow(store: LocalStore, selections: readonly CollectionDateSelection[], activeCollectionIds: readonly string[]): Map<string, CollectionDateSelection> {
  const active = new Set(activeCollectionIds.map(trimmed));
  const chosen = new Map<string, CollectionDateSelection>();
  for (const selection of selections) {
    const id = trimmed(selection?.collectionId);
    if (!active.has(id) || chosen.has(id)) throw new BusinessRuleError(SELECTION_CHANGED_MESSAGE);
    chosen.set(id, selection);
  }
  const byRow = new Map<string, CollectionDateSelection>();
  for (const id of active) {
    if (id === '') continue;
    const demandRowId = demandCollectionInputFromAuthority(store, id).demandRowId;
    const selection = chosen.get(id);
    if (selection !== undefined) byRow.set(demandRowId, selection);
  }
  return byRow;
}

interface OfficeParts {
  retained: DemandOfficeGroup[];
  moved: DemandOfficeGroup[];
}

function splitOfficeGroups(whole: DemandCollectionBatchInput, originalDate: string, byRow: Map<string, CollectionDateSelection>): OfficeParts {
  const parts: OfficeParts = { retained: [], moved: [] };
  const matched = new Set<string>();
  for (const group of whole.officeGroups) {
    const retained: DemandCollectionLine[] = [];
    const moved: DemandCollectionLine[] = [];
    for (const line of group.lines) {
      const selection = byRow.get(line.demandRowId);
      if (selection === undefined) {
        retained.push(line);
        continue;
      }
      matched.add(line.demandRowId);
      if (selection.amounts === undefined || selection.amounts === null) {
        moved.push(line);
        continue;
      }
      if (line.noRecovery) throw new BusinessRuleError(NO_RECOVERY_PART_MESSAGE);
      assertCollectionDatePart(line, selection.amounts);
      if (collectionDatePartTotal(selection.amounts) === 0) throw new BusinessRuleError(EMPTY_PART_MESSAGE);
      const split = splitLine(line, selection.amounts);
      moved.push(split.moved);
      if (collectionDatePartTotal(split.remainder) > 0) retained.push(split.remainder);
    }
    if (moved.length > 0) parts.moved.push({ ...group, receivedAmountPaise: linesTotal(moved), lines: moved });
    if (retained.length > 0) parts.retained.push({ ...group, collectionDate: originalDate, receivedAmountPaise: linesTotal(retained), lines: retained });
  }
  // A chosen collection whose line the batch input does not hold would silently stay where it is.
  for (const demandRowId of byRow.keys()) if (!matched.has(demandRowId)) throw new BusinessRuleError(SELECTION_CHANGED_MESSAGE);
  return parts;
}

function linesTotal(lines: readonly DemandCollectionLine[]): number {
  let total = 0;
  for (const line of lines) total += collectionDatePartTotal(line);
  return total;
}

function movedRemittanceCost(whole: DemandCollectionBatchInput, request: CollectionDateCorrectionRequest): number {
  const cost = whole.remittance.remittanceCostPaise ?? 0;
  const given = request.movedRemittanceCostPaise;
  if (cost > 0 && (given === undefined || given === null)) throw new BusinessRuleError(COST_NOT_SPLIT_MESSAGE);
  const moved = given ?? 0;
  if (typeof moved !== 'number' || !Number.isSafeInteger(moved) || moved < 0 || moved > cost || (moved !== cost && moved % 100 !== 0)) {
    throw new BusinessRuleError(COST_SPLIT_BADLY_MESSAGE);
  }
  return moved;
}

interface PartRemittance {
  collectionDate: string;
  receivedAmountPaise: number;
  remittanceCostPaise: number;
  officeGroups: DemandOfficeGroup[];
  keySuffix: 'retained' | 'moved';
}

function partInput(whole: DemandCollectionBatchInput, part: PartRemittance): DemandCollectionBatchInput {
  const carriesCost = part.remittanceCostPaise > 0;
  return {
    ...whole,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: part.officeGroups.flatMap((group) => group.lines.filter((line) => line.supplementToCollectionId === null).map((line) => line.demandRowId)) },
    remittance: {
      ...whole.remittance,
      collectionDate: part.collectionDate,
      receivedAmountPaise: part.receivedAmountPaise,
      remittanceCostPaise: part.remittanceCostPaise,
      remittanceCostEvidence: carriesCost ? whole.remittance.remittanceCostEvidence : null,
      // No money reaches a bank for a part that received nothing.
      settlementBankId: part.receivedAmountPaise === 0 ? null : whole.remittance.settlementBankId,
    },
    officeGroups: part.officeGroups,
    idempotencyKey: `${whole.idempotencyKey}:${part.keySuffix}`,
  };
}

function fundedBy(input: DemandCollectionBatchInput, whole: DemandCollectionBatchInput, sources: DemandRemittanceSource[]): DemandCollectionBatchInput {
  return { ...input, unallocatedRemittances: sources, unallocatedRemittanceId: sources[0]?.remittanceId ?? whole.unallocatedRemittanceId };
}

/**
 * The batch input split into the part that stays on the original date and the
 * part that moves to the corrected date; nothing when the whole batch moves.
 * Reads the stored collections and writes nothing.
 */
export function planCollectionDateParts(
  store: LocalStore,
  whole: DemandCollectionBatchInput,
  originalDate: string,
  activeCollectionIds: readonly string[],
  request: CollectionDateCorrectionRequest,
): [DemandCollectionBatchInput, DemandCollectionBatchInput] | null {
  const selections = request?.selections;
  if (selections === undefined || selections === null) return null;
  const chosen = listOf(selections, 'Selected collections', 'selections');
  if (chosen.length === 0) throw new BusinessRuleError(EMPTY_SELECTION_MESSAGE);
  assertCanonicalIsoCalendarDate(request.correctedCollectionDate, 'Corrected Collection Date');

  const byRow = selectionsByRow(store, chosen, listOf(activeCollectionIds, 'Active collections', 'activeCollectionIds'));
  const groups = splitOfficeGroups(whole, originalDate, byRow);
  if (groups.retained.length === 0) return null;

  const cost = whole.remittance.remittanceCostPaise ?? 0;
  const movedCost = movedRemittanceCost(whole, request);
  let movedGross = 0;
  for (const group of groups.moved) movedGross += group.receivedAmountPaise;
  const movedNet = movedGross - movedCost;
  if (movedNet < 0 || movedNet > whole.remittance.receivedAmountPaise) throw new BusinessRuleError(MOVED_PART_DOES_NOT_FIT_MESSAGE);

  let retained = partInput(whole, {
    collectionDate: originalDate,
    receivedAmountPaise: whole.remittance.receivedAmountPaise - movedNet,
    remittanceCostPaise: cost - movedCost,
    officeGroups: groups.retained,
    keySuffix: 'retained',
  });
  let moved = partInput(whole, {
    collectionDate: request.correctedCollectionDate,
    receivedAmountPaise: movedNet,
    remittanceCostPaise: movedCost,
    officeGroups: groups.moved,
    keySuffix: 'moved',
  });
  if (trimmed(whole.unallocatedRemittanceId) !== '' || (whole.unallocatedRemittances?.length ?? 0) > 0) {
    const split = splitDemandRemittanceSources(demandRemittanceSources(whole), retained.remittance.receivedAmountPaise);
    retained = fundedBy(retained, whole, split.retained);
    moved = fundedBy(moved, whole, split.remainder);
  }
  return [retained, moved];
}
