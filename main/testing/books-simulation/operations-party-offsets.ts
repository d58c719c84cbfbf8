/*
 * Simulation operations that give a party accounts in both directions, offset one against the
 * other, and reverse party entries. Each run finds its candidates through the shared model and the
 * database, skips when none fit, and otherwise sends its request through a write channel.
 * Acknowledged offsets are remembered in the model's extensions, and both reversal operations draw
 * on that memory, so an offset must be posted before its pair can be tried. The two operations
 * expected to be refused add nothing to it.
 */
import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, partyBalance, rupees, skipped, touched, type SimulatedPartyAccount } from './ledger-loan-model.js';

// A party the society both owes and is owed by: its other account opened, the
// two set off against each other, an offset beyond the smaller balance
// refused, and party entries undone through the posting reversal, an offset
// with its pair and never the pair alone. The party accounts and their GL
// controls are proved after every step by the party books' own proof.

interface OffsetMemory {
  primaryEntryId: string;
  /**
   * Looked up after posting, and used for the lone reversal that must be refused.
   */
  childEntryId: string;
  voucherNumber: string;
}

interface PartyOffsetModel {
  /**
   * Reversed offsets stay in this list; reversibleEntries hides them by finding their
   * primaryEntryId in reversed.
   */
  offsets: OffsetMemory[];
  /** Entries this office undid, by id, so none is undone twice by accident. */
  reversed: string[];
}

const MODEL_KEY = 'partyOffsets';

/**
 * Creates the memory on first use and keeps that same object in extensions, so what one operation
 * pushes is seen by the next.
 */
function offsetModel(ctx: Pick<SimulationContext, 'model'>): PartyOffsetModel {
  const existing = ctx.model.extensions[MODEL_KEY] as PartyOffsetModel | undefined;
  if (existing) return existing;
  const fresh: PartyOffsetModel = { offsets: [], reversed: [] };
  ctx.model.extensions[MODEL_KEY] = fresh;
  return fresh;
}

function partyOf(ctx: SimulationContext, accountId: string): string | null {
  // With pluck, get returns the bare column, or undefined when no row matches; callers test for
  // null alone.
  return (ctx.store.db.prepare('SELECT counterparty_id FROM counterparty_obligations WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, accountId) as
    | string
    | undefined) ?? null;
}

/**
 * The primary becomes the entry's obligationId and the other its offsetObligationId, so swapping
 * them posts the same offset from the opposite side.
 */
interface Pair {
  primary: SimulatedPartyAccount;
  other: SimulatedPartyAccount;
  smallerPaise: number;
}

/** The model's accounts paired by party across directions, both with a balance left. */
function offsetPairs(ctx: SimulationContext, primaryPayable: boolean): Pair[] {
  const accounts = ledgerLoanModel(ctx).partyAccounts;
  const byParty = new Map<string, SimulatedPartyAccount[]>();
  for (const account of accounts) {
    const party = partyOf(ctx, account.id);
    if (party === null) continue;
    byParty.set(party, [...(byParty.get(party) ?? []), account]);
  }
  const pairs: Pair[] = [];
  for (const list of byParty.values()) {
    // The first account with money left is taken, so a party with two open payables still yields
    // one pair, and an emptied account is passed over.
    const payable = list.find((account) => account.direction === 'DUE_TO' && partyBalance(ctx.store, account.id) > 0);
    const receivable = list.find((account) => account.direction === 'DUE_FROM' && partyBalance(ctx.store, account.id) > 0);
    if (!payable || !receivable) continue;
    // With a payable of 50,000 and a receivable of 30,000 this is 30,000, the most both sides can
    // bear.
    const smallerPaise = Math.min(partyBalance(ctx.store, payable.id), partyBalance(ctx.store, receivable.id));
    pairs.push(primaryPayable ? { primary: payable, other: receivable, smallerPaise } : { primary: receivable, other: payable, smallerPaise });
  }
  return pairs;
}

// The other account is raised at once, as the office opens one for a bill or
// an advance it has in hand; a party with money both ways is what an offset needs.
export const openOtherPartyAccount: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: "open a party's account of the other direction",
  channels: ['counterparty:createObligation', 'counterparty:postEntry'],
  weight: 1,
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 3_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    if (model.partyAccounts.length >= 30) return skipped('the office keeps enough party accounts');
    const parties = new Map<string, Set<string>>();
    for (const account of model.partyAccounts) {
      const party = partyOf(ctx, account.id);
      if (party !== null) parties.set(party, (parties.get(party) ?? new Set()).add(account.direction));
    }
    // A set of size 1 means that all the party's accounts run one way. Once the other direction
    // has been opened the party no longer qualifies, even if that account is empty.
    const single = model.partyAccounts.filter((account) => {
      const party = partyOf(ctx, account.id);
      return party !== null && parties.get(party)!.size === 1 && partyBalance(ctx.store, account.id) > 0;
    });
    const account = pick(single, params.account);
    if (!account) return skipped('no party with a balance on one side only');
    const direction = account.direction === 'DUE_FROM' ? ('DUE_TO' as const) : ('DUE_FROM' as const);
    const opened = await ctx.write('counterparty:createObligation', [
      { counterpartyId: partyOf(ctx, account.id), counterpartyType: account.counterpartyType, direction, openedOn: ctx.model.businessDate, operatorId: 'page' },
    ]);
    // Without an acknowledged opening there is no id to post against, so the outcome is returned
    // and the model stays as it was.
    if (opened.status !== 'acknowledged') return opened;
    const id = (opened.reply as { id: string }).id;
    // Recorded before the increase is tried, because the account exists even if that posting is
    // refused; offsetPairs leaves it out while it has no balance.
    model.partyAccounts.push({ id, direction, counterpartyType: account.counterpartyType, memberId: account.memberId, openedOn: ctx.model.businessDate });
    const voucherNumber = ctx.nextVoucher('SIM-PE-');
    const raised = await ctx.write('counterparty:postEntry', [
      { obligationId: id, entryType: 'INCREASE', transactionDate: ctx.model.businessDate, mode: 'CASH', voucherNumber, amountPaise: params.amountPaise, operatorId: 'page' },
    ]);
    if (raised.status === 'acknowledged') {
      const entryId = (raised.reply as { id: string }).id;
      // The entryId and entryType are what let reversibleEntries offer this increase for reversal
      // later.
      model.postedPartyVouchers.push({ obligationId: id, voucherNumber, entryType: 'INCREASE', amountPaise: params.amountPaise, entryId });
    }
    return touched(ctx, raised, ctx.model.businessDate);
  },
};

/**
 * Shared by the fitting and the excessive offset, so their requests have the same shape and differ
 * by pair, amount and voucher number.
 */
const offsetEntry = (ctx: SimulationContext, pair: Pair, amountPaise: number, voucherNumber: string) => ({
  obligationId: pair.primary.id,
  offsetObligationId: pair.other.id,
  entryType: 'SETTLEMENT',
  transactionDate: ctx.model.businessDate,
  mode: 'ADJUSTMENT',
  voucherNumber,
  amountPaise,
  operatorId: 'page',
});

export const offsetPartyAccounts: SimulationOperation<{ pair: number; payableFirst: boolean; amountPaise: number; whole: boolean }> = {
  name: "set off a party's payable against its receivable",
  channels: ['counterparty:postEntry'],
  weight: 2,
  params: fc.record({ pair: fc.nat(), payableFirst: fc.boolean(), amountPaise: rupees(1, 3_000), whole: fc.boolean() }),
  async run(ctx, params) {
    const pair = pick(offsetPairs(ctx, params.payableFirst), params.pair);
    if (!pair) return skipped('no party with both a payable and a receivable left');
    // The amount is kept within the smaller balance: a draw of 40,000 against 30,000 posts 30,000.
    // With whole set, the smaller side is emptied whatever amount was drawn.
    const amountPaise = params.whole ? pair.smallerPaise : Math.min(params.amountPaise, pair.smallerPaise);
    const voucherNumber = ctx.nextVoucher('SIM-OF-');
    const result = await ctx.write('counterparty:postEntry', [offsetEntry(ctx, pair, amountPaise, voucherNumber)]);
    if (result.status === 'acknowledged') {
      const primaryEntryId = (result.reply as { id: string }).id;
      // The paired entry is found by its origin, which holds the primary entry's id, so this can
      // run only once the posting is acknowledged.
      const childEntryId = ctx.store.db
        .prepare("SELECT id FROM counterparty_obligation_entries WHERE society_id = ? AND origin_source_type = 'counterparty_offset' AND origin_source_id = ?")
        .pluck()
        .get(ctx.store.activeSocietyId, primaryEntryId) as string;
      offsetModel(ctx).offsets.push({ primaryEntryId, childEntryId, voucherNumber });
    }
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const overOffset: SimulationOperation<{ pair: number; overPaise: number }> = {
  name: 'refused: an offset beyond the smaller balance',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ pair: fc.nat(), overPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const pair = pick(offsetPairs(ctx, true), params.pair);
    if (!pair) return skipped('no party with both a payable and a receivable left');
    // The sum is too much for the smaller side even when the larger could bear it: 30,000 plus
    // 10,000 asks for 40,000, which a payable of 50,000 would cover but the receivable does not.
    return ctx.write('counterparty:postEntry', [offsetEntry(ctx, pair, pair.smallerPaise + params.overPaise, ctx.nextVoucher('SIM-X-'))]);
  },
};

function reversalRequest(ctx: SimulationContext, sourceType: string, sourceId: string) {
  return { sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page' };
}

/** Party entries and offsets this office posted and has not undone, latest first. */
function reversibleEntries(ctx: SimulationContext): { sourceType: string; sourceId: string }[] {
  const reversed = new Set(offsetModel(ctx).reversed);
  // A voucher without an entry id or type cannot be named as a source, so it is dropped. An
  // INCREASE becomes counterparty_obligation_increase.
  const entries = ledgerLoanModel(ctx)
    .postedPartyVouchers.filter((posted) => posted.entryId !== undefined && posted.entryType !== undefined)
    .map((posted) => ({ sourceType: `counterparty_obligation_${posted.entryType!.toLowerCase()}`, sourceId: posted.entryId! }));
  // The primary id alone is offered, as reversing it undoes both sides.
  const offsets = offsetModel(ctx).offsets.map((offset) => ({ sourceType: 'counterparty_obligation_settlement', sourceId: offset.primaryEntryId }));
  // Reversing the joined list puts offsets ahead of the other entries: entries A, B and offsets O,
  // P come out as P, O, B, A.
  return [...entries, ...offsets].filter((entry) => !reversed.has(entry.sourceId)).reverse();
}

export const reversePartyEntry: SimulationOperation<{ entry: number }> = {
  name: 'reverse a party entry',
  channels: ['posting:postReversal'],
  weight: 2,
  params: fc.record({ entry: fc.nat(9) }),
  async run(ctx, params) {
    const candidate = pick(reversibleEntries(ctx), params.entry);
    if (!candidate) return skipped('no party entry left to reverse');
    // One request serves both the preview and the posting, so what is posted is what was
    // previewed.
    const request = reversalRequest(ctx, candidate.sourceType, candidate.sourceId);
    const preview = await ctx.invoke('posting:previewReversal', [request]);
    // A preview that fails is an error, not a refusal, so it throws instead of passing as a skip.
    if (!preview.ok) throw new Error(`The reversal preview failed: ${JSON.stringify(preview.error)}`);
    const shown = preview.reply as { canReverse: boolean; reason?: string };
    // The screen offers no Post for an entry the preview refuses; one a correction undid stays undone.
    if (!shown.canReverse) {
      // Listing it as reversed takes it out of the candidates, so later draws do not land on it
      // again.
      offsetModel(ctx).reversed.push(candidate.sourceId);
      return skipped(shown.reason ?? 'the entry cannot be reversed');
    }
    const result = await ctx.write('posting:postReversal', [request]);
    if (result.status === 'acknowledged') {
      offsetModel(ctx).reversed.push(candidate.sourceId);
      // The reversal carries the business date but the entry it undoes may be older, so the
      // original date is read and both are passed on.
      const original = ctx.store.db
        .prepare('SELECT entry_date FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?')
        .pluck()
        .get(ctx.store.activeSocietyId, candidate.sourceId) as string;
      return touched(ctx, result, original, ctx.model.businessDate);
    }
    return result;
  },
};

export const reverseOffsetPairAlone: SimulationOperation<{ offset: number }> = {
  name: "refused: an offset's pair reversed alone",
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ offset: fc.nat() }),
  async run(ctx, params) {
    // Draws from all remembered offsets, reversed ones included, and names the child's id where
    // reversePartyEntry would name the primary's.
    const offset = pick(offsetModel(ctx).offsets, params.offset);
    if (!offset) return skipped('no offset yet');
    return ctx.write('posting:postReversal', [reversalRequest(ctx, 'counterparty_obligation_settlement', offset.childEntryId)]);
  },
};

export const partyOffsetOperations: readonly SimulationOperation[] = [openOtherPartyAccount, offsetPartyAccounts, overOffset, reversePartyEntry, reverseOffsetPairAlone];
