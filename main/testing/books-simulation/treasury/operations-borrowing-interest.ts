import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { listBorrowingAccounts } from '../../../treasury/borrowings/borrowing-timeline.js';
import type { BorrowingAccountRecord } from '../../../ledger/treasury-accounts/treasury-account-records.js';
import type { SimulationContext, SimulationOperation } from '../operation-contract.js';
import { pick } from '../society-model.js';
import { rupees, skipped, touched } from '../ledger-loan-model.js';

// Interest on the society's borrowings, accrued on the business date at the
// amount the books compute: the clerk types no interest, an accrual takes the
// whole-rupee step of the exact cumulative interest, and one typed off the
// quote is refused with nothing written. The books, the interest payable
// control and the start-up proof of the evidence are checked after each step.

const activeFacilities = (store: LocalStore): BorrowingAccountRecord[] => listBorrowingAccounts(store).filter((account) => account.status === 'ACTIVE');

function accrual(ctx: SimulationContext, account: BorrowingAccountRecord, change: Record<string, unknown> = {}) {
  return {
    borrowingAccountId: account.id,
    transactionType: 'INTEREST_ACCRUAL',
    transactionDate: ctx.model.businessDate,
    voucherNumber: ctx.nextVoucher('SIM-BRW-INT-'),
    operatorId: 'page',
    ...change,
  };
}

export const accrueBorrowingInterest: SimulationOperation<{ account: number }> = {
  name: 'accrue borrowing interest at the computed amount',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const account = pick(activeFacilities(ctx.store), params.account);
    if (!account) return skipped('no active borrowing facility');
    const result = await ctx.write('borrowing:postTransaction', [accrual(ctx, account)]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const offQuoteBorrowingAccrual: SimulationOperation<{ account: number; offPaise: number }> = {
  name: 'refused: a borrowing accrual typed off its quote',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), offPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const account = pick(activeFacilities(ctx.store), params.account);
    if (!account) return skipped('no active borrowing facility');
    const preview = await ctx.invoke('borrowing:previewTransaction', [accrual(ctx, account)]);
    const quoted = preview.ok ? (preview.reply as { interestPaise: number }).interestPaise : 0;
    if (quoted <= 0) return skipped('no borrowing interest to accrue today');
    return ctx.write('borrowing:postTransaction', [accrual(ctx, account, { interestPaise: quoted + params.offPaise })]);
  },
};

export const borrowingInterestOperations: readonly SimulationOperation[] = [accrueBorrowingInterest, offQuoteBorrowingAccrual];
