/*
 * Corrects a recent TD entry through the same two steps a clerk takes: read the correction context
 * of the entry, then send the new amount and date with the evidence hash from that reading.
 * Candidates come from the journal, less the sources the model lists as undone. An acknowledged
 * correction adds its original to that list, which keeps the next draw from choosing it again.
 */
import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { addDays, pick } from './society-model.js';
import { reversedSources } from './operations-posting-reversals.js';
import { touched } from './ledger-loan-model.js';

// A clerk finds a recent TD receipt or payment keyed wrongly and corrects it:
// the entry is undone on its own day and posted again, smaller or a few days
// later. The corrected entry counts as undone for the clerk who reverses
// postings, so no later step tries to undo it a second time.

const RECENT_ENTRIES = 20;

interface EntryContext {
  original: { id: string; transactionDate: string; amountPaise: number; voucherNumber: string };
  evidenceHash: string;
}

/**
 * Reversing journal entries are excluded in the query, and undone originals afterwards. As the
 * limit applies first, fewer than the limit may remain, or none at all.
 */
function recentTdEntries(ctx: SimulationContext): { source_type: string; source_id: string }[] {
  const undone = new Set(reversedSources(ctx.model).map((source) => source.sourceId));
  return (
    ctx.store.db
      .prepare(
        `SELECT source_type, source_id FROM journal_entries
          WHERE society_id = ? AND source_type IN ('td_deposit_receipt', 'td_deposit_payment') AND reversal_of_entry_id IS NULL AND posting_date <= ?
          ORDER BY posting_date DESC, rowid DESC LIMIT ${RECENT_ENTRIES}`,
      )
      .all(ctx.store.activeSocietyId, ctx.model.businessDate) as { source_type: string; source_id: string }[]
  ).filter((row) => !undone.has(row.source_id));
}

export const tdPrincipalCorrection: SimulationOperation<{ entry: number; quarters: number; daysLater: number }> = {
  name: 'TD receipt or payment corrected to a smaller amount or a later date',
  channels: ['deposit:correctTdPrincipalEntry'],
  weight: 2,
  params: fc.record({ entry: fc.nat(), quarters: fc.integer({ min: 1, max: 4 }), daysLater: fc.integer({ min: 0, max: 3 }) }),
  async run(ctx, params) {
    const candidate = pick(recentTdEntries(ctx), params.entry);
    if (candidate === null) return { status: 'skipped', reason: 'no recorded TD entry to correct' };
    // The journal lists entries by source, but not each of them can be corrected by itself; a
    // failed reading skips the draw.
    const read = await ctx.invoke('deposit:getTdPrincipalCorrectionContext', [candidate.source_id]);
    if (!read.ok) return { status: 'skipped', reason: 'the TD entry belongs to another posting' };
    const { original, evidenceHash } = read.reply as EntryContext;
    // Rounds down to whole rupees but never goes below one: 80000 at 2 quarters gives 40000, while
    // 150 at 1 quarter would give 0 and is raised to 100.
    const amountPaise = Math.max(100, Math.floor((original.amountPaise * params.quarters) / 4 / 100) * 100);
    const moved = addDays(original.transactionDate, params.daysLater);
    // The later date stops at the business date. An entry of 28 March moved by 3 days while the
    // books stand at 29 March is dated 29 March.
    const transactionDate = moved > ctx.model.businessDate ? ctx.model.businessDate : moved;
    const result = await ctx.write('deposit:correctTdPrincipalEntry', [
      { transactionId: original.id, transactionDate, amountPaise, expectedEvidenceHash: evidenceHash, reason: 'Keyed wrongly', operatorId: 'page' },
    ]);
    if (result.status === 'acknowledged') {
      reversedSources(ctx.model).push({ sourceType: candidate.source_type, sourceId: candidate.source_id, voucherNumber: original.voucherNumber });
    }
    // Both days are passed on, because the undoing falls on the original date and the new entry
    // possibly on a later one.
    return touched(ctx, result, original.transactionDate, transactionDate);
  },
};

export const tdPrincipalCorrectionOperations: readonly SimulationOperation[] = [tdPrincipalCorrection];
