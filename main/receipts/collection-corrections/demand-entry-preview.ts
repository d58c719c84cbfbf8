import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { CorrectionImpact } from '../../corrections/correction-engine.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { normalizeValues, planDemandRowCorrection } from '../../demand/row-corrections/demand-row-correction.js';
import { demandStaffAmountPrecisionError } from '../../demand/row-corrections/row-checks.js';
import {
  DEMAND_ROW_CORRECTION_AMOUNT_KEYS,
  type DemandRowCorrectionAmountKey,
  type DemandRowCorrectionPlan,
  type DemandRowCorrectionValues,
} from '../../demand/row-corrections/row-correction-types.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { requireCollection } from '../correction-records/collection-reads.js';
import { assertDemandEntryCorrectionInput } from './correction-input-rules.js';
import { resolveCollectionCorrectionTarget, virtualDemandRowForTarget } from './correction-targets.js';
import { MEMBER_TARGET_HAS_NO_ISSUED_DEMAND, planDemandCollectionCorrection } from './demand-collection-adapter.js';
import type { DemandCollectionCorrectionPlan } from './demand-collection-correction-types.js';
import {
  ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE,
  assertEntryRemovalTarget,
  entryCollectionCorrectionInput,
  entryDemandRowCorrectionInput,
  requireDemandEntry,
  type DemandAndCollectionCorrectionInput,
} from './demand-and-collection-correction.js';

// What a demand entry correction will do, shown before the clerk saves it.
// Nothing is written: the demand half is the row correction's own plan, the
// collection half the collection correction's own plan, each refusing what it
// would refuse when applied. The correction writes the demand first and then
// plans the collection on the corrected row; no rule of the collection plan
// reads the row's amounts, so planning both on the books as they stand gives
// the same impacts.

export const DEMAND_AND_COLLECTION_WILL_BE_REMOVED = 'DEMAND_AND_COLLECTION_WILL_BE_REMOVED';
export const COLLECTION_WILL_BE_REMOVED_WITH_DEMAND_CORRECTION = 'COLLECTION_WILL_BE_REMOVED_WITH_DEMAND_CORRECTION';
export const DEMAND_AND_COLLECTION_WILL_BE_EDITED = 'DEMAND_AND_COLLECTION_WILL_BE_EDITED';

export interface DemandEntryDemandPreview {
  /** The row correction's plan; for a member without a row, the plan of the checks the row itself must pass. */
  plan: DemandRowCorrectionPlan;
  /** The row that takes the demand: stored, or the row the member is given. */
  target: DemandRowRecord;
  targetIsNew: boolean;
  values: DemandRowCorrectionValues;
}

export interface DemandEntryCorrectionPreview {
  demand: DemandEntryDemandPreview;
  collection: DemandCollectionCorrectionPlan;
  /** Both halves' impacts, the demand's first, and what the entry does as a whole. */
  impacts: CorrectionImpact[];
  blocked: boolean;
}

function entryImpact(input: DemandAndCollectionCorrectionInput, demandRowId: string): CorrectionImpact {
  const [code, title, detail] =
    input.removeDemand === true
      ? [DEMAND_AND_COLLECTION_WILL_BE_REMOVED, 'Complete entry will be removed', 'The raised demand and its collection will both stop counting in current accounts.']
      : input.removeCollection === true
        ? [COLLECTION_WILL_BE_REMOVED_WITH_DEMAND_CORRECTION, 'Collection will be removed', 'The demand correction and collection removal will be applied atomically.']
        : [DEMAND_AND_COLLECTION_WILL_BE_EDITED, 'Demand and collection change together', 'The raised demand and its collection will be edited as one atomic correction.'];
  return { severity: 'WARN', code, title, detail, affectedEntityType: 'demand_row', affectedEntityId: demandRowId, affectedPeriodId: input.effectiveDate.slice(0, 7) };
}

function previewEntry(store: LocalStore, input: DemandAndCollectionCorrectionInput): DemandEntryCorrectionPreview {
  const entry = requireDemandEntry(store, input);
  const removingDemand = input.removeDemand === true;
  assertEntryRemovalTarget(input, entry.row);
  const resolved = removingDemand
    ? { demandRow: entry.row, target: null }
    : resolveCollectionCorrectionTarget(store, entry.scope, input.collectionDate, input.targetId);
  const stored = resolved.demandRow;
  const target = stored ?? virtualDemandRowForTarget(store, entry.scope, resolved.target!, input.collectionDate);

  // A member without a row has no version and no evidence to plan against
  // yet; the row correction's checks of the original row and of the values,
  // and the evidence of the month it sends for review, are the same whichever
  // row of the month receives the demand.
  const demandInput = entryDemandRowCorrectionInput(input, entry, stored ?? entry.row);
  const plan = planDemandRowCorrection(store, stored !== null ? demandInput : { ...demandInput, targetExpectedVersion: input.expectedDemandVersion });
  const values = stored !== null ? plan.desired.values : normalizeValues(input.demandValues, target.loanMarker);
  const precision = demandStaffAmountPrecisionError(target, values);
  if (precision !== null) throw precision;

  const collection = planDemandCollectionCorrection(store, entryCollectionCorrectionInput(input, entry, target.id));
  // The demand half gives the member its row, issued, before the collection lands on it.
  const impacts = [...plan.impacts, ...collection.impacts.filter((impact) => impact.code !== MEMBER_TARGET_HAS_NO_ISSUED_DEMAND), entryImpact(input, entry.row.id)];
  return {
    demand: { plan, target, targetIsNew: stored === null, values },
    collection,
    impacts,
    blocked: impacts.some((impact) => impact.severity === 'BLOCK'),
  };
}

/** The preview of a demand entry correction, read in one snapshot of the books; it writes nothing. */
export function planDemandAndCollectionCorrection(store: LocalStore, input: DemandAndCollectionCorrectionInput): DemandEntryCorrectionPreview {
  assertDemandEntryCorrectionInput(input ?? {});
  if (input.removeDemand !== true) assertCanonicalIsoCalendarDate(input.collectionDate, 'Collection date');
  const read = () => previewEntry(store, input);
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/** What the correction screen shows and edits of a collection's demand row. */
export interface DemandEntryRowView {
  demandRowId: string;
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  issued: boolean;
  demandEnabled: boolean;
  loanMarker: string;
  correctionVersion: number;
  activeCollectionId: string | null;
  totalPaise: number;
  amounts: Record<DemandRowCorrectionAmountKey, number>;
}

/** The demand row a posted collection was collected on, as it stands now. */
export function getDemandEntryCorrectionRow(store: LocalStore, collectionId: string): DemandEntryRowView {
  const collection = requireCollection(store, collectionId);
  const row = getDemandRowById(store, collection.demandRowId);
  if (row === null) throw new BusinessRuleError(ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE);
  const amounts = {} as Record<DemandRowCorrectionAmountKey, number>;
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) amounts[key] = row[key];
  return {
    demandRowId: row.id,
    cycleId: row.cycleId,
    month: row.month,
    year: row.year,
    demandDate: row.demandDate,
    memberNumber: row.memberNumber,
    memberName: row.memberName,
    loanNumber: row.loanNumber,
    issued: row.issued,
    demandEnabled: row.demandEnabled,
    loanMarker: row.loanMarker,
    correctionVersion: row.correctionVersion,
    activeCollectionId: row.activeCollectionId,
    totalPaise: row.totalPaise,
    amounts,
  };
}
