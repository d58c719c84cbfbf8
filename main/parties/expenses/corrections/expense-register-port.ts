import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';

// What the corrections use of the expense register: the single read and the
// ordinary post through which every replacement goes.

export interface OperationalExpenseRecord {
  id: string;
  action: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  category: string | null;
  purpose: string | null;
  particulars: string | null;
  payeeCounterpartyId: string | null;
  payeeName: string | null;
  payeeType: string | null;
  payeeMemberId: string | null;
  staffEmployeeId: string | null;
  evidenceType: string | null;
  evidenceReference: string | null;
  evidenceDate: string | null;
  instrumentNumber: string | null;
  authorityReference: string | null;
  createdObligationId: string | null;
  settlementBankId: string | null;
  postedAt: string | null;
  status: string;
  [member: string]: unknown;
}

/** The complete expense form without its operator. */
export type OperationalExpenseForm = Record<string, unknown> & {
  action: string;
  transactionDate: string;
  amountPaise: number;
  voucherNumber: string;
};

export interface PostedOperationalExpense {
  id: string;
  [member: string]: unknown;
}

const NOT_AVAILABLE = 'Operational expenses are not available yet.';

export function getOperationalExpense(_store: LocalStore, _expenseId: string): OperationalExpenseRecord | null {
  throw new BusinessRuleError(NOT_AVAILABLE);
}

export function postOperationalExpense(_store: LocalStore, _input: OperationalExpenseForm & { operatorId: string }): PostedOperationalExpense {
  throw new BusinessRuleError(NOT_AVAILABLE);
}
