import fc from 'fast-check';
import { cachedStatement } from '../../store/statement-cache.js';
import { getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import type { SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';

// The clerk settles TD interest from the register: one account's payable,
// wholly or in part, in cash, through the society's bank or as a credit to
// the same TD, sometimes as the account's final interest, which may then be
// any whole-rupee amount the timeline allows, nothing included.

const TD_ACCOUNTS_SQL = `SELECT account.id, account.status, COALESCE(member.status, '') AS memberStatus FROM deposit_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  WHERE account.society_id = ? AND account.product_code = 'TD' AND account.member_id IS NOT NULL AND COALESCE(account.opened_on, '') <= ?
  ORDER BY account.id`;

const MODES = ['CASH', 'BANK', 'TD'] as const;

export const tdInterestSettlement: SimulationOperation<{ account: number; mode: number; final: boolean; share: number }> = {
  name: 'TD interest settlement',
  channels: ['deposit:postTdInterestSettlement'],
  weight: 2,
  params: fc.record({ account: fc.nat(), mode: fc.nat({ max: 2 }), final: fc.boolean(), share: fc.integer({ min: 0, max: 4 }) }),
  async run(ctx, params) {
    const date = ctx.model.businessDate;
    const accounts = cachedStatement(ctx.store.db, TD_ACCOUNTS_SQL).all(ctx.store.activeSocietyId, date) as { id: string; status: string; memberStatus: string }[];
    const account = pick(accounts, params.account);
    if (!account) return { status: 'skipped', reason: 'no TD account yet' };
    const mode = MODES[params.mode]!;
    const payable = getTdInterestBalanceAsOf(ctx.store, account.id, date);
    // A quarter of the payable at a time, in whole rupees; a final line may settle at nothing.
    const amountPaise = Math.max(0, Math.floor((payable * params.share) / 4 / 100) * 100);
    if (amountPaise === 0 && !params.final) return { status: 'skipped', reason: 'no whole rupee of TD interest is payable' };
    if (mode === 'TD' && amountPaise > 0 && (account.status !== 'ACTIVE' || account.memberStatus !== 'ACTIVE')) {
      return { status: 'skipped', reason: 'a credit needs an active TD of an active member' };
    }
    const result = await ctx.write('deposit:postTdInterestSettlement', [
      {
        transactionDate: date,
        voucherNumber: ctx.nextVoucher('TIS-'),
        mode,
        lines: [{ depositAccountId: account.id, amountPaise, ...(params.final ? { finalAmount: { reason: 'settled from the register' } } : {}) }],
        requestKey: ctx.nextVoucher('tis-key-'),
        operatorId: 'page',
      },
    ]);
    if (result.status === 'acknowledged') ctx.touch(date);
    return result;
  },
};

export const tdInterestSettlementOperations: readonly SimulationOperation[] = [tdInterestSettlement];
