import fc from 'fast-check';
import { defaultFinancialInstitutionId } from '../../ledger/banking/bank-accounts.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';

// The society's borrowing from its bank: one cash-credit facility taken up
// through the borrowing channels, money drawn on it, and the interest accrued
// month by month at the amount the books compute. The clerk types no interest:
// an accrual takes the quote, and one typed off the quote is refused with
// nothing written. The whole trial balance and every register are proved after
// each step, so an accrual's journal must agree with its evidence and balances.

interface BorrowingModel {
  draftId: string | null;
  accountId: string | null;
  bankAccountId: string | null;
  drawnPaise: number;
}

const FACILITY_LIMIT_PAISE = 100_000_000;

function borrowingModel(ctx: Pick<SimulationContext, 'model'>): BorrowingModel {
  const kept = ctx.model.extensions.borrowingInterest as BorrowingModel | undefined;
  if (kept) return kept;
  const fresh: BorrowingModel = { draftId: null, accountId: null, bankAccountId: null, drawnPaise: 0 };
  ctx.model.extensions.borrowingInterest = fresh;
  return fresh;
}

const replyId = (reply: unknown): string => (reply as { id: string }).id;

// The facility is taken up a stage a step (the lender's account, the facility
// saved, then completed), each one write, so that the set-up of every other
// run, and the ids it gives, stay as they were.
export const takeUpBorrowingFacility: SimulationOperation<Record<string, never>> = {
  name: 'take up the borrowing facility, a stage a step',
  channels: ['accounting:saveBankAccount', 'borrowing:saveAccount', 'borrowing:completeAccount'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const model = borrowingModel(ctx);
    if (model.accountId !== null) return skipped('the borrowing facility is taken up');
    const institutionId = defaultFinancialInstitutionId(ctx.store.activeSocietyId);
    if (model.bankAccountId === null) {
      // A savings account of its own: the society's seeded current account is left as it was.
      const bank = await ctx.write('accounting:saveBankAccount', [{ institutionId, accountType: 'SAVINGS', accountNumber: 'SIM-SB-1', status: 'ACTIVE' }]);
      if (bank.status === 'acknowledged') model.bankAccountId = replyId(bank.reply);
      return bank;
    }
    if (model.draftId === null) {
      const draft = await ctx.write('borrowing:saveAccount', [
        { institutionId, accountNumber: 'SIM-CC-1', accountName: 'Cash credit', facilityType: 'CASH_CREDIT', sanctionedLimitPaise: FACILITY_LIMIT_PAISE, rateBasisPoints: 925, sanctionDate: ctx.model.firstDate },
      ]);
      if (draft.status === 'acknowledged') model.draftId = replyId(draft.reply);
      return draft;
    }
    const completed = await ctx.write('borrowing:completeAccount', [model.draftId]);
    if (completed.status === 'acknowledged') model.accountId = replyId(completed.reply);
    return completed;
  },
};

function movement(ctx: SimulationContext, model: BorrowingModel, change: Record<string, unknown>) {
  return {
    borrowingAccountId: model.accountId,
    transactionDate: ctx.model.businessDate,
    voucherNumber: ctx.nextVoucher('SIM-BRW-'),
    operatorId: 'page',
    ...change,
  };
}

export const drawOnBorrowing: SimulationOperation<{ amountPaise: number }> = {
  name: 'draw on the borrowing facility',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  params: fc.record({ amountPaise: rupees(1_000, 200_000) }),
  async run(ctx, params) {
    const model = borrowingModel(ctx);
    if (model.accountId === null) return skipped('no borrowing facility');
    const amountPaise = Math.min(params.amountPaise, FACILITY_LIMIT_PAISE - model.drawnPaise);
    if (amountPaise <= 0) return skipped('the facility is drawn to its limit');
    const result = await ctx.write('borrowing:postTransaction', [movement(ctx, model, { transactionType: 'DRAWDOWN', bankAccountId: model.bankAccountId, principalPaise: amountPaise })]);
    if (result.status === 'acknowledged') model.drawnPaise += amountPaise;
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const accrueBorrowingInterest: SimulationOperation<Record<string, never>> = {
  name: 'accrue borrowing interest at the computed amount',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const model = borrowingModel(ctx);
    if (model.accountId === null) return skipped('no borrowing facility');
    // No amount is typed: the posting books the whole-rupee step of the exact cumulative interest.
    const result = await ctx.write('borrowing:postTransaction', [movement(ctx, model, { transactionType: 'INTEREST_ACCRUAL' })]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const offQuoteBorrowingAccrual: SimulationOperation<{ offPaise: number }> = {
  name: 'refused: a borrowing accrual typed off its quote',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ offPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const model = borrowingModel(ctx);
    if (model.accountId === null) return skipped('no borrowing facility');
    const preview = await ctx.invoke('borrowing:previewTransaction', [movement(ctx, model, { transactionType: 'INTEREST_ACCRUAL' })]);
    const quoted = preview.ok ? (preview.reply as { interestPaise: number }).interestPaise : 0;
    if (quoted <= 0) return skipped('no borrowing interest to accrue today');
    return ctx.write('borrowing:postTransaction', [movement(ctx, model, { transactionType: 'INTEREST_ACCRUAL', interestPaise: quoted + params.offPaise })]);
  },
};

export const borrowingInterestOperations: readonly SimulationOperation[] = [takeUpBorrowingFacility, drawOnBorrowing, accrueBorrowingInterest, offQuoteBorrowingAccrual];
