import type { OpeningNormalReceiptReference, OpeningNormalPrincipalAllocation } from './evidence-records.js';

// The clerk decides where an unsupported Normal interest difference goes. The
// save stops with this warning and commits nothing; the page shows the
// proposal and sends the same draft again with the clerk's answer.

export const OPENING_NORMAL_ADJUSTMENT_REQUIRED = 'SURETY_OPENING_NORMAL_ADJUSTMENT_REQUIRED';
export const OPENING_NORMAL_WARNING_CHANNEL = 'member:openingBalances:save';
export const CHOOSE_PRINCIPAL_DESTINATIONS_MESSAGE = 'Choose the Principal destinations for the proved Normal interest difference.';
export const DEPENDENT_RECONCILIATION_CHANGED_MESSAGE =
  'Dependent reconciliation changed a proved Normal source. Review its complete current disposition before saving.';

export interface OpeningNormalProposalSource {
  sourceToken: string;
  sourceLoanAccountId: string;
  sourceLoanTransactionId: string;
  receipt: OpeningNormalReceiptReference;
  receiptNumber: string;
  receiptDate: string;
  differencePaise: number;
  priorPrincipalAllocations: OpeningNormalPrincipalAllocation[];
  priorMemberExcessPaise: number;
}

export interface OpeningNormalPrincipalTarget {
  loanAccountId: string;
  loanNumber: string;
  principalBalancePaise: number;
}

export interface OpeningNormalProposal {
  kind: typeof OPENING_NORMAL_ADJUSTMENT_REQUIRED;
  memberId: string;
  adjustmentDate: string;
  proposalHash: string;
  sources: OpeningNormalProposalSource[];
  principalTargets: OpeningNormalPrincipalTarget[];
}

/** Carries every field of the error payload itself, so the request layer passes it on as made. */
export class OpeningNormalAdjustmentRequiredError extends Error {
  readonly kind = 'desktop-app-error';
  readonly channel = OPENING_NORMAL_WARNING_CHANNEL;
  readonly type = 'business';
  readonly severity = 'warning';
  readonly title = 'Allocate the Normal interest adjustment';
  readonly mutationOutcome = 'NOT_COMMITTED';
  readonly openingNormalAdjustment: OpeningNormalProposal;

  constructor(proposal: OpeningNormalProposal, message: string = CHOOSE_PRINCIPAL_DESTINATIONS_MESSAGE) {
    super(message);
    this.name = 'OpeningNormalAdjustmentRequiredError';
    this.openingNormalAdjustment = proposal;
  }
}

export function throwRecovery(proposal: OpeningNormalProposal, message: string = CHOOSE_PRINCIPAL_DESTINATIONS_MESSAGE): never {
  throw new OpeningNormalAdjustmentRequiredError(proposal, message);
}
