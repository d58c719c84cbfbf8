import { setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import fc from 'fast-check';
import { errorMessage } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { postJournalEntryAndReconcile } from '../../ledger/journal/journal-posting.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { saveValidatedGlOpeningBalanceDraft } from '../../ledger/gl-openings/gl-opening-drafts.js';
import { confirmGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-opening-confirmation.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import { periodBoundsFor } from '../../corrections/close-periods.js';
import { getObligationPostingMapping } from '../../parties/counterparty-entries.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { getSundryAccount, shadowId } from '../../parties/sundry-accounts.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../sundry-fixture.js';
import { loanAccountStatesAsOf } from '../../loans/loan-account-states.js';
import {
  SURETY_LOAN_PRODUCT,
  insertLoanTransaction,
  postJournalAndAudit,
  suretyPostingKey,
  type SuretyLoanPosting,
} from '../../loans/surety-loan-writers.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { addDays, backDated, pick } from './society-model.js';

// Ledger journals, party accounts and sundry accounts, receipt charges,
// member excess, surety loans through their writers, month-end closes and
// year transitions, and the entries the office gets wrong on purpose: more
// than the balance, a settled account, a month before the books' opening, a
// reused voucher, a malformed amount or date. Each is asked of the books the
// way a page asks (its channel, with the signed-in operator) or, where no page
// reaches it yet, through the store operation such a channel would call.
//
// A period lock does not stop a posting here (the closed month is re-proved
// instead), so the shut months are those before the confirmed GL opening.

/**
 * Write channels that post and that this file's operations are still to call;
 * the coverage check names them as awaited, and each leaves this list when an
 * operation below calls it.
 */
export const LEDGER_AND_LOAN_CHANNELS_AWAITED: readonly string[] = [];

// ---------------------------------------------------------------------------
// What the office remembers of its party books between steps

export interface SimulatedPartyAccount {
  id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  counterpartyType: string;
  memberId: string | null;
  openedOn: string;
}

interface LedgerLoanModel {
  partyAccounts: SimulatedPartyAccount[];
  /** Party entries that posted, with their vouchers, for the reused-voucher refusal and corrections. */
  postedPartyVouchers: { obligationId: string; voucherNumber: string; entryId?: string; entryType?: string; amountPaise?: number }[];
  /** Receipt charges kept as drafts and not yet posted or discarded. */
  chargeDrafts: string[];
  sundrySettlements: { accountId: string; entryId: string; amountPaise: number }[];
  /** The last month whose close passed. */
  closedThrough: string | null;
  /** Sundry accounts brought in with the opening. */
  sundryAccounts: { id: string; direction: 'RECEIVABLE' | 'PAYABLE' }[];
  suretyLoans: { id: string; loanNumber: string; memberId: string; memberNumber: string; issuedOn: string }[];
  /** Repayment vouchers the surety writers took, for the repeated-voucher refusal. */
  suretyRepayments: { loanIndex: number; voucherNumber: string }[];
}

const MODEL_KEY = 'ledgerAndLoans';

export function ledgerLoanModel(ctx: Pick<SimulationContext, 'model'>): LedgerLoanModel {
  const extensions = ctx.model.extensions;
  const existing = extensions[MODEL_KEY] as LedgerLoanModel | undefined;
  if (existing) return existing;
  const fresh: LedgerLoanModel = { partyAccounts: [], postedPartyVouchers: [], chargeDrafts: [], sundrySettlements: [], closedThrough: null, sundryAccounts: [], suretyLoans: [], suretyRepayments: [] };
  extensions[MODEL_KEY] = fresh;
  return fresh;
}

export const rupees = (min: number, max: number) => fc.integer({ min, max }).map((value) => value * 100);
export const daysBack = fc.oneof(
  { weight: 6, arbitrary: fc.constant(0) },
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 10 }) },
  { weight: 1, arbitrary: fc.integer({ min: 11, max: 60 }) },
);
const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

export function touched(ctx: SimulationContext, result: OperationResult, ...dates: string[]): OperationResult {
  if (result.status === 'acknowledged') for (const date of dates) ctx.touch(date);
  return result;
}

function monthOf(date: string): string {
  return date.slice(0, 7);
}

function nextMonth(periodId: string): string {
  return monthOf(addDays(`${periodId}-28`, 7));
}

/** A date for an entry: back-dated a little, never before the account opened. */
function entryDate(ctx: SimulationContext, back: number, notBefore: string): string {
  return backDated(ctx.model, back, notBefore);
}

function partyBalance(store: LocalStore, accountId: string): number {
  return counterpartyBalanceTimeline(store, accountId).balancePaise;
}

/** A store operation with no page channel yet: its refusal reads like a channel's, anything else ends the run. */
export function storeOperation(channel: string, work: () => unknown): OperationResult {
  try {
    return { status: 'acknowledged', channel, reply: work() };
  } catch (error) {
    const kind = (error as { kind?: unknown }).kind;
    if (kind === 'business' || kind === 'validation') return { status: 'refused', channel, message: errorMessage(error) };
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Party accounts and their entries

const PARTY_TYPES = ['SUPPLIER', 'OTHER', 'INSTITUTION', 'MEMBER'] as const;

const openPartyAccount: SimulationOperation<{ type: number; direction: 'DUE_FROM' | 'DUE_TO'; member: number }> = {
  name: 'open a party account',
  channels: ['counterparty:createObligation'],
  weight: 2,
  params: fc.record({ type: fc.nat(PARTY_TYPES.length - 1), direction: fc.constantFrom('DUE_FROM' as const, 'DUE_TO' as const), member: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    if (model.partyAccounts.length >= 24) return skipped('the office keeps two dozen party accounts');
    const counterpartyType = PARTY_TYPES[params.type]!;
    const member = counterpartyType === 'MEMBER' ? pick(ctx.model.members, params.member) : null;
    if (counterpartyType === 'MEMBER' && !member) return skipped('no member yet');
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
    if (result.status === 'acknowledged') {
      const id = (result.reply as { id: string }).id;
      model.partyAccounts.push({ id, direction: params.direction, counterpartyType, memberId: member?.id ?? null, openedOn: ctx.model.businessDate });
    }
    return result;
  },
};

const ENTRY_TYPES = ['INCREASE', 'INCREASE', 'SETTLEMENT', 'DECREASE'] as const;

// In cash: an adjustment needs the society's primary current account, which the simulated society has not set up.
const postPartyEntry: SimulationOperation<{ account: number; type: number; amountPaise: number; back: number; whole: boolean }> = {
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
    const balance = partyBalance(ctx.store, account.id);
    const settles = entryType !== 'INCREASE';
    if (settles && balance <= 0) return skipped('nothing to settle on the account');
    const amountPaise = settles ? (params.whole ? balance : Math.min(params.amountPaise, balance)) : params.amountPaise;
    // A settlement is judged on the running balance, so it is dated on the business date; an increase may be back-dated.
    const transactionDate = settles ? ctx.model.businessDate : entryDate(ctx, params.back, account.openedOn);
    const voucherNumber = ctx.nextVoucher('SIM-PE-');
    const result = await ctx.write('counterparty:postEntry', [
      { obligationId: account.id, entryType, transactionDate, mode: 'CASH', voucherNumber, amountPaise, operatorId: 'page' },
    ]);
    if (result.status === 'acknowledged') {
      const entryId = (result.reply as { id?: string }).id;
      model.postedPartyVouchers.push({ obligationId: account.id, voucherNumber, entryType, amountPaise, ...(entryId ? { entryId } : {}) });
    }
    return touched(ctx, result, transactionDate);
  },
};

const postReceiptCharge: SimulationOperation<{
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
      const obligationId = (result.reply as { createdObligationId?: string | null }).createdObligationId;
      if (typeof obligationId === 'string' && obligationId !== '') {
        model.partyAccounts.push({ id: obligationId, direction: 'DUE_FROM', counterpartyType: 'OTHER', memberId: null, openedOn: transactionDate });
      }
    }
    return touched(ctx, result, transactionDate);
  },
};

const raiseMemberExcess: SimulationOperation<{ member: number; debtor: boolean; amountPaise: number }> = {
  name: "take a member's excess collection",
  channels: ['counterparty:postMemberExcessIncrease'],
  weight: 2,
  // Often a member who owes a party account, so that the excess has a due to meet.
  params: fc.record({ member: fc.nat(), debtor: fc.boolean(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    const debtors = new Set(ledgerLoanModel(ctx).partyAccounts.filter((account) => account.direction === 'DUE_FROM').map((account) => account.memberId));
    const owing = ctx.model.members.filter((member) => debtors.has(member.id));
    const member = pick(params.debtor && owing.length > 0 ? owing : ctx.model.members, params.member);
    if (!member) return skipped('no member yet');
    const transactionDate = ctx.model.businessDate;
    const result = await ctx.write('counterparty:postMemberExcessIncrease', [
      { memberId: member.id, transactionDate, mode: 'CASH', voucherNumber: ctx.nextVoucher('SIM-EX-'), amountPaise: params.amountPaise, operatorId: 'page' },
    ]);
    return touched(ctx, result, transactionDate);
  },
};

const useMemberExcess: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: "settle a member's due from their excess",
  channels: ['counterparty:postEntry'],
  weight: 2,
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const excessOf = (memberId: string) => {
      const excessId = memberExcessPayableObligationId(ctx.store, memberId);
      const present = ctx.store.db.prepare('SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(ctx.store.activeSocietyId, excessId);
      return { excessId, excessPaise: present ? partyBalance(ctx.store, excessId) : 0 };
    };
    const candidates = model.partyAccounts
      .filter((account) => account.memberId !== null && account.direction === 'DUE_FROM')
      .map((account) => ({ account, duePaise: partyBalance(ctx.store, account.id), ...excessOf(account.memberId!) }))
      .filter((candidate) => candidate.duePaise > 0 && candidate.excessPaise > 0);
    const chosen = pick(candidates, params.account);
    if (!chosen) return skipped("no member owes a party account and has excess to meet it");
    const { account, excessId } = chosen;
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

const keepChargeDraft: SimulationOperation<{ amountPaise: number }> = {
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

const postChargeDraft: SimulationOperation<{ draft: number }> = {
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
      model.chargeDrafts = model.chargeDrafts.filter((id) => id !== draftId);
      const date = (result.reply as { transactionDate?: string }).transactionDate;
      if (date) ctx.touch(date);
    }
    return result;
  },
};

const discardChargeDraft: SimulationOperation<{ draft: number }> = {
  name: 'discard a kept receipt charge draft',
  channels: ['receipt:deleteChargeDraft'],
  weight: 1,
  params: fc.record({ draft: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const draftId = pick(model.chargeDrafts, params.draft);
    if (!draftId) return skipped('no draft kept');
    const result = await ctx.write('receipt:deleteChargeDraft', [{ draftId, operatorId: 'page' }]);
    if (result.status === 'acknowledged') model.chargeDrafts = model.chargeDrafts.filter((id) => id !== draftId);
    return result;
  },
};

// An account with entries is refused; one opened by mistake goes.
const deletePartyAccount: SimulationOperation<{ account: number }> = {
  name: 'delete a party account',
  channels: ['counterparty:deleteObligation'],
  weight: 1,
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const account = pick(model.partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    const result = await ctx.write('counterparty:deleteObligation', [{ obligationId: account.id, operatorId: 'page' }]);
    if (result.status === 'acknowledged') model.partyAccounts = model.partyAccounts.filter((candidate) => candidate.id !== account.id);
    return result;
  },
};

const correctPartyEntry: SimulationOperation<{ entry: number; amountPaise: number }> = {
  name: 'correct a party entry',
  channels: ['counterparty:postEntryCorrection'],
  weight: 1,
  params: fc.record({ entry: fc.nat(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const original = pick(model.postedPartyVouchers.filter((entry) => entry.entryId !== undefined && entry.entryType === 'INCREASE'), params.entry);
    if (!original) return skipped('no party entry to correct');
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
      model.postedPartyVouchers.push({ obligationId: original.obligationId, voucherNumber, entryType: 'INCREASE', amountPaise: params.amountPaise, ...(entryId ? { entryId } : {}) });
    }
    return touched(ctx, result, originalDate, ctx.model.businessDate);
  },
};

// ---------------------------------------------------------------------------
// Sundry accounts brought in with the opening, and their settlements

function sundryBalance(store: LocalStore, accountId: string): number {
  return getSundryAccount(store, accountId, '9999-12-31').currentBalancePaise;
}

const settleSundry: SimulationOperation<{ account: number; amountPaise: number; whole: boolean }> = {
  name: 'settle a sundry account',
  channels: ['sundry:postSettlement'],
  weight: 2,
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 3_000), whole: fc.boolean() }),
  async run(ctx, params) {
    const open = ledgerLoanModel(ctx).sundryAccounts.filter((account) => sundryBalance(ctx.store, account.id) > 0);
    const account = pick(open, params.account);
    if (!account) return skipped('no sundry account has a balance');
    const balance = sundryBalance(ctx.store, account.id);
    const transactionDate = ctx.model.businessDate;
    const amountPaise = params.whole ? balance : Math.min(params.amountPaise, balance);
    const result = await ctx.write('sundry:postSettlement', [
      { accountId: account.id, transactionDate, amountPaise, mode: 'CASH', voucherNumber: ctx.nextVoucher('SIM-SS-'), operatorId: 'page' },
    ]);
    const entryId = result.status === 'acknowledged' ? (result.reply as { id?: string }).id : undefined;
    if (entryId) ledgerLoanModel(ctx).sundrySettlements.push({ accountId: account.id, entryId, amountPaise });
    return touched(ctx, result, transactionDate);
  },
};

const settlementOfClosedSundry: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: 'refused: a settlement on a closed sundry account',
  channels: ['sundry:postSettlement'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const closed = ledgerLoanModel(ctx).sundryAccounts.filter((account) => sundryBalance(ctx.store, account.id) === 0);
    const account = pick(closed, params.account);
    if (!account) return skipped('no sundry account is settled in full');
    return ctx.write('sundry:postSettlement', [
      {
        accountId: account.id,
        transactionDate: ctx.model.businessDate,
        amountPaise: params.amountPaise,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        operatorId: 'page',
      },
    ]);
  },
};

const correctSundrySettlement: SimulationOperation<{ settlement: number; amountPaise: number }> = {
  name: 'correct a sundry settlement',
  channels: ['sundry:postSettlementCorrection'],
  weight: 1,
  params: fc.record({ settlement: fc.nat(), amountPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const original = pick(model.sundrySettlements, params.settlement);
    if (!original) return skipped('no sundry settlement to correct');
    const transactionDate = ctx.model.businessDate;
    const result = await ctx.write('sundry:postSettlementCorrection', [
      {
        entryId: original.entryId,
        reason: 'Amount keyed wrongly',
        replacement: {
          accountId: original.accountId, transactionDate, amountPaise: Math.min(params.amountPaise, original.amountPaise), mode: 'CASH',
          voucherNumber: ctx.nextVoucher('SIM-SC-'), operatorId: 'page',
        },
      },
    ]);
    return touched(ctx, result, transactionDate);
  },
};

// Accounts brought in with an opening balance are refused; the clerk corrects those instead.
const deleteSundryAccount: SimulationOperation<{ account: number }> = {
  name: 'delete a sundry account',
  channels: ['sundry:deleteAccount'],
  weight: 1,
  params: fc.record({ account: fc.nat() }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const account = pick(model.sundryAccounts, params.account);
    if (!account) return skipped('no sundry account');
    const result = await ctx.write('sundry:deleteAccount', [{ accountId: account.id, operatorId: 'page' }]);
    if (result.status === 'acknowledged') model.sundryAccounts = model.sundryAccounts.filter((candidate) => candidate.id !== account.id);
    return result;
  },
};

// ---------------------------------------------------------------------------
// Surety loans: issued through the page's channel; repaid through the shared
// loan writers composed in one transaction the way the repayment will, so the
// writers' rows, keys and journals meet the rest of the books.

function suretyPosting(
  kind: 'ISSUE' | 'REPAYMENT',
  loan: { id: string; loanNumber: string; memberId: string; memberNumber: string },
  transactionDate: string,
  voucherNumber: string,
  principalPaise: number,
  actorId: string,
): SuretyLoanPosting {
  const [debit, credit] = kind === 'ISSUE' ? ['140/001', '110/001'] : ['110/001', '140/001'];
  return {
    kind, loanAccountId: loan.id, loanNumber: loan.loanNumber, memberId: loan.memberId, memberNumber: loan.memberNumber, transactionDate,
    mode: 'CASH', voucherNumber, principalPaise, overduePrincipalPaise: 0, interestPaise: 0, normalInterestClassification: 'UNCLASSIFIED_AGGREGATE',
    normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
    totalAmountPaise: principalPaise, shareHoldbackTotalPaise: 0, netDisbursementPaise: kind === 'ISSUE' ? principalPaise : 0, shareHoldbacks: [],
    closesLoan: false,
    ledgerEntries: [
      { accountCode: debit, debitPaise: principalPaise, creditPaise: 0 },
      { accountCode: credit, debitPaise: 0, creditPaise: principalPaise },
    ],
    auditEvent: {
      action: kind === 'ISSUE' ? 'SURETY_LOAN_ISSUED' : 'SURETY_LOAN_REPAYMENT_POSTED', actorId, happenedOn: transactionDate,
      entityType: 'loan_account', entityId: loan.id,
    },
  };
}

/** The writers refuse a voucher posted twice by the key it collides on. */
function writerOperation(channel: string, work: () => unknown): OperationResult {
  try {
    return storeOperation(channel, work);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return { status: 'refused', channel, message: errorMessage(error) };
    throw error;
  }
}

const issueSuretyLoan: SimulationOperation<{ member: number; surety: number; amountPaise: number; installments: number }> = {
  name: 'issue a surety loan',
  channels: ['loan:postSuretyLoanIssue'],
  weight: 1,
  params: fc.record({ member: fc.nat(), surety: fc.nat(), amountPaise: rupees(5_000, 50_000), installments: fc.integer({ min: 10, max: 40 }) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const member = pick(ctx.model.members, params.member);
    const others = ctx.model.members.filter((candidate) => candidate.id !== member?.id);
    const surety = pick(others, params.surety);
    if (!member || !surety) return skipped('a loan needs a borrower and a surety');
    if (model.suretyLoans.length >= 12) return skipped('the office keeps a dozen surety loans');
    const issuedOn = ctx.model.businessDate;
    const loanNumber = String(model.suretyLoans.length + 1);
    const result = await ctx.write('loan:postSuretyLoanIssue', [
      {
        voucherNumber: ctx.nextVoucher('SIM-SL-'), memberId: member.id, memberNumber: member.memberNumber, loanNumber,
        applicationAmountPaise: params.amountPaise, issueAmountPaise: params.amountPaise, installmentCount: params.installments,
        rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: issuedOn, mode: 'CASH', operatorId: 'page',
        suretyMemberId: surety.id, boardResolutionNumber: `BR-${loanNumber}`, boardResolutionDate: issuedOn, purpose: 'Household',
      },
    ]);
    if (result.status === 'acknowledged') {
      const id = (result.reply as { loanAccountId: string }).loanAccountId;
      model.suretyLoans.push({ id, loanNumber, memberId: member.id, memberNumber: member.memberNumber, issuedOn });
    }
    return touched(ctx, result, issuedOn);
  },
};

// A repayment is taken at the counter through its channel: principal and
// every interest the quote of the day says is due, so its interest is split
// as a collection and a loan paid down to nothing closes.
async function suretyRepayment(ctx: SimulationContext, loanIndex: number, voucherNumber: string, amountPaise: number): Promise<OperationResult> {
  const model = ledgerLoanModel(ctx);
  const loan = model.suretyLoans[loanIndex]!;
  const transactionDate = ctx.model.businessDate;
  const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: loan.id, asOfDate: transactionDate }]);
  const due = (quoted.ok ? quoted.reply : null) as { currentInterestDuePaise: number; overdueInterestDuePaise: number; penalInterestDuePaise: number } | null;
  return ctx.write('loan:postSuretyLoanRepayment', [
    {
      voucherNumber, loanAccountId: loan.id, loanNumber: loan.loanNumber, memberId: loan.memberId, memberNumber: loan.memberNumber,
      operatorId: 'page', transactionDate, mode: 'CASH', principalPaise: amountPaise, interestPaise: due?.currentInterestDuePaise ?? 0,
      overdueInterestPaise: due?.overdueInterestDuePaise ?? 0, penalInterestPaise: due?.penalInterestDuePaise ?? 0,
    },
  ]);
}

function suretyBalance(store: LocalStore, loanId: string): number {
  return store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, loanId) as number;
}

const repaySuretyLoan: SimulationOperation<{ loan: number; amountPaise: number }> = {
  name: 'repay a surety loan',
  channels: ['loan:postSuretyLoanRepayment'],
  weight: 2,
  params: fc.record({ loan: fc.nat(), amountPaise: rupees(500, 5_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const open = model.suretyLoans.map((loan, index) => ({ loan, index })).filter(({ loan }) => suretyBalance(ctx.store, loan.id) > 0);
    const chosen = pick(open, params.loan);
    if (!chosen) return skipped('no surety loan is outstanding');
    const voucherNumber = ctx.nextVoucher('SIM-SR-');
    const result = await suretyRepayment(ctx, chosen.index, voucherNumber, Math.min(params.amountPaise, suretyBalance(ctx.store, chosen.loan.id)));
    if (result.status === 'acknowledged') model.suretyRepayments.push({ loanIndex: chosen.index, voucherNumber });
    return touched(ctx, result, ctx.model.businessDate);
  },
};

const repeatedSuretyRepayment: SimulationOperation<{ repayment: number; amountPaise: number }> = {
  name: 'refused: a surety repayment under a voucher already posted',
  channels: ['loan:postSuretyLoanRepayment'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ repayment: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const repeatable = model.suretyRepayments.filter((used) => suretyBalance(ctx.store, model.suretyLoans[used.loanIndex]!.id) > 0);
    const used = pick(repeatable, params.repayment);
    if (!used) return skipped('no surety repayment posted on a loan still outstanding');
    // Within the balance, so that only the voucher is wrong.
    const balance = suretyBalance(ctx.store, model.suretyLoans[used.loanIndex]!.id);
    return suretyRepayment(ctx, used.loanIndex, used.voucherNumber, Math.min(params.amountPaise, balance));
  },
};

// ---------------------------------------------------------------------------
// Ordinary journals, month-end closes and year transitions

// Expense and income heads no register answers for, paid or taken in cash.
const JOURNAL_PAIRS: readonly (readonly [string, string])[] = [
  ['560/002', '110/001'],
  ['110/001', '450/001'],
];

const postOrdinaryJournal: SimulationOperation<{ pair: number; amountPaise: number; back: number }> = {
  name: 'post an ordinary journal',
  channels: [],
  weight: 3,
  params: fc.record({ pair: fc.nat(JOURNAL_PAIRS.length - 1), amountPaise: rupees(1, 3_000), back: daysBack }),
  async run(ctx, params) {
    const [debit, credit] = JOURNAL_PAIRS[params.pair]!;
    const postingDate = entryDate(ctx, params.back, ctx.model.firstDate);
    const result = storeOperation('journal:post', () =>
      postJournalEntryAndReconcile(ctx.store, {
        entries: [
          { accountCode: debit, debitPaise: params.amountPaise, creditPaise: 0, memo: 'Office expense' },
          { accountCode: credit, debitPaise: 0, creditPaise: params.amountPaise, memo: 'Office expense' },
        ],
        sourceType: 'operational_expense',
        sourceId: ctx.store.createId(),
        postingDate,
        voucherNumber: ctx.nextVoucher('SIM-JV-'),
        postedBy: staffOf(ctx),
      }),
    );
    return touched(ctx, result, postingDate);
  },
};

export function staffOf(ctx: SimulationContext): string {
  const id = ctx.store.db
    .prepare('SELECT id FROM staff_employees WHERE society_id = ? ORDER BY rowid LIMIT 1')
    .pluck()
    .get(ctx.store.activeSocietyId) as string | undefined;
  if (!id) throw new Error('The simulated society has no staff member to post as.');
  return id;
}

const closeMonth: SimulationOperation<Record<string, never>> = {
  name: 'run the month-end close',
  channels: ['periodClose:runMonthlyChecks'],
  weight: 2,
  params: fc.constant({}),
  async run(ctx) {
    const model = ledgerLoanModel(ctx);
    const periodId = model.closedThrough === null ? monthOf(ctx.model.firstDate) : nextMonth(model.closedThrough);
    // A month is closed once it has ended.
    if (periodBoundsFor(periodId).end >= ctx.model.businessDate) return skipped('the next month to close has not ended');
    const result = await ctx.write('periodClose:runMonthlyChecks', [{ periodId }]);
    // A failed close is a close that ran: it is recorded, and the month is tried again later.
    if (result.status === 'acknowledged' && (result.reply as { status: string }).status === 'PASSED') model.closedThrough = periodId;
    return result;
  },
};

const certifyYearAudit: SimulationOperation<Record<string, never>> = {
  name: "certify a trial-closed year's audit",
  channels: ['financialYears:certifyAudit'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const year = ctx.store.db
      .prepare("SELECT id FROM financial_years WHERE society_id = ? AND status = 'TRIAL_CLOSED' ORDER BY start_date LIMIT 1")
      .pluck()
      .get(ctx.store.activeSocietyId) as string | undefined;
    if (!year) return skipped('no year is trial-closed');
    return ctx.write('financialYears:certifyAudit', [
      { financialYearId: year, auditorName: 'R. Meenakshi', certificateReference: `AUD-${year.slice(-4)}`, certifiedOn: ctx.model.businessDate },
    ]);
  },
};

// ---------------------------------------------------------------------------
// Entries that must be refused, and leave nothing behind

const overLimitSettlement: SimulationOperation<{ account: number; overPaise: number }> = {
  name: 'refused: a settlement above the balance',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), overPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    const balance = partyBalance(ctx.store, account.id);
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'SETTLEMENT',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: Math.max(balance, 0) + params.overPaise,
        operatorId: 'page',
      },
    ]);
  },
};

const settlementOfSettledAccount: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: 'refused: a settlement on an account settled in full',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const settled = model.partyAccounts.filter(
      (account) => model.postedPartyVouchers.some((used) => used.obligationId === account.id) && partyBalance(ctx.store, account.id) === 0,
    );
    const account = pick(settled, params.account);
    if (!account) return skipped('no account settled in full yet');
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'SETTLEMENT',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
  },
};

// The books are held from the confirmed opening on; the months before it are shut to every posting.
const entryBeforeOpening: SimulationOperation<{ account: number; amountPaise: number; day: number }> = {
  name: 'refused: an entry in the months before the opening',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 500), day: fc.integer({ min: 1, max: 90 }) }),
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'INCREASE',
        transactionDate: addDays(SIMULATED_OPENING_DATE, -params.day),
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
  },
};

const reusedVoucher: SimulationOperation<{ entry: number; amountPaise: number }> = {
  name: 'refused: a party entry under a voucher already used',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ entry: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const used = pick(ledgerLoanModel(ctx).postedPartyVouchers, params.entry);
    if (!used) return skipped('no party entry posted yet');
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: used.obligationId,
        entryType: 'INCREASE',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: used.voucherNumber,
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
  },
};

const MALFORMED_CHANGES: readonly { label: string; change: Record<string, unknown> }[] = [
  { label: 'an amount in part of a rupee', change: { amountPaise: 12_345 } },
  { label: 'a negative amount', change: { amountPaise: -10_000 } },
  { label: 'an amount written as text', change: { amountPaise: '100' } },
  { label: 'no such date', change: { transactionDate: '2024-02-30' } },
  { label: 'an unknown entry type', change: { entryType: 'GIFT' } },
  { label: 'an unknown mode', change: { mode: 'CHEQUE' } },
  { label: 'no account', change: { obligationId: '' } },
];

const malformedPartyEntry: SimulationOperation<{ account: number; change: number }> = {
  name: 'refused: a malformed party entry',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), change: fc.nat(MALFORMED_CHANGES.length - 1) }),
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'INCREASE',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: 10_000,
        operatorId: 'page',
        ...MALFORMED_CHANGES[params.change]!.change,
      },
    ]);
  },
};

const unbalancedJournal: SimulationOperation<{ amountPaise: number }> = {
  name: 'refused: an ordinary journal that does not balance',
  channels: [],
  weight: 1,
  expect: 'refused',
  params: fc.record({ amountPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    return storeOperation('journal:post', () =>
      postJournalEntryAndReconcile(ctx.store, {
        entries: [
          { accountCode: '560/002', debitPaise: params.amountPaise, creditPaise: 0, memo: 'Office expense' },
          { accountCode: '110/001', debitPaise: 0, creditPaise: params.amountPaise - 1, memo: 'Office expense' },
        ],
        sourceType: 'operational_expense',
        sourceId: ctx.store.createId(),
        postingDate: ctx.model.businessDate,
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        postedBy: staffOf(ctx),
      }),
    );
  },
};

/** The society's books are taken over on the first day: cash in hand against its retained surplus. */
export const SIMULATED_OPENING_DATE = '2024-04-01';
export const SIMULATED_OPENING_CASH_PAISE = 20_000_000;

// Staff dues and payables carried over from the old books: the staff heads
// are the sundry accounts' own, so no party account of the office shares them.
const SIMULATED_SUNDRY_OPENINGS: readonly { direction: 'RECEIVABLE' | 'PAYABLE'; code: string; subCode: string; balancePaise: number }[] = [
  { direction: 'RECEIVABLE', code: '170', subCode: '002', balancePaise: 1_200_000 },
  { direction: 'RECEIVABLE', code: '170', subCode: '002', balancePaise: 450_000 },
  { direction: 'PAYABLE', code: '260', subCode: '002', balancePaise: 800_000 },
  { direction: 'PAYABLE', code: '260', subCode: '002', balancePaise: 300_000 },
];

export const ledgerAndLoanSetup: readonly SimulationSetupStep[] = [
  {
    name: 'sundry accounts brought in with the opening',
    channels: [],
    async run(ctx) {
      // Written as the opening import writes them; no page opens a sundry account.
      const model = ledgerLoanModel(ctx);
      const accounts = SIMULATED_SUNDRY_OPENINGS.map((opening, index) => {
        const id = addSundryAccount(ctx.store, {
          partyNumber: index + 1,
          displayName: `Staff party ${index + 1}`,
          direction: opening.direction,
          code: opening.code,
          subCode: opening.subCode,
          subHeadName: opening.direction === 'RECEIVABLE' ? 'Staff advance' : 'Staff dues',
          currentBalancePaise: opening.balancePaise,
        });
        addSundrySnapshot(ctx.store, id, { asOfDate: SIMULATED_OPENING_DATE, balancePaise: opening.balancePaise });
        addSundryShadow(ctx.store, id, shadowId(ctx.store, id), { openedOn: SIMULATED_OPENING_DATE, openingBalancePaise: opening.balancePaise });
        model.sundryAccounts.push({ id, direction: opening.direction });
        return id;
      });
      return { status: 'acknowledged', channel: 'sundry:import', reply: { accounts } };
    },
  },
  {
    name: 'the society surety loan interest method',
    channels: [],
    async run(ctx) {
      // A repayment is quoted under the society's method; no page sets it yet.
      setSuretyInterestMethod(ctx.store, 'DAILY');
      return { status: 'acknowledged', channel: 'society:saveProfile' };
    },
  },
  {
    name: 'the confirmed GL opening',
    channels: [],
    async run(ctx) {
      // No page confirms an opening yet: the same store operations the set-up screen will call.
      return storeOperation('glOpening:confirm', () => {
        const subhead = (accountCode: string) => resolveGlSubheadByAccountCode(ctx.store, accountCode).id;
        const total = (direction: 'RECEIVABLE' | 'PAYABLE') =>
          SIMULATED_SUNDRY_OPENINGS.filter((opening) => opening.direction === direction).reduce((sum, opening) => sum + opening.balancePaise, 0);
        const receivable = total('RECEIVABLE');
        const payable = total('PAYABLE');
        const draft = saveValidatedGlOpeningBalanceDraft(ctx.store, {
          asOfDate: SIMULATED_OPENING_DATE,
          actorId: staffOf(ctx),
          balances: [
            { subheadId: subhead('110/001'), debitPaise: SIMULATED_OPENING_CASH_PAISE, creditPaise: 0 },
            { subheadId: subhead('170/002'), debitPaise: receivable, creditPaise: 0 },
            { subheadId: subhead('260/002'), debitPaise: 0, creditPaise: payable },
            { subheadId: subhead('340/001'), debitPaise: 0, creditPaise: SIMULATED_OPENING_CASH_PAISE + receivable - payable },
          ],
        });
        return confirmGlOpeningBalanceSet(ctx.store, draft.id, staffOf(ctx));
      });
    },
  },
];

export const ledgerAndLoanOperations: readonly SimulationOperation[] = [
  openPartyAccount,
  postPartyEntry,
  postReceiptCharge,
  raiseMemberExcess,
  useMemberExcess,
  keepChargeDraft,
  postChargeDraft,
  discardChargeDraft,
  deletePartyAccount,
  correctPartyEntry,
  settleSundry,
  settlementOfClosedSundry,
  correctSundrySettlement,
  deleteSundryAccount,
  issueSuretyLoan,
  repaySuretyLoan,
  repeatedSuretyRepayment,
  postOrdinaryJournal,
  closeMonth,
  certifyYearAudit,
  overLimitSettlement,
  settlementOfSettledAccount,
  entryBeforeOpening,
  reusedVoucher,
  malformedPartyEntry,
  unbalancedJournal,
];

// ---------------------------------------------------------------------------
// The party books against their GL controls

interface PartyControlRow {
  id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  counterparty_type: string;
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
  const mappings = new Map<string, ReturnType<typeof getObligationPostingMapping>>();
  const byAccount = new Map<string, PartyControlRow[]>();
  for (const row of rows) {
    if (shadows.has(row.id)) continue;
    const head = (row.account_code ?? '').trim();
    const sub = (row.sub_account_code ?? '').trim();
    // A member's excess payable keeps its head and Subhead apart; an income receivable keeps the whole code.
    let code = head.includes('/') || sub === '' ? head : `${head}/${sub}`;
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

const partyAccountsAgree: SimulationInvariant = {
  name: 'the party accounts equal their GL controls',
  check(store, where) {
    const byAccount = partyControlAccounts(store);
    if (byAccount.size === 0) return null;
    const dates = [...new Set([...where.touchedDates, '9999-12-31'])];
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    for (const date of dates) {
      const gl = new Map((ledger.get(date) ?? []).map((row) => [row.accountCode, row]));
      for (const [accountCode, accounts] of byAccount) {
        let partiesPaise = 0;
        for (const account of accounts) {
          const balance = counterpartyBalanceTimeline(store, account.id, { asOfDate: date }).balancePaise;
          partiesPaise += account.direction === 'DUE_FROM' ? balance : -balance;
        }
        // The ledger reads debit less credit, as the party side is summed.
        const glPaise = gl.get(accountCode)?.closingBalancePaise ?? 0;
        if (partiesPaise !== glPaise) {
          return `on ${date} the ${accounts.length} party accounts of ${accountCode} stand at ${partiesPaise} paise (due from less due to) and the GL account at ${glPaise}`;
        }
      }
    }
    return null;
  },
};

const sundryAccountsAgree: SimulationInvariant = {
  name: 'the sundry accounts equal their GL controls',
  check(store, where) {
    const ids = store.db.prepare('SELECT id FROM sundry_accounts WHERE society_id = ? ORDER BY rowid').pluck().all(store.activeSocietyId) as string[];
    if (ids.length === 0) return null;
    const dates = [...new Set([...where.touchedDates, '9999-12-31'])];
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    for (const date of dates) {
      const byAccount = new Map<string, number>();
      for (const id of ids) {
        const account = getSundryAccount(store, id, date);
        const signed = account.direction === 'DUE_FROM' ? account.currentBalancePaise : -account.currentBalancePaise;
        byAccount.set(account.accountCode, (byAccount.get(account.accountCode) ?? 0) + signed);
      }
      const gl = new Map((ledger.get(date) ?? []).map((row) => [row.accountCode, row.closingBalancePaise]));
      for (const [accountCode, sundryPaise] of byAccount) {
        const glPaise = gl.get(accountCode) ?? 0;
        if (sundryPaise !== glPaise) return `on ${date} the sundry accounts of ${accountCode} stand at ${sundryPaise} paise (due from less due to) and the GL account at ${glPaise}`;
      }
    }
    return null;
  },
};

const suretyPrincipalAgrees: SimulationInvariant = {
  name: 'the surety loan principal equals its GL control',
  check(store, where) {
    const any = store.db.prepare(`SELECT 1 FROM loan_accounts WHERE society_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}' LIMIT 1`).get(store.activeSocietyId);
    if (!any) return null;
    const dates = [...new Set([...where.touchedDates, '9999-12-31'])];
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    for (const date of dates) {
      let principalPaise = 0;
      for (const state of loanAccountStatesAsOf(store, [SURETY_LOAN_PRODUCT], date).values()) principalPaise += state.principalBalancePaise;
      const glPaise = (ledger.get(date) ?? []).find((row) => row.accountCode === '140/001')?.closingBalancePaise ?? 0;
      if (principalPaise !== glPaise) return `on ${date} the surety loans' principal stands at ${principalPaise} paise and its GL control 140/001 at ${glPaise}`;
    }
    return null;
  },
};

export const ledgerAndLoanInvariants: readonly SimulationInvariant[] = [partyAccountsAgree, sundryAccountsAgree, suretyPrincipalAgrees];
