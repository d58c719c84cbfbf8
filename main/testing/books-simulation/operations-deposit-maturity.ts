import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { activeAccounts, addDays, pick, type SimulatedDepositAccount, type SocietyModel } from './society-model.js';

// Term deposits at their end, as the desk meets them: an FD, CC or RD due on
// the day is settled into its matured holding, and one not yet due is refused.

type MaturedProduct = 'FD' | 'CC' | 'RD';
const MATURED_PRODUCTS = ['FD', 'CC', 'RD'] as const;
const channelName = (product: MaturedProduct) => product.charAt(0) + product.slice(1).toLowerCase();
const settlementChannel = (product: MaturedProduct, stage: 'preview' | 'post') => `deposit:${stage}${channelName(product)}MaturitySettlement`;

/** A matured holding the simulated office has made, by its key. */
export interface SimulatedMaturityHolding {
  productCode: MaturedProduct;
  depositAccountId: string;
  memberId: string;
  accountNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
}

export function simulatedHoldings(model: SocietyModel): SimulatedMaturityHolding[] {
  const kept = model.extensions.maturityHoldings as SimulatedMaturityHolding[] | undefined;
  if (kept) return kept;
  const fresh: SimulatedMaturityHolding[] = [];
  model.extensions.maturityHoldings = fresh;
  return fresh;
}

// Every simulated term runs twelve months; the day a year after opening is
// when the book says it falls due (the preview has the last word).
function dueOn(account: SimulatedDepositAccount): string {
  return `${Number(account.openedOn.slice(0, 4)) + 1}${account.openedOn.slice(4)}`;
}

function settlementOf(ctx: SimulationContext, account: SimulatedDepositAccount) {
  const used = simulatedHoldings(ctx.model).filter((holding) => holding.depositAccountId === account.id);
  return {
    depositAccountId: account.id,
    memberId: account.memberId,
    maturityNumber: used.length + 1,
    settlementDate: ctx.model.businessDate,
    mode: 'ADJUSTMENT',
    operatorId: 'page',
  };
}

const maturitySettlement: SimulationOperation<{ product: MaturedProduct; account: number }> = {
  name: 'maturity settlement of a deposit due today',
  channels: MATURED_PRODUCTS.map((product) => settlementChannel(product, 'post')),
  weight: 2,
  params: fc.record({ product: fc.constantFrom(...MATURED_PRODUCTS), account: fc.nat() }),
  async run(ctx, params) {
    const due = activeAccounts(ctx.model, params.product).filter((account) => dueOn(account) <= ctx.model.businessDate);
    const account = pick(due, params.account);
    if (!account) return { status: 'skipped', reason: `no ${params.product} account has come to maturity` };
    const request = settlementOf(ctx, account);
    // The clerk previews, sees the maturity amount and posts exactly that.
    const preview = await ctx.invoke(settlementChannel(params.product, 'preview'), [request]);
    if (!preview.ok) return { status: 'skipped', reason: 'the preview refused the settlement' };
    const figures = preview.reply as { amountPaise: number; accountReferenceNumber: number };
    const result = await ctx.write(settlementChannel(params.product, 'post'), [{ ...request, amountPaise: figures.amountPaise }]);
    if (result.status === 'acknowledged') {
      account.status = 'CLOSED';
      simulatedHoldings(ctx.model).push({
        productCode: params.product,
        depositAccountId: account.id,
        memberId: account.memberId,
        accountNumber: account.accountNumber,
        accountReferenceNumber: figures.accountReferenceNumber,
        maturityNumber: request.maturityNumber,
      });
    }
    return settle(ctx, result, ctx.model.businessDate, account.openedOn);
  },
};

const earlySettlement: SimulationOperation<{ product: MaturedProduct; account: number }> = {
  name: 'refused: a deposit settled before its maturity date',
  channels: MATURED_PRODUCTS.map((product) => settlementChannel(product, 'post')),
  weight: 1,
  expect: 'refused',
  params: fc.record({ product: fc.constantFrom(...MATURED_PRODUCTS), account: fc.nat() }),
  async run(ctx, params) {
    // A few days' margin keeps the estimate of the due date clear of the book's own.
    const early = activeAccounts(ctx.model, params.product).filter((account) => dueOn(account) > addDays(ctx.model.businessDate, 3));
    const account = pick(early, params.account);
    if (!account) return { status: 'skipped', reason: `no ${params.product} account is still in its term` };
    return ctx.write(settlementChannel(params.product, 'post'), [settlementOf(ctx, account)]);
  },
};

async function settle(ctx: SimulationContext, result: OperationResult, ...dates: string[]): Promise<OperationResult> {
  if (result.status === 'acknowledged') for (const date of dates) ctx.touch(date);
  return result;
}

export const depositMaturityOperations: readonly SimulationOperation[] = [maturitySettlement, earlySettlement];
