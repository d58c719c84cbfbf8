// What the dividend readers take of a recorded dividend final amount. The
// registry's records carry more (owner columns, operator, evidence hash);
// these are the fields every projection, plan and quote leans on, so that a
// staged final of a preview, which is never stored, passes through the same
// code as a recorded one.

export interface DividendFinalSource {
  sourceKind: string;
  sourceId: string;
  amountPaise: number;
  acceptedAmountPaise?: number;
  calculationHash?: string;
}

export interface DividendFinalPriorPayment {
  sourceType: string;
  sourceId: string;
  amountPaise: number;
}

export interface DividendFinalRecord {
  id: string;
  memberId: string;
  effectiveDate: string;
  ownerSourceType: string;
  ownerSourceId: string;
  ownerLineId: string | null;
  amountNowPaise: number;
  priorPaidPaise: number;
  acceptedTotalPaise: number;
  originalCalculatedPaise: number;
  sources: readonly DividendFinalSource[];
  priorPayments: readonly DividendFinalPriorPayment[];
  coveredFinalizationIds: readonly string[];
  createdAt: string;
}

/** A member's dividend line as the final readers list it. */
export interface DividendNativeLine {
  lineId: string;
  memberId: string;
  effectiveDate: string;
  amountPaise: number;
  createdAt: string;
  /** The declaration working's hash; null for an opening. */
  calculationHash: string | null;
}

/** What a recorded source line stands for now, after corrections of its batch. */
export interface DividendFinalSourceState {
  sourceId: string;
  missingMember: boolean;
  currentAmountPaise: number;
  effectiveDate: string;
}

export interface DividendFinalProjection {
  record: DividendFinalRecord;
  /** Current line id to the most payments may still settle on it under this final. */
  sources: Map<string, number>;
  calculatedPaise: number;
  adjustmentPaise: number;
  extraPaise: number;
}

/** The record a source's current amount is judged against: a final, or a quote's member and date. */
export interface DividendFinalDateRecord {
  memberId: string;
  effectiveDate: string;
}
