import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { getSundryAccount } from '../../parties/sundry-accounts.js';
import type { SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, rupees, skipped, touched } from './ledger-loan-model.js';
import { partySignedBalancesByAccount, sundrySignedBalancesByAccount } from './operations-party-books.js';
import { payrollReceivablesByAccount } from './payroll/payroll-receivables.js';

// The staff advances and dues the society carried over from its old books.
// They are settled down and corrected but never opened by a page, and they
// post to the sundry heads rather than a party control, so they are driven
// and proved on their own.

// ---------------------------------------------------------------------------
// Sundry accounts brought in with the opening, and their settlements

function sundryBalance(store: LocalStore, accountId: string): number {
  return getSundryAccount(store, accountId, '9999-12-31').currentBalancePaise;
}

export const settleSundry: SimulationOperation<{ account: number; amountPaise: number; whole: boolean }> = {
  name: 'settle a sundry account',
  channels: ['sundry:postSettlement'],
  weight: 2,
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 3_000), whole: fc.boolean() }),
  async run(ctx, params) {
    const open = ledgerLoanModel(ctx).sundryAccounts.filter((account) => sundryBalance(ctx.store, account.id) > 0);
    const account = pick(open, params.account);
    if (!account) return skipped('no sundry account has a balance');
    const balance = sundryBalance(ctx.store, account.id);
    const transactionDate = ctx.model.businessDate;
    const amountPaise = params.whole ? balance : Math.min(params.amountPaise, balance);
    const result = await ctx.write('sundry:postSettlement', [
      { accountId: account.id, transactionDate, amountPaise, mode: 'CASH', voucherNumber: ctx.nextVoucher('SIM-SS-'), operatorId: 'page' },
    ]);
    const entryId = result.status === 'acknowledged' ? (result.reply as { id?: string }).id : undefined;
    if (entryId) ledgerLoanModel(ctx).sundrySettlements.push({ accountId: account.id, entryId, amountPaise });
    return touched(ctx, result, transactionDate);
  },
};

export const settlementOfClosedSundry: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: 'refused: a settlement on a closed sundry account',
  channels: ['sundry:postSettlement'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const closed = ledgerLoanModel(ctx).sundryAccounts.filter((account) => sundryBalance(ctx.store, account.id) === 0);
    const account = pick(closed, params.account);
    if (!account) return skipped('no sundry account is settled in full');
    return ctx.write('sundry:postSettlement', [
      {
        accountId: account.id,
        transactionDate: ctx.model.businessDate,
        amountPaise: params.amountPaise,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        operatorId: 'page',
      },
    ]);
  },
};

export const correctSundrySettlement: SimulationOperation<{ settlement: number; amountPaise: number }> = {
  name: 'correct a sundry settlement',
  channels: ['sundry:postSettlementCorrection'],
  weight: 1,
  params: fc.record({ settlement: fc.nat(), amountPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const original = pick(model.sundrySettlements, params.settlement);
    if (!original) return skipped('no sundry settlement to correct');
    const transactionDate = ctx.model.businessDate;
    const result = await ctx.write('sundry:postSettlementCorrection', [
      {
        entryId: original.entryId,
        reason: 'Amount keyed wrongly',
        replacement: {
          accountId: original.accountId, transactionDate, amountPaise: Math.min(params.amountPaise, original.amountPaise), mode: 'CASH',
          voucherNumber: ctx.nextVoucher('SIM-SC-'), operatorId: 'page',
        },
      },
    ]);
    return touched(ctx, result, transactionDate);
  },
};

// Accounts brought in with an opening balance are refused; the clerk corrects those instead.
export const deleteSundryAccount: SimulationOperation<{ account: number }> = {
  name: 'delete a sundry account',
  channels: ['sundry:deleteAccount'],
  weight: 1,
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const account = pick(model.sundryAccounts, params.account);
    if (!account) return skipped('no sundry account');
    const result = await ctx.write('sundry:deleteAccount', [{ accountId: account.id, operatorId: 'page' }]);
    if (result.status === 'acknowledged') model.sundryAccounts = model.sundryAccounts.filter((candidate) => candidate.id !== account.id);
    return result;
  },
};

// The account screen's save: a new purpose alone, or the opening saved again
// at its recorded amount, which runs every check of a correction and changes
// no money. An opening moved to another amount is left out on purpose: it
// rewrites the register's opening and leaves the declared GL opening as
// confirmed, so the register and its control account part by design until
// the society reconciles the marked periods.
export const editSundryAccount: SimulationOperation<{ account: number; opening: boolean }> = {
  name: 'edit a sundry account',
  channels: ['sundry:updateAccount'],
  weight: 1,
  params: fc.record({ account: fc.nat(), opening: fc.boolean() }),
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).sundryAccounts, params.account);
    if (!account) return skipped('no sundry account');
    const shown = getSundryAccount(ctx.store, account.id, '9999-12-31');
    return ctx.write('sundry:updateAccount', [
      {
        accountId: account.id,
        displayName: shown.displayName,
        purpose: `${shown.purpose.replace(/ \(reviewed\)$/, '')} (reviewed)`,
        operatorId: 'page',
        ...(params.opening ? { openingBalancePaise: shown.openingBalancePaise } : {}),
      },
    ]);
  },
};

export const overdrawnSundryOpening: SimulationOperation<{ account: number }> = {
  name: 'refused: a sundry opening corrected below what was settled from it',
  channels: ['sundry:updateAccount'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const settled = ledgerLoanModel(ctx).sundryAccounts
      .map((account) => getSundryAccount(ctx.store, account.id, '9999-12-31'))
      .filter((shown) => shown.openingBalancePaise - shown.currentBalancePaise >= 100);
    const shown = pick(settled, params.account);
    if (!shown) return skipped('no sundry account has been settled from its opening');
    return ctx.write('sundry:updateAccount', [
      {
        accountId: shown.id,
        displayName: shown.displayName,
        purpose: shown.purpose,
        operatorId: 'page',
        openingBalancePaise: shown.openingBalancePaise - shown.currentBalancePaise - 100,
      },
    ]);
  },
};

export const sundryAccountsAgree: SimulationInvariant = {
  name: 'the sundry accounts equal their GL controls',
  check(store, where) {
    const count = store.db.prepare('SELECT count(*) FROM sundry_accounts WHERE society_id = ?').pluck().get(store.activeSocietyId) as number;
    if (count === 0) return null;
    const dates = [...new Set([...where.touchedDates, '9999-12-31'])];
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    for (const date of dates) {
      const gl = new Map((ledger.get(date) ?? []).map((row) => [row.accountCode, row.closingBalancePaise]));
      // Staff advances and claims of expenses share the staff sundry accounts' GL accounts.
      const parties = partySignedBalancesByAccount(store, date);
      // So do the salary an edited payroll overpaid and a recipient's overpaid remittance.
      const payroll = payrollReceivablesByAccount(store, date);
      for (const [accountCode, sundryPaise] of sundrySignedBalancesByAccount(store, date)) {
        const glPaise = gl.get(accountCode) ?? 0;
        const partyPaise = parties.get(accountCode) ?? 0;
        const payrollPaise = payroll.get(accountCode) ?? 0;
        if (sundryPaise + partyPaise + payrollPaise !== glPaise) {
          const shared = (partyPaise === 0 ? '' : ` with its party accounts at ${partyPaise}`) + (payrollPaise === 0 ? '' : ` and the payroll's receivable at ${payrollPaise}`);
          return `on ${date} the sundry accounts of ${accountCode} stand at ${sundryPaise} paise (due from less due to)${shared} and the GL account at ${glPaise}`;
        }
      }
    }
    return null;
  },
};
