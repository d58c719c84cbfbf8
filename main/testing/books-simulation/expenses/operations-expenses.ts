/*
 * Each operation turns random numbers into at most one write on a channel, so a run can be
 * replayed from its parameters and the state of the books. What is open between a staff member and
 * the society is read from the database when the step runs, while the ids of drafts and posted
 * expenses are kept in the simulation model, because later steps have to name them. Most postings
 * go through one helper that records the new id and reports the touched date. An operation that
 * finds nothing to work on returns a skipped result and writes nothing.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import type { OperationResult, SimulationContext, SimulationOperation } from '../operation-contract.js';
import { pick } from '../society-model.js';
import { ledgerLoanModel, partyBalance, rupees, skipped, touched } from '../ledger-loan-model.js';

// The office's running costs in the simulated society: expenses paid at once,
// suppliers' bills, advances to staff settled against bills or refunded,
// staff claims paid or set off against the same staff member's advance, and
// drafts saved, posted and discarded. Every account an expense opens sits on
// its own payable or receivable, so the party books' proof against their GL
// controls covers them after every step.

const CATEGORIES = ['STATIONERY', 'POSTAGE_COMMUNICATION', 'TRAVEL_CONVEYANCE', 'REPAIRS_MAINTENANCE', 'AUDIT_PROFESSIONAL'] as const;
/**
 * The first and third names differ only by an extra space and a lower-case letter and share one
 * type, so a run sends near-identical payee names for separate bills. The types vary too, and the
 * chosen one is copied into both the request and the party account kept in the model.
 */
const SUPPLIERS = [
  { name: 'Sri Murugan Stationers', type: 'SUPPLIER' },
  { name: 'District Co-operative Printing Press', type: 'INSTITUTION' },
  { name: 'Sri Murugan  stationers', type: 'SUPPLIER' },
  { name: 'Revenue Department', type: 'DEPARTMENT' },
] as const;

/**
 * Ids only: amounts and balances are read from the database when needed, so the model cannot drift
 * from the books on them.
 */
interface ExpenseModel {
  /**
   * Drafts saved but not yet posted or discarded. An id leaves this list only when the books
   * acknowledge one of those two writes.
   */
  drafts: string[];
  /**
   * Grows only: nothing here takes an id out, so the same expense can be picked again for a
   * further detail.
   */
  posted: string[];
}

const MODEL_KEY = 'expenses';

/**
 * Creates the lists on first use and hands back the same object afterwards. Callers change it in
 * place or assign to its fields, and the change lasts because the object itself sits in the
 * model's extensions; working on a copy would lose it.
 */
function expenseModel(ctx: Pick<SimulationContext, 'model'>): ExpenseModel {
  const existing = ctx.model.extensions[MODEL_KEY] as ExpenseModel | undefined;
  if (existing) return existing;
  const fresh: ExpenseModel = { drafts: [], posted: [] };
  ctx.model.extensions[MODEL_KEY] = fresh;
  return fresh;
}

/**
 * The order by staff number matters: a parameter is an index into this list, so the same index
 * must reach the same person when a run is repeated.
 */
const staffIds = (store: LocalStore): string[] =>
  store.db.prepare('SELECT id FROM staff_employees WHERE society_id = ? ORDER BY staff_number').pluck().all(store.activeSocietyId) as string[];

/** The staff member's open advances (DUE_FROM) or claims (DUE_TO) that expenses opened, oldest first. */
function staffAccounts(store: LocalStore, staffId: string, direction: 'DUE_FROM' | 'DUE_TO'): { id: string; balancePaise: number }[] {
  // The EXISTS clause keeps out obligations that no expense allocation points to, such as accounts
  // opened by other entries. A settled account drops out through the balance test. The row id
  // breaks ties between accounts opened on one day, so the first entry is a stable choice.
  const ids = store.db
    .prepare(
      `SELECT o.id FROM counterparty_obligations o JOIN counterparties c ON c.id = o.counterparty_id
        WHERE o.society_id = ? AND c.staff_employee_id = ? AND o.direction = ? AND o.current_balance_paise > 0
          AND EXISTS (SELECT 1 FROM operational_expense_allocations a WHERE a.obligation_id = o.id)
        ORDER BY o.opened_on, o.rowid`,
    )
    .pluck()
    .all(store.activeSocietyId, staffId, direction) as string[];
  // The balance comes from the shared party balance helper and not from the column the query
  // filters on, so amounts built from it follow the same reading as the other ledger operations.
  return ids.map((id) => ({ id, balancePaise: partyBalance(store, id) }));
}

/**
 * The change is spread last, so a caller can replace a default such as the mode or the purpose as
 * well as add fields. Each call asks for a new voucher number, so build one input for each write
 * and do not reuse it.
 */
const expenseInput = (ctx: SimulationContext, change: Record<string, unknown>) => ({
  transactionDate: ctx.model.businessDate,
  mode: 'CASH',
  voucherNumber: ctx.nextVoucher('SIM-EXP-'),
  purpose: 'Office expenses',
  particulars: `step ${ctx.step}`,
  operatorId: 'page',
  ...change,
});

/**
 * The reply is read only after an acknowledgement, since a refused write has no expense to
 * remember. The optional callback then lets the caller note what the posting opened, before the
 * result is returned with the business date as its touched date.
 */
async function postExpense(ctx: SimulationContext, input: Record<string, unknown>, remember?: (reply: { id: string; createdObligationId: string; payeeCounterpartyId: string }) => void): Promise<OperationResult> {
  const result = await ctx.write('expense:post', [input]);
  if (result.status === 'acknowledged') {
    const reply = result.reply as { id: string; createdObligationId: string; payeeCounterpartyId: string };
    expenseModel(ctx).posted.push(reply.id);
    remember?.(reply);
  }
  return touched(ctx, result, ctx.model.businessDate);
}

export const postOfficeExpense: SimulationOperation<{ category: number; amountPaise: number; bank: boolean }> = {
  name: 'pay an office expense',
  channels: ['expense:post'],
  weight: 2,
  params: fc.record({ category: fc.nat(), amountPaise: rupees(1, 5_000), bank: fc.boolean() }),
  // A bank payment is sent as mode ADJ and anything else as CASH. No payee or staff member is
  // named, so this operation needs nothing to exist beforehand and has no skip.
  run: (ctx, params) =>
    postExpense(ctx, expenseInput(ctx, { action: 'DIRECT_EXPENSE', category: pick(CATEGORIES, params.category), amountPaise: params.amountPaise, mode: params.bank ? 'ADJ' : 'CASH' })),
};

export const postSupplierBill: SimulationOperation<{ supplier: number; category: number; amountPaise: number }> = {
  name: "book a supplier's bill",
  channels: ['expense:post'],
  weight: 2,
  params: fc.record({ supplier: fc.nat(), category: fc.nat(), amountPaise: rupees(1, 8_000) }),
  run(ctx, params) {
    const supplier = pick(SUPPLIERS, params.supplier)!;
    const input = expenseInput(ctx, {
      action: 'SUPPLIER_BILL',
      category: pick(CATEGORIES, params.category),
      amountPaise: params.amountPaise,
      payeeType: supplier.type,
      payeeName: supplier.name,
    });
    // A bill is paid down, offset or reversed through the ordinary party entries.
    return postExpense(ctx, input, (reply) => {
      // The account goes into the model shared with the ledger operations, dated on the day of the
      // bill. Staff advances and claims are not pushed here; they are found again through the
      // database query above.
      ledgerLoanModel(ctx).partyAccounts.push({ id: reply.createdObligationId, direction: 'DUE_TO', counterpartyType: supplier.type, memberId: null, openedOn: ctx.model.businessDate });
    });
  },
};

export const advanceToStaff: SimulationOperation<{ staff: number; amountPaise: number }> = {
  name: 'advance money to a staff member',
  channels: ['expense:post'],
  weight: 2,
  params: fc.record({ staff: fc.nat(), amountPaise: rupees(100, 5_000) }),
  run(ctx, params) {
    const staff = pick(staffIds(ctx.store), params.staff);
    // An empty staff list gives no pick, and the step ends as skipped before a voucher number is
    // asked for.
    if (!staff) return Promise.resolve(skipped('the society has no staff'));
    return postExpense(ctx, expenseInput(ctx, { action: 'STAFF_ADVANCE', staffEmployeeId: staff, amountPaise: params.amountPaise, purpose: 'Travel' }));
  },
};

export const staffClaim: SimulationOperation<{ staff: number; category: number; amountPaise: number }> = {
  name: 'book a staff claim',
  channels: ['expense:post'],
  weight: 2,
  params: fc.record({ staff: fc.nat(), category: fc.nat(), amountPaise: rupees(1, 3_000) }),
  run(ctx, params) {
    const staff = pick(staffIds(ctx.store), params.staff);
    if (!staff) return Promise.resolve(skipped('the society has no staff'));
    // Sends no payment details beyond the default mode. The claim that results is looked up later
    // as a DUE_TO account of the same staff member.
    return postExpense(ctx, expenseInput(ctx, { action: 'STAFF_OUT_OF_POCKET', staffEmployeeId: staff, category: pick(CATEGORIES, params.category), amountPaise: params.amountPaise }));
  },
};

/** A staff member with an open account of the direction, and that account. */
function staffWithAccount(ctx: SimulationContext, direction: 'DUE_FROM' | 'DUE_TO', index: number): { staff: string; accounts: { id: string; balancePaise: number }[] } | null {
  // People without an open account are dropped before the pick, so the index chooses among real
  // holders and a step is skipped only when nobody qualifies. A returned holder therefore has at
  // least one account, which is why callers can take the first without a check.
  const holders = staffIds(ctx.store)
    .map((staff) => ({ staff, accounts: staffAccounts(ctx.store, staff, direction) }))
    .filter((holder) => holder.accounts.length > 0);
  return pick(holders, index);
}

export const settleAdvance: SimulationOperation<{ holder: number; category: number; percent: number }> = {
  name: 'settle a staff advance against bills',
  channels: ['expense:post'],
  weight: 2,
  // From well short of the advance to half as much again: the excess becomes a claim.
  params: fc.record({ holder: fc.nat(), category: fc.nat(), percent: fc.integer({ min: 10, max: 150 }) }),
  run(ctx, params) {
    const holder = staffWithAccount(ctx, 'DUE_FROM', params.holder);
    if (!holder) return Promise.resolve(skipped('no staff advance is open'));
    const advance = holder.accounts[0]!;
    // Takes the percentage of the balance, rounds down to whole rupees and keeps at least 100
    // paise. A balance of 25,000 paise at 33 percent gives 8,250, rounded to 8,200; at 150 percent
    // it gives 37,500, which is 12,500 more than the advance. A balance of 500 at 10 percent would
    // round to 0 and is lifted to 100.
    const amountPaise = Math.max(100, Math.floor((advance.balancePaise * params.percent) / 100 / 100) * 100);
    return postExpense(
      ctx,
      expenseInput(ctx, { action: 'ADVANCE_SETTLEMENT', staffEmployeeId: holder.staff, obligationId: advance.id, category: pick(CATEGORIES, params.category), amountPaise, purpose: 'Travel' }),
    );
  },
};

export const refundAdvance: SimulationOperation<{ holder: number; whole: boolean; amountPaise: number }> = {
  name: 'take back an unspent staff advance',
  channels: ['expense:post'],
  weight: 1,
  params: fc.record({ holder: fc.nat(), whole: fc.boolean(), amountPaise: rupees(1, 2_000) }),
  run(ctx, params) {
    const holder = staffWithAccount(ctx, 'DUE_FROM', params.holder);
    if (!holder) return Promise.resolve(skipped('no staff advance is open'));
    const advance = holder.accounts[0]!;
    // Capped at the balance so that this operation stays a valid refund: 80,000 paise drawn
    // against an open 50,000 becomes 50,000. Going over the balance is left to the operation
    // below, which expects a refusal.
    const amountPaise = params.whole ? advance.balancePaise : Math.min(params.amountPaise, advance.balancePaise);
    return postExpense(ctx, expenseInput(ctx, { action: 'ADVANCE_REFUND', staffEmployeeId: holder.staff, obligationId: advance.id, amountPaise, purpose: 'Travel' }));
  },
};

export const refundBeyondAdvance: SimulationOperation<{ holder: number; overPaise: number }> = {
  name: 'refused: a refund beyond the advance',
  channels: ['expense:post'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ holder: fc.nat(), overPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const holder = staffWithAccount(ctx, 'DUE_FROM', params.holder);
    if (!holder) return skipped('no staff advance is open');
    const advance = holder.accounts[0]!;
    // Written directly and not through postExpense, because a refusal is the expected outcome and
    // there is no posting to remember. The excess is added to the balance read in this same step,
    // so 50,000 open and 100 over asks for 50,100.
    return ctx.write('expense:post', [
      expenseInput(ctx, { action: 'ADVANCE_REFUND', staffEmployeeId: holder.staff, obligationId: advance.id, amountPaise: advance.balancePaise + params.overPaise, purpose: 'Travel' }),
    ]);
  },
};

export const reimburseClaims: SimulationOperation<{ holder: number; count: number; whole: boolean }> = {
  name: "pay a staff member's claims",
  channels: ['expense:post'],
  weight: 2,
  params: fc.record({ holder: fc.nat(), count: fc.integer({ min: 1, max: 3 }), whole: fc.boolean() }),
  run(ctx, params) {
    const holder = staffWithAccount(ctx, 'DUE_TO', params.holder);
    if (!holder) return Promise.resolve(skipped('no staff claim is open'));
    // Takes the oldest claims first, and fewer than the count when fewer are open. A part payment
    // is half the claim rounded down to a rupee: 12,345 paise gives 6,100. A claim of 150 would
    // give 0, so 100 is the least.
    const allocations = holder.accounts.slice(0, params.count).map((claim) => ({
      obligationId: claim.id,
      // Part of a claim is paid in whole rupees; the whole of it as it stands.
      amountPaise: params.whole ? claim.balancePaise : Math.max(100, Math.floor(claim.balancePaise / 200) * 100),
    }));
    // The total is summed from the allocations and never drawn separately, so the payment always
    // equals what it is spread over.
    const amountPaise = allocations.reduce((total, allocation) => total + allocation.amountPaise, 0);
    return postExpense(ctx, expenseInput(ctx, { action: 'STAFF_REIMBURSEMENT', staffEmployeeId: holder.staff, allocations, amountPaise }));
  },
};

export const offsetClaimAgainstAdvance: SimulationOperation<{ holder: number; whole: boolean; amountPaise: number }> = {
  name: "set a staff claim off against the staff member's advance",
  channels: ['counterparty:postEntry'],
  weight: 1,
  params: fc.record({ holder: fc.nat(), whole: fc.boolean(), amountPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    // Both sides come from the same staff member's accounts, so one person's claim is never set
    // against another's advance. Index 0 on an empty list gives undefined, and the filter then
    // removes anyone who lacks either side.
    const holders = staffIds(ctx.store)
      .map((staff) => ({ claim: staffAccounts(ctx.store, staff, 'DUE_TO')[0], advance: staffAccounts(ctx.store, staff, 'DUE_FROM')[0] }))
      .filter((holder) => holder.claim !== undefined && holder.advance !== undefined);
    const holder = pick(holders, params.holder);
    if (!holder) return skipped('no staff member has both a claim and an advance open');
    // The set-off cannot exceed either account. With a claim of 30,000 paise and an advance of
    // 20,000, the whole set-off is 20,000 and leaves 10,000 of the claim open.
    const smaller = Math.min(holder.claim!.balancePaise, holder.advance!.balancePaise);
    const amountPaise = params.whole ? smaller : Math.min(params.amountPaise, smaller);
    // This is a party entry and not an expense, so its id is not added to the posted expenses. The
    // claim is the account being settled and the advance is the one offset.
    const result = await ctx.write('counterparty:postEntry', [
      {
        obligationId: holder.claim!.id,
        offsetObligationId: holder.advance!.id,
        entryType: 'SETTLEMENT',
        transactionDate: ctx.model.businessDate,
        mode: 'ADJUSTMENT',
        voucherNumber: ctx.nextVoucher('SIM-OF-'),
        amountPaise,
        operatorId: 'page',
      },
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const saveExpenseDraft: SimulationOperation<{ category: number; withCategory: boolean; amountPaise: number }> = {
  name: 'keep an expense as a draft',
  channels: ['expense:saveDraft'],
  weight: 1,
  params: fc.record({ category: fc.nat(), withCategory: fc.boolean(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    // Counts drafts in the model, not in the database. A draft that is refused at posting keeps
    // its place until it is discarded.
    if (expenseModel(ctx).drafts.length >= 5) return skipped('the office keeps a handful of drafts');
    // The voucher number is taken out because a draft is saved without one; it is given a fresh
    // number when it is posted.
    const { voucherNumber: _voucher, ...input } = expenseInput(ctx, {
      action: 'DIRECT_EXPENSE',
      category: params.withCategory ? pick(CATEGORIES, params.category) : null,
      amountPaise: params.amountPaise,
    });
    const result = await ctx.write('expense:saveDraft', [input]);
    // Remembered only when acknowledged, so later steps never pick a draft that was not saved.
    if (result.status === 'acknowledged') expenseModel(ctx).drafts.push((result.reply as { id: string }).id);
    return result;
  },
};

export const postExpenseDraft: SimulationOperation<{ draft: number }> = {
  name: 'post an expense draft',
  channels: ['expense:postDraft'],
  weight: 1,
  params: fc.record({ draft: fc.nat() }),
  async run(ctx, params) {
    const model = expenseModel(ctx);
    const draftId = pick(model.drafts, params.draft);
    if (!draftId) return skipped('no expense draft is kept');
    // A draft without its category is refused and stays a draft.
    const result = await ctx.write('expense:postDraft', [{ draftId, voucherNumber: ctx.nextVoucher('SIM-EXP-'), operatorId: 'page' }]);
    if (result.status === 'acknowledged') {
      // Posting keeps the draft's id, so the same id moves from one list to the other and can then
      // receive details like any other posted expense.
      model.drafts = model.drafts.filter((id) => id !== draftId);
      model.posted.push(draftId);
      // The draft carries the business date of the day it was saved, which may be earlier than
      // today's. The date is therefore read from the stored entry, so the checks after the step
      // look at the day the expense is dated.
      const date = ctx.store.db.prepare('SELECT transaction_date FROM operational_expense_entries WHERE id = ?').pluck().get(draftId) as string;
      return touched(ctx, result, date);
    }
    return result;
  },
};

export const deleteExpenseDraft: SimulationOperation<{ draft: number }> = {
  name: 'discard an expense draft',
  channels: ['expense:deleteDraft'],
  weight: 1,
  params: fc.record({ draft: fc.nat() }),
  async run(ctx, params) {
    const model = expenseModel(ctx);
    const draftId = pick(model.drafts, params.draft);
    if (!draftId) return skipped('no expense draft is kept');
    const result = await ctx.write('expense:deleteDraft', [{ draftId, operatorId: 'page' }]);
    // After a refusal the id stays in the list, so the model still matches the books and a later
    // step can try again.
    if (result.status === 'acknowledged') model.drafts = model.drafts.filter((id) => id !== draftId);
    return result;
  },
};

export const addExpenseDetail: SimulationOperation<{ expense: number }> = {
  name: 'add a detail to a posted expense',
  channels: ['expense:addSupplement'],
  weight: 1,
  params: fc.record({ expense: fc.nat() }),
  async run(ctx, params) {
    // Any expense acknowledged in this run can be chosen, whether posted at once or from a draft.
    const expenseId = pick(expenseModel(ctx).posted, params.expense);
    if (!expenseId) return skipped('no expense is posted');
    return ctx.write('expense:addSupplement', [{ expenseId, operatorId: 'page', note: `Bill details of step ${ctx.step}` }]);
  },
};

/**
 * The order carries no dependency: an operation that needs an earlier posting looks for it and
 * skips when there is none. A new operation must be added here to be exported with the rest.
 */
export const expenseOperations: readonly SimulationOperation[] = [
  postOfficeExpense,
  postSupplierBill,
  advanceToStaff,
  staffClaim,
  settleAdvance,
  refundAdvance,
  refundBeyondAdvance,
  reimburseClaims,
  offsetClaimAgainstAdvance,
  saveExpenseDraft,
  postExpenseDraft,
  deleteExpenseDraft,
  addExpenseDetail,
];
