import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { activeDemandCollectionAllocationsForRow } from '../../demand/demand-rows.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { demandPrincipalTarget, resolveDemandLoanAllocations, type DemandAllocation } from '../../loans/demand-components/demand-components.js';
import { allocateSuretyPrincipalOdFirst } from '../../loans/surety-quote/od-first-principal.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { demandMemberLabel, formatDemandPaise } from '../demand-member-label.js';
import { normalizeDemandCollectionAllocations } from './allocation-normalization.js';
import { resolveDemandRdAllocations } from './rd-allocations.js';
import { demandLivePrincipalPosition } from './live-principal.js';

// Before a collection is checked, previewed or posted its allocations are
// made canonical: every RD amount tied to a plan, every loan amount to its
// loan, and principal split overdue first against what the loan owes on the
// posting date. Precision, preview and posting all read the same list.

const PRINCIPAL_CODES = new Set(['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL']);

export function principalExceedsLiveOutstandingMessage(row: DemandRowWithCorrespondence | Parameters<typeof demandMemberLabel>[0], excessPaise: number): string {
  return `${demandMemberLabel(row)} — Principal exceeds the live outstanding by ${formatDemandPaise(excessPaise)}. Move only that remainder to Member excess payable.`;
}

/** The allocations of the row's active collections a supplement must respect; none for a primary outcome. */
export function demandSupplementPriorAllocations(store: LocalStore, issuedRow: Pick<DemandRowWithCorrespondence, 'id'>, supplement: boolean): DemandCollectionAllocationInput[] {
  return supplement ? activeDemandCollectionAllocationsForRow(store, issuedRow.id) : [];
}

export function canonicalDemandCollectionAllocations(
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  allocations: readonly DemandCollectionAllocationInput[],
  postingDate: string,
  supplement: boolean,
): DemandCollectionAllocationInput[] {
  const prior = demandSupplementPriorAllocations(store, issuedRow, supplement);
  const planned = resolveDemandRdAllocations(store, issuedRow, normalizeDemandCollectionAllocations(allocations), prior);
  const principalRow = demandPrincipalTarget(store, issuedRow, postingDate);
  // The loan split keeps every field of an allocation it copies; only its own index signature differs.
  const owned = normalizeDemandCollectionAllocations(
    resolveDemandLoanAllocations(issuedRow, planned as DemandAllocation[], principalRow.loanAccountId, prior as DemandAllocation[]) as DemandCollectionAllocationInput[],
  );
  let requested = 0;
  for (const allocation of owned) if (PRINCIPAL_CODES.has(allocation.componentCode)) requested += allocation.amountPaise;
  if (requested === 0) return owned;

  const live = demandLivePrincipalPosition(store, principalRow, postingDate);
  const split = allocateSuretyPrincipalOdFirst({
    requestedPrincipalPaise: requested,
    livePrincipalOutstandingPaise: live.livePrincipalOutstandingPaise,
    liveFormulaOverduePrincipalPaise: live.liveOverduePrincipalPaise,
  });
  if (split.memberExcessPaise > 0) throw new BusinessRuleError(principalExceedsLiveOutstandingMessage(issuedRow, split.memberExcessPaise));

  const result: DemandCollectionAllocationInput[] = [];
  let placed = false;
  for (const allocation of owned) {
    if (!PRINCIPAL_CODES.has(allocation.componentCode)) {
      result.push(allocation);
      continue;
    }
    if (placed) continue;
    placed = true;
    if (split.currentOrPrepaidPrincipalPaise > 0) result.push({ ...allocation, componentCode: 'SURETY_PRINCIPAL', amountPaise: split.currentOrPrepaidPrincipalPaise });
    if (split.overduePrincipalPaise > 0) result.push({ ...allocation, componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: split.overduePrincipalPaise });
  }
  return result;
}
