import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { modelExtension, pick } from './society-model.js';
import { ledgerLoanModel, skipped, touched } from './ledger-loan-model.js';

// A surety loan's recorded state put right through the correction screen's
// channels: the loan opened with its state and version, the preview of the
// change, then the post. Interest due and particulars move without a journal,
// so the principal control must stand exactly where it stood. A clerk who
// changes the outstanding balance here is refused: that goes through the
// reconciliation workspace with its voucher.

type State = Record<string, string | number>;

interface Opened {
  current: { state: State; version: number };
}

function runningLoans(ctx: SimulationContext) {
  return ledgerLoanModel(ctx).suretyLoans.filter(
    (loan) =>
      !loan.removed &&
      loan.issuedOn <= ctx.model.businessDate &&
      ctx.store.db.prepare('SELECT status FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, loan.id) === 'ACTIVE',
  );
}

async function opened(ctx: SimulationContext, loanAccountId: string): Promise<Opened | null> {
  const read = await ctx.invoke('loan:listSuretyLoanAccountCorrections', [{ loanAccountId }]);
  return read.ok ? (read.reply as Opened) : null;
}

function correctionInput(loanAccountId: string, open: Opened, effectiveDate: string, desired: State) {
  return {
    loanAccountId, expectedVersion: open.current.version, effectiveDate, desiredState: { ...open.current.state, ...desired },
    reason: 'Corrected from the loan register', operatorId: 'page',
  };
}

export const correctSuretyLoanAccount: SimulationOperation<{ loan: number; interestRupees: number; purpose: number }> = {
  name: 'correct a surety loan account',
  channels: ['loan:postSuretyLoanAccountCorrection'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), interestRupees: fc.integer({ min: 0, max: 2_000 }), purpose: fc.integer({ min: 0, max: 3 }) }),
  async run(ctx, params): Promise<OperationResult> {
    const loan = pick(runningLoans(ctx), params.loan);
    if (!loan) return skipped('no surety loan is running');
    const open = await opened(ctx, loan.id);
    if (open === null) return skipped('the loan could not be opened for correction');
    const effectiveDate = ctx.model.businessDate;
    const desired = { interestDuePaise: params.interestRupees * 100, purpose: ['House repair', 'Marriage', 'Education', 'Medical'][params.purpose]! };
    const input = correctionInput(loan.id, open, effectiveDate, desired);
    const preview = await ctx.invoke('loan:previewSuretyLoanAccountCorrection', [input]);
    if (!preview.ok) return skipped('the correction changes nothing or could not be previewed');
    return touched(ctx, await ctx.write('loan:postSuretyLoanAccountCorrection', [{ ...input, requestKey: ctx.nextVoucher('SIM-SLC-') }]), effectiveDate);
  },
};

export const suretyBalanceCorrectionAlone: SimulationOperation<{ loan: number }> = {
  name: 'refused: a surety loan balance corrected outside the reconciliation workspace',
  channels: ['loan:postSuretyLoanAccountCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params): Promise<OperationResult> {
    const loan = pick(runningLoans(ctx), params.loan);
    if (!loan) return skipped('no surety loan is running');
    const open = await opened(ctx, loan.id);
    if (open === null) return skipped('the loan could not be opened for correction');
    const balance = Number(open.current.state.balancePaise);
    if (balance < 100) return skipped('the loan has no balance to lower');
    const input = correctionInput(loan.id, open, ctx.model.businessDate, { balancePaise: balance - 100 });
    return ctx.write('loan:postSuretyLoanAccountCorrection', [{ ...input, requestKey: ctx.nextVoucher('SIM-SLC-') }]);
  },
};

// ---------------------------------------------------------------------------
// Openings: a loan brought in at the confirmed GL opening date. Only a settled
// loan with a decree still outstanding is brought in here: its principal is
// nil, so the principal control stands; a running loan's opening principal is
// matched in the GL opening set at cut-over, which the simulated society has
// already confirmed. A clerk who brings a loan in as cash is refused.

function confirmedOpeningDate(ctx: SimulationContext): string | null {
  return (
    (ctx.store.db
      .prepare("SELECT as_of_date FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED' LIMIT 1")
      .pluck()
      .get(ctx.store.activeSocietyId) as string | undefined) ?? null
  );
}

// Counted per run, not per process: a second run of the same seed must bring
// its loans in under the same numbers as the first.
function openingInput(ctx: SimulationContext, borrowerMemberId: string, asOfDate: string, mode: string, decreeRupees: number) {
  const openings = modelExtension(ctx.model, 'suretyOpeningLoans', () => ({ count: 0 }));
  openings.count += 1;
  return {
    operation: 'CREATE', loanNumber: `OB-${openings.count}`, mode, borrowerMemberId, applicationAmountPaise: 2_400_000, issueAmountPaise: 2_400_000,
    outstandingPrincipalPaise: 0, currentInterestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: 24,
    rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2019-06-10', asOfDate,
    decreeOutstandingPaise: decreeRupees * 100, boardResolutionNumber: 'BR-OPENING', reason: 'Brought in at cut-over', operatorId: 'page',
  };
}

export const createSuretyOpening: SimulationOperation<{ member: number; decreeRupees: number }> = {
  name: 'bring in a settled surety loan with a decree outstanding as an opening',
  channels: ['loan:postSuretyLoanOpeningBalance'],
  weight: 1,
  params: fc.record({ member: fc.nat(), decreeRupees: fc.integer({ min: 1, max: 5_000 }) }),
  async run(ctx, params): Promise<OperationResult> {
    const member = pick(ctx.model.members, params.member);
    const asOfDate = confirmedOpeningDate(ctx);
    if (!member || asOfDate === null) return skipped('an opening needs a member and a confirmed GL opening');
    const input = openingInput(ctx, member.id, asOfDate, 'ADJUSTMENT', params.decreeRupees);
    const preview = await ctx.invoke('loan:previewSuretyLoanOpeningBalance', [input]);
    if (!preview.ok) return skipped('the opening date can no longer be edited');
    return touched(ctx, await ctx.write('loan:postSuretyLoanOpeningBalance', [{ ...input, requestKey: ctx.nextVoucher('SIM-SLO-') }]), asOfDate);
  },
};

export const cashSuretyOpening: SimulationOperation<{ member: number }> = {
  name: 'refused: a surety opening balance brought in as cash',
  channels: ['loan:postSuretyLoanOpeningBalance'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ member: fc.nat() }),
  async run(ctx, params): Promise<OperationResult> {
    const member = pick(ctx.model.members, params.member);
    const asOfDate = confirmedOpeningDate(ctx);
    if (!member || asOfDate === null) return skipped('an opening needs a member and a confirmed GL opening');
    const input = openingInput(ctx, member.id, asOfDate, 'CASH', 100);
    return ctx.write('loan:postSuretyLoanOpeningBalance', [{ ...input, requestKey: ctx.nextVoucher('SIM-SLO-') }]);
  },
};
