import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// A surety loan settlement behind a receipt replaced whole through the
// daybook's Edit, as the clerk does when the borrower meant to keep Rs 100
// more of her shares (or TD) and pay it in cash: the settlement is reversed on
// its own date and the corrected one posted as previewed.

const CHANNEL = 'receiptCorrection:postReceiptParentCorrection';
const STEP_PAISE = 10_000;

// A settlement no reversal has touched, with the journal a correction replaces.
const STANDING_SETTLEMENTS_SQL = `SELECT event.entity_id AS id FROM audit_events AS event
 WHERE event.society_id = ? AND event.action = 'SURETY_LOAN_SETTLEMENT_POSTED' AND event.happened_on <= ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal WHERE reversal.society_id = event.society_id
                    AND reversal.original_source_type = 'surety_loan_repayment' AND reversal.original_source_id = event.entity_id)
   AND EXISTS (SELECT 1 FROM journal_entries AS journal WHERE journal.society_id = event.society_id
                AND journal.source_type = 'surety_loan_repayment' AND journal.source_id = event.entity_id)
 ORDER BY event.rowid`;

interface SuretyInput {
  settlementDate: string;
  shareAmountPaise: number;
  tdAdjustments: { depositAccountId: string; amountPaise: number }[];
  mode: string;
  [key: string]: unknown;
}

/** The same settlement with Rs 100 less taken from the shares, else from a TD, paid in cash instead. */
function keptBack(input: SuretyInput): SuretyInput {
  if (input.shareAmountPaise >= STEP_PAISE) return { ...input, shareAmountPaise: input.shareAmountPaise - STEP_PAISE, mode: 'CASH', settlementBankId: null };
  const index = input.tdAdjustments.findIndex((td) => td.amountPaise >= STEP_PAISE);
  if (index < 0) return { ...input, narration: 'Settlement corrected' };
  const tdAdjustments = input.tdAdjustments.map((td, at) => (at === index ? { ...td, amountPaise: td.amountPaise - STEP_PAISE } : td));
  return { ...input, tdAdjustments, mode: 'CASH', settlementBankId: null };
}

export const correctSuretySettlement: SimulationOperation<{ settlement: number }> = {
  name: "correct a surety settlement's receipt whole through its Edit",
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ settlement: fc.nat() }),
  async run(ctx: SimulationContext, params): Promise<OperationResult> {
    const standing = ctx.store.db.prepare(STANDING_SETTLEMENTS_SQL).pluck().all(ctx.store.activeSocietyId, ctx.model.businessDate) as string[];
    const settlementId = pick(standing, params.settlement);
    if (!settlementId) return skipped('no surety settlement stands open for Edit');
    const ref = { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: settlementId };
    const opened = await ctx.invoke('receiptCorrection:getReceiptParentContext', [ref]);
    if (!opened.ok) return skipped('the settlement could not be opened for Edit');
    const context = opened.reply as { sourceHash: string; originalInput: { family: string; input: SuretyInput } };
    const original = context.originalInput.input;
    const request = {
      ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family: 'SURETY_SETTLEMENT', input: keptBack(original) },
      operatorId: 'page',
      reason: 'Borrower kept more of her savings',
    };
    const preview = await ctx.invoke('receiptCorrection:previewReceiptParentCorrection', [request]);
    if (!preview.ok) return skipped('the corrected settlement could not be previewed');
    const { calculationHash } = preview.reply as { calculationHash: string };
    return touched(ctx, await ctx.write(CHANNEL, [{ ...request, expectedCalculationHash: calculationHash }]), original.settlementDate, ctx.model.businessDate);
  },
};

export const parentCorrectionOperations: readonly SimulationOperation[] = [correctSuretySettlement];
