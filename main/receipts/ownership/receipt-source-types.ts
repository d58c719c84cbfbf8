// The journal source types of receipts that are posted on their own and so
// are corrected by the receipt edit, one or more for each receipt family.
// A counterparty obligation entry without an origin is standalone whatever
// its type; its types are listed here for the entry types the book posts.

export const STANDALONE_RECEIPT_SOURCE_TYPES: ReadonlySet<string> = new Set([
  'share_receipt',
  'td_deposit_receipt',
  'td_fine_collection',
  'rd_deposit_receipt',
  'fd_deposit_receipt',
  'cc_deposit_receipt',
  'surety_loan_repayment',
  'deposit_loan_repayment',
  'jewel_loan_repayment',
  'staff_loan_repayment',
  'STAFF_FUND_TRANSACTION',
  'counterparty_obligation_increase',
  'counterparty_obligation_decrease',
  'counterparty_obligation_settlement',
  'counterparty_obligation_adjustment',
  'counterparty_obligation_write_off',
  'sundry_settlement',
  'receipt_charge_entry',
  'BORROWING_RECEIPT',
  'BORROWING_REPAYMENT',
  'BORROWING_INTEREST_ACCRUAL',
  'INVESTMENT_PLACEMENT',
  'INVESTMENT_RENEWAL',
  'INVESTMENT_REDEMPTION',
  'INVESTMENT_INCOME_ACCRUAL',
  'INVESTMENT_RECEIPT',
  'unallocated_remittance',
  'asset_disposal',
  'loan_bad_debt_recovery',
  'MEMBER_BENEFIT_TRANSACTION',
  'bank_transfer',
  'fund_receipt',
]);

// The composites and the other sources the walk names by type.
const WALKED_SOURCE_TYPES: readonly string[] = Object.freeze([
  'counter_receipt',
  'transaction_voucher',
  'member_exit_settlement',
  'demand_collection',
  'demand_office_remittance',
  'demand_remittance',
  'surety_receipt_interest_reconciliation',
  'posting_reversal',
]);

// Daybook rows and older callers may spell a type in another letter case; each known type has one spelling.
const CANONICAL_BY_UPPER: ReadonlyMap<string, string> = new Map(
  [...STANDALONE_RECEIPT_SOURCE_TYPES, ...WALKED_SOURCE_TYPES].map((type) => [type.toUpperCase(), type]),
);

/** The canonical spelling of a receipt source type; an unknown type is only trimmed. */
export function normalizeReceiptSourceType(sourceType: unknown): string {
  const trimmed = typeof sourceType === 'string' ? sourceType.trim() : '';
  return CANONICAL_BY_UPPER.get(trimmed.toUpperCase()) ?? trimmed;
}

export function isStandaloneReceiptSourceType(sourceType: string): boolean {
  return STANDALONE_RECEIPT_SOURCE_TYPES.has(normalizeReceiptSourceType(sourceType));
}
