import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import {
  requireDividendDate,
  requireDividendText,
  requireNonNegativePaise,
  requirePositivePaise,
  requireSafeTotal,
} from './dividend-input-checks.js';

// A member's dividend lives in lines: one per declaration or opening batch
// that names the member. Payments settle those lines oldest first, and every
// write replays that matching to the current plan, so the allocator must give
// the same answer for the same lines whatever order the caller read them in.

export interface DividendMemberAmount {
  memberId: string;
  amountPaise: number;
  memo?: string | null;
}

export interface DividendMemberLine {
  memberId: string;
  amountPaise: number;
  memo: string;
}

export interface NormalizedDividendMemberAmounts {
  lines: DividendMemberLine[];
  totalPaise: number;
}

export interface FifoCandidate {
  id: string;
  date: string;
  /** What is still open on the candidate. */
  remainingPaise: number;
  /** ISO-8601 UTC instant. */
  createdAt: string;
}

export interface FifoAllocation {
  id: string;
  amountPaise: number;
}

/** A dividend member line id, or "final:" and a benefit final amount id for a final's extra part. */
export interface DividendLineCandidate {
  lineId: string;
  effectiveDate: string;
  remainingPaise: number;
  createdAt: string;
}

export interface DividendLineAllocation {
  lineId: string;
  amountPaise: number;
}

export interface DividendPaymentJournalInput {
  amountPaise: number;
  memo: string;
  dividendPayableAccountCode: string;
  settlementAccountCode: string;
}

export const DIVIDEND_BATCH_EMPTY_MESSAGE = 'At least one member dividend allocation is required.';
export const DIVIDEND_PAYMENT_EXCEEDS_DECLARED_MESSAGE = "Dividend payment exceeds the member's available declared dividend.";

export function duplicateDividendMemberMessage(memberId: string): string {
  return `Member ${memberId} appears more than once in the dividend batch.`;
}

/** The member amounts of a declaration or opening batch, in the caller's order, with their total. */
export function normalizeDividendMemberAmounts(amounts: readonly DividendMemberAmount[]): NormalizedDividendMemberAmounts {
  if (!Array.isArray(amounts) || amounts.length === 0) throw new InputValidationError(DIVIDEND_BATCH_EMPTY_MESSAGE);
  const seen = new Set<string>();
  const lines: DividendMemberLine[] = [];
  let totalPaise = 0;
  for (const entry of amounts) {
    const memberId = requireDividendText(entry?.memberId, 'Member');
    if (seen.has(memberId)) throw new InputValidationError(duplicateDividendMemberMessage(memberId), 'Member');
    seen.add(memberId);
    const amountPaise = requirePositivePaise(entry.amountPaise, 'Member dividend');
    totalPaise = requireSafeTotal(totalPaise + amountPaise, 'Dividend batch total');
    lines.push({ memberId, amountPaise, memo: dividendMemo(entry.memo) });
  }
  return { lines, totalPaise };
}

function dividendMemo(memo: unknown): string {
  if (memo === undefined || memo === null) return '';
  if (typeof memo !== 'string') throw new InputValidationError('Member dividend memo must be text.', 'Member dividend memo');
  return memo.trim();
}

function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Places an amount on candidates oldest first: by date, then creation time,
 * then id, in plain character order (ISO texts, so time order). The caller has
 * validated the amount and the candidates; an amount left over when the
 * candidates run out is refused with the caller's own sentence.
 */
export function allocateFifo(
  amountPaise: number,
  candidates: readonly FifoCandidate[],
  refusalMessage: string,
): FifoAllocation[] {
  const allocations: FifoAllocation[] = [];
  let toPlace = amountPaise;
  if (toPlace === 0) return allocations;
  const ordered = [...candidates].sort(
    (left, right) =>
      plainOrder(left.date, right.date) || plainOrder(left.createdAt, right.createdAt) || plainOrder(left.id, right.id),
  );
  for (const candidate of ordered) {
    if (toPlace === 0) break;
    if (candidate.remainingPaise === 0) continue;
    const placed = Math.min(toPlace, candidate.remainingPaise);
    allocations.push({ id: candidate.id, amountPaise: placed });
    toPlace -= placed;
  }
  if (toPlace > 0) throw new BusinessRuleError(refusalMessage);
  return allocations;
}

/** A payment placed on the member's dividend lines: the oldest declaration or opening first. */
export function allocateDividendPaymentFifo(
  paymentAmountPaise: number,
  candidates: readonly DividendLineCandidate[],
): DividendLineAllocation[] {
  const amountPaise = requirePositivePaise(paymentAmountPaise, 'Dividend payment');
  if (!Array.isArray(candidates)) throw new InputValidationError('Dividend lines must be a list.', 'Dividend line');
  const fifoCandidates: FifoCandidate[] = candidates.map((candidate: DividendLineCandidate) => ({
    id: requireDividendText(candidate?.lineId, 'Dividend line'),
    date: requireDividendDate(candidate.effectiveDate, 'Dividend effective date'),
    remainingPaise: requireNonNegativePaise(candidate.remainingPaise, 'Dividend line balance'),
    createdAt: requireDividendText(candidate.createdAt, 'Dividend line creation time'),
  }));
  return allocateFifo(amountPaise, fifoCandidates, DIVIDEND_PAYMENT_EXCEEDS_DECLARED_MESSAGE).map((allocation) => ({
    lineId: allocation.id,
    amountPaise: allocation.amountPaise,
  }));
}

const ACCOUNT_CODE = /^[0-9]{3}\/[0-9]{3}$/;

function requireAccountCode(value: unknown, label: string): string {
  const code = requireDividendText(value, label).trim();
  if (!ACCOUNT_CODE.test(code)) {
    throw new InputValidationError(`${label} ${code} is not a valid account code (HHH/SSS).`, label);
  }
  return code;
}

/** The two lines of a dividend payment or credit: the payable is debited, the settlement account credited. */
export function buildDividendPaymentEntries(input: DividendPaymentJournalInput): [LedgerEntry, LedgerEntry] {
  const amountPaise = requirePositivePaise(input?.amountPaise, 'Dividend payment');
  const memo = requireDividendText(input.memo, 'Dividend memo').trim();
  const payable = requireAccountCode(input.dividendPayableAccountCode, 'Dividend payable account');
  const settlement = requireAccountCode(input.settlementAccountCode, 'Settlement account');
  return [
    { accountCode: payable, debitPaise: amountPaise, creditPaise: 0, memo },
    { accountCode: settlement, debitPaise: 0, creditPaise: amountPaise, memo },
  ];
}
