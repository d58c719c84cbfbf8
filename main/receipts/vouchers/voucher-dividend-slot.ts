import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// Dividends stand above receipts, yet a member payment pays a member's
// dividend as one of its lines. The dividend area binds what a voucher needs
// of it here; a book composed without it offers no dividend and refuses to
// pay or reverse one, rather than post a payment it cannot see.

export const DIVIDEND_PAYMENTS_NOT_AVAILABLE_MESSAGE = 'Dividend payments are not available in this book.';
export const DIVIDEND_PAYMENT_SOURCE_TYPE = 'DIVIDEND_PAYMENT';

export interface VoucherDividendPaymentInput {
  memberId: string;
  paymentDate: string;
  voucherNumber: string;
  operatorId: string;
  amountPaise: number;
  mode: string;
  settlementBankId: string | null;
  narration: string | null;
}

export interface VoucherDividendSlots {
  /** The dividend payable to the member on the date; 0 in a book without dividends. */
  memberDividendOutstanding(store: LocalStore, memberId: string, asOfDate: string): number;
  previewDividendPayment(store: LocalStore, input: VoucherDividendPaymentInput): { ledgerEntries: LedgerEntry[] };
  /** Posts the payment and gives its id, the source id of its journal. */
  postDividendPayment(store: LocalStore, input: VoucherDividendPaymentInput): { id: string };
  reverseDividendPayment(
    store: LocalStore,
    paymentId: string,
    input: { reversalDate: string; voucherNumber: string; reason: string; operatorId: string },
  ): unknown;
}

const refuse = (): never => {
  throw new BusinessRuleError(DIVIDEND_PAYMENTS_NOT_AVAILABLE_MESSAGE);
};

export const VOUCHER_DIVIDEND_SLOTS_NOT_BOUND: Readonly<VoucherDividendSlots> = Object.freeze({
  memberDividendOutstanding: () => 0,
  previewDividendPayment: refuse,
  postDividendPayment: refuse,
  reverseDividendPayment: refuse,
});

let bound: Readonly<VoucherDividendSlots> = VOUCHER_DIVIDEND_SLOTS_NOT_BOUND;

export function voucherDividendSlots(): Readonly<VoucherDividendSlots> {
  return bound;
}

/** The dividend area binds its part; null puts the defaults back. Gives the previous binding. */
export function bindVoucherDividendSlots(slots: Partial<VoucherDividendSlots> | null): Readonly<VoucherDividendSlots> {
  const previous = bound;
  bound = slots === null ? VOUCHER_DIVIDEND_SLOTS_NOT_BOUND : Object.freeze({ ...bound, ...slots });
  return previous;
}
