/*
 * Drives drawn writes against party accounts, receipt charges, member excess and drafts, then
 * compares the resulting balances with the ledger. Each operation picks its target from lists in
 * the ledger-loan model, skips when nothing suitable exists, and changes those lists only after an
 * acknowledged write. Accounts opened here or by a charge left for later feed the entry, excess
 * and delete operations; posted entries feed corrections, and kept drafts feed posting and
 * discarding. The invariant groups accounts by GL code and works from the store instead of the
 * model's lists, so an account the model has lost is still proved.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { getObligationPostingMapping } from '../../parties/counterparty-entries.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { getSundryAccount, shadowId } from '../../parties/sundry-accounts.js';
import type { SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { daysBack, entryDate, ledgerLoanModel, partyBalance, rupees, skipped, touched } from './ledger-loan-model.js';
import { payrollReceivablesByAccount } from './payroll/payroll-receivables.js';

// The party books as the office keeps them: accounts opened, increased and
// settled, receipt charges taken now or left to collect, a member's excess
// taken and spent on a due, drafts kept and posted or discarded, entries
// corrected, and the proof that the party accounts still sum to their GL
// controls. The proof sits with the entries so that how a party entry posts
// and how it is checked are read side by side.

// ---------------------------------------------------------------------------
// Party accounts and their entries

const PARTY_TYPES = ['SUPPLIER', 'OTHER', 'INSTITUTION', 'MEMBER'] as const;

/**
 * The type is drawn as an index bounded by the length of PARTY_TYPES, so a type added to that list
 * is drawn without touching the params. The member draw is used only when the type comes out as
 * MEMBER.
 */
export const openPartyAccount: SimulationOperation<{ type: number; direction: 'DUE_FROM' | 'DUE_TO'; member: number }> = {
  name: 'open a party account',
  channels: ['counterparty:createObligation'],
  weight: 2,
  params: fc.record({ type: fc.nat(PARTY_TYPES.length - 1), direction: fc.constantFrom('DUE_FROM' as const, 'DUE_TO' as const), member: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    // The limit is tested with >= because postReceiptCharge adds accounts to the same list without
    // this check, so the list can already stand above 24. A deletion shortens the list and makes
    // room again.
    if (model.partyAccounts.length >= 24) return skipped('the office keeps two dozen party accounts');
    const counterpartyType = PARTY_TYPES[params.type]!;
    const member = counterpartyType === 'MEMBER' ? pick(ctx.model.members, params.member) : null;
    if (counterpartyType === 'MEMBER' && !member) return skipped('no member yet');
    // Counts the listed accounts of every type, so the numbers in the names can have gaps: when
    // the third account belongs to a member it takes no Party name, and the next outsider is Party
    // 4.
    const n = model.partyAccounts.length + 1;
    const result = await ctx.write('counterparty:createObligation', [
      {
        counterpartyType,
        direction: params.direction,
        openedOn: ctx.model.businessDate,
        operatorId: 'page',
        ...(member ? { memberId: member.id } : { displayName: `Party ${n}` }),
      },
    ]);
    // A refused write must leave the model as it was, or later operations would draw an account
    // that was never opened. The null memberId on non-member accounts is what keeps them out of
    // useMemberExcess.
    if (result.status === 'acknowledged') {
      const id = (result.reply as { id: string }).id;
      model.partyAccounts.push({ id, direction: params.direction, counterpartyType, memberId: member?.id ?? null, openedOn: ctx.model.businessDate });
    }
    return result;
  },
};

/**
 * INCREASE stands twice so that two of the four indexes raise a balance. The other two skip on an
 * account with nothing outstanding, so balances have to be built up before they can be drawn down.
 */
const ENTRY_TYPES = ['INCREASE', 'INCREASE', 'SETTLEMENT', 'DECREASE'] as const;

// In cash: an adjustment needs the society's primary current account, which the simulated society has not set up.
export const postPartyEntry: SimulationOperation<{ account: number; type: number; amountPaise: number; back: number; whole: boolean }> = {
  name: 'post a party entry',
  channels: ['counterparty:postEntry'],
  weight: 6,
  params: fc.record({
    account: fc.nat(),
    type: fc.nat(ENTRY_TYPES.length - 1),
    amountPaise: rupees(1, 5_000),
    back: daysBack,
    // Now and then settle the whole balance, which closes the account.
    whole: fc.boolean(),
  }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const account = pick(model.partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    const entryType = ENTRY_TYPES[params.type]!;
    // Read from the store at the moment of posting, since the model records accounts and vouchers
    // but no running balance.
    const balance = partyBalance(ctx.store, account.id);
    const settles = entryType !== 'INCREASE';
    if (settles && balance <= 0) return skipped('nothing to settle on the account');
    // Capped so that a settlement or decrease never asks for more than is outstanding. With a
    // balance of 120,000 paise and a draw of 300,000, the entry is 120,000 and clears the account
    // even when whole is false; a draw of 50,000 leaves 70,000. An increase ignores both whole and
    // the balance.
    const amountPaise = settles ? (params.whole ? balance : Math.min(params.amountPaise, balance)) : params.amountPaise;
    // A settlement is judged on the running balance, so it is dated on the business date; an increase may be back-dated.
    const transactionDate = settles ? ctx.model.businessDate : entryDate(ctx, params.back, account.openedOn);
    const voucherNumber = ctx.nextVoucher('SIM-PE-');
    const result = await ctx.write('counterparty:postEntry', [
      { obligationId: account.id, entryType, transactionDate, mode: 'CASH', voucherNumber, amountPaise, operatorId: 'page' },
    ]);
    if (result.status === 'acknowledged') {
      const entryId = (result.reply as { id?: string }).id;
      // The entry id is kept only when the reply carries one. Without it the voucher is still
      // listed, but correctPartyEntry passes it over, because a correction has to name the entry
      // it replaces.
      model.postedPartyVouchers.push({ obligationId: account.id, voucherNumber, entryType, amountPaise, ...(entryId ? { entryId } : {}) });
    }
    return touched(ctx, result, transactionDate);
  },
};

/**
 * Covers both directions of a walk-in charge. One settled now leaves no trace in the model's
 * lists, while one left for later becomes a party account that postPartyEntry can afterwards
 * collect.
 */
export const postReceiptCharge: SimulationOperation<{
  direction: 'RECEIPT' | 'PAYMENT';
  chargeType: 'BOOKS_FORMS' | 'MISC_INCOME' | 'STATIONERY' | 'OTHER';
  later: boolean;
  amountPaise: number;
  back: number;
}> = {
  name: 'post a receipt charge',
  channels: ['receipt:postCharge'],
  weight: 3,
  params: fc.record({
    direction: fc.constantFrom('RECEIPT' as const, 'PAYMENT' as const),
    chargeType: fc.constantFrom('BOOKS_FORMS' as const, 'MISC_INCOME' as const, 'STATIONERY' as const, 'OTHER' as const),
    later: fc.boolean(),
    amountPaise: rupees(1, 500),
    back: daysBack,
  }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    // A walk-in charge has no account behind it and so no opening date; the model's first date is
    // passed where postPartyEntry passes the account's own.
    const transactionDate = entryDate(ctx, params.back, ctx.model.firstDate);
    // Only a receipt may be left to collect later.
    const settlementTiming = params.later && params.direction === 'RECEIPT' ? 'LATER' : 'NOW';
    const result = await ctx.write('receipt:postCharge', [
      {
        direction: params.direction,
        chargeType: params.chargeType,
        settlementTiming,
        transactionDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher(params.direction === 'RECEIPT' ? 'SIM-RC-' : 'SIM-PY-'),
        amountPaise: params.amountPaise,
        operatorId: 'page',
        partyKind: 'OTHER',
        partyName: 'Walk-in',
      },
    ]);
    if (result.status === 'acknowledged' && settlementTiming === 'LATER') {
      // The account is created by the host as part of the charge, so its id is known only from the
      // reply. The reply may hold null or nothing there, and such a value must not enter the list,
      // since later operations use the id as it stands.
      const obligationId = (result.reply as { createdObligationId?: string | null }).createdObligationId;
      if (typeof obligationId === 'string' && obligationId !== '') {
        // Opened on the charge's own date, which may lie before the business date, so that later
        // entries on the account are dated against the day it really began.
        model.partyAccounts.push({ id: obligationId, direction: 'DUE_FROM', counterpartyType: 'OTHER', memberId: null, openedOn: transactionDate });
      }
    }
    return touched(ctx, result, transactionDate);
  },
};

export const raiseMemberExcess: SimulationOperation<{ member: number; debtor: boolean; amountPaise: number }> = {
  name: "take a member's excess collection",
  channels: ['counterparty:postMemberExcessIncrease'],
  weight: 2,
  // Often a member who owes a party account, so that the excess has a due to meet.
  params: fc.record({ member: fc.nat(), debtor: fc.boolean(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    // The set may also hold null, from accounts with no member behind them. That does no harm, as
    // it is only asked about the ids of actual members.
    const debtors = new Set(ledgerLoanModel(ctx).partyAccounts.filter((account) => account.direction === 'DUE_FROM').map((account) => account.memberId));
    const owing = ctx.model.members.filter((member) => debtors.has(member.id));
    // When no member owes a party account, a draw that asked for a debtor falls back to the whole
    // membership, so the operation still posts instead of being skipped.
    const member = pick(params.debtor && owing.length > 0 ? owing : ctx.model.members, params.member);
    if (!member) return skipped('no member yet');
    const transactionDate = ctx.model.businessDate;
    const result = await ctx.write('counterparty:postMemberExcessIncrease', [
      { memberId: member.id, transactionDate, mode: 'CASH', voucherNumber: ctx.nextVoucher('SIM-EX-'), amountPaise: params.amountPaise, operatorId: 'page' },
    ]);
    return touched(ctx, result, transactionDate);
  },
};

/**
 * Joins the two sides built up elsewhere: a DUE_FROM account opened for a member and the excess
 * taken by raiseMemberExcess. It can run only when the same member has both outstanding.
 */
export const useMemberExcess: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: "settle a member's due from their excess",
  channels: ['counterparty:postEntry'],
  weight: 2,
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const excessOf = (memberId: string) => {
      // The id is worked out from the member whether or not an excess has ever been taken, so the
      // row is looked up before its balance is read. A member without one counts as having zero
      // excess and is dropped by the filter below.
      const excessId = memberExcessPayableObligationId(ctx.store, memberId);
      const present = ctx.store.db.prepare('SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(ctx.store.activeSocietyId, excessId);
      return { excessId, excessPaise: present ? partyBalance(ctx.store, excessId) : 0 };
    };
    // One candidate for each account, not for each member: a member owing on two accounts appears
    // twice, both times with the same excess behind them.
    const candidates = model.partyAccounts
      .filter((account) => account.memberId !== null && account.direction === 'DUE_FROM')
      .map((account) => ({ account, duePaise: partyBalance(ctx.store, account.id), ...excessOf(account.memberId!) }))
      .filter((candidate) => candidate.duePaise > 0 && candidate.excessPaise > 0);
    const chosen = pick(candidates, params.account);
    if (!chosen) return skipped("no member owes a party account and has excess to meet it");
    const { account, excessId } = chosen;
    // The entry may exceed neither side. With 150,000 paise drawn, an excess of 80,000 and a due
    // of 50,000, it posts 50,000: the due is cleared and 30,000 of excess remains for a later
    // draw.
    const amountPaise = Math.min(params.amountPaise, chosen.excessPaise, chosen.duePaise);
    const transactionDate = ctx.model.businessDate;
    const voucherNumber = ctx.nextVoucher('SIM-EU-');
    const result = await ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'SETTLEMENT',
        transactionDate,
        mode: 'ADJ',
        memberExcessPayableObligationId: excessId,
        voucherNumber,
        amountPaise,
        operatorId: 'page',
      },
    ]);
    // Recorded without an entry type or id, so correctPartyEntry never picks it. That operation
    // rebuilds its replacement as a cash increase, which would not match a settlement met from
    // excess.
    if (result.status === 'acknowledged') model.postedPartyVouchers.push({ obligationId: account.id, voucherNumber });
    return touched(ctx, result, transactionDate);
  },
};

// ---------------------------------------------------------------------------
// Drafts, corrections and deletions of the party books

const chargeDraftInput = (ctx: SimulationContext, amountPaise: number) => ({
  direction: 'RECEIPT',
  chargeType: 'BOOKS_FORMS',
  settlementTiming: 'NOW',
  transactionDate: ctx.model.businessDate,
  mode: 'CASH',
  amountPaise,
  operatorId: 'page',
  partyKind: 'OTHER',
  partyName: 'Walk-in',
});

/**
 * The draft carries no voucher number; one is taken only when postChargeDraft posts it, so a
 * discarded draft uses up none.
 */
export const keepChargeDraft: SimulationOperation<{ amountPaise: number }> = {
  name: 'keep a receipt charge as a draft',
  channels: ['receipt:saveChargeDraft'],
  weight: 1,
  params: fc.record({ amountPaise: rupees(1, 300) }),
  async run(ctx, params) {
    const result = await ctx.write('receipt:saveChargeDraft', [chargeDraftInput(ctx, params.amountPaise)]);
    const draftId = result.status === 'acknowledged' ? (result.reply as { id?: string }).id : undefined;
    if (draftId) ledgerLoanModel(ctx).chargeDrafts.push(draftId);
    return result;
  },
};

export const postChargeDraft: SimulationOperation<{ draft: number }> = {
  name: 'post a kept receipt charge draft',
  channels: ['receipt:postChargeDraft'],
  weight: 1,
  params: fc.record({ draft: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const draftId = pick(model.chargeDrafts, params.draft);
    if (!draftId) return skipped('no draft kept');
    const result = await ctx.write('receipt:postChargeDraft', [{ draftId, voucherNumber: ctx.nextVoucher('SIM-RC-'), operatorId: 'page' }]);
    if (result.status === 'acknowledged') {
      // A posted draft leaves the list so that it is neither posted again nor discarded. A refused
      // one stays and can be drawn another time.
      model.chargeDrafts = model.chargeDrafts.filter((id) => id !== draftId);
      // The list holds only draft ids, and the draft may have been kept on an earlier business
      // date than today's, so the posting date is taken from the reply.
      const date = (result.reply as { transactionDate?: string }).transactionDate;
      if (date) ctx.touch(date);
    }
    return result;
  },
};

export const discardChargeDraft: SimulationOperation<{ draft: number }> = {
  name: 'discard a kept receipt charge draft',
  channels: ['receipt:deleteChargeDraft'],
  weight: 1,
  params: fc.record({ draft: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const draftId = pick(model.chargeDrafts, params.draft);
    if (!draftId) return skipped('no draft kept');
    const result = await ctx.write('receipt:deleteChargeDraft', [{ draftId, operatorId: 'page' }]);
    // Draws on the same list as postChargeDraft, so whichever of the two succeeds first takes the
    // draft away from the other.
    if (result.status === 'acknowledged') model.chargeDrafts = model.chargeDrafts.filter((id) => id !== draftId);
    return result;
  },
};

// An account with entries is refused; one opened by mistake goes.
export const deletePartyAccount: SimulationOperation<{ account: number }> = {
  name: 'delete a party account',
  channels: ['counterparty:deleteObligation'],
  weight: 1,
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const account = pick(model.partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    const result = await ctx.write('counterparty:deleteObligation', [{ obligationId: account.id, operatorId: 'page' }]);
    // The account is dropped only once the host has accepted the deletion. After a refusal it
    // stays available for further entries.
    if (result.status === 'acknowledged') model.partyAccounts = model.partyAccounts.filter((candidate) => candidate.id !== account.id);
    return result;
  },
};

export const correctPartyEntry: SimulationOperation<{ entry: number; amountPaise: number }> = {
  name: 'correct a party entry',
  channels: ['counterparty:postEntryCorrection'],
  weight: 1,
  params: fc.record({ entry: fc.nat(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    // Only increases with a known entry id qualify. Both places that record such entries post them
    // in cash, which is why the replacement below can state INCREASE and CASH outright.
    const original = pick(model.postedPartyVouchers.filter((entry) => entry.entryId !== undefined && entry.entryType === 'INCREASE'), params.entry);
    if (!original) return skipped('no party entry to correct');
    // The voucher list carries no dates, so the entry's date is read back from the store. The
    // replacement must keep that date: the correction is of the amount alone.
    const originalDate = ctx.store.db
      .prepare('SELECT entry_date FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?')
      .pluck()
      .get(ctx.store.activeSocietyId, original.entryId) as string | undefined;
    if (!originalDate) return skipped('the entry is gone');
    const voucherNumber = ctx.nextVoucher('SIM-PC-');
    const result = await ctx.write('counterparty:postEntryCorrection', [
      {
        entryId: original.entryId,
        reason: 'Amount keyed wrongly',
        replacement: {
          obligationId: original.obligationId, entryType: 'INCREASE', transactionDate: originalDate, mode: 'CASH', voucherNumber,
          amountPaise: params.amountPaise, operatorId: 'page',
        },
      },
    ]);
    if (result.status === 'acknowledged') {
      const entryId = (result.reply as { id?: string }).id;
      // The replacement joins the list with its own id, so it can itself be corrected later. The
      // original is not removed.
      model.postedPartyVouchers.push({ obligationId: original.obligationId, voucherNumber, entryType: 'INCREASE', amountPaise: params.amountPaise, ...(entryId ? { entryId } : {}) });
    }
    // Two dates are handed over, because the replacement is posted on the original's date while
    // the correction is made on the business date.
    return touched(ctx, result, originalDate, ctx.model.businessDate);
  },
};

// ---------------------------------------------------------------------------
// The party books against their GL controls

interface PartyControlRow {
  id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  counterparty_type: string;
  /**
   * Null and blank both mean that the account has no code of its own and falls back to the control
   * for its party type.
   */
  account_code: string | null;
  sub_account_code: string | null;
}

/**
 * The GL account each party account posts its balance to: its own code when it
 * carries one (an income receivable, a member's excess payable), else the
 * control of its party type and direction.
 */
function partyControlAccounts(store: LocalStore): Map<string, PartyControlRow[]> {
  const rows = store.db
    .prepare(
      `SELECT o.id, o.direction, c.counterparty_type, o.account_code, o.sub_account_code
         FROM counterparty_obligations o JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
        WHERE o.society_id = ? ORDER BY o.rowid`,
    )
    .all(store.activeSocietyId) as PartyControlRow[];
  // A sundry account's read-only mirror is proved with the sundry accounts.
  const shadows = new Set(
    (store.db.prepare('SELECT id FROM sundry_accounts WHERE society_id = ?').pluck().all(store.activeSocietyId) as string[]).map((id) => shadowId(store, id)),
  );
  // The mapping depends only on the party type, so it is looked up once for each type however many
  // accounts share it.
  const mappings = new Map<string, ReturnType<typeof getObligationPostingMapping>>();
  const byAccount = new Map<string, PartyControlRow[]>();
  for (const row of rows) {
    // Left in, a mirror would be counted here and again in the sundry sums that partyAccountsAgree
    // adds to the party side.
    if (shadows.has(row.id)) continue;
    const head = (row.account_code ?? '').trim();
    const sub = (row.sub_account_code ?? '').trim();
    // A member's excess payable keeps its head and Subhead apart; an income receivable keeps the whole code.
    let code = head.includes('/') || sub === '' ? head : `${head}/${sub}`;
    // By now the two columns are one code: head 2100 with sub 05 gives 2100/05, while a head
    // already reading 2100/05 is kept whole and its sub ignored. Only an account with a blank head
    // and a blank sub reaches the mapping.
    if (code === '') {
      let mapping = mappings.get(row.counterparty_type);
      if (!mapping) {
        mapping = getObligationPostingMapping(store, row.counterparty_type);
        mappings.set(row.counterparty_type, mapping);
      }
      code = row.direction === 'DUE_FROM' ? mapping.dueByControlAccountCode : mapping.dueToControlAccountCode;
    }
    const list = byAccount.get(code) ?? [];
    list.push(row);
    byAccount.set(code, list);
  }
  return byAccount;
}

/** Each party account's balance on the date, due from less due to, summed by the GL account it posts to. */
export function partySignedBalancesByAccount(store: LocalStore, date: string, byAccount = partyControlAccounts(store)): Map<string, number> {
  const sums = new Map<string, number>();
  for (const [accountCode, accounts] of byAccount) {
    let partiesPaise = 0;
    for (const account of accounts) {
      // The ledger keeps a reversal on its own date, so the party side is read
      // as it stood on the date, not restated by a later reversal.
      const balance = counterpartyBalanceTimeline(store, account.id, { asOfDate: date, projectionMode: 'AS_OF' }).balancePaise;
      // The sign follows the ledger's debit less credit: 50,000 paise due from one party and
      // 20,000 due to another on the same GL account sum to 30,000. A due to account standing
      // alone gives a negative figure.
      partiesPaise += account.direction === 'DUE_FROM' ? balance : -balance;
    }
    // Set even when the sum is zero, so a GL account whose parties are all settled is still
    // compared and must have come back to zero as well.
    sums.set(accountCode, partiesPaise);
  }
  return sums;
}

/** Each sundry account's balance on the date, due from less due to, summed by its GL account. */
export function sundrySignedBalancesByAccount(store: LocalStore, date: string): Map<string, number> {
  const sums = new Map<string, number>();
  for (const id of store.db.prepare('SELECT id FROM sundry_accounts WHERE society_id = ? ORDER BY rowid').pluck().all(store.activeSocietyId) as string[]) {
    const account = getSundryAccount(store, id, date);
    const signed = account.direction === 'DUE_FROM' ? account.currentBalancePaise : -account.currentBalancePaise;
    // Added to what is already there, because the sundry accounts arrive one by one and several
    // may share a code. The party side arrives already grouped.
    sums.set(account.accountCode, (sums.get(account.accountCode) ?? 0) + signed);
  }
  return sums;
}

// Staff advances and claims that expenses open post to the same receivable
// and payable as the staff's sundry accounts, so a GL account both registers
// use is proved against the two together.
export const partyAccountsAgree: SimulationInvariant = {
  name: 'the party accounts equal their GL controls',
  // Returns null when everything agrees, otherwise a sentence for the first GL account and date
  // that differ; later differences are not gathered.
  check(store, where) {
    // Built once and passed on for each date, since the grouping does not depend on the date.
    // Leaving the argument out below would query and group the accounts afresh every time.
    const byAccount = partyControlAccounts(store);
    if (byAccount.size === 0) return null;
    // The far-off last date takes in every posting whatever its date, so a difference outside the
    // touched dates still shows in the closing position. The set drops dates touched more than
    // once.
    const dates = [...new Set([...where.touchedDates, '9999-12-31'])];
    // Inactive accounts are asked for as well, so that a party balance on one is compared with its
    // ledger figure and not with the zero used when a row is absent.
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    for (const date of dates) {
      const gl = new Map((ledger.get(date) ?? []).map((row) => [row.accountCode, row]));
      const sundry = sundrySignedBalancesByAccount(store, date);
      // The payroll's receivables from staff and from recipients share these accounts too.
      const payroll = payrollReceivablesByAccount(store, date);
      // Walks only the codes that party accounts use. A GL account carrying sundry or payroll
      // balances alone is not compared here.
      for (const [accountCode, partiesPaise] of partySignedBalancesByAccount(store, date, byAccount)) {
        const sundryPaise = sundry.get(accountCode) ?? 0;
        const payrollPaise = payroll.get(accountCode) ?? 0;
        // The ledger reads debit less credit, as the party side is summed.
        const glPaise = gl.get(accountCode)?.closingBalancePaise ?? 0;
        // Compared to the paisa, with no tolerance. Parties at 30,000, sundry accounts at 5,000
        // and no payroll balance need a GL balance of exactly 35,000; a GL account with no row
        // counts as zero, so its three sides must cancel out.
        if (partiesPaise + sundryPaise + payrollPaise !== glPaise) {
          const shared = (sundryPaise === 0 ? '' : ` with its sundry accounts at ${sundryPaise}`) + (payrollPaise === 0 ? '' : ` and the payroll's receivable at ${payrollPaise}`);
          return `on ${date} the ${byAccount.get(accountCode)!.length} party accounts of ${accountCode} stand at ${partiesPaise} paise (due from less due to)${shared} and the GL account at ${glPaise}`;
        }
      }
    }
    return null;
  },
};
