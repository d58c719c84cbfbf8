/*
 * Works a surety loan's balance correction through one shared workspace in three draws, stage,
 * configure and post, with a fourth that posts under a wrong revision. Each draw reads the
 * workspace afresh before writing, and the first three send its revision back, so they act on the
 * state just seen. Staging can start a workspace, while the others are skipped when none is open.
 * Only the good post passes a date on to touched; the rest return their result as it is.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, skipped, touched } from './ledger-loan-model.js';

// A surety loan's outstanding balance put right through the reconciliation
// workspace, as its screen does it: the changed balance staged, the voucher
// and the suspense counterpart set, then the whole workspace posted with its
// one journal, after which the principal control stands exactly at the
// corrected product total. A clerk who posts from a revision the workspace
// has left behind is refused with nothing written.

interface Workspace {
  id: string;
  revision: number;
  effectiveDate: string;
  itemCount: number;
  items: { loanAccountId: string }[];
}

interface Opened {
  current: { state: Record<string, string | number>; version: number };
}

const COUNTERPART = '910/002';

/**
 * Null stands both for a failed read and for no open workspace, and the callers treat the two
 * alike.
 */
async function openWorkspace(ctx: SimulationContext): Promise<Workspace | null> {
  const read = await ctx.invoke('loan:getSuretyLoanReconciliationWorkspace', []);
  return read.ok ? (read.reply as Workspace | null) : null;
}

function runningLoans(ctx: SimulationContext) {
  // Status comes from the database, because the model marks a loan's removal but not its closing.
  // Dates are compared as text, which orders them rightly in year-month-day form.
  return ledgerLoanModel(ctx).suretyLoans.filter(
    (loan) =>
      !loan.removed &&
      loan.issuedOn <= ctx.model.businessDate &&
      ctx.store.db.prepare('SELECT status FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, loan.id) === 'ACTIVE',
  );
}

export const stageSuretyReconciliation: SimulationOperation<{ loan: number; lowerRupees: number }> = {
  name: 'stage a surety loan balance correction for reconciliation',
  channels: ['loan:stageSuretyLoanReconciliationItem'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), lowerRupees: fc.integer({ min: 1, max: 2_000 }) }),
  async run(ctx, params): Promise<OperationResult> {
    const loan = pick(runningLoans(ctx), params.loan);
    if (!loan) return skipped('no surety loan is running');
    const workspace = await openWorkspace(ctx);
    // Every staged correction of a workspace applies as of its one date, never after its loan's issue.
    const effectiveDate = workspace?.effectiveDate ?? ctx.model.businessDate;
    // Matters for a workspace opened earlier: it brings its own date, while a loan issued after
    // that date can still be picked as running.
    if (effectiveDate < loan.issuedOn) return skipped('the open workspace is dated before this loan was issued');
    const read = await ctx.invoke('loan:listSuretyLoanAccountCorrections', [{ loanAccountId: loan.id }]);
    if (!read.ok) return skipped('the loan could not be opened for correction');
    const { current } = read.reply as Opened;
    const balance = Number(current.state.balancePaise);
    // Rupees become paise: 1,000,000 less 1,500 times 100 is 850,000. Exactly 0 is let through; a
    // result below it is skipped.
    const lowered = balance - params.lowerRupees * 100;
    if (lowered < 0) return skipped('the loan has less outstanding than the correction lowers');
    // A null revision says no open workspace was found. The desired state is the whole current
    // state with only the balance changed, so the other fields go back as they were read.
    return ctx.write('loan:stageSuretyLoanReconciliationItem', [{
      operatorId: 'page', expectedRevision: workspace?.revision ?? null, requestKey: ctx.nextVoucher('SIM-SRS-'),
      correction: {
        loanAccountId: loan.id, expectedVersion: current.version, effectiveDate, desiredState: { ...current.state, balancePaise: lowered },
        reason: 'Loan card agreed with the borrower',
      },
    }]);
  },
};

export const configureSuretyReconciliation: SimulationOperation<Record<string, never>> = {
  name: 'set the surety reconciliation voucher and counterpart',
  channels: ['loan:configureSuretyLoanReconciliationWorkspace'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx): Promise<OperationResult> {
    const workspace = await openWorkspace(ctx);
    if (workspace === null) return skipped('no surety reconciliation is open');
    return ctx.write('loan:configureSuretyLoanReconciliationWorkspace', [{
      operatorId: 'page', expectedRevision: workspace.revision, voucherNumber: ctx.nextVoucher('SIM-SRJ-'), counterpartAccountCode: COUNTERPART,
    }]);
  },
};

export const postSuretyReconciliation: SimulationOperation<Record<string, never>> = {
  name: 'post the surety reconciliation workspace',
  channels: ['loan:postSuretyLoanReconciliationWorkspace'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx): Promise<OperationResult> {
    const workspace = await openWorkspace(ctx);
    if (workspace === null) return skipped('no surety reconciliation is open');
    const plan = await ctx.invoke('loan:planSuretyLoanReconciliationWorkspace', []);
    // The plan is asked first because this draw is not marked as a refusal: a workspace with no
    // voucher yet, or a loan changed since staging, is an ordinary state here and becomes a skip.
    if (!plan.ok || (plan.reply as { canPost: boolean }).canPost !== true) return skipped('the workspace cannot post yet (voucher, counterpart or a loan changed since staging)');
    const result = await ctx.write('loan:postSuretyLoanReconciliationWorkspace', [{ operatorId: 'page', expectedRevision: workspace.revision }]);
    // The effective date was read before the write, which matters because a successful post
    // removes the workspace.
    return touched(ctx, result, workspace.effectiveDate);
  },
};

export const staleSuretyReconciliationPost: SimulationOperation<Record<string, never>> = {
  name: 'refused: a surety reconciliation posted from a revision it has left behind',
  channels: ['loan:postSuretyLoanReconciliationWorkspace'],
  weight: 1,
  expect: 'refused',
  params: fc.constant({}),
  async run(ctx): Promise<OperationResult> {
    const workspace = await openWorkspace(ctx);
    if (workspace === null) return skipped('no surety reconciliation is open');
    // One above the revision just read cannot match it: an open revision 3 is sent as 4. No plan
    // is asked, since the refusal is expected to rest on the revision.
    return ctx.write('loan:postSuretyLoanReconciliationWorkspace', [{ operatorId: 'page', expectedRevision: workspace.revision + 1 }]);
  },
};
