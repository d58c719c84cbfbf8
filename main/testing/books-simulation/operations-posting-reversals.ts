import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick, type SocietyModel } from './society-model.js';

// A clerk undoing an entry posted in error: one of the book's recent deposit
// receipts or payments, or a whole counter receipt, previewed first as the
// screen does, posted only when the preview says it can be, and never a
// second time. The model remembers what it reversed, so a later step neither
// reverses it again by accident nor expects a refusal for something the
// office never undid.

const REVERSIBLE_SOURCE_TYPES = ['td_deposit_receipt', 'td_deposit_payment', 'rd_deposit_receipt', 'demand_collection'] as const;
/** How far back the clerk looks for the entry to undo. */
const RECENT_ENTRIES = 20;

interface ReversedSource {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
}

const REVERSED_KEY = 'postingReversals';

export function reversedSources(model: SocietyModel): ReversedSource[] {
  const existing = model.extensions[REVERSED_KEY];
  if (Array.isArray(existing)) return existing as ReversedSource[];
  const created: ReversedSource[] = [];
  model.extensions[REVERSED_KEY] = created;
  return created;
}

interface CandidateRow {
  source_type: string;
  source_id: string;
}

function recentCandidates(ctx: SimulationContext): CandidateRow[] {
  const reversed = new Set(reversedSources(ctx.model).map((source) => `${source.sourceType}\u0000${source.sourceId}`));
  const placeholders = REVERSIBLE_SOURCE_TYPES.map(() => '?').join(', ');
  const rows = ctx.store.db
    .prepare(
      // A child of a member payment or staff loan receipt goes back only with its
      // voucher, from the voucher's history: the clerk never picks it here.
      `SELECT source_type, source_id FROM journal_entries entry
        WHERE society_id = ? AND source_type IN (${placeholders}) AND posting_date <= ?
          AND NOT EXISTS (SELECT 1 FROM transaction_voucher_lines line
                           WHERE line.society_id = entry.society_id AND line.source_type = entry.source_type AND line.source_id = entry.source_id)
        ORDER BY posting_date DESC, rowid DESC LIMIT ${RECENT_ENTRIES}`,
    )
    .all(ctx.store.activeSocietyId, ...REVERSIBLE_SOURCE_TYPES, ctx.model.businessDate) as CandidateRow[];
  return [...rows, ...recentNoRecoveryOutcomes(ctx), ...recentCounterReceipts(ctx)].filter((row) => !reversed.has(`${row.source_type}\u0000${row.source_id}`));
}

// A No Recovery outcome posts no journal; the clerk finds it on its month.
function recentNoRecoveryOutcomes(ctx: SimulationContext): CandidateRow[] {
  return ctx.store.db
    .prepare(
      `SELECT 'demand_collection' AS source_type, id AS source_id FROM demand_collections
        WHERE society_id = ? AND total_collection_paise = 0 AND collection_date <= ?
        ORDER BY collection_date DESC, rowid DESC LIMIT ${RECENT_ENTRIES}`,
    )
    .all(ctx.store.activeSocietyId, ctx.model.businessDate) as CandidateRow[];
}

// A counter receipt is undone whole, so the clerk picks the receipt, not a
// line of it; its lines are undone with it.
function recentCounterReceipts(ctx: SimulationContext): CandidateRow[] {
  return ctx.store.db
    .prepare(
      `SELECT 'counter_receipt' AS source_type, id AS source_id FROM counter_receipts
        WHERE society_id = ? AND collection_date <= ? ORDER BY collection_date DESC, rowid DESC LIMIT ${RECENT_ENTRIES}`,
    )
    .all(ctx.store.activeSocietyId, ctx.model.businessDate) as CandidateRow[];
}

function undoneWith(ctx: SimulationContext, candidate: CandidateRow): CandidateRow[] {
  if (candidate.source_type !== 'counter_receipt') return [candidate];
  const lines = ctx.store.db
    .prepare('SELECT DISTINCT source_type, source_id FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ?')
    .all(ctx.store.activeSocietyId, candidate.source_id) as CandidateRow[];
  return [candidate, ...lines];
}

/**
 * The screen's road for one posting: the preview first, the post only where
 * the preview allows it, and a posted reversal remembered so no later step
 * asks for it again by accident.
 */
export async function reverseAfterPreview(
  ctx: SimulationContext,
  request: { sourceType: string; sourceId: string; reversalDate: string; reason: string; operatorId: string },
  what: string,
): Promise<OperationResult> {
  const preview = await ctx.invoke('posting:previewReversal', [request]);
  if (!preview.ok) throw new Error(`The ${what} reversal preview failed: ${JSON.stringify(preview.error)}`);
  const shown = preview.reply as { canReverse: boolean; reason?: string };
  if (!shown.canReverse) return { status: 'skipped', reason: shown.reason ?? 'the entry cannot be reversed' };
  const result = await ctx.write('posting:postReversal', [request]);
  if (result.status === 'acknowledged') {
    const record = result.reply as { original: { voucherNumber: string } };
    reversedSources(ctx.model).push({ sourceType: request.sourceType, sourceId: request.sourceId, voucherNumber: record.original.voucherNumber });
    ctx.touch(ctx.model.businessDate);
  }
  return result;
}

function reversalRequest(ctx: SimulationContext, sourceType: string, sourceId: string) {
  return { sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page' };
}

const reversePosting: SimulationOperation<{ entry: number }> = {
  name: 'reverse a posting',
  channels: ['posting:postReversal'],
  weight: 2,
  params: fc.record({ entry: fc.nat() }),
  async run(ctx, params) {
    const candidate = pick(recentCandidates(ctx), params.entry);
    if (!candidate) return { status: 'skipped', reason: 'no recent deposit entry, demand collection or counter receipt left to reverse' };
    const request = reversalRequest(ctx, candidate.source_type, candidate.source_id);
    const preview = await ctx.invoke('posting:previewReversal', [request]);
    if (!preview.ok) throw new Error(`The reversal preview failed: ${JSON.stringify(preview.error)}`);
    const shown = preview.reply as { canReverse: boolean; reason?: string };
    // The screen offers no Post for an entry the preview refuses.
    if (!shown.canReverse) return { status: 'skipped', reason: shown.reason ?? 'the entry cannot be reversed' };
    const result = await ctx.write('posting:postReversal', [request]);
    if (result.status === 'acknowledged') {
      const record = result.reply as { original: { voucherNumber: string } };
      for (const undone of undoneWith(ctx, candidate)) {
        reversedSources(ctx.model).push({ sourceType: undone.source_type, sourceId: undone.source_id, voucherNumber: record.original.voucherNumber });
      }
      ctx.touch(ctx.model.businessDate);
    }
    return result;
  },
};

const reverseTwice: SimulationOperation<{ entry: number }> = {
  name: 'refused: a second reversal of a reversed posting',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ entry: fc.nat() }),
  async run(ctx, params) {
    const source = pick(reversedSources(ctx.model), params.entry);
    if (!source) return { status: 'skipped', reason: 'nothing reversed yet' };
    return ctx.write('posting:postReversal', [reversalRequest(ctx, source.sourceType, source.sourceId)]);
  },
};

export const postingReversalOperations: readonly SimulationOperation[] = [reversePosting, reverseTwice];
