/*
 * Random drawing, paying, reversing and limit tests on bank borrowings for a simulated society. An
 * operation takes drawn numbers, reads the facilities afresh from the store, works out an input
 * that fits what they owe, and sends it through ctx.write, or skips with a reason when nothing
 * suits. A facility has to be kept and then completed before money moves on it, since drawing,
 * paying and reversing choose among active ones. Nothing is remembered here between operations, so
 * one finds what another posted by reading the store. The controls at the end total the facilities
 * as of a date for comparison with ledger codes.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { listBorrowingAccounts, listBorrowingTransactions, projectBorrowingTimeline } from '../../../treasury/borrowings/borrowing-timeline.js';
import type { BorrowingAccountRecord } from '../../../ledger/treasury-accounts/treasury-account-records.js';
import type { SimulationContext, SimulationOperation } from '../operation-contract.js';
import { pick } from '../society-model.js';
import { daysBack, entryDate, rupees, skipped, touched } from '../ledger-loan-model.js';

// The society's borrowings from its bank: facilities kept and completed,
// money drawn (some of it back-dated) and paid back in part through the
// society's current account, and movements reversed on the business date,
// the same day's or an earlier one's. A drawdown past the sanctioned limit is
// refused. The facilities' principal and the shared interest payable are
// proved against their ledger controls by the register table.

const SANCTION_DATE = '2024-04-01';

/**
 * A facility that has become CLOSED drops out here, as one can when its last drawdown is reversed.
 */
const activeFacilities = (store: LocalStore): BorrowingAccountRecord[] => listBorrowingAccounts(store).filter((account) => account.status === 'ACTIVE');

/**
 * The fixed ordering, with the id settling ties, makes repeated calls settle on the same account
 * while it stays active. With no active account get returns undefined, which becomes null, and the
 * callers skip.
 */
export function bankAccountOf(store: LocalStore): string | null {
  return (store.db
    .prepare("SELECT id FROM bank_accounts WHERE society_id = ? AND status = 'ACTIVE' ORDER BY created_at, id LIMIT 1")
    .pluck()
    .get(store.activeSocietyId) as string | undefined) ?? null;
}

/**
 * Unlike the bank account, a lender is taken whatever its status.
 */
function lenderOf(store: LocalStore): string | null {
  return (store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY created_at, id LIMIT 1').pluck().get(store.activeSocietyId) as string | undefined) ?? null;
}

/**
 * The change is spread last so that it can replace a default: a back-dated drawdown overrides the
 * business date this way. Its loose type means a misspelt field name is not caught by the
 * compiler.
 */
function movement(ctx: SimulationContext, account: BorrowingAccountRecord, bankAccountId: string, change: Record<string, unknown>) {
  return {
    borrowingAccountId: account.id,
    transactionDate: ctx.model.businessDate,
    bankAccountId,
    operatorId: 'page',
    ...change,
  };
}

export const keepBorrowingFacility: SimulationOperation<{ fresh: boolean; account: number; limitPaise: number; rate: number }> = {
  name: 'keep a borrowing facility',
  channels: ['borrowing:saveAccount'],
  weight: 1,
  params: fc.record({ fresh: fc.boolean(), account: fc.nat(), limitPaise: rupees(50_000, 20_00_000), rate: fc.integer({ min: 500, max: 1400 }) }),
  // An existing facility is saved again under its own id, whatever its status; a null id stands
  // for a new one.
  async run(ctx, params) {
    const lender = lenderOf(ctx.store);
    if (lender === null) return skipped('no lender is kept yet');
    const accounts = listBorrowingAccounts(ctx.store);
    // The non-null assertion rests on the length test before it: pick is reached only with a list
    // that has something in it.
    const existing = params.fresh || accounts.length === 0 ? null : pick(accounts, params.account)!;
    // The cap holds back new facilities only; with four kept, an existing one can still be saved
    // again.
    if (existing === null && accounts.length >= 4) return skipped('the society keeps four borrowing facilities');
    const number = existing?.accountNumber ?? ctx.nextVoucher('SIM-BRW-');
    // The limit may also come down, but not below the principal owed: with Rs 5 lakh owed, a drawn
    // limit of Rs 3 lakh is saved as Rs 5 lakh.
    return ctx.write('borrowing:saveAccount', [
      {
        id: existing?.id ?? null,
        institutionId: existing?.institutionId ?? lender,
        accountNumber: number,
        accountName: `Facility ${number}`,
        facilityType: 'CASH_CREDIT',
        // A facility in use keeps its rate and start date; its limit may be raised.
        sanctionedLimitPaise: Math.max(params.limitPaise, existing?.principalBalancePaise ?? 0),
        rateBasisPoints: existing?.rateBasisPoints ?? params.rate,
        sanctionDate: existing?.sanctionDate ?? SANCTION_DATE,
      },
    ]);
  },
};

export const completeBorrowingFacility: SimulationOperation<{ account: number }> = {
  name: 'complete a borrowing facility',
  channels: ['borrowing:completeAccount'],
  weight: 1,
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    // Completed facilities leave this list, so the same drawn number can reach another draft next
    // time.
    const draft = pick(listBorrowingAccounts(ctx.store).filter((account) => account.status === 'DRAFT'), params.account);
    if (!draft) return skipped('no draft borrowing facility');
    return ctx.write('borrowing:completeAccount', [draft.id]);
  },
};

/** A share of the room under the limit on the date and on every later date the facility owes more, as whole rupees in paise. */
export function drawablePaise(store: LocalStore, account: BorrowingAccountRecord, date: string, percent: number): number {
  // Movements on the date itself are already in this balance, which is why the next line takes
  // strictly later rows.
  const onDate = projectBorrowingTimeline(store, account.id, date).balances.principalBalancePaise!;
  const later = listBorrowingTransactions(store, account.id).filter((row) => row.transactionDate > date).map((row) => row.principalBalanceAfterPaise);
  // Money drawn on an earlier date raises what is owed on the later ones too, so the highest
  // balance decides. With a limit of Rs 10 lakh, Rs 2 lakh owed on the date and Rs 7 lakh after a
  // later drawdown, the room is Rs 3 lakh. A facility without a limit counts as having a limit of
  // nought.
  const room = (account.sanctionedLimitPaise ?? 0) - later.reduce((highest, each) => Math.max(highest, each), onDate);
  // The first division takes the percentage, the second turns paise into rupees for rounding down:
  // 12,345 paise at 33 percent is 4,073.85 paise, so 4,000. Negative room stays negative and falls
  // to the callers' test for less than a rupee.
  return Math.floor((room * percent) / 100 / 100) * 100;
}

export const drawOnBorrowing: SimulationOperation<{ account: number; percent: number; back: number }> = {
  name: 'draw on a borrowing facility',
  channels: ['borrowing:postTransaction'],
  weight: 2,
  params: fc.record({ account: fc.nat(), percent: fc.integer({ min: 1, max: 100 }), back: daysBack }),
  async run(ctx, params) {
    const account = pick(activeFacilities(ctx.store), params.account);
    const bank = bankAccountOf(ctx.store);
    if (!account || bank === null) return skipped('no active borrowing facility');
    // The date is settled before the amount, because the room under the limit depends on it.
    const date = entryDate(ctx, params.back, account.sanctionDate ?? SANCTION_DATE);
    const amount = drawablePaise(ctx.store, account, date, params.percent);
    if (amount < 100) return skipped('the facility is drawn to its limit');
    const result = await ctx.write('borrowing:postTransaction', [
      movement(ctx, account, bank, { transactionType: 'DRAWDOWN', transactionDate: date, voucherNumber: ctx.nextVoucher('SIM-BRW-DR-'), principalPaise: amount }),
    ]);
    // A back-dated drawdown bears on its own date, so that date is handed on rather than the
    // business date.
    return touched(ctx, result, date);
  },
};

export const payBorrowing: SimulationOperation<{ account: number; percent: number }> = {
  name: 'pay back part of a borrowing',
  channels: ['borrowing:postTransaction'],
  weight: 2,
  params: fc.record({ account: fc.nat(), percent: fc.integer({ min: 1, max: 99 }) }),
  async run(ctx, params) {
    const account = pick(activeFacilities(ctx.store), params.account);
    const bank = bankAccountOf(ctx.store);
    if (!account || bank === null) return skipped('no active borrowing facility');
    // Never the whole principal: closing waits for the interest calculation.
    const amount = Math.min(Math.floor((account.principalBalancePaise * params.percent) / 100 / 100) * 100, account.principalBalancePaise - 100);
    // With Rs 5 lakh owed, 40 percent pays Rs 2 lakh. A facility owing a single rupee comes out at
    // nought and is skipped.
    if (amount < 100) return skipped('the facility owes too little to pay in part');
    const result = await ctx.write('borrowing:postTransaction', [
      movement(ctx, account, bank, { transactionType: 'PAYMENT', voucherNumber: ctx.nextVoucher('SIM-BRW-PAY-'), principalPaise: amount }),
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const reverseBorrowingMovement: SimulationOperation<{ account: number; movement: number }> = {
  name: 'reverse a borrowing movement',
  channels: ['borrowing:reverseTransaction'],
  weight: 1,
  params: fc.record({ account: fc.nat(), movement: fc.nat() }),
  async run(ctx, params) {
    const account = pick(activeFacilities(ctx.store), params.account);
    if (!account) return skipped('no active borrowing facility');
    // A payment can always be undone; a drawdown only while what it brought in is still owed.
    const open = listBorrowingTransactions(ctx.store, account.id).filter(
      (row) => row.transactionType !== 'REVERSAL' && row.reversedByTransactionId === null && (row.transactionType === 'PAYMENT' || account.principalBalancePaise >= row.principalPaise),
    );
    // With Rs 5 lakh drawn and Rs 2 lakh paid back, Rs 3 lakh is owed, so the drawdown is held out
    // and the payment is open. Once the payment is reversed, Rs 5 lakh is owed again and the
    // drawdown qualifies. An interest accrual carries no principal, so the balance test lets it
    // through.
    const chosen = pick(open, params.movement);
    if (!chosen) return skipped('no movement of the facility can be reversed');
    const result = await ctx.write('borrowing:reverseTransaction', [
      { transactionId: chosen.id, reversalDate: ctx.model.businessDate, voucherNumber: ctx.nextVoucher('SIM-BRW-RV-'), operatorId: 'page', reason: 'Entered in error' },
    ]);
    // The movement keeps its own date while the reversal falls on the business date, so both are
    // handed on.
    return touched(ctx, result, chosen.transactionDate, ctx.model.businessDate);
  },
};

export const drawdownPastLimit: SimulationOperation<{ account: number; overPaise: number }> = {
  name: 'refused: a drawdown past the sanctioned limit',
  channels: ['borrowing:postTransaction'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), overPaise: rupees(1, 10_000) }),
  async run(ctx, params) {
    const account = pick(activeFacilities(ctx.store), params.account);
    const bank = bankAccountOf(ctx.store);
    if (!account || bank === null) return skipped('no active borrowing facility');
    // Asking for exactly the room left plus a little more makes the limit the thing that is
    // broken: with a limit of Rs 10 lakh, Rs 5 lakh owed and one rupee over, the drawdown is Rs
    // 5,00,001.
    const onToday = projectBorrowingTimeline(ctx.store, account.id, ctx.model.businessDate).balances.principalBalancePaise!;
    return ctx.write('borrowing:postTransaction', [
      movement(ctx, account, bank, {
        transactionType: 'DRAWDOWN',
        voucherNumber: ctx.nextVoucher('SIM-BRW-DR-'),
        principalPaise: (account.sanctionedLimitPaise ?? 0) - onToday + params.overPaise,
      }),
    ]);
  },
};

export const borrowingOperations: readonly SimulationOperation[] = [
  keepBorrowingFacility,
  completeBorrowingFacility,
  drawOnBorrowing,
  payBorrowing,
  reverseBorrowingMovement,
  drawdownPastLimit,
];

/**
 * Facilities of every status are added up. A closed one may still have owed money on an earlier
 * date, and leaving it out would put that date's total out of step.
 */
function borrowingTotal(store: LocalStore, asOfDate: string, dimension: 'principalBalancePaise' | 'interestPayablePaise'): number {
  return listBorrowingAccounts(store).reduce((sum, account) => sum + projectBorrowingTimeline(store, account.id, asOfDate).balances[dimension]!, 0);
}

// A borrowing is a credit balance: the register in step with its control sums to nought with it.
export const BORROWING_REGISTER_CONTROLS = [
  {
    label: 'borrowing principal',
    // Principal sits in a Subhead for each facility, so the codes are read from the store when
    // asked for and grow with the facilities. The register total is compared with them together.
    accountCode: (store: LocalStore): readonly string[] =>
      store.db
        .prepare(
          `SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
            WHERE s.society_id = ? AND h.code = '240' AND s.owner_type = 'BORROWING_ACCOUNT' ORDER BY s.sub_code`,
        )
        .pluck()
        .all(store.activeSocietyId) as string[],
    registerTotal: (store: LocalStore, asOfDate: string) => borrowingTotal(store, asOfDate, 'principalBalancePaise'),
  },
  {
    label: 'borrowing interest payable',
    // Interest payable is one account shared by the facilities, hence a fixed code.
    accountCode: () => '250/002',
    registerTotal: (store: LocalStore, asOfDate: string) => borrowingTotal(store, asOfDate, 'interestPayablePaise'),
  },
];
