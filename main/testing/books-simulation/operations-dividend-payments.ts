import fc from 'fast-check';
import { memberDividendOutstandingOn } from '../../dividends/payments/payment-preview.js';
import type { SimulationOperation } from './operation-contract.js';
import { skipped, touched } from './ledger-loan-model.js';
import { pick } from './society-model.js';
import { staffOf } from './operations-journals-closes.js';

// A declared dividend paid out one payment at a time: in cash, through the
// society's current account, as whole shares, into the member's TD, or
// disposed of to the reserve fund or other income; and a payment taken back
// on a later day. Each posts out of Dividend Payable, so the members' lines
// must still explain it, and a share or TD credit moves its register with its
// control. The society keeps a share value of one rupee a share once the
// office has set it, which shares are credited in.

const MODES = ['CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND', 'MISC_INCOME'] as const;
const SIMULATED_SHARE_VALUE_PAISE = 100;

const MEMBERS_WITH_LINES_SQL = `SELECT DISTINCT member_id FROM dividend_member_lines WHERE society_id = ? ORDER BY member_id`;
const SHARE_VALUE_SQL = `SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1`;

const setShareValue: SimulationOperation<Record<string, never>> = {
  name: "keep the society's share value",
  channels: [],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    // The profile screen saves the value with the whole profile; the office lays down the value alone.
    ctx.store.db
      .prepare(
        `INSERT INTO society_profiles (id, society_id, share_value_paise, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (society_id) DO UPDATE SET share_value_paise = excluded.share_value_paise`,
      )
      .run(ctx.store.createId(), ctx.store.activeSocietyId, SIMULATED_SHARE_VALUE_PAISE, ctx.store.nowInstant());
    return { status: 'acknowledged', channel: 'society:saveProfile' };
  },
};

const payDividend: SimulationOperation<{ memberPick: number; modePick: number; percent: number }> = {
  name: "pay a member's dividend",
  channels: ['dividend:postPayment'],
  weight: 2,
  params: fc.record({ memberPick: fc.nat(), modePick: fc.nat(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const paymentDate = ctx.model.businessDate;
    const owed = (ctx.store.db.prepare(MEMBERS_WITH_LINES_SQL).pluck().all(ctx.store.activeSocietyId) as string[])
      .map((memberId) => ({ memberId, outstandingPaise: memberDividendOutstandingOn(ctx.store, memberId, paymentDate) }))
      .filter((member) => member.outstandingPaise >= 100);
    const member = pick(owed, params.memberPick);
    if (!member) return skipped('no member is owed a dividend');
    const mode = MODES[params.modePick % MODES.length]!;
    const unit = mode === 'SHARE' ? (ctx.store.db.prepare(SHARE_VALUE_SQL).pluck().get(ctx.store.activeSocietyId) as number | null | undefined) ?? 100 : 100;
    const amountPaise = Math.floor((member.outstandingPaise * params.percent) / 100 / unit) * unit;
    if (amountPaise <= 0) return skipped('too little is owed for a payment of that kind');
    const td = mode === 'TD'
      ? ctx.model.depositAccounts.find((account) => account.memberId === member.memberId && account.productCode === 'TD' && account.status === 'ACTIVE' && account.openedOn <= paymentDate)
      : undefined;
    if (mode === 'TD' && !td) return skipped('the member has no active TD account to credit');
    const result = await ctx.write('dividend:postPayment', [
      {
        memberId: member.memberId,
        paymentDate,
        voucherNumber: ctx.nextVoucher('SIM-DVP-'),
        operatorId: staffOf(ctx),
        amountPaise,
        mode,
        ...(td ? { depositAccountId: td.id } : {}),
        narration: `Dividend by ${mode.toLowerCase()}`,
      },
    ]);
    return touched(ctx, result, paymentDate);
  },
};

const STANDING_PAYMENTS_SQL = `SELECT payment.id FROM dividend_payments payment
  WHERE payment.society_id = ? AND payment.payment_kind = 'PAYMENT'
    AND NOT EXISTS (SELECT 1 FROM dividend_payments reversal WHERE reversal.society_id = payment.society_id AND reversal.reversal_of_payment_id = payment.id)
  ORDER BY payment.payment_date, payment.posted_at, payment.id`;

const reversePayment: SimulationOperation<{ pick: number }> = {
  name: 'reverse a dividend payment',
  channels: ['dividend:reversePayment'],
  weight: 1,
  params: fc.record({ pick: fc.nat() }),
  async run(ctx, params) {
    const standing = ctx.store.db.prepare(STANDING_PAYMENTS_SQL).pluck().all(ctx.store.activeSocietyId) as string[];
    const paymentId = pick(standing, params.pick);
    if (!paymentId) return skipped('no dividend payment stands');
    const reversalDate = ctx.model.businessDate;
    const result = await ctx.write('dividend:reversePayment', [
      paymentId,
      { reversalDate, voucherNumber: ctx.nextVoucher('SIM-DPR-'), reason: 'Paid in error', operatorId: staffOf(ctx) },
    ]);
    return touched(ctx, result, reversalDate);
  },
};

export const dividendPaymentOperations: readonly SimulationOperation[] = [setShareValue, payDividend, reversePayment];
