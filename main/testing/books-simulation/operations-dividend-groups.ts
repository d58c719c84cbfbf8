import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberDividendOutstanding } from '../../dividends/ledger/member-dividend-ledger.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { skipped, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// Paying the declared dividend out in the simulated society: one request
// spreads part of a member's outstanding over several destinations (cash,
// the bank, whole shares, the member's TD, the reserve fund), a member may
// settle finally for less than was declared, and any payment or final
// settlement is reversed on a later day. Dividend Payable must stay explained
// by the lines, the payments and the finals after every one of them.

const DESTINATIONS = ['CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND'] as const;
type Destination = (typeof DESTINATIONS)[number];

interface GroupParams {
  memberPick: number;
  percent: number;
  destinations: Destination[];
}

const SHARE_VALUE_SQL = 'SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1';

function owedMembers(ctx: SimulationContext, date: string): { id: string; outstandingPaise: number }[] {
  return ctx.model.members
    .map((member) => ({ id: member.id, outstandingPaise: getMemberDividendOutstanding(ctx.store, member.id, date) }))
    .filter((member) => member.outstandingPaise >= 100);
}

function shareValue(store: LocalStore): number | null {
  const value = store.db.prepare(SHARE_VALUE_SQL).pluck().get(store.activeSocietyId) as unknown;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The rows of one member's request: the total in whole rupees, spread over the destinations the office can use today. */
function groupRows(ctx: SimulationContext, memberId: string, totalPaise: number, destinations: readonly Destination[], date: string, final: boolean) {
  const td = ctx.model.depositAccounts.find(
    (account) => account.memberId === memberId && account.productCode === 'TD' && account.status === 'ACTIVE' && account.openedOn <= date,
  );
  const share = shareValue(ctx.store);
  const usable = [...new Set(destinations)].filter((mode) => (mode !== 'TD' || td) && (mode !== 'SHARE' || share));
  const modes: Destination[] = usable.length > 0 ? usable : ['CASH'];
  const rows: Record<string, unknown>[] = [];
  let left = totalPaise;
  modes.forEach((mode, index) => {
    let amountPaise = index === modes.length - 1 ? left : Math.floor(totalPaise / modes.length / 100) * 100;
    // Whole shares only; what is over goes to the next destination, or stays owed.
    if (mode === 'SHARE') amountPaise -= amountPaise % share!;
    if (amountPaise <= 0 && !final) return;
    left -= amountPaise;
    rows.push({
      memberId,
      paymentDate: date,
      voucherNumber: '',
      operatorId: staffOf(ctx),
      amountPaise,
      mode,
      ...(mode === 'TD' ? { depositAccountId: td!.id } : {}),
      // A bank transfer keeps its reference beside the payment.
      ...(mode === 'ADJUSTMENT' ? { claim: { claimantType: 'MEMBER', recipientName: null, authority: null }, authority: ctx.nextVoucher('SIM-UTR-') } : {}),
      ...(final ? { finalAmount: { reason: 'Settled at the counter' } } : {}),
    });
  });
  return rows;
}

async function postGroup(ctx: SimulationContext, params: GroupParams, final: boolean) {
  const date = ctx.model.businessDate;
  const owed = owedMembers(ctx, date);
  if (owed.length === 0) return skipped('no member is owed a dividend');
  const member = owed[params.memberPick % owed.length]!;
  // A final settles in whole rupees; a part payment leaves the rest owed.
  const totalPaise = Math.floor((member.outstandingPaise * params.percent) / 100 / 100) * 100;
  if (totalPaise <= 0 && !final) return skipped('too little is owed to pay part of it');
  const payments = groupRows(ctx, member.id, totalPaise, params.destinations, date, final);
  if (payments.length === 0) return skipped('no destination takes a whole share of so little');
  const result = await ctx.write('dividend:postPaymentGroup', [{ operatorId: staffOf(ctx), requestKey: ctx.nextVoucher('SIM-DPG-'), payments }]);
  return touched(ctx, result, date);
}

const groupParams = fc.record({
  memberPick: fc.nat(),
  percent: fc.integer({ min: 1, max: 100 }),
  destinations: fc.array(fc.constantFrom(...DESTINATIONS), { minLength: 1, maxLength: 5 }),
});

const payGroup: SimulationOperation<GroupParams> = {
  name: "pay part of a member's dividend to several destinations",
  channels: ['dividend:postPaymentGroup'],
  weight: 1,
  params: groupParams,
  run: (ctx, params) => postGroup(ctx, params, false),
};

const settleFinally: SimulationOperation<GroupParams> = {
  name: "settle a member's dividend finally",
  channels: ['dividend:postPaymentGroup'],
  weight: 1,
  params: groupParams,
  run: (ctx, params) => postGroup(ctx, params, true),
};

// What a row of the payments list stands for: a payment of a final group is reversed with its group.
const STANDING_SQL = `SELECT COALESCE(
    (SELECT grouped.id FROM dividend_payment_groups grouped, json_each(grouped.payment_ids_json) member_payment
      WHERE grouped.society_id = payment.society_id AND member_payment.value = payment.id
        AND json_array_length(COALESCE(grouped.finalization_ids_json, '[]')) > 0 LIMIT 1),
    payment.id) AS sourceId
  FROM dividend_payments payment
  WHERE payment.society_id = ? AND payment.payment_kind = 'PAYMENT' AND payment.payment_date <= ?
    AND NOT EXISTS (SELECT 1 FROM dividend_payments reversal WHERE reversal.society_id = payment.society_id AND reversal.reversal_of_payment_id = payment.id)
  ORDER BY payment.payment_date, payment.id`;

const reverseSettlement: SimulationOperation<{ pick: number }> = {
  name: 'reverse a dividend payment or final settlement',
  channels: ['dividend:reverseSettlement'],
  weight: 1,
  params: fc.record({ pick: fc.nat() }),
  async run(ctx, params) {
    const reversalDate = ctx.model.businessDate;
    const standing = [...new Set(ctx.store.db.prepare(STANDING_SQL).pluck().all(ctx.store.activeSocietyId, reversalDate) as string[])];
    if (standing.length === 0) return skipped('no dividend payment stands');
    const result = await ctx.write('dividend:reverseSettlement', [
      standing[params.pick % standing.length]!,
      { reversalDate, voucherNumber: ctx.nextVoucher('SIM-DPR-'), reason: 'Paid in error', operatorId: staffOf(ctx) },
    ]);
    return touched(ctx, result, reversalDate);
  },
};

export const dividendGroupOperations: readonly SimulationOperation[] = [payGroup, settleFinally, reverseSettlement];
