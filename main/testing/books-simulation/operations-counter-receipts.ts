import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { activeAccounts, backDated, laterDate, pick } from './society-model.js';
import { daysBack, ledgerLoanModel, rupees, touched } from './ledger-loan-model.js';

// A member pays at the counter for shares, the TD account and group insurance
// in one go: one receipt number, a child posting per line in its own product,
// all or nothing. The register controls then hold the share, TD and insurance
// fund books and the cash box to their accounts. The receipt goes in through the channel the
// counter screen posts by, with the operator the page cannot choose.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

interface CounterReceiptParams {
  account: number;
  sharePaise: number;
  tdPaise: number;
  chargePaise: number;
  back: number;
}

type Allocation = Record<string, unknown>;

// One receipt on a member's open TD account, dated within the account's and
// the member's life, with the lines the operation gives for that account.
async function postOnTdAccount(
  ctx: SimulationContext,
  params: { account: number; back: number },
  lines: (accountId: string) => Allocation[],
): Promise<OperationResult> {
  const account = pick(activeAccounts(ctx.model, 'TD'), params.account);
  if (!account) return skipped('no open TD account');
  const member = ctx.model.members.find((candidate) => candidate.id === account.memberId);
  if (!member) return skipped('the TD account has no member the office knows');
  const collectionDate = backDated(ctx.model, params.back, laterDate(account.openedOn, member.admittedOn));
  const result = await ctx.write('counterReceipt:post', [
    {
      receiptNumber: ctx.nextVoucher('CR-'),
      memberId: member.id,
      collectionDate,
      mode: 'CASH',
      operatorId: 'page',
      allocations: lines(account.id),
    },
  ]);
  return touched(ctx, result, collectionDate);
}

const postCounterReceipt: SimulationOperation<CounterReceiptParams> = {
  name: 'a member pays shares, TD and group insurance in one counter receipt',
  channels: ['counterReceipt:post'],
  weight: 2,
  params: fc.record({ account: fc.nat(), sharePaise: rupees(1, 1_000), tdPaise: rupees(1, 2_000), chargePaise: rupees(1, 100), back: daysBack }),
  run: (ctx, params) =>
    postOnTdAccount(ctx, params, (accountId) => [
      { kind: 'SHARE', amountPaise: params.sharePaise },
      { kind: 'TD', targetId: accountId, amountPaise: params.tdPaise },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: params.chargePaise },
    ]),
};

// A receipt of the TD account alone: the receipt a clerk can still reverse
// whole while shares and charges have no reversal of their own.
const postTdCounterReceipt: SimulationOperation<{ account: number; tdPaise: number; back: number }> = {
  name: 'a member pays the TD account alone in a counter receipt',
  channels: ['counterReceipt:post'],
  weight: 1,
  params: fc.record({ account: fc.nat(), tdPaise: rupees(1, 2_000), back: daysBack }),
  run: (ctx, params) => postOnTdAccount(ctx, params, (accountId) => [{ kind: 'TD', targetId: accountId, amountPaise: params.tdPaise }]),
};

interface SuretyDay {
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  totalInterestDuePaise: number;
}

function loanBalance(ctx: SimulationContext, loanId: string): number {
  return ctx.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, loanId) as number;
}

// Principal alone on a borrower's surety line while the loan owes interest
// today: the counter posts it only with the clerk's confirmation. The
// principal is split overdue first, as the counter screen splits it, so the
// only question the receipt raises is the interest left due.
async function postSuretyPrincipalAtCounter(ctx: SimulationContext, params: { loan: number; amountPaise: number }, confirmed: boolean): Promise<OperationResult> {
  const model = ledgerLoanModel(ctx);
  const open = model.suretyLoans.filter((loan) => !loan.removed && loanBalance(ctx, loan.id) > 0);
  const loan = pick(open, params.loan);
  if (!loan) return skipped('no surety loan is outstanding');
  const collectionDate = ctx.model.businessDate;
  const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: loan.id, asOfDate: collectionDate }]);
  const day = (quoted.ok ? quoted.reply : null) as SuretyDay | null;
  if (day === null || day.totalInterestDuePaise <= 0) return skipped('the loan owes no interest today');
  const amountPaise = Math.min(params.amountPaise, day.principalBalancePaise);
  if (amountPaise <= 0) return skipped('the loan owes no principal');
  const overduePrincipalPaise = Math.min(amountPaise, Math.max(0, Math.min(day.overduePrincipalPaise, day.principalBalancePaise)));
  const result = await ctx.write('counterReceipt:post', [
    {
      receiptNumber: ctx.nextVoucher('CR-SL-'),
      memberId: loan.memberId,
      collectionDate,
      mode: 'CASH',
      operatorId: 'page',
      allocations: [
        {
          kind: 'SURETY_LOAN', targetId: loan.id, amountPaise, overduePrincipalPaise, principalPaise: amountPaise - overduePrincipalPaise,
          ...(confirmed ? { interestVarianceConfirmed: true } : {}),
        },
      ],
    },
  ]);
  return touched(ctx, result, collectionDate);
}

const confirmedSuretyPrincipal: SimulationOperation<{ loan: number; amountPaise: number }> = {
  name: 'a borrower pays surety principal at the counter, the clerk confirming the interest left due',
  channels: ['counterReceipt:post'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), amountPaise: rupees(100, 1_000) }),
  run: (ctx, params) => postSuretyPrincipalAtCounter(ctx, params, true),
};

const unconfirmedSuretyPrincipal: SimulationOperation<{ loan: number; amountPaise: number }> = {
  name: 'refused: surety principal on a counter receipt while interest stays due, without the clerk confirming it',
  channels: ['counterReceipt:post'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat(), amountPaise: rupees(100, 1_000) }),
  run: (ctx, params) => postSuretyPrincipalAtCounter(ctx, params, false),
};

export const counterReceiptOperations: readonly SimulationOperation[] = [postCounterReceipt, postTdCounterReceipt, confirmedSuretyPrincipal, unconfirmedSuretyPrincipal];
