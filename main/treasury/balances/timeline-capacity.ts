import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { groupIndianDigits } from '../../primitives/rupee-text.js';
import type { NegativeBalanceViolation } from './dated-balances.js';

// A writer projects the account's whole timeline after inserting its row and
// refuses the earliest shortfall, wherever it falls: a back-dated movement
// that fits its own date can still leave a later movement short.

export type TimelineFamily = 'Borrowing' | 'Investment';

const COMPONENT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  principalBalancePaise: 'principal',
  interestPayablePaise: 'interest payable',
  incomeReceivablePaise: 'income receivable',
});

/** Rupees of a shortfall, Indian grouping, paise only when there are some: "1,500.50", "1,50,000". */
export function shortfallRupees(paise: number): string {
  const magnitude = Math.abs(paise);
  const rupees = groupIndianDigits(String(Math.floor(magnitude / 100)));
  const fraction = magnitude % 100;
  return fraction === 0 ? rupees : `${rupees}.${String(fraction).padStart(2, '0')}`;
}

export function assertFinancialTimelineCapacity(store: LocalStore, family: TimelineFamily, violations: readonly NegativeBalanceViolation[]): void {
  const first = violations[0];
  if (first === undefined) return;
  const table = family === 'Borrowing' ? 'borrowing_transactions' : 'investment_transactions';
  const voucher = store.db
    .prepare(`SELECT voucher_number FROM ${table} WHERE society_id = ? AND id = ?`)
    .pluck()
    .get(store.activeSocietyId, first.movementId) as string | undefined;
  const component = COMPONENT_WORDS[first.dimension] ?? 'carrying value';
  const at = voucher === undefined ? '' : ` at voucher ${voucher}`;
  throw new BusinessRuleError(
    `${family} ${component} would be short by Rs ${shortfallRupees(first.balance)} on ${first.effectiveDate}${at}. ` +
      'Adjust this entry or correct the dependent entry before posting. Nothing was posted.',
  );
}
