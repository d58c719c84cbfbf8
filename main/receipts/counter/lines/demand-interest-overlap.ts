import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getDemandRowById } from '../../../demand/demand-rows.js';
import { ownedDemandRows, type DemandComponentRow } from '../../../loans/demand-components/demand-components.js';
import { demandMemberLabel, formatDemandPaise } from '../../demand-member-label.js';
import type { CounterReceiptInput } from '../counter-receipt-types.js';
import { loanAmounts } from './allocation-splits.js';
import type { DemandRowGroup } from './demand-lines.js';

// Each line of a receipt is previewed against the books as they stand before
// the receipt, but its children post one after the other. A surety line that
// pays a loan's interest and a demand collection of the same loan's interest
// would each fit on its own and together take interest the loan never
// accrued; the second child would refuse only at the post. The preview says
// so first, for the loan and the amount the clerk must move.

const DEMAND_INTEREST_CODES = new Set([
  'SURETY_INTEREST',
  'SURETY_NORMAL_INTEREST_ARREARS',
  'SURETY_NORMAL_INTEREST_UNCLASSIFIED',
  'SURETY_OD_INTEREST',
  'SURETY_PENAL_INTEREST',
]);

export function demandInterestPaidDirectlyMessage(memberLabel: string, loanNumber: string, directInterestPaise: number): string {
  return (
    `${memberLabel} — Loan ${loanNumber} — this receipt pays ${formatDemandPaise(directInterestPaise)} of the loan's interest on its Surety loan line ` +
    "beside the Demand collection of the same loan's interest. Allocate that amount to Principal or Member excess payable."
  );
}

const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Refuses a receipt whose direct surety line pays interest of a loan whose demand interest the receipt also collects. */
export function assertDemandInterestNotPaidDirectly(store: LocalStore, input: CounterReceiptInput, group: DemandRowGroup): void {
  const interestAllocations = group.allocations.filter((allocation) => DEMAND_INTEREST_CODES.has(allocation.componentCode) && allocation.amountPaise > 0);
  if (interestAllocations.length === 0) return;
  const direct = new Map<string, number>();
  for (const allocation of input.allocations) {
    if (allocation.kind !== 'SURETY_LOAN' || !present(allocation.targetId)) continue;
    const amounts = loanAmounts(allocation);
    const interest = amounts.interestPaise + amounts.overdueInterestPaise + amounts.penalInterestPaise;
    if (interest > 0) direct.set(allocation.targetId.trim(), (direct.get(allocation.targetId.trim()) ?? 0) + interest);
  }
  if (direct.size === 0) return;
  const row = getDemandRowById(store, group.demandRowId);
  if (row === null) return;
  // An interest amount that names no loan is the row's, of every loan it asks.
  const rowLoans = ownedDemandRows(row as unknown as DemandComponentRow)
    .map((owner) => owner.loanAccountId)
    .filter(present);
  const collected = new Set<string>();
  for (const allocation of interestAllocations) {
    if (present(allocation.loanAccountId)) collected.add(allocation.loanAccountId.trim());
    else for (const loan of rowLoans) collected.add(loan);
  }
  for (const [loanAccountId, interestPaise] of direct) {
    if (!collected.has(loanAccountId)) continue;
    const loanNumber = cachedStatement(store.db, 'SELECT loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, loanAccountId) as string | number | null | undefined;
    throw new BusinessRuleError(demandInterestPaidDirectlyMessage(demandMemberLabel(row), String(loanNumber ?? ''), interestPaise));
  }
}
