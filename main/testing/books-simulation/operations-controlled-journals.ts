/*
 * Turns random draws into two-sided journals and sends them all through one write channel. Each
 * operation resolves its account codes to Subhead ids, settles a date and an amount, and has the
 * shared builder make the input; the accepted kinds then go through a common posting step that
 * also passes on the posting date. A draw that cannot be met, for want of a bank account or of a
 * balance, is skipped before a voucher number is taken. The refused adjustment is written directly
 * instead.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { daysBack, entryDate, rupees, skipped, touched } from './ledger-loan-model.js';

// The accountant's free journals: cash carried to the bank and back, money
// received into a designated fund and paid out of it, surplus set aside into
// a fund, a provision paid and an adjustment between Subheads no register
// keeps; an adjustment that touches cash is refused without a trace. A fund
// is paid out and surplus set aside only up to what it holds, so the
// balance timelines refuse nothing the draw meant to post.

const FUNDS = ['320/001', '330/002', '330/005'] as const;
const PROVISIONS = ['270/004', '270/005'] as const;
/**
 * Each pair is debit first, then credit. A draw holds only the position in the list, so changing
 * the order changes what a fixed draw posts.
 */
const ADJUSTMENT_PAIRS: readonly (readonly [string, string])[] = [
  ['560/010', '910/002'],
  ['910/002', '450/001'],
  ['540/001', '420/002'],
];
/**
 * Both the balance read and the debit side of an appropriation, so the limit is measured on the
 * account that pays.
 */
const SURPLUS = '340/001';

/**
 * Takes a code as head/sub, so 330/002 looks for Subhead 002 under head 330. The code must exist
 * in the active society's chart, because callers use the id without checking it.
 */
function subheadIdOf(store: LocalStore, accountCode: string): string {
  const [head, sub] = accountCode.split('/') as [string, string];
  return store.db
    .prepare('SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?')
    .pluck()
    .get(store.activeSocietyId, head, sub) as string;
}

/** Cash, or the society's first active bank account, as the draw picks. */
function settlementOf(store: LocalStore, bank: boolean): string | null {
  // Cash does not depend on a bank account, so null can come back only when the bank was asked
  // for.
  if (!bank) return subheadIdOf(store, '110/001');
  return (
    (store.db
      .prepare("SELECT subhead_id FROM bank_accounts WHERE society_id = ? AND status = 'ACTIVE' ORDER BY created_at, id LIMIT 1")
      .pluck()
      .get(store.activeSocietyId) as string | undefined) ?? null
  );
}

/** What a credit-side account holds on the business date (credit less debit). */
function creditBalance(store: LocalStore, accountCode: string, asOfDate: string): number {
  // The projection counts debits as positive, so the sign is turned: a closing balance of -300,000
  // paise reads as 300,000 held. An account without a row counts as zero, and one standing in
  // debit comes out negative, which the callers' minimum then skips.
  const row = projectActiveLeafAccountBalancesForDates(store, [asOfDate]).get(asOfDate)?.find((each) => each.accountCode === accountCode);
  return -(row?.closingBalancePaise ?? 0);
}

/**
 * One amount serves both sides, so the journal balances by construction. The voucher number is
 * taken while the input is built, so callers finish their skip checks first.
 */
function entry(ctx: SimulationContext, kind: string, postingDate: string, debitSubheadId: string, creditSubheadId: string, amountPaise: number, prefix: string) {
  return {
    kind,
    postingDate,
    voucherNumber: ctx.nextVoucher(prefix),
    operatorId: 'page',
    amountPaise,
    debitSubheadId,
    creditSubheadId,
    memo: 'Simulated journal',
  };
}

/**
 * Passes on the input's own posting date, which for a back-dated journal is not the business date.
 */
async function post(ctx: SimulationContext, input: ReturnType<typeof entry>): Promise<OperationResult> {
  const result = await ctx.write('journal:postControlled', [input]);
  return touched(ctx, result, input.postingDate);
}

export const postBankTransfer: SimulationOperation<{ toBank: boolean; amountPaise: number; back: number }> = {
  name: 'post a bank transfer',
  channels: ['journal:postControlled'],
  weight: 1,
  params: fc.record({ toBank: fc.boolean(), amountPaise: rupees(1, 5_000), back: daysBack }),
  async run(ctx, params) {
    // The assertion holds because the cash branch does not return null; only the bank needs the
    // check below.
    const cash = settlementOf(ctx.store, false)!;
    const bank = settlementOf(ctx.store, true);
    if (bank === null) return skipped('no active bank account');
    const date = entryDate(ctx, params.back, ctx.model.firstDate);
    // Debit comes first: money carried to the bank debits the bank and credits cash, and the way
    // back swaps the two.
    const [debit, credit] = params.toBank ? [bank, cash] : [cash, bank];
    return post(ctx, entry(ctx, 'BANK_TRANSFER', date, debit, credit, params.amountPaise, 'SIM-BT-'));
  },
};

/**
 * Debits cash or bank and credits the fund. The fund is drawn by its position in FUNDS, and the
 * fixed draws of the journals test rely on position 1 being 330/002, whose balance they check.
 */
export const postFundReceipt: SimulationOperation<{ fund: number; bank: boolean; amountPaise: number; back: number }> = {
  name: 'post a fund receipt',
  channels: ['journal:postControlled'],
  weight: 1,
  params: fc.record({ fund: fc.nat(FUNDS.length - 1), bank: fc.boolean(), amountPaise: rupees(1, 10_000), back: daysBack }),
  async run(ctx, params) {
    const settlement = settlementOf(ctx.store, params.bank);
    if (settlement === null) return skipped('no active bank account');
    const date = entryDate(ctx, params.back, ctx.model.firstDate);
    return post(ctx, entry(ctx, 'FUND_RECEIPT', date, settlement, subheadIdOf(ctx.store, FUNDS[params.fund]!), params.amountPaise, 'SIM-FND-RC-'));
  },
};

/**
 * The only drawn size is a percentage, because the amount depends on what the fund holds when the
 * step runs. There is no back-dating draw either.
 */
export const postFundRemittance: SimulationOperation<{ fund: number; bank: boolean; percent: number }> = {
  name: 'post a fund remittance',
  channels: ['journal:postControlled'],
  weight: 1,
  params: fc.record({ fund: fc.nat(FUNDS.length - 1), bank: fc.boolean(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const fund = FUNDS[params.fund]!;
    const settlement = settlementOf(ctx.store, params.bank);
    if (settlement === null) return skipped('no active bank account');
    // Paid on the business date, so no later day stands after it to overdraw.
    const held = creditBalance(ctx.store, fund, ctx.model.businessDate);
    // Takes the share in paise and rounds it down to whole rupees, so the payment cannot exceed
    // the balance. With 12,345 paise held and 50 percent drawn, 6,172.5 paise becomes 61 rupees,
    // or 6,100 paise. At 100 percent, odd paise stay in the fund.
    const amount = Math.floor((held * params.percent) / 100 / 100) * 100;
    // Less than one rupee covers an empty fund, a fund in debit and a share too small to pay: 1
    // percent of 5,000 paise rounds down to zero.
    if (amount < 100) return skipped('the fund holds nothing to pay out');
    return post(ctx, entry(ctx, 'FUND_REMITTANCE', ctx.model.businessDate, subheadIdOf(ctx.store, fund), settlement, amount, 'SIM-FND-PAY-'));
  },
};

/**
 * At most a fifth of the surplus goes in one step, so repeated draws shrink it without emptying it
 * at once. No settlement account is needed, since the money only moves from surplus to a fund.
 */
export const postFundAppropriation: SimulationOperation<{ fund: number; percent: number }> = {
  name: 'post a fund appropriation',
  channels: ['journal:postControlled'],
  weight: 1,
  params: fc.record({ fund: fc.nat(FUNDS.length - 1), percent: fc.integer({ min: 1, max: 20 }) }),
  async run(ctx, params) {
    const held = creditBalance(ctx.store, SURPLUS, ctx.model.businessDate);
    // Same rounding as a fund payment: 10 percent of 1,234,567 paise is 123,456.7, which is posted
    // as 123,400.
    const amount = Math.floor((held * params.percent) / 100 / 100) * 100;
    if (amount < 100) return skipped('no surplus to set aside');
    return post(ctx, entry(ctx, 'FUND_APPROPRIATION', ctx.model.businessDate, subheadIdOf(ctx.store, SURPLUS), subheadIdOf(ctx.store, FUNDS[params.fund]!), amount, 'SIM-FND-APP-'));
  },
};

/**
 * Debits the provision and credits cash or bank. The amount comes straight from the draw, not from
 * a share of a balance.
 */
export const postProvisionPayment: SimulationOperation<{ provision: number; bank: boolean; amountPaise: number; back: number }> = {
  name: 'post a provision payment',
  channels: ['journal:postControlled'],
  weight: 1,
  params: fc.record({ provision: fc.nat(PROVISIONS.length - 1), bank: fc.boolean(), amountPaise: rupees(1, 5_000), back: daysBack }),
  async run(ctx, params) {
    const settlement = settlementOf(ctx.store, params.bank);
    if (settlement === null) return skipped('no active bank account');
    const date = entryDate(ctx, params.back, ctx.model.firstDate);
    return post(ctx, entry(ctx, 'PROVISION_SETTLEMENT', date, subheadIdOf(ctx.store, PROVISIONS[params.provision]!), settlement, params.amountPaise, 'SIM-PRV-'));
  },
};

export const postAdjustment: SimulationOperation<{ pair: number; amountPaise: number; back: number }> = {
  name: 'post an adjustment journal',
  channels: ['journal:postControlled'],
  weight: 1,
  params: fc.record({ pair: fc.nat(ADJUSTMENT_PAIRS.length - 1), amountPaise: rupees(1, 5_000), back: daysBack }),
  async run(ctx, params) {
    const [debit, credit] = ADJUSTMENT_PAIRS[params.pair]!;
    const date = entryDate(ctx, params.back, ctx.model.firstDate);
    return post(ctx, entry(ctx, 'ADJUSTMENT', date, subheadIdOf(ctx.store, debit), subheadIdOf(ctx.store, credit), params.amountPaise, 'SIM-JV-ADJ-'));
  },
};

/**
 * Cash is tried on either side, against an account that ADJUSTMENT_PAIRS also uses on both sides.
 * That leaves cash as what sets this entry apart from the accepted adjustments.
 */
export const adjustmentOnCash: SimulationOperation<{ cashDebit: boolean; amountPaise: number }> = {
  name: 'refused: an adjustment journal on cash',
  channels: ['journal:postControlled'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ cashDebit: fc.boolean(), amountPaise: rupees(1, 5_000) }),
  async run(ctx, params) {
    const cash = subheadIdOf(ctx.store, '110/001');
    const suspense = subheadIdOf(ctx.store, '910/002');
    const [debit, credit] = params.cashDebit ? [cash, suspense] : [suspense, cash];
    // Written without the common posting step, since a refused entry leaves no posting date to
    // pass on.
    return ctx.write('journal:postControlled', [entry(ctx, 'ADJUSTMENT', ctx.model.businessDate, debit, credit, params.amountPaise, 'SIM-JV-ADJ-')]);
  },
};

export const controlledJournalOperations: readonly SimulationOperation[] = [
  postBankTransfer,
  postFundReceipt,
  postFundRemittance,
  postFundAppropriation,
  postProvisionPayment,
  postAdjustment,
  adjustmentOnCash,
];
