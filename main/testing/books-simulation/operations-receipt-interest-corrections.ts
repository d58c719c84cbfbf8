/*
 * Pays interest on a surety loan and then corrects how that payment was split. Each run reads the
 * books first and returns a skipped result when nothing fits; otherwise it sends one write. The
 * payment leaves receipts that chosenLine can find later. Both corrections take their receipt,
 * line and room from chosenLine and send the change through movedToPenal, so they differ only in
 * how many paise they ask to move. An acknowledged correction also adds the old source to the
 * reversed sources held for the model.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, skipped, touched } from './ledger-loan-model.js';
import { reversedSources } from './operations-posting-reversals.js';

// A borrower pays a surety loan's normal interest at the counter while its
// penal interest stays due; later the office finds the split wrong and moves
// part of the normal interest to penal, within what the loan was due when
// the member paid. The receipt is reversed on its own date and posted again
// under a new number with the same member, date, mode and total. Asking to
// move more than was due is refused and leaves nothing behind.

interface Day {
  currentInterestDuePaise: number;
  totalInterestDuePaise: number;
}

interface Item {
  allocationId: string;
  sourceType: string;
  sourceId: string;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  editable: boolean;
  recommendedDue: { penalInterestPaise: number } | null;
}

interface Context {
  counterReceiptId: string;
  sourceHash: string;
  collectionDate: string;
  allocations: Item[];
}

/**
 * Rounds down to a multiple of 100 paise: 12,345 becomes 12,300 and 99 becomes 0. A negative
 * amount goes further down, -50 to -100, which the callers' tests for zero or less still catch.
 */
const wholeRupees = (paise: number) => Math.floor(paise / 100) * 100;

/**
 * pluck gives the bare column value instead of a row. An id with no row gives undefined despite
 * the cast, and that fails the caller's test for a balance above zero.
 */
function loanBalance(ctx: SimulationContext, loanId: string): number {
  return ctx.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, loanId) as number;
}

const payNormalInterest: SimulationOperation<{ loan: number }> = {
  name: 'a borrower pays the surety normal interest due at the counter',
  channels: ['counterReceipt:post'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    // The drawn number chooses among the loans left after the filter, so the same draw can mean
    // another loan once a balance has reached zero.
    const loan = pick(ledgerLoanModel(ctx).suretyLoans.filter((candidate) => !candidate.removed && loanBalance(ctx, candidate.id) > 0), params.loan);
    if (!loan) return skipped('no surety loan is outstanding');
    const collectionDate = ctx.model.businessDate;
    const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: loan.id, asOfDate: collectionDate }]);
    const day = (quoted.ok ? quoted.reply : null) as Day | null;
    // A failed quote leaves day null and the interest 0, so the first half of the next test
    // returns before day! is read.
    const interestPaise = wholeRupees(day?.currentInterestDuePaise ?? 0);
    // Some interest besides the normal must stay due, or a later correction would have nothing to
    // move to. That other interest need not be penal, so the corrections still work out their own
    // room.
    if (interestPaise <= 0 || day!.totalInterestDuePaise <= day!.currentInterestDuePaise) return skipped('the loan owes no normal interest beside other interest today');
    // The amount and its interest part are equal, so the payment takes no principal.
    const result = await ctx.write('counterReceipt:post', [
      {
        receiptNumber: ctx.nextVoucher('CR-SI-'),
        memberId: loan.memberId,
        collectionDate,
        mode: 'CASH',
        operatorId: 'page',
        allocations: [{ kind: 'SURETY_LOAN', targetId: loan.id, amountPaise: interestPaise, interestPaise }],
      },
    ]);
    return touched(ctx, result, collectionDate);
  },
};

// The newest active counter receipt with a surety line that took normal interest.
const CANDIDATES_SQL = `SELECT DISTINCT r.id FROM counter_receipts r
  JOIN counter_receipt_allocations a ON a.counter_receipt_id = r.id AND a.allocation_kind = 'SURETY_LOAN' AND a.interest_paise > 0
 WHERE r.society_id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals v WHERE v.society_id = r.society_id AND v.original_source_type = 'counter_receipt' AND v.original_source_id = r.id)
 ORDER BY r.collection_date DESC, r.rowid DESC LIMIT 10`;

interface Chosen {
  context: Context;
  item: Item;
  /**
   * Penal interest due on the line less the penal already taken: 5,000 due and 1,200 taken leaves
   * 3,800. It can be zero or negative, and both callers allow for that.
   */
  roomPaise: number;
}

/**
 * Gives either a chosen line or a finished skipped result. Callers tell them apart by the context
 * key, so an OperationResult must not gain a key of that name.
 */
async function chosenLine(ctx: SimulationContext, pickAt: number): Promise<Chosen | OperationResult> {
  const ids = ctx.store.db.prepare(CANDIDATES_SQL).pluck().all(ctx.store.activeSocietyId) as string[];
  const receiptId = pick(ids, pickAt);
  if (!receiptId) return skipped('no active counter receipt took surety normal interest');
  const read = await ctx.invoke('counterReceipt:getCounterReceiptInterestCorrectionContext', [{ counterReceiptId: receiptId }]);
  if (!read.ok) return skipped('the receipt cannot be corrected in its interest');
  const context = read.reply as Context;
  // The first suitable line wins. Without a recommended due there is nothing to measure the room
  // against, and this test is what lets the return below read it with an assertion.
  const item = context.allocations.find((candidate) => candidate.editable && candidate.recommendedDue !== null && candidate.interestPaise > 0);
  if (!item) return skipped('no surety line with an evidenced due');
  return { context, item, roomPaise: item.recommendedDue!.penalInterestPaise - item.penalInterestPaise };
}

/**
 * Takes from normal interest exactly what it adds to penal, so the line's total holds: 10,000 and
 * 0 with a move of 3,000 become 7,000 and 3,000. Overdue interest is sent back unchanged, and the
 * hash is the one read with the context.
 */
async function movedToPenal(ctx: SimulationContext, chosen: Chosen, movePaise: number): Promise<OperationResult> {
  const { context, item } = chosen;
  const result = await ctx.write('counterReceipt:postCounterReceiptInterestCorrection', [
    {
      counterReceiptId: context.counterReceiptId,
      expectedSourceHash: context.sourceHash,
      operatorId: 'page',
      reason: 'Penal interest was taken as normal interest',
      changes: [
        { allocationId: item.allocationId, interestPaise: item.interestPaise - movePaise, overdueInterestPaise: item.overdueInterestPaise, penalInterestPaise: item.penalInterestPaise + movePaise },
      ],
    },
  ]);
  // Recorded only on acknowledgement; after a refusal the original receipt still stands and must
  // not count as reversed.
  if (result.status === 'acknowledged') reversedSources(ctx.model).push({ sourceType: item.sourceType, sourceId: item.sourceId, voucherNumber: '' });
  return touched(ctx, result, context.collectionDate);
}

const correctInterest: SimulationOperation<{ receipt: number }> = {
  name: "a counter receipt's surety normal interest moved to penal within the evidenced due",
  channels: ['counterReceipt:postCounterReceiptInterestCorrection'],
  weight: 1,
  params: fc.record({ receipt: fc.nat() }),
  async run(ctx, params) {
    const chosen = await chosenLine(ctx, params.receipt);
    if (!('context' in chosen)) return chosen;
    // Bounded by both the room and the interest taken, each in whole rupees: room 3,850 and
    // interest 2,000 move 2,000, while room 3,850 and interest 9,000 move 3,800.
    const movePaise = Math.min(wholeRupees(chosen.roomPaise), wholeRupees(chosen.item.interestPaise));
    if (movePaise <= 0) return skipped('no penal interest was left due beside the normal interest');
    return movedToPenal(ctx, chosen, movePaise);
  },
};

const correctInterestBeyondDue: SimulationOperation<{ receipt: number }> = {
  name: "refused: a counter receipt's normal interest moved to penal beyond the evidenced due",
  channels: ['counterReceipt:postCounterReceiptInterestCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ receipt: fc.nat() }),
  async run(ctx, params) {
    const chosen = await chosenLine(ctx, params.receipt);
    if (!('context' in chosen)) return chosen;
    // At least one rupee beyond the room: 3,800 asks for 3,900. A negative room counts as 0, so
    // the request stays positive and is still too much.
    const movePaise = Math.max(0, chosen.roomPaise) + 100;
    // Without this the normal interest would go below zero, and the refusal could come from that
    // instead of from the due.
    if (movePaise > chosen.item.interestPaise) return skipped('the line took too little normal interest to move beyond the due');
    return movedToPenal(ctx, chosen, movePaise);
  },
};

export const receiptInterestCorrectionOperations: readonly SimulationOperation[] = [payNormalInterest, correctInterest, correctInterestBeyondDue];
