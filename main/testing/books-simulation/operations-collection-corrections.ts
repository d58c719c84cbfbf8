import fc from 'fast-check';
import { demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput } from '../../receipts/collection-types.js';
import { collectionVersion } from '../../receipts/correction-records/correction-chain.js';
import { demandCollectionCorrectionStatus } from '../../receipts/collection-corrections/collection-correction-contexts.js';
import type { DemandCollectionCorrectionInput, DemandCollectionCorrectionResult } from '../../receipts/collection-corrections/demand-collection-correction-types.js';
import { fullIssuedRowAllocations } from '../receipts/issued-row-collection.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { backDated, laterDate, modelExtension, pick } from './society-model.js';
import { daysBack, rupees, skipped, storeOperation } from './ledger-loan-model.js';
import { workedDemandMonth, type WorkedDemandMonth } from './operations-demand-collections.js';
import { staffOf } from './operations-journals-closes.js';

// A member's collection of the month the office is working, corrected after
// it posted: its amounts changed on its own row, moved to another member's
// issued row of the month or to a member the month lacks, or taken off its row; then corrections entered on
// a collection corrected since the clerk opened it, and a surety amount moved
// to a row without a loan, each refused without a trace. Only the month being
// worked is corrected: no later month was generated from it, so none waits on
// a replay of its demand.

const MODEL_KEY = 'collectionCorrections';

export interface RecordedCorrection {
  originalCollectionId: string;
  /** The version the clerk saw: the version a second workstation still holds. */
  openedAtVersion: number;
  action: DemandCollectionCorrectionResult['action'];
  replacementCollectionId: string | null;
}

interface CollectionCorrectionModel {
  corrections: RecordedCorrection[];
}

function correctionModel(ctx: Pick<SimulationContext, 'model'>): CollectionCorrectionModel {
  return modelExtension(ctx.model, MODEL_KEY, (): CollectionCorrectionModel => ({ corrections: [] }));
}

/**
 * Keeps a collection a correction superseded or removed, whichever road
 * corrected it: a replacement one road made may be corrected by the other.
 */
export function recordCorrectedCollection(ctx: Pick<SimulationContext, 'model'>, corrected: RecordedCorrection): void {
  correctionModel(ctx).corrections.push(corrected);
}

/** Every collection corrected so far, oldest first. */
export function correctedCollections(ctx: Pick<SimulationContext, 'model'>): readonly RecordedCorrection[] {
  return correctionModel(ctx).corrections;
}

/** The month being worked, once it has gone out: only an issued row holds a collection to correct. */
export function workedMonthGoneOut(ctx: SimulationContext): WorkedDemandMonth | null {
  const month = workedDemandMonth(ctx);
  return month !== null && month.wentOut ? month : null;
}

export interface PostedCollection {
  id: string;
  rowId: string;
  collectionDate: string;
  postingDate: string;
}

const POSTED_COLUMNS = `c.id, c.demand_row_id AS rowId, c.collection_date AS collectionDate, COALESCE(NULLIF(c.value_date, ''), c.collection_date) AS postingDate`;

export function postedCollection(ctx: SimulationContext, id: string): PostedCollection {
  return ctx.store.db.prepare(`SELECT ${POSTED_COLUMNS} FROM demand_collections c WHERE c.society_id = ? AND c.id = ?`).get(ctx.store.activeSocietyId, id) as PostedCollection;
}

const MONTH_COLLECTIONS_SQL = `SELECT ${POSTED_COLUMNS}
  FROM demand_collections c JOIN demand_rows row ON row.society_id = c.society_id AND row.id = c.demand_row_id
 WHERE c.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL AND c.outcome_kind = 'PRIMARY' AND c.total_collection_paise > 0
   AND NOT EXISTS (SELECT 1 FROM counter_receipt_allocations a WHERE a.society_id = c.society_id AND a.source_type = 'demand_collection' AND a.source_id = c.id)
 ORDER BY c.rowid`;

/** The month's member collections a clerk may still correct: active, not a counter receipt's. */
export function activeCollections(ctx: SimulationContext, month: WorkedDemandMonth): PostedCollection[] {
  const rows = ctx.store.db.prepare(MONTH_COLLECTIONS_SQL).all(ctx.store.activeSocietyId, month.cycleId) as PostedCollection[];
  return rows.filter((row) => demandCollectionCorrectionStatus(ctx.store, row.id) === 'ACTIVE');
}

const OPEN_ROWS_SQL = `SELECT row.id FROM demand_rows row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL AND row.member_id <> ? AND row.demand_enabled = 1 AND row.total_paise > 0
   AND ISSUED
 ORDER BY row.id`;

/** Other members' issued rows of the month that hold no collection of their own. */
export function openRowsOfOthers(ctx: SimulationContext, month: WorkedDemandMonth, memberId: string): NonNullable<ReturnType<typeof getDemandRowById>>[] {
  const ids = ctx.store.db
    .prepare(OPEN_ROWS_SQL.replace('ISSUED', demandRowIssuedSqlFor(ctx.store.db, 'row')))
    .pluck()
    .all(ctx.store.activeSocietyId, month.cycleId, memberId) as string[];
  return ids.map((id) => getDemandRowById(ctx.store, id))  .filter((row): row is NonNullable<typeof row> => row !== null && row.issued && row.activeCollectionId === null);
}

/** Each issued part in whole rupees: all of it, about half, or none; the funds' parts are always remitted whole. */
export function correctedAllocations(row: DemandRowRecord, shares: readonly number[]): DemandCollectionAllocationInput[] {
  return fullIssuedRowAllocations(row)
    .map((line, index) => {
      if (line.componentCode === 'FWF' || line.componentCode === 'DEATH') return line;
      const share = shares[index % shares.length]!;
      return { ...line, amountPaise: share === 2 ? line.amountPaise : share === 1 ? Math.floor(line.amountPaise / 200) * 100 : 0 };
    })
    .filter((line) => line.amountPaise > 0);
}

function correctionInput(ctx: SimulationContext, original: PostedCollection, overrides: Partial<DemandCollectionCorrectionInput>): DemandCollectionCorrectionInput {
  return {
    originalCollectionId: original.id,
    targetId: original.rowId,
    removeCollection: false,
    expectedVersion: collectionVersion(ctx.store, original.id),
    collectionDate: original.collectionDate,
    mode: 'CASH',
    allocations: [],
    operatorId: staffOf(ctx),
    reason: 'Corrected from the office schedule',
    ...overrides,
  };
}

function applyCorrection(ctx: SimulationContext, original: PostedCollection, input: DemandCollectionCorrectionInput): OperationResult {
  const result = storeOperation('demandCorrection:apply', () => ctx.store.applyDemandCollectionCorrection(input));
  if (result.status !== 'acknowledged') return result;
  const applied = (result.reply as { result: DemandCollectionCorrectionResult }).result;
  recordCorrectedCollection(ctx, {
    originalCollectionId: original.id,
    openedAtVersion: input.expectedVersion,
    action: applied.action,
    replacementCollectionId: applied.replacementCollectionId,
  });
  ctx.touch(original.postingDate);
  ctx.touch(input.collectionDate);
  return result;
}

export interface CorrectionParams {
  /** Which case of the operation's table. */
  kind: number;
  collection: number;
  target: number;
  shares: number[];
  amountPaise: number;
  back: number;
}

/** The draws of a correction, as fields a road may add to. */
export const correctionParamFields = (cases: number) => ({
  kind: fc.nat(cases - 1),
  collection: fc.nat(),
  target: fc.nat(),
  shares: fc.array(fc.oneof({ weight: 3, arbitrary: fc.constant(2) }, { weight: 2, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.constant(0) }), {
    minLength: 13,
    maxLength: 13,
  }),
  amountPaise: rupees(100, 1_000),
  back: daysBack,
});

const correctionParams = (cases: number) => fc.record(correctionParamFields(cases));

interface CorrectionCase {
  label: string;
  input(ctx: SimulationContext, month: WorkedDemandMonth, original: PostedCollection, params: CorrectionParams): DemandCollectionCorrectionInput | null;
}

/** Dated on or after the original, never after the business date. */
export function correctedDate(ctx: SimulationContext, month: WorkedDemandMonth, original: PostedCollection, back: number): string {
  return backDated(ctx.model, back, laterDate(month.demandDate, original.collectionDate));
}

const CORRECTIONS: readonly CorrectionCase[] = [
  {
    label: 'its amounts changed on its own row',
    input(ctx, month, original, params) {
      const row = getDemandRowById(ctx.store, original.rowId);
      const allocations = row ? correctedAllocations(row, params.shares) : [];
      if (allocations.length === 0) return null;
      return correctionInput(ctx, original, { allocations, collectionDate: correctedDate(ctx, month, original, params.back), reason: 'Amounts as the office schedule shows' });
    },
  },
  {
    label: "moved to another member's issued row",
    input(ctx, month, original, params) {
      const memberId = getDemandRowById(ctx.store, original.rowId)?.memberId;
      const target = memberId ? pick(openRowsOfOthers(ctx, month, memberId), params.target) : null;
      const allocations = target ? correctedAllocations(target, params.shares) : [];
      if (!target || allocations.length === 0) return null;
      return correctionInput(ctx, original, { targetId: target.id, allocations, collectionDate: correctedDate(ctx, month, original, params.back), reason: 'Wrong member' });
    },
  },
  {
    // The month offers a member it lacks as a target; the correction adds and issues their line.
    label: 'moved to a member the month lacks',
    input(ctx, month, original, params) {
      const memberId = getDemandRowById(ctx.store, original.rowId)?.memberId;
      const targets = ctx.store
        .listCollectionCorrectionTargets(month, month.demandDate)
        .filter((target) => target.kind === 'MEMBER' && target.loanAccountId === null && target.memberId !== memberId);
      const target = pick(targets, params.target);
      if (!target) return null;
      const allocations = [{ componentCode: 'TD', amountPaise: params.amountPaise }];
      return correctionInput(ctx, original, { targetId: target.id, allocations, collectionDate: correctedDate(ctx, month, original, params.back), reason: 'Wrong member' });
    },
  },
  {
    label: 'taken off its row',
    input: (ctx, _month, original) => correctionInput(ctx, original, { targetId: null, removeCollection: true, reason: 'Entered twice' }),
  },
];

function correctionOperation(name: string, cases: readonly CorrectionCase[], refused: boolean): SimulationOperation<CorrectionParams> {
  return {
    name,
    channels: [],
    weight: refused ? 1 : 2,
    ...(refused ? { expect: 'refused' as const } : {}),
    params: correctionParams(cases.length),
    async run(ctx, params) {
      const month = workedMonthGoneOut(ctx);
      if (!month) return skipped('no demand month has gone out yet');
      const chosen = cases[params.kind]!;
      const original = pick(activeCollections(ctx, month), params.collection);
      if (!original) return skipped('no member collection of the month to correct');
      const input = chosen.input(ctx, month, original, params);
      if (!input) return skipped(`nothing to correct: ${chosen.label}`);
      return applyCorrection(ctx, original, input);
    },
  };
}

const correctCollection = correctionOperation('correct a posted demand collection', CORRECTIONS, false);

// ---------------------------------------------------------------------------
// Corrections the books refuse

const REFUSED: readonly CorrectionCase[] = [
  {
    // A second workstation opened the collection before the first corrected it.
    label: 'a collection corrected since it was opened',
    input(ctx, _month, _original, params) {
      const corrected = pick(correctedCollections(ctx), params.collection);
      if (!corrected) return null;
      const posted = postedCollection(ctx, corrected.originalCollectionId);
      const row = getDemandRowById(ctx.store, posted.rowId);
      return correctionInput(ctx, posted, { expectedVersion: corrected.openedAtVersion, allocations: row ? fullIssuedRowAllocations(row) : [] });
    },
  },
  {
    // The replacement the clerk sees now, with the version of the collection it replaced.
    label: 'a replacement with the version before its correction',
    input(ctx, _month, _original, params) {
      const replacements = correctedCollections(ctx).filter(
        (corrected) => corrected.replacementCollectionId !== null && demandCollectionCorrectionStatus(ctx.store, corrected.replacementCollectionId) === 'ACTIVE',
      );
      const corrected = pick(replacements, params.collection);
      if (!corrected) return null;
      const posted = postedCollection(ctx, corrected.replacementCollectionId!);
      const row = getDemandRowById(ctx.store, posted.rowId);
      return correctionInput(ctx, posted, { expectedVersion: collectionVersion(ctx.store, posted.id) - 1, allocations: row ? fullIssuedRowAllocations(row) : [] });
    },
  },
  {
    label: 'a surety amount moved to a row without a loan',
    input(ctx, month, original, params) {
      const memberId = getDemandRowById(ctx.store, original.rowId)?.memberId;
      const target = memberId ? pick(openRowsOfOthers(ctx, month, memberId).filter((row) => row.loanAccountId === null), params.target) : null;
      if (!target) return null;
      const allocations = [...fullIssuedRowAllocations(target), { componentCode: 'SURETY_PRINCIPAL', amountPaise: params.amountPaise }];
      return correctionInput(ctx, original, { targetId: target.id, allocations, reason: 'Wrong member' });
    },
  },
];

const refusedCorrection = correctionOperation('refused: a demand collection correction the books cannot take', REFUSED, true);

export const collectionCorrectionOperations: readonly SimulationOperation[] = [correctCollection, refusedCorrection];

// ---------------------------------------------------------------------------
// What the office corrected stays corrected

const correctionsStand: SimulationInvariant = {
  name: 'every corrected demand collection is no longer active, and its row holds its replacement while that stands',
  check(store, where) {
    const model = where.model.extensions[MODEL_KEY] as CollectionCorrectionModel | undefined;
    const corrections = model?.corrections ?? [];
    const correctedAgain = new Set(corrections.map((corrected) => corrected.originalCollectionId));
    for (const corrected of corrections) {
      const status = demandCollectionCorrectionStatus(store, corrected.originalCollectionId);
      const expected = corrected.action === 'REMOVED' ? 'REMOVED' : 'SUPERSEDED';
      if (status !== expected) return `the collection ${corrected.originalCollectionId}, ${corrected.action.toLowerCase()}, reads ${status}`;
      const replacement = corrected.replacementCollectionId;
      if (replacement === null) continue;
      if (correctedAgain.has(replacement)) continue;
      // The posting reversal road may undo a replacement as it undoes any collection; nothing else may.
      const replacementStatus = demandCollectionCorrectionStatus(store, replacement);
      if (replacementStatus === 'REMOVED') return `the replacement ${replacement} of ${corrected.originalCollectionId} reads REMOVED though no removal was entered`;
      if (replacementStatus !== 'ACTIVE') continue;
      const rowId = store.db.prepare('SELECT demand_row_id FROM demand_collections WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, replacement) as string;
      const held = getDemandRowById(store, rowId)?.activeCollectionId ?? null;
      if (held !== replacement) return `the row ${rowId} of the replacement ${replacement} holds ${held ?? 'no collection'}`;
    }
    return null;
  },
};

export const collectionCorrectionInvariants: readonly SimulationInvariant[] = [correctionsStand];
