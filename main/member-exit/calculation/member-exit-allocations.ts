/*
 * Spreads funds over dues in list order, adding one external line for the difference so both sides
 * sum alike. The check on a submitted pairing computes that suggestion afresh and compares totals
 * per source and per destination, never pair by pair. Amounts are in paise throughout.
 */
import { BusinessRuleError } from '../../primitives/errors.js';

// The pairing of what a leaving member is due with what he owes. Any pairing
// the operator prefers is accepted as long as every fund, every due and the
// external amount are used exactly as the suggestion uses them.

export interface MemberExitLine {
  id: string;
  accountId: string;
  accountNumber: string;
  component: string;
  amountPaise: number;
}

export interface MemberExitAllocation {
  sourceId: string;
  destinationId: string;
  amountPaise: number;
}

export const EXTERNAL_RECEIPT_ID = 'external:receipt';
export const EXTERNAL_PAYMENT_ID = 'external:payment';
export const ALLOCATIONS_UNBALANCED_MESSAGE = 'Member settlement sources do not equal destinations.';
export const ALLOCATION_AMOUNT_MESSAGE = 'Enter a positive whole-rupee adjustment.';
export const ALLOCATIONS_MISMATCH_MESSAGE =
  'Adjustments must settle each displayed account and the exact remaining payment. Refresh and check the allocation amounts.';

const total = (lines: readonly { amountPaise: number }[]) => lines.reduce((sum, line) => sum + line.amountPaise, 0);

export function suggestMemberExitAllocations(funds: readonly MemberExitLine[], dues: readonly MemberExitLine[]): MemberExitAllocation[] {
  const net = total(funds) - total(dues);
  const sources = funds.map((fund) => ({ id: fund.id, left: fund.amountPaise }));
  // Funds of 500 against dues of 800 give a net of −300, so a receipt of 300 joins as the last
  // source.
  if (net < 0) sources.push({ id: EXTERNAL_RECEIPT_ID, left: -net });
  const destinations = dues.map((due) => ({ id: due.id, need: due.amountPaise }));
  if (net > 0) destinations.push({ id: EXTERNAL_PAYMENT_ID, need: net });
  const allocations: MemberExitAllocation[] = [];
  // Kept outside the loop so a partly used source carries on into the next destination.
  let current = 0;
  for (const destination of destinations) {
    let need = destination.need;
    while (need > 0) {
      // Without this skip an empty source would yield amounts of 0 and the need would never fall.
      while (current < sources.length && sources[current]!.left <= 0) current += 1;
      const source = sources[current];
      // Reached only when a negative due hides part of the need from the net.
      if (source === undefined) throw new BusinessRuleError(ALLOCATIONS_UNBALANCED_MESSAGE);
      const amount = Math.min(need, source.left);
      allocations.push({ sourceId: source.id, destinationId: destination.id, amountPaise: amount });
      source.left -= amount;
      need -= amount;
    }
  }
  return allocations;
}

function totalsBy(allocations: readonly MemberExitAllocation[], key: 'sourceId' | 'destinationId'): Map<string, number> {
  const totals = new Map<string, number>();
  for (const allocation of allocations) totals.set(allocation[key], (totals.get(allocation[key]) ?? 0) + allocation.amountPaise);
  return totals;
}

function sameTotals(left: Map<string, number>, right: Map<string, number>): boolean {
  // The loop looks only at ids on the left, so the size test catches an extra id on the right.
  if (left.size !== right.size) return false;
  for (const [id, amount] of left) if (right.get(id) !== amount) return false;
  return true;
}

const wholeRupeesAboveZero = (amount: unknown) =>
  typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 && amount % 100 === 0;

export function validateMemberExitAllocations(
  settlement: { funds: readonly MemberExitLine[]; dues: readonly MemberExitLine[] },
  allocations: readonly MemberExitAllocation[],
): void {
  const suggested = suggestMemberExitAllocations(settlement.funds, settlement.dues);
  // Suggested amounts are tested too, so a settlement with odd paise is refused whatever was
  // submitted. Two empty lists pass.
  if (![...allocations, ...suggested].every((allocation) => wholeRupeesAboveZero(allocation.amountPaise))) {
    throw new BusinessRuleError(ALLOCATION_AMOUNT_MESSAGE);
  }
  for (const key of ['sourceId', 'destinationId'] as const) {
    // Sources alone could match while one due is overpaid and another left short.
    if (!sameTotals(totalsBy(allocations, key), totalsBy(suggested, key))) throw new BusinessRuleError(ALLOCATIONS_MISMATCH_MESSAGE);
  }
}
