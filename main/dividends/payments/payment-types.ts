import { BusinessRuleError } from '../../primitives/errors.js';

// A dividend is paid out of the society (cash, or a transfer from one of its
// current accounts) or kept in its books: whole shares, the member's TD, the
// reserve fund or other income. The mode is what every reader of a payment
// goes by, so one outside these six is refused before anything is read: a
// mode no reader knows would post from the bank and then be shown as nothing.

export const DIVIDEND_PAYMENT_MODES = Object.freeze(['CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND', 'MISC_INCOME'] as const);

export type DividendPaymentMode = (typeof DIVIDEND_PAYMENT_MODES)[number];

export const SETTLEMENT_MODE_REQUIRED_MESSAGE = 'A settlement mode is required for dividend payment.';

export const DIVIDEND_PAYMENT_SOURCE_TYPE = 'DIVIDEND_PAYMENT';
export const DIVIDEND_PAYMENT_REVERSAL_SOURCE_TYPE = 'DIVIDEND_PAYMENT_REVERSAL';
export const DIVIDEND_PAID = 'DIVIDEND_PAID';
export const DIVIDEND_PAYMENT_REVERSED = 'DIVIDEND_PAYMENT_REVERSED';
export const DIVIDEND_PAYMENT_ENTITY_TYPE = 'dividend_payment';

export function isDividendPaymentMode(mode: unknown): mode is DividendPaymentMode {
  return typeof mode === 'string' && (DIVIDEND_PAYMENT_MODES as readonly string[]).includes(mode);
}

export function requireDividendPaymentMode(mode: unknown): DividendPaymentMode {
  if (!isDividendPaymentMode(mode)) throw new BusinessRuleError(SETTLEMENT_MODE_REQUIRED_MESSAGE);
  return mode;
}

/** The destinations that keep the money in the society's own books. */
export function typedDividendDestination(mode: unknown): boolean {
  return mode === 'SHARE' || mode === 'TD' || mode === 'RESERVE_FUND' || mode === 'MISC_INCOME';
}

/** Who received the money when it was not the member. */
export interface DividendPaymentClaim {
  claimantType?: string | null;
  recipientName?: string | null;
  authority?: string | null;
}

export interface DividendPaymentFinalAmountInput {
  reason?: string | null;
  expectedSourceHash?: string | null;
}

export interface DividendPaymentInput {
  memberId: string;
  paymentDate: string;
  voucherNumber: string;
  operatorId: string;
  amountPaise: number;
  mode: DividendPaymentMode | string;
  settlementBankId?: string | null;
  depositAccountId?: string | null;
  narration?: string | null;
  claim?: DividendPaymentClaim | null;
  authority?: unknown;
  finalAmount?: DividendPaymentFinalAmountInput | null;
}

export interface DividendPaymentAllocation {
  lineId: string;
  amountPaise: number;
}

/** One `dividend_payments` row, as written and read back. */
export interface DividendPaymentRow {
  id: string;
  paymentKind: 'PAYMENT' | 'REVERSAL';
  memberId: string;
  paymentDate: string;
  voucherNumber: string;
  mode: DividendPaymentMode;
  settlementBankId: string | null;
  amountPaise: number;
  journalEntryId: string;
  reversalOfPaymentId: string | null;
  reason: string;
  narration: string;
  operatorId: string;
  postedAt: string;
}

/** A row with what it settles now: every line its adjustments leave above nothing. */
export interface DividendPaymentRecord extends DividendPaymentRow {
  allocations: DividendPaymentAllocation[];
}

export function optionalTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
