/*
 * Gives the simulation one operation, which looks up FDs under a live loan, tries to close a drawn
 * one early and expects a refusal.
 */
import fc from 'fast-check';
import { cachedStatement } from '../../store/statement-cache.js';
import type { SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';

// An FD a live deposit loan is pledged against is not closed early: the
// clerk's premature closure is refused by the lien, naming the loans'
// outstanding, and nothing is written.

const PLEDGED_FDS_SQL = `SELECT DISTINCT deposit.id FROM deposit_backed_loan_details pledge
  JOIN deposit_accounts deposit ON deposit.society_id = pledge.society_id AND deposit.id = pledge.deposit_account_id
  JOIN loan_accounts loan ON loan.society_id = pledge.society_id AND loan.id = pledge.loan_account_id
  WHERE pledge.society_id = ? AND deposit.product_code = 'FD' AND deposit.status = 'ACTIVE' AND loan.status = 'ACTIVE' AND loan.balance_paise > 0
  ORDER BY deposit.id`;

export const prematureClosureOfPledgedFd: SimulationOperation<{ account: number }> = {
  name: 'refused: a premature closure of an FD pledged to a live deposit loan',
  channels: ['deposit:postPrematureClosure'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    // An FD counts only while it and a loan on it are both ACTIVE and that loan still has a
    // balance. DISTINCT lists an FD with two such loans once, and ordering by id keeps a draw's
    // choice repeatable.
    const pledged = cachedStatement(ctx.store.db, PLEDGED_FDS_SQL).pluck().all(ctx.store.activeSocietyId) as string[];
    const account = pick(pledged, params.account);
    // With no pledged FD there is no lien to refuse the closure, so the step is skipped before a
    // voucher number is taken.
    if (!account) return { status: 'skipped', reason: 'no FD is pledged to a live deposit loan' };
    return ctx.write('deposit:postPrematureClosure', [
      { productCode: 'FD', depositAccountId: account, closureDate: ctx.model.businessDate, voucherNumber: ctx.nextVoucher('PMC-'), mode: 'CASH', operatorId: 'page' },
    ]);
  },
};

export const pledgedDepositOperations: readonly SimulationOperation[] = [prematureClosureOfPledgedFd];
