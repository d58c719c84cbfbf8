// The declaration authority proof recomputes every formula working with the
// dividends' own arithmetic and hash, which this room cannot name: the
// composition binds them. Without a binding (a tool that never loads the
// dividends) a book holding a formula declaration is refused rather than
// taken on trust; a book without one needs nothing of it.

export interface DividendWorkingResult {
  segments: { fromDate: string; toDate: string; days: number; balancePaise: number; productPaiseDays: number }[];
  dayCount: number;
  weightedBalancePaiseDays: number;
  closingShareBalancePaise: number;
  dividendAmountPaise: number;
}

export interface DividendAuthorityArithmetic {
  readonly wholeRupeePolicyRevision: string;
  readonly calculateTimeWeightedDividend: (input: {
    periodFrom: string;
    periodTo: string;
    annualRateBasisPoints: number;
    openingBalancePriorPaise: number;
    balancePoints: readonly { effectiveDate: string; balancePaise: number }[];
  }) => DividendWorkingResult;
  /** The whole-rupee dividend of an already proven weighted balance at one rate. */
  readonly dividendOfWeightedBalance: (weightedBalancePaiseDays: number, dayCount: number, rate: number) => number;
  readonly calculatedDividendRangeMessage: string;
  readonly dividendCalculationHash: (societyId: string, calculation: object) => string;
  readonly dividendCalculationHashCanonical: (societyId: string, calculation: object, includeMemberScope: boolean) => string;
}

let arithmetic: DividendAuthorityArithmetic | null = null;

export function bindDividendAuthorityArithmetic(next: DividendAuthorityArithmetic): void {
  arithmetic = next;
}

export function dividendAuthorityArithmetic(): DividendAuthorityArithmetic | null {
  return arithmetic;
}
