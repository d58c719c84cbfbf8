/*
 * Turns drawn numbers into corrections of office remittances that are already posted, sent through
 * the same channels as the page would use. Apart from the operation that posts a batch, each one
 * reads the standing batches from the database afresh, picks one by its drawn number, builds a
 * request and writes it. No list of batches is kept between steps, so a batch reversed in one step
 * drops out of the next by the query alone. When nothing suits the draw the step is skipped with
 * its reason and no write is made.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { batchParams, officeRemittanceRequest, type BatchParams } from './operations-collection-batches.js';
import { pick } from './society-model.js';
import { touched } from './ledger-loan-model.js';

// A posted office remittance put right: reversed whole on the business date,
// or some of its collections removed, what stays re-posted on its own date
// and the removed money either gone with its bank entry or kept as an
// unidentified bank credit. The register controls then hold clearing, the
// bank and every product's subledger to their accounts after each.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

interface StandingBatch {
  id: string;
  mode: string;
  /**
   * SQLite gives a truth value as 1 or 0, so this is a number and is compared with 1, not with
   * true.
   */
  funded: number;
  collectionDate: string;
}

// A batch whose remittance no reversal has touched, with what decides whether its bank entry can be kept.
const STANDING_BATCHES_SQL = `SELECT batch.id, remittance.mode, remittance.collection_date AS collectionDate,
       (remittance.settlement_bank_id IS NOT NULL OR remittance.source_unallocated_remittance_id IS NOT NULL) AS funded
  FROM demand_collection_batches AS batch
  JOIN demand_remittances AS remittance ON remittance.society_id = batch.society_id AND remittance.batch_id = batch.id
 WHERE batch.society_id = ? AND remittance.collection_date <= ?
   AND NOT EXISTS (SELECT 1 FROM demand_collection_batch_reversals AS reversal WHERE reversal.society_id = batch.society_id AND reversal.batch_id = batch.id)
   AND EXISTS (SELECT 1 FROM journal_entries AS journal WHERE journal.society_id = remittance.society_id AND journal.source_type = 'demand_remittance' AND journal.source_id = remittance.id)
 ORDER BY batch.posted_at, batch.id`;

/**
 * Leaving keepable out returns every standing batch. True narrows to funded ADJUSTMENT batches,
 * and false gives all the rest, which takes in an ADJUSTMENT batch without funding as well as the
 * cash ones. Only remittances collected on or before the business date come back, in posting
 * order, so a drawn number means the same batch on a replay.
 */
function standingBatches(ctx: SimulationContext, keepable?: boolean): StandingBatch[] {
  const rows = ctx.store.db.prepare(STANDING_BATCHES_SQL).all(ctx.store.activeSocietyId, ctx.model.businessDate) as StandingBatch[];
  if (keepable === undefined) return rows;
  return rows.filter((row) => (row.mode === 'ADJUSTMENT' && row.funded === 1) === keepable);
}

/**
 * Keeps the PRIMARY collections, ordered by office group and then line, so that a drawn number
 * picks the same one on a replay. The pluck call makes the result bare ids instead of row objects.
 */
function activeCollectionIds(ctx: SimulationContext, batchId: string): string[] {
  return ctx.store.db
    .prepare(
      `SELECT collection.id FROM demand_collections AS collection
         JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
        WHERE office.society_id = ? AND office.batch_id = ? AND collection.outcome_kind = 'PRIMARY'
        ORDER BY office.group_number, collection.office_line_number`,
    )
    .pluck()
    .all(ctx.store.activeSocietyId, batchId) as string[];
}

/**
 * Whole reversals, removals and the refused cash case all go through this one channel; the
 * restoreMode and selections in the request tell them apart.
 */
const CHANNEL = 'demandCollectionBatch:postDemandCollectionBatchReversal';

/**
 * Every call draws a new idempotency key, so two corrections of one batch are separate requests
 * and not a retry. The extra fields are spread last and would replace a default of the same name.
 */
function reversalRequest(ctx: SimulationContext, batchId: string, extra: Record<string, unknown> = {}) {
  return { batchId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page', idempotencyKey: ctx.nextVoucher('SIM-BATCH-REV-'), ...extra };
}

/**
 * Null covers both cases: the model has no such entry yet, or the entry has no current account.
 */
const bankOf = (ctx: SimulationContext) => (ctx.model.extensions.unidentifiedRemittances as { currentAccountId: string | null } | undefined)?.currentAccountId ?? null;

/**
 * Draws the same parameters as the cash posting plus a reference number, and shares its request
 * builder. It posts in ADJUSTMENT mode, which a batch needs before removeCollections can try to
 * keep its bank entry.
 */
const postAdjustedRemittance: SimulationOperation<BatchParams & { reference: number }> = {
  name: "post an office's remittance by adjustment into the current account",
  channels: ['demandCollectionBatch:postDemandCollectionBatch'],
  weight: 1,
  params: fc.tuple(batchParams, fc.nat({ max: 9_999 })).map(([params, reference]) => ({ ...params, reference })),
  async run(ctx, params) {
    const bankId = bankOf(ctx);
    if (bankId === null) return skipped('no current account receives the offices’ credits');
    const built = officeRemittanceRequest(ctx, params, { mode: 'ADJUSTMENT', settlementBankId: bankId, externalReference: params.reference % 2 === 0 ? '' : `NEFT-${params.reference}` });
    // The builder returns either a request or a skip result, and only the latter has a status, so
    // the skip is passed on before input is read.
    if ('status' in built) return built;
    return touched(ctx, await ctx.write('demandCollectionBatch:postDemandCollectionBatch', [built.input]), built.collectionDate);
  },
};

const reverseBatch: SimulationOperation<{ batch: number }> = {
  name: 'reverse a posted office remittance as a whole',
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ batch: fc.nat() }),
  async run(ctx, params) {
    const batch = pick(standingBatches(ctx), params.batch);
    if (!batch) return skipped('no posted batch stands to reverse');
    // Two dates are reported: the reversal falls on the business date, while the remittance it
    // undoes stands on its collection date.
    return touched(ctx, await ctx.write(CHANNEL, [reversalRequest(ctx, batch.id)]), ctx.model.businessDate, batch.collectionDate);
  },
};

interface RemovalParams {
  batch: number;
  keep: boolean;
  chosen: number;
  part: boolean;
}

const removeCollections: SimulationOperation<RemovalParams> = {
  name: 'remove collections from a posted office remittance',
  channels: [CHANNEL],
  weight: 2,
  params: fc.record({ batch: fc.nat(), keep: fc.boolean(), chosen: fc.nat(), part: fc.boolean() }),
  async run(ctx, params) {
    // Keeping the entry needs a keepable batch, but deleting it suits any, so the other case
    // passes undefined; false would shut the funded adjustment batches out of deletion.
    const batch = pick(standingBatches(ctx, params.keep ? true : undefined), params.batch);
    if (!batch) return skipped(params.keep ? 'no adjusted batch stands whose bank entry could be kept' : 'no posted batch stands');
    const collections = activeCollectionIds(ctx, batch.id);
    const chosen = pick(collections, params.chosen);
    // A batch with a single collection is sent without selections; one with several names exactly
    // one of them.
    const selections = chosen === undefined || collections.length === 1 ? undefined : [{ collectionId: chosen }];
    // Optional fields are left out altogether when they do not apply, and a bank reference goes
    // only with a kept entry.
    const request = reversalRequest(ctx, batch.id, {
      restoreMode: params.keep ? 'KEEP_BANK_ENTRY' : 'DELETE_ENTRY',
      ...(selections === undefined ? {} : { selections }),
      ...(params.keep ? { bankReference: 'SIM-KEPT' } : {}),
    });
    return touched(ctx, await ctx.write(CHANNEL, [request]), ctx.model.businessDate, batch.collectionDate);
  },
};

const keepCashEntry: SimulationOperation<{ batch: number }> = {
  name: 'keep the bank entry of a cash remittance',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ batch: fc.nat() }),
  async run(ctx, params) {
    // The non-keepable rows can still include ADJUSTMENT batches without funding, so the mode is
    // checked again to leave cash alone.
    const batch = pick(standingBatches(ctx, false).filter((row) => row.mode === 'CASH'), params.batch);
    if (!batch) return skipped('no cash batch stands');
    return ctx.write(CHANNEL, [reversalRequest(ctx, batch.id, { restoreMode: 'KEEP_BANK_ENTRY' })]);
  },
};

/**
 * Works in UTC, where a day is always 86,400,000 milliseconds, so no clock change can shift the
 * result; the first of a month gives the last day of the month before.
 */
const dayBefore = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

const DATE_CHANNEL = 'demandCollectionBatch:postDemandCollectionBatchDateCorrection';

interface MovedPart {
  collectionId: string;
  allocation: { componentCode: string; amountPaise: number; loanAccountId: string | null; depositAccountId: string | null; sundryAccountId: string | null };
}

// The largest component of a chosen collection, of which whole rupees up to half move and the rest stays.
function movedPart(ctx: SimulationContext, batchId: string, chosen: number): MovedPart | null {
  // The floor of 200 paise guarantees that half of what is found is at least one whole rupee. A
  // collection whose allocations are all smaller yields no row and cannot be chosen.
  const rows = ctx.store.db
    .prepare(
      `SELECT allocation.collection_id AS collectionId, allocation.component_code AS componentCode, allocation.amount_paise AS amountPaise,
              allocation.loan_account_id AS loanAccountId, allocation.deposit_account_id AS depositAccountId, allocation.sundry_account_id AS sundryAccountId
         FROM demand_collection_allocations AS allocation
         JOIN demand_collections AS collection ON collection.society_id = allocation.society_id AND collection.id = allocation.collection_id
         JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
        WHERE office.society_id = ? AND office.batch_id = ? AND allocation.amount_paise >= 200
        ORDER BY office.group_number, collection.office_line_number, allocation.amount_paise DESC, allocation.rowid`,
    )
    .all(ctx.store.activeSocietyId, batchId) as (MovedPart['allocation'] & { collectionId: string })[];
  // Rows come largest first within each collection; the first one met is that collection's largest.
  const largest = rows.filter((row, index) => index === 0 || rows[index - 1]!.collectionId !== row.collectionId);
  const picked = pick(largest, chosen);
  if (picked === null) return null;
  const { collectionId, ...allocation } = picked;
  // Halves and rounds down to whole rupees in one step: 139,100 paise gives 695 times 100, so
  // 69,500 move and 69,600 stay. At the minimum of 200, 100 move and 100 stay. The account ids are
  // carried over unchanged.
  return { collectionId, allocation: { ...allocation, amountPaise: Math.floor(allocation.amountPaise / 200) * 100 } };
}

/**
 * The part and chosen parameters are optional, so a draw that names only a batch moves the whole
 * remittance.
 */
const correctCollectionDate: SimulationOperation<{ batch: number; part?: boolean; chosen?: number }> = {
  name: 'correct the collection date of a posted office remittance',
  channels: [DATE_CHANNEL],
  weight: 1,
  params: fc.record({ batch: fc.nat(), part: fc.boolean(), chosen: fc.nat() }),
  async run(ctx, params) {
    const batch = pick(standingBatches(ctx), params.batch);
    if (!batch) return skipped('no posted batch stands');
    // A batch entered today was received the day before; an older one today.
    const corrected = batch.collectionDate === ctx.model.businessDate ? dayBefore(batch.collectionDate) : ctx.model.businessDate;
    const request: Record<string, unknown> = { batchId: batch.id, correctedCollectionDate: corrected, reason: 'Entered on the wrong day', operatorId: 'page', idempotencyKey: ctx.nextVoucher('SIM-BATCH-DATE-') };
    // Sometimes only part of one member's collection moves, the rest staying on the original date with the cost.
    const part = params.part === true ? movedPart(ctx, batch.id, params.chosen ?? 0) : null;
    // With no part to move, either undrawn or because no allocation is large enough, the request
    // goes without selections and covers the whole batch.
    if (part !== null) {
      request.selections = [{ collectionId: part.collectionId, amounts: { allocations: [part.allocation] } }];
      request.movedRemittanceCostPaise = 0;
    }
    // For a batch collected today the corrected date is yesterday and the other two are today; for
    // an older batch the corrected date is the business date itself.
    return touched(ctx, await ctx.write(DATE_CHANNEL, [request]), corrected, batch.collectionDate, ctx.model.businessDate);
  },
};

/**
 * The operations are private to this module, so one left out of this list cannot be drawn from
 * outside.
 */
export const batchCorrectionOperations: readonly SimulationOperation[] = [postAdjustedRemittance, reverseBatch, removeCollections, keepCashEntry, correctCollectionDate];
