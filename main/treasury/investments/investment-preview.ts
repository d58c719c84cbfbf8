/*
 * Turns one investment movement and the balances around it into a complete preview: cleaned input,
 * amounts, balances after and debit and credit lines. The context comes from the caller with
 * accounts, references and balances already resolved, so nothing here looks anything up. Input
 * checks run first, then the settlement of an accrual, then the amounts, and last one branch per
 * kind that sets the balances and pushes the lines. The small helpers give the journal source
 * type, voucher kind and memo wording that belong to a kind.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { trimmedText } from '../../primitives/input-values.js';
import { buildJournalMemo } from '../../ledger/journal/journal-memos.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import {
  creditLine as credit,
  debitLine as debit,
  movementAmount as amount,
  movementBalance as balance,
  requiredText as required,
  requirePositive as positive,
} from '../journal/movement-input.js';

// The calculation of one investment movement from its input and the balances
// on its date: its amounts, its balances after, and its journal lines. It
// reads nothing and writes nothing; the store gives it the instruments, the
// bank and the balances. A shortfall is left to the timeline check after the
// row is written, which names the date and the voucher where the balance
// falls short, on this date or a later one.

export type InvestmentPostingType = 'PLACEMENT' | 'RENEWAL' | 'REDEMPTION' | 'INCOME_ACCRUAL' | 'INCOME_RECEIPT';
/**
 * A reversal is a kind of stored transaction but not one that can be previewed: the posting list
 * below omits it, so `previewInvestmentTransaction` refuses it.
 */
export type InvestmentTransactionType = InvestmentPostingType | 'REVERSAL';

export const INVESTMENT_POSTING_TYPES: readonly InvestmentPostingType[] = Object.freeze([
  'PLACEMENT',
  'RENEWAL',
  'REDEMPTION',
  'INCOME_ACCRUAL',
  'INCOME_RECEIPT',
]);

/**
 * Amounts are whole movements in paise, not signed changes; the branch for the kind decides which
 * balance rises or falls. A kind refuses a non-zero amount in a field it does not move.
 */
export interface InvestmentTransactionInput {
  investmentId: string;
  transactionType: InvestmentPostingType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId?: string | null;
  relatedInvestmentId?: string | null;
  carryingAmountPaise?: number | null;
  incomePaise?: number | null;
  proceedsPaise?: number | null;
  narration?: string | null;
  settleExactHistoricalBalance?: boolean | null;
  /** The institution's own settlement of the income of a covered period; only an income accrual carries it. */
  incomeAccrualAuthority?: unknown;
  operatorId: string;
}

/** What normalises an accrual's external settlement and binds it to the accrual. */
export type IncomeAccrualAuthorityBinder = (
  authority: unknown,
  binding: { investmentId: string; settlementDate: string; settledAmountPaise: unknown },
) => unknown;

/**
 * Everything the calculation needs from outside the input. The nullable accounts are demanded only
 * by the branch that uses them, so a renewal can pass without a bank and a redemption at no loss
 * without a loss account. The balances are those before this movement, because the branches add or
 * subtract its amounts.
 */
export interface InvestmentPreviewContext {
  accountCode: string;
  accountReference: string;
  bankAccountId: string | null;
  bankAccountCode: string | null;
  bankReference: string | null;
  relatedAccountCode: string | null;
  relatedReference: string | null;
  incomeReceivableAccountCode: string | null;
  incomeAccountCode: string | null;
  lossAccountCode: string | null;
  carryingBalancePaise: number;
  incomeReceivablePaise: number;
  relatedCarryingBalancePaise: number | null;
  exactSettlementVerified: boolean;
  bindIncomeAccrualAuthority: IncomeAccrualAuthorityBinder;
}

/**
 * The related fields are filled only for a renewal and the bank only for a placement, redemption
 * or income receipt; elsewhere they are null. The income accrual authority is null for every kind
 * but an accrual.
 */
export interface InvestmentTransactionPreview {
  investmentId: string;
  transactionType: InvestmentPostingType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId: string | null;
  relatedInvestmentId: string | null;
  carryingAmountPaise: number;
  incomePaise: number;
  proceedsPaise: number;
  gainPaise: number;
  lossPaise: number;
  carryingBalanceAfterPaise: number;
  incomeReceivableAfterPaise: number;
  relatedCarryingBalanceAfterPaise: number | null;
  ledgerEntries: LedgerEntry[];
  incomeAccrualAuthority: unknown;
  narration: string;
  exactSettlement: boolean;
}

export const INVESTMENT_EXACT_SETTLEMENT_NOT_VERIFIED_MESSAGE = 'The exact historical settlement must be verified against this investment opening.';
export const INVESTMENT_EXACT_SETTLEMENT_SHAPE_MESSAGE =
  'Exact historical settlement must redeem the complete supported carrying value and income receivable.';
export const RENEWAL_INTO_ITSELF_MESSAGE = 'An investment cannot be renewed into itself. Choose the instrument it is renewed into.';

/**
 * An income receipt is stored under 'INVESTMENT_RECEIPT', while `investmentVoucherKind` gives
 * 'INVESTMENT_INCOME_RECEIPT'. The two names cannot be derived from each other, so keep this table
 * explicit.
 */
const SOURCE_TYPES: Readonly<Record<InvestmentTransactionType, string>> = Object.freeze({
  PLACEMENT: 'INVESTMENT_PLACEMENT',
  RENEWAL: 'INVESTMENT_RENEWAL',
  REDEMPTION: 'INVESTMENT_REDEMPTION',
  INCOME_ACCRUAL: 'INVESTMENT_INCOME_ACCRUAL',
  INCOME_RECEIPT: 'INVESTMENT_RECEIPT',
  REVERSAL: 'INVESTMENT_REVERSAL',
});

/** The journal source type of a kind; any kind but the first four is a renewal's. */
export function investmentSourceType(type: string): string {
  return type === 'PLACEMENT' || type === 'REDEMPTION' || type === 'INCOME_ACCRUAL' || type === 'INCOME_RECEIPT' ? SOURCE_TYPES[type] : 'INVESTMENT_RENEWAL';
}

/**
 * A reversal needs its own function because `investmentSourceType` would answer 'REVERSAL' with
 * the renewal's source type.
 */
export function investmentReversalSourceType(): string {
  return SOURCE_TYPES.REVERSAL;
}

/** The voucher kind of a movement, for `nextOperationalVoucherNumber`. */
export function investmentVoucherKind(type: InvestmentTransactionType): string {
  return `INVESTMENT_${type}`;
}

/** The memo action of a kind; a renewal names the instrument it renews into. */
export function investmentAction(type: InvestmentPostingType, relatedReference?: string | null): string {
  switch (type) {
    case 'PLACEMENT':
      return 'Placement';
    case 'RENEWAL': {
      // A blank or absent reference falls back to plain 'Renewal', so the memo never ends in a
      // dangling 'Renew to'.
      const reference = trimmedText(relatedReference);
      return reference === '' ? 'Renewal' : `Renew to ${reference}`;
    }
    case 'REDEMPTION':
      return 'Redemption';
    case 'INCOME_ACCRUAL':
      return 'Income accrual';
    case 'INCOME_RECEIPT':
      return 'Income receipt';
  }
}

// An amount that the kind does not move would be money that never moved.
function none(value: number, label: string, kind: string): void {
  if (value !== 0) throw new InputValidationError(`${kind} carries no ${label.toLowerCase()}.`, label);
}

/**
 * Throws on the first rule broken, so the order of the checks decides which message the clerk
 * sees. The balances after are plain sums and may come out negative; they are not a check that the
 * movement is affordable.
 */
export function previewInvestmentTransaction(input: InvestmentTransactionInput, context: InvestmentPreviewContext): InvestmentTransactionPreview {
  const investmentId = required(input.investmentId, 'Investment');
  const voucherNumber = required(input.voucherNumber, 'Voucher number');
  const transactionDate = trimmedText(input.transactionDate);
  if (!isCanonicalIsoCalendarDate(transactionDate)) throw new InputValidationError('Transaction date must be a valid date.', 'Transaction date');
  required(input.operatorId, 'Operator');
  const type = input.transactionType;
  // The declared type gives no protection at run time. Without this check an unknown kind would
  // fall through to the last branch and be treated as an income receipt, with no bank resolved for
  // it.
  if (!INVESTMENT_POSTING_TYPES.includes(type)) {
    throw new InputValidationError('Choose a placement, a renewal, a redemption, an income accrual or an income receipt.', 'Transaction type');
  }

  // The institution's settlement answers for the accrual's amount before any rule of this build does.
  const authority: unknown =
    type === 'INCOME_ACCRUAL'
      ? context.bindIncomeAccrualAuthority(input.incomeAccrualAuthority, { investmentId, settlementDate: transactionDate, settledAmountPaise: input.incomePaise })
      : null;
  // Only a literal true asks for exact settlement; null or an absent value means an ordinary
  // movement. The request alone is not enough, as the context must also say that the settlement
  // was verified.
  const asked = input.settleExactHistoricalBalance === true;
  if (asked && !context.exactSettlementVerified) throw new BusinessRuleError(INVESTMENT_EXACT_SETTLEMENT_NOT_VERIFIED_MESSAGE);
  const exact = asked;
  const carrying = amount(input.carryingAmountPaise, 'Carrying amount', exact);
  const income = amount(input.incomePaise, 'Income amount', exact);
  const proceeds = amount(input.proceedsPaise, 'Proceeds', exact);
  const carryingBalance = balance(context.carryingBalancePaise, 'Investment carrying balance');
  const receivableBalance = balance(context.incomeReceivablePaise, 'Investment income receivable balance');
  // An exact settlement has to clear both balances at once. With a carrying balance of 80,000 and
  // a receivable of 2,000, the redemption must state exactly 80,000 and 2,000. Proceeds are not
  // compared, so a gain or loss can still arise.
  if (exact && (type !== 'REDEMPTION' || carrying !== carryingBalance || income !== receivableBalance)) {
    throw new BusinessRuleError(INVESTMENT_EXACT_SETTLEMENT_SHAPE_MESSAGE);
  }

  const narration = trimmedText(input.narration);
  const memo = buildJournalMemo({ reference: context.accountReference, action: investmentAction(type, context.relatedReference), narration });
  let bank: { id: string; code: string } | null = null;
  // These are the kinds whose branches read `bank!`, so a new branch that uses the bank must be
  // added here too. The id in the preview is the context's, which keeps it paired with the account
  // code that is posted.
  if (type === 'PLACEMENT' || type === 'REDEMPTION' || type === 'INCOME_RECEIPT') {
    const code = required(context.bankAccountCode, 'Bank account');
    required(context.bankReference, 'Bank reference');
    bank = { id: required(context.bankAccountId, 'Bank account'), code };
  }

  // Both balances start unchanged, so a branch assigns only what its kind moves; a placement, for
  // instance, leaves the receivable as it was.
  let carryingAfter = carryingBalance;
  let receivableAfter = receivableBalance;
  let relatedInvestmentId: string | null = null;
  let relatedAfter: number | null = null;
  let gain = 0;
  let loss = 0;
  const lines: LedgerEntry[] = [];
  if (type === 'PLACEMENT') {
    positive(carrying, 'Carrying amount');
    none(income, 'Income amount', 'A placement');
    none(proceeds, 'Proceeds', 'A placement');
    carryingAfter = carryingBalance + carrying;
    lines.push(debit(context.accountCode, carrying, memo), credit(bank!.code, carrying, memo));
  } else if (type === 'RENEWAL') {
    relatedInvestmentId = required(input.relatedInvestmentId, 'Renewed into');
    // The instrument's own Subhead would not move while its carrying balance fell.
    if (relatedInvestmentId === investmentId) throw new BusinessRuleError(RENEWAL_INTO_ITSELF_MESSAGE);
    positive(carrying, 'Carrying amount');
    none(income, 'Income amount', 'A renewal');
    none(proceeds, 'Proceeds', 'A renewal');
    // A renewal moves value between two instruments without touching a bank: the same amount
    // leaves one and enters the other. Renewing 40,000 of 1,00,000 into an instrument holding
    // 10,000 leaves 60,000 and 50,000.
    const relatedCode = required(context.relatedAccountCode, 'Renewed into');
    carryingAfter = carryingBalance - carrying;
    relatedAfter = balance(context.relatedCarryingBalancePaise, 'Renewed investment carrying balance') + carrying;
    lines.push(debit(relatedCode, carrying, memo), credit(context.accountCode, carrying, memo));
  } else if (type === 'REDEMPTION') {
    positive(carrying, 'Carrying amount');
    // The clerk enters what came back and what it settled; the difference is the gain or the loss.
    const difference = proceeds - (carrying + income);
    // At most one of the two is above zero. Settling 1,00,000 of carrying value and 3,000 of
    // income for 1,05,000 gives a gain of 2,000; for 1,01,000 it gives a loss of 2,000.
    gain = Math.max(difference, 0);
    loss = Math.max(-difference, 0);
    carryingAfter = carryingBalance - carrying;
    receivableAfter = receivableBalance - income;
    // Zero amounts get no line. A redemption that returns nothing debits the whole settled value
    // to the loss account and has no bank line. In each case proceeds plus loss equals carrying
    // plus income plus gain, so the entry balances.
    if (proceeds > 0) lines.push(debit(bank!.code, proceeds, memo));
    if (loss > 0) lines.push(debit(required(context.lossAccountCode, 'Investment loss account'), loss, memo));
    lines.push(credit(context.accountCode, carrying, memo));
    if (income > 0) lines.push(credit(required(context.incomeReceivableAccountCode, 'Investment income receivable account'), income, memo));
    if (gain > 0) lines.push(credit(required(context.incomeAccountCode, 'Investment income account'), gain, memo));
  } else if (type === 'INCOME_ACCRUAL') {
    none(carrying, 'Carrying amount', 'An income accrual');
    none(proceeds, 'Proceeds', 'An income accrual');
    positive(income, 'Income amount');
    // The accrual recognises the income before any money arrives, so the carrying value stays put
    // and only the receivable grows. A later income receipt draws that receivable down.
    receivableAfter = receivableBalance + income;
    lines.push(
      debit(required(context.incomeReceivableAccountCode, 'Investment income receivable account'), income, memo),
      credit(required(context.incomeAccountCode, 'Investment income account'), income, memo),
    );
  } else {
    // Only an income receipt can reach this branch. It credits the receivable and not the income
    // account, since the accrual has already credited the income; crediting it again would count
    // it twice.
    positive(income, 'Income amount');
    none(carrying, 'Carrying amount', 'An income receipt');
    none(proceeds, 'Proceeds', 'An income receipt');
    receivableAfter = receivableBalance - income;
    lines.push(debit(bank!.code, income, memo), credit(required(context.incomeReceivableAccountCode, 'Investment income receivable account'), income, memo));
  }

  return {
    investmentId,
    transactionType: type,
    transactionDate,
    voucherNumber,
    bankAccountId: bank?.id ?? null,
    relatedInvestmentId,
    carryingAmountPaise: carrying,
    incomePaise: income,
    proceedsPaise: type === 'REDEMPTION' ? proceeds : 0,
    gainPaise: gain,
    lossPaise: loss,
    carryingBalanceAfterPaise: carryingAfter,
    incomeReceivableAfterPaise: receivableAfter,
    relatedCarryingBalanceAfterPaise: relatedAfter,
    ledgerEntries: lines,
    incomeAccrualAuthority: authority,
    narration,
    exactSettlement: exact,
  };
}
