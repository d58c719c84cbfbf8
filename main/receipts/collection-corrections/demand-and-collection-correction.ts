import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { AppliedCorrection } from '../../corrections/correction-engine.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { applyDemandRowCorrection } from '../../demand/row-corrections/demand-row-correction.js';
import type { DemandRowCorrectionInput, DemandRowCorrectionRecord, DemandRowCorrectionValuesInput } from '../../demand/row-corrections/row-correction-types.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { DEMAND_COLLECTION_NOT_FOUND_MESSAGE } from '../correction-records/collection-reads.js';
import { getDemandCollectionCorrectionContexts, type DemandCollectionCorrectionContext } from './collection-correction-contexts.js';
import { resolveCollectionCorrectionTarget, type DemandMonthScope } from './correction-targets.js';
import { materializeCorrectionTargetDemandRow } from './target-materialization.js';
import { assertDemandEntryCorrectionInput } from './correction-input-rules.js';
import { applyDemandCollectionCorrection } from './demand-collection-adapter.js';
import type { DemandCollectionCorrectionInput, DemandCollectionCorrectionResult } from './demand-collection-correction-types.js';

// Once a demand row has been collected, the clerk corrects what the row asks
// and what was collected on it as one entry: the row correction and the
// collection correction run in one transaction, each as its own correction
// case, and a refusal of either leaves neither. The demand goes first, so a
// member who had no row gets one, issued, before the collection lands on it.

export const ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE = 'The original demand row was not found.';
export const ENTRY_COLLECTION_NOT_ACTIVE_MESSAGE = 'Open the latest active collection before correcting this entry.';
export const ENTRY_COLLECTION_OF_OTHER_ROW_MESSAGE = 'The selected demand and collection do not belong to the same entry.';
export const ENTRY_CHANGED_MESSAGE = 'The demand entry changed after it was opened. Refresh and try again.';
export const ENTRY_REMOVAL_OTHER_TARGET_MESSAGE = 'A complete entry removal must target the original demand row.';

/** The prefix of the work id under which a member target without a row is given one by this correction. */
export const DEMAND_ENTRY_WORK_ID_PREFIX = 'demand-entry-work:';

export interface DemandAndCollectionCorrectionInput {
  originalDemandRowId: string;
  originalCollectionId: string;
  /** A correction target of the row's month: the row itself, another row, or a member or loan without a row. */
  targetId: string;
  expectedDemandVersion: number;
  expectedTargetDemandVersion?: number | null;
  expectedCollectionVersion: number;
  expectedOpeningNormalEffectsHash?: string | null;
  effectiveDate: string;
  /** The corrected collection date, which is also its value date. */
  collectionDate: string;
  mode: string;
  settlementBankId?: string | null;
  demandValues: DemandRowCorrectionValuesInput;
  allocations: readonly DemandCollectionAllocationInput[];
  additionalTdDepositPaise?: number;
  memberExcessPayablePaise?: number;
  narration?: string | null;
  noRecovery?: boolean;
  /** Removes the demand and its collection together. */
  removeDemand?: boolean;
  /** Removes only the collection while the demand is corrected. */
  removeCollection?: boolean;
  operatorId: string;
  reason?: string | null;
}

export interface DemandAndCollectionCorrectionResult {
  demand: AppliedCorrection<DemandRowCorrectionRecord>;
  collection: AppliedCorrection<DemandCollectionCorrectionResult>;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function requireEntryRow(store: LocalStore, demandRowId: string): DemandRowRecord {
  const row = demandRowId === '' ? null : getDemandRowById(store, demandRowId);
  if (row === null) throw new BusinessRuleError(ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE);
  return row;
}

/** The row the corrected demand lands on; a member or loan without a row gets one, as of the collection date. */
function targetRowOf(store: LocalStore, scope: DemandMonthScope, input: DemandAndCollectionCorrectionInput, collectionId: string): DemandRowRecord {
  const resolved = resolveCollectionCorrectionTarget(store, scope, input.collectionDate, trimmed(input.targetId));
  if (resolved.demandRow !== null) return resolved.demandRow;
  return materializeCorrectionTargetDemandRow(
    store,
    scope,
    resolved.target,
    input.collectionDate,
    `${DEMAND_ENTRY_WORK_ID_PREFIX}${collectionId}`,
    store.nowInstant(),
  );
}

/** The demand row and its active collection as the clerk opened them, refused when they are no longer one entry. */
export interface DemandEntry {
  row: DemandRowRecord;
  context: DemandCollectionCorrectionContext;
  scope: DemandMonthScope;
}

/** Reads the entry the correction names; it only reads, so a preview refuses exactly as the correction would. */
export function requireDemandEntry(store: LocalStore, input: DemandAndCollectionCorrectionInput): DemandEntry {
  const row = requireEntryRow(store, trimmed(input.originalDemandRowId));
  const [context] = getDemandCollectionCorrectionContexts(store, [trimmed(input.originalCollectionId)]);
  if (context === undefined) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
  if (context.status !== 'ACTIVE') throw new BusinessRuleError(ENTRY_COLLECTION_NOT_ACTIVE_MESSAGE);
  if (context.source.demandRowId !== row.id) throw new BusinessRuleError(ENTRY_COLLECTION_OF_OTHER_ROW_MESSAGE);
  if (row.activeCollectionId !== context.collectionId) throw new BusinessRuleError(ENTRY_CHANGED_MESSAGE);
  return { row, context, scope: { cycleId: row.cycleId, month: row.month, year: row.year } };
}

export function assertEntryRemovalTarget(input: DemandAndCollectionCorrectionInput, row: DemandRowRecord): void {
  if (input.removeDemand === true && trimmed(input.targetId) !== row.id) throw new BusinessRuleError(ENTRY_REMOVAL_OTHER_TARGET_MESSAGE);
}

/** The demand half: the row's correction onto the row that takes the demand. */
export function entryDemandRowCorrectionInput(
  input: DemandAndCollectionCorrectionInput,
  entry: DemandEntry,
  target: Pick<DemandRowRecord, 'id' | 'correctionVersion'>,
): DemandRowCorrectionInput {
  return {
    originalDemandRowId: entry.row.id,
    targetDemandRowId: target.id,
    expectedVersion: input.expectedDemandVersion,
    targetExpectedVersion:
      input.expectedTargetDemandVersion === undefined || input.expectedTargetDemandVersion === null ? target.correctionVersion : input.expectedTargetDemandVersion,
    effectiveDate: input.effectiveDate,
    values: input.demandValues,
    linkedCollectionCorrectionId: entry.context.collectionId,
    removeDemand: input.removeDemand === true,
    operatorId: input.operatorId,
    reason: trimmed(input.reason),
  };
}

/** Whether the collection goes: a removed entry takes its collection with it. */
export function entryRemovesCollection(input: Pick<DemandAndCollectionCorrectionInput, 'removeDemand' | 'removeCollection'>): boolean {
  return input.removeDemand === true || input.removeCollection === true;
}

/** The collection half: its correction onto the target, or its removal, dated the corrected collection date throughout. */
export function entryCollectionCorrectionInput(input: DemandAndCollectionCorrectionInput, entry: DemandEntry, targetId: string): DemandCollectionCorrectionInput {
  const removingCollection = entryRemovesCollection(input);
  return {
    originalCollectionId: entry.context.collectionId,
    targetId: removingCollection ? null : targetId,
    removeCollection: removingCollection,
    expectedVersion: input.expectedCollectionVersion,
    expectedOpeningNormalEffectsHash: input.expectedOpeningNormalEffectsHash ?? null,
    collectionDate: input.collectionDate,
    valueDate: input.collectionDate,
    mode: input.mode,
    settlementBankId: trimmed(input.settlementBankId) || null,
    allocations: removingCollection ? [] : input.allocations,
    additionalTdDepositPaise: removingCollection ? 0 : input.additionalTdDepositPaise,
    memberExcessPayablePaise: removingCollection ? 0 : (input.memberExcessPayablePaise ?? 0),
    narration: trimmed(input.narration),
    noRecovery: removingCollection ? false : input.noRecovery === true,
    operatorId: input.operatorId,
    reason: trimmed(input.reason),
  };
}

export function applyDemandAndCollectionCorrection(store: LocalStore, input: DemandAndCollectionCorrectionInput): DemandAndCollectionCorrectionResult {
  assertDemandEntryCorrectionInput(input ?? {});
  const removingDemand = input.removeDemand === true;
  // The target is resolved and, for a member without a row, written on this date before anything else is.
  if (!removingDemand) assertCanonicalIsoCalendarDate(input.collectionDate, 'Collection date');

  return store.runInTransaction(() => {
    const entry = requireDemandEntry(store, input);
    const target = removingDemand ? entry.row : targetRowOf(store, entry.scope, input, entry.context.collectionId);
    assertEntryRemovalTarget(input, entry.row);
    const demand = applyDemandRowCorrection(store, entryDemandRowCorrectionInput(input, entry, target));
    const collection = applyDemandCollectionCorrection(store, entryCollectionCorrectionInput(input, entry, target.id));
    return { demand, collection };
  });
}
