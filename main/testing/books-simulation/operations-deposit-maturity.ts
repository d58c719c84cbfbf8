/*
 * Drives FD, CC and RD accounts through settlement, payment and renewal, and tries the steps the
 * rules forbid. A settlement closes the account in the model and adds a holding to a list kept
 * there; payments and renewals draw from that list and ask the books for the balance each time,
 * and a renewal puts a new account back into the model. The allowed steps preview first and post
 * the same request, and the model changes only after the post is acknowledged. The forbidden ones
 * go to the post without a preview. A draw with nothing to act on is skipped.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { activeAccounts, addDays, pick, type SimulatedDepositAccount, type SocietyModel } from './society-model.js';

// Term deposits at their end, as the desk meets them: an FD, CC or RD due on
// the day is settled into its matured holding, and one not yet due is refused;
// a holding is paid out in part, and never beyond what it owes, or renewed
// into a new deposit of its product (an FD or CC with a cash top-up now and
// then), never for more than it owes. An FD's or
// CC's particulars are kept up to date; a closure of one that still holds
// its deposit, and a reopening of one settled or closed early, are refused.

type MaturedProduct = 'FD' | 'CC' | 'RD';
const MATURED_PRODUCTS = ['FD', 'CC', 'RD'] as const;
/**
 * Channel names carry the product with one capital, so FD becomes Fd and the settlement is posted
 * on deposit:postFdMaturitySettlement.
 */
const channelName = (product: MaturedProduct) => product.charAt(0) + product.slice(1).toLowerCase();
const settlementChannel = (product: MaturedProduct, stage: 'preview' | 'post') => `deposit:${stage}${channelName(product)}MaturitySettlement`;

/** A matured holding the simulated office has made, by its key. */
export interface SimulatedMaturityHolding {
  /**
   * Product, account reference number and maturity number together find the holding again in the
   * books' list; the other fields are needed to send requests. No balance is kept here, as it
   * would go stale with each payment.
   */
  productCode: MaturedProduct;
  depositAccountId: string;
  memberId: string;
  accountNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
}

/**
 * Makes the list on first use and hands back the same array from then on. Callers push into it
 * directly, so returning a copy would lose the holdings.
 */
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
  // Adds one to the year and keeps the rest of the text: 2024-06-15 gives 2025-06-15. The result
  // is compared as text and not parsed, which works because dates in this form sort in calendar
  // order.
  return `${Number(account.openedOn.slice(0, 4)) + 1}${account.openedOn.slice(4)}`;
}

function settlementOf(ctx: SimulationContext, account: SimulatedDepositAccount) {
  // The maturity number is one more than the holdings already made from this account, so the first
  // settlement is number 1. Preview and post must carry the same number, hence one request for
  // both.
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
    // Deposits past their date are taken as well as those due today, since the clock can step over
    // the exact day.
    const due = activeAccounts(ctx.model, params.product).filter((account) => dueOn(account) <= ctx.model.businessDate);
    const account = pick(due, params.account);
    if (!account) return { status: 'skipped', reason: `no ${params.product} account has come to maturity` };
    const request = settlementOf(ctx, account);
    // The clerk previews, sees the maturity amount and posts exactly that.
    const preview = await ctx.invoke(settlementChannel(params.product, 'preview'), [request]);
    // The due date above is an estimate, so a preview that disagrees counts as nothing to do and
    // not as a failure.
    if (!preview.ok) return { status: 'skipped', reason: 'the preview refused the settlement' };
    const figures = preview.reply as { amountPaise: number; accountReferenceNumber: number };
    const result = await ctx.write(settlementChannel(params.product, 'post'), [{ ...request, amountPaise: figures.amountPaise }]);
    // The model follows the books and not the other way round: after a refusal the account stays
    // active and no holding appears. Closing it here takes it out of later settlements and makes
    // it a candidate for the refused reopening.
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
    // Touches two dates, the day of settlement and the day the deposit was opened.
    return settle(ctx, result, ctx.model.businessDate, account.openedOn);
  },
};

const earlySettlement: SimulationOperation<{ product: MaturedProduct; account: number }> = {
  name: 'refused: a deposit settled before its maturity date',
  channels: MATURED_PRODUCTS.map((product) => settlementChannel(product, 'post')),
  weight: 1,
  expect: 'refused',
  params: fc.record({ product: fc.constantFrom(...MATURED_PRODUCTS), account: fc.nat() }),
  // Takes accounts due more than three days ahead. On 2025-01-10 one due on the 13th is left alone
  // and one due on the 14th is tried.
  async run(ctx, params) {
    // A few days' margin keeps the estimate of the due date clear of the book's own.
    const early = activeAccounts(ctx.model, params.product).filter((account) => dueOn(account) > addDays(ctx.model.businessDate, 3));
    const account = pick(early, params.account);
    if (!account) return { status: 'skipped', reason: `no ${params.product} account is still in its term` };
    // Sent straight to the post without a preview, so the refusal has to come from the post
    // itself.
    return ctx.write(settlementChannel(params.product, 'post'), [settlementOf(ctx, account)]);
  },
};

const paymentChannel = (product: MaturedProduct, stage: 'preview' | 'post') => `deposit:${stage}${channelName(product)}MaturityPayment`;

/** What the holding owes today, as the desk reads it; null when it cannot be read. */
async function holdingBalance(ctx: SimulationContext, holding: SimulatedMaturityHolding): Promise<number | null> {
  // Asks for all of the member's matured accounts as of the business date, then picks out the one
  // holding by its three keys, since a member may have several.
  const listed = await ctx.invoke('deposit:listMemberMaturityAccounts', [{ memberId: holding.memberId, asOfDate: ctx.model.businessDate }]);
  if (!listed.ok) return null;
  const found = (listed.reply as { baseProductCode: string; accountReferenceNumber: number; maturityNumber: number; currentBalancePaise: number }[]).find(
    (record) =>
      record.baseProductCode === holding.productCode
      && record.accountReferenceNumber === holding.accountReferenceNumber
      && record.maturityNumber === holding.maturityNumber,
  );
  // A holding that is not listed gives null, which is kept apart from a balance of 0: the
  // overpayment below still runs on 0 but not on null.
  return found ? found.currentBalancePaise : null;
}

// Payments and renewals are in whole rupees; what is left under a rupee stays for the last one.
const partOfBalance = (balance: number | null, percent: number) =>
  balance === null ? 0 : percent === 100 ? balance : Math.floor((balance * percent) / 100 / 100) * 100;

/**
 * Each call draws a new voucher number, so a caller that previews and posts must build the request
 * once and send it twice.
 */
function paymentOf(ctx: SimulationContext, holding: SimulatedMaturityHolding, amountPaise: number) {
  return {
    voucherNumber: ctx.nextVoucher(`${holding.productCode}-MP-`),
    depositAccountId: holding.depositAccountId,
    memberId: holding.memberId,
    accountReferenceNumber: holding.accountReferenceNumber,
    maturityNumber: holding.maturityNumber,
    transactionDate: ctx.model.businessDate,
    mode: 'CASH',
    amountPaise,
    operatorId: 'page',
  };
}

const maturityPayment: SimulationOperation<{ holding: number; percent: number }> = {
  name: 'maturity payment out of a matured holding',
  channels: MATURED_PRODUCTS.map((product) => paymentChannel(product, 'post')),
  weight: 2,
  params: fc.record({ holding: fc.nat(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const holding = pick(simulatedHoldings(ctx.model), params.holding);
    if (!holding) return { status: 'skipped', reason: 'no matured holding yet' };
    const balance = await holdingBalance(ctx, holding);
    // Of 1,075,050 paise, 40 percent is 430,020 and 430,000 is paid. At 100 percent the balance
    // goes out unrounded, which is how the last 50 paise can leave the holding.
    const amountPaise = partOfBalance(balance, params.percent);
    // Catches an unreadable holding, an empty one, and a share that rounds to nothing: 40 percent
    // of 200 paise is 80, less than a rupee.
    if (amountPaise <= 0) return { status: 'skipped', reason: 'the holding owes nothing to pay' };
    const payment = paymentOf(ctx, holding, amountPaise);
    const preview = await ctx.invoke(paymentChannel(holding.productCode, 'preview'), [payment]);
    if (!preview.ok) return { status: 'skipped', reason: 'the preview refused the payment' };
    return settle(ctx, await ctx.write(paymentChannel(holding.productCode, 'post'), [payment]), payment.transactionDate);
  },
};

/** A payment or renewal of one whole rupee more than the holding owes, which the post must refuse. */
function beyondTheBalance(
  what: 'payment' | 'renewal',
  channel: (product: MaturedProduct, stage: 'preview' | 'post') => string,
  requestOf: (ctx: SimulationContext, holding: SimulatedMaturityHolding, amountPaise: number) => unknown,
): SimulationOperation<{ holding: number }> {
  // The payment and the renewal differ in their channel and the shape of their request, so both
  // are passed in and the rest is shared.
  return {
    name: `refused: a maturity ${what} beyond what the holding owes`,
    channels: MATURED_PRODUCTS.map((product) => channel(product, 'post')),
    weight: 1,
    expect: 'refused',
    params: fc.record({ holding: fc.nat() }),
    async run(ctx, params) {
      const holding = pick(simulatedHoldings(ctx.model), params.holding);
      if (!holding) return { status: 'skipped', reason: 'no matured holding yet' };
      const balance = await holdingBalance(ctx, holding);
      // Without a known balance there is no amount sure to be too much, so the step is skipped
      // rather than guessed.
      if (balance === null) return { status: 'skipped', reason: 'the holding could not be read' };
      // Rounds down to the rupee and adds one, which is above the balance yet still in whole
      // rupees: 645,050 paise gives 645,100. An emptied holding is tried with 100.
      return ctx.write(channel(holding.productCode, 'post'), [requestOf(ctx, holding, Math.floor(balance / 100) * 100 + 100)]);
    },
  };
}

const maturityOverpayment = beyondTheBalance('payment', paymentChannel, paymentOf);

const renewalChannel = (product: MaturedProduct, stage: 'preview' | 'post') => `deposit:${stage}${channelName(product)}MaturityRenewal`;

/**
 * Counts the product's accounts in the model whatever their status, so one FD, open or closed,
 * makes the next FD-2. This holds as long as each new account is added to the model and none is
 * taken out.
 */
function newAccountNumber(ctx: SimulationContext, product: MaturedProduct): string {
  return `${product}-${ctx.model.depositAccounts.filter((account) => account.productCode === product).length + 1}`;
}

function renewalOf(ctx: SimulationContext, holding: SimulatedMaturityHolding, amountPaise: number, topUpRupees: number) {
  const accountNumber = newAccountNumber(ctx, holding.productCode);
  // An RD takes the renewed amount as its first receipt, so its instalments must cover at least that much.
  const monthlyAmountPaise = Math.max(Math.ceil(amountPaise / 12 / 100) * 100, 10_000);
  // For an RD, 312,100 paise over twelve months is 260.08 rupees, rounded up to 261, and twelve
  // times 26,100 is 313,200, enough to cover it. Small amounts get the floor of 10,000 paise a
  // month. The top-up goes into an FD or CC alone; an RD ignores it.
  const newAccount = holding.productCode === 'RD'
    ? { accountNumber, termType: 'MT', termMonths: 12, monthlyAmountPaise, rateBasisPoints: 750 }
    : { accountNumber, amountPaise: amountPaise + topUpRupees * 100, periodMonths: 12 };
  // The amount here is what leaves the holding, without the cash. Renewing 645,000 paise with Rs
  // 500 on top sends 645,000 here and 695,000 as the new account's amount.
  return {
    accountReferenceNumber: holding.accountReferenceNumber,
    maturityNumber: holding.maturityNumber,
    maturityDepositAccountId: holding.depositAccountId,
    memberId: holding.memberId,
    voucherNumber: ctx.nextVoucher(`${holding.productCode}-RN-`),
    renewalDate: ctx.model.businessDate,
    amountPaise,
    operatorId: 'page',
    newAccount,
  };
}

/**
 * Nought stands twice among the four top-ups, so about half the draws renew without any cash.
 */
const maturityRenewal: SimulationOperation<{ holding: number; percent: number; topUpRupees: number }> = {
  name: 'maturity renewal of a matured holding into a new deposit',
  channels: MATURED_PRODUCTS.map((product) => renewalChannel(product, 'post')),
  weight: 2,
  params: fc.record({ holding: fc.nat(), percent: fc.integer({ min: 10, max: 100 }), topUpRupees: fc.constantFrom(0, 0, 500, 2_000) }),
  async run(ctx, params) {
    const holding = pick(simulatedHoldings(ctx.model), params.holding);
    if (!holding) return { status: 'skipped', reason: 'no matured holding yet' };
    const balance = await holdingBalance(ctx, holding);
    const amountPaise = partOfBalance(balance, params.percent);
    if (amountPaise <= 0) return { status: 'skipped', reason: 'the holding owes nothing to renew' };
    // Built once for preview and post, so both name the same voucher and the same new account.
    const request = renewalOf(ctx, holding, amountPaise, params.topUpRupees);
    const preview = await ctx.invoke(renewalChannel(holding.productCode, 'preview'), [request]);
    if (!preview.ok) return { status: 'skipped', reason: 'the preview refused the renewal' };
    const result = await ctx.write(renewalChannel(holding.productCode, 'post'), [request]);
    if (result.status === 'acknowledged') {
      const opened = (result.reply as { newAccountPreview: { depositAccountId: string } }).newAccountPreview;
      // Later draws can then settle, update or close the renewed deposit, and newAccountNumber
      // moves on; without this the next renewal would ask for a number already taken. The monthly
      // amount is carried over for an RD, the one kind whose request has it.
      ctx.model.depositAccounts.push({
        id: opened.depositAccountId,
        memberId: holding.memberId,
        productCode: holding.productCode,
        accountNumber: request.newAccount.accountNumber,
        openedOn: ctx.model.businessDate,
        status: 'ACTIVE',
        ...('monthlyAmountPaise' in request.newAccount ? { monthlyAmountPaise: request.newAccount.monthlyAmountPaise } : {}),
      });
    }
    return settle(ctx, result, ctx.model.businessDate);
  },
};

/**
 * No top-up is added, so the amount over the balance is the whole of what is asked beyond it.
 */
const renewalBeyondBalance = beyondTheBalance('renewal', renewalChannel, (ctx, holding, amountPaise) => renewalOf(ctx, holding, amountPaise, 0));

type TermProduct = 'FD' | 'CC';
/**
 * RD is left out of the maintenance steps below, which cover updating, closing and reopening.
 */
const TERM_PRODUCTS = ['FD', 'CC'] as const;
const maintenanceChannel = (product: TermProduct, action: 'update' | 'close' | 'reopen') => `deposit:${action}${channelName(product)}Account`;
const termAccounts = (model: SocietyModel, product: TermProduct, status: 'ACTIVE' | 'CLOSED') =>
  model.depositAccounts.filter((account) => account.productCode === product && account.status === status);

const NOMINEES = ['Lakshmi', 'Murugan', 'Kala', 'Selvam'] as const;

const termAccountUpdate: SimulationOperation<{ product: TermProduct; account: number; nominee: number }> = {
  name: "an FD's or CC's particulars updated",
  channels: TERM_PRODUCTS.map((product) => maintenanceChannel(product, 'update')),
  weight: 1,
  params: fc.record({ product: fc.constantFrom(...TERM_PRODUCTS), account: fc.nat(), nominee: fc.nat() }),
  async run(ctx, params) {
    // Open accounts come first and closed ones after, so the particulars of a settled deposit can
    // be updated too.
    const account = pick([...termAccounts(ctx.model, params.product, 'ACTIVE'), ...termAccounts(ctx.model, params.product, 'CLOSED')], params.account);
    if (!account) return { status: 'skipped', reason: `no ${params.product} account yet` };
    // The drawn number may be of any size; the remainder brings it into the list, so 2 and 6 both
    // give Kala.
    const nominee = NOMINEES[params.nominee % NOMINEES.length]!;
    // This channel takes the account id and the changes as two arguments, where closing and
    // reopening take a single object.
    return ctx.write(maintenanceChannel(params.product, 'update'), [account.id, { nomineeName: nominee, nomineeRelation: 'Spouse', operatorId: 'page' }]);
  },
};

const closureWhileHolding: SimulationOperation<{ product: TermProduct; account: number }> = {
  name: 'refused: an FD or CC closed while it still holds its deposit',
  channels: TERM_PRODUCTS.map((product) => maintenanceChannel(product, 'close')),
  weight: 1,
  expect: 'refused',
  params: fc.record({ product: fc.constantFrom(...TERM_PRODUCTS), account: fc.nat() }),
  async run(ctx, params) {
    // Only accounts the model still has as active are tried, as settlement marks an account closed
    // there once its money has moved to a holding.
    const account = pick(termAccounts(ctx.model, params.product, 'ACTIVE'), params.account);
    if (!account) return { status: 'skipped', reason: `no open ${params.product} account` };
    return ctx.write(maintenanceChannel(params.product, 'close'), [{ depositAccountId: account.id, closedOn: ctx.model.businessDate, operatorId: 'page' }]);
  },
};

// Every simulated closure is a settlement or a premature closure: the one
// leaves maturity evidence and the other stands until it is reversed.
const reopeningAfterItsEnd: SimulationOperation<{ product: TermProduct; account: number }> = {
  name: 'refused: an FD or CC reopened after its settlement or premature closure',
  channels: TERM_PRODUCTS.map((product) => maintenanceChannel(product, 'reopen')),
  weight: 1,
  expect: 'refused',
  params: fc.record({ product: fc.constantFrom(...TERM_PRODUCTS), account: fc.nat() }),
  async run(ctx, params) {
    const account = pick(termAccounts(ctx.model, params.product, 'CLOSED'), params.account);
    if (!account) return { status: 'skipped', reason: `no closed ${params.product} account` };
    return ctx.write(maintenanceChannel(params.product, 'reopen'), [{ depositAccountId: account.id, closedOn: ctx.model.businessDate, operatorId: 'page' }]);
  },
};

/**
 * Passes the result through unchanged and touches the given dates only if the write was
 * acknowledged, so a refused or skipped step marks no day.
 */
async function settle(ctx: SimulationContext, result: OperationResult, ...dates: string[]): Promise<OperationResult> {
  if (result.status === 'acknowledged') for (const date of dates) ctx.touch(date);
  return result;
}

/**
 * The tests name these operations by their text in each draw, so a changed name has to be changed
 * there as well.
 */
export const depositMaturityOperations: readonly SimulationOperation[] = [
  maturitySettlement,
  earlySettlement,
  maturityPayment,
  maturityOverpayment,
  maturityRenewal,
  renewalBeyondBalance,
  termAccountUpdate,
  closureWhileHolding,
  reopeningAfterItsEnd,
];
