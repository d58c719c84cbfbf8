import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { LocalStore } from '../../store/local-store.js';
import type { SuretyLoanDisbursementValidation } from '../disbursement-validation/validation-types.js';
import type { SuretyLoanPosting } from '../surety-loan-writers.js';

// A resolution row that replaces the borrower's running loan is released
// through the consolidation, which pays the old loan off from the new one
// under one voucher. The resolution reads the consolidation's preview and
// posts through it; until the consolidation is bound into this book such a
// row is refused in the clerk's words and nothing of it is written.

/** What the resolution reads of a consolidation preview. */
export interface ResolutionConsolidationPreview {
  blockingErrors: readonly string[];
  predecessor: { principalBalancePaise: number };
  validation: SuretyLoanDisbursementValidation;
  issuePosting: SuretyLoanPosting;
  shareHoldbackTotalPaise: number;
  interestTotalPaise: number;
  otherDeductionTotalPaise: number;
  netPaymentPaise: number;
  combinedLedgerEntries: readonly LedgerEntry[];
}

export interface ResolutionConsolidationRoad {
  preview(store: LocalStore, input: Record<string, unknown>): ResolutionConsolidationPreview;
  post(store: LocalStore, input: Record<string, unknown>): { successorLoanAccountId: string };
}

export const CONSOLIDATION_NOT_AVAILABLE_MESSAGE =
  'Consolidation of a running loan is not available in this book. Release this loan from the consolidation screen.';

const REFUSING_ROAD: ResolutionConsolidationRoad = Object.freeze({
  preview(): never {
    throw new BusinessRuleError(CONSOLIDATION_NOT_AVAILABLE_MESSAGE);
  },
  post(): never {
    throw new BusinessRuleError(CONSOLIDATION_NOT_AVAILABLE_MESSAGE);
  },
});

let bound: ResolutionConsolidationRoad = REFUSING_ROAD;

export function suretyResolutionConsolidation(): ResolutionConsolidationRoad {
  return bound;
}

/** Binds the consolidation; null puts the refusal back. Gives the previous binding. */
export function bindSuretyResolutionConsolidation(road: ResolutionConsolidationRoad | null): ResolutionConsolidationRoad {
  const previous = bound;
  bound = road ?? REFUSING_ROAD;
  return previous;
}
