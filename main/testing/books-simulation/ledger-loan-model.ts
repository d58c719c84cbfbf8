import fc from 'fast-check';
import { errorMessage } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import type { OperationResult, SimulationContext } from './operation-contract.js';
import { backDated } from './society-model.js';

// The ledger and loan operations' memory of the books, and the helpers the
// other areas' operations borrow too: whole-rupee amounts, days a little back,
// a store operation that refuses the way a channel does. They stand apart from
// every operation file so that each area draws its amounts and dates, and reads
// a refusal, the same way without importing another area's operations.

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
  /** A loan removed as entered by mistake stays here, marked, so repayment indexes keep their loans. */
  suretyLoans: { id: string; loanNumber: string; memberId: string; memberNumber: string; issuedOn: string; removed?: boolean }[];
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
export const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

export function touched(ctx: SimulationContext, result: OperationResult, ...dates: string[]): OperationResult {
  if (result.status === 'acknowledged') for (const date of dates) ctx.touch(date);
  return result;
}

/** A date for an entry: back-dated a little, never before the account opened. */
export function entryDate(ctx: SimulationContext, back: number, notBefore: string): string {
  return backDated(ctx.model, back, notBefore);
}

export function partyBalance(store: LocalStore, accountId: string): number {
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
