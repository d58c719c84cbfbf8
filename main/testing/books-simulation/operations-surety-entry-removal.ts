/*
 * Offers the simulation two draws that remove a surety loan, one expected to go through and one
 * expected to be refused. Both pick a loan that is neither removed nor repaid, then share one path
 * that reads the correction context and writes with the version and following loan ids it gave. An
 * acknowledged reply is copied back into the shared loan model, so later draws find the new
 * numbers there.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, skipped, touched } from './ledger-loan-model.js';

// A surety loan keyed by mistake is removed at the counter the way the screen
// does it: its context read first, then the removal with the renumbering the
// context showed. The removed loan stays in the model, marked, and the loans
// after it take their new numbers, so later repayments name them rightly.

interface RemovalContext {
  loan: { id: string; version: number; issueDate: string };
  followingLoans: { id: string }[];
  error?: string;
}

function removable(ctx: SimulationContext) {
  const model = ledgerLoanModel(ctx);
  const repaid = new Set(model.suretyRepayments.map((repayment) => repayment.loanIndex));
  // Repayments name their loan by its place in the model's list, so the places are taken before
  // filtering. With loans 0, 1 and 2 and a repayment on 1, places 0 and 2 remain.
  return model.suretyLoans.map((loan, index) => ({ loan, index })).filter(({ loan, index }) => !loan.removed && !repaid.has(index));
}

async function removeLoan(ctx: SimulationContext, loanId: string, staleBy: number): Promise<OperationResult | null> {
  const read = await ctx.invoke('loan:getSuretyEntryCorrectionContext', [{ loanAccountId: loanId, operatorId: 'page' }]);
  if (!read.ok) return null;
  const context = read.reply as RemovalContext;
  // staleBy is added to the version just read: for version 3, 0 sends 3 and 1 sends 4, which is
  // not the version the context showed.
  const result = await ctx.write('loan:applySuretyEntryCorrection', [
    {
      loanAccountId: loanId, expectedVersion: context.loan.version + staleBy, reason: 'Keyed by mistake', renumberFollowingLoans: true,
      followingLoanIds: context.followingLoans.map((loan) => loan.id), operatorId: 'page',
    },
  ]);
  if (result.status === 'acknowledged') {
    const model = ledgerLoanModel(ctx);
    const reply = result.reply as { renumbered: { loanAccountId: string; loanNumber: string }[] };
    // Taking the removed loan out of the list would shift the places that suretyRepayments hold,
    // so it is only marked.
    for (const loan of model.suretyLoans) {
      if (loan.id === loanId) loan.removed = true;
      const moved = reply.renumbered.find((change) => change.loanAccountId === loan.id);
      if (moved) loan.loanNumber = moved.loanNumber;
    }
    return touched(ctx, result, context.loan.issueDate);
  }
  return result;
}

export const removeMistakenSuretyLoan: SimulationOperation<{ loan: number }> = {
  name: 'remove a surety loan keyed by mistake',
  channels: ['loan:applySuretyEntryCorrection'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    const chosen = pick(removable(ctx), params.loan);
    if (!chosen) return skipped('no surety loan without repayments to remove');
    return (await removeLoan(ctx, chosen.loan.id, 0)) ?? skipped('the loan has no removal context');
  },
};

export const staleSuretyLoanRemoval: SimulationOperation<{ loan: number }> = {
  name: 'refused: a surety loan removal from a stale view of the loan',
  channels: ['loan:applySuretyEntryCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    const chosen = pick(removable(ctx), params.loan);
    if (!chosen) return skipped('no surety loan without repayments to remove');
    return (await removeLoan(ctx, chosen.loan.id, 1)) ?? skipped('the loan has no removal context');
  },
};
