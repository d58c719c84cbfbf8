/*
 * Sets up a simulated society and then performs its counter work on members, shares and deposits
 * as randomly drawn operations. The setup steps create the offices, number series, rates and rules
 * that later entries depend on. A typical operation picks a member or account from the shared
 * model, skips when there is none, writes through a channel, and records new ids or a changed
 * status once the write is acknowledged. Later draws find their members and accounts through that
 * model, so it has to follow the books. Dates of acknowledged writes are reported through
 * ctx.touch.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { keepTdInterestControlBaseline } from './register-controls.js';
import {
  SIMULATED_MEMBER_LIMIT,
  SIMULATED_PAYING_OFFICES,
  activeAccounts,
  addDays,
  backDated,
  pick,
  type SimulatedDepositAccount,
  type SimulatedDepositProduct,
  type SimulatedMember,
} from './society-model.js';

// Members, shares and deposits as the counter clerk enters them: admissions
// with their share and TD account, share and TD receipts, TD payments,
// interest and fines, and the RD, FD and CC accounts.

const rupees = (min: number, max: number) => fc.integer({ min, max }).map((value) => value * 100);
/** Mostly today, sometimes a few days back, now and then a month back. */
const daysBack = fc.oneof({ weight: 6, arbitrary: fc.constant(0) }, { weight: 3, arbitrary: fc.integer({ min: 1, max: 7 }) }, { weight: 1, arbitrary: fc.integer({ min: 8, max: 40 }) });

/**
 * Throws instead of returning undefined, so that a reply of an unexpected shape stops the run here
 * and no member or account enters the model without a usable id. A null reply ends in the same
 * error.
 */
function idOf(reply: unknown): string {
  const id = (reply as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error(`The reply carries no id: ${JSON.stringify(reply)}`);
  return id;
}

/**
 * Touches the dates only after an acknowledged write; a refused or skipped one passes through with
 * its dates untouched. Callers hand in every date they want touched, which for a backdated entry
 * is the entry's date and not the business date.
 */
async function settled(ctx: SimulationContext, result: OperationResult, ...dates: string[]): Promise<OperationResult> {
  if (result.status === 'acknowledged') for (const date of dates) ctx.touch(date);
  return result;
}

// ---------------------------------------------------------------------------
// The society before the first entry

const interestTerms = { dayCountConvention: 'ACTUAL_365', interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP' };
/**
 * Rates are in basis points: 600 is 6% a year for a deposit closed early, and 100 is a penalty of
 * 1%.
 */
const prematureTerms = { ...interestTerms, prematureClosureAllowed: true, prematureAnnualRateBasisPoints: 600, prematurePenaltyBasisPoints: 100 };

/**
 * The step that creates the offices fills payingOfficeIds, from which admissions pick, so the
 * setup has to run before any operation. Steps with several writes stop at the first one not
 * acknowledged and return that result, so a failure is not hidden by a later success.
 */
export const memberAndDepositSetup: readonly SimulationSetupStep[] = [
  {
    name: 'TD interest control as the society starts',
    channels: [],
    // Works on the store and the model without a channel, so the acknowledged result is made up
    // here to give the step the same shape as the others.
    async run(ctx) {
      keepTdInterestControlBaseline(ctx.store, ctx.model);
      return { status: 'acknowledged', channel: 'interest control' };
    },
  },
  {
    name: 'paying offices',
    channels: ['organization:createPayingOffice'],
    async run(ctx) {
      // This starting value would be returned only if the loop made no pass at all.
      let last: OperationResult = { status: 'skipped', reason: 'no office' };
      for (let n = 1; n <= SIMULATED_PAYING_OFFICES; n += 1) {
        last = await ctx.write('organization:createPayingOffice', [{ name: `Paying Office ${n}` }]);
        if (last.status !== 'acknowledged') return last;
        // Pushed one at a time after each acknowledgement, so the model holds just the offices
        // that were really created.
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
      // Members and TD accounts taken over from the earlier books keep their numbers, so both series admit a number typed in.
      for (const [purpose, allowManual] of [['MEMBER', true], ['DEPOSIT_TD', true]] as const) {
        // The operations below depend on typed numbers: admissions send TD account numbers such as
        // TD-1, and member records are created with numbers such as H4.
        last = await ctx.write('numbering:saveSeries', [{ purpose, allowManual, effectiveFrom: ctx.model.firstDate, expectedActiveSeriesId: null }]);
        if (last.status !== 'acknowledged') return last;
      }
      return last;
    },
  },
  {
    // The RD table of monthly factors comes over from the earlier books by an
    // import, not from a page: 7.50% a year is 0.00625 a month, scaled by 10^11.
    name: 'RD factor table',
    channels: [],
    // The 750 basis points here are the same rate that the RD product rule and the RD opening use;
    // a change to one of the three needs the other two looked at. The row is tied to the active
    // society of the store.
    async run(ctx) {
      ctx.store.db
        .prepare(
          `INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text)
           VALUES (?, 750, 625000000, '0.00625')`,
        )
        .run(ctx.store.activeSocietyId);
      return { status: 'acknowledged', channel: 'rd_interest_rate_table' };
    },
  },
  {
    name: 'admission rule',
    channels: ['member:saveAdmissionRule'],
    // The figures fit what the admissions draw: the minimum of 50,000 paise is the 500 rupees at
    // which shareRupees starts, and the entrance fee of 1,000 paise is the amount they send.
    // Requiring a TD account is what shareOnlyAdmission counts on for its refusal.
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
    // In the CC rule, QUARTERLY stands after the spread terms and so replaces their SIMPLE
    // compounding; placed before the spread it would be lost. The term of 12 months for FD, CC and
    // RD is the one the opening operations ask for.
    async run(ctx) {
      let last: OperationResult = { status: 'skipped', reason: 'no rule' };
      for (const rule of [
        { productCode: 'TD', annualInterestRateBasisPoints: 700 },
        { productCode: 'FD', termMonths: 12, annualInterestRateBasisPoints: 750, ...prematureTerms },
        { productCode: 'CC', termMonths: 12, annualInterestRateBasisPoints: 800, ...prematureTerms, interestCompounding: 'QUARTERLY' },
        { productCode: 'RD', termMonths: 12, annualInterestRateBasisPoints: 750, ...prematureTerms },
      ]) {
        // In force from the society's first date, so that entries dated back to the opening days
        // still find a rule.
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
    // Dates are ISO strings, so comparing them as text gives calendar order. A step that would
    // pass the last date is skipped and not shortened; landing exactly on it is allowed.
    if (next > ctx.model.lastDate) return { status: 'skipped', reason: 'the last day of the second year has come' };
    // The date is moved through the context and not by assigning to the model.
    return ctx.moveBusinessDate(next);
  },
};

const admission: SimulationOperation<{ office: number; shareRupees: number; tdOpeningPaise: number; daysBack: number }> = {
  name: 'admission with shares and TD',
  channels: ['member:admitWithAccounts'],
  weight: 3,
  params: fc.record({ office: fc.nat(), shareRupees: fc.integer({ min: 500, max: 2_000 }), tdOpeningPaise: rupees(0, 3_000), daysBack }),
  async run(ctx, params) {
    // Checked before any voucher number is taken, so a full society leaves the numbering as it
    // was.
    if (ctx.model.members.length >= SIMULATED_MEMBER_LIMIT) return { status: 'skipped', reason: 'the society has its members' };
    const date = backDated(ctx.model, params.daysBack);
    const payingOfficeId = pick(ctx.model.payingOfficeIds, params.office);
    // Counts the members already in the model: with none the first is Member 1 with account TD-1.
    // A refused admission adds nobody, so the next attempt uses the same sequence again.
    const sequence = ctx.model.members.length + 1;
    const tdAccountNumber = `TD-${sequence}`;
    // Share amounts are drawn in rupees and sent in paise, so 2,000 goes out as 200,000. The TD
    // opening is already in paise and may be 0, in which case the voucher number is null and none
    // is taken from the TDO- numbers.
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
    // Prefers the nested member of the reply and falls back to an id at its top level; with
    // neither, idOf throws. A missing member number falls back to the sequence.
    const member: SimulatedMember = {
      id: reply.member?.id ?? idOf(reply),
      memberNumber: String(reply.member?.memberNumber ?? sequence),
      admittedOn: date,
      payingOfficeId,
    };
    ctx.model.members.push(member);
    const tdId = reply.tdAccount?.id;
    // Without an account id in the reply nothing is recorded, and tdOpening would then treat this
    // member as one who still lacks a TD account.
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
    // Covers the draws that come before the first admission, when the list of members is empty.
    if (!member) return { status: 'skipped', reason: 'no member yet' };
    const date = backDated(ctx.model, params.daysBack, member.admittedOn);
    // The rupees drawn become paise here, so 1 is sent as 100. The member is named by both id and
    // member number, which is why the model keeps the two.
    const result = await ctx.write('share:postReceipt', [
      { memberId: member.id, memberNumber: member.memberNumber, receiptNumber: ctx.nextVoucher('SH-'), transactionDate: date, mode: 'CASH', amountPaise: params.rupees * 100, operatorId: 'page' },
    ]);
    return settled(ctx, result, date);
  },
};

function accountOf(ctx: SimulationContext, productCode: SimulatedDepositProduct, index: number): SimulatedDepositAccount | null {
  return pick(activeAccounts(ctx.model, productCode), index);
}

/** The financial year a date falls in, as the TD interest entries name it ("2024-25"). */
function interestYearOf(date: string): string {
  // Works on the text of an ISO date, so no time zone can shift the day.
  const year = Number(date.slice(0, 4));
  // The year starts on 1 April: 2025-03-31 belongs to the year starting in 2024, and 2025-04-01 to
  // the one starting in 2025.
  const start = date.slice(5) >= '04-01' ? year : year - 1;
  // The second half is cut to two digits and padded, so a start of 2024 gives 2024-25 and a start
  // of 2099 gives 2099-00.
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

const tdTransaction: SimulationOperation<{ account: number; payment: boolean; amountPaise: number; daysBack: number }> = {
  name: 'TD receipt or payment',
  channels: ['deposit:postTdTransaction'],
  weight: 5,
  params: fc.record({ account: fc.nat(), payment: fc.boolean(), amountPaise: rupees(1, 2_000), daysBack }),
  async run(ctx, params) {
    const account = accountOf(ctx, 'TD', params.account);
    if (!account) return { status: 'skipped', reason: 'no open TD account' };
    const date = backDated(ctx.model, params.daysBack, account.openedOn);
    // The model holds no balances, so a payment is sent without comparing it with what the account
    // contains; accepting or refusing it is left to the channel. The voucher prefix and the kind
    // both follow the payment flag and have to agree.
    const result = await ctx.write('deposit:postTdTransaction', [
      {
        voucherNumber: ctx.nextVoucher(params.payment ? 'TDP-' : 'TDR-'),
        depositAccountId: account.id,
        memberId: account.memberId,
        transactionDate: date,
        mode: 'CASH',
        kind: params.payment ? 'PAYMENT' : 'RECEIPT',
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
    return settled(ctx, result, date);
  },
};

const tdInterestPost: SimulationOperation<{ months: number }> = {
  name: 'TD interest post',
  channels: ['deposit:postTdInterestCalculation'],
  weight: 2,
  params: fc.record({ months: fc.integer({ min: 1, max: 3 }) }),
  async run(ctx, { months }) {
    // Each post begins the day after the last one ended, and the first begins on the society's
    // first date, so the periods neither overlap nor leave a gap.
    const fromDate = ctx.model.tdInterestPostedThrough ? addDays(ctx.model.tdInterestPostedThrough, 1) : ctx.model.firstDate;
    // Interest is posted for whole months that have ended.
    const end = new Date(`${fromDate.slice(0, 7)}-01T00:00:00.000Z`);
    // Counting from the first of the month keeps the date from spilling over: one month added to
    // 31 January would land in March.
    end.setUTCMonth(end.getUTCMonth() + months);
    // Steps back from the first of the following month to a month's end. From 2024-04-01 with 2
    // months, the end moves to 2024-06-01 and the post runs through 2024-05-31.
    const toDate = addDays(end.toISOString().slice(0, 10), -1);
    // The last day must lie before the business date; on that very day the month still counts as
    // running.
    if (toDate >= ctx.model.businessDate) return { status: 'skipped', reason: 'the interest months have not ended' };
    // After a post through the end of the first financial year the next start falls in the second,
    // and from then on this operation skips every time.
    if (interestYearOf(fromDate) !== interestYearOf(ctx.model.firstDate)) return { status: 'skipped', reason: 'the second year is credited by hand' };
    // Takes the calendar year after the first date's: a start on 2024-04-01 gives 2025-03-31. With
    // interest posted through February, a draw of 2 months would reach 30 April and is skipped,
    // while a draw of 1 fits.
    const yearEnd = `${Number(ctx.model.firstDate.slice(0, 4)) + 1}-03-31`;
    if (toDate > yearEnd) return { status: 'skipped', reason: 'a post stays within its financial year' };
    const result = await ctx.write('deposit:postTdInterestCalculation', [
      { fromDate, toDate, operatorId: 'page', interestYear: interestYearOf(fromDate), voucherNumber: ctx.nextVoucher('TDI-'), mode: 'ADJ' },
    ]);
    // Moves on only after an acknowledged post, so a refused period is offered again by a later
    // draw.
    if (result.status === 'acknowledged') ctx.model.tdInterestPostedThrough = toDate;
    // Touches the first and the last day of the period, not the days in between.
    return settled(ctx, result, fromDate, toDate);
  },
};

const tdInterestEntry: SimulationOperation<{ account: number; debit: boolean; amountPaise: number; daysBack: number }> = {
  name: 'TD manual interest',
  channels: ['deposit:postTdInterestTransaction'],
  weight: 2,
  params: fc.record({ account: fc.nat(), debit: fc.boolean(), amountPaise: rupees(1, 200), daysBack }),
  async run(ctx, params) {
    const account = accountOf(ctx, 'TD', params.account);
    if (!account) return { status: 'skipped', reason: 'no open TD account' };
    const date = backDated(ctx.model, params.daysBack, account.openedOn);
    // The first year's interest is calculated and posted by period; the
    // society credits the second year's by hand, and a manual credit of a
    // calculated year is refused (as it should be).
    if (!params.debit && interestYearOf(date) === interestYearOf(ctx.model.firstDate)) {
      // The entry's own date decides, not the business date, so a credit entered in April but
      // dated back into March is skipped too. Debits go through in either year.
      return { status: 'skipped', reason: 'the first year is calculated' };
    }
    // A debit goes out in cash under a TIP- number, a credit as an adjustment under a TIC- number.
    // The interest year is worked out from the transaction date so that the two cannot disagree.
    const result = await ctx.write('deposit:postTdInterestTransaction', [
      {
        voucherNumber: ctx.nextVoucher(params.debit ? 'TIP-' : 'TIC-'),
        depositAccountId: account.id,
        memberId: account.memberId,
        transactionDate: date,
        mode: params.debit ? 'CASH' : 'ADJ',
        kind: params.debit ? 'DR' : 'CR',
        interestYear: interestYearOf(date),
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
    return settled(ctx, result, date);
  },
};

const tdFine: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: 'TD fine collection',
  channels: ['deposit:postTdFineCollection'],
  weight: 1,
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 50) }),
  async run(ctx, params) {
    const account = accountOf(ctx, 'TD', params.account);
    if (!account) return { status: 'skipped', reason: 'no open TD account' };
    // No days back are drawn for a fine, so it carries the business date.
    const date = ctx.model.businessDate;
    const result = await ctx.write('deposit:postTdFineCollection', [
      { voucherNumber: ctx.nextVoucher('TDF-'), depositAccountId: account.id, memberId: account.memberId, transactionDate: date, mode: 'CASH', amountPaise: params.amountPaise, operatorId: 'page' },
    ]);
    return settled(ctx, result, date);
  },
};

function accountNumberFor(ctx: SimulationContext, productCode: SimulatedDepositProduct): string {
  // Closed accounts are counted as well, so closing one does not free its number: with two RD
  // accounts, one of them closed, the next is RD-3.
  const count = ctx.model.depositAccounts.filter((account) => account.productCode === productCode).length + 1;
  return `${productCode}-${count}`;
}

const rdOpening: SimulationOperation<{ member: number; monthlyRupees: number; daysBack: number }> = {
  name: 'RD opening',
  channels: ['deposit:openRdAccount'],
  weight: 1,
  params: fc.record({ member: fc.nat(), monthlyRupees: fc.constantFrom(100, 250, 500, 1_000), daysBack }),
  async run(ctx, params) {
    const member = pick(ctx.model.members, params.member);
    if (!member) return { status: 'skipped', reason: 'no member yet' };
    const date = backDated(ctx.model, params.daysBack, member.admittedOn);
    const accountNumber = accountNumberFor(ctx, 'RD');
    // The term and rate repeat the RD product rule from the setup, 12 months at 750 basis points.
    const result = await ctx.write('deposit:openRdAccount', [
      { memberId: member.id, accountNumber, openedOn: date, termType: 'MT', termMonths: 12, monthlyAmountPaise: params.monthlyRupees * 100, rateBasisPoints: 750, operatorId: 'page' },
    ]);
    if (result.status === 'acknowledged') {
      // The monthly amount is kept with the account because rdInstalment works out its receipts
      // from it.
      ctx.model.depositAccounts.push({
        id: idOf(result.reply), memberId: member.id, productCode: 'RD', accountNumber, openedOn: date, status: 'ACTIVE',
        monthlyAmountPaise: params.monthlyRupees * 100,
      });
    }
    return settled(ctx, result, date);
  },
};

const rdInstalment: SimulationOperation<{ account: number; instalments: number; daysBack: number }> = {
  name: 'RD instalment',
  channels: ['deposit:postRdTransaction'],
  weight: 3,
  params: fc.record({ account: fc.nat(), instalments: fc.integer({ min: 1, max: 2 }), daysBack }),
  async run(ctx, params) {
    const account = accountOf(ctx, 'RD', params.account);
    if (!account) return { status: 'skipped', reason: 'no open RD account' };
    const date = backDated(ctx.model, params.daysBack, account.openedOn);
    // Built once and used for both the preview and the post, so the two carry the same voucher
    // number, date and amount. Two instalments of 50,000 paise make a receipt of 100,000; an
    // account without a monthly amount in the model counts as 10,000.
    const receipt = {
      voucherNumber: ctx.nextVoucher('RDR-'),
      depositAccountId: account.id,
      memberId: account.memberId,
      transactionDate: date,
      mode: 'CASH',
      kind: 'RECEIPT',
      amountPaise: (account.monthlyAmountPaise ?? 10_000) * params.instalments,
      operatorId: 'page',
    };
    // The counter asks for the fine the preview works out, as the page does.
    const preview = await ctx.invoke('deposit:previewRdTransaction', [receipt]);
    // A failed preview does not end the operation: the receipt is still sent, with a penalty of 0,
    // and the channel decides on it.
    const penalty = preview.ok ? ((preview.reply as { penaltyInterestPaise?: number }).penaltyInterestPaise ?? 0) : 0;
    // A remarked instalment (past the end of the term) is one the clerk has looked at and ticks, as on the screen.
    const remarked = preview.ok && ((preview.reply as { remarks?: unknown[] }).remarks?.length ?? 0) > 0;
    // The confirmation field is left out altogether when there are no remarks, not sent as false.
    const result = await ctx.write('deposit:postRdTransaction', [{ ...receipt, penaltyInterestPaise: penalty, ...(remarked ? { amountConfirmed: true } : {}) }]);
    return settled(ctx, result, date);
  },
};

/**
 * Builds the FD and the CC opening from one body, since they differ only in channel, name, number
 * prefixes and the product code recorded.
 */
function termOpening(productCode: 'FD' | 'CC'): SimulationOperation<{ member: number; amountRupees: number; daysBack: number }> {
  return {
    name: `${productCode} opening`,
    channels: [productCode === 'FD' ? 'deposit:openFdAccount' : 'deposit:openCcAccount'],
    weight: 1,
    params: fc.record({ member: fc.nat(), amountRupees: fc.constantFrom(1_000, 5_000, 10_000, 25_000), daysBack }),
    async run(ctx, params) {
      const member = pick(ctx.model.members, params.member);
      if (!member) return { status: 'skipped', reason: 'no member yet' };
      const date = backDated(ctx.model, params.daysBack, member.admittedOn);
      const accountNumber = accountNumberFor(ctx, productCode);
      // Collection and effective date are the same day. The voucher prefix comes from the product,
      // giving FDO- or CCO-.
      const result = await ctx.write(productCode === 'FD' ? 'deposit:openFdAccount' : 'deposit:openCcAccount', [
        {
          accountNumber,
          memberId: member.id,
          collectionDate: date,
          effectiveDate: date,
          amountPaise: params.amountRupees * 100,
          periodMonths: 12,
          openingVoucherNumber: ctx.nextVoucher(`${productCode}O-`),
          operatorId: 'page',
        },
      ]);
      if (result.status === 'acknowledged') {
        // Once listed as active, the account can be drawn for early closure and, if it is an FD,
        // for interest payments.
        ctx.model.depositAccounts.push({ id: idOf(result.reply), memberId: member.id, productCode, accountNumber, openedOn: date, status: 'ACTIVE' });
      }
      return settled(ctx, result, date);
    },
  };
}

/**
 * What the desk may pay on an FD today, paid up to today: the payable still
 * unpaid plus whatever the contract has earned beyond what was recognised, to
 * the whole rupee. Null when the FD cannot be read.
 */
async function fdInterestPayable(ctx: SimulationContext, account: SimulatedDepositAccount): Promise<number | null> {
  const upto = ctx.model.businessDate;
  const schedule = await ctx.invoke('deposit:getFdInterestSchedule', [{ depositAccountId: account.id, interestUptoDate: upto }]);
  const position = await ctx.invoke('deposit:getInterestPosition', ['FD', account.id]);
  // Null says that a read failed, which is not the same as 0 for nothing payable: the overpayment
  // skips on null but still tries one rupee against 0.
  if (!schedule.ok || !position.ok) return null;
  const earned = (schedule.reply as { earnedPaise: number }).earnedPaise;
  const { openingDuePaise, accruedPaise, payablePaise } = position.reply as { openingDuePaise: number; accruedPaise: number; payablePaise: number };
  // Earned interest that is already in the opening due or the accrued amount must not be counted
  // twice. Earned 12,345 less 2,000 opening due and 8,000 accrued leaves 2,345. The floor of 0
  // keeps an excess of recognised interest from reducing the payable.
  const unrecognised = Math.max(earned - openingDuePaise - accruedPaise, 0);
  // With 10,000 payable and 2,345 unrecognised, the sum of 12,345 paise is cut to 12,300.
  return Math.floor((payablePaise + unrecognised) / 100) * 100;
}

/**
 * Shared by the normal payment and the refused one, so that those requests differ in nothing but
 * amount and voucher number. Every call takes a new voucher number.
 */
function fdInterestPaymentOf(ctx: SimulationContext, account: SimulatedDepositAccount, amountPaise: number) {
  return {
    voucherNumber: ctx.nextVoucher('FDI-'),
    depositAccountId: account.id,
    memberId: account.memberId,
    transactionDate: ctx.model.businessDate,
    interestUptoDate: ctx.model.businessDate,
    mode: 'CASH',
    amountPaise,
    operatorId: 'page',
  };
}

const fdInterestPayment: SimulationOperation<{ account: number; percent: number }> = {
  name: 'FD interest payment',
  channels: ['deposit:postFdInterestPayment'],
  weight: 2,
  params: fc.record({ account: fc.nat(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const account = accountOf(ctx, 'FD', params.account);
    if (!account) return { status: 'skipped', reason: 'no open FD account' };
    const payable = await fdInterestPayable(ctx, account);
    // Half of 12,300 paise is 6,150, cut to 6,100. One percent of 5,000 is 50, less than a rupee,
    // so it becomes 0 and the draw is skipped. An unreadable FD ends up as 0 as well.
    const amountPaise = payable === null ? 0 : Math.floor((payable * params.percent) / 100 / 100) * 100;
    if (amountPaise <= 0) return { status: 'skipped', reason: 'the FD has earned no whole rupee to pay yet' };
    // The desk previews first and posts only what the preview allowed.
    const payment = fdInterestPaymentOf(ctx, account, amountPaise);
    // The same object goes to the preview and then to the post, so what is posted is exactly what
    // was previewed.
    const preview = await ctx.invoke('deposit:previewFdInterestPayment', [payment]);
    if (!preview.ok) return { status: 'skipped', reason: 'the preview refused the payment' };
    return settled(ctx, await ctx.write('deposit:postFdInterestPayment', [payment]), payment.transactionDate);
  },
};

const fdInterestOverpayment: SimulationOperation<{ account: number }> = {
  name: 'refused: FD interest beyond what the deposit has earned',
  channels: ['deposit:postFdInterestPayment'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const account = accountOf(ctx, 'FD', params.account);
    if (!account) return { status: 'skipped', reason: 'no open FD account' };
    const payable = await fdInterestPayable(ctx, account);
    if (payable === null) return { status: 'skipped', reason: 'the FD could not be read' };
    // The payable was cut to whole rupees, so a full rupee has to be added to get past the paise
    // dropped: from 12,345 it is 12,300, and 12,400 is above both. Adding less could still be
    // within what was earned.
    return ctx.write('deposit:postFdInterestPayment', [fdInterestPaymentOf(ctx, account, payable + 100)]);
  },
};

const prematureClosure: SimulationOperation<{ product: 'FD' | 'CC' | 'RD'; account: number }> = {
  name: 'premature closure',
  channels: ['deposit:postPrematureClosure'],
  weight: 1,
  params: fc.record({ product: fc.constantFrom('FD' as const, 'CC' as const, 'RD' as const), account: fc.nat() }),
  async run(ctx, params) {
    const account = accountOf(ctx, params.product, params.account);
    if (!account) return { status: 'skipped', reason: `no open ${params.product} account` };
    // Quote and post share this request, so the confirmed figures belong to the same closure date
    // and voucher number.
    const request = {
      productCode: params.product,
      depositAccountId: account.id,
      closureDate: ctx.model.businessDate,
      voucherNumber: ctx.nextVoucher('PMC-'),
      mode: 'CASH',
      operatorId: 'page',
    };
    // The clerk sees the quote and confirms its figures; the post holds them.
    const quote = await ctx.invoke('deposit:quotePrematureClosure', [request]);
    // When the quote is refused there are no figures to confirm; the post is still sent without
    // the expected amounts and its result is the outcome of the draw.
    const figures = quote.ok
      ? (quote.reply as { principalPaise: number; interestEntitlementPaise: number; priorInterestPaidPaise: number; netPaymentPaise: number })
      : null;
    const result = await ctx.write('deposit:postPrematureClosure', [
      {
        ...request,
        ...(figures
          ? {
              expectedPrincipalPaise: figures.principalPaise,
              expectedInterestEntitlementPaise: figures.interestEntitlementPaise,
              expectedPriorInterestPaidPaise: figures.priorInterestPaidPaise,
              expectedNetPaymentPaise: figures.netPaymentPaise,
            }
          : {}),
      },
    ]);
    // Changed only after acknowledgement, since a refused closure leaves the account open. An RD
    // closed this way also becomes a candidate for reopening in closeOrReopen.
    if (result.status === 'acknowledged') account.status = 'CLOSED';
    // The opening date is touched along with today's, because closing early settles the deposit
    // over the time since it was opened.
    return settled(ctx, result, ctx.model.businessDate, account.openedOn);
  },
};

const shareOnlyAdmission: SimulationOperation<{ office: number; shareRupees: number; daysBack: number }> = {
  // The counter's plain admission: the joining share and the entrance fee
  // alone. The society's rule gives every member a TD account at admission,
  // which this road does not open, so it must be refused and leave nothing.
  name: 'refused: an admission without the TD account the rule requires',
  channels: ['member:admit'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ office: fc.nat(), shareRupees: fc.integer({ min: 500, max: 2_000 }), daysBack }),
  async run(ctx, params) {
    if (ctx.model.members.length >= SIMULATED_MEMBER_LIMIT) return { status: 'skipped', reason: 'the society has its members' };
    const date = backDated(ctx.model, params.daysBack);
    const sequence = ctx.model.members.length + 1;
    // Sends the share and the fee at the amounts the rule asks for, so the absent TD account is
    // what sets this request apart from an ordinary admission.
    const result = await ctx.write('member:admit', [
      {
        memberNumber: `S${sequence}`,
        name: `Member ${sequence}`,
        admissionDate: date,
        payingOfficeId: pick(ctx.model.payingOfficeIds, params.office),
        receiptNumber: ctx.nextVoucher('ADM-'),
        transactionDate: date,
        mode: 'CASH',
        shareAmountPaise: params.shareRupees * 100,
        entranceFeePaise: 1_000,
        operatorId: 'page',
      },
    ]);
    // Although a refusal is expected, an acknowledged admission would still be added to the model,
    // so that later draws work on the members the books hold.
    if (result.status === 'acknowledged') {
      const reply = result.reply as { member?: { id: string; memberNumber: string } };
      if (reply.member) ctx.model.members.push({ id: reply.member.id, memberNumber: String(reply.member.memberNumber), admittedOn: date, payingOfficeId: null });
    }
    return settled(ctx, result, date);
  },
};

// Every admitted member has the one lifetime TD account the rule gives, and a
// second is refused; the society also keeps members taken over without an
// admission (a record only), and opens their TD account at the counter.
const tdOpening: SimulationOperation<{ member: number; openingPaise: number; daysBack: number }> = {
  name: 'member record or TD account opening',
  channels: ['member:create', 'deposit:openTdAccount'],
  weight: 1,
  params: fc.record({ member: fc.nat(), openingPaise: rupees(0, 1_000), daysBack }),
  async run(ctx, params) {
    // Looks for a TD account in any status, so a member whose account was closed does not count as
    // being without one.
    const withoutTd = ctx.model.members.filter(
      (member) => !ctx.model.depositAccounts.some((account) => account.memberId === member.id && account.productCode === 'TD'),
    );
    const member = pick(withoutTd, params.member);
    // With nobody lacking a TD account, this draw creates just a member record and ends. The
    // account is left to a later draw, which will find the new member in the list above.
    if (!member) {
      if (ctx.model.members.length >= SIMULATED_MEMBER_LIMIT) return { status: 'skipped', reason: 'the society has its members' };
      const date = backDated(ctx.model, params.daysBack);
      const sequence = ctx.model.members.length + 1;
      const memberNumber = `H${sequence}`;
      const created = await ctx.write('member:create', [{ memberNumber, name: `Member ${sequence}`, admissionDate: date }]);
      if (created.status === 'acknowledged') ctx.model.members.push({ id: idOf(created.reply), memberNumber, admittedOn: date, payingOfficeId: null });
      // Returned without touching a date: the record carries no receipt and no amount.
      return created;
    }
    const date = backDated(ctx.model, params.daysBack, member.admittedOn);
    const accountNumber = accountNumberFor(ctx, 'TD');
    // An opening amount of 0 is allowed and goes with a null voucher number, so no TDO- number is
    // used up for a receipt that is not made.
    const result = await ctx.write('deposit:openTdAccount', [
      {
        accountNumber,
        memberId: member.id,
        openedOn: date,
        operatorId: 'page',
        openingReceiptAmountPaise: params.openingPaise,
        openingVoucherNumber: params.openingPaise > 0 ? ctx.nextVoucher('TDO-') : null,
      },
    ]);
    if (result.status === 'acknowledged') {
      ctx.model.depositAccounts.push({ id: idOf(result.reply), memberId: member.id, productCode: 'TD', accountNumber, openedOn: date, status: 'ACTIVE' });
    }
    return settled(ctx, result, date);
  },
};

const secondTdOpening: SimulationOperation<{ member: number }> = {
  name: 'second TD account for a member',
  channels: ['deposit:openTdAccount'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ member: fc.nat() }),
  async run(ctx, params) {
    // Members whose TD account is closed count as holders too, so the refusal is also tried
    // against an account no longer open.
    const holders = ctx.model.members.filter((member) => ctx.model.depositAccounts.some((account) => account.memberId === member.id && account.productCode === 'TD'));
    const member = pick(holders, params.member);
    if (!member) return { status: 'skipped', reason: 'no member holds a TD account yet' };
    // The opening amount is 0 and no voucher number is sent, so the request asks for the account
    // alone. The result is returned as it is and nothing is added to the model.
    return ctx.write('deposit:openTdAccount', [
      { accountNumber: accountNumberFor(ctx, 'TD'), memberId: member.id, openedOn: ctx.model.businessDate, operatorId: 'page', openingReceiptAmountPaise: 0 },
    ]);
  },
};

/**
 * Makes one operation per product, each covering both directions, with the reopen flag choosing
 * the channel and the accounts that qualify.
 */
function closeOrReopen(productCode: 'TD' | 'RD'): SimulationOperation<{ account: number; reopen: boolean }> {
  const close = productCode === 'TD' ? 'deposit:closeTdAccount' : 'deposit:closeRdAccount';
  const reopen = productCode === 'TD' ? 'deposit:reopenTdAccount' : 'deposit:reopenRdAccount';
  return {
    name: `${productCode} account closed or reopened`,
    channels: [close, reopen],
    weight: 1,
    params: fc.record({ account: fc.nat(), reopen: fc.boolean() }),
    async run(ctx, params) {
      // Only closed accounts can be drawn for reopening and only active ones for closing, so a
      // draw does not ask for a state the account already has.
      const candidates = ctx.model.depositAccounts.filter(
        (account) => account.productCode === productCode && account.status === (params.reopen ? 'CLOSED' : 'ACTIVE'),
      );
      const account = pick(candidates, params.account);
      if (!account) return { status: 'skipped', reason: `no ${productCode} account to ${params.reopen ? 'reopen' : 'close'}` };
      const date = ctx.model.businessDate;
      // Both channels receive the same body, with the business date in closedOn.
      const result = await ctx.write(params.reopen ? reopen : close, [{ depositAccountId: account.id, closedOn: date, operatorId: 'page' }]);
      // The candidate comes straight from the model's list, so setting its status here is what the
      // next draw sees. After a refusal it stays as it was.
      if (result.status === 'acknowledged') account.status = params.reopen ? 'ACTIVE' : 'CLOSED';
      return settled(ctx, result, date);
    },
  };
}

/**
 * The two factories are called once per product, so FD and CC openings, and TD and RD closings,
 * stand as separate operations with their own name and weight.
 */
export const memberAndDepositOperations: readonly SimulationOperation[] = [
  nextWorkingDay,
  admission,
  shareReceipt,
  tdTransaction,
  tdInterestPost,
  tdInterestEntry,
  tdFine,
  rdOpening,
  rdInstalment,
  termOpening('FD'),
  termOpening('CC'),
  fdInterestPayment,
  fdInterestOverpayment,
  prematureClosure,
  shareOnlyAdmission,
  tdOpening,
  secondTdOpening,
  closeOrReopen('TD'),
  closeOrReopen('RD'),
];


