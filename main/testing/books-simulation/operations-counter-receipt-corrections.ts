/*
 * Defines six simulation operations that share one path, correct(): pick a standing receipt, read
 * its form and digest, build a replacement and write it back. Each operation supplies only the
 * function that builds the replacement, and the stale case also supplies its own digest. Four are
 * meant to be accepted and two carry expect 'refused'. A draw that cannot apply is skipped before
 * the write, so it is not mistaken for a refusal.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { addDays, laterDate, pick } from './society-model.js';
import { rupees, touched } from './ledger-loan-model.js';

// A counter receipt found wrong is corrected whole through the screen's
// channels: Edit reads the receipt's form and its digest, the clerk changes
// one thing (an amount, the member, an earlier date, the number) and saves.
// The books are proved after each, since the old receipt and all its lines
// are reversed on their own date and the corrected form posted as a new one.
// A save against a digest that no longer holds, or of an unchanged form, is
// refused and leaves nothing.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

type Allocation = Record<string, unknown> & { kind: string; amountPaise: number; targetId?: string | null };

/**
 * The reply to Edit, cast without a check. sourceHash has to travel back with the save, and
 * originalInput is the base each replacement is built from.
 */
interface CorrectionContext {
  counterReceiptId: string;
  sourceHash: string;
  originalInput: { memberId?: string | null; collectionDate: string; allocations: Allocation[]; [key: string]: unknown };
}

interface StandingReceipt {
  id: string;
  memberId: string | null;
  collectionDate: string;
}

// Receipts the counter posted that still stand: neither reversed nor corrected.
function standingReceipts(ctx: SimulationContext): StandingReceipt[] {
  // Ordering by rowid makes an index pick the same receipt whenever a run is replayed. The same
  // index can mean another receipt after a correction, since the reversed one drops out of the
  // list.
  return ctx.store.db
    .prepare(
      `SELECT receipt.id, receipt.member_id AS memberId, receipt.collection_date AS collectionDate FROM counter_receipts AS receipt
        WHERE receipt.society_id = ? AND NOT EXISTS (
          SELECT 1 FROM posting_reversals AS reversal
           WHERE reversal.society_id = receipt.society_id AND reversal.original_source_type = 'counter_receipt' AND reversal.original_source_id = receipt.id)
        ORDER BY receipt.rowid`,
    )
    .all(ctx.store.activeSocietyId) as StandingReceipt[];
}

/**
 * Returns the whole replacement form, not a patch, or null when the change cannot apply to this
 * receipt, which correct() turns into a skip.
 */
type Change = (ctx: SimulationContext, context: CorrectionContext, receipt: StandingReceipt) => Record<string, unknown> | null;

/**
 * hashOf defaults to the digest just read, so a save is current unless the operation deliberately
 * alters it.
 */
async function correct(ctx: SimulationContext, index: number, change: Change, hashOf: (context: CorrectionContext) => string = (context) => context.sourceHash) {
  const receipt = pick(standingReceipts(ctx), index);
  if (receipt === null) return skipped('no counter receipt stands');
  const read = await ctx.invoke('counterReceipt:getCounterReceiptCorrectionContext', [{ counterReceiptId: receipt.id }]);
  if (!read.ok) return skipped('the receipt cannot be opened in Edit');
  const context = read.reply as CorrectionContext;
  const replacement = change(ctx, context, receipt);
  if (replacement === null) return skipped('the change does not fit this receipt');
  const result = await ctx.write('counterReceipt:postCounterReceiptCorrection', [
    { counterReceiptId: receipt.id, expectedSourceHash: hashOf(context), operatorId: 'page', reason: 'Keyed wrongly', replacement },
  ]);
  // A correction affects the books from the earlier of the two dates, as the reversal falls on the
  // old date and the new posting on the replacement's. A receipt of the 20th moved to the 17th is
  // reported as touching the 17th. The string comparison relies on dates that sort as text.
  const replacementDate = String(replacement.collectionDate);
  return touched(ctx, result, receipt.collectionDate < replacementDate ? receipt.collectionDate : replacementDate);
}

/**
 * Leaves out the number, its request id and the operator, so the old receipt's number is not sent
 * again as the new one's. The operator goes beside the replacement in the write instead.
 */
const form = (context: CorrectionContext) => {
  const { receiptNumber: _number, automaticNumberRequestId: _request, operatorId: _operator, ...rest } = context.originalInput;
  return rest;
};

const newAmount: SimulationOperation<{ receipt: number; line: number; amountPaise: number }> = {
  name: 'a counter receipt is corrected whole with a new amount on one line',
  channels: ['counterReceipt:postCounterReceiptCorrection'],
  weight: 1,
  params: fc.record({ receipt: fc.nat(), line: fc.nat(), amountPaise: rupees(1, 1_500) }),
  run: (ctx, params) =>
    correct(ctx, params.receipt, (_ctx, context) => {
      const lines = context.originalInput.allocations;
      const at = Math.abs(params.line) % lines.length;
      const line = lines[at]!;
      // A surety line's amount is its parts; the plain lines take any amount.
      if (line.kind === 'SURETY_LOAN' || line.amountPaise === params.amountPaise) return null;
      // Copies the chosen line and keeps the others as read. An amount equal to the present one
      // was skipped above, because it would be refused as an unchanged form.
      return { ...form(context), allocations: lines.map((allocation, index) => (index === at ? { ...allocation, amountPaise: params.amountPaise } : allocation)) };
    }),
};

// Only the lines that name no account of the member can follow the money to another member.
const anotherMember: SimulationOperation<{ receipt: number; member: number }> = {
  name: 'a counter receipt is corrected whole onto another member, keeping its share and charge lines',
  channels: ['counterReceipt:postCounterReceiptCorrection'],
  weight: 1,
  params: fc.record({ receipt: fc.nat(), member: fc.nat() }),
  run: (ctx, params) =>
    correct(ctx, params.receipt, (_ctx, context, receipt) => {
      // TD and loan lines are dropped, so the total can shrink: 10,000 shares, 50,000 TD and 2,000
      // charge move across as 12,000 paise.
      const lines = context.originalInput.allocations.filter((allocation) => allocation.kind === 'SHARE' || allocation.kind === 'CHARGE');
      // The new member must already have been admitted on the receipt's date, because the date is
      // carried over unchanged.
      const others = ctx.model.members.filter((member) => member.id !== receipt.memberId && member.admittedOn <= receipt.collectionDate);
      const member = pick(others, params.member);
      if (lines.length === 0 || member === null) return null;
      return { ...form(context), memberId: member.id, allocations: lines };
    }),
};

const earlierDate: SimulationOperation<{ receipt: number; days: number }> = {
  name: 'a counter receipt is corrected whole onto an earlier date',
  channels: ['counterReceipt:postCounterReceiptCorrection'],
  weight: 1,
  params: fc.record({ receipt: fc.nat(), days: fc.integer({ min: 1, max: 20 }) }),
  run: (ctx, params) =>
    correct(ctx, params.receipt, (_ctx, context, receipt) => {
      const member = ctx.model.members.find((candidate) => candidate.id === receipt.memberId);
      // Lines whose target is no deposit account in the model, such as shares and charges, give
      // undefined here and set no limit on the date.
      const accounts = context.originalInput.allocations
        .map((allocation) => ctx.model.depositAccounts.find((account) => account.id === allocation.targetId)?.openedOn)
        .filter((openedOn): openedOn is string => openedOn !== undefined);
      // The floor is the latest of the model's first date, the admission and the account openings.
      // With admission on the 5th and TD opened on the 8th, a receipt of the 10th moved back 3
      // days aims at the 7th and lands on the 8th.
      const floor = [member?.admittedOn ?? ctx.model.firstDate, ...accounts].reduce(laterDate, ctx.model.firstDate);
      const collectionDate = laterDate(addDays(receipt.collectionDate, -params.days), floor);
      // A receipt already on the floor has no earlier date left, so the draw is skipped.
      if (collectionDate >= receipt.collectionDate) return null;
      return { ...form(context), collectionDate };
    }),
};

const newNumber: SimulationOperation<{ receipt: number }> = {
  name: 'a counter receipt is corrected whole under a new number alone',
  channels: ['counterReceipt:postCounterReceiptCorrection'],
  weight: 1,
  params: fc.record({ receipt: fc.nat() }),
  run: (ctx, params) => correct(ctx, params.receipt, (_ctx, context) => ({ ...form(context), receiptNumber: ctx.nextVoucher('CR-C-') })),
};

/**
 * The replacement carries a real change, a new number, so the digest is the only thing left to
 * refuse. Dropping the first character and adding a 0 keeps the length: a1b2 becomes 1b20.
 */
const staleDigest: SimulationOperation<{ receipt: number }> = {
  name: 'refused: a counter receipt correction saved against a digest that no longer holds',
  channels: ['counterReceipt:postCounterReceiptCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  run: (ctx, params) =>
    correct(
      ctx,
      params.receipt,
      (_ctx, context) => ({ ...form(context), receiptNumber: ctx.nextVoucher('CR-C-') }),
      (context) => `${context.sourceHash.slice(1)}0`,
    ),
};

/**
 * Sends the current digest with the form as read, so the refusal rests on the missing change and
 * not on staleness.
 */
const unchangedForm: SimulationOperation<{ receipt: number }> = {
  name: 'refused: a counter receipt correction that changes nothing',
  channels: ['counterReceipt:postCounterReceiptCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  run: (ctx, params) => correct(ctx, params.receipt, (_ctx, context) => form(context)),
};

export const counterReceiptCorrectionOperations: readonly SimulationOperation[] = [newAmount, anotherMember, earlierDate, newNumber, staleDigest, unchangedForm];
