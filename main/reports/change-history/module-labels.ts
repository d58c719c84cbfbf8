// The clerk's name of the area of the books a change belongs to. A posting
// source type with no entry of its own falls back on the family its prefix
// names, so a new source type of a known family never reads as unknown.

export const MODULE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  counter_receipt: 'Counter Receipts',
  counter_receipt_interest_correction: 'Counter Receipts',
  demand_collection: 'Demand Collections',
  demand_batch_date: 'Demand Collections',
  demand_batch_removal: 'Demand Collections',
  surety_loan_account: 'Surety Loan Accounts',
  surety_loan_account_correction: 'Surety Loan Accounts',
  demand_management: 'Demand Management',
  unallocated_remittance: 'Remittances',
});

const PREFIX_LABELS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['td_', 'rd_', 'fd_', 'cc_'], 'Deposits'],
  [['surety_'], 'Surety Loans'],
  [['staff_'], 'Staff & Payroll'],
  [['BORROWING'], 'Borrowings'],
  [['INVESTMENT'], 'Investments'],
];

export function moduleLabel(sourceType: unknown): string {
  const code = typeof sourceType === 'string' ? sourceType : '';
  if (Object.prototype.hasOwnProperty.call(MODULE_LABELS, code)) return MODULE_LABELS[code]!;
  for (const [prefixes, label] of PREFIX_LABELS) {
    if (prefixes.some((prefix) => code.startsWith(prefix))) return label;
  }
  return 'Other records';
}
