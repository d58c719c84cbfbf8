import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { addDays, laterDate } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// A receipt posted on its own, found wrong, is corrected through the daybook's
// Edit: the context is read with its digest, the clerk changes what was keyed
// wrongly and saves. The original is reversed on its own date and the
// replacement posted under the next number of its series; a bank credit takes
// the receipts classified against it along. The refused roads (another family,
// a digest that no longer holds, a second edit of a corrected receipt) must
// leave the books as they were.

const CHANNEL = 'receiptEdit:post';
// Several standing receipts of a type are owned by a counter receipt or a remittance; the edit opens only the others.
const TRIES = 6;

interface EditContext {
  ref: { owner: string; sourceType: string; sourceId: string };
  sourceDate: string;
  sourceHash: string;
  originalInput: { family: string; input: Record<string, unknown> };
  externalEvidence: Record<string, unknown> | null;
  linkedReceipts?: { receiptDate: string }[];
  linkedCollections?: { collectionDate: string }[];
}

// Receipts of a type that neither a reversal nor an edit has taken back, oldest first.
const STANDING_SQL = `SELECT DISTINCT journal.source_id FROM journal_entries AS journal
 WHERE journal.society_id = ? AND journal.source_type = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal WHERE reversal.society_id = journal.society_id
                    AND reversal.original_source_type = journal.source_type AND reversal.original_source_id = journal.source_id)
   AND NOT EXISTS (SELECT 1 FROM standalone_receipt_corrections AS corrected WHERE corrected.society_id = journal.society_id
                    AND corrected.original_source_type = journal.source_type AND corrected.original_source_id = journal.source_id)
 ORDER BY journal.rowid`;

/** The first receipt of the type, from the drawn one on, that opens in Edit and that the change fits. */
async function openStanding(ctx: SimulationContext, sourceType: string, index: number, fits: (context: EditContext) => boolean): Promise<EditContext | null> {
  const standing = ctx.store.db.prepare(STANDING_SQL).pluck().all(ctx.store.activeSocietyId, sourceType) as string[];
  for (let n = 0; n < Math.min(TRIES, standing.length); n += 1) {
    const sourceId = standing[(Math.abs(index) + n) % standing.length]!;
    const opened = await ctx.invoke('receiptEdit:getContext', [{ owner: 'STANDALONE', sourceType, sourceId }]);
    if (opened.ok && fits(opened.reply as EditContext)) return opened.reply as EditContext;
  }
  return null;
}

type Change = (context: EditContext) => Record<string, unknown> | null;

interface EditRoad {
  sourceType: string;
  change: Change;
  fits?: (context: EditContext) => boolean;
  family?: (context: EditContext) => string;
  hash?: (context: EditContext) => string;
}

async function editReceipt(ctx: SimulationContext, index: number, road: EditRoad): Promise<OperationResult> {
  const context = await openStanding(ctx, road.sourceType, index, road.fits ?? (() => true));
  if (context === null) return skipped(`no standing ${road.sourceType} opens in Edit`);
  const input = road.change(context);
  if (input === null) return skipped('the change does not fit this receipt');
  const request = {
    ref: context.ref,
    expectedSourceHash: road.hash?.(context) ?? context.sourceHash,
    replacement: { family: road.family?.(context) ?? context.originalInput.family, input },
    ...(context.externalEvidence ? { externalEvidence: context.externalEvidence } : {}),
    reason: 'Keyed wrongly',
    operatorId: 'page',
  };
  const result = await ctx.write(CHANNEL, [request]);
  const replacementDate = String(input.transactionDate ?? context.sourceDate);
  return touched(ctx, result, replacementDate < context.sourceDate ? replacementDate : context.sourceDate, ctx.model.businessDate);
}

/** The receipt with its words changed, under the field its family keeps them in. */
const reworded = (input: Record<string, unknown>, words: string) => ({ ...input, ['description' in input ? 'description' : 'narration']: words });

const more = (paise: number): Change => (context) => {
  const amount = context.originalInput.input.amountPaise;
  return typeof amount === 'number' ? { ...context.originalInput.input, amountPaise: amount + paise } : null;
};

const amountEdit = (name: string, sourceType: string, paise: number): SimulationOperation<{ receipt: number }> => ({
  name,
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ receipt: fc.nat() }),
  run: (ctx, params) => editReceipt(ctx, params.receipt, { sourceType, change: more(paise) }),
});

const shareAmount = amountEdit('edit a standalone share receipt to Rs 500 more', 'share_receipt', 50_000);
const tdAmount = amountEdit('edit a standalone TD receipt to Rs 100 more', 'td_deposit_receipt', 10_000);

// A sundry account's money is checked against what it holds, so the edit moves only its words.
const sundryNarration: SimulationOperation<{ receipt: number }> = {
  name: 'edit a standalone sundry settlement receipt with its corrected narration',
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ receipt: fc.nat() }),
  run: (ctx, params) =>
    editReceipt(ctx, params.receipt, {
      sourceType: 'sundry_settlement',
      change: (context) => reworded(context.originalInput.input, `Corrected at step ${ctx.step}`),
    }),
};

// The receipts classified against a credit may not precede it, so the credit moves earlier and they follow it to the replacement.
const bankCreditEarlier: SimulationOperation<{ credit: number; days: number }> = {
  name: 'edit an unidentified bank credit with a classified receipt onto an earlier date',
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ credit: fc.nat(), days: fc.integer({ min: 1, max: 5 }) }),
  run: (ctx, params) =>
    editReceipt(ctx, params.credit, {
      sourceType: 'unallocated_remittance',
      fits: (context) => (context.linkedReceipts?.length ?? 0) > 0,
      change: (context) => {
        const transactionDate = laterDate(addDays(context.sourceDate, -params.days), ctx.model.firstDate);
        if (transactionDate >= context.sourceDate) return null;
        return { ...context.originalInput.input, transactionDate };
      },
    }),
};

// The TD receipt's own input, valid for its family, sent for a share receipt: only the change of family is wrong.
const anotherFamily: SimulationOperation<{ receipt: number }> = {
  name: 'refused: a standalone share receipt edited into a TD receipt',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  async run(ctx, params) {
    const td = await openStanding(ctx, 'td_deposit_receipt', params.receipt, () => true);
    if (td === null) return skipped('no standing TD receipt opens in Edit');
    return editReceipt(ctx, params.receipt, { sourceType: 'share_receipt', change: () => td.originalInput.input, family: () => td.originalInput.family });
  },
};

const staleDigest: SimulationOperation<{ receipt: number }> = {
  name: 'refused: a standalone TD receipt edit saved against a digest that no longer holds',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  run: (ctx, params) => editReceipt(ctx, params.receipt, { sourceType: 'td_deposit_receipt', change: more(10_000), hash: (context) => `${context.sourceHash.slice(1)}0` }),
};

interface CorrectedRow {
  sourceType: string;
  sourceId: string;
  sourceHash: string;
  desired: string;
}

// The corrected receipts with the edit each was saved with.
const CORRECTED_SQL = `SELECT corrected.original_source_type AS sourceType, corrected.original_source_id AS sourceId, corrected.source_hash AS sourceHash,
       correction.desired_json AS desired
  FROM standalone_receipt_corrections AS corrected JOIN correction_cases AS correction ON correction.id = corrected.correction_case_id
 WHERE corrected.society_id = ? ORDER BY corrected.rowid`;

// A second, different edit of a receipt already corrected: only its replacement may be edited now.
const correctedAgain: SimulationOperation<{ correction: number }> = {
  name: 'refused: a corrected standalone receipt edited a second time',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ correction: fc.nat() }),
  async run(ctx, params) {
    const rows = ctx.store.db.prepare(CORRECTED_SQL).all(ctx.store.activeSocietyId) as CorrectedRow[];
    const row = rows.length === 0 ? null : rows[Math.abs(params.correction) % rows.length]!;
    if (row === null) return skipped('no standalone receipt was corrected yet');
    const desired = JSON.parse(row.desired) as { replacement: { family: string; input: Record<string, unknown> } };
    const input = desired.replacement.input;
    return ctx.write(CHANNEL, [
      {
        ref: { owner: 'STANDALONE', sourceType: row.sourceType, sourceId: row.sourceId },
        expectedSourceHash: row.sourceHash,
        replacement: { family: desired.replacement.family, input: reworded(input, `Edited again at step ${ctx.step}`) },
        reason: 'Keyed wrongly again',
        operatorId: 'page',
      },
    ]);
  },
};

export const receiptEditOperations: readonly SimulationOperation[] = [shareAmount, tdAmount, sundryNarration, bankCreditEarlier, anotherFamily, staleDigest, correctedAgain];
