import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { listBorrowingAccounts, listBorrowingTransactions } from '../../../treasury/borrowings/borrowing-timeline.js';
import type { SimulationOperation } from '../operation-contract.js';
import { addDays, laterDate, pick } from '../society-model.js';
import { skipped, touched } from '../ledger-loan-model.js';
import { bankAccountOf, drawablePaise } from './operations-borrowings.js';

// Money drawn on a date before interest already accrued on the facility: the
// later accruals are reversed on their own dates and booked again at what the
// larger principal earns, later drawdowns and payments exactly as they were,
// all in the one posting. The register table then proves the facility and the
// shared interest payable against their controls on both dates.

function liveAccrualDates(store: LocalStore, accountId: string): string[] {
  return listBorrowingTransactions(store, accountId)
    .filter((row) => row.transactionType === 'INTEREST_ACCRUAL' && row.reversedByTransactionId === null)
    .map((row) => row.transactionDate);
}

export const drawUnderLaterAccruals: SimulationOperation<{ account: number; percent: number; back: number }> = {
  name: 'draw on a borrowing before interest already accrued',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  params: fc.record({ account: fc.nat(), percent: fc.integer({ min: 1, max: 100 }), back: fc.integer({ min: 1, max: 40 }) }),
  async run(ctx, params) {
    const accrued = listBorrowingAccounts(ctx.store).filter((account) => account.status === 'ACTIVE' && liveAccrualDates(ctx.store, account.id).length > 0);
    const account = pick(accrued, params.account);
    const bank = bankAccountOf(ctx.store);
    if (!account || bank === null) return skipped('no borrowing facility has accrued interest');
    const latest = liveAccrualDates(ctx.store, account.id).reduce((a, b) => (a > b ? a : b));
    const date = laterDate(addDays(latest, -params.back), account.sanctionDate ?? ctx.model.firstDate);
    if (date >= latest) return skipped('the accrual falls on the day the facility opened');
    const amount = drawablePaise(ctx.store, account, date, params.percent);
    if (amount < 100) return skipped('the facility is drawn to its limit');
    const result = await ctx.write('borrowing:postTransaction', [
      {
        borrowingAccountId: account.id,
        transactionType: 'DRAWDOWN',
        transactionDate: date,
        bankAccountId: bank,
        voucherNumber: ctx.nextVoucher('SIM-BRW-DR-'),
        principalPaise: amount,
        operatorId: 'page',
      },
    ]);
    return touched(ctx, result, date, latest, ctx.model.businessDate);
  },
};

export const borrowingReplayOperations: readonly SimulationOperation[] = [drawUnderLaterAccruals];
