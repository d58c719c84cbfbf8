/*
 * Drives two simulated operations that end a surety loan, one meant to be acknowledged and one
 * meant to be refused. Both pick a running loan, preview it with nothing taken from shares or TD
 * to learn what is available, build their selection from that answer, and preview again. The hash
 * of the second preview goes into the post, so the figures posted are tied to the figures shown.
 * When a preview fails or no loan is running, the step is skipped and nothing is written.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, skipped, touched } from './ledger-loan-model.js';

// A surety loan closed at once out of the borrower's shares and TD, the rest
// paid in cash, through the settlement screen's channels: the preview of the
// day first, then the post of what it showed. A clerk who takes more from the
// shares than they can give is refused and nothing moves.

interface SourceView {
  availablePaise: number;
}

interface SettlementPreviewView {
  totalDuePaise: number;
  share: SourceView;
  tdAccounts: (SourceView & { depositAccountId: string })[];
  calculationHash: string;
}

/**
 * Rounds down to a multiple of 100 paise and turns a negative amount into 0: 12345 becomes 12300,
 * and -50 becomes 0.
 */
const wholeRupees = (paise: number) => Math.max(0, Math.floor(paise / 100) * 100);

/**
 * The status is read from the database at the time of the draw, so a loan closed by an earlier
 * step drops out. A loan issued after the business date is left out as well.
 */
function outstandingLoans(ctx: SimulationContext) {
  const model = ledgerLoanModel(ctx);
  return model.suretyLoans.filter(
    (loan) =>
      ctx.store.db.prepare("SELECT status FROM loan_accounts WHERE society_id = ? AND id = ?").pluck().get(ctx.store.activeSocietyId, loan.id) === 'ACTIVE' &&
      loan.issuedOn <= ctx.model.businessDate,
  );
}

/**
 * A preview that is not ok becomes null, which the callers turn into a skipped step instead of a
 * failure.
 */
async function previewOf(ctx: SimulationContext, selection: Record<string, unknown>): Promise<SettlementPreviewView | null> {
  const preview = await ctx.invoke('loan:previewSuretyLoanSettlement', [selection]);
  return preview.ok ? (preview.reply as SettlementPreviewView) : null;
}

async function postSettlement(ctx: SimulationContext, selection: Record<string, unknown>, calculationHash: string): Promise<OperationResult> {
  return ctx.write('loan:postSuretyLoanSettlement', [
    { ...selection, operatorId: 'page', requestKey: ctx.nextVoucher('SIM-SET-'), expectedCalculationHash: calculationHash, narration: 'Closed from shares and TD' },
  ]);
}

export const settleSuretyLoan: SimulationOperation<{ loan: number; sharePart: number; tdPart: number }> = {
  name: 'settle a surety loan out of shares and TD',
  channels: ['loan:postSuretyLoanSettlement'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), sharePart: fc.integer({ min: 0, max: 100 }), tdPart: fc.integer({ min: 0, max: 100 }) }),
  async run(ctx, params) {
    const loan = pick(outstandingLoans(ctx), params.loan);
    if (!loan) return skipped('no surety loan is running');
    const settlementDate = ctx.model.businessDate;
    const base = { loanAccountId: loan.id, settlementDate, mode: 'CASH' };
    // The zero amounts make this a pure question about the due and the sources; its hash is not
    // used, because the selection posted later is a different one.
    const sources = await previewOf(ctx, { ...base, shareAmountPaise: 0, tdAdjustments: [] });
    if (sources === null) return skipped('the loan states no due on the business date');
    // Each source gives a part of what it can, never more than the due left.
    const shareAmountPaise = Math.min(wholeRupees((sources.share.availablePaise * params.sharePart) / 100), wholeRupees(sources.totalDuePaise));
    const td = sources.tdAccounts.find((account) => account.availablePaise > 0);
    // The TD is capped by what the shares leave of the due. With a due of 1000000 and 100000 from
    // shares, a TD of 450000 at 100 percent gives min(450000, 900000), that is 450000.
    const tdAmount = td ? Math.min(wholeRupees((td.availablePaise * params.tdPart) / 100), wholeRupees(sources.totalDuePaise - shareAmountPaise)) : 0;
    const selection = { ...base, shareAmountPaise, tdAdjustments: td && tdAmount > 0 ? [{ depositAccountId: td.depositAccountId, amountPaise: tdAmount }] : [] };
    const preview = await previewOf(ctx, selection);
    if (preview === null) return skipped('the settlement could not be previewed');
    return touched(ctx, await postSettlement(ctx, selection, preview.calculationHash), settlementDate);
  },
};

export const oversizedSuretySettlement: SimulationOperation<{ loan: number; extraRupees: number }> = {
  name: 'refused: a surety settlement taking more from the shares than they can give',
  channels: ['loan:postSuretyLoanSettlement'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat(), extraRupees: fc.integer({ min: 1, max: 500 }) }),
  async run(ctx, params) {
    const loan = pick(outstandingLoans(ctx), params.loan);
    if (!loan) return skipped('no surety loan is running');
    const base = { loanAccountId: loan.id, settlementDate: ctx.model.businessDate, mode: 'CASH', tdAdjustments: [] };
    const sources = await previewOf(ctx, { ...base, shareAmountPaise: 0 });
    if (sources === null) return skipped('the loan states no due on the business date');
    // Rounding down and then adding at least one rupee is sure to pass the balance: 12345
    // available gives 12300 + 100 = 12400.
    const selection = { ...base, shareAmountPaise: wholeRupees(sources.share.availablePaise) + params.extraRupees * 100 };
    // The refusal has to come from the post, so the overdrawn selection must first get through the
    // preview to obtain its hash.
    const preview = await previewOf(ctx, selection);
    if (preview === null) return skipped('the settlement could not be previewed');
    return postSettlement(ctx, selection, preview.calculationHash);
  },
};
