import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { receiptCorrectionReplaysLoan } from '../../../loans/loan-correction-scopes.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput, PreparedCounterReceiptLine } from '../counter-receipt-types.js';

// Deposit and jewel loans are a later area of the books. Until it binds its
// readers and repayments here, a counter receipt refuses their lines rather
// than post money against a loan it cannot see.

export const DEPOSIT_LOAN_REPAYMENTS_NOT_AVAILABLE_MESSAGE = 'Deposit loan repayments are not available yet.';
export const JEWEL_LOAN_REPAYMENTS_NOT_AVAILABLE_MESSAGE = 'Jewel loan repayments are not available yet.';
export const DEPOSIT_LOAN_NOT_FOUND_MESSAGE = 'Deposit loan account was not found or is closed.';

export interface DepositLoanAccountRecord {
  id: string;
  status: string;
  [field: string]: unknown;
}

export interface CounterReceiptLoanRepaymentSlots {
  getDepositLoanAccount(store: LocalStore, accountId: string): DepositLoanAccountRecord | null;
  /** The account as a correction that replays the loan reads it. */
  getDepositLoanAccountForOperation(store: LocalStore, accountId: string): DepositLoanAccountRecord | null;
  /** The repayment line of a loan line; `childInput` carries the child's number and the receipt's funding. */
  depositLoanLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput): PreparedCounterReceiptLine;
  jewelLoanLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput): PreparedCounterReceiptLine;
}

const refuseDeposit = (): never => {
  throw new BusinessRuleError(DEPOSIT_LOAN_REPAYMENTS_NOT_AVAILABLE_MESSAGE);
};
const refuseJewel = (): never => {
  throw new BusinessRuleError(JEWEL_LOAN_REPAYMENTS_NOT_AVAILABLE_MESSAGE);
};

export const LOAN_REPAYMENT_SLOTS_NOT_BUILT: Readonly<CounterReceiptLoanRepaymentSlots> = Object.freeze({
  getDepositLoanAccount: refuseDeposit,
  getDepositLoanAccountForOperation: refuseDeposit,
  depositLoanLine: refuseDeposit,
  jewelLoanLine: refuseJewel,
});

let slots: Readonly<CounterReceiptLoanRepaymentSlots> = LOAN_REPAYMENT_SLOTS_NOT_BUILT;

/** The deposit and jewel loan area binds its part (tests may too); returns the slots bound before. */
export function bindCounterReceiptLoanRepaymentSlots(bound: Partial<CounterReceiptLoanRepaymentSlots> | null): Readonly<CounterReceiptLoanRepaymentSlots> {
  const previous = slots;
  slots = bound === null ? LOAN_REPAYMENT_SLOTS_NOT_BUILT : Object.freeze({ ...previous, ...bound });
  return previous;
}

export function depositLoanLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput): PreparedCounterReceiptLine {
  return slots.depositLoanLine(store, childInput, allocation);
}

export function jewelLoanLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput): PreparedCounterReceiptLine {
  return slots.jewelLoanLine(store, childInput, allocation);
}

export function findDepositLoan(store: LocalStore, accountId: string): DepositLoanAccountRecord {
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  const account = receiptCorrectionReplaysLoan(store, id) ? slots.getDepositLoanAccountForOperation(store, id) : slots.getDepositLoanAccount(store, id);
  if (account === null || account.status === 'CLOSED') throw new BusinessRuleError(DEPOSIT_LOAN_NOT_FOUND_MESSAGE);
  return account;
}
