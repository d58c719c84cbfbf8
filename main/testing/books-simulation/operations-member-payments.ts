/*
 * Pays members out of their payables and then reverses, replaces or deliberately misstates those
 * payments, with fast-check drawing the parameters. A payment starts from the options read for a
 * member, turns a drawn share of them into allocations and posts them. Acknowledged payments are
 * kept with their id and full input in a list on the shared model, and the reversal, replacement
 * and changed-request operations draw from that list. A payment must therefore have been posted
 * before those three do anything but skip.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { modelExtension, pick } from './society-model.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';

// A member is paid at one visit out of several payables (TD interest, a TD
// withdrawal, a sundry payable), under one member payment whose lines post
// their own children; the payment goes back whole, or is replaced by one
// paid again out of the amounts its reversal restores. The refused ones: an
// amount a rupee above what is available, and a changed request under a key
// already posted. Everything goes in through the channels the screen uses.

interface PaymentOption {
  /**
   * Sent back unchanged in an allocation to say which payable is being paid.
   */
  key: string;
  kind: string;
  availablePaise: number;
  /**
   * Any value here takes the option out of the choice, whatever its available amount.
   */
  unavailableReason?: string;
}

/**
 * The input is kept exactly as sent, request key included, because a changed request repeats it
 * and a replacement takes the member and the allocation keys from it.
 */
interface PostedPayment {
  id: string;
  input: Record<string, unknown> & { allocations: { key: string; amountPaise: number }[] };
}

const PAID_KINDS = new Set(['TD_INTEREST', 'TD_WITHDRAWAL', 'SUNDRY']);

/**
 * Entries are added and not removed, so a reversed or replaced payment stays in the list;
 * stillPosted asks the books which ones stand.
 */
const postedPayments = (ctx: SimulationContext) => modelExtension<PostedPayment[]>(ctx.model, 'memberPayments', () => []);

async function payableOptions(ctx: SimulationContext, memberId: string): Promise<PaymentOption[]> {
  const read = await ctx.invoke('transactionVoucher:getMemberPaymentContext', [{ partyId: memberId, transactionDate: ctx.model.businessDate }]);
  if (!read.ok) throw new Error(JSON.stringify(read.error));
  // The floor of 100 paise matches the one-rupee minimum that payMember puts on a line, so raising
  // a small share to a rupee cannot pass what is available.
  return ((read.reply as { options: PaymentOption[] }).options ?? []).filter(
    (option) => PAID_KINDS.has(option.kind) && option.unavailableReason === undefined && option.availablePaise >= 100,
  );
}

/** A member who can be paid something today, with what can be paid. */
async function payableMember(ctx: SimulationContext, index: number): Promise<{ memberId: string; options: PaymentOption[] } | null> {
  const members = ctx.model.members;
  // Starts at the drawn index and tries at most eight members, which bounds the reads per draw. In
  // a larger society null therefore means that none of the eight had anything, not that nobody
  // has.
  for (let tried = 0; tried < Math.min(members.length, 8); tried += 1) {
    const member = pick(members, index + tried);
    if (!member) return null;
    const options = await payableOptions(ctx, member.id);
    if (options.length > 0) return { memberId: member.id, options };
  }
  return null;
}

/**
 * Cuts the odd paise off: 12,345 becomes 12,300.
 */
const wholeRupees = (paise: number) => Math.floor(paise / 100) * 100;

/**
 * Takes a fresh request key on every call, so a replacement is a new request and not a repeat. The
 * extra fields are spread last and would override a default of the same name.
 */
function paymentInput(ctx: SimulationContext, memberId: string, allocations: { key: string; amountPaise: number }[], extra: Record<string, unknown> = {}) {
  return {
    kind: 'MEMBER_PAYMENT', partyId: memberId, transactionDate: ctx.model.businessDate, mode: 'CASH', operatorId: 'page',
    requestKey: ctx.nextVoucher('SIM-MP-'), allocations, ...extra,
  };
}

async function post(ctx: SimulationContext, input: ReturnType<typeof paymentInput>): Promise<OperationResult> {
  const result = await ctx.write('transactionVoucher:postTransactionVoucher', [input]);
  // Refused posts stay out of the list, so later draws do not try to reverse something that was
  // not saved.
  if (result.status === 'acknowledged') postedPayments(ctx).push({ id: (result.reply as { id: string }).id, input });
  return touched(ctx, result, ctx.model.businessDate);
}

const payMember: SimulationOperation<{ member: number; share: number; lines: number }> = {
  name: 'a member is paid TD interest, a TD withdrawal and a sundry payable in one member payment',
  channels: ['transactionVoucher:postTransactionVoucher'],
  weight: 2,
  params: fc.record({ member: fc.nat(), share: fc.integer({ min: 1, max: 100 }), lines: fc.integer({ min: 1, max: 3 }) }),
  async run(ctx, params) {
    const found = await payableMember(ctx, params.member);
    if (found === null) return skipped('no member can be paid anything today');
    // A share of 50 on 200,000 paise gives 100,000. A share of 1 on 5,050 gives 50.5, which rounds
    // down to 0 and is raised to 100. With fewer options than drawn lines, the payment simply has
    // fewer lines.
    const allocations = found.options
      .slice(0, params.lines)
      .map((option) => ({ key: option.key, amountPaise: Math.max(100, wholeRupees((option.availablePaise * params.share) / 100)) }));
    return post(ctx, paymentInput(ctx, found.memberId, allocations));
  },
};

function postedOf(ctx: SimulationContext, index: number): PostedPayment | null {
  return pick(postedPayments(ctx), index);
}

/**
 * A read that fails counts as not standing, so the caller skips instead of writing.
 */
async function stillPosted(ctx: SimulationContext, payment: PostedPayment): Promise<boolean> {
  const read = await ctx.invoke('transactionVoucher:getTransactionVoucher', [payment.id]);
  return read.ok && (read.reply as { status: string }).status === 'POSTED';
}

const reversePayment: SimulationOperation<{ payment: number }> = {
  name: 'a member payment is reversed whole',
  channels: ['transactionVoucher:reverseTransactionVoucher'],
  weight: 1,
  params: fc.record({ payment: fc.nat() }),
  async run(ctx, params) {
    const payment = postedOf(ctx, params.payment);
    if (payment === null || !(await stillPosted(ctx, payment))) return skipped('no member payment stands');
    const result = await ctx.write('transactionVoucher:reverseTransactionVoucher', [
      { voucherId: payment.id, reversalDate: ctx.model.businessDate, reason: 'Reversed in the simulation', operatorId: 'page' },
    ]);
    // Two dates are handed on, the reversal's and the original payment's, as they differ once the
    // business date has moved.
    return touched(ctx, result, ctx.model.businessDate, String(payment.input.transactionDate));
  },
};

const replacePayment: SimulationOperation<{ payment: number; lessRupees: number }> = {
  name: 'a member payment is replaced by one of smaller amounts',
  channels: ['transactionVoucher:postTransactionVoucher'],
  weight: 1,
  params: fc.record({ payment: fc.nat(), lessRupees: fc.integer({ min: 0, max: 50 }) }),
  async run(ctx, params) {
    const payment = postedOf(ctx, params.payment);
    if (payment === null || !(await stillPosted(ctx, payment))) return skipped('no member payment stands');
    // Ten rupees less turns 100,000 paise into 99,000, while a line already at 100 stays there. A
    // draw of 0 replaces the payment with equal amounts.
    const allocations = payment.input.allocations.map((allocation) => ({ key: allocation.key, amountPaise: Math.max(100, allocation.amountPaise - params.lessRupees * 100) }));
    const input = paymentInput(ctx, String(payment.input.partyId), allocations, { replacesVoucherId: payment.id, correctionReason: 'Keyed too much' });
    const result = await post(ctx, input);
    // Today's date was already handled inside post, so the replaced payment's own date is added
    // here. Post has also listed the replacement, which can itself be replaced or reversed later.
    return touched(ctx, result, String(payment.input.transactionDate));
  },
};

const aboveAvailable: SimulationOperation<{ member: number }> = {
  name: 'refused: a member payment a rupee above what is available',
  channels: ['transactionVoucher:postTransactionVoucher'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ member: fc.nat() }),
  async run(ctx, params) {
    const found = await payableMember(ctx, params.member);
    if (found === null) return skipped('no member can be paid anything today');
    const option = found.options[0]!;
    // Written directly and not through post, so this attempt does not enter the list of payments.
    return ctx.write('transactionVoucher:postTransactionVoucher', [paymentInput(ctx, found.memberId, [{ key: option.key, amountPaise: option.availablePaise + 100 }])]);
  },
};

const changedRequest: SimulationOperation<{ payment: number }> = {
  name: 'refused: a member payment sent again under its request key with another amount',
  channels: ['transactionVoucher:postTransactionVoucher'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ payment: fc.nat() }),
  async run(ctx, params) {
    // No check that the payment still stands: what matters is that its request key has been used,
    // which is also true after a reversal.
    const payment = pick(postedPayments(ctx), params.payment);
    if (payment === null) return skipped('no member payment was posted');
    const [first, ...rest] = payment.input.allocations;
    // Only the first line changes, say from 100,000 to 100,100 paise; the key, date and other
    // lines are resent as they were.
    return ctx.write('transactionVoucher:postTransactionVoucher', [{ ...payment.input, allocations: [{ ...first!, amountPaise: first!.amountPaise + 100 }, ...rest] }]);
  },
};

export const memberPaymentOperations: readonly SimulationOperation[] = [payMember, reversePayment, replacePayment, aboveAvailable, changedRequest];
