import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionAmountKey, type DemandRowCorrectionValuesInput } from '../../demand/row-corrections/row-correction-types.js';
import { FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS, staffEditableReplayAmountKeys } from '../../demand/replay-overlay/replay-keys.js';
import type { DemandCollectionAllocationInput } from '../../receipts/collection-types.js';
import { collectionVersion } from '../../receipts/correction-records/correction-chain.js';
import { demandCollectionCorrectionStatus, getDemandCollectionCorrectionContexts } from '../../receipts/collection-corrections/collection-correction-contexts.js';
import type {
  DemandAndCollectionCorrectionInput,
  DemandAndCollectionCorrectionResult,
} from '../../receipts/collection-corrections/demand-and-collection-correction.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { modelExtension, pick, type SocietyModel } from './society-model.js';
import { skipped, storeOperation } from './ledger-loan-model.js';
import type { WorkedDemandMonth } from './operations-demand-collections.js';
import {
  activeCollections,
  correctedAllocations,
  correctedCollections,
  correctedDate,
  correctionParamFields,
  openRowsOfOthers,
  postedCollection,
  recordCorrectedCollection,
  workedMonthGoneOut,
  type CorrectionParams,
  type PostedCollection,
} from './operations-collection-corrections.js';
import { staffOf } from './operations-journals-closes.js';

// A member's demand of the month being worked and its collection, corrected
// together as one entry after the collection posted: the demand changed on
// its own row with the collection paying the changed demand, both moved onto
// another member's issued row or onto a member the month lacks, the
// collection taken off while the demand is corrected, or the whole entry
// removed; then entries opened before the books moved, removals that leave
// amounts behind and collections that are not the row's own, each refused
// without a trace. Only the month being worked is corrected: no later month
// was generated from it, so none waits on a replay of its demand (a change
// to the member's earlier demand may still replay the month itself).

// The channel a page sends the same entry on; the store method is driven
// directly until the host registers it.
const ENTRY_CHANNEL = 'demandCorrection:applyEntry';

const MODEL_KEY = 'entryCorrections';

type EntryRemoval = 'NONE' | 'COLLECTION' | 'ENTRY';

interface RecordedEntry {
  originalRowId: string;
  targetRowId: string;
  originalCollectionId: string;
  removal: EntryRemoval;
  replacementCollectionId: string | null;
  /** What the corrected demand asks of the target row. */
  askedPaise: number;
  /** The amounts the entry itself changed on the target row: a later replay of the member's demand keeps them. */
  changedAmounts: Partial<Record<DemandRowCorrectionAmountKey, number>>;
  /** How many replays of the member's demand had rewritten the target row by the time the entry stood. */
  replaysBefore: number;
}

interface EntryCorrectionModel {
  entries: RecordedEntry[];
}

function entryModel(ctx: Pick<SimulationContext, 'model'>): EntryCorrectionModel {
  return modelExtension(ctx.model, MODEL_KEY, (): EntryCorrectionModel => ({ entries: [] }));
}

/** The row's demand as the correction screen opens it, with the clerk's changes. */
function rowValues(row: DemandRowRecord, changes: DemandRowCorrectionValuesInput = {}): DemandRowCorrectionValuesInput {
  const values: DemandRowCorrectionValuesInput = { demandEnabled: row.demandEnabled, loanMarker: row.loanMarker === 'HAS_LOAN' ? 'HAS_LOAN' : 'NO_LOAN' };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = row[key];
  return { ...values, ...changes };
}

const CLEARED_DEMAND: DemandRowCorrectionValuesInput = Object.freeze({
  ...Object.fromEntries(DEMAND_ROW_CORRECTION_AMOUNT_KEYS.map((key) => [key, 0])),
  demandEnabled: false,
});

interface DepositPartChange {
  componentCode: 'TD' | 'RD';
  amountPaise: number;
  changes: DemandRowCorrectionValuesInput;
}

/**
 * The row's TD or RD demand raised or lowered to a drawn whole-rupee amount;
 * the other part where the row asks no such deposit. An RD part is changed
 * only on a row with one RD plan: with two, the clerk must say which plan.
 */
function depositPartChange(row: DemandRowRecord, preferRd: boolean, amountPaise: number): DepositPartChange | null {
  const changed = (current: number) => (amountPaise === current ? amountPaise + 10_000 : amountPaise);
  const td = (): DepositPartChange | null => {
    if (row.tdDepositAccountId === null) return null;
    const monthly = changed(row.tdMonthlyPaise);
    // An exact-paise arrear the generation left stays as it is; the total must then stay whole too.
    const total = monthly + row.tdArrearPaise;
    if (total % 100 !== 0) return null;
    return { componentCode: 'TD', amountPaise: total, changes: { tdMonthlyPaise: monthly, tdPaise: total } };
  };
  const rd = (): DepositPartChange | null => {
    if (row.rdComponents.length !== 1) return null;
    const principal = changed(row.rdPaise);
    return { componentCode: 'RD', amountPaise: principal, changes: { rdPaise: principal } };
  };
  return preferRd ? (rd() ?? td()) : (td() ?? rd());
}

/** The drawn parts of the corrected row, with the changed deposit part paid in full. */
function allocationsPaying(row: DemandRowRecord, change: DepositPartChange, shares: readonly number[]): DemandCollectionAllocationInput[] {
  const corrected = { ...row, ...change.changes } as DemandRowRecord;
  return [
    ...correctedAllocations(corrected, shares).filter((line) => line.componentCode !== change.componentCode),
    { componentCode: change.componentCode, amountPaise: change.amountPaise },
  ];
}

function entryInput(ctx: SimulationContext, original: PostedCollection, overrides: Partial<DemandAndCollectionCorrectionInput>): DemandAndCollectionCorrectionInput {
  const row = getDemandRowById(ctx.store, original.rowId)!;
  return {
    originalDemandRowId: row.id,
    originalCollectionId: original.id,
    targetId: row.id,
    expectedDemandVersion: row.correctionVersion,
    expectedCollectionVersion: collectionVersion(ctx.store, original.id),
    effectiveDate: original.collectionDate,
    collectionDate: original.collectionDate,
    mode: 'CASH',
    demandValues: rowValues(row),
    allocations: [],
    operatorId: staffOf(ctx),
    reason: 'Corrected from the office schedule',
    ...overrides,
  };
}

/** The corrected collection's date, which the demand correction also takes effect from. */
function datedOn(ctx: SimulationContext, month: WorkedDemandMonth, original: PostedCollection, back: number) {
  const date = correctedDate(ctx, month, original, back);
  return { collectionDate: date, effectiveDate: date };
}

function removalOf(input: DemandAndCollectionCorrectionInput): EntryRemoval {
  if (input.removeDemand === true) return 'ENTRY';
  return input.removeCollection === true ? 'COLLECTION' : 'NONE';
}

const REPLAYS_OF_ROW_SQL = `SELECT count(*) FROM demand_row_business_corrections
  WHERE society_id = ? AND target_demand_row_id = ? AND origin = 'DEPENDENCY_REPLAY'`;

const replaysOfRow = (store: LocalStore, rowId: string) => store.db.prepare(REPLAYS_OF_ROW_SQL).pluck().get(store.activeSocietyId, rowId) as number;

// Only amounts a clerk decides: the interest and what the surety formula owns
// go back to the formula whenever the member's demand is replayed.
const CLERK_AMOUNT_KEYS = staffEditableReplayAmountKeys.filter((key) => !(FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS as readonly string[]).includes(key));

/** The clerk's amounts that differ between the target row before the entry (nothing, for a line the entry added) and after it. */
function amountsChanged(before: DemandRowRecord | null, after: DemandRowRecord | null): Partial<Record<DemandRowCorrectionAmountKey, number>> {
  const changed: Partial<Record<DemandRowCorrectionAmountKey, number>> = {};
  if (after === null) return changed;
  for (const key of CLERK_AMOUNT_KEYS) if ((before?.[key] ?? 0) !== after[key]) changed[key] = after[key];
  return changed;
}

function applyEntry(ctx: SimulationContext, original: PostedCollection, input: DemandAndCollectionCorrectionInput): OperationResult {
  const targetBefore = getDemandRowById(ctx.store, input.targetId);
  const result = storeOperation(ENTRY_CHANNEL, () => ctx.store.applyDemandAndCollectionCorrection(input));
  if (result.status !== 'acknowledged') return result;
  const applied = result.reply as DemandAndCollectionCorrectionResult;
  const replacementCollectionId = applied.collection.result.replacementCollectionId;
  const targetRowId = applied.demand.result.targetDemandRowId;
  entryModel(ctx).entries.push({
    originalRowId: input.originalDemandRowId,
    targetRowId,
    originalCollectionId: original.id,
    removal: removalOf(input),
    replacementCollectionId,
    askedPaise: applied.demand.result.replacementTotalPaise,
    changedAmounts: amountsChanged(targetBefore, getDemandRowById(ctx.store, targetRowId)),
    replaysBefore: replaysOfRow(ctx.store, targetRowId),
  });
  recordCorrectedCollection(ctx, {
    originalCollectionId: original.id,
    openedAtVersion: input.expectedCollectionVersion,
    action: applied.collection.result.action,
    replacementCollectionId,
  });
  ctx.touch(original.postingDate);
  ctx.touch(input.collectionDate);
  return result;
}

interface EntryParams extends CorrectionParams {
  /** 1 prefers the RD part of the demand to its TD part. */
  part: number;
}

interface EntryCase {
  label: string;
  input(ctx: SimulationContext, month: WorkedDemandMonth, original: PostedCollection, params: EntryParams): DemandAndCollectionCorrectionInput | null;
}

function memberOf(ctx: SimulationContext, original: PostedCollection): string | null {
  return getDemandRowById(ctx.store, original.rowId)?.memberId ?? null;
}

const ENTRIES: readonly EntryCase[] = [
  {
    label: 'its deposit demand changed on its own row, the collection paying it',
    input(ctx, month, original, params) {
      const row = getDemandRowById(ctx.store, original.rowId)!;
      const change = depositPartChange(row, params.part === 1, params.amountPaise);
      if (!change) return null;
      return entryInput(ctx, original, {
        ...datedOn(ctx, month, original, params.back),
        demandValues: rowValues(row, change.changes),
        allocations: allocationsPaying(row, change, params.shares),
        reason: 'Deduction changed from this month',
      });
    },
  },
  {
    label: "moved onto another member's issued row",
    input(ctx, month, original, params) {
      const memberId = memberOf(ctx, original);
      const target = memberId ? pick(openRowsOfOthers(ctx, month, memberId), params.target) : null;
      const allocations = target ? correctedAllocations(target, params.shares) : [];
      if (!target || allocations.length === 0) return null;
      return entryInput(ctx, original, {
        ...datedOn(ctx, month, original, params.back),
        targetId: target.id,
        expectedTargetDemandVersion: target.correctionVersion,
        demandValues: rowValues(target),
        allocations,
        reason: 'Wrong member',
      });
    },
  },
  {
    // The month offers a member it lacks as a target; the demand half adds and issues their line.
    label: 'moved onto a member the month lacks',
    input(ctx, month, original, params) {
      const memberId = memberOf(ctx, original);
      const targets = ctx.store
        .listCollectionCorrectionTargets(month, month.demandDate)
        .filter((target) => target.kind === 'MEMBER' && target.loanAccountId === null && target.memberId !== memberId);
      const target = pick(targets, params.target);
      if (!target) return null;
      return entryInput(ctx, original, {
        ...datedOn(ctx, month, original, params.back),
        targetId: target.id,
        demandValues: { demandEnabled: true, loanMarker: 'NO_LOAN', tdMonthlyPaise: params.amountPaise, tdPaise: params.amountPaise },
        allocations: [{ componentCode: 'TD', amountPaise: params.amountPaise }],
        reason: 'Wrong member',
      });
    },
  },
  {
    label: 'its collection removed while its demand is corrected',
    input(ctx, month, original, params) {
      const row = getDemandRowById(ctx.store, original.rowId)!;
      const change = depositPartChange(row, params.part === 1, params.amountPaise);
      return entryInput(ctx, original, {
        effectiveDate: datedOn(ctx, month, original, params.back).effectiveDate,
        removeCollection: true,
        demandValues: rowValues(row, change?.changes ?? {}),
        reason: 'Not deducted this month',
      });
    },
  },
  {
    label: 'the whole entry removed',
    input: (ctx, month, original, params) =>
      entryInput(ctx, original, {
        effectiveDate: datedOn(ctx, month, original, params.back).effectiveDate,
        removeDemand: true,
        demandValues: CLEARED_DEMAND,
        reason: 'Not a member of this office',
      }),
  },
];

function entryOperation(name: string, cases: readonly EntryCase[], refused: boolean): SimulationOperation<EntryParams> {
  return {
    name,
    channels: [ENTRY_CHANNEL],
    weight: refused ? 1 : 2,
    ...(refused ? { expect: 'refused' as const } : {}),
    params: fc.record({ ...correctionParamFields(cases.length), part: fc.nat(1) }),
    async run(ctx, params) {
      const month = workedMonthGoneOut(ctx);
      if (!month) return skipped('no demand month has gone out yet');
      const chosen = cases[params.kind]!;
      const original = pick(activeCollections(ctx, month), params.collection);
      if (!original) return skipped('no member collection of the month to correct');
      const input = chosen.input(ctx, month, original, params);
      if (!input) return skipped(`nothing to correct: ${chosen.label}`);
      return applyEntry(ctx, original, input);
    },
  };
}

const correctEntry = entryOperation('correct a collected demand entry', ENTRIES, false);

// ---------------------------------------------------------------------------
// Entries the books refuse

/** The replacements of earlier corrections still standing, whichever road made them. */
function standingReplacements(ctx: SimulationContext): PostedCollection[] {
  return correctedCollections(ctx)
    .filter((corrected) => corrected.replacementCollectionId !== null && demandCollectionCorrectionStatus(ctx.store, corrected.replacementCollectionId) === 'ACTIVE')
    .map((corrected) => postedCollection(ctx, corrected.replacementCollectionId!));
}

/** The entry sent as the screen opened it: the row's demand and the collection's own amounts. */
function openedEntry(ctx: SimulationContext, posted: PostedCollection, overrides: Partial<DemandAndCollectionCorrectionInput>): DemandAndCollectionCorrectionInput {
  const [opened] = getDemandCollectionCorrectionContexts(ctx.store, [posted.id]);
  return entryInput(ctx, posted, {
    mode: opened!.mode,
    settlementBankId: opened!.settlementBankId,
    allocations: opened!.allocations,
    additionalTdDepositPaise: opened!.additionalTdDepositPaise,
    memberExcessPayablePaise: opened!.memberExcessPayablePaise,
    noRecovery: opened!.noRecovery,
    ...overrides,
  });
}

const SUPPLEMENTS_SQL = `SELECT c.id FROM demand_collections c JOIN demand_rows row ON row.society_id = c.society_id AND row.id = c.demand_row_id
 WHERE c.society_id = ? AND row.cycle_id = ? AND c.outcome_kind = 'SUPPLEMENTARY' ORDER BY c.rowid`;

const OTHER_ROWS_SQL = `SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id IS NOT NULL AND id <> ? ORDER BY id`;

const REFUSED: readonly EntryCase[] = [
  {
    // A second workstation opened the entry before the first corrected it.
    label: 'a collection corrected since it was opened',
    input(ctx, _month, _original, params) {
      const corrected = pick(correctedCollections(ctx), params.collection);
      if (!corrected) return null;
      const posted = postedCollection(ctx, corrected.originalCollectionId);
      return openedEntry(ctx, posted, { expectedCollectionVersion: corrected.openedAtVersion });
    },
  },
  {
    // The demand half writes before the collection half refuses: the refusal must take it back.
    label: 'a replacement with the collection version before its correction',
    input(ctx, _month, _original, params) {
      const posted = pick(standingReplacements(ctx), params.collection);
      if (!posted) return null;
      return openedEntry(ctx, posted, { expectedCollectionVersion: collectionVersion(ctx.store, posted.id) - 1 });
    },
  },
  {
    label: 'a row with the demand version before its correction',
    input(ctx, month, _original, params) {
      const corrected = activeCollections(ctx, month).filter((posted) => (getDemandRowById(ctx.store, posted.rowId)?.correctionVersion ?? 0) > 0);
      const posted = pick(corrected, params.collection);
      if (!posted) return null;
      const row = getDemandRowById(ctx.store, posted.rowId)!;
      return openedEntry(ctx, posted, { expectedDemandVersion: row.correctionVersion - 1 });
    },
  },
  {
    label: 'a whole entry removed with its collection amounts left',
    input: (ctx, _month, original) => openedEntry(ctx, original, { removeDemand: true, demandValues: CLEARED_DEMAND }),
  },
  {
    label: 'a whole entry removed with its demand still asked',
    input(ctx, _month, original) {
      const row = getDemandRowById(ctx.store, original.rowId)!;
      return row.demandEnabled ? entryInput(ctx, original, { removeDemand: true }) : null;
    },
  },
  {
    label: 'a collection removed with its amounts left',
    input: (ctx, _month, original) => openedEntry(ctx, original, { removeCollection: true }),
  },
  {
    label: 'a collection opened with another row of the month',
    input(ctx, month, original, params) {
      const others = ctx.store.db.prepare(OTHER_ROWS_SQL).pluck().all(ctx.store.activeSocietyId, month.cycleId, original.rowId) as string[];
      const other = pick(others, params.target);
      if (!other) return null;
      return openedEntry(ctx, original, { originalDemandRowId: other, targetId: other, expectedDemandVersion: getDemandRowById(ctx.store, other)!.correctionVersion });
    },
  },
  {
    // A recovery supplementing the row's collection is not the row's collection.
    label: "a supplementary recovery taken for the row's collection",
    input(ctx, month, _original, params) {
      const supplements = (ctx.store.db.prepare(SUPPLEMENTS_SQL).pluck().all(ctx.store.activeSocietyId, month.cycleId) as string[]).filter(
        (id) => demandCollectionCorrectionStatus(ctx.store, id) === 'ACTIVE',
      );
      const supplement = pick(supplements, params.collection);
      if (!supplement) return null;
      return openedEntry(ctx, postedCollection(ctx, supplement), {});
    },
  },
];

const refusedEntry = entryOperation('refused: a demand entry correction the books cannot take', REFUSED, true);

export const entryCorrectionOperations: readonly SimulationOperation[] = [correctEntry, refusedEntry];

// ---------------------------------------------------------------------------
// What the office corrected stays corrected. The collection side of each
// entry (superseded or removed, its replacement held by its row) is kept
// with every corrected collection; this is the demand side.

function describeRow(row: DemandRowRecord): string {
  return `asks ${row.totalPaise} paise with demand ${row.demandEnabled ? 'on' : 'off'} and holds ${row.activeCollectionId ?? 'no collection'}`;
}

function entryStands(store: LocalStore, entry: RecordedEntry): string | null {
  if (emptiesItsRow(entry)) {
    const row = getDemandRowById(store, entry.originalRowId);
    if (row === null) return `the row ${entry.originalRowId} of a corrected entry is gone`;
    // Off demand is what asks nothing: a later replay of the month lays the
    // loan's fresh interest back over the emptied row's formula amounts.
    if (row.demandEnabled || row.activeCollectionId !== null) {
      return `the row ${row.id}, whose entry was ${entry.removal === 'ENTRY' ? 'removed' : 'moved'}, ${describeRow(row)}`;
    }
  }
  const replacement = entry.replacementCollectionId;
  // Once another correction or a posting reversal takes the replacement off, the row is that entry's to answer for.
  if (replacement === null || demandCollectionCorrectionStatus(store, replacement) !== 'ACTIVE') return null;
  const target = getDemandRowById(store, entry.targetRowId);
  if (target === null) return `the row ${entry.targetRowId} that took a corrected entry is gone`;
  if (target.activeCollectionId !== replacement || !target.demandEnabled) {
    return `the row ${target.id}, corrected to ask ${entry.askedPaise} paise with ${replacement}, ${describeRow(target)}`;
  }
  // A change to the member's earlier demand replays this month too (an
  // earlier month's TD raised carries into this one's arrears): from then on
  // the row asks what the books give, with the entry's own amounts kept.
  if (replaysOfRow(store, target.id) > entry.replaysBefore) {
    for (const [key, paise] of Object.entries(entry.changedAmounts) as [DemandRowCorrectionAmountKey, number][]) {
      if (target[key] !== paise) {
        return `the row ${target.id}, whose entry set ${key} to ${paise} paise with ${replacement}, asks ${target[key]} after a replay of the member's demand`;
      }
    }
    return null;
  }
  if (target.totalPaise !== entry.askedPaise) {
    return `the row ${target.id}, corrected to ask ${entry.askedPaise} paise with ${replacement}, ${describeRow(target)}`;
  }
  return null;
}

const emptiesItsRow = (entry: RecordedEntry) => entry.removal === 'ENTRY' || entry.targetRowId !== entry.originalRowId;

/** The rows an entry correction took the demand off, by the office's own decision: removed there, or moved elsewhere. */
export function rowsEmptiedByEntryCorrections(model: SocietyModel): ReadonlySet<string> {
  const entries = (model.extensions[MODEL_KEY] as EntryCorrectionModel | undefined)?.entries ?? [];
  return new Set(entries.filter(emptiesItsRow).map((entry) => entry.originalRowId));
}

const entriesStand: SimulationInvariant = {
  name: "every corrected demand entry stands: a removed or moved entry's row is off demand and holds no collection, and a row holding an entry's replacement asks its corrected demand",
  check(store, where) {
    const model = where.model.extensions[MODEL_KEY] as EntryCorrectionModel | undefined;
    for (const entry of model?.entries ?? []) {
      const finding = entryStands(store, entry);
      if (finding !== null) return finding;
    }
    return null;
  },
};

export const entryCorrectionInvariants: readonly SimulationInvariant[] = [entriesStand];
