import type { DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput } from '../../receipts/collection-types.js';

// A paying office that remits a member's demand in full sends each issued
// component back as it was demanded; benches and the books simulation post
// collections of that kind, and of parts of it, on issued rows.

type IssuedAmounts = Pick<
  DemandRowRecord,
  | 'loanAccountId'
  | 'principalPaise'
  | 'overduePrincipalPaise'
  | 'interestPaise'
  | 'decreeInterestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'arrearPenalInterestPaise'
  | 'miscellaneousChargesPaise'
  | 'tdPaise'
  | 'tdFinePaise'
  | 'rdPaise'
  | 'rdFinePaise'
  | 'deathPaise'
  | 'fwfPaise'
>;

const LOAN_CODES = new Set(['SURETY_PRINCIPAL', 'SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST', 'MISC_INCOME']);

/**
 * The allocations that pay the row's demanded loan, deposit and fund parts in
 * full. Principal goes as one shelf (current and overdue together); the
 * posting splits it overdue first. Sundry and insurance parts need their
 * receivable targets and are left to the caller.
 */
export function fullIssuedRowAllocations(row: IssuedAmounts): DemandCollectionAllocationInput[] {
  const parts: [string, number][] = [
    ['SURETY_PRINCIPAL', row.principalPaise + row.overduePrincipalPaise],
    ['SURETY_INTEREST', row.interestPaise + row.decreeInterestPaise],
    ['SURETY_NORMAL_INTEREST_ARREARS', row.normalInterestArrearsPaise],
    ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', row.unclassifiedNormalInterestPaise],
    ['SURETY_OD_INTEREST', row.overdueInterestPaise],
    ['SURETY_PENAL_INTEREST', row.penalInterestPaise + row.arrearPenalInterestPaise],
    ['MISC_INCOME', row.miscellaneousChargesPaise],
    ['TD', row.tdPaise],
    ['TD_FINE', row.tdFinePaise],
    ['RD', row.rdPaise],
    ['RD_FINE', row.rdFinePaise],
    ['DEATH', row.deathPaise],
    ['FWF', row.fwfPaise],
  ];
  return parts
    .filter(([, amountPaise]) => amountPaise > 0)
    .map(([componentCode, amountPaise]) => ({
      componentCode,
      amountPaise,
      ...(LOAN_CODES.has(componentCode) && row.loanAccountId ? { loanAccountId: row.loanAccountId } : {}),
    }));
}

const NORMAL_INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);

/**
 * The row paid in full but for `heldPaise` of its normal interest, taken
 * from its first interest lines first: the part an office sends that the
 * member already paid at the counter, which the clerk holds for the member.
 */
export function issuedRowAllocationsHolding(row: IssuedAmounts, heldPaise: number): DemandCollectionAllocationInput[] {
  let off = heldPaise;
  return fullIssuedRowAllocations(row)
    .map(({ componentCode, amountPaise }) => {
      if (!NORMAL_INTEREST_CODES.has(componentCode)) return { componentCode, amountPaise };
      const taken = Math.min(off, amountPaise);
      off -= taken;
      return { componentCode, amountPaise: amountPaise - taken };
    })
    .filter((allocation) => allocation.amountPaise > 0);
}
