import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';

// A borrower pays a jewel loan at the counter beside a share amount: one
// receipt, the jewel line's repayment posted as its child with the day's
// interest taken first. The amount keyed is what the counter reads as due on
// the loan that day and the principal the member hands over.

interface JewelLoanKept {
  id: string;
  loanNumber: string;
  memberId: string;
}

interface JewelDues {
  balancePaise: number;
  normalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

export const payJewelLoanAtCounter: SimulationOperation<{ loan: number; principalPaise: number; sharePaise: number }> = {
  name: 'a borrower pays a jewel loan and shares in one counter receipt',
  channels: ['counterReceipt:post'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), principalPaise: rupees(100, 10_000), sharePaise: rupees(1, 500) }),
  async run(ctx: SimulationContext, params): Promise<OperationResult> {
    const loans = ((ctx.model.extensions.jewelLoans as { loans?: JewelLoanKept[] } | undefined)?.loans ?? []) as JewelLoanKept[];
    const loan = pick(loans, params.loan);
    if (!loan) return skipped('no jewel loan is out');
    const date = ctx.model.businessDate;
    const read = await ctx.invoke('loan:getJewelRepaymentContext', [{ loanNumber: loan.loanNumber, transactionDate: date }]);
    const dues = read.ok ? ((read.reply as { dues: JewelDues | null }).dues ?? null) : null;
    // A part payment keeps a rupee of principal open, so the day's regular interest is what it owes.
    if (dues === null || dues.balancePaise <= 100) return skipped('the jewel loan has too little principal left for a part payment');
    const principalPaise = Math.min(params.principalPaise, dues.balancePaise - 100);
    const amountPaise = principalPaise + dues.normalInterestPaise + dues.overdueInterestPaise + dues.penalInterestPaise;
    const result = await ctx.write('counterReceipt:post', [
      {
        receiptNumber: ctx.nextVoucher('CR-JL-'),
        memberId: loan.memberId,
        collectionDate: date,
        mode: 'CASH',
        operatorId: 'page',
        allocations: [
          { kind: 'SHARE', amountPaise: params.sharePaise },
          { kind: 'JEWEL_LOAN', targetId: loan.id, amountPaise },
        ],
      },
    ]);
    return touched(ctx, result, date);
  },
};

export const jewelCounterOperations: readonly SimulationOperation[] = [payJewelLoanAtCounter];
