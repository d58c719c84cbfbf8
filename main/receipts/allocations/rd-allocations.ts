/*
 * Settles which RD account an RD or RD_FINE allocation is credited to, and passes other components
 * through untouched. An allocation that names its account is checked and kept; one that names none
 * is spread over the row's plans or given the one account that can be found. The input is not
 * altered, and any refusal throws before a result is returned.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { findSingleActiveDepositAccount, requireDemandDepositAccount, type DemandTargetRow } from '../components/demand-targets.js';

// The paying office remits one RD figure for a member however many plans he
// saves in. One plan takes it whole; several plans take it only when it is
// exactly what they still ask, so no plan is credited another plan's money.
// Anything else the clerk must split by plan.

export const RD_SPLIT_PER_PLAN_MESSAGE = 'Enter the received RD amount against each plan.';
export const RD_PLAN_MISSING_MESSAGE = 'Choose the RD plan and enter its received amount.';

export type DemandRdAllocationRow = DemandTargetRow & Pick<DemandRowRecord, 'rdComponents'>;

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';
const isRdCode = (code: string) => code === 'RD' || code === 'RD_FINE';

export function resolveDemandRdAllocations<A extends DemandCollectionAllocationInput>(
  store: LocalStore,
  row: DemandRdAllocationRow,
  allocations: readonly A[],
  priorAllocations: readonly DemandCollectionAllocationInput[] = [],
): A[] {
  const plans = row.rdComponents ?? [];
  const result: A[] = [];
  for (const allocation of allocations) {
    const code = allocation.componentCode;
    if (!isRdCode(code)) {
      result.push(allocation);
      continue;
    }
    if (present(allocation.depositAccountId)) {
      requireDemandDepositAccount(store, row, allocation.depositAccountId, 'RD', 'RD');
      result.push(allocation);
      continue;
    }
    if (plans.length > 1) {
      // Another entry of the same code, even one naming its plan, makes the undivided sum
      // ambiguous.
      if (allocations.some((other) => other !== allocation && other.componentCode === code)) throw new BusinessRuleError(RD_SPLIT_PER_PLAN_MESSAGE);
      const remaining = plans.map((plan) => {
        const issued = code === 'RD' ? plan.principalPaise : plan.finePaise;
        // Earlier collections count per code and plan, so RD money never reduces a fine. With 500
        // and 300 issued and 200 already taken from the first, just 600 is accepted, split 300 and
        // 300.
        let taken = 0;
        for (const prior of priorAllocations) {
          if (prior.componentCode === code && prior.depositAccountId === plan.depositAccountId) taken += prior.amountPaise;
        }
        return { plan, amountPaise: Math.max(issued - taken, 0) };
      });
      const owed = remaining.reduce((sum, entry) => sum + entry.amountPaise, 0);
      if (owed !== allocation.amountPaise) throw new BusinessRuleError(RD_SPLIT_PER_PLAN_MESSAGE);
      for (const entry of remaining) {
        // Plans with nothing left to pay get no entry.
        if (entry.amountPaise > 0) result.push({ ...allocation, depositAccountId: entry.plan.depositAccountId, amountPaise: entry.amountPaise });
      }
      continue;
    }
    // The sole plan wins, then the row's own RD account, then the member's single active one.
    const plan =
      plans.length === 1
        ? plans[0]!.depositAccountId
        : present(row.rdDepositAccountId)
          ? row.rdDepositAccountId
          : (findSingleActiveDepositAccount(store, 'RD', row.memberId)?.depositAccountId ?? null);
    if (plan === null) throw new BusinessRuleError(RD_PLAN_MISSING_MESSAGE);
    requireDemandDepositAccount(store, row, plan, 'RD', 'RD');
    result.push({ ...allocation, depositAccountId: plan });
  }
  return result;
}
