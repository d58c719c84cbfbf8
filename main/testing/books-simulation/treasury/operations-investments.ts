/*
 * Moves simulated investments through placement, renewal, accrual, receipt, redemption and
 * reversal. An operation reads instruments and balances from the store at that moment, shapes its
 * drawn numbers to fit them, and writes one request or skips with a reason. An instrument has to
 * be kept and completed before it takes entries, and income has to be accrued before it can be
 * received. Accruals follow one another: a new one starts after the last day still covered, and
 * the operation expected to be refused breaks that rule on purpose. The controls at the end total
 * the same balances as of a date for comparison with the ledger.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import type { InvestmentRecord } from '../../../ledger/treasury-accounts/treasury-account-records.js';
import { INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY } from '../../../treasury/investments/income-accrual-evidence/accrual-authority.js';
import { getInvestmentBalances, listInvestments } from '../../../treasury/investments/investment-timeline.js';
import { listInvestmentTransactions } from '../../../treasury/investments/investment-posting.js';
import type { SimulationContext, SimulationOperation } from '../operation-contract.js';
import { addDays, pick } from '../society-model.js';
import { daysBack, entryDate, rupees, skipped, touched } from '../ledger-loan-model.js';

// The society's surplus placed with its bank: instruments kept and completed,
// money placed from the current account (some of it back-dated), part renewed
// into another instrument, part redeemed with a gain or a loss, the bank's
// settled income accrued for a covered period after the last one and then
// received, and movements reversed on the business date. An accrual sharing a
// day with an active one is refused. The instruments' carrying values and the
// shared income receivable are proved against their ledger controls by the
// register table.

const OPENED_ON = '2024-04-01';

/**
 * The amounts on these records size renewals, redemptions and receipts, so the list is read again
 * for each operation rather than kept.
 */
const activeInstruments = (store: LocalStore): InvestmentRecord[] => listInvestments(store).filter((instrument) => instrument.status === 'ACTIVE');

/**
 * Ordering by creation and then id keeps the choice steady between calls. No active account gives
 * null, and the operations that move cash then skip.
 */
function bankAccountOf(store: LocalStore): string | null {
  return (store.db
    .prepare("SELECT id FROM bank_accounts WHERE society_id = ? AND status = 'ACTIVE' ORDER BY created_at, id LIMIT 1")
    .pluck()
    .get(store.activeSocietyId) as string | undefined) ?? null;
}

/**
 * Institutions are not filtered by status, and the first one created serves for every new
 * instrument.
 */
function institutionOf(store: LocalStore): string | null {
  return (store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY created_at, id LIMIT 1').pluck().get(store.activeSocietyId) as string | undefined) ?? null;
}

/**
 * Fields in the change win over the defaults, which is how a placement gets its earlier date. The
 * bank account is not a default because renewals and accruals move no cash; the entries that do
 * move cash add it themselves.
 */
function movement(ctx: SimulationContext, instrument: InvestmentRecord, change: Record<string, unknown>) {
  return { investmentId: instrument.id, transactionDate: ctx.model.businessDate, operatorId: 'page', ...change };
}

/**
 * Rounds down to a whole rupee: 12,345 paise at 50 percent is 6,172.5 paise, so 6,100. A share
 * smaller than a rupee becomes nought, which callers catch by testing for less than 100.
 */
const wholeRupeesOf = (paise: number, percent: number) => Math.floor((paise * percent) / 100 / 100) * 100;

// The last day an active accrual of the instrument covers, if any.
function coveredUntil(store: LocalStore, investmentId: string): string | null {
  // An accrual that has been reversed is left out, so its days can be covered again. MAX over no
  // rows still returns one row holding NULL, which comes back as null. Only the latest end day is
  // looked at, so an uncovered gap before it does not show.
  return (store.db
    .prepare(
      `SELECT MAX(e.covered_period_end) FROM investment_income_accrual_evidence e
        WHERE e.society_id = ? AND e.investment_id = ?
          AND NOT EXISTS (SELECT 1 FROM investment_transactions r WHERE r.reversal_of_transaction_id = e.investment_transaction_id)`,
    )
    .pluck()
    .get(store.activeSocietyId, investmentId) as string | null) ?? null;
}

/**
 * The accepted accrual and the refused one are both built here. They are alike in form apart from
 * the start day, so the refusal turns on the overlap and not on some other field.
 */
function accrualInput(ctx: SimulationContext, instrument: InvestmentRecord, start: string, incomePaise: number, voucherNumber: string) {
  // One date serves as transaction date, end of the covered period and settlement date, just as
  // one amount serves as both the income posted and the amount settled. Changing one of a pair
  // alone would make the entry disagree with its own evidence.
  const settled = ctx.model.businessDate;
  return movement(ctx, instrument, {
    transactionType: 'INCOME_ACCRUAL',
    voucherNumber,
    incomePaise,
    incomeAccrualAuthority: {
      roundingAuthority: INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
      authorityReference: `Bank advice ${voucherNumber}`,
      sourceDocumentReference: '',
      sourceDocumentSha256: null,
      coveredPeriodStart: start,
      coveredPeriodEnd: settled,
      investmentId: instrument.id,
      settlementDate: settled,
      settledAmountPaise: incomePaise,
    },
  });
}

export const keepInvestment: SimulationOperation<{ fresh: boolean; instrument: number; rate: number; reserve: boolean }> = {
  name: 'keep an investment',
  channels: ['investment:saveInstrument'],
  weight: 1,
  params: fc.record({ fresh: fc.boolean(), instrument: fc.nat(), rate: fc.integer({ min: 400, max: 900 }), reserve: fc.boolean() }),
  async run(ctx, params) {
    const institution = institutionOf(ctx.store);
    if (institution === null) return skipped('no bank is kept yet');
    const instruments = listInvestments(ctx.store);
    // The assertion holds because pick is not reached with an empty list.
    const existing = params.fresh || instruments.length === 0 ? null : pick(instruments, params.instrument)!;
    // Only new instruments are held back by the cap; saving an existing one again is still
    // possible with four kept.
    if (existing === null && instruments.length >= 4) return skipped('the society keeps four investments');
    const number = existing?.instrumentNumber ?? ctx.nextVoucher('SIM-FDR-');
    // For an existing instrument its own particulars are sent back, so the drawn rate and reserve
    // flag count only where it has none. The flag chooses head 135 over 130, and the investments
    // control below reads both heads.
    return ctx.write('investment:saveInstrument', [
      {
        id: existing?.id ?? null,
        institutionId: existing?.institutionId ?? institution,
        instrumentNumber: number,
        instrumentName: `Deposit ${number}`,
        investmentClass: 'FIXED_DEPOSIT',
        // An instrument in use keeps its head, rate and investment date.
        headCode: existing?.headCode ?? (params.reserve ? '135' : '130'),
        rateBasisPoints: existing?.rateBasisPoints ?? params.rate,
        openedOn: existing?.openedOn ?? OPENED_ON,
      },
    ]);
  },
};

export const completeInvestment: SimulationOperation<{ instrument: number }> = {
  name: 'complete an investment',
  channels: ['investment:completeInstrument'],
  weight: 1,
  params: fc.record({ instrument: fc.nat() }),
  async run(ctx, params) {
    // Completing takes an instrument off the draft list, so with two drafts the number 0 drawn
    // twice completes one and then the other.
    const draft = pick(listInvestments(ctx.store).filter((instrument) => instrument.status === 'DRAFT'), params.instrument);
    if (!draft) return skipped('no draft investment');
    return ctx.write('investment:completeInstrument', [draft.id]);
  },
};

export const placeInvestment: SimulationOperation<{ instrument: number; amountPaise: number; back: number }> = {
  name: 'place money in an investment',
  channels: ['investment:postTransaction'],
  weight: 2,
  params: fc.record({ instrument: fc.nat(), amountPaise: rupees(10_000, 5_00_000), back: daysBack }),
  async run(ctx, params) {
    const instrument = pick(activeInstruments(ctx.store), params.instrument);
    const bank = bankAccountOf(ctx.store);
    if (!instrument || bank === null) return skipped('no active investment');
    // The day the instrument was opened is passed along with the drawn days back, with the common
    // opening day standing in when the record has none.
    const date = entryDate(ctx, params.back, instrument.openedOn ?? OPENED_ON);
    const result = await ctx.write('investment:postTransaction', [
      movement(ctx, instrument, { transactionType: 'PLACEMENT', transactionDate: date, voucherNumber: ctx.nextVoucher('SIM-INV-PLC-'), bankAccountId: bank, carryingAmountPaise: params.amountPaise }),
    ]);
    // The placement's own date is handed on, as a back-dated one changes the balances from that
    // day.
    return touched(ctx, result, date);
  },
};

export const renewInvestment: SimulationOperation<{ instrument: number; into: number; percent: number }> = {
  name: 'renew part of an investment into another',
  channels: ['investment:postTransaction'],
  weight: 1,
  params: fc.record({ instrument: fc.nat(), into: fc.nat(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const active = activeInstruments(ctx.store);
    const instrument = pick(active, params.instrument);
    // The instrument itself is taken out of the choice, since a renewal needs a different one to
    // receive the money. With a single active instrument nothing is left to pick and the operation
    // skips.
    const into = pick(active.filter((other) => other.id !== instrument?.id), params.into);
    if (!instrument || !into) return skipped('no two active investments');
    const amount = wholeRupeesOf(instrument.carryingAmountPaise, params.percent);
    if (amount < 100) return skipped('the investment carries too little to renew');
    // One entry moves both sides: renewing 40 percent of Rs 1,00,000 takes Rs 40,000 off this
    // instrument and adds it to the related one, without passing through the bank.
    const result = await ctx.write('investment:postTransaction', [
      movement(ctx, instrument, { transactionType: 'RENEWAL', voucherNumber: ctx.nextVoucher('SIM-INV-REN-'), relatedInvestmentId: into.id, carryingAmountPaise: amount }),
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const redeemInvestment: SimulationOperation<{ instrument: number; percent: number; incomePercent: number; swingPaise: number }> = {
  name: 'redeem part of an investment',
  channels: ['investment:postTransaction'],
  weight: 1,
  params: fc.record({
    instrument: fc.nat(),
    percent: fc.integer({ min: 1, max: 100 }),
    incomePercent: fc.integer({ min: 0, max: 100 }),
    swingPaise: fc.integer({ min: -500, max: 1_000 }).map((rupee) => rupee * 100),
  }),
  async run(ctx, params) {
    const instrument = pick(activeInstruments(ctx.store), params.instrument);
    const bank = bankAccountOf(ctx.store);
    if (!instrument || bank === null) return skipped('no active investment');
    const carrying = wholeRupeesOf(instrument.carryingAmountPaise, params.percent);
    if (carrying < 100) return skipped('the investment carries too little to redeem');
    // Income may be nought here, as a redemption can settle carrying value alone, so there is no
    // skip for a small figure.
    const income = wholeRupeesOf(instrument.incomeReceivablePaise, params.incomePercent);
    // Proceeds above what it settles are a gain, below it a loss.
    const proceeds = Math.max(carrying + income + params.swingPaise, 0);
    // With Rs 60,000 carried and Rs 900 receivable, 50 percent of the one and all of the other
    // settle Rs 30,900. A swing of Rs 250 makes the proceeds Rs 31,150 and the gain Rs 250. The
    // gain itself is not sent; it follows from the three amounts. Proceeds stop at nought, so a
    // loss cannot exceed what is settled.
    const result = await ctx.write('investment:postTransaction', [
      movement(ctx, instrument, {
        transactionType: 'REDEMPTION', voucherNumber: ctx.nextVoucher('SIM-INV-RDM-'), bankAccountId: bank,
        carryingAmountPaise: carrying, incomePaise: income, proceedsPaise: proceeds,
      }),
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const accrueInvestmentIncome: SimulationOperation<{ instrument: number; incomePaise: number; days: number }> = {
  name: "accrue an investment's settled income",
  channels: ['investment:postTransaction'],
  weight: 2,
  params: fc.record({ instrument: fc.nat(), incomePaise: rupees(100, 20_000), days: fc.integer({ min: 0, max: 120 }) }),
  async run(ctx, params) {
    const instrument = pick(activeInstruments(ctx.store), params.instrument);
    if (!instrument) return skipped('no active investment');
    const covered = coveredUntil(ctx.store, instrument.id);
    // The day after the last covered one is the first that is free, because covered periods
    // include both their ends.
    const earliest = covered === null ? (instrument.openedOn ?? OPENED_ON) : addDays(covered, 1);
    const wanted = addDays(ctx.model.businessDate, -params.days);
    // Dates written year first compare correctly as strings. Covered up to 2024-06-30, with today
    // 2024-07-10 and 30 days drawn, the wanted start is 2024-06-10 and the earliest 2024-07-01, so
    // the later of them, 2024-07-01, is used.
    const start = wanted > earliest ? wanted : earliest;
    // When today is already covered the earliest start is tomorrow, which would put the start of
    // the period after its end.
    if (start > ctx.model.businessDate) return skipped('the settled income is accrued up to today');
    const result = await ctx.write('investment:postTransaction', [accrualInput(ctx, instrument, start, params.incomePaise, ctx.nextVoucher('SIM-INV-INT-'))]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const receiveInvestmentIncome: SimulationOperation<{ instrument: number; percent: number }> = {
  name: 'receive accrued investment income',
  channels: ['investment:postTransaction'],
  weight: 2,
  params: fc.record({ instrument: fc.nat(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    // Filtering before picking means the drawn number lands on an instrument that has income to
    // receive, if there is one.
    const instrument = pick(activeInstruments(ctx.store).filter((each) => each.incomeReceivablePaise > 0), params.instrument);
    const bank = bankAccountOf(ctx.store);
    if (!instrument || bank === null) return skipped('no investment has income receivable');
    // Half of Rs 1,800 receivable gives a receipt of Rs 900; the rest stays for a later receipt or
    // a redemption.
    const amount = wholeRupeesOf(instrument.incomeReceivablePaise, params.percent);
    if (amount < 100) return skipped('too little income is receivable');
    const result = await ctx.write('investment:postTransaction', [
      movement(ctx, instrument, { transactionType: 'INCOME_RECEIPT', voucherNumber: ctx.nextVoucher('SIM-INV-RC-'), bankAccountId: bank, incomePaise: amount }),
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const reverseInvestmentMovement: SimulationOperation<{ instrument: number; movement: number }> = {
  name: 'reverse an investment movement',
  channels: ['investment:reverseTransaction'],
  weight: 1,
  params: fc.record({ instrument: fc.nat(), movement: fc.nat() }),
  async run(ctx, params) {
    // Active status is not asked for, only that the instrument is past its draft, so movements of
    // one no longer active can still be undone.
    const instrument = pick(listInvestments(ctx.store).filter((each) => each.status !== 'DRAFT'), params.instrument);
    if (!instrument) return skipped('no investment takes movements');
    // A movement is undone only while every balance it moved can give it back.
    const open = listInvestmentTransactions(ctx.store, instrument.id).filter((row) => {
      // A renewal is reversed from the instrument it was posted on, not from the one that received
      // the money.
      if (row.investmentId !== instrument.id || row.transactionType === 'REVERSAL' || row.reversedByTransactionId !== null) return false;
      // Balances are today's, since the reversal is posted today. With Rs 30,000 carried and
      // nothing receivable, a placement of Rs 1,00,000 and an accrual of Rs 1,800 cannot be given
      // back. A renewal of Rs 40,000 can while the other instrument holds that much. Entries that
      // lowered a balance have a negative change and pass that comparison, because undoing them
      // adds.
      const moved = getInvestmentBalances(ctx.store, row.investmentId);
      const related = row.relatedInvestmentId === null ? null : getInvestmentBalances(ctx.store, row.relatedInvestmentId).carryingBalancePaise;
      return moved.carryingBalancePaise >= row.carryingDeltaPaise && moved.incomeReceivablePaise >= row.incomeReceivableDeltaPaise && (related === null || related >= row.relatedCarryingDeltaPaise);
    });
    const chosen = pick(open, params.movement);
    if (!chosen) return skipped('no movement of the investment can be reversed');
    const result = await ctx.write('investment:reverseTransaction', [
      { transactionId: chosen.id, reversalDate: ctx.model.businessDate, voucherNumber: ctx.nextVoucher('SIM-INV-RV-'), operatorId: 'page', reason: 'Entered in error' },
    ]);
    // The reversed movement's day and the reversal's day may differ, so both are handed on.
    return touched(ctx, result, chosen.transactionDate, ctx.model.businessDate);
  },
};

export const overlappingInvestmentAccrual: SimulationOperation<{ instrument: number; incomePaise: number }> = {
  name: 'refused: an investment accrual overlapping an active one',
  channels: ['investment:postTransaction'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ instrument: fc.nat(), incomePaise: rupees(100, 20_000) }),
  async run(ctx, params) {
    // Without an active accrual there would be no day to overlap and the entry might be accepted,
    // so such instruments are filtered out. The same filter is what lets the start below be
    // asserted as present.
    const instrument = pick(activeInstruments(ctx.store).filter((each) => coveredUntil(ctx.store, each.id) !== null), params.instrument);
    if (!instrument) return skipped('no investment has an active accrual');
    // The last covered day again, up to today.
    const start = coveredUntil(ctx.store, instrument.id)!;
    return ctx.write('investment:postTransaction', [accrualInput(ctx, instrument, start, params.incomePaise, ctx.nextVoucher('SIM-INV-INT-'))]);
  },
};

export const investmentOperations: readonly SimulationOperation[] = [
  keepInvestment,
  completeInvestment,
  placeInvestment,
  renewInvestment,
  redeemInvestment,
  accrueInvestmentIncome,
  receiveInvestmentIncome,
  reverseInvestmentMovement,
  overlappingInvestmentAccrual,
];

/**
 * Instruments of every status count, because one since redeemed may have carried value on the date
 * asked for. The date is passed on to the balances here, while the reversal check leaves it out to
 * get the present ones.
 */
function investmentTotal(store: LocalStore, asOfDate: string, dimension: 'carryingBalancePaise' | 'incomeReceivablePaise'): number {
  return listInvestments(store).reduce((sum, instrument) => sum + getInvestmentBalances(store, instrument.id, asOfDate)[dimension], 0);
}

// An investment is a debit balance: the register in step with its control sums to nought with it.
export const INVESTMENT_REGISTER_CONTROLS = [
  {
    label: 'investments',
    // These two heads have to match the ones new instruments are given. An instrument under
    // another head would count in the register total but not among these codes.
    accountCode: (store: LocalStore): readonly string[] =>
      store.db
        .prepare(
          `SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
            WHERE s.society_id = ? AND h.code IN ('130', '135') AND s.owner_type = 'INVESTMENT_INSTRUMENT' ORDER BY h.code, s.sub_code`,
        )
        .pluck()
        .all(store.activeSocietyId) as string[],
    // The sign is turned to offset a debit: instruments carrying Rs 60,000 and Rs 40,000 give
    // minus Rs 1,00,000 against a control of Rs 1,00,000.
    registerTotal: (store: LocalStore, asOfDate: string) => -investmentTotal(store, asOfDate, 'carryingBalancePaise'),
  },
  {
    label: 'investment income receivable',
    // The receivable is a single account for all instruments, so its code does not depend on the
    // store.
    accountCode: () => '160/003',
    registerTotal: (store: LocalStore, asOfDate: string) => -investmentTotal(store, asOfDate, 'incomeReceivablePaise'),
  },
];
