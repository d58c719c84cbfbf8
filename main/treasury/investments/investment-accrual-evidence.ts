import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { IncomeAccrualAuthorityBinder } from './investment-preview.js';
import type { InvestmentTransactionRecord } from './investment-timeline.js';

// What the investment postings ask of an accrual's external settlement
// evidence. Until the evidence store is in this book an accrual cannot be
// proven, so none is posted; no other kind carries evidence.

export const INCOME_ACCRUAL_EVIDENCE_UNAVAILABLE_MESSAGE =
  'Investment income accrual requires an immutable external period settlement authority; Marrowgate does not calculate this amount.';

export const bindIncomeAccrualAuthority: IncomeAccrualAuthorityBinder = () => {
  throw new BusinessRuleError(INCOME_ACCRUAL_EVIDENCE_UNAVAILABLE_MESSAGE);
};

export function assertIncomeAccrualPeriodAvailable(_store: LocalStore, _authority: unknown): void {
  throw new BusinessRuleError(INCOME_ACCRUAL_EVIDENCE_UNAVAILABLE_MESSAGE);
}

export function persistIncomeAccrualEvidence(_store: LocalStore, _transactionId: string, _voucherNumber: string, _authority: unknown): void {
  throw new BusinessRuleError(INCOME_ACCRUAL_EVIDENCE_UNAVAILABLE_MESSAGE);
}

export function assertIncomeAccrualEvidenceForInstrument(_store: LocalStore, _investmentId: string): void {}

export function assertIncomeAccrualEvidenceIntact<T extends InvestmentTransactionRecord>(row: T): T {
  return row;
}
