import fc from 'fast-check';
import { reconcileDividendPayable } from '../../dividends/ledger/payable-reconciliation.js';
import type { SimulationOperation } from './operation-contract.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';
import { SIMULATED_OPENING_DATE } from './books-opening.js';

// The member detail of the dividend payable the office took over. The
// simulated society's opening carries no dividend payable, so the detail
// finds nothing unmatched to explain and is refused unless a later entry
// left some; whatever it brings in may never exceed what is unmatched on the
// opening date, and the member lines must go on explaining Dividend Payable.

const bringInOpeningDetail: SimulationOperation<{ memberPick: number; amountPaise: number; withYear: boolean }> = {
  name: 'bring in the opening dividend detail',
  channels: ['dividend:createOpeningAllocation'],
  weight: 1,
  params: fc.record({ memberPick: fc.nat(), amountPaise: rupees(1, 500), withYear: fc.boolean() }),
  async run(ctx, params) {
    if (ctx.model.members.length === 0) return skipped('no member has been admitted');
    const member = ctx.model.members[params.memberPick % ctx.model.members.length]!;
    const unmatched = reconcileDividendPayable(ctx.store, SIMULATED_OPENING_DATE).unexplainedDifferencePaise;
    // All that is unmatched when there is some, else the drawn amount, which must be refused.
    const amountPaise = unmatched > 0 ? unmatched : params.amountPaise;
    const result = await ctx.write('dividend:createOpeningAllocation', [
      {
        operatorId: staffOf(ctx),
        asOfDate: SIMULATED_OPENING_DATE,
        reference: ctx.nextVoucher('SIM-ODV-'),
        ...(params.withYear ? { financialYear: '2023-2024' } : {}),
        members: [{ memberId: member.id, amountPaise }],
      },
    ]);
    return touched(ctx, result, SIMULATED_OPENING_DATE);
  },
};

export const dividendOpeningOperations: readonly SimulationOperation[] = [bringInOpeningDetail];
