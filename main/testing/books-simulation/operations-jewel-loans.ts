/*
 * Drives the jewel loan channels with drawn parameters and keeps a list of the loans issued.
 * Issuing appends to that list; repayments and releases pick a loan from it, read its dues for the
 * business date through jewelDay, and build the receipt from that reading with repaymentInput.
 * Operations that cannot apply return a skip before they write, while the two that expect a
 * refusal send one deliberately wrong value. The register control at the end sums the loan
 * transactions straight from the store.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { DEFAULT_JEWEL_LOAN_POSTING_ACCOUNTS } from '../../loans/jewel/products/jewel-product-rules.js';
import type { JewelRepaymentContext } from '../../loans/jewel/repayment/jewel-repayment-context.js';
import type { OperationResult, SimulationContext, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { addDays, pick } from './society-model.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';

// Jewel loans at the counter: a dated rule saved once, loans issued against
// weighed gold through the issue channel, and an issue above the gold's
// eligible amount refused with nothing written; receipts against them, part
// of the principal or all of it, each with every interest due of the day, and
// a receipt keyed on a stale screen refused. The jewel principal is proved
// against its GL control by the register table.

const GRAM_RATE_PAISE = 612_300;
/**
 * Feeds both the eligible amount worked out here and the maxAmountPerGramPaise sent with each
 * issue, so the two have to change together.
 */
const LIMIT_PER_GRAM_PAISE = 450_000;

/**
 * Loans are added here and none is taken out, so a settled or released loan can still be drawn.
 * Repayments and releases therefore check the current dues before they write.
 */
interface JewelLoanModel {
  loans: { id: string; loanNumber: string; memberId: string }[];
}

function jewelModel(ctx: Pick<SimulationContext, 'model'>): JewelLoanModel {
  const kept = ctx.model.extensions.jewelLoans as JewelLoanModel | undefined;
  if (kept) return kept;
  const fresh: JewelLoanModel = { loans: [] };
  ctx.model.extensions.jewelLoans = fresh;
  return fresh;
}

export const jewelLoanSetup: readonly SimulationSetupStep[] = [
  {
    name: 'a jewel loan rule in force from the opening',
    channels: ['loan:saveJewelProductRule'],
    run: (ctx) =>
      ctx.write('loan:saveJewelProductRule', [
        { productCode: 'JL', effectiveFrom: '2000-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100, minimumInterestDays: 30, minTenureDays: 1, maxTenureDays: 365 },
      ]),
  },
];

// The eligible amount of a weight at the society's limit, finalised half away from zero as the valuation does.
const eligiblePaise = (milligrams: number) => Math.round((milligrams * LIMIT_PER_GRAM_PAISE) / 1000 / 100) * 100;

/**
 * The weights keep the order net, gross, packet: 5,000 milligrams gives 5 g net, 5.5 g gross and
 * 5.8 g for the sealed packet. The amount is not checked, so the same builder serves the accepted
 * and the refused issue.
 */
function issueInput(ctx: SimulationContext, member: { id: string; memberNumber: string }, loanNumber: string, milligrams: number, amountPaise: number) {
  const issueDate = ctx.model.businessDate;
  return {
    voucherNumber: ctx.nextVoucher('SIM-JLI-'), memberId: member.id, memberNumber: member.memberNumber, loanNumber, issueDate, dueDate: addDays(issueDate, 180),
    loanAmountPaise: amountPaise, jewelCount: 1, description: 'gold chain', grossWeightGrams: (milligrams + 500) / 1000, netWeightGrams: milligrams / 1000,
    sealedPacketWeightGrams: (milligrams + 800) / 1000, gramRatePaise: GRAM_RATE_PAISE, maxAmountPerGramPaise: LIMIT_PER_GRAM_PAISE, mode: 'CASH', operatorId: 'page',
  };
}

export const issueJewelLoan: SimulationOperation<{ member: number; milligrams: number; amountPaise: number }> = {
  name: 'issue a jewel loan',
  channels: ['loan:postJewelIssue'],
  weight: 1,
  params: fc.record({ member: fc.nat(), milligrams: fc.integer({ min: 5_000, max: 40_000 }), amountPaise: rupees(1_000, 20_000) }),
  async run(ctx, params) {
    const model = jewelModel(ctx);
    const member = pick(ctx.model.members, params.member);
    if (!member) return skipped('a jewel loan needs a borrower');
    // This counts loans issued over the whole run, settled ones included, so after the twelfth the
    // operation skips for good.
    if (model.loans.length >= 12) return skipped('the office keeps a dozen jewel loans');
    // The number follows the count of recorded loans, so it does not repeat among them, and a
    // number whose issue was refused is tried again next time.
    const loanNumber = `JL-${model.loans.length + 1}`;
    // Keeps the draw within the gold's limit: 5,000 milligrams allows 2,250,000 paise, and 5,001
    // works out at 2,250,450, which rounds to the whole rupee as 2,250,500.
    const amountPaise = Math.min(params.amountPaise, eligiblePaise(params.milligrams));
    const result = await ctx.write('loan:postJewelIssue', [issueInput(ctx, member, loanNumber, params.milligrams, amountPaise)]);
    // A loan enters the list once the write is acknowledged, with the account id from the reply;
    // recording a refused one would send later repayments after a loan that does not exist.
    if (result.status === 'acknowledged') model.loans.push({ id: (result.reply as { loanAccountId: string }).loanAccountId, loanNumber, memberId: member.id });
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const overEligibleJewelLoan: SimulationOperation<{ member: number; milligrams: number; overPaise: number }> = {
  name: 'refused: a jewel loan above the eligible amount of its gold',
  channels: ['loan:postJewelIssue'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ member: fc.nat(), milligrams: fc.integer({ min: 1_000, max: 20_000 }), overPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    const member = pick(ctx.model.members, params.member);
    if (!member) return skipped('a jewel loan needs a borrower');
    const loanNumber = `JL-X-${ctx.step}`;
    // The excess is added after the rounding, so it cannot be rounded away: 1,000 milligrams
    // allows 450,000 paise, and an overPaise of 100 asks for 450,100.
    return ctx.write('loan:postJewelIssue', [issueInput(ctx, member, loanNumber, params.milligrams, eligiblePaise(params.milligrams) + params.overPaise)]);
  },
};

type JewelDayView = JewelRepaymentContext;

/** The loan's dues on a date as the repayment screen reads them; none for a loan the office cannot take money against. */
async function jewelDay(ctx: SimulationContext, loanNumber: string, transactionDate: string): Promise<JewelDayView | null> {
  const read = await ctx.invoke('loan:getJewelRepaymentContext', [{ loanNumber, transactionDate }]);
  // A failed read and a reply without dues both end as null, so a caller that has checked for null
  // may rely on dues being present.
  const day = (read.ok ? read.reply : null) as JewelDayView | null;
  return day?.dues ? day : null;
}

/** A receipt as the screen sends it: the principal keyed, the day's dues and the quote's hash it showed. */
function repaymentInput(ctx: SimulationContext, day: JewelDayView, principalPaise: number, quoteHash: string) {
  const dues = day.dues!;
  // Clearing the whole balance takes the payoff interest, anything less the normal interest. With
  // 500,000 paise owed, a principal of 500,000 selects payoffNormalInterestPaise and 400,000
  // selects normalInterestPaise. Zero against a zero balance counts as a payoff too, as when a
  // settled loan is closed.
  return {
    voucherNumber: ctx.nextVoucher('SIM-JLR-'), loanAccountId: day.loanAccountId, loanNumber: day.loanNumber, memberId: day.memberId, memberNumber: day.memberNumber,
    transactionDate: ctx.model.businessDate, mode: 'CASH', principalPaise,
    interestPaise: principalPaise === dues.balancePaise ? dues.payoffNormalInterestPaise : dues.normalInterestPaise,
    overdueInterestPaise: dues.overdueInterestPaise, penalInterestPaise: dues.penalInterestPaise, expectedQuoteHash: quoteHash, operatorId: 'page',
  };
}

async function repayJewelLoan(ctx: SimulationContext, loanIndex: number, principal: (balancePaise: number) => number): Promise<OperationResult> {
  const loan = pick(jewelModel(ctx).loans, loanIndex);
  if (!loan) return skipped('no jewel loan is out');
  const day = await jewelDay(ctx, loan.loanNumber, ctx.model.businessDate);
  if (day === null || day.dues!.balancePaise === 0) return skipped('the jewel loan owes no principal');
  const principalPaise = principal(day.dues!.balancePaise);
  if (principalPaise <= 0) return skipped('too little principal is left for a part repayment');
  const result = await ctx.write('loan:postJewelRepayment', [repaymentInput(ctx, day, principalPaise, day.dues!.quoteHash)]);
  return touched(ctx, result, ctx.model.businessDate);
}

export const partRepayJewelLoan: SimulationOperation<{ loan: number; principalPaise: number }> = {
  name: 'part repayment of a jewel loan',
  channels: ['loan:postJewelRepayment'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), principalPaise: rupees(100, 10_000) }),
  // Holding back 100 paise keeps this from becoming a payoff: a drawn 80,000 against a balance of
  // 50,000 pays 49,900. A balance of 100 or less gives nothing to pay, and repayJewelLoan skips
  // it.
  run: (ctx, params) => repayJewelLoan(ctx, params.loan, (balancePaise) => Math.min(params.principalPaise, balancePaise - 100)),
};

export const payOffJewelLoan: SimulationOperation<{ loan: number }> = {
  name: 'pay off a jewel loan',
  channels: ['loan:postJewelRepayment'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  run: (ctx, params) => repayJewelLoan(ctx, params.loan, (balancePaise) => balancePaise),
};

export const staleJewelRepayment: SimulationOperation<{ loan: number; principalPaise: number }> = {
  name: 'refused: a jewel loan repayment keyed on a stale quote',
  channels: ['loan:postJewelRepayment'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat(), principalPaise: rupees(100, 10_000) }),
  async run(ctx, params) {
    const loan = pick(jewelModel(ctx).loans, params.loan);
    if (!loan) return skipped('no jewel loan is out');
    const day = await jewelDay(ctx, loan.loanNumber, ctx.model.businessDate);
    // The screen still shows the dues read for the day before; the post must refuse them.
    const yesterday = await jewelDay(ctx, loan.loanNumber, addDays(ctx.model.businessDate, -1));
    // If both days give the same hash, yesterday's is not stale and the post could go through
    // where a refusal is expected, so the step is skipped.
    if (day === null || yesterday === null || day.dues!.balancePaise === 0 || yesterday.dues!.quoteHash === day.dues!.quoteHash) {
      return skipped('no stale jewel quote to key');
    }
    return ctx.write('loan:postJewelRepayment', [repaymentInput(ctx, day, Math.min(params.principalPaise, day.dues!.balancePaise), yesterday.dues!.quoteHash)]);
  },
};

// The jewels go back over the counter: the day's payoff taken, or nothing when a repayment already settled the loan.
export const releaseJewelLoan: SimulationOperation<{ loan: number }> = {
  name: 'close a jewel loan and hand back its jewels',
  channels: ['loan:postJewelClosure'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    const loan = pick(jewelModel(ctx).loans, params.loan);
    if (!loan) return skipped('no jewel loan is out');
    const day = await jewelDay(ctx, loan.loanNumber, ctx.model.businessDate);
    // A zero balance is not skipped here, unlike in repayJewelLoan, since the jewels of a settled
    // loan still have to be handed back.
    if (day === null) return skipped('the jewels are already released');
    const dues = day.dues!;
    // The spread must come first: the later voucherNumber replaces the SIM-JLR- one that
    // repaymentInput has already drawn.
    const result = await ctx.write('loan:postJewelClosure', [{
      ...repaymentInput(ctx, day, dues.balancePaise, dues.quoteHash), voucherNumber: ctx.nextVoucher('SIM-JLL-'), releaseDate: ctx.model.businessDate,
      releasedTo: 'the borrower',
    }]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const jewelLoanOperations: readonly SimulationOperation[] = [issueJewelLoan, overEligibleJewelLoan, partRepayJewelLoan, payOffJewelLoan, staleJewelRepayment, releaseJewelLoan];

const JEWEL_PRINCIPAL_SQL = `SELECT COALESCE(SUM(principal_debit_paise - principal_credit_paise), 0) FROM loan_transactions
  WHERE society_id = ? AND product_code = 'JL' AND is_pre_cutover_record = 0 AND transaction_date <= ?`;

/** The jewel loan principal register beside its control; an asset, so it sums to nought with its debit balance. */
export const JEWEL_PRINCIPAL_REGISTER_CONTROL = {
  label: 'jewel loan principal',
  accountCode: () => DEFAULT_JEWEL_LOAN_POSTING_ACCOUNTS.jewelLoanPrincipalAccountCode,
  // Debits of 500,000 and credits of 200,000 give -300,000, which cancels a control balance of
  // 300,000 in debit.
  registerTotal: (store: LocalStore, asOfDate: string) => -Number(cachedStatement(store.db, JEWEL_PRINCIPAL_SQL).pluck().get(store.activeSocietyId, asOfDate) ?? 0),
};
