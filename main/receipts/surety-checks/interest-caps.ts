import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';

// A paying office may remit less interest than the row asked, never more: the
// demand is what the member was told he owed. An opening collection that a
// replacement reproduces is the exception, as its normal interest was already
// reconciled exactly; the variance allowance is the posting's to grant.

export const OPENING_REPLACEMENT_MISMATCH_MESSAGE = 'Opening Collection replacement differs from its exact reconciled normal-interest owner.';

/** The exact normal interest of an opening collection that its replacement must reproduce. */
export interface DemandOpeningCollectionReplacement {
  currentPaise: number;
  decreePaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
}

export type DemandInterestCapRow = Pick<
  DemandRowRecord,
  | 'interestPaise'
  | 'decreeInterestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'arrearPenalInterestPaise'
>;

const NORMAL_INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);

/** The sum of the amounts of the allocations under one code. */
export function demandAllocationCodeTotal(allocations: readonly Pick<DemandCollectionAllocationInput, 'componentCode' | 'amountPaise'>[], code: string): number {
  let total = 0;
  for (const allocation of allocations) if (allocation.componentCode === code) total += allocation.amountPaise;
  return total;
}

export function validateDemandSuretyInterestCollection(
  row: DemandInterestCapRow,
  allocations: readonly Pick<DemandCollectionAllocationInput, 'componentCode' | 'amountPaise'>[],
  allowIssuedInterestVariance = false,
  openingReplacement?: DemandOpeningCollectionReplacement | null,
): void {
  const total = (code: string) => demandAllocationCodeTotal(allocations, code);
  const replacement = openingReplacement ?? null;
  if (replacement !== null) {
    const exact: [string, number][] = [
      ['SURETY_INTEREST', replacement.currentPaise + replacement.decreePaise],
      ['SURETY_NORMAL_INTEREST_ARREARS', replacement.arrearsPaise],
      ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', replacement.unclassifiedPaise],
    ];
    for (const [code, amount] of exact) if (total(code) !== amount) throw new BusinessRuleError(OPENING_REPLACEMENT_MISMATCH_MESSAGE);
  }
  const caps: [string, number, string][] = [
    ['SURETY_INTEREST', row.interestPaise + row.decreeInterestPaise, 'Interest'],
    ['SURETY_NORMAL_INTEREST_ARREARS', row.normalInterestArrearsPaise, 'Normal interest arrears'],
    ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', row.unclassifiedNormalInterestPaise, 'Unclassified normal interest'],
    ['SURETY_OD_INTEREST', row.overdueInterestPaise, 'OD interest'],
    ['SURETY_PENAL_INTEREST', row.penalInterestPaise + row.arrearPenalInterestPaise, 'Penal interest'],
  ];
  for (const [code, issued, label] of caps) {
    if (total(code) <= issued || allowIssuedInterestVariance) continue;
    if (replacement !== null && NORMAL_INTEREST_CODES.has(code)) continue;
    throw new BusinessRuleError(`${label} collection cannot exceed the issued demand amount.`);
  }
}
