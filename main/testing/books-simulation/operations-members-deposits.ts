import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { SIMULATED_MEMBER_LIMIT, SIMULATED_PAYING_OFFICES, addDays, backDated, pick, type SimulatedMember } from './society-model.js';

// Members, shares and deposits as the counter clerk enters them: admissions
// with their share and TD account, share and TD receipts, TD payments,
// interest and fines, and the RD, FD and CC accounts.

const rupees = (min: number, max: number) => fc.integer({ min, max }).map((value) => value * 100);
/** Mostly today, sometimes a few days back, now and then a month back. */
const daysBack = fc.oneof({ weight: 6, arbitrary: fc.constant(0) }, { weight: 3, arbitrary: fc.integer({ min: 1, max: 7 }) }, { weight: 1, arbitrary: fc.integer({ min: 8, max: 40 }) });

function idOf(reply: unknown): string {
  const id = (reply as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error(`The reply carries no id: ${JSON.stringify(reply)}`);
  return id;
}

async function settled(ctx: SimulationContext, result: OperationResult, ...dates: string[]): Promise<OperationResult> {
  if (result.status === 'acknowledged') for (const date of dates) ctx.touch(date);
  return result;
}

// ---------------------------------------------------------------------------
// The society before the first entry

export const memberAndDepositSetup: readonly SimulationSetupStep[] = [
  {
    name: 'paying offices',
    channels: ['organization:createPayingOffice'],
    async run(ctx) {
      let last: OperationResult = { status: 'skipped', reason: 'no office' };
      for (let n = 1; n <= SIMULATED_PAYING_OFFICES; n += 1) {
        last = await ctx.write('organization:createPayingOffice', [{ name: `Paying Office ${n}` }]);
        if (last.status !== 'acknowledged') return last;
        ctx.model.payingOfficeIds.push(idOf(last.reply));
      }
      return last;
    },
  },
  {
    name: 'number series',
    channels: ['numbering:saveSeries'],
    async run(ctx) {
      let last: OperationResult = { status: 'skipped', reason: 'no series' };
      for (const purpose of ['MEMBER', 'DEPOSIT_TD']) {
        last = await ctx.write('numbering:saveSeries', [{ purpose, effectiveFrom: ctx.model.firstDate, expectedActiveSeriesId: null }]);
        if (last.status !== 'acknowledged') return last;
      }
      return last;
    },
  },
  {
    name: 'admission rule',
    channels: ['member:saveAdmissionRule'],
    run: (ctx) =>
      ctx.write('member:saveAdmissionRule', [
        {
          memberType: 'MEMBER',
          effectiveFrom: ctx.model.firstDate,
          shareAccountRequired: true,
          tdAccountRequired: true,
          minimumShareAmountPaise: 50_000,
          entranceFeePaise: 1_000,
        },
      ]),
  },
  {
    name: 'deposit product rules',
    channels: ['deposit:saveProductRule'],
    async run(ctx) {
      let last: OperationResult = { status: 'skipped', reason: 'no rule' };
      for (const rule of [
        { productCode: 'TD', annualInterestRateBasisPoints: 700 },
        { productCode: 'FD', termMonths: 12, annualInterestRateBasisPoints: 750 },
        { productCode: 'CC', termMonths: 12, annualInterestRateBasisPoints: 800 },
        { productCode: 'RD', termMonths: 12, annualInterestRateBasisPoints: 650, monthlyDemandAmountPaise: 50_000, fineAmountPaise: 1_000 },
      ]) {
        last = await ctx.write('deposit:saveProductRule', [{ ...rule, effectiveFrom: ctx.model.firstDate }]);
        if (last.status !== 'acknowledged') return last;
      }
      return last;
    },
  },
];

// ---------------------------------------------------------------------------
// The office's day

const nextWorkingDay: SimulationOperation<{ days: number }> = {
  name: 'next working day',
  channels: ['businessDate:set'],
  weight: 4,
  params: fc.record({ days: fc.integer({ min: 1, max: 6 }) }),
  async run(ctx, { days }) {
    const next = addDays(ctx.model.businessDate, days);
    if (next > ctx.model.lastDate) return { status: 'skipped', reason: 'the last day of the second year has come' };
    return ctx.moveBusinessDate(next);
  },
};

const admission: SimulationOperation<{ office: number; shareRupees: number; tdOpeningPaise: number; daysBack: number }> = {
  name: 'admission with shares and TD',
  channels: ['member:admitWithAccounts'],
  weight: 3,
  params: fc.record({ office: fc.nat(), shareRupees: fc.integer({ min: 500, max: 2_000 }), tdOpeningPaise: rupees(0, 3_000), daysBack }),
  async run(ctx, params) {
    if (ctx.model.members.length >= SIMULATED_MEMBER_LIMIT) return { status: 'skipped', reason: 'the society has its members' };
    const date = backDated(ctx.model, params.daysBack);
    const payingOfficeId = pick(ctx.model.payingOfficeIds, params.office);
    const sequence = ctx.model.members.length + 1;
    const tdAccountNumber = `TD-${sequence}`;
    const result = await ctx.write('member:admitWithAccounts', [
      {
        profile: { name: `Member ${sequence}`, admissionDate: date, payingOfficeId },
        share: { receiptNumber: ctx.nextVoucher('ADM-'), transactionDate: date, mode: 'CASH', shareAmountPaise: params.shareRupees * 100, entranceFeePaise: 1_000 },
        td: {
          accountNumber: tdAccountNumber,
          openedOn: date,
          monthlyAmountPaise: 20_000,
          openingReceiptAmountPaise: params.tdOpeningPaise,
          openingVoucherNumber: params.tdOpeningPaise > 0 ? ctx.nextVoucher('TDO-') : null,
          openingMode: 'CASH',
        },
        operatorId: 'page',
      },
    ]);
    if (result.status !== 'acknowledged') return result;
    const reply = result.reply as { member?: { id: string; memberNumber: string }; tdAccount?: { id: string } | null };
    const member: SimulatedMember = {
      id: reply.member?.id ?? idOf(reply),
      memberNumber: String(reply.member?.memberNumber ?? sequence),
      admittedOn: date,
      payingOfficeId,
    };
    ctx.model.members.push(member);
    const tdId = reply.tdAccount?.id;
    if (tdId) ctx.model.depositAccounts.push({ id: tdId, memberId: member.id, productCode: 'TD', accountNumber: tdAccountNumber, openedOn: date, status: 'ACTIVE' });
    return settled(ctx, result, date);
  },
};

const shareReceipt: SimulationOperation<{ member: number; rupees: number; daysBack: number }> = {
  name: 'share receipt',
  channels: ['share:postReceipt'],
  weight: 4,
  params: fc.record({ member: fc.nat(), rupees: fc.integer({ min: 1, max: 1_000 }), daysBack }),
  async run(ctx, params) {
    const member = pick(ctx.model.members, params.member);
    if (!member) return { status: 'skipped', reason: 'no member yet' };
    const date = backDated(ctx.model, params.daysBack, member.admittedOn);
    const result = await ctx.write('share:postReceipt', [
      { memberId: member.id, memberNumber: member.memberNumber, receiptNumber: ctx.nextVoucher('SH-'), transactionDate: date, mode: 'CASH', amountPaise: params.rupees * 100, operatorId: 'page' },
    ]);
    return settled(ctx, result, date);
  },
};

export const memberAndDepositOperations: readonly SimulationOperation[] = [nextWorkingDay, admission, shareReceipt];

