/*
 * Works out a dividend payment's effect and refuses one that cannot be posted. The input is
 * checked first, then any final amount is quoted, and both go into an allocation plan that shows
 * which lines the payment would settle. The payable is then tested for cover, and only a payment
 * above zero goes on to a credit account and journal lines. The balance helpers can be called by
 * themselves; the preview uses them for the member's outstanding dividend and for the payable,
 * unless a group supplies the payable figure. Amounts are whole paise throughout.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { buildJournalMemo } from '../../ledger/journal/journal-memos.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { resolvedSettlementAccountCode, resolveSettlementBankAccount } from '../../ledger/banking/settlement-accounts.js';
import { projectActiveLeafAccountBalance } from '../../ledger/statements/leaf-balances.js';
import { requireDividendDate, requireDividendText } from '../dividend-input-checks.js';
import { buildDividendPaymentEntries } from '../dividend-member-lines.js';
import { buildDividendAllocationPlan, EVERYTHING_RECORDED } from '../allocation-plan/allocation-plan.js';
import {
  assertDividendQuoteUnchanged,
  quoteDividendFinalAmount,
  stagedDividendFinalAmount,
  type DividendFinalAmountQuote,
} from '../allocation-plan/final-amount-quote.js';
import { byDividendLineAge, type DividendLinesOfMembers } from '../final-sources/native-lines.js';
import { getDividendFinalAmountAdjustment } from '../final-sources/projections.js';
import { dividendLinesInForceSql, dividendPaymentsInForceSql } from '../declarations/dividend-cutoffs.js';
import { dividendDestinationAccount } from './payment-destinations.js';
import {
  optionalTrimmed,
  requireDividendPaymentMode,
  typedDividendDestination,
  SETTLEMENT_MODE_REQUIRED_MESSAGE,
  type DividendPaymentAllocation,
  type DividendPaymentInput,
} from './payment-types.js';

// What a payment would post, worked out without writing: the member's plan
// with the payment added where its date puts it, the society's payable that
// must cover it, the account its destination credits and the journal's two
// lines. The post recomputes all of it inside its transaction.

export interface DividendPaymentFinalAmountPreview {
  originalCalculatedPaise: number;
  priorPaidPaise: number;
  amountNowPaise: number;
  acceptedTotalPaise: number;
  /**
   * Present only when it differs from `originalCalculatedPaise`, so a reader must take its absence
   * to mean the two are equal.
   */
  currentCalculatedPaise?: number;
  /**
   * Accepted total less the current calculation, so it is negative when the member accepts less
   * than was calculated.
   */
  adjustmentPaise: number;
  /**
   * A caller can send this back as `expectedSourceHash` to have a later quote refused if its
   * sources differ.
   */
  sourceHash: string;
  reason: string;
}

export interface DividendPaymentPreview {
  memberId: string;
  memberReference: string;
  amountPaise: number;
  /**
   * Filled only for ADJUSTMENT mode; null for cash, for typed destinations and for a zero amount.
   */
  settlementBankId: string | null;
  outstandingBeforePaise: number;
  outstandingAfterPaise: number;
  allocations: DividendPaymentAllocation[];
  finalAmount?: DividendPaymentFinalAmountPreview;
  /**
   * Parts of the payment that settle a finalization rather than a member line. Left out when there
   * are none.
   */
  additionalAllocations?: { finalizationId: string; amountPaise: number }[];
  /**
   * Empty for a zero amount, which is possible only with a final amount.
   */
  ledgerEntries: LedgerEntry[];
}

/** How the post asks for its own preview: the id the payment will have, so a final it recorded is found as its owner. */
export interface DividendPaymentPreviewOptions {
  paymentId?: string;
  /** The payable's balance and the finals' adjustment on the date, when a group has read them once for all its rows. */
  payableAvailablePaise?: number;
  /** The member lines a group has read for all its members at once. */
  linesRead?: DividendLinesOfMembers | null;
}

const AMOUNT_MESSAGE = 'Dividend payment must be a valid amount greater than zero.';
const MEMBER_SQL = `SELECT member_number FROM members WHERE society_id = ? AND id = ?`;

/**
 * Each sum falls back to 0 because subtracting a NULL would make the whole result NULL for a
 * member without lines or payments. Lines of 50000 and payments of 20000 give 30000.
 */
const OUTSTANDING_SQL = `SELECT
  (SELECT COALESCE(SUM(line.amount_paise), 0) FROM dividend_member_lines line
     JOIN dividend_batches batch ON ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
    WHERE line.society_id = @societyId AND line.member_id = @memberId)
  - (SELECT COALESCE(SUM(payment.amount_paise), 0) FROM dividend_payments payment
      WHERE payment.society_id = @societyId AND payment.member_id = @memberId AND ${dividendPaymentsInForceSql('payment', '@asOfDate')})`;

/** What the society owes the member as dividend on the date: lines in force, less payments in force, with the member's finals. */
export function memberDividendOutstandingOn(store: LocalStore, memberId: string, date: string): number {
  const plain = cachedStatement(store.db, OUTSTANDING_SQL).pluck().get({ societyId: store.activeSocietyId, memberId, asOfDate: date }) as number;
  return plain + getDividendFinalAmountAdjustment(store, date, memberId);
}

/** The Dividend Payable credit balance in the General Ledger on the date. */
export function dividendPayableCreditOn(store: LocalStore, accountId: string, date: string): number {
  const balance = projectActiveLeafAccountBalance(store, accountId, { asOfDate: date });
  // The ledger holds a credit as a negative balance, so the sign is turned: -75000 becomes 75000,
  // and a debit balance comes out negative. A missing balance counts as 0, and the last `|| 0`
  // turns JavaScript's -0 into plain 0.
  return -(balance?.closingBalancePaise ?? 0) || 0;
}

/** What the payable holds for payments on the date: its General Ledger credit with what the members' finals add to it. */
export function dividendPayableAvailableOn(store: LocalStore, accountId: string, date: string): number {
  // No member is passed, so the adjustment is the one for the whole society, matching a payable
  // that all members share.
  return dividendPayableCreditOn(store, accountId, date) + getDividendFinalAmountAdjustment(store, date);
}

export function assertDividendPayableCovers(amountPaise: number, availablePaise: number, accountCode: string, date: string): void {
  // Paying out exactly what is available is allowed.
  if (amountPaise > availablePaise) {
    throw new BusinessRuleError(`Dividend payment exceeds the ${accountCode} General Ledger balance available on ${date}.`);
  }
}

function requireAmount(value: unknown, finalGiven: boolean): number {
  // Fractions, NaN and numbers too large to be exact fail the safe integer test. Zero passes only
  // with a final amount, where a member may settle for nothing more.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || (value === 0 && !finalGiven)) {
    throw new InputValidationError(AMOUNT_MESSAGE, 'Amount');
  }
  return value;
}

/**
 * An accepted total of 48000 against a current calculation of 50000 gives an adjustment of -2000.
 */
function finalPreview(quote: DividendFinalAmountQuote): DividendPaymentFinalAmountPreview {
  return {
    originalCalculatedPaise: quote.originalCalculatedPaise,
    priorPaidPaise: quote.priorPaidPaise,
    amountNowPaise: quote.amountNowPaise,
    acceptedTotalPaise: quote.acceptedTotalPaise,
    ...(quote.currentCalculatedPaise === quote.originalCalculatedPaise ? {} : { currentCalculatedPaise: quote.currentCalculatedPaise }),
    adjustmentPaise: quote.acceptedTotalPaise - quote.currentCalculatedPaise,
    sourceHash: quote.sourceHash,
    reason: optionalTrimmed(quote.reason),
  };
}

/**
 * Nothing is written, but the result depends on what is stored at the time of the call.
 * `finalAmountStaged` means the final is already recorded and needs no quote, while
 * `acceptedQuote` supplies one made elsewhere, such as over frozen sources.
 */
export function previewDividendPayment(
  store: LocalStore,
  input: DividendPaymentInput,
  finalAmountStaged = false,
  acceptedQuote: DividendFinalAmountQuote | null = null,
  options: DividendPaymentPreviewOptions = {},
): DividendPaymentPreview {
  const memberId = requireDividendText(input?.memberId, 'Member').trim();
  const memberNumber = cachedStatement(store.db, MEMBER_SQL).pluck().get(store.activeSocietyId, memberId) as string | undefined;
  if (memberNumber === undefined) throw new BusinessRuleError('Member was not found in this society.');
  const paymentDate = requireDividendDate(input.paymentDate, 'Payment date');
  // Voucher and operator are checked for presence only and do not reach the result. Whether the
  // voucher is already used is tested by the post.
  requireDividendText(input.voucherNumber, 'Voucher number');
  requireDividendText(input.operatorId, 'Operator');
  const finalGiven = input.finalAmount !== undefined && input.finalAmount !== null;
  const amountPaise = requireAmount(input.amountPaise, finalGiven);

  // This id links the payment, its staged final and its entries in the plan. Without one from the
  // caller, a new id serves for this preview alone.
  const paymentId = options.paymentId ?? store.createId();
  let quote: DividendFinalAmountQuote | null = acceptedQuote;
  if (quote === null && finalGiven && !finalAmountStaged) {
    quote = quoteDividendFinalAmount(store, { memberId, effectiveDate: paymentDate, amountNowPaise: amountPaise, reason: input.finalAmount?.reason ?? null });
  }
  // An accepted quote is tested too, so handing one in does not get round the hash the caller
  // expects.
  if (quote !== null) assertDividendQuoteUnchanged(quote, input.finalAmount?.expectedSourceHash);
  const staged = quote === null ? null : stagedDividendFinalAmount(quote, paymentId);

  // The payment is added to the plan as if recorded. The post calls this before inserting the row,
  // so the payment is not counted twice.
  const plan = buildDividendAllocationPlan(
    store,
    memberId,
    { paymentId, memberId, paymentDate, amountPaise, postedAt: store.nowInstant(), reversedOn: null },
    EVERYTHING_RECORDED,
    staged,
    undefined,
    options.linesRead ?? null,
  );
  // A payment that settles no line may have no entry in the plan, and an empty map then yields an
  // empty list.
  const settled = plan.native.get(paymentId) ?? new Map<string, number>();
  // Keeping only positive amounts is what makes the later `!` sound. The filter also makes a new
  // array, so sorting leaves the plan's own lines in their order.
  const allocations = plan.lines
    .filter((line) => (settled.get(line.lineId) ?? 0) > 0)
    .sort(byDividendLineAge)
    .map((line) => ({ lineId: line.lineId, amountPaise: settled.get(line.lineId)! }));
  const extras = [...(plan.extra.get(paymentId) ?? new Map<string, number>())]
    .filter(([, paid]) => paid > 0)
    .map(([finalizationId, paid]) => ({ finalizationId, amountPaise: paid }));

  const outstandingBeforePaise = memberDividendOutstandingOn(store, memberId, paymentDate);

  const payable = resolvePostingSubhead(store, 'dividend_payable');
  let quoted = 0;
  if (quote !== null) {
    // The available balance already contains the adjustments of earlier finals, so those this
    // quote covers are taken off to avoid counting them twice. If a covered final added 300 and
    // the new one accepts 10500 against 10000 calculated, `quoted` is 500 - 300 = 200, and with
    // the 300 already included the total effect is 500.
    const covered = new Set(quote.coveredFinalizationIds);
    // Built without this payment and only up to its date, so it gives the finals as they stood
    // before the new quote.
    const earlier = buildDividendAllocationPlan(store, memberId, null, paymentDate).finalAmounts;
    let coveredAdjustments = 0;
    for (const projection of earlier) if (covered.has(projection.record.id)) coveredAdjustments += projection.adjustmentPaise;
    quoted = quote.acceptedTotalPaise - quote.currentCalculatedPaise - coveredAdjustments;
  }
  // `??` keeps a group's figure of 0 as a real balance; with `||` the payable would be read again
  // instead.
  const available = (options.payableAvailablePaise ?? dividendPayableAvailableOn(store, payable.id, paymentDate)) + quoted;
  assertDividendPayableCovers(amountPaise, available, payable.accountCode, paymentDate);

  let settlementBankId: string | null = null;
  let ledgerEntries: LedgerEntry[] = [];
  if (amountPaise > 0) {
    const mode = requireDividendPaymentMode(input.mode);
    // Called for each mode, although its account is used only for a typed destination. The checked
    // and trimmed values replace those of the raw input.
    const typedAccount = dividendDestinationAccount(store, { ...input, memberId, paymentDate, amountPaise, mode });
    const settlement = { mode, settlementBankId: optionalTrimmed(input.settlementBankId) || null };
    if (mode === 'ADJUSTMENT') settlementBankId = resolveSettlementBankAccount(store, settlement)?.bankAccountId ?? null;
    // A typed destination credits its own account. Cash resolves as CASH and any other mode as
    // ADJUSTMENT, with the resolved bank taking precedence over the id given in the input.
    const creditAccount = typedDividendDestination(mode)
      ? typedAccount
      : resolvedSettlementAccountCode(store, { mode: mode === 'CASH' ? 'CASH' : 'ADJUSTMENT', settlementBankId: settlementBankId ?? settlement.settlementBankId });
    // Refused before any entry is built, since the journal would otherwise have no account for its
    // credit line.
    if (creditAccount === null || creditAccount === '') throw new BusinessRuleError(SETTLEMENT_MODE_REQUIRED_MESSAGE);
    const memo = buildJournalMemo({ reference: `M-${memberNumber}`, action: 'Dividend pay', narration: optionalTrimmed(input.narration) });
    ledgerEntries = buildDividendPaymentEntries({
      amountPaise,
      memo,
      dividendPayableAccountCode: payable.accountCode,
      settlementAccountCode: creditAccount,
    });
  }

  // Without a quote, 50000 outstanding and 20000 paid leave 30000. A quoted final closes the
  // member's dividend, so the amount left is 0 whatever the subtraction would give.
  return {
    memberId,
    memberReference: `M-${memberNumber}`,
    amountPaise,
    settlementBankId,
    outstandingBeforePaise,
    outstandingAfterPaise: quote !== null ? 0 : outstandingBeforePaise - amountPaise,
    allocations,
    ...(quote !== null ? { finalAmount: finalPreview(quote) } : {}),
    ...(extras.length > 0 ? { additionalAllocations: extras } : {}),
    ledgerEntries,
  };
}
