/*
 * Draws cash contributions, withdrawals and yearly interest runs for the staff funds, and supplies
 * the controls that compare the funds' accounts with the ledger. Contributions and withdrawals
 * build their payload in entry and post through one channel, with the sign carried by the
 * transaction type and not by the amount. A withdrawal is first sized from the balance snapshots,
 * which hold what earlier steps posted, while an interest run is previewed and then posted with
 * the hash of that preview. Every accepted write passes its date on through touched, so back-dated
 * entries report the day they changed.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { STAFF_FUND_PRODUCT_CODES, STAFF_FUND_ROLES } from '../../staff/funds/staff-fund-products.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { SIMULATED_FIRST_DATE, backDated } from './society-model.js';
import { daysBack, rupees, skipped, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// The staff funds of the society's own employee: contributions and
// withdrawals from the Staff Funds screen, some back-dated, a withdrawal
// one rupee above what the fund can spare refused with nothing written, and
// each fund's yearly interest. Each
// fund's accounts are proved against its 230 subhead by the register table.

const fundOf = (index: number) => STAFF_FUND_PRODUCT_CODES[index % STAFF_FUND_PRODUCT_CODES.length]!;

// What a withdrawal dated on `date` may take: the least balance of the fund
// on that date or any later day that holds one.
const SPARE_SQL = `SELECT MIN(balance) FROM (
    SELECT (SELECT s.principal_balance_paise FROM deposit_balance_snapshots s
             WHERE s.society_id = a.society_id AND s.deposit_account_id = a.id AND s.as_of_date <= @date
             ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1) AS balance
      FROM deposit_accounts a WHERE a.society_id = @societyId AND a.id = @accountId
    UNION ALL
    SELECT s.principal_balance_paise FROM deposit_balance_snapshots s
     WHERE s.society_id = @societyId AND s.deposit_account_id = @accountId AND s.as_of_date > @date
       AND s.rowid = (SELECT MAX(t.rowid) FROM deposit_balance_snapshots t
                       WHERE t.society_id = s.society_id AND t.deposit_account_id = s.deposit_account_id AND t.as_of_date = s.as_of_date))`;

/**
 * Null means the fund has not been opened for this staff member, which the callers treat in
 * different ways: a withdrawal is skipped, while the overdraft goes on with nothing to spare.
 */
function fundAccount(store: LocalStore, staffId: string, productCode: string): string | null {
  return (store.db
    .prepare('SELECT id FROM deposit_accounts WHERE society_id = ? AND staff_employee_id = ? AND product_code = ? ORDER BY rowid LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, staffId, productCode) as string | undefined) ?? null;
}

/**
 * Later days count because a back-dated payment lowers every balance after it. With 300,000 paise
 * on the date and 170,000 on a later day, only 170,000 can go without overdrawing that later day.
 * Where one day has several snapshots, the last one written stands for it.
 */
function spareOn(store: LocalStore, accountId: string, date: string): number {
  // The minimum over no snapshots is null, which becomes 0.
  return Number(cachedStatement(store.db, SPARE_SQL).pluck().get({ societyId: store.activeSocietyId, accountId, date }) ?? 0);
}

/**
 * The voucher prefix follows the transaction type, so receipts and payments are numbered under
 * separate prefixes.
 */
function entry(ctx: SimulationContext, staffId: string, productCode: string, transactionType: 'RECEIPT' | 'PAYMENT', amountPaise: number, transactionDate: string) {
  return {
    staffEmployeeId: staffId, productCode, transactionDate, transactionType, amountPaise, mode: 'CASH',
    voucherNumber: ctx.nextVoucher(transactionType === 'RECEIPT' ? 'SIM-STF-RC-' : 'SIM-STF-PAY-'), operatorId: 'page',
  };
}

export const staffFundContribution: SimulationOperation<{ fund: number; amountPaise: number; daysBack: number }> = {
  name: 'staff fund contribution',
  channels: ['staffFunds:postTransaction'],
  weight: 1,
  params: fc.record({ fund: fc.nat(), amountPaise: rupees(100, 5_000), daysBack }),
  // No account is looked up first: the entry names the staff member and the product, so a
  // contribution can be drawn for a fund that has none yet.
  async run(ctx, params) {
    const date = backDated(ctx.model, params.daysBack);
    const result = await ctx.write('staffFunds:postTransaction', [entry(ctx, staffOf(ctx), fundOf(params.fund), 'RECEIPT', params.amountPaise, date)]);
    return touched(ctx, result, date);
  },
};

export const staffFundWithdrawal: SimulationOperation<{ fund: number; share: number; daysBack: number }> = {
  name: 'staff fund withdrawal',
  channels: ['staffFunds:postTransaction'],
  weight: 1,
  params: fc.record({ fund: fc.nat(), share: fc.integer({ min: 1, max: 100 }), daysBack }),
  async run(ctx, params) {
    const staffId = staffOf(ctx);
    const productCode = fundOf(params.fund);
    const account = fundAccount(ctx.store, staffId, productCode);
    if (account === null) return skipped('a withdrawal needs a fund with contributions');
    const date = backDated(ctx.model, params.daysBack);
    // Rounded down to whole rupees, so the amount never passes what is spare: 50 percent of
    // 300,000 paise gives 1,500 rupees, or 150,000 paise. A small share can come to nothing, as 1
    // percent of 5,000 paise does, and the next line skips it because there is no payment to post.
    const amountPaise = Math.floor((spareOn(ctx.store, account, date) * params.share) / 100 / 100) * 100;
    if (amountPaise <= 0) return skipped('the fund has nothing to spare on that date');
    const result = await ctx.write('staffFunds:postTransaction', [entry(ctx, staffId, productCode, 'PAYMENT', amountPaise, date)]);
    return touched(ctx, result, date);
  },
};

export const overdrawnStaffFund: SimulationOperation<{ fund: number; daysBack: number }> = {
  name: 'refused: a staff fund withdrawal one rupee above what the fund can spare',
  channels: ['staffFunds:postTransaction'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ fund: fc.nat(), daysBack }),
  async run(ctx, params) {
    const staffId = staffOf(ctx);
    const productCode = fundOf(params.fund);
    const account = fundAccount(ctx.store, staffId, productCode);
    const date = backDated(ctx.model, params.daysBack);
    // A fund without an account does not skip the step: it counts as 0, and the payment of 100
    // paise is still expected to be refused.
    const spare = account === null ? 0 : spareOn(ctx.store, account, date);
    // The spare amount was read for this same date; measured on another day, one rupee more might
    // be within the balance.
    return ctx.write('staffFunds:postTransaction', [entry(ctx, staffId, productCode, 'PAYMENT', spare + 100, date)]);
  },
};

// A fund's year can be run once its 31 March has passed, credited on the
// business date. A year already run, or one whose books changed after its
// run (a back-dated entry into it), no longer continues the fund's chain and
// is left alone here: putting it right is a correction's replay.
const CHAIN_STOPS = ['must continue from', 'not a chronological active chain'];

/**
 * Names the latest financial year that has ended, or null if that year began before the simulated
 * books did. Dates are compared as text, which works because year, month and day stand in that
 * order at fixed widths.
 */
function lastEndedYear(businessDate: string): string | null {
  const calendarYear = Number(businessDate.slice(0, 4));
  // The 31 March itself counts as ended: 2025-03-31 gives 2024-25, while 2025-03-30 still gives
  // 2023-24.
  const end = businessDate >= `${calendarYear}-03-31` ? calendarYear : calendarYear - 1;
  const year = `${end - 1}-${String(end).slice(2)}`;
  return `${end - 1}-04-01` < SIMULATED_FIRST_DATE ? null : year;
}

export const staffFundYearlyInterest: SimulationOperation<{ fund: number; rateBasisPoints: number }> = {
  name: 'staff fund yearly interest run',
  channels: ['staffFunds:postInterest'],
  weight: 1,
  params: fc.record({ fund: fc.nat(), rateBasisPoints: fc.integer({ min: 600, max: 900 }) }),
  async run(ctx, params) {
    const interestYear = lastEndedYear(ctx.model.businessDate);
    if (interestYear === null) return skipped('no financial year of the books has ended');
    const run = { productCode: fundOf(params.fund), interestYear, rateBasisPoints: params.rateBasisPoints };
    const preview = await ctx.invoke('staffFunds:previewInterest', [run]);
    // Only the two chain messages turn a failed preview into a skip. Any other failure goes on to
    // the write below, so the step reports what the posting itself answers instead of hiding the
    // error.
    if (!preview.ok) {
      const message = preview.errorMessage ?? '';
      if (CHAIN_STOPS.some((stop) => message.includes(stop))) return skipped('the fund\'s year is run already or its books changed after its run');
    }
    const shown = (preview.ok ? preview.reply : null) as { rows: unknown[]; previewHash: string } | null;
    // A preview without rows has no account to credit, so there is nothing to post. A failed
    // preview is null here and passes this check.
    if (shown !== null && shown.rows.length === 0) return skipped('the fund has no accounts');
    const creditDate = ctx.model.businessDate;
    // The product, year and rate are the very object that was previewed, so the hash belongs to
    // what is being posted.
    const result = await ctx.write('staffFunds:postInterest', [
      { ...run, expectedPreviewHash: shown?.previewHash ?? '', creditDate, voucherNumber: ctx.nextVoucher('SIM-STF-INT-'), operatorId: 'page' },
    ]);
    return touched(ctx, result, creditDate);
  },
};

export const staffFundOperations: readonly SimulationOperation[] = [staffFundContribution, staffFundWithdrawal, overdrawnStaffFund, staffFundYearlyInterest];

/**
 * Each account adds its latest balance on or before the date, with the last snapshot written
 * deciding between several of one day. An account with no snapshot yet adds nothing, and a fund
 * with no accounts totals 0.
 */
const FUND_TOTAL_SQL = `SELECT COALESCE(SUM((SELECT s.principal_balance_paise FROM deposit_balance_snapshots s
         WHERE s.society_id = a.society_id AND s.deposit_account_id = a.id AND s.as_of_date <= @asOfDate
         ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1)), 0)
  FROM deposit_accounts a WHERE a.society_id = @societyId AND a.product_code = @productCode`;

/** Each staff fund's accounts beside its 230 subhead; a liability, so in step they sum to nought with its credit balance. */
export const STAFF_FUND_REGISTER_CONTROLS = STAFF_FUND_PRODUCT_CODES.map((productCode) => ({
  label: `staff fund ${productCode}`,
  // The subhead is looked up in the store handed in at each call, so the control follows that
  // society's chart and holds no account code of its own.
  accountCode: (store: LocalStore) => resolvePostingSubhead(store, STAFF_FUND_ROLES[productCode]).accountCode,
  // Snapshots after the given date are left out, so the total can be set beside a ledger balance
  // of the same day.
  registerTotal: (store: LocalStore, asOfDate: string) =>
    Number(cachedStatement(store.db, FUND_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId, productCode, asOfDate }) ?? 0),
}));
